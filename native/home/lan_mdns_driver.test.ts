// The home screen's mDNS driver against avahi-daemon on a LAN of network
// namespaces: both rounds on the direct platform, an AirPlay receiver that
// announces two services becoming one device with its Apple identification.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, projectRoot, type Lan } from '../../test-support/netns';

const kAvahi = '/usr/sbin/avahi-daemon';
const ready = (await canUseNetns()) && existsSync(kAvahi) && existsSync('/etc/avahi');
const kPhone = '10.81.0.2';
const kPeer = '10.81.0.3';
const modulePath = (relative: string) => JSON.stringify(path.join(projectRoot, relative));

const kAvahiConf = `[server]
host-name=denpeer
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

const kServices = `<?xml version="1.0" standalone='no'?>
<service-group>
  <name>Den TV</name>
  <service><type>_airplay._tcp</type><port>7000</port><txt-record>model=AppleTV11,1</txt-record></service>
  <service><type>_raop._tcp</type><port>7000</port><txt-record>am=AppleTV11,1</txt-record></service>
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
  devices: state._devices.map((d) => ({ ip: d.ip, hostname: d.hostname, type: d.type, family: d.appleIdentification?.family ?? null })),
}));
unmountPageState(state);
platform.dispose();
process.exit(0);
`;

async function startAvahi(lan: Lan, host: string, dir: string): Promise<ChildProcess> {
  await mkdir(path.join(dir, 'services'), { recursive: true });
  await writeFile(path.join(dir, 'avahi-daemon.conf'), kAvahiConf);
  await writeFile(path.join(dir, 'services', 'den.service'), kServices);
  // Its own mount namespace: the test folder over /etc/avahi and a fresh /run.
  const script = [
    `mount --bind ${dir} /etc/avahi`,
    'mount -t tmpfs tmpfs /run',
    'mkdir -p /run/avahi-daemon',
    `exec ${kAvahi} --no-chroot --no-drop-root --no-rlimits --no-proc-title -f /etc/avahi/avahi-daemon.conf`,
  ].join(' && ');
  const child = lan.spawn(host, ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', script]);
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`avahi-daemon did not publish its services:\n${log}`)), 8000);
    const onData = (chunk: Buffer): void => {
      log += chunk.toString();
      if (/Service "Den TV" .* successfully established/.test(log)) {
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

describe.skipIf(!ready)('the mDNS driver against avahi-daemon', () => {
  let lan: Lan;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lv-mdns-driver-'));
    await mkdir(path.join(dir, 'phone'));
    await mkdir(path.join(dir, 'avahi'));
    await writeFile(path.join(dir, 'mdns.mts'), kDriverScript);
    lan = await createLan({ name: 'mdnsdrv', prefix: 28, hosts: [{ name: 'phone', ip: kPhone }, { name: 'peer', ip: kPeer }], router: { ip: '10.81.0.1' } });
    await startAvahi(lan, 'peer', path.join(dir, 'avahi'));
  }, 20000);

  afterAll(async () => {
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('makes one device of the announced services, named after the SRV host and typed after a service', async () => {
    const result = await lan.runNode('phone', path.join(dir, 'mdns.mts'), [path.join(dir, 'phone')], { timeoutMs: 20000 });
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
    expect(out.ms).toBeLessThan(14000);
  }, 25000);
});
