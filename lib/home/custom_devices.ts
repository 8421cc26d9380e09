// The user's custom devices (names, icons, notes), one stored list per
// network: "devices_" + SSID + "_" + subnet. A network without an SSID
// (Ethernet) keeps its list under the key with an empty SSID part.

import { findCustomDeviceByIdentity } from '../network/device_display_name';
import { FormatError, StateError, type LanScanNetworkIdentity } from '../network/lan_scan_history';
import { appPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import { Device } from './device';
import type { _VeltraneState } from './veltrane';

export const kCustomDevicesKeyPrefix = 'devices_';

export function getDevicesKey(ssid: string, subnet: string): string {
  // Per UTF-16 code unit, so a character beyond the basic plane becomes two underscores.
  return `${kCustomDevicesKeyPrefix}${ssid.replace(/[^a-zA-Z0-9_]/g, '_')}_${subnet}`;
}

function describeDevices(devices: Iterable<Device>): string {
  return [...devices].map((device) => `${device.ip}:${device.hostname ?? ''}`).join(', ');
}

/**
 * The stored list of the network, empty when nothing is stored. A stored
 * value that is not a JSON list fails the load; an element of the list that
 * is not a readable device is logged and skipped, so one bad entry costs only
 * itself.
 */
export async function loadDevicesForSubnet(
  ssid: string,
  subnet: string,
  platform: Pick<Platform, 'openKeyValueStore'> = appPlatform(),
): Promise<Device[]> {
  const store = await platform.openKeyValueStore();
  const key = getDevicesKey(ssid, subnet);
  const text = store.getString(key);
  if (text === null) {
    if (store.containsKey(key)) throw new FormatError(`Stored custom devices under ${key} are not a text`);
    console.debug(`[CustomDevices] ${key} 沒有資料`);
    return [];
  }
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatError(`Stored custom devices under ${key} are not a list`);
  const devices: Device[] = [];
  decoded.forEach((item: unknown, index) => {
    try {
      devices.push(Device.fromJson(item));
    } catch (error) {
      console.debug(`[CustomDevices] ${key} 第 ${index} 項無法讀取，略過: `, error);
    }
  });
  console.debug(`[CustomDevices] ${key} 載入 ${devices.length} 個設備`);
  if (devices.length > 0) console.debug(`[CustomDevices] ${describeDevices(devices)}`);
  return devices;
}

/**
 * The elements of the stored list that the load skipped. The map never held
 * them, so a save carries them over as they are rather than dropping them.
 */
function unreadableStoredElements(text: string | null): unknown[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter((item: unknown) => {
    try {
      Device.fromJson(item);
      return false;
    } catch {
      return true;
    }
  });
}

/**
 * Writes the named custom devices, in the map's order, followed by the stored
 * elements that could not be read; a refused write raises.
 */
export async function saveDevicesForSubnet(
  ssid: string,
  subnet: string,
  devices: ReadonlyMap<string, Device>,
  platform: Pick<Platform, 'openKeyValueStore'> = appPlatform(),
): Promise<void> {
  const store = await platform.openKeyValueStore();
  const key = getDevicesKey(ssid, subnet);
  const named = [...devices.values()].filter((device) => (device.hostname ?? '').trim().length > 0);
  const kept = unreadableStoredElements(store.getString(key));
  const written = await store.setString(key, JSON.stringify([...named.map((device) => device.toJson()), ...kept]));
  if (!written) throw new StateError('Unable to save custom devices');
  console.debug(`[CustomDevices] ${key} 儲存 ${named.length} 個設備`);
  if (kept.length > 0) console.debug(`[CustomDevices] ${key} 保留 ${kept.length} 項無法讀取的資料`);
  if (named.length > 0) console.debug(`[CustomDevices] ${describeDevices(named)}`);
}

/**
 * Replaces the map by the stored list of the current network. A list that
 * cannot be read counts as absent for this scan and is left as stored: only
 * the user's own save may replace it.
 */
export async function prepareCustomDeviceMap(s: _VeltraneState): Promise<void> {
  const ssid = s._ssid;
  const subnet = s._subnet;
  if (subnet === '') {
    s._customDevices = new Map();
    s._customDevicesLoadedKey = null;
    console.debug('[CustomDeviceMap] 初始化為空');
    return;
  }
  const key = getDevicesKey(ssid, subnet);
  try {
    const devices = await loadDevicesForSubnet(ssid, subnet, s._platform);
    const map = new Map<string, Device>();
    for (const device of devices) map.set(device.ip, device);
    s._customDevices = map;
    s._customDevicesLoadedKey = key;
    console.debug(`[CustomDeviceMap] 載入自訂設備：共 ${map.size} 個`);
  } catch (error) {
    s._customDevices = new Map();
    s._customDevicesLoadedKey = null;
    console.debug(`[CustomDeviceMap] ${key} 的自訂設備無法讀取，保留原資料，本次視為沒有: `, error);
  }
}

/** The custom device of the same address (unless both MACs are known and differ), else the one with that MAC. */
export function customDeviceFor(s: _VeltraneState, device: Device, prospectiveMacAddress?: string | null): Device | null {
  const mac = prospectiveMacAddress || device.macAddress;
  return findCustomDeviceByIdentity(s._customDevices, device.ip, mac, (custom) => custom.macAddress);
}

/**
 * The save at the end of a scan, not waited for: only under the key the map
 * was loaded for, and only while the network is still the one the scan
 * started on, so one network's list never overwrites another's.
 */
export function saveCustomDevicesAfterScan(s: _VeltraneState, identity: LanScanNetworkIdentity): void {
  const ssid = s._ssid;
  const subnet = s._subnet;
  if (subnet === '' || subnet !== identity.subnet || ssid !== identity.ssid) return;
  const key = getDevicesKey(ssid, subnet);
  if (s._customDevicesLoadedKey !== key) {
    if (s._customDevicesLoadedKey === null) console.debug(`[CustomDeviceMap] ${key} 未能讀取，掃描結束時不覆寫`);
    return;
  }
  saveDevicesForSubnet(ssid, subnet, s._customDevices, s._platform).catch((error: unknown) => {
    console.debug(`[CustomDeviceMap] 儲存 ${key} 失敗: `, error);
  });
}

/**
 * The user's own save after a customisation: writes the map under the
 * current network's key, also over a stored list that could not be read.
 * False when no subnet is known; a refused write raises.
 */
export async function saveCustomDevicesForCurrentNetwork(s: _VeltraneState): Promise<boolean> {
  const ssid = s._ssid;
  const subnet = s._subnet;
  if (subnet === '') return false;
  await saveDevicesForSubnet(ssid, subnet, s._customDevices, s._platform);
  s._customDevicesLoadedKey = getDevicesKey(ssid, subnet);
  return true;
}
