// The server monitor's list page: one card per target, the check interval,
// the start and stop of monitoring, the alert center and each target's menu
// (test now, pause alerts, scan ports, edit, delete). The list and the loop
// are the engine's (`ServerMonitorListModel`), which lives exactly as long as
// this page; the state here opens the dialogs and sheets and words the
// engine's notices.

import { useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DesktopWindowsOutlined from '@mui/icons-material/DesktopWindowsOutlined';
import DesktopWindowsRounded from '@mui/icons-material/DesktopWindowsRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import GppBadRounded from '@mui/icons-material/GppBadRounded';
import HealthAndSafetyRounded from '@mui/icons-material/HealthAndSafetyRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import LanRounded from '@mui/icons-material/LanRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsPausedRounded from '@mui/icons-material/NotificationsPausedRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { AppConfig } from './constants/app_config';
import { AdMobBanner } from './controls/admob_banner';
import { showServerMonitorReportExportDialog } from './controls/server_monitor_report_export_dialog';
import {
  _AdaptiveSingleLineTargetText,
  _formatDateTime,
  _fullDateTime,
  _incidentForAlert,
  _localizedNetworkFailure,
  _monitorCertificateStatus,
  _monitorCertificateStatusLabel,
  _monitorDurationLabel,
  _monitorIntervalLabel,
  _monitorIssueLabel,
  _MonitorConditionsSummary,
} from './controls/server_monitor_labels';
import { t, useT, type Translate } from './i18n';
import { DefaultMonitorConfigurationValidator } from './monitor/monitor_configuration_validator';
import type { MonitorCertificateStatus } from './monitor/certificate_health';
import {
  ServerMonitorListModel,
  kServerMonitorIntervals,
  type MonitorTargetChecker,
  type ServerMonitorNotice,
  type ServerMonitorStore,
} from './monitor/server_monitor_list_model';
import type { MonitorAlertEvent, MonitorCheckRecord, MonitorIssueKind, MonitorTarget } from './monitor/server_monitor_models';
import { ServerMonitorTargetProbe } from './monitor/server_monitor_probe';
import { isRawNetworkException } from './network/network_failure';
import { buildHttpMonitorUri, normalizeHostOnlyMonitorTarget } from './network/network_target';
import type { TcpPortScanner } from './network/tcp_port_scanner';
import { appPlatform } from './platform/app_platform';
import { appPortScanner, portScanPageRoute } from './port_scan';
import { openMonitorTargetDetailsPage } from './server_monitor_details_page';
import { showAddTargetDialog } from './server_monitor_target_editor';
import { AppSemanticColors, colorSchemeOf } from './theme/app_visual_system';
import { withOpacity } from './theme/material_color';
import { wkey } from './ui/keys';
import { useNavigator } from './ui/navigator';
import { PageRoute, type NavigatorModel } from './ui/navigator_model';
import { PageState, usePageState, useValueListenable } from './ui/page_state';

export { kServerMonitorIntervals };

export type MonitorPauseChoice = '30m' | '1h' | 'today' | 'custom';
export const kMonitorPauseChoices: readonly { value: MonitorPauseChoice; labelKey: string }[] = Object.freeze([
  { value: '30m', labelKey: 'monitor_pause_30_minutes' },
  { value: '1h', labelKey: 'monitor_pause_1_hour' },
  { value: 'today', labelKey: 'monitor_pause_until_end_of_day' },
  { value: 'custom', labelKey: 'monitor_pause_custom' },
]);

/** The end of a fixed pause choice, from the moment the sheet opened. */
export function monitorPauseEnd(choice: Exclude<MonitorPauseChoice, 'custom'>, now: Date): Date {
  switch (choice) {
    case '30m':
      return new Date(now.getTime() + 1_800_000);
    case '1h':
      return new Date(now.getTime() + 3_600_000);
    case 'today':
      return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
  }
}

export interface MonitorPortScanLaunch {
  readonly host: string;
  readonly ports: readonly number[];
}

/** What the port scan page gets for a target: its host and the one port it is known to use, or null when the host is no host. */
export function _portScanLaunchData(target: MonitorTarget): MonitorPortScanLaunch | null {
  const host = normalizeHostOnlyMonitorTarget(target.host);
  if (host === null) return null;
  const ports: number[] = [];
  if (target.monitorType === 'tcp') {
    if (Number.isInteger(target.port) && target.port >= 1 && target.port <= 65535) ports.push(target.port);
  } else if (target.monitorType === 'http') {
    // The URL drops a port that is its scheme's default.
    const port = Number(buildHttpMonitorUri(target.host)?.port ?? '');
    if (Number.isInteger(port) && port >= 1 && port <= 65535) ports.push(port);
  }
  return Object.freeze({ host, ports: Object.freeze(ports) });
}

/** A stored raw platform error is shown as its failure kind; the probe's own texts are already translated. */
export function _displayMonitorError(target: MonitorTarget, tr: Translate = t): string {
  return isRawNetworkException(target.errorMessage) ? _localizedNetworkFailure(target.errorMessage, target.host, tr) : target.errorMessage;
}

export type MonitorBadgeKind = 'checking' | 'certificateExpired' | 'verifying' | 'recoveryVerifying' | 'certificateExpiring' | 'online' | 'down';

/** Still being confirmed: never checked, or a change not yet confirmed either way. */
export function isMonitorVerifying(target: Pick<MonitorTarget, 'availabilityKnown' | 'isOnline' | 'failureStreak' | 'recoveryStreak'>): boolean {
  return !target.availabilityKnown || (target.isOnline && target.failureStreak >= 1) || (!target.isOnline && target.recoveryStreak >= 1);
}

/** The status badge of a card. */
export function monitorBadgeKind(target: MonitorTarget, isChecking: boolean, certificate: MonitorCertificateStatus): MonitorBadgeKind {
  if (isChecking && certificate.health === 'none') return 'checking';
  if (certificate.health === 'expired') return 'certificateExpired';
  if (isMonitorVerifying(target)) return target.recoveryStreak >= 1 && !target.isOnline ? 'recoveryVerifying' : 'verifying';
  if (target.isOnline && certificate.health === 'expiring') return 'certificateExpiring';
  return target.isOnline ? 'online' : 'down';
}

export interface MonitorCardLine {
  readonly id: string;
  readonly text: string;
  readonly tone: 'muted' | 'warning' | 'success' | 'error' | 'warningBold';
}

/** The subtitle lines of a card under its target text and conditions, top to bottom. */
export function monitorCardLines(target: MonitorTarget, now: Date, tr: Translate = t): MonitorCardLine[] {
  const lines: MonitorCardLine[] = [];
  if (target.activeLatencyIncident !== null) lines.push({ id: 'latency', text: tr('monitor_latency_degraded_card', { threshold: target.latencyWarningMs ?? 0 }), tone: 'warningBold' });
  if (target.failureStreak > 0 && target.isOnline) lines.push({ id: 'failure-verifying', text: tr('monitor_failure_verifying', { count: target.failureStreak, total: target.failureConfirmationCount }), tone: 'warning' });
  if (target.recoveryStreak > 0 && !target.isOnline) lines.push({ id: 'recovery-verifying', text: tr('monitor_recovery_verifying', { count: target.recoveryStreak, total: target.recoveryConfirmationCount }), tone: 'warning' });
  if (target.responseTime !== '') lines.push({ id: 'response', text: `${tr('response_time')}: ${target.responseTime}`, tone: target.isOnline ? 'success' : 'error' });
  if (target.errorMessage !== '') lines.push({ id: 'error', text: `${tr('status')}: ${_displayMonitorError(target, tr)}`, tone: 'error' });
  if (target.lastCheck !== null) lines.push({ id: 'last-check', text: `${tr('last_check')}: ${_formatDateTime(target.lastCheck, now, tr)}`, tone: 'muted' });
  if (target.history.length > 0) {
    const ratio = `${tr('monitor_probe_success_rate')}: ${(target.probeSuccessRatio * 100).toFixed(1)}%`;
    const average = target.averageLatencyMs;
    lines.push({ id: 'success-rate', text: average === null ? ratio : `${ratio}   ${tr('monitor_average_latency')}: ${average}ms`, tone: 'muted' });
  }
  return lines;
}

// ---------------------------------------------------------------------------
// The page's state

export interface ServerMonitorPageProps {
  /** One pass as soon as the stored targets are loaded. */
  checkOnOpen: boolean;
  /** Handed on to the port scan page a card's menu opens. */
  portScanner: TcpPortScanner;
  probe: MonitorTargetChecker;
  /** The key-value store; the application's by default. */
  openStore?: () => Promise<ServerMonitorStore>;
  now?: () => Date;
}

export class _ServerMonitorPageState extends PageState<ServerMonitorPageProps> {
  _model: ServerMonitorListModel | null = null;
  _portScanOpen = false;
  private readonly _onModelChanged = (): void => this.setState();

  get model(): ServerMonitorListModel {
    if (this._model === null) throw new Error('The server monitor page is not mounted');
    return this._model;
  }

  get now(): Date {
    return this.widget.now?.() ?? new Date();
  }

  override initState(): void {
    const model = new ServerMonitorListModel({
      openStore: this.widget.openStore ?? (() => appPlatform().openKeyValueStore()),
      probe: this.widget.probe,
      checkOnOpen: this.widget.checkOnOpen,
      now: () => this.now,
    });
    model.addListener(this._onModelChanged);
    model.onNotice = (notice) => this._showNotice(notice);
    this._model = model;
    void model.load();
  }

  override dispose(): void {
    this._model?.dispose();
  }

  get _unreadAlertCount(): number {
    return this.model.unreadAlertCount;
  }

  _snack(text: string): void {
    if (!this.mounted) return;
    void this.context.navigator.showSnackBar(text);
  }

  _showNotice(notice: ServerMonitorNotice): void {
    switch (notice.kind) {
      case 'transition':
        this._showMonitorTransition(notice.target, notice.record);
        return;
      case 'events':
        this._snack(t('monitor_events_detected', { count: notice.count }));
        return;
      case 'saveFailed':
        this._snack(t('monitor_targets_save_failed'));
        return;
      case 'loadFailed':
        this._snack(t('monitor_targets_load_failed'));
        return;
    }
  }

  _showMonitorTransition(target: MonitorTarget, record: MonitorCheckRecord): void {
    if (record.issue === null) return;
    this._snack(`${target.name}: ${_monitorIssueLabel(record.issue)}`);
  }

  _startMonitoring(): Promise<void> {
    return this.model.startMonitoring();
  }

  _stopMonitoring(): void {
    this.model.stopMonitoring();
  }

  _checkTarget(target: MonitorTarget, options: { saveAfter?: boolean } = {}): Promise<MonitorCheckRecord | null> {
    return this.model.checkTarget(target, options);
  }

  _saveTargets = (): Promise<boolean> => this.model.saveTargets();

  async _showMonitorIntervalSheet(): Promise<void> {
    const current = this.model.intervalSeconds;
    const seconds = await this.context.navigator.showModalBottomSheet<number>((close) => <IntervalSheet current={current} close={close} />, {
      viewProps: { slotProps: { paper: { sx: { maxHeight: '75vh' } } } },
    });
    if (seconds === undefined || !this.mounted) return;
    await this._setMonitorInterval(seconds);
  }

  async _setMonitorInterval(seconds: number): Promise<void> {
    if (await this.model.setMonitorInterval(seconds)) this._snack(t('monitor_interval_updated', { interval: _monitorIntervalLabel(seconds) }));
  }

  _validator(): DefaultMonitorConfigurationValidator {
    return new DefaultMonitorConfigurationValidator(appPlatform());
  }

  async _addTarget(): Promise<void> {
    // Nothing is added to a list that has not been read (or could not be).
    if (!(await this.model.load())) {
      this._snack(t('monitor_targets_load_failed'));
      return;
    }
    if (!this.mounted) return;
    const added = await showAddTargetDialog(this.context, { validator: this._validator(), takenIds: this.model.targets.map((x) => x.id) });
    if (added === undefined || !this.mounted) return;
    if (!(await this.model.addTarget(added))) return;
    void this._checkTarget(added);
  }

  async _editTarget(target: MonitorTarget): Promise<void> {
    const edited = await showAddTargetDialog(this.context, { initialTarget: target, validator: this._validator(), takenIds: this.model.targets.map((x) => x.id) });
    if (edited === undefined || !this.mounted) return;
    if (!(await this.model.replaceTarget(target.id, edited))) return;
    void this._checkTarget(edited);
  }

  async _deleteTarget(target: MonitorTarget): Promise<void> {
    const confirmed = await this.context.navigator.showDialog<boolean>((close) => <DeleteDialog name={target.name} close={close} />, {
      viewProps: { maxWidth: 'xs', fullWidth: true },
    });
    if (confirmed !== true || !this.mounted) return;
    await this.model.deleteTarget(target.id);
  }

  _onMenuSelected(target: MonitorTarget, value: string): void {
    const report = (error: unknown) => console.debug('[Monitor] 選單動作失敗: ', error);
    switch (value) {
      case 'test':
        void this._checkTarget(target);
        return;
      case 'pause_alerts':
        void this._showAlertMuteSheet(target).catch(report);
        return;
      case 'resume_alerts':
        void this._resumeTargetAlerts(target).catch(report);
        return;
      case 'scan_ports':
        void this._openPortScan(target).catch(report);
        return;
      case 'edit':
        void this._editTarget(target).catch(report);
        return;
      case 'delete':
        void this._deleteTarget(target).catch(report);
        return;
    }
  }

  async _showAlertMuteSheet(target: MonitorTarget): Promise<void> {
    const openedAt = this.now;
    const choice = await this.context.navigator.showModalBottomSheet<MonitorPauseChoice>((close) => <PauseSheet close={close} />);
    if (choice === undefined || !this.mounted) return;
    let end: Date;
    if (choice === 'custom') {
      const picked = await this._pickCustomPauseEnd(openedAt);
      if (picked === null || !this.mounted) return;
      if (picked.getTime() <= this.now.getTime()) {
        this._snack(t('monitor_pause_time_invalid'));
        return;
      }
      end = picked;
    } else {
      end = monitorPauseEnd(choice, openedAt);
    }
    await this.model.setAlertsMutedUntil(target, end);
    this._snack(t('monitor_alerts_paused_until', { time: _fullDateTime(end) }));
  }

  /** The date picker, then the time picker; null when either is cancelled. */
  async _pickCustomPauseEnd(now: Date): Promise<Date | null> {
    const initial = new Date(now.getTime() + 3_600_000);
    const last = new Date(now.getTime() + 31_536_000_000);
    const date = await this.context.navigator.showDialog<string>((close) => <PickerDialog kind="date" initial={dateText(initial)} min={dateText(now)} max={dateText(last)} close={close} />, {
      viewProps: { maxWidth: 'xs', fullWidth: true },
    });
    if (date === undefined || !this.mounted) return null;
    const time = await this.context.navigator.showDialog<string>((close) => <PickerDialog kind="time" initial={timeText(initial)} close={close} />, {
      viewProps: { maxWidth: 'xs', fullWidth: true },
    });
    if (time === undefined || !this.mounted) return null;
    const [y, m, d] = date.split('-').map(Number);
    const [hh, mm] = time.split(':').map(Number);
    const end = new Date(y, m - 1, d, hh, mm, 0);
    return Number.isNaN(end.getTime()) ? null : end;
  }

  async _resumeTargetAlerts(target: MonitorTarget): Promise<void> {
    await this.model.setAlertsMutedUntil(target, null);
    this._snack(t('monitor_alerts_resumed'));
  }

  async _openPortScan(target: MonitorTarget): Promise<void> {
    if (this._portScanOpen) return;
    const launch = _portScanLaunchData(target);
    if (launch === null) {
      if (!this.mounted) return;
      this.context.navigator.hideCurrentSnackBar();
      this._snack(t('monitor_port_scan_unavailable'));
      return;
    }
    this._portScanOpen = true;
    try {
      const name = target.name.trim();
      await this.context.navigator.push(
        portScanPageRoute({ initialTarget: launch.host, hostname: name === '' ? null : name, priorityPorts: launch.ports, scanner: this.widget.portScanner, interstitialGate: null }),
      );
    } finally {
      this._portScanOpen = false;
    }
  }

  _openDetails(target: MonitorTarget): Promise<void> {
    return openMonitorTargetDetailsPage(this.context.navigator, target, this._saveTargets);
  }

  async _showAlertCenter(): Promise<void> {
    const entries = this.model.alertEntries();
    await this.model.markAllAlertsRead();
    if (!this.mounted) return;
    const chosen = await this.context.navigator.showModalBottomSheet<MonitorTarget>((close) => <_MonitorAlertCenterSheet entries={entries} now={() => this.now} close={close} />, {
      viewProps: { slotProps: { paper: { sx: { height: '82vh' } } } },
    });
    if (chosen === undefined || !this.mounted) return;
    await this._openDetails(chosen);
  }

  async _exportReport(): Promise<void> {
    if (!(await this.model.load()) || !this.mounted) return;
    const targets = Object.freeze([...this.model.targets]);
    if (targets.length === 0) return;
    await showServerMonitorReportExportDialog(this.context, targets);
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function timeText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// ---------------------------------------------------------------------------
// Views

export function ServerMonitorPage(props: ServerMonitorPageProps) {
  const s = usePageState(() => new _ServerMonitorPageState(), props);
  return <ServerMonitorView state={s} />;
}

export function serverMonitorPageRoute(props: ServerMonitorPageProps): PageRoute {
  return new PageRoute(() => <ServerMonitorPage {...props} />, { name: 'server-monitor' });
}

let appProbe: { platform: unknown; probe: ServerMonitorTargetProbe } | null = null;

/** The default probe over the application's platform, storing translated failure texts. */
export function appServerMonitorProbe(): ServerMonitorTargetProbe {
  const platform = appPlatform();
  if (appProbe === null || appProbe.platform !== platform) appProbe = { platform, probe: new ServerMonitorTargetProbe(platform, { translate: (key, args) => t(key, args) }) };
  return appProbe.probe;
}

/** Pushes the list page with the application's port scanner and probe; resolves when it is closed. */
export async function openServerMonitorPage(navigator: Pick<NavigatorModel, 'push'>, checkOnOpen: boolean): Promise<void> {
  await navigator.push(serverMonitorPageRoute({ checkOnOpen, portScanner: appPortScanner(), probe: appServerMonitorProbe() }));
}

function ServerMonitorView({ state: s }: { state: _ServerMonitorPageState }) {
  const tr = useT();
  const navigator = useNavigator();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const adsEnabled = useValueListenable(AppConfig.adsEnabled);
  const model = s._model;
  if (model === null) return null;
  const targets = model.targets;
  const monitoring = model.monitoring;
  const unread = model.unreadAlertCount;
  const now = s.now;
  const intervalLabel = _monitorIntervalLabel(model.intervalSeconds, tr);
  const report = (error: unknown) => console.debug('[Monitor] 動作失敗: ', error);
  return (
    <Box {...wkey('server-monitor-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default', position: 'relative' }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 64, gap: 0.5 }}>
          <Tooltip title={tr('back')}>
            <IconButton {...wkey('page-back')} edge="start" aria-label={tr('back')} onClick={() => navigator.maybePop()}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ minWidth: 0, flex: '1 1 auto' }}>
            {tr('server_monitor_title')}
          </Typography>
          <Tooltip title={tr('monitor_report_title')}>
            <span>
              <IconButton {...wkey('monitor-report-export')} aria-label={tr('monitor_report_title')} disabled={targets.length === 0} onClick={() => void s._exportReport().catch(report)}>
                <IosShareRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={tr('monitor_alert_center')}>
            <IconButton {...wkey('monitor-alert-center')} aria-label={tr('monitor_alert_center')} onClick={() => void s._showAlertCenter().catch(report)}>
              <Badge {...wkey('monitor-alert-badge')} badgeContent={unread} color="error" invisible={unread < 1} max={99}>
                <NotificationsRounded />
              </Badge>
            </IconButton>
          </Tooltip>
          {monitoring ? (
            <Tooltip title={tr('stop_monitoring')}>
              <IconButton {...wkey('monitor-stop')} aria-label={tr('stop_monitoring')} onClick={() => s._stopMonitoring()}>
                <StopRounded />
              </IconButton>
            </Tooltip>
          ) : (
            <Tooltip title={tr('start_monitoring')}>
              <IconButton {...wkey('monitor-start')} aria-label={tr('start_monitoring')} onClick={() => void s._startMonitoring().catch(report)}>
                <PlayArrowRounded />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box data-scroll-body="" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box sx={{ maxWidth: 960, mx: 'auto', px: 2, pt: 2, pb: 'calc(140px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box {...wkey('monitor-header')} sx={{ bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer, borderRadius: '20px', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              {monitoring ? <DesktopWindowsRounded sx={{ color: semantic.success }} /> : <DesktopWindowsOutlined sx={{ color: scheme.onPrimaryContainer }} />}
              <Typography {...wkey('monitor-state')} variant="titleMedium" component="div" noWrap sx={{ fontWeight: 700, flex: '1 1 auto', minWidth: 0, color: monitoring ? semantic.success : scheme.onPrimaryContainer }}>
                {tr(monitoring ? 'monitoring' : 'stopped')}
              </Typography>
              <ButtonBase
                {...wkey('monitor-interval-button')}
                aria-label={`${tr('monitor_check_interval')}: ${intervalLabel}`}
                onClick={() => void s._showMonitorIntervalSheet().catch(report)}
                sx={{ borderRadius: '999px', px: 1.25, py: 0.5, gap: 0.5, bgcolor: withOpacity(scheme.surface, 0.6), color: scheme.onSurface, flex: '0 0 auto' }}
              >
                <TimerOutlined sx={{ fontSize: 18 }} />
                <Typography variant="labelLarge" component="span">
                  {intervalLabel}
                </Typography>
                <ArrowDropDownRounded sx={{ fontSize: 20 }} />
              </ButtonBase>
            </Box>
            {model.checkingIds.size > 0 ? (
              <Box {...wkey('monitor-checking-line')} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={14} thickness={5} sx={{ color: scheme.onPrimaryContainer }} />
                <Typography variant="bodySmall" component="span">
                  {tr('checking_targets', { count: targets.length })}
                </Typography>
              </Box>
            ) : null}
          </Box>
          <_MonitorCapabilitiesCard />
          {targets.length > 0 ? (
            <Box component="ul" {...wkey('monitor-target-list')} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {targets.map((target) => (
                <Box component="li" key={target.id}>
                  <TargetCard state={s} target={target} isChecking={model.isChecking(target)} now={now} />
                </Box>
              ))}
            </Box>
          ) : (
            <Box {...wkey('monitor-empty-state')} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 6, color: scheme.onSurfaceVariant }}>
              <DesktopWindowsOutlined sx={{ fontSize: 64 }} />
              {model.loadState === 'loading' ? (
                <CircularProgress size={24} />
              ) : (
                <>
                  <Typography variant="titleMedium" component="div" sx={{ color: scheme.onSurface }}>
                    {tr(model.loadState === 'failed' ? 'monitor_targets_load_failed' : 'no_monitor_targets')}
                  </Typography>
                  {model.loadState === 'loaded' ? (
                    <Typography variant="bodyMedium" component="div">
                      {tr('add_monitor_target_hint')}
                    </Typography>
                  ) : null}
                </>
              )}
            </Box>
          )}
        </Box>
      </Box>
      <Tooltip title={tr('add_monitor_target')}>
        <Fab
          {...wkey('monitor-add-target')}
          color="primary"
          aria-label={tr('add_monitor_target')}
          onClick={() => void s._addTarget().catch(report)}
          sx={{ position: 'absolute', right: 16, bottom: 'calc(60px + env(safe-area-inset-bottom))' }}
        >
          <AddRounded />
        </Fab>
      </Tooltip>
      </Box>
      {adsEnabled ? (
        <Box component="footer" sx={{ flex: '0 0 auto' }}>
          <AdMobBanner />
        </Box>
      ) : null}
    </Box>
  );
}

export function _MonitorCapabilitiesCard() {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('monitor-capabilities-card')} sx={{ bgcolor: scheme.surfaceContainerLow, borderRadius: '16px', p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <HealthAndSafetyRounded sx={{ color: scheme.primary, mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
          Server Monitor 2.2
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
          {tr('monitor_capabilities_desc')}
        </Typography>
      </Box>
    </Box>
  );
}

interface BadgeLook {
  label: string;
  icon: ReactElement;
  color: string;
}

export function _MonitorTargetStatusIndicator({ target, isChecking, certificate, targetId }: { target: MonitorTarget; isChecking: boolean; certificate: MonitorCertificateStatus; targetId: string }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const kind = monitorBadgeKind(target, isChecking, certificate);
  if (kind === 'checking') {
    return (
      <Tooltip title={tr('checking')}>
        <Box {...wkey(`monitor-status-${targetId}`)} data-status="checking" role="img" aria-label={tr('checking')} sx={{ width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}>
          <CircularProgress size={30} thickness={4} sx={{ color: scheme.primary }} />
        </Box>
      </Tooltip>
    );
  }
  const looks: Record<Exclude<MonitorBadgeKind, 'checking'>, BadgeLook> = {
    certificateExpired: { label: _monitorCertificateStatusLabel(certificate, tr), icon: <GppBadRounded />, color: scheme.error },
    verifying: { label: tr('monitor_verifying'), icon: <HourglassTopRounded />, color: semantic.warning },
    recoveryVerifying: { label: tr('monitor_recovery_verifying_short'), icon: <HourglassTopRounded />, color: semantic.warning },
    certificateExpiring: { label: _monitorCertificateStatusLabel(certificate, tr), icon: <WarningAmberRounded />, color: semantic.warning },
    online: { label: tr('online'), icon: <CheckCircleRounded />, color: semantic.success },
    down: { label: tr('monitor_issue_down'), icon: <ErrorRounded />, color: scheme.error },
  };
  const look = looks[kind];
  const fill = withOpacity(look.color, theme.palette.mode === 'dark' ? 0.18 : 0.1);
  return (
    <Tooltip title={look.label}>
      <Box {...wkey(`monitor-status-${targetId}`)} data-status={kind} role="img" aria-label={look.label} sx={{ position: 'relative', width: 32, height: 32, flex: '0 0 auto' }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            boxSizing: 'border-box',
            background: `linear-gradient(${fill}, ${fill}), ${scheme.surfaceContainerHigh}`,
            border: `1px solid ${withOpacity(look.color, 0.18)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: look.color,
            '& svg': { fontSize: 20 },
          }}
        >
          {look.icon}
        </Box>
        {isChecking ? (
          <Box sx={{ position: 'absolute', right: -2, bottom: -2, width: 16, height: 16, borderRadius: '50%', bgcolor: scheme.surface, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={14} thickness={5} />
          </Box>
        ) : null}
      </Box>
    </Tooltip>
  );
}

function TargetCard({ state: s, target, isChecking, now }: { state: _ServerMonitorPageState; target: MonitorTarget; isChecking: boolean; now: Date }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const id = target.id;
  const certificate = _monitorCertificateStatus(target, now);
  const attention = certificate.health !== 'none' || target.activeLatencyIncident !== null;
  const attentionColor = certificate.health === 'expired' ? scheme.error : semantic.warning;
  const muted = target.alertsAreMutedAt(now);
  const toneColor = (tone: string) =>
    tone === 'warning' || tone === 'warningBold' ? semantic.warning : tone === 'success' ? semantic.success : tone === 'error' ? scheme.error : scheme.onSurfaceVariant;
  return (
    <Box
      {...wkey(`monitor-target-card-${id}`)}
      sx={{
        position: 'relative',
        my: 0.5,
        bgcolor: scheme.surfaceContainerLow,
        borderRadius: '16px',
        border: attention ? `1px solid ${withOpacity(attentionColor, 0.38)}` : '1px solid transparent',
        overflow: 'hidden',
      }}
    >
      {attention ? <Box {...wkey(`monitor-attention-accent-${id}`)} sx={{ position: 'absolute', left: 0, top: 14, bottom: 14, width: 3, borderRadius: '0 3px 3px 0', bgcolor: attentionColor }} /> : null}
      <ButtonBase
        component="div"
        onClick={() => void s._openDetails(target).catch((error: unknown) => console.debug('[Monitor] 無法開啟詳情: ', error))}
        sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', textAlign: 'left', gap: 1.5, py: 1.5, pr: 0.5, pl: attention ? 2.5 : 2 }}
      >
        <Box sx={{ pt: 0.5 }}>
          <_MonitorTargetStatusIndicator target={target} isChecking={isChecking} certificate={certificate} targetId={id} />
        </Box>
        <Box sx={{ minWidth: 0, flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 40 }}>
            <Typography variant="titleMedium" component="div" noWrap sx={{ fontWeight: 700, flex: '1 1 auto', minWidth: 0 }}>
              {target.name}
            </Typography>
            {isChecking ? (
              <Box {...wkey(`monitor-checking-chip-${id}`)} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '999px', bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer, flex: '0 0 auto' }}>
                <CircularProgress size={12} thickness={5} sx={{ color: 'inherit' }} />
                <Typography variant="labelSmall" component="span">
                  {tr('checking')}
                </Typography>
              </Box>
            ) : null}
            <Tooltip title={tr('monitor_view_details')}>
              <ChevronRightRounded {...wkey(`monitor-details-affordance-${id}`)} sx={{ color: scheme.onSurfaceVariant, flex: '0 0 auto' }} />
            </Tooltip>
            <TargetMenu state={s} target={target} muted={muted} />
          </Box>
          <_AdaptiveSingleLineTargetText text={target.host} style={theme.typography.bodyMedium} textKey={`monitor-list-target-${id}`} />
          <_MonitorConditionsSummary target={target} compact />
          {muted && target.alertsMutedUntil !== null ? (
            // The status pill's width cap would cut the time off, so this pill is drawn here.
            <Box
              {...wkey(`monitor-muted-${id}`)}
              sx={{ alignSelf: 'flex-start', maxWidth: '100%', display: 'inline-flex', alignItems: 'center', gap: 0.5, px: '7px', py: '3px', borderRadius: '999px', bgcolor: scheme.surfaceContainerHighest, color: scheme.onSurfaceVariant }}
            >
              <ScheduleRounded sx={{ fontSize: 14, flex: '0 0 auto' }} />
              <Typography variant="labelSmall" component="span" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                {tr('monitor_alerts_muted_card', { time: _fullDateTime(target.alertsMutedUntil) })}
              </Typography>
            </Box>
          ) : null}
          {monitorCardLines(target, now, tr).map((line) => (
            <Typography key={line.id} {...wkey(`monitor-card-${line.id}-${id}`)} variant="bodySmall" component="div" sx={{ color: toneColor(line.tone), fontWeight: line.tone === 'warningBold' ? 700 : 400, overflowWrap: 'anywhere' }}>
              {line.text}
            </Typography>
          ))}
        </Box>
      </ButtonBase>
    </Box>
  );
}

function TargetMenu({ state: s, target, muted }: { state: _ServerMonitorPageState; target: MonitorTarget; muted: boolean }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const id = target.id;
  const choose = (value: string) => {
    setAnchor(null);
    s._onMenuSelected(target, value);
  };
  const item = (value: string, label: string, icon: ReactNode, options: { key?: string; danger?: boolean } = {}) => (
    <MenuItem key={value} {...wkey(options.key ?? `monitor-menu-${value}-${id}`)} onClick={() => choose(value)} sx={{ minHeight: 48, color: options.danger ? scheme.error : undefined, whiteSpace: 'normal' }}>
      <ListItemIcon sx={{ color: options.danger ? scheme.error : undefined }}>{icon}</ListItemIcon>
      <Typography variant="bodyLarge" component="span" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {label}
      </Typography>
    </MenuItem>
  );
  return (
    <>
      <IconButton
        {...wkey(`monitor-menu-${id}`)}
        aria-label={tr('monitor_target_actions')}
        onClick={(event) => {
          event.stopPropagation();
          setAnchor(event.currentTarget);
        }}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={(event) => event.stopPropagation()} slotProps={{ paper: { sx: { maxWidth: 280 } } }}>
        {item('test', tr('test_now'), <RefreshRounded />)}
        {muted
          ? item('resume_alerts', tr('monitor_resume_alerts'), <NotificationsActiveRounded />, { key: `monitor-alert-mute-${id}` })
          : item('pause_alerts', tr('monitor_pause_alerts'), <NotificationsPausedRounded />, { key: `monitor-alert-mute-${id}` })}
        {item('scan_ports', tr('scan_open_ports'), <LanRounded />, { key: `monitor-scan-ports-${id}` })}
        {item('edit', tr('edit'), <EditRounded />)}
        {item('delete', tr('delete'), <DeleteOutlineRounded />, { danger: true })}
      </Menu>
    </>
  );
}

function SheetHeader({ title, description }: { title: string; description: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
      <Typography variant="titleLarge" component="h2">
        {title}
      </Typography>
      <Typography variant="bodyMedium" component="div" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
        {description}
      </Typography>
    </Box>
  );
}

function IntervalSheet({ current, close }: { current: number; close: (seconds?: number) => void }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('monitor-interval-sheet')} sx={{ overflowY: 'auto', pb: 1 }}>
      <SheetHeader title={tr('monitor_check_interval')} description={tr('monitor_check_interval_desc')} />
      <MenuList>
      {kServerMonitorIntervals.map((seconds) => (
        <MenuItem key={seconds} {...wkey(`monitor-interval-${seconds}`)} onClick={() => close(seconds)} sx={{ minHeight: 52, gap: 2 }}>
          <ScheduleRounded sx={{ color: scheme.onSurfaceVariant }} />
          <Typography variant="bodyLarge" component="span" sx={{ flex: '1 1 auto' }}>
            {_monitorIntervalLabel(seconds, tr)}
          </Typography>
          {seconds === current ? <CheckRounded sx={{ color: scheme.primary }} /> : null}
        </MenuItem>
      ))}
      </MenuList>
    </Box>
  );
}

function PauseSheet({ close }: { close: (choice?: MonitorPauseChoice) => void }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('monitor-pause-sheet')} sx={{ overflowY: 'auto', pb: 1 }}>
      <SheetHeader title={tr('monitor_pause_alerts')} description={tr('monitor_pause_alerts_desc')} />
      <MenuList>
      {kMonitorPauseChoices.map((choice) => (
        <MenuItem key={choice.value} {...wkey(`monitor-pause-${choice.value}`)} onClick={() => close(choice.value)} sx={{ minHeight: 52, gap: 2 }}>
          <ScheduleRounded sx={{ color: scheme.onSurfaceVariant }} />
          <Typography variant="bodyLarge" component="span">
            {tr(choice.labelKey)}
          </Typography>
        </MenuItem>
      ))}
      </MenuList>
    </Box>
  );
}

function PickerDialog({ kind, initial, min, max, close }: { kind: 'date' | 'time'; initial: string; min?: string; max?: string; close: (value?: string) => void }) {
  const tr = useT();
  const [value, setValue] = useState(initial);
  return (
    <Box {...wkey(`monitor-pause-${kind}-dialog`)}>
      <DialogTitle>{tr('monitor_pause_custom')}</DialogTitle>
      <DialogContent>
        <TextField
          {...wkey(`monitor-pause-${kind}-field`)}
          type={kind}
          fullWidth
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { min, max } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('cancel')}</Button>
        <Button {...wkey(`monitor-pause-${kind}-ok`)} variant="contained" disableElevation disabled={value === ''} onClick={() => close(value)}>
          {tr('ok')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function DeleteDialog({ name, close }: { name: string; close: (confirmed?: boolean) => void }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('monitor-delete-dialog')}>
      <DialogTitle>{tr('confirm_delete')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{tr('confirm_delete_message', { name })}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr('cancel')}</Button>
        <Button
          {...wkey('monitor-delete-confirm')}
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={{ bgcolor: scheme.error, color: scheme.onError, '&:hover': { bgcolor: scheme.error, filter: 'brightness(0.95)' } }}
        >
          {tr('delete')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function alertLook(issue: MonitorIssueKind, scheme: ReturnType<typeof colorSchemeOf>, semantic: AppSemanticColors): { icon: ReactElement; color: string } {
  switch (issue) {
    case 'recovered':
    case 'latencyRecovered':
      return { icon: <CheckCircleRounded />, color: semantic.success };
    case 'tlsExpiring':
    case 'latencyDegraded':
      return { icon: <WarningAmberRounded />, color: semantic.warning };
    case 'dnsChanged':
      return { icon: <DnsRounded />, color: scheme.primary };
    case 'down':
    case 'unexpectedStatus':
    case 'contentMismatch':
      return { icon: <ErrorRounded />, color: scheme.error };
  }
}

export function _MonitorAlertCenterSheet({ entries, now, close }: { entries: readonly { alert: MonitorAlertEvent; target: MonitorTarget }[]; now: () => Date; close: (target?: MonitorTarget) => void }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const at = now();
  return (
    <Box {...wkey('monitor-alert-center-sheet')} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SheetHeader title={tr('monitor_alert_center')} description={tr('monitor_alert_center_desc')} />
      <Divider />
      {entries.length === 0 ? (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography {...wkey('monitor-no-alerts')} variant="bodyLarge" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
            {tr('monitor_no_alerts')}
          </Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: '1 1 auto' }}>
          {entries.map(({ alert, target }, index) => {
            const look = alertLook(alert.issue, scheme, semantic);
            const incident = _incidentForAlert(target, alert);
            return (
              <Box component="li" key={`${target.id}-${alert.id}-${index}`}>
                {index > 0 ? <Divider /> : null}
                <ButtonBase {...wkey(`monitor-alert-${alert.id}`)} onClick={() => close(target)} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, textAlign: 'left' }}>
                  <Box sx={{ color: look.color, display: 'flex', flex: '0 0 auto' }}>{look.icon}</Box>
                  <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
                    <Typography variant="titleSmall" component="div" noWrap>
                      {target.name}
                    </Typography>
                    <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
                      {_monitorIssueLabel(alert.issue, tr)}
                    </Typography>
                    <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
                      {_fullDateTime(alert.occurredAt)}
                    </Typography>
                    {incident !== null ? (
                      <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
                        {`${tr('monitor_incident_duration')}: ${_monitorDurationLabel(incident.durationAt(at), tr)}`}
                      </Typography>
                    ) : null}
                  </Box>
                  <ChevronRightRounded sx={{ color: scheme.onSurfaceVariant }} />
                </ButtonBase>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
