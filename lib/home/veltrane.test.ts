/*
 * Tests the home screen state's start, resume and disposal without rendering it. The fixture
 * mounts a state on a fake platform and captures the listeners and the first-frame callback, so
 * each test fires these events by hand. Fake timers then step through the start-up delay and the
 * rating interval. Shared values such as the rating flag and the life-cycle state are reset before
 * each test, and states still mounted afterwards are unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../constants/app_config';
import { setAppInterstitial } from '../app_startup';
import { AdMobInterstitial } from '../controls/admob_interstitail';
import { ExternalScanActivityController } from '../network/external_scan_activity';
import { ServerMonitorStartupController } from '../monitor/server_monitor_startup';
import { setAppPlatform } from '../platform/app_platform';
import { kNetworkChangesChannel } from '../platform/channels';
import type { Platform } from '../platform/platform';
import { ScanUpdateScheduler } from '../network/scan_update_scheduler';
import { ValueNotifier } from '../base/change_notifier';
import { appLifecycleState, mountPageState, unmountPageState } from '../ui/page_state';
import { Completer } from '../base/completer';
import { _VeltraneState, kFirstFrameExtraDelayMs, kRatingReminderIntervalMs, ratingReminderStillPending } from './veltrane';

/**
 * Handles for driving and observing one mounted state: frame fires the first-frame callback,
 * connectivity and networkChanges hold the captured listeners, and unsubscribed logs each released
 * subscription by name.
 */
interface Fixture {
  state: _VeltraneState;
  external: ExternalScanActivityController;
  monitor: ServerMonitorStartupController;
  checkOnce: ReturnType<typeof vi.spyOn>;
  frame: () => void;
  connectivity: Array<() => void>;
  networkChanges: Array<{ channel: string; onEvent: () => void }>;
  unsubscribed: string[];
}

/**
 * Each fixture adds its state here so afterEach can unmount it even when a test fails halfway; a
 * state left mounted could react to life-cycle changes in the next test.
 */
const mountedStates: _VeltraneState[] = [];

/**
 * Builds and mounts a state. The make parameter lets a test replace methods on the instance before
 * it is mounted, while the post-frame hook is still handed over by the fixture.
 */
function fixture(make: (postFrame: (cb: () => void) => void) => _VeltraneState = (p) => new _VeltraneState(p)): Fixture {
  const connectivity: Array<() => void> = [];
  const networkChanges: Array<{ channel: string; onEvent: () => void }> = [];
  const unsubscribed: string[] = [];
  const platform = {
    onConnectivityChanged: (listener: () => void) => {
      connectivity.push(listener);
      return () => unsubscribed.push('connectivity');
    },
    receiveBroadcastStream: (channel: string, onEvent: () => void) => {
      networkChanges.push({ channel, onEvent });
      return () => unsubscribed.push('network_changes');
    },
  } as unknown as Platform;
  // The platform has to be in place before mounting, since the subscriptions are taken out during
  // the mount.
  setAppPlatform(platform, {} as never);
  // Holds the callback instead of running it, so nothing that follows the first frame happens
  // until the test calls frame().
  let frameCallback: (() => void) | null = null;
  const state = make((cb) => (frameCallback = cb));
  mountedStates.push(state);
  const external = new ExternalScanActivityController();
  // The store promise never settles and checkOnce is replaced below, so no real monitor check can
  // run; the tests only count the calls.
  const monitor = new ServerMonitorStartupController({ openStore: () => new Promise(() => {}) });
  const checkOnce = vi.spyOn(monitor, 'checkOnce').mockResolvedValue();
  mountPageState(
    state,
    { themePreference: 'system', onThemePreferenceChanged: async () => {}, externalScanActivityController: external, serverMonitorStartupController: monitor },
    { markNeedsBuild: () => {} },
  );
  // The frame closure reads the variable when it is called, so it finds a callback registered
  // after the closure's creation too, and does nothing if there is none.
  return { state, external, monitor, checkOnce, frame: () => frameCallback?.(), connectivity, networkChanges, unsubscribed };
}

