// Handles that browser tests use to reach the running application: push a
// plain page, publish external-scan progress, change the theme. Installed
// only when the page was opened with ?testHooks=1.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppThemePreference } from './app_theme_preference';
import { appInterstitial } from './app_startup';
import { AppConfig } from './constants/app_config';
import type { ExternalScanActivityController } from './network/external_scan_activity';
import type { ServerMonitorStartupController } from './monitor/server_monitor_startup';
import { PageRoute, rootNavigator } from './ui/navigator_model';
import { wkey } from './ui/keys';

export interface AppTestHooks {
  setThemePreference?: (preference: AppThemePreference) => Promise<void>;
  externalScanActivityController?: ExternalScanActivityController;
  serverMonitorStartupController?: ServerMonitorStartupController;
  /** Pushes a plain page on the root navigator; resolves when it is popped. */
  pushTestPage(title: string): Promise<unknown>;
  popPage(): boolean;
  /** The application-wide interstitial's state, or null when ads are off. */
  interstitialState(): string | null;
  /** Runs an empty action beside a possible interstitial, as the home screen's gate does. */
  showInterstitial(): Promise<void>;
  canShowInterstitial(): boolean;
}

let hooks: AppTestHooks | null = null;

export function appTestHooks(): AppTestHooks | null {
  return hooks;
}

export function enableAppTestHooks(target: object = globalThis): AppTestHooks {
  hooks = {
    pushTestPage: (title) =>
      rootNavigator().push(
        new PageRoute(
          () => (
            <Box {...wkey('test-pushed-page')} sx={{ p: 3, flex: '1 1 auto', bgcolor: 'background.default' }}>
              <Typography variant="titleLarge" component="h1">
                {title}
              </Typography>
            </Box>
          ),
          { name: 'test-page' },
        ),
      ),
    popPage: () => rootNavigator().pop(),
    interstitialState: () => appInterstitial()?.state ?? null,
    showInterstitial: async () => {
      await appInterstitial()?.showIfReadyWhileActionRuns(() => {});
    },
    canShowInterstitial: () => AppConfig.canShowInterstitial(),
  };
  (target as { lumivaneTestHooks?: AppTestHooks }).lumivaneTestHooks = hooks;
  return hooks;
}
