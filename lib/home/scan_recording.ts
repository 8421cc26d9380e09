// Recording a completed LAN scan: the device list becomes observations for the
// baseline comparison, the new baseline is saved, the run is appended to the
// network's history, and the summary comes back for the summary card.

import {
  LanScanHistoricalDevice,
  LanScanRunRecord,
  compareLanScanSnapshots,
  freeLanDeviceIdentityKey,
  kLanHistoryMaxDevices,
  type LanScanDeviceObservation,
  type LanScanNetworkIdentity,
  type LanScanNetworkSnapshot,
} from '../network/lan_scan_history';
import { normalizeLanDeviceMac } from '../network/lan_device_mac';
import { LanScanSummary } from '../network/lan_scan_history/summary';
import { errorText } from '../base/detached';
import type { Device } from './device';
import { isSelfDevice } from './device_merge';
import type { _VeltraneState } from './veltrane';

/** Microseconds since the epoch, as the LAN history stores instants. */
export function lanScanNowMicros(): number {
  return Date.now() * 1000;
}

/**
 * Whether the screen is still on the network a run started on, by the same
 * rule a network change is detected by. The BSSID and the gateway MAC take no
 * part: roaming to another access point empties the MAC (and so changes the
 * storage key) without making the run belong to another network.
 */
export function isStillOnScanNetwork(s: _VeltraneState, identity: LanScanNetworkIdentity): boolean {
  return s._subnet === identity.subnet && s._ssid === identity.ssid && s._gateway === identity.gateway;
}

/**
 * Null when nothing may be recorded: the ping phase did not run to its end,
 * the network has no subnet, the scan was stopped, or the network changed.
 * A failure to load the baseline raises; a failed save or append does not
 * stop the other write or the summary.
 */
export async function recordCompletedLanScan(
  s: _VeltraneState,
  elapsedMs: number,
  identity: LanScanNetworkIdentity,
  networkSnapshot: LanScanNetworkSnapshot,
): Promise<LanScanSummary | null> {
  const plan = s._lastScanPlan;
  if (!s._pingPhaseCompleted || plan === null || identity.subnet.trim() === '') return null;
  const loadStartedAt = Date.now();
  const store = s._lanScanHistoryStore;
  const baseline = await store.load(identity);
  if (!s.mounted || s._stopRequested || !isStillOnScanNetwork(s, identity)) return null;
  // A partial run counts no address as scanned, so no stored device gains a miss.
  const scanned: ReadonlySet<string> = s._scanHadDriverFailure ? new Set() : new Set(plan.ips);
  const elapsed = elapsedMs + (Date.now() - loadStartedAt);
  const completedAt = lanScanNowMicros();
  const devices: readonly Device[] = [...s._devices];
  const observations: LanScanDeviceObservation[] = devices.map((device) => ({
    ip: device.ip,
    macAddress: device.macAddress,
    hostname: s._preferredHostnameFor(device),
    companyName: device.companyName,
    isSelf: isSelfDevice(device),
  }));
  const comparison = compareLanScanSnapshots(scanned, completedAt, observations, baseline);
  try {
    await store.save(identity, comparison.snapshot);
  } catch (error) {
    console.debug(`儲存 LAN 掃描基準失敗: ${errorText(error)}`);
  }
  // The records of this run come first in the baseline: an unseen record that
  // held the address before (with no miss added in a partial run) must not
  // lend the device its key.
  const keyByIp = new Map<string, string>();
  for (const record of comparison.snapshot.devices) {
    if (record.missedScans === 0 && !keyByIp.has(record.ip)) keyByIp.set(record.ip, record.identityKey);
  }
  const newKeys = new Set(comparison.newDevices.map((record) => record.identityKey));
  // Every key of the run names one device: baselines, categories, comparisons and reports rely on it.
  const takenKeys = new Set(comparison.snapshot.devices.map((record) => record.identityKey));
  const givenKeys = new Set<string>();
  const identityKeyFor = (device: Device): string => {
    const known = keyByIp.get(device.ip);
    if (known !== undefined && !givenKeys.has(known)) return known;
    return freeLanDeviceIdentityKey(normalizeLanDeviceMac(device.macAddress), device.ip, takenKeys);
  };
  const runDevices = devices.slice(0, kLanHistoryMaxDevices).map((device) => {
    const identityKey = identityKeyFor(device);
    givenKeys.add(identityKey);
    takenKeys.add(identityKey);
    return new LanScanHistoricalDevice({
      identityKey,
      ip: device.ip,
      hostname: s._preferredHostnameFor(device),
      macAddress: device.macAddress,
      companyName: device.companyName,
      type: device.type,
      services: device.services,
      openPorts: device.openPorts,
      appleIdentification: device.appleIdentification,
      isSelf: isSelfDevice(device),
      isNew: newKeys.has(identityKey),
    });
  });
  const offlineDevices = comparison.possiblyOfflineDevices.map(
    (record) =>
      new LanScanHistoricalDevice({
        identityKey: record.identityKey,
        ip: record.ip,
        hostname: record.hostname,
        macAddress: record.macAddress,
        companyName: record.companyName,
        isSelf: record.isSelf,
      }),
  );
  const run = new LanScanRunRecord({
    completedAt,
    elapsed,
    discoveredCount: runDevices.length,
    scannedTargets: plan.ips.length,
    totalTargets: plan.totalHosts,
    prefixLength: plan.prefixLength,
    isTruncated: plan.truncated,
    usedFallbackMask: plan.usedFallbackMask,
    isBaseline: comparison.isBaseline,
    networkSnapshot,
    devices: runDevices,
    possiblyOfflineDevices: offlineDevices,
  });
  try {
    await store.appendRun(identity, run);
  } catch (error) {
    console.debug(`儲存 LAN 掃描紀錄失敗: ${errorText(error)}`);
  }
  return new LanScanSummary({
    network: identity,
    completedAt,
    elapsed,
    discoveredCount: run.discoveredCount,
    scannedTargets: run.scannedTargets,
    totalTargets: run.totalTargets,
    prefixLength: run.prefixLength,
    isTruncated: run.isTruncated,
    usedFallbackMask: run.usedFallbackMask,
    isBaseline: run.isBaseline,
    newDevices: comparison.newDevices,
    possiblyOfflineDevices: comparison.possiblyOfflineDevices,
  });
}
