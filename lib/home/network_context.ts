// The home screen's picture of the phone's network: read until two readings
// agree, published into the state, compared with the previous picture (a
// change clears the list, stops a scan and arms an automatic scan), the
// public IPv4 address, the location permission and the mask label.

import {
  ExternalIpv4LookupSettings,
  kExternalIpv4ConnectTimeoutMs,
  kExternalIpv4MaxReplyBytes,
  type ExternalIpv4LookupEndpoint,
} from '../constants/external_ip_lookup';
import { t } from '../i18n';
import { createIPv4ScanPlan, formatIPv4Value, ipv4SubnetMaskForPrefixLength, parseIPv4Value, type IPv4ScanPlan } from '../network/ipv4_scan_plan';
import {
  networkIdentitySignature,
  preferredLocalIpv4,
  selectWifiBssidValue,
  selectWifiIdentityValue,
  type NetworkHealthSnapshot,
} from '../network/network_health';
import { FormatError } from '../network/network_target';
import type { Platform } from '../platform/platform';
import { detach } from '../base/detached';
import { showLocationPermissionDialog } from './home_dialogs';
import type { _VeltraneState } from './veltrane';
import { delay } from '../base/delay';

/**
 * Each request restarts this wait, so a burst of requests leads to one round of readings, 220 ms
 * after the last of them.
 */
export const kNetworkInfoDebounceMs = 220;
/** Waits before the four readings: at about 0, 250, 650 and 1,350 ms. */
export const kNetworkInfoAttemptDelaysMs: readonly number[] = Object.freeze([0, 250, 400, 700]);
/**
 * Pause before the one further round that follows when four readings brought nothing to publish.
 */
export const kNetworkInfoDelayedRetryMs = 1000;

/**
 * The generation is raised at once, not when the timer fires, so a round already running stops at
 * its next check and cannot publish. The immediate option skips the debounce but still goes
 * through a zero timeout.
 */
export function scheduleNetworkInfoRefresh(s: _VeltraneState, options: { immediate?: boolean } = {}): void {
  if (!s.mounted) return;
  s._networkInfoGeneration += 1;
  const generation = s._networkInfoGeneration;
  // The delayed retry of refreshNetworkInfoUntilStable is kept in the same field, so this drops it
  // too.
  if (s._networkInfoRefreshTimer !== null) clearTimeout(s._networkInfoRefreshTimer);
  s._networkInfoRefreshTimer = setTimeout(
    () => {
      s._networkInfoRefreshTimer = null;
      detach(s._refreshNetworkInfoUntilStable(generation), '[Network] 讀取網路狀態失敗');
    },
    options.immediate ? 0 : kNetworkInfoDebounceMs,
  );
}

/**
 * Publishes as soon as two successive readings have the same signature. Signatures A, B, B publish
 * at the third reading, about 650 ms in plus the time the readings take; A, failure, A, A publish
 * at the fourth, because a failure breaks the row.
 */
export async function refreshNetworkInfoUntilStable(
  s: _VeltraneState,
  generation: number,
  options: { allowDelayedRetry?: boolean } = {},
): Promise<void> {
  const allowDelayedRetry = options.allowDelayedRetry ?? true;
  // Asked again after each await, since the screen may have gone or a newer refresh may have begun
  // in the meantime.
  const current = (): boolean => s.mounted && s._networkInfoGeneration === generation;
  let previousSignature: string | null = null;
  for (let attempt = 0; attempt < kNetworkInfoAttemptDelaysMs.length; attempt++) {
    const wait = kNetworkInfoAttemptDelaysMs[attempt]!;
    if (wait > 0) await delay(wait);
    if (!current()) return;
    let snapshot: NetworkHealthSnapshot;
    try {
      snapshot = await s._networkHealthService.collect();
    } catch {
      // No reading this time; the next one starts afresh.
      previousSignature = null;
      continue;
    }
    if (!current()) return;
    const signature = networkIdentitySignature(snapshot);
    if (previousSignature !== null && signature === previousSignature) {
      // A Wi-Fi reading without its BSSID may still be settling.
      const lastAttempt = attempt === kNetworkInfoAttemptDelaysMs.length - 1;
      // An agreeing Wi-Fi pair without a BSSID is passed over at the second and third readings but
      // accepted at the fourth, so a network that never reveals its BSSID is still published.
      if (!(snapshot.connectionType === 'wifi' && snapshot.bssid === null) || lastAttempt) {
        s._publishNetworkInfoSnapshot(snapshot, generation);
        return;
      }
    }
    previousSignature = signature;
  }
  // The retry keeps the same generation, so a newer refresh still replaces it, and
  // allowDelayedRetry false makes it the last round.
  if (allowDelayedRetry && current()) {
    s._networkInfoRefreshTimer = setTimeout(() => {
      s._networkInfoRefreshTimer = null;
      if (current()) detach(s._refreshNetworkInfoUntilStable(generation, { allowDelayedRetry: false }), '[Network] 讀取網路狀態失敗');
    }, kNetworkInfoDelayedRetryMs);
    return;
  }
  // Neither round agreed: loading ends, and the previously published picture stays as it was.
  if (current()) s.setState(() => (s._networkInfoLoaded = true));
}

