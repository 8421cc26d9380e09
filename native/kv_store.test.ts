/*
 * Runs the SQLite key-value store against real files in a fresh temporary directory for each test.
 * Tests go in either through the typed, cached store or through the backend beneath it, and both
 * are shared per directory until the backend is closed. To prove that something reached the disk,
 * a test therefore closes the backend and opens the store anew. Some tests also write rows or raw
 * bytes into the file behind the store's back, and one kills a child process just after its write
 * was acknowledged.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { StoredEntry } from '../lib/platform/kv_backend';
import type { KeyValueStore } from '../lib/platform/platform';
import { kMaxKeyLength, kMaxValueBytes, kStoreFileName, openNodeKeyValueStore, openSqliteBackend, StoreOpenError } from './kv_store';

/**
 * Working directory of the child process, from which Node resolves the `tsx` package named in its
 * arguments.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const crashWriter = fileURLToPath(new URL('./fixtures/kv_crash_writer.ts', import.meta.url));

let base: string;
let dataDir: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'lumivane-kv-'));
  // Neither level exists yet, so opening the store has to create both.
  dataDir = join(base, 'nested', 'data');
});

afterEach(() => {
  // Returns the backend a test left open, or opens one if there is none, and closes it, so no
  // database handle is open in the directory when it is deleted.
  openSqliteBackend(dataDir).close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Closing drops the shared backend and its cache. Without that, the second open would return the
 * same store and the test would read memory, not the file.
 */
async function reopen(): Promise<KeyValueStore> {
  openSqliteBackend(dataDir).close();
  return openNodeKeyValueStore(dataDir);
}

