/*
 * Checks the chart's scales, drawing and tap picking against pixel numbers worked out by hand,
 * then the card's selection and the panel for a selected check. Points are built as minutes after
 * one fixed instant, so a point's time, which is what a selection is matched by, is known exactly.
 * The geometry tests call pure functions with a width and height and need no browser. The card
 * tests mount a state, tap it through _selectAt, swap its props and read selectedIndex again, so
 * there the order of calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { MonitorTrendPoint } from '../monitor/response_trend';
import { mountPageState, updatePageStateWidget } from '../ui/page_state';
import { _MonitorResponseTrendCardState, monitorSelectedCheckDetails, monitorSelectedCheckState, type MonitorResponseTrendCardProps } from './monitor_response_trend_card';
import { _monitorTrendTime, buildTrendChartGeometry, trendDashes, trendHitIndex, trendLatencyY, trendPointX } from './monitor_trend_geometry';

/**
 * Stands in for the translator: it returns the key followed by its arguments as JSON, so tr('a',
 * {count: 1}) gives a{"count":1}. Expectations can then check both the chosen key and its
 * arguments without depending on wording.
 */
const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);
/**
 * Built from local date parts, because the time labels read local hours and minutes: 08:05 holds
 * in whatever time zone the tests run. Months count from 0, so 2 is March.
 */
const t0 = new Date(2025, 2, 7, 8, 5, 0).getTime();
const kMin = 60_000;

/**
 * A null latency makes a check without a success or a latency sample; a number makes one success
 * with one sample. Failures are counted separately, so a latency together with failures gives a
 * mixed bucket. The extra fields are spread last and override the defaults.
 */
function point(minute: number, latency: number | null, failures = 0, extra: Partial<ConstructorParameters<typeof MonitorTrendPoint>[0]> = {}): MonitorTrendPoint {
  return new MonitorTrendPoint({
    checkedAt: new Date(t0 + minute * kMin),
    successCount: latency === null ? 0 : 1,
    failureCount: failures,
    latencySampleCount: latency === null ? 0 : 1,
    averageLatencyMs: latency,
    ...extra,
  });
}

describe('scales', () => {
  it('places points across the plot, one point in its middle', () => {
    // Plot from 42 to w - 10.
    expect([0, 1, 2].map((i) => trendPointX(i, 3, 252))).toEqual([42, 142, 242]);
    // A single point has no gap to divide by, so it takes the centre of the plot: (42 + 252 - 10)
    // / 2 = 142.
    expect(trendPointX(0, 1, 252)).toBe(142);
  });

  it('clamps latencies into the axis', () => {
    // h 190: bottom 160, top 12.
    expect(trendLatencyY(0, 200, 160)).toBe(160);
    // The plot is 160 - 12 = 148 high; half the axis is 74, and 160 - 74 = 86.
    expect(trendLatencyY(100, 200, 160)).toBe(86);
    expect(trendLatencyY(200, 200, 160)).toBe(12);
    // 900 is cut to the axis maximum of 200 and -5 below is raised to 0, so neither leaves the
    // plot.
    expect(trendLatencyY(900, 200, 160)).toBe(12);
    expect(trendLatencyY(-5, 200, 160)).toBe(160);
  });

  // Eleven points leave ten gaps of 20. A tap at 143 is 101 into the plot, 5.05 gaps, and picks
  // point 5. Taps at 0 and 400 fall outside the plot and still land on the first and last point.
  it.each([
    ['left of the plot', 0, 0],
    ['at the plot start', 42, 0],
    ['just past the middle', 143, 5],
    ['right of the plot', 400, 10],
  ])('a tap %s picks point %d', (_name, x, index) => {
    // 11 points over a plot 200 wide.
    expect(trendHitIndex(11, x, 252)).toBe(index);
  });

  it('fewer than two points always pick the first', () => {
    expect(trendHitIndex(1, 200, 252)).toBe(0);
  });

  it('cuts the last dash at the right end', () => {
    // Dashes start at 42, 51 and 60, one every 9. The last would reach 65 and is cut to 62; the
    // next start, 69, is past the end.
    expect(trendDashes(42, 62)).toEqual([
      [42, 47],
      [51, 56],
      [60, 62],
    ]);
  });
});

