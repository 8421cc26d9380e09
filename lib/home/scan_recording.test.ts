// Recording a completed LAN scan into the network's baseline and run history.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIPv4ScanPlan } from '../network/ipv4_scan_plan';
import { LanScanDeviceRecord, LanScanNetworkSnapshot, LanScanSnapshot } from '../network/lan_scan_history';
import { compareLanScanRuns } from '../network/lan_scan_history/diff';
import { unmountPageState } from '../ui/page_state';
import { Device } from './device';
import { markSelfDevice } from './device_merge';
import { HomeTestPlatform, mountTestHomeState } from '../../test-support/home_test_platform';
import type { _VeltraneState } from './veltrane';

let hp: HomeTestPlatform;
let state: _VeltraneState;
const snapshot = new LanScanNetworkSnapshot({ connectionType: 'wifi', ssid: 'Home', localIpv4: '192.168.1.20' });

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  hp = new HomeTestPlatform().install();
  state = mountTestHomeState(hp, {}, { readNetwork: false });
  // Sets the network fields by hand, since the mount skips the network reading. The identity and
  // the check for a network change depend on them.
  Object.assign(state, { _ssid: 'Home', _subnet: '192.168.1', _gateway: '192.168.1.1', _localIp: '192.168.1.20' });
  state._lastScanPlan = createIPv4ScanPlan('192.168.1.20', 1024, '255.255.255.0');
  // Recording returns null without a completed ping phase and a plan, so both are the default for
  // every test here.
  state._pingPhaseCompleted = true;
});
afterEach(() => {
  unmountPageState(state);
  vi.restoreAllMocks();
});

/**
 * The mark makes the device the phone itself; the type is just text, which a test may vary.
 */
function self(type = 'This Device'): Device {
  const device = new Device('192.168.1.20', { hostname: 'Acme Phone 7', type });
  markSelfDevice(device);
  return device;
}

/**
 * The identity is read at the time of the call, so a test can change the network fields first.
 */
const record = () => state._recordCompletedLanScan(1500, state._currentLanScanNetwork(), snapshot);

