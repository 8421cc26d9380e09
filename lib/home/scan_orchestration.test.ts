// The scan state machine of the home screen, driven without a DOM on a
// scripted platform with a fake clock: starts, single flight, stops, network
// changes, partial runs, the Ethernet plan, automatic scans and progress.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppInterstitial } from '../app_startup';
import { AppConfig } from '../constants/app_config';
import { LanScanDeviceRecord, LanScanNetworkIdentity, LanScanSnapshot } from '../network/lan_scan_history';
import { NetworkHealthSnapshot } from '../network/network_health';
import type { LanScannerName } from '../network/scan_progress';
import { PlatformError } from '../platform/errors';
import { ValueNotifier } from '../base/change_notifier';
import { unmountPageState } from '../ui/page_state';
import { getDevicesKey } from './custom_devices';
import { Device } from './device';
import { lanScanUnavailableMessage } from './home_dialogs';
import { HomeTestPlatform, healthMap, mountTestHomeState } from '../../test-support/home_test_platform';
import { kLanScanDrivers, type LanScanDriver } from './drivers/scan_drivers';
import { replaceNewDeviceIps } from './scan_orchestration';
import type { _VeltraneState } from './veltrane';

/**
 * Each state that setup mounts is kept here until afterEach takes it out, so a state is unmounted
 * even when its test fails halfway.
 */
const mounted: _VeltraneState[] = [];

/**
 * What a test holds on to. driverStarts is the same array the scripted drivers push their names
 * to, in start order; the real Ping driver does not write to it, so its starts are read from
 * hp.ping.starts.
 */
interface Ctx {
  hp: HomeTestPlatform;
  state: _VeltraneState;
  driverStarts: string[];
}

/** A driver that reports one device and then runs until released or stopped, as real drivers wait. */
function waitingDriver(name: string, ctx: { driverStarts: string[] }, release: { done: boolean }, deviceIp?: string): LanScanDriver {
  // The name is recorded before anything else, so an empty driverStarts proves the driver was not
  // entered. With release.done already true the loop is skipped and the driver ends at once.
  return async (s) => {
    ctx.driverStarts.push(name);
    if (deviceIp !== undefined) s._addOrUpdateDevice(new Device(deviceIp, { type: name }));
    // release is an object so that a test can flip done while the driver runs. Flipping it does
    // not wake the wait: the flag is read again when the current window of up to 1000 ms is over.
    while (!s._stopRequested && !release.done) await s._waitForScanWindow(1000);
  };
}

/**
 * Records its start and then rejects, because a throw inside an async function becomes a rejected
 * promise. The partial run test expects this exact message in the log line.
 */
function failingDriver(name: string, ctx: { driverStarts: string[] }): LanScanDriver {
  return async () => {
    ctx.driverStarts.push(name);
    throw new Error(`${name} socket could not be bound`);
  };
}

/**
 * Installs a scripted platform and mounts the home state on it. prepare runs after the defaults,
 * so it can override them, and before the mount, so neighbours, live hosts and mocks are in place
 * when the state first reads the platform.
 */
function setup(
  health: ReturnType<typeof healthMap>,
  drivers: (ctx: { driverStarts: string[] }) => Array<[LanScannerName, LanScanDriver]> = () => [],
  prepare: (hp: HomeTestPlatform) => void = () => {},
): Ctx {
  const hp = new HomeTestPlatform().install();
  hp.health = health;
  // Takes the Wi-Fi address from the same health map, so the two readings agree at the start. An
  // absent entry becomes null, not undefined.
  hp.wifi = { ...hp.wifi, ipv4: (health['wifiIpv4'] as string | null) ?? null };
  hp.ping.stepMs = 5;
  prepare(hp);
  const driverStarts: string[] = [];
  // Ping is the one real driver in the table; the sweep scenarios depend on it. Scripted entries
  // follow it, and since a later key replaces an earlier one in a Map, an entry named Ping would
  // take its place.
  const table = new Map<LanScannerName, LanScanDriver>([['Ping', kLanScanDrivers.get('Ping')!], ...drivers({ driverStarts })]);
  const state = mountTestHomeState(hp, { scanDrivers: table });
  mounted.push(state);
  return { hp, state, driverStarts };
}

/**
 * Has no SSID, so no automatic scan gets in the way and the test decides when a scan starts.
 */
const ethernet = (ip = '192.168.1.20', mask = '255.255.255.0') =>
  healthMap({ connectionType: 'ethernet', ip, ssid: null, bssid: null, subnetMask: mask });
