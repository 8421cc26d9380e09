// The outside services of the WHOIS tool: the ten WHOIS servers asked about
// an address (TCP port 43), the RDAP bootstrap redirector (HTTPS) and the
// eight IP-geolocation web services (HTTPS). They are settings of the native
// side (flags or lookup_services.json in the data directory); the page
// learns them when its session starts. The geolocation services' key never
// leaves the native side: their requests are made there.

export interface LookupServices {
  /** Asked in this order; the tenth is the first again by default. */
  readonly whoisServers: readonly string[];
  readonly rdapBootstrapHost: string;
  /** Service 1 to 8 of the geolocation fallback, in order. */
  readonly geolocationServices: readonly string[];
}

export const kWhoisServerCount = 10;
export const kGeolocationServiceCount = 8;

export const kDefaultLookupServices: LookupServices = Object.freeze({
  whoisServers: Object.freeze([
    'whois.arin.net',
    'whois.ripe.net',
    'whois.apnic.net',
    'whois.lacnic.net',
    'whois.afrinic.net',
    'whois.iana.org',
    'whois.radb.net',
    'whois.cymru.com',
    'riswhois.ripe.net',
    'whois.arin.net',
  ]),
  rdapBootstrapHost: 'rdap.org',
  geolocationServices: Object.freeze([
    'ipapi.co',
    'ipinfo.io',
    'api.ipstack.com',
    'api.ip2location.io',
    'api.ipgeolocation.io',
    'api.ipapi.com',
    'api.seeip.org',
    'ipwho.is',
  ]),
});

const kHostName = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const kIpv4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A host these settings accept: a name or an IPv4 literal (no port: the protocols' own ports are used). */
export function isLookupServiceHost(value: unknown): value is string {
  return typeof value === 'string' && (kIpv4.test(value) || (kHostName.test(value) && !/^[\d.]+$/.test(value)));
}

/** A list of exactly `count` hosts from "a,b,c", or null. */
export function parseLookupHostList(value: unknown, count: number): string[] | null {
  if (typeof value !== 'string') return null;
  const hosts = value.split(',').map((host) => host.trim());
  return hosts.length === count && hosts.every(isLookupServiceHost) ? hosts : null;
}

/** The session-start settings the page receives (no secret among them). */
export function lookupServicesToConfig(services: LookupServices): Record<string, string> {
  return {
    whoisServers: services.whoisServers.join(','),
    rdapBootstrap: services.rdapBootstrapHost,
    geolocationServices: services.geolocationServices.join(','),
  };
}

export const LookupServiceSettings: { current: LookupServices } = { current: kDefaultLookupServices };

/** Takes the native side's settings from the session-start config; anything unreadable keeps the default. */
export function applyLookupServiceSettings(config: Readonly<Record<string, unknown>>): void {
  const whoisServers = parseLookupHostList(config.whoisServers, kWhoisServerCount) ?? kDefaultLookupServices.whoisServers;
  const geolocationServices = parseLookupHostList(config.geolocationServices, kGeolocationServiceCount) ?? kDefaultLookupServices.geolocationServices;
  const rdapBootstrapHost = isLookupServiceHost(config.rdapBootstrap) ? config.rdapBootstrap : kDefaultLookupServices.rdapBootstrapHost;
  LookupServiceSettings.current = Object.freeze({
    whoisServers: Object.freeze([...whoisServers]),
    rdapBootstrapHost,
    geolocationServices: Object.freeze([...geolocationServices]),
  });
}
