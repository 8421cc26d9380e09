// The user's custom devices per network: key, stored form, load and save, and
// how a scan treats them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceIconForKey } from '../device_customization/device_icon_catalog';
import { DeviceNotes } from '../device_customization/device_notes';
import { unmountPageState } from '../ui/page_state';
import { getDevicesKey, loadDevicesForSubnet, saveDevicesForSubnet } from './custom_devices';
import { Device } from './device';
import { HomeTestPlatform, healthMap, mountTestHomeState } from '../../test-support/home_test_platform';
import type { _VeltraneState } from './veltrane';

let hp: HomeTestPlatform;
/**
 * Every state a test mounts is pushed here, so that the teardown can unmount it even when the test
 * fails halfway.
 */
const states: _VeltraneState[] = [];

beforeEach(() => {
  // The fake clock goes in before the platform and the states exist, so timers they start are
  // driven by the tests and no real time passes.
  vi.useFakeTimers();
  // Besides keeping the output quiet, this spy is what later tests read to check which elements
  // were skipped and which error was logged.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  hp = new HomeTestPlatform().install();
  hp.ping.stepMs = 1;
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its states, so the next test does not
  // unmount them again. Unmounting comes before the return to real timers, while the clock the
  // states' timers were made on is still in place.
  for (const state of states.splice(0)) unmountPageState(state);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getDevicesKey', () => {
  // Only the SSID is rewritten; the dots of the subnet stay. In "Home Wi-Fi 5G" both spaces and
  // the hyphen become underscores. The emoji is two code units, so its key has four underscores in
  // a row: one from the prefix, two from the emoji, one before the subnet. An empty SSID leaves
  // two.
  it.each([
    ['Home Wi-Fi 5G', '192.168.1', 'devices_Home_Wi_Fi_5G_192.168.1'],
    ['café_2', '10.0.0', 'devices_caf__2_10.0.0'],
    ['📶', '10.0.0', 'devices____10.0.0'],
    ['', '192.168.1', 'devices__192.168.1'],
  ])('%j on %s gives %s', (ssid, subnet, key) => {
    expect(getDevicesKey(ssid, subnet)).toBe(key);
  });
});

describe('load and save', () => {
  it('writes only named devices in map order and reads them back; a later duplicate address wins on the map', async () => {
    const named = new Device('192.168.1.5', {
      hostname: 'Printer',
      macAddress: 'AA:BB:CC:00:00:05',
      iconData: deviceIconForKey('print'),
      notes: DeviceNotes.fromJson({ location: 'Office' }),
    });
    // Three spaces trim to an empty name, so the save filters this device out although the map
    // holds it, and holds it first.
    const blank = new Device('192.168.1.6', { hostname: '   ' });
    await saveDevicesForSubnet('Home', '192.168.1', new Map([[blank.ip, blank], [named.ip, named]]));
    const stored = JSON.parse(hp.store.getString('devices_Home_192.168.1')!);
    expect(stored).toEqual([named.toJson()]);
    const back = await loadDevicesForSubnet('Home', '192.168.1');
    expect(back.map((d) => d.toJson())).toEqual([named.toJson()]);

    await hp.store.setString('devices_Home_192.168.1', JSON.stringify([{ ip: '192.168.1.7', hostname: 'A' }, { ip: '192.168.1.7', hostname: 'B' }]));
    const state = mountTestHomeState(hp, {}, { readNetwork: false });
    states.push(state);
    state._ssid = 'Home';
    state._subnet = '192.168.1';
    await state._prepareCustomDeviceMap();
    expect([...state._customDevices.values()].map((d) => d.hostname)).toEqual(['B']);
  });

  it('writes an empty list as "[]" and raises a refused write', async () => {
    // An empty map is still written, not skipped: that is how removing the last custom device
    // reaches the store.
    await saveDevicesForSubnet('Home', '192.168.1', new Map());
    expect(hp.store.getString('devices_Home_192.168.1')).toBe('[]');
    // A refused write makes the store answer false, which the save turns into an error; without
    // that the caller would take the loss for success.
    hp.store.refuse = () => true;
    await expect(saveDevicesForSubnet('Home', '192.168.1', new Map())).rejects.toThrow('Unable to save custom devices');
  });

  // Each row stops at a different check: JSON.parse throws on the first, the array test rejects
  // the second, and the third is a string list under a key that exists, which must not pass for
  // "nothing stored".
  it.each([
    ['not JSON', 'devices: ['],
    ['not a list', '{"ip": "192.168.1.5"}'],
    ['not a text', ['192.168.1.5']],
  ])('a stored value that is %s fails the load', async (_what, value) => {
    if (typeof value === 'string') await hp.store.setString('devices_Home_192.168.1', value);
    else await hp.store.setStringList('devices_Home_192.168.1', value);
    await expect(loadDevicesForSubnet('Home', '192.168.1')).rejects.toThrow();
  });
});

