// The home screen's mDNS driver against avahi-daemon on two hosts of a LAN of
// network namespaces, each announcing web, printing, file sharing and device
// information services: both are found, named after their SRV targets, with
// all four services, and the one with an Apple model is identified from its
// device information.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';
import { avahiAvailable, avahiConf, startAvahiPeer } from '../../test-support/avahi';

const ready = (await canUseNetns()) && avahiAvailable();
const kPhone = '10.82.0.2';
const kMac = '10.82.0.3';
const kBox = '10.82.0.4';

interface Announcer {
  host: string;
  ip: string;
  hostName: string;
  groupName: string;
  model: string;
}

const kAnnouncers: readonly Announcer[] = [
  { host: 'studio', ip: kMac, hostName: 'studiomac', groupName: 'Studio Mac', model: 'MacBookPro18,3' },
  { host: 'office', ip: kBox, hostName: 'officebox', groupName: 'Office Box', model: 'ThinkCentre-M90q' },
];

const servicesXml = (groupName: string, model: string): string => `<?xml version="1.0" standalone='no'?>
<service-group>
  <name>${groupName}</name>
  <service><type>_http._tcp</type><port>80</port></service>
  <service><type>_ipp._tcp</type><port>631</port><txt-record>rp=ipp/print</txt-record></service>
  <service><type>_smb._tcp</type><port>445</port></service>
  <service><type>_device-info._tcp</type><port>0</port><txt-record>model=${model}</txt-record></service>
</service-group>
`;

const kDriverScript = path.join(import.meta.dirname, 'fixtures', 'mdns_driver_run.ts');

describe.skipIf(!ready)('the mDNS driver against avahi-daemon on two hosts', () => {
  let lan: Lan;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lv-mdns-two-'));
    await mkdir(path.join(dir, 'phone'));
    lan = await createLan({
      name: 'mdnstwo',
      prefix: 28,
      hosts: [{ name: 'phone', ip: kPhone }, ...kAnnouncers.map((a) => ({ name: a.host, ip: a.ip }))],
      router: { ip: '10.82.0.1' },
    });
    await Promise.all(
      kAnnouncers.map((a) =>
        startAvahiPeer(lan, a.host, path.join(dir, `avahi-${a.host}`), {
          conf: avahiConf(a.hostName),
          services: { 'host.service': servicesXml(a.groupName, a.model) },
          groupName: a.groupName,
        }),
      ),
    );
  }, 20000);

  afterAll(async () => {
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('finds both hosts with their names and services and identifies the Apple model', async () => {
    const result = await lan.runNode('phone', kDriverScript, [path.join(dir, 'phone')], { timeoutMs: 45000 });
    const line = result.stdout.split('\n').find((l) => l.startsWith('MDNS '));
    expect(line, result.stdout + result.stderr).toBeDefined();
    const out = JSON.parse(line!.slice(5)) as {
      ms: number;
      failure: string | null;
      clientLeft: boolean;
      devices: Array<{ ip: string; hostname: string | null; type: string | null; family: string | null; model: string | null }>;
    };
    expect(out.failure).toBeNull();
    expect(out.clientLeft).toBe(false);
    // Both hosts answer every browse; each instance is resolved soon after
    // its answers, so round 1 reaches all four services of both.
    expect(out.devices.map((d) => d.ip).sort(), JSON.stringify(out.devices)).toEqual([kMac, kBox]);
    for (const device of out.devices) {
      const announcer = kAnnouncers.find((a) => a.ip === device.ip)!;
      expect(device.hostname).toBe(`${announcer.hostName}.local`);
      expect((device.type ?? '').split(', ').sort(), JSON.stringify(device)).toEqual(['mDNS (device-info)', 'mDNS (http)', 'mDNS (ipp)', 'mDNS (smb)']);
      expect([device.family, device.model]).toEqual(announcer.ip === kMac ? ['mac', 'MacBookPro18,3'] : [null, null]);
    }
    console.log(`mDNS driver run: ${out.ms} ms`);
    // Neither round waits past its own time-out (8 s, the pause, 4 s).
    expect(out.ms).toBeLessThan(13000);
  }, 60000);
});
