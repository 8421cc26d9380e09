// The one display form of a run's completion time, shared by the LAN and the
// external history screens.

import { currentLocale } from '../i18n';

export function runTimeLocale(): string {
  // The Chinese texts are Traditional Chinese; dates follow suit.
  const locale = currentLocale();
  return locale === 'zh' ? 'zh-Hant-TW' : locale;
}

/** The local medium date without year (weekday, month, day), two blanks, and the local hours and minutes as the locale writes them. */
export function _formatRunTime(micros: number, locale: string = runTimeLocale()): string {
  const date = new Date(Math.floor(micros / 1000));
  const day = new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
  return `${day}  ${time}`;
}
