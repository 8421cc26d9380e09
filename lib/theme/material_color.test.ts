import { describe, expect, it } from 'vitest';
import {
  TonalPalette,
  argbFromCss,
  colorSchemeFromSeed,
  cssFromArgb,
  hctFromArgb,
  lstarFromArgb,
  withOpacity,
} from './material_color';

// Contrast ratio of two CSS colours (WCAG).
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const argb = argbFromCss(css);
    const ch = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('HCT', () => {
  // Reference values of the Material colour utilities.
  it.each([
    ['red', 0xffff0000, 27.408, 113.358, 53.233],
    ['green', 0xff00ff00, 142.14, 108.41, 87.737],
    ['blue', 0xff0000ff, 282.788, 87.231, 32.303],
  ])('%s', (_name, argb, hue, chroma, tone) => {
    const hct = hctFromArgb(argb);
    expect(hct.hue).toBeCloseTo(hue, 2);
    expect(hct.chroma).toBeCloseTo(chroma, 2);
    expect(hct.tone).toBeCloseTo(tone, 2);
  });

  it('solves tones of a palette to the asked L* and keeps its hue', () => {
    const seedHue = hctFromArgb(0xff086a9f).hue;
    const palette = new TonalPalette(seedHue, 36);
    for (const tone of [10, 20, 30, 40, 50, 60, 70, 80, 90, 95, 99]) {
      const argb = palette.tone(tone);
      expect(lstarFromArgb(argb), `tone ${tone}`).toBeCloseTo(tone, 0);
      // Near white the chroma is so small that 8-bit rounding moves the hue.
      if (tone <= 95) expect(Math.abs(hctFromArgb(argb).hue - seedHue), `hue at ${tone}`).toBeLessThan(4);
    }
    // Mid tones reach the palette chroma; the gamut limits it near black and white.
    expect(hctFromArgb(palette.tone(50)).chroma).toBeCloseTo(36, 0);
    expect(palette.tone(0)).toBe(0xff000000);
    expect(palette.tone(100)).toBe(0xffffffff);
  });
});

describe('the colour scheme from the seed', () => {
  it.each(['light', 'dark'] as const)('%s: readable on-colours and ordered surface containers', (brightness) => {
    const s = colorSchemeFromSeed(0xff086a9f, brightness);
    for (const [fg, bg] of [
      [s.onPrimary, s.primary],
      [s.onPrimaryContainer, s.primaryContainer],
      [s.onErrorContainer, s.errorContainer],
      [s.onSurface, s.surface],
      [s.onSurfaceVariant, s.surfaceContainerHighest],
      [s.onInverseSurface, s.inverseSurface],
    ]) {
      expect(contrast(fg, bg), `${fg} on ${bg}`).toBeGreaterThan(4.5);
    }
    const tones = [s.surfaceContainerLowest, s.surfaceContainerLow, s.surfaceContainer, s.surfaceContainerHigh, s.surfaceContainerHighest].map(
      (c) => lstarFromArgb(argbFromCss(c)),
    );
    const sorted = [...tones].sort((a, b) => (brightness === 'light' ? b - a : a - b));
    expect(tones).toEqual(sorted);
    expect(s.surfaceTint).toBe(s.primary);
  });

  it('puts the primary at the seed hue', () => {
    const seed = hctFromArgb(0xff086a9f);
    expect(Math.abs(hctFromArgb(argbFromCss(colorSchemeFromSeed(0xff086a9f, 'light').primary)).hue - seed.hue)).toBeLessThan(3);
  });
});

describe('CSS colour texts', () => {
  it('round-trip and apply opacity', () => {
    expect(cssFromArgb(0xff1f7042)).toBe('#1f7042');
    expect(cssFromArgb(0x801f7042)).toBe('#1f704280');
    expect(argbFromCss('#1F7042')).toBe(0xff1f7042);
    expect(argbFromCss('#abc')).toBe(0xffaabbcc);
    expect(withOpacity('#000000', 0.28)).toBe('rgba(0, 0, 0, 0.28)');
    expect(() => argbFromCss('red')).toThrow();
  });
});
