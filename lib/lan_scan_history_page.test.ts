// The history pages' formatting and their state classes, driven without a
// DOM against the real store on an in-memory key-value store.

process.env.TZ = 'UTC';

import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import {
  _LanScanHistoryPageState,
  _LanScanNetworksPageState,
  _connectionTypeLabel,
  _formatDuration,
  _formatMacAddress,
  _maskWithPrefix,
  _networkCardModel,
  _networkCidr,
  _networkCompactText,
  _networkInfoRows,
  _subnetCidr,
  type LanScanHistoryPageProps,
  type LanScanNetworksPageProps,
} from './lan_scan_history_page';
import { inProcessJsonCodec } from './network/json_codec_client';
import { LanDeviceCategoryStore } from './network/lan_scan_history/device_category';
import {
  LanScanHistoricalDevice,
  LanScanHistoryStore,
  LanScanNetworkHistorySummary,
  LanScanNetworkIdentity,
  LanScanNetworkSnapshot,
  LanScanRunRecord,
} from './network/lan_scan_history';
import { NavigatorModel, type OverlayEntry } from './ui/navigator_model';
import { mountPageState, unmountPageState, type PageState } from './ui/page_state';

const t = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);

describe('formatting', () => {
  // The rows sit on both sides of each limit. 999.9 is cut to 999 before dividing, so it stays
  // below one second. 9999 is still below ten seconds and keeps its decimal, which rounds to
  // "10.0", while 10000 has none and gives "10".
  it.each([
    [0, '<1'],
    [999, '<1'],
    [999.9, '<1'],
    [1000, '1.0'],
    [3460, '3.5'],
    [9999, '10.0'],
    [10000, '10'],
    [12600, '13'],
  ])('_formatDuration(%d ms) = %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  // The first two rows hold 12 digits with different separators and end up the same. The third
  // holds 11 digits and the fourth 10, so both come back trimmed and otherwise untouched, the
  // third even in lower case.
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['aabb.ccdd.eeff', 'AA:BB:CC:DD:EE:FF'],
    ['  a:b:c:d:e:f:0:1:2:3:4  ', 'a:b:c:d:e:f:0:1:2:3:4'],
    [' AA:BB:CC:DD:EE ', 'AA:BB:CC:DD:EE'],
  ])('_formatMacAddress(%j) = %s', (mac, text) => {
    expect(_formatMacAddress(mac)).toBe(text);
  });

  // Prefixes 0 and 32 are the ends where the mask shift is delicate. With 20 bits the third octet
  // is cut inside: 200 & 240 is 192, hence 172.16.192.0. The null rows cover an octet above 255, a
  // prefix on either side of the range, a missing or non-numeric part and empty text.
  it.each([
    ['192.168.1.37', 24, '192.168.1.0/24'],
    [' 10.1.2.3 ', 16, '10.1.0.0/16'],
    ['10.1.2.3', 0, '0.0.0.0/0'],
    ['10.1.2.3', 32, '10.1.2.3/32'],
    ['172.16.200.9', 20, '172.16.192.0/20'],
    ['192.168.1.300', 24, null],
    ['192.168.1.3', 33, null],
    ['192.168.1.3', -1, null],
    ['192.168.1', 24, null],
    ['192.168.1.x', 24, null],
    ['', 24, null],
  ])('_networkCidr(%j, %d) = %s', (address, prefix, text) => {
    expect(_networkCidr(address, prefix)).toBe(text);
  });

  // A three-part subnet is completed with ".0", and a full address is masked like any other.
  // "10.0" has two parts, is not completed and therefore gives null, even though its prefix is
  // valid.
  it.each([
    ['10.0.5', 16, '10.0.0.0/16'],
    [' 192.168.1 ', 24, '192.168.1.0/24'],
    ['192.168.1.77', 24, '192.168.1.0/24'],
    ['   ', 24, null],
    ['10.0', 8, null],
  ])('_subnetCidr(%j, %d) = %s', (subnet, prefix, text) => {
    expect(_subnetCidr(subnet, prefix)).toBe(text);
  });

  // Case and surrounding blanks do not matter. A type without its own label, such as "cellular",
  // ends in the same default as "unknown" and empty text.
  it.each([
    ['wifi', 'connection_wifi'],
    [' Ethernet ', 'connection_ethernet'],
    ['unknown', 'connection_unknown'],
    ['cellular', 'connection_unknown'],
    ['', 'connection_unknown'],
  ])('_connectionTypeLabel(%j) = %s', (type, key) => {
    expect(_connectionTypeLabel(type, t)).toBe(key);
  });

  // 40 has no mask, yet the function must return text, because the run header calls it while
  // rendering.
  it('names the mask with its prefix, and survives a stored prefix out of range', () => {
    expect(_maskWithPrefix(24)).toBe('255.255.255.0 (/24)');
    expect(_maskWithPrefix(0)).toBe('0.0.0.0 (/0)');
    expect(_maskWithPrefix(40)).toBe('? (/40)');
  });
});

