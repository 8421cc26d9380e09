// The lab's small internet, one router beyond the home router: an internet
// router ("edge"), a /27 of hosts behind it (some answer ping, one only TCP,
// one nothing at all), a name server with forward and reverse names, a WHOIS
// server, an HTTPS RDAP registry and HTTPS sites whose certificates a lab CA
// signed, and a chain of transit routers to a far host for traceroute. The
// home router masquerades, as a home router does: the internet sees the home
// as its one public address. Nothing here reaches outside the namespaces.

import type { ChildProcess } from 'node:child_process';
import { createHomeLab, kHomeLabRouterIp, type HomeLab, type HomeLabOptions } from './lab';
import type { Lan } from './netns';

// ---------------------------------------------------------------------------
// Addresses

/** The link between the home router and the internet router. */
export const kLabWanSubnet = '198.51.100.0/24';
/** The home router's public address: what the internet sees of the home, and what the address-lookup service answers. */
export const kLabHomeWanIp = '198.51.100.10';
/** The internet router's address toward the home: the first hop after 10.90.0.1. */
export const kLabInternetRouterIp = '198.51.100.1';

/** The host range behind the internet router. */
export const kLabInternetRangeBase = '203.0.113.0';
export const kLabInternetRangePrefix = 27;
export const kLabInternetRange = `${kLabInternetRangeBase}/${kLabInternetRangePrefix}`;
/** The internet router's own address inside the range (it answers ping, no ports). */
export const kLabInternetRangeRouterIp = '203.0.113.30';

/** The ports an external scan of the range is meant to be run with. */
export const kLabInternetScanPorts: readonly number[] = Object.freeze([22, 43, 53, 80, 443]);

// ---------------------------------------------------------------------------
// The hosts of the range

/** How a host answers: ping and its open ports; only TCP (echo requests dropped); nothing (every packet dropped). */
export type LabInternetReach = 'ping' | 'tcpOnly' | 'filtered';

export type LabInternetService =
  | { kind: 'dns' }
  | { kind: 'whois' }
  /** The RDAP registry; it is its own bootstrap redirector too. */
  | { kind: 'rdap' }
  /** An HTTPS site whose certificate the lab CA signed, valid until `validDays` days after the lab started. */
  | { kind: 'https'; site: string; validDays: number }
  | { kind: 'http'; title: string }
  | { kind: 'ssh' }
  /** A plain-HTTP service answering the caller's address, as api.ipify.org does. */
  | { kind: 'ipEcho' };

export interface LabInternetHostSpec {
  /** Short host name in the lab; unique among the internet's hosts. */
  name: string;
  ip: string;
  /** The forward name, and what the reverse lookup of `ip` answers; null: no name. */
  fqdn: string | null;
  role: string;
  reach: LabInternetReach;
  /** The TCP ports that accept a connection, ascending (the kLabInternetScanPorts among them are what a scan finds). */
  openPorts: readonly number[];
  services: readonly LabInternetService[];
}

export const kLabNameServerIp = '203.0.113.1';
export const kLabWhoisServerName = 'whois.example.net';
export const kLabWhoisServerIp = '203.0.113.2';
export const kLabRdapRegistryName = 'rdap.example.net';
export const kLabRdapRegistryIp = '203.0.113.3';
export const kLabIpEchoName = 'myip.example.net';
export const kLabIpEchoIp = '203.0.113.11';

/** The HTTPS site whose certificate ends soon. */
export const kLabExpiringSite = Object.freeze({ name: 'expiring.example.com', ip: '203.0.113.5', expiresInDays: 5 });
/** The HTTPS site whose DNS answer changes: the lab moves its name from the first address to the second and back. */
export const kLabMovingSite = Object.freeze({ name: 'moving.example.com', addresses: Object.freeze(['203.0.113.6', '203.0.113.7']) as readonly string[] });
/** A web server with SSH, HTTP and HTTPS: the monitor target that the test takes off the network and brings back. */
export const kLabWebServer = Object.freeze({ name: 'www.example.com', ip: '203.0.113.4' });
/** How often `npm run lab` moves the moving site's name (a test calls switchMovingSite itself). */
export const kLabDnsChangeIntervalMs = 6 * 60 * 1000;

