// The address lookup chain over real connections: scripted WHOIS servers on
// 127.0.25.x port 43, an RDAP redirector and registry and the eight
// geolocation services on port 443 with a test CA's certificates. The
// geolocation requests go through the platform, which adds the key; the key
// must show in no log line and no error. A guard fails any resolve or
// connect outside loopback.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WhoisLookup } from '../../lib/network/whois_lookup';
import type { LookupServices } from '../../lib/constants/lookup_services';
import {
  canBindProtocolPorts,
  httpsServer,
  installLoopbackGuard,
  makeTestCa,
  sendJson,
  whoisServer,
  type Fixture,
  type LoopbackGuard,
  type TestCa,
  type WhoisBehaviour,
} from '../../test-support/lookup_fixtures';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';
import type { NativeLookupServices } from '../lookup_services';

const kKey = 'k3y-Of/The+Test';
const kAnswered = '192.0.2.1';
const kToServices = '198.51.100.7';
const kNothing = '203.0.113.9';

const whoisFixtures: [string, string, WhoisBehaviour | null][] = [
  ['answer', '127.0.25.1', { kind: 'answer', text: '% RIPE-style\ninetnum: 192.0.2.0 - 192.0.2.255\nnetname: TEST-NET-1\ncountry: ZZ\n' }],
  ['nomatch', '127.0.25.2', { kind: 'answer', text: '% No match for the query\ninetnum: 192.0.2.0 - 192.0.2.255\n' }],
  ['notfound', '127.0.25.3', { kind: 'answer', text: 'Query NOT FOUND\n' }],
  ['empty', '127.0.25.4', { kind: 'answer', text: '' }],
  ['silent', '127.0.25.5', { kind: 'silent' }],
  ['open', '127.0.25.6', { kind: 'neverCloses', text: 'inetnum: 192.0.2.0 - 192.0.2.255\n' }],
  ['flood', '127.0.25.7', { kind: 'flood', bytes: 2 * 1024 * 1024 }],
  ['badutf8', '127.0.25.8', { kind: 'bytes', bytes: new Uint8Array([0x69, 0x6e, 0x65, 0xff, 0xfe, 0x0a]) }],
  ['refused', '127.0.25.9', null],
];
const whoisName = (name: string) => `${name}.whois.test`;
const geoName = (n: number) => `geo${n}.test`;
const geoAddress = (n: number) => `127.0.25.${30 + n}`;
const kBoot = { name: 'rdap.boot.test', address: '127.0.25.20' };
const kRegistry = { name: 'rdap.registry.test', address: '127.0.25.21' };

const t = (key: string) => `<${key}>`;

