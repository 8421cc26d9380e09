// The page stack without any DOM: pages, dialogs and bottom sheets in one
// stack, each with a pending result, plus the snack bar slot. The stack is the
// truth; browser history is kept in step with it through a NavigationHistory
// adapter, so the back button pops the top entry and a pop by code walks
// history back without popping twice.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier';

/** What the model needs of window.history; tests pass a fake. */
export interface NavigationHistory {
  /** The state object of the current history entry. */
  readonly state: unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  /** Asynchronous; completion is reported through the listener. */
  go(delta: number): void;
  /** Called with the new entry's state after every traversal (popstate). */
  listen(onPopState: (state: unknown) => void): () => void;
}

export interface PageRouteOptions {
  /** Shown as data-route on the page's element; handy for browser tests. */
  name?: string;
}

export class PageRoute {
  constructor(
    readonly builder: () => ReactNode,
    readonly options: PageRouteOptions = {},
  ) {}
}

export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayOptions {
  /** A tap on the barrier closes with no result. Default true. */
  barrierDismissible?: boolean;
  /** Extra props for the view's component (MUI Dialog or Drawer). */
  viewProps?: unknown;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'dismissed' | 'replaced';

export interface SnackBarOptions {
  /** Default 4000 ms. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface PageEntry {
  readonly kind: 'page';
  readonly id: string;
  /** null: the home page, rendered from the host's `home` prop. */
  readonly route: PageRoute | null;
}

export interface OverlayEntry {
  readonly kind: 'dialog' | 'sheet';
  readonly id: string;
  readonly builder: (close: CloseOverlay<unknown>) => ReactNode;
  readonly close: CloseOverlay<unknown>;
  readonly barrierDismissible: boolean;
  readonly viewProps: unknown;
}

export type NavEntry = PageEntry | OverlayEntry;

export interface SnackBarEntry {
  readonly id: string;
  readonly message: ReactNode;
  readonly durationMs: number;
  readonly action?: { label: string; onPress: () => void };
}

const kStateKey = '__lumivaneNav';
const kDefaultSnackBarMs = 4000;

interface HistoryMark {
  token: string;
  depth: number;
  id: string;
}

function sentinelId(entryId: string): string {
  return `guard:${entryId}`;
}

function readMark(state: unknown, token: string): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[kStateKey];
  if (typeof mark !== 'object' || mark === null) return null;
  const { token: t, depth, id } = mark as Record<string, unknown>;
  if (t !== token || typeof id !== 'string') return null;
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null;
  return { token, depth, id };
}

export class NavigatorModel extends ChangeNotifier {
  private readonly _token = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  private _nextId = 0;
  private _entries: NavEntry[];
  private readonly _resolvers = new Map<string, (result: unknown) => void>();
  private readonly _guards = new Map<string, Array<() => void>>();
  private _departing: OverlayEntry[] = [];
  private _snackBar: SnackBarEntry | null = null;
  private _snackBarResolve: ((reason: SnackBarClosedReason) => void) | null = null;

  private _history: NavigationHistory | null = null;
  private _unlisten: (() => void) | null = null;
  /** Ids of our history entries from depth 0 up to the current entry. */
  private _historyIds: string[] = [];
  private _traversing = false;
  private _syncing = false;

  constructor() {
    super();
    this._entries = [{ kind: 'page', id: this._newId(), route: null }];
  }

