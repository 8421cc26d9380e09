// Statistics and trend points of one target over the last hour, day or
// week. The hour works on the raw check records; the day and the week on
// the hourly summaries, so they reach back further than the stored records.
// Buckets align to UTC hours, whatever the local zone.

import type { MonitorTarget } from './server_monitor_models';
import { MonitorTrendPoint, roundHalfAwayFromZero } from './response_trend';

export type MonitorTimeRange = 'hour' | 'day' | 'week';
export const kMonitorTimeRanges: readonly MonitorTimeRange[] = Object.freeze(['hour', 'day', 'week']);

const kHourMs = 3_600_000;

/**
 * The window is a rolling span counted back from the given moment, not a calendar day or week:
 * 86,400,000 ms for the day and 604,800,000 ms for the week.
 */
export function monitorTimeRangeWindowMs(range: MonitorTimeRange): number {
  return range === 'hour' ? kHourMs : range === 'day' ? 24 * kHourMs : 7 * 24 * kHourMs;
}

/** The trend bucket of a range built from hourly summaries; null for the hour range. */
export function monitorTimeRangeBucketMs(range: MonitorTimeRange): number | null {
  // A rolling window rarely starts on a bucket edge, so a full day can touch 25 one-hour buckets
  // and a full week 29 six-hour ones, one more than the plain division gives.
  return range === 'hour' ? null : range === 'day' ? kHourMs : 6 * kHourMs;
}

/** Durations are milliseconds. */
export class MonitorRangeStatistics {
  constructor(
    readonly sampleCount: number,
    readonly successfulCheckCount: number,
    readonly failedCheckCount: number,
    readonly averageLatencyMs: number | null,
    readonly minimumLatencyMs: number | null,
    readonly maximumLatencyMs: number | null,
    readonly incidentCount: number,
    readonly observedDuration: number,
    readonly totalDowntime: number,
    readonly longestDowntime: number,
  ) {
    Object.freeze(this);
  }

  /** The share of the observed time without downtime; 0 without any check. */
  get uptimeRatio(): number {
    // The test on the sample count has to come first: without checks the observed duration is 0
    // too, and the next line would then report full uptime.
    if (this.sampleCount === 0) return 0;
    // A lone check made at the very moment of the snapshot leaves nothing to divide by, so the
    // ratio falls back to 1 or 0.
    if (this.observedDuration <= 0) return this.totalDowntime <= 0 ? 1 : 0;
    // One hour observed with 900,000 ms of downtime gives 0.75. The clamp matters because
    // downtimes are summed per incident, so overlapping incidents can add up to more than the
    // observed time.
    return Math.min(1, Math.max(0, (this.observedDuration - this.totalDowntime) / this.observedDuration));
  }
}

export class MonitorRangeSnapshot {
  readonly trend: readonly MonitorTrendPoint[];
  constructor(
    readonly statistics: MonitorRangeStatistics,
    trend: readonly MonitorTrendPoint[],
  ) {
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // don't reach the snapshot.
    this.trend = Object.freeze([...trend]);
    Object.freeze(this);
  }
}

/**
 * Collects the summaries that fall into one bucket. It keeps the latency sum and count rather than
 * an average, because averages of hours with different sample counts can't simply be averaged
 * again.
 */
class _MutableTrendBucket {
  successCount = 0;
  failureCount = 0;
  latencyTotalMs = 0;
  latencySampleCount = 0;
  minimumLatencyMs: number | null = null;
  maximumLatencyMs: number | null = null;
  constructor(readonly bucketStart: Date) {}

  toPoint(): MonitorTrendPoint {
    // The division waits until here, so busy hours weigh more: 900 ms over 9 samples plus 500 ms
    // over 1 sample give 1400 / 10 = 140 ms, not the 300 ms midway between 100 and 500.
    return new MonitorTrendPoint({
      checkedAt: this.bucketStart,
      successCount: this.successCount,
      failureCount: this.failureCount,
      latencySampleCount: this.latencySampleCount,
      averageLatencyMs: this.latencySampleCount === 0 ? null : roundHalfAwayFromZero(this.latencyTotalMs / this.latencySampleCount),
      minimumLatencyMs: this.minimumLatencyMs,
      maximumLatencyMs: this.maximumLatencyMs,
    });
  }
}

/**
 * Turns each check record inside the window into a point of its own, with a count of one on either
 * the success or the failure side.
 */
function recordPoints(target: MonitorTarget, windowStart: number): MonitorTrendPoint[] {
  const points: MonitorTrendPoint[] = [];
  for (const record of target.history) {
    if (record.checkedAt.getTime() < windowStart) continue;
    // A failed check adds no latency even if its record holds one, which keeps failures out of the
    // average, minimum and maximum.
    const latency = record.isOnline ? record.latencyMs : null;
    points.push(
      new MonitorTrendPoint({
        checkedAt: record.checkedAt,
        successCount: record.isOnline ? 1 : 0,
        failureCount: record.isOnline ? 0 : 1,
        latencySampleCount: latency === null ? 0 : 1,
        averageLatencyMs: latency,
        minimumLatencyMs: latency,
        maximumLatencyMs: latency,
        httpStatus: record.statusCode,
        issue: record.issue,
      }),
    );
  }
  // The caller takes the first point as the earliest, so this relies on the history being ordered
  // newest first.
  return points.reverse();
}

