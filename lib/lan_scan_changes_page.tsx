// Two stored runs of one network side by side: how many devices were added,
// went missing, came back or changed, every changed device with what changed,
// and a tag per device (known, guest, watch) kept per network.

import ChangeCircleRoundedIcon from '@mui/icons-material/ChangeCircleRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import LabelRoundedIcon from '@mui/icons-material/LabelRounded';
import NewReleasesRoundedIcon from '@mui/icons-material/NewReleasesRounded';
import RestoreRoundedIcon from '@mui/icons-material/RestoreRounded';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import { AppStatusPill } from './controls/app_status_pill';
import { showLanScanReportExportDialog } from './controls/lan_scan_report_export_dialog';
import { useT, type Translate } from './i18n';
import { _formatRunTime } from './controls/run_time_format';
import { LanHistoryPageScaffold, TopBarAction } from './lan_scan_history_page';
import { kLanDeviceCategories, type LanDeviceCategory, type LanDeviceCategoryStore } from './network/lan_scan_history/device_category';
import {
  compareLanScanRuns,
  type LanScanChangedField,
  type LanScanChangeKind,
  type LanScanDeviceChange,
  type LanScanDiffReport,
} from './network/lan_scan_history/diff';
import type { LanScanNetworkIdentity, LanScanRunRecord } from './network/lan_scan_history';
import { AppSemanticColors, colorSchemeOf, type AppStatusTone } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import { useNavigator } from './ui/navigator';
import { PageState, usePageState } from './ui/page_state';

// ---------------------------------------------------------------------------
// How kinds, categories and fields are shown

/** The summary order: added, missing, returned, modified. */
export const kChangeSummaryKinds: readonly LanScanChangeKind[] = ['added', 'missing', 'returned', 'modified'];

/**
 * Text for one summary pill. The switch has no default, so under strict null checks a kind added
 * to the type stops this from compiling until it has a label here.
 */
export function changeSummaryLabel(kind: LanScanChangeKind, count: number, t: Translate): string {
  // i18next treats a string count as plain text to fill in and looks up no plural form for it.
  const args = { count: String(count) };
  switch (kind) {
    case 'added':
      return t('lan_changes_added', args);
    case 'missing':
      return t('lan_changes_missing', args);
    case 'returned':
      return t('lan_changes_returned', args);
    case 'modified':
      return t('lan_changes_modified', args);
  }
}

/**
 * The wording for a single device, without a count. The keys start with lan_change_, those of the
 * summary with lan_changes_.
 */
export function changeKindLabel(kind: LanScanChangeKind, t: Translate): string {
  switch (kind) {
    case 'added':
      return t('lan_change_added');
    case 'missing':
      return t('lan_change_missing');
    case 'returned':
      return t('lan_change_returned');
    case 'modified':
      return t('lan_change_modified');
  }
}

/**
 * Shared by the summary pills and the device cards, so a kind has the same tone in both places.
 */
export function changeKindTone(kind: LanScanChangeKind): AppStatusTone {
  switch (kind) {
    case 'added':
      return 'success';
    case 'missing':
      return 'warning';
    case 'returned':
      return 'info';
    case 'modified':
      return 'neutral';
  }
}

/**
 * Used for the summary pill, the head of a card and the card's kind pill, so a change of icon here
 * shows in all three.
 */
function changeKindIcon(kind: LanScanChangeKind, sx?: object): ReactElement<{ sx?: unknown }> {
  switch (kind) {
    case 'added':
      return <NewReleasesRoundedIcon sx={sx} />;
    case 'missing':
      return <WifiOffRoundedIcon sx={sx} />;
    case 'returned':
      return <RestoreRoundedIcon sx={sx} />;
    case 'modified':
      return <ChangeCircleRoundedIcon sx={sx} />;
  }
}

/**
 * Colours the bare icon at the head of a card, which has no pill tone to take its colour from. It
 * reads the theme passed in at render time, so the colour follows the current theme. Keep it in
 * step with changeKindTone, for example success for 'added' in both.
 */
