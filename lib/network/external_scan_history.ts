// The external scan in the key-value store: the checkpoint of the one
// unfinished scan and the list of completed runs (at most 20, newest first),
// their compact JSON forms, and the search for the previous run of a scope.
//
// Instants are integer microseconds since the epoch (UTC), durations
// microseconds in memory and whole milliseconds when stored, as in the LAN
// history. Found hosts are LAN history devices in one fixed form.
//
// Stored text is never given up silently: an unreadable checkpoint or run
// list is copied to a backup key before it is removed or rewritten.

import type { KeyValueStore, Platform } from '../platform/platform';
import { argumentError } from '../platform/errors';
import { workerJsonCodec, type JsonCodec } from './json_codec_client';
import {
  FormatError,
  isJsonObject,
  jsonField,
  LanScanHistoricalDevice,
  optionalJsonText,
  requireJsonBool,
  requireJsonInt,
  requireJsonText,
  StateError,
  utf8ByteLength,
  type JsonObject,
} from './lan_scan_history';
import { nextTurn } from '../base/next_turn';
import type { ExternalScanMode } from './external_scan_plan';

export { FormatError, StateError };

export const kExternalScanActiveJobKey = 'external_scan_active_job_v1';
export const kExternalScanRunsKey = 'external_scan_runs_v1';
/** Where unreadable stored text is set aside before its key is removed or rewritten. */
export const kExternalScanActiveJobBackupKey = 'external_scan_active_job_v1_unreadable';
export const kExternalScanRunsBackupKey = 'external_scan_runs_v1_unreadable';

export const kExternalScanMaxStoredBytes = 8_388_608;
export const kExternalScanMaxRuns = 20;
export const kExternalScanMaxJobTargets = 65534;
export const kExternalDeviceType = 'External';

const kMaxPorts = 128;
// Devices built or coded per turn of the event loop.
const kDeviceSlice = 2048;
// Longest stretch the device list's coding holds the event loop: how long the
// position-by-position comparison takes depends on the machine, so the turns
// are cut by time as well as by the devices coded.
const kCodingTurnMs = 8;

// ---------------------------------------------------------------------------
// Ports and devices

/** 1..65535 in the given order, repeats dropped, the first 128, then ascending. */
export function normalizeExternalScanPorts(ports: Iterable<number>): number[] {
  const seen = new Set<number>();
  for (const port of ports) {
    if (seen.size >= kMaxPorts) break;
    if (Number.isInteger(port) && port >= 1 && port <= 65535) seen.add(port);
  }
  return [...seen].sort((a, b) => a - b);
}

/** A found host in the one stored form of the external scan. */
export function externalScanDevice(ip: string, hostname: string | null, openPorts: Iterable<number>): LanScanHistoricalDevice {
  const ports = normalizeExternalScanPorts(openPorts);
  return new LanScanHistoricalDevice({
    identityKey: `ip:${ip}`,
    ip,
    hostname,
    type: kExternalDeviceType,
    services: new Map(ports.map((port) => [`Port ${port}`, 'open'])),
    openPorts: ports,
  });
}

export function _externalDeviceToJson(device: LanScanHistoricalDevice): Record<string, unknown> {
  const json: Record<string, unknown> = { a: device.ip };
  if (device.hostname !== null) json['h'] = device.hostname;
  json['p'] = [...device.openPorts];
  return json;
}

export function _externalDeviceFromJson(value: unknown): LanScanHistoricalDevice {
  if (!isJsonObject(value)) throw new FormatError('Invalid external device');
  if (Object.hasOwn(value, 'identityKey')) return LanScanHistoricalDevice.fromJson(value);
  const ip = jsonField(value, 'a');
  const ports = jsonField(value, 'p');
  if (typeof ip !== 'string' || !Array.isArray(ports)) throw new FormatError('Invalid compact external device');
  const hostname = jsonField(value, 'h');
  const numbers: number[] = [];
  for (const port of ports) if (typeof port === 'number' && Number.isFinite(port)) numbers.push(Math.trunc(port));
  return externalScanDevice(ip, typeof hostname === 'string' ? hostname : null, numbers);
}

