// The life of one LAN scan on the home screen: manual and automatic starts,
// the single flight, the run in its steps, the drivers under the multicast
// lock, stopping, the end of the run and the coalesced screen updates.

import { LanScanAvailability, type LanScanBlockReason } from '../network/lan_scan_availability';
import { LanScanSettings } from '../constants/lan_scan_settings';
import {
  LanScanNetworkSnapshot,
  type LanScanNetworkIdentity,
} from '../network/lan_scan_history';
import type { LanScanSummary } from '../network/lan_scan_history/summary';
import { selectWifiBssidValue, selectWifiIdentityValue, type NetworkHealthSnapshot } from '../network/network_health';
import { ScanProgressSnapshot, kPingScannerName } from '../network/scan_progress';
import { kMethodAcquireMulticastLock, kMethodReleaseMulticastLock, kNetworkChannel } from '../platform/channels';
import { isPlatformError } from '../platform/errors';
import { Completer } from '../base/completer';
import { saveCustomDevicesAfterScan } from './custom_devices';
import { isStillOnScanNetwork } from './scan_recording';
import { errorText } from '../base/detached';
import { kLanScannerNames, kLanScannerStartLines } from './drivers/scan_drivers';
import type { ScanUiUpdateRequest } from './drivers/scan_context';
import type { _VeltraneState } from './veltrane';

/**
 * Longest sleep before waitForScanWindow looks at the stop flag again, so a stop ends a window
 * after at most about one slice.
 */
export const kScanWindowSliceMs = 100;

export type { ScanUiUpdateRequest } from './drivers/scan_context';

/** A discovery, a preparation or a forget-device operation is under way. */
export function isScreenBusy(s: _VeltraneState): boolean {
  // The flags overlap but none covers the rest: a stop clears _isScanning at once, while
  // _activeDiscovery stays set until the stopped run has unwound.
  return s._activeDiscovery !== null || s._isScanning || s._isPreparingScan || s._isForgettingDevice;
}

/**
 * Applies the change even when the screen is gone, so a flag raised before an await is still
 * lowered after an unmount. setState is used just while mounted.
 */
function setFlag(s: _VeltraneState, change: () => void): void {
  if (s.mounted) s.setState(change);
  else change();
}

// ---------------------------------------------------------------------------
// Manual start

export async function handleManualLanScan(s: _VeltraneState): Promise<void> {
  // _isStartingManualScan covers the time before a discovery exists. No await lies between this
  // test and raising the flag, so a second tap cannot slip in between.
  if (!s.mounted || s._isScanning || s._activeDiscovery !== null || s._isForgettingDevice || s._isStartingManualScan) return;
  setFlag(s, () => (s._isStartingManualScan = true));
  try {
    let snapshot: NetworkHealthSnapshot;
    try {
      snapshot = await s._networkHealthService.collect();
    } catch (error) {
      console.debug('讀取網路狀態失敗: ', error);
      if (s.mounted) await s._showLanScanUnavailableDialog('noLocalNetwork');
      return;
    }
    // Addresses of active interfaces win; the full list is used when none is marked active.
    const addresses = snapshot.activeIpv4Addresses.length > 0 ? snapshot.activeIpv4Addresses : snapshot.ipv4Addresses;
    const availability = LanScanAvailability.evaluate(snapshot.connectionType, addresses, snapshot.wifiIpv4);
    if (!s.mounted) return;
    if (!availability.isAvailable || availability.localIpv4 === null) {
      await s._showLanScanUnavailableDialog(availability.reason ?? 'noLocalNetwork');
      return;
    }
    // Tested again because another discovery or a forget-device operation may have begun while the
    // network reading was awaited.
    if (s._isScanning || s._isForgettingDevice || s._activeDiscovery !== null) return;
    s._applyLanScanContext(snapshot, availability.localIpv4);
    // The callback repeats the checks because it may run later. It does not wait for the
    // discovery, so the starting flag is not held for the length of the scan on its account.
    await s._continueWithOptionalInterstitial(async () => {
      if (s.mounted && !s._isScanning) void s._discoverDevices();
    });
  } finally {
    // Runs on the early returns and on errors too; otherwise the manual start would stay locked.
    setFlag(s, () => (s._isStartingManualScan = false));
  }
}