function changeKindIconColor(kind: LanScanChangeKind, theme: Theme): string {
  const semantic = AppSemanticColors.of(theme);
  const scheme = colorSchemeOf(theme);
  switch (kind) {
    case 'added':
      return semantic.success;
    case 'missing':
      return semantic.warning;
    case 'returned':
      return scheme.primary;
    case 'modified':
      return scheme.onSurfaceVariant;
  }
}

/**
 * Translates a tag for display. The store keeps the raw value such as 'known', so changing the
 * language does not affect stored tags.
 */
export function categoryLabel(category: LanDeviceCategory, t: Translate): string {
  switch (category) {
    case 'known':
      return t('lan_device_category_known');
    case 'guest':
      return t('lan_device_category_guest');
    case 'watch':
      return t('lan_device_category_watch');
  }
}

/**
 * 'watch' shares the warning tone with a missing device, while 'guest' stays neutral like the
 * changed-field pills.
 */
export function categoryTone(category: LanDeviceCategory): AppStatusTone {
  switch (category) {
    case 'known':
      return 'success';
    case 'guest':
      return 'neutral';
    case 'watch':
      return 'warning';
  }
}

/**
 * The end of each key repeats the field name exactly, capitals included, as in
 * lan_change_field_openPorts. The translation files have to match that spelling, or the key itself
 * is shown.
 */
export function changedFieldLabel(field: LanScanChangedField, t: Translate): string {
  switch (field) {
    case 'ip':
      return t('lan_change_field_ip');
    case 'hostname':
      return t('lan_change_field_hostname');
    case 'company':
      return t('lan_change_field_company');
    case 'type':
      return t('lan_change_field_type');
    case 'openPorts':
      return t('lan_change_field_openPorts');
    case 'services':
      return t('lan_change_field_services');
  }
}

/** The old address, an arrow and the new one when both are known and differ; else whichever is known. */
export function changeAddressLine(change: LanScanDeviceChange): string {
  // A missing side and a blank address both become the empty string, so the lines below need a
  // single test for "not known".
  const before = change.before?.ip.trim() ?? '';
  const after = change.after?.ip.trim() ?? '';
  if (before.length > 0 && after.length > 0 && before !== after) return `${before} \u2192 ${after}`;
  // The newer address wins when it is known. With neither known the result is the empty string.
  return after.length > 0 ? after : before;
}

// ---------------------------------------------------------------------------
// The page

export interface LanScanChangesPageProps {
  /**
   * Tags are loaded and saved under this identity, so it has to be the network the runs belong to.
   */
  network: LanScanNetworkIdentity;
  /** At least two runs. */
  runs: readonly LanScanRunRecord[];
  /**
   * Supplied by the caller. The page loads from it once when it starts and writes to it when a tag
   * is chosen.
   */
  categoryStore: LanDeviceCategoryStore;
}

/**
 * Holds which two runs are selected, the comparison made from them and the device tags. The
 * handlers change the ids inside setState, and the next build reads _reportNow, which compares
 * again if the pair has changed. Tags take a separate path through the store and leave the
 * comparison alone.
 */
export class _LanScanChangesPageState extends PageState<LanScanChangesPageProps> {
  /**
   * Newest first, and set once in initState. The starting selection and _firstOtherThan both rely
   * on this order.
   */
  _runs: readonly LanScanRunRecord[] = [];
  /**
   * The two selections are run ids, not positions. They name the selectors, not the order in time:
   * the user may pick an earlier run as newer. Both stay empty when there are no runs.
   */
  _newerId = '';
  _olderId = '';
  /**
   * Keyed by the device's identityKey. An update puts a new map in place and does not change the
   * old one.
   */
  _categories: ReadonlyMap<string, LanDeviceCategory> = new Map();
  /**
   * The last comparison with the ids it was made for. The ids are enough to tell whether it still
   * holds, because _runs does not change after initState.
   */
  private _report: { newerId: string; olderId: string; report: LanScanDiffReport } | null = null;

  override initState(): void {
    // sort works in place, so the caller's array is copied first. Runs completed at 1000, 3000 and
    // 2000 end up as 3000, 2000, 1000.
    this._runs = Object.freeze([...this.widget.runs].sort((a, b) => b.completedAt - a.completedAt));
    this._newerId = this._runs[0]?.id ?? '';
    // With a single run both ids are the same, and the page compares that run with itself.
    this._olderId = this._runs[1]?.id ?? this._newerId;
    // Not awaited, so the page can show the comparison before the tags arrive. _loadCategories
    // catches a failing store itself, so no rejection is left unhandled.
    void this._loadCategories();
  }

