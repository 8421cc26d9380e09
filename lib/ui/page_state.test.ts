/*
 * Drives PageState subclasses through mountPageState, updatePageStateWidget and unmountPageState,
 * with no React rendering. A counter state logs its hooks and a fake host counts rebuild requests,
 * so a test can compare the order of calls with their effects. Navigator lookup and life-cycle
 * delivery run through module-level state shared by the tests, which is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../platform/platform';
import { NavigatorModel, setRootNavigator } from './navigator_model';
import {
  PageState,
  appLifecycleState,
  isPageStateDisposed,
  mountPageState,
  unmountPageState,
  updatePageStateWidget,
  type StateHost,
} from './page_state';

interface CounterProps {
  label: string;
  step?: number;
}

/**
 * Records each hook as a string, including the mounted flag or labels seen at that moment, so one
 * array comparison checks both order and visible state.
 */
class CounterState extends PageState<CounterProps> {
  readonly log: string[] = [];
  count = 0;
  timer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    this.log.push(`initState mounted=${this.mounted} label=${this.widget.label}`);
    // The callback is empty because only ownership of the handle matters: initState creates it and
    // dispose must clear it.
    this.timer = setInterval(() => {}, 1000);
  }

  override didUpdateWidget(old: CounterProps): void {
    this.log.push(`didUpdateWidget ${old.label}->${this.widget.label}`);
  }

  override dispose(): void {
    this.log.push(`dispose mounted=${this.mounted}`);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  increment(): void {
    this.setState(() => {
      // Props are read when the callback runs, so a step delivered by an update applies to the
      // next increment; without a step the count grows by 1.
      this.count += this.widget.step ?? 1;
    });
  }
}

/**
 * Values in extra are spread last, so they can add a navigator or routeId, or override the
 * defaults.
 */
function makeHost(extra: Partial<StateHost> = {}): StateHost & { builds: number } {
  const host = {
    builds: 0,
    markNeedsBuild() {
      // Goes through host rather than this, so the count stays right even if the method is called
      // detached.
      host.builds++;
    },
    ...extra,
  };
  return host;
}

// The root navigator and life-cycle value outlive a test; a leftover root would stop the later
// lookup from throwing.
afterEach(() => {
  vi.restoreAllMocks();
  setRootNavigator(null);
  appLifecycleState.value = 'resumed';
});

describe('PageState', () => {
  it('runs mount, initState, setState, didUpdateWidget and dispose in order', () => {
    const state = new CounterState();
    const host = makeHost();
    expect(state.mounted).toBe(false);
    expect(() => state.widget).toThrow(/before the state was mounted/);

    mountPageState(state, { label: 'a' }, host);
    expect(state.mounted).toBe(true);
    expect(state.timer).not.toBeNull();

    state.increment();
    state.increment();
    expect(state.count).toBe(2);
    expect(host.builds).toBe(2);

    // Equal props by shallow comparison are not an update.
    updatePageStateWidget(state, { label: 'a' });
    updatePageStateWidget(state, { label: 'b', step: 10 });
    expect(state.widget).toEqual({ label: 'b', step: 10 });
    // Two increments of 1 gave 2; the new step of 10 makes it 12.
    state.increment();
    expect(state.count).toBe(12);

    unmountPageState(state);
    expect(state.mounted).toBe(false);
    expect(state.timer).toBeNull();
    // The equal update leaves no entry, and dispose still sees mounted=true because the flag is
    // cleared only after dispose returns.
    expect(state.log).toEqual(['initState mounted=true label=a', 'didUpdateWidget a->b', 'dispose mounted=true']);
  });

  it('ignores setState after dispose: no callback, no rebuild, no throw', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const state = new CounterState();
    const host = makeHost();
    mountPageState(state, { label: 'a' }, host);

    // The promise executor runs synchronously, so release is assigned before it is called below.
    let release!: () => void;
    const pending = new Promise<void>((resolve) => {
      release = resolve;
    });
    const work = pending.then(() => state.increment());

    unmountPageState(state);
    release();
    // Awaiting work ensures the late increment has already run before the zero counts are checked.
    await expect(work).resolves.toBeUndefined();
    expect(state.count).toBe(0);
    expect(host.builds).toBe(0);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('CounterState.setState() ignored'));
  });

  it('ignores setState before mount', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const state = new CounterState();
    const fn = vi.fn();
    state.setState(fn);
    expect(fn).not.toHaveBeenCalled();
  });

  it('disposes once, and never mounts again after dispose', () => {
    const state = new CounterState();
    mountPageState(state, { label: 'a' }, makeHost());
    unmountPageState(state);
    // The second call returns early on the disposed flag, so dispose is logged once.
    unmountPageState(state);
    expect(state.log.filter((l) => l.startsWith('dispose'))).toHaveLength(1);
    expect(isPageStateDisposed(state)).toBe(true);
    expect(() => mountPageState(state, { label: 'a' }, makeHost())).toThrow(/mounted after being disposed/);
  });

  it('does not call dispose for a state that was never mounted', () => {
    const state = new CounterState();
    unmountPageState(state);
    expect(state.log).toEqual([]);
    // Unmounting marks the state disposed even though its dispose hook is skipped.
    expect(isPageStateDisposed(state)).toBe(true);
  });

  it('reaches the host navigator, else the root navigator, through context', () => {
    const state = new CounterState();
    // The getter looks up the navigator on each read, so the same context goes from throwing to
    // the root, then to the host's own.
    expect(() => state.context.navigator).toThrow(/No navigator is attached/);

    const root = new NavigatorModel();
    setRootNavigator(root);
    expect(state.context.navigator).toBe(root);

    const own = new NavigatorModel();
    mountPageState(state, { label: 'a' }, makeHost({ navigator: own, routeId: 'n7' }));
    expect(state.context.navigator).toBe(own);
    expect(state.context.routeId).toBe('n7');
  });

  it('tells mounted states about life-cycle changes, and stops after dispose', () => {
    class Watcher extends PageState {
      readonly seen: LifecycleState[] = [];
      override didChangeAppLifecycleState(s: LifecycleState): void {
        this.seen.push(s);
      }
    }
    const before = new Watcher();
    // Set before watcher mounts, so it is absent from its list: mounting subscribes without
    // replaying the current value.
    appLifecycleState.value = 'hidden';
    expect(before.seen).toEqual([]);

    const watcher = new Watcher();
    mountPageState(watcher, {}, makeHost());
    appLifecycleState.value = 'paused';
    appLifecycleState.value = 'resumed';
    unmountPageState(watcher);
    appLifecycleState.value = 'hidden';
    expect(watcher.seen).toEqual(['paused', 'resumed']);
    // Shows that unmounting removed the listener itself, rather than merely ignoring its calls.
    expect(appLifecycleState.hasListeners).toBe(false);
  });
});