/** Takes the network of the reading for the scan; on Ethernet every plan falls back to the local /24. */
export function applyLanScanContext(s: _VeltraneState, snapshot: NetworkHealthSnapshot, localIpv4: string): void {
  const dot = localIpv4.lastIndexOf('.');
  const subnet = dot < 0 ? localIpv4 : localIpv4.slice(0, dot);
  const ethernet = snapshot.connectionType === 'ethernet';
  const runType = ethernet ? 'ethernet' : 'wifi';
  let ssid = selectWifiIdentityValue(snapshot.ssid, null) ?? '';
  let bssid = selectWifiBssidValue(snapshot.bssid, null) ?? '';
  let gateway = snapshot.gateway?.trim() ?? '';
  if (ethernet) {
    ssid = '';
    bssid = '';
  } else {
    // A Wi-Fi reading may lack values, so gaps are filled from the state. The old BSSID is kept
    // just when the SSID is unchanged, since it would otherwise belong to another network.
    if (ssid === '') ssid = s._ssid;
    if (bssid === '') bssid = ssid === s._ssid ? s._bssid : '';
    if (gateway === '') gateway = s._gateway;
  }
  // With nothing changed, the last summary and the "New" pills survive. Ethernet skips this
  // shortcut, so the update below also empties the subnet mask.
  if (
    localIpv4 === s._localIp &&
    subnet === s._subnet &&
    !ethernet &&
    ssid === s._ssid &&
    bssid === s._bssid &&
    gateway === s._gateway
  ) {
    s._scanConnectionType = runType;
    return;
  }
  setFlag(s, () => {
    // Must be worked out before the fields are overwritten. A new local address alone does not
    // count: going from .20 to .21 in one subnet keeps the gateway MAC, yet still drops the
    // summary and the pills.
    const identityChanged = subnet !== s._subnet || ssid !== s._ssid || bssid !== s._bssid || gateway !== s._gateway;
    s._localIp = localIpv4;
    s._subnet = subnet;
    s._scanConnectionType = runType;
    if (identityChanged) s._gatewayMac = '';
    s._lanScanSummary = null;
    s._newDeviceIps = new Set();
    s._ssid = ssid;
    s._bssid = bssid;
    s._gateway = gateway;
    if (ethernet) s._subnetMask = '';
  });
}

// ---------------------------------------------------------------------------
// Single flight

/**
 * The running discovery, or a new one. The future it gives never fails: a
 * failure of the run is logged, and the single flight ends either way.
 */
export function discoverDevices(s: _VeltraneState): Promise<void> {
  // A second caller joins the running discovery and gets the same promise.
  if (s._activeDiscovery !== null) return s._activeDiscovery;
  if (!s.mounted || s._isScanning || s._isPreparingScan || s._isForgettingDevice) return Promise.resolve();
  let future: Promise<void> | null = null;
  // Reads future, which is assigned by then: promise callbacks run after the current synchronous
  // code, so _activeDiscovery is set as well. Errors are caught here so that the shared promise
  // does not reject.
  const finish = (): void => {
    try {
      s._finishActiveScan(future!);
    } catch (error) {
      console.debug('結束掃描失敗: ', error);
    }
  };
  // The second handler takes failures of the run alone; finish deals with its own. Both paths end
  // the single flight.
  future = s._runDeviceDiscovery().then(finish, (error: unknown) => {
    console.debug(`LAN 掃描失敗: ${errorText(error)}`);
    finish();
  });
  s._activeDiscovery = future;
  return future;
}

