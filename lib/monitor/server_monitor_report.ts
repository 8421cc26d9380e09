// The server monitor report: a list of targets over the last hour, day or
// week as JSON, CSV or an HTML page. All three are rendered from one payload
// (the JSON document itself), so they always carry the same numbers and the
// same redactions. Pure: no storage, no clock, no translation library (the
// HTML page takes its captions as a label map from the caller).

import { csvCell } from '../base/report_text';
import { buildHttpMonitorUri, sanitizedMonitorUriDisplay } from '../network/network_target';
import { evaluateMonitorCertificate } from './certificate_health';
import { buildMonitorRangeSnapshot, monitorTimeRangeWindowMs, type MonitorTimeRange } from './monitor_analytics';
import type { MonitorCheckRecord, MonitorIncident, MonitorTarget } from './server_monitor_models';
import { renderServerMonitorReportHtml } from './server_monitor_report_html';

// ---------------------------------------------------------------------------
// Formats, files and labels

export type ServerMonitorReportFormat = 'html' | 'csv' | 'json';
/** Declared order; also the order of the export dialog's list. */
export const kServerMonitorReportFormats: readonly ServerMonitorReportFormat[] = Object.freeze(['html', 'csv', 'json']);

/**
 * Keyed by the format type, so a new format does not compile until it has a MIME type here.
 */
const kMimeTypes: Readonly<Record<ServerMonitorReportFormat, string>> = Object.freeze({
  html: 'text/html',
  csv: 'text/csv',
  json: 'application/json',
});

/**
 * A finished report held in memory and frozen on construction. Writing it out and naming it is up
 * to the caller; serverMonitorReportFileName makes a name from the extension.
 */
export class ServerMonitorReportFile {
  /** Without dot. */
  readonly extension: string;
  readonly mimeType: string;
  /**
   * The whole text, line breaks included. CSV depends on its CRLF endings, so it should be written
   * without newline conversion.
   */
  readonly contents: string;

  constructor(fields: { extension: string; mimeType: string; contents: string }) {
    this.extension = fields.extension;
    this.mimeType = fields.mimeType;
    this.contents = fields.contents;
    Object.freeze(this);
  }
}

/** Label key to display text for the HTML page; a missing key shows its built-in English text. */
export type ServerMonitorReportLabels = Readonly<Record<string, string>>;

/**
 * Stands in for the address when addresses are off, and also when an HTTP address cannot be read
 * as a URI. The HTML page shows it with its angle brackets escaped.
 */
export const kMonitorReportRedacted = '<redacted>';
export const kMonitorReportSchemaVersion = 4;
/**
 * Per target, counted from the front of the history.
 */
const kAnomalyLimit = 20;
/**
 * Per target, counted from the end of the trend, so the latest points are the ones kept.
 */
const kTrendLimit = 60;
/**
 * Upper bound in seconds for an incident's duration within the period. The total duration is not
 * held to it.
 */
const kMaxInt32 = 2_147_483_647;

/** The report's file name: "server_monitor_", the UTC second as 14 digits, "." and the extension. */
export function serverMonitorReportFileName(extension: string, at: Date): string {
  // 2026-04-04T18:00:05.999Z leaves the digits 20260404180005999, and the first 14 are the date
  // and time down to the second. An invalid date throws a RangeError in toISOString.
  const digits = at.toISOString().replace(/[^0-9]/g, '').slice(0, 14);
  return `server_monitor_${digits}.${extension}`;
}

// ---------------------------------------------------------------------------
// Numbers and instants

/**
 * A percentage rounded to two decimals (a half upwards) and written in the
 * shortest form with a decimal point: 99.5, 100.0, 0.0. Its text is the
 * same in JSON, CSV and HTML.
 */
export class ReportPercent {
  /**
   * Already rounded, so it may differ from the number passed in.
   */
  readonly value: number;
  readonly text: string;

  constructor(value: number) {
    this.value = _roundToHundredths(value);
    const shortest = String(this.value);
    // A whole number prints without a decimal point, so 100 gets .0 added. A value such as 66.67
    // already has one and stays as it is.
    this.text = /^-?\d+$/.test(shortest) ? `${shortest}.0` : shortest;
    Object.freeze(this);
  }