// Fake timers are installed before a test builds its fixture, so timers the state starts are under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  AppConfig.debugReset();
  setAppInterstitial(null);
  ratingReminderStillPending.value = true;
  appLifecycleState.value = 'resumed';
});
afterEach(() => {
  // splice(0) empties the list while handing out its states, so none is carried into the next
  // test. A state that a test unmounted itself passes through unmountPageState a second time here.
  for (const state of mountedStates.splice(0)) unmountPageState(state);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_VeltraneState start', () => {
  it('registers both controller callbacks and both network subscriptions', () => {
    const f = fixture();
    expect(f.external.onOpenWorkspace).toBe(f.state._showExternalScanWorkspacePage);
    expect(f.monitor.onOpenMonitor).toBe(f.state._openServerMonitorFromStartupAlert);
    expect(f.connectivity).toHaveLength(1);
    expect(f.networkChanges.map((s) => s.channel)).toEqual([kNetworkChangesChannel]);
    // Each network event asks for a debounced reading.
    const refresh = vi.spyOn(f.state, '_scheduleNetworkInfoRefresh');
    f.connectivity[0]();
    f.networkChanges[0].onEvent();
    // Two calls without arguments: network events leave the debounce on, unlike a resume, which
    // passes immediate: true.
    expect(refresh.mock.calls).toEqual([[], []]);
  });

  it('sets each scheduler exactly once, in initState', () => {
    // This state is never mounted, so initState has not run and the scheduler field is still
    // unset; reading it must throw instead of yielding undefined.
    const unmounted = new _VeltraneState(() => {});
    expect(() => unmounted._scanUiUpdateScheduler).toThrow(/read before it was set/);
    const f = fixture();
    expect(f.state._scanUiUpdateScheduler).toBeInstanceOf(ScanUpdateScheduler);
    expect(f.state._automaticScanScheduler).not.toBe(f.state._scanUiUpdateScheduler);
    // A second assignment throws, which would expose a repeated initState that replaced a running
    // scheduler without disposing it.
    expect(() => {
      f.state._automaticScanScheduler = new ScanUpdateScheduler(1, () => {});
    }).toThrow(/set twice/);
  });

  it('runs the start-up check once, 800 ms after the permission step and the first frame, then arms the rating timer', async () => {
    // The resolver is assigned only when the replaced permission method runs, so endPermission may
    // be called only after frame().
    let endPermission!: () => void;
    const f = fixture((p) => {
      const s = new _VeltraneState(p);
      s._showLocationPermissionDialog = () => new Promise<void>((r) => (endPermission = r));
      return s;
    });
    const tries = vi.spyOn(f.state, '_tryRatingReminder');
    f.frame();
    // A permission dialog the user keeps open delays everything.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.checkOnce).not.toHaveBeenCalled();
    endPermission();
    // Stopping one millisecond short and then adding the last one pins the delay exactly, and
    // shows that it counts from the end of the permission step and not from the frame.
    await vi.advanceTimersByTimeAsync(kFirstFrameExtraDelayMs - 1);
    expect(f.checkOnce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.checkOnce).toHaveBeenCalledTimes(1);
    expect(f.state._ratingReminderTimer).not.toBeNull();
    // Three intervals give three tries, so the timer repeats, while the start-up check stays at
    // one call.
    await vi.advanceTimersByTimeAsync(kRatingReminderIntervalMs * 3);
    expect(tries).toHaveBeenCalledTimes(3);
    expect(f.checkOnce).toHaveBeenCalledTimes(1);
  });

  // The rejection must be caught and logged without cutting the sequence short, so the delay still
  // runs and both later steps follow.
  it('still starts the check and the rating timer when the permission step fails', async () => {
    const f = fixture((p) => {
      const s = new _VeltraneState(p);
      s._showLocationPermissionDialog = () => Promise.reject(new Error('permission service gone'));
      return s;
    });
    f.frame();
    await vi.advanceTimersByTimeAsync(kFirstFrameExtraDelayMs);
    expect(f.checkOnce).toHaveBeenCalledTimes(1);
    expect(f.state._ratingReminderTimer).not.toBeNull();
    expect(console.debug).toHaveBeenCalledWith('[Location] 定位權限步驟失敗: ', expect.any(Error));
  });

  // The flag lives outside the state and so outlasts a single screen; it holds back the timer but
  // not the start-up check.
  it('starts no rating timer once the reminder was handled in this process', async () => {
    ratingReminderStillPending.value = false;
    const f = fixture();
    f.frame();
    await vi.advanceTimersByTimeAsync(kFirstFrameExtraDelayMs);
    expect(f.checkOnce).toHaveBeenCalledTimes(1);
    expect(f.state._ratingReminderTimer).toBeNull();
  });

  it('does nothing after the first frame when it was disposed during the wait', async () => {
    const f = fixture();
    f.frame();
    // Unmounts halfway through the delay, then runs well past its end. The pending continuation
    // must notice the disposal, or it would start a timer that nobody cancels.
    await vi.advanceTimersByTimeAsync(kFirstFrameExtraDelayMs / 2);
    unmountPageState(f.state);
    await vi.advanceTimersByTimeAsync(kFirstFrameExtraDelayMs);
    expect(f.checkOnce).not.toHaveBeenCalled();
    expect(f.state._ratingReminderTimer).toBeNull();
  });
});