  // ---------------------------------------------------------------- reading

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  /** Index of the page that is shown; overlays above it sit on top of it. */
  get topPageIndex(): number {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      if (this._entries[i].kind === 'page') return i;
    }
    return -1;
  }

  /** Overlays closed while visible, kept until the view finished their exit. */
  get departing(): readonly OverlayEntry[] {
    return this._departing;
  }

  get snackBar(): SnackBarEntry | null {
    return this._snackBar;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  isGuarded(entryId: string): boolean {
    return (this._guards.get(entryId)?.length ?? 0) > 0;
  }

  // ---------------------------------------------------------------- pages

  push<T = unknown>(page: PageRoute | ReactNode): Promise<T | undefined> {
    const entry: PageEntry = { kind: 'page', id: this._newId(), route: this._toRoute(page) };
    return this._add<T>(entry);
  }

  /** Replaces the top entry; its pending push resolves with `result`. */
  pushReplacement<T = unknown, R = unknown>(page: PageRoute | ReactNode, result?: R): Promise<T | undefined> {
    const entry: PageEntry = { kind: 'page', id: this._newId(), route: this._toRoute(page) };
    this._removeAt(this._entries.length - 1, result);
    this._entries = [...this._entries, entry];
    const promise = this._register<T>(entry.id);
    this._changed();
    return promise;
  }

  /** Pops the top entry, whatever it is; pop guards do not apply. */
  pop<R = unknown>(result?: R): boolean {
    if (!this.canPop) return false;
    this._removeAt(this._entries.length - 1, result);
    this._changed();
    return true;
  }

  /**
   * Pops like the back button: a guarded top entry is not popped, its guards
   * run instead. True when something handled the request.
   */
  maybePop(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (this._runGuards(top.id)) return true;
    return this.pop();
  }

  popUntilFirst(): void {
    if (!this.canPop) return;
    while (this._entries.length > 1) this._removeAt(this._entries.length - 1, undefined);
    this._changed();
  }

  /** Removes one entry anywhere in the stack; the first entry stays if alone. */
  removeEntry<R = unknown>(id: string, result?: R): boolean {
    const index = this._entries.findIndex((e) => e.id === id);
    if (index < 0 || !this.canPop) return false;
    this._removeAt(index, result);
    this._changed();
    return true;
  }

  /**
   * While a guard is registered and its entry is on top, the back button and
   * maybePop call `onBlocked` instead of popping. Returns the unregister call.
   */
  addPopGuard(entryId: string, onBlocked: () => void): () => void {
    const list = this._guards.get(entryId) ?? [];
    const guard = () => onBlocked();
    list.push(guard);
    this._guards.set(entryId, list);
    this._sync();
    return () => {
      const current = this._guards.get(entryId);
      if (!current) return;
      const index = current.indexOf(guard);
      if (index < 0) return;
      current.splice(index, 1);
      if (current.length === 0) this._guards.delete(entryId);
      this._sync();
    };
  }

  // ---------------------------------------------------------------- overlays

  showDialog<T = unknown>(
    builder: (close: CloseOverlay<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this._showOverlay<T>('dialog', builder, options);
  }

  showModalBottomSheet<T = unknown>(
    builder: (close: CloseOverlay<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this._showOverlay<T>('sheet', builder, options);
  }

  /** The view reports that a departing overlay's exit transition ended. */
  finishDeparture(id: string): void {
    const next = this._departing.filter((e) => e.id !== id);
    if (next.length === this._departing.length) return;
    this._departing = next;
    this._notify();
  }

  /** One snack bar at a time: a new one replaces the one shown. */
  showSnackBar(message: ReactNode, options: SnackBarOptions = {}): Promise<SnackBarClosedReason> {
    this.hideCurrentSnackBar('replaced');
    const durationMs = options.durationMs !== undefined && options.durationMs > 0 ? options.durationMs : kDefaultSnackBarMs;
    const entry: SnackBarEntry = { id: this._newId(), message, durationMs, action: options.action };
    this._snackBar = entry;
    const promise = new Promise<SnackBarClosedReason>((resolve) => {
      this._snackBarResolve = resolve;
    });
    this._notify();
    return promise;
  }

  hideCurrentSnackBar(reason: SnackBarClosedReason = 'dismissed'): void {
    if (this._snackBar) this.closeSnackBar(this._snackBar.id, reason);
  }

  /** Closes the snack bar `id` if it is still the one shown. */
  closeSnackBar(id: string, reason: SnackBarClosedReason): void {
    if (!this._snackBar || this._snackBar.id !== id) return;
    const resolve = this._snackBarResolve;
    this._snackBar = null;
    this._snackBarResolve = null;
    resolve?.(reason);
    this._notify();
  }

  pressSnackBarAction(id: string): void {
    const entry = this._snackBar;
    if (!entry || entry.id !== id || !entry.action) return;
    this.closeSnackBar(id, 'action');
    entry.action.onPress();
  }

  // ---------------------------------------------------------------- history

  /** Starts following `history`. Attaching again after detach is allowed. */
  attach(history: NavigationHistory): void {
    if (this._history) return;
    this._history = history;
    this._unlisten = history.listen((state) => this._onPopState(state));
    // A traversal started before a quick detach/attach (StrictMode) still
    // reports to the new listener; until then history.state is not final.
    if (!this._traversing) {
      const mark = readMark(history.state, this._token);
      if (mark) {
        this._historyIds = this._adoptMark(mark);
      } else {
        history.replace(this._stateFor(0, this._entries[0].id));
        this._historyIds = [this._entries[0].id];
      }
    }
    this._sync();
  }

  detach(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._history = null;
  }

  override dispose(): void {
    this.detach();
    const resolvers = [...this._resolvers.values()];
    this._resolvers.clear();
    for (const resolve of resolvers) resolve(undefined);
    const snackResolve = this._snackBarResolve;
    this._snackBar = null;
    this._snackBarResolve = null;
    snackResolve?.('dismissed');
    super.dispose();
  }

  // ---------------------------------------------------------------- internals

  private _newId(): string {
    return `n${this._nextId++}`;
  }

  private _toRoute(page: PageRoute | ReactNode): PageRoute {
    return page instanceof PageRoute ? page : new PageRoute(() => page);
  }

  private _add<T>(entry: NavEntry): Promise<T | undefined> {
    this._entries = [...this._entries, entry];
    const promise = this._register<T>(entry.id);
    this._changed();
    return promise;
  }

  private _register<T>(id: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._resolvers.set(id, resolve as (result: unknown) => void);
    });
  }

  private _showOverlay<T>(
    kind: 'dialog' | 'sheet',
    builder: (close: CloseOverlay<T>) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    const id = this._newId();
    const entry: OverlayEntry = {
      kind,
      id,
      builder: builder as (close: CloseOverlay<unknown>) => ReactNode,
      close: (result?: unknown) => {
        this.removeEntry(id, result);
      },
      barrierDismissible: options.barrierDismissible ?? true,
      viewProps: options.viewProps,
    };
    return this._add<T>(entry);
  }

  private _removeAt(index: number, result: unknown): void {
    const entry = this._entries[index];
    const visible = entry.kind !== 'page' && index > this.topPageIndex;
    this._entries = [...this._entries.slice(0, index), ...this._entries.slice(index + 1)];
    if (visible) this._departing = [...this._departing, entry as OverlayEntry];
    this._afterRemoval(entry, result);
  }

  private _afterRemoval(entry: NavEntry, result: unknown): void {
    this._guards.delete(entry.id);
    const resolve = this._resolvers.get(entry.id);
    this._resolvers.delete(entry.id);
    resolve?.(result);
  }

  private _runGuards(entryId: string): boolean {
    const guards = this._guards.get(entryId);
    if (!guards || guards.length === 0) return false;
    for (const guard of guards.slice()) {
      try {
        guard();
      } catch (error) {
        console.error('NavigatorModel: a pop guard threw', error);
      }
    }
    return true;
  }

  private _changed(): void {
    this._sync();
    this._notify();
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private _stateFor(depth: number, id: string): unknown {
    return { [kStateKey]: { token: this._token, depth, id } };
  }

  /** History ids as they must be: the stack, plus a sentinel above a guarded top. */
  private _wantedIds(): string[] {
    const ids = this._entries.map((e) => e.id);
    const top = this._entries[this._entries.length - 1];
    if (this.isGuarded(top.id)) ids.push(sentinelId(top.id));
    return ids;
  }

  /** Our believed ids once history says it stands on `mark`. Unknown depths are ''. */
  private _adoptMark(mark: HistoryMark): string[] {
    const ids = this._historyIds.slice(0, mark.depth);
    while (ids.length < mark.depth) ids.push('');
    ids.push(mark.id);
    return ids;
  }

  private _sync(): void {
    const history = this._history;
    if (!history || this._traversing || this._syncing) return;
    this._syncing = true;
    try {
      const want = this._wantedIds();
      const have = this._historyIds;
      let common = 0;
      while (common < want.length && common < have.length && want[common] === have[common]) common++;
      if (have.length > common) {
        // Stale entries above the common part: step back to the last one we
        // can keep or overwrite. Pushes wait until the traversal is reported.
        const targetDepth = want.length > common ? common : common - 1;
        const delta = targetDepth - (have.length - 1);
        if (delta < 0) {
          this._traversing = true;
          history.go(delta);
          return;
        }
        history.replace(this._stateFor(common, want[common]));
        have[common] = want[common];
      }
      for (let depth = have.length; depth < want.length; depth++) {
        history.push(this._stateFor(depth, want[depth]));
        have.push(want[depth]);
      }
    } finally {
      this._syncing = false;
    }
  }

  private _onPopState(state: unknown): void {
    if (!this._history) return;
    const mark = readMark(state, this._token);
    const ownTraversal = this._traversing;
    this._traversing = false;

    if (!mark) {
      // Left our entries (an entry from before a reload, or past the first
      // page): treat as back over everything, then claim this entry.
      if (!ownTraversal) this._popForBack(this._historyIds.slice(1));
      this._history.replace(this._stateFor(0, this._entries[0].id));
      this._historyIds = [this._entries[0].id];
      this._sync();
      this._notify();
      return;
    }

    const previous = this._historyIds;
    this._historyIds = this._adoptMark(mark);
    if (!ownTraversal && mark.depth < previous.length - 1) {
      this._popForBack(previous.slice(mark.depth + 1));
    }
    this._sync();
    this._notify();
  }

  /** The user went back over `removed` (bottom first); pop what they stood for. */
  private _popForBack(removed: string[]): void {
    for (const id of removed.reverse()) {
      if (id.startsWith('guard:')) {
        const top = this._entries[this._entries.length - 1];
        if (sentinelId(top.id) === id && this._runGuards(top.id)) return;
        continue;
      }
      const index = this._entries.findIndex((e) => e.id === id);
      if (index < 0) continue;
      while (this._entries.length > Math.max(index, 1)) {
        const top = this._entries[this._entries.length - 1];
        if (this._runGuards(top.id)) return;
        this._removeAt(this._entries.length - 1, undefined);
      }
    }
  }
}

// ---------------------------------------------------------------- root

let root: NavigatorModel | null = null;

/** The navigator host registers itself here so state classes can reach it. */
export function setRootNavigator(navigator: NavigatorModel | null): void {
  root = navigator;
}

export function hasRootNavigator(): boolean {
  return root !== null;
}

export function rootNavigator(): NavigatorModel {
  if (!root) throw new Error('No navigator is attached: render <NavigatorHost> first.');
  return root;
}

/** Clears the root only if it is still `navigator` (unmount order safety). */
export function clearRootNavigator(navigator: NavigatorModel): void {
  if (root === navigator) root = null;
}