describe('recording a completed scan', () => {
  it('marks the first scan of a network as baseline and stores every device with its facts', async () => {
    // The lower-case MAC shows the difference between the key, which is normalised to
    // AABBCC000005, and the stored address, which keeps its spelling.
    const nas = new Device('192.168.1.5', { hostname: 'nas', type: 'ARP, mDNS', macAddress: 'aa:bb:cc:00:00:05', companyName: 'Acme' });
    nas.services.set('_smb._tcp', 'mdns');
    nas.openPorts.add(445);
    const custom = new Device('192.168.1.6', { hostname: 'Lamp', macAddress: null });
    // Custom devices are keyed by address. The name 'Lamp' is expected to win over the scanned
    // name 'esp-6' for 192.168.1.6.
    state._customDevices = new Map([[custom.ip, custom]]);
    state._devices = [self(), nas, new Device('192.168.1.6', { type: 'Ping', hostname: 'esp-6' })];
    const summary = await record();
    // A /24 has 254 host addresses; without the phone's own, 253 remain. That is below the limit
    // of 1024, so scanned and total targets agree.
    expect(summary).toMatchObject({ isBaseline: true, discoveredCount: 3, scannedTargets: 253, totalTargets: 253, prefixLength: 24 });
    // With no earlier baseline nothing can be called new, although all three devices are seen for
    // the first time.
    expect(summary!.newDevices).toEqual([]);
    // A lower bound, because the time spent loading the baseline is added to the 1500 ms passed
    // in.
    expect(summary!.elapsed).toBeGreaterThanOrEqual(1500);
    const [run] = await state._lanScanHistoryStore.loadRuns(state._currentLanScanNetwork());
    expect(run!.isBaseline).toBe(true);
    expect(run!.networkSnapshot).toEqual(snapshot);
    expect(run!.devices.map((d) => [d.identityKey, d.hostname, d.macAddress, d.isSelf])).toEqual([
      ['ip:192.168.1.20', 'Acme Phone 7', null, true],
      ['mac:AABBCC000005', 'nas', 'aa:bb:cc:00:00:05', false],
      ['ip:192.168.1.6', 'Lamp', null, false],
    ]);
    expect(run!.devices[1]).toMatchObject({ type: 'ARP, mDNS', companyName: 'Acme', openPorts: [445] });
    expect(run!.completedAt).toBe(summary!.completedAt);
    // completedAt is in microseconds, so it is divided by 1000 before the comparison with the
    // clock, with 5 seconds of tolerance.
    expect(Math.abs(run!.completedAt / 1000 - Date.now())).toBeLessThan(5000);
  });

  it('knows the phone by its mark, not by its type text', async () => {
    // Carries the phone's type text but not its mark, so it must be recorded as another device.
    const stranger = new Device('192.168.1.30', { type: 'This Device', hostname: 'spoofed' });
    state._devices = [self('This Device, mDNS, SSDP'), stranger];
    // An empty baseline is still a baseline: the run is compared with it, so unknown devices can
    // count as new. The phone is absent from it too, yet is not reported.
    await state._lanScanHistoryStore.save(state._currentLanScanNetwork(), new LanScanSnapshot({ completedAt: 1, devices: [] }));
    const summary = await record();
    const [run] = await state._lanScanHistoryStore.loadRuns(state._currentLanScanNetwork());
    expect(run!.devices.map((d) => [d.ip, d.isSelf, d.isNew])).toEqual([
      ['192.168.1.20', true, false],
      ['192.168.1.30', false, true],
    ]);
    expect(summary!.newDevices.map((d) => d.ip)).toEqual(['192.168.1.30']);
  });

  it('keeps the identity key of a matching baseline record', async () => {
    const known = new LanScanDeviceRecord({ identityKey: 'ip:192.168.1.7', ip: '192.168.1.7', firstSeenAt: 1, lastSeenAt: 1 });
    await state._lanScanHistoryStore.save(state._currentLanScanNetwork(), new LanScanSnapshot({ completedAt: 1, devices: [known] }));
    // The first device has no MAC and is matched by address. The second has a MAC written with
    // dashes, which still gives the key mac:AABBCC000008.
    state._devices = [new Device('192.168.1.7', { type: 'Ping' }), new Device('192.168.1.8', { type: 'ARP', macAddress: 'AA-BB-CC-00-00-08' })];
    const summary = await record();
    expect(summary!.isBaseline).toBe(false);
    const [run] = await state._lanScanHistoryStore.loadRuns(state._currentLanScanNetwork());
    expect(run!.devices.map((d) => [d.identityKey, d.isNew])).toEqual([
      ['ip:192.168.1.7', false],
      ['mac:AABBCC000008', true],
    ]);
  });

  it('loses only a wrongly typed baseline record, not the baseline', async () => {
    const network = state._currentLanScanNetwork();
    const stored = new LanScanSnapshot({
      completedAt: 1_000_000,
      devices: [
        new LanScanDeviceRecord({ identityKey: 'mac:AABBCC000007', ip: '192.168.1.7', firstSeenAt: 1_000_000, lastSeenAt: 1_000_000 }),
        new LanScanDeviceRecord({ identityKey: 'ip:192.168.1.8', ip: '192.168.1.8', firstSeenAt: 1_000_000, lastSeenAt: 1_000_000 }),
      ],
    }).toJson() as { devices: Record<string, unknown>[] };
    // Puts a copy of the .8 record between the two good ones, under its own address and key, with
    // the miss count as text instead of a number.
    stored.devices.splice(1, 0, { ...stored.devices[1], ip: '192.168.1.9', identityKey: 'ip:192.168.1.9', missedScans: '0' });
    // Written straight to the store, because the broken record has to get past the typed save.
    await hp.store.setString(network.storageKey, JSON.stringify(stored));
    state._devices = [new Device('192.168.1.8', { type: 'Ping' }), new Device('192.168.1.10', { type: 'Ping' })];
    const summary = await record();
    expect(summary!.isBaseline).toBe(false);
    expect(summary!.newDevices.map((d) => d.ip)).toEqual(['192.168.1.10']);
    const baseline = await state._lanScanHistoryStore.load(network);
    const byIp = new Map(baseline!.devices.map((d) => [d.ip, d]));
    // The .7 address was in the plan but gave no device, so its misses go from 0 to 1. The .8
    // device was seen and stays at 0. Both keep their first-seen time.
    expect(byIp.get('192.168.1.7')).toMatchObject({ missedScans: 1, firstSeenAt: 1_000_000 });
    expect(byIp.get('192.168.1.8')).toMatchObject({ missedScans: 0, firstSeenAt: 1_000_000 });
    // The broken record was dropped on loading and no device was found at that address, so nothing
    // brings it back.
    expect(byIp.has('192.168.1.9')).toBe(false);
  });

  it('gives a new device at a moved device\'s old address its own key in the run, the baseline and the comparison', async () => {
    const network = state._currentLanScanNetwork();
    // The lamp had no MAC at 192.168.1.7 and kept its "ip:" key when it moved to .9.
    const lamp = new LanScanDeviceRecord({ identityKey: 'ip:192.168.1.7', ip: '192.168.1.9', hostname: 'lamp', firstSeenAt: 1_000_000, lastSeenAt: 1_000_000 });
    await state._lanScanHistoryStore.save(network, new LanScanSnapshot({ completedAt: 1_000_000, devices: [lamp] }));
    state._devices = [new Device('192.168.1.9', { type: 'Ping', hostname: 'lamp' })];
    // The first run holds the lamp alone and becomes the older side of the comparison below.
    await record();
    state._devices = [new Device('192.168.1.9', { type: 'Ping', hostname: 'lamp' }), new Device('192.168.1.7', { type: 'Ping', hostname: 'tv' })];
    // The spy still passes through while its argument is worked out, so the clock is then fixed at
    // the real time plus 60 seconds and the second run is the later one.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    const summary = await record();
    expect(summary!.newDevices.map((d) => d.ip)).toEqual(['192.168.1.7']);
    const [newer, older] = await state._lanScanHistoryStore.loadRuns(network);
    const keys = newer!.devices.map((d) => d.identityKey);
    // The lamp at .9 keeps the key made from its old address. The tv now at .7 would get the same
    // key from its own address, so it must be given a free one.
    expect(keys[0]).toBe('ip:192.168.1.7');
    expect(new Set(keys).size).toBe(2);
    expect(newer!.devices[1]!.isNew).toBe(true);
    const diff = compareLanScanRuns(older!, newer!);
    // With a shared key the comparison could not tell the two devices apart; here the tv is the
    // single change.
    expect(diff.changes.map((c) => [c.kind, c.after?.ip ?? null])).toEqual([['added', '192.168.1.7']]);
    const baseline = (await state._lanScanHistoryStore.load(network))!;
    expect(new Set(baseline.devices.map((d) => d.identityKey)).size).toBe(2);
    // Forgetting by the tv's key must leave the lamp in place, which works just because the keys
    // differ.
    expect(await state._lanScanHistoryStore.forgetDevice(network, keys[1]!, baseline.completedAt)).toBe(true);
    expect((await state._lanScanHistoryStore.load(network))!.devices.map((d) => d.hostname)).toEqual(['lamp']);
  });

  it('in a partial run keys a device by its own record, not by an unseen record that held its address', async () => {
    const network = state._currentLanScanNetwork();
    const old = new LanScanDeviceRecord({ identityKey: 'mac:AABBCC000005', ip: '192.168.1.5', macAddress: 'AA:BB:CC:00:00:05', firstSeenAt: 1, lastSeenAt: 1 });
    await state._lanScanHistoryStore.save(network, new LanScanSnapshot({ completedAt: 1, devices: [old] }));
    // A partial run counts no address as scanned, so the old record gains no miss and still holds
    // .5 next to the new device's record. Its zero misses alone do not show that it was seen.
    state._scanHadDriverFailure = true;
    state._devices = [new Device('192.168.1.5', { type: 'ARP', macAddress: 'AA:BB:CC:00:00:06' })];
    const summary = await record();
    // The different MAC makes this a new device, so the key of the old record at the same address
    // must not be lent to it.
    expect(summary!.newDevices.map((d) => d.identityKey)).toEqual(['mac:AABBCC000006']);
    const [run] = await state._lanScanHistoryStore.loadRuns(network);
    expect(run!.devices.map((d) => [d.identityKey, d.isNew])).toEqual([['mac:AABBCC000006', true]]);
  });

  it('stores at most 2,048 devices of a longer list', async () => {
    // A /16 has far more hosts than the limit of 1024, so the plan is truncated.
    state._lastScanPlan = createIPv4ScanPlan('10.0.0.1', 1024, '255.255.0.0');
    state._subnet = '10.0.0';
    // Spreads the index over two octets to keep the addresses distinct: 300 gives 300 >> 8 = 1 and
    // (300 & 255) + 1 = 45, so 10.0.1.45.
    state._devices = Array.from({ length: 3000 }, (_, i) => new Device(`10.0.${i >> 8}.${(i & 255) + 1}`, { type: 'Ping' }));
    const summary = await record();
    expect(summary!.discoveredCount).toBe(2048);
    expect(summary).toMatchObject({ scannedTargets: 1024, isTruncated: true, usedFallbackMask: false, prefixLength: 16 });
    const [run] = await state._lanScanHistoryStore.loadRuns(state._currentLanScanNetwork());
    expect(run!.devices).toHaveLength(2048);
    // The cut keeps the head of the list, so the last stored device is the one at index 2047.
    expect(run!.devices.at(-1)!.ip).toBe(state._devices[2047]!.ip);
  });

  it('still appends the run and gives the summary when the baseline cannot be saved', async () => {
    // Just the baseline write fails. The run is appended separately, so the history gets its entry
    // while the baseline stays absent.
    vi.spyOn(state._lanScanHistoryStore, 'save').mockRejectedValue(new Error('Unable to save LAN scan baseline'));
    state._devices = [self()];
    const summary = await record();
    expect(summary).not.toBeNull();
    expect(await state._lanScanHistoryStore.loadRuns(state._currentLanScanNetwork())).toHaveLength(1);
    expect(await state._lanScanHistoryStore.load(state._currentLanScanNetwork())).toBeNull();
  });

  // Each row breaks one precondition that is tested before the store is read. The blank subnet
  // counts as none because it is trimmed.
  it.each([
    { what: 'the ping phase did not end', change: () => (state._pingPhaseCompleted = false) },
    { what: 'there is no plan', change: () => (state._lastScanPlan = null) },
    { what: 'the network has no subnet', change: () => (state._subnet = ' ') },
  ])('records nothing when $what', async ({ change }) => {
    state._devices = [self()];
    change();
    expect(await record()).toBeNull();
    // No key at all means that neither a baseline nor a run was written.
    expect(hp.store.getKeys().size).toBe(0);
  });

  // Unlike the cases above, the recording begins validly and is overtaken while it waits for the
  // store.
  it.each([
    { what: 'the network changes', change: () => (state._subnet = '10.9.9') },
    { what: 'a stop comes', change: () => (state._stopRequested = true) },
  ])('records nothing when $what while the baseline loads', async ({ change }) => {
    state._devices = [self()];
    // The original is bound before the spy replaces it; calling the method through the store
    // inside the mock would call the mock again.
    const load = state._lanScanHistoryStore.load.bind(state._lanScanHistoryStore);
    vi.spyOn(state._lanScanHistoryStore, 'load').mockImplementation(async (identity) => {
      const baseline = await load(identity);
      // Runs after the baseline is read and before the recording resumes, so the checks that
      // follow the load must catch it.
      change();
      return baseline;
    });
    expect(await record()).toBeNull();
    expect(hp.store.getKeys().size).toBe(0);
  });
});
