// One check of one monitor target: resolve it, probe it by ping, TCP connect
// or HTTP GET, apply the DNS, certificate, availability and latency rules,
// and write the outcome into the target (live state, incidents, alerts,
// history). A network failure is a failed record, never an exception.
//
// Every check has its own overall deadline (resolution 5 s, ping's first
// event 6 s, TCP 5 s, HTTP 15 s), so a server that accepts and then stays
// silent cannot hold a caller's worker. The clock is injected so the DNS
// rule, which needs observations spread over minutes, can be tested.

import type { HttpStreamResponse, PingEvent, PingRun, Platform } from '../platform/platform';
import { PlatformError } from '../platform/errors';
import { classifyNetworkFailure, TimeoutError, type NetworkFailureKind } from '../network/network_failure';
import { buildHttpMonitorUri, FormatError, isValidNetworkTarget, parseIpTarget } from '../network/network_target';
import { evaluateMonitorCertificate } from './certificate_health';
import { _normalizedAddresses, evaluateDnsObservation, DnsObservationResult } from './dns_change_tracker';
import { evaluateMonitorAvailability } from './incident_engine';
import { evaluateMonitorLatency } from './operational_controls';
import {
  MonitorAlertEvent,
  MonitorCheckRecord,
  MonitorIncident,
  monitorMicrosecondsSinceEpoch,
  type MonitorIssueKind,
  type MonitorTarget,
  type MonitorType,
} from './server_monitor_models';

/**
 * Narrowing the platform to four calls lets a test implement just these.
 */
export type MonitorProbePlatform = Pick<Platform, 'lookupHost' | 'ping' | 'connectTcp' | 'openHttpClient'>;

/** Turns a translation key (with named arguments) into the text stored on the target. */
export type MonitorTextTranslator = (key: string, args?: Record<string, string>) => string;

/** Time limits of one check, milliseconds. */
export interface MonitorProbeLimits {
  /**
   * Used twice: as the timeout handed to the lookup and as the deadline around it.
   */
  resolveMs: number;
  /**
   * Covers the wait for the first event only; ping's own timeout is `kMonitorPingTimeoutMs` and
   * does not follow this value.
   */
  pingFirstEventMs: number;
  tcpMs: number;
  httpConnectMs: number;
  /**
   * Covers sending the request and reading the body together, and is also passed to the request as
   * its own timeout.
   */
  httpMs: number;
}

export interface ServerMonitorTargetProbeOptions {
  /** The check's clock; the real time when omitted. */
  now?: () => Date;
  /** Without one the key itself is stored. */
  translate?: MonitorTextTranslator;
  /** Shorter limits for tests; the defaults otherwise. */
  limits?: Partial<MonitorProbeLimits>;
}

export const kMonitorResolveTimeoutMs = 5_000;
export const kMonitorPingTimeoutMs = 5_000;
/**
 * One second longer than ping's own timeout, so a ping that reports its time-out or summary at 5
 * seconds is heard before the deadline cuts it off.
 */
export const kMonitorPingFirstEventMs = 6_000;
export const kMonitorTcpTimeoutMs = 5_000;
export const kMonitorHttpConnectTimeoutMs = 5_000;
export const kMonitorHttpDeadlineMs = 15_000;
export const kMonitorHttpRedirectLimit = 5;
export const kMonitorBodyPrefixBytes = 65_536;

export const kMonitorProbeLimits: MonitorProbeLimits = Object.freeze({
  resolveMs: kMonitorResolveTimeoutMs,
  pingFirstEventMs: kMonitorPingFirstEventMs,
  tcpMs: kMonitorTcpTimeoutMs,
  httpConnectMs: kMonitorHttpConnectTimeoutMs,
  httpMs: kMonitorHttpDeadlineMs,
});

/**
 * The `Record` type demands a key for every failure kind, so a kind added without a text does not
 * compile.
 */
