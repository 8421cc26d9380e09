// Handles that browser tests use to reach the running application: push a
// plain page, publish external-scan progress, change the theme, open the
// tool launcher, the settings and the feature guide, a page with the target
// field, the server monitor's report export, editor and details page over
// the stored targets, and a scan run fed by a fake driver for the
// responsiveness benchmark.
// Installed only when the page was opened with ?testHooks=1.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LanRounded from '@mui/icons-material/LanRounded';
import { AppThemePreferences, kThemePreferenceKey, type AppThemePreference } from './app_theme_preference';
import type { ToolKeyDispatcher } from './constants/tool_keys';
import { openAdvancedToolsSheet } from './controls/advanced_tools_sheet';
import type { CallerScreen } from './controls/caller_screen';
import { IpAutoCompleteField } from './controls/ip_auto_complete_field';
import { TextEditingController } from './controls/text_editing_controller';
import { loadIpHistory, type ScanHistoryValueKind } from './history/scan_history';
import { appStore } from './platform/app_platform';
import { appInterstitial } from './app_startup';
import { AppConfig } from './constants/app_config';
import {
  defaultServerMonitorReportExportServices,
  showServerMonitorReportExportDialog,
} from './controls/server_monitor_report_export_dialog';
import { loadMonitorTargetList } from './monitor/server_monitor_models';
import { LanScanHistoryStore, LanScanNetworkIdentity } from './network/lan_scan_history';
import { appPlatform } from './platform/app_platform';
import type { ExternalScanActivityController } from './network/external_scan_activity';
import type { ServerMonitorStartupController } from './monitor/server_monitor_startup';
import { PageRoute, rootNavigator } from './ui/navigator_model';
import { wkey } from './ui/keys';
import { Device } from './home/device';
import { markSelfDevice } from './home/device_merge';
import { isMainToolAvailable, kAvailableMainToolKeys } from './home/navigation_hub';
import { mountedHomeScreen } from './home/veltrane';
import { deviceListBuilds } from './home/home_view';
import { isScreenBusy } from './home/scan_orchestration';
import type { LanScanDriver } from './home/drivers/scan_drivers';
import type { LanScannerName } from './network/scan_progress';
import { LanScanDeviceRecord } from './network/lan_scan_history';
import { LanScanSummary } from './network/lan_scan_history/summary';
import { ScanProgressSnapshot } from './network/scan_progress';
import { serverMonitorTestHooks, type ServerMonitorTestHooks } from './server_monitor_test_hooks';

export interface AppTestHooks extends ServerMonitorTestHooks {
  setThemePreference?: (preference: AppThemePreference) => Promise<void>;
  externalScanActivityController?: ExternalScanActivityController;
  serverMonitorStartupController?: ServerMonitorStartupController;
  /** Pushes a plain page on the root navigator; resolves when it is popped. */
  pushTestPage(title: string): Promise<unknown>;
  popPage(): boolean;
  /** The application-wide interstitial's state, or null when ads are off. */
  interstitialState(): string | null;
  /** Runs an empty action beside a possible interstitial, as the home screen's gate does. */
  showInterstitial(): Promise<void>;
  canShowInterstitial(): boolean;
  /** Pushes the LAN networks page, as the home screen's "lan_history" tool will; the network is an identity's JSON. */
  pushLanHistoryPage(currentNetwork?: Record<string, unknown> | null): Promise<unknown>;
  /** Pushes the external scan history, as the "external_history" tool does; the gate runs each action at once. */
  pushExternalHistoryPage(): Promise<unknown>;
  /**
   * Opens the monitor report's export dialog over the stored target list, as
   * the monitor pages will; `now` (ISO text) fixes the report's clock.
   * Resolves when the dialog has closed.
   */
  showServerMonitorReportExport(options?: { now?: string }): Promise<void>;
  /** Every key the launcher or the guide handed to the dispatcher, in order. */
  dispatchedToolKeys: string[];
  /** The tool keys whose pages exist in this build, as the home screen offers them. */
  availableToolKeys: readonly string[];
  /** Opens the tool launcher; "settings" and "feature_guide" open their pages, other keys are only recorded. */
  openToolLauncher(): Promise<void>;
  /** Dispatches one key as the home screen would. */
  dispatchToolKey(key: Parameters<ToolKeyDispatcher>[0]): Promise<void>;
  /** Pushes a page with one target field over the stored list `historyKey`. */
  pushTargetFieldPage(options?: { historyKey?: string; kind?: ScanHistoryValueKind }): Promise<unknown>;
  setStringList(key: string, values: string[]): Promise<boolean>;
  getStringList(key: string): string[] | null;
  /** A text written in parts, as the external scan writes its checkpoint. */
  setStringFromParts(key: string, parts: string[]): Promise<boolean>;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  /** Fills the home screen with sample devices and a scan summary, without any network traffic. */
  showHomeSample(): boolean;
  /** Shows the scan status as a running sweep would, without starting one. */
  showScanStatusSample(): boolean;
  /**
   * Runs one scan through the home screen's own scan path with a single fake
   * driver that adds `devices` devices in bursts; no driver of the table runs
   * and nothing is sent. Null when the home screen is not mounted or busy.
   */
  runFakeDeviceBursts(options?: FakeDeviceBurstOptions): Promise<FakeDeviceBurstResult | null>;
  /** The LAN history benchmark's append and load timings on the page's own store. */
  measureLanHistory(iterations: number): Promise<import('./app_test_hooks_lan_history').LanHistoryBenchResult>;
}

