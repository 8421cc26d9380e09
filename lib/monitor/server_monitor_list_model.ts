// The monitor list page's engine: the target list in memory, the check
// interval and the monitoring loop. It lives exactly as long as the page:
// `dispose()` is the page's end, after which no pass takes another target
// and nothing checked since is announced or stored.
//
// The probe changes targets in place, so this object signals every change
// itself (`notifyListeners`) instead of relying on new objects; the page
// redraws on that signal. Notices (state changes, failed saves) go out as
// values through `onNotice`; the page words them.
//
// Loops may overlap (a tick during a slow pass, a start while one runs):
// the set of ids being checked keeps any target from being probed twice at
// once, and each pass runs at most four probes.

import { ChangeNotifier } from '../base/change_notifier';
import type { KeyValueStore } from '../platform/platform';
import { saveMonitorTargetListInOrder } from './monitor_target_write_chain';
import { MonitorTargetList, kServerMonitorTargetsKey, type MonitorAlertEvent, type MonitorCheckRecord, type MonitorTarget } from './server_monitor_models';

export const kServerMonitorIntervalKey = 'server_monitor_interval_seconds';
export const kServerMonitorIntervals: readonly number[] = Object.freeze([30, 60, 300, 900, 1800]);
export const kDefaultServerMonitorInterval = 60;
export const kServerMonitorPassConcurrency = 4;

export type ServerMonitorStore = Pick<KeyValueStore, 'getStringList' | 'getInt' | 'setStringList' | 'setInt'>;

export interface MonitorTargetChecker {
  /** Checks the target once, updating it in place; gives the new record. */
  check(target: MonitorTarget): Promise<MonitorCheckRecord>;
}

export interface MonitorLoopTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const kSystemTimers: MonitorLoopTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type ServerMonitorNotice =
  | { readonly kind: 'transition'; readonly target: MonitorTarget; readonly record: MonitorCheckRecord }
  | { readonly kind: 'events'; readonly count: number }
  | { readonly kind: 'saveFailed' }
  | { readonly kind: 'loadFailed' };

export type ServerMonitorLoadState = 'loading' | 'loaded' | 'failed';

export interface ServerMonitorListModelOptions {
  openStore: () => Promise<ServerMonitorStore>;
  probe: MonitorTargetChecker;
  /** One pass once the list has loaded, without starting the timer. */
  checkOnOpen?: boolean;
  now?: () => Date;
  timers?: MonitorLoopTimers;
}

export class ServerMonitorListModel extends ChangeNotifier {
  private readonly _openStore: () => Promise<ServerMonitorStore>;
  private readonly _probe: MonitorTargetChecker;
  private readonly _checkOnOpen: boolean;
  private readonly _timers: MonitorLoopTimers;
  readonly now: () => Date;

  private _store: ServerMonitorStore | null = null;
  /** The stored list as loaded, so entries this version cannot read keep their places. */
  private _stored = new MonitorTargetList();
  private _targets: readonly MonitorTarget[] = Object.freeze([]);
  private _loadState: ServerMonitorLoadState = 'loading';
  private _loaded: Promise<boolean> | null = null;
  private _monitoring = false;
  private _timer: unknown = null;
  private _intervalSeconds = kDefaultServerMonitorInterval;
  private readonly _checking = new Set<string>();
  private _closed = false;

  onNotice: ((notice: ServerMonitorNotice) => void) | null = null;

  constructor(options: ServerMonitorListModelOptions) {
    super();
    this._openStore = options.openStore;
    this._probe = options.probe;
    this._checkOnOpen = options.checkOnOpen ?? false;
    this.now = options.now ?? (() => new Date());
    this._timers = options.timers ?? kSystemTimers;
  }