export const kMonitorFailureTextKeys: Readonly<Record<NetworkFailureKind, string>> = Object.freeze({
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
 * This key and the two below describe outcomes without a network failure kind: ping ended without
 * a usable event, or a web server answered but not as expected.
 */
export const kMonitorNoResponseKey = 'no_response';
export const kMonitorHttpStatusErrorKey = 'monitor_http_status_error';
export const kMonitorContentMismatchKey = 'monitor_content_mismatch';

/** "host:port" of an HTTPS target, lower-cased; null for any other target. */
export function _monitorTlsIdentity(host: string, monitorType: MonitorType): string | null {
  if (monitorType !== 'http') return null;
  const uri = buildHttpMonitorUri(host);
  if (uri === null || uri.protocol.toLowerCase() !== 'https:') return null;
  return `${uri.hostname.toLowerCase()}:${uri.port === '' ? 443 : uri.port}`;
}

/** Runs `work` under a deadline; on time-out `abandon` ends what it holds and TimeoutError is raised. */
export function withMonitorDeadline<T>(ms: number, work: () => Promise<T>, abandon: () => void = () => undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Whichever settles first, timer or work, sets this flag, and the other is then ignored. A
    // late rejection still reaches the handler below, so it does not surface as unhandled.
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      // Set before `abandon` runs, so an error that the abandoned work raises in response cannot
      // take the place of the TimeoutError.
      done = true;
      // The rejection sits in `finally` so that the caller is released even if `abandon` throws.
      try {
        abandon();
      } finally {
        reject(new TimeoutError(`No result within ${ms} ms`));
      }
    }, ms);
    work().then(
      (value) => {
        // A late value is dropped without being released. Work that produces something to be
        // closed must see to that itself, as `probeTcp` does.
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The first `limit` bytes of a body; the rest is cancelled, also when reading fails. */
export async function readMonitorBodyPrefix(response: HttpStreamResponse, limit = kMonitorBodyPrefixBytes): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let held = 0;
  try {
    while (held < limit) {
      const chunk = await response.read();
      // Null marks the end of the body, so a short body gives a shorter array and an empty one an
      // array of length zero.
      if (chunk === null) break;
      // The last chunk is trimmed to fit: with 60,000 bytes held and 10,000 arriving, 5,536 are
      // kept. `held` therefore never passes `limit`.
      const part = chunk.byteLength <= limit - held ? chunk : chunk.subarray(0, limit - held);
      parts.push(part);
      held += part.byteLength;
    }
  } finally {
    // Runs on every way out, so callers need not cancel the response after this function.
    response.cancel();
  }
  const out = new Uint8Array(held);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/** A ping error event as an error the failure classifier reads. */
export function pingEventError(event: Extract<PingEvent, { type: 'error' }>): PlatformError {
  // The classifier gets the same kind of error from ping as from a failed connection, so one set
  // of rules serves both. An unreachable host, for example, becomes `EHOSTUNREACH`, which ends as
  // `routeUnavailable`.
  const code =
    event.kind === 'unreachable'
      ? 'EHOSTUNREACH'
      : event.kind === 'timeout'
        ? 'ETIMEDOUT'
        : event.kind === 'unknownHost'
          ? 'ENOTFOUND'
          : 'EPING';
  return new PlatformError({ kind: event.kind === 'unknownHost' ? 'dns' : 'network', code, message: event.message, address: event.address });
}

/** The first event of a one-request ping, within the first-event deadline; null when it ended with none. */
export function firstPingEvent(platform: Pick<Platform, 'ping'>, host: string, deadlineMs: number): Promise<PingEvent | null> {
  // Kept outside the work so that the deadline can cancel it too. A run whose `done` never settles
  // does not reach the `finally` below, and then only the deadline's cancel stops it. If `done`
  // settles after that, `cancel` is called a second time.
  let run: PingRun | null = null;
  return withMonitorDeadline(
    deadlineMs,
    () =>
      new Promise<PingEvent | null>((resolve, reject) => {
        let seen = false;
        run = platform.ping({ host, count: 1, timeoutMs: kMonitorPingTimeoutMs, ttl: 255 }, (event) => {
          // Later events, such as the summary after a reply, are ignored; the first one decides
          // the check.
          if (seen) return;
          seen = true;
          resolve(event);
        });
        run.done.then(
          () => {
            // The run ended without any event, which the caller treats as no response and not as
            // an error.
            if (!seen) resolve(null);
          },
          (error: unknown) => {
            // Once an event has been seen, a failing end of the run no longer matters, including
            // one caused by cancelling it.
            if (!seen) reject(error);
          },
        );
      }).finally(() => run?.cancel()),
    () => run?.cancel(),
  );
}

function certificateEnd(validTo: string): Date | null {
  // An unreadable date does not throw but gives an invalid Date whose time is NaN. Turning it into
  // null makes it count as not observed, so a stored expiry is kept.
  const instant = new Date(validTo);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

function monotonicMs(): number {
  // Latency must not jump when the system time is adjusted, so the monotonic clock is preferred
  // and `Date.now` is only the fallback. The injected clock is not used here, which lets tests
  // move it without changing latencies.
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * Carries the findings from the network half of a check to `apply`. It is filled in step by step,
 * so an error halfway keeps what was already learned, such as the addresses.
 */
interface ProbeOutcome {
  addresses: string[];
  succeeded: boolean;
  latencyMs: number | null;
  responseText: string;
  errorText: string;
  statusCode: number | null;
  /**
   * Set for network failures. `issue` is set instead when a web server answered with the wrong
   * status or content; with neither set, a failed check counts as `down`.
   */
  failureKind: NetworkFailureKind | null;
  issue: MonitorIssueKind | null;
  observedExpiry: Date | null;
}

/**
 * `probe` does the waiting and only reads the target; `apply` does the writing and contains no
 * await, so no other code sees a half-updated target. Streaks, incidents and DNS state live in the
 * target and not here, so a new probe instance carries on where another stopped.
 */
export class ServerMonitorTargetProbe {
  private readonly now: () => Date;
  private readonly translate: MonitorTextTranslator;
  private readonly limits: MonitorProbeLimits;

  constructor(
    private readonly platform: MonitorProbePlatform,
    options: ServerMonitorTargetProbeOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.translate = options.translate ?? ((key) => key);
    // Given limits are spread last and override the defaults one by one; the frozen defaults
    // themselves stay untouched.
    this.limits = { ...kMonitorProbeLimits, ...options.limits };
  }

  async check(target: MonitorTarget): Promise<MonitorCheckRecord> {
    const outcome = await this.probe(target);
    return this.apply(target, outcome);
  }

  /** The target's addresses: a literal as it is, a name by the resolver, unique, sorted, at most 32. */
  async _resolveAddresses(target: MonitorTarget): Promise<string[]> {
    const name = this.nameToResolve(target);
    // A literal address skips the resolver and its deadline altogether.
    const literal = parseIpTarget(name);
    if (literal !== null) return [literal.address];
    // The lookup receives the same limit as its own timeout; the outer deadline ends the wait even
    // if the lookup does not keep to it.
    const answers = await withMonitorDeadline(this.limits.resolveMs, () =>
      this.platform.lookupHost(name, { family: 0, timeoutMs: this.limits.resolveMs }),
    );
    return _normalizedAddresses(answers.map((a) => a.address));
  }

  /** Whether the keyword occurs in the first 65,536 bytes of the body. */
  async _responseContains(response: HttpStreamResponse, keyword: string): Promise<boolean> {
    const prefix = await readMonitorBodyPrefix(response);
    // The decoder does not throw on invalid bytes, so a character cut in half at the limit becomes
    // a replacement character. The comparison is case-sensitive, and a keyword that runs past the
    // limit is not found.
    return new TextDecoder('utf-8').decode(prefix).includes(keyword);
  }

  private nameToResolve(target: MonitorTarget): string {
    if (target.monitorType === 'http') {
      const uri = buildHttpMonitorUri(target.host);
      // An IPv6 host stands in brackets inside a URL; `[2001:db8::1]` must become `2001:db8::1` to
      // be recognised as a literal. If no URL can be built, the raw host is used below, and
      // `probeHttp` later refuses it if the lookup succeeded.
      if (uri !== null) return uri.hostname.startsWith('[') ? uri.hostname.slice(1, -1) : uri.hostname;
    }
    return parseIpTarget(target.host)?.address ?? target.host;
  }

  /** What ping and TCP contact: the canonical literal, or a valid host name; anything else is refused. */
  private contactAddress(target: MonitorTarget): string {
    const literal = parseIpTarget(target.host);
    if (literal !== null) return literal.address;
    const name = target.host.trim();
    // The error is caught in `probe` and becomes an `invalidTarget` record, so ping and TCP do not
    // receive a text that is neither an address nor a host name.
    if (!isValidNetworkTarget(name)) throw new FormatError('Invalid IP address or domain name');
    return name;
  }

  private async probe(target: MonitorTarget): Promise<ProbeOutcome> {
    // Starts out as a failure; a check counts as successful only if its branch says so.
    const outcome: ProbeOutcome = {
      addresses: [],
      succeeded: false,
      latencyMs: null,
      responseText: '',
      errorText: '',
      statusCode: null,
      failureKind: null,
      issue: null,
      observedExpiry: null,
    };
    // Only the ping branch needs this passed in, because ping reports failures as events while the
    // other two throw. Latency and status code are left alone, so an HTTP check that fails while
    // reading the body still records the status it received.
    const fail = (kind: NetworkFailureKind): void => {
      outcome.succeeded = false;
      outcome.failureKind = kind;
      outcome.errorText = this.translate(kMonitorFailureTextKeys[kind]);
    };
    try {
      // Comes first for every type: a failed lookup goes straight to the catch and nothing is
      // contacted. Once stored, the addresses survive a failure of the probe itself.
      outcome.addresses = await this._resolveAddresses(target);
      switch (target.monitorType) {
        case 'ping':
          await this.probePing(target, outcome, fail);
          break;
        case 'tcp':
          await this.probeTcp(target, outcome);
          break;
        case 'http':
          await this.probeHttp(target, outcome);
          break;
      }
    } catch (error) {
      fail(classifyNetworkFailure(error, target.host));
    }
    return outcome;
  }

  private async probePing(target: MonitorTarget, outcome: ProbeOutcome, fail: (kind: NetworkFailureKind) => void): Promise<void> {
    const event = await firstPingEvent(this.platform, this.contactAddress(target), this.limits.pingFirstEventMs);
    if (event !== null && event.type === 'reply') {
      outcome.succeeded = true;
      // The fraction is cut off, so 12.7 becomes 12. A reply without a time still counts as
      // success, with a latency of 0.
      outcome.latencyMs = event.timeMs === null ? 0 : Math.trunc(event.timeMs);
      outcome.responseText = `${outcome.latencyMs}ms`;
    } else if (event !== null && event.type === 'error') {
      fail(classifyNetworkFailure(pingEventError(event), target.host));
    } else {
      // Either the run ended without an event or the first event was of another type, such as a
      // summary. `failureKind` stays null, and `apply` records the check as `down`.
      outcome.errorText = this.translate(kMonitorNoResponseKey);
    }
  }

  private async probeTcp(target: MonitorTarget, outcome: ProbeOutcome): Promise<void> {
    const host = this.contactAddress(target);
    // `withMonitorDeadline` drops a value that arrives too late, which would leave the socket
    // open. This flag tells the connecting code to destroy it.
    let late = false;
    // Taken after resolution, so the time spent in `_resolveAddresses` is not part of the latency.
    const started = monotonicMs();
    const socket = await withMonitorDeadline(
      this.limits.tcpMs,
      async () => {
        const connected = await this.platform.connectTcp({ host, port: target.port, timeoutMs: this.limits.tcpMs });
        if (late) connected.destroy();
        return connected;
      },
      () => {
        late = true;
      },
    );
    const elapsed = Math.trunc(monotonicMs() - started);
    // An established connection is all the check needs, so the socket is closed without sending
    // any data.
    socket.destroy();
    outcome.succeeded = true;
    outcome.latencyMs = elapsed;
    outcome.responseText = `${elapsed}ms`;
  }

  private async probeHttp(target: MonitorTarget, outcome: ProbeOutcome): Promise<void> {
    // Taken before the client is opened, so the HTTP latency includes opening it.
    const started = monotonicMs();
    const client = await this.platform.openHttpClient({
      connectTimeoutMs: this.limits.httpConnectMs,
      // A refused certificate leaves no response to read the expiry from. Noting it here lets a
      // failed check still update the target's expiry date.
      onRefusedCertificate: (certificate) => {
        outcome.observedExpiry = certificateEnd(certificate.validTo);
      },
    });
    try {
      await withMonitorDeadline(
        this.limits.httpMs,
        async () => {
          // An unusable target throws only after the client was opened; the `finally` below closes
          // it again.
          const uri = buildHttpMonitorUri(target.host);
          if (uri === null) throw new FormatError('Invalid HTTP target');
          const response = await client.send({
            url: uri.href,
            timeoutMs: this.limits.httpMs,
            maxRedirects: kMonitorHttpRedirectLimit,
            decompress: true,
          });
          // Measured once the response is available and before the body is read, so a slow body
          // does not add to the latency.
          const latency = Math.trunc(monotonicMs() - started);
          outcome.latencyMs = latency;
          outcome.statusCode = response.statusCode;
          outcome.observedExpiry = response.peerCertificate === null ? null : certificateEnd(response.peerCertificate.validTo);
          // Both ends are included: a range of 200 to 299 accepts 299 and rejects 300.
          const accepted = target.expectedStatusMin <= response.statusCode && response.statusCode <= target.expectedStatusMax;
          let found = true;
          // Without a keyword the body is not needed and is cancelled at once. With one,
          // `readMonitorBodyPrefix` does the cancelling.
          if (target.expectedKeyword === '') response.cancel();
          else found = await this._responseContains(response, target.expectedKeyword);
          outcome.succeeded = accepted && found;
          outcome.responseText = `${latency}ms (${response.statusCode})`;
          // A wrong status outranks a missing keyword, so when both apply only the status is
          // reported.
          if (!accepted) {
            outcome.errorText = this.translate(kMonitorHttpStatusErrorKey, { code: String(response.statusCode) });
            outcome.issue = 'unexpectedStatus';
          } else if (!found) {
            outcome.errorText = this.translate(kMonitorContentMismatchKey);
            outcome.issue = 'contentMismatch';
          }
        },
        () => client.close(),
      );
    } finally {
      // Closes the client on success and on errors. After a time-out the deadline has already
      // closed it, so `close` is then called a second time.
      client.close();
    }
  }

  private apply(target: MonitorTarget, outcome: ProbeOutcome): MonitorCheckRecord {
    // One instant serves the whole update, so the record, incidents, alerts and their ids agree on
    // the time.
    const now = this.now();
    // Must be read before the new record is added at the end; the condition alert compares against
    // the previous check.
    const latest = target.latestRecord;
    const isHttps = _monitorTlsIdentity(target.host, target.monitorType) !== null;
    // A certificate seen in this check wins; otherwise the stored date still applies, so the
    // warning does not depend on every check delivering a certificate.
    const expiryInForce = isHttps ? (outcome.observedExpiry ?? target.certificateExpiresAt) : null;

    // Failed checks and empty lookups pass the state on unchanged, so an outage neither confirms
    // nor discards a pending DNS change.
    const dns =
      outcome.succeeded && target.monitorDnsChanges && outcome.addresses.length > 0
        ? evaluateDnsObservation(now, outcome.addresses, target.dnsState)
        : new DnsObservationResult(target.dnsState, false);

    // A DNS change outranks an expiring certificate when both hold. On failure the HTTP issue is
    // more specific than `down` and is preferred.
    let checkIssue: MonitorIssueKind | null;
    if (outcome.succeeded) {
      if (dns.changed) checkIssue = 'dnsChanged';
      else if (evaluateMonitorCertificate(expiryInForce, now, target.certificateWarningDays).health !== 'none') checkIssue = 'tlsExpiring';
      else checkIssue = null;
    } else {
      checkIssue = outcome.issue ?? 'down';
    }

    // Both evaluations read the target's streaks from before this check, so they have to run ahead
    // of the assignments further down.
    const availability = evaluateMonitorAvailability({
      availabilityKnown: target.availabilityKnown,
      checkedAt: now,
      failureConfirmationCount: target.failureConfirmationCount,
      failureStreak: target.failureStreak,
      pendingFailureSince: target.pendingFailureSince,
      probeSucceeded: outcome.succeeded,
      recoveryConfirmationCount: target.recoveryConfirmationCount,
      recoveryStreak: target.recoveryStreak,
      wasOnline: target.isOnline,
    });
    // Latency has its own streaks and its own incident, but shares the two confirmation counts
    // with availability.
    const latency = evaluateMonitorLatency({
      checkedAt: now,
      hasActiveIncident: target.activeLatencyIncident !== null,
      failureConfirmationCount: target.failureConfirmationCount,
      failureStreak: target.latencyFailureStreak,
      latencyMs: outcome.latencyMs,
      pendingSince: target.pendingLatencySince,
      probeSucceeded: outcome.succeeded,
      recoveryConfirmationCount: target.recoveryConfirmationCount,
      recoveryStreak: target.latencyRecoveryStreak,
      warningMs: target.latencyWarningMs,
    });

    // Only one issue fits in a record, so the order matters: recovery from an outage first, then
    // latency changes, then an ongoing slow phase, then the check's own issue. A newly confirmed
    // outage falls through to the last branch and shows as `down` or the HTTP issue.
    let recordIssue: MonitorIssueKind | null;
    if (availability.transition === 'recovered') recordIssue = 'recovered';
    else if (latency.transition === 'degraded') recordIssue = 'latencyDegraded';
    else if (latency.transition === 'recovered') recordIssue = 'latencyRecovered';
    else if (latency.isSlow && target.activeLatencyIncident !== null) recordIssue = 'latencyDegraded';
    else recordIssue = checkIssue;

    // The condition is compared with the previous record's issue, so a certificate that expires
    // soon does not raise an alert on each consecutive check. It becomes due again after a record
    // with a different issue.
    const conditionAlertDue =
      outcome.succeeded && (checkIssue === 'dnsChanged' || checkIssue === 'tlsExpiring') && (latest?.issue ?? null) !== checkIssue;
    // Muting plays no part here: a transition is marked in the history even when no alert goes
    // out.
    const isTransition = availability.transition !== 'none' || latency.transition !== 'none' || conditionAlertDue;
    const alertsAllowed = !target.alertsAreMutedAt(now);

    // `isOnline` is this check's raw result, whereas the target's own `isOnline` changes only
    // after enough confirmations.
    const record = new MonitorCheckRecord({
      checkedAt: now,
      isOnline: outcome.succeeded,
      latencyMs: outcome.latencyMs,
      statusCode: outcome.statusCode,
      failureKind: outcome.failureKind,
      issue: recordIssue,
      isTransition,
      certificateExpiresAt: expiryInForce,
      resolvedAddresses: outcome.addresses,
      dnsPreviousAddresses: dns.previousAddresses,
      dnsNewAddresses: dns.newAddresses,
    });

    target.availabilityKnown = availability.availabilityKnown;
    target.isOnline = availability.isOnline;
    target.failureStreak = availability.failureStreak;
    target.recoveryStreak = availability.recoveryStreak;
    target.pendingFailureSince = availability.pendingFailureSince;
    target.latencyFailureStreak = latency.latencyFailureStreak;
    target.latencyRecoveryStreak = latency.latencyRecoveryStreak;
    target.pendingLatencySince = latency.pendingLatencySince;
    target.lastCheck = now;
    target.responseTime = outcome.responseText;
    target.errorMessage = outcome.errorText;
    // Moves on any successful check, even while the recovery is still unconfirmed and the target
    // counts as offline.
    if (outcome.succeeded) target.lastOnline = now;
    // A target that is no longer HTTPS loses its stored expiry, while an HTTPS check that saw no
    // certificate keeps the old one.
    if (!isHttps) target.certificateExpiresAt = null;
    else if (outcome.observedExpiry !== null) target.certificateExpiresAt = outcome.observedExpiry;
    target.dnsState = dns.dnsState;
    // An empty list means the lookup failed, so the last known addresses stay. The copy gives the
    // target its own array.
    if (outcome.addresses.length > 0) target.resolvedAddresses = [...outcome.addresses];

    // Shared by everything this check creates; the suffixes below keep the individual ids apart.
    const stem = `${target.id}-${monitorMicrosecondsSinceEpoch(now)}`;
    if (availability.transition === 'incidentStarted') {
      const issue = checkIssue ?? 'down';
      // The start is dated back to the first failure of the streak. With failures at 10:00 and
      // 10:01 and two confirmations required, the incident starts at 10:00 while its id and alert
      // carry 10:01.
      target.prependIncident(
        new MonitorIncident({
          id: stem,
          startedAt: availability.pendingFailureSince ?? now,
          issue,
          failureKind: outcome.failureKind,
          statusCode: outcome.statusCode,
        }),
      );
      if (alertsAllowed) target.prependAlert(new MonitorAlertEvent({ id: `${stem}-start`, occurredAt: now, issue, incidentId: stem }));
    } else if (availability.transition === 'recovered') {
      // A latency incident may be open at the same time and must not be closed by this recovery,
      // so it is skipped.
      const index = target.incidents.findIndex((i) => i.isOpen && i.issue !== 'latencyDegraded');
      // If no matching incident is open, the recovery alert is still raised, only without an
      // incident id.
      const resolvedId = index < 0 ? null : target.incidents[index].id;
      // `resolve` returns the closed incident, which takes the same place in the list.
      if (index >= 0) target.incidents[index] = target.incidents[index].resolve(now);
      if (alertsAllowed) {
        target.prependAlert(new MonitorAlertEvent({ id: `${stem}-recovered`, occurredAt: now, issue: 'recovered', incidentId: resolvedId }));
      }
    }
    // Tested separately from availability, so one check can record both kinds of change.
    if (latency.transition === 'degraded') {
      // The suffix keeps this id distinct from an availability incident created by the same check.
      const incidentId = `${stem}-latency`;
      target.prependIncident(
        new MonitorIncident({ id: incidentId, startedAt: latency.pendingLatencySince ?? now, issue: 'latencyDegraded' }),
      );
      if (alertsAllowed) {
        target.prependAlert(new MonitorAlertEvent({ id: `${incidentId}-start`, occurredAt: now, issue: 'latencyDegraded', incidentId }));
      }
    } else if (latency.transition === 'recovered') {
      // The mirror image of the search above: only an open latency incident is closed here.
      const index = target.incidents.findIndex((i) => i.isOpen && i.issue === 'latencyDegraded');
      const resolvedId = index < 0 ? null : target.incidents[index].id;
      if (index >= 0) target.incidents[index] = target.incidents[index].resolve(now);
      if (alertsAllowed) {
        target.prependAlert(
          new MonitorAlertEvent({ id: `${stem}-latency-ok`, occurredAt: now, issue: 'latencyRecovered', incidentId: resolvedId }),
        );
      }
    }
    // DNS and certificate alerts stand alone, with no incident behind them. While alerts are muted
    // they are dropped, not queued for later.
    if (conditionAlertDue && alertsAllowed && checkIssue !== null) {
      target.prependAlert(new MonitorAlertEvent({ id: `${stem}-${checkIssue}`, occurredAt: now, issue: checkIssue }));
    }

    // The newest record goes to the front, where the next check reads it as the previous one.
    target.prependRecord(record);
    return record;
  }
}