describe('network facts of a run', () => {
  it('lists the rows in order and leaves out blank ones', () => {
    // The BSSID is empty and so has no row in the expected list. The range row is not a field of
    // the snapshot: it is derived from the local address and the prefix 24.
    const snapshot = new LanScanNetworkSnapshot({
      connectionType: 'wifi',
      ssid: ' Home ',
      bssid: '',
      localIpv4: '192.168.1.37',
      gateway: '192.168.1.1',
      gatewayMac: 'aa-bb-cc-dd-ee-ff',
    });
    expect(_networkInfoRows(snapshot, 24, t)).toEqual([
      { label: 'connection_type', value: 'connection_wifi' },
      { label: 'ssid', value: 'Home' },
      { label: 'ip_address', value: '192.168.1.37' },
      { label: 'gateway', value: '192.168.1.1' },
      { label: 'ip_range', value: '192.168.1.0/24' },
      { label: 'gateway_mac', value: 'AA:BB:CC:DD:EE:FF' },
    ]);
    // An address that cannot be parsed is still shown as it was stored, but no range can be
    // derived from it, so that row is missing.
    const bare = new LanScanNetworkSnapshot({ connectionType: 'ethernet', localIpv4: 'not-an-address' });
    expect(_networkInfoRows(bare, 24, t)).toEqual([
      { label: 'connection_type', value: 'connection_ethernet' },
      { label: 'ip_address', value: 'not-an-address' },
    ]);
  });

  // The SSID replaces the type label for Wi-Fi alone: a blank one falls back to the label, and the
  // names given with "ethernet" and "unknown" are ignored. Without a usable local address the
  // separator disappears together with the range.
  it.each([
    [{ connectionType: 'wifi', ssid: 'Home', localIpv4: '192.168.1.5' }, 'Home · 192.168.1.0/24', false],
    [{ connectionType: 'wifi', ssid: '  ', localIpv4: '192.168.1.5' }, 'connection_wifi · 192.168.1.0/24', false],
    [{ connectionType: 'ethernet', ssid: 'Ignored', localIpv4: '' }, 'connection_ethernet', true],
    [{ connectionType: 'unknown', ssid: 'Home' }, 'connection_unknown', false],
  ])('compact line of %j', (fields, text, ethernet) => {
    expect(_networkCompactText(new LanScanNetworkSnapshot(fields), 24, t)).toEqual({ text, ethernet });
  });
});

/**
 * Builds a summary in which each test names just the facts it is about. The subnet defaults to
 * 192.168.1 and can be overridden through the network fields; without latest fields the snapshot
 * is null, as for a network whose newest run kept no facts.
 */
function summary(fields: {
  network?: ConstructorParameters<typeof LanScanNetworkIdentity>[0];
  latest?: ConstructorParameters<typeof LanScanNetworkSnapshot>[0] | null;
  prefixLength?: number;
}): LanScanNetworkHistorySummary {
  return new LanScanNetworkHistorySummary({
    network: new LanScanNetworkIdentity({ subnet: '192.168.1', ...fields.network }),
    latestSnapshot: fields.latest ? new LanScanNetworkSnapshot(fields.latest) : null,
    lastScannedAt: 1,
    runCount: 1,
    latestDeviceCount: 0,
    prefixLength: fields.prefixLength ?? 24,
  });
}

