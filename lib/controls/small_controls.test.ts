/*
 * Checks the logic behind several small controls by calling it with plain numbers and comparing
 * what comes back, without rendering anything. The font sizing state is also driven through a
 * mount and a run of updates, with a counted layouter showing when it measures again. Small
 * helpers replace text measurement, box constraints and DOM elements, so the expected values can
 * be worked out by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { colorSchemeFromSeed } from '../theme/material_color';
import { kAppSeedColor } from '../theme/app_visual_system';
import { mountPageState, updatePageStateWidget } from '../ui/page_state';
import { _AutoSizeTextState, calculateAutoSizeFontSize, type TextConstraints, type TextLayouter } from './auto_size_text';
import { disposeControllers } from './dialog_text_controller_owner';
import { fixedBottomToolButtonColors } from './fixed_bottom_tool_button';
import { radarGeometry } from './scan_radar_activity_indicator';
import { kScannedPortLabels, scannedPortLabel } from './scanned_port_chip';
import { sharePositionOrigin, type OriginElement } from './share_position_origin';

describe('scannedPortLabel', () => {
  // The last two rows cover ports with no name in the table, which are shown as the bare number.
  it.each([
    [22, '22 \u00b7 SSH'],
    [8080, '8080 \u00b7 HTTP Alt'],
    [8883, '8883 \u00b7 MQTT TLS'],
    [8081, '8081'],
    [0, '0'],
  ])('%d -> %s', (port, label) => {
    expect(scannedPortLabel(port)).toBe(label);
  });

  it('knows 24 ports in ascending order', () => {
    const ports = [...kScannedPortLabels.keys()];
    expect(ports).toHaveLength(24);
    // The copy matters because sort works in place and would otherwise reorder the list it is
    // compared with. The comparator matters because the default order compares as text and puts
    // 8080 before 81.
    expect(ports).toEqual([...ports].sort((a, b) => a - b));
  });
});

describe('FixedBottomToolButton colours', () => {
  const scheme = colorSchemeFromSeed(kAppSeedColor, 'light');
  // The weight follows emphasis alone, 700 with it and 500 without. Filled gives a well just in
  // the emphasized rows: the plain and the last row are filled too, yet expect null.
  it.each([
    // emphasized, destructive, filled -> well, icon, label, weight
    ['plain tool slot', false, false, true, null, scheme.onSurfaceVariant, scheme.onSurfaceVariant, 500],
    ['scan slot', true, false, false, null, scheme.primary, scheme.onSurfaceVariant, 700],
    ['stop slot', true, true, true, scheme.errorContainer, scheme.onErrorContainer, scheme.error, 700],
    ['emphasized and filled', true, false, true, scheme.primary, scheme.onPrimary, scheme.onSurfaceVariant, 700],
    ['destructive, not emphasized', false, true, true, null, scheme.error, scheme.error, 500],
  ])('%s', (_name, emphasized, destructive, filled, well, icon, label, weight) => {
    expect(fixedBottomToolButtonColors(scheme, { emphasized, destructive, filled })).toEqual({ well, icon, label, labelWeight: weight });
  });
});

// Each character is 0.6 em wide; one line unless maxLines allows wrapping by whole words.
const monoLayouter: TextLayouter = (text, fontSize, maxWidth, maxLines) => {
  // The title at size 16 is 12 * 16 * 0.6 = 115.2 px wide. In a box of 111.6 px that makes two
  // lines, which exceeds a limit of one. Empty text still counts as one line.
  const width = text.length * fontSize * 0.6;
  const lines = Math.max(1, Math.ceil(width / maxWidth));
  return { width: Math.min(width, lines > 1 ? maxWidth : width), height: Math.min(lines, maxLines) * fontSize * 1.2, exceededMaxLines: lines > maxLines };
};

/**
 * The infinite default height leaves the width as the sole limit.
 */
function box(maxWidth: number, maxHeight = Number.POSITIVE_INFINITY): TextConstraints {
  return { minWidth: 0, maxWidth, minHeight: 0, maxHeight };
}