  /**
   * Template strings and String() therefore give the same text as the JSON writer, not the bare
   * number.
   */
  toString(): string {
    return this.text;
  }
}

// Rounds the shortest decimal text of the number, not its binary value, so
// 1.005 gives 1.01 as a reader of the value expects.
function _roundToHundredths(value: number): number {
  // NaN and infinities become 0, so the text is always that of a finite number.
  if (!Number.isFinite(value)) return 0;
  const sign = value < 0 ? -1 : 1;
  const text = String(Math.abs(value));
  // Numbers below 0.000001 and from 1e21 up print with an exponent and cannot be split at the
  // point. The small ones round to 0; the large ones have no decimals to lose.
  if (/e/i.test(text)) return Math.abs(value) < 1 ? 0 : sign * Math.round(Math.abs(value) * 100) / 100;
  const [whole, fraction = ''] = text.split('.');
  // Padding makes sure there is a third digit to judge by: 99.5 has the fraction 500.
  const digits = fraction.padEnd(3, '0');
  // 66.66666666666666 gives 6600 + 66, and 1 more because the third digit is at least 5 (0x35 is
  // the character 5): 6667, or 66.67. Adding to a whole number also handles the carry, so 99.995
  // becomes 9999 + 1 and ends as 100.
  const hundredths = Number(whole) * 100 + Number(digits.slice(0, 2)) + (digits.charCodeAt(2) >= 0x35 ? 1 : 0);
  const rounded = (sign * hundredths) / 100;
  // Turns a negative zero into plain 0.
  return rounded === 0 ? 0 : rounded;
}

/**
 * Null means that there was nothing to measure, which is different from 0 percent. It also avoids
 * dividing by zero.
 */
function _percentOf(part: number, whole: number): ReportPercent | null {
  return whole === 0 ? null : new ReportPercent((part / whole) * 100);
}

/**
 * An invalid date throws here, so a broken instant stops the report instead of appearing in it.
 */
function _utc(instant: Date): string {
  return instant.toISOString();
}

function _utcOrNull(instant: Date | null): string | null {
  return instant === null ? null : _utc(instant);
}

/**
 * Cuts towards zero, so 59,999 milliseconds are 59 seconds. Sums of such values can fall slightly
 * short of the exact time.
 */
function _wholeSeconds(milliseconds: number): number {
  return Math.trunc(milliseconds / 1000);
}

// ---------------------------------------------------------------------------
// Payload

export interface MonitorReportConfigurationPayload {
  /**
   * Null for targets that are not TCP, and for TCP targets too while addresses are off: the port
   * counts as part of the address.
   */
  port: number | null;
  /**
   * The accepted status range as lowest and highest joined by a hyphen; null unless the target is
   * HTTP.
   */
  expectedHttpStatus: string | null;
  keywordCheckEnabled: boolean;
  tlsWarningDays: number | null;
  dnsChangeMonitoring: boolean;
  failureConfirmationCount: number;
  recoveryConfirmationCount: number;
  latencyWarningMs: number | null;
  /**
   * Null as well when a mute is set but no longer in force at the report instant.
   */
  alertsMutedUntil: string | null;
}

export interface MonitorReportEvidencePayload {
  failureStreak: number;
  recoveryStreak: number;
  certificateHealth: string;
  certificateExpiresAt: string | null;
  certificateDaysRemaining: number | null;
  /**
   * Taken from the target's full list, so it stays correct when resolvedAddresses is emptied by
   * redaction. The list length must not be used in its place.
   */
  resolvedAddressCount: number;
  resolvedAddresses: string[];
}

export interface MonitorReportIncidentPayload {
  startedAt: string;
  endedAt: string | null;
  /**
   * The part inside the target's window, never negative. The total below runs from the real start,
   * so for an incident that began before the window it is the larger of the two.
   */
  durationInPeriodSeconds: number;
  totalDurationSeconds: number;
  active: boolean;
  issue: string;
  failureKind: string | null;
  httpStatus: number | null;
  /**
   * Recovery wins over acknowledgement: an incident that has ended is recovered even if
   * acknowledgedAt is set.
   */
  operationalState: 'recovered' | 'acknowledged' | 'unhandled';
  acknowledgedAt: string | null;
  acknowledgementNote: string | null;
}