describe('SQLite key-value store', () => {
  it('keeps the file in the data directory, private, in WAL mode with full sync', async () => {
    await openNodeKeyValueStore(dataDir);
    // The mask removes the file type bits and leaves the permissions: access for the owner alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, kStoreFileName)).isFile()).toBe(true);
    // The cast reaches the backend's own connection. SQLite keeps `synchronous` per connection, so
    // a second connection would report its own setting; 2 stands for FULL.
    const backend = openSqliteBackend(dataDir) as unknown as { db: Database.Database };
    expect(backend.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(backend.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('round-trips every type and awkward keys across close and reopen', async () => {
    const store = await openNodeKeyValueStore(dataDir);
    const longKey = 'k'.repeat(kMaxKeyLength);
    // All the writes are started before the first is awaited, so this also covers several writes
    // pending at once.
    const writes: Array<[string, Promise<boolean>]> = [
      ['empty', store.setString('', '')],
      ['text', store.setString('text', 'héllo 🌍 "quoted" \\ \n')],
      ['lone surrogate value', store.setString('lone', '\uD800x')],
      ['int', store.setInt('int', -(2 ** 53) + 1)],
      ['int max', store.setInt('intMax', 2 ** 53 - 1)],
      ['double', store.setDouble('double', 0.1)],
      ['negative zero', store.setDouble('negZero', -0)],
      ['huge double', store.setDouble('huge', 1.7976931348623157e308)],
      ['bool', store.setBool('bool', false)],
      ['list', store.setStringList('list', ['a', '', 'ü'])],
      ['empty list', store.setStringList('emptyList', [])],
      ['NUL key', store.setString('a\0b', 'nul')],
      ['proto key', store.setString('__proto__', 'proto')],
      ['long key', store.setString(longKey, 'long')],
    ];
    // Comparing the name along with the result makes a failure say which write was refused.
    for (const [name, pending] of writes) expect([name, await pending]).toEqual([name, true]);

    const after = await reopen();
    expect(after).not.toBe(store);
    expect(after.getString('')).toBe('');
    expect(after.getString('text')).toBe('héllo 🌍 "quoted" \\ \n');
    expect(after.getString('lone')).toBe('\uD800x');
    expect(after.getInt('int')).toBe(-(2 ** 53) + 1);
    expect(after.getInt('intMax')).toBe(2 ** 53 - 1);
    expect(after.getDouble('double')).toBe(0.1);
    // A value is returned only by the getter of its own type: 0.1 was stored as a double, so
    // asking for an int gives null.
    expect(after.getInt('double')).toBeNull();
    // `===` treats -0 and 0 as equal and JSON.stringify writes -0 as 0, so a lost sign would be
    // easy to miss.
    expect(Object.is(after.getDouble('negZero'), -0)).toBe(true);
    expect(after.getDouble('huge')).toBe(1.7976931348623157e308);
    expect(after.getBool('bool')).toBe(false);
    expect(after.getStringList('list')).toEqual(['a', '', 'ü']);
    expect(after.getStringList('emptyList')).toEqual([]);
    expect(after.getString('a\0b')).toBe('nul');
    // Shows that the key 'a\0b' was not cut off at its NUL character, which would have left a key
    // 'a'.
    expect(after.getString('a')).toBeNull();
    expect(after.getString('__proto__')).toBe('proto');
    expect(after.getString(longKey)).toBe('long');
    // As many keys as writes: no two of the awkward keys fell together.
    expect(after.getKeys().size).toBe(writes.length);
  });

  it('makes remove and clear durable', async () => {
    const store = await openNodeKeyValueStore(dataDir);
    await store.setString('a', '1');
    await store.setString('b', '2');
    expect(await store.remove('a')).toBe(true);
    // Removing a key that was never there counts as success.
    expect(await store.remove('never')).toBe(true);
    expect((await reopen()).getKeys()).toEqual(new Set(['b']));
    expect(await (await openNodeKeyValueStore(dataDir)).clear()).toBe(true);
    expect((await reopen()).getKeys().size).toBe(0);
  });

  describe('refusals', () => {
    // Typed as unknown because most of these values do not fit `StoredEntry`. The size limit
    // counts bytes: 'é' takes two in UTF-8, so kMaxValueBytes / 2 + 1 of them are 2 bytes over.
    // The two list items together are exactly kMaxValueBytes long, so that refusal rests on
    // counting more than their bare text.
    const refused: Array<[string, unknown, unknown]> = [
      ['key too long', 'k'.repeat(kMaxKeyLength + 1), { type: 'string', value: 'v' }],
      ['key with a lone surrogate', 'a\uD800', { type: 'string', value: 'v' }],
      ['key not a string', 7, { type: 'string', value: 'v' }],
      ['int not whole', 'k', { type: 'int', value: 1.5 }],
      ['int as text', 'k', { type: 'int', value: '1' }],
      ['int beyond 2^53', 'k', { type: 'int', value: 2 ** 53 }],
      ['double NaN', 'k', { type: 'double', value: Number.NaN }],
      ['double Infinity', 'k', { type: 'double', value: Number.POSITIVE_INFINITY }],
      ['bool as number', 'k', { type: 'bool', value: 1 }],
      ['string as number', 'k', { type: 'string', value: 5 }],
      ['list with a number', 'k', { type: 'stringList', value: ['a', 2] }],
      ['list as text', 'k', { type: 'stringList', value: 'a' }],
      ['unknown type', 'k', { type: 'blob', value: 'x' }],
      ['no entry', 'k', null],
      ['string over the limit', 'k', { type: 'string', value: 'x'.repeat(kMaxValueBytes + 1) }],
      ['multi-byte string over the limit', 'k', { type: 'string', value: 'é'.repeat(kMaxValueBytes / 2 + 1) }],
      ['list over the limit', 'k', { type: 'stringList', value: ['x'.repeat(kMaxValueBytes / 2), 'x'.repeat(kMaxValueBytes / 2)] }],
    ];

    it.each(refused)('%s: false and nothing stored', async (_name, key, entry) => {
      const backend = openSqliteBackend(dataDir);
      // A refusal is a resolved false, not a rejection, and it must leave no row behind.
      expect(await backend.set(key as string, entry as StoredEntry)).toBe(false);
      expect(Object.keys(await backend.loadAll())).toEqual([]);
    });

    // The counterpart to the refusal at one byte more: the limit itself is still allowed.
    it('takes a string of exactly the size limit', async () => {
      const backend = openSqliteBackend(dataDir);
      expect(await backend.set('big', { type: 'string', value: 'x'.repeat(kMaxValueBytes) })).toBe(true);
      expect(((await backend.loadAll()).big.value as string).length).toBe(kMaxValueBytes);
    });

    it('refuses writes once closed', async () => {
      const backend = openSqliteBackend(dataDir);
      backend.close();
      expect(await backend.set('k', { type: 'string', value: 'v' })).toBe(false);
      expect(await backend.remove('k')).toBe(false);
      expect(await backend.clear()).toBe(false);
    });
  });

  it('skips unreadable rows, telling once per row', async () => {
    // Opening once creates the file and its table. It is closed again so that the rows below are
    // in place before the store loads them.
    openSqliteBackend(dataDir).close();
    const db = new Database(join(dataDir, kStoreFileName));
    const insert = db.prepare('INSERT INTO entries (key, type, value) VALUES (?, ?, ?)');
    insert.run('good', 'int', '3');
    insert.run('badJson', 'string', '"unterminated');
    insert.run('badType', 'blob', '"x"');
    insert.run('mismatch', 'int', '"three"');
    // JSON.parse reads 1e400 as Infinity, so this row parses but holds no finite double.
    insert.run('overflow', 'double', '1e400');
    db.close();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const store = await openNodeKeyValueStore(dataDir);
      expect(store.getKeys()).toEqual(new Set(['good']));
      expect(store.getInt('good')).toBe(3);
      await store.reload();
      expect(store.getKeys()).toEqual(new Set(['good']));
      // Four damaged rows were loaded twice, at open and at `reload`. A warning per load would
      // make eight calls.
      expect(warn).toHaveBeenCalledTimes(4);
      // A write over a damaged row repairs it.
      expect(await store.setString('badJson', 'fixed')).toBe(true);
      expect((await reopen()).getString('badJson')).toBe('fixed');
    } finally {
      warn.mockRestore();
    }
  });

  it('shares one backend and one cache per data directory until closed', async () => {
    const first = await openNodeKeyValueStore(dataDir);
    const link = join(base, 'link');
    // Another path to the same directory must lead to the same store, otherwise two caches over
    // one file could disagree.
    symlinkSync(dataDir, link);
    expect(await openNodeKeyValueStore(link)).toBe(first);
    expect(await openNodeKeyValueStore(join(dataDir, '..', 'data', '.'))).toBe(first);
    const backend = openSqliteBackend(dataDir);
    expect(openSqliteBackend(`${dataDir}/`)).toBe(backend);
    // Closing ends the sharing for both layers: the next open gives a new backend and a new store.
    backend.close();
    expect(openSqliteBackend(dataDir)).not.toBe(backend);
    expect(await openNodeKeyValueStore(dataDir)).not.toBe(first);
  });

  it('keeps an acknowledged write when the process is killed right after', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', crashWriter, dataDir], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens before the kill, since an 'exit' event that came earlier would be missed and the
    // await would hang.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    const acknowledged = await new Promise<boolean>((resolve) => {
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because ACK may arrive split over two chunks.
        stdout += chunk.toString();
        if (stdout.includes('ACK')) {
          // SIGKILL cannot be caught, so the child gets no chance to flush or close the database.
          // What is found afterwards was durable when ACK was printed.
          child.kill('SIGKILL');
          resolve(true);
        }
      });
      // Ends the wait when the child dies before acknowledging. After an ACK the promise is
      // already resolved and this has no effect.
      child.on('exit', () => resolve(false));
    });
    // Both are compared in one object, so a failed start shows the child's error output in the
    // report.
    expect({ acknowledged, stderr }).toEqual({ acknowledged: true, stderr: '' });
    expect(await exited).toBe('SIGKILL');

    const store = await openNodeKeyValueStore(dataDir);
    // 1 << 20 is 1048576 characters, a value spread over many database pages, so a half-finished
    // write would show.
    expect(store.getString('acked')).toBe('v'.repeat(1 << 20));
    expect(store.getInt('counter')).toBe(7);
    const db = new Database(join(dataDir, kStoreFileName), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});

describe('a damaged store', () => {
  /** A sound store of a few pages, closed, in its own directory. */
  function soundStore(): { dir: string; file: string } {
    // Kept apart from `dataDir`, which `afterEach` opens and which must therefore stay undamaged.
    const dir = join(base, 'damaged');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, kStoreFileName);
    const db = new Database(file);
    db.exec('CREATE TABLE entries (key TEXT PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO entries (key, type, value) VALUES (?, ?, ?)');
    // 200 values of 102 characters each are over 20000 bytes, enough for the file to reach past
    // the page at offset 8192 that a test overwrites.
    for (let i = 0; i < 200; i++) insert.run(`k${i}`, 'string', JSON.stringify('v'.repeat(100)));
    db.close();
    return { dir, file };
  }
  const overwrite = (file: string, offset: number, bytes: Buffer) => {
    // 'r+' changes bytes in place, whereas 'w' would empty the file first.
    const fd = openSync(file, 'r+');
    writeSync(fd, bytes, 0, bytes.length, offset);
    closeSync(fd);
  };

  it.each<[string, (file: string) => void]>([
    ['one page corrupted', (file) => overwrite(file, 2 * 4096, Buffer.alloc(4096, 0x5a))],
    ['a zeroed header', (file) => overwrite(file, 0, Buffer.alloc(100))],
    ['a truncated file', (file) => truncateSync(file, 5000)],
    ['random bytes', (file) => writeFileSync(file, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251)))],
    ['a directory in its place', (file) => {
      rmSync(file);
      mkdirSync(file);
    }],
  ])('with %s is refused at open with one line naming the file', (_name, damage) => {
    const { dir, file } = soundStore();
    damage(file);
    let thrown: unknown;
    try {
      openSqliteBackend(dir);
    } catch (error) {
      // Caught by hand because several properties of the message are checked. If nothing is
      // thrown, `thrown` stays undefined and the first expectation fails.
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StoreOpenError);
    const message = (thrown as Error).message;
    expect(message).toContain(file);
    expect(message).toMatch(/move that file/);
    expect(message).not.toContain('\n');
    // Nothing was opened, so nothing can acknowledge a write; the next open checks again.
    expect(() => openSqliteBackend(dir)).toThrow(StoreOpenError);
  });

  it('opens again once the damaged file was moved aside', async () => {
    const { dir, file } = soundStore();
    overwrite(file, 2 * 4096, Buffer.alloc(4096, 0x5a));
    expect(() => openSqliteBackend(dir)).toThrow(StoreOpenError);
    // Copying and then removing stands for the move that the error message asks for. The same path
    // is then free for a new store, and the earlier refusal must not stick to the directory.
    writeFileSync(`${file}.damaged`, readFileSync(file));
    rmSync(file);
    const backend = openSqliteBackend(dir);
    try {
      expect(await backend.set('k', { type: 'int', value: 1 })).toBe(true);
      expect(await backend.loadAll()).toEqual({ k: { type: 'int', value: 1 } });
    } finally {
      // `afterEach` closes only the backend of `dataDir`, so this one has to be closed here.
      backend.close();
    }
  });
});