interface Seen {
  host: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

describe.skipIf(!canBindProtocolPorts)('address lookup chain over loopback fixtures', () => {
  let guard: LoopbackGuard;
  let ca: TestCa;
  let root: string;
  let platform: NodePlatform;
  const fixtures: Fixture[] = [];
  const queries = new Map<string, string[]>();
  const seen: Seen[] = [];
  let log: string[] = [];

  const services = (whoisServers: string[]): LookupServices => ({
    whoisServers,
    rdapBootstrapHost: kBoot.name,
    geolocationServices: [1, 2, 3, 4, 5, 6, 7, 8].map(geoName),
  });
  const nativeServices: NativeLookupServices = { ...services([]), geolocationApiKey: kKey };

  const chain = (whoisServers: string[]) =>
    new WhoisLookup(platform, { translate: t, services: services(whoisServers), log: (line) => log.push(line), whoisIdleTimeoutMs: 300, whoisAnswerTimeoutMs: 700 });

  beforeAll(async () => {
    guard = installLoopbackGuard();
    const httpNames = [kBoot.name, kRegistry.name, ...[1, 2, 3, 4, 5, 6, 7, 8].map(geoName)];
    ca = await makeTestCa(httpNames);
    root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-whois-'));
    const hostAddresses: Record<string, string[]> = {
      [kBoot.name]: [kBoot.address],
      [kRegistry.name]: [kRegistry.address],
    };
    for (const [name, address, behaviour] of whoisFixtures) {
      hostAddresses[whoisName(name)] = [address];
      if (behaviour === null) continue;
      const list: string[] = [];
      queries.set(name, list);
      fixtures.push(await whoisServer(address, behaviour, list));
    }
    for (let n = 1; n <= 8; n++) hostAddresses[geoName(n)] = [geoAddress(n)];
    platform = createNodePlatform({
      dataDir: path.join(root, 'data'),
      tempDir: path.join(root, 'tmp'),
      assetsDir: defaultAssetsDir(),
      routing: { hostAddresses, extraCaCertificates: [ca.caCert] },
      lookupServices: nativeServices,
    });

    const record = (host: string, req: http.IncomingMessage) => seen.push({ host, url: req.url ?? '', headers: req.headers });
    fixtures.push(
      await httpsServer(kBoot.address, ca, (req, res) => {
        record(kBoot.name, req);
        if (req.url === `/ip/${kAnswered}`) res.writeHead(302, { Location: `https://${kRegistry.name}/ip/${kAnswered}` }).end();
        else if (req.url === `/ip/${kNothing}`) res.writeHead(302, { Location: `http://${kRegistry.name}/ip/${kNothing}` }).end();
        else sendJson(res, 404, {});
      }),
    );
    fixtures.push(
      await httpsServer(kRegistry.address, ca, (req, res) => {
        record(kRegistry.name, req);
        sendJson(res, 200, { objectClassName: 'ip network', startAddress: '192.0.2.0', endAddress: '192.0.2.255', name: 'TEST-NET-1' });
      }),
    );
    const geo = (n: number) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      record(geoName(n), req);
      const url = new URL(req.url ?? '/', `https://${geoName(n)}`);
      const about = [kToServices, kNothing].find((ip) => url.pathname.includes(ip) || url.searchParams.get('ip') === ip);
      if (about === kToServices) {
        if (n === 1) return sendJson(res, 500, { error: true });
        if (n === 2) return sendJson(res, 200, [{ ip: kToServices }]);
        return sendJson(res, 200, { ip: kToServices, country_name: 'Testland', countryCode: 'TL', asn: 64496 });
      }
      switch (n) {
        case 1:
          return res.writeHead(301, { Location: `http://${geoName(1)}/x` }).end();
        case 2:
          return res.writeHead(302, { Location: `/hop${url.pathname.length}${url.pathname.replace(/\//g, '_')}` }).end();
        case 3:
          return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ip": ');
        case 4:
          // A refusal that points elsewhere with the key in the address.
          return res.writeHead(302, { Location: `https://${geoName(4)}:8443/?key=${encodeURIComponent(kKey)}` }).end();
        case 5:
          return sendJson(res, 404, { message: `unknown key ${kKey}` });
        case 6:
          return req.socket.destroy();
        case 7:
          return res.writeHead(200).end(Buffer.alloc(2 * 1024 * 1024, 0x20));
        default:
          return sendJson(res, 403, {});
      }
    };
    for (let n = 1; n <= 8; n++) fixtures.push(await httpsServer(geoAddress(n), ca, geo(n)));
  });

  afterEach(() => {
    expect(guard.violations).toEqual([]);
    for (const line of log) expect(line).not.toContain(kKey);
    for (const list of queries.values()) list.length = 0;
    seen.length = 0;
    log = [];
  });

  afterAll(async () => {
    for (const fixture of fixtures) await fixture.close();
    platform?.dispose();
    guard?.restore();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('returns the first answer of a WHOIS server, formatted, after one query line', async () => {
    const text = await chain([whoisName('answer'), whoisName('nomatch')]).queryWhois(kAnswered);
    expect(text).toContain('<query_server>: answer.whois.test\n');
    expect(text).toContain('<ip_range>: 192.0.2.0 - 192.0.2.255\n<network_name>: TEST-NET-1\n<country>: ZZ\n');
    expect(queries.get('answer')).toEqual([kAnswered]);
    expect(queries.get('nomatch')).toEqual([]);
    expect(log).toEqual([]);
  });

  it('moves past no-match, empty, silent, unending, flooding, undecodable and refusing servers to RDAP', async () => {
    const order = ['nomatch', 'notfound', 'empty', 'silent', 'open', 'flood', 'badutf8', 'refused', 'notfound', 'nomatch'].map(whoisName);
    const started = Date.now();
    const text = await chain(order).queryWhois(kAnswered);
    expect(Date.now() - started).toBeLessThan(8000);
    expect(text.startsWith('🌐 IP API 信息\n')).toBe(true);
    expect(text).toContain('⚠️ 使用通用格式顯示數據：\n\nObject Class Name: ip network\nStart Address: 192.0.2.0\n');
    // The tenth entry is the first server again.
    expect(queries.get('nomatch')).toEqual([kAnswered, kAnswered]);
    expect(log.map((line) => line.replace(/ failed: .*/, ''))).toEqual(
      ['silent', 'open', 'flood', 'badutf8', 'refused'].map((name) => `IP Whois server ${whoisName(name)}`),
    );
    const rdap = seen.filter((s) => s.host === kRegistry.name);
    expect(rdap).toHaveLength(1);
    expect(rdap[0]!.headers.accept).toBe('application/rdap+json, application/json');
    expect(rdap[0]!.headers['user-agent']).toBe('Mozilla/5.0 (compatible; Tessary/1.0)');
    // Every server's connection was closed by the client.
    await new Promise((r) => setTimeout(r, 100));
    expect(fixtures.reduce((open, f) => open + f.openConnections, 0)).toBe(0);
  });

  it('goes from an RDAP refusal to the services silently and takes the first object with the key added natively', async () => {
    const text = await chain([]).queryWhois(kToServices);
    expect(text).toContain(`IP 地址: ${kToServices}\n國家: Testland\n國家代碼: TL\n`);
    expect(text).toContain('ASN: 64496\n');
    expect(log).toEqual([`IP Whois API ${geoName(2)} failed: The answer is not a JSON object`]);
    const third = seen.find((s) => s.host === geoName(3))!;
    expect(third.url).toBe(`/${kToServices}?access_key=${encodeURIComponent(kKey)}`);
    expect(new URL(third.url, 'https://x').searchParams.get('access_key')).toBe(kKey);
    expect(third.headers.accept).toBe('application/json');
    expect(seen.some((s) => s.host === geoName(4))).toBe(false);
  });

  it('fails with the wrapped message when every source fails, and logs no key', async () => {
    let error: Error | null = null;
    try {
      await chain([whoisName('notfound')]).queryWhois(kNothing);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toBe('IP Whois API 查詢失敗: 無法通過 API 獲取 IP 信息');
    expect(log[0]).toBe('RDAP IP query failed: Unsafe redirect');
    expect(log.slice(1).map((line) => line.replace(/ failed: .*/, ''))).toEqual([1, 2, 3, 4, 6, 7].map((n) => `IP Whois API ${geoName(n)}`));
    expect(log[1]).toContain('Unsafe redirect');
    expect(log[2]).toContain('Invalid redirect');
    expect(log[4]).toContain('Unsafe redirect');
    expect(log[6]).toContain('too large');
    expect(seen.filter((s) => s.host === geoName(2))).toHaveLength(5);
  });

  it('wraps an address the RDAP step cannot use', async () => {
    await expect(chain([]).queryIpWhoisApi('not an address')).rejects.toThrow(/^IP Whois API 查詢失敗: Invalid IP address$/);
  });
});
