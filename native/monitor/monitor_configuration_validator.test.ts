// The configuration test against real loopback web servers: its own
// redirect walk (limits, downgrade, other schemes, credentials, cross host),
// status and keyword findings, refused certificates, and a TCP connect.

import { describe, expect, it } from 'vitest';
import {
  DefaultMonitorConfigurationValidator,
  MonitorValidationRequest,
  type MonitorValidationIssue,
} from '../../lib/monitor/monitor_configuration_validator';
import type { NetworkFailureKind } from '../../lib/network/network_failure';
import { kMonitorKeyword } from '../../test-support/monitor_http_fixtures';
import { useMonitorTestPlatform } from '../../test-support/monitor_test_platform';

/**
 * Hooks run after vitest has collected the tests, so the case table below reads suite.fixture only
 * inside functions that are called once a test is running.
 */
const suite = useMonitorTestPlatform('lumivane-validator-');

/**
 * Every call builds a fresh validator, so nothing carries over between tests; an empty limits
 * object leaves the validator's own limits in force.
 */
function validator(limits = {}): DefaultMonitorConfigurationValidator {
  return new DefaultMonitorConfigurationValidator(suite.platform, { limits });
}

/**
 * The extra fields are spread last, so a case can replace the 200 to 299 range or add a keyword
 * without repeating the rest.
 */
function http(host: string, extra: Partial<ConstructorParameters<typeof MonitorValidationRequest>[0]> = {}): MonitorValidationRequest {
  return new MonitorValidationRequest({ monitorType: 'http', host, expectedStatusMin: 200, expectedStatusMax: 299, ...extra });
}

/**
 * Adds up the hits of all keys in the fixture's map. Callers compare the sum before and after a
 * run instead of expecting zero, because earlier tests may already have sent requests.
 */
function totalHits(): number {
  return [...suite.fixture.hits.values()].reduce((a, b) => a + b, 0);
}