function bucketPoints(target: MonitorTarget, windowStart: number, bucketMs: number): MonitorTrendPoint[] {
  const buckets = new Map<number, _MutableTrendBucket>();
  for (const summary of target.hourlySummaries) {
    const start = summary.hourStartedAt.getTime();
    // An hour that only partly overlaps the window is kept with its full counts. With a window
    // start of 12:30, the 12:00 summary stays because it ends at 13:00, and the 11:00 one is
    // dropped.
    if (start + kHourMs <= windowStart) continue;
    // Whole buckets since the epoch: with six-hour buckets, 13:00 UTC falls into the one starting
    // at 12:00 UTC.
    const key = Math.floor(start / bucketMs);
    let bucket = buckets.get(key);
    if (bucket === undefined) {
      bucket = new _MutableTrendBucket(new Date(key * bucketMs));
      buckets.set(key, bucket);
    }
    bucket.successCount += summary.successCount;
    bucket.failureCount += summary.failureCount;
    bucket.latencyTotalMs += summary.latencyTotalMs;
    bucket.latencySampleCount += summary.latencySampleCount;
    if (summary.minimumLatencyMs !== null && (bucket.minimumLatencyMs === null || summary.minimumLatencyMs < bucket.minimumLatencyMs)) {
      bucket.minimumLatencyMs = summary.minimumLatencyMs;
    }
    if (summary.maximumLatencyMs !== null && (bucket.maximumLatencyMs === null || summary.maximumLatencyMs > bucket.maximumLatencyMs)) {
      bucket.maximumLatencyMs = summary.maximumLatencyMs;
    }
  }
  // A map yields its buckets in insertion order, which follows the summaries; the sort guarantees
  // the earliest bucket comes first, as the observation start needs.
  return [...buckets.values()].sort((a, b) => a.bucketStart.getTime() - b.bucketStart.getTime()).map((b) => b.toPoint());
}

export interface MonitorRangeSnapshotInput {
  now: Date;
  range: MonitorTimeRange;
  target: MonitorTarget;
}

/**
 * Builds the trend first and derives the check and latency figures from its points, so chart and
 * statistics agree. Downtime comes from the incidents instead, clipped to the time actually
 * observed.
 */
export function buildMonitorRangeSnapshot({ now, range, target }: MonitorRangeSnapshotInput): MonitorRangeSnapshot {
  const nowMs = now.getTime();
  const windowStart = nowMs - monitorTimeRangeWindowMs(range);
  const bucketMs = monitorTimeRangeBucketMs(range);
  const trend = bucketMs === null ? recordPoints(target, windowStart) : bucketPoints(target, windowStart, bucketMs);

  let successes = 0;
  let failures = 0;
  let weighted = 0;
  let samples = 0;
  let minimum: number | null = null;
  let maximum: number | null = null;
  for (const point of trend) {
    successes += point.successCount;
    failures += point.failureCount;
    // A point without latency has already added its checks to the counts above and must not touch
    // the latency figures.
    if (point.averageLatencyMs === null) continue;
    weighted += point.latencySampleCount * point.averageLatencyMs;
    samples += point.latencySampleCount;
    const low = point.minimumLatencyMs ?? point.averageLatencyMs;
    const high = point.maximumLatencyMs ?? point.averageLatencyMs;
    minimum = minimum === null ? low : Math.min(minimum, low);
    maximum = maximum === null ? high : Math.max(maximum, high);
  }
  const average = samples === 0 ? null : roundHalfAwayFromZero(weighted / samples);

  // The first bucket may begin before the window, so its start is moved up to the window's. A
  // target first checked 20 minutes ago counts as observed for 20 minutes, not for the whole
  // range.
  const observationStart = trend.length === 0 ? null : Math.max(trend[0].checkedAt.getTime(), windowStart);
  const observedDuration = observationStart === null ? 0 : Math.max(0, nowMs - observationStart);
  const incidentsFrom = observationStart ?? windowStart;

  let incidentCount = 0;
  let totalDowntime = 0;
  let longestDowntime = 0;
  for (const incident of target.incidents) {
    const start = incident.startedAt.getTime();
    // An incident still open runs until now.
    const end = incident.endedAt?.getTime() ?? nowMs;
    if (end < incidentsFrom || start > nowMs) continue;
    incidentCount++;
    // Slow answers count as an incident but not as downtime, since the target was still reachable.
    if (incident.issue === 'latencyDegraded') continue;
    // Only the part inside the observed time counts: an incident from 11:30 to 12:10 with
    // observation from 12:00 adds 600,000 ms.
    const downtime = Math.min(nowMs, end) - Math.max(start, incidentsFrom);
    // Negative if an incident ends before it starts, or if the first check is stamped later than
    // now.
    if (downtime < 0) continue;
    totalDowntime += downtime;
    if (downtime > longestDowntime) longestDowntime = downtime;
  }

  const statistics = new MonitorRangeStatistics(
    successes + failures,
    successes,
    failures,
    average,
    minimum,
    maximum,
    incidentCount,
    observedDuration,
    totalDowntime,
    longestDowntime,
  );
  return new MonitorRangeSnapshot(statistics, trend);
}
