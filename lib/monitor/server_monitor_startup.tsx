// The server monitor's check once per application start: every stored target
// is probed in the background (at most 4 at a time) and, when one needs
// attention, a banner stands above whatever page is on screen.
//
// How stored targets are read, probed and judged is the monitor engine's
// business and comes in through ServerMonitorStartupEngine (by default the
// real target probe over the application's platform); the controller owns
// the order of steps, the compare-before-write and the banner state. The
// compare and the write-back run in the stored list's write chain, so a
// list saved by the monitor page meanwhile is never overwritten.

import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier, type VoidCallback } from '../ui/change_notifier';
import { useListenable } from '../ui/page_state';
import { wkey } from '../ui/keys';
import { t as translateText, useT, type Translate } from '../i18n';
import { appPlatform } from '../platform/app_platform';
import type { KeyValueStore } from '../platform/platform';
import { colorSchemeOf } from '../theme/app_visual_system';
import { withOpacity } from '../theme/material_color';
import { MonitorIssueKind, kServerMonitorTargetsKey } from './server_monitor_models';
import { ServerMonitorTargetProbe } from './server_monitor_probe';
import { createMonitorStartupEngine } from './server_monitor_startup_engine';
import { runInMonitorWriteChain } from './monitor_target_write_chain';

export { kServerMonitorTargetsKey, MonitorIssueKind };
export const kServerMonitorStartupConcurrency = 4;

export function monitorIssueLabel(t: Translate, issue: MonitorIssueKind): string {
  switch (issue) {
    case 'down':
      return t('monitor_issue_down');
    case 'recovered':
      return t('monitor_issue_recovered');
    case 'latencyDegraded':
      return t('monitor_issue_latency_degraded');
    case 'latencyRecovered':
      return t('monitor_issue_latency_recovered');
    case 'unexpectedStatus':
      return t('monitor_issue_unexpected_status');
    case 'contentMismatch':
      return t('monitor_issue_content_mismatch');
    case 'tlsExpiring':
      return t('monitor_issue_tls_expiring');
    case 'dnsChanged':
      return t('monitor_issue_dns_changed');
  }
}

export class ServerMonitorStartupIssue {
  constructor(
    /** The target's name, or its host when the name is empty. */
    readonly name: string,
    readonly issue: MonitorIssueKind,
  ) {
    Object.freeze(this);
  }
}

/** What the start-up check needs of the monitor engine, for targets of type T and check records of type R. */
export interface ServerMonitorStartupEngine<T = unknown, R = unknown> {
  /** A stored target text, or null when it cannot be read or lacks an id or host. */
  decode(text: string): T | null;
  encode(target: T): string;
  /** Probes the target once and updates it in place; may raise. */
  check(target: T): Promise<R>;
  /** The issue that makes the checked target worth a banner, or null. */
  attentionIssue(target: T, record: R): MonitorIssueKind | null;
  /** True while the target's alerts are muted at the record's check time. */
  alertsMuted(target: T, record: R): boolean;
  /** The target's name, or its host when the name is empty. */
  displayName(target: T): string;
}

/** The real engine: one probe over the application's platform, made at the first check. */
export function createDefaultMonitorStartupEngine(): ServerMonitorStartupEngine<any, any> {
  let probe: ServerMonitorTargetProbe | null = null;
  return createMonitorStartupEngine((target) => {
    probe ??= new ServerMonitorTargetProbe(appPlatform(), { translate: (key, args) => translateText(key, args) });
    return probe.check(target);
  });
}

export interface ServerMonitorStartupControllerOptions {
  engine?: ServerMonitorStartupEngine<any, any>;
  openStore?: () => Promise<KeyValueStore>;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

export class ServerMonitorStartupController extends ChangeNotifier {
  /** The engine's probe and target format. */
  readonly engine: ServerMonitorStartupEngine<any, any>;
  private readonly _openStore: () => Promise<KeyValueStore>;
  private _issues: ServerMonitorStartupIssue[] = [];
  private _started = false;
  private _checked = false;
  private _resultsSaved = false;
  private _dismissed = false;
  private _disposed = false;
  /** Opens the server monitor page; set by the home screen while it lives. */
  onOpenMonitor: VoidCallback | null = null;

  constructor(options: ServerMonitorStartupControllerOptions = {}) {
    super();
    this.engine = options.engine ?? createDefaultMonitorStartupEngine();
    this._openStore = options.openStore ?? (() => appPlatform().openKeyValueStore());
  }