export interface MonitorReportAnomalyPayload {
  checkedAt: string;
  result: 'success' | 'failure';
  latencyMs: number | null;
  httpStatus: number | null;
  issue: string | null;
  failureKind: string | null;
  /**
   * Such a record is listed even when the check succeeded without an issue.
   */
  transition: boolean;
  certificateExpiresAt: string | null;
  resolvedAddressCount: number;
  resolvedAddresses: string[];
  dnsPreviousAddressCount: number;
  dnsNewAddressCount: number;
  dnsPreviousAddresses: string[];
  dnsNewAddresses: string[];
}

export interface MonitorReportTrendPayload {
  checkedAt: string;
  successCount: number;
  failureCount: number;
  averageLatencyMs: number | null;
  minimumLatencyMs: number | null;
  maximumLatencyMs: number | null;
  httpStatus: number | null;
  issue: string | null;
}

/**
 * Verifying means that availability is not yet known, whatever isOnline says. The other two apply
 * once it is known.
 */
export type MonitorReportStatus = 'online' | 'incident' | 'verifying';

export interface MonitorReportTargetPayload {
  name: string;
  address: string;
  monitorType: string;
  status: MonitorReportStatus;
  requiresAttention: boolean;
  /**
   * Null when nothing was observed in the range. Otherwise it can be later than the report's
   * periodStart, which marks the full range.
   */
  coverageStartedAt: string | null;
  coverageEndedAt: string;
  observedSeconds: number;
  lastCheckAt: string | null;
  /**
   * Searched in the whole history, so it can lie before the reported period.
   */
  lastSuccessfulCheckAt: string | null;
  sampleCount: number;
  successfulCheckCount: number;
  failedCheckCount: number;
  /**
   * Comes from the uptime ratio in the range statistics, whereas probeSuccessPercent is a plain
   * share of checks. The two can differ, and both are null without samples.
   */
  uptimePercent: ReportPercent | null;
  probeSuccessPercent: ReportPercent | null;
  averageLatencyMs: number | null;
  minimumLatencyMs: number | null;
  maximumLatencyMs: number | null;
  incidentCount: number;
  totalDowntimeSeconds: number;
  longestDowntimeSeconds: number;
  configuration: MonitorReportConfigurationPayload;
  currentEvidence: MonitorReportEvidencePayload;
  incidents: MonitorReportIncidentPayload[];
  recentAnomalies: MonitorReportAnomalyPayload[];
  trend: MonitorReportTrendPayload[];
}

export interface MonitorReportSummaryPayload {
  targetCount: number;
  onlineTargetCount: number;
  incidentTargetCount: number;
  verifyingTargetCount: number;
  attentionTargetCount: number;
  totalChecks: number;
  successfulChecks: number;
  failedChecks: number;
  availabilityPercent: ReportPercent | null;
  probeSuccessPercent: ReportPercent | null;
  /**
   * The sum of the targets' incident counts. The two counts below cover open incidents only, so
   * they need not add up to it.
   */
  confirmedIncidentCount: number;
  unhandledIncidentCount: number;
  acknowledgedIncidentCount: number;
  /**
   * The plain sum of downtime, including time that no check observed. It can therefore exceed what
   * availabilityPercent accounts for.
   */
  totalDowntimeSeconds: number;
}

/** The report document; its keys are written in declaration order. */
export interface MonitorReportPayload {
  schemaVersion: number;
  title: string;
  generatedAt: string;
  range: MonitorTimeRange;
  periodStart: string;
  periodEnd: string;
  targetAddressesIncluded: boolean;
  summary: MonitorReportSummaryPayload;
  targets: MonitorReportTargetPayload[];
}

/** The address as the report shows it; an HTTP target without user information or query values. */
function _targetAddress(target: MonitorTarget, includeAddresses: boolean): string {
  // Comes before the host is looked at, so with addresses off nothing derived from it can reach
  // the payload.
  if (!includeAddresses) return kMonitorReportRedacted;
  if (target.monitorType !== 'http') return target.host;
  // A text that no longer reads as a URI could hold anything, credentials included.
  const uri = buildHttpMonitorUri(target.host);
  return uri === null ? kMonitorReportRedacted : sanitizedMonitorUriDisplay(uri);
}

