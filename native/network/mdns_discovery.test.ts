// mDNS through the real platform on a simulated LAN: an avahi-daemon
// publishing services on one host, browsed from another host and from its
// own, and a terse scripted responder that answers a browse only once or
// only when asked twice.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MdnsRecord } from '../../lib/platform/platform';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';
import { avahiAvailable, avahiConf, startAvahiPeer } from '../../test-support/avahi';

const kPhoneIp = '10.233.42.10';
const kPeerIp = '10.233.42.20';
const kLampIp = '10.233.42.30';
const kLaptopIp = '10.233.42.40';
const netnsReady = (await canUseNetns()) && avahiAvailable();
const fixtures = path.join(import.meta.dirname, 'fixtures');

const kAvahiConf = avahiConf('lvpeer');

const kServices = `<?xml version="1.0" standalone='no'?>
<service-group>
  <name>Lumi Peer</name>
  <service><type>_http._tcp</type><port>8080</port><txt-record>path=/index.html</txt-record></service>
  <service><type>_device-info._tcp</type><port>0</port><txt-record>model=MacBookPro18,3</txt-record><txt-record>osxvers=23</txt-record></service>
</service-group>
`;

interface Responder {
  questions: { question: string; name: string; from: string }[];
}

async function startResponder(lan: Lan): Promise<Responder> {
  const child = lan.spawn('lamp', [process.execPath, '--import', 'tsx', path.join(fixtures, 'mdns_responder.ts'), kLampIp, '30000'], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const responder: Responder = { questions: [] };
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the responder did not start')), 10000);
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { ready: true } | Responder['questions'][number];
      if ('ready' in message) {
        clearTimeout(timer);
        resolve();
      } else {
        responder.questions.push(message);
      }
    });
    child.once('exit', (code) => reject(new Error(`the responder ended early (${code})`)));
  });
  return responder;
}

interface BrowseResult {
  timedOut: boolean | null;
  failure: string | null;
  elapsedMs: number;
  startedTypes: string[];
  queriedTypes: string[];
  maxInFlight: number;
  instances: { serviceType: string; instance: string; host: string; port: number; address: string; txt: string[] }[];
  records: MdnsRecord[];
}