export const kLabInternetHosts: readonly LabInternetHostSpec[] = Object.freeze([
  { name: 'ns1', ip: kLabNameServerIp, fqdn: 'ns1.example.net', role: 'Name server of the lab (forward and reverse names)', reach: 'ping', openPorts: [53], services: [{ kind: 'dns' }] },
  { name: 'whois', ip: kLabWhoisServerIp, fqdn: kLabWhoisServerName, role: 'WHOIS server', reach: 'ping', openPorts: [43], services: [{ kind: 'whois' }] },
  { name: 'rdap', ip: kLabRdapRegistryIp, fqdn: kLabRdapRegistryName, role: 'RDAP registry and bootstrap redirector', reach: 'ping', openPorts: [443], services: [{ kind: 'rdap' }] },
  {
    name: 'www',
    ip: kLabWebServer.ip,
    fqdn: kLabWebServer.name,
    role: 'Web server with SSH',
    reach: 'ping',
    openPorts: [22, 80, 443],
    services: [{ kind: 'ssh' }, { kind: 'http', title: 'Example Domain' }, { kind: 'https', site: kLabWebServer.name, validDays: 90 }],
  },
  { name: 'expiring', ip: kLabExpiringSite.ip, fqdn: kLabExpiringSite.name, role: `HTTPS site whose certificate ends in ${kLabExpiringSite.expiresInDays} days`, reach: 'ping', openPorts: [443], services: [{ kind: 'https', site: kLabExpiringSite.name, validDays: kLabExpiringSite.expiresInDays }] },
  { name: 'blue', ip: kLabMovingSite.addresses[0]!, fqdn: 'blue.example.com', role: `First address of ${kLabMovingSite.name}`, reach: 'ping', openPorts: [443], services: [{ kind: 'https', site: kLabMovingSite.name, validDays: 90 }] },
  { name: 'green', ip: kLabMovingSite.addresses[1]!, fqdn: 'green.example.com', role: `Second address of ${kLabMovingSite.name}`, reach: 'ping', openPorts: [443], services: [{ kind: 'https', site: kLabMovingSite.name, validDays: 90 }] },
  { name: 'quiet', ip: '203.0.113.8', fqdn: 'quiet.example.net', role: 'Server that drops echo requests (answers TCP only)', reach: 'tcpOnly', openPorts: [22], services: [{ kind: 'ssh' }] },
  { name: 'shield', ip: '203.0.113.9', fqdn: 'shield.example.net', role: 'Host behind a firewall that drops everything', reach: 'filtered', openPorts: [], services: [{ kind: 'ssh' }] },
  { name: 'pinger', ip: '203.0.113.10', fqdn: null, role: 'Host that answers ping only', reach: 'ping', openPorts: [], services: [] },
  { name: 'myip', ip: kLabIpEchoIp, fqdn: kLabIpEchoName, role: 'Public-address lookup (plain HTTP)', reach: 'ping', openPorts: [80], services: [{ kind: 'ipEcho' }] },
]);

/** What an external scan of kLabInternetRange with kLabInternetScanPorts finds, in address order (the router included). */
export interface LabInternetScanHost {
  ip: string;
  hostname: string | null;
  pingResponded: boolean;
  openPorts: readonly number[];
}

export const kLabInternetExpectedScan: readonly LabInternetScanHost[] = Object.freeze([
  ...kLabInternetHosts
    .filter((h) => h.reach !== 'filtered')
    .map((h) => ({ ip: h.ip, hostname: h.fqdn, pingResponded: h.reach === 'ping', openPorts: h.openPorts.filter((p) => kLabInternetScanPorts.includes(p)) })),
  { ip: kLabInternetRangeRouterIp, hostname: 'gw.example.net', pingResponded: true, openPorts: [] },
]);

// ---------------------------------------------------------------------------
// WHOIS and RDAP

/** The address the WHOIS server knows (any other address of the range gets "No match"). */
export const kLabWhoisAddress = kLabWebServer.ip;
/** Lines the WHOIS server answers for kLabWhoisAddress, each "key: value". */
export const kLabWhoisAddressAnswer: readonly string[] = Object.freeze([
  'inetnum:        203.0.113.0 - 203.0.113.31',
  'netname:        EXAMPLE-LAB-NET',
  'descr:          Example Hosting, documentation range of the lab',
  'country:        NL',
  'org:            ORG-EXH1-LAB',
  'status:         ASSIGNED PA',
  'source:         LAB',
]);
/** The domain the RDAP registry knows (any other domain gets 404). */
export const kLabWhoisDomain = 'example.com';
/** What the registry's domain object holds. */
export const kLabRdapDomainAnswer = Object.freeze({
  ldhName: 'EXAMPLE.COM',
  handle: '2336799_DOMAIN_COM-VRSN',
  registrar: 'Example Registrar, Inc.',
  nameservers: Object.freeze(['NS1.EXAMPLE.NET']) as readonly string[],
  registration: '1995-08-14T04:00:00Z',
  expiration: '2030-08-13T04:00:00Z',
  status: Object.freeze(['client delete prohibited', 'client transfer prohibited']) as readonly string[],
});
/** The RDAP registry's network object for any address of the range. */
export const kLabRdapNetworkAnswer = Object.freeze({
  handle: 'NET-203-0-113-0-LAB',
  name: 'EXAMPLE-LAB-NET',
  startAddress: '203.0.113.0',
  endAddress: '203.0.113.31',
  country: 'NL',
});

// ---------------------------------------------------------------------------
// The far host of traceroute and the routers on its path

export const kLabTraceTarget = Object.freeze({ name: 'far.example.org', ip: '198.18.2.2' });