export function finishActiveScan(s: _VeltraneState, future: Promise<void>): void {
  // Just the promise that holds the slot may clear it, so a late finish cannot end a newer
  // discovery.
  if (s._activeDiscovery !== future) return;
  setFlag(s, () => (s._activeDiscovery = null));
  // Starts the wait for an automatic scan that was asked for during the run. The slot must be
  // cleared first, or scheduleAutomaticScan would find the screen busy and merely mark the request
  // pending again.
  if (s._automaticScanPending && s.mounted && s._ssid !== '') {
    s._automaticScanPending = false;
    s._scheduleAutomaticScan();
  }
}

// ---------------------------------------------------------------------------
// One run

export async function runDeviceDiscovery(s: _VeltraneState): Promise<void> {
  // Taken before the preparation, so the recorded duration includes it.
  const startedAt = Date.now();
  // This run replaces a waiting automatic scan. Requests that come after this point set the
  // pending flag again and are honoured when the run ends.
  s._automaticScanScheduler.cancel();
  s._automaticScanPending = false;
  // Raised before the first await, so the screen counts as busy from the start, before _isScanning
  // is set.
  s._isPreparingScan = true;

  let identity: LanScanNetworkIdentity;
  let networkSnapshot: LanScanNetworkSnapshot;
  try {
    // Drops what the previous run left behind. _pingPhaseCompleted must start false because
    // recording relies on it, and the completer is new because a completed one cannot be waited on
    // again.
    s._cancelPendingMacLookups();
    s._macLookupCache.clear();
    s._hostnameLookupCoordinator.beginScan();
    s._upnpDescriptionCoordinator.beginScan();
    s._windowsEvidenceByIp.clear();
    s._tuyaUdpPortByIp.clear();
    s._lastScanPlan = null;
    s._pingPhaseCompleted = false;
    s._scanHadDriverFailure = false;
    s._pingPhaseCompleter = new Completer<void>();

    if (!s.mounted) {
      s._isPreparingScan = false;
      return;
    }
    // Clearing _stopRequested here means that a stop during the preparation below is kept and seen
    // before the drivers start.
    s.setState(() => {
      s._isScanning = true;
      s._stopRequested = false;
      s._devices = [];
      s._lanScanSummary = null;
      s._newDeviceIps = new Set();
    });
    s._scheduleScanUiUpdate({ deviceList: true, immediate: true });
    s._resetScanProgress();

    // The two preparations run side by side. The gateway MAC has to be refreshed before the
    // network identity is taken further down.
    await Promise.all([s._refreshGatewayMacIdentity(), s._prepareCustomDeviceMap()]);
    if (!s.mounted) {
      s._isPreparingScan = false;
      return;
    }
    await s._prepareHistoricalHostnameFallback();
    if (!s.mounted) {
      s._isPreparingScan = false;
      return;
    }
    setFlag(s, () => (s._isPreparingScan = false));
    await s._addSelfDevice();

    if (!s.mounted) return;
    // The identity is fixed here for the whole run. The end of the run compares the live fields
    // with it to notice a network change.
    identity = s._currentLanScanNetwork();
    networkSnapshot = s._currentLanScanNetworkSnapshot(identity);

    // Leaves before the multicast lock is taken, so there is nothing to release.
    if (s._stopRequested) {
      s.setState(() => (s._isScanning = false));
      return;
    }
    await s._setAndroidMulticastLock(true);
  } catch (error) {
    // A failed preparation must lower both flags, or later scans would be refused. The error goes
    // on to discoverDevices, which logs it.
    s._isPreparingScan = false;
    if (s.mounted && s._isScanning) {
      s.setState(() => (s._isScanning = false));
      s._resetScanProgress();
    }
    throw error;
  }

  const drivers = s._scanDrivers;
  // The fingerprint driver waits for the ping phase; without a ping driver there is none to wait for.
  if (!drivers.has(kPingScannerName)) s._pingPhaseCompleter?.complete();
  const runs: Promise<void>[] = [];
  // Drivers start in the order of the name list but are not awaited one by one, so they run
  // concurrently. Names without a driver are skipped.
  for (const name of kLanScannerNames) {
    const driver = drivers.get(name);
    if (driver === undefined) continue;
    const line = kLanScannerStartLines[name];
    if (line !== undefined) console.debug(line);
    runs.push(s._runScannerSafely(name, () => driver(s)));
  }
  // runScannerSafely swallows driver errors, so one failure does not end this wait early and
  // release the lock while other drivers still listen.
  await Promise.all(runs);
  try {
    await endOfRun(s, startedAt, identity, networkSnapshot);
  } catch (error) {
    // The screen must not stay in a scan that has ended.
    if (s.mounted && s._isScanning) s.setState(() => (s._isScanning = false));
    throw error;
  }
}