describe('network card', () => {
  // Nothing here points to Wi-Fi: there is no connection type, no name and no BSSID. The card then
  // treats the network as wired, and the range has to come from the stored subnet.
  it('without latest facts, SSID or BSSID counts as wired and is titled Ethernet', () => {
    expect(_networkCardModel(summary({ network: { gateway: '192.168.1.1' } }), t)).toEqual({
      title: 'connection_ethernet',
      wired: true,
      detail: '192.168.1.0/24 · gateway 192.168.1.1',
      identity: '',
    });
  });

  it('takes the newest run facts before the stored identity', () => {
    const model = _networkCardModel(
      summary({
        network: { ssid: 'Old name', bssid: 'aa:aa:aa:aa:aa:aa', gateway: '192.168.1.254', gatewayMac: 'x' },
        latest: { connectionType: 'wifi', ssid: ' New name ', localIpv4: '10.0.0.9', gateway: '10.0.0.1', gatewayMac: 'a4:2b:b0:10:20:31' },
        prefixLength: 8,
      }),
      t,
    );
    expect(model).toEqual({ title: 'New name', wired: false, detail: '10.0.0.0/8 · gateway 10.0.0.1', identity: 'gateway_mac A4:2B:B0:10:20:31' });
  });

  // The snapshot exists but has no SSID, no BSSID and an empty address, so each value falls back
  // on its own: an existing snapshot does not switch off the stored identity.
  it('falls back to the subnet when the local address gives no range, and to the stored BSSID', () => {
    const model = _networkCardModel(
      summary({ network: { ssid: 'Cafe', bssid: ' 11:22:33:44:55:66 ' }, latest: { connectionType: 'wifi', localIpv4: '' }, prefixLength: 24 }),
      t,
    );
    expect(model).toEqual({ title: 'Cafe', wired: false, detail: '192.168.1.0/24', identity: 'bssid 11:22:33:44:55:66' });
  });

  // A known type "wifi" rules out the wired guess although there is no name. The local address
  // fails on octet 300, so the range comes from the subnet.
  it('a Wi-Fi network without any name is unknown, not wired; a bad prefix leaves only the gateway', () => {
    const model = _networkCardModel(
      summary({ latest: { connectionType: 'wifi', bssid: 'aa:bb:cc:dd:ee:01', gateway: '192.168.1.1', localIpv4: '192.168.1.300' }, prefixLength: 24 }),
      t,
    );
    expect(model).toEqual({ title: 'lan_scan_network_unknown', wired: false, detail: '192.168.1.0/24 · gateway 192.168.1.1', identity: 'bssid aa:bb:cc:dd:ee:01' });
    // Prefix 33 makes the subnet unusable as well, and the detail must then hold the gateway
    // without a leading separator.
    expect(_networkCardModel(summary({ network: { gateway: '192.168.1.1' }, prefixLength: 33 }), t).detail).toBe('gateway 192.168.1.1');
  });
});

// ---------------------------------------------------------------------------
// States

function run(completedAt: number, devices = 1): LanScanRunRecord {
  return new LanScanRunRecord({
    completedAt,
    elapsed: 1000,
    discoveredCount: devices,
    scannedTargets: 254,
    totalTargets: 254,
    prefixLength: 24,
    isTruncated: false,
    usedFallbackMask: false,
    isBaseline: false,
    networkSnapshot: null,
    devices: Array.from({ length: devices }, (_, i) => new LanScanHistoricalDevice({ identityKey: `ip:192.168.1.${i + 2}`, ip: `192.168.1.${i + 2}`, hostname: null })),
    possiblyOfflineDevices: [],
  });
}

/**
 * Home carries an SSID, a BSSID and a gateway MAC, while office has just a subnet and gateway. The
 * two share no storage key, which the current-network tests rely on.
 */
const home = new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'AA:BB:CC:DD:EE:01', subnet: '192.168.1', gatewayMac: 'a4:2b:b0:10:20:31' });
const office = new LanScanNetworkIdentity({ subnet: '10.0.0', gateway: '10.0.0.1' });

/**
 * The newest home run (2,000,000,002) is later than the office run (1,500,000,000), and the older
 * home run is earlier. Home therefore comes first when networks are ordered by their newest run,
 * although office was appended last. The key-value store is returned too, so that a test can make
 * its operations fail.
 */
async function seededStore(): Promise<{ kv: MemoryKeyValueStore; store: LanScanHistoryStore }> {
  const kv = new MemoryKeyValueStore();
  const store = new LanScanHistoryStore({ keyValueStore: kv, codec: inProcessJsonCodec });
  await store.appendRun(home, run(1_000_000_001));
  await store.appendRun(home, run(2_000_000_002, 3));
  await store.appendRun(office, run(1_500_000_000));
  return { kv, store };
}

/**
 * Gives the state a fresh navigator and counts its rebuild requests instead of rendering. The
 * count is returned as a function because a plain number would stay at its value from mount time.
 */
function mount<P>(state: PageState<P>, props: P): { navigator: NavigatorModel; builds: () => number } {
  const navigator = new NavigatorModel();
  let builds = 0;
  mountPageState(state, props, { markNeedsBuild: () => builds++, navigator });
  return { navigator, builds: () => builds };
}

