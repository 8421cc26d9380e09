/*
 * Runs lists of targets through the report builder and checks the finished JSON, CSV and HTML.
 * Structure and numbers are mostly read from parsed JSON or from CSV rows split by the strict
 * reader below, while escaping and layout are checked on the raw text. Instants are offsets from
 * one fixed report time, so no result depends on the clock. A shared fleet supplies awkward names,
 * addresses and notes, and smaller targets are made on the spot where a test needs exact windows
 * or counts. The formatting helpers are tested with tables of values.
 */
import { describe, expect, it } from 'vitest';
import { kMonitorReportGeneratedAt, monitorReportFleet, monitorReportFleetTexts } from '../../test-support/monitor_report_cases';
import type { MonitorTimeRange } from './monitor_analytics';
import { MonitorCheckRecord, MonitorIncident, MonitorTarget, MonitorTargetList } from './server_monitor_models';
import {
  ReportPercent,
  ServerMonitorReportBuilder,
  kServerMonitorCsvColumns,
  kServerMonitorReportFormats,
  serverMonitorReportFileName,
  type ServerMonitorReportFormat,
} from './server_monitor_report';
import { formatReportDuration, formatReportTime, humanizeReportEnum } from './server_monitor_report_html';

const kMinute = 60_000;
const kHour = 60 * kMinute;
/**
 * The report instant in epoch milliseconds, 2026-04-04 18:00:00 UTC as the expected texts show.
 * Moving it would break the literal timestamps in the assertions.
 */
const G = kMonitorReportGeneratedAt.getTime();
const at = (offsetMs: number) => new Date(G + offsetMs);
const builder = new ServerMonitorReportBuilder();

/**
 * Labels are passed empty, so the page falls back to its built-in English and the HTML assertions
 * can look for fixed words. Addresses are off unless a test asks for them.
 */
function build(
  format: ServerMonitorReportFormat,
  targets: readonly MonitorTarget[],
  options: { includeAddresses?: boolean; range?: MonitorTimeRange; title?: string } = {},
): string {
  return builder.build(format, kMonitorReportGeneratedAt, options.includeAddresses ?? false, {}, options.range ?? 'day', targets, options.title ?? 'T')
    .contents;
}

/**
 * Parsing loses the written form of numbers: 100.0 comes back as 100. A test that cares about the
 * decimal point has to read the text from build() instead.
 */
function json(targets: readonly MonitorTarget[], options: Parameters<typeof build>[2] = {}): any {
  return JSON.parse(build('json', targets, options));
}

/** Rows of cells; quoted cells may hold line breaks. */
function parseCsv(text: string): string[][] {
  // The reader is deliberately strict: the text must end in a line break, cells must be quoted and
  // rows must have the full width, so a malformed file fails here and not in a later comparison.
  expect(text.endsWith('\r\n')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    expect(text[i]).toBe('"');
    let cell = '';
    i++;
    for (;;) {
      // The doubled quote has to be tested before the single one, or the first half of an escaped
      // quote would end the cell. The raw cell "x ""y""" reads as x "y".
      if (text[i] === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
      } else if (text[i] === '"') {
        i++;
        break;
      } else {
        cell += text[i++];
      }
    }
    row.push(cell);
    // After a comma the loop starts over at the next cell, which must open with a quote. Anything
    // else has to be the CRLF that closes the row.
    if (text[i] === ',') i++;
    else {
      expect(text.slice(i, i + 2)).toBe('\r\n');
      i += 2;
      rows.push(row);
      row = [];
    }
  }
  for (const r of rows) expect(r).toHaveLength(kServerMonitorCsvColumns.length);
  return rows;
}

/**
 * Looks the cell up by column name, so the assertions survive a change in column order. A name
 * that is not in the list yields undefined.
 */
function cell(row: readonly string[], column: string): string {
  return row[kServerMonitorCsvColumns.indexOf(column)]!;
}

/**
 * Records may be passed in any order. They are copied, sorted oldest first and prepended one by
 * one, which leaves the newest at the front of the history. The given fields come last in the
 * spread and so override the defaults.
 */
function checkedTarget(fields: Partial<ConstructorParameters<typeof MonitorTarget>[0]>, records: MonitorCheckRecord[]): MonitorTarget {
  const target = new MonitorTarget({ id: 'x', host: '203.0.113.9', availabilityKnown: true, isOnline: true, ...fields });
  for (const record of [...records].sort((a, b) => a.checkedAt.getTime() - b.checkedAt.getTime())) target.prependRecord(record);
  return target;
}

