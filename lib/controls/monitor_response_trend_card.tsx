// The latency trend card of the details page: minimum, average and maximum,
// a legend, and our own SVG drawing of the average latency per point with
// slow dots, failure crosses, the dashed threshold and a tap selection whose
// details show under the chart.

import { useId, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useT, type Translate } from '../i18n';
import type { MonitorTimeRange } from '../monitor/monitor_analytics';
import { summarizeMonitorResponses, type MonitorTrendPoint } from '../monitor/response_trend';
import { AppSemanticColors, colorSchemeOf } from '../theme/app_visual_system';
import { withOpacity } from '../theme/material_color';
import { wkey } from '../ui/keys';
import { PageState, usePageState } from '../ui/page_state';
import {
  buildTrendChartGeometry,
  kTrendChartHeight,
  kTrendDotRadius,
  kTrendFailureMarkHalf,
  trendHitIndex,
  trendSelectedIndex,
  type TrendSelection,
} from './monitor_trend_geometry';
import { _fullDateTime, _monitorIssueLabel } from './server_monitor_labels';

/**
 * Draws a monitor's latency history and lets the user pick one point of it. The card's state keeps
 * the pick as a time and range, and each render resolves it against the current points to an
 * index. That index goes both to the chart, for the guide and ring, and to the details box below.
 * The chart measures its own width, has the geometry helper turn points into coordinates, and
 * reports taps back to the state as an offset and a width.
 */
export const kMonitorRangeLabelKeys: Readonly<Record<MonitorTimeRange, string>> = Object.freeze({
  hour: 'monitor_range_1h',
  day: 'monitor_range_24h',
  week: 'monitor_range_7d',
});

export interface MonitorResponseTrendCardProps {
  points: readonly MonitorTrendPoint[];
  range: MonitorTimeRange;
  /**
   * Null leaves the slow entry out of the legend and is passed on as null to the geometry helper.
   */
  latencyWarningMs: number | null;
}

/**
 * Holds the selection and decides whether a chart can be shown. Points and range are read from the
 * current props on each access, so nothing derived from them is cached here.
 */
export class _MonitorResponseTrendCardState extends PageState<MonitorResponseTrendCardProps> {
  /**
   * Kept as a time with its range, not as a list position, because the points may be replaced
   * while the card stays mounted.
   */
  selection: TrendSelection | null = null;

  /** The selected point's index in the current points, or null when it is not among them. */
  get selectedIndex(): number | null {
    // Resolved anew on each read, so a selection that no longer matches gives null without having
    // to be cleared first.
    return trendSelectedIndex(this.selection, this.widget.points, this.widget.range);
  }

  /** Enough points with latency to draw a line. */
  get canChart(): boolean {
    // Points without an average, such as those where no check succeeded, do not count. Averages of
    // 20, null and 35 are enough for a chart; a single 20 among nulls shows the "not enough data"
    // box instead.
    return this.widget.points.filter((p) => p.averageLatencyMs !== null).length >= 2;
  }

  /**
   * Takes a tap as the distance from the chart's left edge and the chart's width, both in the same
   * pixels, and selects the point that trendHitIndex assigns to it.
   */
  _selectAt(x: number, width: number): void {
    const { points, range } = this.widget;
    // Stops before the list is indexed, since an empty list has no point whose checkedAt could be
    // read.
    if (!this.canChart || points.length === 0) return;
    const index = trendHitIndex(points.length, x, width);
    const point = points[index];
    // The range is stored beside the time because the lookup in selectedIndex compares against the
    // range shown at that moment.
    this.setState(() => (this.selection = { range, time: point.checkedAt.getTime() }));
  }
}

/**
 * Compares with null explicitly, so a latency of 0 prints as "0 ms" and not as unavailable.
 */
function msText(value: number | null, tr: Translate): string {
  return value === null ? tr('not_available') : `${value} ms`;
}

