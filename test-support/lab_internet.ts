// The lab's small internet, one router beyond the home router: an internet
// router ("edge"), a /27 of hosts behind it (some answer ping, one only TCP,
// one nothing at all), a name server with forward and reverse names, a WHOIS
// server, an HTTPS RDAP registry and HTTPS sites whose certificates a lab CA
// signed, and a chain of transit routers to a far host for traceroute. The
// home router masquerades, as a home router does: the internet sees the home
// as its one public address. Nothing here reaches outside the namespaces.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHomeLab, kHomeLabRouterIp, startReadyScript, startService, type HomeLab, type HomeLabOptions } from './lab';
import type { LabInternetServerConfig } from './lab_internet_server';
import { createLan, createRouteChain, linkHosts, nftInputTable, projectRoot, type Daemon, type Lan, type RouteChain } from './netns';
import { testCertificateAuthority } from './test_ca';
import { kDnsmasq, kNft } from './trace_chain';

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

/** The routers of the internet, by the name of their host, with the address a trace sees and its name. */
const kRouters = Object.freeze([
  { lan: 'range', host: 'router', ip: kLabInternetRouterIp, name: 'edge.isp.example.net' },
  { lan: 'transit', host: 'core', ip: kLabTraceHops[2]!.ip, name: kLabTraceHops[2]!.name! },
  { lan: 'transit', host: 'ix', ip: kLabTraceHops[3]!.ip, name: kLabTraceHops[3]!.name! },
  { lan: 'transit', host: 'border', ip: kLabTraceHops[4]!.ip, name: kLabTraceHops[4]!.name! },
  { lan: 'transit', host: 'far', ip: kLabTraceTarget.ip, name: kLabTraceTarget.name },
] as const);
const kRangeRouterName = kLabInternetExpectedScan.find((h) => h.ip === kLabInternetRangeRouterIp)!.hostname!;
/** The link from the internet router to the transit chain's first router. */
const kCoreLinkEdgeIp = '198.19.0.1';
const kCoreLinkPrefix = 30;
const kCoreLinkSubnet = '198.19.0.0/30';
const kDayMs = 86_400_000;
const kServerScript = path.join(projectRoot, 'test-support', 'lab_internet_server.ts');

function rdapDomainObject(): unknown {
  const a = kLabRdapDomainAnswer;
  return {
    objectClassName: 'domain',
    rdapConformance: ['rdap_level_0'],
    handle: a.handle,
    ldhName: a.ldhName,
    status: [...a.status],
    events: [
      { eventAction: 'registration', eventDate: a.registration },
      { eventAction: 'expiration', eventDate: a.expiration },
    ],
    entities: [{ objectClassName: 'entity', roles: ['registrar'], vcardArray: ['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', a.registrar]]] }],
    nameservers: a.nameservers.map((ldhName) => ({ objectClassName: 'nameserver', ldhName })),
  };
}

function rdapNetworkObject(): unknown {
  const n = kLabRdapNetworkAnswer;
  return { objectClassName: 'ip network', rdapConformance: ['rdap_level_0'], handle: n.handle, name: n.name, startAddress: n.startAddress, endAddress: n.endAddress, ipVersion: 'v4', country: n.country, type: 'ASSIGNED PA' };
}

/** dnsmasq's records: every named host and router forward and reverse; the moving name comes from its own file. */
function dnsRecords(): string[] {
  const named = [...kLabInternetHosts.filter((h) => h.fqdn !== null).map((h) => [h.fqdn!, h.ip] as const), [kRangeRouterName, kLabInternetRangeRouterIp] as const, ...kRouters.map((r) => [r.name, r.ip] as const)];
  const zones = ['example.com', 'example.net', 'example.org', '113.0.203.in-addr.arpa', '100.51.198.in-addr.arpa', '18.198.in-addr.arpa', '19.198.in-addr.arpa'];
  return [...named.map(([name, ip]) => `--host-record=${name},${ip}`), ...zones.map((zone) => `--local=/${zone}/`)];
}

/**
 * Builds the internet behind the home router `home.host(routerName)`: its
 * WAN link, masquerading and default route, the range, the transit chain,
 * every daemon; and points `phoneName`'s resolver at the lab's name server.
 */
