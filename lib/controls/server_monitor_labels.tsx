// What the server monitor's screens say about engine values: translated
// labels, date texts, durations and address lists, and three small controls
// (the hint icon, the one-line target text, the conditions summary). Pure
// functions of their arguments; the current time is an argument with the
// clock as its default, so tests pass their own.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme, type TypographyStyle } from '@mui/material/styles';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FindInPageRounded from '@mui/icons-material/FindInPageRounded';
import GppBadRounded from '@mui/icons-material/GppBadRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LanRounded from '@mui/icons-material/LanRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { t as appTranslate, useT, type Translate } from '../i18n';
import { evaluateMonitorCertificate, type MonitorCertificateStatus } from '../monitor/certificate_health';
import type { MonitorAlertEvent, MonitorCheckRecord, MonitorIncident, MonitorIssueKind, MonitorTarget, MonitorType } from '../monitor/server_monitor_models';
import { classifyNetworkFailure, type NetworkFailureKind } from '../network/network_failure';
import { buildHttpMonitorUri } from '../network/network_target';
import { colorSchemeOf, type AppStatusTone } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import { AppStatusPill } from './app_status_pill';

// ---------------------------------------------------------------------------
// Label tables

export const kMonitorIssueLabelKeys: Readonly<Record<MonitorIssueKind, string>> = Object.freeze({
  down: 'monitor_issue_down',
  recovered: 'monitor_issue_recovered',
  latencyDegraded: 'monitor_issue_latency_degraded',
  latencyRecovered: 'monitor_issue_latency_recovered',
  unexpectedStatus: 'monitor_issue_unexpected_status',
  contentMismatch: 'monitor_issue_content_mismatch',
  tlsExpiring: 'monitor_issue_tls_expiring',
  dnsChanged: 'monitor_issue_dns_changed',
});

/**
 * The Record type makes the compiler ask for a label key for every failure kind, so a new kind
 * cannot be added without one.
 */
export const kMonitorFailureLabelKeys: Readonly<Record<NetworkFailureKind, string>> = Object.freeze({
  ipv6RouteUnavailable: 'monitor_ipv6_route_unavailable',
  routeUnavailable: 'monitor_network_route_unavailable',
  timedOut: 'monitor_connection_timed_out',
  connectionRefused: 'monitor_connection_refused',
  hostNotFound: 'monitor_host_not_found',
  tlsHandshakeFailed: 'monitor_tls_handshake_failed',
  invalidTarget: 'monitor_invalid_target',
  connectionFailed: 'monitor_connection_failed',
});

/**
 * These texts head each summary: the type pill takes its label from here, and its icon comes from
 * a matching table further down.
 */
export const kMonitorTypeLabelKeys: Readonly<Record<MonitorType, string>> = Object.freeze({
  ping: 'ping',
  tcp: 'tcp_connection',
  http: 'http_request',
});

/** The check intervals the list page offers, in seconds, in the order of its sheet. */
export const kMonitorIntervalSeconds: readonly number[] = Object.freeze([30, 60, 300, 900, 1800]);

/**
 * The numbers must stay in step with kMonitorIntervalSeconds. An interval offered there but
 * missing here would be shown with the one-minute text.
 */
const kMonitorIntervalLabelKeys: ReadonlyMap<number, string> = new Map([
  [30, 'monitor_interval_30_seconds'],
  [60, 'monitor_interval_1_minute'],
  [300, 'monitor_interval_5_minutes'],
  [900, 'monitor_interval_15_minutes'],
  [1800, 'monitor_interval_30_minutes'],
]);

/**
 * The translator is an argument here and in the functions below. Components pass the one from
 * useT, tests pass their own, and other callers get the app's default.
 */
export function _monitorIssueLabel(issue: MonitorIssueKind, tr: Translate = appTranslate): string {
  return tr(kMonitorIssueLabelKeys[issue]);
}

export function _monitorFailureLabel(kind: NetworkFailureKind, tr: Translate = appTranslate): string {
  return tr(kMonitorFailureLabelKeys[kind]);
}

