// What a key-value cache needs from durable storage. NodePlatform backs it
// with SQLite directly; BridgePlatform with the same SQLite over the bridge.

import type { KeyValue, KeyValueType } from './platform';

export interface StoredEntry {
  type: KeyValueType;
  value: KeyValue;
}

export interface KeyValueBackend {
  loadAll(): Promise<Record<string, StoredEntry>>;
  /** true once durable; false when refused. Never throws for a refusal. */
  set(key: string, entry: StoredEntry): Promise<boolean>;
  /** As `set` of the string the parts make together, without joining them first where the backend can. */
  setText?(key: string, parts: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}