  get started(): boolean {
    return this._started;
  }
  /** checkOnce has run to its end, also after a failure inside it. */
  get checked(): boolean {
    return this._checked;
  }
  /** The probed targets were written back, or there were none. */
  get resultsSaved(): boolean {
    return this._resultsSaved;
  }
  get dismissed(): boolean {
    return this._dismissed;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get issues(): readonly ServerMonitorStartupIssue[] {
    return Object.freeze([...this._issues]);
  }
  get shouldShow(): boolean {
    return this._checked && !this._dismissed && this._issues.length > 0;
  }

  /** Does its work on the first call only; never fails. */
  async checkOnce(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      const store = await this._openStore();
      const firstReading = store.getStringList(kServerMonitorTargetsKey) ?? [];
      const targets: unknown[] = [];
      for (const text of firstReading) {
        try {
          const target = this.engine.decode(text);
          if (target !== null && target !== undefined) targets.push(target);
        } catch {
          // An unreadable entry is skipped.
        }
      }
      let issues: ServerMonitorStartupIssue[] = [];
      if (targets.length === 0) {
        this._resultsSaved = true;
      } else {
        issues = await this._checkAll(targets);
        this._resultsSaved = await runInMonitorWriteChain(store, kServerMonitorTargetsKey, async () => {
          const secondReading = store.getStringList(kServerMonitorTargetsKey) ?? [];
          if (!sameTexts(firstReading, secondReading)) return false;
          return store.setStringList(
            kServerMonitorTargetsKey,
            targets.map((target) => this.engine.encode(target)),
          );
        });
        if (!this._resultsSaved) issues = [];
      }
      issues.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      this._issues = issues;
    } catch (error) {
      console.debug('[Monitor] 啟動檢查失敗: ', error);
      this._issues = [];
      this._resultsSaved = false;
    }
    this._checked = true;
    if (!this._disposed) this.notifyListeners();
  }

  private async _checkAll(targets: readonly unknown[]): Promise<ServerMonitorStartupIssue[]> {
    const issues: ServerMonitorStartupIssue[] = [];
    let next = 0;
    const worker = async () => {
      for (;;) {
        const index = next++;
        if (index >= targets.length) return;
        const target = targets[index];
        let record: unknown;
        try {
          record = await this.engine.check(target);
        } catch (error) {
          console.debug('[Monitor] 啟動檢查單一目標失敗: ', error);
          continue;
        }
        const issue = this.engine.attentionIssue(target, record);
        if (issue === null || issue === undefined) continue;
        if (this.engine.alertsMuted(target, record)) continue;
        issues.push(new ServerMonitorStartupIssue(this.engine.displayName(target), issue));
      }
    };
    const workers = Math.min(targets.length, kServerMonitorStartupConcurrency);
    await Promise.all(Array.from({ length: workers }, () => worker()));
    return issues;
  }

  /** Hides the banner before the monitor page opens. */
  openMonitor(): void {
    this.dismiss();
    this.onOpenMonitor?.();
  }

  dismiss(): void {
    if (this._dismissed || this._disposed) return;
    this._dismissed = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this.onOpenMonitor = null;
    super.dispose();
  }
}

export interface ServerMonitorStartupAlertHostProps {
  controller: ServerMonitorStartupController;
  children?: ReactNode;
}

/** The outermost wrapper of the page stack: the banner floats at the top centre above every page. */
export function ServerMonitorStartupAlertHost({ controller, children }: ServerMonitorStartupAlertHostProps) {
  useListenable(controller);
  return (
    <div
      {...wkey('server-monitor-startup-alert-host')}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {children ?? <div style={{ width: 0, height: 0 }} />}
      {controller.shouldShow && !controller.disposed ? (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 12,
            right: 12,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1360,
            pointerEvents: 'none',
          }}
        >
          <Box sx={{ width: '100%', maxWidth: 430, pointerEvents: 'auto' }}>
            <_ServerMonitorStartupAlertCard controller={controller} />
          </Box>
        </Box>
      ) : null}
    </div>
  );
}

export function _ServerMonitorStartupAlertCard({ controller }: { controller: ServerMonitorStartupController }) {
  const t = useT();
  const scheme = colorSchemeOf(useTheme());
  const issues = controller.issues;
  const message =
    issues.length === 1
      ? t('monitor_startup_alert_single', { name: issues[0].name, issue: monitorIssueLabel(t, issues[0].issue) })
      : t('monitor_startup_alert_summary', { count: String(issues.length) });
  const background = scheme.errorContainer ?? scheme.error;
  const foreground = scheme.errorContainer ? scheme.onErrorContainer : scheme.onError;
  const title = t('monitor_startup_alert_title');
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      controller.openMonitor();
    }
  };
  const onClose = (event: MouseEvent) => {
    event.stopPropagation();
    controller.dismiss();
  };
  return (
    <Paper
      {...wkey('server-monitor-startup-alert')}
      role="button"
      tabIndex={0}
      aria-label={title}
      aria-description={t('monitor_startup_alert_open')}
      elevation={10}
      onClick={() => controller.openMonitor()}
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 1.25,
        borderRadius: '18px',
        bgcolor: background,
        backgroundImage: 'none',
        color: foreground,
        boxShadow: `0 10px 24px ${withOpacity(scheme.shadow ?? '#000000', 0.3)}`,
        cursor: 'pointer',
      }}
    >
      <MonitorHeartRounded sx={{ fontSize: 28, flex: '0 0 auto' }} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="titleSmall" noWrap sx={{ fontWeight: 700, color: 'inherit' }}>
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={{
            color: 'inherit',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {message}
        </Typography>
      </Box>
      <ChevronRightRounded sx={{ flex: '0 0 auto' }} />
      <IconButton {...wkey('server-monitor-startup-alert-dismiss')} aria-label={t('close')} onClick={onClose} sx={{ color: 'inherit' }}>
        <CloseRounded />
      </IconButton>
    </Paper>
  );
}