/**
 * initState starts loading without handing out a promise, so there is nothing to await directly.
 * Twenty timer turns give the chained promises of the store and codec time to settle.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Returns the newest overlay entry, narrowed to a dialog so that its close method can be called.
 * It throws when a page is on top, which makes a missing question fail at once instead of leaving
 * a test waiting.
 */
function topDialog(navigator: NavigatorModel): OverlayEntry {
  const top = navigator.entries[navigator.entries.length - 1]!;
  if (top.kind !== 'dialog') throw new Error('no dialog is shown');
  return top;
}

describe('_LanScanNetworksPageState', () => {
  it('loads the networks newest first and marks the current one by any shared key', async () => {
    const { store } = await seededStore();
    const state = new _LanScanNetworksPageState();
    // The current reading lacks the gateway MAC: only the legacy key is shared.
    const current = new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:01', subnet: '192.168.1' });
    mount<LanScanNetworksPageProps>(state, { store, currentNetwork: current });
    // Mounting starts the load but does not wait for it, and null is what the page shows as
    // loading.
    expect(state._summaries).toBeNull();
    await flush();
    expect(state._summaries!.map((s) => s.network.storageKey)).toEqual([home.storageKey, office.storageKey]);
    // The BSSID is given in lower case here and in upper case in the stored identity, and the two
    // still match.
    expect(state._isCurrentNetwork(home)).toBe(true);
    expect(state._isCurrentNetwork(office)).toBe(false);
  });

  // The second row has the same SSID and BSSID as home, yet without a subnet the reading is too
  // incomplete to mark a network as current.
  it.each([
    ['no current network', null],
    ['a current network without subnet', new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'AA:BB:CC:DD:EE:01' })],
  ])('marks nothing current with %s', async (_name, current) => {
    const { store } = await seededStore();
    const state = new _LanScanNetworksPageState();
    mount<LanScanNetworksPageProps>(state, { store, currentNetwork: current });
    await flush();
    expect(state._isCurrentNetwork(home)).toBe(false);
    expect(state._isCurrentNetwork(office)).toBe(false);
  });

  it('shows a failure with an empty list, and a retry replaces it', async () => {
    const { store } = await seededStore();
    // Just the first call is rejected; the spy passes later calls on to the real store, so the
    // retry below reads the seeded data.
    const load = vi.spyOn(store, 'loadNetworkHistorySummaries').mockRejectedValueOnce(new Error('disk'));
    const state = new _LanScanNetworksPageState();
    mount<LanScanNetworksPageProps>(state, { store });
    await flush();
    expect(state._loadFailed).toBe(true);
    // The empty list together with the flag means failure, while the list alone would mean that
    // there is no history.
    expect(state._summaries).toEqual([]);
    await state._load();
    expect(state._loadFailed).toBe(false);
    expect(state._summaries).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('drops a result that arrives after the page closed', async () => {
    const { store } = await seededStore();
    const state = new _LanScanNetworksPageState();
    const { builds } = mount<LanScanNetworksPageProps>(state, { store });
    // The page goes away while its first load is still running. The late result must neither be
    // stored nor ask for a rebuild, which the counter below checks.
    unmountPageState(state);
    await flush();
    expect(state._summaries).toBeNull();
    expect(builds()).toBe(0);
  });

  it('reloads when the runs page it opened is closed', async () => {
    const { store } = await seededStore();
    const state = new _LanScanNetworksPageState();
    const { navigator } = mount<LanScanNetworksPageProps>(state, { store });
    await flush();
    // The promise is kept and not awaited here, because it settles after the opened page has been
    // popped and the list loaded again.
    const opened = state._openNetwork(state._summaries!.find((s) => s.network.storageKey === office.storageKey)!);
    expect(navigator.entries).toHaveLength(2);
    // Clears the runs while the runs page is open. The list underneath still has two entries until
    // the pop triggers the reload, and then office is gone because it has no runs left.
    await store.clearRuns(office);
    expect(state._summaries).toHaveLength(2);
    navigator.pop();
    await opened;
    expect(state._summaries!.map((s) => s.network.storageKey)).toEqual([home.storageKey]);
  });
});

