// How a discovered device is named and matched to the user's own records.

import { normalizeDiscoveredHostname } from './hostname_lookup';
import { normalizeLanDeviceMac } from './lan_device_mac';

/** The name a device is shown under: the user's name when set, else the cleaned discovered name. */
export function preferredDeviceHostname(
  customName: string | null | undefined,
  discoveredName: string | null | undefined,
  ip: string,
): string | null {
  const custom = typeof customName === 'string' ? customName.trim() : '';
  if (custom.length > 0) return custom;
  return normalizeDiscoveredHostname(discoveredName, ip);
}

/**
 * The user's custom record that belongs to a discovered device. The record
 * under the same address wins unless both MACs are known and differ; a device
 * that moved to another address is found by its MAC, but only when exactly one
 * record carries that MAC (an ambiguous MAC never picks a record).
 */
export function findCustomDeviceByIdentity<T>(
  customDevicesByIp: ReadonlyMap<string, T>,
  ip: string,
  mac: string | null | undefined,
  macOf: (record: T) => string | null | undefined,
): T | null {
  const discoveredMac = normalizeLanDeviceMac(mac);
  const sameAddress = customDevicesByIp.get(ip);
  if (sameAddress !== undefined) {
    const recordMac = normalizeLanDeviceMac(macOf(sameAddress));
    if (discoveredMac === null || recordMac === null || discoveredMac === recordMac) return sameAddress;
  }
  if (discoveredMac === null) return null;
  let match: T | null = null;
  let count = 0;
  for (const record of customDevicesByIp.values()) {
    if (normalizeLanDeviceMac(macOf(record)) === discoveredMac) {
      count += 1;
      if (count > 1) return null;
      match = record;
    }
  }
  return match;
}

/** Whether the MAC is a usable one and names exactly one entry of the list. */
export function hasUniqueValidLanDeviceMac(macs: Iterable<string | null | undefined>, mac: string | null | undefined): boolean {
  const wanted = normalizeLanDeviceMac(mac);
  if (wanted === null) return false;
  let count = 0;
  for (const entry of macs) {
    if (normalizeLanDeviceMac(entry) === wanted) {
      count += 1;
      if (count > 1) return false;
    }
  }
  return count === 1;
}