/** The details line of a selected point. */
export function monitorSelectedCheckDetails(point: MonitorTrendPoint, tr: Translate): string {
  // The check count is the sum of both outcomes: 3 successes and 1 failure read as 4 checks,
  // followed by a separate part for the 1 failure.
  const parts = [_fullDateTime(point.checkedAt), msText(point.averageLatencyMs, tr), tr('monitor_check_count', { count: point.successCount + point.failureCount })];
  if (point.failureCount > 0) parts.push(tr('monitor_failure_count', { count: point.failureCount }));
  // The HTTP status is appended only when the point has one, and comes last, after any failure
  // count.
  if (point.httpStatus !== null) parts.push(tr('monitor_http_status_short', { code: point.httpStatus }));
  return parts.join('  \u00b7  ');
}

/** The state line of a selected point and whether it reads as a failure. */
export function monitorSelectedCheckState(point: MonitorTrendPoint, tr: Translate): { text: string; failed: boolean } {
  // A point fails only when nothing succeeded and something failed. 0 successes with 3 failures is
  // failed; 2 with 1 is not, and neither is 0 with 0.
  const failed = point.successCount === 0 && point.failureCount > 0;
  // A recorded issue replaces the normal or failed wording but leaves the flag alone, so a partly
  // successful point can show an issue text in the non-failure colour.
  if (point.issue !== null) return { text: _monitorIssueLabel(point.issue, tr), failed };
  return { text: tr(failed ? 'monitor_trend_failed' : 'monitor_trend_normal'), failed };
}