/**
 * Has an SSID, which arms the automatic scan after the first reading. The BSSID is the same for
 * each name, and networkOf repeats it so that history lookups hit the same network.
 */
const wifi = (ssid = 'Home', ip = '192.168.1.20', gateway = '192.168.1.1') =>
  healthMap({ connectionType: 'wifi', ip, ssid, gateway, bssid: '12:34:56:78:9A:BC' });

/**
 * The async variant lets promise callbacks run between timers. With the synchronous one, code that
 * awaits a timer and then sets the next would not get through a chain of waits.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lets the run wind down completely: drivers, end of the run and the single flight. */
async function untilIdle(state: _VeltraneState, limitMs = 30_000): Promise<void> {
  // Polls in steps of 50 ms of fake time, at most 600 steps for the default limit, and fails if
  // the discovery is still active then. It can overshoot the end by nearly one step, so tests that
  // need the exact moment use endTimes. It returns at once when no discovery is active.
  for (let waited = 0; waited < limitMs && state._activeDiscovery !== null; waited += 50) await advance(50);
  expect(state._activeDiscovery).toBeNull();
}

/**
 * A null SSID also empties the BSSID, as in the readings made by ethernet(). The identity has to
 * match the one the state builds, or the history lookup finds nothing.
 */
function networkOf(ssid: string | null, subnet: string, gateway: string) {
  return new LanScanNetworkIdentity({ ssid: ssid ?? '', bssid: ssid === null ? '' : '12:34:56:78:9A:BC', subnet, gateway });
}

async function runs(hp: HomeTestPlatform, ssid: string | null, subnet: string, gateway = `${subnet}.1`) {
  return hp.historyStore().loadRuns(networkOf(ssid, subnet, gateway));
}

/** The time of every end of a discovery. */
function endTimes(state: _VeltraneState): number[] {
  const ends: number[] = [];
  // Bound before the spy replaces the method, so the mock reaches the real one and not itself. The
  // time is taken first, before the real end of the run can schedule anything. Ends before this
  // call are not seen.
  const original = state._finishActiveScan.bind(state);
  vi.spyOn(state, '_finishActiveScan').mockImplementation((future) => {
    ends.push(Date.now());
    original(future);
  });
  return ends;
}

