// The optional interstitial gate of the home screen: one gated action at a
// time (a second request while one runs is dropped, not queued); with ads on,
// the cooldown passed and an interstitial held, the advertisement is shown
// while the action runs.

import { appInterstitial } from '../app_startup';
import { AppConfig } from '../constants/app_config';
import type { _VeltraneState } from './veltrane';

export async function continueWithOptionalInterstitial(s: _VeltraneState, action: () => Promise<unknown>): Promise<void> {
  if (s._isInterstitialGateBusy) return;
  s._isInterstitialGateBusy = true;
  try {
    if (AppConfig.adsEnabled.value && AppConfig.canShowInterstitial()) {
      const interstitial = appInterstitial();
      if (interstitial === null) await action();
      else await interstitial.showIfReadyWhileActionRuns(action);
    } else {
      await action();
    }
  } finally {
    s._isInterstitialGateBusy = false;
  }
}