export function _monitorTypeLabel(type: MonitorType, tr: Translate = appTranslate): string {
  return tr(kMonitorTypeLabelKeys[type]);
}

/**
 * A number outside the table falls back to the one-minute label, so 45 reads as one minute rather
 * than showing a missing key.
 */
export function _monitorIntervalLabel(seconds: number, tr: Translate = appTranslate): string {
  return tr(kMonitorIntervalLabelKeys.get(seconds) ?? 'monitor_interval_1_minute');
}

/**
 * There is no default case, so with strict null checks the compiler reports a health value added
 * without a text.
 */
export function _monitorCertificateStatusLabel(status: MonitorCertificateStatus, tr: Translate = appTranslate): string {
  switch (status.health) {
    case 'expired':
      return tr('monitor_certificate_expired');
    case 'none':
      return tr('monitor_certificate_expires');
    case 'expiring':
      // The text needs a number, so unknown remaining days are shown as 0.
      return tr('monitor_certificate_expires_in', { days: status.certificateDaysRemaining ?? 0 });
  }
}

/**
 * The host goes to the classifier along with the error text; the kind it returns picks the label.
 */
export function _localizedNetworkFailure(errorText: string, host: string, tr: Translate = appTranslate): string {
  return _monitorFailureLabel(classifyNetworkFailure(errorText, host), tr);
}

/**
 * The most specific reason wins: a recorded issue, then the failure kind, and only without both
 * the plain online or offline text. A record that is online can therefore still show an issue such
 * as a DNS change.
 */
export function _recordStatus(record: MonitorCheckRecord, tr: Translate = appTranslate): string {
  if (record.issue !== null) return _monitorIssueLabel(record.issue, tr);
  if (record.failureKind !== null) return _monitorFailureLabel(record.failureKind, tr);
  return tr(record.isOnline ? 'online' : 'offline');
}

/**
 * The warning period is the target's own setting, so the same expiry date can be expiring for one
 * target and not for another.
 */
export function _monitorCertificateStatus(target: MonitorTarget, now: Date = new Date()): MonitorCertificateStatus {
  return evaluateMonitorCertificate(target.certificateExpiresAt, now, target.certificateWarningDays);
}

/**
 * Null covers two cases: the alert names no incident, or the target's list does not hold the one
 * it names. Callers have to handle both.
 */
export function _incidentForAlert(target: MonitorTarget, alert: MonitorAlertEvent): MonitorIncident | null {
  if (alert.incidentId === null) return null;
  return target.incidents.find((incident) => incident.id === alert.incidentId) ?? null;
}

// ---------------------------------------------------------------------------
// Times, durations, addresses

const kMinuteMs = 60_000;
const kHourMs = 3_600_000;
/**
 * A day here is a fixed 24 hours of elapsed time, not a calendar day.
 */
const kDayMs = 86_400_000;

/**
 * Fills up to two digits and never cuts, so longer numbers pass through whole.
 */
function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as 2025-03-05 09:07:03. */
export function _fullDateTime(instant: Date): string {
  const t = instant;
  // getMonth counts from 0, hence the added 1. The year is not padded.
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
}

/** How long ago a card's last check was; a time in the future counts as just now. */
export function _formatDateTime(instant: Date, now: Date = new Date(), tr: Translate = appTranslate): string {
  // The difference is negative for a future instant. Five minutes ahead gives -5 minutes, which is
  // below 1 and ends in the just-now text.
  const d = now.getTime() - instant.getTime();
  const minutes = Math.trunc(d / kMinuteMs);
  if (minutes < 1) return tr('just_now');
  const hours = Math.trunc(d / kHourMs);
  if (hours < 1) return tr('minutes_ago', { minutes });
  // Both argument names carry the same number, so a translation may use either placeholder; the
  // tests expect both.
  if (Math.trunc(d / kDayMs) < 1) return tr('hours_ago', { hours, horus: hours });
  // From 24 hours on, the local date and time are shown without a year, and only the minutes are
  // padded, as in 3/3 9:07.
  return `${instant.getMonth() + 1}/${instant.getDate()} ${instant.getHours()}:${pad2(instant.getMinutes())}`;
}

