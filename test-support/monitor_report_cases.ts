// The fixed fleet and clock behind the server monitor report's golden files.
// Hostile names (markup, formula prefixes, a tab, quotes and line breaks), an HTTP address with credentials and a secret query, an open
// incident older than any check, a DNS change and a muted target. The week
// window ends on 2026-04-04 18:00 UTC and holds both the European clock
// change (03-29) and the South Australian one (04-05 03:00 local).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverMonitorReportLabels } from '../lib/controls/server_monitor_report_labels';
import { parseTranslationFile } from '../lib/i18n';
import type { MonitorTimeRange } from '../lib/monitor/monitor_analytics';
import { MonitorCheckRecord, MonitorIncident, MonitorTarget, MonitorTargetList } from '../lib/monitor/server_monitor_models';
import {
  ServerMonitorReportBuilder,
  kServerMonitorReportFormats,
  type ServerMonitorReportFormat,
  type ServerMonitorReportLabels,
} from '../lib/monitor/server_monitor_report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const kMonitorReportGoldenDir = path.join(root, 'test-support', 'fixtures', 'server_monitor_report');

/** 2026-04-04T18:00:00.000Z */
export const kMonitorReportGeneratedAt = new Date(Date.UTC(2026, 3, 4, 18, 0, 0, 0));
export const kMonitorReportTitle = 'Server monitor report';

const kMinute = 60_000;
const kHour = 60 * kMinute;
const G = kMonitorReportGeneratedAt.getTime();
const at = (offsetMs: number) => new Date(G + offsetMs);

/** English labels, as the export dialog builds them. */
export function englishMonitorReportLabels(): ServerMonitorReportLabels {
  const texts = parseTranslationFile(readFileSync(path.join(root, 'assets', 'translations', 'en.json'), 'utf8'));
  return serverMonitorReportLabels((key) => texts[key] ?? key);
}

function withChecks(target: MonitorTarget, records: readonly MonitorCheckRecord[]): MonitorTarget {
  const ordered = [...records].sort((a, b) => a.checkedAt.getTime() - b.checkedAt.getTime());
  for (const record of ordered) target.prependRecord(record);
  return target;
}