export function _MonitorResponseTrendCard(props: MonitorResponseTrendCardProps) {
  const state = usePageState(() => new _MonitorResponseTrendCardState(), props);
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const { points, range, latencyWarningMs } = props;
  // Covers the whole list of points, so the three figures do not change when a point is selected.
  const summary = summarizeMonitorResponses(points);
  const title = tr('monitor_response_trend_range', { range: tr(kMonitorRangeLabelKeys[range]) });
  // Used twice: as the three tiles and, joined with the title, as the chart's accessible label.
  // The translated labels also serve as React keys, so they must differ from each other.
  const metrics: Array<[string, string]> = [
    [tr('monitor_latency_min_label'), msText(summary.minimumLatencyMs, tr)],
    [tr('monitor_latency_average_label'), msText(summary.averageLatencyMs, tr)],
    [tr('monitor_latency_max_label'), msText(summary.maximumLatencyMs, tr)],
  ];
  // Looked up once so that the chart's highlight and the details box refer to the same point.
  const selectedIndex = state.selectedIndex;
  // Tests for null and not for truthiness, because index 0 is a valid selection. The details box
  // sits outside the chart branch, so a selection that still resolves stays visible even when too
  // few latencies remain to draw.
  const selected = selectedIndex === null ? null : points[selectedIndex];
  // Generated per card, so several cards on one page do not share the id that aria-describedby
  // points to.
  const hintId = useId();
  return (
    <Box
      {...wkey('monitor-response-trend-card')}
      sx={{ bgcolor: scheme.surfaceContainerLow, border: `1px solid ${scheme.outlineVariant}`, borderRadius: '16px', p: 2 }}
    >
      <Typography variant="titleMedium" component="h3">
        {title}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px', mt: '12px' }}>
        {metrics.map(([label, value]) => (
          <_MonitorTrendMetric key={label} label={label} value={value} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '6px', mt: '12px' }}>
        <_MonitorTrendLegend color={scheme.primary} label={tr('monitor_trend_normal')} failureMark={false} />
        {latencyWarningMs !== null ? <_MonitorTrendLegend color={semantic.warning} label={tr('monitor_trend_slow', { milliseconds: latencyWarningMs })} failureMark={false} /> : null}
        <_MonitorTrendLegend color={scheme.error} label={tr('monitor_trend_failed')} failureMark />
      </Box>
      <Box sx={{ mt: '8px' }}>
        {state.canChart ? (
          <>
            <TrendChart
              points={points}
              latencyWarningMs={latencyWarningMs}
              selectedIndex={selectedIndex}
              label={[title, ...metrics.map(([l, v]) => `${l} ${v}`)].join(', ')}
              hint={hintId}
              onTap={(x, width) => state._selectAt(x, width)}
            />
            <Typography id={hintId} variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant, mt: '4px' }}>
              {tr('monitor_trend_tap_hint')}
            </Typography>
          </>
        ) : (
          <Box sx={{ bgcolor: scheme.surfaceContainerHighest, borderRadius: '12px', px: '12px', py: '18px', textAlign: 'center' }}>
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              {tr('monitor_trend_not_enough_data')}
            </Typography>
          </Box>
        )}
      </Box>
      {selected ? (
        <Box sx={{ mt: '10px' }}>
          <_MonitorSelectedCheck point={selected} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The zero minimum width lets a tile shrink within its third of the grid, so a long label or value
 * is cut with an ellipsis instead of widening the row.
 */
function _MonitorTrendMetric({ label, value }: { label: string; value: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box sx={{ bgcolor: scheme.surfaceContainerHighest, borderRadius: '10px', px: '10px', py: '8px', minWidth: 0 }}>
      <Typography variant="bodySmall" component="div" noWrap sx={{ color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="titleSmall" component="div" noWrap sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws a cross from two diagonals inset by 1, which is half the stroke width, so the round caps
 * stay inside the box. At size 12 they run from 1,1 to 11,11 and from 1,11 to 11,1. It is hidden
 * from assistive technology because the legend text beside it carries the meaning.
 */
function _MonitorFailureMark({ color, size = 12 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ flex: '0 0 auto' }}>
      <path d={`M1 1L${size - 1} ${size - 1}M1 ${size - 1}L${size - 1} 1`} stroke={color} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Failures get a cross where the other entries get a dot, matching the marks in the chart, so they
 * can be told apart by shape as well as by colour.
 */
function _MonitorTrendLegend({ color, label, failureMark }: { color: string; label: string; failureMark: boolean }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px' }}>
      {failureMark ? <_MonitorFailureMark color={color} /> : <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color, flex: '0 0 auto' }} />}
      <Typography variant="labelMedium">{label}</Typography>
    </Box>
  );
}

interface TrendChartProps {
  points: readonly MonitorTrendPoint[];
  latencyWarningMs: number | null;
  /**
   * Position in points, or null for no selection; it is resolved by the card, and the chart keeps
   * no selection of its own.
   */
  selectedIndex: number | null;
  label: string;
  /** The id of the element holding the tap hint. */
  hint: string;
  /**
   * Receives the horizontal offset within the chart box and the width of that box, not a point
   * index.
   */
  onTap: (x: number, width: number) => void;
}

/**
 * Renders in two steps: first an empty box of fixed height, then, once its width is known, the SVG
 * inside it. SVG paints in document order, so the line segments lie over the dots and failure
 * marks, and the selection ring comes after both. The ring's filled disc of radius 7 covers
 * whatever is under it before the outline of radius 6 is drawn.
 */
function TrendChart({ points, latencyWarningMs, selectedIndex, label, hint, onTap }: TrendChartProps) {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const warning = AppSemanticColors.of(theme).warning;
  const box = useRef<HTMLDivElement | null>(null);
  // Zero means not measured yet, or a box without width; no SVG is drawn in either case.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the measured chart can appear without a
  // visible empty frame. The dependency list is empty because the box element stays the same for
  // the component's lifetime; later width changes arrive through the observer.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // Setting an unchanged width causes no new drawing, so height-only notifications from the
    // observer cost little.
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Ends the observation on unmount, so no width is set for a chart that has gone.
    return () => observer.disconnect();
  }, []);
  // Rebuilt on each render with a positive width, which is how new points, a new threshold or
  // another selection reach the drawing.
  const g = width > 0 ? buildTrendChartGeometry(points, width, kTrendChartHeight, latencyWarningMs, selectedIndex) : null;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Measures currentTarget, the chart box, because the press may land on a circle or text whose
    // own rectangle would give a wrong offset. With clientX 190 and a box starting at 40 that is
    // 300 wide, the card receives 150 and 300, the middle of the chart.
    const rect = event.currentTarget.getBoundingClientRect();
    // Sends the width from the same measurement as the offset, so the two stay consistent even if
    // the stored width has not caught up with a resize.
    onTap(event.clientX - rect.left, rect.width);
  };
  // SVG text is coloured through fill, not color, so the theme's colour and font are passed on
  // explicitly for the axis and time labels.
  const textStyle = { fontSize: 10, fill: scheme.onSurfaceVariant, fontFamily: theme.typography.fontFamily };
  return (
    <Box
      ref={box}
      {...wkey('monitor-response-trend-chart')}
      role="img"
      aria-label={label}
      aria-describedby={hint}
      data-selected-index={selectedIndex ?? ''}
      onPointerDown={onPointerDown}
      sx={{ width: '100%', height: kTrendChartHeight, touchAction: 'pan-y', cursor: 'pointer', userSelect: 'none' }}
    >
      {g ? (
        <svg width={width} height={kTrendChartHeight} style={{ display: 'block', overflow: 'visible' }}>
          {g.grid.map((line) => (
            <g key={line.y}>
              <line x1={g.plot.left} y1={line.y} x2={g.plot.right} y2={line.y} stroke={scheme.outlineVariant} strokeWidth={1} />
              <text x={37} y={line.y} textAnchor="end" dominantBaseline="central" style={textStyle}>
                {line.label}
              </text>
            </g>
          ))}
          {g.dots.map((dot, i) => (
            <circle key={`d${i}`} cx={dot.x} cy={dot.y} r={kTrendDotRadius} fill={dot.slow ? warning : scheme.primary} />
          ))}
          {g.failureMarks.map(([x, y], i) => (
            <path
              key={`f${i}`}
              data-mark="failure"
              d={`M${x - kTrendFailureMarkHalf} ${y - kTrendFailureMarkHalf}L${x + kTrendFailureMarkHalf} ${y + kTrendFailureMarkHalf}M${x - kTrendFailureMarkHalf} ${y + kTrendFailureMarkHalf}L${x + kTrendFailureMarkHalf} ${y - kTrendFailureMarkHalf}`}
              stroke={scheme.error}
              strokeWidth={2.4}
              strokeLinecap="round"
            />
          ))}
          {g.segments.map((segment, i) => (
            <polyline
              key={`s${i}`}
              points={segment.map(([x, y]) => `${x},${y}`).join(' ')}
              fill="none"
              stroke={scheme.primary}
              strokeWidth={2.25}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
          {g.threshold ? (
            <path
              d={g.threshold.dashes.map(([a, b]) => `M${a} ${g.threshold!.y}H${b}`).join('')}
              stroke={withOpacity(warning, 0.7)}
              strokeWidth={1}
            />
          ) : null}
          {g.guideX !== null ? (
            <line x1={g.guideX} y1={g.plot.top} x2={g.guideX} y2={g.plot.bottom} stroke={withOpacity(scheme.onSurfaceVariant, 0.45)} strokeWidth={1} />
          ) : null}
          {g.ring ? (
            <g>
              <circle cx={g.ring[0]} cy={g.ring[1]} r={7} fill={scheme.surface} />
              <circle cx={g.ring[0]} cy={g.ring[1]} r={6} fill="none" stroke={scheme.primary} strokeWidth={2} />
            </g>
          ) : null}
          <text x={g.plot.left} y={g.plot.bottom + 8} dominantBaseline="hanging" style={textStyle}>
            {g.startLabel}
          </text>
          <text x={g.plot.right} y={g.plot.bottom + 8} textAnchor="end" dominantBaseline="hanging" style={textStyle}>
            {g.endLabel}
          </text>
        </svg>
      ) : null}
    </Box>
  );
}

/**
 * Shows the counts and latency on one line and the verdict on the next. The failed flag, not the
 * wording, chooses the verdict's colour.
 */
function _MonitorSelectedCheck({ point }: { point: MonitorTrendPoint }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const state = monitorSelectedCheckState(point, tr);
  return (
    <Box {...wkey('monitor-response-trend-selected')} sx={{ width: '100%', boxSizing: 'border-box', p: '12px', bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, borderRadius: '12px' }}>
      <Typography variant="labelLarge" component="div">
        {tr('monitor_trend_selected_check')}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ mt: '4px' }}>
        {monitorSelectedCheckDetails(point, tr)}
      </Typography>
      <Typography variant="bodyMedium" component="div" sx={{ mt: '2px', fontWeight: 600, color: state.failed ? scheme.error : scheme.primary }}>
        {state.text}
      </Typography>
    </Box>
  );
}