interface _DeviceChunk {
  readonly count: number;
  readonly text: string;
  readonly bytes: number;
}

// Devices are coded in chunks of 1,024 list positions. The run loop's
// checkpoints hand in mostly the same device objects at the same positions
// (new hosts arrive at the end, a found name replaces one device), so a chunk
// whose devices are all the same objects as last time keeps its text. No
// text is kept per device: a weak map with an entry per device adds to the
// work of every full collection, and coding one chunk again takes about a
// millisecond.
const kChunkSize = 1024;
let _lastChunks: { devices: readonly LanScanHistoricalDevice[]; chunks: _DeviceChunk[] } | null = null;

function _sameDevices(a: readonly LanScanHistoricalDevice[], b: readonly LanScanHistoricalDevice[], start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (a[i] !== b[i]) return false;
  return true;
}

// The device texts as parts of the list's text (commas included), so a
// checkpoint of tens of thousands of devices is never joined into one string
// on the loop: the key-value store takes the parts as they are.
async function _devicesText(devices: readonly LanScanHistoricalDevice[]): Promise<{ parts: string[]; bytes: number }> {
  const previous = _lastChunks;
  const chunks: _DeviceChunk[] = [];
  let built = 0;
  let turnStarted = performance.now();
  for (let c = 0, start = 0; start < devices.length; c++, start += kChunkSize) {
    if (built >= kDeviceSlice || performance.now() - turnStarted > kCodingTurnMs) {
      await nextTurn();
      built = 0;
      turnStarted = performance.now();
    }
    const end = Math.min(devices.length, start + kChunkSize);
    const old = previous?.chunks[c];
    if (old !== undefined && old.count === end - start && _sameDevices(previous!.devices, devices, start, end)) {
      chunks.push(old);
      continue;
    }
    const parts: string[] = [];
    for (let i = start; i < end; i++) parts.push(JSON.stringify(_externalDeviceToJson(devices[i]!)));
    const text = parts.join(',');
    chunks.push({ count: end - start, text, bytes: utf8ByteLength(text) });
    built += end - start;
  }
  _lastChunks = { devices, chunks };
  const parts: string[] = [];
  let bytes = Math.max(0, chunks.length - 1);
  for (const chunk of chunks) {
    if (parts.length > 0) parts.push(',');
    parts.push(chunk.text);
    bytes += chunk.bytes;
  }
  return { parts, bytes };
}

/** Compact JSON of a record head with its devices last, in parts; with its UTF-8 length. */
async function _encodeWithDevices(head: Record<string, unknown>, devices: readonly LanScanHistoricalDevice[]): Promise<{ parts: string[]; bytes: number }> {
  const headText = JSON.stringify({ ...head, devices: [] });
  const list = await _devicesText(devices);
  return { parts: [headText.slice(0, headText.length - 2), ...list.parts, ']}'], bytes: utf8ByteLength(headText) + list.bytes };
}

async function _readDevices(list: readonly unknown[]): Promise<LanScanHistoricalDevice[]> {
  const devices: LanScanHistoricalDevice[] = [];
  for (let start = 0; start < list.length; start += kDeviceSlice) {
    if (start > 0) await nextTurn();
    const end = Math.min(list.length, start + kDeviceSlice);
    for (let i = start; i < end; i++) devices.push(_externalDeviceFromJson(list[i]));
  }
  return devices;
}

function _readPorts(list: readonly unknown[]): number[] {
  const numbers: number[] = [];
  for (const port of list) if (typeof port === 'number' && Number.isFinite(port)) numbers.push(Math.trunc(port));
  return normalizeExternalScanPorts(numbers);
}

function _optionalInt(json: JsonObject, key: string): number | null {
  const value = jsonField(json, key);
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value as number;
}

function _microsFromStoredMillis(json: JsonObject, key: string): number {
  const micros = requireJsonInt(json, key) * 1000;
  if (!Number.isSafeInteger(micros)) throw new TypeError(`"${key}" is out of range`);
  return micros;
}

const _frozen = <T>(list: T[]): readonly T[] => Object.freeze(list);

