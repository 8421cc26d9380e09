/*
 * Tests the interstitial holder and its muting step with fake advertisements, a fake loader and a
 * faked clock. The loader only collects callbacks, so a test decides when a load succeeds or
 * fails, and then fires the advertisement's own callbacks to play its showing and dismissal. Two
 * promises hold throughout: the caller's follow-up runs once whatever becomes of the
 * advertisement, and an advertisement the holder is done with is disposed once. The cooldown is
 * read back through AppConfig and an in-memory store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { AppConfig, kInterstitialLastShownKey } from '../constants/app_config';
import { setAppPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import type { FullScreenContentCallback, InterstitialAd, InterstitialLoadCallbacks } from './ads_sdk';
import {
  AdMobInterstitial,
  kInterstitialMaxAgeMs,
  kInterstitialShowSafetyTimeoutMs,
  prepareMutedInterstitialAudio,
} from './admob_interstitail';

class FakeAd implements InterstitialAd {
  /**
   * The holder fills this in; `showed` and `dismiss` below call through it, and do nothing while
   * it is null.
   */
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  shows = 0;
  disposals = 0;
  immersive = false;
  showError: Error | null = null;
  async setImmersiveMode(on: boolean): Promise<void> {
    this.immersive = on;
  }
  async show(): Promise<void> {
    // Counted before the error is thrown, so a failed attempt still shows up as a show.
    this.shows++;
    if (this.showError) throw this.showError;
  }
  async dispose(): Promise<void> {
    this.disposals++;
  }
  showed() {
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }
  dismiss() {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

class FakeLoader {
  calls: InterstitialLoadCallbacks[] = [];
  load = (_unit: string, _request: unknown, callbacks: InterstitialLoadCallbacks) => {
    this.calls.push(callbacks);
  };
  get last(): InterstitialLoadCallbacks {
    return this.calls[this.calls.length - 1];
  }
}

let store: MemoryKeyValueStore;

function setup(options: { mute?: () => Promise<void> } = {}) {
  const loader = new FakeLoader();
  // Unless a test passes its own, muting succeeds at once.
  const mute = vi.fn(options.mute ?? (async () => {}));
  const holder = new AdMobInterstitial({ loadInterstitial: loader.load, prepareMutedAudio: mute });
  return { loader, mute, holder };
}

/**
 * Brings a holder to 'ready'. If a load is already in flight, ensurePreloaded starts no other, and
 * the advertisement goes to that load's callbacks.
 */
async function ready(holder: AdMobInterstitial, loader: FakeLoader): Promise<FakeAd> {
  holder.ensurePreloaded();
  const ad = new FakeAd();
  loader.last.onAdLoaded(ad);
  await Promise.resolve();
  expect(holder.state).toBe('ready');
  return ad;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // A fixed start time makes advertisement ages and the stored cooldown time exact.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 10) });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  AppConfig.debugReset();
  store = new MemoryKeyValueStore();
  setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('prepareMutedInterstitialAudio', () => {
  it('mutes, then sets the volume to 0, one after the other', async () => {
    const order: string[] = [];
    await prepareMutedInterstitialAudio(
      async (m) => {
        order.push(`muted ${m}`);
      },
      async (v) => {
        order.push(`volume ${v}`);
      },
    );
    expect(order).toEqual(['muted true', 'volume 0']);
  });

  it('fails with a time-out after 2 s when the SDK hangs', async () => {
    // Muting never settles here, so only the time-out can end the wait.
    const pending = prepareMutedInterstitialAudio(() => new Promise(() => {}), async () => {});
    // Both handlers are attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening.
    const outcome = pending.then(
      () => 'resolved',
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(1_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutError');
  });
});

describe('AdMobInterstitial loading', () => {
  it('retries failed loads after 3, 10, 30, 60 and 60 s, and a success resets the sequence', async () => {
    const { loader, holder } = setup();
    holder.ensurePreloaded();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      const before = loader.calls.length;
      loader.last.onAdFailedToLoad({ code: 3, message: 'no fill' });
      expect(holder.state).toBe('idle');
      let waited = 0;
      // Each pass moves one second until the next load is requested, which measures the delay.
      while (loader.calls.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3_000, 10_000, 30_000, 60_000, 60_000]);
    loader.last.onAdLoaded(new FakeAd());
    expect(holder._retryAttempt).toBe(0);
    expect(holder.state).toBe('ready');
  });

  it('keeps one load in flight and a fresh advertisement; replaces one 3,000 s old', async () => {
    const { loader, holder } = setup();
    holder.ensurePreloaded();
    holder.ensurePreloaded();
    expect(loader.calls).toHaveLength(1);
    const ad = new FakeAd();
    loader.last.onAdLoaded(ad);
    await flush();
    expect(ad.immersive).toBe(true);
    // One millisecond under the maximum age the advertisement is kept; at exactly that age it is
    // disposed and a new load starts.
    vi.advanceTimersByTime(kInterstitialMaxAgeMs - 1);
    holder.ensurePreloaded();
    expect(loader.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    holder.ensurePreloaded();
    expect(loader.calls).toHaveLength(2);
    expect(ad.disposals).toBe(1);
    expect(holder.state).toBe('loading');
  });

  it('loads nothing while the ads flag is off', () => {
    const { loader, holder } = setup();
    AppConfig.showAds = false;
    holder.ensurePreloaded();
    expect(loader.calls).toHaveLength(0);
  });

  it('disposes a load that lands after dispose, and never loads again', async () => {
    const { loader, holder } = setup();
    holder.ensurePreloaded();
    const callbacks = loader.last;
    holder.dispose();
    holder.dispose();
    // The load was still running at dispose, so its result arrives with no one to use it and has
    // to be released on the spot.
    const late = new FakeAd();
    callbacks.onAdLoaded(late);
    expect(late.disposals).toBe(1);
    expect(holder.state).toBe('disposed');
    callbacks.onAdFailedToLoad({ code: 0, message: 'late' });
    // Longer than the longest retry delay of 60 s, so a retry started by the late failure would be
    // noticed.
    await vi.advanceTimersByTimeAsync(120_000);
    holder.ensurePreloaded();
    expect(loader.calls).toHaveLength(1);
    const after = vi.fn();
    // Even a disposed holder must let the user's action through.
    await holder.showIfReady(after);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('AdMobInterstitial showing', () => {
  it('runs the follow-up at once when nothing is ready', async () => {
    const { loader, holder } = setup();
    const after = vi.fn();
    await holder.showIfReady(after);
    expect(after).toHaveBeenCalledTimes(1);
    // Finding nothing ready also starts a load for the next occasion.
    expect(loader.calls).toHaveLength(1);
  });

  it('shows a ready advertisement muted, marks the cooldown when shown, and follows up after the dismissal', async () => {
    const { loader, holder, mute } = setup();
    const ad = await ready(holder, loader);
    const after = vi.fn();
    // Not awaited here, because the promise settles only after the dismissal and the follow-up.
    const done = holder.showIfReady(after);
    await flush();
    expect(mute).toHaveBeenCalledTimes(1);
    expect(ad.shows).toBe(1);
    expect(holder.state).toBe('showing');
    expect(after).not.toHaveBeenCalled();
    ad.showed();
    await flush();
    // The fake clock has not moved since the advertisement was shown, so the stored time equals
    // the present one exactly.
    expect(store.getInt(kInterstitialLastShownKey)).toBe(Date.now());
    ad.dismiss();
    // A repeated dismissal must cause neither a second follow-up nor a second disposal.
    ad.dismiss();
    await done;
    expect(after).toHaveBeenCalledTimes(1);
    expect(ad.disposals).toBe(1);
    // The next one starts loading at once.
    expect(holder.state).toBe('loading');
    expect(loader.calls).toHaveLength(2);
  });

  it('skips the advertisement when muting fails or hangs, without marking the cooldown', async () => {
    // The first mute fails at once, the second hangs until the 2 s time-out. Both must end the
    // same way, with the action run and the advertisement unused.
    for (const mute of [() => Promise.reject(new Error('no audio')), () => new Promise<void>(() => {})]) {
      const loader = new FakeLoader();
      const holder = new AdMobInterstitial({ loadInterstitial: loader.load, prepareMutedAudio: () => prepareMutedInterstitialAudio(mute, async () => {}) });
      const ad = await ready(holder, loader);
      const after = vi.fn();
      const done = holder.showIfReady(after);
      await vi.advanceTimersByTimeAsync(2_000);
      await done;
      expect(ad.shows).toBe(0);
      expect(ad.disposals).toBe(1);
      expect(after).toHaveBeenCalledTimes(1);
      expect(holder.state).toBe('loading');
      expect(AppConfig.canShowInterstitial()).toBe(true);
    }
  });

  it('skips the advertisement when the ads flag went off while muting', async () => {
    let releaseMute!: () => void;
    const { loader, holder } = setup({ mute: () => new Promise<void>((r) => (releaseMute = r)) });
    const ad = await ready(holder, loader);
    const after = vi.fn();
    const done = holder.showIfReady(after);
    // Lets showIfReady reach the muting step, which is what assigns `releaseMute`.
    await flush();
    AppConfig.showAds = false;
    releaseMute();
    await done;
    expect(ad.shows).toBe(0);
    expect(after).toHaveBeenCalledTimes(1);
    // Idle rather than loading, because with the flag off no replacement is requested.
    expect(holder.state).toBe('idle');
  });

  it('lets the action through when showing throws or fails, and passes the follow-up error on', async () => {
    const { loader, holder } = setup();
    const throwing = await ready(holder, loader);
    throwing.showError = new Error('activity gone');
    await holder.showIfReady(() => {});
    expect(throwing.disposals).toBe(1);

    const failing = new FakeAd();
    // The failed show has already started the next load, so the latest callbacks belong to that
    // one.
    loader.last.onAdLoaded(failing);
    const done = holder.showIfReady(() => {
      throw new Error('follow-up broke');
    });
    await flush();
    failing.fullScreenContentCallback!.onAdFailedToShowFullScreenContent!(failing, { code: 1, message: 'x' });
    // An advertisement's failure is swallowed, but an error of the follow-up itself must reach the
    // caller.
    await expect(done).rejects.toThrow('follow-up broke');
    // Neither advertisement reported being shown, so no cooldown was started.
    expect(AppConfig.canShowInterstitial()).toBe(true);
  });

  it('ends a shown advertisement that never reports its end as failed after the safety time-out', async () => {
    const { loader, holder } = setup();
    const ad = await ready(holder, loader);
    const after = vi.fn();
    let finished = false;
    const done = holder.showIfReady(after).then(() => (finished = true));
    await flush();
    ad.showed();
    // One millisecond before the safety time-out the caller must still be waiting.
    await vi.advanceTimersByTimeAsync(kInterstitialShowSafetyTimeoutMs - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(after).toHaveBeenCalledTimes(1);
    expect(ad.disposals).toBe(1);
    expect(holder.state).toBe('loading');
    // A dismissal that still comes changes nothing.
    ad.dismiss();
    await flush();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('starts the action before looking at the advertisement and completes when both have', async () => {
    const { loader, holder } = setup();
    const ad = await ready(holder, loader);
    const order: string[] = [];
    let releaseAction!: () => void;
    // The action runs up to its first await inside the call itself, so 'action started' is
    // recorded before 'returned'.
    const done = holder.showIfReadyWhileActionRuns(async () => {
      order.push('action started');
      await new Promise<void>((r) => (releaseAction = r));
      order.push('action done');
    });
    order.push('returned');
    await flush();
    expect(ad.shows).toBe(1);
    ad.dismiss();
    await flush();
    let settled = false;
    void done.then(() => (settled = true));
    await flush();
    // The advertisement is over but the action is not, so the promise has to stay pending.
    expect(settled).toBe(false);
    releaseAction();
    await done;
    expect(order).toEqual(['action started', 'returned', 'action done']);

    // The next advertisement is still loading, so this call shows none. The action's immediate
    // throw must arrive as a rejection, not escape from the call.
    const failed = holder.showIfReadyWhileActionRuns(() => {
      throw new Error('tool failed');
    });
    await expect(failed).rejects.toThrow('tool failed');
  });
});
