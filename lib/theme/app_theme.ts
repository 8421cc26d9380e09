// The light and the dark theme, both generated from one seed colour, with the
// component decisions every screen relies on and the Material 3 type scale
// as Typography variants (titleLarge, bodyMedium, labelSmall, ...).

import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { colorSchemeFromSeed, colorSchemeFromSeedInSteps, withOpacity, type AppColorScheme, type Brightness } from './material_color';
import { AppSemanticColors, kAppSeedColor } from './app_visual_system';
import { nextTurn } from '../base/next_turn';

/**
 * The tuple is the source of the TextStyleName union, so a name added here makes buildTextTheme
 * fail to compile until it has a style. Two lists do not follow by themselves: the Typography
 * variant overrides below and the variantMapping in _fromScheme.
 */
export const kTextStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextStyleName = (typeof kTextStyleNames)[number];

/**
 * A full Record, not a partial one, so that a forgotten style is a compile error.
 */
type TextTheme = Record<TextStyleName, TypographyStyle>;

/**
 * Type declarations only; they put no style into a theme. After them theme.typography.titleLarge
 * compiles for any Theme, but the value exists just where a theme was given it, as _fromScheme
 * does. A theme from a bare createTheme call has undefined there.
 */
declare module '@mui/material/styles' {
  interface TypographyVariants extends Record<TextStyleName, TypographyStyle> {}
  // Partial, so that createTheme calls elsewhere need not supply the whole scale.
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  // Lets the variant prop of Typography accept these names. The look comes from the typography
  // entry of the same name, and the HTML element from variantMapping; a name left out of that
  // mapping would render as a span.
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/**
 * Browsers choose a font per character, taking the first family in the list that has the glyph.
 * Order therefore matters for Han characters shared by Chinese, Japanese and Korean: with all
 * three CJK fonts installed, the SC shapes are used.
 */
export const kAppFontFamily =
  'Roboto, "Noto Sans", "Noto Sans CJK SC", "Noto Sans CJK JP", "Noto Sans CJK KR", system-ui, -apple-system, "Segoe UI", sans-serif';

/**
 * Turns a size and a line height in pixels into a style with a unitless line height: style(14, 20,
 * 400, 0.25) gives 14px text with a ratio of about 1.43. The family is repeated in each style
 * because MUI adds the theme's family to its own variants, not to custom ones such as bodyMedium.
 */
function style(fontSize: number, lineHeightPx: number, fontWeight: number, letterSpacing: number): TypographyStyle {
  return {
    fontFamily: kAppFontFamily,
    fontSize: `${fontSize}px`,
    lineHeight: lineHeightPx / fontSize,
    fontWeight,
    letterSpacing: `${letterSpacing}px`,
  };
}

/** The Material 3 type scale with this application's adjustments. */
export function buildTextTheme(color: AppColorScheme): TextTheme {
  // Arguments are font size, line height, weight and letter spacing, all but the weight in pixels.
  const base: TextTheme = {
    displayLarge: style(57, 64, 400, -0.25),
    displayMedium: style(45, 52, 400, 0),
    displaySmall: style(36, 44, 400, 0),
    headlineLarge: style(32, 40, 400, 0),
    headlineMedium: style(28, 36, 400, 0),
    headlineSmall: style(24, 32, 400, 0),
    titleLarge: style(22, 28, 400, 0),
    titleMedium: style(16, 24, 500, 0.15),
    titleSmall: style(14, 20, 500, 0.1),
    bodyLarge: style(16, 24, 400, 0.5),
    bodyMedium: style(14, 20, 400, 0.25),
    bodySmall: style(12, 16, 400, 0.4),
    labelLarge: style(14, 20, 500, 0.1),
    labelMedium: style(12, 16, 500, 0.5),
    labelSmall: style(11, 16, 500, 0.5),
  };
  // Each override comes after the spread of its base style, so just the named properties change;
  // with the order reversed the base would win. The tighter ratios shorten the lines: bodyMedium
  // goes from 20px to 14 * 1.35 = 18.9px, labelSmall from 16px to 11 * 1.15 = 12.65px. titleLarge
  // alone fixes a colour, so it does not inherit one from its surroundings, and neither do h4 and
  // h5, which reuse it.
  return {
    ...base,
    titleLarge: { ...base.titleLarge, fontWeight: 700, letterSpacing: '-0.2px', color: color.onSurface },
    titleMedium: { ...base.titleMedium, fontWeight: 700 },
    titleSmall: { ...base.titleSmall, fontWeight: 600 },
    bodyMedium: { ...base.bodyMedium, lineHeight: 1.35 },
    bodySmall: { ...base.bodySmall, lineHeight: 1.3 },
    labelLarge: { ...base.labelLarge, fontWeight: 600 },
    labelMedium: { ...base.labelMedium, fontWeight: 600 },
    labelSmall: { ...base.labelSmall, fontSize: '11px', lineHeight: 1.15, fontWeight: 600 },
  };
}

// Material's elevation levels as shadows in the scheme's shadow colour.
function elevationShadow(color: AppColorScheme, level: 0 | 1 | 2 | 3 | 4 | 5): string {
  // The level is an index into this table, which gives the blur of the larger shadow in pixels.
  const key = [0, 1, 3, 6, 8, 12][level];
  // Needs its own exit: the formula below would still draw the second shadow, with its minimum
  // blur of 2px.
  if (key === 0) return 'none';
  // Level 3 has key 6 and gives 0 3px 6px plus 0 1px 2px; level 1 has key 1 and gives 0 1px 1px
  // plus 0 1px 2px, where the minimum of 2 takes effect.
  return `0 ${Math.round(key / 2)}px ${key}px ${withOpacity(color.shadow, 0.2)}, 0 1px ${Math.max(2, Math.round(key / 3))}px ${withOpacity(color.shadow, 0.14)}`;
}

/**
 * Two routes lead to a theme, the synchronous _build and the stepped bothInSteps. They differ in
 * how the colour scheme is computed and meet in _fromScheme, so a decision made there reaches
 * both. Nothing is cached: each call builds new objects, and a caller that needs a stable theme
 * has to keep the result.
 */
export class AppTheme {
  /**
   * colorSchemeOf reads kAppSeedColor directly for its fallback schemes, so a different value set
   * just here would make those disagree with these themes.
   */
  static readonly seedColor = kAppSeedColor;

