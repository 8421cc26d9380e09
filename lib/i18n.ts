// Localization: i18next with flat key -> text files, one per language, and
// single-brace arguments ("Found {count} devices"). The language is the
// stored "locale" when there is one, else the browser's first supported
// language, else English.

import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

export const kSupportedLocales = ['zh', 'en', 'de', 'es', 'ja', 'ko', 'pt', 'ru'] as const;
export type AppLocale = (typeof kSupportedLocales)[number];
export const kFallbackLocale: AppLocale = 'en';
export const kLocaleKey = 'locale';
export const kTranslationsPath = '/assets/translations';

export type TranslationArgs = Record<string, unknown>;
export type Translate = (key: string, args?: TranslationArgs) => string;

export type FetchText = (url: string) => Promise<string>;

/** The part of the key-value store setLocale writes to. */
export interface LocaleStore {
  setString(key: string, value: string): Promise<boolean>;
}

export interface LocalizationOptions {
  /** The stored "locale" value, read by the caller. */
  storedLocale?: string | null;
  /** Defaults to fetch(); rejects or throws when the file cannot be read. */
  fetchText?: FetchText;
  /** Defaults to navigator.languages. */
  languages?: readonly string[];
}

export const i18n: I18n = i18next.createInstance();

let fetchTextFn: FetchText = defaultFetchText;
const loaded = new Set<AppLocale>();

async function defaultFetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return response.text();
}

/** The supported language of a language tag: "zh-TW" and "zh_Hant" give "zh". */
export function matchSupportedLocale(tag: string | null | undefined): AppLocale | null {
  if (typeof tag !== 'string') return null;
  const primary = tag.trim().split(/[-_]/)[0].toLowerCase();
  return (kSupportedLocales as readonly string[]).includes(primary) ? (primary as AppLocale) : null;
}

export function resolveInitialLocale(
  storedLocale: string | null | undefined,
  languages: readonly string[] | undefined,
): AppLocale {
  const stored = matchSupportedLocale(storedLocale);
  if (stored) return stored;
  for (const tag of languages ?? []) {
    const match = matchSupportedLocale(tag);
    if (match) return match;
  }
  return kFallbackLocale;
}

/** A translation file must be one flat object of strings. */
export function parseTranslationFile(text: string): Record<string, string> {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('Translation file is not a JSON object');
  }
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') throw new Error(`Translation "${key}" is not a string`);
    result[key] = value;
  }
  return result;
}

function browserLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

async function loadLocale(locale: AppLocale): Promise<boolean> {
  if (loaded.has(locale)) return true;
  try {
    const texts = parseTranslationFile(await fetchTextFn(`${kTranslationsPath}/${locale}.json`));
    i18n.addResourceBundle(locale, 'translation', texts, true, true);
    loaded.add(locale);
    return true;
  } catch (error) {
    console.debug(`[i18n] 無法載入語言檔 ${locale}:`, error);
    return false;
  }
}

/**
 * Loads the chosen language and the fallback, then starts i18next. Never
 * rejects: a file that cannot be read is logged; its texts then come from the
 * fallback, and keys without any text show as the key itself.
 */
export async function initLocalization(options: LocalizationOptions = {}): Promise<AppLocale> {
  fetchTextFn = options.fetchText ?? defaultFetchText;
  loaded.clear();
  const wanted = resolveInitialLocale(options.storedLocale, options.languages ?? browserLanguages());

  if (!i18n.isInitialized) {
    await i18n.use(initReactI18next).init({
      lng: wanted,
      fallbackLng: kFallbackLocale,
      supportedLngs: [...kSupportedLocales],
      load: 'languageOnly',
      resources: {},
      partialBundledLanguages: true,
      keySeparator: false,
      nsSeparator: false,
      interpolation: { prefix: '{', suffix: '}', escapeValue: false },
      react: { useSuspense: false },
    });
  } else {
    for (const locale of kSupportedLocales) i18n.removeResourceBundle(locale, 'translation');
  }

  const [wantedOk] = await Promise.all([loadLocale(wanted), loadLocale(kFallbackLocale)]);
  const locale = wantedOk ? wanted : kFallbackLocale;
  await i18n.changeLanguage(locale);
  return locale;
}

/**
 * Switches the language and remembers it under "locale". Resolves false when
 * the language's file cannot be loaded (nothing changes) or when the store
 * refuses the write (the language is used for this run only).
 */
export async function setLocale(lang: string, store: LocaleStore): Promise<boolean> {
  const locale = matchSupportedLocale(lang);
  if (!locale) throw new Error(`Unsupported locale: ${lang}`);
  if (!(await loadLocale(locale))) return false;
  await i18n.changeLanguage(locale);
  return store.setString(kLocaleKey, locale);
}

export function currentLocale(): AppLocale {
  return matchSupportedLocale(i18n.language) ?? kFallbackLocale;
}

/** Before initLocalization has run, the key itself (i18next would give ""). */
export const t: Translate = (key, args) => (i18n.isInitialized ? (i18n.t(key, args ?? {}) as string) : key);

/** Marks a key that is stored now and translated later; the key check sees it. */
export function tk<K extends string>(key: K): K {
  return key;
}

/** A translate function that re-renders the component when the language changes. */
export function useT(): Translate {
  const { t: translate } = useTranslation();
  return translate as unknown as Translate;
}
