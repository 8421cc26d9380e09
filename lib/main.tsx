// Browser entry. Start-up runs once, in this order: the runtime binding
// (connect to the native side, open the store, follow the life cycle), the
// localization layer, the interstitial cooldown, the advertising SDK with
// muted audio, the application-wide interstitial, the stored theme choice;
// then the application is shown.

import { createRoot } from 'react-dom/client';
import { BridgePlatform } from './platform/bridge_platform';
import { setAppPlatform } from './platform/app_platform';
import { applyExternalIpv4LookupSetting } from './constants/external_ip_lookup';
import { applyAutomaticScanSetting } from './constants/lan_scan_settings';
import { applyLookupServiceSettings } from './constants/lookup_services';
import { initLocalization } from './i18n';
import { appLifecycleState } from './ui';
import { SessionNotice } from './session_notice';
import { readStartupFlags, startApplication } from './app_startup';
import { enableAppTestHooks } from './app_test_hooks';
import { NoFillAdsSdk, setAdsSdk } from './controls/ads_sdk';
import { TestAdsSdk } from './controls/test_ads_sdk';
import { TessaryApp } from './app';

async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;

  // The runtime binding: every later step may call the platform.
  let platform: BridgePlatform;
  try {
    platform = await BridgePlatform.connect();
  } catch {
    rootElement.textContent = 'Lumivane cannot reach its native side. Start it with npm start and open the address it prints.';
    return;
  }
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

  createRoot(rootElement).render(
    <TessaryApp initialThemePreference={initialThemePreference}>
      <SessionNotice platform={platform} />
    </TessaryApp>,
  );
}

void main();
