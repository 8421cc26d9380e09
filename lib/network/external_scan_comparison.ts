// Per-host differences between two stored external runs of the same scope:
// new and missing hosts, opened and closed ports, changed host names. The
// stored change counts of a run follow another rule (open ports only,
// compareExternalScanDevices in external_scan_history).

import type { ExternalScanRunRecord } from './external_scan_history';
import type { LanScanHistoricalDevice } from './lan_scan_history';
import { ArgumentError } from './ipv4_scan_plan';

export type ExternalDeviceChangeLabel = 'scan_diff_new' | 'scan_diff_missing' | 'scan_diff_changed';

/**
 * An entry exists only for a host that differs between the runs. Both port lists stay empty for a
 * new or missing host, even if it had open ports. A null host name can mean an absent host or an
 * unnamed one; labelKey tells which.
 */
export interface ExternalDeviceChange {
  readonly ip: string;
  /** Translation key of the kind of change. */
  readonly labelKey: ExternalDeviceChangeLabel;
  readonly openedPorts: readonly number[];
  readonly closedPorts: readonly number[];
  readonly previousHostname: string | null;
  readonly currentHostname: string | null;
}

/**
 * Without an equal scope, a host or port that one run never probed would show up as a change. Port
 * order is ignored: [22, 80] matches [80, 22].
 */
export function comparableExternalRuns(a: ExternalScanRunRecord, b: ExternalScanRunRecord): boolean {
  if (a.resolvedBaseIp !== b.resolvedBaseIp) return false;
  if (a.prefixLength !== b.prefixLength || a.scannedTargets !== b.scannedTargets || a.totalTargets !== b.totalTargets) return false;
  if (a.isTruncated !== b.isTruncated) return false;
  if (a.requestedPorts.length !== b.requestedPorts.length) return false;
  const portsOfA = new Set(a.requestedPorts);
  return b.requestedPorts.every((port) => portsOfA.has(port));
}

function _octets(ip: string): number[] {
  return ip.split('.').map((part) => Number.parseInt(part, 10));
}

function _compareAddresses(a: string, b: string): number {
  const x = _octets(a);
  const y = _octets(b);
  for (let i = 0; i < 4; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Sorts and freezes the array it is given, so pass only a fresh one, such as a filter result; a
 * record's own port list would be reordered and locked.
 */
const _sorted = (ports: number[]): readonly number[] => Object.freeze(ports.sort((a, b) => a - b));

export function externalDeviceChanges(older: ExternalScanRunRecord, newer: ExternalScanRunRecord): ExternalDeviceChange[] {
  if (!comparableExternalRuns(older, newer)) {
    throw new ArgumentError('newer', newer.id, 'Different scan scopes cannot be compared');
  }
  // If a run lists an address twice, the later device replaces the earlier.
  const before = new Map<string, LanScanHistoricalDevice>(older.devices.map((device) => [device.ip, device]));
  const after = new Map<string, LanScanHistoricalDevice>(newer.devices.map((device) => [device.ip, device]));
  const changes: ExternalDeviceChange[] = [];
  for (const ip of new Set([...before.keys(), ...after.keys()])) {
    const old = before.get(ip);
    const now = after.get(ip);
    let openedPorts: readonly number[] = Object.freeze([]);
    let closedPorts: readonly number[] = Object.freeze([]);
    // Ports 22 and 80 before, 80 and 443 now: 443 is opened, 22 closed.
    if (old && now) {
      const was = new Set(old.openPorts);
      const is = new Set(now.openPorts);
      openedPorts = _sorted(now.openPorts.filter((port) => !was.has(port)));
      closedPorts = _sorted(old.openPorts.filter((port) => !is.has(port)));
      // A host present in both runs is dropped only if its ports and exact name match.
      if (openedPorts.length === 0 && closedPorts.length === 0 && old.hostname === now.hostname) continue;
    }
    changes.push(
      Object.freeze({
        ip,
        labelKey: old && now ? 'scan_diff_changed' : old ? 'scan_diff_missing' : 'scan_diff_new',
        openedPorts,
        closedPorts,
        previousHostname: old?.hostname ?? null,
        currentHostname: now?.hostname ?? null,
      }),
    );
  }
  return changes.sort((a, b) => _compareAddresses(a.ip, b.ip));
}