/** The largest whole unit of a duration in milliseconds. */
export function _monitorDurationLabel(durationMs: number, tr: Translate = appTranslate): string {
  // The negated comparison also catches NaN, which would slip past a plain "less than" test.
  // Lengths below a thousandth of a millisecond count as zero, while 0.5 ms goes on to the
  // less-than-a-minute text.
  if (!(durationMs >= 0.001)) return tr('monitor_duration_zero');
  // Each unit is tried from the largest down and the rest is dropped: 49 hours is 2.04 days and
  // reads as 2 days.
  const days = Math.floor(durationMs / kDayMs);
  if (days >= 1) return tr('monitor_duration_days', { count: days });
  const hours = Math.floor(durationMs / kHourMs);
  if (hours >= 1) return tr('monitor_duration_hours', { count: hours });
  const minutes = Math.floor(durationMs / kMinuteMs);
  if (minutes < 1) return tr('monitor_duration_less_minute');
  return tr('monitor_duration_minutes', { count: minutes });
}

/** Each address once, in code-unit order, joined by ", ". */
export function _formatResolvedAddresses(addresses: readonly string[]): string {
  return [...new Set(addresses)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(', ');
}

/** The nearest older answer (history is newest first) that differs from `current`; empty when none does. */
export function _previousResolvedAddresses(history: readonly MonitorCheckRecord[], index: number, current: readonly string[]): string[] {
  // Counting up goes back in time. The search starts one past index, so the record at index is not
  // compared.
  for (let i = index + 1; i < history.length; i++) {
    const addresses = history[i].resolvedAddresses;
    // An empty answer names no addresses to compare with, so it is passed over rather than
    // reported as a change.
    if (addresses.length === 0) continue;
    // A different count settles it without comparing members. The result is a copy, so a caller
    // may change it without touching the history.
    if (addresses.length !== current.length) return [...addresses];
    const set = new Set(addresses);
    // Membership is tested through a set, so the same addresses in another order do not count as a
    // difference.
    if (!current.every((address) => set.has(address))) return [...addresses];
  }
  return [];
}

// ---------------------------------------------------------------------------
// The hint icon

export const kMonitorHintShowMs = 7000;

/**
 * The tooltip's own hover, focus and touch triggers are switched off and its state is held here.
 * It opens on a click, Enter or Space, and closes when the timer runs out or the tooltip asks to
 * close.
 */
export function _MonitorHintIcon({ message, compact = false, hintKey }: { message: string; compact?: boolean; hintKey?: string }) {
  const scheme = colorSchemeOf(useTheme());
  const [open, setOpen] = useState(false);
  // The timer id is kept in a ref because it must survive renders, and changing it should not
  // cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = () => {
    setOpen(true);
    // Showing again restarts the full time: a second tap after 5 s keeps the hint open until 12 s
    // after the first. Without this the first timer would close it early.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(false);
    }, kMonitorHintShowMs);
  };
  useEffect(
    () => () => {
      // Clears a pending timer on unmount, so it cannot set state on a component that is gone.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page and Enter from also setting off the button's click.
      event.preventDefault();
      show();
    }
  };
  // The box is the area that takes the tap and is much larger than the icon in it, which is 17 or
  // 19 px.
  const box = compact ? 26 : 48;
  return (
    <Tooltip
      title={message}
      open={open}
      onClose={() => setOpen(false)}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { modifiers: [{ name: 'preventOverflow', options: { padding: 16 } }] } }}
    >
      <ButtonBase
        {...(hintKey ? wkey(hintKey) : {})}
        aria-label={message}
        onClick={(event) => {
          // Keeps the click from reaching a clickable parent, so asking for the hint does not also
          // trigger that parent's action.
          event.stopPropagation();
          show();
        }}
        onKeyDown={onKeyDown}
        sx={{ width: box, height: box, borderRadius: '50%', flex: '0 0 auto' }}
      >
        <InfoOutlined sx={{ fontSize: compact ? 17 : 19, color: scheme.onSurfaceVariant }} />
      </ButtonBase>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------
