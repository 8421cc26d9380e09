// The lab's internet seen from the home's phone: each host answers as its
// table says, names resolve both ways, WHOIS and the RDAP registry answer
// over the lab CA, the expiring site's certificate ends when declared, a
// trace lists every router, and a host or a name can be moved.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingHomeLabCommands } from './lab';
import {
  createInternetHomeLab,
  kLabExpiringSite,
  kLabHomeWanIp,
  kLabInternetExpectedScan,
  kLabInternetHosts,
  kLabInternetRangeRouterIp,
  kLabInternetScanPorts,
  kLabIpEchoName,
  kLabMovingSite,
  kLabRdapDomainAnswer,
  kLabRdapNetworkAnswer,
  kLabRdapRegistryName,
  kLabTraceHops,
  kLabTraceTarget,
  kLabWebServer,
  kLabWhoisAddress,
  kLabWhoisAddressAnswer,
  kLabWhoisDomain,
  kLabWhoisServerName,
  labAppEnv,
  type InternetHomeLab,
} from './lab_internet';
import { canUseNetns } from './netns';
import { kDnsmasq, kNft } from './trace_chain';

/**
 * Decided while the file loads, because skipIf needs its answer before any hook runs.
 * createLabInternet throws when kNft or kDnsmasq is null, so a machine lacking them skips the
 * suite instead of failing it.
 */
const ready = (await canUseNetns()) && missingHomeLabCommands().length === 0 && kNft !== null && kDnsmasq !== null;

/**
 * Each `op` must have its own case in kProbeScript's switch. The script is a plain string that the
 * compiler doesn't check, so an op without a case would only show up as { error: 'timeout' } after
 * 2.5 s.
 */
type Probe =
  | { op: 'tcp'; host: string; port: number }
  | { op: 'lookup'; name: string }
  | { op: 'reverse'; ip: string }
  | { op: 'whois'; server: string; query: string }
  /** GET without following redirects; `ca` alone is trusted when given, else the process's default roots. */
  | { op: 'https'; url: string; ca?: string }
  | { op: 'cert'; host: string; ca: string }
  | { op: 'http'; url: string };

// Runs inside the phone: every probe at once, one JSON answer each.
const kProbeScript = `
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import https from 'node:https';
import http from 'node:http';
const probes = JSON.parse(process.argv[1]);
const fail = (e) => ({ error: e.code ?? e.message });
const one = (p) => new Promise((resolve) => {
  const timer = setTimeout(() => resolve({ error: 'timeout' }), 2500);
  const done = (v) => { clearTimeout(timer); resolve(v); };
  switch (p.op) {
    case 'tcp': {
      const s = net.connect(p.port, p.host, () => { s.destroy(); done({ state: 'open' }); });
      s.on('error', (e) => done({ state: e.code === 'ECONNREFUSED' ? 'refused' : e.code }));
      timer.unref(); setTimeout(() => { s.destroy(); done({ state: 'timeout' }); }, 1500);
      break;
    }
    case 'lookup': dns.promises.lookup(p.name, { family: 4, all: true }).then((a) => done({ addresses: a.map((x) => x.address) }), (e) => done(fail(e))); break;
    case 'reverse': dns.promises.reverse(p.ip).then((names) => done({ names }), (e) => done(fail(e))); break;
    case 'whois': {
      let text = '';
      const s = net.connect(43, p.server, () => s.write(p.query + '\\r\\n'));
      s.on('data', (d) => (text += d)).on('end', () => done({ text })).on('error', (e) => done(fail(e)));
      break;
    }
    case 'https': {
      const options = p.ca === undefined ? {} : { ca: [p.ca] };
      https.get(p.url, options, (res) => {
        let body = '';
        res.on('data', (d) => (body += d)).on('end', () => done({ status: res.statusCode, location: res.headers.location ?? null, body }));
      }).on('error', (e) => done(fail(e)));
      break;
    }
    case 'cert': {
      const s = tls.connect({ host: p.host, port: 443, servername: p.host, ca: [p.ca] }, () => {
        const c = s.getPeerCertificate();
        s.destroy();
        done({ authorized: s.authorized, validTo: c.valid_to });
      });
      s.on('error', (e) => done(fail(e)));
      break;
    }
    case 'http': http.get(p.url, (res) => { let body = ''; res.on('data', (d) => (body += d)).on('end', () => done({ status: res.statusCode, body })); }).on('error', (e) => done(fail(e))); break;
  }
});
console.log(JSON.stringify(await Promise.all(probes.map(one))));
`;