describe('unreadable elements of a stored list', () => {
  const key = getDevicesKey('Home', '192.168.1');
  // Each of these makes Device.fromJson throw a TypeError: no address, a numeric name, a text
  // instead of an object, and null. The second has a good address and is still skipped whole.
  const bad = [{ hostname: 'x' }, { ip: '192.168.1.5', hostname: 5 }, 'not a device', null];

  it('skips and logs only the bad elements, and a rename keeps the others and the bad ones as stored', async () => {
    // The bad elements stand between two good ones, so the test also shows that reading goes on
    // after them.
    await hp.store.setString(key, JSON.stringify([{ ip: '192.168.1.2', hostname: 'TV' }, ...bad, { ip: '192.168.1.3', hostname: 'NAS' }]));
    const state = mountTestHomeState(hp, {}, { readNetwork: false });
    states.push(state);
    state._ssid = 'Home';
    state._subnet = '192.168.1';
    await state._prepareCustomDeviceMap();
    expect([...state._customDevices.values()].map((d) => [d.ip, d.hostname])).toEqual([
      ['192.168.1.2', 'TV'],
      ['192.168.1.3', 'NAS'],
    ]);
    // A list with skipped elements still counts as loaded, so the save at the end of a scan may
    // write under this key.
    expect(state._customDevicesLoadedKey).toBe(key);
    // Other debug lines report counts and names, so the skip message is picked out by its text.
    // The list has been loaded once by now, giving one line per bad element.
    const skipped = vi.mocked(console.debug).mock.calls.filter(([line]) => String(line).includes('無法讀取，略過'));
    expect(skipped).toHaveLength(bad.length);
    expect(skipped.every(([, error]) => error instanceof TypeError)).toBe(true);

    // The map holds only readable devices, so the save must read the old list again to find the
    // four bad elements. It writes TV, NAS, Lamp and then those four, seven in all.
    state._customDevices.set('192.168.1.9', new Device('192.168.1.9', { hostname: 'Lamp' }));
    expect(await state._saveCustomDevicesForCurrentNetwork()).toBe(true);
    const stored = JSON.parse(hp.store.getString(key)!) as unknown[];
    expect(stored.slice(0, 3).map((d) => (d as { hostname: string }).hostname)).toEqual(['TV', 'NAS', 'Lamp']);
    expect(stored.slice(3)).toEqual(bad);
    expect((await loadDevicesForSubnet('Home', '192.168.1')).map((d) => d.hostname)).toEqual(['TV', 'NAS', 'Lamp']);
  });

  it('carries nothing over from a stored value that is not a list', async () => {
    // This text cannot be parsed, so there are no single elements to rescue and the user's save
    // replaces all of it.
    await hp.store.setString(key, '{broken');
    await saveDevicesForSubnet('Home', '192.168.1', new Map([['192.168.1.9', new Device('192.168.1.9', { hostname: 'Lamp' })]]));
    expect(JSON.parse(hp.store.getString(key)!)).toEqual([new Device('192.168.1.9', { hostname: 'Lamp' }).toJson()]);
  });
});

