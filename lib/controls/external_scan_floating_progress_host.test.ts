/*
 * Checks the floating progress card in two layers, without rendering any React. The pure functions
 * for layout, placing, snapping and parsing are called with fixed page sizes, and the state class
 * is mounted by hand with a counting rebuild callback. Reading and saving the place go through an
 * in-memory store that is installed as the platform before each test. Because both are
 * asynchronous and nothing hands their promises to the test, the tests poll for the outcome or let
 * a timer turn pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { ExternalScanActivityController } from '../network/external_scan_activity';
import { setAppPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import { mountPageState, unmountPageState } from '../ui/page_state';
import {
  _ExternalScanFloatingProgressHostState,
  floatingCardLayout,
  floatingCardPlace,
  floatingPositionFractions,
  kFloatingPositionKey,
  parseFloatingPosition,
  snapFloatingCard,
} from './external_scan_floating_progress_host';

let store: MemoryKeyValueStore;

// A new store for each test keeps a place saved by one test from being restored in the next. The
// platform stub offers only openKeyValueStore, the one platform call the state makes, and
// console.debug is muted because the state logs store failures there.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new MemoryKeyValueStore();
  setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
});
afterEach(() => vi.restoreAllMocks());

describe('floating card layout', () => {
  // 200 - 24 = 176 is raised to the minimum width of 196, and the right limit 200 - 196 - 8 = -4
  // is raised to 8. The range then has no length, so the fraction has to be 0 instead of 0 / 0.
  it('on a page 200 wide: a 196 wide card pinned at x = 8, whose saved x fraction is 0', () => {
    const layout = floatingCardLayout(200, 600);
    expect(layout.width).toBe(196);
    expect([layout.minX, layout.maxX]).toEqual([8, 8]);
    expect(floatingCardPlace(layout, null, null).x).toBe(8);
    expect(floatingPositionFractions(layout, { x: 8, y: 300 }).fx).toBe(0);
  });

  // 390 - 24 = 366 is cut to the maximum width of 244, which leaves maxX at 138. The lowest place
  // is 670, so the default y is 582.
  it('defaults to the right edge, 88 above the lowest place, inside the safe area', () => {
    const layout = floatingCardLayout(390, 800, { left: 0, top: 20, right: 0, bottom: 30 });
    expect(layout.width).toBe(244);
    expect(layout).toMatchObject({ minX: 8, maxX: 390 - 244 - 8, minY: 28, maxY: 800 - 30 - 92 - 8 });
    expect(floatingCardPlace(layout, null, null)).toEqual({ x: 138, y: 670 - 88 });
    // A page too short for the offset keeps the card at the top.
    const short = floatingCardLayout(390, 150);
    // Here maxY is 150 - 92 - 8 = 50, and 50 - 88 = -38 is clamped to minY, which is 8.
    expect(floatingCardPlace(short, null, null).y).toBe(short.minY);
  });

  it('places restored fractions, clamped, and lets a drag win', () => {
    const layout = floatingCardLayout(390, 800);
    expect(floatingCardPlace(layout, { fx: 2, fy: -1 }, null)).toEqual({ x: layout.maxX, y: layout.minY });
    expect(floatingCardPlace(layout, { fx: 0.5, fy: 0.5 }, null)).toEqual({
      x: layout.minX + (layout.maxX - layout.minX) / 2,
      y: layout.minY + (layout.maxY - layout.minY) / 2,
    });
    expect(floatingCardPlace(layout, { fx: 1, fy: 1 }, { x: 20, y: 5000 })).toEqual({ x: 20, y: layout.maxY });
  });

  it('snaps to the left at and left of the middle, to the right just past it', () => {
    const layout = floatingCardLayout(390, 800);
    // The range runs from 8 to 138, so the middle is 73.
    const middle = layout.minX + (layout.maxX - layout.minX) / 2;
    expect(snapFloatingCard(layout, { x: middle - 1, y: 9 })).toEqual({ x: layout.minX, y: 9 });
    expect(snapFloatingCard(layout, { x: middle, y: 9 }).x).toBe(layout.minX);
    expect(snapFloatingCard(layout, { x: middle + 0.01, y: 9 }).x).toBe(layout.maxX);
  });
});

describe('stored position text', () => {
  // Several rows guard against what Number() alone would accept: it turns an empty part into 0 and
  // "0x1" into 1.
  it.each([
    ['1,0.35', { fx: 1, fy: 0.35 }],
    [' 0.25 , 0.5 ', { fx: 0.25, fy: 0.5 }],
    ['2,-1', { fx: 1, fy: 0 }],
    ['1e-1,.5', { fx: 0.1, fy: 0.5 }],
    ['0.5', null],
    ['0.5,0.5,0.5', null],
    ['a,0.5', null],
    [',0.5', null],
    ['Infinity,0.5', null],
    ['NaN,0', null],
    ['0x1,0', null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(parseFloatingPosition(text)).toEqual(expected);
  });
});

describe('_ExternalScanFloatingProgressHostState', () => {
  // Stands in for the React host. Without the page size the layout would stay null; with it x runs
  // from 8 to 138, y from 8 to 700, and the default place is (138, 612).
  function mount(controller = new ExternalScanActivityController()) {
    const state = new _ExternalScanFloatingProgressHostState();
    const rebuilds = vi.fn();
    mountPageState(state, { controller }, { markNeedsBuild: rebuilds });
    state.setPageSize(390, 800);
    return { state, controller, rebuilds };
  }

  it('shows the card while a scan runs or is paused and its workspace is hidden, rebuilding on each notification', () => {
    const { state, controller, rebuilds } = mount();
    expect(state.cardShown).toBe(false);
    controller.publish(1, 0, 10);
    expect(state.cardShown).toBe(true);
    controller.setWorkspaceVisible(true);
    expect(state.cardShown).toBe(false);
    controller.setWorkspaceVisible(false);
    controller.publish(1, 0, 10, { paused: true });
    expect(state.cardShown).toBe(true);
    controller.clear();
    expect(state.cardShown).toBe(false);
    // The page size set in mount and the five controller calls above make up the six.
    expect(rebuilds.mock.calls.length).toBeGreaterThanOrEqual(6);
    unmountPageState(state);
    controller.publish(1, 0, 10);
    expect(rebuilds.mock.calls.length).toBeLessThan(20);
  });

  it('restores the stored place, and a drag made before the restore wins', async () => {
    store.values.set(kFloatingPositionKey, '0,0');
    const { state } = mount();
    await vi.waitFor(() => expect(state._restored).toEqual({ fx: 0, fy: 0 }));
    const layout = state.layout!;
    expect(floatingCardPlace(layout, state._restored, state._dragPosition)).toEqual({ x: layout.minX, y: layout.minY });

    store.values.set(kFloatingPositionKey, '0,0');
    // Nothing is awaited between mounting and the two drag calls, so the drag is in place before
    // the asynchronous restore can deliver its fractions.
    const early = mount();
    early.state.onDragStart(early.state.layout!);
    early.state.onDragUpdate(early.state.layout!, -10, -100);
    await vi.waitFor(() => expect(early.state._restored).not.toBeNull());
    const place = floatingCardPlace(early.state.layout!, early.state._restored, early.state._dragPosition);
    expect(place).toEqual(early.state._dragPosition);
  });

  it('drags, snaps to the nearer side on release and saves the fractions', async () => {
    const { state } = mount();
    const layout = state.layout!;
    state.onDragStart(layout);
    expect(state._dragging).toBe(true);
    expect(state._dragPosition).toEqual(layout.defaultPlace);
    state.onDragUpdate(layout, -100, -200);
    // The overshoot is clamped at once to x = 8 and not remembered, so the next step of 30 leads
    // to 38. That is left of the middle, 73, and the card snaps back to 8.
    state.onDragUpdate(layout, -10_000, 0);
    expect(state._dragPosition).toEqual({ x: layout.minX, y: layout.defaultPlace.y - 200 });
    // Released left of the middle of the range.
    state.onDragUpdate(layout, 30, 0);
    state.onDragEnd(layout);
    expect(state._dragging).toBe(false);
    expect(state._dragPosition!.x).toBe(layout.minX);
    // onDragEnd starts the save without returning its promise, so the stored text has to be polled
    // for.
    await vi.waitFor(() => expect(store.getString(kFloatingPositionKey)).not.toBeNull());
    const [fx, fy] = store.getString(kFloatingPositionKey)!.split(',').map(Number);
    expect(fx).toBe(0);
    // The card was released at y = 412, so the fraction is (412 - 8) / 692, about 0.584.
    expect(fy).toBeCloseTo((layout.defaultPlace.y - 200 - layout.minY) / (layout.maxY - layout.minY), 10);
  });

  // Opening the store rejects both for the restore and for the save. The zero timer lets both
  // rejections reach their handlers before the checks. The drag never moved, so the card stays at
  // the default place, already on the right side.
  it('ignores a store that fails', async () => {
    setAppPlatform({ openKeyValueStore: () => Promise.reject(new Error('gone')) } as unknown as Platform, store);
    const { state } = mount();
    const layout = state.layout!;
    state.onDragStart(layout);
    state.onDragEnd(layout);
    await new Promise((r) => setTimeout(r, 0));
    expect(state._restored).toBeNull();
    expect(state._dragPosition).toEqual({ x: layout.maxX, y: layout.defaultPlace.y });
  });
});
