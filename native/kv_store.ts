// Durable key-value storage: one SQLite row per key with its type, the value
// as JSON text. A write is acknowledged (true) only after its transaction
// committed with a full sync of the write-ahead log.

import { mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

import { CachedKeyValueStore, isValidEntry } from '../lib/platform/kv_cache';
import type { KeyValueBackend, StoredEntry } from '../lib/platform/kv_backend';
import type { KeyValueStore } from '../lib/platform/platform';

export const kStoreFileName = 'store.sqlite3';
/** Longest key, in UTF-16 units. */
export const kMaxKeyLength = 1024;
/** Largest string value (and largest string list as JSON), in UTF-8 bytes. */
export const kMaxValueBytes = 64 * 1024 * 1024;

// SQLite keeps text as UTF-8, where a lone surrogate has no encoding: such a
// key would come back as a different string, so it is refused instead.
const kLoneSurrogate = /\p{Cs}/u;

function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= kMaxKeyLength && !kLoneSurrogate.test(key);
}

function encodeValue(entry: StoredEntry): string {
  // JSON writes -0 as 0; keep the sign a double was given.
  if (entry.type === 'double' && Object.is(entry.value, -0)) return '-0';
  return JSON.stringify(entry.value);
}

/**
 * The store file cannot be used: not a database, damaged, or not a file at
 * all. The message is one line for the person who started the server.
 */
export class StoreOpenError extends Error {
  constructor(readonly file: string, reason: string) {
    super(
      `The store ${file} cannot be used (${reason.replace(/\s+/g, ' ').trim()}). ` +
        `Stop Lumivane, move that file and any ${kStoreFileName}-wal or -shm beside it to another place, then start again with a new, empty store.`,
    );
    this.name = 'StoreOpenError';
  }
}

/** Problems quick_check reports; empty when the file is sound. */
function storeProblems(db: Database.Database): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((r) => r.quick_check).filter((line) => line !== 'ok');
}

interface Row {
  key: string;
  type: string;
  value: string;
}

export class SqliteKeyValueBackend implements KeyValueBackend {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly selectAll: Database.Statement<[], Row>;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly countAll: Database.Statement<[], { n: number }>;
  private readonly readsBack: Database.Statement<[string, string, string], { same: number }>;
  private readonly loggedCorrupt = new Set<string>();
  private onClose: (() => void) | null;

