// A provisional light/dark pair in the Material 3 manner, from the seed
// #1565C0: tonal roles picked by hand (no colour generator is bundled), and
// the component shapes the screens expect. To be replaced by the real theme.

import { createTheme, type Theme } from '@mui/material/styles';

export interface ThemePair {
  light: Theme;
  dark: Theme;
}

/**
 * The roles build() draws on. An "on" colour is for text and icons on the role it names. The names
 * are not fully those of AppColorScheme, which has onInverseSurface where this has
 * inverseOnSurface, so the two types cannot be swapped.
 */
interface Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
  /**
   * The container roles move steadily away from the page background: in light from #FFFFFF down to
   * #E7E8EE, in dark from #0C0E13 up to #282A2F. build() uses them in that order for the page,
   * cards and drawers, bottom navigation, and dialogs.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  /**
   * Used for snackbars, which stand out by taking the opposite brightness of the page.
   */
  inverseSurface: string;
  inverseOnSurface: string;
}

const kLight: Scheme = {
  primary: '#285EA7',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D6E3FF',
  onPrimaryContainer: '#001B3E',
  secondary: '#565E71',
  onSecondary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  surface: '#F9F9FF',
  onSurface: '#1A1C20',
  onSurfaceVariant: '#44474E',
  outlineVariant: '#C4C6D0',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F3F3FA',
  surfaceContainer: '#EDEDF4',
  surfaceContainerHigh: '#E7E8EE',
  inverseSurface: '#2E3036',
  inverseOnSurface: '#F0F0F7',
};

/**
 * Several values are those of kLight with the roles exchanged: #C4C6D0 is the outline there and
 * the variant text here, #44474E the reverse.
 */
const kDark: Scheme = {
  primary: '#AAC7FF',
  onPrimary: '#002F65',
  primaryContainer: '#0A458D',
  onPrimaryContainer: '#D6E3FF',
  secondary: '#BEC6DC',
  onSecondary: '#283141',
  error: '#FFB4AB',
  onError: '#690005',
  surface: '#111318',
  onSurface: '#E2E2E9',
  onSurfaceVariant: '#C4C6D0',
  outlineVariant: '#44474E',
  surfaceContainerLowest: '#0C0E13',
  surfaceContainerLow: '#1A1C20',
  surfaceContainer: '#1E2025',
  surfaceContainerHigh: '#282A2F',
  inverseSurface: '#E2E2E9',
  inverseOnSurface: '#2E3036',
};

/**
 * The mode has to match the scheme, because MUI derives from it whatever the palette leaves out,
 * such as disabled text and the success, warning and info colours. No colorScheme or
 * appSemanticColors is set, so colorSchemeOf and AppSemanticColors.of answer with their fallbacks
 * for these themes.
 */
function build(mode: 'light' | 'dark', s: Scheme): Theme {
  // Numeric radii in styleOverrides are plain pixels, not multiples of shape.borderRadius as in
  // the sx prop: a card gets 16px.
  return createTheme({
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer, dark: s.onPrimaryContainer },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surfaceContainerLowest, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: s.surface, color: s.onSurface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: s.surfaceContainerLow, borderRadius: 16, margin: '6px 12px' } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: s.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 20 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: s.surfaceContainerLow, backgroundImage: 'none' },
          // Sheets keep to the phone column on wide screens and clear the home indicator.
          anchorBottom: {
            '& .MuiDrawer-paper': {
              maxWidth: 720,
              margin: '0 auto',
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              paddingBottom: 'env(safe-area-inset-bottom)',
            },
          },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface, borderRadius: 12 } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: s.surfaceContainer } } },
    },
  });
}

/** Both themes, built once by the caller at start. */
export function buildDefaultThemes(): ThemePair {
  // Each call creates two new themes, so the result should be kept rather than rebuilt on render.
  return { light: build('light', kLight), dark: build('dark', kDark) };
}
