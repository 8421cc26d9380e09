// The external scan history: the stored runs (open, delete one, clear all),
// one run in detail with its hosts and their actions, the comparison with
// the older run of the same scope, and the entry to the report export. The
// run list is read and changed only through the history store.

import CleaningServicesRoundedIcon from '@mui/icons-material/CleaningServicesRounded';
import CompareArrowsRoundedIcon from '@mui/icons-material/CompareArrowsRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DevicesRoundedIcon from '@mui/icons-material/DevicesRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LanRoundedIcon from '@mui/icons-material/LanRounded';
import PublicOffRoundedIcon from '@mui/icons-material/PublicOffRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { AppStatusPill } from './controls/app_status_pill';
import { ContextHintIcon } from './controls/context_hint_icon';
import { ExternalDeviceCard } from './controls/external_device_card';
import { showExternalDeviceOperations } from './controls/external_device_operations';
import { showExternalScanComparison } from './controls/external_scan_comparison_dialog';
import { showExternalScanReportExportDialog } from './controls/external_scan_report_export_dialog';
import { HistoryPortChips } from './controls/history_port_chips';
import { _formatRunTime } from './controls/run_time_format';
import { ScanEvidenceSummary } from './controls/scan_evidence_summary';
import { useT, type Translate } from './i18n';
import { LanHistoryPageScaffold, TopBarAction, useIncrementalCount } from './lan_scan_history_page';
import { sortedByNetworkAddress } from './network/device_list_order';
import { comparableExternalRuns } from './network/external_scan_comparison';
import { ExternalScanHistoryStore, kExternalScanMaxRuns, type ExternalScanRunRecord } from './network/external_scan_history';
import { parseIpTarget } from './network/network_target';
import { appPlatform } from './platform/app_platform';
import { colorSchemeOf } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import { showDialog, showSnackBar } from './ui/navigator';
import { PageRoute, type NavigatorModel } from './ui/navigator_model';
import { PageState, usePageState } from './ui/page_state';

/**
 * Takes an action and decides when to run it. The list page never calls it; it hands it to the
 * details page, which passes it on to the host actions.
 */
export type InterstitialGate = (action: () => Promise<unknown>) => Promise<unknown>;

/**
 * Just the three calls the list needs, so a plain object with these methods can replace the full
 * store, as the tests do.
 */
export type ExternalScanHistoryPageStore = Pick<ExternalScanHistoryStore, 'loadRunList' | 'deleteRun' | 'clearRuns'>;

// ---------------------------------------------------------------------------
// Formatting

/**
 * A run's duration from whole milliseconds: under a second, seconds with one
 * decimal below 10 s (rounded half up in integer tenths), whole seconds below
 * a minute, else hours, minutes and seconds that are above zero.
 */
export function _formatDuration(elapsedMs: number, t: Translate): string {
  // Negative durations count as zero and fractions of a millisecond are dropped, so the arithmetic
  // below works on whole, non-negative numbers.
  const ms = Math.max(0, Math.trunc(elapsedMs));
  if (ms < 1000) return t('external_scan_duration_less_second');
  const total = Math.trunc(ms / 1000);
  if (total < 60) {
    // From ten seconds on, the part below a second is cut, not rounded: 12,700 ms reads 12 and
    // 59,999 ms reads 59, so this form never shows 60 seconds.
    if (ms >= 10_000) return t('external_scan_duration_seconds', { count: String(total) });
    // Adding 50 before the whole division rounds half up: 1,050 ms gives 1,100 / 100 = 11 tenths,
    // shown as 1.1. Formatting 1.15 with toFixed(1) would give 1.1, because the binary number lies
    // just under the half; whole tenths give 1.2. Values from 9,950 to 9,999 ms become 100 tenths
    // and read 10.0.
    const tenths = Math.trunc((ms + 50) / 100);
    return t('external_scan_duration_seconds', { count: `${Math.trunc(tenths / 10)}.${tenths % 10}` });
  }
  // Traced for 3,723,000 ms: total is 3723, which gives 1 hour, a remainder of 123 that holds 2
  // minutes, and 3 seconds.
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  // Parts that are zero are left out, so exactly one hour reads as the hour alone. The total is at
  // least 60 here, so at least one part is above zero and the text is never empty.
  const parts: string[] = [];
  if (hours > 0) parts.push(t('external_scan_duration_hours', { count: String(hours) }));
  if (minutes > 0) parts.push(t('external_scan_duration_minutes', { count: String(minutes) }));
  if (seconds > 0) parts.push(t('external_scan_duration_seconds', { count: String(seconds) }));
  return parts.join(' ');
}

