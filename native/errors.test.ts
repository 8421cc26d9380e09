/*
 * Checks how Node's errors become PlatformError, and how certificate fields and reverse lookup
 * names are converted, with inputs written out by hand. Most error cases go through nodeError,
 * which sets just the fields a case is about, so each expectation shows which field decides the
 * kind. The kind can depend on the code, the system call, the message or the caller's hint, and
 * several tests change one of these while keeping the rest. The errno values are Linux numbers,
 * but they are mostly part of the input and therefore hold on other systems too.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../lib/platform/errors';
import { reverseDnsName } from './dns';
import { timeoutError, toPlatformError } from './errors';
import { certificateTimeToIso, splitSubjectAltNames } from './tls';

/**
 * Node attaches code, errno and syscall as plain properties of an Error, and Object.assign
 * imitates that. The default message serves cases where the text plays no part.
 */
function nodeError(fields: Record<string, unknown>, message = 'boom'): Error {
  return Object.assign(new Error(message), fields);
}

describe('toPlatformError', () => {
  it('keeps code, errno, message, syscall, address and port of a socket error', () => {
    const err = toPlatformError(
      nodeError({ code: 'ECONNREFUSED', errno: -111, syscall: 'connect', address: '127.0.0.1', port: 9 }, 'connect ECONNREFUSED 127.0.0.1:9'),
    );
    expect(err).toBeInstanceOf(PlatformError);
    // Comparing the whole data object also catches an unexpected extra field, which separate
    // checks would miss.
    expect(err.toData()).toEqual({
      kind: 'network',
      code: 'ECONNREFUSED',
      errno: -111,
      message: 'connect ECONNREFUSED 127.0.0.1:9',
      syscall: 'connect',
      address: '127.0.0.1',
      port: 9,
    });
  });

  it('fills address and port from the context when the error has none', () => {
    const err = toPlatformError(nodeError({ code: 'ECONNRESET', errno: -104, syscall: 'read' }), { address: '::1', port: 443 });
    expect(err.address).toBe('::1');
    expect(err.port).toBe(443);
  });

  it('classifies resolver codes and resolver system calls as dns', () => {
    for (const code of ['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'ENODATA', 'ESERVFAIL', 'ETIMEOUT']) {
      expect(toPlatformError(nodeError({ code })).kind).toBe('dns');
    }
    expect(toPlatformError(nodeError({ code: 'EAI_MEMORY', syscall: 'getaddrinfo' })).kind).toBe('dns');
    // ECONNREFUSED without a system call counts as network, as the next test shows, so it is
    // queryPtr that makes this one dns.
    expect(toPlatformError(nodeError({ code: 'ECONNREFUSED', syscall: 'queryPtr' })).kind).toBe('dns');
  });

  it('classifies ECONNREFUSED as dns only with the resolver hint', () => {
    expect(toPlatformError(nodeError({ code: 'ECONNREFUSED' })).kind).toBe('network');
    // lookupHost and reverseLookup pass this hint. For them a refused connection means that a DNS
    // server could not be reached.
    expect(toPlatformError(nodeError({ code: 'ECONNREFUSED' }), { hint: 'dns' }).kind).toBe('dns');
  });

  it('classifies TLS and certificate codes as tls', () => {
    for (const code of [
      'ERR_SSL_WRONG_VERSION_NUMBER',
      'ERR_TLS_CERT_ALTNAME_INVALID',
      'CERT_HAS_EXPIRED',
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'SELF_SIGNED_CERT_IN_CHAIN',
    ]) {
      expect(toPlatformError(nodeError({ code })).kind).toBe('tls');
    }
    // The code is deliberately meaningless here, so the library field alone has to lead to tls.
    expect(toPlatformError(nodeError({ code: 'SOMETHING', library: 'SSL routines' })).kind).toBe('tls');
  });

  it('counts EPROTO and the TLS layer\'s disconnect as tls only during a handshake', () => {
    expect(toPlatformError(nodeError({ code: 'EPROTO', errno: -71, syscall: 'write' })).kind).toBe('network');
    expect(toPlatformError(nodeError({ code: 'EPROTO', errno: -71, syscall: 'write' }), { hint: 'tls' }).kind).toBe('tls');
    // Node reports a peer that hangs up during the handshake as ECONNRESET with this text. An
    // ordinary reset with the same code and hint stays network, as the last case shows, so code
    // and hint together are not enough to tell them apart.
    const disconnect = nodeError({ code: 'ECONNRESET' }, 'Client network socket disconnected before secure TLS connection was established');
    expect(toPlatformError(disconnect, { hint: 'tls' }).kind).toBe('tls');
    expect(toPlatformError(nodeError({ code: 'ECONNRESET', errno: -104, syscall: 'read' }), { hint: 'tls' }).kind).toBe('network');
  });

  it('classifies argument, state and HTTP codes', () => {
    expect(toPlatformError(nodeError({ code: 'ERR_SOCKET_BAD_PORT' })).kind).toBe('argument');
    expect(toPlatformError(nodeError({ code: 'ERR_INVALID_ARG_TYPE' })).kind).toBe('argument');
    expect(toPlatformError(nodeError({ code: 'ERR_SOCKET_DGRAM_NOT_RUNNING' })).kind).toBe('state');
    expect(toPlatformError(nodeError({ code: 'ERR_STREAM_DESTROYED' })).kind).toBe('state');
    expect(toPlatformError(nodeError({ code: 'HPE_INVALID_CONSTANT' })).kind).toBe('http');
    expect(toPlatformError(nodeError({ code: 'ERR_HTTP2_STREAM_ERROR' })).kind).toBe('http');
    // An argument code wins over the hint: a wrong parameter to a lookup is the caller's mistake,
    // not a resolver failure.
    expect(toPlatformError(nodeError({ code: 'ERR_INVALID_ARG_TYPE' }), { hint: 'dns' }).kind).toBe('argument');
  });

  it('takes message and errno of an AggregateError from its first matching inner error', () => {
    const inner = [
      nodeError({ code: 'ECONNREFUSED', errno: -111, syscall: 'connect', address: '::1', port: 80 }, 'connect ECONNREFUSED ::1:80'),
      nodeError({ code: 'ECONNREFUSED', errno: -111, syscall: 'connect', address: '127.0.0.1', port: 80 }, 'connect ECONNREFUSED 127.0.0.1:80'),
    ];
    // The aggregate has an empty message and no errno, so both must come from the inner errors.
    // Both inner errors match the code, and the expected text with ::1 shows that the first is
    // taken.
    const aggregate = Object.assign(new AggregateError(inner, ''), { code: 'ECONNREFUSED' });
    const err = toPlatformError(aggregate);
    expect(err.code).toBe('ECONNREFUSED');
    expect(err.errno).toBe(-111);
    expect(err.message).toBe('connect ECONNREFUSED ::1:80');
    expect(err.kind).toBe('network');
  });

  it('passes a PlatformError through and makes something of anything else', () => {
    const original = new PlatformError({ kind: 'state', code: 'ESTATE', message: 'closed' });
    // toBe demands the same object, so an error that is converted twice on its way up keeps all
    // its fields.
    expect(toPlatformError(original)).toBe(original);
    const plain = toPlatformError('just text');
    expect(plain.kind).toBe('internal');
    expect(plain.code).toBe('UNKNOWN');
    expect(plain.message).toBe('just text');
    // An absent system number is null, which keeps it distinct from a real value.
    expect(toPlatformError(new Error('no code')).errno).toBeNull();
  });
});

describe('timeoutError', () => {
  it('is an OS-style ETIMEDOUT with the system number', () => {
    const err = timeoutError('connect ETIMEDOUT 127.0.0.1:80', 'connect', { address: '127.0.0.1', port: 80 });
    expect(err.kind).toBe('network');
    expect(err.code).toBe('ETIMEDOUT');
    // The number for ETIMEDOUT varies by system, so -110 is checked on Linux only.
    if (process.platform === 'linux') expect(err.errno).toBe(-110);
    expect(err.syscall).toBe('connect');
    expect(err.address).toBe('127.0.0.1');
    expect(err.port).toBe(80);
    // The kind is network unless the caller names another, as the lookups in dns.ts do.
    expect(timeoutError('lookup', 'getaddrinfo', { kind: 'dns' }).kind).toBe('dns');
  });
});

describe('certificate field conversion', () => {
  it('turns OpenSSL times into ISO-8601 UTC', () => {
    expect(certificateTimeToIso('Dec 21 21:56:00 2025 GMT')).toBe('2025-12-21T21:56:00.000Z');
    // OpenSSL pads a one-digit day with a space, so two spaces follow the month; the ISO form
    // needs 02.
    expect(certificateTimeToIso('Jan  2 03:04:05 2026 GMT')).toBe('2026-01-02T03:04:05.000Z');
  });

  it('splits subject alternative names into plain values', () => {
    expect(splitSubjectAltNames('DNS:localhost, IP Address:127.0.0.1')).toEqual(['localhost', '127.0.0.1']);
    expect(splitSubjectAltNames('DNS:*.example.test, DNS:example.test, IP Address:0:0:0:0:0:0:0:1')).toEqual([
      '*.example.test',
      'example.test',
      '0:0:0:0:0:0:0:1',
    ]);
    // The quoted value contains the same comma and space that separate entries, so splitting on
    // them alone would cut it in two. The quotes themselves are dropped.
    expect(splitSubjectAltNames('DNS:"odd, name", DNS:plain')).toEqual(['odd, name', 'plain']);
    // Undefined and the empty string both give an empty list, so callers can iterate without a
    // check.
    expect(splitSubjectAltNames(undefined)).toEqual([]);
    expect(splitSubjectAltNames('')).toEqual([]);
  });
});

describe('reverseDnsName', () => {
  it('names IPv4 and IPv6 addresses under in-addr.arpa and ip6.arpa', () => {
    expect(reverseDnsName('192.0.2.10')).toBe('10.2.0.192.in-addr.arpa');
    // The name has 32 nibbles, last one first: the final 1, then 23 zeros, then the 8 digits of
    // 2001:0db8 reversed.
    expect(reverseDnsName('2001:db8::1')).toBe(`1.${'0.'.repeat(23)}8.b.d.0.1.0.0.2.ip6.arpa`);
    // Bytes 10 and 11 are 0xff after ten zero bytes, which marks a mapped address. Its last four
    // bytes, 192 0 2 10, are asked as IPv4.
    expect(reverseDnsName('::ffff:192.0.2.10')).toBe('10.2.0.192.in-addr.arpa');
    // The zone after % is cut off before parsing. The 28 zeros include the last digit of fe80,
    // which is why 8.e.f follows them.
    expect(reverseDnsName('fe80::1%eth0')).toBe(`1.${'0.'.repeat(28)}8.e.f.ip6.arpa`);
  });
});