describe.skipIf(!ready)('the lab internet', () => {
  // One lab serves the whole suite, so a test that changes it has to put it back before it ends.
  let lab: InternetHomeLab;

  // Answers come back in the order of `probes`, whichever finishes first, so callers can
  // destructure or slice them by position.
  async function probe(probes: Probe[], env?: NodeJS.ProcessEnv): Promise<Record<string, unknown>[]> {
    // With -e there is no script path in argv, so the JSON is process.argv[1]. The probes run
    // together and each gives up after 2.5 s at the latest, which keeps even a large batch well
    // inside the 15 s limit.
    const result = await lab.lan.exec('phone', [process.execPath, '--input-type=module', '-e', kProbeScript, JSON.stringify(probes)], { check: true, env, timeoutMs: 15000 });
    return JSON.parse(result.stdout) as Record<string, unknown>[];
  }

  // Run without `check`, since a ping that gets no reply exits non-zero and here that is an
  // ordinary false, not an error.
  async function pings(ips: readonly string[]): Promise<boolean[]> {
    return Promise.all(ips.map(async (ip) => (await lab.lan.exec('phone', ['ping', '-n', '-q', '-c', '1', '-W', '1', ip])).code === 0));
  }

  beforeAll(async () => {
    lab = await createInternetHomeLab({ devices: [] });
  }, 60000);

  afterAll(async () => {
    // If beforeAll failed, `lab` was never assigned; createInternetHomeLab has by then torn down
    // what it had built.
    await lab?.destroy();
  });

  it('answers ping from the hosts that answer it, and not from the TCP-only and the filtered one', async () => {
    const ips = [...kLabInternetHosts.map((h) => h.ip), kLabInternetRangeRouterIp, '203.0.113.20'];
    const expected = [...kLabInternetHosts.map((h) => h.reach === 'ping'), true, false];
    // Makes sure the table still holds all three kinds of host; otherwise the ping comparison
    // could pass without covering one of them.
    expect(kLabInternetHosts.map((h) => h.reach)).toEqual(expect.arrayContaining(['ping', 'tcpOnly', 'filtered']));
    expect(await pings(ips)).toEqual(expected);
  });

  it('opens exactly the declared ports; the filtered host and an empty address stay silent', async () => {
    // The filtered host does run an SSH service, but its packets are dropped, so it is expected to
    // be as silent as the address nobody has.
    const hosts = [...kLabInternetHosts.map((h) => ({ ip: h.ip, open: h.openPorts, silent: h.reach === 'filtered' })), { ip: '203.0.113.20', open: [], silent: true }];
    const probes = hosts.flatMap((h) => kLabInternetScanPorts.map((port): Probe => ({ op: 'tcp', host: h.ip, port })));
    const states = (await probe(probes)).map((r) => r.state);
    // Same host-then-port order as `probes`. For www, ports 22, 43, 53, 80 and 443 give open,
    // refused, refused, open, open; for the filtered host all five give timeout. A refusal proves
    // that the host is reachable and merely has nothing listening there.
    const expected = hosts.flatMap((h) => kLabInternetScanPorts.map((port) => (h.silent ? 'timeout' : h.open.includes(port) ? 'open' : 'refused')));
    expect(states).toEqual(expected);
    // What a scan finds is what the table holds.
    const found = kLabInternetExpectedScan.filter((h) => h.ip !== kLabInternetRangeRouterIp).map((h) => h.ip);
    // The router's row was taken out of `found` because it has no entry in kLabInternetHosts.
    // Comparing arrays also checks that the address order is kept.
    expect(found).toEqual(kLabInternetHosts.filter((h) => h.reach !== 'filtered').map((h) => h.ip));
  });

  it('resolves every name forward and every address back, routers included; an unnamed address has no name', async () => {
    const named = [...kLabInternetHosts.filter((h) => h.fqdn !== null).map((h) => ({ name: h.fqdn!, ip: h.ip })), ...kLabTraceHops.filter((h) => h.name !== null).map((h) => ({ name: h.name!, ip: h.ip }))];
    // The reverse check needs at least one host with a null fqdn in the table; the `!` relies on
    // that.
    const unnamed = kLabInternetHosts.find((h) => h.fqdn === null)!;
    const results = await probe([
      ...named.map((n): Probe => ({ op: 'lookup', name: n.name })),
      ...named.map((n): Probe => ({ op: 'reverse', ip: n.ip })),
      { op: 'reverse', ip: unnamed.ip },
      { op: 'lookup', name: 'nowhere.example.net' },
    ]);
    // The results form three runs: one lookup per name, one reverse per name in the same order,
    // then the two that must fail. With 15 names these are indexes 0 to 14, 15 to 29, and 30 to
    // 31.
    expect(results.slice(0, named.length)).toEqual(named.map((n) => ({ addresses: [n.ip] })));
    expect(results.slice(named.length, 2 * named.length)).toEqual(named.map((n) => ({ names: [n.name] })));
    // dnsRecords declares these zones local, so dnsmasq itself says the name does not exist and
    // the probes end with ENOTFOUND, not a timeout.
    expect(results.slice(2 * named.length)).toEqual([{ error: 'ENOTFOUND' }, { error: 'ENOTFOUND' }]);
  });

  it('answers WHOIS for its one address and "No match" for others', async () => {
    const [known, other] = await probe([
      { op: 'whois', server: kLabWhoisServerName, query: kLabWhoisAddress },
      { op: 'whois', server: kLabWhoisServerName, query: '203.0.113.9' },
    ]);
    for (const line of kLabWhoisAddressAnswer) expect(known!.text).toContain(line);
    expect(other!.text).toContain('No match');
    // The fallback text must not carry any of the known address's record.
    expect(other!.text).not.toContain('netname');
  });

  it('serves RDAP over the lab CA: bootstrap redirects, the domain and the range answered, the rest 404, and no trust without the CA', async () => {
    const ca = lab.internet.caCert;
    const base = `https://${kLabRdapRegistryName}`;
    const [bootstrap, domain, network, unknown, outside, untrusted] = await probe([
      { op: 'https', url: `${base}/domain/${kLabWhoisDomain}`, ca },
      { op: 'https', url: `${base}/rdap/domain/${kLabWhoisDomain}`, ca },
      { op: 'https', url: `${base}/rdap/ip/203.0.113.20`, ca },
      { op: 'https', url: `${base}/rdap/domain/example.org`, ca },
      { op: 'https', url: `${base}/rdap/ip/203.0.113.40`, ca },
      { op: 'https', url: `${base}/rdap/domain/${kLabWhoisDomain}` },
    ]);
    expect([bootstrap!.status, bootstrap!.location]).toEqual([302, `${base}/rdap/domain/${kLabWhoisDomain}`]);
    expect(domain!.status).toBe(200);
    const object = JSON.parse(domain!.body as string) as { objectClassName: string; ldhName: string; status: string[]; entities: { vcardArray: unknown[] }[]; nameservers: { ldhName: string }[] };
    expect([object.objectClassName, object.ldhName, object.status, object.nameservers.map((n) => n.ldhName)]).toEqual(['domain', kLabRdapDomainAnswer.ldhName, kLabRdapDomainAnswer.status, kLabRdapDomainAnswer.nameservers]);
    // The registrar's name sits deep in nested vCard arrays, so the test searches their JSON text
    // instead of walking them.
    expect(JSON.stringify(object.entities[0]!.vcardArray)).toContain(kLabRdapDomainAnswer.registrar);
    expect([network!.status, (JSON.parse(network!.body as string) as { name: string }).name]).toEqual([200, kLabRdapNetworkAnswer.name]);
    expect([unknown!.status, outside!.status]).toEqual([404, 404]);
    expect(untrusted).toEqual({ error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    // The application's environment in the lab trusts the CA beside the default roots.
    const [appView] = await probe([{ op: 'https', url: `${base}/rdap/domain/${kLabWhoisDomain}` }], labAppEnv(lab.internet));
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts; it takes effect here because each
    // probe call launches a new one.
    expect(appView!.status).toBe(200);
  });

  it('gives the expiring site a certificate that ends when declared, and the others one that lasts', async () => {
    const ca = lab.internet.caCert;
    const [expiring, web] = await probe([
      { op: 'cert', host: kLabExpiringSite.name, ca },
      { op: 'cert', host: kLabWebServer.name, ca },
    ]);
    const end = new Date(expiring!.validTo as string).getTime();
    const declared = lab.internet.startedAt.getTime() + kLabExpiringSite.expiresInDays * 86_400_000;
    expect(expiring!.authorized).toBe(true);
    // Certificate times hold whole seconds while startedAt has milliseconds, so the two ends can't
    // be expected to match exactly.
    expect(Math.abs(end - declared)).toBeLessThan(2000);
    expect(lab.internet.certificateEnds.get(kLabExpiringSite.name)?.getTime()).toBe(end);
    // The site is issued for 90 days; asking for more than 60 leaves room without accepting a
    // short-lived certificate.
    expect(new Date(web!.validTo as string).getTime() - Date.now()).toBeGreaterThan(60 * 86_400_000);
  });

  it('tells the home its public address', async () => {
    const [answer] = await probe([{ op: 'http', url: `http://${kLabIpEchoName}/` }]);
    // The home router masquerades traffic leaving on wan0, so the service sees the router's WAN
    // address and not the phone's own.
    expect(answer).toEqual({ status: 200, body: kLabHomeWanIp });
  });

  it('lists every router on the way to the far host', async () => {
    // One ICMP probe per hop is enough because createLabInternet turns off the ICMP rate limit on
    // the routers.
    const trace = await lab.lan.exec('phone', ['traceroute', '-n', '-I', '-q', '1', '-w', '1', kLabTraceTarget.ip], { check: true });
    const hops = trace.stdout
      .split('\n')
      .slice(1)
      .map((line) => /^\s*\d+\s+(\S+)/.exec(line)?.[1])
      .filter((ip) => ip !== undefined);
    expect(hops).toEqual(kLabTraceHops.map((h) => h.ip));
  });

  it('takes a host off the network and back, and moves the moving site between its addresses', async () => {
    await lab.internet.setHostOnline('www', false);
    expect(lab.internet.host('www').online).toBe(false);
    const [off] = await probe([{ op: 'tcp', host: kLabWebServer.ip, port: 443 }]);
    // Timeout, not refused: the host's rules drop the packets, so no reset comes back.
    expect([off!.state, ...(await pings([kLabWebServer.ip]))]).toEqual(['timeout', false]);
    await lab.internet.setHostOnline('www', true);
    const [on] = await probe([{ op: 'tcp', host: kLabWebServer.ip, port: 443 }]);
    expect([on!.state, ...(await pings([kLabWebServer.ip]))]).toEqual(['open', true]);

    const first = lab.internet.movingSiteAddress();
    // beforeAll sets no dnsChangeIntervalMs, so no timer can move the name while this test runs.
    expect(first).toBe(kLabMovingSite.addresses[0]);
    // Returns only once the phone itself resolves the new address, so the probes that follow need
    // no wait of their own.
    const moved = await lab.internet.switchMovingSite();
    expect(moved).toBe(kLabMovingSite.addresses[1]);
    const [lookup, reverse, site] = await probe([
      { op: 'lookup', name: kLabMovingSite.name },
      { op: 'reverse', ip: first },
      { op: 'cert', host: kLabMovingSite.name, ca: lab.internet.caCert },
    ]);
    expect(lookup).toEqual({ addresses: [moved] });
    // The old address keeps its own name; the new one serves the site's certificate.
    expect(reverse).toEqual({ names: ['blue.example.com'] });
    expect(site!.authorized).toBe(true);
    // The index flips between 0 and 1, so a second switch leads back to the first address and
    // leaves the lab as it was.
    expect(await lab.internet.switchMovingSite()).toBe(first);
  });
});
