// The records of completed runs kept in a network's history.

import { nextTurn } from '../../base/next_turn';
import { UnmodifiableMap } from '../../base/read_only_collections';
import { AppleDeviceIdentification } from '../apple_device_identification';
import { FormatError } from './errors';
import { LanScanNetworkSnapshot } from './identity';
import {
  frozenFirst,
  isJsonObject,
  jsonField,
  type JsonObject,
  optionalJsonBool,
  optionalJsonText,
  requireJsonBool,
  requireJsonInt,
  requireJsonText,
} from './json_fields';
import { kLanHistoryMaxDevices } from './storage_keys';

const kMaxServices = 64;
const kMaxServiceKeyLength = 256;
const kMaxServiceValueLength = 512;
const kMaxOpenPorts = 128;

function _normalizeServices(
  services: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null | undefined,
): UnmodifiableMap<string, string> {
  const entries: [string, string][] = [];
  if (services) {
    const source = services instanceof Map ? services.entries() : Object.entries(services);
    for (const [key, value] of source) {
      if (entries.length >= kMaxServices) break;
      if (typeof key !== 'string' || typeof value !== 'string') continue;
      if (key.trim().length === 0 || key.length > kMaxServiceKeyLength) continue;
      if (value.length > kMaxServiceValueLength) continue;
      entries.push([key, value]);
    }
  }
  return new UnmodifiableMap(entries);
}

function _normalizeOpenPorts(ports: Iterable<number> | null | undefined): readonly number[] {
  const kept: number[] = [];
  const seen = new Set<number>();
  for (const port of ports ?? []) {
    if (kept.length >= kMaxOpenPorts) break;
    if (!Number.isInteger(port) || port < 1 || port > 65535 || seen.has(port)) continue;
    seen.add(port);
    kept.push(port);
  }
  kept.sort((a, b) => a - b);
  return Object.freeze(kept);
}

/** An unknown family or confidence drops the identification, never the device. */
function _appleIdentificationFromJson(value: unknown): AppleDeviceIdentification | null {
  try {
    return AppleDeviceIdentification.fromJson(value);
  } catch {
    return null;
  }
}

export interface LanScanHistoricalDeviceFields {
  identityKey: string;
  ip: string;
  hostname: string | null;
  macAddress?: string | null;
  companyName?: string | null;
  type?: string | null;
  services?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
  openPorts?: Iterable<number> | null;
  appleIdentification?: AppleDeviceIdentification | null;
  isSelf?: boolean;
  isNew?: boolean;
}

/** One device of a stored run (and a host of the external scan history). */
export class LanScanHistoricalDevice {
  readonly identityKey: string;
  readonly ip: string;
  readonly hostname: string | null;
  readonly macAddress: string | null;
  readonly companyName: string | null;
  readonly type: string | null;
  /** At most 64 entries, in the given order. */
  readonly services: ReadonlyMap<string, string>;
  /** 1..65535, without repeats, at most 128, ascending. */
  readonly openPorts: readonly number[];
  readonly appleIdentification: AppleDeviceIdentification | null;
  readonly isSelf: boolean;
  readonly isNew: boolean;

  constructor(fields: LanScanHistoricalDeviceFields) {
    this.identityKey = fields.identityKey;
    this.ip = fields.ip;
    this.hostname = fields.hostname ?? null;
    this.macAddress = fields.macAddress ?? null;
    this.companyName = fields.companyName ?? null;
    this.type = fields.type ?? null;
    this.services = _normalizeServices(fields.services);
    this.openPorts = _normalizeOpenPorts(fields.openPorts);
    this.appleIdentification = fields.appleIdentification ?? null;
    this.isSelf = fields.isSelf ?? false;
    this.isNew = fields.isNew ?? false;
    Object.freeze(this);
  }

  get displayName(): string {
    const name = this.hostname?.trim() ?? '';
    return name.length > 0 ? name : this.ip;
  }