/** Built afresh on each call, so no test can change another's targets. */
export function monitorReportFleet(): MonitorTarget[] {
  // Hourly for six days, a 20-minute outage yesterday afternoon.
  const webRecords: MonitorCheckRecord[] = [];
  for (let h = 6 * 24 - 1; h >= 0; h--) {
    const checkedAt = at(-h * kHour - 5 * kMinute);
    const down = h === 26;
    webRecords.push(
      new MonitorCheckRecord({
        checkedAt,
        isOnline: !down,
        latencyMs: down ? null : 80 + (h % 7) * 5,
        statusCode: down ? 503 : 200,
        issue: down ? 'unexpectedStatus' : h === 25 ? 'recovered' : null,
        isTransition: h === 25 || down,
        certificateExpiresAt: at(10 * 24 * kHour),
        resolvedAddresses: ['198.51.100.7'],
      }),
    );
  }
  const web = withChecks(
    new MonitorTarget({
      id: 'web',
      name: `Web <script>alert('x')</script> & "co"`,
      host: 'https://ops:s3cret@status.example.test:8443/health?token=abc123&region=eu',
      monitorType: 'http',
      isOnline: true,
      availabilityKnown: true,
      lastCheck: at(-5 * kMinute),
      lastOnline: at(-5 * kMinute),
      expectedStatusMin: 200,
      expectedStatusMax: 299,
      expectedKeyword: 'ok',
      certificateWarningDays: 14,
      certificateExpiresAt: at(10 * 24 * kHour),
      resolvedAddresses: ['198.51.100.7'],
      recoveryStreak: 2,
      incidents: [
        new MonitorIncident({
          id: 'web-1',
          startedAt: at(-26 * kHour - 5 * kMinute),
          endedAt: at(-25 * kHour - 5 * kMinute),
          issue: 'unexpectedStatus',
          statusCode: 503,
        }),
      ],
    }),
    webRecords,
  );

  // Refusing connections for the last three hours; the DNS answer changed on the way.
  const dbRecords: MonitorCheckRecord[] = [];
  for (let m = 0; m < 12; m++) {
    const checkedAt = at(-5 * kHour + m * 15 * kMinute);
    const failed = m >= 4;
    dbRecords.push(
      new MonitorCheckRecord({
        checkedAt,
        isOnline: !failed,
        latencyMs: failed ? null : 12 + m,
        failureKind: failed ? 'connectionRefused' : null,
        issue: m === 4 ? 'down' : m === 2 ? 'dnsChanged' : null,
        isTransition: m === 4,
        resolvedAddresses: m >= 2 ? ['10.20.0.6', '10.20.0.7'] : ['10.20.0.5'],
        dnsPreviousAddresses: m === 2 ? ['10.20.0.5'] : [],
        dnsNewAddresses: m === 2 ? ['10.20.0.6', '10.20.0.7'] : [],
      }),
    );
  }
  const db = withChecks(
    new MonitorTarget({
      id: 'db',
      name: '=HYPERLINK("http://evil.test")',
      host: 'db.internal.test',
      monitorType: 'tcp',
      port: 5432,
      isOnline: false,
      availabilityKnown: true,
      lastCheck: at(-5 * kHour + 11 * 15 * kMinute),
      monitorDnsChanges: true,
      resolvedAddresses: ['10.20.0.6', '10.20.0.7'],
      failureStreak: 8,
      latencyWarningMs: 250,
      alertsMutedUntil: at(kHour),
      incidents: [
        new MonitorIncident({
          id: 'db-1',
          startedAt: at(-4 * kHour),
          issue: 'down',
          failureKind: 'connectionRefused',
          acknowledgedAt: at(-3 * kHour),
          acknowledgementNote: '-- on it, "ops"\nsee ticket',
        }),
      ],
    }),
    dbRecords,
  );

  // Never checked, yet an incident stored by an older version is still open.
  const lab = new MonitorTarget({
    id: 'lab',
    name: 'Lab\tping\r\nfloor 2',
    host: '192.0.2.10',
    monitorType: 'ping',
    availabilityKnown: false,
    incidents: [new MonitorIncident({ id: 'lab-1', startedAt: at(-30 * 24 * kHour), issue: 'down', failureKind: 'timedOut' })],
  });

  // Online but slow: an open latency incident.
  const apiRecords: MonitorCheckRecord[] = [];
  for (let m = 0; m < 8; m++) {
    apiRecords.push(
      new MonitorCheckRecord({
        checkedAt: at(-2 * kHour + m * 15 * kMinute),
        isOnline: true,
        latencyMs: m < 4 ? 120 : 900 + m,
        statusCode: 200,
        issue: m === 4 ? 'latencyDegraded' : null,
      }),
    );
  }
  const api = withChecks(
    new MonitorTarget({
      id: 'api',
      name: '-1+2 @backup',
      host: 'http://[2001:db8::1]:8080/status?apikey=zzz',
      monitorType: 'http',
      isOnline: true,
      availabilityKnown: true,
      lastCheck: at(-2 * kHour + 7 * 15 * kMinute),
      latencyWarningMs: 500,
      incidents: [new MonitorIncident({ id: 'api-1', startedAt: at(-kHour), issue: 'latencyDegraded' })],
    }),
    apiRecords,
  );
  return [web, db, lab, api];
}

/** The fleet as the key-value store holds it; it reads back as the same targets. */
export function monitorReportFleetTexts(): string[] {
  return new MonitorTargetList(monitorReportFleet().map((target) => ({ kind: 'target' as const, target }))).toTexts();
}

export interface MonitorReportGoldenCase {
  fileName: string;
  format: ServerMonitorReportFormat;
  range: MonitorTimeRange;
  includeAddresses: boolean;
  empty: boolean;
}

export const kMonitorReportGoldenCases: readonly MonitorReportGoldenCase[] = [
  { name: 'fleet_day_redacted', range: 'day' as const, includeAddresses: false, empty: false },
  { name: 'fleet_day_addresses', range: 'day' as const, includeAddresses: true, empty: false },
  { name: 'fleet_week_addresses', range: 'week' as const, includeAddresses: true, empty: false },
  { name: 'empty_day', range: 'day' as const, includeAddresses: false, empty: true },
].flatMap(({ name, ...fields }) => kServerMonitorReportFormats.map((format) => ({ fileName: `${name}.${format}`, format, ...fields })));

/** The document a case must match; the empty fleet's page uses the built-in captions. */
export function buildMonitorReportGolden(golden: Omit<MonitorReportGoldenCase, 'fileName'>): string {
  const labels = golden.empty ? {} : englishMonitorReportLabels();
  return new ServerMonitorReportBuilder().build(
    golden.format,
    kMonitorReportGeneratedAt,
    golden.includeAddresses,
    labels,
    golden.range,
    golden.empty ? [] : monitorReportFleet(),
    kMonitorReportTitle,
  ).contents;
}

export function readMonitorReportGolden(fileName: string): string {
  return readFileSync(path.join(kMonitorReportGoldenDir, fileName), 'utf8');
}
