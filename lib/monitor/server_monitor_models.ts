// The server monitor's data: a target with its settings, live state and
// bounded histories, the records it holds, and the stored list of targets.
//
// Stored data is read leniently so that one bad value never costs a user the
// rest of a target: texts are trimmed and emptied when over their bound,
// numbers truncated and clamped, bad list entries skipped one by one. A value
// of the wrong JSON kind under a number, boolean or instant key still makes
// the whole target unreadable; such an entry is then carried through a save
// as the text it was stored as, so a later save never erases it.
//
// Instants are Date values and are always written in UTC with "Z"; a stored
// text without an offset (older data) is read as local time.

import type { KeyValueStore } from '../platform/platform';
import { isNetworkFailureKind, type NetworkFailureKind } from '../network/network_failure';

/**
 * The key that loadMonitorTargetList reads and saveMonitorTargetList writes. A different value
 * here would make lists stored before the change read as empty.
 */
export const kServerMonitorTargetsKey = 'server_monitor_targets';
/**
 * Written into every saved target. decodeMonitorTargetEntry keeps an entry with a larger number as
 * plain text, so raise this when a build that knows only the old layout must not reinterpret the
 * new one.
 */
export const kMonitorTargetSchemaVersion = 5;

/**
 * Applied when a target is decoded, when it is constructed and when a record is prepended. Lists
 * are newest first, so the cut drops the oldest entries.
 */
export const kMonitorHistoryLimit = 120;
/**
 * 168 hours make 7 days of 24. Only hours with at least one check take a place, so a target
 * checked rarely reaches further back than a week.
 */
export const kMonitorHourlySummaryLimit = 168;
export const kMonitorIncidentLimit = 100;
export const kMonitorAlertLimit = 200;
/** Addresses held in memory per list; the target's and a record's own list store only the first 8. */
export const kMonitorAddressLimit = 32;
/**
 * A save followed by a load can shorten the list: 20 addresses in memory come back as 8. The lists
 * inside the DNS state and a record's previous and new addresses keep up to 32.
 */
export const kMonitorStoredAddressLimit = 8;

/**
 * Lengths are counted in UTF-16 code units after trimming. A longer identifier reads as empty,
 * which drops a target, while an incident or alert stays with an empty id.
 */
export const kMonitorIdLimit = 128;
export const kMonitorNameLimit = 128;
export const kMonitorHostLimit = 2048;
export const kMonitorKeywordLimit = 128;
export const kMonitorNoteLimit = 240;

const kHourMs = 3_600_000;

// ---------------------------------------------------------------------------
// Enumerations

export const kMonitorTypes = Object.freeze(['ping', 'tcp', 'http'] as const);
/**
 * The list's order matters as well as its names: readMonitorType takes a stored number as an index
 * (0 ping, 1 tcp, 2 http), so a new type belongs at the end.
 */
export type MonitorType = (typeof kMonitorTypes)[number];

/**
 * These names are stored as text. After a rename, stored incidents and alerts with the old name
 * are skipped on load, while a check record stays and only loses its issue.
 */
export const kMonitorIssueKinds = Object.freeze([
  'down',
  'recovered',
  'latencyDegraded',
  'latencyRecovered',
  'unexpectedStatus',
  'contentMismatch',
  'tlsExpiring',
  'dnsChanged',
] as const);
/**
 * Shares its name with the constant below, which TypeScript allows because types and values live
 * in separate namespaces. One import brings both.
 */
export type MonitorIssueKind = (typeof kMonitorIssueKinds)[number];
/** The issue kinds by name, for code that writes `MonitorIssueKind.down`. */
export const MonitorIssueKind: { readonly [K in MonitorIssueKind]: K } = Object.freeze(
  Object.fromEntries(kMonitorIssueKinds.map((kind) => [kind, kind])) as { [K in MonitorIssueKind]: K },
);

/**
 * The list is widened to plain strings because includes on the literal tuple would accept only
 * values already typed as issue kinds.
 */
export function isMonitorIssueKind(value: unknown): value is MonitorIssueKind {
  return typeof value === 'string' && (kMonitorIssueKinds as readonly string[]).includes(value);
}

