// What must exist before the first page is drawn, prepared in a fixed order:
// the localization layer, the interstitial cooldown, the advertising SDK with
// muted advertisement audio, the one application-wide interstitial, and the
// stored theme choice.

import { AppConfig } from './constants/app_config';
import { adsSdk, type AdsSdk } from './controls/ads_sdk';
import { AdMobInterstitial, prepareMutedInterstitialAudio } from './controls/admob_interstitail';
import { AppThemePreferences, type AppThemePreference } from './app_theme_preference';

let interstitial: AdMobInterstitial | null = null;

/** The one full-screen advertisement holder; set once at start-up when ads are shown. */
export function appInterstitial(): AdMobInterstitial | null {
  return interstitial;
}

export function setAppInterstitial(value: AdMobInterstitial | null): void {
  interstitial = value;
}

export interface StartupSteps {
  /** Loads the translations; awaited. */
  initLocalization(): Promise<unknown>;
  /** Defaults to the application's SDK. */
  adsSdk?: AdsSdk;
}

/** The start-up steps after the runtime binding; resolves with the stored theme choice. */
export async function startApplication(steps: StartupSteps): Promise<AppThemePreference> {
  const sdk = steps.adsSdk ?? adsSdk();
  await steps.initLocalization();
  await AppConfig.restoreInterstitialCooldown();
  if (AppConfig.adsEnabled.value) {
    try {
      await sdk.initialize();
    } catch (error) {
      // Advertising never stops the application from starting.
      console.debug('廣告 SDK 初始化失敗: ', error);
    }
    try {
      await prepareMutedInterstitialAudio(
        (muted) => sdk.setAppMuted(muted),
        (volume) => sdk.setAppVolume(volume),
      );
    } catch (error) {
      console.debug('廣告啟動靜音設定失敗，顯示前將再次確認: ', error);
    }
  }
  if (AppConfig.showAds) {
    const holder = new AdMobInterstitial({
      loadInterstitial: (unit, request, callbacks) => sdk.loadInterstitial(unit, request, callbacks),
      prepareMutedAudio: () =>
        prepareMutedInterstitialAudio(
          (muted) => sdk.setAppMuted(muted),
          (volume) => sdk.setAppVolume(volume),
        ),
    });
    setAppInterstitial(holder);
    holder.ensurePreloaded();
  }
  return AppThemePreferences.load();
}

export interface StartupFlags {
  /** Serve the local test creative instead of the no-fill SDK. */
  readonly testAds: boolean;
  /** Expose the test hooks on window for browser tests. */
  readonly testHooks: boolean;
}

/** Flags only browser tests set, read once from the page address. */
export function readStartupFlags(search: string): StartupFlags {
  const params = new URLSearchParams(search);
  return { testAds: params.get('ads') === 'test', testHooks: params.get('testHooks') === '1' };
}
