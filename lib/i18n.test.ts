/*
 * Checks the localization layer from tag matching to start-up and switching, with translation
 * texts fed in through a fetchText function. The i18next instance and the set of loaded languages
 * live in the module, so tests share them and their order matters: the start-up check has to run
 * before the first initLocalization call. Later initLocalization calls drop the previous bundles,
 * which lets a test begin with its own files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currentLocale,
  initLocalization,
  kLocaleKey,
  matchSupportedLocale,
  parseTranslationFile,
  resolveInitialLocale,
  setLocale,
  t,
  type FetchText,
} from './i18n';

// In-memory translation files; no network.
function files(map: Record<string, unknown>): { fetchText: FetchText; fetched: string[] } {
  // A URL is recorded before the lookup, so a request that fails is listed too.
  const fetched: string[] = [];
  const fetchText: FetchText = async (url) => {
    fetched.push(url);
    // '/assets/translations/de.json' gives 'de', which picks map.de.
    const lang = /\/assets\/translations\/(\w+)\.json$/.exec(url)?.[1];
    const body = lang === undefined ? undefined : map[lang];
    // Rejecting here sends loadLocale down its catch path, like an HTTP error from the default
    // fetch.
    if (body === undefined) throw new Error(`404 ${url}`);
    // A string is served as it is, so a case can supply broken JSON such as '{oops'.
    return typeof body === 'string' ? body : JSON.stringify(body);
  };
  return { fetchText, fetched };
}

/**
 * only_en is absent from de and ja, so reading it under German shows the fallback at work.
 * 'dotted.key' would be taken as a path if keySeparator were on.
 */
const en = { cancel: 'Cancel', greet: 'Hello {name}, {count} new', 'dotted.key': 'Flat', only_en: 'English only' };
const de = { cancel: 'Abbrechen', greet: 'Hallo {name}, {count} neu', 'dotted.key': 'Flach' };
const ja = { cancel: 'キャンセル', greet: '{name} さん、新着 {count} 件', 'dotted.key': 'フラット' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('before start-up', () => {
  // This holds while i18n is not initialized, and nothing here resets that, so keep it ahead of
  // the initLocalization tests.
  it('shows the key rather than an empty text', () => {
    expect(t('cancel')).toBe('cancel');
  });
});

describe('locale choice', () => {
  // 'zh_Hant_HK' is cut at the first separator to 'zh'. The empty string leaves an empty primary
  // part, which is in no list, hence null.
  it.each([
    ['zh-TW', 'zh'],
    ['zh_Hant_HK', 'zh'],
    ['EN-us', 'en'],
    ['pt-BR', 'pt'],
    [' ru ', 'ru'],
    ['fr-FR', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j matches %j', (tag, expected) => {
    expect(matchSupportedLocale(tag)).toBe(expected);
  });

  // 'xx' is unsupported, so the languages are walked in order: 'fr-CA' fails and 'ko-KR' gives
  // 'ko' before 'ja' is reached.
  it.each([
    ['de', ['ja-JP'], 'de'],
    ['xx', ['fr-CA', 'ko-KR', 'ja'], 'ko'],
    [null, ['zh-TW'], 'zh'],
    [null, ['fr', 'it'], 'en'],
    [undefined, [], 'en'],
  ] as const)('stored %j with languages %j gives %j', (stored, languages, expected) => {
    expect(resolveInitialLocale(stored, languages)).toBe(expected);
  });
});

describe('parseTranslationFile', () => {
  it.each([
    ['[]', /not a JSON object/],
    ['"text"', /not a JSON object/],
    ['{"a": {"b": "nested"}}', /"a" is not a string/],
    ['{"a": 1}', /"a" is not a string/],
    ['{broken', SyntaxError],
  ])('rejects %s', (text, error) => {
    expect(() => parseTranslationFile(text)).toThrow(error);
  });
});

describe('initLocalization', () => {
  it('loads the stored language and the fallback, with single-brace arguments and flat keys', async () => {
    const { fetchText, fetched } = files({ en, de });
    await expect(initLocalization({ storedLocale: 'de', fetchText, languages: ['ja'] })).resolves.toBe('de');
    // Sorting keeps the check independent of which of the two parallel requests starts first.
    expect(fetched.sort()).toEqual(['/assets/translations/de.json', '/assets/translations/en.json']);
    expect(currentLocale()).toBe('de');
    expect(t('cancel')).toBe('Abbrechen');
    // React escapes; the layer must not escape a second time.
    expect(t('greet', { name: '<Ann & Bo>', count: 3 })).toBe('Hallo <Ann & Bo>, 3 neu');
    expect(t('dotted.key')).toBe('Flach');
    expect(t('only_en')).toBe('English only');
    expect(t('no_such_key')).toBe('no_such_key');
  });

  it('follows the browser languages when nothing is stored', async () => {
    const { fetchText } = files({ en, ja });
    await expect(initLocalization({ storedLocale: null, fetchText, languages: ['fr-FR', 'ja-JP'] })).resolves.toBe('ja');
    expect(t('greet', { name: '太郎', count: 2 })).toBe('太郎 さん、新着 2 件');
  });

  // One row for each way to fail: the fetch rejects, JSON.parse throws, or a nested value is
  // refused.
  it.each([
    ['missing', { en }],
    ['not JSON', { en, de: '{oops' }],
    ['not flat', { en, de: { cancel: { x: 'y' } } }],
  ])('falls back to English when the chosen file is %s', async (_name, map) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fetchText } = files(map);
    // The result is the language in use, not the stored one that was asked for.
    await expect(initLocalization({ storedLocale: 'de', fetchText })).resolves.toBe('en');
    expect(t('cancel')).toBe('Cancel');
  });

  it('still starts when no file can be read, showing keys', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Both loads resolve to false, yet start-up goes on with 'en' and no texts.
    const { fetchText } = files({});
    await expect(initLocalization({ storedLocale: 'ja', fetchText })).resolves.toBe('en');
    expect(t('cancel')).toBe('cancel');
  });
});