async function endOfRun(
  s: _VeltraneState,
  startedAt: number,
  identity: LanScanNetworkIdentity,
  networkSnapshot: LanScanNetworkSnapshot,
): Promise<void> {
  // Comes before the mounted test, so the lock is given back even if the screen closed during the
  // run.
  await s._setAndroidMulticastLock(false);
  if (!s.mounted) return;
  // Late descriptions and hostnames can still improve the device list that gets recorded. A
  // stopped run does not wait for them.
  if (!s._stopRequested) {
    await s._upnpDescriptionCoordinator.waitForPending();
    await s._hostnameLookupCoordinator.waitForPending();
    if (!s.mounted) return;
  }
  // Brings out the row updates still queued before the scanning state ends.
  s._scanUiUpdateScheduler.flush();
  // A stopped run leaves no summary and no history entry, but the custom devices are still saved.
  if (s._stopRequested) {
    s.setState(() => (s._isScanning = false));
    console.debug('掃描被中斷（網路變更）');
    saveCustomDevicesAfterScan(s, identity);
    return;
  }
  // A failure to record costs the summary, not the scan: the null is handled below like a run that
  // could not be recorded.
  let summary: LanScanSummary | null = null;
  try {
    summary = await s._recordCompletedLanScan(Date.now() - startedAt, identity, networkSnapshot);
  } catch (error) {
    console.debug(`記錄 LAN 掃描失敗: ${errorText(error)}`);
    summary = null;
  }
  if (!s.mounted) return;
  // Recording awaits storage, so a stop or a network change may have come meanwhile. The summary
  // is shown just when neither did.
  if (!s._stopRequested && isStillOnScanNetwork(s, identity)) {
    s.setState(() => {
      s._isScanning = false;
      s._lanScanSummary = summary;
      replaceNewDeviceIps(s, summary === null ? [] : summary.newDeviceIps);
    });
    console.debug(`所有掃描完成，共發現 ${s._devices.length} 個設備`);
    console.debug(`[CustomDeviceMap] 掃描完成時自訂設備數量：${s._customDevices.size}`);
    saveCustomDevicesAfterScan(s, identity);
    return;
  }
  // The result belongs to a stopped run or another network, so its summary and pills are dropped.
  s.setState(() => {
    s._isScanning = false;
    s._lanScanSummary = null;
    replaceNewDeviceIps(s, []);
  });
}

/**
 * Sets the addresses whose rows carry the "New" pill. A row rebuilds only on
 * its own revision, so each row whose pill comes or goes is rebuilt.
 */
export function replaceNewDeviceIps(s: _VeltraneState, ips: Iterable<string>): void {
  // Going from {.5, .6} to {.6, .7} rebuilds .7 and .5 and leaves .6 alone. The new set is stored
  // first, so the rebuilt rows read the new state.
  const before = s._newDeviceIps;
  const after = new Set(ips);
  s._newDeviceIps = after;
  for (const ip of after) if (!before.has(ip)) s._scheduleScanUiUpdate({ deviceIp: ip });
  for (const ip of before) if (!after.has(ip)) s._scheduleScanUiUpdate({ deviceIp: ip });
}