/**
 * Takes one agreed reading into the state and then acts on what changed. The comparisons with the
 * old fields have to come before the setState that overwrites them.
 */
export function publishNetworkInfoSnapshot(s: _VeltraneState, snapshot: NetworkHealthSnapshot, generation: number): void {
  if (!s.mounted || s._networkInfoGeneration !== generation) return;
  const type = snapshot.connectionType;
  const wifi = type === 'wifi';
  const lan = wifi || type === 'ethernet';
  const localIp = lan ? (preferredLocalIpv4(snapshot) ?? '') : '';
  const dot = localIp.lastIndexOf('.');
  const subnet = dot > 0 ? localIp.slice(0, dot) : '';
  const ssid = wifi ? (selectWifiIdentityValue(snapshot.ssid, null) ?? '') : '';
  const bssid = wifi ? (selectWifiBssidValue(snapshot.bssid, null) ?? '') : '';
  const gateway = lan ? (snapshot.gateway?.trim() ?? '') : '';
  const mask = lan ? (snapshot.subnetMask?.trim() ?? '') : '';
  // The BSSID takes no part: another access point of the same network is no change.
  const networkChanged = (s._localIp !== '' || s._ssid !== '') && (s._subnet !== subnet || s._ssid !== ssid || s._gateway !== gateway);
  // Wider than networkChanged, as the BSSID counts here: moving to another access point empties
  // the gateway's MAC but keeps the device list.
  const gatewayMacReset = s._subnet !== subnet || s._ssid !== ssid || s._bssid !== bssid || s._gateway !== gateway;
  s.setState(() => {
    s._networkInfoLoaded = true;
    s._connectionType = type;
    s._localIp = localIp;
    s._subnet = subnet;
    s._ssid = ssid;
    s._bssid = bssid;
    s._gateway = gateway;
    s._subnetMask = mask;
    s._scanConnectionType = lan ? type : 'unknown';
    s._requiresLocationServicesForWifiIdentity = snapshot.requiresLocationServicesForWifiIdentity;
    if (gatewayMacReset) s._gatewayMac = '';
    if (!snapshot.isConnected) s._externalIp = '';
  });
  if (networkChanged) {
    // A scan still scheduled belongs to the old network, so it is cancelled before a new one is
    // scheduled below.
    s._automaticScanScheduler.cancel();
    s.setState(() => {
      s._lanScanSummary = null;
      s._newDeviceIps = new Set();
      s._devices = [];
    });
    s._scheduleScanUiUpdate({ deviceList: true, immediate: true });
    if (s._isScanning) s._stopRunningScan();
    if (ssid !== '') {
      s._automaticScanArmed = true;
      s._scheduleAutomaticScan();
    } else {
      // Without an SSID, as on Ethernet, no automatic scan follows. The lowered flag lets the next
      // known SSID arm one again.
      s._automaticScanArmed = false;
      s._automaticScanPending = false;
    }
  }
  s._previousSsid = ssid;
  // The first network with a known SSID arms one automatic scan.
  if (!s._automaticScanArmed && ssid !== '') {
    s._automaticScanArmed = true;
    s._scheduleAutomaticScan();
  }
  const signature = networkIdentitySignature(snapshot);
  if (snapshot.isConnected) {
    // An unchanged network with an address at hand needs no lookup; after a failed lookup the
    // address is empty and is asked for again.
    if (s._externalIp !== '' && s._externalIpNetworkSignature === signature) return;
    s._externalIpNetworkSignature = signature;
    detach(s._refreshExternalIp(generation), '[ExternalIP] 查詢失敗');
  } else {
    s._externalIpNetworkSignature = '';
    // Outdates a lookup still under way, so that its answer cannot fill in an address after the
    // connection has gone.
    s._externalIpGeneration += 1;
  }
}

// ---------------------------------------------------------------------------
// The public address

