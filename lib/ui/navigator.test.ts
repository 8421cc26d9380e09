/*
 * Drives NavigatorModel without a browser or React and checks that its stack of pages and
 * overlays, the promises it hands out and the history entries it writes agree. FakeHistory stands
 * in for window.history: go() only queues a step, and flush() runs the queue and reports each move
 * to the listeners, so a test can look at the state in between. Most stack tests start with
 * setup(), change the stack by code or through back() and forward(), and finish with
 * expectInSync(), which flushes before it compares.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorModel, PageRoute, type NavigationHistory } from './navigator_model';

// Browser history as the model sees it: entries with states, a current
// index, and traversals that report later (popstate is asynchronous).
class FakeHistory implements NavigationHistory {
  /**
   * The starting entry carries a state without the navigator's mark, like a page visited before
   * the app took over.
   */
  entries: unknown[] = [{ before: true }];
  index = 0;
  private listeners: Array<(state: unknown) => void> = [];
  private queue: number[] = [];
  goCalls = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  /**
   * Lets a test see how many traversals the model has asked for that have not run yet.
   */
  get pending(): number {
    return this.queue.length;
  }

  push(state: unknown): void {
    this.assertIdle('push');
    // A push discards the entries ahead of the current one, as a browser does: with [x, y, z] at
    // index 1, pushing w gives [x, y, w] and index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replace(state: unknown): void {
    this.assertIdle('replace');
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // Nothing moves yet: state and index stay as they are until flush(), which imitates the delay
    // between history.go and popstate.
    this.goCalls++;
    this.queue.push(delta);
  }

  listen(onPopState: (state: unknown) => void): () => void {
    this.listeners.push(onPopState);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onPopState);
    };
  }

  /** Runs queued traversals, including ones queued while running. */
  flush(): void {
    // The length is read again on each round, so a go() called by a listener during a traversal
    // runs as well.
    while (this.queue.length > 0) this.traverse(this.queue.shift()!);
  }

  /** The browser's back button. */
  back(): void {
    // The user's step happens at once, then any correction the model queued in answer to it.
    this.traverse(-1);
    this.flush();
  }

  forward(): void {
    this.traverse(1);
    this.flush();
  }

  private traverse(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A step past either end is clamped to the current index and reports nothing, so no popstate
    // reaches the model.
    if (next === this.index) return;
    // The index moves before the listeners run, because a popstate handler that reads the state
    // must find the entry arrived at.
    this.index = next;
    // Looping over a copy keeps a listener added during the round from being called in that same
    // round.
    for (const l of this.listeners.slice()) l(this.entries[this.index]);
  }

  private assertIdle(what: string): void {
    // A push while a traversal is pending would land on the wrong entry.
    if (this.queue.length > 0) throw new Error(`history.${what} while a traversal is pending`);
  }

  /** Ids of our entries up to the current one. */
  currentIds(): string[] {
    // Entries ahead of the current one are left out: stepping back does not delete them, so a
    // popped page's entry may still be there.
    return this.entries.slice(0, this.index + 1).map((s) => {
      const mark = (s as { __lumivaneNav?: { id: string } } | null)?.__lumivaneNav;
      return mark ? mark.id : '(foreign)';
    });
  }
}

function setup() {
  const history = new FakeHistory();
  const nav = new NavigatorModel();
  nav.attach(history);
  return { history, nav };
}

/** After all traversals, history must stand exactly on the stack's entries. */
function expectInSync(nav: NavigatorModel, history: FakeHistory): void {
  history.flush();
  const ids = nav.entries.map((e) => e.id);
  const top = ids[ids.length - 1];
  // A guarded top entry owns one more history entry above its own, which takes the back press in
  // its place.
  if (nav.isGuarded(top)) ids.push(`guard:${top}`);
  // Comparing just the tail allows foreign entries below home. With home and a guarded page a, the
  // last three ids must be home, a and guard:a.
  expect(history.currentIds().slice(-ids.length)).toEqual(ids);
  expect(history.entries.length).toBeGreaterThanOrEqual(history.index + 1);
}

/**
 * The name serves both as the page's content and as the label pageNames reads.
 */
function page(name: string): PageRoute {
  return new PageRoute(() => name, { name });
}

