// One test of a monitor target's settings while the user edits them: the
// same contact as a real check, reported as findings, with no side effect
// (nothing stored, no incident, no alert, no history).
//
// The HTTP test walks redirects itself, one request at a time with the
// client's own following off, so every hop can be judged (a downgrade to
// http, another scheme, credentials in the location) and shown. Bad
// settings come back before any network access; network failures come back
// as a failure kind, never as an error of the returned promise.

import type { HttpClient, HttpStreamResponse, Platform } from '../platform/platform';
import { classifyNetworkFailure, type NetworkFailureKind } from '../network/network_failure';
import {
  buildHttpMonitorUri,
  inspectHttpMonitorTargetSecurity,
  isValidNetworkTarget,
  parseIpTarget,
  sanitizedMonitorUriDisplay,
} from '../network/network_target';
import { _normalizedAddresses } from './dns_change_tracker';
import type { MonitorType } from './server_monitor_models';
import {
  firstPingEvent,
  kMonitorBodyPrefixBytes,
  kMonitorHttpConnectTimeoutMs,
  kMonitorHttpDeadlineMs,
  kMonitorHttpRedirectLimit,
  kMonitorPingFirstEventMs,
  kMonitorResolveTimeoutMs,
  kMonitorTcpTimeoutMs,
  pingEventError,
  readMonitorBodyPrefix,
  withMonitorDeadline,
} from './server_monitor_probe';

/**
 * The list exists at run time, and the type below is derived from it, so a finding added here is
 * known to both.
 */
export const kMonitorValidationIssues = Object.freeze([
  'invalidTarget',
  'embeddedCredentials',
  'sensitiveQuery',
  'unexpectedStatus',
  'keywordMismatch',
  'httpsDowngrade',
  'unsupportedRedirect',
  'tooManyRedirects',
  'noResponse',
] as const);
export type MonitorValidationIssue = (typeof kMonitorValidationIssues)[number];

/** "MonitorValidationIssue." and the member name. */
export function monitorValidationIssueText(issue: MonitorValidationIssue): string {
  return `MonitorValidationIssue.${issue}`;
}

/**
 * Both limits apply to the HTTP test alone and are checked before the address is parsed.
 */
const kMaxHostLength = 2048;
const kMaxKeywordLength = 128;

export interface MonitorValidationRequestInit {
  monitorType: MonitorType;
  host: string;
  port?: number;
  expectedStatusMin?: number;
  expectedStatusMax?: number;
  keyword?: string;
}

/**
 * The settings of one test as entered. Nothing is rejected here: ranges, lengths and the host are
 * judged by the validator, which reports them as findings.
 */
export class MonitorValidationRequest {
  readonly monitorType: MonitorType;
  /** For http the normalised URI text, otherwise the canonical IP literal or the host name as entered. */
  readonly host: string;
  readonly port: number;
  readonly expectedStatusMin: number;
  readonly expectedStatusMax: number;
  readonly keyword: string;

  constructor(init: MonitorValidationRequestInit) {
    this.monitorType = init.monitorType;
    this.host = init.host;
    this.port = init.port ?? 80;
    // By default 200 to 399 passes, so a 304, which isn't followed as a redirect, is accepted as a
    // final answer.
    this.expectedStatusMin = init.expectedStatusMin ?? 200;
    this.expectedStatusMax = init.expectedStatusMax ?? 399;
    this.keyword = (init.keyword ?? '').trim();
    Object.freeze(this);
  }
}

/**
 * One followed hop. The walk fills both ends with display forms, so neither should be used to send
 * a request again.
 */
