// The target probe against real loopback web servers: statuses, keywords
// (also past the read limit, gzip, a cut character), redirects, refused and
// expiring certificates from the test CA, a silent server and a closed port.

import { describe, expect, it } from 'vitest';
import type { NetworkFailureKind } from '../../lib/network/network_failure';
import { MonitorTarget, type MonitorIssueKind } from '../../lib/monitor/server_monitor_models';
import { ServerMonitorTargetProbe } from '../../lib/monitor/server_monitor_probe';
import { kMonitorKeyword } from '../../test-support/monitor_http_fixtures';
import { useMonitorTestPlatform } from '../../test-support/monitor_test_platform';

/**
 * As table cases are built before hooks run, they hold functions for their URLs and read the
 * fixture only when a test calls them.
 */
const suite = useMonitorTestPlatform('lumivane-probe-');

/**
 * Returns the key itself, with arguments appended, so messages can be asserted without any
 * language file. A 503 gives monitor_http_status_error(code=503), which also proves the code was
 * passed along.
 */
const translate = (key: string, args?: Record<string, string>): string =>
  args === undefined ? key : `${key}(${Object.entries(args).map(([k, v]) => `${k}=${v}`).join(',')})`;

/**
 * Each call makes a new probe. What must last between two checks therefore has to live on the
 * target, which the certificate warning test below relies on.
 */
function probe(limits = {}): ServerMonitorTargetProbe {
  return new ServerMonitorTargetProbe(suite.platform, { translate, limits });
}

/**
 * The id web reappears at the start of the alert id checked further down; the extra fields come
 * last and can override any default.
 */
function httpTarget(host: string, extra: Partial<ConstructorParameters<typeof MonitorTarget>[0]> = {}): MonitorTarget {
  return new MonitorTarget({ id: 'web', host, monitorType: 'http', expectedStatusMin: 200, expectedStatusMax: 299, ...extra });
}

