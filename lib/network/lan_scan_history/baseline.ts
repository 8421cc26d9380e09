// The baseline of known devices per network and the comparison of a finished
// scan against it.

import { normalizeLanDeviceMac } from '../lan_device_mac';
import { FormatError } from './errors';
import {
  frozenFirst,
  isJsonObject,
  jsonField,
  type JsonObject,
  lanHistoryMillis,
  microsFromJsonMillis,
  optionalJsonBool,
  optionalJsonText,
  requireJsonInt,
  requireJsonText,
} from './json_fields';
import { kLanHistoryMaxDevices } from './storage_keys';

export interface LanScanDeviceRecordFields {
  identityKey: string;
  ip: string;
  macAddress?: string | null;
  hostname?: string | null;
  companyName?: string | null;
  /** Microseconds since the epoch. */
  firstSeenAt: number;
  /** Microseconds since the epoch. */
  lastSeenAt: number;
  missedScans?: number;
  isSelf?: boolean;
}

/** One device of a network's baseline. */
export class LanScanDeviceRecord {
  readonly identityKey: string;
  readonly ip: string;
  readonly macAddress: string | null;
  readonly hostname: string | null;
  readonly companyName: string | null;
  readonly firstSeenAt: number;
  readonly lastSeenAt: number;
  readonly missedScans: number;
  readonly isSelf: boolean;

  constructor(fields: LanScanDeviceRecordFields) {
    this.identityKey = fields.identityKey;
    this.ip = fields.ip;
    this.macAddress = fields.macAddress ?? null;
    this.hostname = fields.hostname ?? null;
    this.companyName = fields.companyName ?? null;
    this.firstSeenAt = fields.firstSeenAt;
    this.lastSeenAt = fields.lastSeenAt;
    this.missedScans = fields.missedScans ?? 0;
    this.isSelf = fields.isSelf ?? false;
    Object.freeze(this);
  }

  get displayName(): string {
    const name = this.hostname?.trim() ?? '';
    return name.length > 0 ? name : this.ip;
  }

  copyWith(fields: Partial<LanScanDeviceRecordFields>): LanScanDeviceRecord {
    return new LanScanDeviceRecord({ ...this._fields(), ...fields });
  }

  private _fields(): LanScanDeviceRecordFields {
    return {
      identityKey: this.identityKey,
      ip: this.ip,
      macAddress: this.macAddress,
      hostname: this.hostname,
      companyName: this.companyName,
      firstSeenAt: this.firstSeenAt,
      lastSeenAt: this.lastSeenAt,
      missedScans: this.missedScans,
      isSelf: this.isSelf,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      identityKey: this.identityKey,
      ip: this.ip,
      macAddress: this.macAddress,
      hostname: this.hostname,
      companyName: this.companyName,
      firstSeenAt: lanHistoryMillis(this.firstSeenAt),
      lastSeenAt: lanHistoryMillis(this.lastSeenAt),
      missedScans: this.missedScans,
      isSelf: this.isSelf,
    };
  }

  static fromJson(json: JsonObject): LanScanDeviceRecord {
    return new LanScanDeviceRecord({
      identityKey: requireJsonText(json, 'identityKey'),
      ip: requireJsonText(json, 'ip'),
      macAddress: optionalJsonText(json, 'macAddress'),
      hostname: optionalJsonText(json, 'hostname'),
      companyName: optionalJsonText(json, 'companyName'),
      firstSeenAt: microsFromJsonMillis(json, 'firstSeenAt'),
      lastSeenAt: microsFromJsonMillis(json, 'lastSeenAt'),
      missedScans: requireJsonInt(json, 'missedScans'),
      isSelf: optionalJsonBool(json, 'isSelf'),
    });
  }
}

/** The baseline of one network. */
export class LanScanSnapshot {
  /** Microseconds since the epoch. */
  readonly completedAt: number;
  /** At most 2,048; further devices are not kept. */
  readonly devices: readonly LanScanDeviceRecord[];

  constructor(fields: { completedAt: number; devices: Iterable<LanScanDeviceRecord> }) {
    this.completedAt = fields.completedAt;
    this.devices = frozenFirst(fields.devices, kLanHistoryMaxDevices);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      version: 1,
      completedAt: lanHistoryMillis(this.completedAt),
      devices: this.devices.map((device) => device.toJson()),
    };
  }

  static fromJson(json: JsonObject): LanScanSnapshot {
    if (jsonField(json, 'version') !== 1) throw new FormatError('Unsupported LAN scan snapshot version');
    const devices = jsonField(json, 'devices');
    if (!Array.isArray(devices)) throw new FormatError('Invalid LAN scan device list');
    const completedAt = microsFromJsonMillis(json, 'completedAt');
    // One unreadable record costs only itself: losing the whole baseline would
    // forget every unseen device, reset first sightings and report nothing new.
    const records: LanScanDeviceRecord[] = [];
    for (const item of devices.slice(0, kLanHistoryMaxDevices) as unknown[]) {
      if (!isJsonObject(item)) continue;
      try {
        records.push(LanScanDeviceRecord.fromJson(item));
      } catch {
        continue;
      }
    }
    return new LanScanSnapshot({ completedAt, devices: records });
  }
}

/** One device of a finished scan, as the comparison sees it. */
export interface LanScanDeviceObservation {
  readonly ip: string;
  readonly macAddress: string | null;
  readonly hostname: string | null;
  readonly companyName: string | null;
  readonly isSelf: boolean;
}

export class LanScanComparison {
  readonly snapshot: LanScanSnapshot;
  readonly newDevices: readonly LanScanDeviceRecord[];
  readonly possiblyOfflineDevices: readonly LanScanDeviceRecord[];
  readonly isBaseline: boolean;