describe('_LanScanHistoryPageState', () => {
  // Mounts the runs page on a seeded store and waits for its first load. The category store
  // factory uses the same in-memory store, so opening the changes page does not reach for the
  // platform.
  async function opened(network = home) {
    const { kv, store } = await seededStore();
    const state = new _LanScanHistoryPageState();
    const createCategoryStore = () => new LanDeviceCategoryStore({ keyValueStore: kv });
    const { navigator } = mount<LanScanHistoryPageProps>(state, { network, store, createCategoryStore });
    await flush();
    return { kv, store, state, navigator };
  }

  // Home has two runs and office one, which is just the difference between the two conditions.
  it('loads the runs newest first; compare needs two runs and clear one', async () => {
    const { state } = await opened();
    expect(state._runs!.map((r) => r.id)).toEqual(['2000000002', '1000000001']);
    expect(state._canCompare).toBe(true);
    expect(state._canClear).toBe(true);
    const single = await opened(office);
    expect(single.state._canCompare).toBe(false);
    expect(single.state._canClear).toBe(true);
  });

  it('opens the changes page only with two runs', async () => {
    const { state, navigator } = await opened();
    // A navigator starts with one entry, so two entries mean that a page was pushed and one means
    // that nothing happened.
    state._openChanges();
    expect(navigator.entries).toHaveLength(2);
    const single = await opened(office);
    single.state._openChanges();
    expect(single.navigator.entries).toHaveLength(1);
  });

  it('deletes a run only after "delete", then drops it and says so', async () => {
    const { store, state, navigator } = await opened();
    const target = state._runs![1]!;

    // The deletion waits for the answer, so its promise may be awaited only after the dialog has
    // been closed; awaiting it earlier would hang. The dialog is already up when the call returns.
    const cancelled = state._deleteRun(target);
    topDialog(navigator).close(false);
    await cancelled;
    const dismissed = state._deleteRun(target);
    // Closing with undefined is a dismissal without an answer, and it must count as a refusal just
    // like false.
    topDialog(navigator).close(undefined);
    await dismissed;
    expect(state._runs).toHaveLength(2);
    expect(navigator.snackBar).toBeNull();

    const confirmed = state._deleteRun(target);
    topDialog(navigator).close(true);
    await confirmed;
    expect(state._runs!.map((r) => r.id)).toEqual(['2000000002']);
    expect(navigator.snackBar?.message).toBe('lan_scan_history_deleted');
    // Reads the store again, because the page removes the run from its own list and that alone
    // would not prove the deletion.
    expect((await store.loadRuns(home)).map((r) => r.id)).toEqual(['2000000002']);
  });

  it('keeps the list and shows nothing when the store did not delete', async () => {
    const { store, state, navigator } = await opened();
    // This run was not stored, so the store reports that it deleted nothing. The second half
    // covers the other failure, a rejected promise, and both must leave the page as it was.
    const gone = run(42);
    const unknown = state._deleteRun(gone);
    topDialog(navigator).close(true);
    await unknown;
    expect(state._runs).toHaveLength(2);
    expect(navigator.snackBar).toBeNull();

    vi.spyOn(store, 'deleteRun').mockRejectedValueOnce(new Error('disk'));
    const failing = state._deleteRun(state._runs![0]!);
    topDialog(navigator).close(true);
    await failing;
    expect(state._runs).toHaveLength(2);
    expect(navigator.snackBar).toBeNull();
  });

  it('clears the history after asking and confirms it only when the store did', async () => {
    const { kv, store, state, navigator } = await opened();
    // The legacy run list cannot be removed: the clear is not complete.
    kv.refuse = (operation) => operation === 'remove';
    const refused = state._clearRuns();
    topDialog(navigator).close(true);
    await refused;
    await flush();
    expect(navigator.snackBar).toBeNull();
    // After an incomplete clear the page must show what the store holds now, so the expectation is
    // read from the store and not written down.
    expect(state._runs!.map((r) => r.id)).toEqual((await store.loadRuns(home)).map((r) => r.id));
    expect(state._runs).toHaveLength(2);

    // Lets removals through again, so the same action on the same page now completes and is
    // confirmed.
    kv.refuse = () => false;
    const cleared = state._clearRuns();
    topDialog(navigator).close(true);
    await cleared;
    expect(state._runs).toEqual([]);
    expect(navigator.snackBar?.message).toBe('lan_scan_history_cleared_all');
    expect(await store.loadRuns(home)).toEqual([]);
    expect(state._canClear).toBe(false);
    expect(state._canCompare).toBe(false);
  });

  it('does not ask to clear an empty list', async () => {
    const { store } = await seededStore();
    // Empties the history before the page is mounted, so its first load yields an empty list.
    await store.clearRuns(home);
    const state = new _LanScanHistoryPageState();
    const { navigator } = mount<LanScanHistoryPageProps>(state, { network: home, store });
    await flush();
    // Awaiting directly works because the method returns before it asks; with a dialog open this
    // line would wait forever.
    await state._clearRuns();
    expect(navigator.entries).toHaveLength(1);
  });
});
