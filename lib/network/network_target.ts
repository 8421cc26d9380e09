// Every target the user types goes through here before a tool touches it:
// IP literals (brackets, zones, canonical IPv6), host names, resolution, and
// the URL or host form of server monitor targets.

import type { Platform } from '../platform/platform';
import { PlatformError } from '../platform/errors';

/** Raised for a target text that cannot be used; the failure classifier maps it to `invalidTarget`. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type IpAddressFamily = 'IPv4' | 'IPv6';

export interface ParsedIpTarget {
  /** Canonical text: dotted decimal, or compressed lower-case IPv6 with "%zone" when one was given. */
  readonly address: string;
  readonly type: IpAddressFamily;
}

export interface ResolvedNetworkTarget {
  /** The one address to contact. */
  readonly address: string;
  /** The input was already an IP literal; no lookup was made. */
  readonly isIpLiteral: boolean;
}

export type HttpMonitorTargetSecurityIssue = 'embeddedCredentials' | 'sensitiveQuery';

/** The public RDAP redirect service; callers and tests may pass another base. */
export const kRdapRedirectServiceBaseUri = 'https://rdap.org';

const kMaxTargetLength = 253;
const kMaxMonitorUriLength = 2048;
const kHostNamePattern =
  /^[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const kZonePattern = /^[A-Za-z0-9_.-]+$/;
const kHttpPrefix = /^https?:\/\//i;
const kSchemePrefix = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

const kCredentialWords = new Set([
  'token',
  'accesstoken',
  'refreshtoken',
  'apikey',
  'password',
  'passwd',
  'secret',
  'clientsecret',
  'authorization',
  'auth',
  'signature',
  'sig',
]);

// ---------------------------------------------------------------------------
// Address literals, by the rules of inet_pton (no leading zeros in IPv4
// octets, at most one "::", an embedded dotted quad only at the end).

/** The four octets of a strict dotted-quad IPv4 literal, or null. */
export function parseIpv4Octets(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return null;
    if (part.length > 1 && part[0] === '0') return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

/** The eight 16-bit groups of an IPv6 literal without zone, or null. */
export function parseIpv6Groups(text: string): number[] | null {
  if (text.length === 0 || text.length > 45) return null;
  const groups: number[] = [];
  let compressAt = -1;
  let i = 0;
  if (text.startsWith(':')) {
    if (!text.startsWith('::')) return null;
    compressAt = 0;
    i = 2;
    if (i === text.length) return new Array<number>(8).fill(0);
  }
  while (i < text.length) {
    // A trailing dotted quad fills the last 32 bits.
    const nextColon = text.indexOf(':', i);
    const token = nextColon < 0 ? text.slice(i) : text.slice(i, nextColon);
    if (nextColon < 0 && token.includes('.')) {
      const octets = parseIpv4Octets(token);
      if (octets === null || groups.length > 6) return null;
      groups.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
      i = text.length;
      break;
    }
    if (!/^[0-9a-fA-F]{1,4}$/.test(token)) return null;
    groups.push(parseInt(token, 16));
    if (groups.length > 8) return null;
    if (nextColon < 0) {
      i = text.length;
      break;
    }
    if (text[nextColon + 1] === ':') {
      if (compressAt >= 0) return null;
      compressAt = groups.length;
      i = nextColon + 2;
    } else {
      i = nextColon + 1;
      // "1:" with nothing after the colon.
      if (i === text.length) return null;
    }
  }
  if (compressAt >= 0) {
    if (groups.length >= 8) return null;
    const zeros = new Array<number>(8 - groups.length).fill(0);
    groups.splice(compressAt, 0, ...zeros);
  }
  return groups.length === 8 ? groups : null;
}

/** Compressed lower-case text of eight groups, as inet_ntop writes it. */
export function formatIpv6Groups(groups: readonly number[]): string {
  let bestStart = -1;
  let bestLength = 0;
  for (let start = 0; start < 8; ) {
    if (groups[start] !== 0) {
      start++;
      continue;
    }
    let end = start;
    while (end < 8 && groups[end] === 0) end++;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  if (bestLength < 2) {
    bestStart = -1;
    bestLength = 0;
  }
  // IPv4-compatible and IPv4-mapped addresses keep their dotted tail.
  if (bestStart === 0 && (bestLength === 6 || (bestLength === 5 && groups[5] === 0xffff))) {
    const dotted = [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
    return bestLength === 5 ? `::ffff:${dotted}` : `::${dotted}`;
  }
  let out = '';
  for (let i = 0; i < 8; i++) {
    if (i === bestStart) {
      out += '::';
      i += bestLength - 1;
      continue;
    }
    if (out.length > 0 && !out.endsWith(':')) out += ':';
    out += groups[i].toString(16);
  }
  return out;
}

/** Parses an IP literal (optionally in brackets, IPv6 optionally with a zone) into its canonical form. */
export function parseIpTarget(text: string | null | undefined): ParsedIpTarget | null {
  if (typeof text !== 'string') return null;
  let value = text.trim();
  if (value.length >= 2 && value.startsWith('[') && value.endsWith(']')) {
    value = value.slice(1, -1);
  }
  if (value.length === 0) return null;
  const octets = parseIpv4Octets(value);
  if (octets !== null) return { address: octets.join('.'), type: 'IPv4' };
  const groups = parseIpv6Groups(value);
  if (groups !== null) return { address: formatIpv6Groups(groups), type: 'IPv6' };
  const percent = value.lastIndexOf('%');
  if (value.indexOf('%') > 0 && percent < value.length - 1) {
    const zone = value.slice(percent + 1);
    const zoned = parseIpv6Groups(value.slice(0, percent));
    if (zoned !== null && kZonePattern.test(zone)) {
      return { address: `${formatIpv6Groups(zoned)}%${zone}`, type: 'IPv6' };
    }
  }
  return null;
}

/** The validity test of targets everywhere: an IP literal or a dotted host name of at most 253 characters. */
export function isValidNetworkTarget(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const value = text.trim();
  if (value.length === 0 || value.length > kMaxTargetLength) return false;
  if (parseIpTarget(value) !== null) return true;
  return kHostNamePattern.test(value);
}

/**
 * The host part of a URI for a target: an IPv4 literal or host name as is,
 * an IPv6 literal in brackets with its zone written "%25". Anything else
 * (a "/", "@", "#" or space in the text) gives null, so a target can never
 * smuggle in another authority or path.
 */
export function uriHostForTarget(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const parsed = parseIpTarget(text);
  if (parsed !== null) {
    if (parsed.type === 'IPv4') return parsed.address;
    return `[${parsed.address.replace('%', '%25')}]`;
  }
  const value = text.trim();
  return isValidNetworkTarget(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Resolution

/** Resolves a target to one address: a literal as is, a name by the system resolver (first IPv4 answer preferred). */
export async function resolveNetworkTarget(
  text: string,
  resolver: Pick<Platform, 'lookupHost'>,
): Promise<ResolvedNetworkTarget> {
  const value = typeof text === 'string' ? text.trim() : '';
  const literal = parseIpTarget(value);
  if (literal !== null) return { address: literal.address, isIpLiteral: true };
  if (!isValidNetworkTarget(value)) throw new FormatError('Invalid IP address or domain name');
  const answers = await resolver.lookupHost(value, { family: 0 });
  if (answers.length === 0) {
    throw new PlatformError({ kind: 'dns', code: 'ENODATA', message: 'No address records found' });
  }
  const chosen = answers.find((answer) => answer.family === 4) ?? answers[0];
  return { address: chosen.address, isIpLiteral: false };
}

// ---------------------------------------------------------------------------
// Server monitor targets

function isAcceptableForUrlBuilding(text: string): boolean {
  return kHttpPrefix.test(text) || !kSchemePrefix.test(text);
}

function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function parseHttpUrl(text: string, defaultPrefix: string): URL | null {
  const uri = tryParseUrl(kHttpPrefix.test(text) ? text : defaultPrefix + text);
  if (uri === null) return null;
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
  if (uri.hostname.length === 0) return null;
  return uri;
}

/**
 * The address an HTTP monitor target is fetched from. A scoped IPv6 literal
 * gives null: URLs of this platform cannot carry a zone, so such a target
 * could never be fetched.
 */
export function buildHttpMonitorUri(text: string | null | undefined): URL | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (value.length === 0 || value.length > kMaxMonitorUriLength) return null;
  const literalHost = parseIpTarget(value) !== null ? uriHostForTarget(value) : null;
  if (literalHost !== null) return tryParseUrl(`http://${literalHost}`);
  if (!isAcceptableForUrlBuilding(value)) return null;
  return parseHttpUrl(value, 'http://');
}

/** The stored form of an HTTP monitor target (https by default), or null when it is unusable or carries secrets. */
export function normalizeHttpMonitorTargetForSave(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (value.length === 0 || value.length > kMaxMonitorUriLength) return null;
  if (parseIpTarget(value) !== null) {
    const host = uriHostForTarget(value);
    if (host === null) return null;
    const stored = `https://${host}`;
    return tryParseUrl(stored) === null ? null : stored;
  }
  if (!isAcceptableForUrlBuilding(value)) return null;
  const uri = parseHttpUrl(value, 'https://');
  if (uri === null) return null;
  if (inspectHttpMonitorTargetSecurity(uri) !== null) return null;
  return uri.href;
}

/** The stored form of a ping or TCP monitor target: a canonical literal or a host name. */
export function normalizeHostOnlyMonitorTarget(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (value.length === 0) return null;
  const literal = parseIpTarget(value);
  if (literal !== null) return literal.address;
  if (isValidNetworkTarget(value)) return value;
  if (!isAcceptableForUrlBuilding(value)) return null;
  const uri = buildHttpMonitorUri(value);
  if (uri === null || !isValidNetworkTarget(uri.hostname)) return null;
  return parseIpTarget(uri.hostname)?.address ?? uri.hostname;
}

export function inspectHttpMonitorTargetSecurity(uri: URL): HttpMonitorTargetSecurityIssue | null {
  if (uri.username.length > 0 || uri.password.length > 0) return 'embeddedCredentials';
  for (const name of uri.searchParams.keys()) {
    const reduced = name.toLowerCase().replace(/[^a-z0-9]/g, '');
    if (
      kCredentialWords.has(reduced) ||
      reduced.endsWith('token') ||
      reduced.endsWith('apikey') ||
      reduced.includes('password') ||
      reduced.endsWith('secret')
    ) {
      return 'sensitiveQuery';
    }
  }
  return null;
}

/** A monitor URI safe to show or export: no user information, no fragment, no query values. */
export function sanitizedMonitorUriDisplay(uri: URL): string {
  let text = `${uri.protocol}//${uri.hostname}`;
  if (uri.port.length > 0) text += `:${uri.port}`;
  text += uri.pathname;
  if (uri.search.length > 0) {
    const names = [...new Set(uri.searchParams.keys())];
    const encoded = names.map((name) => `${new URLSearchParams([[name, '']]).toString().slice(0, -1)}=REDACTED`);
    text += `?${encoded.join('&')}`;
  }
  return text;
}

/** The RDAP query URI of an IP address. */
export function buildRdapIpUri(text: string, baseUri: string = kRdapRedirectServiceBaseUri): URL {
  const parsed = parseIpTarget(text);
  if (parsed === null) throw new FormatError('Invalid IP address');
  const base = baseUri.replace(/\/+$/, '');
  return new URL(`${base}/ip/${parsed.address.replace('%', '%25')}`);
}