export class MonitorValidationRedirect {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly crossHost: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface MonitorValidationResultInit {
  request: MonitorValidationRequest;
  duration: number;
  issue?: MonitorValidationIssue | null;
  failureKind?: NetworkFailureKind | null;
  resolvedAddresses?: readonly string[];
  statusCode?: number | null;
  keywordMatched?: boolean | null;
  certificateExpiresAt?: Date | null;
  finalUri?: string | null;
  redirects?: readonly MonitorValidationRedirect[];
}

/**
 * The outcome of one test. An issue is a finding about the settings or the answer; a failure kind
 * says why the network contact didn't work.
 */
export class MonitorValidationResult {
  readonly request: MonitorValidationRequest;
  /** How long the test took, in microseconds. */
  readonly duration: number;
  readonly issue: MonitorValidationIssue | null;
  readonly failureKind: NetworkFailureKind | null;
  readonly resolvedAddresses: readonly string[];
  readonly statusCode: number | null;
  /** Null when no keyword was asked for or no final response was read. */
  readonly keywordMatched: boolean | null;
  readonly certificateExpiresAt: Date | null;
  /** The display form of the last URI requested. */
  readonly finalUri: string | null;
  readonly redirects: readonly MonitorValidationRedirect[];

  constructor(init: MonitorValidationResultInit) {
    this.request = init.request;
    this.duration = init.duration;
    this.issue = init.issue ?? null;
    // An issue displaces a failure kind, so at most one of the two is set and a consumer needs no
    // order between them.
    this.failureKind = init.issue ? null : (init.failureKind ?? null);
    this.resolvedAddresses = Object.freeze([...(init.resolvedAddresses ?? [])]);
    this.statusCode = init.statusCode ?? null;
    this.keywordMatched = init.keywordMatched ?? null;
    // Freezing an object doesn't stop the setters of a Date it holds, so the result takes a copy
    // that the supplier can't change through its own reference.
    this.certificateExpiresAt = init.certificateExpiresAt ? new Date(init.certificateExpiresAt.getTime()) : null;
    this.finalUri = init.finalUri ?? null;
    this.redirects = Object.freeze([...(init.redirects ?? [])]);
    Object.freeze(this);
  }

  get hasCrossHostRedirect(): boolean {
    return this.redirects.some((r) => r.crossHost);
  }

