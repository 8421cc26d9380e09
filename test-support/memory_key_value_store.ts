// An in-memory KeyValueStore for unit tests. A write or removal can be made
// to fail; a refused write leaves the previous value, as durable storage does.

import type { KeyValue, KeyValueStore } from '../lib/platform/platform';

export type MemoryStoreOperation = 'set' | 'remove' | 'clear';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, KeyValue>();
  /** Answers true for an operation that the store refuses. */
  refuse: (operation: MemoryStoreOperation, key: string | null) => boolean = () => false;
  /** Every accepted or refused write, in order. */
  readonly log: { operation: MemoryStoreOperation; key: string | null; accepted: boolean }[] = [];

  constructor(initial?: Record<string, KeyValue>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  private typed<T>(key: string, test: (value: KeyValue) => boolean): T | null {
    const value = this.values.get(key);
    return value !== undefined && test(value) ? (value as T) : null;
  }

  getString(key: string): string | null {
    return this.typed(key, (v) => typeof v === 'string');
  }
  getInt(key: string): number | null {
    return this.typed(key, (v) => Number.isInteger(v));
  }
  getDouble(key: string): number | null {
    return this.typed(key, (v) => typeof v === 'number');
  }
  getBool(key: string): boolean | null {
    return this.typed(key, (v) => typeof v === 'boolean');
  }
  getStringList(key: string): string[] | null {
    const list = this.typed<string[]>(key, (v) => Array.isArray(v));
    return list === null ? null : [...list];
  }
  get(key: string): KeyValue | null {
    return this.values.get(key) ?? null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  private async write(operation: MemoryStoreOperation, key: string | null, apply: () => void): Promise<boolean> {
    // A real store answers later; let other tasks run in between.
    await Promise.resolve();
    const accepted = !this.refuse(operation, key);
    this.log.push({ operation, key, accepted });
    if (accepted) apply();
    return accepted;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write('set', key, () => this.values.set(key, value));
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write('set', key, () => this.values.set(key, value));
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write('set', key, () => this.values.set(key, value));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write('set', key, () => this.values.set(key, value));
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write('set', key, () => this.values.set(key, [...value]));
  }
  remove(key: string): Promise<boolean> {
    return this.write('remove', key, () => this.values.delete(key));
  }
  clear(): Promise<boolean> {
    return this.write('clear', null, () => this.values.clear());
  }
  async reload(): Promise<void> {}
}