export interface FakeDeviceBurstOptions {
  devices?: number;
  burstSize?: number;
  burstIntervalMs?: number;
}

export interface FakeDeviceBurstResult {
  /** Devices the fake driver added. */
  added: number;
  bursts: number;
  /** The home screen's device count, and its rows in the page, once the run has ended. */
  listed: number;
  rowsShown: number;
  /** Device-list builds over the whole run, and from the driver's start to its last add. */
  listBuilds: number;
  burstListBuilds: number;
  /** From the driver's start to its last add. */
  burstSpanMs: number;
  /** From the start of the run to its end, and until every row was shown. */
  runMs: number;
  allRowsMs: number;
  /** The run stopped before the driver had added everything. */
  stopped: boolean;
}

const kFakeScannerName: LanScannerName = 'SSDP';

/** Addresses in 198.18.0.0/15, shuffled the same way every run so the list has sorting to do. */
function fakeDeviceAddresses(count: number): string[] {
  const limit = Math.min(Math.max(0, Math.trunc(count)), 250 * 512);
  const ips: string[] = [];
  for (let i = 0; i < limit; i++) ips.push(`198.${18 + Math.floor(i / (250 * 256))}.${Math.floor(i / 250) % 256}.${(i % 250) + 1}`);
  let seed = 0x2545f491;
  for (let i = ips.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [ips[i], ips[j]] = [ips[j]!, ips[i]!];
  }
  return ips;
}