  /**
   * Undefined when no run has the id, as with an empty list. _reportNow turns that into null.
   */
  get _newer(): LanScanRunRecord | undefined {
    return this._runs.find((run) => run.id === this._newerId);
  }

  get _older(): LanScanRunRecord | undefined {
    return this._runs.find((run) => run.id === this._olderId);
  }

  /** The comparison of the two selected runs; compareLanScanRuns itself puts the earlier one first. */
  get _reportNow(): LanScanDiffReport | null {
    const newer = this._newer;
    const older = this._older;
    // Null makes the page leave out the summary and the cards and disable the export button.
    if (!newer || !older) return null;
    // A build also runs when a tag or the language changes. With the same pair of ids the earlier
    // report is handed back and the runs are not compared again.
    if (this._report && this._report.newerId === this._newerId && this._report.olderId === this._olderId) return this._report.report;
    const report = compareLanScanRuns(older, newer);
    // Stored under the ids as selected, so swapping the two sides counts as a new pair and is
    // compared afresh.
    this._report = { newerId: this._newerId, olderId: this._olderId, report };
    return report;
  }

  /**
   * The newest run that is not the given one, since _runs is newest first: with 3000, 2000 and
   * 1000, id 3000 gives 2000 and id 1000 gives 3000. Without another run it returns the id itself,
   * so a single run ends up on both sides.
   */
  _firstOtherThan(id: string): string {
    return this._runs.find((run) => run.id !== id)?.id ?? id;
  }

  /**
   * Keeps the two selectors on different runs as long as there is another run to move to. From
   * newer 3000 and older 2000, picking 2000 as newer moves older to 3000. An empty or absent id is
   * ignored.
   */
  _onNewerChanged(id: string | null | undefined): void {
    if (!id) return;
    // Both ids change in one setState, so no build sees the new id on both sides halfway through.
    this.setState(() => {
      this._newerId = id;
      if (this._olderId === id) this._olderId = this._firstOtherThan(id);
    });
  }

  /**
   * The mirror of _onNewerChanged: here the picked run stays on the older side and the newer side
   * gives way. From 3000 and 2000, picking 1000 as older changes nothing else, while picking 3000
   * moves newer to 2000.
   */
  _onOlderChanged(id: string | null | undefined): void {
    if (!id) return;
    this.setState(() => {
      this._olderId = id;
      if (this._newerId === id) this._newerId = this._firstOtherThan(id);
    });
  }

  /**
   * Fills in the tags after the page has started. If the store fails, the error is logged and the
   * map stays as it was, so the comparison still shows without tags.
   */
  async _loadCategories(): Promise<void> {
    let categories: ReadonlyMap<string, LanDeviceCategory>;
    try {
      categories = await this.widget.categoryStore.load(this.widget.network);
    } catch (error) {
      console.debug('[LAN changes] 裝置分類載入失敗: ', error);
      return;
    }
    // The page may have closed during the load, and its state must not be updated after that.
    if (!this.mounted) return;
    this.setState(() => {
      this._categories = categories;
    });
  }

  /**
   * Writes to the store first and updates the page after that, so a tag appears once it has been
   * saved. If the write fails, the earlier tag stays visible. A null category removes the tag.
   */
  async _setCategory(deviceKey: string, category: LanDeviceCategory | null): Promise<void> {
    try {
      await this.widget.categoryStore.setCategory(this.widget.network, deviceKey, category);
    } catch (error) {
      console.debug('[LAN changes] 裝置分類儲存失敗: ', error);
      return;
    }
    // The write is already done at this point. A page closed in the meantime just skips the
    // display update.
    if (!this.mounted) return;
    this.setState(() => {
      // Copied because the current map may be the very object the store's load returned, which
      // this page should not alter.
      const next = new Map(this._categories);
      // Removing the entry, not storing null, keeps the map to real tags. The card then receives
      // null through its own fallback.
      if (category === null) next.delete(deviceKey);
      else next.set(deviceKey, category);
      this._categories = next;
    });
  }
}