export function isMonitorType(value: unknown): value is MonitorType {
  return typeof value === 'string' && (kMonitorTypes as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Instants

const kIsoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Expects a month of 1 to 12; the caller checks that first, since month 13 would give 31 here.
 * Leap years follow the Gregorian rule: 2024 and 2000 give 29 days for February, 1900 gives 28.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO-8601 date-time in extended form: "2026-03-29T01:30:00",
 * optionally with seconds, a fraction (digits beyond milliseconds are
 * dropped) and "Z" or an offset such as "+02:00". Without an offset the
 * text is local time. Anything else, or a component out of range, gives null.
 */
export function parseIsoInstant(text: string): Date | null {
  // Bounds the work before the trim and the pattern. The longest text the pattern accepts has 35
  // characters (nine fraction digits and an offset with a colon), so 40 leaves room for a little
  // surrounding space.
  if (text.length > 40) return null;
  // Groups 1 to 3 are the date, 4 to 7 the optional time and fraction, 8 the "Z", and 9 to 11 the
  // offset's sign, hours and minutes. A date alone is accepted and means midnight.
  const m = kIsoPattern.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Padding makes the digits a fraction, not a count: "5" becomes "500" and gives 500 ms, while
  // "123456789" is cut to 123 ms.
  const millisecond = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  // Checked by hand because the Date setters roll over instead of failing: 2026-02-30 would
  // silently become 2 March.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // Hour 24 and a leap second of 60 are refused too, for the same reason.
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Starts from a fixed instant and uses setters because the Date constructor and Date.UTC map the
  // years 0 to 99 to 1900 to 1999.
  const date = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    // Year, month and day go in together. In a zone west of Greenwich the starting date is 31
    // December 1969, and setting the month alone could overflow into the next one.
    date.setFullYear(year, month - 1, day);
    // Set after the date, because the local offset, daylight saving included, depends on the day.
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = m[9] === '-' ? -1 : 1;
      // The text shows UTC plus the offset, so the offset is taken away.
      // "2026-03-29T01:30:00+02:00" loses 120 minutes and becomes 23:30 UTC on 28 March, while
      // "-05:00" adds 300 minutes.
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The stored text of an instant: UTC with "Z". */
export function formatIsoInstant(instant: Date): string {
  // An invalid Date raises a RangeError here, so a target holding one cannot be encoded. Years
  // outside 0 to 9999 come out in a signed six-digit form that kIsoPattern does not read back.
  return instant.toISOString();
}

function instantJson(instant: Date | null): string | null {
  return instant === null ? null : formatIsoInstant(instant);
}

/**
 * A Date can be changed through its setters, so each holder takes its own copy. Undefined becomes
 * null, which lets the constructors pass optional fields straight in.
 */
function copyInstant(instant: Date | null | undefined): Date | null {
  return instant === null || instant === undefined ? null : new Date(instant.getTime());
}

/** Microseconds since the epoch, the number in identifiers of incidents and alerts. */
export function monitorMicrosecondsSinceEpoch(instant: Date): number {
  // A Date has millisecond precision, so the last three digits are zeros. The product stays an
  // exact integer until the year 2255, when it passes Number.MAX_SAFE_INTEGER.
  return instant.getTime() * 1000;
}

// ---------------------------------------------------------------------------
// Lenient readers

export type JsonObject = { readonly [key: string]: unknown };

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out explicitly.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lets text fields accept other JSON kinds: a stored id of 42 reads as "42", and an object becomes
 * its JSON text. It does not throw for a wrong kind, unlike the number, boolean and instant
 * readers.
 */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // JSON.stringify returns undefined for a function or symbol and throws for a cycle or a
    // bigint. Parsed JSON holds none of these, but the parameter is unknown.
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The value's text form, trimmed; empty when longer than the limit (never cut). */
export function _boundedString(value: unknown, limit: number): string {
  // Trimmed before measuring, so surrounding spaces do not count: with a limit of 128, 128 letters
  // between two spaces are kept and 129 letters give an empty text.
  const text = textForm(value).trim();
  return text.length > limit ? '' : text;
}

/** As _boundedString, with null for an empty or over-long result. */
export function _boundedNullableString(value: unknown, limit: number): string | null {
  // Callers use this where the field has a real "absent" state, such as an acknowledgement note or
  // an alert's incident id.
  const text = _boundedString(value, limit);
  return text === '' ? null : text;
}

/** Reads at most `limit` elements; an element that is no object or fails to decode is skipped. */
export function _decodeBoundedList<T>(value: unknown, limit: number, decoder: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  // The cut comes before the decoding, so a skipped element still uses up its place: with 121
  // stored records of which the first is bad, a limit of 120 yields 119.
  for (const element of value.slice(0, limit)) {
    if (!isJsonObject(element)) continue;
    try {
      // The decoder is called as a bare function. The static fromJson methods passed in therefore
      // name their class and do not use "this".
      out.push(decoder(element));
    } catch {
      // A bad entry costs only itself.
    }
  }
  return out;
}

/**
 * An exact, case-sensitive match. Null leaves the choice to the caller: a check record keeps the
 * null, an incident or alert is refused, and a monitor type falls back to ping.
 */
export function _enumByName<T extends string>(values: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * Truncation comes first: 399.9 within 100 to 599 gives 399, and 99.9 gives 99 and then 100. NaN
 * would pass through both bounds, so callers make sure the number is finite beforehand.
 */
function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * Returns the error and leaves the throw to the caller, so the compiler sees the branch end and
 * narrows the value after it.
 */
function wrongKind(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

/**
 * An absent key and a stored null both give null. Numeric text such as "80" raises an error, which
 * costs one entry inside a decoded list and the whole target elsewhere.
 */
function readNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, so a number from JSON still
  // needs the finite check.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number');
  return value;
}

/**
 * The fallback is returned as given, without clamping, so it must itself lie between min and max.
 */
function readInt(json: JsonObject, key: string, fallback: number, min: number, max: number): number {
  const value = readNumber(json, key);
  return value === null ? fallback : clampInt(value, min, max);
}

/** Truncated, kept within the integers a double holds exactly. */
function readOptionalInt(json: JsonObject, key: string): number | null {
  const value = readNumber(json, key);
  return value === null ? null : clampInt(value, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
}

/**
 * No conversion is attempted: 1 or "true" raises an error, because guessing could turn a setting
 * on or off unnoticed.
 */
function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean');
  return value;
}

/**
 * The two kinds of bad value differ: something other than text throws, while text that is no valid
 * instant gives null. Records that cannot do without the instant turn that null into a
 * FormatError.
 */
function readInstant(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'an instant text');
  return parseIsoInstant(value);
}

function readAddressList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  // Filters before cutting, unlike _decodeBoundedList, so elements that are not text use up no
  // place. The texts themselves are neither trimmed nor checked as addresses.
  return value.filter((element): element is string => typeof element === 'string').slice(0, limit);
}

/**
 * The slice makes a new array, so freezing it leaves the caller's list editable and later edits
 * there do not reach the record. An undefined list becomes empty.
 */
function frozenList<T>(list: readonly T[] | undefined, limit: number): readonly T[] {
  return Object.freeze((list ?? []).slice(0, limit));
}

/**
 * Thrown by a record's fromJson when a field it cannot do without is missing or unreadable.
 * _decodeBoundedList catches it and skips that one element.
 */
class FormatError extends Error {
  override name = 'FormatError';
}

// ---------------------------------------------------------------------------
// Records

export interface MonitorCheckRecordInit {
  /**
   * The only required value: it orders the history and chooses the hourly summary the check counts
   * in.
   */
  checkedAt: Date;
  isOnline?: boolean;
  latencyMs?: number | null;
  statusCode?: number | null;
  failureKind?: NetworkFailureKind | null;
  issue?: MonitorIssueKind | null;
  isTransition?: boolean;
  certificateExpiresAt?: Date | null;
  resolvedAddresses?: readonly string[];
  dnsPreviousAddresses?: readonly string[];
  dnsNewAddresses?: readonly string[];
}

/** The result of one check. */
export class MonitorCheckRecord {
  readonly checkedAt: Date;
  /** The probe's own result, not the target's confirmed state. */
  readonly isOnline: boolean;
  readonly latencyMs: number | null;
  readonly statusCode: number | null;
  readonly failureKind: NetworkFailureKind | null;
  /**
   * Null when the check raised no issue, and also when a stored name is not in kMonitorIssueKinds.
   */
  readonly issue: MonitorIssueKind | null;
  readonly isTransition: boolean;
  readonly certificateExpiresAt: Date | null;
  readonly resolvedAddresses: readonly string[];
  readonly dnsPreviousAddresses: readonly string[];
  readonly dnsNewAddresses: readonly string[];

  constructor(init: MonitorCheckRecordInit) {
    // Copied so that a caller who later changes its Date cannot move this check in time.
    this.checkedAt = new Date(init.checkedAt.getTime());
    this.isOnline = init.isOnline ?? false;
    this.latencyMs = init.latencyMs ?? null;
    this.statusCode = init.statusCode ?? null;
    this.failureKind = init.failureKind ?? null;
    this.issue = init.issue ?? null;
    this.isTransition = init.isTransition ?? false;
    this.certificateExpiresAt = copyInstant(init.certificateExpiresAt);
    this.resolvedAddresses = frozenList(init.resolvedAddresses, kMonitorAddressLimit);
    this.dnsPreviousAddresses = frozenList(init.dnsPreviousAddresses, kMonitorAddressLimit);
    this.dnsNewAddresses = frozenList(init.dnsNewAddresses, kMonitorAddressLimit);
    // The freeze is shallow: the address lists are frozen separately by frozenList, but the
    // setters of a held Date still work. Treat the dates as read-only.
    Object.freeze(this);
  }

  /**
   * An unknown failure kind or issue name becomes null and the check survives. A wrong JSON kind
   * under a number, boolean or instant key throws, which costs this check only.
   */
  static fromJson(json: JsonObject): MonitorCheckRecord {
    const checkedAt = readInstant(json, 'checkedAt');
    if (checkedAt === null) throw new FormatError('Invalid check time');
    return new MonitorCheckRecord({
      checkedAt,
      isOnline: readBool(json, 'isOnline', false),
      latencyMs: readOptionalInt(json, 'latencyMs'),
      statusCode: readOptionalInt(json, 'statusCode'),
      failureKind: isNetworkFailureKind(json.failureKind) ? json.failureKind : null,
      issue: _enumByName(kMonitorIssueKinds, json.issue),
      isTransition: readBool(json, 'isTransition', false),
      certificateExpiresAt: readInstant(json, 'certificateExpiresAt'),
      resolvedAddresses: readAddressList(json.resolvedAddresses, kMonitorStoredAddressLimit),
      dnsPreviousAddresses: readAddressList(json.dnsPreviousAddresses, kMonitorAddressLimit),
      dnsNewAddresses: readAddressList(json.dnsNewAddresses, kMonitorAddressLimit),
    });
  }

  /**
   * The keys must match those read by fromJson. Only the resolved addresses are cut to 8, while
   * the previous and new addresses of a DNS change keep their full 32.
   */
  toJson(): Record<string, unknown> {
    return {
      checkedAt: formatIsoInstant(this.checkedAt),
      isOnline: this.isOnline,
      latencyMs: this.latencyMs,
      statusCode: this.statusCode,
      failureKind: this.failureKind,
      issue: this.issue,
      isTransition: this.isTransition,
      certificateExpiresAt: instantJson(this.certificateExpiresAt),
      resolvedAddresses: this.resolvedAddresses.slice(0, kMonitorStoredAddressLimit),
      dnsPreviousAddresses: this.dnsPreviousAddresses.slice(0, kMonitorAddressLimit),
      dnsNewAddresses: this.dnsNewAddresses.slice(0, kMonitorAddressLimit),
    };
  }
}

export interface MonitorHourlySummaryInit {
  hourStartedAt: Date;
  successCount?: number;
  failureCount?: number;
  latencyTotalMs?: number;
  /**
   * Can be lower than the success count, because a success without a latency adds no sample. It is
   * the divisor that belongs to latencyTotalMs when a mean is wanted.
   */
  latencySampleCount?: number;
  minimumLatencyMs?: number | null;
  maximumLatencyMs?: number | null;
}

/** The checks of one UTC hour. */
export class MonitorHourlySummary {
  /**
   * Identifies the summary: addToHourlySummaries finds an hour by comparing this instant's time
   * value.
   */
  readonly hourStartedAt: Date;
  readonly successCount: number;
  readonly failureCount: number;
  readonly latencyTotalMs: number;
  readonly latencySampleCount: number;
  readonly minimumLatencyMs: number | null;
  readonly maximumLatencyMs: number | null;

  constructor(init: MonitorHourlySummaryInit) {
    this.hourStartedAt = new Date(init.hourStartedAt.getTime());
    this.successCount = init.successCount ?? 0;
    this.failureCount = init.failureCount ?? 0;
    this.latencyTotalMs = init.latencyTotalMs ?? 0;
    this.latencySampleCount = init.latencySampleCount ?? 0;
    this.minimumLatencyMs = init.minimumLatencyMs ?? null;
    this.maximumLatencyMs = init.maximumLatencyMs ?? null;
    Object.freeze(this);
  }

  /** A summary for the same hour with the record counted; only a success's latency is a sample. */
  add(record: MonitorCheckRecord): MonitorHourlySummary {
    // Two successes of 40 and 60 ms give 2 successes, 2 samples, a total of 100, a minimum of 40
    // and a maximum of 60. A failure with 900 ms then only raises the failure count to 1.
    const sample = record.isOnline ? record.latencyMs : null;
    // The summary is frozen, so counting builds a new one. A caller that ignores the result loses
    // the record.
    return new MonitorHourlySummary({
      hourStartedAt: this.hourStartedAt,
      successCount: this.successCount + (record.isOnline ? 1 : 0),
      failureCount: this.failureCount + (record.isOnline ? 0 : 1),
      latencyTotalMs: this.latencyTotalMs + (sample ?? 0),
      latencySampleCount: this.latencySampleCount + (sample === null ? 0 : 1),
      minimumLatencyMs:
        sample !== null && (this.minimumLatencyMs === null || sample < this.minimumLatencyMs) ? sample : this.minimumLatencyMs,
      maximumLatencyMs:
        sample !== null && (this.maximumLatencyMs === null || sample > this.maximumLatencyMs) ? sample : this.maximumLatencyMs,
    });
  }

  static fromJson(json: JsonObject): MonitorHourlySummary {
    const hourStartedAt = readInstant(json, 'hourStartedAt');
    if (hourStartedAt === null) throw new FormatError('Invalid summary hour');
    // Read first because it serves as both default and upper bound of the sample count below. With
    // 10 successes, a missing sample count reads as 10 and a stored 12 is lowered to 10.
    const successCount = readInt(json, 'successCount', 0, 0, 100_000);
    return new MonitorHourlySummary({
      hourStartedAt,
      successCount,
      failureCount: readInt(json, 'failureCount', 0, 0, 100_000),
      latencyTotalMs: readInt(json, 'latencyTotalMs', 0, 0, 2_147_483_647),
      latencySampleCount: readInt(json, 'latencySampleCount', successCount, 0, successCount),
      minimumLatencyMs: readOptionalInt(json, 'minimumLatencyMs'),
      maximumLatencyMs: readOptionalInt(json, 'maximumLatencyMs'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      hourStartedAt: formatIsoInstant(this.hourStartedAt),
      successCount: this.successCount,
      failureCount: this.failureCount,
      latencyTotalMs: this.latencyTotalMs,
      latencySampleCount: this.latencySampleCount,
      minimumLatencyMs: this.minimumLatencyMs,
      maximumLatencyMs: this.maximumLatencyMs,
    };
  }
}

export interface MonitorIncidentInit {
  id: string;
  startedAt: Date;
  endedAt?: Date | null;
  issue: MonitorIssueKind;
  failureKind?: NetworkFailureKind | null;
  statusCode?: number | null;
  acknowledgedAt?: Date | null;
  acknowledgementNote?: string | null;
}

/** A confirmed outage or latency degradation; open while `endedAt` is null. */
export class MonitorIncident {
  readonly id: string;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  /**
   * Sets latency incidents apart: activeLatencyIncident looks for "latencyDegraded" here.
   */
  readonly issue: MonitorIssueKind;
  readonly failureKind: NetworkFailureKind | null;
  readonly statusCode: number | null;
  readonly acknowledgedAt: Date | null;
  readonly acknowledgementNote: string | null;

  constructor(init: MonitorIncidentInit) {
    this.id = init.id;
    this.startedAt = new Date(init.startedAt.getTime());
    this.endedAt = copyInstant(init.endedAt);
    this.issue = init.issue;
    this.failureKind = init.failureKind ?? null;
    this.statusCode = init.statusCode ?? null;
    this.acknowledgedAt = copyInstant(init.acknowledgedAt);
    this.acknowledgementNote = init.acknowledgementNote ?? null;
    Object.freeze(this);
  }

  /**
   * Spreading "this" copies the instance fields, and the given changes override them. An explicit
   * null also overrides, which is how acknowledge clears a note. The constructor copies the dates
   * again and freezes the result.
   */
  private copyWith(changes: Partial<MonitorIncidentInit>): MonitorIncident {
    return new MonitorIncident({ ...this, ...changes });
  }

  get isOpen(): boolean {
    return this.endedAt === null;
  }

  /** Ends the incident; an end before its start makes it zero-length. */
  resolve(instant: Date): MonitorIncident {
    // If the clock was set back, an incident started at 10:00 and resolved at 09:58 ends at 10:00.
    // Calling this on an ended incident replaces its end.
    return this.copyWith({ endedAt: instant.getTime() < this.startedAt.getTime() ? this.startedAt : instant });
  }

  /** Keeps the first acknowledgement time; the note replaces any earlier one (null clears it). */
  acknowledge(instant: Date, note: string | null): MonitorIncident {
    return this.copyWith({ acknowledgedAt: this.acknowledgedAt ?? instant, acknowledgementNote: note });
  }

  /** Milliseconds from the start to the end (or to `instant` while open); never negative. */
  durationAt(instant: Date): number {
    const end = this.endedAt ?? instant;
    // The lower bound covers an open incident asked about an instant before its start, and a
    // stored end earlier than the start, which fromJson does not adjust.
    return Math.max(0, end.getTime() - this.startedAt.getTime());
  }

  /**
   * Start and issue are essential, so an unknown issue name refuses the incident instead of
   * becoming null as in a check record. An end whose text is no valid instant reads as null, which
   * leaves the incident open.
   */
  static fromJson(json: JsonObject): MonitorIncident {
    const startedAt = readInstant(json, 'startedAt');
    const issue = _enumByName(kMonitorIssueKinds, json.issue);
    if (startedAt === null || issue === null) throw new FormatError('Invalid monitor incident');
    return new MonitorIncident({
      id: _boundedString(json.id, kMonitorIdLimit),
      startedAt,
      endedAt: readInstant(json, 'endedAt'),
      issue,
      failureKind: isNetworkFailureKind(json.failureKind) ? json.failureKind : null,
      statusCode: readOptionalInt(json, 'statusCode'),
      acknowledgedAt: readInstant(json, 'acknowledgedAt'),
      acknowledgementNote: _boundedNullableString(json.acknowledgementNote, kMonitorNoteLimit),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      startedAt: formatIsoInstant(this.startedAt),
      endedAt: instantJson(this.endedAt),
      issue: this.issue,
      failureKind: this.failureKind,
      statusCode: this.statusCode,
      acknowledgedAt: instantJson(this.acknowledgedAt),
      acknowledgementNote: this.acknowledgementNote,
    };
  }
}

export interface MonitorAlertEventInit {
  id: string;
  occurredAt: Date;
  issue: MonitorIssueKind;
  incidentId?: string | null;
  readAt?: Date | null;
}

/** An entry of the alert list; unread while `readAt` is null. */
export class MonitorAlertEvent {
  readonly id: string;
  readonly occurredAt: Date;
  readonly issue: MonitorIssueKind;
  /**
   * Refers to an incident by its id only. The incident may no longer be in the target's list,
   * since incidents are capped at 100 and alerts at 200, each on its own.
   */
  readonly incidentId: string | null;
  readonly readAt: Date | null;

  constructor(init: MonitorAlertEventInit) {
    this.id = init.id;
    this.occurredAt = new Date(init.occurredAt.getTime());
    this.issue = init.issue;
    this.incidentId = init.incidentId ?? null;
    this.readAt = copyInstant(init.readAt);
    Object.freeze(this);
  }

  /** Keeps the first read time. */
  markRead(instant: Date): MonitorAlertEvent {
    // Returns a new event because this one is frozen; the caller must put it back into the
    // target's list. Marking a read alert again changes nothing.
    return new MonitorAlertEvent({ ...this, readAt: this.readAt ?? instant });
  }

  /**
   * Time and a known issue name are required. A missing or over-long incident id gives null, and
   * the alert itself is kept.
   */
  static fromJson(json: JsonObject): MonitorAlertEvent {
    const occurredAt = readInstant(json, 'occurredAt');
    const issue = _enumByName(kMonitorIssueKinds, json.issue);
    if (occurredAt === null || issue === null) throw new FormatError('Invalid monitor alert');
    return new MonitorAlertEvent({
      id: _boundedString(json.id, kMonitorIdLimit),
      occurredAt,
      issue,
      incidentId: _boundedNullableString(json.incidentId, kMonitorIdLimit),
      readAt: readInstant(json, 'readAt'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      occurredAt: formatIsoInstant(this.occurredAt),
      issue: this.issue,
      incidentId: this.incidentId,
      readAt: instantJson(this.readAt),
    };
  }
}

export interface DnsMonitorStateInit {
  knownAddresses?: readonly string[];
  baselineObservations?: number;
  pendingAddresses?: readonly string[];
  replacementStreak?: number;
  pendingSince?: Date | null;
}

/** DNS change tracking: the learnt baseline and a replacement being confirmed. */
export class DnsMonitorState {
  readonly knownAddresses: readonly string[];
  /** 0..5 observations that built the baseline. */
  readonly baselineObservations: number;
  /**
   * The candidate replacement, kept apart from the known addresses so that the baseline stays
   * intact while the change is unconfirmed.
   */
  readonly pendingAddresses: readonly string[];
  /** 0..5 consecutive observations that missed the baseline. */
  readonly replacementStreak: number;
  readonly pendingSince: Date | null;

  /**
   * Without arguments this is the state of a target about which nothing has been learnt: both
   * lists empty, both counters 0 and no pending time.
   */
  constructor(init: DnsMonitorStateInit = {}) {
    this.knownAddresses = frozenList(init.knownAddresses, kMonitorAddressLimit);
    this.baselineObservations = init.baselineObservations ?? 0;
    this.pendingAddresses = frozenList(init.pendingAddresses, kMonitorAddressLimit);
    this.replacementStreak = init.replacementStreak ?? 0;
    this.pendingSince = copyInstant(init.pendingSince);
    Object.freeze(this);
  }

  /**
   * Read directly by MonitorTarget.fromJson and not through _decodeBoundedList, so a wrong kind in
   * here makes the whole target unreadable. Counters outside 0 to 5 are only clamped.
   */
  static fromJson(json: JsonObject): DnsMonitorState {
    return new DnsMonitorState({
      knownAddresses: readAddressList(json.knownAddresses, kMonitorAddressLimit),
      baselineObservations: readInt(json, 'baselineObservations', 0, 0, 5),
      pendingAddresses: readAddressList(json.pendingAddresses, kMonitorAddressLimit),
      replacementStreak: readInt(json, 'replacementStreak', 0, 0, 5),
      pendingSince: readInstant(json, 'pendingSince'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      knownAddresses: this.knownAddresses.slice(0, kMonitorAddressLimit),
      baselineObservations: this.baselineObservations,
      pendingAddresses: this.pendingAddresses.slice(0, kMonitorAddressLimit),
      replacementStreak: this.replacementStreak,
      pendingSince: instantJson(this.pendingSince),
    };
  }
}

// ---------------------------------------------------------------------------
// Target

export interface MonitorTargetInit {
  id: string;
  name?: string;
  host: string;
  monitorType?: MonitorType;
  port?: number;
  isOnline?: boolean;
  lastCheck?: Date | null;
  responseTime?: string;
  errorMessage?: string;
  lastOnline?: Date | null;
  expectedStatusMin?: number;
  expectedStatusMax?: number;
  expectedKeyword?: string;
  certificateWarningDays?: number;
  monitorDnsChanges?: boolean;
  resolvedAddresses?: readonly string[];
  dnsState?: DnsMonitorState;
  certificateExpiresAt?: Date | null;
  availabilityKnown?: boolean;
  failureStreak?: number;
  recoveryStreak?: number;
  pendingFailureSince?: Date | null;
  failureConfirmationCount?: number;
  recoveryConfirmationCount?: number;
  latencyWarningMs?: number | null;
  latencyFailureStreak?: number;
  latencyRecoveryStreak?: number;
  pendingLatencySince?: Date | null;
  alertsMutedUntil?: Date | null;
  history?: readonly MonitorCheckRecord[];
  hourlySummaries?: readonly MonitorHourlySummary[];
  incidents?: readonly MonitorIncident[];
  alerts?: readonly MonitorAlertEvent[];
}

function utcHourStart(instant: Date): Date {
  // Epoch milliseconds count in UTC, so the result does not depend on the device's zone: 10:47:12Z
  // gives 10:00:00Z. Floor also rounds instants before 1970 to the earlier hour.
  return new Date(Math.floor(instant.getTime() / kHourMs) * kHourMs);
}

/** Adds the record to its UTC hour's summary, keeping the list newest first and within its cap. */
function addToHourlySummaries(summaries: MonitorHourlySummary[], record: MonitorCheckRecord): MonitorHourlySummary[] {
  // Uses the time of the check and not the current time, so a record added late still counts in
  // its own hour.
  const hour = utcHourStart(record.checkedAt);
  // Time values are compared because two Date objects holding the same instant are not equal under
  // ===.
  const index = summaries.findIndex((s) => s.hourStartedAt.getTime() === hour.getTime());
  // Works on a copy, so the array passed in stays as it was.
  const next = [...summaries];
  if (index < 0) next.push(new MonitorHourlySummary({ hourStartedAt: hour }).add(record));
  else next[index] = next[index].add(record);
  // Sorted before the cut because a new hour can be older than those present. When 168 newer hours
  // are already held, an even older one falls away at once.
  next.sort((a, b) => b.hourStartedAt.getTime() - a.hourStartedAt.getTime());
  return next.slice(0, kMonitorHourlySummaryLimit);
}

/**
 * One monitored server: the user's settings, the live state each check
 * keeps, and bounded histories that are always newest first.
 */
export class MonitorTarget {
  /**
   * Unlike the records it holds, a target is mutable: its fields are set in place, and a later
   * save writes whatever they hold then.
   */
  id: string;
  name: string;
  /** IP literal or host name for ping and TCP, URI text for HTTP. */
  host: string;
  monitorType: MonitorType;
  port: number;
  /** Confirmed availability. */
  isOnline: boolean;
  lastCheck: Date | null;
  responseTime: string;
  errorMessage: string;
  lastOnline: Date | null;
  expectedStatusMin: number;
  expectedStatusMax: number;
  expectedKeyword: string;
  certificateWarningDays: number;
  monitorDnsChanges: boolean;
  /**
   * Up to 32 addresses in memory. The stored key is "lastResolvedAddresses", not this field's
   * name.
   */
  resolvedAddresses: string[];
  dnsState: DnsMonitorState;
  certificateExpiresAt: Date | null;
  /**
   * isOnline is false by default, so this flag is what separates a target with no known result
   * from one known to be offline.
   */
  availabilityKnown: boolean;
  failureStreak: number;
  recoveryStreak: number;
  pendingFailureSince: Date | null;
  /**
   * fromJson limits this and the recovery count to 1 to 5 and fills in 2 when they are absent. The
   * constructor takes the number as given.
   */
  failureConfirmationCount: number;
  recoveryConfirmationCount: number;
  /** Null turns the latency rule off. */
  latencyWarningMs: number | null;
  latencyFailureStreak: number;
  latencyRecoveryStreak: number;
  pendingLatencySince: Date | null;
  alertsMutedUntil: Date | null;
  history: MonitorCheckRecord[];
  hourlySummaries: MonitorHourlySummary[];
  incidents: MonitorIncident[];
  alerts: MonitorAlertEvent[];

  /**
   * Fills in defaults, copies dates and caps lists but checks no ranges. Numeric ranges are
   * applied by fromJson, and text bounds are checked before a save by monitorTargetSaveProblem.
   */
  constructor(init: MonitorTargetInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.host = init.host;
    this.monitorType = init.monitorType ?? 'ping';
    this.port = init.port ?? 80;
    this.isOnline = init.isOnline ?? false;
    this.lastCheck = copyInstant(init.lastCheck);
    this.responseTime = init.responseTime ?? '';
    this.errorMessage = init.errorMessage ?? '';
    this.lastOnline = copyInstant(init.lastOnline);
    this.expectedStatusMin = init.expectedStatusMin ?? 200;
    this.expectedStatusMax = init.expectedStatusMax ?? 399;
    this.expectedKeyword = init.expectedKeyword ?? '';
    this.certificateWarningDays = init.certificateWarningDays ?? 14;
    this.monitorDnsChanges = init.monitorDnsChanges ?? false;
    this.resolvedAddresses = (init.resolvedAddresses ?? []).slice(0, kMonitorAddressLimit);
    // Shared and not copied, which works because a DnsMonitorState is frozen: a change means
    // assigning a new state.
    this.dnsState = init.dnsState ?? new DnsMonitorState();
    this.certificateExpiresAt = copyInstant(init.certificateExpiresAt);
    this.availabilityKnown = init.availabilityKnown ?? false;
    this.failureStreak = init.failureStreak ?? 0;
    this.recoveryStreak = init.recoveryStreak ?? 0;
    this.pendingFailureSince = copyInstant(init.pendingFailureSince);
    this.failureConfirmationCount = init.failureConfirmationCount ?? 2;
    this.recoveryConfirmationCount = init.recoveryConfirmationCount ?? 2;
    this.latencyWarningMs = init.latencyWarningMs ?? null;
    this.latencyFailureStreak = init.latencyFailureStreak ?? 0;
    this.latencyRecoveryStreak = init.latencyRecoveryStreak ?? 0;
    this.pendingLatencySince = copyInstant(init.pendingLatencySince);
    this.alertsMutedUntil = copyInstant(init.alertsMutedUntil);
    this.history = (init.history ?? []).slice(0, kMonitorHistoryLimit);
    this.hourlySummaries = (init.hourlySummaries ?? []).slice(0, kMonitorHourlySummaryLimit);
    this.incidents = (init.incidents ?? []).slice(0, kMonitorIncidentLimit);
    this.alerts = (init.alerts ?? []).slice(0, kMonitorAlertLimit);
    // Rebuilds the summaries when a target has checks but no summaries, including when none of the
    // stored ones could be decoded. A single existing summary is enough to skip this.
    if (this.hourlySummaries.length === 0 && this.history.length > 0) {
      let summaries: MonitorHourlySummary[] = [];
      // Runs from the oldest check to the newest. The history holds at most 120 records and so at
      // most 120 different hours, which fits the cap of 168.
      for (let i = this.history.length - 1; i >= 0; i--) summaries = addToHourlySummaries(summaries, this.history[i]);
      this.hourlySummaries = summaries;
    }
  }

  /** Reads a stored target; raises only for a value of the wrong JSON kind. */
  static fromJson(json: JsonObject): MonitorTarget {
    // Each entry of history, summaries, incidents and alerts fails alone, but an error from any
    // other reader here leaves the method and makes the entry unreadable.
    const monitorType = readMonitorType(json.monitorType);
    let expectedStatusMin = readInt(json, 'expectedStatusMin', 200, 100, 599);
    let expectedStatusMax = readInt(json, 'expectedStatusMax', 399, 100, 599);
    // Each bound is clamped on its own, so the pair can still be reversed, and then both return to
    // the default. A stored minimum of 450 without a maximum meets the default 399 and becomes 200
    // to 399.
    if (expectedStatusMax < expectedStatusMin) {
      expectedStatusMin = 200;
      expectedStatusMax = 399;
    }
    const resolvedAddresses = readAddressList(json.lastResolvedAddresses, kMonitorStoredAddressLimit);
    // Without a stored DNS state, the last resolved addresses serve as a baseline seen once. With
    // no addresses either, the count stays 0 and nothing is learnt yet.
    const dnsState = isJsonObject(json.dnsState)
      ? DnsMonitorState.fromJson(json.dnsState)
      : new DnsMonitorState({ knownAddresses: resolvedAddresses, baselineObservations: resolvedAddresses.length > 0 ? 1 : 0 });
    const lastCheck = readInstant(json, 'lastCheck');
    // Decoded ahead of the availability flag, which may have to be inferred from it.
    const history = _decodeBoundedList(json.history, kMonitorHistoryLimit, MonitorCheckRecord.fromJson);
    const storedKnown = json.availabilityKnown;
    // When the flag is absent, any decoded history or any stored last check counts as a known
    // result. The raw value of lastCheck is tested, so even text that is no valid instant shows
    // that a check took place.
    const availabilityKnown =
      storedKnown === null || storedKnown === undefined
        ? history.length > 0 || (json.lastCheck !== null && json.lastCheck !== undefined)
        : readBool(json, 'availabilityKnown', false);
    // Read without readInt because null means "rule off" and must not turn into a number. A stored
    // 50 becomes 100 and 90000 becomes 60000.
    const latencyWarning = readNumber(json, 'latencyWarningMs');
    return new MonitorTarget({
      id: _boundedString(json.id, kMonitorIdLimit),
      name: _boundedString(json.name, kMonitorNameLimit),
      host: _boundedString(json.host, kMonitorHostLimit),
      monitorType,
      port: readInt(json, 'port', 80, 1, 65535),
      isOnline: readBool(json, 'isOnline', false),
      lastCheck,
      responseTime: textForm(json.responseTime),
      errorMessage: textForm(json.errorMessage),
      lastOnline: readInstant(json, 'lastOnline'),
      expectedStatusMin,
      expectedStatusMax,
      expectedKeyword: _boundedString(json.expectedKeyword, kMonitorKeywordLimit),
      certificateWarningDays: readInt(json, 'certificateWarningDays', 14, 1, 365),
      monitorDnsChanges: readBool(json, 'monitorDnsChanges', false),
      resolvedAddresses,
      dnsState,
      certificateExpiresAt: readInstant(json, 'certificateExpiresAt'),
      availabilityKnown,
      failureStreak: readInt(json, 'failureStreak', 0, 0, 10),
      recoveryStreak: readInt(json, 'recoveryStreak', 0, 0, 10),
      pendingFailureSince: readInstant(json, 'pendingFailureSince'),
      failureConfirmationCount: readInt(json, 'failureConfirmationCount', 2, 1, 5),
      recoveryConfirmationCount: readInt(json, 'recoveryConfirmationCount', 2, 1, 5),
      latencyWarningMs: latencyWarning === null ? null : clampInt(latencyWarning, 100, 60_000),
      latencyFailureStreak: readInt(json, 'latencyFailureStreak', 0, 0, 10),
      latencyRecoveryStreak: readInt(json, 'latencyRecoveryStreak', 0, 0, 10),
      pendingLatencySince: readInstant(json, 'pendingLatencySince'),
      alertsMutedUntil: readInstant(json, 'alertsMutedUntil'),
      history,
      hourlySummaries: _decodeBoundedList(json.hourlySummaries, kMonitorHourlySummaryLimit, MonitorHourlySummary.fromJson),
      incidents: _decodeBoundedList(json.incidents, kMonitorIncidentLimit, MonitorIncident.fromJson),
      alerts: _decodeBoundedList(json.alerts, kMonitorAlertLimit, MonitorAlertEvent.fromJson),
    });
  }

  /**
   * Every field that must survive a restart needs a line here and a matching read in fromJson.
   * Texts are written as they stand and trimmed by the next load.
   */
  toJson(): Record<string, unknown> {
    return {
      schemaVersion: kMonitorTargetSchemaVersion,
      id: this.id,
      name: this.name,
      host: this.host,
      monitorType: this.monitorType,
      port: this.port,
      isOnline: this.isOnline,
      lastCheck: instantJson(this.lastCheck),
      responseTime: this.responseTime,
      errorMessage: this.errorMessage,
      lastOnline: instantJson(this.lastOnline),
      expectedStatusMin: this.expectedStatusMin,
      expectedStatusMax: this.expectedStatusMax,
      expectedKeyword: this.expectedKeyword,
      certificateWarningDays: this.certificateWarningDays,
      monitorDnsChanges: this.monitorDnsChanges,
      lastResolvedAddresses: this.resolvedAddresses.slice(0, kMonitorStoredAddressLimit),
      dnsState: this.dnsState.toJson(),
      certificateExpiresAt: instantJson(this.certificateExpiresAt),
      availabilityKnown: this.availabilityKnown,
      failureStreak: this.failureStreak,
      recoveryStreak: this.recoveryStreak,
      pendingFailureSince: instantJson(this.pendingFailureSince),
      failureConfirmationCount: this.failureConfirmationCount,
      recoveryConfirmationCount: this.recoveryConfirmationCount,
      latencyWarningMs: this.latencyWarningMs,
      latencyFailureStreak: this.latencyFailureStreak,
      latencyRecoveryStreak: this.latencyRecoveryStreak,
      pendingLatencySince: instantJson(this.pendingLatencySince),
      alertsMutedUntil: instantJson(this.alertsMutedUntil),
      history: this.history.map((r) => r.toJson()),
      hourlySummaries: this.hourlySummaries.map((s) => s.toJson()),
      incidents: this.incidents.map((i) => i.toJson()),
      alerts: this.alerts.map((a) => a.toJson()),
    };
  }

  /** The newest open incident of any kind, latency included. */
  get activeIncident(): MonitorIncident | null {
    // Incidents are prepended, so the first open one found is the newest.
    return this.incidents.find((i) => i.endedAt === null) ?? null;
  }

  get activeLatencyIncident(): MonitorIncident | null {
    // A newer open outage does not hide the latency incident here, as it would in activeIncident.
    return this.incidents.find((i) => i.endedAt === null && i.issue === 'latencyDegraded') ?? null;
  }

  get latestRecord(): MonitorCheckRecord | null {
    return this.history[0] ?? null;
  }

  /** Truncated mean over every record with a latency, failed checks included. */
  get averageLatencyMs(): number | null {
    // Latencies of 40, none and 61 ms give a total of 101 over 2 samples, so the result is 50.
    // Without any sample it is null, not 0.
    let total = 0;
    let count = 0;
    for (const record of this.history) {
      if (record.latencyMs === null) continue;
      total += record.latencyMs;
      count++;
    }
    return count === 0 ? null : Math.trunc(total / count);
  }

  get probeSuccessRatio(): number {
    // Avoids dividing 0 by 0. Otherwise the result runs from 0 to 1 and uses each probe's own
    // outcome: 3 successes in 4 checks give 0.75 whatever the confirmed state.
    if (this.history.length === 0) return 0;
    return this.history.filter((r) => r.isOnline).length / this.history.length;
  }

  get unreadAlertCount(): number {
    return this.alerts.filter((a) => a.readAt === null).length;
  }

  alertsAreMutedAt(instant: Date): boolean {
    // The end is exclusive: at exactly alertsMutedUntil the target is no longer muted.
    return this.alertsMutedUntil !== null && this.alertsMutedUntil.getTime() > instant.getTime();
  }

  /**
   * The record goes to the front whatever its time, so callers must add checks in chronological
   * order to keep the history newest first.
   */
  prependRecord(record: MonitorCheckRecord): void {
    this.history = [record, ...this.history];
    // The summaries take every record, so a check that later falls out of the 120 kept ones still
    // counts in its hour.
    this.hourlySummaries = addToHourlySummaries(this.hourlySummaries, record);
    this.history = this.history.slice(0, kMonitorHistoryLimit);
  }

  prependIncident(incident: MonitorIncident): void {
    // Builds a new array, so code holding the previous one sees no change. At the cap the oldest
    // incident falls off, even if it is still open.
    this.incidents = [incident, ...this.incidents].slice(0, kMonitorIncidentLimit);
  }

  prependAlert(alert: MonitorAlertEvent): void {
    this.alerts = [alert, ...this.alerts].slice(0, kMonitorAlertLimit);
  }
}

/**
 * An absent value or an unknown name gives ping. A boolean, object or array throws and makes the
 * target unreadable.
 */
function readMonitorType(value: unknown): MonitorType {
  if (value === null || value === undefined) return 'ping';
  if (typeof value === 'string') return _enumByName(kMonitorTypes, value) ?? 'ping';
  // A number is read as a position in kMonitorTypes and clamped to it: 1 gives tcp, 7 gives http
  // and -1 gives ping.
  if (typeof value === 'number' && Number.isFinite(value)) return kMonitorTypes[clampInt(value, 0, kMonitorTypes.length - 1)];
  throw wrongKind('monitorType', 'a text or a number');
}

// ---------------------------------------------------------------------------
// The stored list

/**
 * One place in the stored list: a target, or an entry this version cannot
 * read (wrong kinds, a newer schema, no JSON object), kept as its text.
 */
export type MonitorTargetEntry =
  | { readonly kind: 'target'; readonly target: MonitorTarget }
  | { readonly kind: 'unreadable'; readonly text: string };

/**
 * Decodes one stored text. Null means the entry is dropped: it was read but
 * has no id or host. An entry that cannot be read comes back as unreadable.
 */
export function decodeMonitorTargetEntry(text: string): MonitorTargetEntry | null {
  // Prepared once for the four exits below that keep the original text.
  const unreadable: MonitorTargetEntry = Object.freeze({ kind: 'unreadable', text });
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return unreadable;
  }
  if (!isJsonObject(json)) return unreadable;
  const version = json.schemaVersion;
  // Tested before fromJson, whose defaults and clamps could otherwise reshape data from a newer
  // layout and save it that way. A missing version or one that is no number is read as usual.
  if (typeof version === 'number' && version > kMonitorTargetSchemaVersion) return unreadable;
  let target: MonitorTarget;
  try {
    // An error here comes from a wrong JSON kind. Catching it keeps one bad entry from stopping
    // the whole load.
    target = MonitorTarget.fromJson(json);
  } catch {
    return unreadable;
  }
  // Tested after reading, because an over-long id or host has become empty by then. A dropped
  // entry is not carried along like an unreadable one, so the next save leaves it out.
  if (target.id === '' || target.host === '') return null;
  // Only the entry is frozen. The target inside stays editable, and its edits are part of the next
  // save.
  return Object.freeze({ kind: 'target', target });
}

/** Raised before a save that holds a target its next load would empty or drop. */
export class MonitorTargetLimitError extends Error {
  override name = 'MonitorTargetLimitError';
  constructor(
    readonly targetId: string,
    /** The field over its bound or empty: "id", "host", "name" or "expectedKeyword". */
    readonly field: string,
  ) {
    // The message names the field but not its content; the target is identified by targetId.
    super(`A monitor target cannot be saved: "${field}" is empty or too long`);
  }
}

/** The first field that the next load would empty or that would drop the target, or null. */
export function monitorTargetSaveProblem(target: MonitorTarget): string | null {
  // Trimmed exactly as the next load will do it, so both measure the same text and padding alone
  // is no problem.
  const id = target.id.trim();
  const host = target.host.trim();
  if (id === '' || id.length > kMonitorIdLimit) return 'id';
  if (host === '' || host.length > kMonitorHostLimit) return 'host';
  // A name or keyword may be empty, so only the length counts for these two.
  if (target.name.trim().length > kMonitorNameLimit) return 'name';
  if (target.expectedKeyword.trim().length > kMonitorKeywordLimit) return 'expectedKeyword';
  return null;
}

/** The stored text of an entry; raises MonitorTargetLimitError for a target over its bounds. */
export function encodeMonitorTargetEntry(entry: MonitorTargetEntry): string {
  // Returned unchanged and without checks, so loading and saving leaves such an entry exactly as
  // it was stored.
  if (entry.kind === 'unreadable') return entry.text;
  const problem = monitorTargetSaveProblem(entry.target);
  // The target's id goes in as it stands, so it can be empty or over-long when the id is the very
  // field reported.
  if (problem !== null) throw new MonitorTargetLimitError(entry.target.id, problem);
  return JSON.stringify(entry.target.toJson());
}

/** The stored list as loaded: targets in their order, unreadable entries in their places. */
export class MonitorTargetList {
  readonly entries: readonly MonitorTargetEntry[];

  constructor(entries: readonly MonitorTargetEntry[] = []) {
    // Copied before freezing, so the caller's array stays its own and can still be changed.
    this.entries = Object.freeze([...entries]);
  }

  /**
   * The order of the texts is kept, but dropped entries leave no gap, so an index into entries
   * need not match one into the texts.
   */
  static fromTexts(texts: readonly string[]): MonitorTargetList {
    const entries: MonitorTargetEntry[] = [];
    for (const text of texts) {
      const entry = decodeMonitorTargetEntry(text);
      if (entry !== null) entries.push(entry);
    }
    return new MonitorTargetList(entries);
  }

  /**
   * A new array on each call, holding the list's own target objects: changing a target changes the
   * list, while adding to or sorting the array does not.
   */
  get targets(): MonitorTarget[] {
    return this.entries.flatMap((e) => (e.kind === 'target' ? [e.target] : []));
  }

  get unreadableCount(): number {
    return this.entries.filter((e) => e.kind === 'unreadable').length;
  }

  /**
   * The list with the targets replaced: the new targets fill the old
   * targets' places in order (surplus places fall away, extra targets go to
   * the end) and unreadable entries keep theirs.
   */
  withTargets(targets: readonly MonitorTarget[]): MonitorTargetList {
    // With entries A, unreadable, B, C, the new targets X, Y give X, unreadable, Y. The new
    // targets W, X, Y, Z give W, unreadable, X, Y, Z.
    const entries: MonitorTargetEntry[] = [];
    let next = 0;
    for (const entry of this.entries) {
      if (entry.kind === 'unreadable') entries.push(entry);
      else if (next < targets.length) entries.push({ kind: 'target', target: targets[next++] });
    }
    // Continues where the loop stopped, so a target that found a place is not added again. On an
    // empty list this adds them all.
    while (next < targets.length) entries.push({ kind: 'target', target: targets[next++] });
    return new MonitorTargetList(entries);
  }

  /**
   * One target over its bounds throws out of the whole conversion, so a caller gets either every
   * text or none.
   */
  toTexts(): string[] {
    return this.entries.map(encodeMonitorTargetEntry);
  }
}

/**
 * A store with nothing under the key gives an empty list, the same as a stored empty one.
 */
export function loadMonitorTargetList(store: Pick<KeyValueStore, 'getStringList'>): MonitorTargetList {
  return MonitorTargetList.fromTexts(store.getStringList(kServerMonitorTargetsKey) ?? []);
}

/**
 * Replaces the stored list; resolves to the store's answer. A target over
 * its bounds raises MonitorTargetLimitError and nothing is written.
 */
export async function saveMonitorTargetList(
  store: Pick<KeyValueStore, 'setStringList'>,
  list: MonitorTargetList,
): Promise<boolean> {
  // All texts are made before the store is touched, so a target over its bounds leaves the stored
  // list as it was. Since the function is async, the error arrives as a rejected promise.
  const texts = list.toTexts();
  return store.setStringList(kServerMonitorTargetsKey, texts);
}
