// Conversion of Node's errors into the PlatformError values that cross the
// platform boundary. The OS error code name, its number, the message and the
// system call are kept exactly as Node reported them; only the kind is ours.

import { getSystemErrorMap } from 'node:util';
import { PlatformError, type PlatformErrorData, type PlatformErrorKind } from '../lib/platform/errors';

export interface ErrorContext {
  /** The address the operation tried to reach; used when the error names none. */
  address?: string;
  /** The port the operation tried to reach; used when the error names none. */
  port?: number;
  /**
   * What the failing operation was, when the caller knows it better than the
   * error code does: 'dns' for a resolver call (every failure of it is a DNS
   * failure, ECONNREFUSED from c-ares included), 'tls' while a TLS handshake
   * runs (EPROTO and the TLS layer's own disconnect error then count as TLS).
   */
  hint?: 'dns' | 'tls';
}

/** Codes that only the resolvers (getaddrinfo, getnameinfo, c-ares) produce. */
const kDnsCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EAI_ADDRFAMILY',
  'EAI_FAMILY',
  'EAI_SERVICE',
  'EAI_SOCKTYPE',
  'EAI_BADFLAGS',
  'EAI_BADHINTS',
  'EAI_OVERFLOW',
  'EAI_PROTOCOL',
  'EAI_MEMORY',
  'EAI_CANCELED',
  // c-ares (node:dns error constants)
  'ENODATA',
  'EFORMERR',
  'ESERVFAIL',
  'ENOTIMP',
  'EREFUSED',
  'EBADQUERY',
  'EBADNAME',
  'EBADFAMILY',
  'EBADRESP',
  'ETIMEOUT',
  'EFILE',
  'EBADSTR',
  'EBADFLAGS',
  'ENONAME',
  'EBADHINTS',
  'ENOTINITIALIZED',
  'ELOADIPHLPAPI',
  'EADDRGETNETWORKPARAMS',
  'ECANCELLED',
  'EDESTRUCTION',
]);

const kDnsSyscalls = new Set(['getaddrinfo', 'getnameinfo', 'getHostByAddr']);

/** OpenSSL's certificate verification results as Node reports them in err.code. */
const kCertificateCodes = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Node codes that mean the caller passed something the operation refuses. */
const kArgumentCodes = new Set([
  'ERR_SOCKET_BAD_PORT',
  'ERR_SOCKET_BAD_TYPE',
  'ERR_MISSING_ARGS',
  'ERR_OUT_OF_RANGE',
  'ERR_UNESCAPED_CHARACTERS',
  'ERR_HTTP_INVALID_HEADER_VALUE',
  'ERR_INVALID_URL',
  'ERR_INVALID_PROTOCOL',
  'ERR_UNKNOWN_SIGNAL',
]);

/** Node codes that mean the object is closed or the call is out of order. */
const kStateCodes = new Set([
  'ERR_SOCKET_DGRAM_NOT_RUNNING',
  'ERR_SOCKET_DGRAM_IS_CONNECTED',
  'ERR_SOCKET_DGRAM_NOT_CONNECTED',
  'ERR_SOCKET_ALREADY_BOUND',
  'ERR_SOCKET_CLOSED',
  'ERR_SOCKET_CLOSED_BEFORE_CONNECTION',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
  'ERR_STREAM_ALREADY_FINISHED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_HTTP2_INVALID_SESSION',
  'ERR_HTTP2_INVALID_STREAM',
  'ERR_HTTP2_GOAWAY_SESSION',
  'ERR_HTTP2_SOCKET_UNBOUND',
  'ERR_HTTP_HEADERS_SENT',
]);

/** The message Node's TLS layer gives when the peer closes during the handshake. */
const kTlsDisconnectMessage = 'before secure TLS connection was established';