describe('custom devices and scans', () => {
  function scanState(health: ReturnType<typeof healthMap>): _VeltraneState {
    // The health reading is set before mounting, because the mounted state starts reading the
    // network by itself.
    hp.health = health;
    const state = mountTestHomeState(hp);
    states.push(state);
    return state;
  }

  async function scan(state: _VeltraneState): Promise<void> {
    await state._handleManualLanScan();
    // Steps of 25 ms, at most 400 of them, give a scan up to ten seconds of fake time. The check
    // after the loop tells a finished scan from one that ran out of steps.
    for (let i = 0; i < 400 && state._activeDiscovery !== null; i++) await vi.advanceTimersByTimeAsync(25);
    expect(state._activeDiscovery).toBeNull();
    // The scan does not wait for its closing save, so a little more time lets that write settle
    // before a test reads the store.
    await vi.advanceTimersByTimeAsync(10);
  }

  it('treats an unreadable stored list as absent: the scan runs, the list is left as stored, and only the user save replaces it', async () => {
    const key = getDevicesKey('Home', '192.168.1');
    await hp.store.setString(key, '{broken');
    const state = scanState(healthMap({}));
    // The first reading arms the automatic scan; it must run despite the broken list.
    for (let i = 0; i < 200 && state._lanScanSummary === null; i++) await vi.advanceTimersByTimeAsync(25);
    expect(state._lanScanSummary).not.toBeNull();
    expect(state._customDevices.size).toBe(0);
    // The failed load left the loaded key null, which keeps the closing save from writing an empty
    // map over the stored text.
    expect(hp.store.getString(key)).toBe('{broken');
    expect(console.debug).toHaveBeenCalledWith(expect.stringContaining(`[CustomDeviceMap] ${key}`), expect.any(SyntaxError));

    state._customDevices.set('192.168.1.9', new Device('192.168.1.9', { hostname: 'Lamp' }));
    expect(await state._saveCustomDevicesForCurrentNetwork()).toBe(true);
    expect(JSON.parse(hp.store.getString(key)!).map((d: { hostname: string }) => d.hostname)).toEqual(['Lamp']);
    // This scan loads the map from the store again, so Lamp survives only because the user's save
    // really wrote it.
    await scan(state);
    expect(state._customDevices.get('192.168.1.9')?.hostname).toBe('Lamp');
    expect(JSON.parse(hp.store.getString(key)!)).toHaveLength(1);
  });

  it('on Ethernet keeps the customisations under the key with an empty SSID part', async () => {
    const state = scanState(healthMap({ connectionType: 'ethernet', ssid: null, bssid: null, ip: '10.1.2.3', gateway: '10.1.2.1' }));
    await vi.advanceTimersByTimeAsync(400);
    await scan(state);
    // Nothing stored is a successful load of an empty list, unlike a broken one, so the closing
    // save is allowed and writes "[]".
    expect(hp.store.getString('devices__10.1.2')).toBe('[]');
    state._customDevices.set('10.1.2.8', new Device('10.1.2.8', { hostname: 'Build box', macAddress: 'AA:BB:CC:00:00:08' }));
    await state._saveCustomDevicesForCurrentNetwork();
    // The address must answer the ping for the scan to list it; its name then comes from the
    // custom entry.
    hp.ping.live = new Set(['10.1.2.8']);
    await scan(state);
    const device = state._devices.find((d) => d.ip === '10.1.2.8')!;
    expect(device.hostname).toBe('Build box');
    expect(JSON.parse(hp.store.getString('devices__10.1.2')!)).toHaveLength(1);
  });

  it('recognises a customised device at a new address by its MAC', async () => {
    const state = mountTestHomeState(hp, {}, { readNetwork: false });
    states.push(state);
    state._customDevices = new Map([['10.0.0.5', new Device('10.0.0.5', { hostname: 'TV', macAddress: 'AA:BB:CC:00:00:05' })]]);
    expect(state._customDeviceFor(new Device('10.0.0.9', { macAddress: 'aa-bb-cc-00-00-05' }))?.hostname).toBe('TV');
    // The address matches but both MACs are known and differ: another device now has this address
    // and must not inherit the name.
    expect(state._customDeviceFor(new Device('10.0.0.5', { macAddress: 'AA:BB:CC:00:00:99' }))).toBeNull();
    // The device carries no MAC yet; the one passed separately is used in its place and agrees
    // with the entry.
    expect(state._customDeviceFor(new Device('10.0.0.5'), 'AA:BB:CC:00:00:05')?.hostname).toBe('TV');
  });
});
