// The discovery drivers of a LAN scan, by name. A run starts every driver of
// this table in the order of kLanScannerNames; a name without an entry is not
// run.

import type { LanScannerName } from '../network/scan_progress';
import type { _VeltraneState } from './veltrane';

/** One discovery method of a scan; it ends when its method is done or the scan was stopped. */
export type LanScanDriver = (state: _VeltraneState) => Promise<void>;

/** Every driver name, in the order a run starts them. */
export const kLanScannerNames: readonly LanScannerName[] = Object.freeze([
  'SSDP',
  'UPnP',
  'Windows',
  'miIO',
  'Tuya LAN',
  'mDNS',
  'Ping',
  'Fingerprint',
]);

export const kLanScanDrivers: ReadonlyMap<LanScannerName, LanScanDriver> = new Map<LanScannerName, LanScanDriver>([
  ['SSDP', (state) => state._startSSDPDiscovery()],
  ['UPnP', (state) => state._startUPnPDiscovery()],
  ['Windows', (state) => state._startWindowsDiscovery()],
  ['miIO', (state) => state._startMiioDiscovery()],
  ['Tuya LAN', (state) => state._startTuyaLanDiscovery()],
  ['mDNS', (state) => state._startMDNSDiscovery()],
  ['Ping', (state) => state._startPingScan()],
  ['Fingerprint', (state) => state._startDevicePortFingerprinting()],
]);

/** Printed before the driver of that name starts. */
export const kLanScannerStartLines: Readonly<Partial<Record<LanScannerName, string>>> = Object.freeze({
  SSDP: '開始 SSDP 掃描...',
  UPnP: '開始 UPnP 掃描...',
  mDNS: '開始 mDNS 掃描...',
  Ping: '開始 Ping 掃描...',
});