/**
 * Builds the page from the state: the selectors at the top, then the summary and one card per
 * change, or the empty card if nothing changed. User actions go back through the state's handlers,
 * whose setState leads to the next build.
 */
export function LanScanChangesPage(props: LanScanChangesPageProps) {
  const state = usePageState(() => new _LanScanChangesPageState(), props);
  const t = useT();
  const navigator = useNavigator();
  // Read once per build, so the export button, the summary and the cards all work from the same
  // report.
  const report = state._reportNow;
  return (
    <LanHistoryPageScaffold
      pageKey="lan-changes-page"
      title={t('lan_changes_title')}
      actions={
        <TopBarAction
          actionKey="lan-changes-export"
          tooltip={t('lan_report_export')}
          icon={<ShareRoundedIcon />}
          disabled={report === null}
          onClick={() => {
            // Exports report.newer, not the run in the newer selector: with the sides reversed,
            // the selector may hold 1000 while the later run is 3000. The check narrows the type
            // as well, which the disabled flag cannot do.
            if (report) void showLanScanReportExportDialog({ navigator }, props.network, report.newer, { diff: report });
          }}
        />
      }
    >
      <_RunSelectors
        runs={state._runs}
        newerId={state._newerId}
        olderId={state._olderId}
        onNewerChanged={(id) => state._onNewerChanged(id)}
        onOlderChanged={(id) => state._onOlderChanged(id)}
      />
      {report !== null ? (
        <>
          <Box sx={{ height: 10 }} />
          <_ChangeSummary report={report} />
          <Box sx={{ height: 10 }} />
          {report.changes.length === 0 ? (
            <_EmptyChanges />
          ) : (
            report.changes.map((change) => (
              <_ChangeCard
                key={`${change.kind}-${change.identityKey}`}
                change={change}
                category={state._categories.get(change.identityKey) ?? null}
                onCategoryChanged={(category) => void state._setCategory(change.identityKey, category)}
              />
            ))
          )}
        </>
      ) : null}
    </LanHistoryPageScaffold>
  );
}

/**
 * One run selector. selectKey includes the selected id, as in 'newer-3000', and is also the React
 * key, so a new selection mounts a fresh field. The options use the part before the dash, giving
 * 'newer-option-2000', so their keys stay the same whichever run is selected. All runs are
 * offered, including the one on the other side, since the state's handlers sort out a clash.
 */