describe('_VeltraneState life cycle', () => {
  it('asks the interstitial to preload on resume only while ads are on, and always refreshes the network', () => {
    const holder = new AdMobInterstitial({ loadInterstitial: () => {} });
    const preload = vi.spyOn(holder, 'ensurePreloaded');
    setAppInterstitial(holder);
    const f = fixture();
    const refresh = vi.spyOn(f.state, '_scheduleNetworkInfoRefresh');
    // Steps through the states on the way to the background; none of them may trigger work, only
    // the return to resumed does.
    for (const state of ['inactive', 'hidden', 'paused'] as const) appLifecycleState.value = state;
    expect(preload).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    appLifecycleState.value = 'resumed';
    expect(preload).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith({ immediate: true });

    // With ads off, a second resume leaves the preload count at 1 while the refresh count rises to
    // 2, so the two actions are independent.
    AppConfig.showAds = false;
    appLifecycleState.value = 'paused';
    appLifecycleState.value = 'resumed';
    expect(preload).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('_VeltraneState dispose', () => {
  it('releases callbacks, subscriptions, timers and counters, and moves the generations on', async () => {
    const f = fixture();
    f.frame();
    await vi.advanceTimersByTimeAsync(kFirstFrameExtraDelayMs);
    // The timer is kept in a local because disposal sets the field to null; the later check on it
    // proves there really was a timer to cancel.
    const timer = f.state._ratingReminderTimer;
    const tries = vi.spyOn(f.state, '_tryRatingReminder');
    const row = new ValueNotifier(0);
    f.state._deviceRowRevisions.set('192.168.1.9', row);
    // Represents a MAC lookup still in flight. Disposal has to complete it with null, otherwise
    // code awaiting it would wait forever.
    const pendingMac = new Completer<string | null>();
    f.state._pendingMacLookupCompleters.set('192.168.1.9', pendingMac);
    // The counters are read before disposal because each must rise by exactly one; a lookup that
    // started under an older number can then tell that its result is stale.
    const generations = [f.state._networkInfoGeneration, f.state._externalIpGeneration, f.state._macLookupGeneration];
    const hostnameGeneration = f.state._hostnameLookupCoordinator.generation;

    const schedulers = [f.state._scanUiUpdateScheduler, f.state._automaticScanScheduler].map((x) => vi.spyOn(x, 'dispose'));

    unmountPageState(f.state);

    expect(schedulers.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    expect(f.state._scanProgress.isDisposed).toBe(true);
    expect(timer).not.toBeNull();
    expect(f.state._ratingReminderTimer).toBeNull();
    // A cleared field alone would not prove that the timer stopped, so two more intervals pass and
    // no try may follow.
    await vi.advanceTimersByTimeAsync(kRatingReminderIntervalMs * 2);
    expect(tries).not.toHaveBeenCalled();
    expect(f.external.onOpenWorkspace).toBeNull();
    expect(f.monitor.onOpenMonitor).toBeNull();
    // Sorted because the order of release does not matter, only that each subscription is released
    // once.
    expect(f.unsubscribed.sort()).toEqual(['connectivity', 'network_changes']);
    expect(f.state._stopRequested).toBe(true);
    expect([f.state._networkInfoGeneration, f.state._externalIpGeneration, f.state._macLookupGeneration]).toEqual(
      generations.map((g) => g + 1),
    );
    expect(f.state._hostnameLookupCoordinator.generation).toBe(hostnameGeneration + 1);
    await expect(pendingMac.promise).resolves.toBeNull();
    expect(f.state._pendingMacLookupCompleters.size).toBe(0);
    expect(f.state._deviceListRevision.isDisposed).toBe(true);
    expect(row.isDisposed).toBe(true);
    expect(f.state._deviceRowRevisions.size).toBe(0);
    // The floating card and the start-up alert can no longer open pages through this screen.
    f.external.openWorkspace();
    // Both callbacks are null by now, so these calls must pass without throwing.
    f.monitor.openMonitor();
  });
});
