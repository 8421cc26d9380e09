/*
 * Checks the themes AppTheme builds, together with the semantic colour sets and status tones that
 * go with them. Roles such as the divider are compared with the colour scheme the theme itself
 * carries, while shapes, text adjustments and the hand-picked semantic colours are pinned as
 * literals. Bare createTheme themes stand in for foreign ones and exercise the fallbacks. The
 * stepped build is held against the synchronous one, so the two paths cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { AppTheme } from './app_theme';
import { AppSemanticColors, appStatusToneColors, kAppSemanticColorFields, kAppStatusTones } from './app_visual_system';

describe('AppTheme', () => {
  it.each([
    ['light', () => AppTheme.light(), AppSemanticColors.light],
    ['dark', () => AppTheme.dark(), AppSemanticColors.dark],
  ] as const)('%s carries its scheme, its semantic set and the shared component decisions', (mode, build, semantic) => {
    const theme = build();
    expect(theme.palette.mode).toBe(mode);
    expect(theme.colorScheme.brightness).toBe(mode);
    expect(theme.palette.background.default).toBe(theme.colorScheme.surfaceContainerLowest);
    expect(theme.palette.divider).toBe(theme.colorScheme.outlineVariant);
    // toBe asks for the same object, not an equal one: the set has to come through createTheme as
    // a class instance, because AppSemanticColors.of recognises it by instanceof.
    expect(theme.appSemanticColors).toBe(semantic);
    const overrides = theme.components!;
    expect((overrides.MuiCard!.styleOverrides!.root as Record<string, unknown>).borderRadius).toBe(16);
    expect((overrides.MuiCard!.styleOverrides!.root as Record<string, unknown>).margin).toBe('6px 12px');
    expect((overrides.MuiDialog!.styleOverrides!.paper as Record<string, unknown>).borderRadius).toBe(20);
    expect((overrides.MuiButton!.styleOverrides!.root as Record<string, unknown>).borderRadius).toBe(12);
    expect((overrides.MuiSnackbarContent!.styleOverrides!.root as Record<string, unknown>).backgroundColor).toBe(
      theme.colorScheme.inverseSurface,
    );
    // Text theme adjustments.
    expect(theme.typography.titleLarge).toMatchObject({ fontWeight: 700, letterSpacing: '-0.2px' });
    expect(theme.typography.titleMedium.fontWeight).toBe(700);
    expect(theme.typography.titleSmall.fontWeight).toBe(600);
    // Replaces the ratio of the base scale, 20 / 14 or about 1.43.
    expect(theme.typography.bodyMedium.lineHeight).toBe(1.35);
    expect(theme.typography.bodySmall.lineHeight).toBe(1.3);
    expect(theme.typography.labelSmall).toMatchObject({ fontSize: '11px', lineHeight: 1.15, fontWeight: 600 });
    expect(theme.typography.labelMedium.fontWeight).toBe(600);
  });

  it('builds new themes on every call', () => {
    expect(AppTheme.light()).not.toBe(AppTheme.light());
  });
});

describe('AppSemanticColors', () => {
  it('has the twelve fields in order with the built-in sets', () => {
    // Pins the order as well, since toEqual compares arrays position by position.
    expect(Object.keys(AppSemanticColors.light)).toEqual([...kAppSemanticColorFields]);
    expect(AppSemanticColors.light.success).toBe('#1f7042');
    expect(AppSemanticColors.dark.identityContainer).toBe('#35204f');
  });

  it('falls back to the set of the scheme brightness when a theme has none', () => {
    // createTheme alone sets no appSemanticColors, so palette.mode decides; the next line relies
    // on MUI's default mode being light.
    expect(AppSemanticColors.of(createTheme({ palette: { mode: 'dark' } }))).toBe(AppSemanticColors.dark);
    expect(AppSemanticColors.of(createTheme())).toBe(AppSemanticColors.light);
    expect(AppSemanticColors.of(AppTheme.dark())).toBe(AppSemanticColors.dark);
  });

  it('interpolates every field, and keeps itself towards anything else', () => {
    const { light, dark } = AppSemanticColors;
    expect(light.lerp(dark, 0)).toEqual(light);
    expect(light.lerp(dark, 1)).toEqual(dark);
    // For success, red goes from 31 to 121 and lands on 76 (4c), green from 112 to 214 on 163
    // (a3), and blue from 66 to 157 on 111.5, which rounds up to 112 (70).
    const mid = light.lerp(dark, 0.5);
    // #1f7042 -> #79d69d: each channel half way.
    expect(mid.success).toBe('#4ca370');
    for (const field of kAppSemanticColorFields) {
      expect(mid[field], field).not.toBe(light[field]);
    }
    // A valid colour under a known name is not enough: without the class instance lerp hands back
    // the very same object.
    expect(light.lerp({ success: '#000000' }, 0.5)).toBe(light);
    expect(light.lerp(null, 0.5)).toBe(light);
  });
});

describe('status tones', () => {
  it('take semantic containers, and danger the error container of the scheme', () => {
    const theme = AppTheme.light();
    expect(appStatusToneColors(theme, 'danger')).toEqual({
      background: theme.colorScheme.errorContainer,
      foreground: theme.colorScheme.onErrorContainer,
    });
    expect(appStatusToneColors(theme, 'success')).toEqual({ background: '#d9f5e3', foreground: '#14532f' });
    expect(appStatusToneColors(theme, 'neutral').background).toBe(theme.colorScheme.surfaceContainerHighest);
    expect(kAppStatusTones).toEqual(['neutral', 'primary', 'identity', 'info', 'success', 'warning', 'danger']);
    // A foreign theme still gets colours.
    expect(appStatusToneColors(createTheme({ palette: { mode: 'dark' } }), 'info')).toEqual({
      background: '#12364a',
      foreground: '#bde7ff',
    });
  });
});

describe('AppTheme.bothInSteps', () => {
  it('builds the same two themes as light() and dark()', async () => {
    const both = await AppTheme.bothInSteps();
    // Themes hold functions made anew by each createTheme call, which toEqual would compare by
    // reference. JSON.stringify drops them and compares the data, including its key order.
    expect(JSON.stringify(both.light)).toBe(JSON.stringify(AppTheme.light()));
    expect(JSON.stringify(both.dark)).toBe(JSON.stringify(AppTheme.dark()));
    expect(both.dark.palette.mode).toBe('dark');
  });
});