  get targets(): readonly MonitorTarget[] {
    return this._targets;
  }
  get loadState(): ServerMonitorLoadState {
    return this._loadState;
  }
  get monitoring(): boolean {
    return this._monitoring;
  }
  get intervalSeconds(): number {
    return this._intervalSeconds;
  }
  get checkingIds(): ReadonlySet<string> {
    return this._checking;
  }
  isChecking(target: MonitorTarget): boolean {
    return this._checking.has(target.id);
  }
  get closed(): boolean {
    return this._closed;
  }
  get unreadAlertCount(): number {
    return this._targets.reduce((sum, target) => sum + target.unreadAlertCount, 0);
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }

  private _notice(notice: ServerMonitorNotice): void {
    if (!this._closed) this.onNotice?.(notice);
  }

  /** Starts loading on the first call; resolves true once the list is in memory, false when it could not be read. */
  load(): Promise<boolean> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  private async _load(): Promise<boolean> {
    let texts: string[];
    let stored: number | null;
    try {
      const store = await this._openStore();
      texts = store.getStringList(kServerMonitorTargetsKey) ?? [];
      stored = store.getInt(kServerMonitorIntervalKey);
      this._store = store;
    } catch (error) {
      console.warn('[Monitor] 無法讀取監控目標: ', error);
      this._loadState = 'failed';
      this._changed();
      this._notice({ kind: 'loadFailed' });
      return false;
    }
    this._stored = MonitorTargetList.fromTexts(texts);
    this._targets = Object.freeze(this._stored.targets);
    this._intervalSeconds = stored !== null && kServerMonitorIntervals.includes(stored) ? stored : kDefaultServerMonitorInterval;
    this._loadState = 'loaded';
    this._changed();
    if (this._checkOnOpen && this._targets.length > 0 && !this._closed) void this.checkAllTargets();
    return true;
  }

  /**
   * Writes the whole list in the one write chain of the stored list. A list
   * that never loaded is not written over; a refused or failed write is
   * logged and announced, and the list in memory stays as it is.
   */
  async saveTargets(): Promise<boolean> {
    const store = this._store;
    if (this._loadState !== 'loaded' || store === null || this._closed) return false;
    const list = this._stored.withTargets(this._targets);
    this._stored = list;
    let saved: boolean;
    try {
      saved = await saveMonitorTargetListInOrder(store, list);
    } catch (error) {
      console.warn('[Monitor] 無法儲存監控目標: ', error);
      saved = false;
    }
    if (!saved) {
      console.warn('[Monitor] 監控目標未能儲存');
      this._notice({ kind: 'saveFailed' });
    }
    return saved;
  }

  async startMonitoring(): Promise<void> {
    if (!(await this.load()) || this._closed) return;
    if (this._targets.length === 0) return;
    this._cancelTimer();
    this._monitoring = true;
    this._changed();
    this._scheduleMonitorTimer();
    void this.checkAllTargets();
  }

