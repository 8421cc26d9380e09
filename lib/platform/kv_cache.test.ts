/*
 * Checks the cached key-value store against an in-memory backend that can be told to refuse, fail
 * or stall. Most cases open a store on the fake, act on it, then compare three things: what the
 * store answers at once, what the returned promise says about durability, and what the fake holds.
 * The fake's call log and gates make the order of backend calls visible, which is how the
 * one-at-a-time rule is proved. Tests also write to the fake's map directly, to stand for data
 * stored earlier or changed behind the store's back.
 */
import { describe, expect, it } from 'vitest';

import { CachedKeyValueStore } from './kv_cache';
import type { KeyValueBackend, StoredEntry } from './kv_backend';
import type { KeyValueStore } from './platform';

/**
 * The three failures differ in form: 'refuse' resolves false, 'throw' throws before any promise
 * exists, and 'reject' returns a promise that rejects.
 */
type Mode = 'ok' | 'refuse' | 'throw' | 'reject';

class FakeBackend implements KeyValueBackend {
  /**
   * Plays the durable storage: a second store opened on the same fake sees what is in here.
   */
  readonly data = new Map<string, StoredEntry>();
  /**
   * Calls are logged on entry, before any gate or failure, so refused and waiting calls appear
   * too.
   */
  readonly calls: string[] = [];
  mode: Mode = 'ok';
  loadFails = false;
  inFlight = 0;
  /**
   * The highest number of calls ever open together. A value of 1 proves that no two overlapped.
   */
  maxInFlight = 0;
  /** When set, every call waits for its own release. */
  gated = false;
  /**
   * One resolver for each waiting call, oldest first.
   */
  private readonly gates: Array<() => void> = [];

  async loadAll(): Promise<Record<string, StoredEntry>> {
    this.calls.push('loadAll');
    await this.enter();
    try {
      if (this.loadFails) throw new Error('disk gone');
      // Entries are cloned here and in set, so a list changed on one side cannot show up on the
      // other and hide a missing copy in the store.
      return Object.fromEntries([...this.data].map(([k, e]) => [k, structuredClone(e)]));
    } finally {
      this.inFlight--;
    }
  }

  set(key: string, entry: StoredEntry): Promise<boolean> {
    this.calls.push(`set ${key}=${JSON.stringify(entry.value)}`);
    return this.write(() => this.data.set(key, structuredClone(entry)));
  }

  remove(key: string): Promise<boolean> {
    this.calls.push(`remove ${key}`);
    return this.write(() => this.data.delete(key));
  }

  clear(): Promise<boolean> {
    this.calls.push('clear');
    return this.write(() => this.data.clear());
  }

  release(): void {
    // Lets the oldest waiting call go on, and does nothing when none is waiting.
    this.gates.shift()?.();
  }

  releaseNewest(): void {
    // Lets the newest call finish first, the order that would expose overlapping writes.
    this.gates.pop()?.();
  }

  get waiting(): number {
    return this.gates.length;
  }

  private async enter(): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The call is counted before it waits, so a stalled call still shows as in flight.
    if (this.gated) await new Promise<void>((resolve) => this.gates.push(resolve));
  }

  private write(apply: () => void): Promise<boolean> {
    // Thrown outside the async function below, so it reaches the caller synchronously. Moved
    // inside, it would become the same case as 'reject'.
    if (this.mode === 'throw') throw new Error('backend exploded');
    return (async () => {
      await this.enter();
      try {
        if (this.mode === 'reject') throw new Error('backend failed');
        if (this.mode === 'refuse') return false;
        // Applied only after the gate opens, so the data changes in the order the calls are
        // released, not the order they were made.
        apply();
        return true;
      } finally {
        this.inFlight--;
      }
    })();
  }
}

/**
 * Lets pending promise steps run without timers. The fake settles through promises alone, so
 * twenty turns are meant to carry the store to its next gate or to the end.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Asks through each getter at once, so a case also proves which getters must answer null for the
 * stored type.
 */
function readAll(store: KeyValueStore, key: string) {
  return {
    getString: store.getString(key),
    getInt: store.getInt(key),
    getDouble: store.getDouble(key),
    getBool: store.getBool(key),
    getStringList: store.getStringList(key),
    get: store.get(key),
    containsKey: store.containsKey(key),
  };
}

/**
 * The answers for a key that no getter can read. containsKey is left out because each expectation
 * adds its own.
 */
const none = { getString: null, getInt: null, getDouble: null, getBool: null, getStringList: null, get: null };

