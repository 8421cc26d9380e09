// The changes page's state: run selection, the comparison it shows and the
// device tags, against the real category store on an in-memory key-value store.

import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import { _LanScanChangesPageState, changeAddressLine, type LanScanChangesPageProps } from './lan_scan_changes_page';
import { LanDeviceCategoryStore } from './network/lan_scan_history/device_category';
import { LanScanDeviceChange } from './network/lan_scan_history/diff';
import { LanScanHistoricalDevice, LanScanNetworkIdentity, LanScanRunRecord } from './network/lan_scan_history';
import { NavigatorModel } from './ui/navigator_model';
import { mountPageState, unmountPageState } from './ui/page_state';

/**
 * Tags are kept per network, so seeding the store and reading it back must use this same identity.
 */
const network = new LanScanNetworkIdentity({ ssid: 'Home', subnet: '192.168.1', gatewayMac: 'a4:2b:b0:10:20:31' });

/**
 * The key ties a device together across runs: the laptop below changes address and still counts as
 * one modified device.
 */
function device(key: string, ip: string, hostname: string | null = null): LanScanHistoricalDevice {
  return new LanScanHistoricalDevice({ identityKey: key, ip, hostname });
}

/**
 * The tests find a run by its id, which is completedAt as text: 3_000 becomes '3000'.
 */
function run(completedAt: number, devices: LanScanHistoricalDevice[], offline: LanScanHistoricalDevice[] = []): LanScanRunRecord {
  return new LanScanRunRecord({
    completedAt,
    elapsed: 1000,
    discoveredCount: devices.length,
    scannedTargets: 254,
    totalTargets: 254,
    prefixLength: 24,
    isTruncated: false,
    usedFallbackMask: false,
    isBaseline: false,
    networkSnapshot: null,
    devices,
    possiblyOfflineDevices: offline,
  });
}

const router = device('mac:AAAAAAAAAA01', '192.168.1.1', 'router');
/**
 * A function, because the address is what differs between the runs.
 */
const laptop = (ip: string) => device('mac:AAAAAAAAAA02', ip, 'laptop');
const tv = device('mac:AAAAAAAAAA03', '192.168.1.40', 'tv');
// Given out of order on purpose: the page sorts them newest first.
const oldest = run(1_000, [router, laptop('192.168.1.20'), tv]);
/**
 * The TV is not among the devices but listed as possibly offline. Against the oldest run, where it
 * was present, that gives a 'missing' change.
 */
const newest = run(3_000, [router, laptop('192.168.1.31')], [tv]);
/**
 * No TV at all here, so newest against middle leaves the laptop's move as the one change.
 */
const middle = run(2_000, [router, laptop('192.168.1.20')]);

/**
 * The default store is created anew for each call, so tags from one test do not reach the next.
 */
function mount(runs: LanScanRunRecord[], categoryStore = new LanDeviceCategoryStore({ keyValueStore: new MemoryKeyValueStore() })) {
  const state = new _LanScanChangesPageState();
  let builds = 0;
  mountPageState<LanScanChangesPageProps>(state, { network, runs, categoryStore }, { markNeedsBuild: () => builds++, navigator: new NavigatorModel() });
  return { state, categoryStore, builds: () => builds };
}

