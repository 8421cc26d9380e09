// LAN history per network: the network's identity and storage keys, the
// baseline of known devices with the scan comparison, the run history, and
// the index and catalog that keep at most 20 networks.
//
// Instants are integer microseconds since the epoch (UTC) everywhere in this
// file; a run's identifier is exactly that number in decimal, so it has to
// survive a round trip without rounding. Durations are milliseconds.

import type { KeyValueStore, Platform } from '../platform/platform';
import { argumentError } from '../platform/errors';
import { normalizeLanDeviceMac } from './lan_device_mac';
import { UnmodifiableMap } from './read_only_collections';
import { JsonCodecError, workerJsonCodec, type JsonCodec } from './json_codec_client';
import { nextTurn } from './next_turn';
import { AppleDeviceIdentification } from './apple_device_identification';

export { normalizeLanDeviceMac };

// ---------------------------------------------------------------------------
// Errors

/** Stored data that cannot be read; readers treat it as absent. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The key-value store refused a write the caller must know about. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}

// ---------------------------------------------------------------------------
// Limits and keys

export const kLanHistoryMaxNetworks = 20;
/**
 * Counts runs per network. Reading applies it to readable runs after the compatible lists are
 * merged, while appendRun applies it to the merged entries, where a run kept as stored takes a
 * place too.
 */
export const kLanHistoryMaxRuns = 20;
/**
 * Caps a baseline's devices, both device lists of a run and the distinct addresses a comparison
 * looks at. What lies beyond the cap is left out without an error.
 */
export const kLanHistoryMaxDevices = 2048;
/**
 * Compared with utf8ByteLength of the encoded run list. appendRun drops the oldest runs until the
 * text fits, but a single remaining run is written whatever its size.
 */
export const kLanHistoryMaxRunListBytes = 2_097_152;

/**
 * A baseline and its run list share everything after the prefix, so either key can be made from
 * the other by swapping prefixes. Changing a prefix would cut existing stored data off from its
 * network.
 */
export const kLanScanSnapshotKeyPrefix = 'lan_scan_snapshot_v1_';
export const kLanScanRunsKeyPrefix = 'lan_scan_runs_v1_';
/**
 * Holds one JSON object that maps baseline keys to completion times in milliseconds; _saveBaseline
 * uses it to choose which networks to evict.
 */
export const kLanScanSnapshotIndexKey = 'lan_scan_snapshot_index_v1';
/**
 * Holds the network summaries filed under their baseline keys. Unlike the index, its times are
 * microseconds, because they are copied from runs.
 */
export const kLanScanNetworkCatalogKey = 'lan_scan_network_catalog_v1';

/**
 * Stands first in the three-part form of a storage key. Decoding checks both the tag and the
 * number of parts to tell this form from the four-part one without a gateway MAC.
 */
const kGatewayMacKeyTag = 'gateway-mac-v1';

// ---------------------------------------------------------------------------
// Serialised store operations

/**
 * One chain of tasks per key-value store: a read-modify-write of one task
 * never interleaves with another's, whichever store object started it.
 */
export class StoreTaskQueues {
  /**
   * Keyed weakly by the owner object, so a finished queue does not keep its store or platform
   * alive.
   */
  private readonly _tails = new WeakMap<object, Promise<void>>();

