// Start-up after the runtime binding (main.tsx connects to the native side),
// run once, in this order: open the store, follow the life cycle, the
// localization layer, the interstitial cooldown, the advertising SDK with
// muted audio, the application-wide interstitial, the stored theme choice;
// then the application is shown.
//
// The first screen is built without holding the page: the two themes are
// generated in steps, the first screen's controls are warmed up on
// throw-away copies (startup_warmup.tsx), and the first render is a
// transition, so React renders it in short slices instead of one long task.
// It is committed twice: hidden first (its elements and styles go into the
// document), then shown (its effects run): in one commit, both together were
// the longest task of the start-up. Nothing shows before it is shown.

import { Activity, startTransition, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgePlatform } from './platform/bridge_platform';
import { setAppPlatform } from './platform/app_platform';
import { applyExternalIpv4LookupSetting } from './constants/external_ip_lookup';
import { applyAutomaticScanSetting } from './constants/lan_scan_settings';
import { applyLookupServiceSettings } from './constants/lookup_services';
import { initLocalization } from './i18n';
import { appLifecycleState, resolveThemeBrightness } from './ui';
import { SessionNotice } from './session_notice';
import { readStartupFlags, startApplication } from './app_startup';
import { enableAppTestHooks } from './app_test_hooks';
import { NoFillAdsSdk, setAdsSdk } from './controls/ads_sdk';
import { TestAdsSdk } from './controls/test_ads_sdk';
import { nextTurn } from './base/next_turn';
import { AppTheme } from './theme/app_theme';
import { TessaryApp } from './app';
import { warmUpControls } from './startup_warmup';

export async function startApplicationOn(platform: BridgePlatform, rootElement: HTMLElement): Promise<void> {
  const store = await platform.openKeyValueStore();
  setAppPlatform(platform, store);
  applyExternalIpv4LookupSetting(platform.appConfig.externalIpLookup);
  applyAutomaticScanSetting(platform.appConfig.automaticScans);
  applyLookupServiceSettings(platform.appConfig);
  platform.onLifecycleChange((state) => {
    appLifecycleState.value = state;
  });
  const flags = readStartupFlags(location.search);
  setAdsSdk(flags.testAds ? new TestAdsSdk() : new NoFillAdsSdk());
  if (flags.testHooks) enableAppTestHooks(window);

  // Localization, the advertising start and the stored theme choice.
  const initialThemePreference = await startApplication({
    initLocalization: () => initLocalization({ storedLocale: store.getString('locale') }),
  });

  const themes = await AppTheme.bothInSteps();
  await nextTurn();
  const systemDark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  await warmUpControls(resolveThemeBrightness(initialThemePreference, systemDark) === 'dark' ? themes.dark : themes.light);
  await nextTurn();
  const root = createRoot(rootElement);
  startTransition(() => {
    root.render(
      <ShownAfter committed={firstCommit(rootElement)}>
        <TessaryApp initialThemePreference={initialThemePreference} themes={themes}>
          <SessionNotice platform={platform} />
        </TessaryApp>
      </ShownAfter>,
    );
  });
}

/** Resolves a task after the first elements were put into `rootElement`. */
function firstCommit(rootElement: HTMLElement): Promise<void> {
  return new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(rootElement, { childList: true });
  }).then(nextTurn);
}

/** Renders and commits `children` hidden, with no effects run, and shows them once `committed` resolves. */
function ShownAfter({ committed, children }: { committed: Promise<void>; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void committed.then(() => {
      if (live) startTransition(() => setShown(true));
    });
    return () => {
      live = false;
    };
  }, [committed]);
  return <Activity mode={shown ? 'visible' : 'hidden'}>{children}</Activity>;
}
