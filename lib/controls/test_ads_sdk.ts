// A stand-in advertising SDK for browser tests: every request fills at once
// with a local test creative. The interstitial is a full-screen layer with a
// close button, the banner a labelled box. Chosen only by the start-up flag
// that tests set (?ads=test); users always get the no-fill SDK.

import {
  anchoredAdaptiveBannerHeight,
  type AdOrientation,
  type AdRequest,
  type AdSize,
  type AdsSdk,
  type BannerAd,
  type BannerAdOptions,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialLoadCallbacks,
} from './ads_sdk';

/**
 * Callbacks come by timer, after the load call has returned, so callers meet the same asynchronous
 * order as with an SDK that has to fetch its ads.
 */
const kFillDelayMs = 50;

/**
 * One ad's life: show puts a layer on the document, the close button or dispose takes it off, and
 * after dispose it cannot be shown again.
 */
class TestInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  immersive = false;
  private layer: HTMLElement | null = null;
  private disposed = false;

  /**
   * The SDK is kept to read the sound settings at show time and to count the shown ads.
   */
  constructor(private readonly sdk: TestAdsSdk) {}

  async setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
  }

  async show(): Promise<void> {
    // Covers an ad that was disposed and one that is on screen now. The refusal goes through the
    // callback; the promise resolves normally, so awaiting show does not tell whether the ad
    // appeared.
    if (this.disposed || this.layer) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, { code: 1, message: 'Ad already used' });
      return;
    }
    const layer = document.createElement('div');
    layer.setAttribute('data-key', 'test-ad-interstitial');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', 'Test advertisement');
    // Written once when the layer is built, for tests to read from the page. It is 'true' just
    // when the app is muted and the volume is 0 as well; later changes do not update it.
    layer.dataset.muted = String(this.sdk.muted && this.sdk.volume === 0);
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '5000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
      background: '#20242a',
      color: '#ffffff',
      font: '600 20px system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    const label = document.createElement('div');
    label.textContent = 'Test advertisement';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('data-key', 'test-ad-close');
    close.setAttribute('aria-label', 'Close advertisement');
    Object.assign(close.style, {
      position: 'absolute',
      top: '16px',
      right: '16px',
      width: '44px',
      height: '44px',
      borderRadius: '22px',
      border: 'none',
      background: '#ffffff',
      color: '#20242a',
      font: '600 24px system-ui, sans-serif',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);
    close.addEventListener('click', () => {
      // The layer goes first, so a dismissal listener finds the ad off the screen and may dispose
      // it at once.
      this.removeLayer();
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });
    layer.append(label, close);
    document.body.append(layer);
    // Set before the listener is told, so that a dispose called from inside it can find and remove
    // the layer.
    this.layer = layer;
    this.sdk.shownInterstitials++;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  /**
   * Harmless to repeat: the close button and dispose both come through here, and the second call
   * finds null.
   */
  private removeLayer(): void {
    this.layer?.remove();
    this.layer = null;
  }

  /**
   * Takes a visible layer away without reporting a dismissal, so code waiting for
   * onAdDismissedFullScreenContent is not called from here.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.removeLayer();
  }
}

class TestBannerAd implements BannerAd {
  private view: HTMLElement | null = null;
  private disposed = false;

  constructor(private readonly options: BannerAdOptions) {}

  get size(): AdSize {
    return this.options.size;
  }

  async load(): Promise<void> {
    setTimeout(() => {
      // Tested when the timer fires, not when load is called: a banner disposed within the 50 ms
      // never reports itself as loaded.
      if (!this.disposed) this.options.listener.onAdLoaded?.(this);
    }, kFillDelayMs);
  }

  attach(container: HTMLElement): () => void {
    const view = document.createElement('div');
    view.setAttribute('data-key', 'test-ad-banner');
    view.textContent = 'Test banner';
    Object.assign(view.style, {
      width: `${this.size.width}px`,
      height: `${this.size.height}px`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      border: '1px dashed #7a8490',
      background: '#eef1f4',
      color: '#3a424c',
      font: '500 13px system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    container.append(view);
    this.view = view;
    // The detach function removes its own view but clears the field just when it still points
    // there. After attaching A, then B, detaching A leaves B recorded, so dispose can still remove
    // it.
    return () => {
      view.remove();
      if (this.view === view) this.view = null;
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.view?.remove();
    this.view = null;
  }
}

export class TestAdsSdk implements AdsSdk {
  initialized = false;
  muted = false;
  volume = 1;
  /**
   * Counts layers put on screen, not loads; a refused show leaves it unchanged.
   */
  shownInterstitials = 0;

  async initialize(): Promise<void> {
    this.initialized = true;
  }
  async setAppMuted(muted: boolean): Promise<void> {
    this.muted = muted;
  }
  async setAppVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  /**
   * The unit id and the request play no part, and the failure callback is not used. The promise
   * resolves before the ad is delivered.
   */
  async loadInterstitial(_adUnitId: string, _request: AdRequest, callbacks: InterstitialLoadCallbacks): Promise<void> {
    setTimeout(() => callbacks.onAdLoaded(new TestInterstitialAd(this)), kFillDelayMs);
  }
  async getAnchoredAdaptiveBannerSize(orientation: AdOrientation, width: number): Promise<AdSize | null> {
    // Written as a negated test so that NaN is refused along with zero and negative widths; width
    // <= 0 would let NaN through.
    if (!(width > 0)) return null;
    return { width, height: anchoredAdaptiveBannerHeight(orientation, width) };
  }
  createBanner(options: BannerAdOptions): BannerAd {
    return new TestBannerAd(options);
  }
}