function kindOf(code: string, syscall: string | null, message: string, errno: number | null, err: Record<string, unknown>, hint: ErrorContext['hint']): PlatformErrorKind {
  if (kDnsCodes.has(code)) return 'dns';
  if (syscall !== null && (kDnsSyscalls.has(syscall) || /^query[A-Z]/.test(syscall))) return 'dns';

  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || code.startsWith('ERR_OSSL_')) {
    // ERR_TLS_INVALID_PROTOCOL_VERSION and friends are about the arguments.
    if (code === 'ERR_TLS_INVALID_PROTOCOL_VERSION' || code === 'ERR_TLS_INVALID_CONTEXT' || code === 'ERR_TLS_INVALID_STATE') {
      return 'argument';
    }
    return 'tls';
  }
  if (kCertificateCodes.has(code)) return 'tls';
  if (typeof err.library === 'string' && /SSL|TLS|X509|PEM|ASN1/i.test(err.library)) return 'tls';
  if (kStateCodes.has(code)) return 'state';
  if (
    kArgumentCodes.has(code) ||
    code.startsWith('ERR_INVALID_') ||
    code.startsWith('ERR_HTTP2_INVALID_') ||
    code === 'ERR_HTTP2_HEADER_SINGLE_VALUE' ||
    code === 'ERR_HTTP2_PSEUDOHEADER_NOT_ALLOWED'
  ) {
    return 'argument';
  }
  if (code.startsWith('HPE_') || code.startsWith('ERR_HTTP2_') || code.startsWith('ERR_HTTP_')) return 'http';

  // Whatever else a resolver call reports (ECONNREFUSED from c-ares too).
  if (hint === 'dns') return 'dns';
  if (hint === 'tls') {
    if (code === 'EPROTO') return 'tls';
    // Node's own error when the peer closes before the handshake finished
    // carries ECONNRESET but no OS error number: it is the TLS layer's.
    if (code === 'ECONNRESET' && errno === null && message.includes(kTlsDisconnectMessage)) return 'tls';
  }

  // An OS error: an E-name (ECONNREFUSED, EHOSTUNREACH...) or an OS number.
  if (errno !== null || /^E[A-Z0-9]+$/.test(code)) return 'network';
  return 'internal';
}

function asRecord(err: unknown): Record<string, unknown> {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Node's AggregateError (several addresses of one name tried in turn) has the
 * first error's code but neither a message nor an errno: take those from the
 * first inner error with the same code.
 */
function innerOfAggregate(err: Record<string, unknown>): Record<string, unknown> | null {
  const errors = err.errors;
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const sameCode = errors.find((e) => asRecord(e).code === err.code);
  return asRecord(sameCode ?? errors[0]);
}

/**
 * Maps any error thrown or emitted by Node to a PlatformError. A PlatformError
 * passes through unchanged.
 */
export function toPlatformError(err: unknown, context?: ErrorContext): PlatformError {
  if (err instanceof PlatformError) return err;
  return new PlatformError(toPlatformErrorData(err, context));
}

/** What toPlatformError gives, as data, without building an Error (and its stack) on the way. */
export function toPlatformErrorData(err: unknown, context?: ErrorContext): PlatformErrorData {
  if (err instanceof PlatformError) return err.toData();
  let record = asRecord(err);
  const inner = record.errno === undefined && !record.message ? innerOfAggregate(record) : null;
  if (inner !== null) {
    record = {
      code: record.code ?? inner.code,
      errno: inner.errno,
      message: inner.message,
      syscall: inner.syscall,
      address: inner.address,
      port: inner.port,
    };
  }
  const message =
    typeof record.message === 'string' ? record.message : err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  const errno = numberOrNull(record.errno);
  const syscall = stringOrNull(record.syscall);
  const code = stringOrNull(record.code) ?? 'UNKNOWN';
  const kind = kindOf(code, syscall, message, errno, record, context?.hint);
  return {
    kind,
    code,
    errno,
    message,
    syscall,
    address: stringOrNull(record.address) ?? context?.address ?? stringOrNull(record.hostname) ?? null,
    port: numberOrNull(record.port) ?? context?.port ?? null,
  };
}

/** The number libuv reports for ETIMEDOUT on this system (-110 on Linux). */
function systemTimedOutErrno(): number {
  try {
    for (const [errno, [name]] of getSystemErrorMap()) {
      if (name === 'ETIMEDOUT') return errno;
    }
  } catch {
    // fall through
  }
  return -110;
}

const kTimedOutErrno = systemTimedOutErrno();

/**
 * Our own time-outs (connect, whole request, lookup) as an OS-style
 * ETIMEDOUT error, so the one classifier treats them like the kernel's.
 */
export function timeoutError(
  message: string,
  syscall: string | null,
  context?: { address?: string; port?: number; kind?: PlatformErrorKind },
): PlatformError {
  return new PlatformError({
    kind: context?.kind ?? 'network',
    code: 'ETIMEDOUT',
    errno: kTimedOutErrno,
    message,
    syscall,
    address: context?.address ?? null,
    port: context?.port ?? null,
  });
}