// ---------------------------------------------------------------------------
// Records

export interface ExternalScanJobRecordFields {
  id: string;
  mode: ExternalScanMode;
  startedAt: number;
  updatedAt: number;
  elapsedMicros: number;
  target: string;
  resolvedBaseIp: string;
  prefixLength: number;
  nextTargetOffset: number;
  totalTargets: number;
  tcpTimeoutHosts: number | null;
  requestedPorts: Iterable<number>;
  devices: readonly LanScanHistoricalDevice[];
}

/** The checkpoint of the unfinished scan. */
export class ExternalScanJobRecord {
  readonly id: string;
  readonly mode: ExternalScanMode;
  /** Microseconds since the epoch, UTC. */
  readonly startedAt: number;
  readonly updatedAt: number;
  /** Active scanning time in microseconds; stored as whole milliseconds. */
  readonly elapsedMicros: number;
  readonly target: string;
  readonly resolvedBaseIp: string;
  readonly prefixLength: number;
  readonly nextTargetOffset: number;
  /** The plan's target count (at most 1,024 in quick mode). */
  readonly totalTargets: number;
  /** Null when the count was not kept. */
  readonly tcpTimeoutHosts: number | null;
  readonly requestedPorts: readonly number[];
  readonly devices: readonly LanScanHistoricalDevice[];

  constructor(fields: ExternalScanJobRecordFields) {
    this.id = fields.id;
    this.mode = fields.mode;
    this.startedAt = fields.startedAt;
    this.updatedAt = fields.updatedAt;
    this.elapsedMicros = fields.elapsedMicros;
    this.target = fields.target;
    this.resolvedBaseIp = fields.resolvedBaseIp;
    this.prefixLength = fields.prefixLength;
    this.nextTargetOffset = fields.nextTargetOffset;
    this.totalTargets = fields.totalTargets;
    this.tcpTimeoutHosts = fields.tcpTimeoutHosts;
    this.requestedPorts = _frozen(normalizeExternalScanPorts(fields.requestedPorts));
    this.devices = Object.isFrozen(fields.devices) ? fields.devices : _frozen([...fields.devices]);
    Object.freeze(this);
  }

  get progress(): number {
    if (this.totalTargets === 0) return 1;
    return Math.max(0, Math.min(1, this.nextTargetOffset / this.totalTargets));
  }

  copyWith(fields: Partial<ExternalScanJobRecordFields>): ExternalScanJobRecord {
    return new ExternalScanJobRecord({ ...this, ...fields });
  }

  /** Everything but the devices, in the stored key order. */
  _head(): Record<string, unknown> {
    const head: Record<string, unknown> = {
      version: 1,
      mode: this.mode,
      id: this.id,
      startedAt: this.startedAt,
      updatedAt: this.updatedAt,
      elapsedMs: Math.floor(this.elapsedMicros / 1000),
      target: this.target,
      resolvedBaseIp: this.resolvedBaseIp,
      prefixLength: this.prefixLength,
      nextTargetOffset: this.nextTargetOffset,
      totalTargets: this.totalTargets,
    };
    if (this.tcpTimeoutHosts !== null) head['tcpTimeoutHosts'] = this.tcpTimeoutHosts;
    head['requestedPorts'] = [...this.requestedPorts];
    return head;
  }

  toJson(): Record<string, unknown> {
    return { ...this._head(), devices: this.devices.map(_externalDeviceToJson) };
  }

  static fromJson(json: JsonObject): ExternalScanJobRecord {
    return ExternalScanJobRecord._fromJson(json, (list) => list.map(_externalDeviceFromJson));
  }

  static async fromJsonInSlices(json: JsonObject): Promise<ExternalScanJobRecord> {
    const list = jsonField(json, 'devices');
    // Validated first so that a bad head costs no device reading.
    ExternalScanJobRecord._fromJson({ ...json, devices: [] }, () => []);
    const devices = await _readDevices(Array.isArray(list) ? list : []);
    return ExternalScanJobRecord._fromJson(json, () => devices);
  }