function _addresses(list: readonly string[], includeAddresses: boolean): string[] {
  // Copies the list, so the payload does not share an array with the target.
  return includeAddresses ? [...list] : [];
}

function _newestSuccess(history: readonly MonitorCheckRecord[]): Date | null {
  let newest: Date | null = null;
  for (const record of history) {
    // Compares instants instead of taking the first success found, so the result does not rest on
    // the order of the history.
    if (record.isOnline && (newest === null || record.checkedAt.getTime() > newest.getTime())) newest = record.checkedAt;
  }
  return newest;
}

/**
 * With a window from 17:00 to 18:00, an incident from 15:00 to 17:10 is counted from 17:00 to
 * 17:10: 600 seconds in the period, 7800 in total.
 */
function _incidentPayload(incident: MonitorIncident, windowStart: number, coverageEnd: Date): MonitorReportIncidentPayload {
  const end = coverageEnd.getTime();
  const from = Math.max(incident.startedAt.getTime(), windowStart);
  // An open incident, or one that ends after the report instant, runs to the end of coverage.
  const to = Math.min(incident.endedAt?.getTime() ?? end, end);
  // The lower bound of 0 covers an incident that does not overlap the window at all.
  const inPeriod = Math.min(kMaxInt32, Math.max(0, _wholeSeconds(to - from)));
  return {
    startedAt: _utc(incident.startedAt),
    endedAt: _utcOrNull(incident.endedAt),
    durationInPeriodSeconds: inPeriod,
    totalDurationSeconds: _wholeSeconds(incident.durationAt(coverageEnd)),
    active: incident.endedAt === null,
    issue: incident.issue,
    failureKind: incident.failureKind,
    httpStatus: incident.statusCode,
    operationalState: incident.endedAt !== null ? 'recovered' : incident.acknowledgedAt !== null ? 'acknowledged' : 'unhandled',
    acknowledgedAt: _utcOrNull(incident.acknowledgedAt),
    acknowledgementNote: incident.acknowledgementNote,
  };
}

/**
 * The counts are read from the record and the lists go through _addresses, so redaction empties
 * the lists but leaves the counts.
 */
function _anomalyPayload(record: MonitorCheckRecord, includeAddresses: boolean): MonitorReportAnomalyPayload {
  return {
    checkedAt: _utc(record.checkedAt),
    result: record.isOnline ? 'success' : 'failure',
    latencyMs: record.latencyMs,
    httpStatus: record.statusCode,
    issue: record.issue,
    failureKind: record.failureKind,
    transition: record.isTransition,
    certificateExpiresAt: _utcOrNull(record.certificateExpiresAt),
    resolvedAddressCount: record.resolvedAddresses.length,
    resolvedAddresses: _addresses(record.resolvedAddresses, includeAddresses),
    dnsPreviousAddressCount: record.dnsPreviousAddresses.length,
    dnsNewAddressCount: record.dnsNewAddresses.length,
    dnsPreviousAddresses: _addresses(record.dnsPreviousAddresses, includeAddresses),
    dnsNewAddresses: _addresses(record.dnsNewAddresses, includeAddresses),
  };
}

/**
 * Everything about a target is judged at coverageEnd, never at the current time, so the same
 * inputs give the same payload.
 */
