// Key-value store contract: typed values, synchronous reads from the cache,
// writes that resolve true once durable, refusals that resolve false.

import { describe, expect, it } from 'vitest';
import type { Platform } from '../../lib/platform/platform';

/**
 * Writes values and reads them back, with a reload in between where the stored state matters
 * rather than the cache. The cases share one store, since opening it again gives the same object.
 * The first case therefore clears it before checking the exact set of keys, and the later ones use
 * keys of their own.
 */
export function kvContract(getPlatform: () => Platform): void {
  describe('key-value store', () => {
    it('is opened once and keeps every type', async () => {
      const p = getPlatform();
      const store = await p.openKeyValueStore();
      expect(await p.openKeyValueStore()).toBe(store);
      await store.clear();
      const writes = await Promise.all([
        store.setString('s', 'héllo ✓'),
        store.setInt('i', -42),
        store.setDouble('d', 2.5),
        store.setBool('b', false),
        store.setStringList('l', ['a', '', 'c']),
      ]);
      expect(writes).toEqual([true, true, true, true, true]);
      await store.reload();
      // False and the empty list item are falsy, so a store that took them for missing would fail
      // here.
      expect([store.getString('s'), store.getInt('i'), store.getDouble('d'), store.getBool('b'), store.getStringList('l')]).toEqual([
        'héllo ✓',
        -42,
        2.5,
        false,
        ['a', '', 'c'],
      ]);
      expect([...store.getKeys()].sort()).toEqual(['b', 'd', 'i', 'l', 's']);
      // A getter of another type gives null; it does not turn -42 into text.
      expect(store.getString('i')).toBeNull();
    });

    it('reads a write back at once, before it is durable', async () => {
      const store = await getPlatform().openKeyValueStore();
      const pending = store.setString('now', 'yes');
      // The write is not awaited yet, so the value must already be readable.
      expect(store.getString('now')).toBe('yes');
      expect(await pending).toBe(true);
    });

    it('keeps large texts written in parts exactly, a lone surrogate included', async () => {
      const store = await getPlatform().openKeyValueStore();
      expect(store.setStringFromParts).toBeTypeOf('function');
      const device = '{"a":"10.0.0.1","h":"é✓𝄞\\\\\\"","p":[80]}';
      // The first text is about 123,000 UTF-16 units of mixed one- to four-byte UTF-8 characters.
      // The second has a leading byte order mark, which decoders may drop, and a lone surrogate,
      // which plain UTF-8 encoding replaces.
      const cases: [string, string[]][] = [
        ['big', ['{"devices":[', Array.from({ length: 3000 }, () => device).join(','), ']}']],
        ['odd', ['\ufeff', 'x'.repeat(70_000), '\ud800', '\u0000']],
      ];
      const writes = await Promise.all(cases.map(([key, parts]) => store.setStringFromParts!(key, parts)));
      expect(writes).toEqual([true, true]);
      await store.reload();
      // Comparing to a boolean makes a failure name the key instead of printing the huge text.
      for (const [key, parts] of cases) expect(store.getString(key) === parts.join(''), key).toBe(true);
    });

    it('refuses what it cannot store and removes what it can', async () => {
      const store = await getPlatform().openKeyValueStore();
      expect(await store.setInt('frac', 1.5)).toBe(false);
      // The refused value must not stay in the cache either.
      expect(store.containsKey('frac')).toBe(false);
      expect(await store.setDouble('nan', Number.NaN)).toBe(false);
      expect(await store.setString('x', 'y')).toBe(true);
      expect(await store.remove('x')).toBe(true);
      await store.reload();
      expect(store.containsKey('x')).toBe(false);
    });
  });
}
