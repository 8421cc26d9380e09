// Merging the answers of every discovery driver into one device per IPv4
// address, and enriching the listed devices with what arrives later (host
// names, MACs). Both keep up the same decorations: vendor, Apple identity,
// Tuya evidence, remembered host names, the user's custom name and icon, and
// the port fingerprint. Also the phone's own entry.

import { identifyAppleMacVendor } from '../network/apple_device_identification';
import { preferredDeviceHostname } from '../network/device_display_name';
import { identifyDevicePorts } from '../network/device_port_fingerprint';
import {
  deviceServiceTranslationKey,
  kServiceKeyDialReceiver,
  kServiceKeyOnvifAccessControl,
  kServiceKeyOnvifCamera,
  kServiceKeyOnvifDevice,
  kServiceKeyOnvifNvr,
  kServiceKeyRedfishManagement,
  kServiceKeyRokuEcp,
  kServiceKeyShelly,
  kServiceKeyTuyaLan,
  kServiceKeyUpnpGateway,
  kServiceKeyUpnpMediaRenderer,
  portFingerprintTranslationKey,
} from '../network/device_service_labels';
import { normalizeDiscoveredHostname } from '../network/hostname_lookup';
import { parseIPv4Value } from '../network/ipv4_scan_plan';
import { normalizeLanDeviceMac } from '../network/lan_device_mac';
import { identifyTuyaLanServiceEvidence } from '../network/tuya_discovery';
import { t } from '../i18n';
import { detach } from '../base/detached';
import { Device } from './device';
import type { DeviceEnrichment } from './drivers/scan_context';
import type { _VeltraneState } from './veltrane';

/**
 * The type text the phone's entry starts with. Do not compare against it to find the phone: later
 * answers turn it into "This Device, mDNS".
 */
export const kSelfDeviceType = 'This Device';
/**
 * The weakest finding: a ping proves that an address answers and brings no details. A ping-only
 * entry is replaced by the first other answer, and a ping answer is ignored once anything else is
 * listed.
 */
const kPingType = 'Ping';

// The phone's own entry is known by this mark, set when it joins the list,
// not by its type text: its own mDNS or SSDP answers add to that text.
const selfDevices = new WeakSet<Device>();

/**
 * The mark is tied to the object, so code that puts another object in the phone's place in the
 * list must set it again, as replacePingEntry does.
 */
export function markSelfDevice(device: Device): void {
  selfDevices.add(device);
}

export function isSelfDevice(device: Device): boolean {
  return selfDevices.has(device);
}

/**
 * Null, undefined and the empty string all count as absent, so each of them leaves a field open
 * for a later answer to fill.
 */
function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Present, not the address, and not a name remembered from history that a live one may still replace. */
function hasFirmHostname(s: _VeltraneState, device: Device): boolean {
  return device.hostname !== null && device.hostname !== device.ip && !s._historicalHostnameFallbackIps.has(device.ip);
}

/** The vendor of the new MAC; a vendor already known stays when the table does not know the MAC. */
function takeMac(s: _VeltraneState, device: Device, mac: string): void {
  device.macAddress = mac;
  const vendor = s._getCompanyNameFromMac(mac);
  if (vendor !== null) device.companyName = vendor;
}

/**
 * Completes the incoming device first, then adds it or merges it into the entry at its address.
 * That way a new entry and a merged one get the same vendor, name and Apple evidence. The steps
 * depend on each other's results, so their order matters.
 */
