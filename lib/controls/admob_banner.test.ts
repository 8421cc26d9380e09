/*
 * Drives AdMobBannerState without rendering it, against a fake SDK that records banners and size
 * requests. A test mounts the state, reports the surroundings, flushes pending promises, and then
 * plays the SDK by calling `loaded` or `failed` on a recorded banner. Timers are faked, so retry
 * waits are stepped through exactly, and the ads flag is reset before each test because the state
 * listens to it globally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../constants/app_config';
import { mountPageState, unmountPageState } from '../ui/page_state';
import type { AdOrientation, AdSize, AdsSdk, BannerAd, BannerAdOptions } from './ads_sdk';
import { AdMobBannerState } from './admob_banner';

class FakeBanner implements BannerAd {
  loads = 0;
  disposals = 0;
  constructor(readonly options: BannerAdOptions) {}
  get size(): AdSize {
    return this.options.size;
  }
  async load(): Promise<void> {
    this.loads++;
  }
  attach(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {
    this.disposals++;
  }
  loaded() {
    this.options.listener.onAdLoaded?.(this);
  }
  failed() {
    this.options.listener.onAdFailedToLoad?.(this, { code: 3, message: 'no fill' });
  }
}

class FakeSdk implements AdsSdk {
  banners: FakeBanner[] = [];
  sizeRequests = 0;
  size: AdSize | null = { width: 390, height: 59 };
  pendingSizes: Array<() => void> = [];
  holdSizes = false;
  async initialize() {}
  async setAppMuted() {}
  async setAppVolume() {}
  async loadInterstitial() {}
  getAnchoredAdaptiveBannerSize(_o: AdOrientation, width: number): Promise<AdSize | null> {
    this.sizeRequests++;
    // Echoes the requested width, so a test can read from the banner what the state asked for.
    const answer = this.size ? { ...this.size, width } : null;
    if (!this.holdSizes) return Promise.resolve(answer);
    // The answer is fixed when the request is made; the test releases it later to keep the request
    // in flight.
    return new Promise((resolve) => this.pendingSizes.push(() => resolve(answer)));
  }
  createBanner(options: BannerAdOptions): BannerAd {
    const banner = new FakeBanner(options);
    this.banners.push(banner);
    return banner;
  }
}

const flush = async () => {
  // Ten microtask turns carry a load through its awaits, from the size request to the created
  // banner, without moving the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function mount(sdk: FakeSdk) {
  const state = new AdMobBannerState();
  const rebuilds = vi.fn();
  // No surroundings are reported here, so mounting alone starts no load.
  mountPageState(state, { sdk }, { markNeedsBuild: rebuilds });
  return { state, rebuilds };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  AppConfig.debugReset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AdMobBanner', () => {
  it('loads once it knows its screen, shows the banner when loaded, and retries on 3, 10, 30, 60, 60 s', async () => {
    const sdk = new FakeSdk();
    const { state } = mount(sdk);
    expect(sdk.sizeRequests).toBe(0);
    state.didChangeSurroundings({ width: 390.7, orientation: 'portrait' });
    await flush();
    expect(sdk.banners).toHaveLength(1);
    // The width of 390.7 reaches the SDK with its fraction cut off.
    expect(sdk.banners[0].size.width).toBe(390);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = sdk.banners.length;
      sdk.banners[before - 1].failed();
      let waited = 0;
      // Steps one second at a time until a new banner appears; the seconds counted are the retry
      // delay.
      while (sdk.banners.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3_000, 10_000, 30_000, 60_000, 60_000]);
    const last = sdk.banners[sdk.banners.length - 1];
    last.loaded();
    expect(state.shownBanner).toBe(last);
    expect(state._retryAttempt).toBe(0);
    // The five failed banners were released once each, and the loaded one is still held.
    expect(sdk.banners.slice(0, -1).every((b) => b.disposals === 1)).toBe(true);
  });

  it('retries on the same schedule when no size can be had', async () => {
    const sdk = new FakeSdk();
    sdk.size = null;
    const { state } = mount(sdk);
    state.didChangeSurroundings({ width: 390, orientation: 'portrait' });
    await flush();
    expect(sdk.sizeRequests).toBe(1);
    // One millisecond short of the 3 s delay nothing may happen; the next millisecond triggers the
    // request.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sdk.sizeRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.sizeRequests).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sdk.sizeRequests).toBe(3);
  });

  it('never runs two loads at once', async () => {
    const sdk = new FakeSdk();
    sdk.holdSizes = true;
    const { state } = mount(sdk);
    state.didChangeSurroundings({ width: 390, orientation: 'portrait' });
    // The new width and the flag switched back on both ask for a load while the first size request
    // is open, and both must be turned away.
    state.didChangeSurroundings({ width: 844, orientation: 'landscape' });
    AppConfig.showAds = false;
    AppConfig.showAds = true;
    await flush();
    expect(sdk.sizeRequests).toBe(1);
    sdk.pendingSizes.forEach((release) => release());
    await flush();
    expect(sdk.banners).toHaveLength(1);
  });

  it('lets callbacks act only on the banner they belong to', async () => {
    const sdk = new FakeSdk();
    const { state } = mount(sdk);
    state.didChangeSurroundings({ width: 390, orientation: 'portrait' });
    await flush();
    const first = sdk.banners[0];
    // The flag goes off and on: the first banner is dropped and a second one loads.
    AppConfig.showAds = false;
    AppConfig.showAds = true;
    await flush();
    const second = sdk.banners[1];
    second.loaded();
    expect(state.shownBanner).toBe(second);
    // Late news about the first banner changes nothing about the second.
    first.failed();
    // By now the first banner is no longer held, so this late success may neither replace the
    // second nor release the first again.
    first.loaded();
    expect(state.shownBanner).toBe(second);
    expect(state._retryTimer).toBeNull();
    expect(first.disposals).toBe(1);
  });

  it('drops the banner and its retries at once when the flag goes off, and disposes once', async () => {
    const sdk = new FakeSdk();
    const { state, rebuilds } = mount(sdk);
    state.didChangeSurroundings({ width: 390, orientation: 'portrait' });
    await flush();
    sdk.banners[0].failed();
    expect(state._retryTimer).not.toBeNull();
    AppConfig.showAds = false;
    expect(state._retryTimer).toBeNull();
    expect(state.shownBanner).toBeNull();
    expect(rebuilds).toHaveBeenCalled();
    // Two minutes is well past the longest delay of 60 s, so a surviving retry would have shown
    // up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sdk.banners).toHaveLength(1);

    AppConfig.showAds = true;
    await flush();
    const held = sdk.banners[1];
    held.loaded();
    unmountPageState(state);
    // Unmounting twice must still release the held banner just once.
    unmountPageState(state);
    expect(held.disposals).toBe(1);
    held.failed();
    expect(held.disposals).toBe(1);
    // The unmounted state no longer follows the flag, so switching it off and on creates no third
    // banner.
    AppConfig.showAds = false;
    AppConfig.showAds = true;
    await flush();
    expect(sdk.banners).toHaveLength(2);
  });
});
