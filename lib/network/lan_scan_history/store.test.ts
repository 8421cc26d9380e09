/*
 * Exercises the baseline side of the LAN history store and its two bounded tables, the index of
 * baselines and the catalog of networks with runs. The tests act through a store over an in-memory
 * key-value store, then inspect the raw stored text, so they pin the storage format as well as the
 * answers. Damaged data is seeded straight into the key-value store, and failing writes or
 * removals are staged through its refuse hook. Times are passed in microseconds, while the index
 * holds milliseconds, which is why expected index values are a thousandth of the times saved.
 */
import { describe, expect, it } from 'vitest';
import {
  LanScanDeviceRecord,
  LanScanHistoryStore,
  LanScanNetworkIdentity,
  LanScanNetworkHistorySummary,
  LanScanSnapshot,
  StateError,
  kLanScanNetworkCatalogKey,
  kLanScanSnapshotIndexKey,
  lanScanRunHistoryKeyFor,
} from './index';
import { MemoryKeyValueStore } from '../../../test-support/memory_key_value_store';
import { kBaseMicros, makeRun, memoryHistory, network } from '../../../test-support/lan_history_fixtures';

const home = new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:01', subnet: '192.168.1', gateway: '192.168.1.1' });
/**
 * Differs from home only by the gateway MAC, so its own storage key is new while home's key stays
 * among its compatible ones. The fallback and migration tests depend on this pair sharing SSID,
 * BSSID, subnet and gateway.
 */
const homeWithMac = new LanScanNetworkIdentity({ ...home, gatewayMac: 'aa:bb:cc:dd:ee:ff' });

function baseline(completedAt: number, keys: string[] = ['ip:192.168.1.5']) {
  return new LanScanSnapshot({
    completedAt,
    devices: keys.map((identityKey, i) => new LanScanDeviceRecord({ identityKey, ip: `192.168.1.${5 + i}`, firstSeenAt: completedAt, lastSeenAt: completedAt })),
  });
}

/**
 * Parses the raw text rather than using _loadIndex, which would turn bad values into 0 and hide
 * what is really stored.
 */
function index(kv: MemoryKeyValueStore): Record<string, unknown> {
  return JSON.parse(kv.getString(kLanScanSnapshotIndexKey) ?? '{}');
}

/**
 * Keeps the stored order, which is newest scan first because _saveNetworkCatalog sorts before it
 * writes; the eviction test relies on that for its first key.
 */
function catalogKeys(kv: MemoryKeyValueStore): string[] {
  const text = kv.getString(kLanScanNetworkCatalogKey);
  return text === null ? [] : Object.keys(JSON.parse(text).networks);
}

