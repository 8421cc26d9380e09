// Where the latency trend chart draws what: the plot rectangle, the grid
// and its labels, the line segments, dots, failure crosses, the dashed
// threshold, the selection guide and ring, the time labels, and which point
// a tap picks. Pure functions of the points and the drawing size, so the
// chart's geometry is tested without a browser.
//
// A selection is held as the point's time and the range it was made in, not
// as an index: after a rebuild (a new check, another range) an index would
// name another point; a time either finds its point again or nothing.

import type { MonitorTimeRange } from '../monitor/monitor_analytics';
import { monitorResponseAxisMaximum, nearestMonitorResponseIndex, type MonitorTrendPoint } from '../monitor/response_trend';

export const kTrendChartHeight = 190;
export const kTrendPlotLeft = 42;
export const kTrendPlotTop = 12;
export const kTrendPlotRightInset = 10;
export const kTrendPlotBottomInset = 30;
export const kTrendDotRadius = 3.5;
export const kTrendFailureMarkHalf = 4;
export const kTrendFailureMarkLift = 5;
export const kTrendDashLength = 5;
export const kTrendDashPeriod = 9;

export interface TrendPlotRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function trendPlotRect(width: number, height: number): TrendPlotRect {
  return { left: kTrendPlotLeft, top: kTrendPlotTop, right: width - kTrendPlotRightInset, bottom: height - kTrendPlotBottomInset };
}

/** Point i of `count`: one point stands in the middle of the plot. */
export function trendPointX(index: number, count: number, width: number): number {
  if (count <= 1) return (kTrendPlotLeft + width - kTrendPlotRightInset) / 2;
  return kTrendPlotLeft + ((width - kTrendPlotLeft - kTrendPlotRightInset) * index) / (count - 1);
}

/** A latency's height, clamped into the axis 0..maximum. */
export function trendLatencyY(latencyMs: number, axisMaximum: number, bottom: number): number {
  const clamped = Math.min(Math.max(latencyMs, 0), axisMaximum);
  return bottom - (clamped / axisMaximum) * (bottom - kTrendPlotTop);
}

/** The point a tap at `x` selects in a chart `width` wide. */
export function trendHitIndex(count: number, x: number, width: number): number {
  return nearestMonitorResponseIndex(count, x - kTrendPlotLeft, width - kTrendPlotLeft - kTrendPlotRightInset);
}

/** Dashes from `left` to `right`: 5 long, one every 9, the last cut at the end. */
export function trendDashes(left: number, right: number): Array<readonly [number, number]> {
  const dashes: Array<readonly [number, number]> = [];
  for (let x = left; x < right; x += kTrendDashPeriod) dashes.push([x, Math.min(x + kTrendDashLength, right)]);
  return dashes;
}

export interface TrendSelection {
  readonly range: MonitorTimeRange;
  /** Milliseconds since the epoch of the selected point's time. */
  readonly time: number;
}

/** The index of the selected point in these points of this range, or null when it is not among them. */
export function trendSelectedIndex(selection: TrendSelection | null, points: readonly MonitorTrendPoint[], range: MonitorTimeRange): number | null {
  if (selection === null || selection.range !== range) return null;
  const index = points.findIndex((p) => p.checkedAt.getTime() === selection.time);
  return index < 0 ? null : index;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

const kDayMs = 86_400_000;

/** Local hh:mm; with "M/D " in front when the points span 24 hours or more. */
export function _monitorTrendTime(instant: Date, points: readonly MonitorTrendPoint[]): string {
  const time = `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}`;
  if (points.length < 2) return time;
  const span = points[points.length - 1].checkedAt.getTime() - points[0].checkedAt.getTime();
  if (Math.abs(span) < kDayMs) return time;
  return `${instant.getMonth() + 1}/${instant.getDate()} ${time}`;
}

export interface TrendDot {
  readonly x: number;
  readonly y: number;
  readonly slow: boolean;
}

export interface TrendChartGeometry {
  readonly plot: TrendPlotRect;
  readonly axisMaximum: number;
  readonly grid: ReadonlyArray<{ readonly y: number; readonly label: string }>;
  /** Each a polyline of at least one point; a point without latency ends one. */
  readonly segments: ReadonlyArray<ReadonlyArray<readonly [number, number]>>;
  readonly dots: readonly TrendDot[];
  /** Centres of the failure crosses. */
  readonly failureMarks: ReadonlyArray<readonly [number, number]>;
  readonly threshold: { readonly y: number; readonly dashes: ReadonlyArray<readonly [number, number]> } | null;
  readonly guideX: number | null;
  readonly ring: readonly [number, number] | null;
  readonly startLabel: string;
  readonly endLabel: string;
}

export function buildTrendChartGeometry(
  points: readonly MonitorTrendPoint[],
  width: number,
  height: number,
  latencyWarningMs: number | null,
  selectedIndex: number | null,
): TrendChartGeometry | null {
  if (points.length === 0) return null;
  const plot = trendPlotRect(width, height);
  const axisMaximum = monitorResponseAxisMaximum(points);
  const grid = [0, 1, 2].map((i) => ({
    y: plot.bottom - ((plot.bottom - plot.top) * i) / 2,
    label: `${Math.round((axisMaximum * i) / 2)} ms`,
  }));
  const segments: Array<Array<readonly [number, number]>> = [];
  const dots: TrendDot[] = [];
  const failureMarks: Array<readonly [number, number]> = [];
  let current: Array<readonly [number, number]> | null = null;
  points.forEach((point, i) => {
    const x = trendPointX(i, points.length, width);
    if (point.averageLatencyMs !== null) {
      const y = trendLatencyY(point.averageLatencyMs, axisMaximum, plot.bottom);
      if (current === null) {
        current = [];
        segments.push(current);
      }
      current.push([x, y]);
      dots.push({ x, y, slow: latencyWarningMs !== null && point.averageLatencyMs >= latencyWarningMs });
    } else {
      current = null;
    }
    if (point.failureCount > 0) failureMarks.push([x, plot.bottom - kTrendFailureMarkLift]);
  });
  const threshold =
    latencyWarningMs !== null && latencyWarningMs < axisMaximum
      ? { y: trendLatencyY(latencyWarningMs, axisMaximum, plot.bottom), dashes: trendDashes(plot.left, plot.right) }
      : null;
  const selected = selectedIndex !== null && selectedIndex >= 0 && selectedIndex < points.length ? points[selectedIndex] : null;
  const guideX = selected === null ? null : trendPointX(selectedIndex!, points.length, width);
  const ring: readonly [number, number] | null =
    selected === null || selected.averageLatencyMs === null ? null : [guideX!, trendLatencyY(selected.averageLatencyMs, axisMaximum, plot.bottom)];
  return {
    plot,
    axisMaximum,
    grid,
    segments,
    dots,
    failureMarks,
    threshold,
    guideX,
    ring,
    startLabel: _monitorTrendTime(points[0].checkedAt, points),
    endLabel: _monitorTrendTime(points[points.length - 1].checkedAt, points),
  };
}