export function addOrUpdateDevice(s: _VeltraneState, incoming: Device): void {
  // Drivers may answer after the page was unmounted; such answers are dropped.
  if (!s.mounted) return;
  incoming.hostname = normalizeDiscoveredHostname(incoming.hostname, incoming.ip);
  // Read before the next steps can fill in a remembered or custom name. Taken later, a name from
  // history would pass for a live one and remove its own "may be replaced" mark.
  const discoveredName = incoming.hostname !== null;
  // A vendor the answer brought itself is kept; the table fills a gap.
  if (!hasText(incoming.companyName) && hasText(incoming.macAddress)) {
    incoming.companyName = s._getCompanyNameFromMac(incoming.macAddress);
  }
  const vendorIdentity = identifyAppleMacVendor(incoming.companyName);
  if (vendorIdentity !== null) {
    incoming.appleIdentification = incoming.appleIdentification?.merge(vendorIdentity) ?? vendorIdentity;
  }
  // Needs the vendor found above, since a vendor with an open port is one of the two kinds of Tuya
  // evidence.
  s._refreshTuyaIdentity(incoming);
  s._restoreHistoricalHostname(incoming);
  // Before the custom name is put in, so this call files the identity under the discovered or
  // remembered host name rather than under the user's wording.
  s._rememberAppleIdentity(incoming);
  const custom = s._customDeviceFor(incoming);
  if (custom !== null) {
    incoming.hostname = custom.hostname;
    incoming.iconData = custom.iconData;
  }
  s._restoreAppleIdentity(incoming);
  // Last of the preparations, because it reads the vendor, the services and the Apple identity
  // that the steps above may have changed.
  s._refreshPortFingerprint(incoming);

  const index = s._devices.findIndex((device) => device.ip === incoming.ip);
  if (index < 0) {
    s._devices.push(incoming);
    // A live name came with this answer, so a mark left at this address must not let a later name
    // replace it.
    if (discoveredName) s._historicalHostnameFallbackIps.delete(incoming.ip);
    // A new address changes the list as a whole; the merges below ask for an update of one row.
    s._scheduleScanUiUpdate({ deviceList: true });
  } else {
    const entry = s._devices[index]!;
    // A listed ARP entry is updated in place whatever arrives, and so is a Ping entry that gets
    // another Ping. A Ping entry that gets ARP goes to the replacement below.
    if (entry.type !== kPingType || incoming.type === kPingType) {
      const outcome = updateInPlace(s, entry, incoming, discoveredName);
      if (outcome === 'skipped') return;
      if (outcome === 'changed') s._scheduleScanUiUpdate({ deviceIp: incoming.ip });
    } else {
      replacePingEntry(s, index, entry, incoming, discoveredName);
      s._scheduleScanUiUpdate({ deviceIp: incoming.ip });
    }
  }
  // Looked up again because a replacement has put the incoming object in the list, while an update
  // in place has kept the old one. What is remembered must be the merged state.
  const listed = s._devices.find((device) => device.ip === incoming.ip);
  if (listed !== undefined) {
    s._rememberHistoricalHostname(listed);
    s._rememberAppleIdentity(listed);
  }
}

/**
 * Fills the gaps of the listed entry and keeps what it has. "skipped" ends the whole merge;
 * "unchanged" saves the row update but still lets the caller remember names and identities.
 */
function updateInPlace(s: _VeltraneState, entry: Device, incoming: Device, discoveredName: boolean): 'skipped' | 'changed' | 'unchanged' {
  // A ping answer adds nothing to what another method already found.
  if (incoming.type === kPingType && entry.type !== kPingType) return 'skipped';
  let changed = false;
  if (!hasFirmHostname(s, entry) && incoming.hostname !== null) {
    if (incoming.hostname !== entry.hostname) {
      entry.hostname = incoming.hostname;
      changed = true;
    }
    // A live answer confirms the remembered name even when they are equal.
    if (discoveredName) s._historicalHostnameFallbackIps.delete(entry.ip);
  }
  // A MAC never replaces another MAC.
  if (hasText(incoming.macAddress) && !hasText(entry.macAddress)) {
    takeMac(s, entry, incoming.macAddress);
    changed = true;
  }
  if (hasText(incoming.companyName) && !hasText(entry.companyName)) {
    entry.companyName = incoming.companyName;
    changed = true;
  }
  // The MAC may have been taken just above, and with it a remembered name can now be found for an
  // entry that has none.
  if (s._restoreHistoricalHostname(entry)) changed = true;
  if (incoming.type !== null) {
    if (entry.type === null || entry.type === kPingType) {
      entry.type = incoming.type;
      changed = true;
    } else if (!entry.type.includes(incoming.type)) {
      entry.type = `${entry.type}, ${incoming.type}`;
      changed = true;
    }
  }
  if (incoming.appleIdentification !== null) {
    const candidate = entry.appleIdentification?.merge(incoming.appleIdentification) ?? incoming.appleIdentification;
    if (!candidate.equals(entry.appleIdentification)) {
      entry.appleIdentification = candidate;
      changed = true;
    }
  }
  // Sizes are compared before and after, so a new key counts as a change while an updated source
  // for a known key does not.
  const serviceCount = entry.services.size;
  for (const [key, source] of incoming.services) entry.services.set(key, source);
  if (entry.services.size > serviceCount) changed = true;
  const portCount = entry.openPorts.size;
  for (const port of incoming.openPorts) entry.openPorts.add(port);
  if (entry.openPorts.size > portCount) changed = true;
  // Run after vendor, services and ports are merged: the vendor may come from one answer and the
  // open port from another, and just together they are evidence.
  if (s._refreshTuyaIdentity(entry)) changed = true;
  if (s._refreshPortFingerprint(entry)) changed = true;
  return changed ? 'changed' : 'unchanged';
}

