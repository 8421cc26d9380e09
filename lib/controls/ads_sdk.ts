// The advertising SDK as the application sees it. No advertising SDK exists
// on this platform, so two stand-ins sit behind the interface: the default
// one never fills (no advertisement ever reaches a user, and the retry rules
// run as they would without inventory), and a test one (test_ads_sdk.ts)
// that serves a local test creative so the flows can be exercised.

export interface AdRequest {
  readonly keywords?: readonly string[];
}

export const kDefaultAdRequest: AdRequest = Object.freeze({});

export interface AdError {
  readonly code: number;
  readonly message: string;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export type AdOrientation = 'portrait' | 'landscape';

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: AdError): void;
}

export interface InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Shown without the system bars. */
  setImmersiveMode(immersive: boolean): Promise<void>;
  show(): Promise<void>;
  dispose(): Promise<void>;
}

export interface InterstitialLoadCallbacks {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
}

export interface BannerAdOptions {
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly size: AdSize;
  readonly listener: BannerAdListener;
}

export interface BannerAd {
  readonly size: AdSize;
  /** Resolves once the request is under way; the listener reports the outcome. */
  load(): Promise<void>;
  /** Puts the banner's view into `container`; returns the call that takes it out. */
  attach(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface AdsSdk {
  initialize(): Promise<void>;
  setAppMuted(muted: boolean): Promise<void>;
  setAppVolume(volume: number): Promise<void>;
  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): Promise<void>;
  /** The anchored adaptive banner size for the orientation at `width`, or null when it cannot be had. */
  getAnchoredAdaptiveBannerSize(orientation: AdOrientation, width: number): Promise<AdSize | null>;
  createBanner(options: BannerAdOptions): BannerAd;
}

// The operator's unit identifiers are build settings; kept reachable from here for existing callers.
export { kBannerAdUnitId, kInterstitialAdUnitId } from '../constants/build_settings';

/** Height of an anchored adaptive banner at `width`: about 15 % of it, kept within 50..90. */
export function anchoredAdaptiveBannerHeight(orientation: AdOrientation, width: number): number {
  const share = orientation === 'landscape' ? 0.1 : 0.15;
  return Math.max(50, Math.min(90, Math.round(width * share)));
}

const kNoFill: AdError = Object.freeze({ code: 3, message: 'No fill' });

class NoFillBanner implements BannerAd {
  constructor(private readonly options: BannerAdOptions) {}
  get size(): AdSize {
    return this.options.size;
  }
  async load(): Promise<void> {
    setTimeout(() => this.options.listener.onAdFailedToLoad?.(this, kNoFill), 0);
  }
  attach(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {}
}

/** The default SDK: every request answers "no fill". */
export class NoFillAdsSdk implements AdsSdk {
  async initialize(): Promise<void> {}
  async setAppMuted(): Promise<void> {}
  async setAppVolume(): Promise<void> {}
  async loadInterstitial(_adUnitId: string, _request: AdRequest, callbacks: InterstitialLoadCallbacks): Promise<void> {
    setTimeout(() => callbacks.onAdFailedToLoad(kNoFill), 0);
  }
  async getAnchoredAdaptiveBannerSize(orientation: AdOrientation, width: number): Promise<AdSize | null> {
    if (!(width > 0)) return null;
    return { width, height: anchoredAdaptiveBannerHeight(orientation, width) };
  }
  createBanner(options: BannerAdOptions): BannerAd {
    return new NoFillBanner(options);
  }
}

let currentSdk: AdsSdk = new NoFillAdsSdk();

/** The SDK the advertising controls use. */
export function adsSdk(): AdsSdk {
  return currentSdk;
}

/** Chosen once at start-up, before any advertisement is requested. */
export function setAdsSdk(sdk: AdsSdk): void {
  currentSdk = sdk;
}
