// The server monitor's check once per application start: every stored target
// is probed in the background (at most 4 at a time) and, when one needs
// attention, a banner stands above whatever page is on screen (its host is
// lib/controls/server_monitor_startup_alert_host.tsx).
//
// How stored targets are read, probed and judged is the monitor engine's
// business and comes in through ServerMonitorStartupEngine (the application
// hands in the real target probe over its platform); the controller owns
// the order of steps, the compare-before-write and the banner state. The
// compare and the write-back run in the stored list's write chain, so a
// list saved by the monitor page meanwhile is never overwritten.

import { ChangeNotifier, type VoidCallback } from '../base/change_notifier';
import type { KeyValueStore } from '../platform/platform';
import { MonitorIssueKind, kServerMonitorTargetsKey } from './server_monitor_models';
import { ServerMonitorTargetProbe } from './server_monitor_probe';
import { createMonitorStartupEngine } from './server_monitor_startup_engine';
import { runInMonitorWriteChain } from './monitor_target_write_chain';

export { kServerMonitorTargetsKey, MonitorIssueKind };
export const kServerMonitorStartupConcurrency = 4;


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

/** Reads no target: stored entries stay as they are and nothing is probed. */
export const kNoTargetsStartupEngine: ServerMonitorStartupEngine<never, never> = Object.freeze({
  decode: () => null,
  encode: () => {
    throw new Error('No monitor target can be encoded');
  },
  check: () => Promise.reject(new Error('No monitor target can be checked')),
  attentionIssue: () => null,
  alertsMuted: () => false,
  displayName: () => '',
});

/** The real engine: one probe over the given platform, made at the first check. */
export function createProbeMonitorStartupEngine(
  platform: () => ConstructorParameters<typeof ServerMonitorTargetProbe>[0],
  translate: NonNullable<ConstructorParameters<typeof ServerMonitorTargetProbe>[1]>['translate'],
): ServerMonitorStartupEngine<any, any> {
  let probe: ServerMonitorTargetProbe | null = null;
  return createMonitorStartupEngine((target) => {
    probe ??= new ServerMonitorTargetProbe(platform(), { translate });
    return probe.check(target);
  });
}

export interface ServerMonitorStartupControllerOptions {
  engine?: ServerMonitorStartupEngine<any, any>;
  /** The key-value store holding the monitor's targets. */
  openStore: () => Promise<KeyValueStore>;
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

  constructor(options: ServerMonitorStartupControllerOptions) {
    super();
    this.engine = options.engine ?? kNoTargetsStartupEngine;
    this._openStore = options.openStore;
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