/** The entry was seen only by the ping sweep: the richer answer takes its place and what it knew. */
function replacePingEntry(s: _VeltraneState, index: number, entry: Device, incoming: Device, discoveredName: boolean): void {
  // The incoming values win; the ping entry fills just what is missing.
  if (incoming.hostname === null) incoming.hostname = entry.hostname;
  if (!hasText(incoming.macAddress)) incoming.macAddress = entry.macAddress;
  if (!hasText(incoming.companyName)) incoming.companyName = entry.companyName;
  if (incoming.iconData === null) incoming.iconData = entry.iconData;
  for (const [key, source] of entry.services) incoming.services.set(key, source);
  for (const port of entry.openPorts) incoming.openPorts.add(port);
  // The inherited vendor and ports can complete evidence that neither device had alone.
  s._refreshTuyaIdentity(incoming);
  if (entry.appleIdentification !== null) {
    incoming.appleIdentification = incoming.appleIdentification?.merge(entry.appleIdentification) ?? entry.appleIdentification;
  }
  // An inherited MAC can lead to a remembered name that could not be found when the incoming
  // device was prepared.
  s._restoreHistoricalHostname(incoming);
  // The same index keeps the device's place in the list.
  s._devices[index] = incoming;
  if (discoveredName) s._historicalHostnameFallbackIps.delete(incoming.ip);
  if (isSelfDevice(entry)) markSelfDevice(incoming);
}

export type { DeviceEnrichment } from './drivers/scan_context';

/**
 * Adds details to a listed device and does not create one: an address that is not listed is
 * ignored. Name and MAC come first, because the vendor, identity and fingerprint steps after them
 * build on both.
 */
export function enrichDevice(s: _VeltraneState, ip: string, enrichment: DeviceEnrichment): void {
  if (!s.mounted) return;
  const entry = s._devices.find((device) => device.ip === ip);
  if (entry === undefined) return;
  let changed = false;
  const name = normalizeDiscoveredHostname(enrichment.hostname, ip);
  // The new MAC is passed along because the entry may not have it yet, and a custom device may be
  // recognised by it. The name of such a device belongs to the user.
  if (name !== null && s._customDeviceFor(entry, enrichment.macAddress) === null && !hasFirmHostname(s, entry)) {
    entry.hostname = name;
    s._historicalHostnameFallbackIps.delete(ip);
    changed = true;
  }
  if (hasText(enrichment.macAddress) && !hasText(entry.macAddress)) {
    takeMac(s, entry, enrichment.macAddress);
    changed = true;
  }
  // After the live name and the MAC: a live name leaves nothing to restore, and a MAC just taken
  // can find a remembered one.
  if (s._restoreHistoricalHostname(entry)) changed = true;
  const vendorIdentity = identifyAppleMacVendor(entry.companyName);
  if (vendorIdentity !== null) {
    const candidate = entry.appleIdentification?.merge(vendorIdentity) ?? vendorIdentity;
    if (!candidate.equals(entry.appleIdentification)) {
      entry.appleIdentification = candidate;
      changed = true;
    }
  }
  if (s._restoreAppleIdentity(entry)) changed = true;
  if (s._refreshTuyaIdentity(entry)) changed = true;
  if (s._refreshPortFingerprint(entry)) changed = true;
  // Done whether or not the row changed; changed decides just about the redraw.
  s._rememberHistoricalHostname(entry);
  s._rememberAppleIdentity(entry);
  if (changed) s._scheduleScanUiUpdate({ deviceIp: ip });
}

// ---------------------------------------------------------------------------
// Remembered host names and Apple identities

export function restoreHistoricalHostname(s: _VeltraneState, device: Device): boolean {
  // A usable name is written back in its normalised form and counts as no change. True is returned
  // just when a remembered name was filled in.
  const name = normalizeDiscoveredHostname(device.hostname, device.ip);
  if (name !== null) {
    device.hostname = name;
    return false;
  }
  device.hostname = null;
  // A custom device is left without a remembered name; its name comes from the user's own entry.
  if (s._customDeviceFor(device) !== null) return false;
  const mac = normalizeLanDeviceMac(device.macAddress);
  if (mac === null) return false;
  const remembered = s._historicalHostnamesByMac.get(mac);
  if (remembered === undefined) return false;
  device.hostname = remembered;
  // Marks the name as replaceable. Without this, hasFirmHostname would take it for a live one and
  // refuse the real name when it arrives.
  s._historicalHostnameFallbackIps.add(device.ip);
  return true;
}