  private static _fromJson(json: JsonObject, readDevices: (list: readonly unknown[]) => LanScanHistoricalDevice[]): ExternalScanJobRecord {
    const ports = jsonField(json, 'requestedPorts');
    const devices = jsonField(json, 'devices');
    if (jsonField(json, 'version') !== 1 || !Array.isArray(ports) || !Array.isArray(devices)) {
      throw new FormatError('Invalid external scan checkpoint');
    }
    const totalTargets = requireJsonInt(json, 'totalTargets');
    const nextTargetOffset = requireJsonInt(json, 'nextTargetOffset');
    const prefixLength = requireJsonInt(json, 'prefixLength');
    const mode: ExternalScanMode = jsonField(json, 'mode') === 'quick' ? 'quick' : 'full';
    if (
      totalTargets < 0 ||
      totalTargets > kExternalScanMaxJobTargets ||
      nextTargetOffset < 0 ||
      nextTargetOffset > totalTargets ||
      prefixLength > 32 ||
      prefixLength < (mode === 'quick' ? 8 : 16)
    ) {
      throw new FormatError('Invalid external scan checkpoint values');
    }
    return new ExternalScanJobRecord({
      id: requireJsonText(json, 'id'),
      mode,
      startedAt: requireJsonInt(json, 'startedAt'),
      updatedAt: requireJsonInt(json, 'updatedAt'),
      elapsedMicros: _microsFromStoredMillis(json, 'elapsedMs'),
      target: requireJsonText(json, 'target'),
      resolvedBaseIp: requireJsonText(json, 'resolvedBaseIp'),
      prefixLength,
      nextTargetOffset,
      totalTargets,
      tcpTimeoutHosts: _optionalInt(json, 'tcpTimeoutHosts'),
      requestedPorts: _readPorts(ports),
      devices: _frozen(readDevices(devices)),
    });
  }
}

export class ExternalScanChangeSummary {
  readonly newDevices: number;
  readonly missingDevices: number;
  readonly changedServices: number;

  constructor(newDevices: number, missingDevices: number, changedServices: number) {
    this.newDevices = newDevices;
    this.missingDevices = missingDevices;
    this.changedServices = changedServices;
    Object.freeze(this);
  }

  static readonly none = new ExternalScanChangeSummary(0, 0, 0);

  toJson(): Record<string, unknown> {
    return { newDevices: this.newDevices, missingDevices: this.missingDevices, changedServices: this.changedServices };
  }

  static fromJson(value: unknown): ExternalScanChangeSummary {
    if (!isJsonObject(value)) return ExternalScanChangeSummary.none;
    const count = (key: string): number => {
      const n = jsonField(value, key);
      return Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0;
    };
    return new ExternalScanChangeSummary(count('newDevices'), count('missingDevices'), count('changedServices'));
  }
}

export interface ExternalScanRunRecordFields {
  completedAt: number;
  elapsedMicros: number;
  target: string;
  resolvedBaseIp: string;
  prefixLength: number;
  scannedTargets: number;
  totalTargets: number;
  tcpTimeoutHosts: number | null;
  isTruncated: boolean;
  requestedPorts: Iterable<number>;
  devices: readonly LanScanHistoricalDevice[];
  changes: ExternalScanChangeSummary;
}

/** One completed scan. */
export class ExternalScanRunRecord {
  /** Microseconds since the epoch, UTC; also the run's identity. */
  readonly completedAt: number;
  readonly elapsedMicros: number;
  readonly target: string;
  readonly resolvedBaseIp: string;
  readonly prefixLength: number;
  /** Targets the plan probed (after the quick mode's cap). */
  readonly scannedTargets: number;
  /** Host addresses of the whole range; not the plan's target count as in the job. */
  readonly totalTargets: number;
  readonly tcpTimeoutHosts: number | null;
  readonly isTruncated: boolean;
  readonly requestedPorts: readonly number[];
  readonly devices: readonly LanScanHistoricalDevice[];
  readonly changes: ExternalScanChangeSummary;