describe('the drawing', () => {
  it('grid labels follow the axis top', () => {
    const g = buildTrendChartGeometry([point(0, 40), point(1, 80)], 300, 190, null, null)!;
    // Peak 80 -> 92 -> 100 on steps of 50.
    expect(g.axisMaximum).toBe(100);
    expect(g.grid).toEqual([
      { y: 160, label: '0 ms' },
      { y: 86, label: '50 ms' },
      { y: 12, label: '100 ms' },
    ]);
  });

  it('a point without latency ends a segment; its failure cross sits 5 above the bottom', () => {
    // Four points over a plot 300 wide stand at 42, 142, 242 and 342. The third has no latency, so
    // the line breaks into runs of two and one, and no dot is drawn for it. Its cross is at 160 -
    // 5 = 155.
    const g = buildTrendChartGeometry([point(0, 40), point(1, 50), point(2, null, 1), point(3, 60)], 352, 190, null, null)!;
    expect(g.segments.map((s) => s.length)).toEqual([2, 1]);
    expect(g.dots).toHaveLength(3);
    expect(g.failureMarks).toEqual([[242, 155]]);
  });

  it('marks slow points at or above the threshold and dashes the threshold below the axis top', () => {
    // 500 equals the threshold and counts as slow, 499 does not. The expected line height is
    // computed from the returned axis maximum, so it follows the scale the chart chose.
    const g = buildTrendChartGeometry([point(0, 100), point(1, 500), point(2, 499)], 300, 190, 500, null)!;
    expect(g.dots.map((d) => d.slow)).toEqual([false, true, false]);
    expect(g.threshold?.y).toBeCloseTo(trendLatencyY(500, g.axisMaximum, 160));
  });

  it('draws no threshold at or above the axis top', () => {
    // Peak 80 -> axis 100.
    expect(buildTrendChartGeometry([point(0, 40), point(1, 80)], 300, 190, 100, null)!.threshold).toBeNull();
    // The comparison is strict: 100 on an axis ending at 100 gives no line, while 99 still gets
    // one.
    expect(buildTrendChartGeometry([point(0, 40), point(1, 80)], 300, 190, 99, null)!.threshold).not.toBeNull();
  });

  it('a selected point gets the guide, and the ring only with a latency', () => {
    // At width 252 the three points stand at 42, 142 and 242. The middle one has no latency, hence
    // no height for a ring, yet its guide is still drawn. Index 50 is beyond the list and counts
    // as no selection.
    const points = [point(0, 40), point(1, null, 1), point(2, 60)];
    const withLatency = buildTrendChartGeometry(points, 252, 190, null, 2)!;
    expect(withLatency.guideX).toBe(242);
    expect(withLatency.ring?.[0]).toBe(242);
    const failed = buildTrendChartGeometry(points, 252, 190, null, 1)!;
    expect([failed.guideX, failed.ring]).toEqual([142, null]);
    const outside = buildTrendChartGeometry(points, 252, 190, null, 50)!;
    expect([outside.guideX, outside.ring]).toEqual([null, null]);
  });

  it('nothing is drawn without points', () => {
    expect(buildTrendChartGeometry([], 300, 190, null, null)).toBeNull();
  });

  it('time labels add the date from a 24-hour span on', () => {
    const first = point(0, 1);
    // 23 h 59 min stays below the limit and gives the bare time; exactly 24 hours already adds the
    // date.
    expect(_monitorTrendTime(first.checkedAt, [first, point(23 * 60 + 59, 1)])).toBe('08:05');
    expect(_monitorTrendTime(first.checkedAt, [first, point(24 * 60, 1)])).toBe('3/7 08:05');
  });
});

