// Status colours the generated colour scheme lacks (success, warning, info,
// identity), carried by each theme as an extension, and the tones in which
// states and counts are shown. Screens ask for a role, never a raw colour.

import { useTheme, type Theme } from '@mui/material/styles';
import {
  alphaOf,
  argbFromCss,
  blueOf,
  colorSchemeFromSeed,
  cssFromArgb,
  greenOf,
  redOf,
  type AppColorScheme,
  type Brightness,
} from './material_color';

/** Every colour of both themes except the twelve semantic ones derives from it. */
export const kAppSeedColor = 0xff086a9f;

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour roles of this theme. */
    colorScheme: AppColorScheme;
    /** The one theme extension; a theme built elsewhere may lack it. */
    appSemanticColors?: AppSemanticColors;
  }
  interface ThemeOptions {
    colorScheme?: AppColorScheme;
    appSemanticColors?: AppSemanticColors;
  }
}

export interface AppSemanticColorsFields {
  readonly success: string;
  readonly onSuccessContainer: string;
  readonly successContainer: string;
  readonly warning: string;
  readonly onWarningContainer: string;
  readonly warningContainer: string;
  readonly info: string;
  readonly onInfoContainer: string;
  readonly infoContainer: string;
  readonly identity: string;
  readonly onIdentityContainer: string;
  readonly identityContainer: string;
}

/** Field names in declaration order. */
export const kAppSemanticColorFields = [
  'success',
  'onSuccessContainer',
  'successContainer',
  'warning',
  'onWarningContainer',
  'warningContainer',
  'info',
  'onInfoContainer',
  'infoContainer',
  'identity',
  'onIdentityContainer',
  'identityContainer',
] as const satisfies readonly (keyof AppSemanticColorsFields)[];

function lerpChannel(a: number, b: number, t: number): number {
  return Math.max(0, Math.min(255, Math.round(a + (b - a) * t)));
}

function lerpCss(a: string, b: string, t: number): string {
  const x = argbFromCss(a);
  const y = argbFromCss(b);
  const argb =
    ((lerpChannel(alphaOf(x), alphaOf(y), t) << 24) |
      (lerpChannel(redOf(x), redOf(y), t) << 16) |
      (lerpChannel(greenOf(x), greenOf(y), t) << 8) |
      lerpChannel(blueOf(x), blueOf(y), t)) >>>
    0;
  return cssFromArgb(argb);
}

export class AppSemanticColors implements AppSemanticColorsFields {
  readonly success: string;
  readonly onSuccessContainer: string;
  readonly successContainer: string;
  readonly warning: string;
  readonly onWarningContainer: string;
  readonly warningContainer: string;
  readonly info: string;
  readonly onInfoContainer: string;
  readonly infoContainer: string;
  readonly identity: string;
  readonly onIdentityContainer: string;
  readonly identityContainer: string;

  constructor(fields: AppSemanticColorsFields) {
    this.success = fields.success;
    this.onSuccessContainer = fields.onSuccessContainer;
    this.successContainer = fields.successContainer;
    this.warning = fields.warning;
    this.onWarningContainer = fields.onWarningContainer;
    this.warningContainer = fields.warningContainer;
    this.info = fields.info;
    this.onInfoContainer = fields.onInfoContainer;
    this.infoContainer = fields.infoContainer;
    this.identity = fields.identity;
    this.onIdentityContainer = fields.onIdentityContainer;
    this.identityContainer = fields.identityContainer;
  }

  static readonly light = new AppSemanticColors({
    success: '#1f7042',
    onSuccessContainer: '#14532f',
    successContainer: '#d9f5e3',
    warning: '#8b5100',
    onWarningContainer: '#653900',
    warningContainer: '#ffe8c5',
    info: '#006a9b',
    onInfoContainer: '#004b70',
    infoContainer: '#d5efff',
    identity: '#6750a4',
    onIdentityContainer: '#3f2468',
    identityContainer: '#eaddff',
  });

  static readonly dark = new AppSemanticColors({
    success: '#79d69d',
    onSuccessContainer: '#b7f5cd',
    successContainer: '#123b26',
    warning: '#ffbc70',
    onWarningContainer: '#ffddb6',
    warningContainer: '#4a2b08',
    info: '#73c7f4',
    onInfoContainer: '#bde7ff',
    infoContainer: '#12364a',
    identity: '#d0bcff',
    onIdentityContainer: '#eaddff',
    identityContainer: '#35204f',
  });

  /**
   * The current theme's set; a theme without one (a dialog given its own
   * theme, say) gets the built-in set of its brightness.
   */
  static of(theme: Pick<Theme, 'palette'> & { appSemanticColors?: unknown }): AppSemanticColors {
    const extension = theme.appSemanticColors;
    if (extension instanceof AppSemanticColors) return extension;
    return theme.palette.mode === 'dark' ? AppSemanticColors.dark : AppSemanticColors.light;
  }

  /** Field by field towards `other`; anything but a set keeps this one. */
  lerp(other: unknown, t: number): AppSemanticColors {
    if (!(other instanceof AppSemanticColors)) return this;
    const fields = {} as Record<keyof AppSemanticColorsFields, string>;
    for (const name of kAppSemanticColorFields) fields[name] = lerpCss(this[name], other[name], t);
    return new AppSemanticColors(fields);
  }
}

const fallbackSchemes = new Map<Brightness, AppColorScheme>();

/** The theme's colour roles; a theme built elsewhere gets the seed's scheme of its brightness. */
export function colorSchemeOf(theme: Pick<Theme, 'palette'> & { colorScheme?: AppColorScheme }): AppColorScheme {
  if (theme.colorScheme) return theme.colorScheme;
  const brightness: Brightness = theme.palette.mode === 'dark' ? 'dark' : 'light';
  let scheme = fallbackSchemes.get(brightness);
  if (!scheme) {
    scheme = colorSchemeFromSeed(kAppSeedColor, brightness);
    fallbackSchemes.set(brightness, scheme);
  }
  return scheme;
}

/** The semantic colours of the theme the component is drawn in. */
export function useAppSemanticColors(): AppSemanticColors {
  return AppSemanticColors.of(useTheme());
}

export const AppStatusTone = {
  neutral: 'neutral',
  primary: 'primary',
  identity: 'identity',
  info: 'info',
  success: 'success',
  warning: 'warning',
  danger: 'danger',
} as const;
export type AppStatusTone = (typeof AppStatusTone)[keyof typeof AppStatusTone];

export const kAppStatusTones: readonly AppStatusTone[] = Object.values(AppStatusTone);

export interface AppStatusToneColors {
  readonly background: string;
  readonly foreground: string;
}

/** Background and text colour of a tone on the given theme. */
export function appStatusToneColors(theme: Theme, tone: AppStatusTone): AppStatusToneColors {
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  switch (tone) {
    case 'neutral':
      return { background: scheme.surfaceContainerHighest, foreground: scheme.onSurfaceVariant };
    case 'primary':
      return { background: scheme.primaryContainer, foreground: scheme.onPrimaryContainer };
    case 'identity':
      return { background: semantic.identityContainer, foreground: semantic.onIdentityContainer };
    case 'info':
      return { background: semantic.infoContainer, foreground: semantic.onInfoContainer };
    case 'success':
      return { background: semantic.successContainer, foreground: semantic.onSuccessContainer };
    case 'warning':
      return { background: semantic.warningContainer, foreground: semantic.onWarningContainer };
    case 'danger':
      return { background: scheme.errorContainer, foreground: scheme.onErrorContainer };
  }
}