function _targetPayload(
  includeAddresses: boolean,
  coverageEnd: Date,
  range: MonitorTimeRange,
  target: MonitorTarget,
): MonitorReportTargetPayload {
  const end = coverageEnd.getTime();
  const snapshot = buildMonitorRangeSnapshot({ now: coverageEnd, range, target });
  const statistics = snapshot.statistics;
  const observed = statistics.observedDuration;
  // The duration is in milliseconds, so anything under 0.001 amounts to nothing observed.
  const covered = observed >= 0.001;
  // Incidents and anomalies are taken from the observed stretch. If an hour's report has its first
  // check at 17:20, the window starts at 17:20; without observed time the full range applies, so
  // an open incident on an unchecked target still appears.
  const windowStart = covered ? end - observed : end - monitorTimeRangeWindowMs(range);
  const certificate = evaluateMonitorCertificate(target.certificateExpiresAt, coverageEnd, target.certificateWarningDays);
  // availabilityKnown is tested first, because isOnline says nothing reliable until then.
  const status: MonitorReportStatus = !target.availabilityKnown ? 'verifying' : target.isOnline ? 'online' : 'incident';
  const isHttp = target.monitorType === 'http';

  // An incident that ended exactly at the window start is left out, while one that starts exactly
  // at the end is kept with 0 seconds. An open one is treated as ending at the report instant.
  const incidents = target.incidents
    .filter((incident) => (incident.endedAt?.getTime() ?? end) > windowStart && incident.startedAt.getTime() <= end)
    .map((incident) => _incidentPayload(incident, windowStart, coverageEnd));
  const anomalies: MonitorReportAnomalyPayload[] = [];
  // With the newest record at the front of the history, stopping at the limit keeps the latest
  // anomalies.
  for (const record of target.history) {
    if (anomalies.length >= kAnomalyLimit) break;
    // Skips instead of stopping, so a record out of order does not hide those behind it.
    if (record.checkedAt.getTime() < windowStart) continue;
    // Leaves out plain successes. A success with an issue, such as a changed DNS answer, or one
    // that marks a transition is still listed.
    if (record.isOnline && record.issue === null && !record.isTransition) continue;
    anomalies.push(_anomalyPayload(record, includeAddresses));
  }

  // A verifying target needs attention only if its certificate or an active latency incident calls
  // for it. The trend keeps its order and loses points from the front when there are more than 60.
  // HTTP settings are null or false for other monitor types.
  return {
    name: target.name,
    address: _targetAddress(target, includeAddresses),
    monitorType: target.monitorType,
    status,
    requiresAttention: status === 'incident' || certificate.health !== 'none' || target.activeLatencyIncident !== null,
    coverageStartedAt: covered ? _utc(new Date(end - observed)) : null,
    coverageEndedAt: _utc(coverageEnd),
    observedSeconds: _wholeSeconds(observed),
    lastCheckAt: _utcOrNull(target.lastCheck),
    lastSuccessfulCheckAt: _utcOrNull(_newestSuccess(target.history)),
    sampleCount: statistics.sampleCount,
    successfulCheckCount: statistics.successfulCheckCount,
    failedCheckCount: statistics.failedCheckCount,
    uptimePercent: statistics.sampleCount === 0 ? null : new ReportPercent(statistics.uptimeRatio * 100),
    probeSuccessPercent: _percentOf(statistics.successfulCheckCount, statistics.sampleCount),
    averageLatencyMs: statistics.averageLatencyMs,
    minimumLatencyMs: statistics.minimumLatencyMs,
    maximumLatencyMs: statistics.maximumLatencyMs,
    incidentCount: statistics.incidentCount,
    totalDowntimeSeconds: _wholeSeconds(statistics.totalDowntime),
    longestDowntimeSeconds: _wholeSeconds(statistics.longestDowntime),
    configuration: {
      port: target.monitorType === 'tcp' && includeAddresses ? target.port : null,
      expectedHttpStatus: isHttp ? `${target.expectedStatusMin}-${target.expectedStatusMax}` : null,
      keywordCheckEnabled: isHttp && target.expectedKeyword.length > 0,
      tlsWarningDays: isHttp ? target.certificateWarningDays : null,
      dnsChangeMonitoring: target.monitorDnsChanges,
      failureConfirmationCount: target.failureConfirmationCount,
      recoveryConfirmationCount: target.recoveryConfirmationCount,
      latencyWarningMs: target.latencyWarningMs,
      alertsMutedUntil: target.alertsAreMutedAt(coverageEnd) ? _utcOrNull(target.alertsMutedUntil) : null,
    },
    currentEvidence: {
      failureStreak: target.failureStreak,
      recoveryStreak: target.recoveryStreak,
      certificateHealth: certificate.health,
      certificateExpiresAt: _utcOrNull(target.certificateExpiresAt),
      certificateDaysRemaining: certificate.certificateDaysRemaining,
      resolvedAddressCount: target.resolvedAddresses.length,
      resolvedAddresses: _addresses(target.resolvedAddresses, includeAddresses),
    },
    incidents,
    recentAnomalies: anomalies,
    trend: snapshot.trend.slice(-kTrendLimit).map((point) => ({
      checkedAt: _utc(point.checkedAt),
      successCount: point.successCount,
      failureCount: point.failureCount,
      averageLatencyMs: point.averageLatencyMs,
      minimumLatencyMs: point.minimumLatencyMs,
      maximumLatencyMs: point.maximumLatencyMs,
      httpStatus: point.httpStatus,
      issue: point.issue,
    })),
  };
}