  /** The one rule every consumer uses. */
  get passes(): boolean {
    return this.issue === null && this.failureKind === null;
  }
}

export interface MonitorConfigurationValidator {
  validate(request: MonitorValidationRequest): Promise<MonitorValidationResult>;
}

/** What a redirect from `from` to `to` is not allowed to do, or null. A change of host is allowed. */
export function inspectMonitorRedirectSecurity(from: URL, to: URL): MonitorValidationIssue | null {
  const toScheme = to.protocol.toLowerCase();
  if (toScheme !== 'http:' && toScheme !== 'https:') return 'unsupportedRedirect';
  if (to.username !== '' || to.password !== '') return 'embeddedCredentials';
  if (from.protocol.toLowerCase() === 'https:' && toScheme === 'http:') return 'httpsDowngrade';
  return null;
}

export type MonitorValidatorPlatform = Pick<Platform, 'lookupHost' | 'ping' | 'connectTcp' | 'openHttpClient'>;

/**
 * All values are milliseconds. A caller may override single ones; the others keep the defaults
 * shared with the real checks.
 */
export interface MonitorValidatorLimits {
  resolveMs: number;
  pingFirstEventMs: number;
  tcpMs: number;
  httpConnectMs: number;
  httpMs: number;
}

const kValidatorLimits: MonitorValidatorLimits = Object.freeze({
  resolveMs: kMonitorResolveTimeoutMs,
  pingFirstEventMs: kMonitorPingFirstEventMs,
  tcpMs: kMonitorTcpTimeoutMs,
  httpConnectMs: kMonitorHttpConnectTimeoutMs,
  httpMs: kMonitorHttpDeadlineMs,
});

/**
 * Runs from construction until the first stop and can't be restarted. Read before it is stopped,
 * it gives the time so far, which the early results rely on.
 */
class Stopwatch {
  private readonly started = Stopwatch.now();
  private stoppedAt: number | null = null;
  static now(): number {
    // The performance clock isn't moved by changes to the system time; the wall clock is the
    // fallback where it doesn't exist.
    return globalThis.performance?.now() ?? Date.now();
  }
  stop(): void {
    // A second stop keeps the first reading.
    this.stoppedAt ??= Stopwatch.now();
  }
  get elapsedMs(): number {
    return (this.stoppedAt ?? Stopwatch.now()) - this.started;
  }
  /** Microseconds, the unit of a result's duration. */
  get elapsed(): number {
    return Math.round(this.elapsedMs * 1000);
  }
}

/**
 * Either the addresses are non-empty and the failure is null, or the addresses are empty and the
 * failure says why.
 */
interface Resolution {
  addresses: string[];
  failure: NetworkFailureKind | null;
}

/**
 * A final outcome carries the response and its body prefix; an issue outcome has null for both and
 * names the finding. The current URL is the last one requested, so a refused redirect target isn't
 * it.
 */
interface WalkOutcome {
  kind: 'final' | 'issue';
  response: HttpStreamResponse | null;
  prefix: Uint8Array | null;
  issue: MonitorValidationIssue | null;
  current: URL;
  redirects: MonitorValidationRedirect[];
  certificateExpiresAt: Date | null;
}

/**
 * An IP literal comes back in its canonical spelling, for example [2001:DB8::0001] as 2001:db8::1.
 * Anything else is just trimmed, and the callers still have to validate it.
 */
function canonicalTarget(host: string): string {
  return parseIpTarget(host)?.address ?? host.trim();
}

/**
 * A URL keeps the brackets around an IPv6 host, while the lookup and the failure classification
 * take the bare address.
 */
function bareUriHost(uri: URL): string {
  return uri.hostname.startsWith('[') ? uri.hostname.slice(1, -1) : uri.hostname;
}

/**
 * Every path keeps the same order: check the settings, resolve the name, then make the contact
 * under a deadline. Whatever the contact throws is classified into a result. The instance holds no
 * state between tests, so several can run at once.
 */
export class DefaultMonitorConfigurationValidator implements MonitorConfigurationValidator {
  private readonly limits: MonitorValidatorLimits;

  constructor(
    private readonly platform: MonitorValidatorPlatform,
    options: { limits?: Partial<MonitorValidatorLimits> } = {},
  ) {
    this.limits = { ...kValidatorLimits, ...options.limits };
    Object.freeze(this);
  }

  validate(request: MonitorValidationRequest): Promise<MonitorValidationResult> {
    switch (request.monitorType) {
      case 'ping':
        return this._validatePing(request);
      case 'tcp':
        return this._validateTcp(request);
      case 'http':
        return this._validateHttp(request);
    }
  }

  /**
   * For findings made before the name is resolved, so the result has no addresses.
   */
  private _issueResult(request: MonitorValidationRequest, stopwatch: Stopwatch, issue: MonitorValidationIssue): MonitorValidationResult {
    return new MonitorValidationResult({ request, duration: stopwatch.elapsed, issue });
  }

  /**
   * For a failed resolution, the one failure that has no addresses to report.
   */
  private _networkResult(request: MonitorValidationRequest, stopwatch: Stopwatch, failureKind: NetworkFailureKind): MonitorValidationResult {
    return new MonitorValidationResult({ request, duration: stopwatch.elapsed, failureKind });
  }

  /**
   * Resolves without throwing: a literal is its own answer and needs no lookup, an empty answer
   * becomes hostNotFound, and an error is classified. Callers therefore test the failure field
   * instead of catching.
   */
  async _safeResolve(name: string): Promise<Resolution> {
    const literal = parseIpTarget(name);
    if (literal !== null) return { addresses: [literal.address], failure: null };
    try {
      // The limit is given to the lookup and also enforced around it, so a lookup that overruns
      // its own timeout can't hold up the test.
      const answers = await withMonitorDeadline(this.limits.resolveMs, () =>
        this.platform.lookupHost(name, { family: 0, timeoutMs: this.limits.resolveMs }),
      );
      const addresses = _normalizedAddresses(answers.map((a) => a.address));
      return addresses.length === 0 ? { addresses: [], failure: 'hostNotFound' } : { addresses, failure: null };
    } catch (error) {
      return { addresses: [], failure: classifyNetworkFailure(error, name) };
    }
  }