describe('HTTP test', () => {
  interface Case {
    name: string;
    request: () => MonitorValidationRequest;
    issue: MonitorValidationIssue | null;
    /**
     * Leaving this out still asserts something: the test then expects a null failureKind.
     */
    failure?: NetworkFailureKind | null;
    /**
     * For this field and the ones below, undefined means "not checked" while null is a value to be
     * matched, so a case expecting no status must say null outright.
     */
    status?: number | null;
    keywordMatched?: boolean | null;
    redirects?: number;
    finalUri?: () => string | null;
    /**
     * Set for requests that must be turned down before a name is resolved or a connection is made.
     */
    noRequest?: boolean;
  }
  // Each /hop/n redirects to /hop/n-1 until /hop/0 answers 200. From /hop/6 the walk follows five
  // redirects (5, 4, 3, 2, 1), and the redirect answered by /hop/1 would be the sixth, so finalUri
  // stays at /hop/1 with five entries in redirects. A refused redirect likewise leaves finalUri at
  // the address that sent it, not at the one it points to. The 129-character keyword is one over
  // the limit.
  const cases: Case[] = [
    { name: 'credentials in the URI, before any request', request: () => http(suite.fixture.http.replace('//', '//me:pw@') + '/ok'), issue: 'embeddedCredentials', finalUri: () => null, noRequest: true },
    { name: 'a secret in the query, before any request', request: () => http(`${suite.fixture.http}/ok?api_key=1`), issue: 'sensitiveQuery', noRequest: true },
    { name: 'status minimum 99', request: () => http(`${suite.fixture.http}/ok`, { expectedStatusMin: 99 }), issue: 'invalidTarget', noRequest: true },
    { name: 'status maximum 600', request: () => http(`${suite.fixture.http}/ok`, { expectedStatusMax: 600 }), issue: 'invalidTarget', noRequest: true },
    { name: 'minimum above maximum', request: () => http(`${suite.fixture.http}/ok`, { expectedStatusMin: 300, expectedStatusMax: 200 }), issue: 'invalidTarget', noRequest: true },
    { name: 'a keyword over 128 characters', request: () => http(`${suite.fixture.http}/ok`, { keyword: 'k'.repeat(129) }), issue: 'invalidTarget', noRequest: true },
    { name: 'range 100 to 599 takes a 503', request: () => http(`${suite.fixture.http}/status/503`, { expectedStatusMin: 100, expectedStatusMax: 599 }), issue: null, status: 503 },
    { name: 'five redirects then 200', request: () => http(`${suite.fixture.http}/hop/5`), issue: null, status: 200, redirects: 5, finalUri: () => `${suite.fixture.http}/hop/0` },
    { name: 'a sixth redirect', request: () => http(`${suite.fixture.http}/hop/6`), issue: 'tooManyRedirects', status: null, redirects: 5, finalUri: () => `${suite.fixture.http}/hop/1` },
    { name: 'https to http', request: () => http(`${suite.fixture.https.valid}/to-http`), issue: 'httpsDowngrade', redirects: 0, finalUri: () => `${suite.fixture.https.valid}/to-http` },
    { name: 'to another scheme', request: () => http(`${suite.fixture.http}/to-ftp`), issue: 'unsupportedRedirect', finalUri: () => `${suite.fixture.http}/to-ftp` },
    { name: 'to a URI with credentials', request: () => http(`${suite.fixture.http}/to-credentials`), issue: 'embeddedCredentials', finalUri: () => `${suite.fixture.http}/to-credentials` },
    { name: 'a redirect without Location is final', request: () => http(`${suite.fixture.http}/no-location`), issue: 'unexpectedStatus', status: 302, redirects: 0 },
    { name: 'a 500 without the keyword is a status finding', request: () => http(`${suite.fixture.http}/status/500`, { keyword: kMonitorKeyword }), issue: 'unexpectedStatus', status: 500, keywordMatched: false },
    { name: 'the keyword only after 65,536 bytes', request: () => http(`${suite.fixture.http}/late-keyword`, { keyword: kMonitorKeyword }), issue: 'keywordMismatch', status: 200, keywordMatched: false },
    { name: 'the keyword in a gzip body', request: () => http(`${suite.fixture.http}/gzip`, { keyword: kMonitorKeyword }), issue: null, status: 200, keywordMatched: true },
    { name: 'no keyword asked', request: () => http(`${suite.fixture.http}/ok`), issue: null, status: 200, keywordMatched: null },
    { name: 'two Location headers', request: () => http(`${suite.fixture.http}/two-locations`), issue: null, failure: 'connectionFailed', redirects: 0, finalUri: () => `${suite.fixture.http}/two-locations` },
    { name: 'a closed port', request: () => http(`http://127.0.0.1:${suite.fixture.closedPort}/`), issue: null, failure: 'connectionRefused' },
  ];

  it.each(cases)('$name', async (c) => {
    const before = totalHits();
    const result = await validator().validate(c.request());
    expect(result.issue).toBe(c.issue);
    expect(result.failureKind).toBe(c.failure ?? null);
    // Both fields have to be null for a pass. The case with two Location headers shows why the
    // issue alone is not enough: its issue is null, yet failureKind is connectionFailed.
    expect(result.passes).toBe(c.issue === null && (c.failure ?? null) === null);
    // Compared with undefined rather than by truthiness, so that an expected null status is still
    // asserted.
    if (c.status !== undefined) expect(result.statusCode).toBe(c.status);
    if (c.keywordMatched !== undefined) expect(result.keywordMatched).toBe(c.keywordMatched);
    if (c.redirects !== undefined) expect(result.redirects).toHaveLength(c.redirects);
    if (c.finalUri !== undefined) expect(result.finalUri).toBe(c.finalUri());
    expect(result.duration).toBeGreaterThanOrEqual(0);
    if (c.noRequest) {
      // An unchanged total shows that no web server was contacted, and the empty address list that
      // the refusal came before name resolution.
      expect(totalHits()).toBe(before);
      expect(result.resolvedAddresses).toEqual([]);
    } else {
      expect(result.resolvedAddresses).toEqual(['127.0.0.1']);
    }
  });

  it('marks a cross-host redirect and shows no query values', async () => {
    const result = await validator().validate(http(`${suite.fixture.http}/cross`));
    expect(result.passes).toBe(true);
    expect(result.hasCrossHostRedirect).toBe(true);
    // The query value is already masked in the redirect entry as well as in finalUri, so a result
    // can be displayed without exposing the token.
    expect(result.redirects.map((r) => [r.from, r.to, r.crossHost])).toEqual([
      [`${suite.fixture.http}/cross`, `${suite.fixture.httpOther}/ok?token=REDACTED`, true],
    ]);
    expect(result.finalUri).toBe(`${suite.fixture.httpOther}/ok?token=REDACTED`);
    // Counterpart to the case above: /hop/1 redirects to /hop/0 on the same host, which must not
    // set the flag.
    const same = await validator().validate(http(`${suite.fixture.http}/hop/1`));
    expect(same.hasCrossHostRedirect).toBe(false);
  });

  it('reports the expiry of a refused certificate and of one that answered', async () => {
    // The path would redirect if a request got through. An empty redirects list and an unchanged
    // finalUri therefore show that the walk stopped at the handshake.
    const refused = await validator().validate(http(`${suite.fixture.https.expired}/hop/2`));
    expect(refused.failureKind).toBe('tlsHandshakeFailed');
    // The expiry has to be kept even though the handshake failed, so that the user can see why.
    // Times are compared because toBe on two Date objects would compare identity.
    expect(refused.certificateExpiresAt?.getTime()).toBe(suite.fixture.certificates.expired.validTo.getTime());
    expect(refused.finalUri).toBe(`${suite.fixture.https.expired}/hop/2`);
    expect(refused.redirects).toEqual([]);
    const wrongHost = await validator().validate(http(`${suite.fixture.https.wrongHost}/ok`));
    expect(wrongHost.failureKind).toBe('tlsHandshakeFailed');
    // A redirect within the same https server ends in a pass, and the certificate's expiry is
    // still present on the final result.
    const valid = await validator().validate(http(`${suite.fixture.https.valid}/hop/1`));
    expect(valid.passes).toBe(true);
    expect(valid.certificateExpiresAt?.getTime()).toBe(suite.fixture.certificates.valid.validTo.getTime());
  });

  it('gives up on a server that never answers at the deadline', async () => {
    // The 400 ms limit replaces the default for this test only. The 2,000 ms bound is loose enough
    // for a slow machine but still fails if the limit is ignored.
    const started = Date.now();
    const result = await validator({ httpMs: 400 }).validate(http(`${suite.fixture.http}/silent`));
    expect(result.failureKind).toBe('timedOut');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('TCP test on loopback', () => {
  it('passes an open port and reports a closed one', async () => {
    // The web server's own port serves as the open one; a plain connect needs no HTTP exchange.
    const port = Number(new URL(suite.fixture.http).port);
    const open = await validator().validate(new MonitorValidationRequest({ monitorType: 'tcp', host: '127.0.0.1', port }));
    expect(open.passes).toBe(true);
    expect(open.resolvedAddresses).toEqual(['127.0.0.1']);
    // A refused connect is reported through failureKind, the same field the HTTP cases use.
    const closed = await validator().validate(new MonitorValidationRequest({ monitorType: 'tcp', host: '127.0.0.1', port: suite.fixture.closedPort }));
    expect(closed.failureKind).toBe('connectionRefused');
  });
});
