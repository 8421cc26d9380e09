// The outcome of one configuration test, shown to the user who ran it from
// the target editor: passed or why not, and the facts the test collected.
// It only displays the result.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PrivacyTipRounded from '@mui/icons-material/PrivacyTipRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { currentLocale, t as appTranslate, useT, type Translate } from '../i18n';
import type { MonitorValidationIssue, MonitorValidationResult } from '../monitor/monitor_configuration_validator';
import { AppSemanticColors, colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { NavigatorModel } from '../ui/navigator_model';
import { AppStatusPill } from './app_status_pill';
import { kMonitorFailureLabelKeys, kMonitorTypeLabelKeys } from './server_monitor_labels';

/**
 * Values are translation keys, not text for display. The Record type requires an entry for each
 * issue, so adding an issue to the union without a description here does not compile.
 */
const kIssueDescriptionKeys: Readonly<Record<MonitorValidationIssue, string>> = Object.freeze({
  invalidTarget: 'monitor_invalid_target',
  embeddedCredentials: 'monitor_url_credentials_forbidden',
  sensitiveQuery: 'monitor_url_sensitive_query_forbidden',
  unexpectedStatus: 'monitor_validation_unexpected_status',
  keywordMismatch: 'monitor_content_mismatch',
  httpsDowngrade: 'monitor_validation_https_downgrade',
  unsupportedRedirect: 'monitor_validation_redirect_unsupported',
  tooManyRedirects: 'monitor_validation_too_many_redirects',
  noResponse: 'monitor_validation_no_response',
});

/** The key of a failed test's description: a failure kind decides before an issue. */
export function _failureDescription(result: MonitorValidationResult): string {
  // The order matters when a result carries both: a connection-level kind such as
  // connectionRefused wins over the issue.
  if (result.failureKind !== null) return kMonitorFailureLabelKeys[result.failureKind];
  if (result.issue !== null) return kIssueDescriptionKeys[result.issue];
  // Reached when neither a kind nor an issue is set. The sheet uses the same key for a passed
  // result, and picks it there without calling this function.
  return 'monitor_validation_success_desc';
}

/** The instant as the locale's full date and its hours and minutes. */
export function _formatDateTime(instant: Date, locale: string = currentLocale()): string {
  // Date and time are formatted apart and joined by one space, so the locale's own connecting
  // words between them do not appear. For 2 January 2026, 15:04 in English this gives Friday,
  // January 2, 2026, then 3:04 PM. Both use the device's local time zone.
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'full' }).format(instant);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(instant);
  return `${date} ${time}`;
}

/**
 * One line of the facts table. Both strings are ready for display: the label is already
 * translated, and the value may hold line breaks, which the row component keeps.
 */
export interface MonitorValidationRow {
  readonly label: string;
  readonly value: string;
}

/**
 * Collects the facts in their display order. Type and response time are always present; the others
 * are added when the result or request has something to show. The translator and date formatter
 * are parameters, so the rows can be built without the app's language or time zone. The duration
 * is divided by 1000 and truncated, so 1,999 becomes 1 ms and anything under 1000 shows as 0 ms.
 */
export function _buildRows(result: MonitorValidationResult, tr: Translate = appTranslate, formatDateTime: (instant: Date) => string = _formatDateTime): MonitorValidationRow[] {
  const request = result.request;
  const rows: MonitorValidationRow[] = [
    { label: tr('monitor_type'), value: tr(kMonitorTypeLabelKeys[request.monitorType]) },
    { label: tr('response_time'), value: `${Math.trunc(result.duration / 1000)} ms` },
  ];
  // One address per line in a single row; an empty list adds no row.
  if (result.resolvedAddresses.length > 0) rows.push({ label: tr('monitor_report_resolved_addresses'), value: result.resolvedAddresses.join('\n') });
  // A run that got no HTTP response code has null here and skips the row. Otherwise the row shows
  // the actual code beside the accepted range, for example 503 against 200 to 299, whether or not
  // the test passed.
  if (result.statusCode !== null) {
    rows.push({
      label: tr('monitor_expected_status'),
      value: tr('monitor_validation_http_status', { actual: result.statusCode, minimum: request.expectedStatusMin, maximum: request.expectedStatusMax }),
    });
  }
  // An empty keyword means none was asked for. When there is one, the row is shown even if the run
  // never reached a verdict on it: anything but true reads as not matched.
  if (request.keyword !== '') {
    rows.push({ label: tr('monitor_expected_keyword'), value: tr(result.keywordMatched === true ? 'monitor_validation_keyword_matched' : 'monitor_validation_keyword_not_matched') });
  }
  // The final address is where the request ended after redirects, so it may differ from the host
  // that was entered. Other monitor types skip both this row and the certificate row nested
  // inside.
  if (request.monitorType === 'http' && result.finalUri !== null) {
    rows.push({ label: tr('monitor_validation_final_address'), value: result.finalUri });
    // The scheme of the final address decides, not that of the requested one: a request from http
    // to https gets a certificate row, one ending at http does not. A missing expiry is stated in
    // words instead of dropping the row.
    if (result.finalUri.startsWith('https://')) {
      rows.push({
        label: tr('monitor_certificate_expires'),
        value: result.certificateExpiresAt === null ? tr('monitor_validation_tls_not_available') : formatDateTime(result.certificateExpiresAt),
      });
    }
  }
  // Redirects come last, in the order of the list and numbered from 1. Each value puts the source
  // on one line and the arrow with the target on the next.
  result.redirects.forEach((redirect, i) => {
    rows.push({ label: tr('monitor_validation_redirect', { count: i + 1 }), value: `${redirect.from}\n\u2192 ${redirect.to}` });
  });
  return rows;
}