/**
 * Works on the finished target payloads, not on the targets, so the totals are sums of the very
 * numbers printed further down, whole seconds included.
 */
function _summary(targets: readonly MonitorReportTargetPayload[]): MonitorReportSummaryPayload {
  let totalChecks = 0;
  let successfulChecks = 0;
  let observed = 0;
  // Kept twice: this sum is reported as it is, the capped one below serves the availability.
  let downtime = 0;
  let cappedDowntime = 0;
  let incidents = 0;
  let unhandled = 0;
  let acknowledged = 0;
  for (const target of targets) {
    totalChecks += target.sampleCount;
    successfulChecks += target.successfulCheckCount;
    observed += target.observedSeconds;
    downtime += target.totalDowntimeSeconds;
    // A target's downtime can reach back before its first check in the range
    // (an incident open since earlier): only its observed time may count.
    cappedDowntime += Math.min(target.totalDowntimeSeconds, target.observedSeconds);
    incidents += target.incidentCount;
    // Recovered incidents fall through both branches and are not counted.
    for (const incident of target.incidents) {
      if (incident.operationalState === 'unhandled') unhandled++;
      else if (incident.operationalState === 'acknowledged') acknowledged++;
    }
  }
  const count = (status: MonitorReportStatus) => targets.filter((target) => target.status === status).length;
  // Availability weighs targets by observed time: two targets observed for 3600 seconds each, one
  // of them down for 900, give (7200 - 900) / 7200, or 87.5. Without observed time it is null. The
  // clamp keeps the ratio between 0 and 1.
  return {
    targetCount: targets.length,
    onlineTargetCount: count('online'),
    incidentTargetCount: count('incident'),
    verifyingTargetCount: count('verifying'),
    attentionTargetCount: targets.filter((target) => target.requiresAttention).length,
    totalChecks,
    successfulChecks,
    failedChecks: totalChecks - successfulChecks,
    availabilityPercent: observed === 0 ? null : new ReportPercent(Math.min(1, Math.max(0, (observed - cappedDowntime) / observed)) * 100),
    probeSuccessPercent: _percentOf(successfulChecks, totalChecks),
    confirmedIncidentCount: incidents,
    unhandledIncidentCount: unhandled,
    acknowledgedIncidentCount: acknowledged,
    totalDowntimeSeconds: downtime,
  };
}

function _payload(
  includeAddresses: boolean,
  generatedAt: Date,
  range: MonitorTimeRange,
  targets: readonly MonitorTarget[],
  title: string,
): MonitorReportPayload {
  // A copy, so the payload does not hold on to the caller's mutable Date. All targets are measured
  // against this one instant.
  const at = new Date(generatedAt.getTime());
  // Has to be complete before the summary, which is computed from it. The targets keep the order
  // in which they were passed.
  const targetPayloads = targets.map((target) => _targetPayload(includeAddresses, at, range, target));
  return {
    schemaVersion: kMonitorReportSchemaVersion,
    title,
    generatedAt: _utc(at),
    range,
    periodStart: _utc(new Date(at.getTime() - monitorTimeRangeWindowMs(range))),
    periodEnd: _utc(at),
    targetAddressesIncluded: includeAddresses,
    summary: _summary(targetPayloads),
    targets: targetPayloads,
  };
}

// ---------------------------------------------------------------------------
// JSON

