// One monitor target in depth: the statistics of a chosen range, the
// latency trend, the certificate, the incidents with their acknowledgement
// and the newest checks. The page works on the list page's own target
// object, which that page's checks update in place, and redraws every
// second so durations and statistics follow the clock. Its one change, an
// acknowledgement, is stored through the callback it was given.

import { useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import GppBadRounded from '@mui/icons-material/GppBadRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { kMonitorRangeLabelKeys, _MonitorResponseTrendCard } from './controls/monitor_response_trend_card';
import { showServerMonitorReportExportDialog } from './controls/server_monitor_report_export_dialog';
import {
  _AdaptiveSingleLineTargetText,
  _formatResolvedAddresses,
  _fullDateTime,
  _MonitorConditionsSummary,
  _MonitorHintIcon,
  _monitorCertificateStatus,
  _monitorCertificateStatusLabel,
  _monitorDurationLabel,
  _monitorIssueLabel,
  _previousResolvedAddresses,
  _recordStatus,
} from './controls/server_monitor_labels';
import { t as appTranslate, useT, type Translate } from './i18n';
import { buildMonitorRangeSnapshot, kMonitorTimeRanges, type MonitorRangeSnapshot, type MonitorRangeStatistics, type MonitorTimeRange } from './monitor/monitor_analytics';
import { sanitizeMonitorIncidentNote } from './monitor/operational_controls';
import { kMonitorNoteLimit, type MonitorCheckRecord, type MonitorIncident, type MonitorTarget } from './monitor/server_monitor_models';
import { AppSemanticColors, colorSchemeOf } from './theme/app_visual_system';
import type { AppColorScheme } from './theme/material_color';
import { withOpacity } from './theme/material_color';
import { wkey } from './ui/keys';
import { useNavigator } from './ui/navigator';
import { PageRoute, type NavigatorModel } from './ui/navigator_model';
import { PageState, usePageState } from './ui/page_state';

/**
 * In milliseconds. This is also the longest a check made on the shared target stays unseen, since
 * the page has no other signal for it.
 */
export const kDetailsRedrawIntervalMs = 1000;
/**
 * Counts from the front of the history, where new records are prepended, so these are the newest
 * checks. It limits what is listed, not what the DNS lookup may search.
 */
export const kDetailsRecentRecordCount = 30;
/**
 * With more resolved incidents than this, the button for the full history sheet appears; with
 * exactly five there is nothing further to show and it stays away.
 */
export const kDetailsResolvedIncidentCount = 5;
/**
 * In CSS pixels of the card's own width, not the window's. Both `overviewColumnCount` and the
 * card's container query read it, so the two change together.
 */
export const kOverviewWideWidth = 520;

export type _MonitorIncidentHistoryFilter = 'all' | 'outage' | 'performance';
/**
 * The order here is the order of the chips in the history sheet. Frozen because the array is
 * shared by everyone who imports it.
 */
export const kIncidentHistoryFilters: readonly _MonitorIncidentHistoryFilter[] = Object.freeze(['all', 'outage', 'performance']);
/**
 * Typed as a full record, so a filter added to the union without a label fails to compile.
 */
const kFilterLabelKeys: Readonly<Record<_MonitorIncidentHistoryFilter, string>> = {
  all: 'monitor_incident_filter_all',
  outage: 'monitor_incident_filter_outage',
  performance: 'monitor_incident_filter_performance',
};

export function _incidentHistoryFilterLabel(filter: _MonitorIncidentHistoryFilter, tr: Translate = appTranslate): string {
  return tr(kFilterLabelKeys[filter]);
}

/**
 * Splits incidents in two: `latencyDegraded` is performance and whatever else an issue may be
 * counts as outage, so a new kind of issue lands under outage unless it is named here.
 */
export function _matchesIncidentHistoryFilter(incident: MonitorIncident, filter: _MonitorIncidentHistoryFilter): boolean {
  if (filter === 'all') return true;
  // Compares two yes-or-no answers. For a `down` incident the left side is false: with
  // `performance` the right side is true, so it is hidden; with `outage` both are false, so it is
  // shown.
  return (incident.issue === 'latencyDegraded') === (filter === 'performance');
}

// ---------------------------------------------------------------------------
// The overview card's tiles

export interface MonitorOverviewTile {
  /**
   * Used in three places by the card: as React key, in the widget key, and in the `data-tile`
   * attribute its border rules select by. It has to be unique among the tiles and usable inside a
   * quoted CSS attribute selector.
   */
  readonly id: string;
  readonly label: string;
  readonly value: string;
  /**
   * Colours the value, not the label. The uptime tile also takes a faint background from it.
   */
  readonly color: string;
}

/**
 * The roles a tile can choose from, passed in as plain strings so that the choice can be made
 * without a theme or a React context.
 */
export interface MonitorOverviewColors {
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly primary: string;
  readonly error: string;
  readonly success: string;
  readonly warning: string;
}

/**
 * The limit itself belongs to the wide layout: 519 gives two columns, 520 gives three.
 */
export function overviewColumnCount(width: number): number {
  return width >= kOverviewWideWidth ? 3 : 2;
}

/**
 * Turns the statistics into finished texts and colours, leaving the card nothing but layout.
 * Missing data is decided per value: uptime by the sample count, latency by a null average. A
 * target with failed checks but no latency can therefore show an uptime beside an unavailable
 * latency.
 */
export function monitorOverviewTiles(statistics: MonitorRangeStatistics, latencyWarningMs: number | null, c: MonitorOverviewColors, tr: Translate = appTranslate): MonitorOverviewTile[] {
  const ratio = statistics.uptimeRatio;
  // The sample count comes first, because a ratio without checks says nothing about the target.
  // The limits are then tried from the top, each including its own value: 0.995 is success, 0.95
  // is warning, 0.949 is error.
  const uptimeColor = statistics.sampleCount === 0 ? c.onSurfaceVariant : ratio >= 0.995 ? c.success : ratio >= 0.95 ? c.warning : c.error;
  const average = statistics.averageLatencyMs;
  // Strictly below the threshold is normal: with a threshold of 500 an average of 499 is primary
  // and 500 warns. A null threshold turns the warning off, and it must be tested before the
  // comparison.
  const latencyColor = average === null ? c.onSurfaceVariant : latencyWarningMs === null || average < latencyWarningMs ? c.primary : c.warning;
  // Shared by the total and the longest downtime, so the two tiles change colour together.
  const downtimeColor = statistics.totalDowntime > 0 ? c.warning : c.onSurface;
  // The card fills its grid in this order and derives each tile's borders from its position, so a
  // tile can be moved or added here without touching the layout. The uptime colour goes by the
  // exact ratio, while the text is rounded to one decimal.
  return [
    { id: 'uptime', label: tr('monitor_uptime'), value: statistics.sampleCount === 0 ? tr('not_available') : `${(ratio * 100).toFixed(1)}%`, color: uptimeColor },
    { id: 'latency', label: tr('monitor_average_latency'), value: average === null ? tr('not_available') : `${average} ms`, color: latencyColor },
    { id: 'samples', label: tr('monitor_successful_checks'), value: `${statistics.successfulCheckCount} / ${statistics.sampleCount}`, color: c.onSurface },
    { id: 'incidents', label: tr('monitor_incidents'), value: String(statistics.incidentCount), color: statistics.incidentCount >= 1 ? c.error : c.onSurface },
    { id: 'downtime', label: tr('monitor_total_downtime'), value: _monitorDurationLabel(statistics.totalDowntime, tr), color: downtimeColor },
    { id: 'longest-downtime', label: tr('monitor_longest_downtime'), value: _monitorDurationLabel(statistics.longestDowntime, tr), color: downtimeColor },
  ];
}

/** The addresses a record card shows: for a DNS change the answer before (looked up further back when the record has none) and the new one. */
export function monitorRecordAddresses(history: readonly MonitorCheckRecord[], index: number): { previous: string[]; current: string[] } {
  // `index` has to lie within `history`; it isn't checked, and an empty history would fail on the
  // next line.
  const record = history[index];
  // The addresses noted with the change are preferred, as the resolved list may hold more: with
  // new `b` and resolved `b, c` the result is `b`. The spread makes a copy, so callers can't alter
  // the record through the result.
  const current = [...(record.dnsNewAddresses.length > 0 ? record.dnsNewAddresses : record.resolvedAddresses)];
  // Other records get an empty `previous` without a search through the history, which spares that
  // work for ordinary checks.
  if (record.issue !== 'dnsChanged') return { previous: [], current };
  // The whole history is handed over along with the position, since the last different answer may
  // lie far behind. With 40 records of the same address after the change, it is found at index 41.
  const previous = record.dnsPreviousAddresses.length > 0 ? [...record.dnsPreviousAddresses] : _previousResolvedAddresses(history, index, record.resolvedAddresses);
  return { previous, current };
}

/** The sheets keep to the application's column on wide screens. */
function sheetViewProps(size: Record<string, string>) {
  // `size` carries the height rule that differs between sheets: the history takes a fixed 90vh so
  // its inner list can scroll, the conditions sheet grows with its content up to 72vh. The width
  // limit and rounded top corners are common to both.
  return { slotProps: { paper: { sx: { ...size, maxWidth: 720, width: '100%', mx: 'auto', borderTopLeftRadius: '28px', borderTopRightRadius: '28px' } } } };
}

// ---------------------------------------------------------------------------
// The page's state

export interface MonitorTargetDetailsPageProps {
  /** The list page's own target object; its checks update it in place. */
  target: MonitorTarget;
  /** Stores the whole target list. */
  onChanged: () => Promise<unknown>;
  /** The clock; the system's by default. */
  now?: () => Date;
}

/**
 * Holds what outlives a single render: the chosen range and the redraw timer. Everything else is
 * read from the target at the moment of asking, because the list page changes that object without
 * telling this one. Methods that wait for a dialog must check `mounted` afterwards, as the page
 * can be closed in the meantime.
 */
export class _MonitorTargetDetailsPageState extends PageState<MonitorTargetDetailsPageProps> {
  /**
   * Belongs to this state object, so a newly opened page starts on the day again.
   */
  range: MonitorTimeRange = 'day';
  /**
   * Null before `initState` and after `dispose`.
   */
  _timer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    this._timer = setInterval(() => {
      // `setState` without a change of its own: the redraw alone makes the getters below read the
      // clock and the target again. The guard keeps a late tick from touching a page that has
      // ended.
      if (this.mounted) this.setState();
    }, kDetailsRedrawIntervalMs);
  }

  override dispose(): void {
    // Without this the interval would go on firing and keep the state, and through it the target,
    // in memory after the page is closed.
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Read afresh at each access, so two reads in one render can differ slightly when the system
   * clock is used. Code that needs one consistent moment should keep the value in a local, as the
   * page component does.
   */
  get now(): Date {
    return this.widget.now?.() ?? new Date();
  }

  /**
   * Computed anew on each call and deliberately not kept: checks are added to the same target
   * object, so comparing object identity would not reveal that a stored snapshot is out of date.
   */
  _snapshot(): MonitorRangeSnapshot {
    return buildMonitorRangeSnapshot({ now: this.now, range: this.range, target: this.widget.target });
  }

  /**
   * An incident without an end is active, acknowledged or not. The filter keeps the order of the
   * target's list and returns a new array, so sorting or changing the result leaves the target
   * alone.
   */
  get _activeIncidents(): MonitorIncident[] {
    return this.widget.target.incidents.filter((i) => i.endedAt === null);
  }

  /**
   * The counterpart of `_activeIncidents`, testing the same field the other way round, so an
   * incident appears in exactly one of the two lists.
   */
  get _resolvedIncidents(): MonitorIncident[] {
    return this.widget.target.incidents.filter((i) => i.endedAt !== null);
  }

  _setRange(range: MonitorTimeRange): void {
    // The range is assigned inside the callback so the change and its redraw stay together. The
    // next render then builds the snapshot for the new range.
    this.setState(() => (this.range = range));
  }

  /**
   * Asks for a note, puts the acknowledged incident in the target's list and then has the list
   * stored. It serves first acknowledgements and later edits alike: an edit replaces the note, or
   * removes it when left empty, while the time of the first acknowledgement stays.
   */
  async _acknowledgeIncident(incident: MonitorIncident): Promise<void> {
    const entered = await this.context.navigator.showDialog<string>((close) => <AcknowledgeDialog incident={incident} close={close} />, {
      viewProps: { maxWidth: 'xs', fullWidth: true },
    });
    // Only `undefined` means cancelled. An empty string is a real answer that removes the note, so
    // a plain truthiness test here would make notes impossible to clear.
    if (entered === undefined || !this.mounted) return;
    const target = this.widget.target;
    // Looked up by id after the dialog, because checks may have changed or replaced the list while
    // it was open. The object passed in may be outdated, and writing it back would undo such
    // changes.
    const index = target.incidents.findIndex((i) => i.id === incident.id);
    // The incident is gone from the list: nothing is changed and nothing is stored.
    if (index < 0) return;
    // Done before the test for empty below, so a note that has nothing left after cleaning counts
    // as no note. For example, spaces around a text and a control character within it are dropped.
    const note = sanitizeMonitorIncidentNote(entered);
    this.setState(() => {
      // Works on a copy and swaps the array in one step, so a reader still holding the former
      // array doesn't see it change halfway.
      const incidents = [...target.incidents];
      // Starts from the entry found in the current list, not from the `incident` argument, so an
      // end time recorded meanwhile is kept.
      incidents[index] = incidents[index].acknowledge(this.now, note === '' ? null : note);
      target.incidents = incidents;
    });
    // Comes after the change because the callback takes no arguments: what it stores is the target
    // as it stands at this moment. Called earlier, it would store the list without the
    // acknowledgement.
    await this.widget.onChanged();
  }

  /**
   * Shows the full history and, if an incident is picked there, goes on to its acknowledgement.
   * The sheet closes with the chosen incident first and the dialog opens afterwards, so the two
   * don't lie on top of each other.
   */
  async _showAllResolvedIncidents(resolved: readonly MonitorIncident[]): Promise<void> {
    // A fixed copy for as long as the sheet is open. It may fall behind the target, which does no
    // harm, since `_acknowledgeIncident` looks the chosen one up again by id.
    const list = [...resolved];
    const chosen = await this.context.navigator.showModalBottomSheet<MonitorIncident>((close) => <ResolvedIncidentsSheet resolved={list} now={() => this.now} close={close} />, {
      viewProps: sheetViewProps({ height: '90vh' }),
    });
    // Dismissing the sheet gives `undefined`; a page closed in the meantime must not open another
    // dialog.
    if (chosen === undefined || !this.mounted) return;
    await this._acknowledgeIncident(chosen);
  }

  async _showMonitorConditions(): Promise<void> {
    const target = this.widget.target;
    // The wrapper around `close` drops the click event the button would otherwise pass along as
    // the sheet's result.
    await this.context.navigator.showModalBottomSheet<void>((close) => <ConditionsSheet target={target} close={() => close()} />, {
      viewProps: sheetViewProps({ maxHeight: '72vh' }),
    });
  }

  async _exportReport(): Promise<void> {
    // The export dialog takes a list of targets; from this page it holds just the one shown.
    await showServerMonitorReportExportDialog(this.context, [this.widget.target]);
  }
}

// ---------------------------------------------------------------------------
// Views

function overviewColors(scheme: AppColorScheme, semantic: AppSemanticColors): MonitorOverviewColors {
  // Success and warning come from the app's semantic colours, the other four from the colour
  // scheme.
  return { onSurface: scheme.onSurface, onSurfaceVariant: scheme.onSurfaceVariant, primary: scheme.primary, error: scheme.error, success: semantic.success, warning: semantic.warning };
}

/**
 * Draws the tiles as a grid in one frame with lines between them. Whether it has two or three
 * columns is left to CSS, so a change of width needs no measuring and no new render.
 */
function _MonitorOverviewCard({ statistics, latencyWarningMs }: { statistics: MonitorRangeStatistics; latencyWarningMs: number | null }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const tiles = monitorOverviewTiles(statistics, latencyWarningMs, overviewColors(scheme, AppSemanticColors.of(theme)), tr);
  const border = `1px solid ${scheme.outlineVariant}`;
  // Tells whether tile `i` is in the bottom row. The remainder is the size of an incomplete last
  // row, and zero means that row is full. Six tiles in two columns give 0, so 2, and the row
  // starts at index 4; in three columns it starts at index 3. Seven tiles in three columns would
  // leave 1, so index 6 alone.
  const lastRow = (columns: number, i: number) => i >= tiles.length - (tiles.length % columns || columns);
  // Builds one CSS rule per tile with its right and bottom line; the outer edges get none, as the
  // frame draws those. Both sides are written out even when `none`, because the three-column rules
  // must override the two-column ones. The tile at index 1 ends a row of two and has no right line
  // there, but sits mid-row among three and needs one.
  const place = (columns: number) =>
    Object.fromEntries(
      tiles.map((tile, i) => [
        `& > [data-tile="${tile.id}"]`,
        { borderRight: (i + 1) % columns === 0 ? 'none' : border, borderBottom: lastRow(columns, i) ? 'none' : border },
      ]),
    );
  // The outer box is there to be the query container: a container query looks at an ancestor, so
  // the grid can't measure itself. The two-column rules come first and apply unless the query
  // matches.
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        {...wkey('monitor-overview-card')}
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          bgcolor: scheme.surfaceContainerLow,
          border,
          borderRadius: '16px',
          overflow: 'hidden',
          ...place(2),
          [`@container (min-width: ${kOverviewWideWidth}px)`]: { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', ...place(3) },
        }}
      >
        {tiles.map((tile) => (
          <Box
            key={tile.id}
            data-tile={tile.id}
            {...wkey(`monitor-overview-${tile.id}`)}
            sx={{ height: 86, boxSizing: 'border-box', px: 1.5, py: 1.25, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', bgcolor: tile.id === 'uptime' ? withOpacity(tile.color, 0.055) : undefined }}
          >
            <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {tile.label}
            </Typography>
            <Typography variant="titleLarge" noWrap sx={{ fontWeight: 700, color: tile.color, fontVariantNumeric: 'tabular-nums' }}>
              {tile.value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The minimum width keeps one-digit counts from shrinking to a narrow pill, and digits of equal
 * width keep the size steady as the number changes.
 */
function _MonitorSectionCount({ count }: { count: number }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box component="span" sx={{ minWidth: 28, px: 1, py: 0.25, boxSizing: 'border-box', textAlign: 'center', borderRadius: '999px', bgcolor: scheme.surfaceContainerHighest, typography: 'labelMedium', fontVariantNumeric: 'tabular-nums' }}>
      {count}
    </Box>
  );
}

/**
 * The common frame of the certificate, incident and no-incident cards. With a `foreground`, title
 * and subtitle both use it, as coloured backgrounds need their matching text colour; without one
 * they take the normal and the muted text colour. Line breaks in `subtitle` are kept by
 * `pre-line`, which callers rely on when they put `\n` between facts.
 */
function InfoCard({ cardKey, background, foreground, icon, title, titleBold, subtitle, trailing }: { cardKey?: string; background: string; foreground?: string; icon: ReactElement; title: string; titleBold?: boolean; subtitle: ReactNode; trailing?: ReactNode }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...(cardKey ? wkey(cardKey) : {})} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5, borderRadius: '16px', bgcolor: background, color: foreground ?? scheme.onSurface, border: `1px solid ${scheme.outlineVariant}` }}>
      <Box sx={{ display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: titleBold ? 700 : 500 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: foreground ?? scheme.onSurfaceVariant, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing ?? null}
    </Box>
  );
}

/**
 * Presents an incident from three independent facts: ended or not, slow or down, acknowledged or
 * not. Having ended decides first for background, icon and title, so an old incident looks calm
 * whatever it was. The acknowledgement still shows in the subtitle and the button.
 */
function IncidentCard({ incident, now, onAcknowledge }: { incident: MonitorIncident; now: Date; onAcknowledge: () => void }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const resolved = incident.endedAt !== null;
  const slow = incident.issue === 'latencyDegraded';
  const acknowledged = incident.acknowledgedAt !== null;
  const accent = slow ? semantic.warning : scheme.error;
  // Resolved incidents get the neutral surface and leave the foreground undefined, which lets
  // `InfoCard` use its default text colours. Background and foreground have to be chosen by the
  // same conditions, or text could land on a container colour it isn't meant for.
  const background = resolved ? scheme.surfaceContainerLow : slow ? semantic.warningContainer : scheme.errorContainer;
  const foreground = resolved ? undefined : slow ? semantic.onWarningContainer : scheme.onErrorContainer;
  // Tried in order of importance: ended, then acknowledged, then the kind of trouble. An
  // acknowledged slow incident shows the task icon, still in the warning colour through `accent`.
  const icon = resolved ? (
    <CheckCircleOutlineRounded sx={{ color: semantic.success }} />
  ) : acknowledged ? (
    <TaskAltRounded sx={{ color: accent }} />
  ) : slow ? (
    <SpeedRounded sx={{ color: accent }} />
  ) : (
    <ErrorRounded sx={{ color: accent }} />
  );
  const title = tr(resolved ? 'monitor_incident_resolved' : acknowledged ? 'monitor_incident_acknowledged' : 'monitor_incident_unhandled');
  // Depends on the acknowledgement alone, so a resolved incident can also be acknowledged or have
  // its note edited.
  const action = tr(acknowledged ? 'monitor_edit_acknowledgement' : 'monitor_acknowledge_incident');
  return (
    <InfoCard
      cardKey={`monitor-incident-${incident.id}`}
      background={background}
      foreground={foreground}
      icon={icon}
      title={title}
      subtitle={
        <>
          {_monitorIssueLabel(incident.issue, tr)}
          {'\n'}
          {_fullDateTime(incident.startedAt)} → {incident.endedAt !== null ? _fullDateTime(incident.endedAt) : tr('monitor_now')}
          {'\n'}
          {tr('monitor_incident_duration')}: {_monitorDurationLabel(incident.durationAt(now), tr)}
          {acknowledged ? `\n${tr('monitor_acknowledged_at', { time: _fullDateTime(incident.acknowledgedAt!) })}` : null}
          {incident.acknowledgementNote !== null ? (
            <Box component="span" {...wkey(`monitor-incident-note-${incident.id}`)} sx={{ display: 'block', fontWeight: 600, color: foreground ?? scheme.onSurface }}>
              {incident.acknowledgementNote}
            </Box>
          ) : null}
        </>
      }
      trailing={
        <Tooltip title={action}>
          <IconButton {...wkey(`monitor-acknowledge-incident-${incident.id}`)} aria-label={action} onClick={onAcknowledge}>
            {acknowledged ? <EditNoteRounded /> : <ChecklistRounded />}
          </IconButton>
        </Tooltip>
      }
    />
  );
}

/**
 * Takes the history and a position instead of a single record, because a DNS change may need older
 * records to find the address before it. `history` must be the complete list, not the slice on
 * display, or that search would end too early.
 */
function RecordCard({ history, index }: { history: readonly MonitorCheckRecord[]; index: number }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const record = history[index];
  const { previous, current } = monitorRecordAddresses(history, index);
  // Needed as a separate test, since `current` also holds the resolved addresses of ordinary
  // checks, which the card leaves out.
  const dns = record.issue === 'dnsChanged';
  // Latency is tested against null and not for truthiness, so a measured 0 ms is still shown while
  // a check without a measurement leaves the place empty.
  return (
    <Box {...wkey(`monitor-record-${index}`)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, borderRadius: '12px', bgcolor: scheme.surfaceContainerLow }}>
      {record.isOnline ? <CheckCircleRounded sx={{ color: AppSemanticColors.of(theme).success }} /> : <ErrorRounded sx={{ color: scheme.error }} />}
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          {_recordStatus(record, tr)}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>
          {_fullDateTime(record.checkedAt)}
          {dns && previous.length > 0 ? <Box component="span" sx={{ display: 'block' }}>{tr('monitor_dns_previous_addresses', { addresses: _formatResolvedAddresses(previous) })}</Box> : null}
          {dns && current.length > 0 ? <Box component="span" sx={{ display: 'block', fontWeight: 600 }}>{tr('monitor_dns_new_addresses', { addresses: _formatResolvedAddresses(current) })}</Box> : null}
        </Typography>
      </Box>
      {record.latencyMs !== null ? (
        <Typography variant="labelLarge" sx={{ fontVariantNumeric: 'tabular-nums', flex: '0 0 auto' }}>
          {record.latencyMs} ms
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * A row that sets title, count and hints side by side. Without a `sectionKey` it carries no widget
 * key at all.
 */
function SectionHeader({ sectionKey, children }: { sectionKey?: string; children: ReactNode }) {
  return (
    <Box {...(sectionKey ? wkey(sectionKey) : {})} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      {children}
    </Box>
  );
}

function RangeSelector({ range, onChange }: { range: MonitorTimeRange; onChange: (range: MonitorTimeRange) => void }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  // One value for two things: the element the menu is placed at, and, when null, the closed state.
  // They can't disagree, as separate variables could.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tr('monitor_time_range')}>
        <ButtonBase
          {...wkey('monitor-time-range-selector')}
          aria-label={tr('monitor_time_range')}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, pl: 1.5, pr: 0.5, py: 0.75, borderRadius: '999px', bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, typography: 'labelLarge' }}
        >
          <ScheduleRounded sx={{ fontSize: 18 }} />
          {tr(kMonitorRangeLabelKeys[range])}
          <ArrowDropDownRounded />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {kMonitorTimeRanges.map((choice) => (
          <MenuItem
            key={choice}
            {...wkey(`monitor-time-range-${choice}`)}
            selected={choice === range}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu is closed before the range is reported. Picking the current range again
              // also reports it, which merely causes one more redraw.
              setAnchor(null);
              onChange(choice);
            }}
          >
            <ListItemIcon>{choice === range ? <CheckRounded fontSize="small" /> : null}</ListItemIcon>
            {tr(kMonitorRangeLabelKeys[choice])}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Joins the state object to the view. Each redraw, at least one a second while the page is open,
 * runs this function again, so the values below are taken from the live target each time and
 * nothing is memoised.
 */
export function MonitorTargetDetailsPage(props: MonitorTargetDetailsPageProps) {
  const s = usePageState(() => new _MonitorTargetDetailsPageState(), props);
  const tr = useT();
  const navigator = useNavigator();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const target = props.target;
  // Read once and shared by the certificate status and the incident durations, so they agree
  // within a render. The snapshot reads the clock for itself.
  const now = s.now;
  const snapshot = s._snapshot();
  const active = s._activeIncidents;
  const resolved = s._resolvedIncidents;
  // Computed before it is known whether there is a certificate; the card appears only with an
  // expiry date. Its colours and icon follow the health value, where anything but `expiring` and
  // `expired` gets the neutral look.
  const certificate = _monitorCertificateStatus(target, now);
  // The `minHeight: 0` on the column and its scrolling part lets the body shrink and scroll under
  // the bar instead of growing with its content. With no incidents at all, the whole incident
  // section is left out; with resolved ones alone, a card says that none is active. Record cards
  // get the full history with an index, and their keys add that index to the time, so two checks
  // at the same millisecond don't clash.
  return (
    <Box {...wkey('monitor-details-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          <Tooltip title={tr('back')}>
            <IconButton {...wkey('page-back')} edge="start" aria-label={tr('back')} onClick={() => navigator.maybePop()}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ minWidth: 0, flex: '1 1 auto' }}>
            {target.name}
          </Typography>
          <Tooltip title={tr('monitor_report_title')}>
            <IconButton {...wkey('monitor-details-export')} aria-label={tr('monitor_report_title')} onClick={() => void s._exportReport()}>
              <IosShareRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box data-scroll-body="" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box sx={{ maxWidth: 960, mx: 'auto', p: 2, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
              <_AdaptiveSingleLineTargetText text={target.host} style={theme.typography.titleMedium} boxKey="monitor-detail-target" textKey="monitor-detail-target-text" />
            </Box>
            <Tooltip title={tr('monitor_conditions')}>
              <IconButton {...wkey('monitor-conditions-info')} size="small" aria-label={tr('monitor_conditions')} onClick={() => void s._showMonitorConditions()}>
                <InfoOutlined sx={{ fontSize: 19, color: scheme.onSurfaceVariant }} />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <RangeSelector range={s.range} onChange={(range) => s._setRange(range)} />
            <_MonitorHintIcon message={tr('monitor_time_range_hint')} compact hintKey="monitor-time-range-info" />
          </Box>
          <_MonitorOverviewCard statistics={snapshot.statistics} latencyWarningMs={target.latencyWarningMs} />
          {snapshot.trend.length > 0 ? <_MonitorResponseTrendCard points={snapshot.trend} range={s.range} latencyWarningMs={target.latencyWarningMs} /> : null}
          {target.certificateExpiresAt !== null ? (
            <InfoCard
              cardKey="monitor-certificate-card"
              background={certificate.health === 'expiring' ? semantic.warningContainer : certificate.health === 'expired' ? scheme.errorContainer : scheme.surfaceContainerLow}
              foreground={certificate.health === 'expiring' ? semantic.onWarningContainer : certificate.health === 'expired' ? scheme.onErrorContainer : undefined}
              icon={
                certificate.health === 'expiring' ? (
                  <WarningAmberRounded sx={{ color: semantic.warning }} />
                ) : certificate.health === 'expired' ? (
                  <GppBadRounded sx={{ color: scheme.error }} />
                ) : (
                  <VerifiedUserRounded sx={{ color: scheme.primary }} />
                )
              }
              title={certificate.health === 'none' ? tr('monitor_certificate_expires') : _monitorCertificateStatusLabel(certificate, tr)}
              titleBold={certificate.health !== 'none'}
              subtitle={`${_fullDateTime(target.certificateExpiresAt)}\nTLS ${tr('target')}: ${target.host}`}
            />
          ) : null}
          {target.incidents.length > 0 ? (
            <>
              <SectionHeader sectionKey="monitor-active-incidents-section">
                <Typography variant="titleMedium" component="h2">
                  {tr('monitor_active_incidents')}
                </Typography>
                <_MonitorSectionCount count={active.length} />
              </SectionHeader>
              {active.length > 0 ? (
                active.map((incident) => <IncidentCard key={incident.id} incident={incident} now={now} onAcknowledge={() => void s._acknowledgeIncident(incident)} />)
              ) : (
                <InfoCard
                  cardKey="monitor-no-active-incidents"
                  background={semantic.successContainer}
                  foreground={semantic.onSuccessContainer}
                  icon={<CheckCircleRounded sx={{ color: semantic.success }} />}
                  title={tr('monitor_no_active_incidents')}
                  subtitle={tr('monitor_no_active_incidents_desc')}
                />
              )}
              {resolved.length > 0 ? (
                <>
                  <SectionHeader sectionKey="monitor-resolved-incidents-section">
                    <Typography variant="titleMedium" component="h2">
                      {tr('monitor_incident_history')}
                    </Typography>
                    <_MonitorHintIcon message={tr('monitor_incident_history_hint')} compact hintKey="monitor-incident-history-info" />
                    <_MonitorSectionCount count={resolved.length} />
                    <Box sx={{ flex: '1 1 auto' }} />
                    {resolved.length > kDetailsResolvedIncidentCount ? (
                      <Button {...wkey('monitor-view-all-incidents')} size="small" onClick={() => void s._showAllResolvedIncidents(resolved)}>
                        {tr('monitor_view_all_incidents')}
                      </Button>
                    ) : null}
                  </SectionHeader>
                  {resolved.slice(0, kDetailsResolvedIncidentCount).map((incident) => (
                    <IncidentCard key={incident.id} incident={incident} now={now} onAcknowledge={() => void s._acknowledgeIncident(incident)} />
                  ))}
                </>
              ) : null}
            </>
          ) : null}
          <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
            {tr('monitor_recent_checks')}
          </Typography>
          {target.history.length === 0 ? (
            <Typography {...wkey('monitor-no-history')} variant="bodyMedium" sx={{ textAlign: 'center', py: 3, color: scheme.onSurfaceVariant }}>
              {tr('monitor_no_history')}
            </Typography>
          ) : (
            target.history.slice(0, kDetailsRecentRecordCount).map((record, i) => <RecordCard key={`${record.checkedAt.getTime()}-${i}`} history={target.history} index={i} />)
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Reports through `close`: cancel passes nothing, confirm passes the text even when it is empty.
 * That difference is what lets the caller tell leaving without a change from removing a note.
 */
function AcknowledgeDialog({ incident, close }: { incident: MonitorIncident; close: (note?: string) => void }) {
  const tr = useT();
  // The existing note is taken as the starting value at first render and not again, so a redraw
  // doesn't overwrite what has been typed.
  const [note, setNote] = useState(incident.acknowledgementNote ?? '');
  const title = tr(incident.acknowledgedAt === null ? 'monitor_acknowledge_incident' : 'monitor_edit_acknowledgement');
  return (
    <Box {...wkey('monitor-acknowledge-dialog')}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyMedium">{tr('monitor_acknowledgement_desc')}</Typography>
        <TextField
          label={tr('monitor_incident_note')}
          placeholder={tr('monitor_incident_note_hint')}
          value={note}
          multiline
          maxRows={3}
          slotProps={{ htmlInput: { ...wkey('monitor-incident-note-field'), maxLength: kMonitorNoteLimit } }}
          onChange={(event) => setNote(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button {...wkey('monitor-acknowledge-cancel')} onClick={() => close()}>
          {tr('cancel')}
        </Button>
        <Button {...wkey('monitor-confirm-acknowledgement')} variant="contained" onClick={() => close(note)}>
          {tr('monitor_confirm_acknowledgement')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Lists the resolved incidents under a filter and closes with the one whose button was pressed. It
 * changes nothing itself; the page state opens the acknowledgement dialog once the sheet is gone.
 * `now` is a function, so the cards use the time of their own render and not that of the sheet's
 * opening.
 */
function ResolvedIncidentsSheet({ resolved, now, close }: { resolved: readonly MonitorIncident[]; now: () => Date; close: (incident?: MonitorIncident) => void }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  // Kept in the sheet, so it starts at `all` whenever the sheet is opened.
  const [filter, setFilter] = useState<_MonitorIncidentHistoryFilter>('all');
  const shown = resolved.filter((incident) => _matchesIncidentHistoryFilter(incident, filter));
  // The filter row stays in place while the list below scrolls. A long history is kept cheap by
  // `contentVisibility`, which lets the browser skip layout and painting of cards out of sight;
  // the 120px stands in for their height until they have been drawn, so the scrollbar has
  // something to go by.
  return (
    <Box {...wkey('monitor-incident-history-sheet')} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
        <Typography variant="titleLarge" component="h2">
          {tr('monitor_incident_history')}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
          {tr('monitor_incident_history_hint')}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          {kIncidentHistoryFilters.map((choice) => (
            <Chip
              key={choice}
              {...wkey(`monitor-incident-filter-${choice}`)}
              label={_incidentHistoryFilterLabel(choice, tr)}
              color={choice === filter ? 'primary' : 'default'}
              variant={choice === filter ? 'filled' : 'outlined'}
              aria-pressed={choice === filter}
              onClick={() => setFilter(choice)}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ height: '1px', bgcolor: scheme.outlineVariant }} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, contentVisibility: 'auto' }}>
        {shown.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', py: 3, color: scheme.onSurfaceVariant }}>
            {tr('monitor_no_filtered_incidents')}
          </Typography>
        ) : (
          shown.map((incident) => (
            <Box key={incident.id} sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' }}>
              <IncidentCard incident={incident} now={now()} onAcknowledge={() => close(incident)} />
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * Read-only: it passes the target to the summary and has no result to return.
 */
function ConditionsSheet({ target, close }: { target: MonitorTarget; close: () => void }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('monitor-conditions-sheet')} sx={{ p: 2, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlined sx={{ color: scheme.primary }} />
        <Typography variant="titleLarge" component="h2" sx={{ flex: '1 1 auto' }}>
          {tr('monitor_conditions')}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, my: 1.5 }}>
        {tr('monitor_conditions_hint')}
      </Typography>
      <_MonitorConditionsSummary target={target} compact={false} summaryKey="monitor-conditions-summary" />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={close}>{tr('close')}</Button>
      </Box>
    </Box>
  );
}

/**
 * The props are captured here and spread again at each build, so the page keeps the very same
 * target object and callback for as long as the route exists.
 */
export function monitorTargetDetailsPageRoute(props: MonitorTargetDetailsPageProps): PageRoute {
  return new PageRoute(() => <MonitorTargetDetailsPage {...props} />, { name: 'monitor-target-details' });
}

/** Pushes the details page of `target`; resolves when it is closed. */
export async function openMonitorTargetDetailsPage(navigator: Pick<NavigatorModel, 'push'>, target: MonitorTarget, onChanged: () => Promise<unknown>): Promise<void> {
  // No clock is passed, so the page runs on the system's. Changes need no return value, as they
  // are already in the target and stored through `onChanged` by the time the page closes normally.
  await navigator.push(monitorTargetDetailsPageRoute({ target, onChanged }));
}