/**
 * The label column is fixed at 112 px so values line up between rows. pre-line keeps the line
 * breaks that the row builder puts into addresses and redirects. minWidth 0 together with
 * overflowWrap lets a long URL break inside the flexible column instead of widening the sheet. The
 * value can be selected for copying.
 */
function _ResultRow({ label, value, divider }: { label: string; value: string; divider: boolean }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', px: 2, py: '12px' }}>
        <Typography variant="labelLarge" component="div" sx={{ width: 112, flex: '0 0 112px', color: scheme.onSurfaceVariant }}>
          {label}
        </Typography>
        <Typography variant="bodyMedium" component="div" sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 600, whiteSpace: 'pre-line', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {value}
        </Typography>
      </Box>
      {divider ? <Box sx={{ height: '1px', mx: 2, bgcolor: scheme.outlineVariant }} /> : null}
    </>
  );
}

/**
 * A tinted box with an icon and a short text. The svg rule sets the icon's size and colour from
 * here, so callers pass a bare icon and cannot end up with one that differs from the text colour.
 */
function _NoticeCard({ icon, text, foreground, background, noticeKey }: { icon: ReactElement<{ sx?: unknown }>; text: string; foreground: string; background: string; noticeKey: string }) {
  return (
    <Box {...wkey(noticeKey)} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: '12px', borderRadius: '12px', bgcolor: background, color: foreground }}>
      <Box sx={{ display: 'flex', '& svg': { fontSize: 18, color: foreground } }}>{icon}</Box>
      <Typography variant="bodySmall" sx={{ color: foreground }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Lays out the verdict, its description, the facts and the notices. The cross-host notice depends
 * on the result; the one about side effects is shown for passed and failed tests alike. The height
 * is capped at 82% of the viewport and the content scrolls, since redirects and addresses can make
 * the table long.
 */
function _MonitorValidationResultSheet({ result, close }: { result: MonitorValidationResult; close: () => void }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  // Read once and used for the icon, the pill and the description, so these three cannot disagree.
  const passed = result.passes;
  // The hook's translator is passed in, so the rows are translated by the same function as the
  // rest of the sheet. Dates keep the default formatter and its current locale.
  const rows = _buildRows(result, tr);
  return (
    <Box
      {...wkey('monitor-validation-result-sheet')}
      data-passed={String(passed)}
      sx={{ maxHeight: '82vh', overflowY: 'auto', px: '20px', pt: 2, pb: 'max(12px, calc(env(safe-area-inset-bottom) + 12px))', boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {passed ? <VerifiedRounded sx={{ color: semantic.success }} /> : <ErrorOutlineRounded sx={{ color: scheme.error }} />}
        <Typography variant="titleLarge" component="h2" sx={{ flex: '1 1 auto', minWidth: 0 }}>
          {tr('monitor_validation_title')}
        </Typography>
        <AppStatusPill
          label={tr(passed ? 'monitor_validation_passed' : 'monitor_validation_failed')}
          icon={passed ? <CheckRounded /> : <CloseRounded />}
          tone={passed ? 'success' : 'danger'}
          pillKey={wkey('monitor-validation-status')}
        />
      </Box>
      <Typography {...wkey('monitor-validation-description')} variant="bodyMedium" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
        {tr(passed ? 'monitor_validation_success_desc' : _failureDescription(result))}
      </Typography>
      <Box {...wkey('monitor-validation-rows')} sx={{ mt: 2, borderRadius: '16px', bgcolor: scheme.surfaceContainerLow, border: `1px solid ${scheme.outlineVariant}` }}>
        {rows.map((row, i) => (
          <_ResultRow key={`${i}-${row.label}`} label={row.label} value={row.value} divider={i < rows.length - 1} />
        ))}
      </Box>
      {result.hasCrossHostRedirect ? (
        <Box sx={{ mt: '12px' }}>
          <_NoticeCard
            noticeKey="monitor-validation-cross-host"
            icon={<RouteRounded />}
            text={tr('monitor_validation_cross_host_redirect')}
            foreground={semantic.onWarningContainer}
            background={semantic.warningContainer}
          />
        </Box>
      ) : null}
      <Box sx={{ mt: '12px' }}>
        <_NoticeCard
          noticeKey="monitor-validation-no-side-effects"
          icon={<PrivacyTipRounded />}
          text={tr('monitor_validation_no_side_effects')}
          foreground={scheme.onSurfaceVariant}
          background={scheme.surfaceContainerHighest}
        />
      </Box>
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end' }}>
        <Button {...wkey('monitor-validation-close')} onClick={close}>
          {tr('close')}
        </Button>
      </Box>
    </Box>
  );
}

// Opened from the editor's dialog, so it stands above dialogs; on wide screens it keeps to the column.
const kValidationSheetViewProps = {
  sx: { zIndex: (theme: { zIndex: { modal: number } }) => theme.zIndex.modal + 1 },
  slotProps: { paper: { sx: { maxWidth: 720, width: '100%', mx: 'auto', borderTopLeftRadius: '28px', borderTopRightRadius: '28px' } } },
};

/** Shows the result in a bottom sheet; completes when the sheet closes. */
export async function showMonitorValidationResultSheet(context: { readonly navigator: NavigatorModel }, result: MonitorValidationResult): Promise<void> {
  // The button calls its handler with a click event. The wrapping arrow drops it, so the
  // navigator's close runs without an argument. The view props lift the sheet one level above the
  // theme's modal layer and limit its paper to 720 px, centred.
  await context.navigator.showModalBottomSheet<void>((close) => <_MonitorValidationResultSheet result={result} close={() => close()} />, { viewProps: kValidationSheetViewProps });
}