  constructor(fields: ExternalScanRunRecordFields) {
    this.completedAt = fields.completedAt;
    this.elapsedMicros = fields.elapsedMicros;
    this.target = fields.target;
    this.resolvedBaseIp = fields.resolvedBaseIp;
    this.prefixLength = fields.prefixLength;
    this.scannedTargets = fields.scannedTargets;
    this.totalTargets = fields.totalTargets;
    this.tcpTimeoutHosts = fields.tcpTimeoutHosts;
    this.isTruncated = fields.isTruncated;
    this.requestedPorts = _frozen(normalizeExternalScanPorts(fields.requestedPorts));
    this.devices = Object.isFrozen(fields.devices) ? fields.devices : _frozen([...fields.devices]);
    this.changes = fields.changes;
    Object.freeze(this);
  }

  get id(): string {
    return externalScanRunId(this.completedAt);
  }

  _head(): Record<string, unknown> {
    const head: Record<string, unknown> = {
      version: 2,
      completedAt: this.completedAt,
      elapsedMs: Math.floor(this.elapsedMicros / 1000),
      target: this.target,
      resolvedBaseIp: this.resolvedBaseIp,
      prefixLength: this.prefixLength,
      scannedTargets: this.scannedTargets,
      totalTargets: this.totalTargets,
    };
    if (this.tcpTimeoutHosts !== null) head['tcpTimeoutHosts'] = this.tcpTimeoutHosts;
    head['isTruncated'] = this.isTruncated;
    head['requestedPorts'] = [...this.requestedPorts];
    return head;
  }

  toJson(): Record<string, unknown> {
    return { ...this._head(), devices: this.devices.map(_externalDeviceToJson), changes: this.changes.toJson() };
  }

  static fromJson(json: JsonObject): ExternalScanRunRecord {
    return ExternalScanRunRecord._fromJson(json, (list) => list.map(_externalDeviceFromJson));
  }

  static async fromJsonInSlices(json: JsonObject): Promise<ExternalScanRunRecord> {
    ExternalScanRunRecord._fromJson({ ...json, devices: [] }, () => []);
    const list = jsonField(json, 'devices');
    const devices = await _readDevices(Array.isArray(list) ? list : []);
    return ExternalScanRunRecord._fromJson(json, () => devices);
  }

  private static _fromJson(json: JsonObject, readDevices: (list: readonly unknown[]) => LanScanHistoricalDevice[]): ExternalScanRunRecord {
    const version = jsonField(json, 'version');
    if (version !== 1 && version !== 2) throw new FormatError('Unsupported external scan run version');
    const ports = jsonField(json, 'requestedPorts');
    const devices = jsonField(json, 'devices');
    if (!Array.isArray(ports) || !Array.isArray(devices)) throw new FormatError('Invalid external scan run data');
    return new ExternalScanRunRecord({
      completedAt: requireJsonInt(json, 'completedAt'),
      elapsedMicros: _microsFromStoredMillis(json, 'elapsedMs'),
      target: requireJsonText(json, 'target'),
      resolvedBaseIp: requireJsonText(json, 'resolvedBaseIp'),
      prefixLength: requireJsonInt(json, 'prefixLength'),
      scannedTargets: requireJsonInt(json, 'scannedTargets'),
      totalTargets: requireJsonInt(json, 'totalTargets'),
      tcpTimeoutHosts: _optionalInt(json, 'tcpTimeoutHosts'),
      isTruncated: requireJsonBool(json, 'isTruncated'),
      requestedPorts: _readPorts(ports),
      devices: _frozen(readDevices(devices)),
      changes: ExternalScanChangeSummary.fromJson(jsonField(json, 'changes')),
    });
  }
}

export function externalScanRunId(completedAtMicros: number): string {
  return String(completedAtMicros);
}

async function _encodeRun(run: ExternalScanRunRecord): Promise<{ parts: string[]; bytes: number }> {
  const { parts, bytes } = await _encodeWithDevices(run._head(), run.devices);
  // The devices were written last; the change counts follow them.
  const changes = JSON.stringify(run.changes.toJson());
  parts[parts.length - 1] = `],"changes":${changes}}`;
  return { parts, bytes: bytes + 11 + changes.length };
}

