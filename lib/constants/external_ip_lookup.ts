// Build setting of the home screen's public-address lookup: a service that
// answers a plain HTTP GET of "/" with the caller's IPv4 address as the whole
// body. Tests point it at a loopback fixture.

export interface ExternalIpv4LookupEndpoint {
  readonly host: string;
  readonly port: number;
}

export const kDefaultExternalIpv4LookupEndpoint: ExternalIpv4LookupEndpoint = Object.freeze({
  host: 'api.ipify.org',
  port: 80,
});

export const kExternalIpv4ConnectTimeoutMs = 2000;
/** From the request to the last byte of the reply; a silent server is given up after it. */
export const kExternalIpv4ReadTimeoutMs = 5000;
/** An address is at most 15 bytes; a few more allow a line ending and blanks. */
export const kExternalIpv4MaxReplyBytes = 64;

export const ExternalIpv4LookupSettings: { endpoint: ExternalIpv4LookupEndpoint; readTimeoutMs: number } = {
  endpoint: kDefaultExternalIpv4LookupEndpoint,
  readTimeoutMs: kExternalIpv4ReadTimeoutMs,
};

/**
 * Applies the native side's setting ("host:port", "[v6]:port" or "off"; an
 * empty host switches the lookup off). Anything unreadable keeps the default.
 */
export function applyExternalIpv4LookupSetting(value: unknown): void {
  if (value === 'off') {
    ExternalIpv4LookupSettings.endpoint = Object.freeze({ host: '', port: 0 });
    return;
  }
  if (typeof value !== 'string') return;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[3]) : 0;
  if (!m || port < 1 || port > 65535) return;
  ExternalIpv4LookupSettings.endpoint = Object.freeze({ host: m[1] ?? m[2]!, port });
}