// JSON.stringify of a string escapes exactly what JSON requires and keeps
// other characters as they are.
function _writeJson(value: unknown, indent: string): string {
  // An undefined member is written as null, where JSON.stringify would leave out its key. Readers
  // can rely on the key being there.
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // JSON has no NaN or infinity, so they become null.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  // Must come before the object branch, which would write the value and text fields as an object.
  // The text goes out unquoted, so 100.0 is a JSON number that keeps its decimal.
  if (value instanceof ReportPercent) return value.text;
  // Members sit two spaces deeper than their bracket; the closing bracket goes back to the outer
  // indent.
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => `${inner}${_writeJson(item, inner)}`).join(',\n')}\n${indent}]`;
  }
  // Object.entries follows insertion order for these names, so the object literals that build the
  // payload decide the order of keys in the document.
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([key, member]) => `${inner}${JSON.stringify(key)}: ${_writeJson(member, inner)}`).join(',\n')}\n${indent}}`;
}

// ---------------------------------------------------------------------------
// CSV

export const kServerMonitorCsvColumns: readonly string[] = Object.freeze([
  'record_type',
  'target_name',
  'target_address',
  'monitor_type',
  'current_status',
  'period_start',
  'period_end',
  'timestamp',
  'result',
  'successful_checks',
  'failed_checks',
  'uptime_percent',
  'probe_success_percent',
  'latency_ms',
  'average_latency_ms',
  'minimum_latency_ms',
  'maximum_latency_ms',
  'http_status',
  'incident_count',
  'total_downtime_seconds',
  'incident_started_at',
  'incident_ended_at',
  'duration_seconds',
  'incident_state',
  'acknowledged_at',
  'acknowledgement_note',
  'issue',
  'failure_kind',
  'certificate_expires_at',
  'dns_previous_addresses',
  'dns_new_addresses',
  'notes',
]);

type _CsvValue = string | number | boolean | ReportPercent | null;
/**
 * A row names just the columns it fills. The key type is a plain string, so a misspelt column
 * compiles and its value silently goes missing.
 */
type _CsvRow = Readonly<Record<string, _CsvValue>>;

/**
 * Packs the settings into one cell as name=value pairs with fixed order; settings that are null
 * are skipped. A TCP target with addresses on starts with port=5432, and with addresses off it
 * starts with keyword_check.
 */
function _configurationSummary(configuration: MonitorReportConfigurationPayload): string {
  const entries: string[] = [];
  if (configuration.port !== null) entries.push(`port=${configuration.port}`);
  if (configuration.expectedHttpStatus !== null) entries.push(`http_status=${configuration.expectedHttpStatus}`);
  entries.push(`keyword_check=${configuration.keywordCheckEnabled}`);
  entries.push(`dns_monitoring=${configuration.dnsChangeMonitoring}`);
  entries.push(`incident_after=${configuration.failureConfirmationCount}`);
  entries.push(`recovery_after=${configuration.recoveryConfirmationCount}`);
  if (configuration.latencyWarningMs !== null) entries.push(`latency_warning_ms=${configuration.latencyWarningMs}`);
  if (configuration.alertsMutedUntil !== null) entries.push(`alerts_muted_until=${configuration.alertsMutedUntil}`);
  return entries.join('; ');
}

