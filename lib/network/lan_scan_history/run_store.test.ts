/*
 * Exercises the LAN scan history store against an in-memory key-value store, checking both what
 * its methods return and the raw JSON they leave behind. Each network has a run list under a key
 * derived from its identity, and one shared catalog summarises the networks. Many tests seed or
 * inspect the key-value store directly, so old, damaged or half-moved data can be set up without
 * going through an append. Others make chosen writes or removals fail through the refuse hook, or
 * swap the JSON codec for a broken or slow one, to pin down failure and ordering behaviour.
 */
import { describe, expect, it } from 'vitest';
import {
  LanScanHistoryStore,
  LanScanNetworkIdentity,
  LanScanNetworkSnapshot,
  StateError,
  kLanHistoryMaxRunListBytes,
  kLanScanNetworkCatalogKey,
  lanScanRunHistoryKeyFor,
  utf8ByteLength,
  type LanScanRunRecord,
} from './index';
import { inProcessJsonCodec, JsonWorkerError, type JsonCodec } from '../json_codec_client';
import { MemoryKeyValueStore } from '../../../test-support/memory_key_value_store';
import { historicalDevice, makeRun, memoryHistory, network, runTime } from '../../../test-support/lan_history_fixtures';

const home = new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:01', subnet: '192.168.1', gateway: '192.168.1.1' });
/**
 * Spreading copies the fields of home and adds the gateway MAC. The two identities describe one
 * network but have different storage keys, which is why its runs can sit in two lists.
 */
const homeWithMac = new LanScanNetworkIdentity({ ...home, gatewayMac: 'aa:bb:cc:dd:ee:ff' });
/**
 * The list filed without a MAC is the legacy one for homeWithMac, yet it is the ordinary list for
 * home. Tests that use home therefore look under this key.
 */
const legacyRunsKey = lanScanRunHistoryKeyFor(home.storageKey);
const currentRunsKey = lanScanRunHistoryKeyFor(homeWithMac.storageKey);

/**
 * Parses the stored text without the store's own reader, so entries the store would skip still
 * count here. Null means the key is absent, which differs from an empty list.
 */
function storedRuns(kv: MemoryKeyValueStore, key: string): unknown[] | null {
  const text = kv.getString(key);
  return text === null ? null : JSON.parse(text).runs;
}

/**
 * A missing catalog and one with no networks both come out as an empty object, so a comparison
 * with {} accepts either.
 */
function catalog(kv: MemoryKeyValueStore): Record<string, { runCount: number; lastScannedAt: number }> {
  const text = kv.getString(kLanScanNetworkCatalogKey);
  return text === null ? {} : JSON.parse(text).networks;
}

const ids = (runs: readonly LanScanRunRecord[]) => runs.map((run) => run.id);

