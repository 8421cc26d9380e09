/*
 * Checks the label, date, address, font size and pill functions by their exact results, without
 * rendering a component. Translated texts pass through a function that echoes the key and its
 * arguments, so the expected strings show which key was chosen and with what values. One fixed
 * instant serves as the current time, which keeps relative times and certificate days independent
 * of the day of the run. Models are built with just the fields a case needs, so many cases also
 * rest on the models' default values.
 */
import { describe, expect, it } from 'vitest';
import { MonitorCertificateStatus } from '../monitor/certificate_health';
import { DnsMonitorState, MonitorAlertEvent, MonitorCheckRecord, MonitorIncident, MonitorTarget } from '../monitor/server_monitor_models';
import {
  _formatDateTime,
  _formatResolvedAddresses,
  _fullDateTime,
  _incidentForAlert,
  _localizedNetworkFailure,
  _monitorCertificateStatusLabel,
  _monitorDurationLabel,
  _monitorIntervalLabel,
  _previousResolvedAddresses,
  _recordStatus,
  adaptiveTargetFontSize,
  monitorConditionPills,
} from './server_monitor_labels';

/** Shows the key with its arguments, so a test sees what would be translated. */
const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);

/**
 * Months count from 0, so this is noon on 5 March. It is built from local fields because the
 * formatters read local fields, which keeps the expected texts the same in other time zones.
 */