export interface LabTraceHop {
  ip: string;
  /** What the reverse lookup answers; null for the home router (no name on the internet's server). */
  name: string | null;
}

/** Every router a trace from the phone to kLabTraceTarget passes, in order, then the target. */
export const kLabTraceHops: readonly LabTraceHop[] = Object.freeze([
  { ip: kHomeLabRouterIp, name: null },
  { ip: kLabInternetRouterIp, name: 'edge.isp.example.net' },
  { ip: '198.19.0.2', name: 'core.isp.example.net' },
  { ip: '198.18.0.2', name: 'ix.transit.example.org' },
  { ip: '198.18.1.2', name: 'border.far.example.org' },
  { ip: kLabTraceTarget.ip, name: kLabTraceTarget.name },
]);

// ---------------------------------------------------------------------------
// The application's settings in the lab

/** The ten WHOIS servers, the bootstrap redirector and the eight geolocation services, all inside the lab. */
export const kLabAppArgs: readonly string[] = Object.freeze([
  '--whois-servers',
  Array.from({ length: 10 }, () => kLabWhoisServerName).join(','),
  '--rdap-bootstrap',
  kLabRdapRegistryName,
  // Names the lab's server does not know: each fails at once, inside the lab.
  '--geolocation-services',
  Array.from({ length: 8 }, (_, i) => `geo${i + 1}.example.net`).join(','),
  '--external-ip-lookup',
  `${kLabIpEchoName}:80`,
]);

// ---------------------------------------------------------------------------
// The running internet

export interface LabInternetHost extends LabInternetHostSpec {
  /** What runs there, one short entry per daemon. */
  runs: string[];
  /** False while setHostOnline took it off the network. */
  online: boolean;
}

export interface LabInternet {
  /** The range's hosts and the internet router ("edge"). */
  readonly lan: Lan;
  /** The chain of routers from the internet router's core to the far host. */
  readonly transit: Lan;
  /** The lab CA (PEM) that signed every site's certificate, and the file holding it. */
  readonly caCert: string;
  readonly caCertFile: string;
  /** When the sites' validity was counted from. */
  readonly startedAt: Date;
  /** Each site's certificate end, by site name. */
  readonly certificateEnds: ReadonlyMap<string, Date>;
  hosts(): LabInternetHost[];
  host(name: string): LabInternetHost;
  /** Off: every packet to the host is dropped, as if it were unplugged; on: it answers again. */
  setHostOnline(name: string, online: boolean): Promise<void>;
  /** The address kLabMovingSite.name resolves to now. */
  movingSiteAddress(): string;
  /** Moves kLabMovingSite.name to its other address; answers the new one. */
  switchMovingSite(): Promise<string>;
  destroy(): Promise<void>;
}

export interface LabInternetOptions {
  /** When set, the moving site's name moves by itself at this interval. */
  dnsChangeIntervalMs?: number;
  /** Called after each move by the interval, with the new address. */
  onDnsChange?: (address: string) => void;
  log?: (line: string) => void;
}

/** The environment of the application in the lab: it trusts the lab CA beside the system's roots, in this process only. */
export function labAppEnv(internet: LabInternet): NodeJS.ProcessEnv {
  return { ...process.env, NODE_EXTRA_CA_CERTS: internet.caCertFile };
}

/**
 * Builds the internet behind the home router `home.host(routerName)`: its
 * WAN link, masquerading and default route, the range, the transit chain,
 * every daemon; and points `phoneName`'s resolver at the lab's name server.
 */
export async function createLabInternet(home: Lan, options: LabInternetOptions & { routerName?: string; phoneName?: string } = {}): Promise<LabInternet> {
  void home;
  void options;
  throw new Error('not built yet');
}

/** The home lab of lab.ts with the internet behind its router. */
export interface InternetHomeLab extends HomeLab {
  readonly internet: LabInternet;
}

/** createHomeLab, then the internet behind its router; destroy ends both. */
export async function createInternetHomeLab(options: HomeLabOptions & { internet?: LabInternetOptions } = {}): Promise<InternetHomeLab> {
  const lab = await createHomeLab(options);
  let internet: LabInternet;
  try {
    internet = await createLabInternet(lab.lan, { log: options.log, ...options.internet });
  } catch (error) {
    await lab.destroy();
    throw error;
  }
  const destroyHome = lab.destroy;
  return Object.assign(lab, {
    internet,
    async destroy() {
      try {
        await internet.destroy();
      } finally {
        await destroyHome();
      }
    },
  });
}

/** For startApp's spawnCommand: the application inside the phone, trusting the lab CA. Pass kLabAppArgs as extraArgs. */
export function labAppSpawner(lab: InternetHomeLab, cwd: string): (argv: string[]) => ChildProcess {
  return (argv) => lab.lan.spawn('phone', argv, { cwd, env: labAppEnv(lab.internet) });
}
