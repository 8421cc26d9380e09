// The server monitor's time-dependent cases, run once per local time zone by
// small test files that set TZ first: readings of local texts, UTC hours,
// certificate days and range windows must not move with the zone or its
// daylight-saving changes.

import { describe, expect, it } from 'vitest';
import { evaluateMonitorCertificate } from '../lib/monitor/certificate_health';
import { buildMonitorRangeSnapshot, type MonitorTimeRange } from '../lib/monitor/monitor_analytics';
import {
  MonitorCheckRecord,
  MonitorHourlySummary,
  MonitorIncident,
  MonitorTarget,
  parseIsoInstant,
  type JsonObject,
} from '../lib/monitor/server_monitor_models';
import {
  buildMonitorReportGolden,
  kMonitorReportGeneratedAt,
  kMonitorReportGoldenCases,
  readMonitorReportGolden,
} from './monitor_report_cases';

const kHour = 3_600_000;
const kDay = 24 * kHour;

/** The instants of 2026 at which the local UTC offset changes: [clocks forward, clocks back]. */
export function daylightSavingChanges(year = 2026): { forward: Date; back: Date } {
  // Walks the year in UTC steps and compares the offset at both ends of each one, keeping the end
  // of a step where it moved. A later match overwrites an earlier one, so the last change in each
  // direction wins.
  let forward: Date | null = null;
  let back: Date | null = null;
  const start = Date.UTC(year, 0, 1);
  // A quarter of an hour is fine enough to land exactly on a change that falls on a UTC quarter
  // hour; any other change would be reported up to one step late.
  const step = 15 * 60_000;
  for (let t = start; t < Date.UTC(year + 1, 0, 1); t += step) {
    const before = new Date(t).getTimezoneOffset();
    const after = new Date(t + step).getTimezoneOffset();
    // getTimezoneOffset is UTC minus local time in minutes, so it falls when clocks go forward: in
    // New York from 300 to 240.
    if (after < before) forward = new Date(t + step);
    if (after > before) back = new Date(t + step);
  }
  // A zone with fixed time, or with a change in one direction only, stops here instead of letting
  // the cases pass without testing a change.
  if (forward === null || back === null) throw new Error('The local zone has no daylight-saving change');
  return { forward, back };
}

