// One vocabulary of network failures for every tool. The classifier reads
// the typed errors of the platform (OS code name and number), raw Node-style
// errors and our own error types first; only an error without such evidence
// is read by its text, with the target left out of it.

import { FormatError, parseIpTarget } from './network_target';

export type NetworkFailureKind =
  | 'ipv6RouteUnavailable'
  | 'routeUnavailable'
  | 'timedOut'
  | 'connectionRefused'
  | 'hostNotFound'
  | 'tlsHandshakeFailed'
  | 'invalidTarget'
  | 'connectionFailed';

/** Every kind in its declared order; stored indexes and listings follow it. */
export const kNetworkFailureKinds: readonly NetworkFailureKind[] = Object.freeze([
  'ipv6RouteUnavailable',
  'routeUnavailable',
  'timedOut',
  'connectionRefused',
  'hostNotFound',
  'tlsHandshakeFailed',
  'invalidTarget',
  'connectionFailed',
]);

export function isNetworkFailureKind(value: unknown): value is NetworkFailureKind {
  return typeof value === 'string' && (kNetworkFailureKinds as readonly string[]).includes(value);
}

/** Raised when an operation of ours runs out of time; classified as `timedOut`. */
export class TimeoutError extends Error {
  constructor(message = 'Operation timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

// POSIX numbers (macOS-like, Linux-like) and the Windows socket number.
const kTimeoutNumbers = new Set([60, 110, 10060]);
const kRefusedNumbers = new Set([61, 111, 10061]);
const kUnreachableNumbers = new Set([51, 65, 101, 113, 10051, 10065]);

// The same conditions by code name: on Windows libuv reports its own errno
// values (ECONNREFUSED is -4078 there), so the name is the portable evidence.
const kTimeoutCodes = new Set(['ETIMEDOUT', 'ETIMEOUT', 'ESOCKETTIMEDOUT']);
const kRefusedCodes = new Set(['ECONNREFUSED']);
const kUnreachableCodes = new Set(['ENETUNREACH', 'EHOSTUNREACH']);
const kHostNotFoundCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_FAIL',
  'ENODATA',
  'ENONAME',
  'ESERVFAIL',
]);
const kTlsCodePattern =
  /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$|INVALID_CA$|PATH_LENGTH_EXCEEDED$|INVALID_PURPOSE$|ERR_OSSL_)/;

const kErrnoInText = /(?:errno|error code)\s*=\s*(-?\d+)/;

interface ErrorFacts {
  text: string;
  name: string | null;
  code: string | null;
  kind: string | null;
  errno: number | null;
  address: string | null;
  /** The host a failed lookup asked for (Node's getaddrinfo errors carry it). */
  hostname: string | null;
}

function readFacts(error: unknown): ErrorFacts {
  if (typeof error === 'string') {
    return { text: error.toLowerCase(), name: null, code: null, kind: null, errno: null, address: null, hostname: null };
  }
  if (error === null || typeof error !== 'object') {
    return { text: String(error).toLowerCase(), name: null, code: null, kind: null, errno: null, address: null, hostname: null };
  }
  const record = error as Record<string, unknown>;
  const name = typeof record.name === 'string' ? record.name : null;
  let text: string;
  if (error instanceof Error) {
    text = String(error);
  } else if (typeof record.message === 'string') {
    text = name !== null ? `${name}: ${record.message}` : record.message;
  } else {
    text = String(error);
  }
  return {
    text: text.toLowerCase(),
    name,
    code: typeof record.code === 'string' ? record.code : null,
    kind: typeof record.kind === 'string' ? record.kind : null,
    errno: typeof record.errno === 'number' && Number.isFinite(record.errno) ? Math.abs(record.errno) : null,
    address: typeof record.address === 'string' ? record.address : null,
    hostname: typeof record.hostname === 'string' ? record.hostname : null,
  };
}

function errorNumber(facts: ErrorFacts, text: string): number | null {
  if (facts.errno !== null) return facts.errno;
  const match = kErrnoInText.exec(text);
  if (match === null) return null;
  const value = Number.parseInt(match[1], 10);
  return Number.isFinite(value) ? Math.abs(value) : null;
}

