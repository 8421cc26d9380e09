// The application's view of the key-value store: everything loaded once, reads
// answered from memory, writes applied to memory at once and handed to the
// backend one after another.

import type { KeyValueBackend, StoredEntry } from './kv_backend';
import type { KeyValue, KeyValueStore, KeyValueType } from './platform';

const kTypes: ReadonlySet<string> = new Set<KeyValueType>(['string', 'int', 'double', 'bool', 'stringList']);

/**
 * Whether `value` is a value of `type` that survives a JSON round trip
 * unchanged. Both the cache and the durable backends hold to this rule.
 */
export function isValidEntry(type: unknown, value: unknown): boolean {
  if (typeof type !== 'string' || !kTypes.has(type)) return false;
  switch (type as KeyValueType) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      // Beyond 2^53 a number no longer names one integer.
      return Number.isSafeInteger(value);
    case 'double':
      // JSON has no NaN or Infinity.
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** A string written in parts: joined the first time it is read, which may be never. */
class PartsText {
  private joined: string | null = null;
  constructor(private parts: readonly string[] | null) {}
  get text(): string {
    if (this.joined === null) {
      this.joined = this.parts!.join('');
      this.parts = null;
    }
    return this.joined;
  }
}

interface CacheEntry {
  type: KeyValueType;
  value: KeyValue | PartsText;
}

function valueOf(entry: CacheEntry): KeyValue {
  return entry.value instanceof PartsText ? entry.value.text : entry.value;
}

type CacheOp = (cache: Map<string, CacheEntry>) => void;

export class CachedKeyValueStore implements KeyValueStore {
  private cache = new Map<string, CacheEntry>();
  // Every backend call hangs off this one chain, so the backend sees writes in
  // call order and the last write of a key is the one that stays.
  private chain: Promise<unknown> = Promise.resolve();
  // Cache changes made while a reload is waiting for the backend; they are
  // replayed over the loaded snapshot so a reload never undoes a newer write.
  private readonly reloadLogs = new Set<CacheOp[]>();

  private constructor(private readonly backend: KeyValueBackend) {}

  static async open(backend: KeyValueBackend): Promise<CachedKeyValueStore> {
    const store = new CachedKeyValueStore(backend);
    await store.reload();
    return store;
  }

  // -- reads ----------------------------------------------------------------

  getString(key: string): string | null {
    const entry = this.cache.get(key);
    return entry?.type === 'string' ? (valueOf(entry) as string) : null;
  }

  getInt(key: string): number | null {
    const entry = this.cache.get(key);
    return entry?.type === 'int' ? (entry.value as number) : null;
  }

  getDouble(key: string): number | null {
    const entry = this.cache.get(key);
    return entry?.type === 'double' || entry?.type === 'int' ? (entry.value as number) : null;
  }

  getBool(key: string): boolean | null {
    const entry = this.cache.get(key);
    return entry?.type === 'bool' ? (entry.value as boolean) : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.cache.get(key);
    return entry?.type === 'stringList' ? [...(entry.value as string[])] : null;
  }

  get(key: string): KeyValue | null {
    const entry = this.cache.get(key);
    if (entry === undefined) return null;
    const value = valueOf(entry);
    return Array.isArray(value) ? [...value] : value;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  // -- writes ---------------------------------------------------------------

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, 'string', value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, 'double', value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, 'bool', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    // The cache owns its copy: the caller may go on changing the array.
    return this.set(key, 'stringList', Array.isArray(value) ? [...value] : (value as unknown as KeyValue));
  }

  setStringFromParts(key: string, parts: readonly string[]): Promise<boolean> {
    if (!Array.isArray(parts) || !parts.every((part) => typeof part === 'string')) return Promise.resolve(false);
    // The store owns its copy of the list, as with string lists.
    const own = [...parts];
    const text = new PartsText(own);
    this.apply((cache) => cache.set(key, { type: 'string', value: text }));
    const backend = this.backend;
    if (backend.setText) return this.enqueue(() => backend.setText!(key, own));
    return this.enqueue(() => backend.set(key, { type: 'string', value: text.text }));
  }

  remove(key: string): Promise<boolean> {
    this.apply((cache) => cache.delete(key));
    return this.enqueue(() => this.backend.remove(key));
  }

  clear(): Promise<boolean> {
    this.apply((cache) => cache.clear());
    return this.enqueue(() => this.backend.clear());
  }

  /**
   * Replaces the cache with what the backend holds once every earlier write
   * reached it. Rejects, leaving the cache as it was, when the backend cannot
   * be read.
   */
  reload(): Promise<void> {
    const log: CacheOp[] = [];
    this.reloadLogs.add(log);
    const done = this.chain.then(async () => {
      try {
        const loaded = await this.backend.loadAll();
        const next = new Map<string, CacheEntry>();
        for (const [key, entry] of Object.entries(loaded)) {
          // The typed getters trust the type tag, so an entry that does not
          // match its tag is not let in.
          if (entry && isValidEntry(entry.type, entry.value)) {
            next.set(key, { type: entry.type, value: Array.isArray(entry.value) ? [...entry.value] : entry.value });
          }
        }
        for (const op of log) op(next);
        this.cache = next;
      } finally {
        this.reloadLogs.delete(log);
      }
    });
    this.chain = done.catch(() => undefined);
    return done;
  }

  // -- internals ------------------------------------------------------------

  private set(key: string, type: KeyValueType, value: KeyValue): Promise<boolean> {
    // A value the store could not hold faithfully is refused before it
    // touches the cache.
    if (!isValidEntry(type, value)) return Promise.resolve(false);
    const entry: StoredEntry = { type, value };
    // A write the backend refuses still stays in the cache for the rest of
    // this run, as a phone's preferences store does; it is gone after the
    // next reload or start. The false result tells the caller it is not
    // durable.
    this.apply((cache) => cache.set(key, entry));
    return this.enqueue(() => this.backend.set(key, entry));
  }

  private apply(op: CacheOp): void {
    op(this.cache);
    for (const log of this.reloadLogs) log.push(op);
  }

  private enqueue(write: () => Promise<boolean>): Promise<boolean> {
    const result = this.chain.then(write).then(
      (ok) => ok === true,
      // A backend that fails has not made the write durable: that is a
      // refusal, not an exception for the caller.
      () => false,
    );
    this.chain = result;
    return result;
  }
}
