// The one full-screen advertisement holder of the process: preloads an
// interstitial, retries failed loads for ever (3, 10, 30, then 60 s), replaces
// one older than 3,000 s, mutes audio before every show, and never delays or
// blocks the user's action - the action runs beside the advertisement.

import { AppConfig } from '../constants/app_config';
import { TimeoutError } from '../network/network_failure';
import {
  adsSdk,
  kDefaultAdRequest,
  kInterstitialAdUnitId,
  type AdError,
  type AdRequest,
  type InterstitialAd,
  type InterstitialLoadCallbacks,
} from './ads_sdk';

/**
 * Keeps at most one loaded advertisement and moves it through a small state machine: idle,
 * loading, ready, showing, then idle again, with disposed as the final state. ensurePreloaded
 * starts a load, the load callbacks lead to ready or to a timed retry, and showIfReady takes the
 * ready advertisement out of the holder, mutes, shows it and preloads the next. Several events can
 * report the end of one show, so a local finish function lets the first one through, and a shared
 * set of disposed advertisements keeps disposal to one call each.
 */
export type _InterstitialState = 'idle' | 'loading' | 'ready' | 'showing' | 'disposed';

/**
 * The outcome is reported through the callbacks; a returned promise is watched for rejection
 * alone, so its resolving does not count as loaded.
 */
export type InterstitialLoader = (adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks) => Promise<void> | void;

export const kInterstitialRetryDelaysMs: readonly number[] = [3_000, 10_000, 30_000, 60_000];
/**
 * Fifty minutes. The comparison is strict, so an advertisement aged 2,999,999 ms is kept and one
 * aged exactly 3,000,000 ms is replaced.
 */
export const kInterstitialMaxAgeMs = 3_000_000;
export const kMuteTimeoutMs = 2_000;
// An advertisement that was shown but never reports its end would keep the
// gate busy for ever; past this it counts as failed.
export const kInterstitialShowSafetyTimeoutMs = 90_000;

/** Application mute on, then volume 0.0, the whole bounded by 2 s. */
export function prepareMutedInterstitialAudio(
  setMuted: (muted: boolean) => Promise<void> | void = (muted) => adsSdk().setAppMuted(muted),
  setVolume: (volume: number) => Promise<void> | void = (volume) => adsSdk().setAppVolume(volume),
): Promise<void> {
  const work = (async () => {
    await setMuted(true);
    await setVolume(0.0);
  })();
  // The time-out ends the wait, not the work: calls already under way go on, and their later
  // outcome no longer changes this promise.
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError('Muting advertisement audio timed out')), kMuteTimeoutMs);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface AdMobInterstitialOptions {
  loadInterstitial?: InterstitialLoader;
  prepareMutedAudio?: () => Promise<void>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  retryDelaysMs?: readonly number[];
  adUnitId?: string;
}

/**
 * Shared by all holders. Being weak, it remembers which advertisements were disposed without
 * keeping them in memory.
 */
const disposedAds = new WeakSet<InterstitialAd>();

function disposeAd(ad: InterstitialAd | null): void {
  if (!ad || disposedAds.has(ad)) return;
  disposedAds.add(ad);
  try {
    // This catches a rejected disposal and the outer catch a synchronous throw, so releasing an
    // advertisement cannot break the flow that asked for it.
    void Promise.resolve(ad.dispose()).catch((error: unknown) => console.debug('[Ads] 插頁式廣告釋放失敗: ', error));
  } catch (error) {
    console.debug('[Ads] 插頁式廣告釋放失敗: ', error);
  }
}

export class AdMobInterstitial {
  _state: _InterstitialState = 'idle';
  _ad: InterstitialAd | null = null;
  _loadedAt: number | null = null;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Failures since the last successful load; the index into the retry delays.
   */
  _retryAttempt = 0;

  private readonly _load: InterstitialLoader;
  private readonly _prepareMutedAudio: () => Promise<void>;
  private readonly _clock: () => number;
  private readonly _retryDelaysMs: readonly number[];
  private readonly _adUnitId: string;

  constructor(options: AdMobInterstitialOptions = {}) {
    this._load = options.loadInterstitial ?? ((unit, request, callbacks) => adsSdk().loadInterstitial(unit, request, callbacks));
    this._prepareMutedAudio = options.prepareMutedAudio ?? (() => prepareMutedInterstitialAudio());
    this._clock = options.clock ?? (() => Date.now());
    this._retryDelaysMs = options.retryDelaysMs ?? kInterstitialRetryDelaysMs;
    this._adUnitId = options.adUnitId ?? kInterstitialAdUnitId;
  }

  get state(): _InterstitialState {
    return this._state;
  }

  /** Starts a load when none is held or loading; returns at once. */
  ensurePreloaded(): void {
    if (!AppConfig.showAds) return;
    // While showing, no load starts; the next one begins when the show finishes.
    if (this._state === 'disposed' || this._state === 'loading' || this._state === 'showing') return;
    if (this._state === 'ready' && this._ad) {
      if (this._loadedAt !== null && this._clock() - this._loadedAt < kInterstitialMaxAgeMs) return;
      disposeAd(this._ad);
      this._ad = null;
      this._loadedAt = null;
      this._state = 'idle';
    }
    // A direct call may come while a retry is waiting; without this, the old timer would stay
    // armed beside the new load.
    this._cancelRetry();
    // Set before the loader runs, because a loader may call back synchronously and its ready or
    // idle state must not be overwritten.
    this._state = 'loading';
    try {
      const pending = this._load(this._adUnitId, kDefaultAdRequest, {
        onAdLoaded: (ad) => this._handleLoaded(ad),
        onAdFailedToLoad: (error) => this._handleLoadFailure(error),
      });
      if (pending) pending.catch((error: unknown) => this._handleLoadFailure(error));
    } catch (error) {
      this._handleLoadFailure(error);
    }
  }