describe('setLocale', () => {
  function store(result: boolean) {
    const writes: Array<[string, string]> = [];
    return {
      writes,
      setString: async (key: string, value: string) => {
        writes.push([key, value]);
        return result;
      },
    };
  }

  it('switches, loads the file on demand and remembers the choice under "locale"', async () => {
    const { fetchText, fetched } = files({ en, ja });
    await initLocalization({ storedLocale: 'en', fetchText });
    const kv = store(true);
    await expect(setLocale('ja-JP', kv)).resolves.toBe(true);
    // The matched 'ja' is stored, not the tag 'ja-JP' that was passed in.
    expect(kv.writes).toEqual([[kLocaleKey, 'ja']]);
    expect(fetched).toContain('/assets/translations/ja.json');
    expect(currentLocale()).toBe('ja');
    expect(t('cancel')).toBe('キャンセル');
  });

  it('reports a refused write as false while using the language for this run', async () => {
    const { fetchText } = files({ en, de });
    await initLocalization({ storedLocale: 'en', fetchText });
    // The language changes before the write, so a refused write does not undo it.
    await expect(setLocale('de', store(false))).resolves.toBe(false);
    expect(t('cancel')).toBe('Abbrechen');
  });

  it('changes nothing and stores nothing when the file cannot be loaded', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { fetchText } = files({ en });
    await initLocalization({ storedLocale: 'en', fetchText });
    const kv = store(true);
    // Loading comes first in setLocale, so a failure returns before the language or the store is
    // touched.
    await expect(setLocale('ko', kv)).resolves.toBe(false);
    expect(kv.writes).toEqual([]);
    expect(currentLocale()).toBe('en');
  });

  it('rejects a language outside the eight', async () => {
    const kv = store(true);
    // setLocale is async, so its throw arrives as a rejection.
    await expect(setLocale('fr', kv)).rejects.toThrow(/Unsupported locale: fr/);
    expect(kv.writes).toEqual([]);
  });
});