  private async _validatePing(request: MonitorValidationRequest): Promise<MonitorValidationResult> {
    const stopwatch = new Stopwatch();
    const target = canonicalTarget(request.host);
    if (!isValidNetworkTarget(target)) return this._issueResult(request, stopwatch, 'invalidTarget');
    const resolution = await this._safeResolve(target);
    if (resolution.failure !== null) return this._networkResult(request, stopwatch, resolution.failure);
    const addresses = resolution.addresses;
    try {
      // Pings the name or literal itself; the resolved addresses are for the report and don't
      // choose where the ping goes.
      const event = await firstPingEvent(this.platform, target, this.limits.pingFirstEventMs);
      stopwatch.stop();
      if (event !== null && event.type === 'reply') {
        // The reply's own time is the better figure, as the stopwatch includes starting the ping:
        // 3.25 ms become 3250. Without one, the stopwatch is cut to whole milliseconds, so 12.7 ms
        // become 12,000.
        const duration = event.timeMs === null ? Math.trunc(stopwatch.elapsedMs) * 1000 : Math.round(event.timeMs * 1000);
        return new MonitorValidationResult({ request, duration, resolvedAddresses: addresses });
      }
      // The event is turned into an error first, so that ping failures and thrown ones go through
      // the same classification.
      if (event !== null && event.type === 'error') {
        return new MonitorValidationResult({
          request,
          duration: stopwatch.elapsed,
          failureKind: classifyNetworkFailure(pingEventError(event), target),
          resolvedAddresses: addresses,
        });
      }
      // Reached without an event, or when the first one is neither a reply nor an error, such as a
      // summary arriving first.
      return new MonitorValidationResult({ request, duration: stopwatch.elapsed, issue: 'noResponse', resolvedAddresses: addresses });
    } catch (error) {
      stopwatch.stop();
      return new MonitorValidationResult({
        request,
        duration: stopwatch.elapsed,
        failureKind: classifyNetworkFailure(error, target),
        resolvedAddresses: addresses,
      });
    }
  }

  private async _validateTcp(request: MonitorValidationRequest): Promise<MonitorValidationResult> {
    const stopwatch = new Stopwatch();
    const target = canonicalTarget(request.host);
    // The whole-number test also refuses NaN, which would slip through both comparisons after it.
    if (!isValidNetworkTarget(target) || !Number.isInteger(request.port) || request.port < 1 || request.port > 65535) {
      return this._issueResult(request, stopwatch, 'invalidTarget');
    }
    const resolution = await this._safeResolve(target);
    if (resolution.failure !== null) return this._networkResult(request, stopwatch, resolution.failure);
    // Set once the deadline has passed. Nobody waits for the connection any more, so one that
    // completes afterwards has to be destroyed inside the callback or it would stay open.
    let late = false;
    try {
      const socket = await withMonitorDeadline(
        this.limits.tcpMs,
        async () => {
          const connected = await this.platform.connectTcp({ host: target, port: request.port, timeoutMs: this.limits.tcpMs });
          if (late) connected.destroy();
          return connected;
        },
        () => {
          late = true;
        },
      );
      stopwatch.stop();
      // Being connected is the whole test; no data is exchanged.
      socket.destroy();
      return new MonitorValidationResult({ request, duration: stopwatch.elapsed, resolvedAddresses: resolution.addresses });
    } catch (error) {
      stopwatch.stop();
      return new MonitorValidationResult({
        request,
        duration: stopwatch.elapsed,
        failureKind: classifyNetworkFailure(error, target),
        resolvedAddresses: resolution.addresses,
      });
    }
  }

