/*
 * Drives the application state object without rendering React: a helper installs a fake platform,
 * mounts the state with a starting theme and counts its rebuild requests. Theme changes then run
 * through the real save path into an in-memory store, whose opening a test can delay or make fail.
 * The remaining checks cover the two controllers from creation to disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import { _TessaryAppState } from './app';
import { kThemePreferenceKey, type AppThemePreference } from './app_theme_preference';
import { setAppPlatform } from './platform/app_platform';
import type { Platform } from './platform/platform';
import { mountPageState, unmountPageState } from './ui/page_state';

/**
 * The platform must be set before mounting, because initState already starts work that uses it.
 * Just the store opener is supplied.
 */
function mounted(initial: AppThemePreference, openStore: () => Promise<unknown>) {
  setAppPlatform({ openKeyValueStore: openStore } as unknown as Platform, {} as never);
  const state = new _TessaryAppState();
  const rebuilds = vi.fn();
  mountPageState(state, { initialThemePreference: initial }, { markNeedsBuild: rebuilds });
  return { state, rebuilds };
}

beforeEach(() => {
  // Silences the log and also records it; the failed-write cases assert on this spy.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('_TessaryAppState theme preference', () => {
  it('takes the loaded preference when inserted and creates both controllers once', () => {
    const { state } = mounted('dark', async () => new MemoryKeyValueStore());
    expect(state.themePreference).toBe('dark');
    expect(state._externalScanActivityController.snapshot.running).toBe(false);
    expect(state._externalScanActivityController.isWorkspaceVisible).toBe(false);
    expect(state._serverMonitorStartupController.checked).toBe(false);
  });

  it('writes nothing and does not rebuild for the current choice', async () => {
    const store = new MemoryKeyValueStore();
    const { state, rebuilds } = mounted('light', async () => store);
    await state._setThemePreference('light');
    expect(rebuilds).not.toHaveBeenCalled();
    expect(store.log).toEqual([]);
  });

  it('applies a new choice before the write and completes after it', async () => {
    const store = new MemoryKeyValueStore();
    let release!: () => void;
    // Holds the store closed until release is called, which separates applying the theme from
    // writing it.
    const gate = new Promise<void>((r) => (release = r));
    const { state, rebuilds } = mounted('system', async () => {
      await gate;
      return store;
    });
    let completed = false;
    const pending = state._setThemePreference('dark').then(() => (completed = true));
    // Checked without awaiting: the state changes synchronously, before the first await in the
    // setter.
    expect(state.themePreference).toBe('dark');
    expect(rebuilds).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(completed).toBe(false);
    release();
    await pending;
    expect(store.getString(kThemePreferenceKey)).toBe('dark');
  });

  // One case opens a store that refuses writes, the other never gets a store; both must end in a
  // log entry, not a rejection.
  it.each([
    ['the store refuses the write', async () => Object.assign(new MemoryKeyValueStore(), { refuse: () => true })],
    ['the store cannot be opened', () => Promise.reject(new Error('bridge closed'))],
  ])('keeps the new theme for this run and resolves when %s', async (_name, open) => {
    const { state } = mounted('light', open);
    await expect(state._setThemePreference('dark')).resolves.toBeUndefined();
    expect(state.themePreference).toBe('dark');
    expect(console.debug).toHaveBeenCalled();
  });

  it('disposes both controllers when it ends', () => {
    const { state } = mounted('system', async () => new MemoryKeyValueStore());
    const external = state._externalScanActivityController;
    const monitor = state._serverMonitorStartupController;
    // Sets a handler first, so that finding null afterwards proves disposal cleared it.
    monitor.onOpenMonitor = () => {};
    unmountPageState(state);
    expect(external.isDisposed).toBe(true);
    expect(monitor.disposed).toBe(true);
    expect(monitor.onOpenMonitor).toBeNull();
  });
});
