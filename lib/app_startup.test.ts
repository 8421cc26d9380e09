/*
 * Checks the start-up sequence, the parsing of address flags and the reading and saving of the
 * theme choice. Fake SDK and platform objects append to one shared step list, so a test can
 * compare the order of calls across both. The configuration and the interstitial holder live in
 * modules and outlast a test, so they are reset before each one. Time runs on a fake clock, which
 * lets the mute timeout be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import { AppConfig, kInterstitialLastShownKey } from './constants/app_config';
import type { AdsSdk, InterstitialLoadCallbacks } from './controls/ads_sdk';
import { appInterstitial, readStartupFlags, setAppInterstitial, startApplication } from './app_startup';
import { AppThemePreferences, kThemePreferenceKey } from './app_theme_preference';
import { setAppPlatform } from './platform/app_platform';
import type { Platform } from './platform/platform';

const kNow = Date.UTC(2025, 0, 10);

// Records every step that reaches the platform, the SDK or the store, in order.
function harness(options: { mute?: (muted: boolean) => Promise<void> } = {}) {
  const steps: string[] = [];
  // Seeds a last showing 30 seconds before the frozen clock and a dark theme, so a restored value
  // can be told from a default.
  const store = new MemoryKeyValueStore({ [kInterstitialLastShownKey]: kNow - 30_000, [kThemePreferenceKey]: 'dark' });
  const platform = {
    openKeyValueStore: async () => {
      steps.push('store');
      return store;
    },
  } as unknown as Platform;
  // Must run before startApplication, whose cooldown and theme steps take no store argument and
  // reach it through the installed platform.
  setAppPlatform(platform, store);
  const sdk: AdsSdk = {
    initialize: async () => {
      steps.push('sdk.initialize');
    },
    setAppMuted:
      options.mute ??
      (async (muted) => {
        steps.push(`sdk.muted ${muted}`);
      }),
    setAppVolume: async (volume) => {
      steps.push(`sdk.volume ${volume}`);
    },
    // The callbacks are never called, so a holder that has begun preloading stays in "loading".
    loadInterstitial: async (_unit: string, _request: unknown, _callbacks: InterstitialLoadCallbacks) => {
      steps.push('sdk.loadInterstitial');
    },
    getAnchoredAdaptiveBannerSize: async () => null,
    createBanner: () => {
      throw new Error('no banner here');
    },
  };
  const initLocalization = async () => {
    steps.push('localization');
  };
  return { steps, sdk, store, initLocalization };
}

beforeEach(() => {
  vi.useFakeTimers({ now: kNow });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  AppConfig.debugReset();
  // With ads off startApplication leaves the holder untouched, so one left by an earlier test
  // would break the null check there.
  setAppInterstitial(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('with ads on: localization, cooldown, SDK, mute, interstitial preload, theme - in that order', async () => {
    const { steps, sdk, initLocalization } = harness();
    const preference = await startApplication({ initLocalization, adsSdk: sdk });
    // The first "store" is the cooldown being restored, the last is the theme being loaded. The
    // mute pair appears once: preloading does not run the holder's own prepareMutedAudio.
    expect(steps).toEqual([
      'localization',
      'store',
      'sdk.initialize',
      'sdk.muted true',
      'sdk.volume 0',
      'sdk.loadInterstitial',
      'store',
    ]);
    expect(preference).toBe('dark');
    expect(appInterstitial()?.state).toBe('loading');
    expect(AppConfig.lastInterstitialShownAt).toBe(kNow - 30_000);
  });

  it('with ads off: no SDK, no mute, no interstitial; the rest unchanged', async () => {
    const { steps, sdk, initLocalization } = harness();
    AppConfig.showAds = false;
    const preference = await startApplication({ initLocalization, adsSdk: sdk });
    expect(steps).toEqual(['localization', 'store', 'store']);
    expect(preference).toBe('dark');
    expect(appInterstitial()).toBeNull();
  });

  it('waits at most 2 s for a mute that hangs, logs it and goes on with ads', async () => {
    // This override replaces the recording mute and never settles, so only the timeout can end the
    // wait.
    const { steps, sdk, initLocalization } = harness({ mute: () => new Promise(() => {}) });
    let done = false;
    const started = startApplication({ initLocalization, adsSdk: sdk }).then((p) => {
      done = true;
      return p;
    });
    // The async variant also runs pending promise callbacks, so start-up gets as far as the mute
    // wait. At 1,999 ms it is still pending; one more millisecond reaches the 2,000 ms limit.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(started).resolves.toBe('dark');
    expect(steps).toContain('sdk.loadInterstitial');
    expect(console.debug).toHaveBeenCalledWith('廣告啟動靜音設定失敗，顯示前將再次確認: ', expect.objectContaining({ name: 'TimeoutError' }));
  });

  it('goes on when the SDK fails to initialise', async () => {
    const { sdk, initLocalization } = harness();
    // Initialising and muting have separate try blocks, so this rejection skips neither the mute
    // nor the preload.
    sdk.initialize = () => Promise.reject(new Error('sdk broken'));
    await expect(startApplication({ initLocalization, adsSdk: sdk })).resolves.toBe('dark');
    expect(appInterstitial()).not.toBeNull();
  });
});

describe('start-up flags', () => {
  // Values match exactly: "TEST" leaves testAds false while testHooks=1 in the same address still
  // counts. Parameter order does not matter.
  it.each([
    ['', false, false],
    ['?ads=test', true, false],
    ['?ads=TEST&testHooks=1', false, true],
    ['?testHooks=1&ads=test', true, true],
  ])('%s', (search, testAds, testHooks) => {
    expect(readStartupFlags(search)).toEqual({ testAds, testHooks });
  });
});

describe('AppThemePreferences', () => {
  // Only the exact lower-case names are recognised; text is neither trimmed nor case-folded, so "
  // dark" and "Dark" fall back to "system".
  it.each([
    [null, 'system'],
    [undefined, 'system'],
    ['', 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [' dark', 'system'],
    ['sepia', 'system'],
  ])('stored %j reads as %s', (text, expected) => {
    expect(AppThemePreferences.fromStoredValue(text)).toBe(expected);
  });

  it('loads system from an empty store without writing, and saves by name', async () => {
    const store = new MemoryKeyValueStore();
    setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
    expect(await AppThemePreferences.load()).toBe('system');
    // Checked before the save below, so it covers the load alone.
    expect(store.log).toEqual([]);
    expect(await AppThemePreferences.save('light')).toBe(true);
    expect(store.getString(kThemePreferenceKey)).toBe('light');
  });
});