const pad = (n: number) => String(n).padStart(2, '0');
function localText(d: Date): string {
  // The text carries no offset and drops milliseconds, so it can only be compared with instants on
  // a whole second. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const at = (iso: string) => new Date(iso);
/**
 * Defaults to a successful check of 50 ms; `extra` is spread last, so it can override the other
 * fields.
 */
const record = (checkedAt: Date, isOnline = true, latencyMs: number | null = 50, extra: Partial<ConstructorParameters<typeof MonitorCheckRecord>[0]> = {}) =>
  new MonitorCheckRecord({ checkedAt, isOnline, latencyMs, ...extra });
const snapshot = (target: MonitorTarget, range: MonitorTimeRange, now: Date) => buildMonitorRangeSnapshot({ now, range, target });

export function describeMonitorTimeCases(zone: string): void {
  describe(`server monitor times in ${zone}`, () => {
    // Runs while the tests are being collected, so TZ must already be set when this function is
    // called. A zone without both changes throws here, before a case is registered.
    const { forward, back } = daylightSavingChanges();

    it('runs in a zone with daylight saving', () => {
      expect(process.env.TZ).toBe(zone);
      // Confirms that `forward` is a real change in the running process, not just that the
      // variable holds the expected name.
      expect(forward.getTimezoneOffset()).not.toBe(new Date(forward.getTime() - kHour).getTimezoneOffset());
    });

    it('reads a text without offset as local time and one with "Z" as UTC, on both sides of each change', () => {
      for (const change of [forward, back]) {
        // Three hours keep clear of the hour that is skipped or repeated at a change. Inside the
        // repeated hour one local text names two instants, and the round trip could not be exact.
        for (const shift of [-kDay, -3 * kHour, 3 * kHour, kDay]) {
          const instant = new Date(change.getTime() + shift);
          expect(parseIsoInstant(localText(instant))?.getTime()).toBe(instant.getTime());
          expect(parseIsoInstant(instant.toISOString())?.getTime()).toBe(instant.getTime());
        }
      }
    });

    it('an older target with local instants is written back in UTC and reads as the same instants', () => {
      // Two hours after the change lies past the repeated hour, so the local text names a single
      // instant.
      const lastCheck = new Date(back.getTime() + 2 * kHour);
      const stored: JsonObject = { id: 'a', host: 'h', lastCheck: localText(lastCheck), alertsMutedUntil: localText(forward) };
      const target = MonitorTarget.fromJson(stored);
      const json = target.toJson();
      expect(json.lastCheck).toBe(lastCheck.toISOString());
      expect(String(json.alertsMutedUntil).endsWith('Z')).toBe(true);
      // The pass through JSON text proves that the stored form holds plain values from which an
      // equal target can be rebuilt.
      expect(MonitorTarget.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject)).toEqual(target);
    });

    it('the hour repeated when clocks go back holds two UTC hours of summaries', () => {
      // Half an hour on each side of a one-hour change gives the same clock reading: when 02:00
      // becomes 01:00, both instants read 01:30.
      const first = new Date(back.getTime() - 30 * 60_000);
      const second = new Date(back.getTime() + 30 * 60_000);
      expect(localText(first)).toBe(localText(second));
      const target = new MonitorTarget({ id: 'a', host: 'h' });
      // The older check goes in first, because prepending must leave the newest at the front.
      target.prependRecord(record(first));
      target.prependRecord(record(second));
      // Epoch milliseconds count from a full UTC hour, so a remainder of 0 means the summary
      // starts on one. Grouping by local hour would have merged both checks into one summary with
      // a count of 2.
      expect(target.hourlySummaries.map((s) => s.hourStartedAt.getTime() % kHour)).toEqual([0, 0]);
      expect(target.hourlySummaries.map((s) => s.successCount)).toEqual([1, 1]);
      // Index 0 is the later hour, so the summaries run newest first and the difference is
      // positive.
      expect(target.hourlySummaries[0].hourStartedAt.getTime() - target.hourlySummaries[1].hourStartedAt.getTime()).toBe(kHour);
    });

    it('certificate days are 24-hour spans of real time across each change', () => {
      for (const change of [forward, back]) {
        // Starting a day before the change puts it inside the 14-day span being measured.
        const now = new Date(change.getTime() - kDay);
        // Exactly 14 days still counts as expiring at a limit of 14. One millisecond more is
        // rounded up to 15 days and is no longer expiring, so the limit is inclusive and part days
        // round up.
        expect(evaluateMonitorCertificate(new Date(now.getTime() + 14 * kDay), now, 14)).toMatchObject({ health: 'expiring', certificateDaysRemaining: 14 });
        expect(evaluateMonitorCertificate(new Date(now.getTime() + 14 * kDay + 1), now, 14)).toMatchObject({ health: 'none', certificateDaysRemaining: 15 });
      }
      // The same wall-clock time 14 days later is an hour short of 14 days after clocks go forward, an hour over after they go back.
      const wallClockLater = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 14, d.getHours(), d.getMinutes());
      const beforeForward = new Date(forward.getTime() - kDay);
      const beforeBack = new Date(back.getTime() - kDay);
      // 14 days are 336 hours. Across the forward change the span is 335 hours, which rounds up to
      // 14 days; across the change back it is 337 hours, which rounds up to 15.
      expect(evaluateMonitorCertificate(wallClockLater(beforeForward), beforeForward, 14)).toMatchObject({ health: 'expiring', certificateDaysRemaining: 14 });
      expect(evaluateMonitorCertificate(wallClockLater(beforeBack), beforeBack, 14)).toMatchObject({ health: 'none', certificateDaysRemaining: 15 });
    });

    describe('range analytics', () => {
      it('without history or summaries: no points, nothing counted, an open incident still counts from the window start', () => {
        const now = new Date(forward.getTime() + 20 * 60_000);
        const quiet = new MonitorTarget({ id: 'a', host: 'h' });
        for (const range of ['hour', 'day', 'week'] as const) {
          const s = snapshot(quiet, range, now).statistics;
          expect([s.sampleCount, s.averageLatencyMs, s.observedDuration, s.uptimeRatio, s.incidentCount]).toEqual([0, null, 0, 0, 0]);
        }
        // Nine days ago is before even the week window, and without an end the incident is still
        // open. It therefore covers each window completely.
        const down = new MonitorTarget({ id: 'a', host: 'h', incidents: [new MonitorIncident({ id: 'i', startedAt: new Date(now.getTime() - 9 * kDay), issue: 'down' })] });
        for (const [range, window] of [['hour', kHour], ['day', kDay], ['week', 7 * kDay]] as const) {
          const s = snapshot(down, range, now).statistics;
          // Downtime is cut to the window, so the hour range reports one hour and not nine days.
          // With no checks at all, the incident alone brings the uptime to 0.
          expect([s.incidentCount, s.totalDowntime, s.longestDowntime, s.uptimeRatio]).toEqual([1, window, window, 0]);
        }
      });

      it('the hour range: one point per record in the window, oldest first', () => {
        const now = new Date(back.getTime() + 10 * 60_000);
        // History is given newest first. The third record sits exactly on the window's start and
        // counts; the fourth is one millisecond older and does not, and its 5000 ms would show in
        // the maximum if it did.
        const target = new MonitorTarget({
          id: 'a',
          host: 'h',
          history: [
            record(new Date(now.getTime() - 60_000), false, 900, { statusCode: 503, issue: 'unexpectedStatus' }),
            record(new Date(now.getTime() - 30 * 60_000), true, 40, { statusCode: 200 }),
            record(new Date(now.getTime() - kHour), true, 60),
            record(new Date(now.getTime() - kHour - 1), true, 5000),
          ],
        });
        const { trend, statistics } = snapshot(target, 'hour', now);
        // The failed check keeps its status and issue, but its 900 ms is not a latency sample, so
        // its average is null.
        expect(trend.map((p) => [p.checkedAt.getTime() - now.getTime(), p.successCount, p.failureCount, p.latencySampleCount, p.averageLatencyMs, p.httpStatus, p.issue])).toEqual([
          [-kHour, 1, 0, 1, 60, null, null],
          [-30 * 60_000, 1, 0, 1, 40, 200, null],
          [-60_000, 0, 1, 0, null, 503, 'unexpectedStatus'],
        ]);
        // The average is (60 + 40) / 2 = 50, taken from the two successful checks.
        expect([statistics.sampleCount, statistics.failedCheckCount, statistics.averageLatencyMs, statistics.minimumLatencyMs, statistics.maximumLatencyMs]).toEqual([3, 1, 50, 40, 60]);
        expect(statistics.observedDuration).toBe(kHour);
        // Uptime is derived from incidents, not from failed checks: one of three checks failed,
        // yet without an incident the ratio stays 1.
        expect(statistics.uptimeRatio).toBe(1);
      });

      it('the day range: a point per UTC hour, weighted average, summaries ending before the window left out', () => {
        // Fifteen minutes past a full UTC hour makes the window start inside an hour, so the
        // oldest summary is only partly covered.
        const now = new Date(Math.floor(forward.getTime() / kHour) * kHour + 15 * 60_000);
        // Start of the UTC hour `h` hours before the current one. hour(24) begins 15 minutes
        // before the day window and reaches into it; hour(25) ends 15 minutes before the window
        // opens.
        const hour = (h: number) => new Date(Math.floor(now.getTime() / kHour) * kHour - h * kHour);
        const target = new MonitorTarget({
          id: 'a',
          host: 'h',
          hourlySummaries: [
            new MonitorHourlySummary({ hourStartedAt: hour(0), successCount: 3, latencyTotalMs: 300, latencySampleCount: 3, minimumLatencyMs: 80, maximumLatencyMs: 120 }),
            new MonitorHourlySummary({ hourStartedAt: hour(1), successCount: 1, failureCount: 2, latencyTotalMs: 200, latencySampleCount: 1, minimumLatencyMs: 200, maximumLatencyMs: 200 }),
            new MonitorHourlySummary({ hourStartedAt: hour(24), successCount: 5, latencyTotalMs: 5, latencySampleCount: 5 }),
            new MonitorHourlySummary({ hourStartedAt: hour(25), successCount: 9, latencyTotalMs: 9000, latencySampleCount: 9 }),
          ],
        });
        const { trend, statistics } = snapshot(target, 'day', now);
        // Each average is total over samples: 5 / 5 = 1, 200 / 1 = 200 and 300 / 3 = 100. The
        // oldest summary was given no minimum, so its point has none.
        expect(trend.map((p) => [p.checkedAt.getTime(), p.averageLatencyMs, p.minimumLatencyMs])).toEqual([
          [hour(24).getTime(), 1, null],
          [hour(1).getTime(), 200, 200],
          [hour(0).getTime(), 100, 80],
        ]);
        expect(trend.every((p) => p.checkedAt.getTime() % kHour === 0 && p.httpStatus === null && p.issue === null)).toBe(true);
        // Samples are 3 + 3 + 5 = 11 and successes 3 + 1 + 5 = 9. The weighted average is 505 / 9,
        // rounded to 56. The overall minimum of 1 can only come from the average of the summary
        // that has no minimum of its own.
        expect([statistics.sampleCount, statistics.successfulCheckCount, statistics.averageLatencyMs, statistics.minimumLatencyMs, statistics.maximumLatencyMs]).toEqual([11, 9, 56, 1, 200]);
        // The oldest summary starts 24 hours and 15 minutes ago, but observed time is cut at the
        // window's start.
        expect(statistics.observedDuration).toBe(kDay);
      });

      it('the week range: buckets at UTC hours 0, 6, 12 and 18; a window starting at 10:37 UTC', () => {
        // Month 3 is April, so now is 17 April 10:37 UTC and the window opens on 10 April at
        // 10:37.
        const now = new Date(Date.UTC(2026, 3, 10, 10, 37) + 7 * kDay);
        // The 10:00 summary on 10 April overlaps the window by 23 minutes and counts in full. The
        // 09:00 one ended at 10:00 and is left out; its 100 checks would be obvious in the counts.
        const target = new MonitorTarget({
          id: 'a',
          host: 'h',
          hourlySummaries: [
            new MonitorHourlySummary({ hourStartedAt: at('2026-04-17T09:00:00Z'), successCount: 1, latencyTotalMs: 100, latencySampleCount: 1 }),
            new MonitorHourlySummary({ hourStartedAt: at('2026-04-10T11:00:00Z'), successCount: 1, latencyTotalMs: 200, latencySampleCount: 1 }),
            new MonitorHourlySummary({ hourStartedAt: at('2026-04-10T10:00:00Z'), successCount: 3, latencyTotalMs: 300, latencySampleCount: 3 }),
            new MonitorHourlySummary({ hourStartedAt: at('2026-04-10T09:00:00Z'), successCount: 50, failureCount: 50 }),
          ],
        });
        const { trend, statistics } = snapshot(target, 'week', now);
        // The 10:00 and 11:00 summaries share the 06:00 bucket: 4 successes and (300 + 200) / 4 =
        // 125. The bucket keeps its own start, although that is before the window. Empty buckets
        // give no points.
        expect(trend.map((p) => [p.checkedAt.toISOString(), p.successCount, p.averageLatencyMs])).toEqual([
          ['2026-04-10T06:00:00.000Z', 4, 125],
          ['2026-04-17T06:00:00.000Z', 1, 100],
        ]);
        expect(statistics.observedDuration).toBe(7 * kDay);
        // Weighted by samples: 600 / 5 = 120. Averaging the two points instead would give 112.5.
        expect(statistics.averageLatencyMs).toBe(120);
      });

      it('downtime counts only inside the observed time; latency incidents count but add none', () => {
        const now = new Date(back.getTime() + 30 * 60_000);
        const ago = (ms: number) => new Date(now.getTime() - ms);
        // The oldest check is 40 minutes old, so observation starts there and not at the hour's
        // edge. That drops `before`, which lies within the hour but ended 45 minutes ago, and cuts
        // `across` to its last 10 minutes.
        const target = new MonitorTarget({
          id: 'a',
          host: 'h',
          history: [record(ago(60_000)), record(ago(40 * 60_000))],
          incidents: [
            new MonitorIncident({ id: 'lat', startedAt: ago(20 * 60_000), issue: 'latencyDegraded' }),
            new MonitorIncident({ id: 'inside', startedAt: ago(10 * 60_000), endedAt: ago(5 * 60_000), issue: 'down' }),
            new MonitorIncident({ id: 'across', startedAt: ago(2 * kHour), endedAt: ago(30 * 60_000), issue: 'unexpectedStatus' }),
            new MonitorIncident({ id: 'before', startedAt: ago(50 * 60_000), endedAt: ago(45 * 60_000), issue: 'down' }),
            new MonitorIncident({ id: 'future', startedAt: new Date(now.getTime() + 60_000), issue: 'down' }),
          ],
        });
        const s = snapshot(target, 'hour', now).statistics;
        expect(s.observedDuration).toBe(40 * 60_000);
        // Counted are `lat`, `inside` and `across`. Downtime is 5 + 10 minutes, as the latency
        // incident adds nothing.
        expect([s.incidentCount, s.totalDowntime, s.longestDowntime]).toEqual([3, 15 * 60_000, 10 * 60_000]);
        expect(s.uptimeRatio).toBeCloseTo(25 / 40, 10);
      });
    });

    it('a week report across the clock changes is the same in this zone as in its golden files', () => {
      const start = kMonitorReportGeneratedAt.getTime() - 7 * kDay;
      const changes = [forward, back].filter((change) => change.getTime() > start && change <= kMonitorReportGeneratedAt);
      // Without a change inside the report's week the comparison below would prove nothing about
      // this zone, so such a zone fails here.
      expect(changes.length).toBeGreaterThan(0);
      const week = kMonitorReportGoldenCases.filter((golden) => golden.range === 'week');
      // Guards the loop below, which would pass without checking anything if the week cases were
      // missing.
      expect(week.map((golden) => golden.format).sort()).toEqual(['csv', 'html', 'json']);
      for (const golden of week) expect(buildMonitorReportGolden(golden), golden.fileName).toBe(readMonitorReportGolden(golden.fileName));
      const doc = JSON.parse(buildMonitorReportGolden({ ...week.find((golden) => golden.format === 'json')!, includeAddresses: false }));
      expect(Date.parse(doc.periodEnd) - Date.parse(doc.periodStart)).toBe(7 * kDay);
      // The epoch began at midnight UTC, so a remainder of 0 places the point at hour 0, 6, 12 or
      // 18 UTC.
      for (const point of doc.targets[0].trend) expect(Date.parse(point.checkedAt) % (6 * kHour)).toBe(0);
    });
  });
}