export async function createLabInternet(home: Lan, options: LabInternetOptions & { routerName?: string; phoneName?: string } = {}): Promise<LabInternet> {
  if (kNft === null || kDnsmasq === null) throw new Error('the lab internet needs nftables and dnsmasq');
  const nft = kNft;
  const dnsmasqPath = kDnsmasq;
  const log = options.log ?? (() => undefined);
  const homeRouter = options.routerName ?? 'router';
  const phone = options.phoneName ?? 'phone';
  const startedAt = new Date();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-internet-'));
  const cleanups: (() => Promise<void>)[] = [];
  const run = (lan: Lan, host: string, argv: string[]) => lan.exec(host, argv, { check: true });
  const nftRules = async (lan: Lan, host: string, table: string, rules: string[]): Promise<void> => {
    const file = path.join(dir, `${host}-${table}.nft`);
    writeFileSync(file, nftInputTable(table, rules));
    await run(lan, host, [nft, '-f', file]);
  };

  let lan: Lan | null = null;
  let transit: RouteChain | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let destroyed = false;
  const table = new Map<string, LabInternetHost>();
  let movingIndex = 0;
  let dnsmasq: Daemon | null = null;
  const movingFile = path.join(dir, 'moving.hosts');
  const writeMoving = (): void => writeFileSync(movingFile, `${kLabMovingSite.addresses[movingIndex]} ${kLabMovingSite.name}\n`);

  const destroy = async (): Promise<void> => {
    if (destroyed) return;
    destroyed = true;
    if (timer !== null) clearInterval(timer);
    try {
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
      await transit?.destroy();
      await lan?.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    const ca = await testCertificateAuthority();
    const caCertFile = path.join(dir, 'lab-ca.pem');
    writeFileSync(caCertFile, ca.cert);

    lan = await createLan({
      name: 'internet',
      subnet: kLabInternetRange,
      router: { ip: kLabInternetRangeRouterIp },
      hosts: kLabInternetHosts.map((h) => ({ name: h.name, ip: h.ip })),
    });
    const range = lan;
    transit = await createRouteChain({ name: 'transit', nodes: ['core', 'ix', 'border', 'far'], ipv4Prefix: '198.18', ipv6Prefix: 'fd33' });
    const chain = transit;
    for (const name of range.hosts.keys()) range.writeResolvConf(name, 'nameserver 127.0.0.1\n');

    // The home's uplink: the home router masquerades, so the internet needs no route to the home's LAN.
    const wanPrefix = kLabWanSubnet.split('/')[1]!;
    await linkHosts({ lan: home, host: homeRouter, interfaceName: 'wan0', cidr: `${kLabHomeWanIp}/${wanPrefix}` }, { lan: range, host: 'router', interfaceName: 'wan0', cidr: `${kLabInternetRouterIp}/${wanPrefix}` });
    await run(home, homeRouter, ['ip', 'route', 'replace', 'default', 'via', kLabInternetRouterIp]);
    const natFile = path.join(dir, 'home-nat.nft');
    writeFileSync(natFile, ['table ip labnat {', '  chain postrouting {', '    type nat hook postrouting priority srcnat; policy accept;', '    oifname "wan0" masquerade', '  }', '}', ''].join('\n'));
    await run(home, homeRouter, [nft, '-f', natFile]);
    cleanups.push(async () => {
      await home.exec(homeRouter, [nft, 'delete', 'table', 'ip', 'labnat']);
    });

    // The internet router forwards between the home, the range and the transit chain.
    const coreIp = kRouters[1].ip;
    await linkHosts({ lan: range, host: 'router', interfaceName: 'core0', cidr: `${kCoreLinkEdgeIp}/${kCoreLinkPrefix}` }, { lan: chain, host: 'core', interfaceName: 'edge0', cidr: `${coreIp}/${kCoreLinkPrefix}` });
    await run(range, 'router', ['ip', 'route', 'add', 'default', 'via', coreIp]);
    // Every router answers every probe of a trace.
    for (const [l, host] of [[home, homeRouter], [range, 'router'], [chain, 'core']] as const) {
      await run(l, host, ['sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv4.icmp_ratelimit=0']);
    }
    // Back toward the home and the range: through the left neighbour, down to the internet router.
    const backward = [kLabWanSubnet, kLabInternetRange];
    // Link i of the chain is 198.18.i.0/24 with its left end at .1.
    const left = { core: kCoreLinkEdgeIp, ix: '198.18.0.1', border: '198.18.1.1' };
    for (const [host, via] of Object.entries(left)) {
      for (const subnet of host === 'core' ? backward : [...backward, kCoreLinkSubnet]) {
        await run(chain, host, ['ip', 'route', 'add', subnet, 'via', via]);
      }
    }

    // Certificates, then every service.
    const certificateEnds = new Map<string, Date>();
    const certFiles = async (host: LabInternetHostSpec, names: string[], days: number): Promise<{ keyFile: string; certFile: string }> => {
      const issued = await ca.issue({ dnsNames: names, ipAddresses: [host.ip], notBefore: new Date(startedAt.getTime() - kDayMs), notAfter: new Date(startedAt.getTime() + days * kDayMs) });
      certificateEnds.set(names[0]!, issued.validTo);
      const keyFile = path.join(dir, `${host.name}-${names[0]}.key`);
      const certFile = path.join(dir, `${host.name}-${names[0]}.pem`);
      writeFileSync(keyFile, issued.key, { mode: 0o600 });
      writeFileSync(certFile, issued.cert);
      return { keyFile, certFile };
    };
    const script = async (host: string, config: LabInternetServerConfig, label: string): Promise<string> => {
      const file = path.join(dir, `${host}-${config.kind}-${config.address}.json`);
      writeFileSync(file, JSON.stringify(config));
      const child = await startReadyScript(range, host, kServerScript, [file], label);
      cleanups.push(() => range.stopDaemon({ host, pid: child.pid!, child }));
      return label;
    };
    const startOne = async (host: LabInternetHostSpec, service: LabInternetService): Promise<string> => {
      switch (service.kind) {
        case 'dns': {
          writeMoving();
          dnsmasq = await range.startDaemon(host.name, [
            dnsmasqPath,
            '--keep-in-foreground',
            '--conf-file=/dev/null',
            '--pid-file=',
            '--user=root',
            '--no-resolv',
            '--no-hosts',
            '--bogus-priv',
            '--bind-interfaces',
            `--listen-address=${host.ip}`,
            `--addn-hosts=${movingFile}`,
            ...dnsRecords(),
          ]);
          const deadline = Date.now() + 10000;
          while (!(await range.exec(host.name, ['ss', '-Hlun'])).stdout.includes(`${host.ip}:53`)) {
            if (Date.now() > deadline) throw new Error('dnsmasq did not start listening');
            await new Promise((r) => setTimeout(r, 50));
          }
          return 'dnsmasq :53';
        }
        case 'whois': {
          const answer = `% Lab WHOIS server\n\n${kLabWhoisAddressAnswer.join('\n')}\n`;
          return script(host.name, { kind: 'whois', address: host.ip, answers: { [kLabWhoisAddress]: answer }, otherwise: '% No match for this query\n' }, `WHOIS :43 (knows ${kLabWhoisAddress})`);
        }
        case 'rdap': {
          const files = await certFiles(host, [host.fqdn!], 90);
          const network = { first: kLabInternetRangeBase, last: kLabRdapNetworkAnswer.endAddress, object: rdapNetworkObject() };
          return script(host.name, { kind: 'rdap', address: host.ip, ...files, registryBase: `https://${host.fqdn}/rdap`, domains: { [kLabWhoisDomain]: rdapDomainObject() }, network }, `RDAP registry :443 (knows ${kLabWhoisDomain} and ${kLabInternetRange})`);
        }
        case 'https': {
          const names = host.fqdn !== null && host.fqdn !== service.site ? [service.site, host.fqdn] : [service.site];
          const files = await certFiles(host, names, service.validDays);
          return script(host.name, { kind: 'https', address: host.ip, ...files, site: service.site }, `HTTPS :443 "${service.site}" (certificate for ${service.validDays} days)`);
        }
        case 'ipEcho':
          return script(host.name, { kind: 'ipEcho', address: host.ip, port: 80 }, 'HTTP :80 answering the caller\'s address');
        case 'http':
        case 'ssh': {
          const running = await startService({ lan: range, dir, device: host, peerLifetimeMs: 0 }, service.kind === 'http' ? { kind: 'http', port: 80, title: service.title } : { kind: 'ssh', port: 22 });
          cleanups.push(running.stop);
          return running.label;
        }
      }
    };
    await Promise.all(
      kLabInternetHosts.map(async (spec) => {
        const entry: LabInternetHost = { ...spec, runs: [], online: true };
        table.set(spec.name, entry);
        if (spec.reach === 'tcpOnly') await nftRules(range, spec.name, 'labreach', ['icmp type echo-request drop']);
        if (spec.reach === 'filtered') await nftRules(range, spec.name, 'labreach', ['drop']);
        for (const service of spec.services) entry.runs.push(await startOne(spec, service));
        log(`${spec.name} ${spec.ip}: ${entry.runs.join('; ') || 'nothing but ping'}`);
      }),
    );
    home.writeResolvConf(phone, `nameserver ${kLabNameServerIp}\noptions timeout:2 attempts:2\n`);
    // The phone's first trace and scan need not wait for the internet router's neighbour entries.
    await run(home, phone, ['ping', '-n', '-q', '-c', '1', '-W', '3', kLabNameServerIp]);

    const internet: LabInternet = {
      lan: range,
      transit: chain,
      caCert: ca.cert,
      caCertFile,
      startedAt,
      certificateEnds,
      hosts: () => [...table.values()],
      host(name) {
        const entry = table.get(name);
        if (!entry) throw new Error(`no such internet host: ${name}`);
        return entry;
      },
      async setHostOnline(name, online) {
        const entry = internet.host(name);
        if (entry.online === online) return;
        if (online) await run(range, name, [nft, 'delete', 'table', 'inet', 'laboffline']);
        else await nftRules(range, name, 'laboffline', ['drop']);
        entry.online = online;
      },
      movingSiteAddress: () => kLabMovingSite.addresses[movingIndex]!,
      async switchMovingSite() {
        if (destroyed || dnsmasq === null) throw new Error('the lab internet is gone');
        movingIndex = 1 - movingIndex;
        writeMoving();
        dnsmasq.child!.kill('SIGHUP');
        const address = internet.movingSiteAddress();
        const deadline = Date.now() + 5000;
        for (;;) {
          const answer = await home.exec(phone, ['getent', 'ahostsv4', kLabMovingSite.name]);
          if (answer.stdout.split('\n')[0]?.startsWith(`${address} `)) return address;
          if (Date.now() > deadline) throw new Error(`${kLabMovingSite.name} still does not resolve to ${address}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      destroy,
    };
    if (options.dnsChangeIntervalMs !== undefined) {
      timer = setInterval(() => {
        internet.switchMovingSite().then(
          (address) => options.onDnsChange?.(address),
          (error: unknown) => log(`the moving site did not move: ${String(error)}`),
        );
      }, options.dnsChangeIntervalMs);
      timer.unref();
    }
    return internet;
  } catch (error) {
    await destroy();
    throw error;
  }
}

/** The internet's hosts and routers as aligned text lines, for the lab's table. */
export function formatLabInternetTable(internet: LabInternet): string {
  const rows = [
    ['NAME', 'ADDRESS', 'DNS NAME', 'ANSWERS', 'RUNS'],
    ...internet.hosts().map((h) => [
      h.name + (h.online ? '' : ' (off)'),
      h.ip,
      h.fqdn ?? '-',
      h.reach === 'ping' ? 'ping, TCP' : h.reach === 'tcpOnly' ? 'TCP only' : 'nothing',
      h.runs.join('; ') || 'ping only',
    ]),
    ['router', kLabInternetRangeRouterIp, kRangeRouterName, 'ping', 'the internet router, its address in the range'],
    ...kRouters.map((r) => [r.host, r.ip, r.name, 'ping', r.host === 'router' ? 'the internet router, toward the home' : r.host === 'far' ? 'the far host of traceroute' : 'router on the way to the far host']),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n');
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
