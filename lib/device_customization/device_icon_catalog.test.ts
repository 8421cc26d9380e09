/*
 * Checks the icon catalogue and the components that draw it against each other, so that an icon
 * added to one and forgotten in the other fails here. The data half covers order, counts, distinct
 * code points, read-only maps and lookups in both directions; the drawing half renders to static
 * markup, which needs no browser DOM. Adding an icon means updating the literal totals and
 * category counts below.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceIconCategoryTranslationKey,
  deviceIconForKey,
  deviceIconKeyFor,
  kCustomDeviceIconCategories,
  kCustomDeviceIcons,
  kDeviceIconCategories,
  kDeviceIconOptions,
  materialIcon,
} from './device_icon_catalog';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import DevicesIcon from '@mui/icons-material/Devices';
import { DeviceIconView, deviceIconComponentFor, kCustomDeviceIconComponents } from './device_icon_components';

describe('device icon catalogue', () => {
  it('holds 98 icons in list order with the category counts', () => {
    expect(kCustomDeviceIcons.size).toBe(98);
    // Compares ordered arrays, so a repeated key fails too: the map would keep it once while the
    // option list holds it twice.
    expect([...kCustomDeviceIcons.keys()]).toEqual(kDeviceIconOptions.map((option) => option.key));
    expect([...kCustomDeviceIcons.keys()].slice(0, 3)).toEqual(['smartphone', 'devices', 'computer']);
    expect([...kCustomDeviceIcons.keys()].at(-1)).toBe('agriculture');
    const counts = new Map<string, number>();
    for (const category of kCustomDeviceIconCategories.values()) counts.set(category, (counts.get(category) ?? 0) + 1);
    // The counts add up to the 98 above. Object comparison ignores property order, so only the
    // numbers matter here.
    expect(Object.fromEntries(counts)).toEqual({
      personal: 10,
      network: 11,
      media: 5,
      security: 7,
      smartHome: 44,
      office: 5,
      infrastructure: 7,
      mobility: 3,
      specialist: 6,
    });
    expect(kCustomDeviceIconCategories.get('print')).toBe('office');
    expect(kCustomDeviceIconCategories.get('two_wheeler')).toBe('mobility');
  });

  it('shows each icon under its own name except fluorescent, and no two keys share an icon', () => {
    for (const [key, icon] of kCustomDeviceIcons) {
      expect(icon.name).toBe(key === 'fluorescent' ? 'flourescent' : key);
      expect(icon.fontFamily).toBe('MaterialIcons');
    }
    const codePoints = new Set([...kCustomDeviceIcons.values()].map((icon) => icon.codePoint));
    // Reverse lookup depends on this: catalogue icons share font family and mirroring, so the code
    // point alone tells them apart.
    expect(codePoints.size).toBe(98);
    expect(kCustomDeviceIcons.get('smartphone')?.codePoint).toBe(0xe32c);
    expect(kCustomDeviceIcons.get('router')?.codePoint).toBe(0xe328);
  });

  it('has the categories in declared order with their translation keys; all but "all" hold icons', () => {
    expect(kDeviceIconCategories).toEqual([
      'all', 'personal', 'network', 'media', 'security', 'smartHome', 'office', 'infrastructure', 'mobility', 'specialist',
    ]);
    expect(deviceIconCategoryTranslationKey('smartHome')).toBe('device_icon_category_smart_home');
    expect(deviceIconCategoryTranslationKey('all')).toBe('device_icon_category_all');
    const used = new Set(kCustomDeviceIconCategories.values());
    // The cast is needed because the set's element type excludes "all", the very value whose
    // absence is checked.
    for (const category of kDeviceIconCategories) expect(used.has(category as never)).toBe(category !== 'all');
  });

  it('cannot be changed', () => {
    // The cast removes the read-only type, so the call compiles and the refusal at run time is
    // what gets tested.
    expect(() => (kCustomDeviceIcons as Map<string, unknown>).set('x', null)).toThrow(TypeError);
    expect(() => (kCustomDeviceIconCategories as Map<string, unknown>).delete('tv')).toThrow(TypeError);
    expect(kCustomDeviceIcons.has('tv')).toBe(true);
  });

  it('finds keys by key and by icon', () => {
    expect(deviceIconForKey('lan')).toBe(kCustomDeviceIcons.get('lan'));
    expect(deviceIconForKey('no_such_icon')).toBeNull();
    // The name plays no part in the match; code point 0xe333 alone leads to "tv".
    expect(deviceIconKeyFor(materialIcon('anything', 0xe333))).toBe('tv');
    expect(deviceIconKeyFor(materialIcon('tv', 0xe333, true))).toBeNull();
    // The spread makes an altered copy, since the glyph itself is frozen.
    expect(deviceIconKeyFor({ ...materialIcon('tv', 0xe333), fontFamily: 'Other' })).toBeNull();
    expect(deviceIconKeyFor(null)).toBeNull();
  });

  it('has a drawing component for every key', () => {
    expect([...kCustomDeviceIconComponents.keys()]).toEqual([...kCustomDeviceIcons.keys()]);
    for (const component of kCustomDeviceIconComponents.values()) expect(component).toBeTruthy();
    // Catches a component pasted under two keys, which the key comparison above cannot see.
    expect(new Set(kCustomDeviceIconComponents.values()).size).toBe(98);
    expect(deviceIconComponentFor(kCustomDeviceIcons.get('fluorescent'))).toBe(kCustomDeviceIconComponents.get('fluorescent'));
    expect(deviceIconComponentFor('router')).toBe(kCustomDeviceIconComponents.get('router'));
    // No catalogue entry has code point 0xe339, so this stands for a well-formed but unknown icon.
    expect(deviceIconComponentFor(materialIcon('device_unknown', 0xe339))).toBeNull();
  });

  it('draws a catalogue icon, the fallback for any other, and nothing without one', () => {
    const router = renderToStaticMarkup(createElement(DeviceIconView, { icon: 'router' }));
    expect(router).toContain('data-testid="RouterIcon"');
    const fallback = renderToStaticMarkup(
      createElement(DeviceIconView, { icon: materialIcon('device_unknown', 0xe339), fallback: DevicesIcon }),
    );
    expect(fallback).toContain('data-testid="DevicesIcon"');
    expect(renderToStaticMarkup(createElement(DeviceIconView, { icon: null }))).toBe('');
  });
});