function fakeDevice(ip: string, index: number): Device {
  const hex = (index + 1).toString(16).padStart(6, '0');
  const device = new Device(ip, {
    hostname: index % 3 === 0 ? null : `bench-device-${index + 1}.local`,
    type: 'SSDP',
    macAddress: index % 2 === 0 ? `02:00:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}` : null,
  });
  if (index % 4 === 0) device.openPorts.add(80).add(443);
  if (index % 5 === 0) device.services.set('discovery:upnp', 'ssdp');
  return device;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function shownRowCount(): number {
  return document.querySelectorAll('[data-key^="device-row-"]').length;
}

async function runFakeDeviceBursts(options: FakeDeviceBurstOptions = {}): Promise<FakeDeviceBurstResult | null> {
  const s = mountedHomeScreen.state;
  if (s === null || !s.mounted || isScreenBusy(s)) return null;
  const burstSize = Math.max(1, Math.trunc(options.burstSize ?? 50));
  const intervalMs = Math.max(0, options.burstIntervalMs ?? 40);
  const addresses = fakeDeviceAddresses(options.devices ?? 1000);
  let added = 0;
  let bursts = 0;
  let burstStartBuilds = 0;
  let burstEndBuilds = 0;
  let burstStartedAt = 0;
  let lastAddAt = 0;

  const driver: LanScanDriver = async (state) => {
    // The run's own rebuilds before the driver land first.
    await pause(0);
    await pause(0);
    burstStartBuilds = deviceListBuilds.count;
    burstStartedAt = performance.now();
    lastAddAt = burstStartedAt;
    while (added < addresses.length && !state._stopRequested) {
      const end = Math.min(addresses.length, added + burstSize);
      for (; added < end; added++) state._addOrUpdateDevice(fakeDevice(addresses[added]!, added));
      bursts += 1;
      lastAddAt = performance.now();
      burstEndBuilds = deviceListBuilds.count;
      if (added < addresses.length) await pause(intervalMs);
    }
  };

  // The table is swapped for this one run only, so the real drivers never start.
  const table = s as unknown as { _scanDrivers: ReadonlyMap<LanScannerName, LanScanDriver> };
  const realDrivers = table._scanDrivers;
  table._scanDrivers = new Map([[kFakeScannerName, driver]]);
  const startBuilds = deviceListBuilds.count;
  const startedAt = performance.now();
  try {
    await s._discoverDevices();
  } finally {
    table._scanDrivers = realDrivers;
  }
  const runMs = performance.now() - startedAt;
  // The last rows are filled in on later turns; wait until they are all there, ten seconds at most.
  const settleBy = performance.now() + 10_000;
  await pause(16);
  while (s.mounted && shownRowCount() !== s._devices.length && performance.now() < settleBy) await pause(16);
  const allRowsMs = performance.now() - startedAt;
  await pause(0);
  return {
    added,
    bursts,
    listed: s._devices.length,
    rowsShown: shownRowCount(),
    listBuilds: deviceListBuilds.count - startBuilds,
    burstListBuilds: burstEndBuilds - burstStartBuilds,
    burstSpanMs: lastAddAt - burstStartedAt,
    runMs,
    allRowsMs,
    stopped: added < addresses.length,
  };
}

function TargetFieldTestPage({ historyKey, kind }: { historyKey: string; kind: ScanHistoryValueKind }) {
  const [controller] = useState(() => new TextEditingController());
  const [history, setHistory] = useState<string[] | null>(null);
  const [changes, setChanges] = useState<string[]>([]);
  useEffect(() => {
    let active = true;
    void loadIpHistory(historyKey).then((list) => {
      if (active) setHistory(list);
    });
    return () => {
      active = false;
    };
  }, [historyKey]);
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <Box {...wkey('test-target-field-page')} sx={{ p: 3, flex: '1 1 auto', bgcolor: 'background.default', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleLarge" component="h1">
        Target
      </Typography>
      {history === null ? null : (
        <IpAutoCompleteField
          controller={controller}
          history={history}
          historyKey={historyKey}
          kind={kind}
          hint={kind === 'ports' ? 'Ex: 22 80 443 8000-8010' : 'Ex: 8.8.8.8 / example.com'}
          label={kind === 'ports' ? 'Ports' : 'Target'}
          icon={<LanRounded />}
          onChanged={(text) => setChanges((list) => [...list, text])}
        />
      )}
      <Typography {...wkey('test-target-field-changes')} variant="bodySmall" data-changes={JSON.stringify(changes)}>
        {changes.length} changes
      </Typography>
    </Box>
  );
}

function showHomeSample(): boolean {
  const s = mountedHomeScreen.state;
  if (s === null || !s.mounted) return false;
  const router = new Device('192.0.2.1', { hostname: 'router.lan', type: 'Ping, UPnP', macAddress: '02:00:00:00:00:01', companyName: 'Example Networks' });
  router.openPorts.add(80).add(443);
  router.services.set('discovery:upnp', 'ssdp');
  const self = new Device(s._localIp || '192.0.2.2', { hostname: 'This phone', type: 'This Device' });
  markSelfDevice(self);
  const nas = new Device('192.0.2.40', { hostname: 'nas-storage-with-a-rather-long-name.local', type: 'Ping,, TCP Reachable', macAddress: '02:00:00:00:00:40' });
  nas.openPorts.add(22).add(445).add(5000);
  const plain = new Device('192.0.2.77', { type: 'Ping' });
  const micros = (ms: number) => ms * 1000;
  const now = Date.now();
  const offline = new LanScanDeviceRecord({
    identityKey: 'mac:02:00:00:00:00:90',
    ip: '192.0.2.90',
    macAddress: '02:00:00:00:00:90',
    hostname: 'old-laptop',
    firstSeenAt: micros(now - 86_400_000 * 3),
    lastSeenAt: micros(now - 3_600_000 * 5),
  });
  s.setState(() => {
    s._gateway = s._gateway || '192.0.2.1';
    s._devices = [nas, router, plain, self];
    s._newDeviceIps = new Set(['192.0.2.40']);
    s._lanScanSummary = new LanScanSummary({
      network: new LanScanNetworkIdentity({ subnet: '192.0.2', gateway: '192.0.2.1' }),
      completedAt: micros(now),
      elapsed: 8_400,
      discoveredCount: 4,
      scannedTargets: 254,
      totalTargets: 254,
      prefixLength: 24,
      isTruncated: false,
      usedFallbackMask: false,
      isBaseline: false,
      newDevices: [],
      possiblyOfflineDevices: [offline],
    });
  });
  s._deviceListRevision.value += 1;
  return true;
}

let hooks: AppTestHooks | null = null;

export function appTestHooks(): AppTestHooks | null {
  return hooks;
}

export function enableAppTestHooks(target: object = globalThis): AppTestHooks {
  const caller: CallerScreen = {
    mounted: true,
    get context() {
      return { navigator: rootNavigator() };
    },
  };
  const currentThemePreference = (): AppThemePreference => AppThemePreferences.fromStoredValue(appStore().getString(kThemePreferenceKey));
  // The home screen's dispatcher in small: only the pages that exist here.
  const dispatch: ToolKeyDispatcher = async (key) => {
    hooks?.dispatchedToolKeys.push(key);
    if (key === 'settings') {
      // Loaded as the application loads them: on first use, in their own chunk.
      const { settingsPageRoute } = await import('./settings_page');
      await rootNavigator().push(
        settingsPageRoute({
          themePreference: currentThemePreference(),
          onThemeChanged: async (preference) => {
            await hooks?.setThemePreference?.(preference);
          },
        }),
      );
    } else if (key === 'feature_guide') {
      const { openFeatureGuide } = await import('./feature_guide_page');
      await openFeatureGuide(caller, dispatch, isMainToolAvailable);
    }
  };
  hooks = {
    ...serverMonitorTestHooks(),
    dispatchedToolKeys: [],
    availableToolKeys: [...kAvailableMainToolKeys],
    openToolLauncher: () => openAdvancedToolsSheet(caller, dispatch, isMainToolAvailable),
    dispatchToolKey: (key) => dispatch(key),
    pushTargetFieldPage: (options = {}) =>
      rootNavigator().push(
        new PageRoute(() => <TargetFieldTestPage historyKey={options.historyKey ?? 'target_history'} kind={options.kind ?? 'target'} />, {
          name: 'test-target-field',
        }),
      ),
    setStringList: (key, values) => appStore().setStringList(key, values),
    getStringList: (key) => appStore().getStringList(key),
    setStringFromParts: (key, parts) => appStore().setStringFromParts?.(key, parts) ?? Promise.resolve(false),
    getString: (key) => appStore().getString(key),
    getInt: (key) => appStore().getInt(key),
    showHomeSample: () => showHomeSample(),
    runFakeDeviceBursts: (options) => runFakeDeviceBursts(options),
    measureLanHistory: async (iterations) => (await import('./app_test_hooks_lan_history')).measureLanHistory(iterations),
    showScanStatusSample: () => {
      const s = mountedHomeScreen.state;
      if (s === null || !s.mounted) return false;
      s.setState(() => (s._isScanning = true));
      s._scanProgress.value = new ScanProgressSnapshot(96, 254, ['Ping', 'mDNS']);
      return true;
    },
    pushTestPage: (title) =>
      rootNavigator().push(
        new PageRoute(
          () => (
            <Box {...wkey('test-pushed-page')} sx={{ p: 3, flex: '1 1 auto', bgcolor: 'background.default' }}>
              <Typography variant="titleLarge" component="h1">
                {title}
              </Typography>
            </Box>
          ),
          { name: 'test-page' },
        ),
      ),
    popPage: () => rootNavigator().pop(),
    interstitialState: () => appInterstitial()?.state ?? null,
    showInterstitial: async () => {
      await appInterstitial()?.showIfReadyWhileActionRuns(() => {});
    },
    canShowInterstitial: () => AppConfig.canShowInterstitial(),
    showServerMonitorReportExport: (options = {}) => {
      const services = defaultServerMonitorReportExportServices();
      const fixed = options.now === undefined ? null : new Date(options.now);
      const targets = Object.freeze(loadMonitorTargetList(appStore()).targets);
      return showServerMonitorReportExportDialog({ navigator: rootNavigator() }, targets, {
        services: fixed === null ? services : { ...services, now: () => new Date(fixed.getTime()) },
      });
    },
    pushLanHistoryPage: async (currentNetwork) => {
      const { LanScanNetworksPage } = await import('./lan_scan_history_page');
      const identity = currentNetwork ? LanScanNetworkIdentity.fromJson(currentNetwork) : null;
      const store = new LanScanHistoryStore({ platform: appPlatform() });
      return rootNavigator().push(
        new PageRoute(() => <LanScanNetworksPage currentNetwork={identity?.isUsable ? identity : null} store={store} />, {
          name: 'lan-scan-networks',
        }),
      );
    },
    pushExternalHistoryPage: async () => {
      const { openExternalScanHistory } = await import('./external_scan_history_page');
      return openExternalScanHistory(rootNavigator(), (action) => action());
    },
  };
  (target as { lumivaneTestHooks?: AppTestHooks }).lumivaneTestHooks = hooks;
  return hooks;
}
