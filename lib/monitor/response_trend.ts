// Trend points of a time range and what the latency chart needs of them:
// the summary above the chart, the top of its axis and the point nearest a
// tap.

import type { MonitorIssueKind } from './server_monitor_models';

export interface MonitorTrendPointInit {
  checkedAt: Date;
  successCount: number;
  failureCount: number;
  latencySampleCount: number;
  averageLatencyMs?: number | null;
  minimumLatencyMs?: number | null;
  maximumLatencyMs?: number | null;
  httpStatus?: number | null;
  issue?: MonitorIssueKind | null;
}

/** One check (hour range) or one bucket of hourly summaries (day and week ranges). */
export class MonitorTrendPoint {
  /** The check time, or the start of the bucket. */
  readonly checkedAt: Date;
  readonly successCount: number;
  readonly failureCount: number;
  readonly latencySampleCount: number;
  readonly averageLatencyMs: number | null;
  readonly minimumLatencyMs: number | null;
  readonly maximumLatencyMs: number | null;
  /** Set only on points of single checks. */
  readonly httpStatus: number | null;
  readonly issue: MonitorIssueKind | null;

  constructor(init: MonitorTrendPointInit) {
    this.checkedAt = new Date(init.checkedAt.getTime());
    this.successCount = init.successCount;
    this.failureCount = init.failureCount;
    this.latencySampleCount = init.latencySampleCount;
    this.averageLatencyMs = init.averageLatencyMs ?? null;
    this.minimumLatencyMs = init.minimumLatencyMs ?? null;
    this.maximumLatencyMs = init.maximumLatencyMs ?? null;
    this.httpStatus = init.httpStatus ?? null;
    this.issue = init.issue ?? null;
    Object.freeze(this);
  }
}

export class MonitorResponseTrendSummary {
  constructor(
    readonly minimumLatencyMs: number | null,
    readonly averageLatencyMs: number | null,
    readonly maximumLatencyMs: number | null,
  ) {
    Object.freeze(this);
  }
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Sample-weighted over the points with latency samples; minimum and maximum fall back to a point's average. */
export function summarizeMonitorResponses(points: readonly MonitorTrendPoint[]): MonitorResponseTrendSummary {
  let minimum: number | null = null;
  let maximum: number | null = null;
  let weighted = 0;
  let samples = 0;
  for (const point of points) {
    if (point.averageLatencyMs === null || point.latencySampleCount < 1) continue;
    const low = point.minimumLatencyMs ?? point.averageLatencyMs;
    const high = point.maximumLatencyMs ?? point.averageLatencyMs;
    minimum = minimum === null ? low : Math.min(minimum, low);
    maximum = maximum === null ? high : Math.max(maximum, high);
    weighted += point.latencySampleCount * point.averageLatencyMs;
    samples += point.latencySampleCount;
  }
  if (samples === 0) return new MonitorResponseTrendSummary(null, null, null);
  return new MonitorResponseTrendSummary(minimum, roundHalfAwayFromZero(weighted / samples), maximum);
}

/** The top of the latency axis: 15 % above the peak, up to a whole step of the axis. */
export function monitorResponseAxisMaximum(points: readonly MonitorTrendPoint[]): number {
  const peak = summarizeMonitorResponses(points).maximumLatencyMs ?? 1;
  // In whole numbers first, so that an exact multiple is not pushed up by a rounding error.
  const target = Math.max(1, Math.ceil((Math.ceil(peak) * 115) / 100));
  const step = target <= 200 ? 50 : target <= 500 ? 100 : target <= 2_000 ? 250 : target <= 5_000 ? 500 : 1_000;
  return Math.ceil(target / step) * step;
}

/** The index of the point nearest a tap at `position` across a plot `width` wide. */
export function nearestMonitorResponseIndex(count: number, position: number, width: number): number {
  if (count < 2 || !(width > 0) || Number.isNaN(position)) return 0;
  const fraction = Math.min(1, Math.max(0, position / width));
  return roundHalfAwayFromZero(fraction * (count - 1));
}