describe('appendRun and loadRuns', () => {
  it('stores the golden run list, reads the run back and files a catalog entry', async () => {
    const { kv, store } = memoryHistory();
    const run = makeRun(runTime(1), { deviceCount: 3, prefixLength: 23 });
    await store.appendRun(home, run);
    // Comparing the text rather than parsed objects also fixes the key order and the wrapper, so a
    // change to the stored format shows up here.
    expect(kv.getString(legacyRunsKey)).toBe(`{"version":1,"runs":[${JSON.stringify(run.toJson())}]}`);
    const [read] = await store.loadRuns(home);
    expect(JSON.stringify(read!.toJson())).toBe(JSON.stringify(run.toJson()));
    expect(read!.id).toBe(String(runTime(1)));
    // The entry is filed under the identity's storage key, and apart from the identity itself its
    // values are taken from the newest run, plus the count of runs.
    expect(catalog(kv)).toEqual({
      [home.storageKey]: {
        network: home.toJson(),
        latestSnapshot: run.networkSnapshot!.toJson(),
        lastScannedAt: runTime(1),
        runCount: 1,
        latestDeviceCount: 3,
        prefixLength: 23,
      },
    });
  });

  it('replaces a run with the same identifier and keeps the 20 newest', async () => {
    const { kv, store } = memoryHistory();
    // Fills the list to its limit with times 0 to 19. Appending time 5 again must replace that run
    // in place of adding a 21st, so nothing is pushed out and the new prefix length 16 is the one
    // read back.
    for (let i = 0; i < 20; i++) await store.appendRun(home, makeRun(runTime(i)));
    await store.appendRun(home, makeRun(runTime(5), { prefixLength: 16 }));
    let runs = await store.loadRuns(home);
    expect(runs).toHaveLength(20);
    expect(runs.find((run) => run.id === String(runTime(5)))!.prefixLength).toBe(16);

    // Time 20 is a new identifier, so the list would hold 21 runs and the oldest, time 0, drops
    // out. The expected order runs from 20 down to 1.
    await store.appendRun(home, makeRun(runTime(20)));
    runs = await store.loadRuns(home);
    expect(ids(runs)).toEqual(Array.from({ length: 20 }, (_, i) => String(runTime(20 - i))));
    expect(storedRuns(kv, legacyRunsKey)).toHaveLength(20);
    expect(catalog(kv)[home.storageKey]!.runCount).toBe(20);
  });

  describe('byte cap', () => {
    const newer = makeRun(runTime(2));
    // Each 'x' takes one byte in UTF-8 and needs no JSON escape, so one more character in the host
    // name makes the list exactly one byte longer. That lets a test hit the cap to the byte. For
    // example, if the list with 1000 characters were 300 bytes short of the cap, the exact length
    // would be 1300.
    const olderWithName = (length: number) => makeRun(runTime(1), { devices: [historicalDevice(1, { hostname: 'x'.repeat(length) })] });
    const listLength = (runs: LanScanRunRecord[]) => utf8ByteLength(JSON.stringify({ version: 1, runs: runs.map((r) => r.toJson()) }));
    // The host name length that makes the two-run list exactly as long as the cap.
    const exact = 1000 + kLanHistoryMaxRunListBytes - listLength([newer, olderWithName(1000)]);

    it.each([
      ['two runs exactly at the cap are both kept', exact, 2],
      ['two runs one byte over the cap lose the older', exact + 1, 1],
    ])('%s', async (_name, length, kept) => {
      const { kv, store } = memoryHistory();
      // The large run goes in first and is the older one, so when the second append exceeds the
      // cap it is the large run that must go and the newer that stays first.
      await store.appendRun(home, olderWithName(length));
      await store.appendRun(home, newer);
      expect(await store.loadRuns(home)).toHaveLength(kept);
      expect(utf8ByteLength(kv.getString(legacyRunsKey)!)).toBeLessThanOrEqual(kLanHistoryMaxRunListBytes);
      expect(ids(await store.loadRuns(home))[0]).toBe(newer.id);
    });

    it('writes a single run whatever its size', async () => {
      const { kv, store } = memoryHistory();
      // The host name alone is 10 bytes longer than the cap, so no trimming of older runs could
      // make the list fit. The cap drops older runs but leaves the last remaining one, otherwise
      // an append could store nothing.
      await store.appendRun(home, olderWithName(kLanHistoryMaxRunListBytes + 10));
      expect(utf8ByteLength(kv.getString(legacyRunsKey)!)).toBeGreaterThan(kLanHistoryMaxRunListBytes);
      expect(await store.loadRuns(home)).toHaveLength(1);
    });

    it('counts UTF-8 bytes, not characters', () => {
      // The four characters take 1, 2, 3 and 4 bytes, 10 in all, while the string's length is 5
      // because the last one is a surrogate pair.
      expect(utf8ByteLength('aé☕🏠')).toBe(new TextEncoder().encode('aé☕🏠').length);
      // A lone surrogate has no UTF-8 form, and TextEncoder writes the three-byte replacement
      // character for it. With the 'x' that makes 4 bytes, and the counter has to agree.
      expect(utf8ByteLength('\ud800x')).toBe(new TextEncoder().encode('\ud800x').length);
    });
  });

  it('merges legacy and current run lists, the current copy winning, and moves them at the next append', async () => {
    // Time 3 is in both lists with different prefix lengths, so the merged result shows which copy
    // won: 24 from the current list, not 8. The union has three runs, not four.
    const kv = new MemoryKeyValueStore({
      [legacyRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(3), { prefixLength: 8 }).toJson(), makeRun(runTime(1)).toJson()] }),
      [currentRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(3), { prefixLength: 24 }).toJson(), makeRun(runTime(2)).toJson()] }),
    });
    const { store } = memoryHistory(kv);
    let runs = await store.loadRuns(homeWithMac);
    expect(ids(runs)).toEqual([runTime(3), runTime(2), runTime(1)].map(String));
    expect(runs[0]!.prefixLength).toBe(24);

    // Loading alone leaves both lists readable; the append writes the merged runs under the
    // current key, three old ones plus the new one, and then the legacy key is gone. Losing time 1
    // here would mean the move dropped runs found only in the legacy list.
    await store.appendRun(homeWithMac, makeRun(runTime(4)));
    expect(kv.containsKey(legacyRunsKey)).toBe(false);
    expect(storedRuns(kv, currentRunsKey)).toHaveLength(4);
    runs = await store.loadRuns(homeWithMac);
    expect(ids(runs)).toEqual([runTime(4), runTime(3), runTime(2), runTime(1)].map(String));
    expect(Object.keys(catalog(kv))).toEqual([homeWithMac.storageKey]);
  });

  // A fault in the wrapper discards the whole list, even in the version 2 case where the run
  // inside is readable. Loading answers with an empty array instead of throwing.
  it.each([
    ['bad JSON', '{"version":1,'],
    ['another list version', JSON.stringify({ version: 2, runs: [makeRun(runTime(1)).toJson()] })],
    ['no run list', JSON.stringify({ version: 1 })],
  ])('reads no runs from a list with %s', async (_name, text) => {
    const { store } = memoryHistory(new MemoryKeyValueStore({ [legacyRunsKey]: text }));
    expect(await store.loadRuns(home)).toEqual([]);
  });

  it('skips an unreadable run without losing the runs behind it, and writes it back', async () => {
    // Two kinds of unreadable entry: an object with an unknown version and a plain string. Both
    // sit between readable runs, so a reader that stopped at the first failure would lose time 1.
    const future = { version: 3, completedAt: runTime(2), somethingNew: true };
    const kv = new MemoryKeyValueStore({
      [legacyRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(3)).toJson(), future, 'junk', makeRun(runTime(1)).toJson()] }),
    });
    const { store } = memoryHistory(kv);
    expect(ids(await store.loadRuns(home))).toEqual([runTime(3), runTime(1)].map(String));

    await store.appendRun(home, makeRun(runTime(4)));
    const written = storedRuns(kv, legacyRunsKey)!;
    // Five entries are the three readable runs, counting the new one, and the two unreadable ones,
    // which are written back unchanged. Loading still shows three.
    expect(written).toHaveLength(5);
    expect(written).toContainEqual(future);
    expect(written).toContain('junk');
    expect(ids(await store.loadRuns(home))).toEqual([runTime(4), runTime(3), runTime(1)].map(String));

    expect(await store.deleteRun(home, String(runTime(3)))).toBe(true);
    expect(storedRuns(kv, legacyRunsKey)).toContainEqual(future);
    // After the delete the list still holds the unreadable entries, but the catalog counts just
    // the readable runs, times 4 and 1.
    expect(catalog(kv)[home.storageKey]!.runCount).toBe(2);
  });

  it('raises the fixed state error before touching the legacy list or the catalog', async () => {
    const kv = new MemoryKeyValueStore({ [legacyRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(1)).toJson()] }) });
    const { store } = memoryHistory(kv);
    // Only writes are refused, so a removal would succeed. The legacy list still being there
    // therefore shows that the store writes the merged list first and stops when that fails;
    // removing the old list earlier would lose its runs.
    kv.refuse = (operation) => operation === 'set';
    await expect(store.appendRun(homeWithMac, makeRun(runTime(2)))).rejects.toThrow(new StateError('Unable to save LAN scan run history'));
    expect(kv.containsKey(legacyRunsKey)).toBe(true);
    expect(kv.containsKey(kLanScanNetworkCatalogKey)).toBe(false);
    expect(kv.log.every((entry) => !entry.accepted)).toBe(true);
  });

  it('does not overwrite the stored runs when the JSON worker cannot run', async () => {
    // Encoding still works and only decoding fails. A store that took the failure for an empty
    // list could go on to write the new run over the old ones, which the unchanged text below
    // rules out.
    const broken: JsonCodec = {
      ...inProcessJsonCodec,
      decode: async () => {
        throw new JsonWorkerError('JSON worker ended without answering');
      },
      decodeList: async () => {
        throw new JsonWorkerError('JSON worker ended without answering');
      },
    };
    const text = JSON.stringify({ version: 1, runs: [makeRun(runTime(1)).toJson()] });
    const kv = new MemoryKeyValueStore({ [legacyRunsKey]: text });
    const store = new LanScanHistoryStore({ keyValueStore: kv, codec: broken });
    await expect(store.appendRun(home, makeRun(runTime(2)))).rejects.toThrow(StateError);
    expect(await store.deleteRun(home, String(runTime(1)))).toBe(false);
    expect(kv.getString(legacyRunsKey)).toBe(text);
    // The load hides the same failure behind an empty array although the run is still stored, so
    // an empty result does not prove there is no history.
    expect(await store.loadRuns(home)).toEqual([]);
  });
});