// Fake timers come first, so each timer a mounted state sets is a fake one. The console.debug mock
// keeps the output quiet and is also what the failure tests inspect. The configuration and the
// interstitial are shared by the whole module and would otherwise carry over from test to test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  AppConfig.debugReset();
  setAppInterstitial(null);
});
afterEach(() => {
  // Unmounting comes before the return to real timers, while the timers of the state can still be
  // cleared on the fake clock. splice(0) empties the list for the next test. A state the test has
  // unmounted itself is passed here a second time.
  for (const state of mounted.splice(0)) unmountPageState(state);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One row of the table below: name becomes the test title, and a rejection of run fails the test.
 */
interface Scenario {
  name: string;
  run: () => Promise<void>;
}

const scenarios: Scenario[] = [
  {
    name: 'a double start runs one scan, and a second discovery returns the running one',
    run: async () => {
      const release = { done: false };
      const ctx = setup(ethernet(), (c) => [['SSDP', waitingDriver('SSDP', c, release)]]);
      // By 400 ms the first network reading is in; the Ethernet mask scenario checks this by
      // reading the mask at that point.
      await advance(400);
      // Neither call is awaited before the other is made, so the second arrives while the first is
      // still starting and has to be turned away by the start flag, not by a finished start.
      const first = ctx.state._handleManualLanScan();
      const second = ctx.state._handleManualLanScan();
      await Promise.all([first, second]);
      const running = ctx.state._activeDiscovery;
      expect(running).not.toBeNull();
      // toBe compares identity: the caller gets the very promise of the running discovery, not a
      // new one that waits for it.
      expect(ctx.state._discoverDevices()).toBe(running);
      release.done = true;
      await untilIdle(ctx.state);
      expect(ctx.driverStarts).toEqual(['SSDP']);
      expect(ctx.hp.ping.starts).toHaveLength(1);
      expect(ctx.hp.callsOf('acquireMulticastLock')).toHaveLength(1);
      expect(ctx.hp.callsOf('releaseMulticastLock')).toHaveLength(1);
      expect(ctx.state._isStartingManualScan).toBe(false);
    },
  },
  {
    name: 'a stop during the preparation ends the run after the phone joined, without drivers or summary',
    run: async () => {
      // This driver would end at once if it were started, so an empty driverStarts later shows
      // that it was not started, not that it was stopped early.
      const ctx = setup(ethernet(), (c) => [['SSDP', waitingDriver('SSDP', c, { done: true })]]);
      await advance(400);
      // Stretches the preparation to 1000 ms, so the stop 100 ms after the start falls inside it.
      vi.spyOn(ctx.state, '_prepareHistoricalHostnameFallback').mockImplementation(() => new Promise((r) => setTimeout(r, 1000)));
      // Resolves when the scan has been started, not when it has ended; the state is still
      // preparing after it.
      await ctx.state._handleManualLanScan();
      await advance(100);
      expect(ctx.state._isPreparingScan).toBe(true);
      ctx.state._stopRunningScan();
      await untilIdle(ctx.state);
      expect(ctx.driverStarts).toEqual([]);
      expect(ctx.hp.ping.starts).toHaveLength(0);
      expect(ctx.hp.callsOf('acquireMulticastLock')).toHaveLength(0);
      // The entry of the phone itself is added although the run was stopped, and it is the sole
      // one because no driver ran.
      expect(ctx.state._devices.map((d) => [d.ip, d.type])).toEqual([['192.168.1.20', 'This Device']]);
      expect(ctx.state._isScanning).toBe(false);
      expect(ctx.state._lanScanSummary).toBeNull();
      expect(await runs(ctx.hp, null, '192.168.1')).toHaveLength(0);
    },
  },
  {
    name: 'a stop while drivers run keeps the list, saves the custom devices, records nothing, and blocks a new scan until the drivers ended',
    run: async () => {
      const release = { done: false };
      const ctx = setup(wifi(), (c) => [['mDNS', waitingDriver('mDNS', c, release, '192.168.1.77')]], (hp) => {
        // At 40 ms a step the sweep has reached .5 when the stop comes, but not .200. The second
        // address thus shows whether the sweep goes on after the stop.
        hp.ping.live = new Set(['192.168.1.5', '192.168.1.200']);
        hp.ping.stepMs = 40;
      });
      // The first reading with an SSID arms the automatic scan.
      await advance(1000);
      expect(ctx.state._isScanning).toBe(true);
      await advance(1000);
      const found = ctx.state._devices.map((d) => d.ip);
      expect(found).toEqual(expect.arrayContaining(['192.168.1.20', '192.168.1.77', '192.168.1.5']));
      expect(found).not.toContain('192.168.1.200');

      ctx.state._stopRunningScan();
      // _isScanning drops at once, while _activeDiscovery stays set until the drivers have ended.
      // In between, _discoverDevices hands back the ending run, so two runs do not overlap.
      expect(ctx.state._isScanning).toBe(false);
      const stopping = ctx.state._activeDiscovery;
      expect(stopping).not.toBeNull();
      expect(ctx.state._discoverDevices()).toBe(stopping);
      // release.done stays false here, so it is the stop flag that ends the mDNS driver, and it
      // has to do so within 1000 ms.
      await untilIdle(ctx.state, 1000);

      expect(ctx.state._devices.map((d) => d.ip)).toEqual(found);
      expect(ctx.state._lanScanSummary).toBeNull();
      expect(await runs(ctx.hp, 'Home', '192.168.1')).toHaveLength(0);
      // Gives the write time to reach the store. '[]' differs from an absent key: the save took
      // place, with no custom device to hold.
      await advance(10);
      expect(ctx.hp.store.getString(getDevicesKey('Home', '192.168.1'))).toBe('[]');
      // The sweep was cancelled: later pings report nothing.
      await advance(20_000);
      expect(ctx.state._devices.map((d) => d.ip)).not.toContain('192.168.1.200');
    },
  },
  {
    name: 'two network changes within 500 ms give one automatic scan, 500 ms after the second',
    run: async () => {
      const ctx = setup(wifi());
      // The wait has to reach past the first automatic start, because untilIdle returns at once
      // while nothing is running. The spy is set afterwards, so the scan of Home is not counted.
      await advance(800);
      await untilIdle(ctx.state);
      const started: number[] = [];
      const original = ctx.state._runDeviceDiscovery.bind(ctx.state);
      vi.spyOn(ctx.state, '_runDeviceDiscovery').mockImplementation(() => {
        started.push(Date.now());
        return original();
      });
      ctx.state._publishNetworkInfoSnapshot(NetworkHealthSnapshot.fromMap(wifi('Office', '10.0.0.5', '10.0.0.1')), ctx.state._networkInfoGeneration);
      await advance(300);
      ctx.state._publishNetworkInfoSnapshot(NetworkHealthSnapshot.fromMap(wifi('Cafe', '172.16.0.9', '172.16.0.1')), ctx.state._networkInfoGeneration);
      const second = Date.now();
      await advance(2000);
      // With the first change at t and the second at t + 300, a timer left over from the first
      // would fire at t + 500. The single start at t + 800 shows that the second change restarted
      // the delay.
      expect(started).toEqual([second + 500]);
      expect(ctx.state._ssid).toBe('Cafe');
    },
  },
  {
    name: 'a network change during a scan stops it, clears the list, saves nothing, and scans the new network after the run ended',
    run: async () => {
      const ctx = setup(wifi(), () => [], (hp) => {
        hp.ping.live = new Set(['192.168.1.5']);
        hp.ping.stepMs = 40;
      });
      await advance(1500);
      expect(ctx.state._isScanning).toBe(true);
      expect(ctx.state._devices.length).toBeGreaterThan(0);
      const started: number[] = [];
      const original = ctx.state._runDeviceDiscovery.bind(ctx.state);
      vi.spyOn(ctx.state, '_runDeviceDiscovery').mockImplementation(() => {
        started.push(Date.now());
        return original();
      });
      ctx.state._publishNetworkInfoSnapshot(NetworkHealthSnapshot.fromMap(wifi('Office', '10.0.0.5', '10.0.0.1')), ctx.state._networkInfoGeneration);
      // No time passes between the snapshot and these checks: the stop, the cleared list and the
      // pending request all happen inside the publishing call.
      expect(ctx.state._isScanning).toBe(false);
      expect(ctx.state._stopRequested).toBe(true);
      expect(ctx.state._devices).toEqual([]);
      expect(ctx.state._automaticScanPending).toBe(true);
      const ends = endTimes(ctx.state);
      // Steps of 10 ms stop soon after the old run has ended; the exact end comes from the spy.
      // The 600 ms that follow cover the 500 ms delay counted from that end, not from the network
      // change.
      for (let i = 0; i < 100 && ends.length === 0; i++) await advance(10);
      expect(ends).toHaveLength(1);
      await advance(600);
      expect(started).toEqual([ends[0]! + 500]);
      // Neither key exists at this point: the stopped run must not store devices of Home under
      // either network, and the scan of Office is still going. Once that one ends, its key alone
      // appears.
      expect(ctx.hp.store.containsKey(getDevicesKey('Home', '192.168.1'))).toBe(false);
      expect(ctx.hp.store.containsKey(getDevicesKey('Office', '10.0.0'))).toBe(false);
      await untilIdle(ctx.state);
      await advance(10);
      expect(ctx.hp.store.getString(getDevicesKey('Office', '10.0.0'))).toBe('[]');
      expect(ctx.hp.store.containsKey(getDevicesKey('Home', '192.168.1'))).toBe(false);
    },
  },
  {
    name: 'roaming to another access point during a scan records the run under the network it started on',
    run: async () => {
      const release = { done: false };
      const ctx = setup(wifi(), (c) => [['mDNS', waitingDriver('mDNS', c, release, '192.168.1.77')]], (hp) => {
        hp.neighbours.set('192.168.1.1', 'aa:bb:cc:dd:ee:01');
      });
      await advance(1000);
      expect(ctx.state._isScanning).toBe(true);
      // Taken before the roaming, since the gateway MAC is part of what the state knows now and is
      // emptied by the change. An identity built at the end of the run could differ from this one.
      const started = ctx.state._currentLanScanNetwork();
      expect(started.gatewayMac).toBe('AABBCCDDEE01');
      // SSID, address and gateway stay the same and just the BSSID changes, so the scan goes on,
      // unlike after a change to another network.
      const roamed = healthMap({ connectionType: 'wifi', ip: '192.168.1.20', ssid: 'Home', gateway: '192.168.1.1', bssid: '12:34:56:78:9A:00' });
      ctx.state._publishNetworkInfoSnapshot(NetworkHealthSnapshot.fromMap(roamed), ctx.state._networkInfoGeneration);
      expect(ctx.state._isScanning).toBe(true);
      expect(ctx.state._gatewayMac).toBe('');
      release.done = true;
      await untilIdle(ctx.state);
      expect(ctx.state._lanScanSummary).not.toBeNull();
      expect(ctx.state._lanScanSummary!.network.storageKey).toBe(started.storageKey);
      const recorded = await ctx.hp.historyStore().loadRuns(started);
      expect(recorded).toHaveLength(1);
      expect(recorded[0]!.devices.map((d) => d.ip)).toContain('192.168.1.77');
      expect(await ctx.hp.historyStore().load(started)).not.toBeNull();
    },
  },
  {
    name: 'on Ethernet the mask is not used: the sweep covers the local /24',
    run: async () => {
      const ctx = setup(ethernet('10.20.30.40', '255.255.0.0'));
      await advance(400);
      // The reading delivers the /16 mask, and starting the scan clears it. Without this check, an
      // empty mask below could also mean that it was never read.
      expect(ctx.state._subnetMask).toBe('255.255.0.0');
      await ctx.state._handleManualLanScan();
      expect(ctx.state._subnetMask).toBe('');
      expect(ctx.state._scanConnectionType).toBe('ethernet');
      await untilIdle(ctx.state);
      const targets = ctx.hp.ping.starts[0]!.targets;
      // The addresses .1 to .254 are 254 hosts; the own address .40 is left out, which leaves 253.
      expect(targets).toHaveLength(253);
      expect(targets[0]).toBe('10.20.30.1');
      expect(targets.at(-1)).toBe('10.20.30.254');
      expect(ctx.state._lastScanPlan).toMatchObject({ prefixLength: 24, usedFallbackMask: true });
      expect(ctx.state._lanScanSummary).toMatchObject({ scannedTargets: 253, prefixLength: 24, usedFallbackMask: true });
    },
  },
  {
    name: 'without an SSID no automatic scan ever runs, while a manual scan works',
    run: async () => {
      for (const health of [ethernet(), healthMap({ connectionType: 'wifi', ssid: null, bssid: null })]) {
        const ctx = setup(health);
        // A spy without an implementation still calls the real method, so the manual scan below
        // truly runs.
        const discover = vi.spyOn(ctx.state, '_runDeviceDiscovery');
        await advance(3000);
        expect(ctx.state._networkInfoLoaded).toBe(true);
        expect(discover).not.toHaveBeenCalled();
        await ctx.state._handleManualLanScan();
        await untilIdle(ctx.state);
        expect(discover).toHaveBeenCalledTimes(1);
        expect(ctx.state._lanScanSummary).not.toBeNull();
        // Unmounted inside the loop, so the first state is gone before the next pass installs a
        // new platform.
        unmountPageState(ctx.state);
      }
    },
  },
  {
    name: 'the progress is indeterminate while preparing, determinate during the sweep, and indeterminate again after it',
    run: async () => {
      const release = { done: false };
      const ctx = setup(ethernet(), (c) => [['SSDP', waitingDriver('SSDP', c, release)]]);
      await advance(400);
      // Each notice is stored as a copy of the active scanners, which keeps the recorded history
      // independent of later changes to the array.
      const seen: Array<{ value: number | null; active: string[] }> = [];
      ctx.state._scanProgress.addListener(() => {
        const p = ctx.state._scanProgress.value;
        seen.push({ value: p.progressValue, active: [...p.activeScanners] });
      });
      await ctx.state._handleManualLanScan();
      // Long enough for the sweep to finish while SSDP is held by release, which gives the phase
      // where a scanner is active but no fraction is known.
      await advance(3000);
      release.done = true;
      await untilIdle(ctx.state);
      const values = seen.map((s) => s.value);
      const firstDeterminate = values.findIndex((v) => v !== null);
      // Finds the last non-null value from the back. For [null, 0.2, 0.9, null, null] the reversed
      // index is 2, so 5 - 1 - 2 = 2, the place of 0.9.
      const lastDeterminate = values.length - 1 - [...values].reverse().findIndex((v) => v !== null);
      expect(firstDeterminate).toBeGreaterThan(0);
      expect(values.slice(0, firstDeterminate).every((v) => v === null)).toBe(true);
      const determinate = values.slice(firstDeterminate, lastDeterminate + 1) as number[];
      expect(determinate.every((v) => v !== null)).toBe(true);
      // Equal to its own sorted copy means that the bar does not move backwards; equal neighbours
      // are allowed.
      expect(determinate).toEqual([...determinate].sort((a, b) => a - b));
      // The last notices of the sweep are coalesced into the update that sees Ping leave.
      expect(determinate.at(-1)).toBeGreaterThan(0.9);
      // After the sweep, SSDP still runs: indeterminate, and Ping has left the active set.
      const after = seen[lastDeterminate + 1]!;
      expect(after.value).toBeNull();
      expect(after.active).toEqual(['SSDP']);
      expect(seen.at(-1)).toEqual({ value: null, active: [] });
      // Progress notices within 80 ms reach the screen as one update.
      expect(determinate.length).toBeLessThan(253 / 8);
    },
  },
];

describe('LAN scan state machine', () => {
  it.each(scenarios)('$name', async ({ run }) => {
    await run();
  });
});

describe('partial runs', () => {
  // A device with one miss already counted. It is not among the live hosts of either case, so what
  // happens to that count depends on whether a driver failed.
  const known = new LanScanDeviceRecord({
    identityKey: 'mac:AABBCC000050',
    ip: '192.168.1.50',
    macAddress: 'AA:BB:CC:00:00:50',
    firstSeenAt: 1_700_000_000_000_000,
    lastSeenAt: 1_700_000_000_000_000,
    missedScans: 1,
  });

  // After a complete run the count goes from 1 to 2 and the device is reported as possibly
  // offline. After a run with a failed driver its absence proves nothing, so the count stays at 1
  // and the list is empty.
  it.each([
    { driverFails: true, offline: [] as string[], missed: 1 },
    { driverFails: false, offline: ['192.168.1.50'], missed: 2 },
  ])('a failing driver ($driverFails) is logged, the run is still recorded, and it counts no miss', async ({ driverFails, offline, missed }) => {
    const ctx = setup(ethernet(), (c) => (driverFails ? [['UPnP', failingDriver('UPnP', c)]] : []), (hp) => {
      hp.ping.live = new Set(['192.168.1.9']);
    });
    const identity = networkOf(null, '192.168.1', '192.168.1.1');
    // Saved before the scan, since the run compares its result with the stored snapshot of the
    // same identity.
    await ctx.hp.historyStore().save(identity, new LanScanSnapshot({ completedAt: known.lastSeenAt, devices: [known] }));
    await advance(400);
    await ctx.state._handleManualLanScan();
    await untilIdle(ctx.state);

    expect(ctx.state._scanHadDriverFailure).toBe(driverFails);
    if (driverFails) expect(console.debug).toHaveBeenCalledWith('UPnP 掃描失敗，其他掃描器將繼續: Error: UPnP socket could not be bound');
    const summary = ctx.state._lanScanSummary!;
    expect(summary.possiblyOfflineDevices.map((d) => d.ip)).toEqual(offline);
    expect(summary.scannedTargets).toBe(253);
    const [run] = await runs(ctx.hp, null, '192.168.1');
    expect(run!.scannedTargets).toBe(253);
    expect(run!.devices.map((d) => d.ip)).toEqual(['192.168.1.20', '192.168.1.9']);
    // The baseline still holds the absent device with its count, while the recorded run lists just
    // the devices that were found.
    const baseline = await ctx.hp.historyStore().load(identity);
    expect(baseline!.devices.find((d) => d.ip === '192.168.1.50')!.missedScans).toBe(missed);
  });

  it('a failure before the drivers start ends the run without drivers and clears the scan', async () => {
    const ctx = setup(ethernet(), (c) => [['SSDP', waitingDriver('SSDP', c, { done: true })]], (hp) => {
      // Makes the run fail before the drivers start. Set in prepare, so it is in force from the
      // mount on.
      vi.spyOn(hp.platform, 'deviceInfo').mockRejectedValue(new Error('device information unavailable'));
    });
    await advance(400);
    await ctx.state._handleManualLanScan();
    await untilIdle(ctx.state);
    expect(ctx.driverStarts).toEqual([]);
    expect(ctx.state._isScanning).toBe(false);
    expect(ctx.state._isPreparingScan).toBe(false);
    expect(ctx.state._scanProgress.value.activeScanners).toEqual([]);
  });

  it('a multicast lock the platform refuses is logged and the scan goes on', async () => {
    const ctx = setup(ethernet(), () => [], (hp) => {
      // The error applies to both calls. The two log lines show that the release is attempted even
      // after a refused acquire, and that neither stops the scan.
      hp.multicastLockError = new PlatformError({ kind: 'channel', code: 'ELOCK', message: 'no Wi-Fi lock' });
    });
    await advance(400);
    await ctx.state._handleManualLanScan();
    await untilIdle(ctx.state);
    expect(console.debug).toHaveBeenCalledWith('Android multicast lock acquire 失敗: no Wi-Fi lock');
    expect(console.debug).toHaveBeenCalledWith('Android multicast lock release 失敗: no Wi-Fi lock');
    expect(ctx.state._lanScanSummary).not.toBeNull();
  });
});

describe('blocked starts', () => {
  it.each([
    { type: 'cellular', reason: 'cellular', message: 'lan_scan_cellular_message' },
    { type: 'vpn', reason: 'vpn', message: 'lan_scan_vpn_message' },
    { type: 'none', reason: 'noLocalNetwork', message: 'lan_scan_no_local_network_message' },
    { type: 'wifi-without-address', reason: 'noLocalNetwork', message: 'lan_scan_no_local_network_message' },
    { type: 'failed-reading', reason: 'noLocalNetwork', message: 'lan_scan_no_local_network_message' },
  ] as const)('$type shows the dialog with $message and starts nothing', async ({ type, reason, message }) => {
    const ctx = setup(ethernet());
    // The state first gets a good Ethernet reading, and the platform is changed afterwards. A
    // blocked start therefore shows that the tap takes a new reading instead of trusting the old
    // one.
    await advance(400);
    if (type === 'wifi-without-address') {
      ctx.hp.health = healthMap({ connectionType: 'wifi', ip: '' });
      // The address is removed from both sources, the health map and the Wi-Fi reading, because
      // setup filled the second from the first.
      ctx.hp.wifi = { ...ctx.hp.wifi, ipv4: null };
    }
    else if (type === 'failed-reading') vi.spyOn(ctx.state._networkHealthService, 'collect').mockRejectedValue(new Error('native side gone'));
    else ctx.hp.health = healthMap({ connectionType: type, ip: '10.64.0.7' });
    // Stubbed, so the start does not wait for a user to close the dialog and the reason can be
    // read from the call.
    const dialog = vi.spyOn(ctx.state, '_showLanScanUnavailableDialog').mockResolvedValue();
    const discover = vi.spyOn(ctx.state, '_discoverDevices');
    await ctx.state._handleManualLanScan();
    expect(dialog.mock.calls).toEqual([[reason]]);
    // The translator returns its key, which makes the check independent of any language.
    expect(lanScanUnavailableMessage(reason, (key) => key)).toBe(message);
    expect(discover).not.toHaveBeenCalled();
    // The start flag has to be cleared on this path too, or the next tap would be ignored.
    expect(ctx.state._isStartingManualScan).toBe(false);
    expect(ctx.state._activeDiscovery).toBeNull();
  });
});

describe('automatic scans', () => {
  it('a request that meets a busy screen runs 500 ms after the current discovery ended', async () => {
    const release = { done: false };
    const ctx = setup(ethernet(), (c) => [['SSDP', waitingDriver('SSDP', c, release)]]);
    await advance(400);
    await ctx.state._handleManualLanScan();
    // An SSID became known while the scan runs.
    ctx.state._ssid = 'Home';
    // Called while SSDP holds the run open, so the request cannot start now and is kept as pending
    // until the end of that run.
    ctx.state._scheduleAutomaticScan();
    expect(ctx.state._automaticScanPending).toBe(true);
    const ends = endTimes(ctx.state);
    const started: number[] = [];
    // Replaces the discovery from here on; the run in progress has already entered the real one.
    // The stub just notes its start and ends at once, which is why two ends are counted below: the
    // manual run and the automatic one.
    vi.spyOn(ctx.state, '_runDeviceDiscovery').mockImplementation(async () => void started.push(Date.now()));
    release.done = true;
    await untilIdle(ctx.state);
    await advance(1000);
    expect(ends).toHaveLength(2);
    expect(started).toEqual([ends[0]! + 500]);
  });
});

describe('coalesced screen updates', () => {
  it('gives one list update per 80 ms and refreshes only rows that have a counter', async () => {
    const ctx = setup(ethernet());
    await advance(400);
    const before = ctx.state._deviceListRevision.value;
    ctx.state._devices = [];
    // Thirty additions at one moment of the fake clock. The 79 ms and 1 ms steps then pin the edge
    // of the window: no update before 80 ms, exactly one at it.
    for (let i = 1; i <= 30; i++) ctx.state._addOrUpdateDevice(new Device(`192.168.1.${i}`, { type: 'Ping' }));
    expect(ctx.state._deviceListRevision.value).toBe(before);
    await advance(79);
    expect(ctx.state._deviceListRevision.value).toBe(before);
    await advance(1);
    expect(ctx.state._deviceListRevision.value).toBe(before + 1);

    const row = ctx.state._deviceRowRevisions;
    // Just .3 gets a counter. Both devices are already in the list, so their new MAC addresses
    // refresh rows and leave the list revision alone; the update for .4 is dropped, not left in
    // the pending set.
    row.set('192.168.1.3', new ValueNotifier(0));
    ctx.state._addOrUpdateDevice(new Device('192.168.1.3', { type: 'ARP', macAddress: 'AA:BB:CC:DD:EE:03' }));
    ctx.state._addOrUpdateDevice(new Device('192.168.1.4', { type: 'ARP', macAddress: 'AA:BB:CC:DD:EE:04' }));
    await advance(80);
    expect(row.get('192.168.1.3')!.value).toBe(1);
    expect(ctx.state._pendingDeviceRowUpdates.size).toBe(0);
    expect(ctx.state._deviceListRevision.value).toBe(before + 1);
  });
});

describe('the New pill', () => {
  it('rebuilds the row of each device the finished run found new, and no other row', async () => {
    const ctx = setup(ethernet(), () => [], (hp) => {
      hp.ping.live = new Set(['192.168.1.9', '192.168.1.30']);
    });
    const identity = networkOf(null, '192.168.1', '192.168.1.1');
    const known = new LanScanDeviceRecord({ identityKey: 'ip:192.168.1.9', ip: '192.168.1.9', firstSeenAt: 1_700_000_000_000_000, lastSeenAt: 1_700_000_000_000_000, missedScans: 0 });
    // The baseline knows .9 but not .30, so both answer the sweep and just .30 counts as new.
    await ctx.hp.historyStore().save(identity, new LanScanSnapshot({ completedAt: known.lastSeenAt, devices: [known] }));
    await advance(400);
    // Rows on screen hold a revision each.
    const rows = ['192.168.1.9', '192.168.1.30'].map((ip) => ctx.state._deviceRowRevision(ip));
    let atRecord: number[] = [];
    const record = ctx.state._recordCompletedLanScan.bind(ctx.state);
    // Reads the row counters after the recording has finished and before its caller goes on.
    // Subtracting them removes the updates caused by the sweep itself and leaves those made for
    // the pill.
    vi.spyOn(ctx.state, '_recordCompletedLanScan').mockImplementation(async (...args) => {
      const summary = await record(...args);
      atRecord = rows.map((r) => r.value);
      return summary;
    });
    await ctx.state._handleManualLanScan();
    await untilIdle(ctx.state);
    await advance(100);
    expect([...ctx.state._newDeviceIps]).toEqual(['192.168.1.30']);
    expect(atRecord).toHaveLength(2);
    expect(rows.map((r) => r.value - atRecord[rows.indexOf(r)]!)).toEqual([0, 1]);
  });

  it('rebuilds rows whose pill comes or goes when the set is replaced', async () => {
    const ctx = setup(ethernet());
    await advance(400);
    const ips = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];
    const rows = ips.map((ip) => ctx.state._deviceRowRevision(ip));
    // Called without a scan, on an empty set: .1 and .2 gain the pill and .3 is untouched. Each
    // wait of 100 ms passes the 80 ms window, so the replacements are not merged.
    replaceNewDeviceIps(ctx.state, ['10.0.0.1', '10.0.0.2']);
    await advance(100);
    expect(rows.map((r) => r.value)).toEqual([1, 1, 0]);
    // .1 loses the pill and goes to 2, .3 gains it and goes to 1, and .2 is in both sets and stays
    // at 1.
    replaceNewDeviceIps(ctx.state, ['10.0.0.2', '10.0.0.3']);
    await advance(100);
    expect(rows.map((r) => r.value)).toEqual([2, 1, 1]);
    // An empty list takes the pill from .2 and .3, which both go to 2; .1 had none left to lose.
    replaceNewDeviceIps(ctx.state, []);
    await advance(100);
    expect(rows.map((r) => r.value)).toEqual([2, 2, 2]);
    expect(ctx.state._newDeviceIps.size).toBe(0);
  });
});