  private _handleLoaded(ad: InterstitialAd): void {
    // A load cannot be cancelled, so an advertisement arriving after dispose() is released here
    // instead of being held.
    if (this._state === 'disposed') {
      disposeAd(ad);
      return;
    }
    if (this._ad && this._ad !== ad) disposeAd(this._ad);
    this._ad = ad;
    this._loadedAt = this._clock();
    this._retryAttempt = 0;
    this._state = 'ready';
    // Starting inside then() turns a synchronous throw into a rejection too; the advertisement
    // stays ready even if this fails.
    void Promise.resolve()
      .then(() => ad.setImmersiveMode(true))
      .catch((error: unknown) => console.debug('[Ads] 無法切換沉浸模式: ', error));
  }

  _handleLoadFailure(error: unknown): void {
    if (this._state === 'disposed') return;
    disposeAd(this._ad);
    this._ad = null;
    this._loadedAt = null;
    this._state = 'idle';
    console.debug('插頁式廣告載入失敗，將自動重試: ', error);
    this._scheduleRetry();
  }

  _scheduleRetry(): void {
    if (this._state === 'disposed') return;
    this._cancelRetry();
    const delays = this._retryDelaysMs;
    // With the default delays, failures one to four wait 3, 10, 30 and 60 s; at the sixth, min(5,
    // 3) gives index 3, so 60 s again.
    const delay = delays[Math.min(this._retryAttempt, delays.length - 1)];
    this._retryAttempt += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.ensurePreloaded();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
  }

  /** Shows a ready advertisement and runs `afterAd` once it ended, or runs `afterAd` at once. */
  async showIfReady(afterAd: () => unknown): Promise<void> {
    // Runs before the state check so that an expired advertisement is exchanged, not shown; if the
    // new load is still pending, afterAd runs at once.
    if (AppConfig.showAds) this.ensurePreloaded();
    if (!AppConfig.showAds || this._state !== 'ready' || !this._ad) {
      await afterAd();
      return;
    }
    // From here this call owns the advertisement: the holder forgets it, so dispose() no longer
    // reaches it and each ending below must release it.
    const ad = this._ad;
    this._state = 'showing';
    this._ad = null;
    this._loadedAt = null;

    let finished = false;
    let safetyTimer: ReturnType<typeof setTimeout> | null = null;
    let settle!: (error?: { error: unknown }) => void;
    const signal = new Promise<void>((resolve, reject) => {
      // The error travels in a wrapper object, so even a thrown undefined counts as a failure.
      settle = (failure) => (failure ? reject(failure.error) : resolve());
    });
    const finish = async (_wasDismissed: boolean): Promise<void> => {
      // Dismissal, a failed show, an exception and the time-out may all arrive; afterAd runs for
      // the first one alone.
      if (finished) return;
      finished = true;
      if (safetyTimer !== null) clearTimeout(safetyTimer);
      if (this._state !== 'disposed') {
        this._state = 'idle';
        // The next load starts before afterAd, so a long action does not hold it back.
        this.ensurePreloaded();
      }
      try {
        await afterAd();
        settle();
      } catch (error) {
        settle({ error });
      }
    };

    // Attached before show() so that no event of the show is missed.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        void AppConfig.markInterstitialShown();
      },
      onAdDismissedFullScreenContent: () => {
        disposeAd(ad);
        void finish(true);
      },
      onAdFailedToShowFullScreenContent: (_ad, error: AdError) => {
        disposeAd(ad);
        console.debug('插頁式廣告顯示失敗，已放行原功能: ', error);
        void finish(false);
      },
    };

    try {
      await this._prepareMutedAudio();
    } catch (error) {
      disposeAd(ad);
      console.debug('插頁式廣告靜音失敗，已略過該次廣告: ', error);
      await finish(false);
      await signal;
      return;
    }

    // Asked again because the setting may have changed while muting was awaited.
    if (!AppConfig.showAds) {
      disposeAd(ad);
      await finish(false);
      await signal;
      return;
    }

    // Armed after muting, so the time spent on muting is not counted; finish clears it.
    safetyTimer = setTimeout(() => {
      if (finished) return;
      disposeAd(ad);
      console.debug('插頁式廣告逾時未結束，已視為顯示失敗');
      void finish(false);
    }, kInterstitialShowSafetyTimeoutMs);
    // Not raced by the signal, a show() that never returns would outlast the time-out.
    void Promise.resolve()
      .then(() => ad.show())
      .catch(async (error: unknown) => {
        disposeAd(ad);
        console.debug('插頁式廣告顯示例外，已放行原功能: ', error);
        await finish(false);
      });
    await signal;
  }

  /**
   * Starts `action` and a possible advertisement at the same moment and
   * completes when both have; the action's failure is passed on afterwards.
   */
  async showIfReadyWhileActionRuns(action: () => unknown): Promise<void> {
    // The async wrapper starts the action at once, yet turns a synchronous throw into a rejection
    // that is held until the advertisement has ended.
    const running = (async () => action())();
    // Nothing is left to run afterwards, since the action is already under way.
    const advertisement = this.showIfReady(() => {});
    const [actionResult] = await Promise.allSettled([running, advertisement]);
    // Only the action's result is looked at; a rejected advertisement does not reach the caller.
    if (actionResult.status === 'rejected') throw actionResult.reason;
  }

  /** Ends the holder for good: no more loads or shows. */
  dispose(): void {
    if (this._state === 'disposed') return;
    // Otherwise a waiting retry would keep its timer running after the end.
    this._cancelRetry();
    disposeAd(this._ad);
    this._ad = null;
    this._loadedAt = null;
    this._state = 'disposed';
  }
}
