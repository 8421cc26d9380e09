/*
 * Holds the chart calculations to worked numbers: the summary over several points, the axis
 * maximum and the tapped index. The axis cases go through the summary too, since the peak is read
 * from it.
 */
import { describe, expect, it } from 'vitest';
import {
  MonitorTrendPoint,
  monitorResponseAxisMaximum,
  nearestMonitorResponseIndex,
  summarizeMonitorResponses,
} from './response_trend';

const point = (averageLatencyMs: number | null, latencySampleCount: number, minimumLatencyMs: number | null = null, maximumLatencyMs: number | null = null) =>
  new MonitorTrendPoint({ checkedAt: new Date(0), successCount: latencySampleCount, failureCount: 0, latencySampleCount, averageLatencyMs, minimumLatencyMs, maximumLatencyMs });

describe('summarizeMonitorResponses', () => {
  it('weights averages by their samples and falls back to a point average for minimum and maximum', () => {
    // (3 × 100 + 1 × 200) / 4 = 125. The second point has no maximum of its own, so its average of
    // 200 counts.
    expect(summarizeMonitorResponses([point(100, 3, 90, 130), point(200, 1)])).toEqual({ minimumLatencyMs: 90, averageLatencyMs: 125, maximumLatencyMs: 200 });
    // 10.5 rounds away from zero to 11.
    expect(summarizeMonitorResponses([point(10, 1), point(11, 1)]).averageLatencyMs).toBe(11);
  });
  it('ignores points without samples; none at all gives nothing', () => {
    expect(summarizeMonitorResponses([point(null, 0), point(999, 0)])).toEqual({ minimumLatencyMs: null, averageLatencyMs: null, maximumLatencyMs: null });
    expect(summarizeMonitorResponses([point(999, 0), point(40, 2)]).maximumLatencyMs).toBe(40);
  });
});

describe('monitorResponseAxisMaximum', () => {
  // Peak 190 gives 218.5, raised to 219; the step at that height is 100, so the top is 300.
  it.each([
    [100, 150],
    [190, 300],
    [200, 300],
    [1000, 1250],
    [4500, 6000],
    [20, 50],
    [null, 50],
  ])('peak %s gives %s', (peak, expected) => {
    expect(monitorResponseAxisMaximum(peak === null ? [] : [point(peak, 1)])).toBe(expected);
  });
});

describe('nearestMonitorResponseIndex', () => {
  // Position 50 of 100 over ten points is 0.5 × 9 = 4.5, rounded to 5; position 49 gives 4.41 and
  // so 4.
  it.each([
    [10, 50, 100, 5],
    [10, 49, 100, 4],
    [10, -20, 100, 0],
    [10, 500, 100, 9],
    [1, 50, 100, 0],
    [10, 50, 0, 0],
    [10, Number.NaN, 100, 0],
  ])('count %s at %s of %s gives %s', (count, position, width, expected) => {
    expect(nearestMonitorResponseIndex(count, position, width)).toBe(expected);
  });
});
