// The home screen's mDNS driver against avahi-daemon on two hosts of a LAN of
// network namespaces, each announcing web, printing, file sharing and device
// information services: every device one run reaches is named after its SRV
// target, carries only the services its rounds reach, and the one with an
// Apple model is identified from its device information.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, projectRoot, type Lan } from '../../test-support/netns';

const kAvahi = '/usr/sbin/avahi-daemon';
const ready = (await canUseNetns()) && existsSync(kAvahi) && existsSync('/etc/avahi');
const kPhone = '10.82.0.2';
const kMac = '10.82.0.3';
const kBox = '10.82.0.4';
const modulePath = (relative: string) => JSON.stringify(path.join(projectRoot, relative));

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

const avahiConf = (hostName: string): string => `[server]
host-name=${hostName}
domain-name=local
use-ipv4=yes
use-ipv6=no
allow-interfaces=eth0
enable-dbus=no
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
`;

const servicesXml = (groupName: string, model: string): string => `<?xml version="1.0" standalone='no'?>
<service-group>
  <name>${groupName}</name>
  <service><type>_http._tcp</type><port>80</port></service>
  <service><type>_ipp._tcp</type><port>631</port><txt-record>rp=ipp/print</txt-record></service>
  <service><type>_smb._tcp</type><port>445</port></service>
  <service><type>_device-info._tcp</type><port>0</port><txt-record>model=${model}</txt-record></service>
</service-group>
`;

const kDriverScript = `
import path from 'node:path';
import { createNodePlatform, defaultAssetsDir } from ${modulePath('native/node_platform.ts')};
import { setAppPlatform } from ${modulePath('lib/platform/app_platform.ts')};
import { ExternalScanActivityController } from ${modulePath('lib/network/external_scan_activity.ts')};
import { ServerMonitorStartupController } from ${modulePath('lib/monitor/server_monitor_startup.tsx')};
import { mountPageState, unmountPageState } from ${modulePath('lib/ui/page_state.ts')};
import { _VeltraneState } from ${modulePath('lib/home/veltrane.tsx')};

const [root] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
setAppPlatform(platform, await platform.openKeyValueStore());
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const state = new _VeltraneState(() => {});
state._discoverDevices = async () => {};
mountPageState(
  state,
  {
    themePreference: 'system',
    onThemePreferenceChanged: async () => {},
    externalScanActivityController: new ExternalScanActivityController(),
    serverMonitorStartupController: new ServerMonitorStartupController({ openStore: () => new Promise(() => {}) }),
  },
  { markNeedsBuild: () => {} },
);
for (let waited = 0; waited < 10000 && !(state._networkInfoLoaded && state._localIp !== ''); waited += 25) await sleep(25);
const started = Date.now();
let failure = null;
await state._startMDNSDiscovery().catch((error) => (failure = String(error)));
console.log('MDNS ' + JSON.stringify({
  ms: Date.now() - started,
  failure,
  clientLeft: state._mdnsClient !== null,
  devices: state._devices.map((d) => ({
    ip: d.ip,
    hostname: d.hostname,
    type: d.type,
    family: d.appleIdentification?.family ?? null,
    model: d.appleIdentification?.modelIdentifier ?? null,
  })),
}));
unmountPageState(state);
platform.dispose();
process.exit(0);
`;

async function startAvahi(lan: Lan, announcer: Announcer, dir: string): Promise<ChildProcess> {
  await mkdir(path.join(dir, 'services'), { recursive: true });
  await writeFile(path.join(dir, 'avahi-daemon.conf'), avahiConf(announcer.hostName));
  await writeFile(path.join(dir, 'services', 'host.service'), servicesXml(announcer.groupName, announcer.model));
  // Its own mount namespace: the test folder over /etc/avahi and a fresh /run.
  const script = [
    `mount --bind ${dir} /etc/avahi`,
    'mount -t tmpfs tmpfs /run',
    'mkdir -p /run/avahi-daemon',
    `exec ${kAvahi} --no-chroot --no-drop-root --no-rlimits --no-proc-title -f /etc/avahi/avahi-daemon.conf`,
  ].join(' && ');
  const child = lan.spawn(announcer.host, ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', script]);
  const established = new RegExp(`Service "${announcer.groupName}" .* successfully established`);
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`avahi-daemon did not publish its services:\n${log}`)), 8000);
    const onData = (chunk: Buffer): void => {
      log += chunk.toString();
      if (established.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stderr!.on('data', onData);
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`avahi-daemon ended early (${code}):\n${log}`));
    });
  });
  return child;
}

describe.skipIf(!ready)('the mDNS driver against avahi-daemon on two hosts', () => {
  let lan: Lan;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lv-mdns-two-'));
    await mkdir(path.join(dir, 'phone'));
    await writeFile(path.join(dir, 'mdns.mts'), kDriverScript);
    lan = await createLan({
      name: 'mdnstwo',
      prefix: 28,
      hosts: [{ name: 'phone', ip: kPhone }, ...kAnnouncers.map((a) => ({ name: a.host, ip: a.ip }))],
      router: { ip: '10.82.0.1' },
    });
    await Promise.all(kAnnouncers.map((a) => startAvahi(lan, a, path.join(dir, `avahi-${a.host}`))));
  }, 20000);

  afterAll(async () => {
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('names each host it reaches after its SRV target and identifies the Apple model', async () => {
    const result = await lan.runNode('phone', path.join(dir, 'mdns.mts'), [path.join(dir, 'phone')], { timeoutMs: 20000 });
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
    // Every lookup runs its whole time-out and the instances of one type are
    // resolved one after another, so a round reaches one instance of a type
    // at most: the device information and web services of round 1 and the
    // device information of round 2. File sharing and printing come after
    // the round's 8 s time-out.
    expect(out.devices.length, JSON.stringify(out.devices)).toBeGreaterThan(0);
    for (const device of out.devices) {
      const announcer = kAnnouncers.find((a) => a.ip === device.ip);
      expect(announcer, JSON.stringify(out.devices)).toBeDefined();
      expect(device.hostname).toBe(`${announcer!.hostName}.local`);
      const services = (device.type ?? '').split(', ');
      expect(services.length).toBeGreaterThan(0);
      for (const service of services) expect(['mDNS (device-info)', 'mDNS (http)']).toContain(service);
      if (announcer!.ip === kMac && services.includes('mDNS (device-info)')) {
        expect([device.family, device.model]).toEqual(['mac', 'MacBookPro18,3']);
      } else {
        expect([device.family, device.model]).toEqual([null, null]);
      }
    }
    // Round 1 is cut by its 8 s time-out, round 2 by its 4 s one.
    expect(out.ms).toBeGreaterThan(12000);
    expect(out.ms).toBeLessThan(16000);
  }, 25000);
});