function pageNames(nav: NavigatorModel): string[] {
  // The first page has no route and shows as 'home'; dialogs and sheets show as their kind.
  return nav.entries.map((e) => (e.kind === 'page' ? (e.route?.options.name ?? 'home') : e.kind));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('NavigatorModel stack', () => {
  it('claims the current history entry for the home page without adding one', () => {
    const { history, nav } = setup();
    expect(history.entries).toHaveLength(1);
    expect(history.currentIds()).toEqual([nav.entries[0].id]);
    expect(nav.canPop).toBe(false);
  });

  it('resolves push with the result given to pop, and walks history back once', async () => {
    const { history, nav } = setup();
    const a = nav.push<string>(page('a'));
    const b = nav.push<string>(page('b'));
    // Home sits at index 0, a at 1 and b at 2.
    expect(history.index).toBe(2);

    // The stack shrinks and the promise settles at once, while the history step waits for flush().
    expect(nav.pop('from-b')).toBe(true);
    await expect(b).resolves.toBe('from-b');
    expect(pageNames(nav)).toEqual(['home', 'a']);
    history.flush();
    // The popstate of our own step back must not pop 'a' as well.
    expect(pageNames(nav)).toEqual(['home', 'a']);
    expect(history.index).toBe(1);

    nav.pop(42);
    await expect(a).resolves.toBe(42);
    expectInSync(nav, history);
    // Home is the last entry and cannot be popped, so the call reports false.
    expect(nav.pop()).toBe(false);
  });

  it('accepts a plain node as a page', () => {
    const { nav } = setup();
    void nav.push('just text');
    const top = nav.entries[1];
    expect(top.kind === 'page' && top.route?.builder()).toBe('just text');
  });

  it('pops the top page on the back button and resolves undefined', async () => {
    const { history, nav } = setup();
    const a = nav.push(page('a'));
    const b = nav.push(page('b'));
    history.back();
    await expect(b).resolves.toBeUndefined();
    expect(pageNames(nav)).toEqual(['home', 'a']);
    history.back();
    await expect(a).resolves.toBeUndefined();
    expect(pageNames(nav)).toEqual(['home']);
    expectInSync(nav, history);
  });

  it('replaces the top page in place: history keeps its length', async () => {
    const { history, nav } = setup();
    const a = nav.push<string>(page('a'));
    const length = history.entries.length;
    // The second argument is the result for the page being replaced, so a's caller is not left
    // waiting.
    const b = nav.pushReplacement<string, string>(page('b'), 'replaced');
    await expect(a).resolves.toBe('replaced');
    expect(pageNames(nav)).toEqual(['home', 'b']);
    expect(history.entries).toHaveLength(length);
    expectInSync(nav, history);

    history.back();
    await expect(b).resolves.toBeUndefined();
    expect(pageNames(nav)).toEqual(['home']);
  });

  it('steps history back once for several pops by code, then pushes what came meanwhile', async () => {
    const { history, nav } = setup();
    void nav.push(page('a'));
    void nav.push(page('b'));
    void nav.push(page('c'));
    // History stands at index 3 with c on top. Two pops lead back to a's entry at 1, and d then
    // goes in at 2. Pushing d before the step back has run would make assertIdle throw.
    nav.pop();
    nav.pop();
    void nav.push(page('d'));
    // Only one traversal in flight; the push of 'd' waits for it.
    expect(history.pending).toBe(1);
    expect(pageNames(nav)).toEqual(['home', 'a', 'd']);
    expectInSync(nav, history);
    expect(history.index).toBe(2);

    history.back();
    expect(pageNames(nav)).toEqual(['home', 'a']);
    expectInSync(nav, history);
  });

  it('pops everything above the first page with popUntilFirst', async () => {
    const { history, nav } = setup();
    const results = [nav.push(page('a')), nav.push(page('b')), nav.showDialog(() => 'dialog')];
    nav.popUntilFirst();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(pageNames(nav)).toEqual(['home']);
    expectInSync(nav, history);
    expect(history.index).toBe(0);
  });

  it('does not bring back a popped page on the forward button', () => {
    const { history, nav } = setup();
    void nav.push(page('a'));
    history.back();
    // The entry of a is still ahead in history, so this lands on it; the model has to step back to
    // home's entry at index 0.
    history.forward();
    expect(pageNames(nav)).toEqual(['home']);
    expectInSync(nav, history);
    expect(history.index).toBe(0);
  });

  it('works without history and catches up when attached', () => {
    const history = new FakeHistory();
    const nav = new NavigatorModel();
    void nav.push(page('a'));
    nav.attach(history);
    // Both entries, home and a, are written on attaching, though a was pushed before there was a
    // history.
    expect(history.currentIds()).toEqual([nav.entries[0].id, nav.entries[1].id]);
    history.back();
    expect(pageNames(nav)).toEqual(['home']);
  });

  it('keeps its place across a detach and attach (StrictMode remount)', () => {
    const { history, nav } = setup();
    void nav.push(page('a'));
    nav.detach();
    nav.attach(history);
    // Still two entries: attaching again recognises the ones already written instead of adding a
    // second set.
    expect(history.entries).toHaveLength(2);
    history.back();
    expect(pageNames(nav)).toEqual(['home']);
  });

  it('treats history entries of an earlier load as foreign: back onto one keeps home', () => {
    const history = new FakeHistory();
    // Same shape and depths as ours, but another load's token.
    history.entries = [{ __lumivaneNav: { token: 'old', depth: 0, id: 'x0' } }, { __lumivaneNav: { token: 'old', depth: 1, id: 'x1' } }];
    // The page was reloaded on x1, so home takes over that entry and x0 stays below it.
    history.index = 1;
    const nav = new NavigatorModel();
    nav.attach(history);
    expect(history.currentIds()).toEqual(['x0', nav.entries[0].id]);
    void nav.push(page('a'));
    history.back();
    // The first step back pops a. The second lands on x0, which has another token, and home claims
    // that entry as its own.
    history.back();
    expect(pageNames(nav)).toEqual(['home']);
    expect(history.currentIds()).toEqual([nav.entries[0].id]);
  });
});

describe('NavigatorModel overlays', () => {
  it('closes a dialog on back with undefined, and a sheet with the value given to close', async () => {
    const { history, nav } = setup();
    const dialog = nav.showDialog<string>(() => 'content');
    expect(nav.entries[1].kind).toBe('dialog');
    expect(history.index).toBe(1);
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(1);

    const sheet = nav.showModalBottomSheet<string>(() => 'sheet');
    const entry = nav.entries[1];
    // Narrows the entry's type, since a page entry has no close().
    if (entry.kind !== 'sheet') throw new Error('expected a sheet');
    entry.close('picked');
    entry.close('again'); // a second close is a no-op
    await expect(sheet).resolves.toBe('picked');
    expect(nav.entries).toHaveLength(1);
    expectInSync(nav, history);
  });

  it('honours barrierDismissible as an option the view reads', () => {
    const { nav } = setup();
    void nav.showDialog(() => null, { barrierDismissible: false });
    void nav.showDialog(() => null);
    // The home page gives false through its kind, the first dialog false through its option, and
    // the second true by default.
    expect(nav.entries.map((e) => e.kind !== 'page' && e.barrierDismissible)).toEqual([false, false, true]);
  });

  it('removes a dialog below another one and keeps history consistent', async () => {
    const { history, nav } = setup();
    const lower = nav.showDialog<number>(() => 'lower');
    const upper = nav.showDialog<number>(() => 'upper');
    const lowerEntry = nav.entries[1];
    // The closed dialog lies in the middle. History cannot drop a middle entry, so the model has
    // to bring the remaining entries back in line with home and upper.
    if (lowerEntry.kind === 'dialog') lowerEntry.close(1);
    await expect(lower).resolves.toBe(1);
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'dialog']);
    expectInSync(nav, history);
    history.back();
    await expect(upper).resolves.toBeUndefined();
    expectInSync(nav, history);
  });

  it('keeps a visible overlay as departing until the view finishes its exit', () => {
    const { nav } = setup();
    void nav.showDialog(() => 'shown');
    const id = nav.entries[1].id;
    nav.pop();
    expect(nav.departing.map((e) => e.id)).toEqual([id]);
    // The view calls this once the exit transition has ended; until then the entry stays listed so
    // that it can be drawn closing.
    nav.finishDeparture(id);
    expect(nav.departing).toEqual([]);

    // A dialog covered by a page is not visible; removing it leaves nothing behind.
    void nav.showDialog(() => 'covered');
    const covered = nav.entries[1].id;
    void nav.push(page('over'));
    // Home is 0, the dialog 1 and the new page 2, so the dialog lies below the top page and has no
    // exit to show.
    expect(nav.topPageIndex).toBe(2);
    nav.removeEntry(covered);
    expect(nav.departing).toEqual([]);
  });
});