  toJson(): Record<string, unknown> {
    return {
      identityKey: this.identityKey,
      ip: this.ip,
      hostname: this.hostname,
      macAddress: this.macAddress,
      companyName: this.companyName,
      type: this.type,
      services: Object.fromEntries(this.services),
      openPorts: [...this.openPorts],
      apple: this.appleIdentification?.toJson() ?? null,
      isSelf: this.isSelf,
      isNew: this.isNew,
    };
  }

  static fromJson(json: JsonObject): LanScanHistoricalDevice {
    const identityKey = requireJsonText(json, 'identityKey');
    const ip = requireJsonText(json, 'ip');
    const hostname = optionalJsonText(json, 'hostname');
    const macAddress = optionalJsonText(json, 'macAddress');
    const companyName = optionalJsonText(json, 'companyName');
    const type = optionalJsonText(json, 'type');
    const isSelf = optionalJsonBool(json, 'isSelf');
    const isNew = optionalJsonBool(json, 'isNew');

    const storedServices = jsonField(json, 'services');
    const services: [string, string][] = [];
    if (isJsonObject(storedServices)) {
      for (const [key, value] of Object.entries(storedServices)) {
        if (typeof value === 'string') services.push([key, value]);
      }
    }
    const storedPorts = jsonField(json, 'openPorts');
    const openPorts: number[] = [];
    if (Array.isArray(storedPorts)) {
      for (const port of storedPorts) if (typeof port === 'number') openPorts.push(Math.trunc(port));
    }
    return new LanScanHistoricalDevice({
      identityKey,
      ip,
      hostname,
      macAddress,
      companyName,
      type,
      services: new Map(services),
      openPorts,
      appleIdentification: _appleIdentificationFromJson(jsonField(json, 'apple')),
      isSelf,
      isNew,
    });
  }
}

export interface LanScanRunRecordFields {
  /** Microseconds since the epoch; the run's identity. */
  completedAt: number;
  /** Milliseconds. */
  elapsed: number;
  discoveredCount: number;
  scannedTargets: number;
  totalTargets: number;
  prefixLength: number;
  isTruncated: boolean;
  usedFallbackMask: boolean;
  isBaseline: boolean;
  networkSnapshot: LanScanNetworkSnapshot | null;
  devices: Iterable<LanScanHistoricalDevice>;
  possiblyOfflineDevices: Iterable<LanScanHistoricalDevice>;
}

/** One completed LAN scan as kept in the network's history. */
export class LanScanRunRecord {
  readonly completedAt: number;
  readonly elapsed: number;
  readonly discoveredCount: number;
  readonly scannedTargets: number;
  readonly totalTargets: number;
  readonly prefixLength: number;
  readonly isTruncated: boolean;
  readonly usedFallbackMask: boolean;
  readonly isBaseline: boolean;
  readonly networkSnapshot: LanScanNetworkSnapshot | null;
  /** At most 2,048. */
  readonly devices: readonly LanScanHistoricalDevice[];
  /** At most 2,048. */
  readonly possiblyOfflineDevices: readonly LanScanHistoricalDevice[];

  constructor(fields: LanScanRunRecordFields) {
    this.completedAt = fields.completedAt;
    this.elapsed = fields.elapsed;
    this.discoveredCount = fields.discoveredCount;
    this.scannedTargets = fields.scannedTargets;
    this.totalTargets = fields.totalTargets;
    this.prefixLength = fields.prefixLength;
    this.isTruncated = fields.isTruncated;
    this.usedFallbackMask = fields.usedFallbackMask;
    this.isBaseline = fields.isBaseline;
    this.networkSnapshot = fields.networkSnapshot;
    this.devices = frozenFirst(fields.devices, kLanHistoryMaxDevices);
    this.possiblyOfflineDevices = frozenFirst(fields.possiblyOfflineDevices, kLanHistoryMaxDevices);
    Object.freeze(this);
  }

  /** The decimal text of `completedAt` in microseconds. */
  get id(): string {
    return lanScanRunId(this.completedAt);
  }

  get newCount(): number {
    return this.devices.filter((device) => device.isNew).length;
  }

