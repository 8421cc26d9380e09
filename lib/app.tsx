// The application object: owns the two application-wide controllers for its
// whole life, applies the light or dark theme (following the system or the
// stored choice; a change animates over 200 ms), makes the home screen its
// home page, and hands the whole page stack - every pushed page and dialog -
// once to the two overlay hosts: outermost the server monitor's start-up
// alert host, then the floating external-scan progress host.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { I18nextProvider } from 'react-i18next';
import { i18n, t } from './i18n';
import { AppThemePreferences, type AppThemePreference } from './app_theme_preference';
import { appTestHooks } from './app_test_hooks';
import { AppTheme } from './theme/app_theme';
import { ExternalScanActivityController } from './network/external_scan_activity';
import { createProbeMonitorStartupEngine, ServerMonitorStartupController } from './monitor/server_monitor_startup';
import { ServerMonitorStartupAlertHost } from './controls/server_monitor_startup_alert_host';
import { appPlatform } from './platform/app_platform';
import { createExternalScanSession, type ExternalScanPlatform } from './network/external_scan_session';
import { loadIpHistory, saveIpHistory } from './history/scan_history';
import { ExternalScanFloatingProgressHost } from './controls/external_scan_floating_progress_host';
import { Veltrane } from './home/veltrane';
import { AppFrame, resolveThemeBrightness, useSystemDarkMode, type ThemeMode } from './ui/theme_frame';
import { NavigatorHost } from './ui/navigator';
import { PageState, usePageState } from './ui/page_state';

export const kThemeAnimationMs = 200;

export interface TessaryAppProps {
  initialThemePreference: AppThemePreference;
  /** The light and the dark theme, built once; built on the first render when not given. */
  themes?: { light: Theme; dark: Theme };
  /** Drawn inside the themed frame above the page stack (the session notice). */
  children?: ReactNode;
}

export class _TessaryAppState extends PageState<TessaryAppProps> {
  _themePreference: AppThemePreference | null = null;
  readonly _externalScanActivityController = new ExternalScanActivityController();
  readonly _serverMonitorStartupController = new ServerMonitorStartupController({
    engine: createProbeMonitorStartupEngine(() => appPlatform(), (key, args) => t(key, args)),
    openStore: () => appPlatform().openKeyValueStore(),
  });
  /** The external scan's engine: lives as long as the application, beside its activity record. */
  readonly _externalScanSession = createExternalScanSession(lazyExternalScanPlatform, this._externalScanActivityController, {
    load: loadIpHistory,
    save: saveIpHistory,
  });

  override initState(): void {
    this._themePreference = this.widget.initialThemePreference;
    this._externalScanSession.start().catch((error: unknown) => console.warn('[ExternalScan] start failed: ', error));
    const hooks = appTestHooks();
    if (hooks) {
      hooks.setThemePreference = this._setThemePreference;
      hooks.externalScanActivityController = this._externalScanActivityController;
      hooks.serverMonitorStartupController = this._serverMonitorStartupController;
    }
  }

  /** Before the first insertion the loaded preference stands in. */
  get themePreference(): AppThemePreference {
    return this._themePreference ?? this.widget.initialThemePreference;
  }

  /**
   * Applies the choice at once and then stores it. A refused or failed write
   * keeps the new theme for this run (the old choice returns at the next
   * start); it is logged and the call still completes normally.
   */
  readonly _setThemePreference = async (preference: AppThemePreference): Promise<void> => {
    if (preference === this.themePreference) return;
    this.setState(() => {
      this._themePreference = preference;
    });
    try {
      const saved = await AppThemePreferences.save(preference);
      if (!saved) console.debug('[Theme] 主題設定未能寫入，本次執行沿用新主題');
    } catch (error) {
      console.debug('[Theme] 主題設定寫入失敗，本次執行沿用新主題: ', error);
    }
  };

  override dispose(): void {
    this._externalScanSession.dispose();
    this._externalScanActivityController.dispose();
    this._serverMonitorStartupController.dispose();
  }
}

// The platform is set up before the application starts, not when this module loads.
const lazyExternalScanPlatform: ExternalScanPlatform = {
  openKeyValueStore: () => appPlatform().openKeyValueStore(),
  spawnWorker: (name) => appPlatform().spawnWorker(name),
  ping: (options, onEvent) => appPlatform().ping(options, onEvent),
  connectTcp: (options) => appPlatform().connectTcp(options),
  reverseLookup: (address, options) => appPlatform().reverseLookup(address, options),
  lookupHost: (host, options) => appPlatform().lookupHost(host, options),
  onLifecycleChange: (listener) => appPlatform().onLifecycleChange(listener),
};

function themeModeFor(preference: AppThemePreference): ThemeMode {
  return preference;
}

// While a theme change runs, every colour eases over 200 ms. Only then: a
// permanent transition on every element would slow hover and ripples down.
const kAnimatingAttribute = 'data-theme-animating';
const themeAnimationStyles = (
  <GlobalStyles
    styles={{
      // The frame's own body transition would also animate the very first
      // frame from the browser's default colour; colours move only here.
      body: { transition: 'none' },
      [`html[${kAnimatingAttribute}] *, html[${kAnimatingAttribute}] *::before, html[${kAnimatingAttribute}] *::after`]: {
        transition: `background-color ${kThemeAnimationMs}ms ease, color ${kThemeAnimationMs}ms ease, border-color ${kThemeAnimationMs}ms ease, fill ${kThemeAnimationMs}ms ease, box-shadow ${kThemeAnimationMs}ms ease !important`,
      },
    }}
  />
);

function useThemeChangeAnimation(brightness: 'light' | 'dark'): void {
  const previous = useRef(brightness);
  useLayoutEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    const root = document.documentElement;
    root.setAttribute(kAnimatingAttribute, '');
    const timer = setTimeout(() => root.removeAttribute(kAnimatingAttribute), kThemeAnimationMs + 50);
    return () => {
      clearTimeout(timer);
      root.removeAttribute(kAnimatingAttribute);
    };
  }, [brightness]);
}

export function TessaryApp(props: TessaryAppProps) {
  const state = usePageState(() => new _TessaryAppState(), props);
  const preference = state.themePreference;
  // A theme object made anew on each render would restyle every control.
  const [themes] = useState(() => props.themes ?? { light: AppTheme.light(), dark: AppTheme.dark() });
  const systemDark = useSystemDarkMode();
  useThemeChangeAnimation(resolveThemeBrightness(themeModeFor(preference), systemDark));
  const external = state._externalScanActivityController;
  const monitor = state._serverMonitorStartupController;
  return (
    <I18nextProvider i18n={i18n}>
      <AppFrame lightTheme={themes.light} darkTheme={themes.dark} mode={themeModeFor(preference)}>
        {themeAnimationStyles}
        <NavigatorHost
          home={
            <Veltrane
              themePreference={preference}
              onThemePreferenceChanged={state._setThemePreference}
              externalScanActivityController={external}
              serverMonitorStartupController={monitor}
              externalScanSession={state._externalScanSession}
            />
          }
          wrap={(stack) => (
            <ServerMonitorStartupAlertHost controller={monitor}>
              <ExternalScanFloatingProgressHost controller={external}>{stack}</ExternalScanFloatingProgressHost>
            </ServerMonitorStartupAlertHost>
          )}
        />
        {props.children}
      </AppFrame>
    </I18nextProvider>
  );
}