async function browse(lan: Lan, host: string, config: Record<string, unknown>): Promise<BrowseResult> {
  const run = await lan.runNode(host, path.join(fixtures, 'mdns_browse.ts'), [JSON.stringify(config)], { timeoutMs: 15000 });
  if (run.code !== 0 || run.stderr !== '') throw new Error(`mdns_browse.ts failed (${run.code}):\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as BrowseResult;
}

const kPeerHttp = {
  serviceType: '_http._tcp.local',
  instance: 'Lumi Peer._http._tcp.local',
  host: 'lvpeer.local',
  port: 8080,
  address: kPeerIp,
  txt: ['path=/index.html'],
};

describe.skipIf(!netnsReady)('mDNS on a simulated LAN', () => {
  let lan: Lan;
  let dir: string;
  let responder: Responder;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-avahi-'));
    // No router: the hosts have no default route, as on a LAN without a
    // gateway, except the laptop, which gets one.
    lan = await createLan({
      name: 'mdns',
      hosts: [
        { name: 'phone', ip: kPhoneIp },
        { name: 'peer', ip: kPeerIp },
        { name: 'lamp', ip: kLampIp },
        { name: 'laptop', ip: kLaptopIp },
      ],
    });
    await lan.exec('laptop', ['ip', 'route', 'add', 'default', 'via', '10.233.42.1', 'dev', 'eth0'], { check: true });
    [, responder] = await Promise.all([startAvahiPeer(lan, 'peer', dir, { conf: kAvahiConf, services: { 'lumi.service': kServices }, groupName: 'Lumi Peer', readyTimeoutMs: 15000 }), startResponder(lan)]);
  });

  afterAll(async () => {
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("follows avahi's services from another host to PTR, SRV, TXT and A records, within the scheduler's limits", async () => {
    const serviceTypes = [
      '_http._tcp.local',
      '_device-info._tcp.local',
      '_airplay._tcp.local',
      '_smb._tcp.local',
      '_ipp._tcp.local',
      '_hap._tcp.local',
      '_raop._tcp.local',
      '_printer._tcp.local',
    ];
    const result = await browse(lan, 'phone', { serviceTypes, lookupTimeoutMs: 1100, maxConcurrent: 2, overallTimeoutMs: 4000 });
    expect(result.failure).toBeNull();
    expect(result.instances, JSON.stringify(result)).toContainEqual(kPeerHttp);
    expect(result.instances).toContainEqual({
      serviceType: '_device-info._tcp.local',
      instance: 'Lumi Peer._device-info._tcp.local',
      host: 'lvpeer.local',
      port: 0,
      address: kPeerIp,
      txt: ['model=MacBookPro18,3', 'osxvers=23'],
    });
    expect(new Set(result.records.map((r) => r.type))).toEqual(new Set(['PTR', 'SRV', 'TXT', 'A']));
    // The first two types take two lookups in a row each (about 2.3 s, a
    // second more when avahi kept quiet after announcing and the client had
    // to ask again); types without answers take one 1.1 s browse. The 4 s
    // limit ends the round within the second or third wave, and the types
    // handed out after it are skipped by the query.
    expect(result.timedOut).toBe(true);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(3950);
    expect(result.elapsedMs).toBeLessThan(4700);
    expect(result.maxInFlight).toBe(2);
    expect(result.startedTypes).toEqual(serviceTypes);
    expect([4, 6]).toContain(result.queriedTypes.length);
    expect(result.queriedTypes).toEqual(serviceTypes.slice(0, result.queriedTypes.length));
  });

  // The last two use hosts of their own and run side by side.
  it.concurrent('lives beside avahi on the same host and listens on a chosen interface', async ({ expect }) => {
    const result = await browse(lan, 'peer', {
      serviceTypes: ['_http._tcp.local'],
      lookupTimeoutMs: 500,
      maxConcurrent: 1,
      overallTimeoutMs: 4000,
      interfaceAddress: kPeerIp,
    });
    expect(result.failure).toBeNull();
    expect(result.timedOut).toBe(false);
    expect(result.instances).toEqual([kPeerHttp]);
  });

  it.concurrent('hands out records heard as additionals when the responder stays silent, once each, and a stop ends open lookups', async ({ expect }) => {
    const run = await lan.runNode('laptop', path.join(fixtures, 'mdns_client_probe.ts'), [], { timeoutMs: 15000 });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const probe = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<
      'ptr' | 'srv' | 'txt' | 'a',
      { records: MdnsRecord[]; firstAtMs: number | null }
    > & { late: { records: MdnsRecord[]; firstAtMs: number | null }; stopEndedLookupAfterMs: number; afterStop: string | null };

    // The responder sent its answer twice; the lookup delivers it once.
    expect(probe.ptr.records).toEqual([{ type: 'PTR', name: '_lumi._tcp.local', ttl: 120, domainName: 'Lumi Lamp._lumi._tcp.local' }]);
    expect(probe.srv.records).toEqual([
      { type: 'SRV', name: 'Lumi Lamp._lumi._tcp.local', ttl: 120, target: 'lumi-lamp.local', port: 8081, priority: 0, weight: 0 },
    ]);
    expect(probe.txt.records.map((r) => r.type === 'TXT' && r.texts)).toEqual([['app=Lamp2', 'ver=1.0']]);
    // The withdrawn address (TTL 0) is not handed out.
    expect(probe.a.records.map((r) => r.type === 'A' && r.address)).toEqual([kLampIp]);
    for (const key of ['srv', 'txt', 'a'] as const) expect(probe[key].firstAtMs, key).toBeLessThan(100);
    // The client did ask; only what it heard before could answer.
    const asked = new Set(responder.questions.filter((q) => q.from === kLaptopIp).map((q) => q.question));
    expect(asked).toEqual(new Set(['PTR', 'SRV', 'TXT', 'A']));

    // A lookup that heard nothing asks again after a second.
    expect(probe.late.records.map((r) => r.type === 'PTR' && r.domainName)).toEqual(['Late Lamp._late._tcp.local']);
    expect(probe.late.firstAtMs).toBeGreaterThanOrEqual(1000);
    expect(responder.questions.filter((q) => q.from === kLaptopIp && q.name === '_late._tcp.local')).toHaveLength(2);

    expect(probe.stopEndedLookupAfterMs).toBeLessThan(700);
    expect(probe.afterStop).toBe('ESTATE');
  });
});
