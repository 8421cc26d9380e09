// Builders of LAN history records for tests.

import {
  LanScanHistoricalDevice,
  LanScanHistoryStore,
  LanScanNetworkIdentity,
  LanScanNetworkSnapshot,
  LanScanRunRecord,
  type LanScanHistoricalDeviceFields,
  type LanScanRunRecordFields,
} from '../lib/network/lan_scan_history';
import { inProcessJsonCodec, type JsonCodec } from '../lib/network/json_codec_client';
import { MemoryKeyValueStore } from './memory_key_value_store';

/**
 * Fills in history records with defaults, so a test names only the fields it cares about. Times
 * count in microseconds from this base; `runTime` yields them and `makeRun` takes one as its
 * completion time, drawing devices from `historicalDevice` unless given some.
 */
export const kBaseMicros = 1_700_000_000_000_000;

/** Run completion time: `minutes` after the base instant, plus a few microseconds so identifiers keep them. */
export function runTime(minutes: number): number {
  return kBaseMicros + minutes * 60_000_000 + 7;
}

/**
 * The low two bytes of the index form the address: 300 gives 192.168.1.44. Indexes 65536 apart
 * collide. Overriding `ip` alone leaves `identityKey` on the derived address.
 */
export function historicalDevice(index: number, fields: Partial<LanScanHistoricalDeviceFields> = {}) {
  const ip = `192.168.${(index >> 8) & 255}.${index & 255}`;
  return new LanScanHistoricalDevice({ identityKey: `ip:${ip}`, ip, hostname: null, ...fields });
}

export function makeRun(completedAt: number, fields: Partial<LanScanRunRecordFields> & { deviceCount?: number } = {}) {
  // Taken out so that it does not reach the record; it has no effect when `devices` is given.
  const { deviceCount = 1, ...rest } = fields;
  const devices = rest.devices ?? Array.from({ length: deviceCount }, (_, i) => historicalDevice(i));
  // Values in `rest` override the defaults, including the count taken from the device list.
  return new LanScanRunRecord({
    completedAt,
    elapsed: 1234,
    discoveredCount: [...devices].length,
    scannedTargets: 254,
    totalTargets: 254,
    prefixLength: 24,
    isTruncated: false,
    usedFallbackMask: false,
    isBaseline: false,
    networkSnapshot: new LanScanNetworkSnapshot({ connectionType: 'wifi', ssid: 'Home', localIpv4: '192.168.1.20', gateway: '192.168.1.1' }),
    possiblyOfflineDevices: [],
    ...rest,
    devices,
  });
}

export function network(index: number, fields: Partial<ConstructorParameters<typeof LanScanNetworkIdentity>[0]> = {}) {
  return new LanScanNetworkIdentity({ ssid: `net-${index}`, subnet: `10.${index}.0`, ...fields });
}

/**
 * Passing the same `kv` to a second call opens another store over the same data.
 */
export function memoryHistory(kv = new MemoryKeyValueStore(), codec: JsonCodec = inProcessJsonCodec) {
  return { kv, store: new LanScanHistoryStore({ keyValueStore: kv, codec }) };
}