describe('the card state', () => {
  // Mounts the state with a rebuild callback that counts calls. The count is handed out as a
  // function because a plain number would be frozen at its value when mount returned.
  function mount(props: MonitorResponseTrendCardProps) {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const state = new _MonitorResponseTrendCardState();
    let builds = 0;
    mountPageState(state, props, { markNeedsBuild: () => void builds++ });
    return { state, builds: () => builds };
  }
  const hour = Array.from({ length: 60 }, (_, i) => point(i, 20 + i));

  it('keeps the selected point by its time through new checks, and drops it when that point is gone', () => {
    const { state } = mount({ points: hour, range: 'hour', latencyWarningMs: null });
    // x = 242 is the right edge of the plot, so the last of the 60 points is picked. Sixty points
    // leave 59 gaps, so the next tap, 50/59 of the way across, lands exactly on point 50.
    state._selectAt(42 + 200, 252);
    expect(state.selectedIndex).toBe(59);
    state._selectAt(42 + (200 * 50) / 59, 252);
    expect(state.selectedIndex).toBe(50);
    // A new check arrives and the oldest leaves the window: the same point, one place earlier.
    updatePageStateWidget(state, { points: [...hour.slice(1), point(60, 30)], range: 'hour', latencyWarningMs: null });
    expect(state.selectedIndex).toBe(49);
    // The point itself left the window.
    updatePageStateWidget(state, { points: hour.slice(51), range: 'hour', latencyWarningMs: null });
    expect(state.selectedIndex).toBeNull();
  });

  it('switching to the day range shows no selection until the next tap', () => {
    const { state } = mount({ points: hour, range: 'hour', latencyWarningMs: null });
    state._selectAt(42 + (200 * 50) / 59, 252);
    // Hourly points from 23 hours before t0 up to t0 itself.
    const day = Array.from({ length: 24 }, (_, i) => point(i * 60 - 60 * 23, 30));
    updatePageStateWidget(state, { points: day, range: 'day', latencyWarningMs: null });
    expect(state.selectedIndex).toBeNull();
    state._selectAt(42, 252);
    expect(state.selectedIndex).toBe(0);
  });

  it('a trend with one latency point cannot be charted and ignores taps', () => {
    const { state, builds } = mount({ points: [point(0, 30), point(1, null, 1)], range: 'hour', latencyWarningMs: null });
    expect(state.canChart).toBe(false);
    // The count is taken after mounting, so the comparison covers just the tap: it must neither
    // select nor ask for a rebuild.
    const before = builds();
    state._selectAt(100, 252);
    expect([state.selectedIndex, builds()]).toEqual([null, before]);
  });
});

describe('the selected check panel', () => {
  // Each row gives a name, a point, a part of the details line, the state text and whether it
  // reads as failed. The check count is successes plus failures, so the mixed bucket shows 2. With
  // one success among them it does not read as failed, though its issue still supplies the text.
  it.each([
    ['a normal check', point(0, 42, 0, { httpStatus: 200 }), 'monitor_check_count{"count":1}  \u00b7  monitor_http_status_short{"code":200}', 'monitor_trend_normal', false],
    ['a failure without latency', point(0, null, 2), 'not_available  \u00b7  monitor_check_count{"count":2}  \u00b7  monitor_failure_count{"count":2}', 'monitor_trend_failed', true],
    ['a failure with an issue', point(0, null, 1, { issue: 'down' }), 'not_available  \u00b7  monitor_check_count{"count":1}  \u00b7  monitor_failure_count{"count":1}', 'monitor_issue_down', true],
    ['mixed bucket with an issue', point(0, 80, 1, { issue: 'latencyDegraded' }), '80 ms  \u00b7  monitor_check_count{"count":2}  \u00b7  monitor_failure_count{"count":1}', 'monitor_issue_latency_degraded', false],
  ])('%s', (_name, p, details, text, failed) => {
    expect(monitorSelectedCheckDetails(p, tr)).toContain(details);
    expect(monitorSelectedCheckState(p, tr)).toEqual({ text, failed });
  });
});