/** The run list's text in parts, as the store takes it. */
async function _encodeRunList(
  runs: readonly ExternalScanRunRecord[],
  encoded: Map<ExternalScanRunRecord, { parts: string[]; bytes: number }>,
): Promise<{ parts: string[]; bytes: number }> {
  const parts: string[] = ['{"version":1,"runs":['];
  let bytes = '{"version":1,"runs":[]}'.length + Math.max(0, runs.length - 1);
  for (const [index, run] of runs.entries()) {
    let entry = encoded.get(run);
    if (entry === undefined) {
      entry = await _encodeRun(run);
      encoded.set(run, entry);
    }
    if (index > 0) parts.push(',');
    parts.push(...entry.parts);
    bytes += entry.bytes;
  }
  parts.push(']}');
  return { parts, bytes };
}

function _setText(store: KeyValueStore, key: string, parts: readonly string[]): Promise<boolean> {
  return store.setStringFromParts ? store.setStringFromParts(key, parts) : store.setString(key, parts.join(''));
}

// ---------------------------------------------------------------------------
// Comparison with the previous run of the same scope

function _portsEqual(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Counts by address how the current devices differ from the previous ones; host names are not compared. */
export function compareExternalScanDevices(
  previous: readonly LanScanHistoricalDevice[],
  current: readonly LanScanHistoricalDevice[],
): ExternalScanChangeSummary {
  const before = new Map(previous.map((device) => [device.ip, device]));
  const after = new Map(current.map((device) => [device.ip, device]));
  let newDevices = 0;
  let changedServices = 0;
  for (const [ip, device] of after) {
    const old = before.get(ip);
    if (old === undefined) newDevices++;
    else if (!_portsEqual([...old.openPorts].sort((a, b) => a - b), [...device.openPorts].sort((a, b) => a - b))) changedServices++;
  }
  let missingDevices = 0;
  for (const ip of before.keys()) if (!after.has(ip)) missingDevices++;
  return new ExternalScanChangeSummary(newDevices, missingDevices, changedServices);
}

/** "value/prefix" of the masked network; null for an address that is not four decimal parts. */
export function _networkKey(address: string, prefixLength: number): string | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]+$/.test(part))) return null;
  const value = parts.reduce((sum, part) => sum * 256 + Number(part), 0);
  if (value > 0xffffffff) return null;
  const masked = prefixLength <= 0 ? 0 : prefixLength >= 32 ? value : (value & ((0xffffffff << (32 - prefixLength)) >>> 0)) >>> 0;
  return `${masked}/${prefixLength}`;
}

// ---------------------------------------------------------------------------
// The store

export interface ExternalScanHistoryStoreOptions {
  /** Opens the key-value store and, unless `codec` is given, runs the JSON worker. */
  platform?: Pick<Platform, 'openKeyValueStore' | 'spawnWorker'>;
  keyValueStore?: KeyValueStore;
  /** Decodes stored text; defaults to the background JSON worker of `platform`. */
  codec?: JsonCodec;
  /** Where set-aside texts and refused writes are reported. */
  log?: (message: string) => void;
}

interface _StoredRuns {
  readonly runs: ExternalScanRunRecord[];
  /** The stored text when some of it could not be read. */
  readonly unreadableText: string | null;
}

/**
 * Each operation opens the key-value store, reads the one key it concerns,
 * and writes it back; nothing is held between calls. Operations of one store
 * object run one after another.
 */
