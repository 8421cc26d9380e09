// The Material 3 colour roles of our themes, generated from one seed colour
// by the reference implementation (@material/material-color-utilities: HCT,
// tonal palettes, the tonal-spot scheme and its dynamic colours), and the
// CSS colour texts the screens work with.

import {
  alphaFromArgb,
  blueFromArgb,
  greenFromArgb,
  Hct,
  MaterialDynamicColors,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

/** 32-bit ARGB colour, alpha in the top byte. */
export type Argb = number;

export function argbFromRgb(r: number, g: number, b: number): Argb {
  return ((255 << 24) | ((r & 255) << 16) | ((g & 255) << 8) | (b & 255)) >>> 0;
}

export const redOf: (argb: Argb) => number = redFromArgb;
export const greenOf: (argb: Argb) => number = greenFromArgb;
export const blueOf: (argb: Argb) => number = blueFromArgb;
export const alphaOf: (argb: Argb) => number = alphaFromArgb;

/** "#rrggbb", or "#rrggbbaa" when the colour is not opaque. */
export function cssFromArgb(argb: Argb): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const rgb = `#${hex(redOf(argb))}${hex(greenOf(argb))}${hex(blueOf(argb))}`;
  const alpha = alphaOf(argb);
  return alpha === 255 ? rgb : `${rgb}${hex(alpha)}`;
}

/** Reads "#rgb", "#rrggbb" or "#rrggbbaa". */
export function argbFromCss(css: string): Argb {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(css.trim());
  if (!m) throw new Error(`Not a hex colour: ${css}`);
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const a = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) : 255;
  return (((a & 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles, each as a CSS hex colour. */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly surfaceTint: string;
}

/** The role of the reference implementation behind each of our roles. */
export const kColorRoles: Readonly<Record<Exclude<keyof AppColorScheme, 'brightness'>, (colors: typeof MaterialDynamicColors) => DynamicColor>> = Object.freeze({
  primary: (c) => c.primary,
  onPrimary: (c) => c.onPrimary,
  primaryContainer: (c) => c.primaryContainer,
  onPrimaryContainer: (c) => c.onPrimaryContainer,
  inversePrimary: (c) => c.inversePrimary,
  secondary: (c) => c.secondary,
  onSecondary: (c) => c.onSecondary,
  secondaryContainer: (c) => c.secondaryContainer,
  onSecondaryContainer: (c) => c.onSecondaryContainer,
  tertiary: (c) => c.tertiary,
  onTertiary: (c) => c.onTertiary,
  tertiaryContainer: (c) => c.tertiaryContainer,
  onTertiaryContainer: (c) => c.onTertiaryContainer,
  error: (c) => c.error,
  onError: (c) => c.onError,
  errorContainer: (c) => c.errorContainer,
  onErrorContainer: (c) => c.onErrorContainer,
  surface: (c) => c.surface,
  onSurface: (c) => c.onSurface,
  onSurfaceVariant: (c) => c.onSurfaceVariant,
  surfaceDim: (c) => c.surfaceDim,
  surfaceBright: (c) => c.surfaceBright,
  surfaceContainerLowest: (c) => c.surfaceContainerLowest,
  surfaceContainerLow: (c) => c.surfaceContainerLow,
  surfaceContainer: (c) => c.surfaceContainer,
  surfaceContainerHigh: (c) => c.surfaceContainerHigh,
  surfaceContainerHighest: (c) => c.surfaceContainerHighest,
  inverseSurface: (c) => c.inverseSurface,
  onInverseSurface: (c) => c.inverseOnSurface,
  outline: (c) => c.outline,
  outlineVariant: (c) => c.outlineVariant,
  shadow: (c) => c.shadow,
  scrim: (c) => c.scrim,
  surfaceTint: (c) => c.surfaceTint,
});

/** The tonal-spot scheme of Material 3 at standard contrast, from the seed colour. */
export function colorSchemeFromSeed(seed: Argb, brightness: Brightness): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = Object.fromEntries(
    Object.entries(kColorRoles).map(([role, pick]) => [role, cssFromArgb(pick(MaterialDynamicColors).getArgb(scheme))]),
  ) as Record<keyof typeof kColorRoles, string>;
  return Object.freeze({ brightness, ...roles });
}

/**
 * The same scheme as colorSchemeFromSeed, with a turn of the event loop after
 * the palettes and after every few roles: one scheme at once was a long task
 * at start-up.
 */
export async function colorSchemeFromSeedInSteps(seed: Argb, brightness: Brightness, turn: () => Promise<void>): Promise<AppColorScheme> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  await turn();
  const roles: Record<string, string> = {};
  let done = 0;
  for (const [role, pick] of Object.entries(kColorRoles)) {
    roles[role] = cssFromArgb(pick(MaterialDynamicColors).getArgb(scheme));
    if (++done % 12 === 0) await turn();
  }
  return Object.freeze({ brightness, ...(roles as Record<keyof typeof kColorRoles, string>) });
}

/** A CSS rgba() text of `css` with the given opacity (0..1). */
export function withOpacity(css: string, opacity: number): string {
  const argb = argbFromCss(css);
  const a = Math.min(1, Math.max(0, opacity)) * (alphaOf(argb) / 255);
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${Math.round(a * 1000) / 1000})`;
}