/** The forms of the target an error text can quote: as given, without a final dot, a URL's host. */
function targetForms(target: string, facts: ErrorFacts): string[] {
  const value = target.trim().toLowerCase();
  const forms = new Set<string>();
  const add = (form: string | null | undefined) => {
    if (typeof form === 'string' && form.length > 0) {
      forms.add(form);
      if (form.endsWith('.') && form.length > 1) forms.add(form.slice(0, -1));
    }
  };
  add(value);
  // Not a URL: the text as given is the host. (Checked first: a thrown error
  // costs more than the rest of a classification, and a scan classifies
  // every closed port.)
  if (URL.canParse(value)) {
    const host = new URL(value).hostname;
    add(host);
    if (host.startsWith('[') && host.endsWith(']')) add(host.slice(1, -1));
  }
  add(facts.hostname?.toLowerCase());
  // Longest first, so a host inside a quoted URL goes with the URL.
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * The error's text with every quotation of the target blanked out: a host
 * named "nas-timeout.lan" or "refused.example" must not decide the kind.
 */
function textWithoutTarget(facts: ErrorFacts, target: string): string {
  let text = facts.text;
  for (const form of targetForms(target, facts)) text = text.split(form).join(' ');
  return text;
}

function isFormatError(error: unknown, facts: ErrorFacts): boolean {
  return (
    error instanceof FormatError ||
    facts.name === 'FormatError' ||
    facts.name === 'FormatException' ||
    facts.code === 'ERR_INVALID_URL'
  );
}

function isTlsError(facts: ErrorFacts, text: string): boolean {
  if (facts.kind === 'tls') return true;
  if (facts.code !== null) {
    if (kTlsCodePattern.test(facts.code)) return true;
    if (facts.code === 'EPROTO' && /ssl|tls/.test(text)) return true;
  }
  // Node's wording when the peer drops the connection mid-handshake.
  return text.includes('before secure tls connection was established');
}

function isTimeoutError(error: unknown, facts: ErrorFacts): boolean {
  return error instanceof TimeoutError || facts.name === 'TimeoutError';
}

function usesIpv6(facts: ErrorFacts, target: string): boolean {
  if (facts.address !== null && parseIpTarget(facts.address)?.type === 'IPv6') return true;
  const value = target.trim();
  if (value.length === 0) return false;
  if (parseIpTarget(value)?.type === 'IPv6') return true;
  return URL.canParse(value) && parseIpTarget(new URL(value).hostname)?.type === 'IPv6';
}

// Typed evidence first: the error's type, then its code name and number.
// Only an error that carries neither is read by its text, and that text
// never includes the target, which the user or a peer chose.
function classify(error: unknown, target: string): NetworkFailureKind {
  const facts = readFacts(error);
  const text = textWithoutTarget(facts, target);
  const number = errorNumber(facts, text);
  const code = facts.code;

  if (isFormatError(error, facts)) return 'invalidTarget';
  if (isTlsError(facts, text)) return 'tlsHandshakeFailed';
  if (isTimeoutError(error, facts)) return 'timedOut';

  if ((number !== null && kTimeoutNumbers.has(number)) || (code !== null && kTimeoutCodes.has(code))) return 'timedOut';
  if ((number !== null && kRefusedNumbers.has(number)) || (code !== null && kRefusedCodes.has(code))) return 'connectionRefused';
  if ((code !== null && kHostNotFoundCodes.has(code)) || facts.kind === 'dns') return 'hostNotFound';
  const unreachable = (number !== null && kUnreachableNumbers.has(number)) || (code !== null && kUnreachableCodes.has(code));

  if (!unreachable) {
    if (text.includes('timed out') || text.includes('timeout')) return 'timedOut';
    if (text.includes('connection refused')) return 'connectionRefused';
    if (
      text.includes('failed host lookup') ||
      text.includes('name or service not known') ||
      text.includes('nodename nor servname provided') ||
      text.includes('no address associated with hostname')
    ) {
      return 'hostNotFound';
    }
  }
  if (
    unreachable ||
    text.includes('network is unreachable') ||
    text.includes('network unreachable') ||
    text.includes('no route to host') ||
    text.includes('host is unreachable')
  ) {
    return usesIpv6(facts, target) ? 'ipv6RouteUnavailable' : 'routeUnavailable';
  }
  return 'connectionFailed';
}

/**
 * Maps any caught error (or error text) of a connection, lookup, TLS
 * handshake or time-out to one kind. `target` is what the caller tried to
 * reach (host, address or URL; may be empty). Never throws.
 */
export function classifyNetworkFailure(error: unknown, target?: string | null): NetworkFailureKind {
  try {
    return classify(error, typeof target === 'string' ? target : '');
  } catch {
    return 'connectionFailed';
  }
}

const kRawExceptionMarkers = [
  'socketexception',
  'os error',
  'errno',
  'timeoutexception',
  'handshakeexception',
  'tlsexception',
  'formatexception',
  'failed host lookup',
  // What this platform's raw errors read like.
  'platformerror',
  'getaddrinfo',
  'econnrefused',
  'econnreset',
  'etimedout',
  'enotfound',
  'eai_again',
  'ehostunreach',
  'enetunreach',
  'err_ssl_',
  'err_tls_',
];

/** Tells a raw platform error text from a message of our own. */
export function isRawNetworkException(message: string | null | undefined): boolean {
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return kRawExceptionMarkers.some((marker) => lower.includes(marker));
}