  static light(): Theme {
    return AppTheme._build('light');
  }

  static dark(): Theme {
    return AppTheme._build('dark');
  }

  /**
   * Both themes, built in several tasks (the colour schemes in steps, each
   * theme apart): built at once they held the page for one long task at
   * start-up.
   */
  static async bothInSteps(): Promise<{ light: Theme; dark: Theme }> {
    const built: Partial<Record<Brightness, Theme>> = {};
    // One brightness after the other, so the work of the two schemes is not packed together.
    for (const brightness of ['light', 'dark'] as const) {
      // Gives up the turn before the scheme and again before createTheme; the scheme builder gets
      // the same function for the pauses between its own steps.
      await nextTurn();
      const scheme = await colorSchemeFromSeedInSteps(AppTheme.seedColor, brightness, nextTurn);
      await nextTurn();
      built[brightness] = AppTheme._fromScheme(scheme, brightness);
    }
    // Both entries are set once the loop has ended. If a step throws, the promise rejects and no
    // half-filled pair gets out.
    return { light: built.light!, dark: built.dark! };
  }

  static _build(brightness: Brightness): Theme {
    return AppTheme._fromScheme(colorSchemeFromSeed(AppTheme.seedColor, brightness), brightness);
  }

  /**
   * The scheme must have been generated for the same brightness; nothing checks it. A mismatch
   * would mix the surfaces of one mode with the semantic colours, palette mode and contrast texts
   * of the other.
   */
  static _fromScheme(c: AppColorScheme, brightness: Brightness): Theme {
    // Shared by the typography variants and by component overrides such as the dialog title, chip
    // label and tooltip, so a change to the scale moves them too.
    const text = buildTextTheme(c);
    const semantic = brightness === 'dark' ? AppSemanticColors.dark : AppSemanticColors.light;
    // The light and dark slots of primary, secondary and error hold the container pair, not
    // shades: primary.dark is onPrimaryContainer. Success, warning and info give no such slots,
    // and MUI derives them from main. Their contrast text flips with the mode, because the dark
    // set has pale main colours: #123b26 on #79d69d in dark, white on #1f7042 in light. MUI's own
    // variants are pointed at the custom scale so that stock components follow it. backgroundImage
    // 'none' removes the overlay MUI lays on raised paper in dark mode.
    return createTheme({
      colorScheme: c,
      appSemanticColors: semantic,
      palette: {
        mode: brightness,
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer, dark: c.onSecondaryContainer },
        error: { main: c.error, contrastText: c.onError, light: c.errorContainer, dark: c.onErrorContainer },
        success: { main: semantic.success, contrastText: brightness === 'dark' ? semantic.successContainer : '#ffffff' },
        warning: { main: semantic.warning, contrastText: brightness === 'dark' ? semantic.warningContainer : '#ffffff' },
        info: { main: semantic.info, contrastText: brightness === 'dark' ? semantic.infoContainer : '#ffffff' },
        background: { default: c.surfaceContainerLowest, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: withOpacity(c.onSurface, 0.38) },
        divider: c.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: kAppFontFamily,
        ...text,
        h1: text.headlineLarge,
        h2: text.headlineMedium,
        h3: text.headlineSmall,
        h4: text.titleLarge,
        h5: text.titleLarge,
        h6: text.titleMedium,
        subtitle1: text.titleMedium,
        subtitle2: text.titleSmall,
        body1: text.bodyLarge,
        body2: text.bodyMedium,
        caption: text.bodySmall,
        button: { ...text.labelLarge, textTransform: 'none' },
        overline: text.labelSmall,
      },
      components: {
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displayLarge: 'h1',
              displayMedium: 'h1',
              displaySmall: 'h1',
              headlineLarge: 'h2',
              headlineMedium: 'h2',
              headlineSmall: 'h2',
              titleLarge: 'h2',
              titleMedium: 'h3',
              titleSmall: 'h4',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              color: c.onSurface,
              backgroundImage: 'none',
              boxShadow: 'none',
              // Screens set data-scrolled-under while content scrolls below the bar.
              '&[data-scrolled-under="true"]': {
                backgroundColor: c.surfaceContainer,
                boxShadow: elevationShadow(c, 1),
              },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: c.surfaceContainerLow, backgroundImage: 'none', borderRadius: 16, margin: '6px 12px' },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.surfaceContainerLow,
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outlineVariant },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.outlineVariant },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 1.5 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: c.surfaceContainerHigh,
              backgroundImage: 'none',
              borderRadius: 20,
              boxShadow: elevationShadow(c, 3),
            },
          },
        },
        MuiDialogTitle: { styleOverrides: { root: { ...text.headlineSmall, color: c.onSurface } } },
        MuiDialogContentText: { styleOverrides: { root: { ...text.bodyMedium, color: c.onSurfaceVariant } } },
        MuiChip: {
          styleOverrides: {
            root: { backgroundColor: c.surfaceContainerHighest, borderRadius: 8 },
            label: { ...text.labelMedium, color: c.onSurfaceVariant },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { borderRadius: 12, textTransform: 'none' } },
        },
        MuiDrawer: {
          styleOverrides: {
            paper: { backgroundColor: c.surfaceContainerLow, backgroundImage: 'none' },
            // Sheets keep to the phone column on wide screens and clear the home indicator.
            // On the root, because this MUI applies no anchor override to a temporary drawer.
            root: {
              '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
                maxWidth: 720,
                margin: '0 auto',
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                paddingBottom: 'env(safe-area-inset-bottom)',
              },
            },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surfaceContainer } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { ...text.bodyMedium, backgroundColor: c.inverseSurface, color: c.onInverseSurface, borderRadius: 12 },
          },
        },
        MuiTooltip: {
          styleOverrides: {
            tooltip: { ...text.bodySmall, backgroundColor: c.inverseSurface, color: c.onInverseSurface, borderRadius: 4 },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant } } },
      },
    });
  }
}

/** Colours of the application's bottom bar (surface container, no elevation or tint). */
export function bottomBarColors(theme: Theme): { background: string } {
  // Needs a theme that carries colorScheme; there is no fallback here as in colorSchemeOf. The
  // role is the one the MuiBottomNavigation override uses, so the two have to change together.
  return { background: theme.colorScheme.surfaceContainer };
}
