/*
 * Pins down the kind that `classifyNetworkFailure` gives for a wide range of thrown values, and
 * which raw texts `isRawNetworkException` recognises. A table feeds error, target and expected
 * kind through the classifier, with rows that set typed evidence against misleading text to fix
 * the precedence. Further rows put words such as "timeout" into the target itself, which must not
 * sway the result. The remaining tests cover values whose text cannot be read and the order of the
 * kind list.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import {
  TimeoutError,
  classifyNetworkFailure,
  isRawNetworkException,
  kNetworkFailureKinds,
  type NetworkFailureKind,
} from './network_failure';
import { FormatError } from './network_target';

/**
 * Only `code` and `address` are taken from `extra`; any other field passed there is dropped.
 * Without a code the error gets 'UNKNOWN', which is in none of the classifier's code sets, so the
 * number or the text has to decide.
 */
function socketError(errno: number | null, message: string, extra: Partial<PlatformError> = {}): PlatformError {
  return new PlatformError({ kind: 'network', code: extra.code ?? 'UNKNOWN', errno, message, address: extra.address ?? null });
}

describe('NetworkFailureKind', () => {
  // Compared as an array, so moving, inserting or removing a kind fails. A kind inserted in the
  // middle would shift the index of each kind after it.
  it('keeps its declared order', () => {
    expect(kNetworkFailureKinds).toEqual([
      'ipv6RouteUnavailable',
      'routeUnavailable',
      'timedOut',
      'connectionRefused',
      'hostNotFound',
      'tlsHandshakeFailed',
      'invalidTarget',
      'connectionFailed',
    ]);
  });
});