describe('deleteRun and clearRuns', () => {
  it('answers false for an unknown identifier and true for a stored one', async () => {
    const { store } = memoryHistory();
    await store.appendRun(home, makeRun(runTime(1)));
    await store.appendRun(home, makeRun(runTime(2), { deviceCount: 4 }));
    expect(await store.deleteRun(home, '123')).toBe(false);
    expect(await store.deleteRun(home, String(runTime(1)))).toBe(true);
    expect(ids(await store.loadRuns(home))).toEqual([String(runTime(2))]);
    // The summary must follow the run that is left, time 2 with its 4 devices, after the older one
    // is deleted.
    const [summary] = await store.loadNetworkHistorySummaries();
    expect(summary).toMatchObject({ runCount: 1, latestDeviceCount: 4, lastScannedAt: runTime(2) });
  });

  it('removes the run list and catalog entry with the last run, keeping the baseline', async () => {
    const { kv, store } = memoryHistory();
    // The baseline lives under the identity's storage key itself, while the run list uses a key
    // derived from it. Removing the last run must touch the derived key and the catalog but not
    // this one.
    kv.values.set(home.storageKey, 'baseline');
    await store.appendRun(home, makeRun(runTime(1)));
    expect(await store.loadNetworkHistorySummaries()).toHaveLength(1);
    expect(await store.deleteRun(home, String(runTime(1)))).toBe(true);
    expect(kv.containsKey(legacyRunsKey)).toBe(false);
    expect(catalog(kv)).toEqual({});
    expect(await store.loadNetworkHistorySummaries()).toEqual([]);
    expect(kv.getString(home.storageKey)).toBe('baseline');
  });

  it('deletes a run from both the legacy and the current list', async () => {
    const kv = new MemoryKeyValueStore({
      [legacyRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(1)).toJson()] }),
      [currentRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(2)).toJson()] }),
    });
    const { store } = memoryHistory(kv);
    // The run exists only in the legacy list, so a delete that looked at the current key alone
    // would answer false.
    expect(await store.deleteRun(homeWithMac, String(runTime(1)))).toBe(true);
    expect(kv.containsKey(legacyRunsKey)).toBe(false);
    expect(ids(await store.loadRuns(homeWithMac))).toEqual([String(runTime(2))]);
  });

  it('reports a refused write or removal as a failure', async () => {
    const kv = new MemoryKeyValueStore({
      [legacyRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(1)).toJson()] }),
      [currentRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(2)).toJson(), makeRun(runTime(3)).toJson()] }),
    });
    const { store } = memoryHistory(kv);
    // The run to delete is in the current list and rewriting that list is refused. The answer is
    // false and all three runs, one legacy and two current, can still be loaded.
    kv.refuse = (operation, key) => operation === 'set' && key === currentRunsKey;
    expect(await store.deleteRun(homeWithMac, String(runTime(3)))).toBe(false);
    expect(await store.loadRuns(homeWithMac)).toHaveLength(3);

    // The legacy list would bring the deleted run back.
    kv.refuse = (operation, key) => operation === 'remove' && key === legacyRunsKey;
    expect(await store.deleteRun(homeWithMac, String(runTime(1)))).toBe(false);
    // Only the last run: removing the list itself is refused.
    kv.refuse = () => false;
    // Starts again with one run in the current list alone. Deleting it leaves nothing to write, so
    // the store has to remove the key, the operation refused next, and clearing depends on the
    // same removal.
    await store.clearRuns(homeWithMac);
    await store.appendRun(homeWithMac, makeRun(runTime(9)));
    kv.refuse = (operation) => operation === 'remove';
    expect(await store.deleteRun(homeWithMac, String(runTime(9)))).toBe(false);
    expect(await store.clearRuns(homeWithMac)).toBe(false);
  });

  it('clears every run list and the catalog entry but keeps the baseline and index', async () => {
    const kv = new MemoryKeyValueStore({ [legacyRunsKey]: JSON.stringify({ version: 1, runs: [makeRun(runTime(1)).toJson()] }) });
    const { store } = memoryHistory(kv);
    kv.values.set(homeWithMac.storageKey, 'baseline');
    await store.appendRun(homeWithMac, makeRun(runTime(2)));
    // The append has already moved the legacy runs, so the old list is put back to make the clear
    // deal with both keys at once.
    kv.values.set(legacyRunsKey, JSON.stringify({ version: 1, runs: [makeRun(runTime(1)).toJson()] }));
    expect(await store.clearRuns(homeWithMac)).toBe(true);
    expect(kv.containsKey(legacyRunsKey) || kv.containsKey(currentRunsKey)).toBe(false);
    expect(catalog(kv)).toEqual({});
    expect(kv.getString(homeWithMac.storageKey)).toBe('baseline');
  });
});

