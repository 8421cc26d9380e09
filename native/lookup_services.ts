// The native side's settings of the WHOIS tool's outside services: the WHOIS
// servers, the RDAP bootstrap redirector, the geolocation services and their
// key. Defaults are the public services; a file lookup_services.json in the
// data directory changes any of them, and a flag beats the file. The key is
// read only from the file (a flag would show it in the process list) and
// never leaves this side.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  isLookupServiceHost,
  kDefaultLookupServices,
  kGeolocationServiceCount,
  kWhoisServerCount,
  type LookupServices,
} from '../lib/constants/lookup_services';

export const kLookupServicesFileName = 'lookup_services.json';

/** The key the geolocation services are asked with unless the settings file names another. */
const kDefaultGeolocationApiKey = 'wren';

export interface NativeLookupServices extends LookupServices {
  readonly geolocationApiKey: string;
}

export const kDefaultNativeLookupServices: NativeLookupServices = Object.freeze({
  ...kDefaultLookupServices,
  geolocationApiKey: kDefaultGeolocationApiKey,
});

/** Flags of the command line; each replaces its part of the file's settings. */
export interface LookupServiceFlags {
  whoisServers?: string[];
  rdapBootstrapHost?: string;
  geolocationServices?: string[];
}

function hostList(value: unknown, count: number, what: string): string[] {
  if (!Array.isArray(value) || value.length !== count || !value.every(isLookupServiceHost)) {
    throw new Error(`${what} must be a list of ${count} host names`);
  }
  return [...value];
}

/** Parses the settings file's text; a value it names must be valid, a value it leaves out keeps the default. */
export function parseLookupServicesFile(text: string): Partial<NativeLookupServices> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${kLookupServicesFileName} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${kLookupServicesFileName} must hold a JSON object`);
  const o = value as Record<string, unknown>;
  const known = new Set(['whoisServers', 'rdapBootstrap', 'geolocationServices', 'geolocationApiKey']);
  const unknown = Object.keys(o).filter((key) => !known.has(key));
  if (unknown.length > 0) throw new Error(`${kLookupServicesFileName}: unknown setting ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);
  const out: { -readonly [K in keyof NativeLookupServices]?: NativeLookupServices[K] } = {};
  if (o.whoisServers !== undefined) out.whoisServers = hostList(o.whoisServers, kWhoisServerCount, 'whoisServers');
  if (o.geolocationServices !== undefined) out.geolocationServices = hostList(o.geolocationServices, kGeolocationServiceCount, 'geolocationServices');
  if (o.rdapBootstrap !== undefined) {
    if (!isLookupServiceHost(o.rdapBootstrap)) throw new Error('rdapBootstrap must be a host name');
    out.rdapBootstrapHost = o.rdapBootstrap;
  }
  if (o.geolocationApiKey !== undefined) {
    // The key goes into a URL query; it is encoded there, but it must be one printable text.
    if (typeof o.geolocationApiKey !== 'string' || o.geolocationApiKey === '' || o.geolocationApiKey.length > 256 || /[\u0000-\u0020\u007f]/.test(o.geolocationApiKey)) {
      throw new Error('geolocationApiKey must be a text of 1 to 256 printable characters');
    }
    out.geolocationApiKey = o.geolocationApiKey;
  }
  return out;
}

/** The settings of this start: defaults, then the data directory's file (when there is one), then the flags. */
export function resolveLookupServices(dataDir: string, flags: LookupServiceFlags = {}): NativeLookupServices {
  let text: string | null = null;
  try {
    text = readFileSync(path.join(dataDir, kLookupServicesFileName), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const file = text === null ? {} : parseLookupServicesFile(text);
  return Object.freeze({
    whoisServers: Object.freeze([...(flags.whoisServers ?? file.whoisServers ?? kDefaultNativeLookupServices.whoisServers)]),
    rdapBootstrapHost: flags.rdapBootstrapHost ?? file.rdapBootstrapHost ?? kDefaultNativeLookupServices.rdapBootstrapHost,
    geolocationServices: Object.freeze([...(flags.geolocationServices ?? file.geolocationServices ?? kDefaultNativeLookupServices.geolocationServices)]),
    geolocationApiKey: file.geolocationApiKey ?? kDefaultNativeLookupServices.geolocationApiKey,
  });
}