describe('privacy switch', () => {
  const addressTexts = ['status.example.test', 'db.internal.test', '192.0.2.10', '2001:db8', '198.51.100.7', '10.20.0.', '5432'];
  // Parts of user information and query values. Unlike the addresses, these must stay out of the
  // report even when addresses are switched on.
  const secrets = ['s3cret', 'ops:', 'abc123', 'zzz'];

  it.each(kServerMonitorReportFormats)('off: %s holds no address, only counts', (format) => {
    const text = build(format, monitorReportFleet(), { range: 'week' });
    for (const address of addressTexts) expect(text, address).not.toContain(address);
    // The page escapes angle brackets, so the marker has a different spelling there than in CSV
    // and JSON.
    expect(text).toContain(format === 'html' ? '&lt;redacted&gt;' : '<redacted>');
  });

  it('off: keeps every count and the names, empties every list and drops the port', () => {
    const doc = json(monitorReportFleet(), { range: 'week' });
    expect(doc.targetAddressesIncluded).toBe(false);
    expect(doc.targets.map((t: any) => t.address)).toEqual(['<redacted>', '<redacted>', '<redacted>', '<redacted>']);
    // Names are not redacted, even one that looks like a formula with an address in it. JSON
    // carries it unchanged, since the leading apostrophe belongs to CSV alone.
    expect(doc.targets[1].name).toBe('=HYPERLINK("http://evil.test")');
    expect(doc.targets[1].configuration.port).toBeNull();
    expect(doc.targets[1].currentEvidence).toMatchObject({ resolvedAddressCount: 2, resolvedAddresses: [] });
    const dns = doc.targets[1].recentAnomalies.find((a: any) => a.issue === 'dnsChanged');
    // The counts stay at 1 and 2 while the lists are empty, so a reader can still see that the DNS
    // answer changed.
    expect(dns).toMatchObject({ dnsPreviousAddressCount: 1, dnsNewAddressCount: 2, dnsPreviousAddresses: [], dnsNewAddresses: [], resolvedAddressCount: 2, resolvedAddresses: [] });
    const html = build('html', monitorReportFleet());
    expect(html).toContain('<p class="privacy">Target addresses and resolved IP addresses are redacted.</p>');
    expect(html).toContain('<li>Resolved addresses: 2</li>');
    expect(html).not.toContain('<span>Port ');
  });

  it('on: addresses and the TCP port are written, an HTTP address without user information or query values', () => {
    const doc = json(monitorReportFleet(), { includeAddresses: true });
    expect(doc.targets.map((t: any) => t.address)).toEqual([
      'https://status.example.test:8443/health?token=REDACTED&region=REDACTED',
      'db.internal.test',
      '192.0.2.10',
      'http://[2001:db8::1]:8080/status?apikey=REDACTED',
    ]);
    expect(doc.targets[1].configuration.port).toBe(5432);
    expect(doc.targets[1].currentEvidence.resolvedAddresses).toEqual(['10.20.0.6', '10.20.0.7']);
    for (const format of kServerMonitorReportFormats) {
      const text = build(format, monitorReportFleet(), { includeAddresses: true, range: 'week' });
      for (const secret of secrets) expect(text, `${format} ${secret}`).not.toContain(secret);
    }
    const db = parseCsv(build('csv', monitorReportFleet(), { includeAddresses: true })).find(
      (row) => cell(row, 'record_type') === 'target_summary' && cell(row, 'monitor_type') === 'tcp',
    )!;
    // A TCP target has no http_status entry. The mute ends at 19:00, an hour after the report
    // instant, so it still counts as active and is listed.
    expect(cell(db, 'notes')).toBe(
      'port=5432; keyword_check=false; dns_monitoring=true; incident_after=2; recovery_after=2; latency_warning_ms=250; alerts_muted_until=2026-04-04T19:00:00.000Z',
    );
  });

  it('on: an HTTP address that no longer reads as a URI stays redacted', () => {
    // The text has user information but no host, so no URI can be built from it. Showing it as
    // typed would print the password.
    const broken = new MonitorTarget({ id: 'b', host: 'http://user:pw@', monitorType: 'http' });
    expect(json([broken], { includeAddresses: true }).targets[0].address).toBe('<redacted>');
  });
});