describe('loadNetworkHistorySummaries', () => {
  it('drops catalog entries without runs and rebuilds missing ones from the newest run', async () => {
    const { kv, store } = memoryHistory();
    const gone = network(1);
    await store.appendRun(gone, makeRun(runTime(1)));
    // Taking the run list away behind the store's back leaves a catalog entry with nothing under
    // it, which must not appear as a summary.
    kv.values.delete(lanScanRunHistoryKeyFor(gone.storageKey));

    const facts = new LanScanNetworkSnapshot({ connectionType: 'wifi', ssid: 'Cafe', bssid: 'BB', gateway: '10.9.0.1' });
    const byMac = new LanScanNetworkIdentity({ subnet: '10.9.0', gatewayMac: '11:22:33:44:55:66' });
    // This network has runs but no catalog entry. Its runs are stored oldest first, so taking the
    // first one would give the wrong summary; the newest by time is the second, with 7 devices.
    kv.values.set(
      lanScanRunHistoryKeyFor(byMac.storageKey),
      JSON.stringify({ version: 1, runs: [makeRun(runTime(2)).toJson(), makeRun(runTime(5), { networkSnapshot: facts, deviceCount: 7 }).toJson()] }),
    );
    // Two lists that must give no summary: one has a readable run under a key no network can be
    // rebuilt from, the other has a proper key but text that is not JSON.
    kv.values.set(lanScanRunHistoryKeyFor('lan_scan_snapshot_v1_bad'), JSON.stringify({ version: 1, runs: [makeRun(runTime(3)).toJson()] }));
    kv.values.set(lanScanRunHistoryKeyFor(network(4).storageKey), 'not json');

    const summaries = await store.loadNetworkHistorySummaries();
    expect(summaries).toHaveLength(1);
    // The expected identity joins the SSID, BSSID and gateway of the newest run's snapshot with a
    // gateway MAC that this snapshot does not carry, here without colons.
    expect(summaries[0]!.network).toEqual(
      new LanScanNetworkIdentity({ ssid: 'Cafe', bssid: 'BB', subnet: '10.9.0', gateway: '10.9.0.1', gatewayMac: '112233445566' }),
    );
    expect(summaries[0]).toMatchObject({ runCount: 2, latestDeviceCount: 7, lastScannedAt: runTime(5) });
    // Loading summaries also writes its corrections back: the stale entry is gone from the stored
    // catalog and the rebuilt one is in it.
    expect(Object.keys(catalog(kv))).toEqual([byMac.storageKey]);
  });

  it('lists networks newest first', async () => {
    const { store } = memoryHistory();
    // Scan times 1, 3 and 2 differ from the order of the appends, so neither append order nor its
    // reverse gives the expected list.
    await store.appendRun(network(1), makeRun(runTime(1)));
    await store.appendRun(network(2), makeRun(runTime(3)));
    await store.appendRun(network(3), makeRun(runTime(2)));
    expect((await store.loadNetworkHistorySummaries()).map((s) => s.network.ssid)).toEqual(['net-2', 'net-3', 'net-1']);
  });
});

