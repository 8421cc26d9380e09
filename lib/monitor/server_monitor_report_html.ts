// The server monitor report as one self-contained HTML page for reading and
// printing. It reads only the report payload and a label map, so its numbers
// and redactions are those of the JSON and CSV documents. Every text that
// comes from the payload or the labels is escaped; tag names, attributes
// and classes are fixed.

import { htmlEscape } from '../base/report_text';
import { parseIsoInstant } from './server_monitor_models';
import type {
  MonitorReportPayload,
  MonitorReportTargetPayload,
  ReportPercent,
  ServerMonitorReportLabels,
} from './server_monitor_report';

/**
 * Stands in for a null value in a cell or tile, so a missing measurement can't be read as zero.
 */
const kDash = '—';
/**
 * Upper bound in seconds for a printed duration. A value at the cap reads "24855 d 3 h".
 */
const kMaxInt32 = 2_147_483_647;
/**
 * Upper bound on the rows of the response evidence table of one target; longer trends lose their
 * oldest-positioned entries, see _evidenceSection.
 */
const kEvidenceRows = 24;

/** Fallback texts of the fixed label keys; an enumeration label falls back to its humanised member name. */
export const kServerMonitorReportLabelFallbacks: Readonly<Record<string, string>> = Object.freeze({
  period: 'Period',
  generatedAt: 'Generated at',
  addressesIncluded: 'Target addresses are included.',
  addressesRedacted: 'Target addresses and resolved IP addresses are redacted.',
  executiveSummary: 'Executive summary',
  targets: 'Targets',
  onlineTargets: 'Online targets',
  attentionTargets: 'Need attention',
  checks: 'Checks',
  availability: 'Availability',
  checkSuccess: 'Check success rate',
  incidents: 'Confirmed incidents',
  unhandledIncidents: 'Unhandled incidents',
  acknowledgedIncidents: 'Acknowledged incidents',
  downtime: 'Total downtime',
  longestDowntime: 'Longest downtime',
  averageLatency: 'Average latency',
  latencyRange: 'Latency range',
  'duration.zero': '0 min',
  'unit.day': 'd',
  'unit.hour': 'h',
  'unit.minute': 'min',
  'finding.noData': 'No checks in this period.',
  'finding.transientFailures': 'Failed checks were detected, but none met the incident confirmation threshold.',
  'finding.noIncidents': 'No confirmed incidents in this period.',
  'finding.certificateExpiring': 'The TLS certificate is within its warning period.',
  'finding.certificateExpired': 'The TLS certificate has expired.',
  port: 'Port',
  keywordEnabled: 'Content keyword enabled',
  dnsEnabled: 'DNS change monitoring enabled',
  incidentRule: 'Incident after',
  recoveryRule: 'Recovery after',
  latencyWarning: 'Latency warning',
  alertsMuted: 'Alerts muted until',
  observation: 'Observed',
  currentEvidence: 'Current evidence',
  lastCheck: 'Last check',
  lastSuccess: 'Last successful check',
  certificateExpiry: 'TLS certificate expiry',
  resolvedAddresses: 'Resolved addresses',
  incidentHistory: 'Incident history',
  started: 'Started',
  ended: 'Ended',
  duration: 'Duration',
  cause: 'Cause',
  incidentState: 'State',
  acknowledgement: 'Acknowledgement',
  active: 'Active',
  noIncidents: 'No incidents in this period.',
  recentAnomalies: 'Recent anomalies',
  time: 'Time',
  result: 'Result',
  latency: 'Latency',
  details: 'Details',
  dnsChange: 'DNS change',
  noAnomalies: 'No abnormal checks in this period.',
  responseEvidence: 'Response evidence',
  successful: 'Successful',
  failed: 'Failed',
  average: 'Average',
  minimum: 'Minimum',
  maximum: 'Maximum',
  noChecks: 'No checks in this period.',
});

/**
 * Looks a text up in a fixed order: the caller's label map, then the fallback argument, then the
 * built-in table, then the key itself. A fallback argument therefore hides the table entry of the
 * same key. The result is plain text, so whoever puts it into markup must escape it.
 */
