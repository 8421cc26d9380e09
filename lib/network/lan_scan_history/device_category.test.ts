/*
 * Exercises the tag store against an in-memory key-value store, checking both what load returns
 * and the exact text left behind. The tests cover the stored form, the limits on networks, devices
 * and key length, tolerant decoding, the move to a newer network key, and overlapping changes.
 * Most go through setCategory and load; the decoding tests call the static _decode directly, which
 * needs no store.
 */
import { describe, expect, it } from 'vitest';
import { LanDeviceCategoryStore, kLanDeviceCategoriesKey } from './device_category';
import { LanScanNetworkIdentity } from './index';
import { MemoryKeyValueStore } from '../../../test-support/memory_key_value_store';
import { network } from '../../../test-support/lan_history_fixtures';

function setup(initial?: Record<string, string>) {
  const kv = new MemoryKeyValueStore(initial);
  return { kv, store: new LanDeviceCategoryStore({ keyValueStore: kv }) };
}

/**
 * Parses what the store wrote, so call it after a change that reached setString; the non-null
 * assertion relies on that.
 */
function stored(kv: MemoryKeyValueStore): { version: number; networks: Record<string, Record<string, string>> } {
  return JSON.parse(kv.getString(kLanDeviceCategoriesKey)!);
}

describe('LanDeviceCategoryStore', () => {
  it('stores tags in the golden form and loads them back', async () => {
    const { kv, store } = setup();
    const home = network(1);
    await store.setCategory(home, ' mac:AABBCCDDEE01 ', 'known');
    await store.setCategory(home, 'ip:10.1.0.7', 'watch');
    // The text is compared whole, so property order counts as well as content. The spaces around
    // the first device key are gone because setCategory trims it.
    expect(kv.getString(kLanDeviceCategoriesKey)).toBe(
      `{"version":1,"networks":{"${home.storageKey}":{"mac:AABBCCDDEE01":"known","ip:10.1.0.7":"watch"}}}`,
    );
    expect([...(await store.load(home))]).toEqual([
      ['mac:AABBCCDDEE01', 'known'],
      ['ip:10.1.0.7', 'watch'],
    ]);
  });

  it('clearing the last tag removes the network', async () => {
    const { kv, store } = setup();
    await store.setCategory(network(1), 'k', 'guest');
    await store.setCategory(network(2), 'k', 'guest');
    // Removing the last tag leaves an empty map, which setCategory does not put back after
    // deleting the network's entry.
    await store.setCategory(network(1), 'k', null);
    expect(Object.keys(stored(kv).networks)).toEqual([network(2).storageKey]);
    expect((await store.load(network(1))).size).toBe(0);
  });

  it('drops the least recently changed network beyond 20', async () => {
    const { kv, store } = setup();
    for (let i = 0; i < 20; i++) await store.setCategory(network(i), 'k', 'known');
    // Changing network 0 makes network 1 the least recently changed.
    await store.setCategory(network(0), 'k', 'guest');
    // Each change deletes the network's entry and adds it again at the end, so the map runs from
    // oldest change to newest. This 21st network pushes out the first key, which is now that of
    // network 1.
    await store.setCategory(network(20), 'k', 'known');
    const keys = Object.keys(stored(kv).networks);
    expect(keys).toHaveLength(20);
    expect(keys).not.toContain(network(1).storageKey);
    expect(keys.slice(-2)).toEqual([network(0).storageKey, network(20).storageKey]);
  });

  it('ignores blank and overlong keys and networks without subnet', async () => {
    const { kv, store } = setup();
    await store.setCategory(network(1), '   ', 'known');
    await store.setCategory(network(1), 'k'.repeat(257), 'known');
    await store.setCategory(new LanScanNetworkIdentity({ ssid: 'x' }), 'k', 'known');
    // The three calls return before a task is queued, so the store is not even opened.
    expect(kv.log).toEqual([]);
    expect((await store.load(new LanScanNetworkIdentity({ ssid: 'x' }))).size).toBe(0);
    // The length limit is inclusive: 256 characters pass, 257 do not.
    await store.setCategory(network(1), 'k'.repeat(256), 'known');
    expect((await store.load(network(1))).size).toBe(1);
  });

  it('tags the 2,048th device of a network but not the 2,049th', async () => {
    const tags: Record<string, string> = {};
    for (let i = 0; i < 2047; i++) tags[`ip:${i}`] = 'known';
    const home = network(1);
    const { kv, store } = setup({ [kLanDeviceCategoriesKey]: JSON.stringify({ version: 1, networks: { [home.storageKey]: tags } }) });
    // With 2,047 tags seeded, the size check still lets this one in and the count reaches 2,048.
    // The next new key finds the limit reached and returns before setString, so the stored text
    // stays identical.
    await store.setCategory(home, 'ip:2047', 'guest');
    expect((await store.load(home)).size).toBe(2048);
    const before = kv.getString(kLanDeviceCategoriesKey);
    await store.setCategory(home, 'ip:2048', 'guest');
    expect(kv.getString(kLanDeviceCategoriesKey)).toBe(before);
    // Changing a device already tagged still works at the limit.
    await store.setCategory(home, 'ip:0', 'watch');
    expect((await store.load(home)).get('ip:0')).toBe('watch');
  });

  it('reads only valid tags from the first 20 stored networks', () => {
    // In the first network just a and d survive: b differs in letter case, c is no category, and
    // the other two keys are empty or one character too long.
    const networks: Record<string, unknown> = {
      [network(0).storageKey]: { a: 'known', b: 'Known', c: 'spy', '': 'known', ['k'.repeat(257)]: 'guest', d: 'watch' },
      other_prefix: { a: 'known' },
      [network(1).storageKey]: ['known'],
    };
    for (let i = 2; i < 25; i++) networks[network(i).storageKey] = { a: 'guest' };
    const decoded = LanDeviceCategoryStore._decode(JSON.stringify({ version: 1, networks }));
    expect([...decoded.get(network(0).storageKey)!]).toEqual([
      ['a', 'known'],
      ['d', 'watch'],
    ]);
    // 20 entries read: two of them invalid, so 18 networks remain.
    expect(decoded.size).toBe(18);
    // The cut to 20 entries comes before validation, so invalid entries use up places. The three
    // above plus networks 2 to 18 make 20, and network 19 is the 21st.
    expect(decoded.has(network(18).storageKey)).toBe(true);
    expect(decoded.has(network(19).storageKey)).toBe(false);
  });

  // Each case ends in an empty map instead of an error: null returns before parsing, the
  // JSON.parse failure is caught, and the last two fail the version and object checks.
  it.each([
    ['no text', null],
    ['bad JSON', '{'],
    ['version 2', JSON.stringify({ version: 2, networks: {} })],
    ['networks as a list', JSON.stringify({ version: 1, networks: [] })],
  ])('reads %s as no tags', (_name, text) => {
    expect(LanDeviceCategoryStore._decode(text).size).toBe(0);
  });

  it('lets tags follow a network whose key moves to the gateway-MAC form', async () => {
    const legacy = new LanScanNetworkIdentity({ ssid: 'Home', subnet: '192.168.1' });
    const moved = new LanScanNetworkIdentity({ ssid: 'Home', subnet: '192.168.1', gatewayMac: 'aa:bb:cc:dd:ee:ff' });
    const { kv, store } = setup();
    await store.setCategory(legacy, 'ip:1', 'known');
    await store.setCategory(legacy, 'ip:2', 'guest');
    expect([...(await store.load(moved))]).toEqual([
      ['ip:1', 'known'],
      ['ip:2', 'guest'],
    ]);
    await store.setCategory(moved, 'ip:2', 'watch');
    // Loading merged the tags without writing; this change removes the entries under both keys and
    // writes one under the new key, taking the untouched ip:1 along. toEqual ignores property
    // order, so the order of the two tags is not tested here.
    expect(stored(kv).networks).toEqual({ [moved.storageKey]: { 'ip:2': 'watch', 'ip:1': 'known' } });
  });

  it('keeps every tag of concurrent changes', async () => {
    const { store } = setup();
    // The ten calls overlap, and each reads the whole stored value, changes it and writes it back.
    // Unless they ran one after another, a later write could start from old text and lose tags.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.setCategory(network(1), `ip:${i}`, 'known')));
    expect((await store.load(network(1))).size).toBe(10);
  });
});
