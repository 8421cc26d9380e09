// One reading of the phone's network state: the native side's facts first,
// then the platform's Wi-Fi information and interface list for whatever the
// native side left empty. Also the rules that clean Wi-Fi names and BSSIDs
// and that derive the local address and identity of a network.

import { kMethodGetNetworkHealth, kMethodOpenLocationSettings, kNetworkHealthChannel } from '../platform/channels';
import { isPlatformError } from '../platform/errors';
import type { ChannelValue, NetworkInterfaceInfo, Platform, WifiInfo } from '../platform/platform';
import { parseIpv4Octets } from './network_target';

// ---------------------------------------------------------------------------
// Value rules

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Text rule: absent stays absent; anything else as trimmed text, empty meaning absent. */
function readText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = toText(value).trim();
  return text.length === 0 ? null : text;
}

/** Number rule: any finite number, its fraction dropped. */
function readInt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

function readFlag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** List rule: the distinct non-empty texts of a list, in order; anything else gives none. */
function readTexts(value: unknown): string[] {
  // A string is iterable in JavaScript but is not a list here.
  if (value === null || typeof value !== 'object' || typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function') {
    return [];
  }
  const out: string[] = [];
  for (const element of value as Iterable<unknown>) {
    const text = readText(element);
    if (text !== null && !out.includes(text)) out.push(text);
  }
  return out;
}

function readDate(value: unknown): Date | null {
  const text = readText(value);
  if (text === null || !/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time) : null;
}

// ---------------------------------------------------------------------------
// Wi-Fi name and BSSID cleaning

function cleanWifiName(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = toText(value).trim();
  if (text.length === 0) return null;
  const lower = text.toLowerCase();
  if (lower === '<unknown ssid>' || lower === '02:00:00:00:00:00') return null;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1);
  return text;
}