/**
 * Keyed by MAC, so the name follows the device to another address. Custom devices are left out,
 * since their host name field may hold the user's wording.
 */
export function rememberHistoricalHostname(s: _VeltraneState, device: Device): void {
  if (s._customDeviceFor(device) !== null) return;
  const mac = normalizeLanDeviceMac(device.macAddress);
  const name = normalizeDiscoveredHostname(device.hostname, device.ip);
  if (mac !== null && name !== null) s._historicalHostnamesByMac.set(mac, name);
}

export async function prepareHistoricalHostnameFallback(s: _VeltraneState): Promise<void> {
  // Cleared before anything can return, so names and marks of a former network are gone even when
  // there is no subnet or no baseline. Marks set by devices already listed go too, so this belongs
  // before the drivers' answers.
  s._historicalHostnamesByMac.clear();
  s._historicalHostnameFallbackIps.clear();
  const identity = s._currentLanScanNetwork();
  if (identity.subnet.trim() === '') return;
  try {
    const baseline = await s._lanScanHistoryStore.load(identity);
    if (baseline === null) return;
    for (const record of baseline.devices) {
      // The phone's own record is not used as a source of remembered names.
      if (record.isSelf) continue;
      const mac = normalizeLanDeviceMac(record.macAddress);
      const name = normalizeDiscoveredHostname(record.hostname, record.ip);
      if (mac !== null && name !== null) s._historicalHostnamesByMac.set(mac, name);
    }
  } catch (error) {
    // The names are a convenience: a failed load is logged and the scan goes on without them.
    console.debug('[History] 讀取歷史主機名稱失敗: ', error);
  }
}

/**
 * Keeps cached identities apart by network. Null means that there is no subnet to tell networks
 * by, and the cache is then neither read nor written.
 */
function appleNetworkKey(s: _VeltraneState): string | null {
  const identity = s._currentLanScanNetwork();
  return identity.subnet.trim() === '' ? null : identity.storageKey;
}

export function restoreAppleIdentity(s: _VeltraneState, device: Device): boolean {
  const networkKey = appleNetworkKey(s);
  if (networkKey === null) return false;
  const cached = s._appleIdentityCache.lookup(device.hostname, device.macAddress, networkKey);
  if (cached === null) return false;
  // The cached identity is merged into a present one, and the comparison after it keeps a repeat
  // from counting as a change.
  const candidate = device.appleIdentification?.merge(cached) ?? cached;
  if (candidate.equals(device.appleIdentification)) return false;
  device.appleIdentification = candidate;
  return true;
}

export function rememberAppleIdentity(s: _VeltraneState, device: Device): void {
  const networkKey = appleNetworkKey(s);
  if (networkKey === null) return;
  s._appleIdentityCache.remember(device.hostname, device.appleIdentification, device.macAddress, networkKey);
}

export function refreshTuyaIdentity(s: _VeltraneState, device: Device): boolean {
  // Gives "udp:6667" for a broadcast heard on that port, "oui+tcp:6668" for a Tuya vendor with
  // that port open, or null without evidence. Null leaves a label set earlier in place.
  const label = identifyTuyaLanServiceEvidence(device.companyName, device.openPorts, s._tuyaUdpPortByIp.get(device.ip));
  if (label === null) return false;
  const current = device.services.get(kServiceKeyTuyaLan);
  if (current === label) return false;
  // A heard broadcast is stronger evidence than a vendor with an open port.
  if (current !== undefined && current.startsWith('udp:') && !label.startsWith('udp:')) return false;
  device.services.set(kServiceKeyTuyaLan, label);
  return true;
}

export function preferredHostnameFor(s: _VeltraneState, device: Device): string | null {
  return preferredDeviceHostname(s._customDeviceFor(device)?.hostname, device.hostname, device.ip);
}

// ---------------------------------------------------------------------------
// The phone itself

function usableIpv4(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return parseIPv4Value(trimmed) === null ? null : trimmed;
}

/**
 * Adds the phone's own entry before the drivers start. Off Wi-Fi there is no
 * Wi-Fi address; the scan's own local address stands for the phone then.
 */