describe('classifyNetworkFailure', () => {
  // Each row is label, error, target, expected kind. A negative errno is made positive first, so
  // -111 matches 111, while -4078 becomes 4078, matches no number set and leaves the decision to
  // the code name. Errno 113 marks the error unreachable, which skips the time-out and refused
  // text checks, so "refused by policy" has no effect. For the target 'Refused-Timeout.LAN.' the
  // lower-cased form without the dot is blanked from the text, leaving "failed host lookup" to
  // decide.
  const cases: [string, unknown, string, NetworkFailureKind][] = [
    ['errno 111 with its message', socketError(111, 'Connection refused'), '', 'connectionRefused'],
    ['Windows 10061 without a message', socketError(10061, ''), '', 'connectionRefused'],
    ['libuv negative errno', socketError(-111, 'connect ECONNREFUSED 127.0.0.1:1'), '', 'connectionRefused'],
    ['Windows libuv number, code name decides', socketError(-4078, 'connect ECONNREFUSED', { code: 'ECONNREFUSED' }), '', 'connectionRefused'],
    ['errno read from the text', new Error('SocketException: OS Error: errno = 110'), '', 'timedOut'],
    ['error code read from the text', 'Something failed (error code = 10060)', '', 'timedOut'],
    ['macOS time-out number', socketError(60, ''), '', 'timedOut'],
    ['our connect time-out', socketError(-110, 'Connect timed out after 1000 ms', { code: 'ETIMEDOUT' }), '', 'timedOut'],
    ['c-ares time-out code', new PlatformError({ kind: 'dns', code: 'ETIMEOUT', message: 'queryA ETIMEOUT x' }), '', 'timedOut'],
    ['TimeoutError type', new TimeoutError('waited'), '', 'timedOut'],
    ['DOMException time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), '', 'timedOut'],
    ['unreachable IPv6 target', socketError(101, 'Network is unreachable'), '2001:db8::1', 'ipv6RouteUnavailable'],
    ['unreachable IPv4 target', socketError(101, 'Network is unreachable'), '192.0.2.1', 'routeUnavailable'],
    ['unreachable, URL with IPv6 host', socketError(101, ''), 'https://[2001:db8::1]:8443/x', 'ipv6RouteUnavailable'],
    ['unreachable, error address IPv6', socketError(-113, 'connect EHOSTUNREACH', { code: 'EHOSTUNREACH', address: 'fe80::1' }), 'host.lan', 'ipv6RouteUnavailable'],
    ['unreachable by code name only', socketError(null, 'connect ENETUNREACH 192.0.2.1:80', { code: 'ENETUNREACH' }), '192.0.2.1', 'routeUnavailable'],
    ['unreachable by text', new Error('No route to host'), 'host.lan', 'routeUnavailable'],
    ['Failed host lookup text', new Error("Failed host lookup: 'x.invalid'"), 'x.invalid', 'hostNotFound'],
    ['getaddrinfo ENOTFOUND', new PlatformError({ kind: 'dns', code: 'ENOTFOUND', errno: -3008, message: 'getaddrinfo ENOTFOUND x.invalid' }), 'x.invalid', 'hostNotFound'],
    ['getaddrinfo EAI_AGAIN', new PlatformError({ kind: 'dns', code: 'EAI_AGAIN', errno: -3001, message: 'getaddrinfo EAI_AGAIN x.lan' }), 'x.lan', 'hostNotFound'],
    ['no address records', new PlatformError({ kind: 'dns', code: 'ENODATA', message: 'No address records found' }), 'x.lan', 'hostNotFound'],
    ['TLS certificate error', new PlatformError({ kind: 'tls', code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' }), '', 'tlsHandshakeFailed'],
    ['raw Node TLS code', Object.assign(new Error('wrong version number'), { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }), '', 'tlsHandshakeFailed'],
    ['TLS beats the refused text', new PlatformError({ kind: 'tls', code: 'ECONNRESET', message: 'connection refused during handshake' }), '', 'tlsHandshakeFailed'],
    ['format error whatever its message', new FormatError('Connection refused, errno = 111'), '', 'invalidTarget'],
    ['URL parse error', Object.assign(new TypeError('Invalid URL'), { code: 'ERR_INVALID_URL' }), '', 'invalidTarget'],
    ['timeout before refused in the text', new Error('timeout after connection refused'), '', 'timedOut'],
    ['broken pipe', new Error('Broken pipe'), '', 'connectionFailed'],
    ['reset', socketError(-104, 'read ECONNRESET', { code: 'ECONNRESET' }), '', 'connectionFailed'],
    ['a plain string', 'connection refused', '', 'connectionRefused'],
    ['null', null, '', 'connectionFailed'],
    ['a number', 42, '', 'connectionFailed'],
    ['an object with a message', { message: 'Host is unreachable' }, '', 'routeUnavailable'],
    // The code decides before any text, and the target's own text never does.
    ['a failed lookup of a name with "timeout"', new PlatformError({ kind: 'dns', code: 'EAI_AGAIN', errno: -3001, message: 'getaddrinfo EAI_AGAIN timeout.invalid' }), 'timeout.invalid', 'hostNotFound'],
    ['a failed lookup of "nas-timeout.lan"', new PlatformError({ kind: 'dns', code: 'EAI_AGAIN', errno: -3001, message: 'getaddrinfo EAI_AGAIN nas-timeout.lan' }), 'nas-timeout.lan', 'hostNotFound'],
    ['a failed lookup of "printer.invalid"', new PlatformError({ kind: 'dns', code: 'EAI_AGAIN', errno: -3001, message: 'getaddrinfo EAI_AGAIN printer.invalid' }), 'printer.invalid', 'hostNotFound'],
    ['the refused code beats a time-out text', socketError(-111, 'connect ECONNREFUSED (timed out waiting)', { code: 'ECONNREFUSED' }), '', 'connectionRefused'],
    ['the unreachable number beats a refused text', socketError(113, 'connection refused by policy'), '192.0.2.1', 'routeUnavailable'],
    ['text only, the target quoted in upper case and with a final dot', new Error("Failed host lookup: 'refused-timeout.lan'"), 'Refused-Timeout.LAN.', 'hostNotFound'],
    ['text only, a URL target quoted by its host', new Error('Broken pipe talking to timeout.example'), 'https://timeout.example/status', 'connectionFailed'],
    ['text only, the looked-up name the error carries', Object.assign(new Error("Failed host lookup: 'timeout-nas.lan'"), { hostname: 'timeout-nas.lan' }), '', 'hostNotFound'],
    ['a TLS text only in the target', Object.assign(new Error('write EPROTO tls-box.lan'), { code: 'EPROTO' }), 'tls-box.lan', 'connectionFailed'],
  ];

  // The title uses just the label, so labels should stay distinct for a failing row to be found.
  it.each(cases)('%s', (_label, error, target, kind) => {
    expect(classifyNetworkFailure(error, target)).toBe(kind);
  });

  // Covers the catch in `classifyNetworkFailure`, which turns a failure during classification into
  // 'connectionFailed' instead of hiding the caller's original error behind a new one.
  it('never throws, even for an error whose text form throws', () => {
    // Not an Error instance, so reading the facts goes to its `message` property, and the getter
    // throws there.
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    expect(classifyNetworkFailure(hostile, 'x')).toBe('connectionFailed');
    // An object without a prototype has no `toString`, so `String(error)` throws a TypeError. The
    // undefined target is treated as an empty one.
    expect(classifyNetworkFailure(Object.create(null), undefined)).toBe('connectionFailed');
  });
});

describe('isRawNetworkException', () => {
  // Matching is by lower-cased substring, so one marker anywhere is enough: 'OS Error: errno =
  // 111' holds both "os error" and "errno". The time-out sentence contains no marker although it
  // describes a network failure, because it is wording meant for the user. `%j` puts quotes around
  // the message, which keeps the empty one visible in the title.
  it.each([
    ['SocketException: Connection refused', true],
    ['OS Error: errno = 111', true],
    ['PlatformError: connect ECONNREFUSED 127.0.0.1:1', true],
    ['getaddrinfo ENOTFOUND x.invalid', true],
    ['The server did not answer in time', false],
    ['', false],
  ])('%j is %s', (message, raw) => {
    expect(isRawNetworkException(message)).toBe(raw);
  });
});
