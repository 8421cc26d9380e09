/*
 * Checks the colour scheme generated from a seed and the conversions between CSS colour texts and
 * ARGB integers. Expected roles are worked out separately, by taking tones from palettes built at
 * the seed's hue, and then compared with the scheme. Further cases cover contrast, the order of
 * the surface containers and the equality of the stepped and the direct build.
 */
import { describe, expect, it } from 'vitest';
import { Hct, TonalPalette } from '@material/material-color-utilities';
import { argbFromCss, colorSchemeFromSeed, colorSchemeFromSeedInSteps, cssFromArgb, withOpacity } from './material_color';
import { kAppSeedColor } from './app_visual_system';

// Contrast ratio of two CSS colours (WCAG).
function contrast(a: string, b: string): number {
  // Relative luminance from 0 to 1: each channel is scaled to 0..1, freed of its sRGB gamma and
  // weighted by how bright it looks. Alpha is ignored.
  const lum = (css: string) => {
    const argb = argbFromCss(css);
    const ch = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  // Lighter first, so the order of the arguments does not matter; black and white give 1.05 / 0.05
  // = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * HCT tone, a lightness from 0 for black to 100 for white.
 */
const tone = (css: string) => Hct.fromInt(argbFromCss(css)).tone;

describe('the colour scheme from the seed', () => {
  const seedHue = Hct.fromInt(kAppSeedColor).hue;
  // The tonal-spot palettes: primary at the seed hue, chroma 36; secondary 16;
  // tertiary 60 degrees on, 24; neutrals 6 and 8; the fixed error palette.
  const primary = TonalPalette.fromHueAndChroma(seedHue, 36);
  // The modulo keeps the hue below 360: a seed hue of 330 would give 30, not 390.
  const tertiary = TonalPalette.fromHueAndChroma((seedHue + 60) % 360, 24);
  const neutral = TonalPalette.fromHueAndChroma(seedHue, 6);
  const css = (palette: TonalPalette, t: number) => cssFromArgb(palette.tone(t));

  it.each([
    ['light', { primary: css(primary, 40), onPrimary: '#ffffff', primaryContainer: css(primary, 90), tertiary: css(tertiary, 40), surface: css(neutral, 98), surfaceContainerLowest: '#ffffff' }],
    ['dark', { primary: css(primary, 80), onPrimary: css(primary, 20), primaryContainer: css(primary, 30), tertiary: css(tertiary, 80), surface: css(neutral, 6), surfaceContainerLowest: css(neutral, 4) }],
  ] as const)('%s: the roles sit at their tones of the seed palettes', (brightness, expected) => {
    // toMatchObject looks just at the listed roles; the others may hold anything.
    expect(colorSchemeFromSeed(kAppSeedColor, brightness)).toMatchObject({ brightness, ...expected });
  });

  it('has the standard error colours whatever the seed', () => {
    for (const seed of [kAppSeedColor, 0xff6750a4, 0xff1f7042]) {
      expect(colorSchemeFromSeed(seed, 'light')).toMatchObject({ error: '#ba1a1a', onError: '#ffffff', errorContainer: '#ffdad6' });
      expect(colorSchemeFromSeed(seed, 'dark')).toMatchObject({ error: '#ffb4ab', onError: '#690005', errorContainer: '#93000a' });
    }
  });

  it.each(['light', 'dark'] as const)('%s: the scheme built in steps is the same, and gives up the event loop on the way', async (brightness) => {
    let turns = 0;
    // The pause callback counts its calls and resolves at once, so the test needs no real waiting.
    const stepped = await colorSchemeFromSeedInSteps(kAppSeedColor, brightness, async () => void turns++);
    expect(stepped).toEqual(colorSchemeFromSeed(kAppSeedColor, brightness));
    // toEqual ignores key order, yet the order shows when themes are compared as JSON, so it is
    // checked apart.
    expect(Object.keys(stepped)).toEqual(Object.keys(colorSchemeFromSeed(kAppSeedColor, brightness)));
    expect(turns).toBeGreaterThanOrEqual(3);
  });

  it('follows the seed: another seed gives another primary at its own hue', () => {
    const green = colorSchemeFromSeed(0xff1f7042, 'light');
    expect(green.primary).not.toBe(colorSchemeFromSeed(kAppSeedColor, 'light').primary);
    // Rounding to 8-bit channels shifts the hue a little, hence the tolerance of 3 degrees.
    expect(Math.abs(Hct.fromInt(argbFromCss(green.primary)).hue - Hct.fromInt(0xff1f7042).hue)).toBeLessThan(3);
  });

  it.each(['light', 'dark'] as const)('%s: readable on-colours and ordered surface containers', (brightness) => {
    const s = colorSchemeFromSeed(kAppSeedColor, brightness);
    for (const [fg, bg] of [
      [s.onPrimary, s.primary],
      [s.onPrimaryContainer, s.primaryContainer],
      [s.onErrorContainer, s.errorContainer],
      [s.onSurface, s.surface],
      [s.onSurfaceVariant, s.surfaceContainerHighest],
      [s.onInverseSurface, s.inverseSurface],
    ]) {
      // 4.5 is the WCAG AA minimum for normal text.
      expect(contrast(fg, bg), `${fg} on ${bg}`).toBeGreaterThan(4.5);
    }
    const tones = [s.surfaceContainerLowest, s.surfaceContainerLow, s.surfaceContainer, s.surfaceContainerHigh, s.surfaceContainerHighest].map(tone);
    // Light containers fall in tone from lowest to highest, dark ones rise. Sorting a copy leaves
    // the real order to compare with.
    const sorted = [...tones].sort((a, b) => (brightness === 'light' ? b - a : a - b));
    expect(tones).toEqual(sorted);
    expect(s.surfaceTint).toBe(s.primary);
    // The brightness entry is the one value that is no colour; the rest must be opaque six-digit
    // texts in lower case.
    expect(Object.values(s).filter((value) => value !== brightness).every((value) => /^#[0-9a-f]{6}$/.test(value))).toBe(true);
  });
});

describe('CSS colour texts', () => {
  it('round-trip and apply opacity', () => {
    expect(cssFromArgb(0xff1f7042)).toBe('#1f7042');
    // Alpha leads in the integer but trails in the CSS text, and is left out when it is ff.
    expect(cssFromArgb(0x801f7042)).toBe('#1f704280');
    expect(argbFromCss('#1F7042')).toBe(0xff1f7042);
    expect(argbFromCss('#abc')).toBe(0xffaabbcc);
    expect(withOpacity('#000000', 0.28)).toBe('rgba(0, 0, 0, 0.28)');
    // The opacity multiplies the alpha already there: 128 / 255 * 0.5 is about 0.251.
    expect(withOpacity('#1f704280', 0.5)).toBe('rgba(31, 112, 66, 0.251)');
    expect(() => argbFromCss('red')).toThrow();
  });
});