/**
 * Runs store microseconds, while the formatter takes milliseconds. 3,000,000 becomes 3000, which
 * reads 3.0 seconds.
 */
const elapsedMs = (run: ExternalScanRunRecord) => Math.floor(run.elapsedMicros / 1000);

/** The typed host name, for the host at the run's base address only; none for an address, a range or an empty target. */
export function externalRunInputName(run: ExternalScanRunRecord, ip: string): string | null {
  // The typed name belongs to the base address. Any other host of the run was reached by its place
  // in the range, so showing the name there would mislabel it.
  if (ip !== run.resolvedBaseIp) return null;
  const name = run.target.trim();
  // The slash test comes on top of the address test because a name with a prefix, such as
  // edge.example.net/32, is refused too. A target that parses as an address adds nothing to the
  // address already shown.
  if (name === '' || name.includes('/') || parseIpTarget(name) !== null) return null;
  return name;
}

/** The first older run in the newest-first list that compares with the run at `index`. */
export function previousComparableRun(runs: readonly ExternalScanRunRecord[], index: number): ExternalScanRunRecord | null {
  // An index outside the list, including the -1 that indexOf gives for a run no longer listed,
  // yields undefined and so no comparison.
  const run = runs[index];
  if (run === undefined) return null;
  // The list is newest first, so everything after the index is older and the first match is the
  // closest older run. Runs with another scope in between are stepped over, not treated as the end
  // of the search. In any other order this could return a newer run.
  for (const candidate of runs.slice(index + 1)) if (comparableExternalRuns(candidate, run)) return candidate;
  return null;
}

/**
 * Zero hides the change pill on the card and the change line in the details, so a run without
 * differences shows neither.
 */
const changeTotal = (run: ExternalScanRunRecord) => run.changes.newDevices + run.changes.missingDevices + run.changes.changedServices;

// ---------------------------------------------------------------------------
// Run list

export interface ExternalScanHistoryPageProps {
  store: ExternalScanHistoryPageStore;
  interstitialGate: InterstitialGate;
}

/**
 * Shared by the delete and the clear. Both wait for this answer before they touch the store.
 */
async function _confirm(navigator: NavigatorModel, title: string, message: string, t: Translate): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <Box {...wkey('external-history-confirm-dialog')}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button {...wkey('confirm-cancel')} onClick={() => close(false)}>
            {t('cancel')}
          </Button>
          <Button {...wkey('confirm-delete')} variant="contained" onClick={() => close(true)}>
            {t('delete')}
          </Button>
        </DialogActions>
      </Box>
    ),
    { navigator, dialogProps: { maxWidth: 'xs', fullWidth: true } },
  );
  // Only the confirm button closes with true. Comparing with true, not testing for a value, means
  // any other way the dialog ends counts as a refusal and nothing is deleted.
  return answer === true;
}

/**
 * Holds what the list page shows and makes every change to it. Each action follows the same order:
 * ask, call the store, check that the page is still mounted, then change the state and report in a
 * snack bar. The list changes after the store has answered, so the page never hides a run the
 * store still keeps. Null runs mean loading; an empty list means failed or empty, depending on the
 * flag.
 */
export class _ExternalScanHistoryPageState extends PageState<ExternalScanHistoryPageProps> {
  /**
   * Null until the first load ends. A retry does not set it back, so the page keeps showing its
   * last result while loading again.
   */
  _runs: readonly ExternalScanRunRecord[] | null = null;
  _loadFailed = false;

  override initState(): void {
    // Not awaited, since mounting cannot wait. The load catches store errors itself, so a failing
    // store causes no unhandled rejection here.
    void this._load();
  }

