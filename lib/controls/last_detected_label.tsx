// When a possibly offline device was last seen: a relative text, with the
// exact local time as a tooltip.

import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Translate } from '../i18n';
import { useT } from '../i18n';
import { colorSchemeOf } from '../theme/app_visual_system';

/**
 * Turns a last-seen time into a coarse age plus an exact local timestamp. The label component
 * normalises its input to a Date, lastDetectedTexts picks the wording against the current time,
 * and the exact text becomes the tooltip. The age is worked out at render, and no timer here
 * refreshes it.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The zone part of an exact time: minutes east of UTC as "+hh:mm" or "-hh:mm". */
export function formatZoneOffset(offsetMinutes: number): string {
  // The sign is split off first because flooring a negative value rounds away from zero: -210
  // gives "-03:30" by way of 210, whereas flooring -3.5 would give hour -4.
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "yyyy-MM-dd HH:mm:ss UTC+hh:mm" in the local zone. */
export function exactLastDetectedText(time: Date): string {
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  // getTimezoneOffset counts minutes from local time to UTC, so it is negated: a zone eight hours
  // east reports -480 and prints "UTC+08:00".
  return `${date} ${clock} UTC${formatZoneOffset(-time.getTimezoneOffset())}`;
}

export function lastDetectedTexts(time: Date, now: Date, t: Translate): { relative: string; exact: string | null } {
  // Written as a negated comparison so that an invalid Date, whose time is NaN, lands here
  // together with zero and negative times.
  if (!(time.getTime() > 0)) return { relative: t('last_detected_unknown'), exact: null };
  const exact = exactLastDetectedText(time);
  const diff = now.getTime() - time.getTime();
  // A time ahead of now, for example from differing clocks, has no sensible age, so the exact text
  // stands in.
  if (diff < 0) return { relative: exact, exact };
  if (diff < 60_000) return { relative: t('last_detected_recent'), exact };
  if (diff < 3_600_000) return { relative: t('minutes_ago', { minutes: Math.floor(diff / 60_000) }), exact };
  // Days are tested before the hours fallback. 90,000,000 ms (25 hours) gives 1 day, while
  // 7,199,999 ms falls through to 1 hour, since partial units are floored.
  if (diff >= 86_400_000) return { relative: t('last_detected_days', { days: Math.floor(diff / 86_400_000) }), exact };
  return { relative: t('hours_ago', { hours: Math.floor(diff / 3_600_000) }), exact };
}

export function LastDetectedLabel({ lastSeenAt }: { lastSeenAt: Date | number }) {
  const t = useT();
  const scheme = colorSchemeOf(useTheme());
  const time = typeof lastSeenAt === 'number' ? new Date(lastSeenAt) : lastSeenAt;
  const { relative, exact } = lastDetectedTexts(time, new Date(), t);
  const label = (
    <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
      {`${t('last_detected')}: ${relative}`}
    </Typography>
  );
  return exact === null ? label : <Tooltip title={`${t('last_detected')}: ${exact}`}>{label}</Tooltip>;
}