  stopMonitoring(): void {
    this._cancelTimer();
    if (!this._monitoring) return;
    this._monitoring = false;
    this._changed();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  private _scheduleMonitorTimer(): void {
    this._cancelTimer();
    this._timer = this._timers.setInterval(() => void this.checkAllTargets(), this._intervalSeconds * 1000);
  }

  /** False when the value is not offered, is the current one, or the list could not be read. */
  async setMonitorInterval(seconds: number): Promise<boolean> {
    if (!kServerMonitorIntervals.includes(seconds) || seconds === this._intervalSeconds) return false;
    if (!(await this.load()) || this._closed || seconds === this._intervalSeconds) return false;
    this._intervalSeconds = seconds;
    this._changed();
    if (this._monitoring) this._scheduleMonitorTimer();
    // The interval in force is the new one either way; a refused write only costs the next opening its value.
    try {
      if (!(await this._store!.setInt(kServerMonitorIntervalKey, seconds))) console.warn('[Monitor] 檢查間隔未能儲存');
    } catch (error) {
      console.warn('[Monitor] 無法儲存檢查間隔: ', error);
    }
    return true;
  }

  /** One pass over a snapshot of the list: at most four checks at a time, one save at the end. */
  async checkAllTargets(): Promise<void> {
    if (this._targets.length === 0 || this._closed) return;
    const snapshot = [...this._targets];
    const transitions: { target: MonitorTarget; record: MonitorCheckRecord }[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (!this._closed) {
        const index = next++;
        if (index >= snapshot.length) return;
        const target = snapshot[index];
        const record = await this.checkTarget(target, { saveAfter: false });
        if (record === null || !record.isTransition) continue;
        if (target.alertsMutedUntil !== null && target.alertsMutedUntil.getTime() > record.checkedAt.getTime()) continue;
        transitions.push({ target, record });
      }
    };
    const workers = Math.min(Math.max(snapshot.length, 1), kServerMonitorPassConcurrency);
    await Promise.all(Array.from({ length: workers }, () => worker()));
    if (this._closed) return;
    if (transitions.length === 1) this._notice({ kind: 'transition', ...transitions[0] });
    else if (transitions.length > 1) this._notice({ kind: 'events', count: transitions.length });
    await this.saveTargets();
  }

  /** One guarded check; null when skipped (already being checked, page closed) or when the probe failed. */
  async checkTarget(target: MonitorTarget, options: { saveAfter?: boolean } = {}): Promise<MonitorCheckRecord | null> {
    const saveAfter = options.saveAfter ?? true;
    if (this._closed || this._checking.has(target.id)) return null;
    const id = target.id;
    this._checking.add(id);
    this._changed();
    let record: MonitorCheckRecord;
    try {
      record = await this._probe.check(target);
    } catch (error) {
      console.debug('[Monitor] 檢查目標失敗: ', error);
      this._checking.delete(id);
      this._changed();
      return null;
    }
    this._checking.delete(id);
    this._changed();
    if (this._closed) return null;
    if (saveAfter && record.isTransition && !target.alertsAreMutedAt(record.checkedAt)) this._notice({ kind: 'transition', target, record });
    if (saveAfter) await this.saveTargets();
    return record;
  }

  // ---- Changes of the list; each is stored at once.

  /** Appends the target and stores the list; false when the list could not be read. */
  async addTarget(target: MonitorTarget): Promise<boolean> {
    if (!(await this.load()) || this._closed) return false;
    this._targets = Object.freeze([...this._targets, target]);
    this._changed();
    await this.saveTargets();
    return true;
  }

  /** Puts `replacement` in place of the entry with `id`; false when no entry has it any more. */
  async replaceTarget(id: string, replacement: MonitorTarget): Promise<boolean> {
    const index = this._targets.findIndex((t) => t.id === id);
    if (index < 0 || this._closed) return false;
    const next = [...this._targets];
    next[index] = replacement;
    this._targets = Object.freeze(next);
    this._changed();
    await this.saveTargets();
    return true;
  }

  async deleteTarget(id: string): Promise<void> {
    if (this._closed) return;
    this._targets = Object.freeze(this._targets.filter((t) => t.id !== id));
    this._changed();
    await this.saveTargets();
  }

  async setAlertsMutedUntil(target: MonitorTarget, until: Date | null): Promise<boolean> {
    if (this._closed) return false;
    target.alertsMutedUntil = until === null ? null : new Date(until.getTime());
    this._changed();
    return this.saveTargets();
  }

  /** Every alert of every target, newest first, as it was before `markAllAlertsRead`. */
  alertEntries(): { alert: MonitorAlertEvent; target: MonitorTarget }[] {
    const entries = this._targets.flatMap((target) => target.alerts.map((alert) => ({ alert, target })));
    return entries.sort((a, b) => b.alert.occurredAt.getTime() - a.alert.occurredAt.getTime());
  }

  /** Marks every unread alert read now and stores the list; nothing when none is unread. */
  async markAllAlertsRead(): Promise<void> {
    if (this.unreadAlertCount === 0 || this._closed) return;
    const now = this.now();
    for (const target of this._targets) target.alerts = target.alerts.map((alert) => alert.markRead(now));
    this._changed();
    await this.saveTargets();
  }

  /** The page's end: the timer stops, a running pass takes no further target, and nothing more is announced or stored. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelTimer();
    this._monitoring = false;
    this.onNotice = null;
    super.dispose();
  }
}
