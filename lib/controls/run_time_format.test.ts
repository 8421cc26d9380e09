import { describe, expect, it } from 'vitest';
import { _formatRunTime } from './run_time_format';

describe('_formatRunTime', () => {
  it('writes the local medium date without year, two blanks, and hours with minutes in the locale\'s clock', () => {
    const offsetMinutes = new Date(Date.UTC(2026, 2, 10, 8, 5)).getTimezoneOffset();
    const micros = (Date.UTC(2026, 2, 10, 8, 5, 44, 900) + offsetMinutes * 60_000) * 1000 + 250;
    expect(_formatRunTime(micros, 'en-US')).toMatch(/^Tue, Mar 10 {2}8:05[ \u202f]AM$/);
    expect(_formatRunTime(micros, 'de')).toBe('Di., 10. März  8:05');
  });
});