/**
 * The caller's public IPv4 address as the endpoint reports it, or the empty
 * text. Only a status-200 reply whose whole body is one dotted IPv4 address
 * counts; the reply is cut off after a few bytes and given up after a time.
 */
export async function lookupExternalIpv4(
  platform: Pick<Platform, 'httpRequest'>,
  endpoint: ExternalIpv4LookupEndpoint = ExternalIpv4LookupSettings.endpoint,
): Promise<string> {
  if (endpoint.host === '') return ''; // the lookup is switched off
  // An IPv6 literal contains colons and needs brackets in a URL to keep it apart from the port:
  // ::1 becomes [::1].
  const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  const response = await platform.httpRequest({
    url: `http://${host}:${endpoint.port}/`,
    method: 'GET',
    headers: { Connection: 'close' },
    connectTimeoutMs: kExternalIpv4ConnectTimeoutMs,
    timeoutMs: ExternalIpv4LookupSettings.readTimeoutMs,
    maxBodyBytes: kExternalIpv4MaxReplyBytes,
  });
  if (response.statusCode !== 200 || response.truncated) return '';
  let text: string;
  try {
    // With fatal set, invalid UTF-8 throws instead of yielding replacement characters; trim allows
    // a line break after the address.
    text = new TextDecoder('utf-8', { fatal: true }).decode(response.body).trim();
  } catch {
    return '';
  }
  if (!/^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/.test(text)) return '';
  const value = parseIPv4Value(text);
  return value === null ? '' : formatIPv4Value(value);
}

/**
 * Two counters guard the result: the lookup's own number lets only the latest lookup write, and
 * the network generation ties it to the refresh that asked. A failure writes the empty text, so an
 * old address is not kept.
 */
export async function refreshExternalIp(s: _VeltraneState, generation: number): Promise<void> {
  s._externalIpGeneration += 1;
  const lookup = s._externalIpGeneration;
  let result = '';
  try {
    result = await lookupExternalIpv4(s._platform);
  } catch {
    result = '';
  }
  if (s.mounted && lookup === s._externalIpGeneration && generation === s._networkInfoGeneration) {
    s.setState(() => (s._externalIp = result));
  }
}

// ---------------------------------------------------------------------------
// Location permission and settings

export async function showLocationPermissionStep(s: _VeltraneState): Promise<void> {
  const status = await s._platform.locationPermissionStatus();
  if (!s.mounted) return;
  console.debug(`Location: ${status}`);
  if (status === 'granted') {
    s._scheduleNetworkInfoRefresh({ immediate: true });
    return;
  }
  const choice = await showLocationPermissionDialog(s.context.navigator);
  // Any other choice leaves the permission as it is.
  if (choice === 'enable' && s.mounted) await s._requestPermissions();
}

export async function requestPermissions(s: _VeltraneState): Promise<void> {
  const platform = s._platform;
  const status = await platform.locationPermissionStatus();
  if (status === 'granted') return;
  console.debug(`_requestPermissions(): ${status}`);
  const answer = await platform.requestLocationPermission();
  // Only a grant leads to a new reading; a refusal leaves the published picture alone.
  if (answer === 'granted') s._scheduleNetworkInfoRefresh({ immediate: true });
}

export async function openAndroidLocationSettings(s: _VeltraneState): Promise<void> {
  const opened = await s._networkHealthService.openAndroidLocationSettings();
  if (opened || !s.mounted) return;
  const navigator = s.context.navigator;
  navigator.hideCurrentSnackBar();
  void navigator.showSnackBar(t('wifi_location_settings_open_failed'));
}

// ---------------------------------------------------------------------------
// Mask labels

export function formatLanScanMask(prefixLength: number): string {
  return `${ipv4SubnetMaskForPrefixLength(prefixLength)} (/${prefixLength})`;
}

/**
 * Prefers the plan of the last scan; before there is one, a plan is worked out from the current
 * address and mask just for its prefix length. A FormatError gives an empty label, while other
 * errors go on to the caller.
 */
export function currentLanScanMaskLabel(s: _VeltraneState): string {
  let plan: IPv4ScanPlan | null = s._lastScanPlan;
  if (plan === null) {
    try {
      plan = createIPv4ScanPlan(s._localIp, 1, s._subnetMask);
    } catch (error) {
      if (error instanceof FormatError) return '';
      throw error;
    }
  }
  const label = formatLanScanMask(plan.prefixLength);
  return plan.usedFallbackMask ? `${label} · ${t('lan_scan_summary_fallback')}` : label;
}
