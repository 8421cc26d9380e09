// The update hook: the native side tells the application on the
// "app_update" channel that an in-app update has been downloaded. The
// notice becomes an event on a broadcast stream; the application never
// sends anything on this channel.

import { appPlatform } from '../platform/app_platform';
import { kAppUpdateChannel, kMethodOnFlexibleUpdateDownloaded } from '../platform/channels';
import type { ChannelValue, Platform, Unsubscribe } from '../platform/platform';

export type AppUpdateListener = () => void;

/** Events without payload, delivered to every listener present when they happen. */
export class AppUpdateEvents {
  readonly #listeners = new Set<{ fn: AppUpdateListener }>();

  listen(listener: AppUpdateListener): Unsubscribe {
    const entry = { fn: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  add(): void {
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.error('[Update] 更新事件的監聽者發生錯誤: ', error);
      }
    }
  }
}

export class AppUpdateService {
  static #instance: AppUpdateService | null = null;

  /** Made on first use; making it registers the channel handler. */
  static get instance(): AppUpdateService {
    AppUpdateService.#instance ??= new AppUpdateService(appPlatform());
    return AppUpdateService.#instance;
  }

  /** Forgets the process-wide instance and unregisters it; for tests. */
  static debugReset(): void {
    AppUpdateService.#instance?._platform.setMethodCallHandler(kAppUpdateChannel, null);
    AppUpdateService.#instance = null;
  }

  readonly flexibleUpdateDownloaded = new AppUpdateEvents();

  private constructor(private readonly _platform: Platform) {
    _platform.setMethodCallHandler(kAppUpdateChannel, (method, args) => this._handleNativeCallback(method, args));
  }

  /** Any method other than "onFlexibleUpdateDownloaded" is answered with nothing. */
  async _handleNativeCallback(method: string, _args: ChannelValue): Promise<null> {
    if (method === kMethodOnFlexibleUpdateDownloaded) this.flexibleUpdateDownloaded.add();
    return null;
  }
}