/** Runs one driver; its failure marks the run partial and goes no further. */
export async function runScannerSafely(s: _VeltraneState, name: string, driver: () => Promise<void>): Promise<void> {
  s._setScannerActive(name, true);
  const startedAt = Date.now();
  try {
    await driver();
  } catch (error) {
    s._scanHadDriverFailure = true;
    console.debug(`${name} 掃描失敗，其他掃描器將繼續: ${errorText(error)}`);
  } finally {
    console.debug(`[LAN timing] ${name}: ${Date.now() - startedAt} ms`);
    // In the finally block because a failed ping driver must also free a driver that waits for it;
    // otherwise the run would hang. The guard allows for a ping driver that completed it earlier.
    // This marks the phase as over, not as successful: _pingPhaseCompleted is separate.
    if (name === kPingScannerName && s._pingPhaseCompleter !== null && !s._pingPhaseCompleter.isCompleted) {
      s._pingPhaseCompleter.complete();
    }
    s._setScannerActive(name, false);
  }
}

export function setScannerActive(s: _VeltraneState, name: string, active: boolean): void {
  const names = s._activeScannerNames;
  // No change means no update. This also covers a driver that ends after resetScanProgress has
  // emptied the set.
  if (active === names.has(name)) return;
  if (active) names.add(name);
  else names.delete(name);
  s._scheduleScanUiUpdate({ progress: true, immediate: true });
}

/** A desktop answers success; a platform's refusal is logged and the scan goes on. */
export async function setAndroidMulticastLock(s: _VeltraneState, acquire: boolean): Promise<void> {
  try {
    await s._platform.invokeMethod(kNetworkChannel, acquire ? kMethodAcquireMulticastLock : kMethodReleaseMulticastLock);
  } catch (error) {
    // Other errors are passed on: at the acquire they end the preparation, at the release they end
    // the run as failed.
    if (!isPlatformError(error)) throw error;
    console.debug(`Android multicast lock ${acquire ? 'acquire' : 'release'} 失敗: ${error.message}`);
  }
}

export function currentLanScanNetworkSnapshot(s: _VeltraneState, identity: LanScanNetworkIdentity): LanScanNetworkSnapshot {
  const ssid = selectWifiIdentityValue(s._ssid, null) ?? '';
  const bssid = selectWifiBssidValue(s._bssid, null) ?? '';
  // A known connection type is taken as it is. Otherwise a usable SSID or BSSID implies 'wifi',
  // and with neither the type is 'unknown'.
  const type =
    s._scanConnectionType === 'wifi' || s._scanConnectionType === 'ethernet'
      ? s._scanConnectionType
      : ssid !== '' || bssid !== ''
        ? 'wifi'
        : 'unknown';
  return new LanScanNetworkSnapshot({
    connectionType: type,
    ssid,
    bssid,
    localIpv4: s._localIp,
    gateway: identity.gateway,
    gatewayMac: identity.gatewayMac,
  });
}

// ---------------------------------------------------------------------------
// Stopping

/** The stop control, and a network change during a scan. */
export function stopRunningScan(s: _VeltraneState): void {
  // The stop flag is raised before the sockets close, so code that wakes up from the closing
  // already sees it. The discovery itself stays active until its drivers have returned.
  setFlag(s, () => {
    s._stopRequested = true;
    s._isScanning = false;
  });
  s._resetScanProgress();
  s._stopScan({ cancelPing: true });
}

export function stopScan(s: _VeltraneState, options: { cancelPing?: boolean } = {}): void {
  // The field is emptied before the close, so a second call finds null and does not close the
  // socket twice. Close errors are ignored.
  const socket = s._ssdpSocket;
  s._ssdpSocket = null;
  if (socket !== null && !socket.closed) void socket.close().catch(() => undefined);
  // Without cancelPing just the SSDP socket is closed; the ping, mDNS and lookup work goes on.
  if (!options.cancelPing) return;
  s._upnpDescriptionCoordinator.cancel();
  const mdns = s._mdnsClient;
  s._mdnsClient = null;
  if (mdns !== null) void mdns.stop().catch(() => undefined);
  s._pingScanWorker.cancel();
  s._cancelPendingMacLookups();
  s._hostnameLookupCoordinator.beginScan();
}

