// The home screen's mDNS driver against avahi-daemon on a LAN of network
// namespaces: both rounds on the direct platform, an AirPlay receiver that
// announces two services becoming one device with its Apple identification.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';
import { avahiAvailable, avahiConf, startAvahiPeer } from '../../test-support/avahi';

/**
 * Resolved at module load because `describe.skipIf` needs the answer while tests are being
 * collected, before any hook runs.
 */
const ready = (await canUseNetns()) && avahiAvailable();
const kPhone = '10.81.0.2';
const kPeer = '10.81.0.3';

const kAvahiConf = avahiConf('denpeer');

/**
 * Both services share one port and one group name but carry the model under different TXT keys,
 * `model` and `am`.
 */
const kServices = `<?xml version="1.0" standalone='no'?>
<service-group>
  <name>Den TV</name>
  <service><type>_airplay._tcp</type><port>7000</port><txt-record>model=AppleTV11,1</txt-record></service>
  <service><type>_raop._tcp</type><port>7000</port><txt-record>am=AppleTV11,1</txt-record></service>
</service-group>
`;

const kDriverScript = path.join(import.meta.dirname, 'fixtures', 'mdns_driver_run.ts');

describe.skipIf(!ready)('the mDNS driver against avahi-daemon', () => {
  let lan: Lan;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lv-mdns-driver-'));
    await mkdir(path.join(dir, 'phone'));
    await mkdir(path.join(dir, 'avahi'));
    lan = await createLan({ name: 'mdnsdrv', prefix: 28, hosts: [{ name: 'phone', ip: kPhone }, { name: 'peer', ip: kPeer }], router: { ip: '10.81.0.1' } });
    // The peer runs inside the LAN, so this has to follow `createLan`. The `groupName` repeats the
    // `<name>` in the service XML; change both together.
    await startAvahiPeer(lan, 'peer', path.join(dir, 'avahi'), { conf: kAvahiConf, services: { 'den.service': kServices }, groupName: 'Den TV' });
  }, 20000);

  afterAll(async () => {
    // The optional call and the check below cover a `beforeAll` that failed before assigning `lan`
    // or `dir`.
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('makes one device of the announced services, named after the SRV host and typed after a service', async () => {
    // The limits are nested: the run is expected under 14 s, the process gets 45 s and the test 60
    // s, so a hung script is reported here before the test itself times out.
    const result = await lan.runNode('phone', kDriverScript, [path.join(dir, 'phone')], { timeoutMs: 45000 });
    // Other output may surround the result, so only the marked line is parsed; `slice(5)` below
    // drops the five characters of "MDNS ".
    const line = result.stdout.split('\n').find((l) => l.startsWith('MDNS '));
    expect(line, result.stdout + result.stderr).toBeDefined();
    const out = JSON.parse(line!.slice(5)) as {
      ms: number;
      failure: string | null;
      clientLeft: boolean;
      devices: Array<{ ip: string; hostname: string | null; type: string | null; family: string | null }>;
    };
    expect(out.failure).toBeNull();
    expect(out.clientLeft).toBe(false);
    expect(out.devices).toHaveLength(1);
    const tv = out.devices[0]!;
    expect(tv.ip).toBe(kPeer);
    expect(tv.hostname).toBe('denpeer.local');
    expect(tv.type).toContain('mDNS (airplay)');
    expect(tv.type).toContain('mDNS (raop)');
    expect(tv.family).not.toBeNull();
    // Round 1 is cut by its 8 s time-out; round 2 follows the 350 ms pause.
    expect(out.ms).toBeGreaterThan(8000);
    // After 8000 ms and the 350 ms pause, 5650 ms remain for round 2 and overhead.
    expect(out.ms).toBeLessThan(14000);
  }, 60000);
});