  async _load(): Promise<void> {
    // Kept in locals until the mounted check has passed, so the state changes in one step or not
    // at all.
    let runs: readonly ExternalScanRunRecord[];
    let unreadable: boolean;
    try {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as a destructuring assignment.
      ({ runs, hasUnreadableRuns: unreadable } = await this.widget.store.loadRunList());
    } catch (error) {
      console.debug('[External history] 掃描紀錄載入失敗: ', error);
      // A load that throws is given the shape of a history with nothing readable, so both end in
      // the same failed state with retry.
      runs = [];
      unreadable = true;
    }
    // The page may have been closed while the store was reading; its state must not be set after
    // that.
    if (!this.mounted) return;
    this.setState(() => {
      this._runs = runs;
      // Readable runs are shown; only a history with nothing readable is a failed load, never "empty".
      this._loadFailed = unreadable && runs.length === 0;
    });
  }

  /** Also after a failed load, so an unreadable history can be cleared. */
  get _canClear(): boolean {
    // False while the first load runs and for a history that is really empty. An empty list with a
    // failed load gives true.
    return this._runs !== null && (this._runs.length > 0 || this._loadFailed);
  }

  _openRun(run: ExternalScanRunRecord): void {
    const runs = this._runs ?? [];
    // Looked up when the run is opened and then passed along as a fixed value. Deleting runs from
    // the list later does not change what an open details page compares with.
    const previousRun = previousComparableRun(runs, runs.indexOf(run));
    // Read now, so the route's builder keeps using this gate and does not reach back into the
    // list's props when it builds later.
    const gate = this.widget.interstitialGate;
    void this.context.navigator.push(
      new PageRoute(() => <ExternalScanRunDetailsPage run={run} interstitialGate={gate} previousRun={previousRun} />, { name: 'external-run-details' }),
    );
  }

  async _deleteRun(run: ExternalScanRunRecord): Promise<void> {
    // The translator and the navigator are taken before the first wait, so the messages after it
    // use the same ones the dialog was shown with.
    const t = this.context.t;
    const navigator = this.context.navigator;
    if (!(await _confirm(navigator, t('delete_history_title'), t('external_scan_history_delete_message'), t))) return;
    const id = run.id;
    // Starts as false so that a thrown error and a store that answers false take the same path to
    // the failure message.
    let deleted = false;
    try {
      deleted = await this.widget.store.deleteRun(id);
    } catch (error) {
      console.debug('[External history] 刪除掃描紀錄失敗: ', error);
    }
    // The store has finished by now, so leaving here does not undo a delete; it just skips the
    // list and the message of a page that is gone.
    if (!this.mounted) return;
    if (!deleted) {
      void showSnackBar(t('external_scan_history_delete_failed'), { navigator });
      return;
    }
    this.setState(() => {
      // Filters the list as it is now, not as it was before the dialog, so a change made in the
      // meantime is kept. Matching by id also works if a reload has replaced the record objects.
      // Removing the last run leaves an empty list, which shows the empty message and disables
      // clearing.
      this._runs = (this._runs ?? []).filter((item) => item.id !== id);
    });
    void showSnackBar(t('lan_scan_history_deleted'), { navigator });
  }

  async _clearRuns(): Promise<void> {
    // Repeats the condition that disables the button, so a direct call with nothing to clear opens
    // no dialog.
    if (!this._canClear) return;
    const t = this.context.t;
    const navigator = this.context.navigator;
    if (!(await _confirm(navigator, t('external_scan_history_clear_all'), t('external_scan_history_clear_all_message'), t))) return;
    try {
      // Success is simply not throwing; unlike the delete, there is no answer to check.
      await this.widget.store.clearRuns();
    } catch (error) {
      console.debug('[External history] 清除掃描紀錄失敗: ', error);
      if (!this.mounted) return;
      // Shown before the reload, so the message does not wait for another read that may be slow or
      // fail as well.
      void showSnackBar(t('external_scan_history_clear_failed'), { navigator });
      // Some of it may be gone: show what is stored now.
      await this._load();
      return;
    }
    if (!this.mounted) return;
    // Both fields change together. If the failed flag stayed set after an unreadable history was
    // cleared, the page would go on showing the load error instead of the empty message.
    this.setState(() => {
      this._runs = [];
      this._loadFailed = false;
    });
    void showSnackBar(t('external_scan_history_cleared_all'), { navigator });
  }
}