const kBssidPattern = /^(?:[0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const kPlaceholderBssids = new Set(['00:00:00:00:00:00', '02:00:00:00:00:00', '20:00:00:00:00:00', 'FF:FF:FF:FF:FF:FF']);

function cleanBssid(value: unknown): string | null {
  const name = cleanWifiName(value);
  if (name === null) return null;
  const bssid = name.replace(/-/g, ':').toUpperCase();
  if (!kBssidPattern.test(bssid) || kPlaceholderBssids.has(bssid)) return null;
  // An odd first octet is a group address, never an access point.
  if ((Number.parseInt(bssid.slice(0, 2), 16) & 1) !== 0) return null;
  return bssid;
}

/** The cleaned Wi-Fi name of the primary value, else of the fallback, else null. */
export function selectWifiIdentityValue(primary: unknown, fallback: unknown): string | null {
  return cleanWifiName(primary) ?? cleanWifiName(fallback);
}

/** The cleaned BSSID (upper case, colons) of the primary value, else of the fallback, else null. */
export function selectWifiBssidValue(primary: unknown, fallback: unknown): string | null {
  return cleanBssid(primary) ?? cleanBssid(fallback);
}

// ---------------------------------------------------------------------------
// The snapshot

/** The fields of a snapshot, in their declared order. */
export interface NetworkHealthSnapshotFields {
  collectedAt: Date;
  connectionType: string;
  platform: string | null;
  proxyStatus: string | null;
  isConnected: boolean;
  isValidated: boolean | null;
  isCaptivePortal: boolean | null;
  isMetered: boolean | null;
  isExpensive: boolean | null;
  isConstrained: boolean | null;
  supportsDns: boolean | null;
  supportsIPv4: boolean | null;
  supportsIPv6: boolean | null;
  interfaceNames: readonly string[];
  activeIpv4Addresses: readonly string[];
  ipv4Addresses: readonly string[];
  ipv6Addresses: readonly string[];
  dnsServers: readonly string[];
  wifiIpv4: string | null;
  ssid: string | null;
  bssid: string | null;
  wifiSecurity: string | null;
  gateway: string | null;
  subnetMask: string | null;
  dhcpServer: string | null;
  domains: string | null;
  mtu: number | null;
  privateDnsActive: boolean | null;
  privateDnsServerName: string | null;
  proxy: string | null;
  nat64Prefix: string | null;
  rssiDbm: number | null;
  signalLevel: number | null;
  frequencyMhz: number | null;
  wifiChannel: number | null;
  linkSpeedMbps: number | null;
  rxLinkSpeedMbps: number | null;
  txLinkSpeedMbps: number | null;
  wifiStandard: string | null;
  wifiIdentityUnavailableReason: string | null;
}

// The class carries the fields of the interface it merges with.
export interface NetworkHealthSnapshot extends Readonly<NetworkHealthSnapshotFields> {}

export class NetworkHealthSnapshot {
  constructor(fields: NetworkHealthSnapshotFields) {
    Object.assign(this, fields, {
      interfaceNames: Object.freeze([...fields.interfaceNames]),
      activeIpv4Addresses: Object.freeze([...fields.activeIpv4Addresses]),
      ipv4Addresses: Object.freeze([...fields.ipv4Addresses]),
      ipv6Addresses: Object.freeze([...fields.ipv6Addresses]),
      dnsServers: Object.freeze([...fields.dnsServers]),
    });
    Object.freeze(this);
  }

  /** Builds the snapshot from a text-keyed map; values of the wrong type are dropped one by one. */
  static fromMap(map: Readonly<Record<string, unknown>>): NetworkHealthSnapshot {
    const m = map ?? {};
    return new NetworkHealthSnapshot({
      collectedAt: readDate(m['collectedAt']) ?? new Date(),
      connectionType: readText(m['connectionType']) ?? 'unknown',
      platform: readText(m['platform']),
      proxyStatus: readText(m['proxyStatus']),
      isConnected: readFlag(m['isConnected']) ?? false,
      isValidated: readFlag(m['isValidated']),
      isCaptivePortal: readFlag(m['isCaptivePortal']),
      isMetered: readFlag(m['isMetered']),
      isExpensive: readFlag(m['isExpensive']),
      isConstrained: readFlag(m['isConstrained']),
      supportsDns: readFlag(m['supportsDns']),
      supportsIPv4: readFlag(m['supportsIPv4']),
      supportsIPv6: readFlag(m['supportsIPv6']),
      interfaceNames: readTexts(m['interfaceNames']),
      activeIpv4Addresses: readTexts(m['activeIpv4Addresses']),
      ipv4Addresses: readTexts(m['ipv4Addresses']),
      ipv6Addresses: readTexts(m['ipv6Addresses']),
      dnsServers: readTexts(m['dnsServers']),
      wifiIpv4: readText(m['wifiIpv4']),
      ssid: selectWifiIdentityValue(m['ssid'], null),
      bssid: selectWifiBssidValue(m['bssid'], null),
      wifiSecurity: readText(m['wifiSecurity']),
      gateway: readText(m['gateway']),
      subnetMask: readText(m['subnetMask']),
      dhcpServer: readText(m['dhcpServer']),
      domains: readText(m['domains']),
      mtu: readInt(m['mtu']),
      privateDnsActive: readFlag(m['privateDnsActive']),
      privateDnsServerName: readText(m['privateDnsServerName']),
      proxy: readText(m['proxy']),
      nat64Prefix: readText(m['nat64Prefix']),
      rssiDbm: readInt(m['rssiDbm']),
      signalLevel: readInt(m['signalLevel']),
      frequencyMhz: readInt(m['frequencyMhz']),
      wifiChannel: readInt(m['wifiChannel']),
      linkSpeedMbps: readInt(m['linkSpeedMbps']),
      rxLinkSpeedMbps: readInt(m['rxLinkSpeedMbps']),
      txLinkSpeedMbps: readInt(m['txLinkSpeedMbps']),
      wifiStandard: readText(m['wifiStandard']),
      wifiIdentityUnavailableReason: readText(m['wifiIdentityUnavailableReason']),
    });
  }

  /** On Wi-Fi with neither name nor BSSID because location services are off. */
  get requiresLocationServicesForWifiIdentity(): boolean {
    return (
      this.connectionType === 'wifi' &&
      this.ssid === null &&
      this.bssid === null &&
      this.wifiIdentityUnavailableReason === 'locationServices'
    );
  }

  get hasWifiDetails(): boolean {
    return (
      this.ssid !== null ||
      this.bssid !== null ||
      this.wifiSecurity !== null ||
      this.wifiStandard !== null ||
      this.rssiDbm !== null ||
      this.frequencyMhz !== null ||
      this.linkSpeedMbps !== null
    );
  }
}

// ---------------------------------------------------------------------------
// Derived values

/** The phone's LAN address for display and identity: the first non-loopback, non-zero IPv4 address. */
export function preferredLocalIpv4(snapshot: NetworkHealthSnapshot): string | null {
  const candidates = [...snapshot.activeIpv4Addresses, ...(snapshot.wifiIpv4 === null ? [] : [snapshot.wifiIpv4])];
  for (const candidate of candidates) {
    const octets = parseIpv4Octets(candidate.trim());
    if (octets === null || octets[0] === 127) continue;
    if (octets.every((octet) => octet === 0)) continue;
    return octets.join('.');
  }
  return null;
}

/** Changes whenever the network the phone is on changes. */
export function networkIdentitySignature(snapshot: NetworkHealthSnapshot): string {
  return [
    snapshot.connectionType,
    preferredLocalIpv4(snapshot) ?? '',
    selectWifiIdentityValue(snapshot.ssid, null) ?? '',
    selectWifiBssidValue(snapshot.bssid, null) ?? '',
    snapshot.gateway?.trim() ?? '',
    snapshot.subnetMask?.trim() ?? '',
  ].join('\u0000');
}

// ---------------------------------------------------------------------------
// The service

export type NetworkHealthPlatform = Pick<Platform, 'invokeMethod' | 'wifiInfo' | 'listInterfaces'>;

const kNoWifiInfo: WifiInfo = {
  ssid: null,
  bssid: null,
  ipv4: null,
  ipv6: null,
  subnetMask: null,
  gatewayIp: null,
  broadcast: null,
};

function isMap(value: unknown): value is Record<string, ChannelValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class NetworkHealthService {
  constructor(private readonly platform: NetworkHealthPlatform) {}

  /** Never fails for a missing or failing native side, Wi-Fi information or interface list. */
  async collect(): Promise<NetworkHealthSnapshot> {
    const map: Record<string, unknown> = {};
    try {
      const answer = await this.platform.invokeMethod(kNetworkHealthChannel, kMethodGetNetworkHealth);
      if (isMap(answer)) Object.assign(map, answer);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
    }

    // One read serves every Wi-Fi fact; a failing read means none is known.
    const wifi = await this.platform.wifiInfo().then(
      (info) => info ?? kNoWifiInfo,
      () => kNoWifiInfo,
    );

    const ssid = selectWifiIdentityValue(map['ssid'], null) ?? selectWifiIdentityValue(map['ssid'], wifi.ssid);
    if (ssid !== null) map['ssid'] = ssid;
    else delete map['ssid'];

    const bssid = selectWifiBssidValue(map['bssid'], null) ?? selectWifiBssidValue(map['bssid'], wifi.bssid);
    if (bssid !== null) map['bssid'] = bssid;
    else delete map['bssid'];

    if (readText(map['gateway']) === null) {
      const gateway = readText(wifi.gatewayIp);
      if (gateway !== null) map['gateway'] = gateway;
    }
    if (readText(map['subnetMask']) === null) {
      const mask = readText(wifi.subnetMask);
      if (mask !== null) map['subnetMask'] = mask;
    }

    const wifiIpv4 = readText(wifi.ipv4);
    if (wifiIpv4 !== null) {
      map['wifiIpv4'] = wifiIpv4;
      const addresses = readTexts(map['ipv4Addresses']);
      if (!addresses.includes(wifiIpv4)) addresses.push(wifiIpv4);
      map['ipv4Addresses'] = addresses;
    }

    if (
      readTexts(map['interfaceNames']).length === 0 ||
      (readTexts(map['ipv4Addresses']).length === 0 && readTexts(map['ipv6Addresses']).length === 0)
    ) {
      let interfaces: NetworkInterfaceInfo[] | null = null;
      try {
        interfaces = await this.platform.listInterfaces();
      } catch {
        interfaces = null;
      }
      if (Array.isArray(interfaces)) {
        const names: string[] = [];
        const v4: string[] = [];
        const v6: string[] = [];
        for (const info of interfaces) {
          const addresses = (info.addresses ?? []).filter((a) => !a.internal);
          if (addresses.length === 0) continue;
          if (!names.includes(info.name)) names.push(info.name);
          for (const a of addresses) {
            const list = a.family === 4 ? v4 : v6;
            if (!list.includes(a.address)) list.push(a.address);
          }
        }
        map['interfaceNames'] = names;
        map['ipv4Addresses'] = v4;
        map['ipv6Addresses'] = v6;
      }
    }

    map['collectedAt'] = new Date().toISOString();
    return NetworkHealthSnapshot.fromMap(map);
  }

  /** Whether the location settings screen was opened; false when the native side cannot. */
  async openAndroidLocationSettings(): Promise<boolean> {
    try {
      const answer = await this.platform.invokeMethod(kNetworkHealthChannel, kMethodOpenLocationSettings);
      return answer === true;
    } catch (error) {
      if (isPlatformError(error)) return false;
      throw error;
    }
  }
}
