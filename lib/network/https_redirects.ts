// The redirect rules of every lookup that leaves this machine over HTTPS
// (domain and address RDAP, the geolocation services): https on port 443
// only, no user information, at most four hops. A redirect can so never
// downgrade to plain http, reach another port of the host, or carry
// credentials.

import type { HttpRequestOptions, HttpResponse } from '../platform/platform';

/** An HTTP-level failure of a lookup (an unsafe or broken redirect, an unexpected status). */
export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

export const kMaxRedirectHops = 4;
export const kRedirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Bodies of the lookups are held in memory; nothing larger is read. */
export const kMaxLookupBodyBytes = 1024 * 1024;

/** https, no user information, port 443 (an https URL without a port is on 443). */
export function isSafeHttpsUri(uri: URL): boolean {
  return uri.protocol === 'https:' && uri.username === '' && uri.password === '' && (uri.port === '' || uri.port === '443');
}

/** A location resolved against the URL that sent it; null when it is no URL at all. */
export function resolveRedirectLocation(current: URL, location: string): URL | null {
  try {
    return new URL(location, current);
  } catch {
    return null;
  }
}

/**
 * Encodes a text as one path segment: everything but unreserved characters
 * and ":" is percent-encoded, so "/", "?", "#" and "%" stay inside the
 * segment. "." and ".." cannot be one segment of a URL and give null.
 */
export function encodePathSegment(text: string): string | null {
  if (text === '.' || text === '..') return null;
  return encodeURIComponent(text).replace(/%3A/gi, ':');
}

export interface SafeGetOptions {
  headers: Record<string, string>;
  /** For the whole chain of hops. */
  timeoutMs: number;
  connectTimeoutMs: number;
}

export interface SafeGetResult {
  response: HttpResponse;
  /** The URL that answered, after redirects. */
  url: URL;
}

/**
 * GET that follows redirects under the rules above. A body over
 * kMaxLookupBodyBytes fails; the chain of hops shares one time limit.
 * Error texts never carry the URL (its query may hold a key).
 */
export async function getFollowingSafeRedirects(
  request: (options: HttpRequestOptions) => Promise<HttpResponse>,
  start: URL,
  options: SafeGetOptions,
  now: () => number = Date.now,
): Promise<SafeGetResult> {
  const deadline = now() + options.timeoutMs;
  let url = start;
  for (let hops = 0; ; hops++) {
    if (!isSafeHttpsUri(url)) throw new HttpError('Unsafe redirect');
    const remaining = Math.max(1, deadline - now());
    const response = await request({
      url: url.href,
      method: 'GET',
      headers: options.headers,
      connectTimeoutMs: Math.min(options.connectTimeoutMs, remaining),
      timeoutMs: remaining,
      maxBodyBytes: kMaxLookupBodyBytes,
    });
    if (!kRedirectStatuses.has(response.statusCode)) {
      if (response.truncated) throw new HttpError('Response too large');
      return { response, url };
    }
    const location = response.headers['location']?.[0];
    const next = location === undefined || hops >= kMaxRedirectHops ? null : resolveRedirectLocation(url, location);
    if (next === null) throw new HttpError('Invalid redirect');
    url = next;
  }
}