  toJson(): Record<string, unknown> {
    return {
      version: 2,
      completedAt: this.completedAt,
      elapsedMs: Math.trunc(this.elapsed),
      discoveredCount: this.discoveredCount,
      scannedTargets: this.scannedTargets,
      totalTargets: this.totalTargets,
      prefixLength: this.prefixLength,
      isTruncated: this.isTruncated,
      usedFallbackMask: this.usedFallbackMask,
      isBaseline: this.isBaseline,
      networkSnapshot: this.networkSnapshot?.toJson() ?? null,
      devices: this.devices.map((device) => device.toJson()),
      possiblyOfflineDevices: this.possiblyOfflineDevices.map((device) => device.toJson()),
    };
  }

  static fromJson(json: JsonObject): LanScanRunRecord {
    return LanScanRunRecord._fromJson(json, (list, read) => list.map(read));
  }

  /**
   * The same reading, with the devices read a slice at a time and other
   * tasks let in between, so a run of thousands of devices never holds the
   * event loop for long.
   */
  static async fromJsonInSlices(json: JsonObject, sliceSize = 256): Promise<LanScanRunRecord> {
    const slices: LanScanHistoricalDevice[][] = [];
    const lists: unknown[][] = [];
    // First pass: the checks and the lists, without reading the devices.
    LanScanRunRecord._fromJson(json, (list) => {
      lists.push(list);
      return [];
    });
    for (const list of lists) {
      const devices: LanScanHistoricalDevice[] = [];
      for (let i = 0; i < list.length; i += sliceSize) {
        for (const item of list.slice(i, i + sliceSize)) devices.push(_readRunDevice(item));
        await nextTurn();
      }
      slices.push(devices);
    }
    let next = 0;
    return LanScanRunRecord._fromJson(json, () => slices[next++]!);
  }

  private static _fromJson(
    json: JsonObject,
    readDevices: (list: unknown[], read: (item: unknown) => LanScanHistoricalDevice) => LanScanHistoricalDevice[],
  ): LanScanRunRecord {
    const version = jsonField(json, 'version');
    if (version !== 1 && version !== 2) throw new FormatError('Unsupported LAN scan run version');
    const devices = jsonField(json, 'devices');
    const offline = jsonField(json, 'possiblyOfflineDevices');
    if (!Array.isArray(devices) || !Array.isArray(offline)) throw new FormatError('Invalid LAN scan run devices');
    const completedAt = requireJsonInt(json, 'completedAt');
    const elapsed = requireJsonInt(json, 'elapsedMs');
    const discoveredCount = requireJsonInt(json, 'discoveredCount');
    const scannedTargets = requireJsonInt(json, 'scannedTargets');
    const totalTargets = requireJsonInt(json, 'totalTargets');
    const prefixLength = requireJsonInt(json, 'prefixLength');
    const isTruncated = requireJsonBool(json, 'isTruncated');
    const usedFallbackMask = requireJsonBool(json, 'usedFallbackMask');
    const isBaseline = requireJsonBool(json, 'isBaseline');
    const storedSnapshot = version === 2 ? jsonField(json, 'networkSnapshot') : undefined;
    return new LanScanRunRecord({
      completedAt,
      elapsed,
      discoveredCount,
      scannedTargets,
      totalTargets,
      prefixLength,
      isTruncated,
      usedFallbackMask,
      isBaseline,
      networkSnapshot: isJsonObject(storedSnapshot) ? LanScanNetworkSnapshot.fromJson(storedSnapshot) : null,
      devices: readDevices(devices.slice(0, kLanHistoryMaxDevices), _readRunDevice),
      possiblyOfflineDevices: readDevices(offline.slice(0, kLanHistoryMaxDevices), _readRunDevice),
    });
  }
}

function _readRunDevice(item: unknown): LanScanHistoricalDevice {
  if (!isJsonObject(item)) throw new TypeError('A run device must be an object');
  return LanScanHistoricalDevice.fromJson(item);
}

/** A run's identifier: its completion time in microseconds, in decimal. */
export function lanScanRunId(completedAtMicros: number): string {
  return String(completedAtMicros);
}