const kMessageIconSx = { fontSize: 42 } as const;

/**
 * Serves both the failed and the empty list. The retry button depends on the callback alone, so
 * the empty history, which passes none, offers no retry.
 */
function _ExternalHistoryMessage(props: { messageKey: string; icon: ReactElement; message: string; onRetry?: () => void }) {
  const t = useT();
  const outline = colorSchemeOf(useTheme()).outline;
  return (
    <Box {...wkey(props.messageKey)} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', px: '32px', py: '64px' }}>
      <Box sx={{ color: outline, display: 'flex' }} aria-hidden>
        {props.icon}
      </Box>
      <Typography variant="bodyLarge" component="p" sx={{ color: 'text.secondary', maxWidth: 420 }}>
        {props.message}
      </Typography>
      {props.onRetry ? (
        <Button {...wkey('external-history-retry')} variant="outlined" onClick={props.onRetry}>
          {t('retry')}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Cuts long text with an ellipsis instead of wrapping. The zero minimum width matters inside the
 * flex row: without it the item would not shrink below its text and the cut would not take effect.
 */
function _SingleLineHistoryMetadata({ text }: { text: string }) {
  return (
    <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, maxWidth: '100%' }}>
      {text}
    </Typography>
  );
}

/**
 * The delete button is a sibling of the clickable area, placed over its corner, not a child.
 * Nested, it would be a button inside a button, and pressing it would also open the run. The wider
 * right padding of the area keeps the text clear of it.
 */
function _ExternalRunCard({ run, onOpen, onDelete }: { run: ExternalScanRunRecord; onOpen: () => void; onDelete: () => void }) {
  const t = useT();
  const { changes } = run;
  return (
    <Card {...wkey(`external-run-card-${run.id}`)} sx={{ position: 'relative', mx: '12px', my: '6px' }}>
      <CardActionArea onClick={onOpen} sx={{ p: '14px', pr: '52px', display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: '12px' }}>
        <PublicRoundedIcon aria-hidden sx={{ color: 'primary.main', mt: '2px', flex: '0 0 auto' }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {run.target}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '2px', minWidth: 0 }}>
            <_SingleLineHistoryMetadata text={`${run.resolvedBaseIp}/${run.prefixLength}`} />
            <_SingleLineHistoryMetadata text={_formatRunTime(run.completedAt)} />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px' }}>
            <AppStatusPill compact tone="primary" icon={<DevicesRoundedIcon />} label={t('lan_scan_summary_devices', { count: String(run.devices.length) })} />
            {changeTotal(run) > 0 ? (
              <AppStatusPill
                compact
                tone="warning"
                icon={<CompareArrowsRoundedIcon />}
                label={t('external_scan_changes_compact', { new: String(changes.newDevices), missing: String(changes.missingDevices), changed: String(changes.changedServices) })}
                pillKey={wkey(`external-run-changes-${run.id}`)}
              />
            ) : null}
            <AppStatusPill
              compact
              tone="neutral"
              icon={<LanRoundedIcon />}
              label={t('lan_scan_summary_scope', { scanned: String(run.scannedTargets), total: String(run.totalTargets), prefix: String(run.prefixLength) })}
            />
            <AppStatusPill compact tone="neutral" icon={<TimerOutlinedIcon />} label={_formatDuration(elapsedMs(run), t)} />
          </Box>
        </Box>
      </CardActionArea>
      <Tooltip title={t('delete_history')}>
        <IconButton {...wkey(`external-run-delete-${run.id}`)} aria-label={t('delete_history')} onClick={onDelete} sx={{ position: 'absolute', top: '6px', right: '6px' }}>
          <DeleteOutlineRoundedIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * Picks one of four bodies from the state: loading, failed, empty or the list. The order of the
 * tests matters, because a failed load also has an empty list and would be reported as an empty
 * history if the length were tested first.
 */
export function ExternalScanHistoryPage(props: ExternalScanHistoryPageProps) {
  const state = usePageState(() => new _ExternalScanHistoryPageState(), props);
  const t = useT();
  const runs = state._runs;
  let body: ReactNode;
  if (runs === null) {
    body = (
      <Box {...wkey('external-history-loading')} sx={{ display: 'flex', justifyContent: 'center', py: '64px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state._loadFailed) {
    // Retry calls the same load as mounting. This message stays in place until that load ends.
    body = (
      <_ExternalHistoryMessage
        messageKey="external-history-load-failed"
        icon={<ErrorOutlineRoundedIcon sx={kMessageIconSx} />}
        message={t('lan_scan_history_load_failed')}
        onRetry={() => void state._load()}
      />
    );
  } else if (runs.length === 0) {
    // Reached only when the load succeeded and returned no runs.
    body = <_ExternalHistoryMessage messageKey="external-history-empty" icon={<PublicOffRoundedIcon sx={kMessageIconSx} />} message={t('external_scan_history_empty')} />;
  } else {
    // The first item tells how many runs are kept at most, taken from the store's own constant so
    // text and limit agree. Rows are keyed by run id, so deleting one leaves the others' elements
    // in place.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, maxWidth: 960, mx: 'auto' }}>
        <li>
          <Typography {...wkey('external-history-retention')} variant="bodySmall" component="p" sx={{ color: 'text.secondary', px: '20px', pt: '8px', pb: '4px' }}>
            {t('external_scan_history_retention', { count: String(kExternalScanMaxRuns) })}
          </Typography>
        </li>
        {runs.map((run) => (
          <li key={run.id}>
            <_ExternalRunCard run={run} onOpen={() => state._openRun(run)} onDelete={() => void state._deleteRun(run)} />
          </li>
        ))}
      </Box>
    );
  }
  // The clear action stays in the bar in every state and is merely disabled, so it can be used
  // next to the failed message as well.
  return (
    <LanHistoryPageScaffold
      pageKey="external-history-page"
      title={t('external_scan_history_title')}
      actions={
        <TopBarAction
          actionKey="external-history-clear-all"
          tooltip={t('external_scan_history_clear_all')}
          icon={<CleaningServicesRoundedIcon />}
          disabled={!state._canClear}
          onClick={() => void state._clearRuns()}
        />
      }
    >
      {body}
    </LanHistoryPageScaffold>
  );
}

// ---------------------------------------------------------------------------
// Run details

export interface ExternalScanRunDetailsPageProps {
  run: ExternalScanRunRecord;
  interstitialGate: InterstitialGate;
  /**
   * Null when no older run compares with this one; the compare action is then left out.
   */
  previousRun: ExternalScanRunRecord | null;
}

/** Holds no data of its own: it is the caller the host actions ask whether the page is still shown. */
export class _ExternalScanRunDetailsPageState extends PageState<ExternalScanRunDetailsPageProps> {}

/**
 * Summarises one stored run, using the record alone. The device count is the length of the stored
 * list, so it matches the number of cards below it.
 */
function _ExternalRunDetailsHeader({ run }: { run: ExternalScanRunRecord }) {
  const t = useT();
  const { changes } = run;
  return (
    <Card {...wkey('external-run-details-header')} sx={{ mx: '12px', my: '8px', p: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {run.target}
      </Typography>
      <ScanEvidenceSummary scannedTargets={run.scannedTargets} totalTargets={run.totalTargets} discoveredCount={run.devices.length} tcpTimeoutHosts={run.tcpTimeoutHosts} />
      <Typography variant="bodyMedium" component="div">{`${run.resolvedBaseIp}/${run.prefixLength}`}</Typography>
      <HistoryPortChips ports={run.requestedPorts} label={t('external_scan_history_checked_ports')} showServiceHints={false} keyPrefix="external-run-requested-port" />
      <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
        {t('external_scan_history_summary_details', {
          devices: String(run.devices.length),
          scanned: String(run.scannedTargets),
          total: String(run.totalTargets),
          prefix: String(run.prefixLength),
          duration: _formatDuration(elapsedMs(run), t),
        })}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
        {_formatRunTime(run.completedAt)}
      </Typography>
      {changeTotal(run) > 0 ? (
        <Typography {...wkey('external-run-changes-summary')} variant="bodyMedium" component="div" sx={{ fontWeight: 600 }}>
          {t('external_scan_changes_summary', { new: String(changes.newDevices), missing: String(changes.missingDevices), changed: String(changes.changedServices) })}
        </Typography>
      ) : null}
    </Card>
  );
}

export function ExternalScanRunDetailsPage(props: ExternalScanRunDetailsPageProps) {
  // The page keeps no fields in this object. It supplies the context for the comparison and export
  // dialogs and is passed whole to the host actions.
  const state = usePageState(() => new _ExternalScanRunDetailsPageState(), props);
  const t = useT();
  const { run, previousRun, interstitialGate } = props;
  // Sorted once per run, not on each render; the page renders again whenever more cards are added,
  // and a long host list would be sorted each time.
  const devices = useMemo(() => sortedByNetworkAddress(run.devices, (device) => device.ip), [run]);
  // Only the first part of a long list is rendered. The sentinel goes on a one-pixel box after the
  // last card, which exists only while some hosts are not yet shown.
  const [shown, sentinel] = useIncrementalCount(devices.length);
  // A null and an empty host name both count as none. The reverse DNS hint appears when at least
  // one host has a name, counted over all hosts and not just those rendered so far.
  const anyHostname = devices.some((device) => (device.hostname ?? '') !== '');
  return (
    <LanHistoryPageScaffold
      pageKey="external-run-details-page"
      title={t('external_scan_history_title')}
      actions={
        <>
          {previousRun !== null ? (
            <TopBarAction
              actionKey="external-run-compare"
              tooltip={t('scan_diff_title')}
              icon={<CompareArrowsRoundedIcon />}
              onClick={() => void showExternalScanComparison(state.context, run, previousRun)}
            />
          ) : null}
          <TopBarAction actionKey="external-run-export" tooltip={t('lan_report_export')} icon={<ShareRoundedIcon />} onClick={() => void showExternalScanReportExportDialog(state.context, run)} />
        </>
      }
    >
      <Box sx={{ maxWidth: 960, mx: 'auto' }}>
        <_ExternalRunDetailsHeader run={run} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '20px', pt: '8px' }}>
          <Typography variant="titleSmall" component="h2">
            {t('lan_scan_history_devices_title')}
          </Typography>
          {anyHostname ? <ContextHintIcon message={t('reverse_dns_hint')} /> : null}
        </Box>
        <Box sx={{ px: '12px' }}>
          {devices.slice(0, shown).map((device) => {
            // Null for every host except the one at the base address. The card and the host
            // actions get the same value, so they agree on the name.
            const inputName = externalRunInputName(run, device.ip);
            return (
              <ExternalDeviceCard
                key={device.identityKey}
                ip={device.ip}
                hostname={device.hostname}
                openPorts={[...device.openPorts]}
                inputName={inputName}
                onActions={() => void showExternalDeviceOperations(state, device, interstitialGate, inputName)}
                actionsKey={`historical-device-actions-${device.ip}`}
                portKeyPrefix={`historical-device-port-${device.identityKey}`}
              />
            );
          })}
          {shown < devices.length ? <Box ref={sentinel} sx={{ height: '1px' }} /> : null}
        </Box>
      </Box>
    </LanHistoryPageScaffold>
  );
}

// ---------------------------------------------------------------------------
// Opening

let appStore: ExternalScanHistoryStore | null = null;

/** The history store the screens use; history stores over one key-value store take turns with the session's. */
export function appExternalScanHistoryStore(): ExternalScanHistoryStore {
  // Created on first use and kept for later calls, so importing this module neither asks for the
  // platform nor builds a store.
  appStore ??= new ExternalScanHistoryStore({ platform: appPlatform() });
  return appStore;
}

/** Opens the run list; resolves when it is closed. */
export function openExternalScanHistory(navigator: Pick<NavigatorModel, 'push'>, interstitialGate: InterstitialGate, store: ExternalScanHistoryPageStore = appExternalScanHistoryStore()): Promise<unknown> {
  // The default store is evaluated per call and only when the argument is left out, so a caller
  // that passes its own store never creates the shared one.
  return navigator.push(new PageRoute(() => <ExternalScanHistoryPage store={store} interstitialGate={interstitialGate} />, { name: 'external-history' }));
}