describe('HTTP checks', () => {
  interface Case {
    name: string;
    url: () => string;
    /**
     * Left out when the case has no keyword; the test then passes an empty string to the target.
     */
    keyword?: string;
    online: boolean;
    /**
     * Null when no final response was accepted, as with a refused connection or a redirect walk
     * that went over its limit.
     */
    status: number | null;
    issue: MonitorIssueKind | null;
    failure: NetworkFailureKind | null;
    error: string;
  }
  // The redirect rules differ from those of the configuration test. There, https to http and a
  // sixth redirect each have their own issue; here the downgrade is followed, and the sixth
  // redirect counts as down with connectionFailed. A wrong status or a missing keyword leaves
  // failure null because the server did answer. When both are wrong, as with the 500, the status
  // is what gets reported.
  const cases: Case[] = [
    { name: 'accepted status with its keyword', url: () => `${suite.fixture.http}/ok`, keyword: kMonitorKeyword, online: true, status: 200, issue: null, failure: null, error: '' },
    { name: '503 outside 200..299', url: () => `${suite.fixture.http}/status/503`, online: false, status: 503, issue: 'unexpectedStatus', failure: null, error: 'monitor_http_status_error(code=503)' },
    { name: '500 without the keyword is a status error', url: () => `${suite.fixture.http}/status/500`, keyword: kMonitorKeyword, online: false, status: 500, issue: 'unexpectedStatus', failure: null, error: 'monitor_http_status_error(code=500)' },
    { name: 'keyword only past the first 65,536 bytes', url: () => `${suite.fixture.http}/late-keyword`, keyword: kMonitorKeyword, online: false, status: 200, issue: 'contentMismatch', failure: null, error: 'monitor_content_mismatch' },
    { name: 'keyword in a gzip body', url: () => `${suite.fixture.http}/gzip`, keyword: kMonitorKeyword, online: true, status: 200, issue: null, failure: null, error: '' },
    { name: 'body cut inside a character still decodes', url: () => `${suite.fixture.http}/cut-utf8`, keyword: 'caf\u00e9', online: true, status: 200, issue: null, failure: null, error: '' },
    { name: 'five redirects are followed', url: () => `${suite.fixture.http}/hop/5`, keyword: 'arrived', online: true, status: 200, issue: null, failure: null, error: '' },
    { name: 'a sixth redirect fails the check', url: () => `${suite.fixture.http}/hop/6`, online: false, status: null, issue: 'down', failure: 'connectionFailed', error: 'monitor_connection_failed' },
    { name: 'a closed port', url: () => `http://127.0.0.1:${suite.fixture.closedPort}/`, online: false, status: null, issue: 'down', failure: 'connectionRefused', error: 'monitor_connection_refused' },
    { name: 'an expired certificate', url: () => `${suite.fixture.https.expired}/ok`, online: false, status: null, issue: 'down', failure: 'tlsHandshakeFailed', error: 'monitor_tls_handshake_failed' },
    { name: 'a certificate for another host', url: () => `${suite.fixture.https.wrongHost}/ok`, online: false, status: null, issue: 'down', failure: 'tlsHandshakeFailed', error: 'monitor_tls_handshake_failed' },
    { name: 'a self-signed certificate', url: () => `${suite.fixture.https.selfSigned}/ok`, online: false, status: null, issue: 'down', failure: 'tlsHandshakeFailed', error: 'monitor_tls_handshake_failed' },
    { name: 'https redirected to http is followed', url: () => `${suite.fixture.https.valid}/to-http`, keyword: kMonitorKeyword, online: true, status: 200, issue: null, failure: null, error: '' },
  ];

  it.each(cases)('$name', async (c) => {
    const target = httpTarget(c.url(), { expectedKeyword: c.keyword ?? '' });
    // The check returns a record and also updates the target it was given, so the assertions below
    // look at both.
    const record = await probe().check(target);
    expect(record.isOnline).toBe(c.online);
    expect(record.statusCode).toBe(c.status);
    expect(record.issue).toBe(c.issue);
    expect(record.failureKind).toBe(c.failure);
    expect(target.errorMessage).toBe(c.error);
    expect(record.resolvedAddresses).toEqual(['127.0.0.1']);
    // The newest record comes first in the history, and it is the same object that was returned,
    // not a copy.
    expect(target.history[0]).toBe(record);
    // The status decides, not whether the target is online: an unaccepted 503 still shows a text
    // such as 12ms (503). Without a response the text must be empty, so that no earlier timing
    // remains on display.
    if (c.status !== null && c.failure === null) expect(target.responseTime).toMatch(new RegExp(`^\\d+ms \\(${c.status}\\)$`));
    else expect(target.responseTime).toBe('');
    if (c.status !== null) expect(record.latencyMs).not.toBeNull();
  });

  it('records the end of validity of a refused certificate on the target', async () => {
    const target = httpTarget(`${suite.fixture.https.expired}/ok`);
    const record = await probe().check(target);
    expect(record.failureKind).toBe('tlsHandshakeFailed');
    // The expiry is kept on the target and on the record alike, although the handshake was refused
    // before any HTTP answer.
    expect(target.certificateExpiresAt?.getTime()).toBe(suite.fixture.certificates.expired.validTo.getTime());
    expect(record.certificateExpiresAt?.getTime()).toBe(suite.fixture.certificates.expired.validTo.getTime());
  });

  it('warns once of a certificate that expires within the warning days', async () => {
    const target = httpTarget(`${suite.fixture.https.expiring}/ok`, { certificateWarningDays: 14 });
    const first = await probe().check(target);
    // A certificate close to its end is a warning only: the target stays online while the issue is
    // set.
    expect(first.isOnline).toBe(true);
    expect(first.issue).toBe('tlsExpiring');
    // Marks the check on which the state changed; this first one is a change and adds the alert.
    expect(first.isTransition).toBe(true);
    expect(target.certificateExpiresAt?.getTime()).toBe(suite.fixture.certificates.expiring.validTo.getTime());
    expect(target.alerts.map((a) => a.issue)).toEqual(['tlsExpiring']);
    expect(target.alerts[0].id).toMatch(/^web-\d+-tlsExpiring$/);
    // Runs on the same target with a new probe. The issue is still reported, but as it is no
    // longer a transition, the alert list stays at one entry.
    const second = await probe().check(target);
    expect(second.issue).toBe('tlsExpiring');
    expect(second.isTransition).toBe(false);
    expect(target.alerts).toHaveLength(1);
    // With the same 14 warning days, a certificate that lasts longer must raise no issue, yet its
    // expiry is still stored.
    const valid = httpTarget(`${suite.fixture.https.valid}/ok`, { certificateWarningDays: 14 });
    expect((await probe().check(valid)).issue).toBeNull();
    expect(valid.certificateExpiresAt?.getTime()).toBe(suite.fixture.certificates.valid.validTo.getTime());
  });

  it('drops a stored certificate expiry from a plain HTTP target', async () => {
    // Starts with an expiry already stored, as if the target had been checked over https before; a
    // plain HTTP check must clear it so that no outdated date stays visible.
    const target = httpTarget(`${suite.fixture.http}/ok`, { certificateExpiresAt: new Date('2030-01-01T00:00:00Z') });
    const record = await probe().check(target);
    expect(record.isOnline).toBe(true);
    expect(target.certificateExpiresAt).toBeNull();
    expect(record.certificateExpiresAt).toBeNull();
  });

  it('ends a check against a server that accepts and never answers at its deadline', async () => {
    const target = httpTarget(`${suite.fixture.http}/silent`);
    const started = Date.now();
    // The limit is cut to 400 ms for this probe. The bound below allows for a slow machine while
    // still catching a check that ignores the limit.
    const record = await probe({ httpMs: 400 }).check(target);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(record.failureKind).toBe('timedOut');
    expect(target.errorMessage).toBe('monitor_connection_timed_out');
  });
});

describe('TCP checks on loopback', () => {
  it('measures a connect and fails a closed port', async () => {
    const open = new MonitorTarget({ id: 'tcp', host: '127.0.0.1', monitorType: 'tcp', port: Number(new URL(suite.fixture.http).port) });
    const record = await probe().check(open);
    expect(record.isOnline).toBe(true);
    // Unlike an HTTP check there is no status to show, so the text ends after the milliseconds.
    expect(open.responseTime).toMatch(/^\d+ms$/);
    // A second target with its own id keeps the failure apart from the history of the successful
    // connect.
    const closed = new MonitorTarget({ id: 'tcp2', host: '127.0.0.1', monitorType: 'tcp', port: suite.fixture.closedPort });
    const failed = await probe().check(closed);
    expect(failed.failureKind).toBe('connectionRefused');
    expect(closed.errorMessage).toBe('monitor_connection_refused');
  });
});