const now = new Date(2025, 2, 5, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const kMin = 60_000;
const kHour = 3_600_000;

describe('date texts', () => {
  it('writes a full local date and time with padded fields', () => {
    expect(_fullDateTime(new Date(2025, 2, 5, 9, 7, 3))).toBe('2025-03-05 09:07:03');
    // The year is written as it is, without padding to four digits, while the other fields get
    // two. The last moment of a year also shows that the month is shifted from 11 to 12.
    expect(_fullDateTime(new Date(987, 11, 31, 23, 59, 59))).toBe('987-12-31 23:59:59');
  });

  // The rows sit on both sides of each unit's limit. Units are cut, not rounded, so 59 min 59 s is
  // still 59 minutes. Past 24 hours the text becomes a date with an unpadded hour, and a future
  // time counts as just now.
  it.each([
    ['59 s ago', ago(59_000), 'just_now'],
    ['61 s ago', ago(61_000), 'minutes_ago{"minutes":1}'],
    ['59 min ago', ago(59 * kMin + 59_000), 'minutes_ago{"minutes":59}'],
    ['23 h 59 min ago', ago(23 * kHour + 59 * kMin), 'hours_ago{"hours":23,"horus":23}'],
    ['25 h ago', new Date(2025, 2, 4, 11, 0, 0), '3/4 11:00'],
    ['two days ago at 9:07', new Date(2025, 2, 3, 9, 7, 0), '3/3 9:07'],
    ['5 min in the future', new Date(now.getTime() + 5 * kMin), 'just_now'],
  ])('relative time %s', (_name, instant, text) => {
    expect(_formatDateTime(instant, now, tr)).toBe(text);
  });

  // Zero and negative lengths share one text. Only the largest whole unit is kept: 1 h 59 min
  // gives 1 hour and 49 h gives 2 days.
  it.each([
    [0, 'monitor_duration_zero'],
    [-5, 'monitor_duration_zero'],
    [59_000, 'monitor_duration_less_minute'],
    [61_000, 'monitor_duration_minutes{"count":1}'],
    [kHour + 59 * kMin, 'monitor_duration_hours{"count":1}'],
    [49 * kHour, 'monitor_duration_days{"count":2}'],
  ])('duration %d ms', (ms, text) => {
    expect(_monitorDurationLabel(ms, tr)).toBe(text);
  });
});

describe('labels', () => {
  // The last row, 45, is not in the label table and shows the fallback to the one-minute text.
  it.each([
    [30, 'monitor_interval_30_seconds'],
    [60, 'monitor_interval_1_minute'],
    [300, 'monitor_interval_5_minutes'],
    [900, 'monitor_interval_15_minutes'],
    [1800, 'monitor_interval_30_minutes'],
    [45, 'monitor_interval_1_minute'],
  ])('interval %d', (seconds, key) => {
    expect(_monitorIntervalLabel(seconds, tr)).toBe(key);
  });

  // An expiring certificate with unknown days still needs a number for its text. The 40 days given
  // with 'none' must not appear, because that text takes no argument.
  it('names a certificate by its health, days 0 when unknown', () => {
    expect(_monitorCertificateStatusLabel(new MonitorCertificateStatus('expiring', null), tr)).toBe('monitor_certificate_expires_in{"days":0}');
    expect(_monitorCertificateStatusLabel(new MonitorCertificateStatus('expiring', 3), tr)).toBe('monitor_certificate_expires_in{"days":3}');
    expect(_monitorCertificateStatusLabel(new MonitorCertificateStatus('expired', 0), tr)).toBe('monitor_certificate_expired');
    expect(_monitorCertificateStatusLabel(new MonitorCertificateStatus('none', 40), tr)).toBe('monitor_certificate_expires');
  });

  // The first row sets all three fields and the issue must win; the second drops the issue so that
  // the failure decides. The last two rows leave only the online flag, whose default has to read
  // as offline.
  it.each([
    ['issue first', { issue: 'dnsChanged', failureKind: 'timedOut', isOnline: true }, 'monitor_issue_dns_changed'],
    ['then the failure', { failureKind: 'connectionRefused' }, 'monitor_connection_refused'],
    ['online', { isOnline: true }, 'online'],
    ['offline', {}, 'offline'],
  ] as const)('record status: %s', (_name, init, text) => {
    expect(_recordStatus(new MonitorCheckRecord({ checkedAt: now, ...init }), tr)).toBe(text);
  });

  // Runs the classifier and the label table together: the raw text must end up as the key for a
  // refused connection.
  it('classifies a raw error text', () => {
    expect(_localizedNetworkFailure('SocketException: Connection refused (OS Error: Connection refused, errno = 111)', '127.0.0.1', tr)).toBe('monitor_connection_refused');
  });

  // The match must be the very object held by the target, hence toBe. An id that matches no
  // incident and an alert without an id both give null.
  it('finds the incident of an alert by id', () => {
    const incident = new MonitorIncident({ id: 'a-1', startedAt: now, issue: 'down' });
    const target = new MonitorTarget({ id: 'a', host: 'h', incidents: [new MonitorIncident({ id: 'a-0', startedAt: now, issue: 'down' }), incident] });
    expect(_incidentForAlert(target, new MonitorAlertEvent({ id: 'x', occurredAt: now, issue: 'down', incidentId: 'a-1' }))).toBe(incident);
    expect(_incidentForAlert(target, new MonitorAlertEvent({ id: 'x', occurredAt: now, issue: 'down', incidentId: 'gone' }))).toBeNull();
    expect(_incidentForAlert(target, new MonitorAlertEvent({ id: 'x', occurredAt: now, issue: 'down' }))).toBeNull();
  });
});

describe('addresses', () => {
  it('lists each address once in text order', () => {
    expect(_formatResolvedAddresses(['10.0.0.2', '10.0.0.10', '10.0.0.2'])).toBe('10.0.0.10, 10.0.0.2');
  });

  // Called without addresses, this builds a record with an empty answer.
  const record = (...addresses: string[]) => new MonitorCheckRecord({ checkedAt: now, resolvedAddresses: addresses });

  // Histories are newest first and the search begins after index 0. The first row finds no
  // different set and gives an empty list; the second passes over the empty answer; the third
  // passes over an equal set to reach a and c.
  it.each([
    ['the same set in another order', [record('a', 'b'), record('b', 'a'), record('a', 'b')], ['a', 'b'], []],
    ['skips empty answers, finds a different length', [record('a'), record(), record('a', 'b')], ['a'], ['a', 'b']],
    ['same length, another member', [record('a', 'b'), record('a', 'b'), record('a', 'c')], ['a', 'b'], ['a', 'c']],
  ])('previous addresses: %s', (_name, history, current, previous) => {
    expect(_previousResolvedAddresses(history, 0, current)).toEqual(previous);
  });
});

describe('the one-line target text', () => {
  // In the second row 16 * 150 / 200 gives 12. In the third the same sum gives 4, which is raised
  // to 11, and the line would still be 275 wide in a box of 100, so it does not fit.
  it.each([
    ['fits at the base size', 16, 100, 200, 16, true],
    ['shrinks in proportion', 16, 200, 150, 12, true],
    ['stops at 11 and scrolls', 16, 400, 100, 11, false],
    ['an unbounded box', 16, 400, Number.POSITIVE_INFINITY, 16, true],
    ['nothing measured', 16, 0, 10, 16, true],
  ])('%s', (_name, base, width, available, size, fits) => {
    expect(adaptiveTargetFontSize(base, width, available)).toEqual({ size, fits });
  });
});

describe('conditions summary', () => {
  // Reducing the pills to their ids lets a case check presence and order together.
  const ids = (target: MonitorTarget, compact: boolean) => monitorConditionPills(target, compact, tr, now).map((p) => p.id);

  it('a compact ping target holds the type, plus DNS and latency when on', () => {
    expect(ids(new MonitorTarget({ id: 'p', host: '192.0.2.1' }), true)).toEqual(['type']);
    // DNS comes before latency, whatever order the fields were given in.
    expect(ids(new MonitorTarget({ id: 'p', host: '192.0.2.1', monitorDnsChanges: true, latencyWarningMs: 500 }), true)).toEqual(['type', 'dns', 'latency']);
  });

  it('the full form of an https target', () => {
    // The recovery count of 2, the 200 to 399 range and the warning period that makes 3 days count
    // as expiring come from the model's defaults.
    const target = new MonitorTarget({
      id: 'w',
      host: 'https://example.com/health',
      monitorType: 'http',
      expectedKeyword: 'ok',
      latencyWarningMs: 1000,
      failureConfirmationCount: 3,
      certificateExpiresAt: new Date(now.getTime() + 3 * 86_400_000),
    });
    const pills = monitorConditionPills(target, false, tr, now);
    expect(pills.map((p) => [p.id, p.text, p.tone])).toEqual([
      ['type', 'http_request', 'primary'],
      ['status', 'HTTP 200\u2013399', 'info'],
      ['keyword', 'monitor_expected_keyword', 'info'],
      ['certificate', 'monitor_certificate_expires_in{"days":3}', 'warning'],
      ['latency', 'monitor_latency_warning_value{"milliseconds":1000}', 'info'],
      ['failure-rule', 'monitor_failure_rule{"count":3}', 'warning'],
      ['recovery-rule', 'monitor_recovery_rule{"count":2}', 'success'],
    ]);
    expect(pills[1].hint).toBe('monitor_http_status_hint{"range":"200\u2013399"}');
    // Hint and pill keys end with the target's id, here w, so several targets on one screen keep
    // separate keys.
    expect(pills[1].hintKey).toBe('monitor-http-status-hint-w');
    expect(pills[3].pillKey).toBe('monitor-certificate-pill-w');
    // The latency hint exists because this is the full form; the compact form drops it.
    expect(pills[4].hint).toBe('monitor_latency_warning_hint');
  });

  // The total is passed as a string, so the echoed arguments show "5" in quotes. The last row has
  // a finished baseline as well as a streak, and the streak must win.
  it.each([
    ['baseline building', new DnsMonitorState({ baselineObservations: 2 }), 'monitor_dns_baseline_progress{"count":2,"total":"5"}', 'identity'],
    ['baseline learnt', new DnsMonitorState({ baselineObservations: 5 }), 'monitor_dns_changes', 'identity'],
    ['replacement seen', new DnsMonitorState({ baselineObservations: 5, replacementStreak: 2 }), 'monitor_dns_confirmation_progress{"count":2,"total":"5"}', 'warning'],
  ])('DNS pill: %s', (_name, dnsState, text, tone) => {
    // With DNS checks on, the pill at index 1 follows the type pill, since these targets have no
    // port or status pill.
    const pill = monitorConditionPills(new MonitorTarget({ id: 'd', host: 'example.com', monitorDnsChanges: true, dnsState }), true, tr, now)[1];
    expect([pill.text, pill.tone]).toEqual([text, tone]);
  });

  it('a plain http target gets no certificate pill; tcp shows its port; an open latency incident warns', () => {
    expect(ids(new MonitorTarget({ id: 'h', host: 'http://example.com', monitorType: 'http' }), true)).toEqual(['type', 'status']);
    expect(monitorConditionPills(new MonitorTarget({ id: 't', host: 'h', monitorType: 'tcp', port: 8443 }), true, tr, now)[1].text).toBe('port 8443');
    // The incident is given no end, so it counts as open and turns the latency pill from info to
    // warning.
    const slow = new MonitorTarget({ id: 's', host: 'h', latencyWarningMs: 500, incidents: [new MonitorIncident({ id: 's-1', startedAt: now, issue: 'latencyDegraded' })] });
    expect(monitorConditionPills(slow, true, tr, now)[1].tone).toBe('warning');
  });
});
