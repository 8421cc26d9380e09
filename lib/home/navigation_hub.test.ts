/*
 * Exercises the gate that runs an action with or without an advertisement, the dispatcher that
 * turns a tool key into a scan or a pushed page, and the conditions and single run of the rating
 * reminder. The functions under test are the real ones, called on a hand-built state object whose
 * navigator records pushed routes, sheet builders and snack bar messages. A page is inspected by
 * calling the recorded builder and reading the element's props, without rendering it. AppConfig,
 * the held interstitial, the life-cycle state and ratingReminderStillPending live outside that
 * object and outlast a test, so hooks or the tests themselves put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppInterstitial } from '../app_startup';
import type { MainToolKey } from '../constants/tool_keys';
import { AppConfig } from '../constants/app_config';
import type { AdMobInterstitial } from '../controls/admob_interstitail';
import { FeatureGuideDestination } from '../feature_guide_page';
import { LanScanNetworkIdentity } from '../network/lan_scan_history';
import { PageRoute } from '../ui/navigator_model';
import { appLifecycleState } from '../ui/page_state';
import { continueWithOptionalInterstitial } from './interstitial_gate';
import { kMainToolKeys } from '../constants/tool_keys';
import {
  canShowRatingReminder,
  isMainToolAvailable,
  kAvailableMainToolKeys,
  openAllLanScanHistories,
  openLanScanHistory,
  openMainToolAction,
  openServerMonitorFromStartupAlert,
  openToolLauncher,
  tryRatingReminder,
} from './navigation_hub';
import { ratingReminderStillPending } from './veltrane';
import { setAppPlatform } from '../platform/app_platform';
import type { KeyValueStore, Platform } from '../platform/platform';
import type { _VeltraneState } from './veltrane';
import type { PortScanPageProps } from '../port_scan';
import type { ServerMonitorPageProps } from '../server_monitor';

/**
 * Acts as a loaded advertisement whose one method runs and awaits the action it receives. The same
 * spy is returned twice: cast to the class for setAppInterstitial, and as a mock for the
 * assertions.
 */
function fakeInterstitial() {
  const interstitial = {
    showIfReadyWhileActionRuns: vi.fn(async (action: () => unknown) => {
      await action();
    }),
  };
  return { interstitial: interstitial as unknown as AdMobInterstitial, calls: interstitial.showIfReadyWhileActionRuns };
}

/**
 * The gate tests need only the busy flag, so the state is a bare object with that one field; a
 * gate that read another field would find undefined here.
 */
function gateOwner(): _VeltraneState {
  return { _isInterstitialGateBusy: false } as _VeltraneState;
}

// Gives a known start whatever ran earlier in the process; the hook after each test then leaves
// nothing behind for the next one.
beforeEach(() => {
  AppConfig.debugReset();
  setAppInterstitial(null);
});
afterEach(() => {
  AppConfig.debugReset();
  setAppInterstitial(null);
  // Puts back the spied AppConfig.canShowInterstitial and console.debug. Otherwise a cooldown
  // faked as running would reach later tests.
  vi.restoreAllMocks();
});