function _csv(payload: MonitorReportPayload): string {
  const lines: string[] = [kServerMonitorCsvColumns.map(csvCell).join(',')];
  const addRow = (row: _CsvRow) => {
    // Goes through the column list, not the row's keys, so all rows have the same width and order.
    // A column that the row lacks becomes an empty cell.
    lines.push(kServerMonitorCsvColumns.map((column) => csvCell(row[column] ?? null)).join(','));
  };
  const summary = payload.summary;
  // The single row for the whole fleet. Its target columns stay empty, and uptime_percent holds
  // the fleet's availability.
  addRow({
    record_type: 'report_summary',
    period_start: payload.periodStart,
    period_end: payload.periodEnd,
    successful_checks: summary.successfulChecks,
    failed_checks: summary.failedChecks,
    uptime_percent: summary.availabilityPercent,
    probe_success_percent: summary.probeSuccessPercent,
    incident_count: summary.confirmedIncidentCount,
    total_downtime_seconds: summary.totalDowntimeSeconds,
    notes:
      `targets=${summary.targetCount}; online=${summary.onlineTargetCount}; ` +
      `attention=${summary.attentionTargetCount}; verifying=${summary.verifyingTargetCount}`,
  });
  for (const target of payload.targets) {
    // Repeated on all rows of the target, so a row can still be assigned after sorting or
    // filtering.
    const columns = {
      target_name: target.name,
      target_address: target.address,
      monitor_type: target.monitorType,
      current_status: target.status,
    };
    // The period here is the target's own coverage, not the report's range; its start is empty
    // when nothing was observed.
    addRow({
      record_type: 'target_summary',
      ...columns,
      period_start: target.coverageStartedAt,
      period_end: target.coverageEndedAt,
      successful_checks: target.successfulCheckCount,
      failed_checks: target.failedCheckCount,
      uptime_percent: target.uptimePercent,
      probe_success_percent: target.probeSuccessPercent,
      average_latency_ms: target.averageLatencyMs,
      minimum_latency_ms: target.minimumLatencyMs,
      maximum_latency_ms: target.maximumLatencyMs,
      incident_count: target.incidentCount,
      total_downtime_seconds: target.totalDowntimeSeconds,
      notes: _configurationSummary(target.configuration),
    });
    // duration_seconds holds the part inside the period, so it can be shorter than the span
    // between the start and end cells.
    for (const incident of target.incidents) {
      addRow({
        record_type: 'incident',
        ...columns,
        incident_started_at: incident.startedAt,
        incident_ended_at: incident.endedAt,
        duration_seconds: incident.durationInPeriodSeconds,
        http_status: incident.httpStatus,
        issue: incident.issue,
        failure_kind: incident.failureKind,
        incident_state: incident.operationalState,
        acknowledged_at: incident.acknowledgedAt,
        acknowledgement_note: incident.acknowledgementNote,
        notes: incident.active ? 'active' : 'resolved',
      });
    }
    // Addresses are joined by blanks within one cell. With addresses off the lists are empty and
    // so are the cells.
    for (const anomaly of target.recentAnomalies) {
      addRow({
        record_type: 'anomaly',
        ...columns,
        timestamp: anomaly.checkedAt,
        result: anomaly.result,
        latency_ms: anomaly.latencyMs,
        http_status: anomaly.httpStatus,
        issue: anomaly.issue,
        failure_kind: anomaly.failureKind,
        certificate_expires_at: anomaly.certificateExpiresAt,
        dns_previous_addresses: anomaly.dnsPreviousAddresses.join(' '),
        dns_new_addresses: anomaly.dnsNewAddresses.join(' '),
        notes: anomaly.transition ? 'state_transition' : '',
      });
    }
    // Points follow the payload's order with the latest last, the opposite of the anomalies above.
    for (const point of target.trend) {
      addRow({
        record_type: 'trend_bucket',
        ...columns,
        timestamp: point.checkedAt,
        successful_checks: point.successCount,
        failed_checks: point.failureCount,
        average_latency_ms: point.averageLatencyMs,
        minimum_latency_ms: point.minimumLatencyMs,
        maximum_latency_ms: point.maximumLatencyMs,
        http_status: point.httpStatus,
        issue: point.issue,
      });
    }
  }
  // The last row ends in CRLF too, so a file without rows below the summary still ends in a
  // complete line.
  return `${lines.join('\r\n')}\r\n`;
}

// ---------------------------------------------------------------------------
// Builder

export class ServerMonitorReportBuilder {
  /** Reads the targets and never changes them. */
  build(
    format: ServerMonitorReportFormat,
    generatedAt: Date,
    includeAddresses: boolean,
    labels: ServerMonitorReportLabels,
    range: MonitorTimeRange,
    targets: readonly MonitorTarget[],
    title: string,
  ): ServerMonitorReportFile {
    // Redaction and calculation are finished here, before the format is looked at. The renderers
    // receive the payload and never see the targets.
    const payload = _payload(includeAddresses, generatedAt, range, targets, title);
    let contents: string;
    // Covers all formats of the type. Adding one without a case would leave contents unassigned,
    // which the strict compiler rejects.
    switch (format) {
      case 'json':
        contents = _writeJson(payload, '');
        break;
      case 'csv':
        contents = _csv(payload);
        break;
      case 'html':
        contents = renderServerMonitorReportHtml(payload, labels);
        break;
    }
    // The format name doubles as the file extension, so renaming a format would also rename the
    // files.
    return new ServerMonitorReportFile({ extension: format, mimeType: kMimeTypes[format], contents });
  }
}
