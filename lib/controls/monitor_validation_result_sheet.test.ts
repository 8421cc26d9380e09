/*
 * Checks what the result sheet says about a configuration test, without rendering it: which rows
 * appear, in what order and with which values, and which description key explains a failure.
 * Results are built from a request and the facts a run collected, then passed to the row builder
 * with a fake translator and a fake date formatter. The expected lists are compared whole, so an
 * extra, missing or reordered row fails the test. The real date formatter is checked separately at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { MonitorValidationRedirect, MonitorValidationRequest, MonitorValidationResult, type MonitorValidationResultInit } from '../monitor/monitor_configuration_validator';
import { _buildRows, _failureDescription, _formatDateTime } from './monitor_validation_result_sheet';

const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);
/**
 * Reduces the rows to label and value pairs. Dates are written as ISO strings in UTC, which keeps
 * the expectations independent of locale and time zone.
 */
const rows = (result: MonitorValidationResult) => _buildRows(result, tr, (d) => `at ${d.toISOString()}`).map((r) => [r.label, r.value]);
const result = (request: ConstructorParameters<typeof MonitorValidationRequest>[0], init: Omit<MonitorValidationResultInit, 'request'>) =>
  new MonitorValidationResult({ request: new MonitorValidationRequest(request), ...init });

describe('the rows of a result', () => {
  it('a passed tcp test without a keyword: type, response time and addresses', () => {
    // The duration is divided by 1000 and truncated, not rounded: 1,999 shows as 1 ms.
    const r = result({ monitorType: 'tcp', host: '127.0.0.1', port: 22 }, { duration: 1_999, resolvedAddresses: ['127.0.0.1'] });
    expect(r.passes).toBe(true);
    expect(rows(r)).toEqual([
      ['monitor_type', 'tcp_connection'],
      ['response_time', '1 ms'],
      ['monitor_report_resolved_addresses', '127.0.0.1'],
    ]);
    expect(r.hasCrossHostRedirect).toBe(false);
  });

  it('a refused https test: no status row, the final address and no certificate', () => {
    // Without a status code the status row is left out. The certificate row depends on the final
    // address starting with https, so it appears even though the connection was refused and no
    // expiry is known.
    const r = result({ monitorType: 'http', host: 'https://127.0.0.1:9/' }, { duration: 5_000, failureKind: 'connectionRefused', finalUri: 'https://127.0.0.1:9/' });
    expect(_failureDescription(r)).toBe('monitor_connection_refused');
    expect(rows(r)).toEqual([
      ['monitor_type', 'http_request'],
      ['response_time', '5 ms'],
      ['monitor_validation_final_address', 'https://127.0.0.1:9/'],
      ['monitor_certificate_expires', 'monitor_validation_tls_not_available'],
    ]);
  });

  it('status, keyword without outcome, certificate and two cross-host redirects', () => {
    const expires = new Date(Date.UTC(2026, 0, 2, 3, 4));
    // keywordMatched is left out here, and the row then reads as not matched, because just an
    // explicit true counts as a match. The certificate row follows the final https address,
    // although the request began at http.
    const r = result(
      { monitorType: 'http', host: 'http://a.example/', keyword: 'ok', expectedStatusMin: 200, expectedStatusMax: 299 },
      {
        duration: 12_345,
        issue: 'unexpectedStatus',
        statusCode: 503,
        finalUri: 'https://c.example/x',
        certificateExpiresAt: expires,
        redirects: [new MonitorValidationRedirect('http://a.example/', 'https://b.example/', true), new MonitorValidationRedirect('https://b.example/', 'https://c.example/x', true)],
      },
    );
    expect(_failureDescription(r)).toBe('monitor_validation_unexpected_status');
    expect(rows(r)).toEqual([
      ['monitor_type', 'http_request'],
      ['response_time', '12 ms'],
      ['monitor_expected_status', 'monitor_validation_http_status{"actual":503,"minimum":200,"maximum":299}'],
      ['monitor_expected_keyword', 'monitor_validation_keyword_not_matched'],
      ['monitor_validation_final_address', 'https://c.example/x'],
      ['monitor_certificate_expires', `at ${expires.toISOString()}`],
      ['monitor_validation_redirect{"count":1}', 'http://a.example/\n\u2192 https://b.example/'],
      ['monitor_validation_redirect{"count":2}', 'https://b.example/\n\u2192 https://c.example/x'],
    ]);
    expect(r.hasCrossHostRedirect).toBe(true);
  });

  it('a matched keyword reads as matched', () => {
    const r = result({ monitorType: 'http', host: 'http://a.example/', keyword: 'ok' }, { duration: 0, statusCode: 200, keywordMatched: true, finalUri: 'http://a.example/' });
    // Index 3 is the keyword row, after type, response time and status.
    expect(rows(r)[3]).toEqual(['monitor_expected_keyword', 'monitor_validation_keyword_matched']);
  });
});

describe('failure descriptions', () => {
  // The one issue absent from this table, unexpectedStatus, is asserted in the redirect case
  // above.
  it.each([
    ['keywordMismatch', 'monitor_content_mismatch'],
    ['httpsDowngrade', 'monitor_validation_https_downgrade'],
    ['unsupportedRedirect', 'monitor_validation_redirect_unsupported'],
    ['tooManyRedirects', 'monitor_validation_too_many_redirects'],
    ['noResponse', 'monitor_validation_no_response'],
    ['embeddedCredentials', 'monitor_url_credentials_forbidden'],
    ['sensitiveQuery', 'monitor_url_sensitive_query_forbidden'],
    ['invalidTarget', 'monitor_invalid_target'],
  ] as const)('%s', (issue, key) => {
    expect(_failureDescription(result({ monitorType: 'http', host: 'x' }, { duration: 0, issue }))).toBe(key);
  });

  it('a failure kind decides before the issue', () => {
    expect(_failureDescription(result({ monitorType: 'ping', host: 'x' }, { duration: 0, failureKind: 'timedOut' }))).toBe('monitor_connection_timed_out');
  });
});

it('writes the localised full date with hours and minutes', () => {
  // The locale is passed explicitly, so the default one plays no part. Date and formatter both use
  // the local zone, so 15:04 stays 3:04 PM wherever this runs.
  const text = _formatDateTime(new Date(2026, 0, 2, 15, 4), 'en');
  expect(text).toContain('January 2, 2026');
  // Some ICU versions put a narrow no-break space before PM; \s accepts that as well as a plain
  // space.
  expect(text).toMatch(/3:04\sPM$/);
});