describe('CSV', () => {
  // A cell whose first character after any blanks could start a formula gets an apostrophe in
  // front, as do cells that begin with a tab or line break. A minus inside the text, as in a-b,
  // changes nothing.
  it.each([
    ['-x', "'-x"],
    ['  =x', "'  =x"],
    ['+x', "'+x"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['\nx', "'\nx"],
    ['x "y"', 'x "y"'],
    ['a-b', 'a-b'],
  ])('writes the target name %j as %j', (name, shown) => {
    const rows = parseCsv(build('csv', [new MonitorTarget({ id: 'a', host: 'h', name })]));
    // Row 0 is the header and row 1 the report summary, so the first target starts at row 2.
    expect(cell(rows[2]!, 'record_type')).toBe('target_summary');
    expect(cell(rows[2]!, 'target_name')).toBe(shown);
  });

  it('of an empty fleet is the header and the report summary', () => {
    const rows = parseCsv(build('csv', []));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual(kServerMonitorCsvColumns);
    expect(cell(rows[1]!, 'notes')).toBe('targets=0; online=0; attention=0; verifying=0');
    // Without checks there is no percentage, and the cells are empty instead of showing 0.0.
    expect([cell(rows[1]!, 'uptime_percent'), cell(rows[1]!, 'probe_success_percent')]).toEqual(['', '']);
  });

  it('puts the rows of each target in order: summary, incidents, anomalies, trend', () => {
    const rows = parseCsv(build('csv', monitorReportFleet()));
    const kinds = rows.slice(1).map((row) => `${cell(row, 'record_type')}:${cell(row, 'monitor_type')}`);
    const db = kinds.filter((kind) => kind.endsWith(':tcp'));
    expect(db).toEqual(['target_summary:tcp', 'incident:tcp', ...Array(9).fill('anomaly:tcp'), ...Array(3).fill('trend_bucket:tcp')]);
    const incident = rows.find((row) => cell(row, 'record_type') === 'incident' && cell(row, 'monitor_type') === 'tcp')!;
    // The note starts with a dash and so gains the apostrophe, while its quotes and line break
    // survive the round trip through the quoting.
    expect([cell(incident, 'incident_state'), cell(incident, 'notes'), cell(incident, 'acknowledgement_note')]).toEqual([
      'acknowledged',
      'active',
      "'-- on it, \"ops\"\nsee ticket",
    ]);
    const lab = rows.find((row) => cell(row, 'record_type') === 'target_summary' && cell(row, 'monitor_type') === 'ping')!;
    // This target has nothing observed, hence no period start and no uptime. The tab and line
    // break inside its name are kept, because only the start of a cell matters.
    expect([cell(lab, 'period_start'), cell(lab, 'uptime_percent'), cell(lab, 'target_name')]).toEqual(['', '', 'Lab\tping\r\nfloor 2']);
  });
});

describe('payload', () => {
  it('counts an incident from the window start, an open one to the end, and leaves out those outside', () => {
    // The first check lies exactly one hour back, so the window runs from 17:00 to 18:00. Incident
    // 4 starts after the end and incident 1 was over at 16:00, so both drop out. Incident 2 ran
    // from 15:00 to 17:10: 7800 seconds in total, 600 of them in the window.
    const target = checkedTarget(
      {
        incidents: [
          new MonitorIncident({ id: '4', startedAt: at(kMinute), issue: 'down' }),
          new MonitorIncident({ id: '3', startedAt: at(-30 * kMinute), issue: 'down' }),
          new MonitorIncident({ id: '2', startedAt: at(-3 * kHour), endedAt: at(-50 * kMinute), issue: 'down', acknowledgedAt: at(-2 * kHour) }),
          new MonitorIncident({ id: '1', startedAt: at(-5 * kHour), endedAt: at(-2 * kHour), issue: 'down' }),
        ],
      },
      [0, 15, 30, 45].map((m) => new MonitorCheckRecord({ checkedAt: at(-kHour + m * kMinute), isOnline: true, latencyMs: 10 })),
    );
    const doc = json([target], { range: 'hour' });
    const incidents = doc.targets[0].incidents;
    expect(incidents.map((i: any) => [i.startedAt, i.durationInPeriodSeconds, i.totalDurationSeconds, i.active, i.operationalState])).toEqual([
      ['2026-04-04T17:30:00.000Z', 1800, 1800, true, 'unhandled'],
      ['2026-04-04T15:00:00.000Z', 600, 7800, false, 'recovered'],
    ]);
    // The recovered incident had been acknowledged, yet it counts in neither figure, because both
    // cover open incidents.
    expect(doc.summary).toMatchObject({ unhandledIncidentCount: 1, acknowledgedIncidentCount: 0 });
  });

  it('lists the first 20 anomalies from the window and the last 60 trend points; the page shows 24 of them', () => {
    // Checks lie 30 seconds apart, from 1 second to 2971 seconds before the report, so all 100 fit
    // in the hour. The odd ones fail, which gives 50 anomalies, well above the limit of 20.
    const records = Array.from({ length: 100 }, (_, i) =>
      new MonitorCheckRecord({ checkedAt: at(-i * 30_000 - 1000), isOnline: i % 2 === 0, latencyMs: 100 + i }),
    );
    // A failure outside the hour. It must not raise the sample count to 101.
    records.push(new MonitorCheckRecord({ checkedAt: at(-2 * kHour), isOnline: false }));
    const target = checkedTarget({}, records);
    const doc = json([target], { range: 'hour' });
    const t = doc.targets[0];
    expect(t.sampleCount).toBe(100);
    expect(t.recentAnomalies).toHaveLength(20);
    expect(t.recentAnomalies[0].checkedAt).toBe(at(-30_000 - 1000).toISOString());
    expect(t.trend).toHaveLength(60);
    expect(t.trend.at(-1).checkedAt).toBe(at(-1000).toISOString());
    expect(t.trend[0].checkedAt).toBe(at(-59 * 30_000 - 1000).toISOString());
    expect(parseCsv(build('csv', [target], { range: 'hour' })).filter((row) => row[0] === 'trend_bucket')).toHaveLength(60);
    const html = build('html', [target], { range: 'hour' });
    const evidence = html.slice(html.indexOf('<h3>Response evidence</h3>'));
    // One header row plus the 24 points shown.
    expect(evidence.match(/<tr>/g)).toHaveLength(25);
  });

  it('caps each target at its observed time, so a never-checked target with an open incident does not sink the fleet', () => {
    const healthy = checkedTarget(
      { id: 'ok' },
      Array.from({ length: 24 }, (_, h) => new MonitorCheckRecord({ checkedAt: at(-h * kHour - kMinute), isOnline: true, latencyMs: 20 })),
    );
    // An incident open for 40 hours fills the whole day with 86400 seconds of downtime, although
    // no check was ever made. Capped at the observed time of 0 it adds nothing, and the healthy
    // target keeps the fleet at 100.
    const stale = new MonitorTarget({
      id: 'old',
      host: '198.51.100.1',
      incidents: [new MonitorIncident({ id: 'o', startedAt: at(-40 * kHour), issue: 'down' })],
    });
    const doc = json([healthy, stale]);
    expect(doc.targets[1]).toMatchObject({ observedSeconds: 0, totalDowntimeSeconds: 86400, status: 'verifying' });
    expect(doc.summary).toMatchObject({ availabilityPercent: 100, totalDowntimeSeconds: 86400, confirmedIncidentCount: 1 });
    // Checked on the raw text, because parsing would turn 100.0 into 100.
    expect(build('json', [healthy, stale])).toContain('"availabilityPercent": 100.0,');
    // With no observed time at all the availability is null, not 0.
    expect(json([stale]).summary.availabilityPercent).toBeNull();
  });

  it('reads the targets and never changes them', () => {
    const fleet = monitorReportFleet();
    // The targets are compared through their stored form, so a change to any field that toJson
    // writes would show up, whichever of the three formats caused it.
    const before = JSON.stringify(fleet.map((t) => t.toJson()));
    for (const format of kServerMonitorReportFormats) build(format, fleet, { includeAddresses: true, range: 'week' });
    expect(JSON.stringify(fleet.map((t) => t.toJson()))).toBe(before);
  });

  it('of the fleet read back from its stored form is the same document', () => {
    const stored = MonitorTargetList.fromTexts(monitorReportFleetTexts()).targets;
    for (const format of kServerMonitorReportFormats) {
      expect(build(format, stored, { range: 'week', includeAddresses: true })).toBe(build(format, monitorReportFleet(), { range: 'week', includeAddresses: true }));
    }
  });

  it('gives each format its extension and MIME type', () => {
    const files = kServerMonitorReportFormats.map((format) => builder.build(format, kMonitorReportGeneratedAt, false, {}, 'day', [], 'T'));
    expect(files.map((file) => [file.extension, file.mimeType])).toEqual([
      ['html', 'text/html'],
      ['csv', 'text/csv'],
      ['json', 'application/json'],
    ]);
  });

  it('names the file after the UTC second', () => {
    // Month 3 is April, as months count from 0. The 999 milliseconds are cut off and do not round
    // up to second 6.
    expect(serverMonitorReportFileName('csv', new Date(Date.UTC(2026, 3, 4, 18, 0, 5, 999)))).toBe('server_monitor_20260404180005.csv');
  });
});

describe('percentages', () => {
  // 1.005 is stored slightly below its decimal value and would round down if multiplied by 100;
  // working on the digits gives 1.01. 99.995 carries through to 100.0, and 1e-7 covers numbers
  // that print with an exponent.
  it.each([
    [100, '100.0'],
    [0, '0.0'],
    [99.5, '99.5'],
    [(2 / 3) * 100, '66.67'],
    [(1 / 3) * 100, '33.33'],
    [1.005, '1.01'],
    [12.345, '12.35'],
    [99.994999, '99.99'],
    [99.995, '100.0'],
    [1e-7, '0.0'],
  ])('%d is written %s', (value, text) => {
    expect(new ReportPercent(value).text).toBe(text);
  });
});

describe('HTML page', () => {
  it('shows hostile names and titles as text', () => {
    const html = build('html', monitorReportFleet(), { title: '</title><script>x()</script>' });
    expect(html).not.toContain('<script');
    expect(html).toContain('<title>&lt;&#47;title&gt;&lt;script&gt;x()&lt;&#47;script&gt;</title>');
    expect(html).toContain('<h2>Web &lt;script&gt;alert(&#39;x&#39;)&lt;&#47;script&gt; &amp; &quot;co&quot;</h2>');
    expect(html.match(/<article class="target-card">/g)).toHaveLength(4);
    // The page has no blank text between tags, so searches for adjacent elements can be written as
    // one string.
    expect(html).not.toMatch(/>\s+</);
  });

  it('of an empty fleet has the header and the summary only', () => {
    const html = build('html', []);
    // The closing quote ties the search to a class attribute, so a style rule that names the class
    // would not match.
    expect(html).not.toContain('target-card"');
    expect(html).toContain('<span class="metric-label">Availability</span><span class="metric-value">—</span>');
    expect(html).toContain('<span class="metric-label">Check success rate</span><span class="metric-value">—</span>');
    expect(html).toContain('<span class="metric-label">Total downtime</span><span class="metric-value">0 min</span>');
    expect(html.endsWith('</section></main></body></html>')).toBe(true);
  });

  it('gives a target without checks the no-data finding and the empty texts', () => {
    const html = build('html', [new MonitorTarget({ id: 'a', host: 'h', name: 'quiet' })]);
    // The observed line has a dash for the missing start, then the dash that separates it from the
    // end.
    for (const text of ['• No checks in this period.', 'No incidents in this period.', 'No abnormal checks in this period.', 'Observed: — — 2026-04-04 18:00:00 UTC']) {
      expect(html).toContain(text);
    }
    expect(html).toContain('<span class="status warn">verifying</span>');
  });

  // At most two units are shown and a zero unit is skipped: 90061 seconds are 1 d 1 h 1 min 1 s
  // and give 1 d 1 h, while 3 days and 15 minutes give 3 d 15 min. Negative numbers, NaN and text
  // count as zero, and 1e12 is held at 2147483647 seconds.
  it.each([
    [0, '0 min'],
    [59, '< 1 min'],
    [60, '1 min'],
    [3_900, '1 h 5 min'],
    [90_061, '1 d 1 h'],
    [2 * 86_400 + 3 * 3_600, '2 d 3 h'],
    [3 * 86_400 + 15 * 60, '3 d 15 min'],
    [-5, '0 min'],
    [Number.NaN, '0 min'],
    ['12', '0 min'],
    [1e12, '24855 d 3 h'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(formatReportDuration(seconds, {})).toBe(text);
  });

  // Words split at capitals and underscores; a digit does not start a new word, so ipv6 stays
  // together.
  it.each([
    ['latencyDegraded', 'Latency Degraded'],
    ['ipv6RouteUnavailable', 'Ipv6 Route Unavailable'],
    ['snake_case_name', 'Snake Case Name'],
    ['  down ', 'Down'],
  ])('humanises %s as %s', (name, text) => {
    expect(humanizeReportEnum(name)).toBe(text);
  });

  it('shows instants in UTC, a dash for none and an unreadable text as it is', () => {
    expect(formatReportTime('2024-03-05T07:08:09.000Z')).toBe('2024-03-05 07:08:09 UTC');
    expect(formatReportTime(null)).toBe('—');
    expect(formatReportTime('soon')).toBe('soon');
  });
});