export async function addSelfDevice(s: _VeltraneState): Promise<void> {
  const platform = s._platform;
  const wifi = await platform.wifiInfo();
  const info = await platform.deviceInfo();
  // On a wired scan the Wi-Fi address is passed over even if there is one, so the entry carries
  // the address the scan uses. Without a usable address of either kind no entry is added.
  const wifiAddress = s._scanConnectionType === 'ethernet' ? null : usableIpv4(wifi.ipv4);
  const address = wifiAddress ?? usableIpv4(s._localIp);
  if (address === null) return;
  const name = `${info.brand} ${info.model}`;
  if (!s._devices.some((device) => device.ip === address)) {
    const device = new Device(address, { hostname: name, type: kSelfDeviceType });
    // Marked before the merge, which puts this same object in the list when the address is new.
    markSelfDevice(device);
    s._addOrUpdateDevice(device);
  }
  // Not awaited, so the drivers need not wait for the MAC. The page may be gone when it arrives,
  // hence the check for mounted.
  detach(
    s._lookupMacForIp(address).then((mac) => {
      if (hasText(mac) && s.mounted) s._enrichDevice(address, { macAddress: mac });
    }),
    '[Self] MAC 查詢失敗',
  );
}

// ---------------------------------------------------------------------------
// Labels and icons

export function localizedDeviceServiceLabel(label: string): string {
  // Service labels are tried first, then port fingerprint labels; text unknown to both is shown
  // unchanged.
  const key = deviceServiceTranslationKey(label) ?? portFingerprintTranslationKey(label);
  return key === null ? label : t(key);
}

/** Every glyph name of the standard icon set that the icon rules can give. */
export const kInferredDeviceIcons = [
  'smartphone',
  'tablet',
  'computer',
  'tv',
  'videocam_outlined',
  'sensor_door_outlined',
  'dns',
  'router',
  'electrical_services_outlined',
  'home_outlined',
  'print',
  'devices',
] as const;

/**
 * Derived from the list, so a rule that names a glyph missing there does not compile.
 */
export type InferredDeviceIcon = (typeof kInferredDeviceIcons)[number];

/**
 * Read from top to bottom, and the first row with a matching key wins: a camera that also speaks
 * Tuya gets the camera icon, because that row stands higher.
 */
const kServiceIconRules: readonly (readonly [readonly string[], InferredDeviceIcon])[] = [
  [[kServiceKeyOnvifCamera, kServiceKeyOnvifNvr, kServiceKeyOnvifDevice], 'videocam_outlined'],
  [[kServiceKeyOnvifAccessControl], 'sensor_door_outlined'],
  [[kServiceKeyRokuEcp, kServiceKeyDialReceiver, kServiceKeyUpnpMediaRenderer], 'tv'],
  [[kServiceKeyRedfishManagement], 'dns'],
  [[kServiceKeyUpnpGateway], 'router'],
  [[kServiceKeyShelly], 'electrical_services_outlined'],
  [[kServiceKeyTuyaLan], 'home_outlined'],
];

/**
 * Goes from the most specific evidence to the least: Apple family, known services, printer, and
 * then the general icon. Families not named in the switch, such as appleWatch, go on to the later
 * rules.
 */
export function inferredDeviceIcon(device: Device): InferredDeviceIcon {
  switch (device.appleIdentification?.family) {
    case 'iPhone':
    case 'iPod':
    case 'appleMobileDevice':
      return 'smartphone';
    case 'iPad':
      return 'tablet';
    case 'mac':
      return 'computer';
    case 'appleTv':
    case 'homePod':
    case 'airPlayDevice':
      return 'tv';
    default:
      break;
  }
  for (const [keys, icon] of kServiceIconRules) {
    if (keys.some((key) => device.services.has(key))) return icon;
  }
  // The app's own fingerprint keys are no hint, for the same reason as in refreshPortFingerprint.
  // "_ipp._tcp" is one.
  const printerHint = [...device.services.keys()].some((key) => {
    const lower = key.toLowerCase();
    return !lower.startsWith('fingerprint:') && (lower.includes('_printer') || lower.includes('_ipp') || lower.includes('printer'));
  });
  // The hint alone does not decide: the open ports must also be judged a printer's. "_ipp._tcp"
  // with port 631 gives "print".
  if (identifyDevicePorts(printerHint, device.openPorts).kind === 'printer') return 'print';
  return 'devices';
}
