// The application frame: theme (light, dark or following the system), the
// baseline styles, and the phone-first column every page stack lives in.

import { useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { buildDefaultThemes, type ThemePair } from '../theme/default_theme';
import { ValueNotifier } from '../base/change_notifier';
import { useValueListenable } from './page_state';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface AppFrameProps {
  /** Built once by the caller; the frame never rebuilds themes. */
  lightTheme?: Theme;
  darkTheme?: Theme;
  mode?: ThemeMode;
  children?: ReactNode;
}

const kDarkQuery = '(prefers-color-scheme: dark)';
export const kFrameMaxWidth = 720;

/**
 * True while a page that lays itself out for wide windows is on screen (the
 * external scan workspace's two columns); the column then spans the window.
 */
export const appFrameWide = new ValueNotifier(false);

let defaults: ThemePair | null = null;
function defaultThemes(): ThemePair {
  defaults ??= buildDefaultThemes();
  return defaults;
}

function subscribeSystemDark(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const query = window.matchMedia(kDarkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(kDarkQuery).matches;
}

/** True while the operating system asks for dark colours; follows changes live. */
export function useSystemDarkMode(): boolean {
  return useSyncExternalStore(subscribeSystemDark, systemPrefersDark, () => false);
}

export function resolveThemeBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

export function AppFrame({ lightTheme, darkTheme, mode = 'system', children }: AppFrameProps) {
  const systemDark = useSystemDarkMode();
  const brightness = resolveThemeBrightness(mode, systemDark);
  const theme = brightness === 'dark' ? (darkTheme ?? defaultThemes().dark) : (lightTheme ?? defaultThemes().light);
  const wide = useValueListenable(appFrameWide);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          body: { transition: 'background-color 200ms ease, color 200ms ease', overscrollBehaviorY: 'none' },
        }}
      />
      <div
        data-app-frame=""
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: wide ? 'none' : kFrameMaxWidth,
          height: '100dvh',
          margin: '0 auto',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </ThemeProvider>
  );
}