/**
 * initState starts the tag load without handing out its promise, so there is nothing to await. Ten
 * timer turns give the load time to settle.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('_LanScanChangesPageState', () => {
  it('starts with the newest run against the second newest', () => {
    const { state } = mount([oldest, newest, middle]);
    expect(state._runs.map((r) => r.id)).toEqual(['3000', '2000', '1000']);
    expect([state._newerId, state._olderId]).toEqual(['3000', '2000']);
    // The runs compared are 3000 and 2000: the laptop went from .20 to .31 and the router stayed
    // the same.
    const report = state._reportNow!;
    expect(report.older.id).toBe('2000');
    expect(report.changes.map((c) => [c.kind, c.identityKey])).toEqual([['modified', 'mac:AAAAAAAAAA02']]);
  });

  // Each row starts from newer 3000 and older 2000. Picking 3000 as older collides with the newer
  // side, which moves to the first other run, 2000. Picking 1000 as newer collides with nothing,
  // so older stays 2000. An empty id is ignored.
  it.each([
    // [picked in, id, newer after, older after]
    ['older', '3000', '2000', '3000'],
    ['newer', '2000', '2000', '3000'],
    ['newer', '1000', '1000', '2000'],
    ['older', '1000', '3000', '1000'],
    ['newer', '', '3000', '2000'],
  ] as const)('picking %s = %s gives newer %s and older %s', (which, id, newer, older) => {
    const { state } = mount([oldest, newest, middle]);
    if (which === 'newer') state._onNewerChanged(id);
    else state._onOlderChanged(id);
    expect([state._newerId, state._olderId]).toEqual([newer, older]);
  });

  it('with two runs, picking the newer run as older swaps them; the report is the same either way', () => {
    const { state } = mount([oldest, newest]);
    const straight = state._reportNow!;
    // The newer side held 3000 as well, and the one other run is 1000, so the two sides trade
    // places.
    state._onOlderChanged('3000');
    expect([state._newerId, state._olderId]).toEqual(['1000', '3000']);
    const reversed = state._reportNow!;
    // The report orders its runs by time, so its newer run is 3000 although the newer selector now
    // holds 1000.
    expect(reversed.newer.id).toBe('3000');
    // changedFields is spread into an array so that toEqual compares plain lists.
    const shape = (r: typeof straight) => r.changes.map((c) => [c.kind, c.identityKey, [...c.changedFields]]);
    expect(shape(reversed)).toEqual(shape(straight));
    // The laptop moved, the TV is missing and listed as possibly offline in the newer run.
    expect(shape(straight)).toEqual([
      ['modified', 'mac:AAAAAAAAAA02', ['ip']],
      ['missing', 'mac:AAAAAAAAAA03', []],
    ]);
  });

  it('shows the stored tags, and a change of tag at once', async () => {
    const kv = new MemoryKeyValueStore();
    const categoryStore = new LanDeviceCategoryStore({ keyValueStore: kv });
    await categoryStore.setCategory(network, 'mac:AAAAAAAAAA01', 'known');
    const { state } = mount([oldest, newest], categoryStore);
    // Mounting returns before the load has finished, so the tags are still empty here and appear
    // after the flush.
    expect(state._categories.size).toBe(0);
    await flush();
    expect([...state._categories]).toEqual([['mac:AAAAAAAAAA01', 'known']]);

    await state._setCategory('mac:AAAAAAAAAA02', 'watch');
    // Null removes the tag, both from the shown map and from the store checked below.
    await state._setCategory('mac:AAAAAAAAAA01', null);
    expect([...state._categories]).toEqual([['mac:AAAAAAAAAA02', 'watch']]);
    expect([...(await categoryStore.load(network))]).toEqual([['mac:AAAAAAAAAA02', 'watch']]);
  });

  it('choosing no category for an untagged device stores and shows nothing', async () => {
    const kv = new MemoryKeyValueStore();
    const { state } = mount([oldest, newest], new LanDeviceCategoryStore({ keyValueStore: kv }));
    await flush();
    await state._setCategory('mac:AAAAAAAAAA03', null);
    expect(state._categories.size).toBe(0);
    // The store may not have written the key at all, so a missing value is read as an empty
    // object.
    expect(kv.getString('lan_device_categories_v1') ?? '{}').not.toContain('AAAAAAAAAA03');
  });

  it('keeps the shown tags when the store fails, and ignores results for a closed page', async () => {
    const categoryStore = new LanDeviceCategoryStore({ keyValueStore: new MemoryKeyValueStore() });
    // The failure applies to one call: the load started by mounting rejects and the page stays
    // usable without tags.
    vi.spyOn(categoryStore, 'load').mockRejectedValueOnce(new Error('disk'));
    const { state } = mount([oldest, newest], categoryStore);
    await flush();
    expect(state._categories.size).toBe(0);

    vi.spyOn(categoryStore, 'setCategory').mockRejectedValueOnce(new Error('disk'));
    await state._setCategory('mac:AAAAAAAAAA01', 'guest');
    expect(state._categories.size).toBe(0);

    // The page closes while the write is under way. The method still resolves, but skips setState
    // because the state is no longer mounted.
    const pending = state._setCategory('mac:AAAAAAAAAA01', 'guest');
    unmountPageState(state);
    await pending;
    expect(state._categories.size).toBe(0);
  });

  it('survives a single run by comparing it with itself', () => {
    // Without a second run the older id falls back to the newer one, so both sides find the same
    // run.
    const { state } = mount([newest]);
    expect(state._reportNow!.changes).toEqual([]);
  });
});

describe('changeAddressLine', () => {
  const change = (before: LanScanHistoricalDevice | null, after: LanScanHistoricalDevice | null) =>
    new LanScanDeviceChange({ identityKey: 'k', kind: 'modified', before, after });
  // Addresses are trimmed first, equal ones are shown once, and a missing device or an empty
  // address leaves the other side alone on the line.
  it.each([
    [laptop(' 192.168.1.20 '), laptop('192.168.1.31'), '192.168.1.20 \u2192 192.168.1.31'],
    [laptop('192.168.1.20'), laptop('192.168.1.20'), '192.168.1.20'],
    [laptop('192.168.1.20'), null, '192.168.1.20'],
    [null, laptop('192.168.1.31'), '192.168.1.31'],
    [laptop(''), laptop('192.168.1.31'), '192.168.1.31'],
  ])('%#', (before, after, line) => {
    expect(changeAddressLine(change(before, after))).toBe(line);
  });
});