  private async _validateHttp(request: MonitorValidationRequest): Promise<MonitorValidationResult> {
    const stopwatch = new Stopwatch();
    const host = request.host.trim();
    // The cheap limits come first, so an overlong text isn't parsed. The status bounds must lie
    // within 100 to 599 and be in order: 300 to 200 is an invalid target.
    const uri =
      host.length <= kMaxHostLength &&
      request.keyword.length <= kMaxKeywordLength &&
      request.expectedStatusMin >= 100 &&
      request.expectedStatusMax <= 599 &&
      request.expectedStatusMin <= request.expectedStatusMax
        ? buildHttpMonitorUri(host)
        : null;
    if (uri === null) return this._issueResult(request, stopwatch, 'invalidTarget');
    // Comes before the lookup, so an address refused for its contents causes no network traffic at
    // all.
    const security = inspectHttpMonitorTargetSecurity(uri);
    if (security !== null) return this._issueResult(request, stopwatch, security);
    // Resolves the first host alone. Hosts reached through redirects are not looked up here, so
    // the reported addresses belong to the address the user entered.
    const resolution = await this._safeResolve(bareUriHost(uri));
    if (resolution.failure !== null) return this._networkResult(request, stopwatch, resolution.failure);

    // Filled by the client's callback when it refuses a certificate. The request then fails
    // without a response, and this is how the failure result can still show the expiry.
    let refusedExpiry: Date | null = null;
    let client: HttpClient | null = null;
    try {
      // Opened inside the try, so a client that can't be opened becomes a failure kind too; the
      // variable is then still null in the finally block.
      client = await this.platform.openHttpClient({
        connectTimeoutMs: this.limits.httpConnectMs,
        onRefusedCertificate: (certificate) => {
          const end = new Date(certificate.validTo);
          // An unreadable date becomes null instead of an invalid Date in the result.
          refusedExpiry = Number.isNaN(end.getTime()) ? null : end;
        },
      });
      // A constant, because the compiler doesn't carry the null check on a reassignable variable
      // into the callbacks below.
      const opened = client;
      // One deadline covers the whole walk. Each request has the same limit of its own, but
      // without the outer one a chain of slow redirects could take a multiple of it. On expiry the
      // client is closed.
      const walk = await withMonitorDeadline(this.limits.httpMs, () => this._followHttpRedirects(opened, uri), () => opened.close());
      stopwatch.stop();
      if (walk.kind === 'issue') {
        return new MonitorValidationResult({
          request,
          duration: stopwatch.elapsed,
          issue: walk.issue,
          resolvedAddresses: resolution.addresses,
          certificateExpiresAt: walk.certificateExpiresAt,
          finalUri: sanitizedMonitorUriDisplay(walk.current),
          redirects: walk.redirects,
        });
      }
      // Issue outcomes have returned above, and a final outcome always has its response.
      const status = walk.response!.statusCode;
      // Both bounds are inclusive. A status outside them outranks a missing keyword as the issue,
      // while the keyword result is still reported beside it.
      const inRange = request.expectedStatusMin <= status && status <= request.expectedStatusMax;
      // Only the prefix is searched, so a keyword further down the page counts as missing. The
      // decoder replaces malformed bytes instead of throwing, which matters when the cut falls
      // inside a character.
      const keywordMatched =
        request.keyword === '' ? null : new TextDecoder('utf-8').decode(walk.prefix ?? new Uint8Array()).includes(request.keyword);
      return new MonitorValidationResult({
        request,
        duration: stopwatch.elapsed,
        issue: !inRange ? 'unexpectedStatus' : keywordMatched === false ? 'keywordMismatch' : null,
        resolvedAddresses: resolution.addresses,
        statusCode: status,
        keywordMatched,
        certificateExpiresAt: walk.certificateExpiresAt,
        finalUri: sanitizedMonitorUriDisplay(walk.current),
        redirects: walk.redirects,
      });
    } catch (error) {
      stopwatch.stop();
      // The hops are lost when the walk throws, so the result names the first address and has no
      // redirects, even if a later hop failed.
      return new MonitorValidationResult({
        request,
        duration: stopwatch.elapsed,
        failureKind: classifyNetworkFailure(error, bareUriHost(uri)),
        resolvedAddresses: resolution.addresses,
        certificateExpiresAt: refusedExpiry,
        finalUri: sanitizedMonitorUriDisplay(uri),
      });
    } finally {
      // After a deadline the client has already been closed once, so closing must tolerate a
      // second call.
      client?.close();
    }
  }