describe('baselines', () => {
  it('saves, loads and indexes a baseline without creating a catalog entry', async () => {
    const { kv, store } = memoryHistory();
    const snapshot = baseline(kBaseMicros + 123_000);
    await store.save(home, snapshot);
    expect(await store.load(home)).toEqual(snapshot);
    expect(kv.getString(home.storageKey)).toBe(JSON.stringify(snapshot.toJson()));
    expect(index(kv)).toEqual({ [home.storageKey]: (kBaseMicros + 123_000) / 1000 });
    // Saving does write the catalog, but with no networks in it: only runs create entries.
    expect(catalogKeys(kv)).toEqual([]);
  });

  // The three texts fail at different points: the version when the snapshot is built, the broken
  // text in JSON.parse, the list at the object check. In all three cases the loader moves on to
  // the next compatible key instead of raising.
  it.each([
    ['version 2', JSON.stringify({ ...baseline(1000).toJson(), version: 2 })],
    ['bad JSON', '{'],
    ['a list', '[]'],
  ])('treats a baseline with %s as absent and tries the legacy key', async (_name, text) => {
    const kv = new MemoryKeyValueStore({ [homeWithMac.storageKey]: text });
    const { store } = memoryHistory(kv);
    expect(await store.load(homeWithMac)).toBeNull();
    // Set directly in the map, so no index entry exists; loading goes by the compatible keys alone
    // and never consults the index.
    kv.values.set(home.storageKey, JSON.stringify(baseline(5000).toJson()));
    expect((await store.load(homeWithMac))?.completedAt).toBe(5000);
  });

  it('loads a baseline with a bad record without that record, and does not fall back to the legacy key', async () => {
    const stored = baseline(3000, ['ip:192.168.1.5', 'mac:AABBCC000006']).toJson() as { devices: unknown[] };
    // The bad record goes between the two good ones, so the test also shows that reading continues
    // behind it.
    stored.devices.splice(1, 0, { identityKey: 'k', ip: 'x', firstSeenAt: 'x' });
    const kv = new MemoryKeyValueStore({ [homeWithMac.storageKey]: JSON.stringify(stored), [home.storageKey]: JSON.stringify(baseline(5000).toJson()) });
    const { store } = memoryHistory(kv);
    const loaded = await store.load(homeWithMac);
    // The times tell the sources apart: 3000 comes from the gateway-MAC key, 5000 would mean the
    // legacy baseline was used.
    expect(loaded?.completedAt).toBe(3000);
    expect(loaded?.devices.map((d) => d.identityKey)).toEqual(['ip:192.168.1.5', 'mac:AABBCC000006']);
  });

  it('raises the fixed state error and changes nothing else when the write is refused', async () => {
    const { kv, store } = memoryHistory();
    await store.save(home, baseline(1000));
    // Only writes are refused. The baseline is written before the legacy key is removed, so a
    // refusal must stop the save while the old copy still exists; the reverse order could lose
    // both.
    kv.refuse = (operation) => operation === 'set';
    await expect(store.save(homeWithMac, baseline(2000))).rejects.toThrow(new StateError('Unable to save LAN scan baseline'));
    expect(kv.containsKey(home.storageKey)).toBe(true);
    expect(index(kv)).toEqual({ [home.storageKey]: 1 });
    expect(kv.log.filter((entry) => entry.operation === 'remove')).toEqual([]);
  });

  it('moves a baseline to the gateway-MAC key and drops the legacy one with its index and catalog entries', async () => {
    const { kv, store } = memoryHistory();
    await store.save(home, baseline(1000));
    await store.appendRun(home, makeRun(kBaseMicros));
    expect(catalogKeys(kv)).toEqual([home.storageKey]);
    // Before the move the legacy baseline is still found.
    expect((await store.load(homeWithMac))?.completedAt).toBe(1000);

    await store.save(homeWithMac, baseline(2000));
    expect(kv.containsKey(home.storageKey)).toBe(false);
    expect(index(kv)).toEqual({ [homeWithMac.storageKey]: 2 });
    // A save drops the legacy catalog entry without creating one under the new key; that happens
    // at the next append.
    expect(catalogKeys(kv)).toEqual([]);
    // The legacy run list waits for the next append.
    expect(kv.containsKey(lanScanRunHistoryKeyFor(home.storageKey))).toBe(true);
    expect((await store.load(homeWithMac))?.completedAt).toBe(2000);
  });

  it('evicts the network with the oldest baseline when a 21st is saved, with all it holds', async () => {
    const { kv, store } = memoryHistory();
    for (let i = 0; i < 20; i++) {
      // Steps of 1000 microseconds give every network its own millisecond in the index. With
      // smaller steps, times could tie and the eviction order would no longer follow the
      // completion times.
      await store.save(network(i), baseline(kBaseMicros + (i + 1) * 1000));
      await store.appendRun(network(i), makeRun(kBaseMicros + (i + 1) * 1000));
    }
    expect(Object.keys(index(kv))).toHaveLength(20);
    await store.save(network(20), baseline(kBaseMicros + 100_000));
    const oldest = network(0).storageKey;
    expect(kv.containsKey(oldest)).toBe(false);
    expect(kv.containsKey(lanScanRunHistoryKeyFor(oldest))).toBe(false);
    expect(Object.keys(index(kv))).toHaveLength(20);
    expect(index(kv)).not.toHaveProperty(oldest);
    expect(catalogKeys(kv)).not.toContain(oldest);
    // Network 0 lost its entry and network 20 has no run yet, so 20 - 1 = 19 entries remain.
    expect(catalogKeys(kv)).toHaveLength(19);
    expect(await store.load(network(1))).not.toBeNull();
  });

  it('counts an index entry with a non-integer value as time 0', async () => {
    const kv = new MemoryKeyValueStore();
    const { store } = memoryHistory(kv);
    for (let i = 0; i < 20; i++) await store.save(network(i), baseline(kBaseMicros + i * 1000));
    const entries = index(kv);
    // Network 0 has the oldest real time, but network 5 now counts as 0 and sorts behind it, so it
    // is the one to go.
    entries[network(5).storageKey] = 'late';
    kv.values.set(kLanScanSnapshotIndexKey, JSON.stringify(entries));
    await store.save(network(20), baseline(kBaseMicros + 50_000));
    expect(kv.containsKey(network(5).storageKey)).toBe(false);
    expect(kv.containsKey(network(0).storageKey)).toBe(true);
  });

  it('clears a baseline but keeps the runs and the catalog entry; a refused removal is a failure', async () => {
    const { kv, store } = memoryHistory();
    await store.save(home, baseline(1000));
    await store.appendRun(home, makeRun(kBaseMicros));
    expect(await store.clear(home)).toBe(true);
    expect(await store.load(home)).toBeNull();
    expect(index(kv)).toEqual({});
    expect(catalogKeys(kv)).toEqual([home.storageKey]);
    expect(await store.loadRuns(home)).toHaveLength(1);

    await store.save(home, baseline(2000));
    // Refuses just the removal of this one key, so the index can still be written and the false
    // answer comes from the baseline itself.
    kv.refuse = (operation, key) => operation === 'remove' && key === home.storageKey;
    expect(await store.clear(home)).toBe(false);
    expect(await store.load(home)).not.toBeNull();
  });

  // The baseline is matched by millisecond, not by microsecond. The offset 123_456 plus 500 is
  // 123_956, still in millisecond 123, so the device is forgotten; plus 1000 is 124_456, in
  // millisecond 124, so nothing changes. The padded key in the first case matches because it is
  // trimmed.
  describe('forgetDevice', () => {
    const completedAt = kBaseMicros + 123_456;
    it.each([
      ['the same millisecond', ' ip:192.168.1.6 ', completedAt + 500, true],
      ['another millisecond', 'ip:192.168.1.6', completedAt + 1000, false],
      ['a key no record has', 'ip:192.168.1.99', completedAt, false],
      ['a blank key', '  ', completedAt, false],
    ])('with %s', async (_name, key, time, expected) => {
      const { store } = memoryHistory();
      await store.save(home, baseline(completedAt, ['ip:192.168.1.5', 'ip:192.168.1.6']));
      expect(await store.forgetDevice(home, key, time)).toBe(expected);
      const keys = (await store.load(home))!.devices.map((d) => d.identityKey);
      expect(keys).toEqual(expected ? ['ip:192.168.1.5'] : ['ip:192.168.1.5', 'ip:192.168.1.6']);
    });

    it('answers false without a baseline', async () => {
      expect(await memoryHistory().store.forgetDevice(home, 'ip:1', 1)).toBe(false);
    });
  });

  it('does nothing for a network without subnet', async () => {
    const { kv, store } = memoryHistory();
    const blank = new LanScanNetworkIdentity({ ssid: 'Home', subnet: ' ' });
    await store.save(blank, baseline(1000));
    await store.appendRun(blank, makeRun(kBaseMicros));
    expect(await store.load(blank)).toBeNull();
    expect(await store.loadRuns(blank)).toEqual([]);
    expect(await store.clear(blank)).toBe(false);
    expect(await store.clearRuns(blank)).toBe(false);
    expect(await store.deleteRun(blank, '1')).toBe(false);
    expect(await store.forgetDevice(blank, 'ip:1', 1000)).toBe(false);
    // Unusable identities are turned away before the store is opened, so not even an empty index
    // or catalog is written.
    expect(kv.values.size).toBe(0);
  });
});