describe('AutoSizeText sizing', () => {
  const title = 'Network scan'; // 12 characters: 7.2 px per point of font size
  // In the second row 18, 17 and 16 are too wide for 111.6 px and 15 fits with 108. In the third
  // even 14 needs 100.8 px of 93.6, and the minimum is returned all the same.
  it.each([
    ['fits at 18', 7.2 * 18, 18],
    ['needs 15.5: whole steps down to 15', 7.2 * 15.5, 15],
    ['does not fit even at 14', 7.2 * 13, 14],
  ])('%s', (_name, width, expected) => {
    expect(calculateAutoSizeFontSize(title, 14, 18, 1, box(width), monoLayouter)).toBe(expected);
  });

  it('respects a bounded height', () => {
    // Width is no limit here. A line is 1.2 times the font size high, so 11 needs 13.2 px and
    // fails, while 10 needs 12 and fits into 13.
    expect(calculateAutoSizeFontSize(title, 10, 16, 1, box(1000, 13), monoLayouter)).toBe(10);
  });

  it('recomputes for new text, constraints or style, and keeps the size for an identical rebuild', () => {
    const layouter = vi.fn(monoLayouter);
    const state = new _AutoSizeTextState();
    const props = { text: title, style: { fontWeight: 700 }, minFontSize: 14, maxFontSize: 18, maxLines: 1, constraints: box(7.2 * 16), layouter };
    // The rebuild callback can be empty because the test reads _fontSize directly.
    mountPageState(state, props, { markNeedsBuild: () => {} });
    expect(state._fontSize).toBe(16);
    const calls = layouter.mock.calls.length;
    // The constraints and the style are new objects with equal contents, so the unchanged call
    // count proves they are compared by value, not by identity.
    updatePageStateWidget(state, { ...props, constraints: box(7.2 * 16), style: { fontWeight: 700 } });
    expect(layouter.mock.calls.length).toBe(calls);
    updatePageStateWidget(state, { ...props, constraints: box(7.2 * 18) });
    expect(state._fontSize).toBe(18);
    // The text has 32 characters and would need 268.8 px at size 14, more than the 129.6
    // available, so the size falls to the minimum.
    updatePageStateWidget(state, { ...props, constraints: box(7.2 * 18), text: 'A much longer network scan title' });
    expect(state._fontSize).toBe(14);
    // A new style lays out again: 18, 17, 16 and 15 are tried, 14 is taken untested.
    const before = layouter.mock.calls.length;
    updatePageStateWidget(state, { ...props, constraints: box(7.2 * 18), text: 'A much longer network scan title', style: { fontWeight: 400 } });
    expect(layouter.mock.calls.length - before).toBe(4);
  });
});

/**
 * The selector is ignored: closest answers with the given overlay, or with null, which sends the
 * lookup on to the screen.
 */
function element(rect: { left: number; top: number; width: number; height: number }, overlay: OriginElement | null = null): OriginElement {
  return { getBoundingClientRect: () => rect, closest: () => overlay };
}

describe('sharePositionOrigin', () => {
  const screen = { width: 390, height: 844 };
  it('uses the control box when it has a size', () => {
    expect(sharePositionOrigin(element({ left: 10, top: 20, width: 30, height: 40 }), screen)).toEqual({ left: 10, top: 20, width: 30, height: 40 });
  });
  it('falls back to the centre of the overlay for a zero-size control, then to the screen', () => {
    const overlay = element({ left: 100, top: 0, width: 200, height: 600 });
    // The overlay's centre is (200, 300), and the 1 by 1 anchor starts half a pixel before it on
    // both axes.
    expect(sharePositionOrigin(element({ left: 0, top: 0, width: 0, height: 0 }, overlay), screen)).toEqual({ left: 199.5, top: 299.5, width: 1, height: 1 });
    // One zero side is enough to reject the box, here the width despite a height of 12. The screen
    // centre (195, 422) then gives 194.5 and 421.5.
    expect(sharePositionOrigin(element({ left: 0, top: 0, width: 0, height: 12 }), screen)).toEqual({ left: 194.5, top: 421.5, width: 1, height: 1 });
    expect(sharePositionOrigin(null, screen)).toEqual({ left: 194.5, top: 421.5, width: 1, height: 1 });
  });
});

describe('DialogTextControllerOwner', () => {
  it('disposes every controller in order, also past a failing one', () => {
    // Mutes console.error while one controller fails on purpose; restoreAllMocks at the end brings
    // it back for later tests.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    disposeControllers([
      { dispose: () => order.push('a') },
      {
        dispose: () => {
          throw new Error('broken');
        },
      },
      { dispose: () => order.push('c') },
    ]);
    // The 'c' proves that the throw in the middle did not end the loop.
    expect(order).toEqual(['a', 'c']);
    vi.restoreAllMocks();
  });
});

describe('radar painting', () => {
  it('draws an inactive radar dimmer with the pulse fixed at 0.35', () => {
    const still = radarGeometry(22, 22, 0.16, false);
    expect(still.pulse).toBe(0.35);
    expect([still.sweepOpacity, still.handOpacity]).toEqual([0.09, 0.42]);
    expect(still.strokeWidth).toBe(1);
    const active = radarGeometry(44, 44, 0.25, true);
    expect(active.pulse).toBeCloseTo(1, 10);
    expect([active.sweepOpacity, active.handOpacity]).toEqual([0.24, 0.9]);
    // At a quarter turn the hand points right (angle 0 after the -90 degree start).
    expect(active.handEnd.x).toBeCloseTo(22 + 0.9 * 22, 10);
    // The radius is half of 44, so the hand ends 0.9 * 22 = 19.8 px right of the centre, at x
    // 41.8, while y stays at the centre.
    expect(active.handEnd.y).toBeCloseTo(22, 10);
    expect(active.dotRadius).toBeCloseTo(22 * 0.135, 10);
  });
});
