// The requests of the IP-geolocation web services. They are made here, on
// the native side, because four of the services take the key in their query:
// the key is added to the URL here and scrubbed from every error text, and
// neither the URL nor the body of a refusal goes back to the application.

import { argumentError, PlatformError } from '../lib/platform/errors';
import type { HttpRequestOptions, HttpResponse, IpGeolocationResponse } from '../lib/platform/platform';
import { parseIpTarget } from '../lib/network/network_target';
import { encodePathSegment, getFollowingSafeRedirects, kMaxLookupBodyBytes } from '../lib/network/https_redirects';
import { kGeolocationServiceCount } from '../lib/constants/lookup_services';
import type { NativeLookupServices } from './lookup_services';

export const kGeolocationTimeoutMs = 10_000;

const kHeaders = { Accept: 'application/json', 'User-Agent': 'Mozilla/5.0 (compatible; Tessary/1.0)' };

/** The URL of service `service` (1 to 8) about `address`, with the key where the service takes one. */
export function geolocationUrl(services: NativeLookupServices, service: number, address: string): URL {
  const host = services.geolocationServices[service - 1];
  if (!Number.isInteger(service) || host === undefined) throw argumentError(`service must be an integer from 1 to ${kGeolocationServiceCount}`);
  const parsed = parseIpTarget(address);
  if (parsed === null) throw argumentError('address must be an IP address');
  const ip = parsed.address;
  const segment = encodePathSegment(ip)!;
  const key = services.geolocationApiKey;
  const url = new URL(`https://${host}`);
  const query = (pairs: [string, string][]): void => {
    url.search = new URLSearchParams(pairs).toString();
  };
  switch (service) {
    case 1:
      url.pathname = `/${segment}/json/`;
      break;
    case 2:
      url.pathname = `/${segment}/json`;
      break;
    case 3:
    case 6:
      url.pathname = `/${segment}`;
      query([['access_key', key]]);
      break;
    case 4:
      url.pathname = '/';
      query([['ip', ip], ['key', key]]);
      break;
    case 5:
      url.pathname = '/ipgeo';
      query([['apiKey', key], ['ip', ip]]);
      break;
    case 7:
      url.pathname = `/geoip/${segment}`;
      break;
    default:
      url.pathname = `/${segment}`;
  }
  return url;
}

/** `text` with every form of `secret` (as is and URL-encoded) replaced. */
export function withoutSecret(text: string, secret: string): string {
  if (secret === '') return text;
  let out = text;
  for (const form of new Set([secret, encodeURIComponent(secret), new URLSearchParams([['k', secret]]).toString().slice(2)])) {
    out = out.split(form).join('***');
  }
  return out;
}

export async function requestIpGeolocation(
  services: NativeLookupServices,
  service: number,
  address: string,
  request: (options: HttpRequestOptions) => Promise<HttpResponse>,
): Promise<IpGeolocationResponse> {
  const url = geolocationUrl(services, service, address);
  try {
    const { response } = await getFollowingSafeRedirects(request, url, {
      headers: kHeaders,
      timeoutMs: kGeolocationTimeoutMs,
      connectTimeoutMs: kGeolocationTimeoutMs,
    });
    if (response.statusCode !== 200) return { statusCode: response.statusCode, body: new Uint8Array() };
    if (response.body.byteLength > kMaxLookupBodyBytes) throw new PlatformError({ kind: 'http', code: 'EBODYLIMIT', message: 'Response too large' });
    return { statusCode: 200, body: response.body };
  } catch (error) {
    const key = services.geolocationApiKey;
    if (error instanceof PlatformError) {
      throw new PlatformError({ ...error.toData(), message: withoutSecret(error.message, key) });
    }
    throw new PlatformError({ kind: 'http', code: 'EHTTP', message: withoutSecret(error instanceof Error ? error.message : String(error), key) });
  }
}
