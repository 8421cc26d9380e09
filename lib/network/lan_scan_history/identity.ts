// What a network is known by (its identity and storage keys) and the network
// facts recorded with every run.

import { normalizeLanDeviceMac } from '../lan_device_mac';
import { boundedTrimmedText, jsonField, type JsonObject } from './json_fields';
import { kGatewayMacKeyTag, lanScanStorageKeyFor } from './storage_keys';

/**
 * Describes a network by two frozen values: an identity, from which the storage keys are derived,
 * and the facts noted with a run. The keys are computed on each access from the raw texts, which
 * are trimmed only then, so identities differing in outer spaces share their keys. Both values are
 * written as plain JSON objects and read back through the same bounded reader, which answers an
 * empty text for a value of the wrong type or over its limit instead of throwing.
 */
const kSsidMaxLength = 128;
const kNetworkFieldMaxLength = 64;
const kConnectionTypeMaxLength = 24;

export interface LanScanNetworkIdentityFields {
  ssid?: string;
  bssid?: string;
  subnet?: string;
  gateway?: string;
  gatewayMac?: string;
}

/** What a network is known by: every per-network value is filed under its `storageKey`. */
export class LanScanNetworkIdentity {
  readonly ssid: string;
  readonly bssid: string;
  readonly subnet: string;
  readonly gateway: string;
  readonly gatewayMac: string;

  constructor(fields: LanScanNetworkIdentityFields = {}) {
    this.ssid = fields.ssid ?? '';
    this.bssid = fields.bssid ?? '';
    this.subnet = fields.subnet ?? '';
    this.gateway = fields.gateway ?? '';
    this.gatewayMac = fields.gatewayMac ?? '';
    Object.freeze(this);
  }

  /**
   * The key getters do not check this: a blank subnet still yields a key.
   */
  get isUsable(): boolean {
    return this.subnet.trim().length > 0;
  }

  /**
   * With a readable gateway MAC the key ignores the Wi-Fi names, so the
   * network keeps its history when reached through another access point.
   */
  get storageKey(): string {
    // Null when no MAC can be read from the text, as for "garbage" or all zeros.
    const mac = normalizeLanDeviceMac(this.gatewayMac);
    if (mac === null) return this.legacyStorageKey;
    return lanScanStorageKeyFor([kGatewayMacKeyTag, mac, this.subnet.trim()]);
  }

  get legacyStorageKey(): string {
    const ssid = this.ssid.trim();
    // Upper case lets "aa:bb:cc:dd:ee:01" and "AA:BB:CC:DD:EE:01" share a key. The SSID keeps its
    // case, because SSIDs are case-sensitive.
    const bssid = this.bssid.trim().toUpperCase();
    // The address tells networks apart only when no name does; with an SSID present, a changed
    // gateway address leaves the key as it was.
    const gateway = ssid.length > 0 || bssid.length > 0 ? '' : this.gateway.trim();
    return lanScanStorageKeyFor([ssid, bssid, this.subnet.trim(), gateway]);
  }

  /** Readers try these in order and take the first with data; writers write the first and remove the rest. */
  get compatibleStorageKeys(): readonly string[] {
    const current = this.storageKey;
    const legacy = this.legacyStorageKey;
    // Listed once when equal; otherwise a writer that removes the later keys would delete the
    // value it had just written.
    return legacy === current ? [current] : [current, legacy];
  }

  toJson(): Record<string, unknown> {
    return {
      ssid: this.ssid,
      bssid: this.bssid,
      subnet: this.subnet,
      gateway: this.gateway,
      gatewayMac: this.gatewayMac,
    };
  }

  /**
   * A 129-character SSID becomes empty rather than cut. Nothing is rejected here, so a record
   * without a subnet gives an identity whose isUsable is false.
   */
  static fromJson(json: JsonObject): LanScanNetworkIdentity {
    return new LanScanNetworkIdentity({
      ssid: boundedTrimmedText(jsonField(json, 'ssid'), kSsidMaxLength),
      bssid: boundedTrimmedText(jsonField(json, 'bssid'), kNetworkFieldMaxLength),
      subnet: boundedTrimmedText(jsonField(json, 'subnet'), kNetworkFieldMaxLength),
      gateway: boundedTrimmedText(jsonField(json, 'gateway'), kNetworkFieldMaxLength),
      gatewayMac: boundedTrimmedText(jsonField(json, 'gatewayMac'), kNetworkFieldMaxLength),
    });
  }
}

export type LanScanConnectionType = 'wifi' | 'ethernet' | 'unknown';

const kConnectionTypes: ReadonlySet<string> = new Set<LanScanConnectionType>(['wifi', 'ethernet', 'unknown']);

export interface LanScanNetworkSnapshotFields {
  connectionType?: string;
  ssid?: string;
  bssid?: string;
  localIpv4?: string;
  gateway?: string;
  gatewayMac?: string;
}

/** The network facts recorded with every run. */
export class LanScanNetworkSnapshot {
  /**
   * A plain string, since the constructor takes any text; only fromJson narrows it to the known
   * types.
   */
  readonly connectionType: string;
  readonly ssid: string;
  readonly bssid: string;
  readonly localIpv4: string;
  readonly gateway: string;
  readonly gatewayMac: string;

  constructor(fields: LanScanNetworkSnapshotFields = {}) {
    this.connectionType = fields.connectionType ?? 'unknown';
    this.ssid = fields.ssid ?? '';
    this.bssid = fields.bssid ?? '';
    this.localIpv4 = fields.localIpv4 ?? '';
    this.gateway = fields.gateway ?? '';
    this.gatewayMac = fields.gatewayMac ?? '';
    Object.freeze(this);
  }

  /**
   * A snapshot built without fields answers true, because its connection type defaults to
   * "unknown".
   */
  get hasDisplayableData(): boolean {
    return [this.connectionType, this.ssid, this.bssid, this.localIpv4, this.gateway, this.gatewayMac].some(
      (value) => value.trim().length > 0,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      connectionType: this.connectionType,
      ssid: this.ssid,
      bssid: this.bssid,
      localIpv4: this.localIpv4,
      gateway: this.gateway,
      gatewayMac: this.gatewayMac,
    };
  }

  static fromJson(json: JsonObject): LanScanNetworkSnapshot {
    // Lower-cased before the lookup, so " WiFi " is read as "wifi"; a missing or overlong value
    // arrives as an empty text and falls to "unknown".
    const type = boundedTrimmedText(jsonField(json, 'connectionType'), kConnectionTypeMaxLength).toLowerCase();
    return new LanScanNetworkSnapshot({
      connectionType: kConnectionTypes.has(type) ? type : 'unknown',
      ssid: boundedTrimmedText(jsonField(json, 'ssid'), kSsidMaxLength),
      bssid: boundedTrimmedText(jsonField(json, 'bssid'), kNetworkFieldMaxLength),
      localIpv4: boundedTrimmedText(jsonField(json, 'localIpv4'), kNetworkFieldMaxLength),
      gateway: boundedTrimmedText(jsonField(json, 'gateway'), kNetworkFieldMaxLength),
      gatewayMac: boundedTrimmedText(jsonField(json, 'gatewayMac'), kNetworkFieldMaxLength),
    });
  }
}