describe('concurrency', () => {
  // A coder that answers late, as a worker does, so unserialised operations would interleave.
  const slowCodec: JsonCodec = {
    encode: async (value) => {
      await new Promise((resolve) => setTimeout(resolve, 3));
      return inProcessJsonCodec.encode(value);
    },
    // Decoding waits before it returns, so two unserialised appends would both read the old list
    // before either wrote, and the later write would erase the other's run.
    decode: async (text) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return inProcessJsonCodec.decode(text);
    },
    encodeList: async (head, key, items) => {
      await new Promise((resolve) => setTimeout(resolve, 3));
      return inProcessJsonCodec.encodeList(head, key, items);
    },
    encodeListWithin: async (head, key, items, maxBytes) => {
      await new Promise((resolve) => setTimeout(resolve, 3));
      return inProcessJsonCodec.encodeListWithin(head, key, items, maxBytes);
    },
    decodeList: async (text, key, onItem) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return inProcessJsonCodec.decodeList(text, key, onItem);
    },
  };

  it('two appends and a delete started together keep every run they should', async () => {
    const kv = new MemoryKeyValueStore();
    // Two stores share one key-value store, so operations have to be ordered across instances; a
    // queue held by each instance alone would let a and b overwrite each other.
    const a = new LanScanHistoryStore({ keyValueStore: kv, codec: slowCodec });
    const b = new LanScanHistoryStore({ keyValueStore: kv, codec: slowCodec });
    await a.appendRun(home, makeRun(runTime(0)));
    await a.appendRun(home, makeRun(runTime(1)));
    // Starting from times 0 and 1, adding 2, deleting 0 and adding 3 leaves 3, 2 and 1. The load
    // only adds a read among the writes, and its answer is not checked.
    const results = await Promise.all([
      a.appendRun(home, makeRun(runTime(2))),
      b.deleteRun(home, String(runTime(0))),
      b.appendRun(home, makeRun(runTime(3))),
      a.loadRuns(home),
    ]);
    expect(results[1]).toBe(true);
    expect(ids(await a.loadRuns(home))).toEqual([runTime(3), runTime(2), runTime(1)].map(String));
    expect(catalog(kv)[home.storageKey]!.runCount).toBe(3);
  });

  it('a clear and an append started together never bring cleared runs back', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new LanScanHistoryStore({ keyValueStore: kv, codec: slowCodec });
    await store.appendRun(home, makeRun(runTime(0)));
    // The clear is started first, so only the new run may remain. An append that had read the list
    // before the clear finished would write time 0 back.
    await Promise.all([store.clearRuns(home), store.appendRun(home, makeRun(runTime(1)))]);
    expect(ids(await store.loadRuns(home))).toEqual([String(runTime(1))]);
  });

  it('a failed operation does not stop the ones queued behind it', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new LanScanHistoryStore({ keyValueStore: kv, codec: slowCodec });
    kv.refuse = (operation) => operation === 'set';
    const failing = store.appendRun(home, makeRun(runTime(1)));
    // Started before the append has settled, so it waits behind an operation that is about to
    // fail. If the rejection broke the queue, this load would reject or hang instead of returning
    // the empty history.
    const next = store.loadRuns(home);
    await expect(failing).rejects.toThrow(StateError);
    expect(await next).toEqual([]);
  });
});