// The one-line target text

export const kMonitorTargetMinFontSize = 11;

/** The font size at which a line `width` wide (measured at `base`) fits `available`, and whether it fits at all. */
export function adaptiveTargetFontSize(base: number, width: number, available: number): { size: number; fits: boolean } {
  // NaN is treated like infinity here: without a usable limit there is nothing to shrink to.
  const unbounded = !Number.isFinite(available);
  // A width of 0 means nothing was measured, and the text then keeps its base size; this check
  // also guards the division below.
  if (width <= 0 || unbounded || available >= width) return { size: base, fits: true };
  const size = Math.min(base, Math.max(kMonitorTargetMinFontSize, (base * available) / width));
  return { size, fits: available + 0.5 >= (width * size) / base };
}

/**
 * Undefined means not tried yet, null means the browser gave no context. Keeping the two apart
 * means one canvas serves all measurements and a failed attempt is not repeated.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

function measureLine(text: string, style: TypographyStyle, fontSize: number, element: HTMLElement): number {
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext('2d');
  // A width of 0 is read by adaptiveTargetFontSize as nothing measured, so the text keeps its base
  // size.
  if (!measureContext) return 0;
  const computed = getComputedStyle(element);
  // The style's own font comes first because that is what the text is drawn with; the element's
  // computed font fills in what the style leaves open.
  const family = typeof style.fontFamily === 'string' ? style.fontFamily : computed.fontFamily;
  const weight = style.fontWeight !== undefined ? String(style.fontWeight) : computed.fontWeight;
  measureContext.font = `${weight} ${fontSize}px ${family}`;
  return measureContext.measureText(text).width;
}

/**
 * Understands numbers, px and rem, with a rem taken as 16 px: "0.875rem" gives 14. Other forms,
 * such as clamp() or em, count as 16.
 */
function fontSizeOf(style: TypographyStyle): number {
  const size = style.fontSize;
  if (typeof size === 'number') return size;
  if (typeof size === 'string') {
    const px = /^([\d.]+)px$/.exec(size);
    if (px) return Number(px[1]);
    const rem = /^([\d.]+)rem$/.exec(size);
    if (rem) return Number(rem[1]) * 16;
  }
  return 16;
}