  constructor(fields: {
    snapshot: LanScanSnapshot;
    newDevices: readonly LanScanDeviceRecord[];
    possiblyOfflineDevices: readonly LanScanDeviceRecord[];
    isBaseline: boolean;
  }) {
    this.snapshot = fields.snapshot;
    this.newDevices = Object.freeze([...fields.newDevices]);
    this.possiblyOfflineDevices = Object.freeze([...fields.possiblyOfflineDevices]);
    this.isBaseline = fields.isBaseline;
    Object.freeze(this);
  }
}

function _trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * A key for a device that has none yet and that no key in `taken` already
 * names: "mac:" + its MAC when that is free, else "ip:" + its address, else
 * that with "#2", "#3"... A device without a MAC keeps its "ip:" key when it
 * moves, so its old address's key may already belong to it.
 */
export function freeLanDeviceIdentityKey(mac: string | null, ip: string, taken: ReadonlySet<string>): string {
  if (mac !== null && !taken.has(`mac:${mac}`)) return `mac:${mac}`;
  const byAddress = `ip:${ip}`;
  if (!taken.has(byAddress)) return byAddress;
  for (let n = 2; ; n++) {
    const numbered = `${byAddress}#${n}`;
    if (!taken.has(numbered)) return numbered;
  }
}

/**
 * Matches a finished scan against the previous baseline: which devices are
 * new, which known ones are possibly offline, and the next baseline. Pure.
 *
 * `scannedAddresses` are the addresses the scan swept (empty for a partial
 * run, so nothing gains a missed scan); `completedAt` is in microseconds.
 */
export function compareLanScanSnapshots(
  scannedAddresses: ReadonlySet<string>,
  completedAt: number,
  observations: readonly LanScanDeviceObservation[],
  previous: LanScanSnapshot | null,
): LanScanComparison {
  const previousDevices = previous?.devices ?? [];
  const byMac = new Map<string, LanScanDeviceRecord>();
  const byIp = new Map<string, LanScanDeviceRecord>();
  for (const record of previousDevices) {
    const mac = normalizeLanDeviceMac(record.macAddress);
    if (mac !== null && !byMac.has(mac)) byMac.set(mac, record);
    if (!byIp.has(record.ip)) byIp.set(record.ip, record);
  }

  const observed = new Map<string, LanScanDeviceObservation>();
  for (const observation of observations) {
    const ip = observation.ip.trim();
    if (ip.length === 0) continue;
    if (observed.has(ip) || observed.size < kLanHistoryMaxDevices) observed.set(ip, observation);
  }

  const seen: LanScanDeviceRecord[] = [];
  const newDevices: LanScanDeviceRecord[] = [];
  // Every previous key stays with its record, matched or carried, so a fresh key avoids them all.
  const takenKeys = new Set<string>(previousDevices.map((record) => record.identityKey));
  const matchedKeys = new Set<string>();
  for (const [ip, observation] of observed) {
    const mac = normalizeLanDeviceMac(observation.macAddress);
    let match: LanScanDeviceRecord | undefined;
    if (mac !== null) match = byMac.get(mac);
    if (match === undefined) {
      const candidate = byIp.get(ip);
      if (candidate !== undefined) {
        const candidateMac = normalizeLanDeviceMac(candidate.macAddress);
        if (mac === null || candidateMac === null || candidateMac === mac) match = candidate;
      }
    }
    if (match !== undefined && matchedKeys.has(match.identityKey)) match = undefined;

    const identityKey = match?.identityKey ?? freeLanDeviceIdentityKey(mac, ip, takenKeys);
    takenKeys.add(identityKey);

    const record = new LanScanDeviceRecord({
      identityKey,
      ip,
      macAddress: _trimmedOrNull(observation.macAddress) ?? match?.macAddress ?? null,
      hostname: _trimmedOrNull(observation.hostname) ?? match?.hostname ?? null,
      companyName: _trimmedOrNull(observation.companyName) ?? match?.companyName ?? null,
      firstSeenAt: match?.firstSeenAt ?? completedAt,
      lastSeenAt: completedAt,
      missedScans: 0,
      isSelf: observation.isSelf,
    });
    seen.push(record);
    if (match !== undefined) matchedKeys.add(match.identityKey);
    if (previous !== null && match === undefined && !observation.isSelf) newDevices.push(record);
  }

  // A key stored twice (by an older version) is given to the first record only; the other gets a free one.
  const carriedKeys = new Set<string>();
  const carried = previousDevices
    .filter((record) => !matchedKeys.has(record.identityKey))
    .map((record) => {
      let kept = scannedAddresses.has(record.ip) ? record.copyWith({ missedScans: record.missedScans + 1 }) : record;
      if (carriedKeys.has(kept.identityKey)) {
        const identityKey = freeLanDeviceIdentityKey(normalizeLanDeviceMac(kept.macAddress), kept.ip, takenKeys);
        takenKeys.add(identityKey);
        kept = kept.copyWith({ identityKey });
      }
      carriedKeys.add(kept.identityKey);
      return kept;
    });
  carried.sort((a, b) => b.lastSeenAt - a.lastSeenAt);

  const devices = [...seen, ...carried].slice(0, kLanHistoryMaxDevices);
  const possiblyOffline = devices.filter(
    (record) =>
      !record.isSelf && record.missedScans >= 2 && !observed.has(record.ip) && scannedAddresses.has(record.ip),
  );
  return new LanScanComparison({
    snapshot: new LanScanSnapshot({ completedAt, devices }),
    newDevices,
    possiblyOfflineDevices: possiblyOffline,
    isBaseline: previous === null,
  });
}
