// The anchored adaptive banner. Each placed banner loads on its own, retries
// failed loads for ever (3, 10, 30, then 60 s) and follows the ads flag: off
// removes it at once, on loads a new one.

import { useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { AppConfig } from '../constants/app_config';
import { PageState, usePageState } from '../ui/page_state';
import { kFrameMaxWidth } from '../ui/theme_frame';
import { wkey } from '../ui/keys';
import { adsSdk, kBannerAdUnitId, kDefaultAdRequest, type AdError, type AdOrientation, type AdsSdk, type BannerAd } from './ads_sdk';

export const kBannerRetryDelaysMs: readonly number[] = [3_000, 10_000, 30_000, 60_000];

/** What a banner needs of where it is shown. */
export interface BannerSurroundings {
  /** Logical width of the screen the banner spans. */
  readonly width: number;
  readonly orientation: AdOrientation;
}

export interface AdMobBannerProps {
  /** The SDK; defaults to the application's. */
  sdk?: AdsSdk;
}

/**
 * Holds at most one banner. `_bannerAd` is set on creation, before anything has loaded, and
 * `_isLoaded` says whether it may be drawn. Size failures, load failures and exceptions all lead
 * to `_scheduleRetry`, whose timer calls `_loadBannerAd` again.
 */
export class AdMobBannerState extends PageState<AdMobBannerProps> {
  _bannerAd: BannerAd | null = null;
  _isLoaded = false;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _retryAttempt = 0;
  _surroundings: BannerSurroundings | null = null;
  // The size request is the one wait before a banner is held; a second load
  // started meanwhile would create a second banner.
  _sizeRequestInFlight = false;
  /**
   * One banner can be let go along several paths, such as a failure callback followed by a
   * rejected load(). The set keeps the release to one call, and being weak it does not keep old
   * banners alive.
   */
  private readonly _disposedBanners = new WeakSet<BannerAd>();
  /**
   * Kept in a field because removeListener must get the same function that addListener got.
   */
  private readonly _onFlagChanged = () => this._adsFlagChanged();

  private get _sdk(): AdsSdk {
    return this.widget.sdk ?? adsSdk();
  }

  override initState(): void {
    AppConfig.adsEnabled.addListener(this._onFlagChanged);
  }

  /** The view reports the screen it is on: first when shown, again on every change. */
  didChangeSurroundings(surroundings: BannerSurroundings): void {
    const first = this._surroundings === null;
    const changed =
      first || this._surroundings!.width !== surroundings.width || this._surroundings!.orientation !== surroundings.orientation;
    this._surroundings = surroundings;
    // While a banner is held, a resize is only remembered; the new width is used by the next load.
    // Without one, a change loads at once instead of waiting for a pending retry.
    if (changed && this._bannerAd === null) void this._loadBannerAd();
  }

  async _loadBannerAd(): Promise<void> {
    // The view, the flag and the retry timer all call this freely; these checks make a surplus
    // call do nothing.
    if (!this.mounted || !AppConfig.showAds || this._bannerAd !== null || this._sizeRequestInFlight) return;
    const surroundings = this._surroundings;
    if (!surroundings) return;
    // This load takes the place of a pending retry, which would otherwise fire on top of it.
    this._cancelRetry();
    this._sizeRequestInFlight = true;
    let size;
    try {
      size = await this._sdk.getAnchoredAdaptiveBannerSize(surroundings.orientation, Math.trunc(surroundings.width));
    } catch (error) {
      console.debug('[Ads] Banner 尺寸查詢失敗: ', error);
      size = null;
    } finally {
      this._sizeRequestInFlight = false;
    }
    if (!size) {
      console.debug('無法取得自適應 Banner 尺寸');
      this._scheduleRetry();
      return;
    }
    // The flag or the mount may have changed during the wait. If the flag went off and on again,
    // this load carries on, since the one started by "on" was turned away as a duplicate.
    if (!this.mounted || !AppConfig.showAds || this._bannerAd !== null) return;
    const banner: BannerAd = this._sdk.createBanner({
      adUnitId: kBannerAdUnitId,
      request: kDefaultAdRequest,
      size,
      listener: {
        onAdLoaded: () => this._handleBannerLoaded(banner),
        onAdFailedToLoad: (_ad, error) => this._handleBannerFailed(banner, error),
      },
    });
    // Must come before load(): the callbacks compare their banner with the held one, and a success
    // for a banner not yet held would release it.
    this._bannerAd = banner;
    try {
      await banner.load();
    } catch (error) {
      // The failure callback or the flag may already have dropped this banner, and another may be
      // held by now. Then this one is just released, without a second retry or a change to the
      // other.
      if (this._bannerAd !== banner) {
        this._disposeBanner(banner);
        return;
      }
      this._disposeBanner(banner);
      this._bannerAd = null;
      this._isLoaded = false;
      console.debug('BannerAd 載入例外: ', error);
      this._scheduleRetry();
    }
  }

  private _handleBannerLoaded(banner: BannerAd): void {
    // A banner that was replaced or dropped meanwhile only needs releasing.
    if (banner !== this._bannerAd) {
      this._disposeBanner(banner);
      return;
    }
    console.debug('BannerAd 已載入');
    if (this.mounted && AppConfig.showAds) {
      // A success restarts the sequence, so the next failure waits 3 s again.
      this._retryAttempt = 0;
      this.setState(() => {
        this._isLoaded = true;
      });
    } else {
      this._disposeBanner(banner);
      this._bannerAd = null;
      this._isLoaded = false;
    }
  }

  private _handleBannerFailed(banner: BannerAd, error: AdError): void {
    // Comes before the comparison so that a failed banner is released even when it is no longer
    // the held one.
    this._disposeBanner(banner);
    if (banner !== this._bannerAd) return;
    console.debug('BannerAd 載入失敗: ', error);
    this._bannerAd = null;
    this._isLoaded = false;
    this._scheduleRetry();
    if (this.mounted) this.setState();
  }

  _scheduleRetry(): void {
    if (!this.mounted) return;
    this._cancelRetry();
    // Attempts 0 to 3 give 3, 10, 30 and 60 s. From attempt 4 on, the index is clamped to 3, so
    // the wait stays at 60 s.
    const delay = kBannerRetryDelaysMs[Math.min(this._retryAttempt, kBannerRetryDelaysMs.length - 1)];
    this._retryAttempt += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._loadBannerAd();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
  }

  _adsFlagChanged(): void {
    if (!this.mounted) return;
    if (AppConfig.showAds) {
      void this._loadBannerAd();
    } else {
      this._cancelRetry();
      if (this._bannerAd) this._disposeBanner(this._bannerAd);
      this._bannerAd = null;
      this._isLoaded = false;
    }
    this.setState();
  }

  private _disposeBanner(banner: BannerAd): void {
    if (this._disposedBanners.has(banner)) return;
    this._disposedBanners.add(banner);
    try {
      // dispose() may throw at once or reject later. Both are only logged, so a failed release
      // cannot stop the caller from clearing its fields.
      void Promise.resolve(banner.dispose()).catch((error: unknown) => console.debug('[Ads] Banner 釋放失敗: ', error));
    } catch (error) {
      console.debug('[Ads] Banner 釋放失敗: ', error);
    }
  }

  /** The banner to draw, or null for the empty zero-size box. */
  get shownBanner(): BannerAd | null {
    return AppConfig.showAds && this._isLoaded && this._bannerAd ? this._bannerAd : null;
  }

  override dispose(): void {
    // Comes first so that a later flag change cannot start a load on a state that is going away.
    AppConfig.adsEnabled.removeListener(this._onFlagChanged);
    this._cancelRetry();
    if (this._bannerAd) this._disposeBanner(this._bannerAd);
    this._bannerAd = null;
    this._isLoaded = false;
  }
}

function currentSurroundings(): BannerSurroundings {
  const width = Math.min(window.innerWidth, kFrameMaxWidth);
  // Orientation follows the real window, not the capped width: a window of 1200 by 800 is
  // landscape however narrow the frame is.
  return { width, orientation: window.innerWidth > window.innerHeight ? 'landscape' : 'portrait' };
}

export function AdMobBanner(props: AdMobBannerProps = {}) {
  const state = usePageState(() => new AdMobBannerState(), props);
  const banner = state.shownBanner;
  const container = useRef<HTMLDivElement | null>(null);

  // The first report is what starts loading, since the state refuses to load until it knows its
  // surroundings. Later resizes go through the same function.
  useLayoutEffect(() => {
    const report = () => state.didChangeSurroundings(currentSurroundings());
    report();
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }, [state]);

  useEffect(() => {
    if (!banner || !container.current) return;
    // attach returns its own undo function, which React runs as the cleanup when the banner
    // changes or the component unmounts.
    return banner.attach(container.current);
  }, [banner]);

  if (!banner) return <Box {...wkey('ad-banner-empty')} sx={{ width: 0, height: 0 }} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', flex: '0 0 auto' }}>
      <Box
        {...wkey('ad-banner')}
        ref={container}
        sx={{ width: banner.size.width, height: banner.size.height, overflow: 'hidden' }}
      />
    </Box>
  );
}