/** Waits, in slices of at most 100 ms, until the time is up or a stop was asked for. */
export async function waitForScanWindow(s: _VeltraneState, durationMs: number): Promise<void> {
  // Fractions are cut and negative times become 0. A window of 250 ms sleeps 100, 100 and 50 ms.
  let remaining = Math.max(0, Math.trunc(durationMs));
  while (!s._stopRequested && remaining > 0) {
    const slice = Math.min(remaining, kScanWindowSliceMs);
    await new Promise<void>((resolve) => setTimeout(resolve, slice));
    // Counts the requested slice, not the time really passed, so late timers lengthen the window a
    // little.
    remaining -= slice;
  }
}

// ---------------------------------------------------------------------------
// Screen updates

export function scheduleScanUiUpdate(s: _VeltraneState, request: ScanUiUpdateRequest = {}): void {
  // Requests add up until the next flush: the flags merge and the set holds an address once,
  // however often its row changed.
  if (request.deviceList) s._deviceListUpdatePending = true;
  if (request.deviceIp !== undefined) s._pendingDeviceRowUpdates.add(request.deviceIp);
  if (request.progress) s._progressUpdatePending = true;
  const scheduler = s._scanUiUpdateScheduler;
  scheduler.schedule();
  if (request.immediate) scheduler.flush();
}

export function flushScanUiUpdates(s: _VeltraneState): void {
  if (!s.mounted) return;
  if (s._deviceListUpdatePending) {
    // Lowered before the revision changes, so a listener that asks for another update is not
    // overwritten. The number itself means nothing; its change triggers the rebuild.
    s._deviceListUpdatePending = false;
    s._deviceListRevision.value += 1;
  }
  if (s._pendingDeviceRowUpdates.size > 0) {
    // Copied and cleared before the loop, so updates requested by listeners during it stay queued
    // for the next flush.
    const rows = [...s._pendingDeviceRowUpdates];
    s._pendingDeviceRowUpdates.clear();
    for (const ip of rows) {
      const revision = s._deviceRowRevisions.get(ip);
      // An address without a revision has no row to rebuild and is skipped.
      if (revision !== undefined) revision.value += 1;
    }
  }
  if (s._progressUpdatePending) {
    s._progressUpdatePending = false;
    // The names are copied, so later changes to the live set do not alter a snapshot already given
    // out.
    s._scanProgress.value = new ScanProgressSnapshot(s._pingCompletedTargets, s._pingTotalTargets, [...s._activeScannerNames]);
  }
}

export function resetScanProgress(s: _VeltraneState): void {
  s._activeScannerNames.clear();
  s._pingCompletedTargets = 0;
  s._pingTotalTargets = 0;
  s._scheduleScanUiUpdate({ progress: true, immediate: true });
}

// ---------------------------------------------------------------------------
// Automatic scans

export function scheduleAutomaticScan(s: _VeltraneState): void {
  // A request made while busy is remembered, not dropped; finishActiveScan takes it up when a
  // discovery ends.
  if (isScreenBusy(s)) {
    s._automaticScanPending = true;
    return;
  }
  s._automaticScanPending = false;
  s._automaticScanScheduler.schedule();
}

/** Goes straight to the discovery: no availability check, no scan context, no gate. */
export function runScheduledAutomaticScan(s: _VeltraneState): void {
  // An empty SSID rules the scan out. On Ethernet applyLanScanContext empties it, so no automatic
  // scan starts there.
  if (!s.mounted || s._ssid === '' || !LanScanSettings.automaticScans) return;
  // Checked again because the screen may have become busy between the scheduling and this call.
  if (isScreenBusy(s)) {
    s._automaticScanPending = true;
    return;
  }
  s._automaticScanPending = false;
  void s._discoverDevices();
}

export type { LanScanBlockReason };