/** A target address on one line: shrunk towards 11 px, then scrolled sideways; never cut or wrapped. */
export function _AdaptiveSingleLineTargetText({ text, style, textKey, boxKey }: { text: string; style?: TypographyStyle; textKey: string; boxKey?: string }) {
  const theme = useTheme();
  const base = style ?? theme.typography.bodyMedium;
  const baseSize = fontSizeOf(base);
  const box = useRef<HTMLDivElement | null>(null);
  const [layout, setLayout] = useState<{ size: number; fits: boolean }>({ size: baseSize, fits: true });
  // A layout effect runs before the browser paints, so a long address does not flash at full size
  // before it shrinks.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      // The line is measured at the base size, not at the size now shown. The result therefore
      // does not feed back into itself, and the text can grow again when the box gets wider.
      const next = adaptiveTargetFontSize(baseSize, measureLine(text, base, baseSize, element), element.clientWidth);
      // Returning the old object when nothing changed lets React skip the render.
      setLayout((old) => (old.size === next.size && old.fits === next.fits ? old : next));
    };
    measure();
    // Follows later width changes of the box, such as a resized window, which do not run this
    // effect again.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, baseSize, base]);
  return (
    <Box ref={box} {...(boxKey ? wkey(boxKey) : {})} sx={{ width: '100%', minWidth: 0, overflowX: layout.fits ? 'hidden' : 'auto', overscrollBehaviorX: 'contain' }}>
      <Box
        component="span"
        {...wkey(textKey)}
        data-font-size={layout.size.toFixed(2)}
        sx={{ ...base, fontSize: `${layout.size}px`, display: 'inline-block', whiteSpace: 'nowrap', userSelect: 'text' }}
      >
        {text}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The conditions summary

export type MonitorConditionIcon = 'networkCheck' | 'ethernet' | 'globe' | 'findInPage' | 'verified' | 'warning' | 'crossedShield' | 'dns' | 'speed' | 'errorOutline' | 'checkCircleOutline';

/**
 * Plain data with icon names instead of elements, so the choice and order of pills can be tested
 * without rendering. A null hint means that no hint icon is drawn beside the pill.
 */
export interface MonitorConditionPill {
  readonly id: string;
  readonly text: string;
  readonly icon: MonitorConditionIcon | null;
  readonly tone: AppStatusTone;
  readonly compact: boolean;
  readonly hint: string | null;
  readonly hintKey: string | null;
  readonly pillKey: string | null;
}

const kTypeIcons: Readonly<Record<MonitorType, MonitorConditionIcon>> = { ping: 'networkCheck', tcp: 'ethernet', http: 'globe' };

/** The pills of one target's check settings, in their order. */
export function monitorConditionPills(target: MonitorTarget, compact: boolean, tr: Translate = appTranslate, now: Date = new Date()): MonitorConditionPill[] {
  const pills: MonitorConditionPill[] = [];
  // Fills in the defaults first and then spreads the given fields over them, so each call names
  // only what differs. The order of calls is the order on screen.
  const pill = (p: Partial<MonitorConditionPill> & Pick<MonitorConditionPill, 'id' | 'text' | 'tone'>) =>
    pills.push({ icon: null, compact, hint: null, hintKey: null, pillKey: null, ...p });
  pill({ id: 'type', text: _monitorTypeLabel(target.monitorType, tr), icon: kTypeIcons[target.monitorType], tone: 'primary' });
  if (target.monitorType === 'tcp') pill({ id: 'port', text: `${tr('port')} ${target.port}`, tone: 'neutral' });
  if (target.monitorType === 'http') {
    // The range is used both in the pill's text and in its hint, so the two cannot disagree.
    const range = `${target.expectedStatusMin}\u2013${target.expectedStatusMax}`;
    pill({ id: 'status', text: `HTTP ${range}`, tone: 'info', hint: tr('monitor_http_status_hint', { range }), hintKey: `monitor-http-status-hint-${target.id}` });
    if (target.expectedKeyword !== '') {
      // The pill says only that a keyword is expected; the keyword itself is not shown.
      pill({ id: 'keyword', text: tr('monitor_expected_keyword'), icon: 'findInPage', tone: 'info', hint: tr('monitor_keyword_check_hint'), hintKey: `monitor-keyword-hint-${target.id}` });
    }
    // The protocol comes from the built address rather than from the raw host text. A host that
    // gives no address, or one that is not https, gets no certificate pill.
    if (buildHttpMonitorUri(target.host)?.protocol.toLowerCase() === 'https:') {
      const status = _monitorCertificateStatus(target, now);
      const pillKey = `monitor-certificate-pill-${target.id}`;
      // Without a warning the pill states the setting, that is, how many days ahead it will warn.
      // An expiring certificate shows the days left instead, and what remains is an expired one,
      // shown as danger.
      if (status.health === 'none') {
        pill({ id: 'certificate', text: `${tr('monitor_certificate_warning')} ${target.certificateWarningDays} ${tr('monitor_days')}`, icon: 'verified', tone: 'info', pillKey });
      } else if (status.health === 'expiring') {
        pill({ id: 'certificate', text: _monitorCertificateStatusLabel(status, tr), icon: 'warning', tone: 'warning', pillKey });
      } else {
        pill({ id: 'certificate', text: _monitorCertificateStatusLabel(status, tr), icon: 'crossedShield', tone: 'danger', pillKey });
      }
    }
  }
  if (target.monitorDnsChanges) {
    const dns = target.dnsState;
    // A running replacement streak goes first, because it matters more than the baseline and can
    // appear once the baseline is complete. With 5 observations and a streak of 2 the pill shows 2
    // of 5 as a warning.
    if (dns.replacementStreak >= 1) {
      pill({ id: 'dns', text: tr('monitor_dns_confirmation_progress', { count: dns.replacementStreak, total: '5' }), icon: 'dns', tone: 'warning' });
    } else if (dns.baselineObservations >= 5) {
      pill({ id: 'dns', text: tr('monitor_dns_changes'), icon: 'dns', tone: 'identity' });
    } else {
      // Fewer than 5 observations: the baseline is still being built, and the pill shows how far
      // it has come.
      pill({ id: 'dns', text: tr('monitor_dns_baseline_progress', { count: dns.baselineObservations, total: '5' }), icon: 'dns', tone: 'identity' });
    }
  }
  // Null means the latency warning is off. The pill shows the limit, not a measured time; only its
  // tone tells whether a latency incident is open. The compact form leaves out the hint, and with
  // it the icon.
  if (target.latencyWarningMs !== null) {
    pill({
      id: 'latency',
      text: tr('monitor_latency_warning_value', { milliseconds: target.latencyWarningMs }),
      icon: 'speed',
      tone: target.activeLatencyIncident !== null ? 'warning' : 'info',
      hint: compact ? null : tr('monitor_latency_warning_hint'),
    });
  }
  // The two confirmation rules appear only in the full form, at the end of the list.
  if (!compact) {
    pill({ id: 'failure-rule', text: tr('monitor_failure_rule', { count: target.failureConfirmationCount }), icon: 'errorOutline', tone: 'warning', compact: false });
    pill({ id: 'recovery-rule', text: tr('monitor_recovery_rule', { count: target.recoveryConfirmationCount }), icon: 'checkCircleOutline', tone: 'success', compact: false });
  }
  return pills;
}

/**
 * The elements are built once and shared by all pills, which is fine because React elements are
 * not changed after creation. The Record type asks for an entry for each icon name.
 */
const kConditionIcons: Readonly<Record<MonitorConditionIcon, ReactElement<{ sx?: unknown }>>> = {
  networkCheck: <NetworkCheckRounded />,
  ethernet: <LanRounded />,
  globe: <PublicRounded />,
  findInPage: <FindInPageRounded />,
  verified: <VerifiedUserRounded />,
  warning: <WarningAmberRounded />,
  crossedShield: <GppBadRounded />,
  dns: <DnsRounded />,
  speed: <SpeedRounded />,
  errorOutline: <ErrorOutlineRounded />,
  checkCircleOutline: <CheckCircleOutlineRounded />,
};

/**
 * Turns the pill data into controls and passes no time, so certificate days are counted from the
 * clock at each render.
 */
export function _MonitorConditionsSummary({ target, compact, summaryKey }: { target: MonitorTarget; compact: boolean; summaryKey?: string }) {
  const tr = useT();
  const pills = monitorConditionPills(target, compact, tr);
  return (
    <Box {...(summaryKey ? wkey(summaryKey) : {})} sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', alignItems: 'center' }}>
      {pills.map((p) => {
        // The ids work as React keys because a target gets at most one pill of each id.
        const shown = (
          <AppStatusPill key={p.id} label={p.text} icon={p.icon ? kConditionIcons[p.icon] : null} tone={p.tone} compact={p.compact} pillKey={p.pillKey ? wkey(p.pillKey) : undefined} />
        );
        // Without a hint the pill is returned bare and its own key counts; with one, the wrapping
        // box is the list item and needs the key instead.
        if (p.hint === null) return shown;
        return (
          <Box key={p.id} sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px' }}>
            {shown}
            <_MonitorHintIcon message={p.hint} compact hintKey={p.hintKey ?? undefined} />
          </Box>
        );
      })}
    </Box>
  );
}