describe('CachedKeyValueStore', () => {
  describe('typed getters', () => {
    // Each case overrides only the getters that should answer. An int of 42 is readable through
    // getDouble as well.
    const cases: Array<{ name: string; write: (s: KeyValueStore) => Promise<boolean>; expected: object }> = [
      { name: 'string', write: (s) => s.setString('k', 'text'), expected: { ...none, getString: 'text', get: 'text' } },
      { name: 'empty string', write: (s) => s.setString('k', ''), expected: { ...none, getString: '', get: '' } },
      { name: 'int', write: (s) => s.setInt('k', 42), expected: { ...none, getInt: 42, getDouble: 42, get: 42 } },
      { name: 'double', write: (s) => s.setDouble('k', 2.5), expected: { ...none, getDouble: 2.5, get: 2.5 } },
      // Stored as a double: getInt does not take it even though it is whole.
      { name: 'whole double', write: (s) => s.setDouble('k', 3), expected: { ...none, getDouble: 3, get: 3 } },
      { name: 'bool false', write: (s) => s.setBool('k', false), expected: { ...none, getBool: false, get: false } },
      {
        name: 'string list',
        write: (s) => s.setStringList('k', ['a', '']),
        expected: { ...none, getStringList: ['a', ''], get: ['a', ''] },
      },
    ];

    it.each(cases)('$name is read back by its getters only, before and after reopening', async ({ write, expected }) => {
      const backend = new FakeBackend();
      const store = await CachedKeyValueStore.open(backend);
      // Not awaited yet, so the next check sees the cache while the write is still under way.
      const pending = write(store);
      // Visible before the write is durable.
      expect(readAll(store, 'k')).toEqual({ ...expected, containsKey: true });
      expect(await pending).toBe(true);
      // A new store on the same backend has only the loaded entries to go by, so this proves that
      // the type survives along with the value.
      const reopened = await CachedKeyValueStore.open(backend);
      expect(readAll(reopened, 'k')).toEqual({ ...expected, containsKey: true });
    });

    it('answers null for a missing key', async () => {
      const store = await CachedKeyValueStore.open(new FakeBackend());
      expect(readAll(store, 'missing')).toEqual({ ...none, containsKey: false });
    });

    it('lets in only loaded entries that match their type', async () => {
      const backend = new FakeBackend();
      backend.data.set('good', { type: 'int', value: 1 });
      // Three ways an entry can be wrong: a value that does not fit its type, a type that does not
      // exist, and a list with one element that is not a string. Each is dropped without making
      // open fail.
      backend.data.set('badInt', { type: 'int', value: 'one' });
      backend.data.set('badType', { type: 'blob' as never, value: 'x' });
      backend.data.set('badList', { type: 'stringList', value: ['a', 1] as never });
      const store = await CachedKeyValueStore.open(backend);
      expect(store.getKeys()).toEqual(new Set(['good']));
    });
  });

  describe('values that cannot be stored faithfully', () => {
    // 2 ** 53 is one past the largest safe integer; from there on, neighbouring whole numbers can
    // no longer be told apart. The casts get wrongly typed values past the compiler to reach the
    // runtime checks.
    const cases: Array<[string, (s: KeyValueStore) => Promise<boolean>]> = [
      ['setInt 1.5', (s) => s.setInt('k', 1.5)],
      ['setInt NaN', (s) => s.setInt('k', Number.NaN)],
      ['setInt 2^53', (s) => s.setInt('k', 2 ** 53)],
      ['setDouble NaN', (s) => s.setDouble('k', Number.NaN)],
      ['setDouble Infinity', (s) => s.setDouble('k', Number.POSITIVE_INFINITY)],
      ['setDouble -Infinity', (s) => s.setDouble('k', Number.NEGATIVE_INFINITY)],
      ['setString number', (s) => s.setString('k', 5 as unknown as string)],
      ['setBool string', (s) => s.setBool('k', 'yes' as unknown as boolean)],
      ['setStringList with a number', (s) => s.setStringList('k', ['a', 1] as unknown as string[])],
      ['setStringList not an array', (s) => s.setStringList('k', 'a' as unknown as string[])],
    ];

    it.each(cases)('%s resolves false and leaves cache and backend alone', async (_name, write) => {
      const backend = new FakeBackend();
      backend.data.set('k', { type: 'string', value: 'before' });
      const store = await CachedKeyValueStore.open(backend);
      // Drops the loadAll logged by open, so the empty list below means that the refused write
      // made no backend call.
      backend.calls.length = 0;
      expect(await write(store)).toBe(false);
      expect(store.get('k')).toBe('before');
      expect(backend.calls).toEqual([]);
    });
  });

  describe('a backend that does not make the write durable', () => {
    it.each<Mode>(['refuse', 'throw', 'reject'])(
      '%s: resolves false, keeps the value for this run, loses it on reload',
      async (mode) => {
        const backend = new FakeBackend();
        backend.data.set('k', { type: 'string', value: 'durable' });
        const store = await CachedKeyValueStore.open(backend);
        backend.mode = mode;
        await expect(store.setString('k', 'new')).resolves.toBe(false);
        // The key does not exist, yet the call still reports false: the answer is about the
        // backend's outcome, not about whether something was removed.
        await expect(store.remove('other')).resolves.toBe(false);
        await expect(store.clear()).resolves.toBe(false);
        // clear() emptied the cache at once even though it was refused.
        expect(store.getKeys().size).toBe(0);
        await expect(store.setString('k', 'newer')).resolves.toBe(false);
        expect(store.getString('k')).toBe('newer');

        backend.mode = 'ok';
        // The chain survived the failures.
        await expect(store.setInt('n', 1)).resolves.toBe(true);
        // None of the refused writes reached the fake, so reloading brings back 'durable' and
        // drops 'newer', while the int written after the recovery is kept.
        await store.reload();
        expect(store.getString('k')).toBe('durable');
        expect(store.getInt('n')).toBe(1);
      },
    );

    it('reload rejects when the backend cannot be read, keeping the cache', async () => {
      const backend = new FakeBackend();
      const store = await CachedKeyValueStore.open(backend);
      await store.setString('k', 'v');
      backend.loadFails = true;
      // A failed load must leave the cached values as they were, and the write below shows that it
      // does not block the calls queued after it.
      await expect(store.reload()).rejects.toThrow('disk gone');
      expect(store.getString('k')).toBe('v');
      backend.loadFails = false;
      await expect(store.setString('k', 'w')).resolves.toBe(true);
      expect(backend.data.get('k')?.value).toBe('w');
    });

    it('open rejects when the backend cannot be read', async () => {
      const backend = new FakeBackend();
      backend.loadFails = true;
      await expect(CachedKeyValueStore.open(backend)).rejects.toThrow('disk gone');
    });
  });

  describe('ordering', () => {
    it('hands writes to the backend one at a time, in call order', async () => {
      const backend = new FakeBackend();
      const store = await CachedKeyValueStore.open(backend);
      backend.calls.length = 0;
      // Set only after open; otherwise open's own loadAll would wait at a gate that nobody
      // releases.
      backend.gated = true;
      const results = [
        store.setString('a', 'first'),
        store.setString('a', 'second'),
        store.remove('b'),
        store.setInt('b', 2),
        store.clear(),
        store.setBool('c', true),
      ];
      await flush();
      // Six writes were requested but only the first has reached the backend, so the store itself
      // must be holding back the other five.
      expect(backend.calls).toEqual(['set a="first"']);
      // Each round releases one call and lets the next arrive. Exactly one waiting call per round
      // shows that the next starts only after the one before has finished.
      while (backend.calls.length < 6 || backend.waiting > 0) {
        expect(backend.waiting).toBe(1);
        backend.release();
        await flush();
      }
      expect(await Promise.all(results)).toEqual([true, true, true, true, true, true]);
      expect(backend.maxInFlight).toBe(1);
      expect(backend.calls).toEqual(['set a="first"', 'set a="second"', 'remove b', 'set b=2', 'clear', 'set c=true']);
      // The clear wipes both 'a' and 'b', so only the write queued after it is left.
      expect([...backend.data]).toEqual([['c', { type: 'bool', value: true }]]);
      expect(store.getKeys()).toEqual(new Set(['c']));
    });

    it('a later write of a key wins even when the earlier one is slow', async () => {
      const backend = new FakeBackend();
      const store = await CachedKeyValueStore.open(backend);
      backend.gated = true;
      const first = store.setString('k', 'old');
      const second = store.setString('k', 'new');
      expect(store.getString('k')).toBe('new');
      // Finishing the newest call first would let 'old' land last if both
      // were ever in flight together.
      await flush();
      while (backend.waiting > 0) {
        // With writes handed over one at a time, the newest waiting call is also the only one, so
        // releasing from this end cannot reverse them.
        backend.releaseNewest();
        await flush();
      }
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(backend.data.get('k')?.value).toBe('new');
    });
  });

  describe('copies', () => {
    it('string lists go in and come out as copies', async () => {
      const backend = new FakeBackend();
      const store = await CachedKeyValueStore.open(backend);
      const source = ['a', 'b'];
      const pending = store.setStringList('k', source);
      // Changed before the write is awaited, so the store must have copied the list during the
      // call itself.
      source.push('mutated');
      expect(await pending).toBe(true);
      expect(backend.data.get('k')?.value).toEqual(['a', 'b']);

      // Both getters hand out lists, and a change to either must not reach the cache.
      store.getStringList('k')!.push('x');
      (store.get('k') as string[]).push('y');
      expect(store.getStringList('k')).toEqual(['a', 'b']);
    });

    it('getKeys answers a fresh set', async () => {
      const store = await CachedKeyValueStore.open(new FakeBackend());
      await store.setString('a', '1');
      const keys = store.getKeys();
      keys.add('b');
      keys.delete('a');
      expect(store.getKeys()).toEqual(new Set(['a']));
      expect(store.containsKey('b')).toBe(false);
    });
  });

  describe('remove, clear and reload', () => {
    it('remove and clear change the cache at once', async () => {
      const backend = new FakeBackend();
      backend.data.set('a', { type: 'string', value: '1' });
      backend.data.set('b', { type: 'string', value: '2' });
      const store = await CachedKeyValueStore.open(backend);
      // Neither promise is awaited until the end, so the checks in between see only what the calls
      // did synchronously.
      const removed = store.remove('a');
      expect(store.containsKey('a')).toBe(false);
      const cleared = store.clear();
      expect(store.getKeys().size).toBe(0);
      expect([await removed, await cleared]).toEqual([true, true]);
      expect(backend.data.size).toBe(0);
    });

    it('reload picks up what the backend holds now', async () => {
      const backend = new FakeBackend();
      backend.data.set('gone', { type: 'bool', value: true });
      const store = await CachedKeyValueStore.open(backend);
      // Changes the storage without telling the store. The cache keeps its old view, as the check
      // on 'gone' shows, until reload is called.
      backend.data.delete('gone');
      backend.data.set('fresh', { type: 'double', value: 0.5 });
      expect(store.containsKey('gone')).toBe(true);
      await store.reload();
      expect(store.getKeys()).toEqual(new Set(['fresh']));
      expect(store.getDouble('fresh')).toBe(0.5);
    });

    it('reload waits for earlier writes and keeps writes made while it runs', async () => {
      const backend = new FakeBackend();
      const store = await CachedKeyValueStore.open(backend);
      backend.gated = true;
      const before = store.setString('before', 'b');
      // Queued between writes: the load must see 'before', and the two calls made after it must
      // still have the last word.
      const reloading = store.reload();
      const during = store.setString('during', 'd');
      const removal = store.remove('before');
      // Drive every call through: set, loadAll, set, remove.
      for (let i = 0; i < 4; i++) {
        await flush();
        backend.release();
      }
      await Promise.all([before, reloading, during, removal]);
      // The last four calls leave out the loadAll made by open.
      expect(backend.calls.slice(-4)).toEqual(['set before="b"', 'loadAll', 'set during="d"', 'remove before']);
      // The load returns 'before' but not 'during', which had not been written yet. Taking its
      // result as it stands would lose 'during' and bring back the removed 'before'.
      expect(store.getKeys()).toEqual(new Set(['during']));
      expect(store.getString('during')).toBe('d');
    });
      it('keeps a text written in parts as one string, through the backend\'s text write when it has one', async () => {
      const plain = new FakeBackend();
      // setText is optional on a backend. The plain fake has none, and this one adds it to an
      // instance, so both routes go through the same checks.
      const parted = Object.assign(new FakeBackend(), {
        texts: [] as string[][],
        setText(this: FakeBackend & { texts: string[][] }, key: string, parts: readonly string[]) {
          // Copies the parts, so the final check compares what was passed at the time of the call.
          this.texts.push([...parts]);
          return this.set(key, { type: 'string', value: parts.join('') });
        },
      });
      for (const backend of [plain, parted]) {
        const store = await CachedKeyValueStore.open(backend);
        const parts = ['{"a":', '"é"', '}'];
        const pending = store.setStringFromParts('t', parts);
        // The caller may reuse its list at once.
        parts.length = 0;
        // The text reads back whole through both getters and is not mistaken for a string list,
        // although it was given as a list of parts.
        expect([store.getString('t'), store.get('t'), store.getStringList('t')]).toEqual(['{"a":"é"}', '{"a":"é"}', null]);
        expect(await pending).toBe(true);
        expect(backend.data.get('t')).toEqual({ type: 'string', value: '{"a":"é"}' });
        await store.reload();
        expect(store.getString('t')).toBe('{"a":"é"}');
        // One part that is not a string refuses the whole write, and the earlier text stays.
        expect(await store.setStringFromParts('t', ['x', 3 as unknown as string])).toBe(false);
        expect(store.getString('t')).toBe('{"a":"é"}');
      }
      // Only the valid write got here; the refused one never reached the backend.
      expect(parted.texts).toEqual([['{"a":', '"é"', '}']]);
    });
});
});