describe('network catalog', () => {
  function storedCatalog(networks: Record<string, unknown>, version = 1) {
    return JSON.stringify({ version, networks });
  }
  // Starts from a valid summary and overrides single fields, so a rejected entry fails for the
  // changed value alone.
  const entry = (identity: LanScanNetworkIdentity, change: Record<string, unknown> = {}) => ({
    ...new LanScanNetworkHistorySummary({ network: identity, latestSnapshot: null, lastScannedAt: kBaseMicros, runCount: 1, latestDeviceCount: 1, prefixLength: 24 }).toJson(),
    ...change,
  });

  // The entry for b holds a's identity, whose storage key does not match the key it is filed
  // under. A count of 25 survives reading because the cap of 20 applies only when a summary is
  // built from runs.
  it('drops entries filed under a foreign key or with bad values, keeps a run count of 25', () => {
    const a = network(1);
    const b = network(2);
    const kv = new MemoryKeyValueStore({
      [kLanScanNetworkCatalogKey]: storedCatalog({
        [a.storageKey]: entry(a, { runCount: 25 }),
        [b.storageKey]: entry(a),
        [network(3).storageKey]: entry(network(3), { prefixLength: 33 }),
        [network(4).storageKey]: entry(network(4), { runCount: 0 }),
        other_key: entry(network(5)),
        [network(6).storageKey]: 'x',
      }),
    });
    const catalog = LanScanHistoryStore._loadNetworkCatalog(kv);
    expect([...catalog.keys()]).toEqual([a.storageKey]);
    expect(catalog.get(a.storageKey)!.runCount).toBe(25);
  });

  // The append starts from the empty catalog it read, so home's entry is gone after the write
  // rather than carried over.
  it('reads a catalog of version 2 as empty and replaces it at the next write', async () => {
    const kv = new MemoryKeyValueStore({ [kLanScanNetworkCatalogKey]: storedCatalog({ [home.storageKey]: entry(home) }, 2) });
    const { store } = memoryHistory(kv);
    expect(LanScanHistoryStore._loadNetworkCatalog(kv).size).toBe(0);
    await store.appendRun(network(1), makeRun(kBaseMicros));
    expect(JSON.parse(kv.getString(kLanScanNetworkCatalogKey)!)).toMatchObject({ version: 1 });
    expect(catalogKeys(kv)).toEqual([network(1).storageKey]);
  });

  // A list is valid JSON but not an object, so the whole index is dropped, whereas 1.5 costs only
  // its own time: the key stays and counts as oldest.
  it('reads a broken index as empty and a non-integer entry as 0', () => {
    expect(LanScanHistoryStore._loadIndex(new MemoryKeyValueStore({ [kLanScanSnapshotIndexKey]: '[1]' })).size).toBe(0);
    expect([...LanScanHistoryStore._loadIndex(new MemoryKeyValueStore({ [kLanScanSnapshotIndexKey]: '{"a":1.5,"b":7}' }))]).toEqual([
      ['a', 0],
      ['b', 7],
    ]);
  });

  it('evicts the network whose newest run is oldest when a 21st network gets a run', async () => {
    const { kv, store } = memoryHistory();
    for (let i = 0; i < 20; i++) {
      // Equal baseline times, and no more than 20 baselines, keep the index limit out of play;
      // only the catalog's order by newest run decides.
      await store.save(network(i), baseline(kBaseMicros));
      // Network 7 has the oldest newest run.
      await store.appendRun(network(i), makeRun(kBaseMicros + (i === 7 ? 0 : (i + 10) * 1000)));
    }
    await store.appendRun(network(20), makeRun(kBaseMicros + 500_000));
    const evicted = network(7).storageKey;
    expect(kv.containsKey(evicted)).toBe(false);
    expect(kv.containsKey(lanScanRunHistoryKeyFor(evicted))).toBe(false);
    expect(index(kv)).not.toHaveProperty(evicted);
    expect(catalogKeys(kv)).toHaveLength(20);
    expect(catalogKeys(kv)[0]).toBe(network(20).storageKey);
    // This call rebuilds missing catalog entries from the run lists it finds, so a list left
    // behind by the eviction would be picked up again here.
    const summaries = await store.loadNetworkHistorySummaries();
    expect(summaries).toHaveLength(20);
    expect(summaries.map((s) => s.network.storageKey)).not.toContain(evicted);
  });
});