function _RunSelect(props: { label: string; selectKey: string; runs: readonly LanScanRunRecord[]; value: string; onChanged: (id: string) => void }) {
  return (
    <TextField
      select
      fullWidth
      key={props.selectKey}
      {...wkey(props.selectKey)}
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChanged(event.target.value)}
      slotProps={{
        select: {
          // Draws the closed field on one line, where a long time is cut off with an ellipsis.
          renderValue: (value) => {
            // The value is an id, so the run is looked up to show its time. An id without a run
            // gives an empty text.
            const run = props.runs.find((item) => item.id === value);
            return (
              <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}>
                {run ? _formatRunTime(run.completedAt) : ''}
              </Box>
            );
          },
        },
      }}
    >
      {props.runs.map((run) => (
        <MenuItem key={run.id} value={run.id} {...wkey(`${props.selectKey.split('-')[0]}-option-${run.id}`)}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}>
            {_formatRunTime(run.completedAt)}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Holds no selection of its own: both ids come from the page state and picks go straight back to
 * it. One pick can change both values, because the state moves the other side out of the way.
 */
function _RunSelectors(props: {
  runs: readonly LanScanRunRecord[];
  newerId: string;
  olderId: string;
  onNewerChanged: (id: string) => void;
  onOlderChanged: (id: string) => void;
}) {
  const t = useT();
  return (
    <Card {...wkey('lan-changes-selectors')} sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <_RunSelect
        label={t('lan_changes_newer')}
        selectKey={`newer-${props.newerId}`}
        runs={props.runs}
        value={props.newerId}
        onChanged={props.onNewerChanged}
      />
      <_RunSelect
        label={t('lan_changes_older')}
        selectKey={`older-${props.olderId}`}
        runs={props.runs}
        value={props.olderId}
        onChanged={props.onOlderChanged}
      />
    </Card>
  );
}

/**
 * Shows a pill for all four kinds in the order of kChangeSummaryKinds, also when a count is zero,
 * so the row keeps its layout from one comparison to the next.
 */
function _ChangeSummary({ report }: { report: LanScanDiffReport }) {
  const t = useT();
  return (
    <Card {...wkey('lan-changes-summary')} sx={{ p: '14px', display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {kChangeSummaryKinds.map((kind) => (
        <AppStatusPill
          key={kind}
          pillKey={wkey(`lan-changes-count-${kind}`)}
          label={changeSummaryLabel(kind, report.countFor(kind), t)}
          icon={changeKindIcon(kind)}
          tone={changeKindTone(kind)}
          compact
        />
      ))}
    </Card>
  );
}

/**
 * One changed device with its tag menu and pills. The tag comes in as a prop and is not kept here,
 * so the pill and the selected menu entry follow the page state, which changes after the store has
 * accepted the new tag.
 */
function _ChangeCard(props: {
  change: LanScanDeviceChange;
  category: LanDeviceCategory | null;
  /**
   * Null stands for "no tag" and is what the dash entry at the top of the menu sends.
   */
  onCategoryChanged: (category: LanDeviceCategory | null) => void;
}) {
  const t = useT();
  const theme = useTheme();
  // The anchor is also the open flag: the clicked button while the menu is open, null when it is
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { change, category } = props;
  // A change can lack one side, so the newer data is preferred and the older used otherwise. With
  // neither, the title falls back to the identity key.
  const device = change.after ?? change.before;
  // Closes the menu before reporting the choice, so it does not stay open while the store is
  // writing.
  const choose = (value: LanDeviceCategory | null) => {
    setMenuAnchor(null);
    props.onCategoryChanged(value);
  };
  return (
    <Card {...wkey(`lan-change-${change.identityKey}`)} data-kind={change.kind} sx={{ p: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box aria-hidden sx={{ display: 'flex', color: changeKindIconColor(change.kind, theme) }}>
          {changeKindIcon(change.kind)}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {device?.displayName ?? change.identityKey}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {changeAddressLine(change)}
          </Typography>
        </Box>
        <Tooltip title={t('lan_device_category')}>
          <IconButton
            {...wkey(`lan-change-category-${change.identityKey}`)}
            aria-label={t('lan_device_category')}
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <LabelOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem {...wkey('lan-category-option-none')} sx={{ minHeight: 48 }} onClick={() => choose(null)}>
            {'\u2014'}
          </MenuItem>
          {kLanDeviceCategories.map((value) => (
            <MenuItem key={value} {...wkey(`lan-category-option-${value}`)} sx={{ minHeight: 48 }} selected={value === category} onClick={() => choose(value)}>
              {categoryLabel(value, t)}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
        <AppStatusPill
          pillKey={wkey(`lan-change-kind-${change.identityKey}`)}
          label={changeKindLabel(change.kind, t)}
          icon={changeKindIcon(change.kind)}
          tone={changeKindTone(change.kind)}
          compact
        />
        {category !== null ? (
          <AppStatusPill
            pillKey={wkey(`lan-change-category-pill-${change.identityKey}`)}
            label={categoryLabel(category, t)}
            icon={<LabelRoundedIcon />}
            tone={categoryTone(category)}
            compact
          />
        ) : null}
        {[...change.changedFields].map((field) => (
          <AppStatusPill key={field} label={changedFieldLabel(field, t)} tone="neutral" compact />
        ))}
      </Box>
    </Card>
  );
}

/**
 * Stands for a comparison that was made and found no changes, including a run compared with
 * itself. When there is no report at all, the page shows neither this card nor the summary.
 */
function _EmptyChanges() {
  const t = useT();
  return (
    <Card {...wkey('lan-changes-empty')} sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
      <CheckCircleRoundedIcon aria-hidden sx={{ fontSize: 42, color: 'primary.main' }} />
      <Typography variant="bodyMedium" component="p" sx={{ textAlign: 'center' }}>
        {t('lan_changes_empty')}
      </Typography>
    </Card>
  );
}