  /**
   * Starts the task once the owner's previous task has settled and hands the caller the task's own
   * result or error. The new tail is set before this returns, so two calls made in the same turn
   * still line up. A task must not wait for another run on the same owner: that one would wait for
   * the first, and neither would finish.
   */
  run<T>(owner: object, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(owner) ?? Promise.resolve();
    const result = previous.then(task);
    // The stored tail swallows the outcome, so a failed task does not stop those queued behind it.
    // The caller still sees the failure through `result`.
    this._tails.set(
      owner,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}

/**
 * Shared by the whole module, so two LanScanHistoryStore objects built on the same owner object
 * also queue behind each other.
 */
const _historyQueues = new StoreTaskQueues();

// ---------------------------------------------------------------------------
// JSON helpers

export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by hand.
 * Without that, a stored list would pass as an object whose fields are merely missing.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads own properties only. A missing field named like something on Object.prototype,
 * "constructor" for example, would otherwise come back as an inherited function instead of
 * undefined.
 */
function _field(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * The strict readers raise a TypeError that the code loading a record catches: a bad baseline
 * makes the loader try the next key, and a bad run is kept as stored. An empty text passes here.
 */
function _requireText(json: JsonObject, key: string): string {
  const value = _field(json, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/**
 * A missing field and a stored null both read as null, but a value of another type still raises,
 * so a damaged record is not mistaken for one without the field.
 */
function _optionalText(json: JsonObject, key: string): string | null {
  const value = _field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text or null`);
  return value;
}

/**
 * Accepts whole numbers up to 2^53 - 1 in size, the range in which integers are exact. Fractions,
 * numeric texts and missing fields raise; negative numbers pass, so a caller that needs a lower
 * bound checks it itself.
 */
function _requireInt(json: JsonObject, key: string): number {
  const value = _field(json, key);
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value as number;
}

function _requireBool(json: JsonObject, key: string): boolean {
  const value = _field(json, key);
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a bool`);
  return value;
}

/**
 * A missing or null flag counts as false, but a text such as "true" raises instead of being
 * converted.
 */
function _optionalBool(json: JsonObject, key: string): boolean {
  const value = _field(json, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a bool or null`);
  return value;
}

/** Microseconds from stored whole milliseconds; out of exact range is unreadable. */
function _microsFromMillis(json: JsonObject, key: string): number {
  // For example 1,700,000,000,000 ms becomes 1,700,000,000,000,000 µs, which is still exact.
  // 9,007,199,254,741 ms is itself a safe integer, but its product exceeds 9,007,199,254,740,991
  // and is refused, so the second check is needed besides the one in _requireInt.
  const millis = _requireInt(json, key);
  const micros = millis * 1000;
  if (!Number.isSafeInteger(micros)) throw new TypeError(`"${key}" is out of range`);
  return micros;
}

/** Whole milliseconds, rounded down. */
export function lanHistoryMillis(micros: number): number {
  // 1,500,999 µs gives 1,500 ms. Rounding down also holds before the epoch: -1 µs gives -1 ms, not
  // 0. The lost remainder is why a baseline read back can differ from the one saved by less than a
  // millisecond.
  return Math.floor(micros / 1000);
}

/** UTF-8 length of a text, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  // Adds 1 byte for "a", 2 for "é", 3 for "€" and 4 for an emoji held as a surrogate pair. Half a
  // pair on its own counts 3, the size of the replacement character that a UTF-8 encoder writes
  // for it.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Steps over the second half of the pair, whose bytes are already in the 4 just added;
        // otherwise it would count as 3 more.
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// base64url without padding

const kBase64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Filled with -1 because 0 is a real value, that of "A". The element type therefore has to be
 * signed, and readers must check that a character code is below 128 before looking it up.
 */
const kBase64UrlValues = new Int16Array(128).fill(-1);
for (let i = 0; i < kBase64UrlAlphabet.length; i++) kBase64UrlValues[kBase64UrlAlphabet.charCodeAt(i)] = i;

/**
 * Three bytes become four characters, and a rest of one or two bytes becomes two or three
 * characters without "=". The bytes 77, 97, 110 give "TWFu", 77 and 97 give "TWE", and 77 alone
 * gives "TQ".
 */
function _base64UrlUnpadded(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      kBase64UrlAlphabet[n >> 18]! +
      kBase64UrlAlphabet[(n >> 12) & 63]! +
      kBase64UrlAlphabet[(n >> 6) & 63]! +
      kBase64UrlAlphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  // The leftover bytes are placed at the top of the 24 bits, so the same shifts as above pick
  // their characters and the unused low bits are zero.
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += kBase64UrlAlphabet[n >> 18]! + kBase64UrlAlphabet[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += kBase64UrlAlphabet[n >> 18]! + kBase64UrlAlphabet[(n >> 12) & 63]! + kBase64UrlAlphabet[(n >> 6) & 63]!;
  }
  return out;
}

/** Bytes of base64url text, padded with "=" to a multiple of four first; null when it is not base64url. */
function _decodeBase64Url(text: string): Uint8Array | null {
  let padded = text;
  while (padded.length % 4 !== 0) padded += '=';
  // At most two trailing "=" count as padding. A third one, or one inside the text, stays in the
  // body and is refused there, because "=" has no value in the table.
  let padding = 0;
  if (padded.endsWith('==')) padding = 2;
  else if (padded.endsWith('=')) padding = 1;
  const body = padded.length - padding;
  const values: number[] = [];
  for (let i = 0; i < body; i++) {
    const c = padded.charCodeAt(i);
    const v = c < 128 ? kBase64UrlValues[c]! : -1;
    if (v < 0) return null;
    values.push(v);
  }
  // A group of one character cannot carry a byte.
  if (body % 4 === 1) return null;
  // Six characters carry 36 bits and so give 4 bytes; the 4 bits left over are ignored. "TQ" and
  // "TR" therefore both decode to the byte 77, and a caller that needs the exact text has to
  // encode again and compare.
  const out = new Uint8Array(Math.floor((body * 6) / 8));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  // At most 12 bits are waiting at any time, of which the top 8 are written. Older bits stay in
  // `buffer` and are shifted out of the 32-bit number in the end; the mask with 255 keeps them out
  // of the result.
  for (const v of values) {
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 255;
    }
  }
  return out;
}

const _utf8Encoder = new TextEncoder();

function _utf8Decode(bytes: Uint8Array): string | null {
  try {
    // With `fatal`, malformed bytes raise and become null. The default would put replacement
    // characters in their place and let a damaged key pass as text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Network identity and network facts

function _boundedTrimmedText(value: unknown, maxLength: number): string {
  // A text that is too long becomes empty instead of being cut, since a shortened name could equal
  // that of another network. The length is taken after trimming, in UTF-16 units, and a text of
  // exactly `maxLength` is kept.
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length > maxLength ? '' : trimmed;
}

const kSsidMaxLength = 128;
const kNetworkFieldMaxLength = 64;
const kConnectionTypeMaxLength = 24;

/**
 * The parts go through a JSON array so that their borders count: ["ab",""] and ["a","b"] give
 * different keys. Base64url then keeps the key to letters, digits, "-" and "_". The result names
 * stored data, so a change to the parts, their order or the encoding makes existing entries
 * unreachable.
 */
function _encodeStorageKey(parts: readonly string[]): string {
  return kLanScanSnapshotKeyPrefix + _base64UrlUnpadded(_utf8Encoder.encode(JSON.stringify(parts)));
}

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

  /**
   * Keeps the texts as given; trimming and case folding happen when a key is built. The object is
   * frozen, so its keys cannot change while a queued operation still waits to use it.
   */
  constructor(fields: LanScanNetworkIdentityFields = {}) {
    this.ssid = fields.ssid ?? '';
    this.bssid = fields.bssid ?? '';
    this.subnet = fields.subnet ?? '';
    this.gateway = fields.gateway ?? '';
    this.gatewayMac = fields.gatewayMac ?? '';
    Object.freeze(this);
  }

  /**
   * The subnet is the one part a network cannot do without. The store's operations on a network
   * check this first and answer null, false, an empty list or nothing at all, without touching the
   * store.
   */
  get isUsable(): boolean {
    return this.subnet.trim().length > 0;
  }

  /**
   * With a readable gateway MAC the key ignores the Wi-Fi names, so the
   * network keeps its history when reached through another access point.
   */
  get storageKey(): string {
    // A MAC "aa:bb:cc:00:11:22" goes in as "AABBCC001122", so its spelling does not split a
    // network. The subnet is part of the key too: two subnets behind the same gateway MAC keep
    // separate histories.
    const mac = normalizeLanDeviceMac(this.gatewayMac);
    if (mac === null) return this.legacyStorageKey;
    return _encodeStorageKey([kGatewayMacKeyTag, mac, this.subnet.trim()]);
  }

  /**
   * The gateway address counts only when neither SSID nor BSSID is known; with either of them its
   * slot stays empty, so a changed gateway address does not change the key. The BSSID is compared
   * without regard to case, the SSID with it.
   */
  get legacyStorageKey(): string {
    const ssid = this.ssid.trim();
    const bssid = this.bssid.trim().toUpperCase();
    const gateway = ssid.length > 0 || bssid.length > 0 ? '' : this.gateway.trim();
    return _encodeStorageKey([ssid, bssid, this.subnet.trim(), gateway]);
  }

  /** Readers try these in order and take the first with data; writers write the first and remove the rest. */
  get compatibleStorageKeys(): readonly string[] {
    // Without a usable gateway MAC both keys are the same and the list has one entry. It is never
    // empty, which the code that takes the first key apart from the rest relies on.
    const current = this.storageKey;
    const legacy = this.legacyStorageKey;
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
   * Raises nothing for missing, mistyped or overlong fields; they become empty texts. The caller
   * has to check isUsable afterwards, as the catalog summary does.
   */
  static fromJson(json: JsonObject): LanScanNetworkIdentity {
    return new LanScanNetworkIdentity({
      ssid: _boundedTrimmedText(_field(json, 'ssid'), kSsidMaxLength),
      bssid: _boundedTrimmedText(_field(json, 'bssid'), kNetworkFieldMaxLength),
      subnet: _boundedTrimmedText(_field(json, 'subnet'), kNetworkFieldMaxLength),
      gateway: _boundedTrimmedText(_field(json, 'gateway'), kNetworkFieldMaxLength),
      gatewayMac: _boundedTrimmedText(_field(json, 'gatewayMac'), kNetworkFieldMaxLength),
    });
  }
}

export type LanScanConnectionType = 'wifi' | 'ethernet' | 'unknown';

/**
 * The values a stored snapshot may carry. Anything else is read as "unknown", while the
 * constructor takes whatever text it is given.
 */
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
    // Lower-cased before the lookup, so a stored " WiFi " is read as "wifi" and "bluetooth" as
    // "unknown".
    const type = _boundedTrimmedText(_field(json, 'connectionType'), kConnectionTypeMaxLength).toLowerCase();
    return new LanScanNetworkSnapshot({
      connectionType: kConnectionTypes.has(type) ? type : 'unknown',
      ssid: _boundedTrimmedText(_field(json, 'ssid'), kSsidMaxLength),
      bssid: _boundedTrimmedText(_field(json, 'bssid'), kNetworkFieldMaxLength),
      localIpv4: _boundedTrimmedText(_field(json, 'localIpv4'), kNetworkFieldMaxLength),
      gateway: _boundedTrimmedText(_field(json, 'gateway'), kNetworkFieldMaxLength),
      gatewayMac: _boundedTrimmedText(_field(json, 'gatewayMac'), kNetworkFieldMaxLength),
    });
  }
}

/** The run list key that belongs to a baseline key. */
export function lanScanRunHistoryKeyFor(baselineKey: string): string {
  // For a baseline key this is a plain swap of prefixes, which _snapshotKeyForRunHistoryKey can
  // undo. Any other text is encoded as a whole, and that form cannot be turned back by swapping
  // prefixes.
  if (baselineKey.startsWith(kLanScanSnapshotKeyPrefix)) {
    return kLanScanRunsKeyPrefix + baselineKey.slice(kLanScanSnapshotKeyPrefix.length);
  }
  return kLanScanRunsKeyPrefix + _base64UrlUnpadded(_utf8Encoder.encode(baselineKey));
}

// ---------------------------------------------------------------------------
// Baseline records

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
  /**
   * How many sweeps in a row covered the device's address without finding the device. Being seen
   * sets it back to 0, a scan that did not cover the address leaves it alone, and from 2 on the
   * device may be reported as possibly offline.
   */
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

  /**
   * A field given as null replaces the old value, so a name can be cleared this way. A field
   * passed as undefined also replaces it; leave a key out to keep its value.
   */
  copyWith(fields: Partial<LanScanDeviceRecordFields>): LanScanDeviceRecord {
    return new LanScanDeviceRecord({ ...this._fields(), ...fields });
  }

  /**
   * Separate from toJson because that one rounds the times to milliseconds; a copy made from it
   * would carry wrong units and lose precision.
   */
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

  /**
   * Times are stored in milliseconds, so 1,500,999 µs is written as 1500 and read back as
   * 1,500,000 µs.
   */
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

  /**
   * One field of the wrong type raises, and with it the whole baseline counts as unreadable. This
   * is stricter than for run lists, where a bad run leaves the others readable.
   */
  static fromJson(json: JsonObject): LanScanDeviceRecord {
    return new LanScanDeviceRecord({
      identityKey: _requireText(json, 'identityKey'),
      ip: _requireText(json, 'ip'),
      macAddress: _optionalText(json, 'macAddress'),
      hostname: _optionalText(json, 'hostname'),
      companyName: _optionalText(json, 'companyName'),
      firstSeenAt: _microsFromMillis(json, 'firstSeenAt'),
      lastSeenAt: _microsFromMillis(json, 'lastSeenAt'),
      missedScans: _requireInt(json, 'missedScans'),
      isSelf: _optionalBool(json, 'isSelf'),
    });
  }
}

/**
 * Copies into a new array before freezing, so the caller's own array stays changeable and later
 * edits to it do not show here. It stops reading once the limit is passed, so a very long iterable
 * is not read to its end.
 */
function _frozenFirst<T>(items: Iterable<T>, limit: number): readonly T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length >= limit) break;
    out.push(item);
  }
  return Object.freeze(out);
}

/** The baseline of one network. */
export class LanScanSnapshot {
  /** Microseconds since the epoch. */
  readonly completedAt: number;
  /** At most 2,048; further devices are not kept. */
  readonly devices: readonly LanScanDeviceRecord[];

  constructor(fields: { completedAt: number; devices: Iterable<LanScanDeviceRecord> }) {
    this.completedAt = fields.completedAt;
    this.devices = _frozenFirst(fields.devices, kLanHistoryMaxDevices);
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
    // The version is checked before anything else, so a layout with another number is refused as a
    // whole instead of being read in part.
    if (_field(json, 'version') !== 1) throw new FormatError('Unsupported LAN scan snapshot version');
    const devices = _field(json, 'devices');
    if (!Array.isArray(devices)) throw new FormatError('Invalid LAN scan device list');
    const completedAt = _microsFromMillis(json, 'completedAt');
    return new LanScanSnapshot({
      completedAt,
      devices: devices.slice(0, kLanHistoryMaxDevices).map((item: unknown) => {
        if (!isJsonObject(item)) throw new TypeError('A baseline device must be an object');
        return LanScanDeviceRecord.fromJson(item);
      }),
    });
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

/**
 * The result of compareLanScanSnapshots. `snapshot` is the baseline to store next, and the two
 * lists hold records to report. When there was no earlier baseline, `isBaseline` is true and
 * `newDevices` is empty, as there is nothing to be new against.
 */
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

/**
 * A blank text counts as not learned. The comparison relies on the null to fall back to the value
 * already stored, so a scan that finds no host name does not erase a known one.
 */
function _trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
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
  // The first record of a MAC or an address wins. A baseline made by this function lists the
  // devices seen last time first and then the others by their last sighting, so the first is the
  // one seen most recently.
  for (const record of previousDevices) {
    const mac = normalizeLanDeviceMac(record.macAddress);
    if (mac !== null && !byMac.has(mac)) byMac.set(mac, record);
    if (!byIp.has(record.ip)) byIp.set(record.ip, record);
  }

  const observed = new Map<string, LanScanDeviceObservation>();
  for (const observation of observations) {
    const ip = observation.ip.trim();
    if (ip.length === 0) continue;
    // An address that is already present may be replaced even when the limit is reached, as that
    // adds no entry. The later observation of an address wins but keeps the earlier one's place in
    // the order.
    if (observed.has(ip) || observed.size < kLanHistoryMaxDevices) observed.set(ip, observation);
  }

  const seen: LanScanDeviceRecord[] = [];
  const newDevices: LanScanDeviceRecord[] = [];
  const givenKeys = new Set<string>();
  const matchedKeys = new Set<string>();
  for (const [ip, observation] of observed) {
    const mac = normalizeLanDeviceMac(observation.macAddress);
    let match: LanScanDeviceRecord | undefined;
    // The MAC is tried before the address, so a device that got a new address keeps its identity,
    // its first sighting and its stored names.
    if (mac !== null) match = byMac.get(mac);
    if (match === undefined) {
      const candidate = byIp.get(ip);
      if (candidate !== undefined) {
        const candidateMac = normalizeLanDeviceMac(candidate.macAddress);
        // The address alone is enough only while the two MACs do not contradict each other. If the
        // baseline knows another MAC at this address, a different device has taken it over and no
        // match is made; if either side has no readable MAC, the record is taken as the same
        // device.
        if (mac === null || candidateMac === null || candidateMac === mac) match = candidate;
      }
    }
    // A baseline record can be claimed once. When one MAC answers at two addresses, the first
    // observation takes the record and the second is handled as a device of its own.
    if (match !== undefined && matchedKeys.has(match.identityKey)) match = undefined;

    let identityKey = match?.identityKey ?? (mac !== null ? `mac:${mac}` : `ip:${ip}`);
    if (givenKeys.has(identityKey)) identityKey = `ip:${ip}`;

    // The stored names fill in what this scan did not learn. `isSelf` comes from the observation
    // alone, and a device without a match has this scan as its first sighting.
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
    givenKeys.add(identityKey);
    if (match !== undefined) matchedKeys.add(match.identityKey);
    // The first scan of a network reports nothing as new, since otherwise all its devices would
    // be. The scanning device itself is not reported either.
    if (previous !== null && match === undefined && !observation.isSelf) newDevices.push(record);
  }

  // Devices not matched this time stay in the baseline. Only those whose address was swept gain a
  // missed scan; absence from a scan that did not look there says nothing.
  const carried = previousDevices
    .filter((record) => !matchedKeys.has(record.identityKey))
    .map((record) =>
      scannedAddresses.has(record.ip) ? record.copyWith({ missedScans: record.missedScans + 1 }) : record,
    );
  carried.sort((a, b) => b.lastSeenAt - a.lastSeenAt);

  // Devices of this scan come first and the carried ones follow by last sighting, so the limit
  // cuts those unseen the longest. With 2,048 devices seen, none is carried over.
  const devices = [...seen, ...carried].slice(0, kLanHistoryMaxDevices);
  // A device seen once and then missed goes from 0 to 1 after the first sweep and is reported
  // after the second, at 2. It is left out when something else now answers at its address, or when
  // this scan did not sweep that address.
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

// ---------------------------------------------------------------------------
// Run records

const kMaxServices = 64;
const kMaxServiceKeyLength = 256;
const kMaxServiceValueLength = 512;
const kMaxOpenPorts = 128;

/**
 * Entries that are too long, blank in the key or not text are left out whole rather than cut, and
 * they do not use up any of the 64 places. Keys and values are kept untrimmed.
 */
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

/**
 * [443, 80, 443, 0, 70000] becomes [80, 443]. The limit applies in the given order, before
 * sorting, so the first 128 valid ports are kept and not the 128 lowest.
 */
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

  /**
   * Identity, address, texts and flags are read strictly, and a wrong type raises. Services, ports
   * and the identification are extras: damaged parts of them are dropped and the device is still
   * read.
   */
  static fromJson(json: JsonObject): LanScanHistoricalDevice {
    const identityKey = _requireText(json, 'identityKey');
    const ip = _requireText(json, 'ip');
    const hostname = _optionalText(json, 'hostname');
    const macAddress = _optionalText(json, 'macAddress');
    const companyName = _optionalText(json, 'companyName');
    const type = _optionalText(json, 'type');
    const isSelf = _optionalBool(json, 'isSelf');
    const isNew = _optionalBool(json, 'isNew');

    const storedServices = _field(json, 'services');
    const services: [string, string][] = [];
    if (isJsonObject(storedServices)) {
      for (const [key, value] of Object.entries(storedServices)) {
        if (typeof value === 'string') services.push([key, value]);
      }
    }
    const storedPorts = _field(json, 'openPorts');
    const openPorts: number[] = [];
    if (Array.isArray(storedPorts)) {
      // A fraction such as 80.9 is cut to 80. Range and repeats are not checked here, because the
      // constructor does that for devices from any source.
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
      appleIdentification: _appleIdentificationFromJson(_field(json, 'apple')),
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
  /**
   * Stored apart from `devices`, which is capped, and copied into the network summary as its
   * latest device count.
   */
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
    this.devices = _frozenFirst(fields.devices, kLanHistoryMaxDevices);
    this.possiblyOfflineDevices = _frozenFirst(fields.possiblyOfflineDevices, kLanHistoryMaxDevices);
    Object.freeze(this);
  }

  /** The decimal text of `completedAt` in microseconds. */
  get id(): string {
    return lanScanRunId(this.completedAt);
  }

  get newCount(): number {
    return this.devices.filter((device) => device.isNew).length;
  }

  /**
   * `completedAt` is written in full microseconds, unlike in a baseline, because the run's
   * identifier is made from it and has to be the same after reading. `elapsed` is cut to whole
   * milliseconds, since the reader accepts integers only.
   */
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
    // Works in two passes over the same JSON, which must not change in between. The first checks
    // the fields and collects both lists, so a bad run fails before any device is read; the second
    // builds the record from the devices read meanwhile. `sliceSize` has to be at least 1, or the
    // loop over a list that is not empty would not advance.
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
        // A full list of 2,048 devices gives up the event loop 8 times at the default slice size;
        // an empty list does not wait at all.
        await nextTurn();
      }
      slices.push(devices);
    }
    let next = 0;
    // _fromJson asks for the devices first and the possibly offline ones second in both passes.
    // Taking the slices by number depends on that order; swapping the two calls in only one pass
    // would mix up the lists.
    return LanScanRunRecord._fromJson(json, () => slices[next++]!);
  }

  /**
   * Holds the checks for both ways of reading, so they cannot drift apart. `readDevices` decides
   * how a list becomes devices: mapped on the spot, collected for later, or replaced by devices
   * already read.
   */
  private static _fromJson(
    json: JsonObject,
    readDevices: (list: unknown[], read: (item: unknown) => LanScanHistoricalDevice) => LanScanHistoricalDevice[],
  ): LanScanRunRecord {
    const version = _field(json, 'version');
    if (version !== 1 && version !== 2) throw new FormatError('Unsupported LAN scan run version');
    const devices = _field(json, 'devices');
    const offline = _field(json, 'possiblyOfflineDevices');
    if (!Array.isArray(devices) || !Array.isArray(offline)) throw new FormatError('Invalid LAN scan run devices');
    const completedAt = _requireInt(json, 'completedAt');
    const elapsed = _requireInt(json, 'elapsedMs');
    const discoveredCount = _requireInt(json, 'discoveredCount');
    const scannedTargets = _requireInt(json, 'scannedTargets');
    const totalTargets = _requireInt(json, 'totalTargets');
    const prefixLength = _requireInt(json, 'prefixLength');
    const isTruncated = _requireBool(json, 'isTruncated');
    const usedFallbackMask = _requireBool(json, 'usedFallbackMask');
    const isBaseline = _requireBool(json, 'isBaseline');
    // Only version 2 carries network facts. In a version 1 run the field is ignored even if
    // present, and the snapshot is null.
    const storedSnapshot = version === 2 ? _field(json, 'networkSnapshot') : undefined;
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
  // A safe integer prints as plain digits, because JavaScript changes to exponent form only from
  // 1e21 on. Equal times thus give equal identifiers, and merging and deleting can compare the
  // texts.
  return String(completedAtMicros);
}

// ---------------------------------------------------------------------------
// Network catalog entry

export interface LanScanNetworkHistorySummaryFields {
  network: LanScanNetworkIdentity;
  latestSnapshot: LanScanNetworkSnapshot | null;
  /** Microseconds since the epoch. */
  lastScannedAt: number;
  runCount: number;
  latestDeviceCount: number;
  prefixLength: number;
}

/** One network with a run history, as the networks page lists it. */
export class LanScanNetworkHistorySummary {
  readonly network: LanScanNetworkIdentity;
  readonly latestSnapshot: LanScanNetworkSnapshot | null;
  readonly lastScannedAt: number;
  readonly runCount: number;
  readonly latestDeviceCount: number;
  readonly prefixLength: number;

  constructor(fields: LanScanNetworkHistorySummaryFields) {
    this.network = fields.network;
    this.latestSnapshot = fields.latestSnapshot;
    this.lastScannedAt = fields.lastScannedAt;
    this.runCount = fields.runCount;
    this.latestDeviceCount = fields.latestDeviceCount;
    this.prefixLength = fields.prefixLength;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      network: this.network.toJson(),
      latestSnapshot: this.latestSnapshot?.toJson() ?? null,
      lastScannedAt: this.lastScannedAt,
      runCount: this.runCount,
      latestDeviceCount: this.latestDeviceCount,
      prefixLength: this.prefixLength,
    };
  }

  /**
   * Types are checked before values. A network without a subnet, a run count below 1, a negative
   * device count or a prefix outside 0 to 32 is refused; _loadNetworkCatalog then skips just that
   * entry.
   */
  static fromJson(json: JsonObject): LanScanNetworkHistorySummary {
    const network = _field(json, 'network');
    const lastScannedAt = _field(json, 'lastScannedAt');
    const runCount = _field(json, 'runCount');
    const latestDeviceCount = _field(json, 'latestDeviceCount');
    const prefixLength = _field(json, 'prefixLength');
    if (
      !isJsonObject(network) ||
      !Number.isSafeInteger(lastScannedAt) ||
      !Number.isSafeInteger(runCount) ||
      !Number.isSafeInteger(latestDeviceCount) ||
      !Number.isSafeInteger(prefixLength)
    ) {
      throw new FormatError('Invalid LAN history network summary');
    }
    const identity = LanScanNetworkIdentity.fromJson(network);
    const counts = { runCount: runCount as number, latestDeviceCount: latestDeviceCount as number };
    const prefix = prefixLength as number;
    if (!identity.isUsable || counts.runCount < 1 || counts.latestDeviceCount < 0 || prefix < 0 || prefix > 32) {
      throw new FormatError('Invalid LAN history network values');
    }
    const latest = _field(json, 'latestSnapshot');
    return new LanScanNetworkHistorySummary({
      network: identity,
      latestSnapshot: isJsonObject(latest) ? LanScanNetworkSnapshot.fromJson(latest) : null,
      lastScannedAt: lastScannedAt as number,
      runCount: counts.runCount,
      latestDeviceCount: counts.latestDeviceCount,
      prefixLength: prefix,
    });
  }
}

// ---------------------------------------------------------------------------
// The store

export interface LanScanHistoryStoreOptions {
  /** Opens the key-value store and, unless `codec` is given, runs the JSON workers. */
  platform?: Pick<Platform, 'openKeyValueStore' | 'spawnWorker'>;
  /** Used instead of the platform's key-value store. */
  keyValueStore?: KeyValueStore;
  /** Codes run lists; defaults to the background JSON worker of `platform`. */
  codec?: JsonCodec;
}

/** A stored run as the write paths carry it: readable, or kept as stored so it is never lost. */
interface _StoredRun {
  /**
   * Null when the stored item has no usable completion time. Such an item cannot be recognised as
   * a repeat, so merging keeps each one.
   */
  readonly id: string | null;
  readonly completedAt: number;
  readonly run: LanScanRunRecord | null;
  /**
   * Still null for a readable run until _entryJson builds it; for an unreadable one it is the item
   * as decoded from the store.
   */
  json: unknown;
}

function _readableEntry(run: LanScanRunRecord): _StoredRun {
  return { id: run.id, completedAt: run.completedAt, run, json: null };
}

function _unreadableEntry(raw: unknown): _StoredRun {
  // A run that cannot be read may still have a valid completion time, which gives it a place in
  // the order and lets a readable copy replace it. Without one, negative infinity sorts it behind
  // the dated runs.
  const completedAt = isJsonObject(raw) ? _field(raw, 'completedAt') : undefined;
  if (Number.isSafeInteger(completedAt)) {
    return { id: lanScanRunId(completedAt as number), completedAt: completedAt as number, run: null, json: raw };
  }
  return { id: null, completedAt: Number.NEGATIVE_INFINITY, run: null, json: raw };
}

function _entryJson(entry: _StoredRun): unknown {
  // The built form is kept on the entry, because appendRun may encode the same runs several times
  // while it shortens a list.
  if (entry.json === null && entry.run !== null) entry.json = entry.run.toJson();
  return entry.json;
}

function _sortNewestFirst(entries: _StoredRun[]): void {
  // Compares instead of subtracting: two undated entries would give minus infinity minus minus
  // infinity, which is NaN and no valid order. Entries with equal times keep the order they had.
  entries.sort((a, b) => (a.completedAt === b.completedAt ? 0 : a.completedAt > b.completedAt ? -1 : 1));
}

function _readableRuns(entries: readonly _StoredRun[]): LanScanRunRecord[] {
  const runs: LanScanRunRecord[] = [];
  for (const entry of entries) if (entry.run !== null) runs.push(entry.run);
  return runs;
}

/** Merges read runs: first of an identifier wins, a readable copy beats an unreadable one. */
function _mergeEntries(entries: readonly _StoredRun[]): _StoredRun[] {
  // The readable identifiers are collected first because an unreadable copy may stand before the
  // readable one. From an unreadable 5, a readable 5 and another readable 5, only the middle one
  // is kept.
  const readableIds = new Set<string>();
  for (const entry of entries) if (entry.run !== null && entry.id !== null) readableIds.add(entry.id);
  const taken = new Set<string>();
  const merged: _StoredRun[] = [];
  for (const entry of entries) {
    if (entry.id !== null) {
      if (taken.has(entry.id)) continue;
      if (entry.run === null && readableIds.has(entry.id)) continue;
      taken.add(entry.id);
    }
    merged.push(entry);
  }
  _sortNewestFirst(merged);
  return merged;
}

type _KeyValueSource = () => Promise<KeyValueStore>;

/**
 * The LAN history in the key-value store. Holds nothing between calls; every
 * operation opens the store, reads, changes and writes back. Operations on
 * one key-value store run one after another, so concurrent saves, appends,
 * deletes and clears never undo each other.
 */
export class LanScanHistoryStore {
  /**
   * Called inside each queued task, so opening the store waits its turn as well.
   */
  private readonly _open: _KeyValueSource;
  /**
   * The object the shared queue is keyed by. When the store comes from a platform it is not open
   * yet at the time of queueing, so the platform itself stands for it.
   */
  private readonly _queueOwner: object;
  private readonly _codec: JsonCodec;

  constructor(options: LanScanHistoryStoreOptions) {
    const { platform, keyValueStore, codec } = options;
    // A given key-value store goes before the platform's own, and a given codec before the worker.
    // With a key-value store alone a codec is required, because the default one needs the platform
    // to start its worker.
    if (keyValueStore) {
      this._open = async () => keyValueStore;
      this._queueOwner = keyValueStore;
    } else if (platform) {
      this._open = () => platform.openKeyValueStore();
      this._queueOwner = platform;
    } else {
      throw argumentError('LanScanHistoryStore needs a platform or a key-value store');
    }
    if (codec) this._codec = codec;
    else if (platform) this._codec = workerJsonCodec(platform);
    else throw argumentError('LanScanHistoryStore needs a platform or a JSON codec');
  }

  /**
   * Public operations go through here, and the private helpers take the open `store` instead. A
   * helper that called this from inside a task and waited for it would block the queue for good.
   */
  private _serial<T>(task: (store: KeyValueStore) => Promise<T>): Promise<T> {
    return _historyQueues.run(this._queueOwner, async () => task(await this._open()));
  }

  // -- baseline -------------------------------------------------------------

  load(identity: LanScanNetworkIdentity): Promise<LanScanSnapshot | null> {
    if (!identity.isUsable) return Promise.resolve(null);
    return this._serial(async (store) => LanScanHistoryStore._loadBaseline(store, identity));
  }

  /** Raises the state error "Unable to save LAN scan baseline" when the store refuses the baseline. */
  save(identity: LanScanNetworkIdentity, baseline: LanScanSnapshot): Promise<void> {
    if (!identity.isUsable) return Promise.resolve();
    return this._serial((store) => LanScanHistoryStore._saveBaseline(store, identity, baseline));
  }

  /**
   * Removes the network's baseline; its runs and catalog entry stay. False
   * when the store refused a removal (the baseline may still be there).
   */
  clear(identity: LanScanNetworkIdentity): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    return this._serial(async (store) => {
      const index = LanScanHistoryStore._loadIndex(store);
      let removed = true;
      for (const key of identity.compatibleStorageKeys) {
        // A refused removal is remembered but does not end the loop, so the other key is still
        // tried.
        if (!(await store.remove(key))) removed = false;
        index.delete(key);
      }
      await LanScanHistoryStore._writeIndex(store, index);
      return removed;
    });
  }

  /** `completedAt` is the shown summary's, in microseconds; only that very baseline is edited. */
  forgetDevice(identity: LanScanNetworkIdentity, identityKey: string, completedAt: number): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    const key = identityKey.trim();
    if (key.length === 0) return Promise.resolve(false);
    return this._serial(async (store) => {
      const baseline = LanScanHistoryStore._loadBaseline(store, identity);
      if (baseline === null) return false;
      // The stored baseline has lost its microseconds, so both times are compared in milliseconds:
      // 1,700,000,000,123,456 and 1,700,000,000,123,000 count as the same. If another scan has
      // replaced the baseline since it was shown, the times differ and nothing is removed.
      if (lanHistoryMillis(baseline.completedAt) !== lanHistoryMillis(completedAt)) return false;
      const remaining = baseline.devices.filter((device) => device.identityKey !== key);
      if (remaining.length === baseline.devices.length) return false;
      // Keeps the old completion time, so removing a device does not make the network look freshly
      // scanned. A baseline read from the older key moves to the current one here.
      await LanScanHistoryStore._saveBaseline(
        store,
        identity,
        new LanScanSnapshot({ completedAt: baseline.completedAt, devices: remaining }),
      );
      return true;
    });
  }

  /**
   * Broken JSON, a value that is not an object and a record that cannot be read all lead on to the
   * next key. A damaged entry under the current key therefore does not hide a readable one under
   * the older key.
   */
  private static _loadBaseline(store: KeyValueStore, identity: LanScanNetworkIdentity): LanScanSnapshot | null {
    for (const key of identity.compatibleStorageKeys) {
      const text = store.getString(key);
      if (text === null) continue;
      try {
        const json: unknown = JSON.parse(text);
        if (!isJsonObject(json)) continue;
        return LanScanSnapshot.fromJson(json);
      } catch {
        continue;
      }
    }
    return null;
  }

  private static async _saveBaseline(
    store: KeyValueStore,
    identity: LanScanNetworkIdentity,
    baseline: LanScanSnapshot,
  ): Promise<void> {
    const [storageKey, ...furtherKeys] = identity.compatibleStorageKeys as [string, ...string[]];
    // Written before anything is removed: if the store refuses, the entry under the older key, the
    // index and the catalog are still as they were.
    if (!(await store.setString(storageKey, JSON.stringify(baseline.toJson())))) {
      throw new StateError('Unable to save LAN scan baseline');
    }
    const index = LanScanHistoryStore._loadIndex(store);
    const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
    for (const key of furtherKeys) {
      await store.remove(key);
      index.delete(key);
      catalog.delete(key);
    }
    index.set(storageKey, lanHistoryMillis(baseline.completedAt));
    // Newest first with the new baseline included, so the entries from the 21st on are the oldest.
    // An index entry without a valid time counts as 0 and is among the first to go.
    const ordered = [...index.entries()].sort((a, b) => b[1] - a[1]);
    for (const [key] of ordered.slice(kLanHistoryMaxNetworks)) {
      await LanScanHistoryStore._evict(store, key);
      index.delete(key);
      catalog.delete(key);
    }
    // `ordered` was made before the evictions, so evicted keys are filtered out again. The index
    // has to be written before the catalog is saved, because _saveNetworkCatalog reads it back
    // from the store and writes it once more.
    await LanScanHistoryStore._writeIndex(store, new Map(ordered.filter(([key]) => index.has(key))));
    await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
  }

  /**
   * Removes the two values that belong to the network alone. The index and catalog entries are
   * left to the caller, which holds both as maps and writes them once at the end.
   */
  private static async _evict(store: KeyValueStore, baselineKey: string): Promise<void> {
    await store.remove(baselineKey);
    await store.remove(lanScanRunHistoryKeyFor(baselineKey));
  }

  // -- index and catalog ----------------------------------------------------

  static _loadIndex(store: KeyValueStore): Map<string, number> {
    // An absent or unreadable index gives an empty map instead of an error, and later saves fill
    // it again. A value that is not a safe integer becomes 0, which makes its network the oldest.
    const index = new Map<string, number>();
    const text = store.getString(kLanScanSnapshotIndexKey);
    if (text === null) return index;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return index;
    }
    if (!isJsonObject(json)) return index;
    for (const [key, value] of Object.entries(json)) {
      index.set(key, Number.isSafeInteger(value) ? (value as number) : 0);
    }
    return index;
  }

  private static async _writeIndex(store: KeyValueStore, index: ReadonlyMap<string, number>): Promise<void> {
    await store.setString(kLanScanSnapshotIndexKey, JSON.stringify(Object.fromEntries(index)));
  }

  /**
   * Bad entries are skipped one at a time. What is missing afterwards can be rebuilt from the run
   * lists by loadNetworkHistorySummaries.
   */
  static _loadNetworkCatalog(store: KeyValueStore): Map<string, LanScanNetworkHistorySummary> {
    const catalog = new Map<string, LanScanNetworkHistorySummary>();
    const text = store.getString(kLanScanNetworkCatalogKey);
    if (text === null) return catalog;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return catalog;
    }
    if (!isJsonObject(json) || _field(json, 'version') !== 1) return catalog;
    const networks = _field(json, 'networks');
    if (!isJsonObject(networks)) return catalog;
    for (const [key, value] of Object.entries(networks)) {
      if (!key.startsWith(kLanScanSnapshotKeyPrefix) || !isJsonObject(value)) continue;
      try {
        const summary = LanScanNetworkHistorySummary.fromJson(value);
        // An entry counts only if its network yields the very key it is filed under. Otherwise
        // changes made through the identity would go to a different key and leave this entry
        // behind.
        if (summary.network.storageKey === key) catalog.set(key, summary);
      } catch {
        continue;
      }
    }
    return catalog;
  }

  /**
   * Keeps the 20 networks scanned last (evicting the others with their
   * baseline, runs and index entry) and writes the index and the catalog.
   * Answers the catalog as written.
   */
  static async _saveNetworkCatalog(
    store: KeyValueStore,
    catalog: ReadonlyMap<string, LanScanNetworkHistorySummary>,
  ): Promise<Map<string, LanScanNetworkHistorySummary>> {
    // Ordered by the time of the last run, while _saveBaseline orders by the time of the baseline.
    // With 21 networks in the catalog, the one whose last run is oldest loses its baseline and run
    // list as well as its entry.
    const ordered = [...catalog.entries()].sort((a, b) => b[1].lastScannedAt - a[1].lastScannedAt);
    const index = LanScanHistoryStore._loadIndex(store);
    for (const [key] of ordered.slice(kLanHistoryMaxNetworks)) {
      await LanScanHistoryStore._evict(store, key);
      index.delete(key);
    }
    const kept = new Map(ordered.slice(0, kLanHistoryMaxNetworks));
    await LanScanHistoryStore._writeIndex(store, index);
    const networks = Object.fromEntries([...kept].map(([key, summary]) => [key, summary.toJson()]));
    await store.setString(kLanScanNetworkCatalogKey, JSON.stringify({ version: 1, networks }));
    return kept;
  }

  // -- runs -----------------------------------------------------------------

  static _compatibleRunHistoryKeys(identity: LanScanNetworkIdentity): string[] {
    // The first key is the current one, to which writers write; those after it are older forms
    // that writers remove.
    return [...new Set(identity.compatibleStorageKeys.map(lanScanRunHistoryKeyFor))];
  }

  /**
   * Undoes lanScanRunHistoryKeyFor for keys made from a baseline key. It does not check the
   * prefix, so the caller must pass a run list key.
   */
  static _snapshotKeyForRunHistoryKey(runHistoryKey: string): string {
    return kLanScanSnapshotKeyPrefix + runHistoryKey.slice(kLanScanRunsKeyPrefix.length);
  }

  static _networkSummary(
    run: LanScanRunRecord,
    identity: LanScanNetworkIdentity,
    count: number,
  ): LanScanNetworkHistorySummary {
    // The time, device count and prefix length come from the given run, so it has to be the
    // newest. The run count is held within 1 to 20, so 25 becomes 20; a count of 0 would make the
    // entry unreadable later.
    return new LanScanNetworkHistorySummary({
      network: identity,
      latestSnapshot: run.networkSnapshot,
      lastScannedAt: run.completedAt,
      runCount: Math.min(kLanHistoryMaxRuns, Math.max(1, count)),
      latestDeviceCount: run.discoveredCount,
      prefixLength: run.prefixLength,
    });
  }

  static _buildRunHistory(entries: readonly unknown[]): Record<string, unknown> {
    return { version: 1, runs: entries };
  }

  private _encodeRunHistory(entries: readonly _StoredRun[]): Promise<string> {
    // Built with an empty list just to get the other fields. `runs` is taken out because
    // encodeList adds that key itself, after the head.
    const { runs: _runs, ...head } = LanScanHistoryStore._buildRunHistory([]);
    // Each run's JSON form is built just before it is handed over, not all at once.
    return this._codec.encodeList(head, 'runs', (function* () {
      for (const entry of entries) yield _entryJson(entry);
    })());
  }

  /**
   * Every run stored under the run list keys of the baseline keys, merged
   * and sorted newest first. A list that cannot be decoded contributes
   * nothing; one bad run is kept as it is stored and the runs behind it are
   * still read. With `forWrite`, a coder that could not run raises instead:
   * writing back without the list's runs would lose them.
   */
  private async _loadRunsForSnapshotKeys(
    store: KeyValueStore,
    baselineKeys: readonly string[],
    forWrite: boolean,
  ): Promise<_StoredRun[]> {
    const entries: _StoredRun[] = [];
    for (const baselineKey of baselineKeys) {
      const text = store.getString(lanScanRunHistoryKeyFor(baselineKey));
      if (text === null) continue;
      // Each run is read as it arrives, so a long list never holds the event loop for long.
      const fromList: _StoredRun[] = [];
      let decoded: { head: Record<string, unknown> } | { value: unknown };
      try {
        decoded = await this._codec.decodeList(text, 'runs', async (item) => {
          // Caught for each item, because an error leaving this callback would fail the decoding
          // of the whole list and lose the runs after the bad one.
          try {
            if (!isJsonObject(item)) throw new TypeError('A run must be an object');
            fromList.push(_readableEntry(await LanScanRunRecord.fromJsonInSlices(item)));
          } catch {
            fromList.push(_unreadableEntry(item));
          }
        });
      } catch (error) {
        // A JsonCodecError means that the text itself is bad, so the list is skipped even before a
        // write. Any other error says nothing about the text; a reader goes on without this list,
        // but a writer has to stop.
        if (forWrite && !(error instanceof JsonCodecError)) throw error;
        continue;
      }
      // Without `head`, the decoded value held no list under "runs". Another version is skipped in
      // the same way.
      if (!('head' in decoded) || _field(decoded.head, 'version') !== 1) continue;
      entries.push(...fromList);
    }
    return _mergeEntries(entries);
  }

  private async _loadRunsFromPreferences(store: KeyValueStore, identity: LanScanNetworkIdentity) {
    // The limit is applied after unreadable entries are taken out, so they do not use up places
    // among the 20 runs shown.
    return _readableRuns(await this._loadRunsForSnapshotKeys(store, identity.compatibleStorageKeys, false)).slice(
      0,
      kLanHistoryMaxRuns,
    );
  }

  loadRuns(identity: LanScanNetworkIdentity): Promise<readonly LanScanRunRecord[]> {
    if (!identity.isUsable) return Promise.resolve(Object.freeze([]));
    return this._serial(async (store) => Object.freeze(await this._loadRunsFromPreferences(store, identity)));
  }

  /** Raises the state error "Unable to save LAN scan run history" when the run list could not be written. */
  appendRun(identity: LanScanNetworkIdentity, run: LanScanRunRecord): Promise<void> {
    if (!identity.isUsable) return Promise.resolve();
    return this._serial(async (store) => {
      const runKeys = LanScanHistoryStore._compatibleRunHistoryKeys(identity);
      let text: string;
      let kept: _StoredRun[];
      try {
        const stored = await this._loadRunsForSnapshotKeys(store, identity.compatibleStorageKeys, true);
        // The new run stands first, so it replaces a stored run with the same completion time.
        // After merging the order is newest first, and the cut drops the oldest.
        kept = _mergeEntries([_readableEntry(run), ...stored]).slice(0, kLanHistoryMaxRuns);
        text = await this._encodeRunHistory(kept);
        // Drops the oldest run and encodes again until the text fits. With 20 runs of about
        // 150,000 bytes, 14 still make 2,100,000 and are too many, while 13 make 1,950,000 and
        // fit, after seven rounds.
        while (kept.length > 1 && utf8ByteLength(text) > kLanHistoryMaxRunListBytes) {
          kept.pop();
          text = await this._encodeRunHistory(kept);
        }
      } catch (error) {
        throw new StateError('Unable to save LAN scan run history', { cause: error });
      }
      // The merged list is stored before the older key is removed. That list already holds the
      // older key's runs, and a refused write leaves both stored lists as they were.
      if (!(await store.setString(runKeys[0]!, text))) {
        throw new StateError('Unable to save LAN scan run history');
      }
      for (const key of runKeys.slice(1)) await store.remove(key);
      await this._updateCatalogEntry(store, identity, _readableRuns(kept));
    });
  }

  /**
   * True when the run is gone for good. False when no such run was stored,
   * or when the store refused a write or a removal (the run may still be
   * there).
   */
  deleteRun(identity: LanScanNetworkIdentity, runId: string): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    return this._serial(async (store) => {
      let stored: _StoredRun[];
      try {
        stored = await this._loadRunsForSnapshotKeys(store, identity.compatibleStorageKeys, true);
      } catch {
        return false;
      }
      let readable = 0;
      let dropped = false;
      const remaining: _StoredRun[] = [];
      for (const entry of stored) {
        // Unreadable entries pass through without being counted or compared with `runId`. Merging
        // has already dropped an unreadable copy of a readable run, so the deleted run cannot come
        // back through one.
        if (entry.run !== null) {
          // Only the runs a reader sees are kept, as loadRuns answers them.
          if (readable >= kLanHistoryMaxRuns) continue;
          readable++;
          if (entry.id === runId) {
            dropped = true;
            continue;
          }
        }
        remaining.push(entry);
      }
      // Ends before any write when the run was not found, so a wrong identifier changes nothing in
      // the store.
      if (!dropped) return false;

      const runKeys = LanScanHistoryStore._compatibleRunHistoryKeys(identity);
      const remainingRuns = _readableRuns(remaining);
      let removedAll = true;
      if (remainingRuns.length > 0) {
        let text: string;
        try {
          text = await this._encodeRunHistory(remaining);
        } catch {
          return false;
        }
        if (!(await store.setString(runKeys[0]!, text))) return false;
        // A legacy list left behind would bring the deleted run back.
        for (const key of runKeys.slice(1)) if (!(await store.remove(key))) removedAll = false;
        await this._updateCatalogEntry(store, identity, remainingRuns);
      } else {
        for (const key of runKeys) if (!(await store.remove(key))) removedAll = false;
        // With no readable run left there is nothing to summarise, so the network leaves the
        // catalog under both forms of its key. Its baseline is not touched here.
        const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
        for (const key of identity.compatibleStorageKeys) catalog.delete(key);
        await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
      }
      return removedAll;
    });
  }

  /** Removes the whole run history and the catalog entry; false when the store refused a removal. */
  clearRuns(identity: LanScanNetworkIdentity): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    return this._serial(async (store) => {
      // The baseline and its index entry stay, so the next scan is still compared with the known
      // devices.
      let removedAll = true;
      for (const key of LanScanHistoryStore._compatibleRunHistoryKeys(identity)) {
        if (!(await store.remove(key))) removedAll = false;
      }
      const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
      for (const key of identity.compatibleStorageKeys) catalog.delete(key);
      await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
      return removedAll;
    });
  }

  /**
   * Brings the catalog in line after a change to the run list. `runsNewestFirst` must really be in
   * that order, as its first run supplies the time and the counts on show.
   */
  private async _updateCatalogEntry(
    store: KeyValueStore,
    identity: LanScanNetworkIdentity,
    runsNewestFirst: readonly LanScanRunRecord[],
  ): Promise<void> {
    const [storageKey, ...furtherKeys] = identity.compatibleStorageKeys as [string, ...string[]];
    const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
    // An entry under the older key would list the same network a second time.
    for (const key of furtherKeys) catalog.delete(key);
    const newest = runsNewestFirst[0];
    if (newest === undefined) catalog.delete(storageKey);
    else catalog.set(storageKey, LanScanHistoryStore._networkSummary(newest, identity, runsNewestFirst.length));
    await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
  }

  /** The networks with a run history, newest first; repairs the catalog on the way. */
  loadNetworkHistorySummaries(): Promise<readonly LanScanNetworkHistorySummary[]> {
    return this._serial(async (store) => {
      let catalog = LanScanHistoryStore._loadNetworkCatalog(store);
      const withRuns = new Set<string>();
      for (const key of store.getKeys()) {
        // Collects the baseline keys that belong to the run lists found in the store. These decide
        // which networks are listed; the catalog only saves decoding the lists.
        if (key.startsWith(kLanScanRunsKeyPrefix)) withRuns.add(LanScanHistoryStore._snapshotKeyForRunHistoryKey(key));
      }
      let changed = false;
      for (const key of [...catalog.keys()]) {
        // The run list is gone, so the entry would lead to an empty history.
        if (!withRuns.has(key)) {
          catalog.delete(key);
          changed = true;
        }
      }
      for (const key of withRuns) {
        // Lists are decoded only for networks that the catalog lacks, so a complete catalog costs
        // no decoding at all.
        if (catalog.has(key)) continue;
        const runs = _readableRuns(await this._loadRunsForSnapshotKeys(store, [key], false)).slice(
          0,
          kLanHistoryMaxRuns,
        );
        const newest = runs[0];
        if (newest === undefined) continue;
        // A summary needs an identity, and for a network missing from the catalog the storage key
        // is the source. If the key cannot be turned back into one, the network is not listed and
        // its runs stay in the store.
        const identity = LanScanHistoryStore._networkIdentityForStorageKey(key, newest.networkSnapshot);
        if (identity === null) continue;
        catalog.set(key, LanScanHistoryStore._networkSummary(newest, identity, runs.length));
        changed = true;
      }
      // Written only after a change, so a plain look at the list does not write. Saving also
      // applies the limit of 20 networks, and the list goes on from the catalog as kept.
      if (changed) catalog = await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
      const summaries = [...catalog.values()]
        .filter((summary) => withRuns.has(summary.network.storageKey))
        .sort((a, b) => b.lastScannedAt - a.lastScannedAt)
        .slice(0, kLanHistoryMaxNetworks);
      return Object.freeze(summaries);
    });
  }

  // -- key decoding -----------------------------------------------------------

  /** The identity a baseline key was made from, or null when the key is not one this system writes. */
  static _networkIdentityForStorageKey(
    key: string,
    latest: LanScanNetworkSnapshot | null,
  ): LanScanNetworkIdentity | null {
    // Undoes _encodeStorageKey step by step: prefix, base64url, UTF-8, JSON array. Any step that
    // fails gives null. `latest` supplies facts the key does not hold.
    if (!key.startsWith(kLanScanSnapshotKeyPrefix)) return null;
    const bytes = _decodeBase64Url(key.slice(kLanScanSnapshotKeyPrefix.length));
    if (bytes === null) return null;
    const text = _utf8Decode(bytes);
    if (text === null) return null;
    let parts: unknown;
    try {
      parts = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(parts)) return null;
    // A part that is missing or not text reads as empty. A key with such a part then fails the
    // checks at the end instead of raising.
    const textAt = (index: number): string => (typeof parts[index] === 'string' ? (parts[index] as string) : '');
    let identity: LanScanNetworkIdentity;
    // This form holds only the MAC and the subnet, so the Wi-Fi names and the gateway address come
    // from the newest run. They do not affect the key as long as the MAC is readable.
    if (parts.length === 3 && parts[0] === kGatewayMacKeyTag) {
      identity = new LanScanNetworkIdentity({
        ssid: latest?.ssid ?? '',
        bssid: latest?.bssid ?? '',
        subnet: textAt(2),
        gateway: latest?.gateway ?? '',
        gatewayMac: textAt(1),
      });
    } else if (parts.length === 4) {
      const gateway = textAt(3);
      // The gateway MAC is left empty on purpose: with one, storageKey would take the three-part
      // form and no longer equal the key being decoded.
      identity = new LanScanNetworkIdentity({
        ssid: textAt(0),
        bssid: textAt(1),
        subnet: textAt(2),
        gateway: gateway.length > 0 ? gateway : (latest?.gateway ?? ''),
        gatewayMac: '',
      });
    } else {
      return null;
    }
    // The identity must produce the same key again. This refuses keys with an untrimmed subnet, a
    // MAC in another spelling or stray bits at the end of the base64url text, whose summaries the
    // catalog reader would drop anyway.
    if (!identity.isUsable || identity.storageKey !== key) return null;
    return identity;
  }
}

// Field readers shared with the external scan records.
export { _field as jsonField, _requireText as requireJsonText, _optionalText as optionalJsonText, _requireInt as requireJsonInt, _requireBool as requireJsonBool };