describe('NavigatorModel pop guards', () => {
  it('asks the guard instead of popping, for maybePop and the back button', () => {
    const { history, nav } = setup();
    void nav.push(page('a'));
    const onBack = vi.fn();
    const remove = nav.addPopGuard(nav.entries[1].id, onBack);
    expectInSync(nav, history);

    // True means the request was handled, not that something was popped: the guard ran and the
    // page stayed.
    expect(nav.maybePop()).toBe(true);
    history.back();
    // One call came from maybePop and one from the back button.
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(pageNames(nav)).toEqual(['home', 'a']);
    // The guard entry is back, so the next back press is caught again.
    expectInSync(nav, history);

    // pop() by code is not guarded.
    remove();
    // Without the guard, its extra history entry must be gone too, or the next back press would be
    // spent on it.
    expectInSync(nav, history);
    expect(nav.maybePop()).toBe(true);
    expect(pageNames(nav)).toEqual(['home']);
    expect(nav.maybePop()).toBe(false);
  });

  it('catches back on the home page, where history would otherwise leave the app', () => {
    const { history, nav } = setup();
    let shown = true;
    // The callback may use `remove` although it is still being assigned, because it runs at the
    // back press, after addPopGuard has returned.
    const remove = nav.addPopGuard(nav.entries[0].id, () => {
      shown = false;
      remove();
    });
    // Home's own entry and the guard entry above it, so back stays within the app.
    expect(history.entries).toHaveLength(2);
    history.back();
    expect(shown).toBe(false);
    expect(pageNames(nav)).toEqual(['home']);
    expectInSync(nav, history);
    expect(history.index).toBe(0);
  });

  it('lets a guard close its own page', async () => {
    const { history, nav } = setup();
    const result = nav.push<string>(page('a'));
    // pop() passes guards by, so calling it from within one closes the page instead of asking the
    // guard again.
    nav.addPopGuard(nav.entries[1].id, () => nav.pop('closed by guard'));
    history.back();
    await expect(result).resolves.toBe('closed by guard');
    expect(pageNames(nav)).toEqual(['home']);
    expectInSync(nav, history);
  });

  it('moves the guard entry under a dialog opened over a guarded page', () => {
    const { history, nav } = setup();
    const onBack = vi.fn();
    nav.addPopGuard(nav.entries[0].id, onBack);
    void nav.showDialog(() => 'd');
    // The dialog on top is not guarded, so history must read home, dialog with no guard entry
    // between them. Once the dialog closes, the guard entry is expected above home again.
    expectInSync(nav, history);
    history.back();
    expect(nav.entries).toHaveLength(1);
    expect(onBack).not.toHaveBeenCalled();
    expectInSync(nav, history);
    history.back();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('NavigatorModel snack bars', () => {
  it('resolves each snack bar with the reason it closed', async () => {
    const { nav } = setup();
    const first = nav.showSnackBar('one');
    const second = nav.showSnackBar('two', { durationMs: 1500 });
    await expect(first).resolves.toBe('replaced');
    expect(nav.snackBar?.durationMs).toBe(1500);

    const stale = nav.snackBar!.id;
    nav.closeSnackBar(stale, 'timeout');
    await expect(second).resolves.toBe('timeout');
    // That bar is already closed, so naming its id again must have no effect; the view may report
    // a close late.
    nav.closeSnackBar(stale, 'dismissed');

    // The handler opens another bar while the pressed one is being closed. The pressed bar must
    // still resolve with 'action' rather than 'replaced', and the new bar must stay up.
    const onPress = vi.fn(() => {
      void nav.showSnackBar('undone');
    });
    const third = nav.showSnackBar('deleted', { action: { label: 'Undo', onPress } });
    // 4000 ms is the default when no duration is given.
    expect(nav.snackBar?.durationMs).toBe(4000);
    nav.pressSnackBarAction(nav.snackBar!.id);
    await expect(third).resolves.toBe('action');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(nav.snackBar?.message).toBe('undone');

    // Keeps the entry itself, as nav.snackBar is null after hiding.
    const fourth = nav.snackBar!;
    nav.hideCurrentSnackBar();
    expect(nav.snackBar).toBeNull();
    expect(fourth.message).toBe('undone');
  });

  it('leaves the page stack alone', () => {
    const { history, nav } = setup();
    void nav.showSnackBar('hello');
    // A snack bar gets no history entry, so the back button does not act on it.
    expect(history.entries).toHaveLength(1);
    expect(nav.canPop).toBe(false);
  });
});

describe('NavigatorModel dispose', () => {
  it('settles every pending promise', async () => {
    const { nav } = setup();
    const pending = [nav.push(page('a')), nav.showDialog(() => 'd')];
    const snack = nav.showSnackBar('s');
    // Callers awaiting a page, dialog or snack bar would otherwise hang: the first two get
    // undefined, as on back, and the bar gets 'dismissed'.
    nav.dispose();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    await expect(snack).resolves.toBe('dismissed');
  });
});