  /** Prefer openSqliteBackend, which shares one instance per file. */
  constructor(dataDir: string, onClose: (() => void) | null = null) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, kStoreFileName);
    this.onClose = onClose;
    let db: Database.Database;
    try {
      db = new Database(this.file);
    } catch (error) {
      throw new StoreOpenError(this.file, (error as Error).message);
    }
    this.db = db;
    try {
      // A damaged file opens and even takes writes; only reads fail, so a
      // store that is not sound is refused before it acknowledges anything.
      const problems = storeProblems(this.db);
      if (problems.length > 0) throw new StoreOpenError(this.file, `damaged: ${problems[0]}`);
      this.db.pragma('journal_mode = WAL');
      // FULL makes every commit sync the log, so an acknowledged write
      // survives a crash of the machine, not only of the process.
      this.db.pragma('synchronous = FULL');
      // Another process on the same file waits its turn instead of failing.
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL)',
      );
      this.upsert = this.db.prepare(
        'INSERT INTO entries (key, type, value) VALUES (?, ?, ?) ' +
          'ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
      );
      this.deleteOne = this.db.prepare('DELETE FROM entries WHERE key = ?');
      this.deleteAll = this.db.prepare('DELETE FROM entries');
      this.selectAll = this.db.prepare<[], Row>('SELECT key, type, value FROM entries');
      this.selectOne = this.db.prepare<[string], Row>('SELECT key, type, value FROM entries WHERE key = ?');
      this.countAll = this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM entries');
      // Compared inside SQLite: every page of the value is read, none copied out.
      this.readsBack = this.db.prepare<[string, string, string], { same: number }>(
        'SELECT (type = ? AND value = ?) AS same FROM entries WHERE key = ?',
      );
    } catch (error) {
      this.db.close();
      if (error instanceof StoreOpenError) throw error;
      throw new StoreOpenError(this.file, (error as Error).message);
    }
  }

  get closed(): boolean {
    return !this.db.open;
  }

  async loadAll(): Promise<Record<string, StoredEntry>> {
    // A plain object would give "__proto__" a special meaning.
    const result: Record<string, StoredEntry> = Object.create(null);
    for (const row of this.selectAll.all()) {
      const entry = this.decode(row);
      if (entry !== null) result[row.key] = entry;
    }
    return result;
  }

  async set(key: string, entry: StoredEntry): Promise<boolean> {
    if (!isValidKey(key) || entry === null || typeof entry !== 'object') return false;
    if (!isValidEntry(entry.type, entry.value)) return false;
    if (entry.type === 'string' && Buffer.byteLength(entry.value as string, 'utf8') > kMaxValueBytes) return false;
    const text = encodeValue(entry);
    if (entry.type === 'stringList' && Buffer.byteLength(text, 'utf8') > kMaxValueBytes) return false;
    return this.write(() => {
      this.upsert.run(key, entry.type, text);
      if (this.readsBack.get(entry.type, text, key)?.same !== 1) throw new Error(`the value of ${JSON.stringify(key)} does not read back`);
    });
  }

  async remove(key: string): Promise<boolean> {
    if (typeof key !== 'string') return false;
    return this.write(() => {
      this.deleteOne.run(key);
      if (this.selectOne.get(key) !== undefined) throw new Error(`${JSON.stringify(key)} is still there`);
    });
  }

  async clear(): Promise<boolean> {
    return this.write(() => {
      this.deleteAll.run();
      if (this.countAll.get()?.n !== 0) throw new Error('entries are still there');
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
    const onClose = this.onClose;
    this.onClose = null;
    onClose?.();
  }

  private write(statement: () => unknown): boolean {
    if (!this.db.open) return false;
    try {
      this.db.transaction(statement).immediate();
      return true;
    } catch (error) {
      // Disk full, read-only file, locked past the time-out, a page that
      // went bad since the start (the value would not read back): not durable.
      console.warn(`[kv_store] write failed: ${(error as Error).message}`);
      return false;
    }
  }

  private decode(row: Row): StoredEntry | null {
    let value: unknown;
    if (typeof row.key === 'string' && typeof row.value === 'string') {
      try {
        value = JSON.parse(row.value);
      } catch {
        value = undefined;
      }
    }
    if (value !== undefined && isValidEntry(row.type, value)) {
      return { type: row.type as StoredEntry['type'], value: value as StoredEntry['value'] };
    }
    // Skipped rather than thrown, so one damaged row cannot keep the
    // application from starting; said once per key, not on every reload.
    const name = typeof row.key === 'string' ? row.key : String(row.key);
    if (!this.loggedCorrupt.has(name)) {
      this.loggedCorrupt.add(name);
      console.warn(`[kv_store] skipping unreadable entry ${JSON.stringify(name)} (type ${JSON.stringify(String(row.type))})`);
    }
    return null;
  }
}

// One backend and one cache per store file in a process. Two caches over one
// file would each believe their own writes and overwrite each other's, so a
// second open of the same data directory gets the first one's objects. Closing
// the backend ends that sharing; the next open starts afresh.
interface RegistryEntry {
  backend: SqliteKeyValueBackend;
  store: Promise<CachedKeyValueStore> | null;
}

const registry = new Map<string, RegistryEntry>();

function registryEntry(dataDir: string): RegistryEntry {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The real path, so two spellings of one directory share one entry.
  const dir = realpathSync(resolve(dataDir));
  let entry = registry.get(dir);
  if (entry === undefined || entry.backend.closed) {
    const created: RegistryEntry = {
      backend: new SqliteKeyValueBackend(dir, () => {
        if (registry.get(dir) === created) registry.delete(dir);
      }),
      store: null,
    };
    registry.set(dir, created);
    entry = created;
  }
  return entry;
}

/** The process's backend for `<dataDir>/store.sqlite3`, opened on first use. */
export function openSqliteBackend(dataDir: string): SqliteKeyValueBackend {
  return registryEntry(dataDir).backend;
}

/** The process's key-value store for `dataDir`, shared by every caller. */
export async function openNodeKeyValueStore(dataDir: string): Promise<KeyValueStore> {
  const entry = registryEntry(dataDir);
  if (entry.store === null) {
    const opening = CachedKeyValueStore.open(entry.backend);
    entry.store = opening;
    // A failed open is not remembered, so a later call can try again.
    opening.catch(() => {
      if (entry.store === opening) entry.store = null;
    });
  }
  return entry.store;
}