function _reportLabel(labels: ServerMonitorReportLabels, key: string, fallback?: string): string {
  // Tests for an own property rather than for a truthy value: a label deliberately set to an empty
  // text is kept, and a key such as "constructor" doesn't pick up an inherited member.
  if (Object.hasOwn(labels, key)) return labels[key]!;
  return fallback ?? kServerMonitorReportLabelFallbacks[key] ?? key;
}

/** "latencyDegraded" gives "Latency Degraded", "ipv6RouteUnavailable" gives "Ipv6 Route Unavailable". */
export function humanizeReportEnum(name: string): string {
  // Only a lower-case letter or digit followed by a capital opens a new word, so a run of capitals
  // stays together: "dnsTTLExpired" gives "Dns TTLExpired". An empty name leaves one empty word
  // after the split, which the filter drops, and the result is an empty string.
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replaceAll('_', ' ')
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * Builds the label key from prefix and value, so "issue" with "latencyDegraded" looks up
 * "issue.latencyDegraded" and, without such a label, gives "Latency Degraded". Since a fallback is
 * passed each time, the built-in table is not consulted for enumerations.
 */
function _localizedEnum(labels: ServerMonitorReportLabels, prefix: string, value: string | null): string {
  if (value === null) return kDash;
  return _reportLabel(labels, `${prefix}.${value}`, humanizeReportEnum(value));
}

/**
 * Pads to at least two digits; a longer number passes through uncut.
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/** "2024-03-05 07:08:09 UTC"; null gives a dash and an unreadable text is shown as it is. */
export function formatReportTime(value: string | null): string {
  if (value === null) return kDash;
  const instant = parseIsoInstant(value);
  // The text comes back unchanged and may hold any characters, so callers have to escape the
  // result even though it is normally a date.
  if (instant === null) return value;
  // The UTC getters keep the output the same in every time zone, which the fixed "UTC" suffix
  // relies on. Months count from zero, hence the + 1.
  return (
    `${instant.getUTCFullYear()}-${pad2(instant.getUTCMonth() + 1)}-${pad2(instant.getUTCDate())} ` +
    `${pad2(instant.getUTCHours())}:${pad2(instant.getUTCMinutes())}:${pad2(instant.getUTCSeconds())} UTC`
  );
}

/** At most two parts of days, hours and minutes: "2 d 3 h", "1 h 5 min", "< 1 min". */
export function formatReportDuration(seconds: unknown, labels: ServerMonitorReportLabels): string {
  // Accepts unknown input: anything but a finite number counts as 0, and fractions are cut, so
  // 59.9 becomes 59 and 0.9 ends up as the zero label.
  const raw = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  // Negative durations become 0, and the cap keeps huge values in range.
  const value = Math.min(kMaxInt32, Math.max(0, raw));
  if (value === 0) return _reportLabel(labels, 'duration.zero');
  const days = Math.floor(value / 86_400);
  // Hours and minutes are what remains after the larger unit is taken out. For 183900 s: 2 days;
  // 51 whole hours minus 48 gives 3; 3065 whole minutes minus 3060 gives 5.
  const hours = Math.floor(value / 3_600) - days * 24;
  const minutes = Math.floor(value / 60) - Math.floor(value / 3_600) * 60;
  const parts: string[] = [];
  if (days > 0) parts.push(`${days} ${_reportLabel(labels, 'unit.day')}`);
  if (hours > 0) parts.push(`${hours} ${_reportLabel(labels, 'unit.hour')}`);
  if (minutes > 0) parts.push(`${minutes} ${_reportLabel(labels, 'unit.minute')}`);
  // Reached for 1 to 59 seconds, which must not look like no downtime at all. The text contains a
  // raw "<", so it has to be escaped before it enters the page.
  if (parts.length === 0) return `< 1 ${_reportLabel(labels, 'unit.minute')}`;
  // Units that are zero were never added, so the two parts need not be neighbours: 86700 s gives
  // "1 d 5 min". What follows the second part is dropped without rounding, so 183900 s gives "2 d
  // 3 h".
  return parts.slice(0, 2).join(' ');
}

/**
 * Uses the text the payload already carries instead of formatting a number again, so rounding
 * can't differ from the other report formats.
 */
function _percentLabel(value: ReportPercent | null): string {
  return value === null ? kDash : `${value.text}%`;
}

/**
 * Only null gives the dash; a latency of 0 prints as "0 ms".
 */
function _millisecondsLabel(value: number | null): string {
  return value === null ? kDash : `${value} ms`;
}

/**
 * Escapes both arguments itself. Callers pass plain text, because text escaped beforehand would be
 * escaped twice, and they insert the returned markup as it is.
 */
function _htmlMetric(label: string, value: string): string {
  return `<div class="metric"><span class="metric-label">${htmlEscape(label)}</span><span class="metric-value">${htmlEscape(value)}</span></div>`;
}

/** Rows are ready-made markup of td cells. */
function _htmlTable(headers: readonly string[], rows: readonly string[]): string {
  // Headers are escaped here while rows are not. Nothing checks that the number of headers matches
  // the cells of a row, so each caller keeps its two lists in the same order.
  const head = headers.map((header) => `<th>${htmlEscape(header)}</th>`).join('');
  return `<div class="table-wrap"><table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
}

/**
 * Cells go in unescaped, so callers run each one through htmlEscape first.
 */
function _row(cells: readonly string[]): string {
  return `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;
}

/**
 * The entries are joined with nothing between them and placed in the style element unescaped, so
 * each entry must consist of complete rules. The class names are tied to the markup built below:
 * "ok", "warn" and "bad" come from _statusTone, and ".finding:empty" hides the findings box of a
 * target without findings.
 */
const kStyleSheet = [
  ':root{color-scheme:light;--ink:#17212b;--muted:#607080;--line:#d9e1e8;--soft:#f4f7fa;--blue:#176b91;--ok:#176b4d;--warn:#8a5a00;--bad:#a92b38}',
  '*{box-sizing:border-box}',
  'body{margin:0;background:#eef3f7;color:var(--ink);font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.45}',
  'main{max-width:1100px;margin:0 auto;padding:24px}',
  '.report-head,.summary,.target-card{background:#fff;border:1px solid var(--line);border-radius:16px;padding:20px;margin-bottom:16px}',
  '.target-card{break-inside:avoid;page-break-inside:avoid}',
  'h1{font-size:26px;margin:0 0 8px}h2{font-size:20px;margin:0 0 12px}h3{font-size:15px;margin:20px 0 8px}',
  '.meta{margin:2px 0;color:var(--muted)}.privacy{margin:8px 0 0;font-size:13px;color:var(--muted)}',
  '.metric-grid{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));border:1px solid var(--line);border-radius:12px;overflow:hidden;margin:12px 0}',
  '.metric{padding:10px 12px;border-right:1px solid var(--line);border-bottom:1px solid var(--line);display:flex;flex-direction:column;gap:2px}',
  '.metric-label{font-size:12px;color:var(--muted)}.metric-value{font-size:20px;font-weight:700}',
  '.target-head{display:flex;justify-content:space-between;align-items:flex-start;gap:12px}',
  '.target-head h2{margin:0;overflow-wrap:anywhere}.address{margin:2px 0 0;color:var(--muted);overflow-wrap:anywhere}',
  '.status{border-radius:999px;padding:4px 12px;font-weight:700;font-size:13px;white-space:nowrap}',
  '.status.ok{background:#e8f5ef;color:var(--ok)}.status.warn{background:#fff3d6;color:var(--warn)}.status.bad{background:#fdecef;color:var(--bad)}',
  '.coverage{margin:10px 0;color:var(--muted);font-size:13px}',
  '.chips{display:flex;flex-wrap:wrap;gap:6px}.chips span{background:var(--soft);border-radius:999px;padding:3px 10px;font-size:12px}',
  '.finding{border-left:4px solid var(--blue);background:#edf6fa;border-radius:8px;padding:8px 12px}.finding:empty{display:none}.finding p{margin:2px 0}',
  '.evidence{margin:0;padding-left:20px}',
  '.table-wrap{overflow-x:auto;border:1px solid var(--line);border-radius:12px}',
  'table{width:100%;min-width:650px;border-collapse:collapse;font-size:13px}',
  'th,td{text-align:left;padding:8px 10px;border-bottom:1px solid var(--line);vertical-align:top}',
  'th{background:var(--soft);white-space:nowrap}tbody tr:last-child td{border-bottom:0}',
  '.result{font-weight:700}.ok-text{color:var(--ok)}.bad-text{color:var(--bad)}.empty{color:var(--muted);font-style:italic}',
  '@media (max-width:760px){main{padding:12px}.report-head,.summary,.target-card{padding:14px}.metric-grid{grid-template-columns:repeat(2,minmax(0,1fr))}}',
  '@media print{body{background:#fff}main{max-width:none;padding:0}.target-card{break-inside:avoid;page-break-inside:avoid}}',
].join('');

/**
 * Returns the class that colours the status badge. An online target that requires attention is
 * shown as a warning, and any status other than "online" or "verifying" falls through to "bad",
 * including one added later.
 */
function _statusTone(target: MonitorReportTargetPayload): 'ok' | 'warn' | 'bad' {
  if (target.status === 'online') return target.requiresAttention ? 'warn' : 'ok';
  return target.status === 'verifying' ? 'warn' : 'bad';
}

/**
 * Returns plain texts that _targetCard escapes. The monitor type and the two confirmation counts
 * are present for every target; the others depend on the configuration. Optional values are
 * compared with null, so a value of 0 would still be shown.
 */
function _chips(target: MonitorReportTargetPayload, labels: ServerMonitorReportLabels): string[] {
  const configuration = target.configuration;
  const chips = [_localizedEnum(labels, 'monitorType', target.monitorType)];
  if (configuration.port !== null) chips.push(`${_reportLabel(labels, 'port')} ${configuration.port}`);
  if (configuration.expectedHttpStatus !== null) chips.push(`HTTP ${configuration.expectedHttpStatus}`);
  if (configuration.keywordCheckEnabled) chips.push(_reportLabel(labels, 'keywordEnabled'));
  if (configuration.dnsChangeMonitoring) chips.push(_reportLabel(labels, 'dnsEnabled'));
  chips.push(`${_reportLabel(labels, 'incidentRule')} ${configuration.failureConfirmationCount}`);
  chips.push(`${_reportLabel(labels, 'recoveryRule')} ${configuration.recoveryConfirmationCount}`);
  if (configuration.latencyWarningMs !== null) chips.push(`${_reportLabel(labels, 'latencyWarning')} ≥ ${configuration.latencyWarningMs} ms`);
  if (configuration.alertsMutedUntil !== null) chips.push(`${_reportLabel(labels, 'alertsMuted')} ${formatReportTime(configuration.alertsMutedUntil)}`);
  return chips;
}

/**
 * Gives at most one finding about checks and one about the certificate. The list can be empty, for
 * example with confirmed incidents and a certificate that is neither expiring nor expired.
 */
function _findings(target: MonitorReportTargetPayload, labels: ServerMonitorReportLabels): string[] {
  const findings: string[] = [];
  // The order matters: a target without samples also has no failed checks, and testing for
  // incidents first would report "no incidents" where nothing was measured. With 40 samples, 3
  // failures and no incident, the transient failure text is chosen.
  if (target.sampleCount === 0) findings.push(_reportLabel(labels, 'finding.noData'));
  else if (target.incidentCount === 0 && target.failedCheckCount > 0) findings.push(_reportLabel(labels, 'finding.transientFailures'));
  else if (target.incidentCount === 0) findings.push(_reportLabel(labels, 'finding.noIncidents'));
  // A separate chain, because the certificate state is reported whatever the checks showed.
  if (target.currentEvidence.certificateHealth === 'expiring') findings.push(_reportLabel(labels, 'finding.certificateExpiring'));
  else if (target.currentEvidence.certificateHealth === 'expired') findings.push(_reportLabel(labels, 'finding.certificateExpired'));
  return findings;
}

/**
 * Returns finished markup: heading plus either a table or the empty note, so a target without
 * incidents doesn't get a table with headers only.
 */
function _incidentSection(target: MonitorReportTargetPayload, labels: ServerMonitorReportLabels): string {
  const heading = `<h3>${htmlEscape(_reportLabel(labels, 'incidentHistory'))}</h3>`;
  if (target.incidents.length === 0) return `${heading}<p class="empty">${htmlEscape(_reportLabel(labels, 'noIncidents'))}</p>`;
  const rows = target.incidents.map((incident) => {
    // The cause starts with the issue and is refined by whatever else is known. Without labels,
    // issue "latencyDegraded", no failure kind and status 503 give "Latency Degraded · HTTP 503".
    const cause = [_localizedEnum(labels, 'issue', incident.issue)];
    if (incident.failureKind !== null) cause.push(_localizedEnum(labels, 'failure', incident.failureKind));
    if (incident.httpStatus !== null) cause.push(`HTTP ${incident.httpStatus}`);
    // Time and note are tested separately, so either can appear alone; the dash is shown only when
    // both are null.
    const acknowledgement: string[] = [];
    if (incident.acknowledgedAt !== null) acknowledgement.push(formatReportTime(incident.acknowledgedAt));
    if (incident.acknowledgementNote !== null) acknowledgement.push(incident.acknowledgementNote);
    // Cells are collected as plain text and escaped together by the final map, which covers the
    // free-text note as well. That map also hands htmlEscape the index and the array, so the
    // function must not give meaning to further parameters.
    return _row(
      [
        formatReportTime(incident.startedAt),
        incident.endedAt === null ? _reportLabel(labels, 'active') : formatReportTime(incident.endedAt),
        formatReportDuration(incident.durationInPeriodSeconds, labels),
        cause.join(' · '),
        _localizedEnum(labels, 'incidentState', incident.operationalState),
        acknowledgement.length === 0 ? kDash : acknowledgement.join(' · '),
      ].map(htmlEscape),
    );
  });
  // These keys must stay in the order of the cells above.
  const headers = ['started', 'ended', 'duration', 'cause', 'incidentState', 'acknowledgement'].map((key) => _reportLabel(labels, key));
  return heading + _htmlTable(headers, rows);
}

function _anomalySection(target: MonitorReportTargetPayload, labels: ServerMonitorReportLabels): string {
  const heading = `<h3>${htmlEscape(_reportLabel(labels, 'recentAnomalies'))}</h3>`;
  if (target.recentAnomalies.length === 0) return `${heading}<p class="empty">${htmlEscape(_reportLabel(labels, 'noAnomalies'))}</p>`;
  // Rows are written out here instead of through _row with escaped cells, because the result cell
  // needs a span of its own. Each text is therefore escaped individually, and a new cell needs the
  // same.
  const rows = target.recentAnomalies.map((anomaly) => {
    const details: string[] = [];
    if (anomaly.issue !== null) details.push(_localizedEnum(labels, 'issue', anomaly.issue));
    if (anomaly.failureKind !== null) details.push(_localizedEnum(labels, 'failure', anomaly.failureKind));
    if (anomaly.httpStatus !== null) details.push(`HTTP ${anomaly.httpStatus}`);
    // One count above zero is enough, so a change from no addresses to two still shows as "0 → 2
    // IP". Only counts are printed, not the addresses.
    if (anomaly.dnsPreviousAddressCount > 0 || anomaly.dnsNewAddressCount > 0) {
      details.push(`${_reportLabel(labels, 'dnsChange')}: ${anomaly.dnsPreviousAddressCount} → ${anomaly.dnsNewAddressCount} IP`);
    }
    // An entry listed as an anomaly can still have the result "success", so the colour follows the
    // result and not the fact of being listed.
    const tone = anomaly.result === 'success' ? 'ok-text' : 'bad-text';
    // Falls back to the raw result value, not to a humanised one.
    const result = _reportLabel(labels, `result.${anomaly.result}`, anomaly.result);
    return (
      `<tr><td>${htmlEscape(formatReportTime(anomaly.checkedAt))}</td>` +
      `<td><span class="result ${tone}">${htmlEscape(result)}</span></td>` +
      `<td>${htmlEscape(_millisecondsLabel(anomaly.latencyMs))}</td>` +
      `<td>${htmlEscape(details.length === 0 ? kDash : details.join(' · '))}</td></tr>`
    );
  });
  const headers = ['time', 'result', 'latency', 'details'].map((key) => _reportLabel(labels, key));
  return heading + _htmlTable(headers, rows);
}

/**
 * Shows the end of the trend as a table, one row per point, with a dash for latencies that are
 * null.
 */
function _evidenceSection(target: MonitorReportTargetPayload, labels: ServerMonitorReportLabels): string {
  const heading = `<h3>${htmlEscape(_reportLabel(labels, 'responseEvidence'))}</h3>`;
  if (target.trend.length === 0) return `${heading}<p class="empty">${htmlEscape(_reportLabel(labels, 'noChecks'))}</p>`;
  const latency = (value: number | null) => (value === null ? kDash : `${value} ms`);
  // A negative start keeps the last 24 points in their given order: of 30 points the first 6 are
  // left out, and a shorter trend is kept whole. These are the latest points only if the payload
  // lists them oldest first.
  const rows = target.trend.slice(-kEvidenceRows).map((point) =>
    _row(
      [
        formatReportTime(point.checkedAt),
        String(point.successCount),
        String(point.failureCount),
        latency(point.averageLatencyMs),
        latency(point.minimumLatencyMs),
        latency(point.maximumLatencyMs),
      ].map(htmlEscape),
    ),
  );
  const headers = ['time', 'successful', 'failed', 'average', 'minimum', 'maximum'].map((key) => _reportLabel(labels, key));
  return heading + _htmlTable(headers, rows);
}

/**
 * Builds one target's card. Helpers returning plain text (_chips, _findings, the evidence items)
 * are escaped here; the metric tiles and the three sections arrive as finished markup and must not
 * be escaped again.
 */
function _targetCard(target: MonitorReportTargetPayload, labels: ServerMonitorReportLabels): string {
  const status = _reportLabel(labels, `status.${target.status}`, target.status);
  const evidence = target.currentEvidence;
  // Both check times are listed even when null, then with a dash, while the certificate and
  // address lines below appear only when there is something to show.
  const evidenceItems = [
    `${_reportLabel(labels, 'lastCheck')}: ${formatReportTime(target.lastCheckAt)}`,
    `${_reportLabel(labels, 'lastSuccess')}: ${formatReportTime(target.lastSuccessfulCheckAt)}`,
  ];
  if (evidence.certificateExpiresAt !== null) {
    evidenceItems.push(`${_reportLabel(labels, 'certificateExpiry')}: ${formatReportTime(evidence.certificateExpiresAt)}`);
  }
  if (evidence.resolvedAddressCount > 0) evidenceItems.push(`${_reportLabel(labels, 'resolvedAddresses')}: ${evidence.resolvedAddressCount}`);
  // Eight tiles fill two rows of the four-column grid. When a latency bound is null, its side of
  // the range shows a dash.
  const metrics = [
    _htmlMetric(_reportLabel(labels, 'availability'), _percentLabel(target.uptimePercent)),
    _htmlMetric(_reportLabel(labels, 'checkSuccess'), _percentLabel(target.probeSuccessPercent)),
    _htmlMetric(_reportLabel(labels, 'checks'), `${target.successfulCheckCount} / ${target.sampleCount}`),
    _htmlMetric(_reportLabel(labels, 'averageLatency'), _millisecondsLabel(target.averageLatencyMs)),
    _htmlMetric(_reportLabel(labels, 'incidents'), String(target.incidentCount)),
    _htmlMetric(_reportLabel(labels, 'downtime'), formatReportDuration(target.totalDowntimeSeconds, labels)),
    _htmlMetric(_reportLabel(labels, 'longestDowntime'), formatReportDuration(target.longestDowntimeSeconds, labels)),
    _htmlMetric(
      _reportLabel(labels, 'latencyRange'),
      `${_millisecondsLabel(target.minimumLatencyMs)} – ${_millisecondsLabel(target.maximumLatencyMs)}`,
    ),
  ];
  // Name and address are printed just as the payload holds them, so redaction has to happen before
  // rendering. The findings box is written without whitespace inside, because the ":empty" style
  // rule would no longer match otherwise.
  return (
    '<article class="target-card">' +
    `<div class="target-head"><div><h2>${htmlEscape(target.name)}</h2><p class="address">${htmlEscape(target.address)}</p></div>` +
    `<span class="status ${_statusTone(target)}">${htmlEscape(status)}</span></div>` +
    `<p class="coverage">${htmlEscape(
      `${_reportLabel(labels, 'observation')}: ${formatReportTime(target.coverageStartedAt)} — ${formatReportTime(target.coverageEndedAt)}`,
    )}</p>` +
    `<div class="chips">${_chips(target, labels)
      .map((chip) => `<span>${htmlEscape(chip)}</span>`)
      .join('')}</div>` +
    `<div class="metric-grid">${metrics.join('')}</div>` +
    `<div class="finding">${_findings(target, labels)
      .map((finding) => `<p>${htmlEscape(`• ${finding}`)}</p>`)
      .join('')}</div>` +
    `<h3>${htmlEscape(_reportLabel(labels, 'currentEvidence'))}</h3>` +
    `<ul class="evidence">${evidenceItems.map((item) => `<li>${htmlEscape(item)}</li>`).join('')}</ul>` +
    _incidentSection(target, labels) +
    _anomalySection(target, labels) +
    _evidenceSection(target, labels) +
    '</article>'
  );
}

/** The whole page as one line of markup. */
export function renderServerMonitorReportHtml(payload: MonitorReportPayload, labels: ServerMonitorReportLabels): string {
  // The totals are taken from the summary and not added up from the targets, so the page doesn't
  // check that the two agree.
  const summary = payload.summary;
  // Passes no fallback, so a key missing from the label map gets its text from the built-in table.
  const label = (key: string) => _reportLabel(labels, key);
  const metrics = [
    _htmlMetric(label('targets'), String(summary.targetCount)),
    _htmlMetric(label('onlineTargets'), String(summary.onlineTargetCount)),
    _htmlMetric(label('attentionTargets'), String(summary.attentionTargetCount)),
    _htmlMetric(label('checks'), `${summary.successfulChecks} / ${summary.totalChecks}`),
    _htmlMetric(label('availability'), _percentLabel(summary.availabilityPercent)),
    _htmlMetric(label('checkSuccess'), _percentLabel(summary.probeSuccessPercent)),
    _htmlMetric(label('incidents'), String(summary.confirmedIncidentCount)),
    _htmlMetric(label('unhandledIncidents'), String(summary.unhandledIncidentCount)),
    _htmlMetric(label('acknowledgedIncidents'), String(summary.acknowledgedIncidentCount)),
    _htmlMetric(label('downtime'), formatReportDuration(summary.totalDowntimeSeconds, labels)),
  ];
  // The title is escaped in both places it appears. The privacy line merely reports the payload's
  // flag and removes nothing itself. With no targets the page consists of the header and the
  // summary; otherwise the cards follow in payload order.
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${htmlEscape(payload.title)}</title><style>${kStyleSheet}</style></head><body><main>` +
    '<header class="report-head">' +
    `<h1>${htmlEscape(payload.title)}</h1>` +
    `<p class="meta">${htmlEscape(`${label('period')}: ${formatReportTime(payload.periodStart)} — ${formatReportTime(payload.periodEnd)}`)}</p>` +
    `<p class="meta">${htmlEscape(`${label('generatedAt')}: ${formatReportTime(payload.generatedAt)}`)}</p>` +
    `<p class="privacy">${htmlEscape(label(payload.targetAddressesIncluded ? 'addressesIncluded' : 'addressesRedacted'))}</p>` +
    '</header>' +
    `<section class="summary"><h2>${htmlEscape(label('executiveSummary'))}</h2><div class="metric-grid">${metrics.join('')}</div></section>` +
    payload.targets.map((target) => _targetCard(target, labels)).join('') +
    '</main></body></html>'
  );
}