  /**
   * Sends one request per turn until an answer isn't a redirect or a redirect is refused. Both
   * come back as outcomes; network errors are thrown to the caller.
   */
  private async _followHttpRedirects(client: HttpClient, first: URL): Promise<WalkOutcome> {
    const redirects: MonitorValidationRedirect[] = [];
    let certificateExpiresAt: Date | null = null;
    let current = first;
    for (;;) {
      // With zero redirects allowed, the client hands back the redirect answer itself instead of
      // following it.
      const response = await client.send({ url: current.href, timeoutMs: this.limits.httpMs, maxRedirects: 0, decompress: true });
      // Each https hop overwrites the expiry, so the last one counts. An http hop can't leave an
      // outdated value behind, as going from https to http is refused.
      if (current.protocol.toLowerCase() === 'https:') {
        const end = response.peerCertificate === null ? null : new Date(response.peerCertificate.validTo);
        certificateExpiresAt = end === null || Number.isNaN(end.getTime()) ? null : new Date(Math.trunc(end.getTime()));
      }
      // Read for redirect answers as well, so that no hop leaves an unread body stream behind.
      const prefix = await this._readResponsePrefix(response);
      const locations = response.headers.location ?? [];
      // With several locations there is no telling which one is meant. The throw ends up as a
      // failure kind in the HTTP test.
      if (locations.length > 1) throw new Error(`The answer of ${sanitizedMonitorUriDisplay(current)} names ${locations.length} locations`);
      const location = (locations[0] ?? '').trim();
      // Both parts are needed: a 301 without a location is a final answer and is judged by its
      // status.
      const isRedirect = [301, 302, 303, 307, 308].includes(response.statusCode) && location !== '';
      if (!isRedirect) return { kind: 'final', response, prefix, issue: null, current, redirects, certificateExpiresAt };
      // Checked before the hop is added, so the list stays within the limit. With a limit of n, up
      // to n + 1 requests are sent, and a redirect in the last answer is refused.
      if (redirects.length >= kMonitorHttpRedirectLimit) {
        return { kind: 'issue', response: null, prefix: null, issue: 'tooManyRedirects', current, redirects, certificateExpiresAt };
      }
      const next = new URL(location, current);
      // Judged before anything is sent, so a refused target isn't contacted and doesn't appear
      // among the redirects.
      const issue = inspectMonitorRedirectSecurity(current, next);
      if (issue !== null) return { kind: 'issue', response: null, prefix: null, issue, current, redirects, certificateExpiresAt };
      // Crossing hosts compares host names without the port, so moving from http to https on the
      // same name is not a change of host.
      redirects.push(
        new MonitorValidationRedirect(
          sanitizedMonitorUriDisplay(current),
          sanitizedMonitorUriDisplay(next),
          current.hostname.toLowerCase() !== next.hostname.toLowerCase(),
        ),
      );
      current = next;
    }
  }

  /** The first 65,536 body bytes; the rest of the stream is cancelled. */
  _readResponsePrefix(response: HttpStreamResponse): Promise<Uint8Array> {
    return readMonitorBodyPrefix(response, kMonitorBodyPrefixBytes);
  }
}