describe('interstitial gate', () => {
  // The columns after the name are: ads enabled, cooldown running, interstitial held. Each row
  // fails exactly one of the three conditions, so each is shown to be enough on its own to skip
  // the advertisement.
  it.each([
    ['ads off', false, false, true],
    ['ads on, cooldown running', true, true, true],
    ['ads on, nothing loaded', true, false, false],
  ])('%s: runs the action at once without an advertisement', async (_name, ads, cooldown, holdInterstitial) => {
    AppConfig.adsEnabled.value = ads;
    // The mock answers the opposite question from the column: a running cooldown (true) becomes
    // canShowInterstitial false.
    vi.spyOn(AppConfig, 'canShowInterstitial').mockReturnValue(!cooldown);
    const fake = fakeInterstitial();
    if (holdInterstitial) setAppInterstitial(fake.interstitial);
    const s = gateOwner();
    // The expectation sits inside the action because the flag is raised only while the action
    // runs. If it fails, the action rejects, and the gate passes that on to the test.
    const action = vi.fn(async () => expect(s._isInterstitialGateBusy).toBe(true));
    await continueWithOptionalInterstitial(s, action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(fake.calls).not.toHaveBeenCalled();
    expect(s._isInterstitialGateBusy).toBe(false);
  });

  it('shows a held advertisement beside the action when ads are on and the cooldown passed', async () => {
    // canShowInterstitial is left unmocked here, so the state after debugReset has to count as a
    // cooldown that has passed.
    AppConfig.adsEnabled.value = true;
    const fake = fakeInterstitial();
    setAppInterstitial(fake.interstitial);
    const action = vi.fn(async () => {});
    await continueWithOptionalInterstitial(gateOwner(), action);
    expect(fake.calls).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('passes a failure on and is free again afterwards', async () => {
    AppConfig.adsEnabled.value = false;
    const s = gateOwner();
    // The gate has to do two things with this rejection: hand the error to its caller and lower
    // the flag. A flag left raised would make it drop every later request.
    await expect(continueWithOptionalInterstitial(s, async () => Promise.reject(new Error('page failed')))).rejects.toThrow('page failed');
    expect(s._isInterstitialGateBusy).toBe(false);
    const next = vi.fn(async () => {});
    await continueWithOptionalInterstitial(s, next);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('drops a second request while one runs (a double tap opens one page)', async () => {
    AppConfig.adsEnabled.value = false;
    const s = gateOwner();
    // Assigned inside the promise executor, which runs only when the gate calls first. Calling
    // closePage before that would throw.
    let closePage!: () => void;
    const first = vi.fn(() => new Promise<void>((resolve) => (closePage = resolve)));
    const second = vi.fn(async () => {});
    // Not awaited, because first stays pending until closePage is called; that keeps the gate busy
    // while the second request arrives.
    const running = continueWithOptionalInterstitial(s, first);
    // Resolves although the first page is still open. A gate that queued the request would hang
    // here, since closePage is called further down.
    await continueWithOptionalInterstitial(s, second);
    expect(second).not.toHaveBeenCalled();
    expect(s._isInterstitialGateBusy).toBe(true);
    closePage();
    await running;
    expect(s._isInterstitialGateBusy).toBe(false);
    // Dropped, not queued.
    expect(second).not.toHaveBeenCalled();
  });
});

/**
 * What a test can read and steer. The arrays are filled in call order by the fakes; pushResult is
 * an object so that a test can change what push returns after the hub has been built.
 */
interface HubFixture {
  s: _VeltraneState;
  pushed: PageRoute[];
  snackBars: unknown[];
  pushResult: { value: unknown };
  scans: ReturnType<typeof vi.fn>;
  dispatched: MainToolKey[];
  sheets: ((close: unknown) => unknown)[];
}

/**
 * Builds a partial home-screen state, cast through unknown because the other fields are left out.
 * By default it is mounted, idle, shows only the home page and has a network whose fields are all
 * empty.
 */
function hub(options: { mounted?: boolean; network?: Partial<Record<'ssid' | 'bssid' | 'subnet' | 'gateway' | 'gatewayMac', string>> } = {}): HubFixture {
  const pushed: PageRoute[] = [];
  const snackBars: unknown[] = [];
  const pushResult = { value: undefined as unknown };
  const scans = vi.fn(async () => {});
  const dispatched: MainToolKey[] = [];
  const sheets: ((close: unknown) => unknown)[] = [];
  // The single entry is the home page, with the same id as the context's routeId. The rating
  // reminder condition holds in this state and fails once a second page is listed above it.
  const navigator = {
    entries: [{ kind: 'page', id: 'home', route: null }],
    push: vi.fn(async (route: PageRoute) => {
      pushed.push(route);
      // Resolves at once, as if the page had closed immediately, with whatever result the test has
      // set by the time of the push.
      return pushResult.value;
    }),
    showDialog: vi.fn(async () => undefined),
    showModalBottomSheet: vi.fn(async (builder: unknown) => {
      // The builder is only kept, not called; the launcher test calls it later with an empty close
      // function.
      sheets.push(builder as (close: unknown) => unknown);
      return undefined;
    }),
    showSnackBar: vi.fn(async (message: unknown) => {
      snackBars.push(message);
      return 'timeout';
    }),
  };
  // The options are spread last, so given fields replace the empty ones. Without options the
  // subnet stays empty, which the network list treats as no usable network.
  const network = new LanScanNetworkIdentity({ ssid: '', bssid: '', subnet: '', gateway: '', gatewayMac: '', ...options.network });
  const s = {
    mounted: options.mounted ?? true,
    context: { navigator, routeId: 'home' },
    widget: {
      themePreference: 'dark',
      onThemePreferenceChanged: async () => {},
      externalScanActivityController: { snapshot: { running: false } },
      serverMonitorStartupController: { checked: false, resultsSaved: false },
    },
    _lanScanHistoryStore: {},
    _handleManualLanScan: scans,
    _currentLanScanNetwork: () => network,
    _isInterstitialGateBusy: false,
    _isScanning: false,
    _isStartingManualScan: false,
    _isExternalScanWorkspaceVisible: false,
    _activeDiscovery: null,
  } as unknown as _VeltraneState;
  // Added after the literal because both functions need s itself. They connect the fake state to
  // the real code, so a dispatch made through the state reaches the function under test.
  s._openAllLanScanHistories = () => openAllLanScanHistories(s);
  s._openMainToolAction = (key) => {
    // Only dispatches made through the state are recorded. A test's own direct call of
    // openMainToolAction is not, so the feature guide test sees the follow-up key alone.
    dispatched.push(key);
    return openMainToolAction(s, key);
  };
  return { s, pushed, snackBars, pushResult, scans, dispatched, sheets };
}

describe('tool-key dispatcher', () => {
  it('starts a manual scan for "lan_scan"', async () => {
    const f = hub();
    await openMainToolAction(f.s, 'lan_scan');
    expect(f.scans).toHaveBeenCalledTimes(1);
    expect(f.pushed).toHaveLength(0);
  });

  it('opens the settings page with the theme the home screen carries', async () => {
    const f = hub();
    await openMainToolAction(f.s, 'settings');
    expect(f.pushed.map((route) => route.options.name)).toEqual(['settings']);
    const element = f.pushed[0].builder() as { props: { themePreference: string } };
    expect(element.props.themePreference).toBe('dark');
  });

  it('opens the external history with the home screen\'s gate for its host actions', async () => {
    // Both are empty objects, so a platform or store method called while the page opens would
    // throw.
    setAppPlatform({} as Platform, {} as KeyValueStore);
    const f = hub();
    const gated: unknown[] = [];
    // Records the action without running it, which is enough to show where it was sent.
    f.s._continueWithOptionalInterstitial = async (action) => {
      gated.push(action);
    };
    await openMainToolAction(f.s, 'external_history');
    expect(f.pushed.map((route) => route.options.name)).toEqual(['external-history']);
    // Opening the page hands nothing to the gate; only an action the page starts later goes
    // through it.
    expect(gated).toHaveLength(0);
    const props = (f.pushed[0].builder() as { props: { interstitialGate: (action: () => Promise<void>) => Promise<void> } }).props;
    const action = async () => {};
    await props.interstitialGate(action);
    // Functions are equal only when they are identical, so this shows that the page's gate passes
    // on the very action it was given.
    expect(gated).toEqual([action]);
  });

  it('opens an empty port scan page that runs its starts through the home screen\'s gate', async () => {
    setAppPlatform({} as Platform, {} as KeyValueStore);
    const f = hub();
    const gated: unknown[] = [];
    f.s._continueWithOptionalInterstitial = async (action) => {
      gated.push(action);
      await action();
    };
    await openMainToolAction(f.s, 'port_scan');
    expect(f.pushed.map((route) => route.options.name)).toEqual(['port-scan']);
    expect(gated).toHaveLength(0);
    const props = (f.pushed[0].builder() as { props: PortScanPageProps }).props;
    expect(props).toMatchObject({ initialTarget: null, hostname: null, priorityPorts: [] });
    // At most 24 connections at a time and 1000 ms for each attempt; the server monitor test
    // expects the same pair for its scanner.
    expect([props.scanner.concurrency, props.scanner.connectTimeoutMs]).toEqual([24, 1000]);
    const action = vi.fn(async () => {});
    await props.interstitialGate!(action);
    expect(gated).toEqual([action]);
    expect(action).toHaveBeenCalledTimes(1);
  });

  // The page makes its own pass unless the start-up check is done and its results are stored. In
  // the second row the check is done but nothing was stored, so the page still has to check.
  it.each([
    [false, false, true],
    [true, false, true],
    [true, true, false],
  ])('opens the server monitor behind the gate (start-up check done %s, stored %s: pass on opening %s)', async (checked, saved, checkOnOpen) => {
    setAppPlatform({} as Platform, {} as KeyValueStore);
    const f = hub();
    Object.assign(f.s.widget.serverMonitorStartupController, { checked, resultsSaved: saved });
    const gated: unknown[] = [];
    f.s._continueWithOptionalInterstitial = async (action) => {
      gated.push(action);
      // The action has to run here because the page is pushed from inside it. A gate that only
      // recorded it, as in the external history test, would leave pushed empty.
      await action();
    };
    await openMainToolAction(f.s, 'server_monitor');
    expect(gated).toHaveLength(1);
    expect(f.pushed.map((route) => route.options.name)).toEqual(['server-monitor']);
    const props = (f.pushed[0].builder() as { props: ServerMonitorPageProps }).props;
    expect(props.checkOnOpen).toBe(checkOnOpen);
    expect([props.portScanner.concurrency, props.portScanner.connectTimeoutMs]).toEqual([24, 1000]);
  });

  it('opens the server monitor from the start-up banner without the gate and without a pass', async () => {
    setAppPlatform({} as Platform, {} as KeyValueStore);
    const f = hub();
    // A bare spy runs nothing, so an opening that went through it would push no page.
    const gate = vi.fn();
    f.s._continueWithOptionalInterstitial = gate;
    await openServerMonitorFromStartupAlert(f.s);
    expect(gate).not.toHaveBeenCalled();
    // The fixture's start-up check is not done, which through the tool key would give true. The
    // banner's path gives false all the same.
    expect((f.pushed[0].builder() as { props: ServerMonitorPageProps }).props.checkOnOpen).toBe(false);
  });

  it('dispatches the feature guide destination, and nothing when the guide returns none', async () => {
    const f = hub();
    // The fake push returns this as the guide's result, and the dispatcher must follow it with a
    // second dispatch through the state.
    f.pushResult.value = FeatureGuideDestination.lanScan;
    await openMainToolAction(f.s, 'feature_guide');
    expect(f.dispatched).toEqual(['lan_scan']);
    expect(f.scans).toHaveBeenCalledTimes(1);
    // A fresh hub has an undefined push result, the case of a guide closed without a choice.
    const g = hub();
    await openMainToolAction(g.s, 'feature_guide');
    expect(g.dispatched).toEqual([]);
  });

  it('ignores the keys of tools that are not part of this build, unknown keys and a screen no longer shown', async () => {
    const f = hub();
    // The key lies outside MainToolKey, hence the double cast. The call has to resolve without
    // pushing a page instead of throwing.
    await openMainToolAction(f.s, 'nope' as unknown as MainToolKey);
    expect(f.pushed).toHaveLength(0);
    // One key that scans and one that pushes a page are both tried, as the mounted check has to
    // stop either kind.
    const gone = hub({ mounted: false });
    await openMainToolAction(gone.s, 'lan_scan');
    await openMainToolAction(gone.s, 'settings');
    expect(gone.scans).not.toHaveBeenCalled();
    expect(gone.pushed).toHaveLength(0);
  });

  it('lets the launcher and the feature guide consult the one set of available keys', async () => {
    const f = hub();
    await openToolLauncher(f.s);
    await openMainToolAction(f.s, 'feature_guide');
    const launcher = f.sheets[0]!(() => undefined) as { props: { isAvailable: (key: MainToolKey) => boolean } };
    const guide = f.pushed[0]!.builder() as { props: { isAvailable: (key: MainToolKey) => boolean } };
    // Filters the full key list, so the result is in kMainToolKeys order. The comparisons below
    // therefore also need the set to hold its keys in that order.
    const offered = (isAvailable: (key: MainToolKey) => boolean) => kMainToolKeys.filter((key) => isAvailable(key));
    expect(offered(launcher.props.isAvailable)).toEqual([...kAvailableMainToolKeys]);
    expect(offered(guide.props.isAvailable)).toEqual([...kAvailableMainToolKeys]);
    // Both read the set itself: a key taken out of it is offered by neither.
    // The last key is taken, so putting it back keeps the set's order.
    const keys = kAvailableMainToolKeys as Set<MainToolKey>;
    const removed = kMainToolKeys[kMainToolKeys.length - 1]!;
    keys.delete(removed);
    // The finally block returns the key even when an expectation fails; the set is shared by the
    // whole module, and a missing key could upset later tests.
    try {
      // Both elements were built before the deletion, so their predicates must read the set when
      // called and not a copy taken at opening.
      expect(launcher.props.isAvailable(removed)).toBe(false);
      expect(guide.props.isAvailable(removed)).toBe(false);
      expect(isMainToolAvailable(removed)).toBe(false);
    } finally {
      keys.add(removed);
    }
  });

  it('opens the network list with the current network only when it is usable', async () => {
    const usable = hub({ network: { ssid: 'Home', subnet: '192.168.1', gateway: '192.168.1.1' } });
    await openMainToolAction(usable.s, 'lan_history');
    const withNetwork = usable.pushed[0].builder() as { props: { currentNetwork: LanScanNetworkIdentity | null } };
    expect(withNetwork.props.currentNetwork?.subnet).toBe('192.168.1');
    const none = hub();
    await openMainToolAction(none.s, 'lan_history');
    expect(none.pushed.map((route) => route.options.name)).toEqual(['lan-scan-networks']);
    // A network with an empty subnet has to arrive as null, not as an identity with empty fields.
    expect((none.pushed[0].builder() as { props: { currentNetwork: unknown } }).props.currentNetwork).toBeNull();
  });

  it('tells instead of opening the run history of a network without a subnet', async () => {
    const f = hub();
    // Two spaces count as no subnet, so a check of the length alone would let this one through.
    await openLanScanHistory(f.s, new LanScanNetworkIdentity({ ssid: 'x', subnet: '  ' }));
    expect(f.pushed).toHaveLength(0);
    expect(f.snackBars).toEqual(['lan_scan_no_local_network_message']);
    // The same hub is used again, so the single recorded route proves that only this second call
    // pushed a page.
    await openLanScanHistory(f.s, new LanScanNetworkIdentity({ ssid: 'x', subnet: '10.0.0' }));
    expect(f.pushed.map((route) => route.options.name)).toEqual(['lan-scan-history']);
  });
});

describe('rating reminder condition', () => {
  // Each row breaks one condition of an otherwise idle hub. The last row ignores the state and
  // changes the life-cycle value, which is shared by the module.
  it.each([
    ['a page above the home screen', (s: _VeltraneState) => ((s.context.navigator as unknown as { entries: unknown[] }).entries = [{ kind: 'page', id: 'home', route: null }, { kind: 'page', id: 'p2', route: {} }])],
    ['a scan running', (s: _VeltraneState) => (s._isScanning = true)],
    ['a scan being started', (s: _VeltraneState) => (s._isStartingManualScan = true)],
    ['the gate busy', (s: _VeltraneState) => (s._isInterstitialGateBusy = true)],
    ['the external workspace shown', (s: _VeltraneState) => (s._isExternalScanWorkspaceVisible = true)],
    ['the application in the background', () => (appLifecycleState.value = 'paused')],
  ])('does not hold with %s', (_name, change) => {
    const f = hub();
    // Checked before the change, so that the false afterwards can only come from the change.
    expect(canShowRatingReminder(f.s)).toBe(true);
    change(f.s);
    expect(canShowRatingReminder(f.s)).toBe(false);
    // The life-cycle value outlives the test; left at paused, it would hold the reminder back in
    // the tests below.
    appLifecycleState.value = 'resumed';
  });
});

describe('rating reminder attempt', () => {
  // Installs a store that knows only the handled flag: getBool gives true for it when handled is
  // set, otherwise null. setBool leaves the map alone, so a written value is never read back.
  function withStore(handled: boolean, setBool: () => Promise<boolean>) {
    const values = new Map<string, boolean>(handled ? [['rating_reminder_handled_v1', true]] : []);
    const store = { getBool: (key: string) => values.get(key) ?? null, setBool: vi.fn(setBool) } as unknown as KeyValueStore;
    setAppPlatform({} as Platform, store);
    return store;
  }
  afterEach(() => {
    // A finished attempt leaves this false for the rest of the process, which would keep the next
    // test from asking.
    ratingReminderStillPending.value = true;
  });

  it('asks once per process and then cancels its timer', async () => {
    withStore(false, async () => true);
    const f = hub();
    const cancel = vi.fn();
    Object.assign(f.s, { _cancelRatingReminderTimer: cancel, _isShowingRatingReminder: false });
    // Defined as a getter so that the condition is worked out at each read. The next test changes
    // _isScanning between two attempts and needs the second one to see it.
    Object.defineProperty(f.s, '_canShowRatingReminder', { get: () => canShowRatingReminder(f.s) });
    await tryRatingReminder(f.s);
    const nav = f.s.context.navigator as unknown as { showDialog: ReturnType<typeof vi.fn> };
    expect(nav.showDialog).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(ratingReminderStillPending.value).toBe(false);
    // The store still answers null for the handled flag, so this attempt has to be stopped by what
    // the process itself remembers.
    await tryRatingReminder(f.s);
    expect(nav.showDialog).toHaveBeenCalledTimes(1);
    expect(f.s._isShowingRatingReminder).toBe(false);
  });

  it('waits for a later tick while a scan runs, and ends silently on a failure', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = withStore(false, async () => true);
    const f = hub();
    const cancel = vi.fn();
    Object.assign(f.s, { _cancelRatingReminderTimer: cancel, _isShowingRatingReminder: false, _isScanning: true });
    Object.defineProperty(f.s, '_canShowRatingReminder', { get: () => canShowRatingReminder(f.s) });
    await tryRatingReminder(f.s);
    // An attempt made during a scan must leave both the stored flag and the timer alone, so that a
    // later tick can try again.
    expect(store.setBool).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
    f.s._isScanning = false;
    (store.setBool as ReturnType<typeof vi.fn>).mockImplementation(async () => true);
    const nav = f.s.context.navigator as unknown as { showDialog: ReturnType<typeof vi.fn> };
    // Rejects a single time, for the attempt that follows now that the scan is over.
    nav.showDialog.mockRejectedValueOnce(new Error('dialog failed'));
    // The dialog's failure must not reach the caller, yet the timer is still cancelled and the
    // showing flag lowered.
    await expect(tryRatingReminder(f.s)).resolves.toBeUndefined();
    expect(cancel).toHaveBeenCalled();
    expect(f.s._isShowingRatingReminder).toBe(false);
  });
});
