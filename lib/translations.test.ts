// Every key the code uses exists in all eight translation files, the files
// share one key set, and each text takes the same {arguments} everywhere.

import { describe, expect, it } from 'vitest';
import { kSupportedLocales, parseTranslationFile } from './i18n';

/**
 * With `?raw` and `eager` the value is the file's text, ready before the tests are declared, so
 * the loop below can parse it at once.
 */
const rawFiles = import.meta.glob('../assets/translations/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/**
 * Test files are left out because their sample keys, such as 'scan_title' below, would count as
 * used and be reported missing.
 */
const sources = import.meta.glob(['./**/*.ts', './**/*.tsx', '!./**/*.test.ts', '!./**/*.test.tsx'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/**
 * The lookbehind refuses a letter, digit, _ or $ before the name, so `split('a')` and `$t('d')`
 * don't match while `context.t(` does. \1 demands the same closing quote; keys held in variables
 * go unseen.
 */
const keyCall = /(?<![\w$])(?:t|tk)\(\s*(['"])([A-Za-z0-9_.]+)\1/g;

function usedKeys(text: string): string[] {
  return [...text.matchAll(keyCall)].map((m) => m[2]);
}

/**
 * Repeats and order are dropped, since a translation may reorder its arguments: "{b} of {a}, {b}"
 * gives ['a', 'b'].
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
}

const translations: Record<string, Record<string, string>> = {};
for (const [path, text] of Object.entries(rawFiles)) {
  // A path without lower-case letters right before ".json" gives null here and throws before any
  // test runs.
  const lang = /([a-z]+)\.json$/.exec(path)![1];
  translations[lang] = parseTranslationFile(text);
}

describe('translation key extraction', () => {
  it.each([
    ["t('scan_title')", ['scan_title']],
    ['t("scan_title", { count: 2 })', ['scan_title']],
    ["this.context.t( 'a_b' )", ['a_b']],
    ["i18n.t('x') + tk('y')", ['x', 'y']],
    ["split('a'); it('works'); Set('b'); get('c'); $t('d'); _t('e')", []],
    ['t(variable)', []],
  ])('%s', (text, expected) => {
    expect(usedKeys(text)).toEqual(expected);
  });
});

describe('translation files', () => {
  it('exist for exactly the eight languages, each non-empty and flat', () => {
    expect(Object.keys(translations).sort()).toEqual([...kSupportedLocales].sort());
    for (const [lang, texts] of Object.entries(translations)) {
      expect(Object.keys(texts).length, lang).toBeGreaterThan(0);
      const empty = Object.entries(texts).filter(([, text]) => text.trim() === '');
      expect(empty, `${lang}: empty texts`).toEqual([]);
    }
  });

  it('share one key set', () => {
    // The union of all languages is the yardstick, so a key that English lacks is reported too.
    const all = new Set(Object.values(translations).flatMap((texts) => Object.keys(texts)));
    for (const [lang, texts] of Object.entries(translations)) {
      const missing = [...all].filter((key) => !(key in texts)).sort();
      expect(missing, `${lang} lacks`).toEqual([]);
    }
  });

  it('give each text the same {arguments} in every language', () => {
    const mismatches: string[] = [];
    for (const [key, text] of Object.entries(translations.en)) {
      const expected = placeholders(text).join(',');
      for (const [lang, texts] of Object.entries(translations)) {
        // The key-set test reports absent keys; without this skip, placeholders would throw on
        // undefined.
        if (!(key in texts)) continue;
        const actual = placeholders(texts[key]).join(',');
        if (actual !== expected) mismatches.push(`${lang}.${key}: {${actual}} vs en {${expected}}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('contain every key used in the code', () => {
    // If the glob matched nothing, the loops below would pass without checking a key.
    expect(Object.keys(sources).length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const [file, text] of Object.entries(sources)) {
      for (const key of usedKeys(text)) {
        for (const lang of kSupportedLocales) {
          // The fallback lists a language without a file as missing keys instead of throwing.
          if (!(key in (translations[lang] ?? {}))) missing.push(`${file}: "${key}" missing in ${lang}`);
        }
      }
    }
    expect([...new Set(missing)]).toEqual([]);
  });
});