export class ExternalScanHistoryStore {
  private readonly _open: () => Promise<KeyValueStore>;
  private readonly _codec: JsonCodec;
  private readonly _log: (message: string) => void;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: ExternalScanHistoryStoreOptions) {
    const { platform, keyValueStore, codec } = options;
    if (keyValueStore) this._open = async () => keyValueStore;
    else if (platform) this._open = () => platform.openKeyValueStore();
    else throw argumentError('ExternalScanHistoryStore needs a platform or a key-value store');
    if (codec) this._codec = codec;
    else if (platform) this._codec = workerJsonCodec(platform);
    else throw argumentError('ExternalScanHistoryStore needs a platform or a JSON codec');
    this._log = options.log ?? ((message) => console.warn(`[ExternalScanHistory] ${message}`));
  }

  private _serial<T>(task: (store: KeyValueStore) => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => {
      const store = await this._open();
      return _onStoreChain(store, () => task(store));
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  // -- checkpoint -------------------------------------------------------------

  saveActiveJob(job: ExternalScanJobRecord): Promise<void> {
    return this._serial(async (store) => {
      // The caller's batch, the coding and the frame's copy each get turns of
      // their own: together they held the loop past 50 ms at 40,000 devices.
      await nextTurn();
      const { parts, bytes } = await _encodeWithDevices(job._head(), job.devices);
      if (bytes > kExternalScanMaxStoredBytes) throw new StateError('External scan checkpoint exceeds storage limit');
      await nextTurn();
      if (!(await _setText(store, kExternalScanActiveJobKey, parts))) throw new StateError('Unable to save external scan checkpoint');
    });
  }

  loadActiveJob(): Promise<ExternalScanJobRecord | null> {
    return this._serial(async (store) => {
      const text = store.getString(kExternalScanActiveJobKey);
      if (text === null) {
        // A value of another type is as unreadable as bad text.
        if (store.containsKey(kExternalScanActiveJobKey)) await this._setAsideAndRemove(store, kExternalScanActiveJobKey, kExternalScanActiveJobBackupKey, JSON.stringify(store.get(kExternalScanActiveJobKey)));
        return null;
      }
      try {
        const value = await this._codec.decode(text);
        if (!isJsonObject(value)) throw new FormatError('Invalid external scan checkpoint');
        return await ExternalScanJobRecord.fromJsonInSlices(value);
      } catch (error) {
        if (!(error instanceof FormatError || error instanceof TypeError || _isContentError(error))) throw error;
        await this._setAsideAndRemove(store, kExternalScanActiveJobKey, kExternalScanActiveJobBackupKey, text);
        return null;
      }
    });
  }

  clearActiveJob(): Promise<void> {
    return this._serial(async (store) => {
      if (!store.containsKey(kExternalScanActiveJobKey)) return;
      if (!(await store.remove(kExternalScanActiveJobKey))) throw new StateError('Unable to clear external scan checkpoint');
    });
  }

  // -- runs -------------------------------------------------------------------

  /** At most 20, newest first. Unreadable runs are left out; the stored text is not changed. */
  async loadRuns(): Promise<readonly ExternalScanRunRecord[]> {
    return (await this.loadRunList()).runs;
  }

  /** The readable runs as `loadRuns` gives them, and whether some stored run text could not be read. */
  loadRunList(): Promise<{ readonly runs: readonly ExternalScanRunRecord[]; readonly hasUnreadableRuns: boolean }> {
    return this._serial(async (store) => {
      const stored = await this._readRuns(store);
      return { runs: _frozen(stored.runs), hasUnreadableRuns: stored.unreadableText !== null };
    });
  }

  appendRun(run: ExternalScanRunRecord): Promise<void> {
    return this._serial(async (store) => {
      const stored = await this._readRuns(store);
      const byId = new Map<string, ExternalScanRunRecord>([[run.id, run]]);
      // A stored run with the same identity wins over the new one.
      for (const old of stored.runs) byId.set(old.id, old);
      const runs = _newestFirst([...byId.values()]).slice(0, kExternalScanMaxRuns);
      const encoded = new Map<ExternalScanRunRecord, { parts: string[]; bytes: number }>();
      let list = await _encodeRunList(runs, encoded);
      while (runs.length > 1 && list.bytes > kExternalScanMaxStoredBytes) {
        runs.pop();
        list = await _encodeRunList(runs, encoded);
      }
      await this._setAsideUnreadableRuns(store, stored);
      if (!(await _setText(store, kExternalScanRunsKey, list.parts))) throw new StateError('Unable to save external scan history');
    });
  }

  deleteRun(id: string): Promise<boolean> {
    return this._serial(async (store) => {
      const stored = await this._readRuns(store);
      const kept = stored.runs.filter((run) => run.id !== id);
      if (kept.length === stored.runs.length) return false;
      await this._setAsideUnreadableRuns(store, stored);
      if (kept.length === 0) return store.remove(kExternalScanRunsKey);
      const list = await _encodeRunList(kept, new Map());
      return _setText(store, kExternalScanRunsKey, list.parts);
    });
  }

  /** Removes the runs and any run text set aside earlier. */
  clearRuns(): Promise<void> {
    return this._serial(async (store) => {
      let ok = true;
      for (const key of [kExternalScanRunsKey, kExternalScanRunsBackupKey]) {
        if (store.containsKey(key)) ok = (await store.remove(key)) && ok;
      }
      if (!ok) throw new StateError('Unable to clear external scan history');
    });
  }

  /** The newest readable run of the same masked network, prefix and ports. */
  async findComparableRun(query: { prefixLength: number; requestedPorts: Iterable<number>; resolvedBaseIp: string }): Promise<ExternalScanRunRecord | null> {
    const ports = normalizeExternalScanPorts(query.requestedPorts);
    const key = _networkKey(query.resolvedBaseIp, query.prefixLength);
    if (key === null) return null;
    for (const run of await this.loadRuns()) {
      if (run.prefixLength !== query.prefixLength) continue;
      if (_networkKey(run.resolvedBaseIp, run.prefixLength) !== key) continue;
      if (_portsEqual(run.requestedPorts, ports)) return run;
    }
    return null;
  }

  private async _readRuns(store: KeyValueStore): Promise<_StoredRuns> {
    const text = store.getString(kExternalScanRunsKey);
    if (text === null) {
      if (store.containsKey(kExternalScanRunsKey)) return { runs: [], unreadableText: JSON.stringify(store.get(kExternalScanRunsKey)) };
      return { runs: [], unreadableText: null };
    }
    const runs: ExternalScanRunRecord[] = [];
    let unreadable = false;
    try {
      const result = await this._codec.decodeList(text, 'runs', async (item) => {
        try {
          if (!isJsonObject(item)) throw new FormatError('Invalid external scan run data');
          runs.push(await ExternalScanRunRecord.fromJsonInSlices(item));
        } catch {
          unreadable = true;
        }
      });
      if (!('head' in result) || result.head['version'] !== 1) return { runs: [], unreadableText: text };
    } catch (error) {
      if (!_isContentError(error)) throw error;
      return { runs: [], unreadableText: text };
    }
    return { runs: _newestFirst(runs).slice(0, kExternalScanMaxRuns), unreadableText: unreadable ? text : null };
  }

  private async _setAsideUnreadableRuns(store: KeyValueStore, stored: _StoredRuns): Promise<void> {
    if (stored.unreadableText === null) return;
    if (!(await store.setString(kExternalScanRunsBackupKey, stored.unreadableText))) {
      // Rewriting the key now would lose the runs that could not be read.
      throw new StateError('Unable to save external scan history');
    }
    this._log(`Unreadable run history set aside under "${kExternalScanRunsBackupKey}"; ${stored.runs.length} readable runs kept`);
  }

  private async _setAsideAndRemove(store: KeyValueStore, key: string, backupKey: string, text: string): Promise<void> {
    const saved = await store.setString(backupKey, text);
    this._log(saved ? `Unreadable checkpoint set aside under "${backupKey}" and removed` : 'Unreadable checkpoint removed; it could not be set aside');
    await store.remove(key);
  }
}

// Store objects over one key-value store (the session's and a history
// screen's) take turns too, so one's read-and-write never interleaves with
// another's.
const _storeChains = new WeakMap<KeyValueStore, Promise<unknown>>();

function _onStoreChain<T>(store: KeyValueStore, task: () => Promise<T>): Promise<T> {
  const result = (_storeChains.get(store) ?? Promise.resolve()).then(task);
  _storeChains.set(
    store,
    result.catch(() => undefined),
  );
  return result;
}

function _newestFirst(runs: ExternalScanRunRecord[]): ExternalScanRunRecord[] {
  return runs.sort((a, b) => b.completedAt - a.completedAt);
}

// The JSON coder says the text is bad (not that the worker could not run).
function _isContentError(error: unknown): boolean {
  return error instanceof Error && error.name === 'JsonCodecError';
}
