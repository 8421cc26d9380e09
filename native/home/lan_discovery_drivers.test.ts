// The home screen's SSDP, UPnP, Windows, miIO and Tuya LAN drivers against
// real peers on a LAN of network namespaces: a minidlna media server, Samba's
// nmbd, an ONVIF camera and Tuya and miIO devices from the discovery fixture
// peer. The state class runs on the direct platform without a page.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, projectRoot, type Lan } from '../../test-support/netns';

const kMinidlna = '/usr/sbin/minidlnad';
const kNmbd = ['/usr/sbin/nmbd', '/usr/bin/nmbd'].find((p) => existsSync(p));
const ready = (await canUseNetns()) && existsSync(kMinidlna) && kNmbd !== undefined;

const kPhone = '10.79.0.2';
const kMedia = '10.79.0.3';
const kNas = '10.79.0.4';
const kIot = '10.79.0.5';
const kCamera = '10.79.0.6';
const peer = path.join(projectRoot, 'native/network/fixtures/discovery_peer.ts');
const modulePath = (relative: string) => JSON.stringify(path.join(projectRoot, relative));

// Runs the drivers side by side as a scan does, waits for the descriptions,
// and prints the devices as one JSON line marked "DEVICES ".
const kDriverScript = `
import { mountHeadlessHome } from ${modulePath('test-support/headless_home.ts')};

const [root] = process.argv.slice(2);
const home = await mountHeadlessHome(root);
const state = home.state;
// The wired reading may not carry the mask; the LAN is a /28.
state._subnetMask = '255.255.255.240';
state._upnpDescriptionCoordinator.beginScan();
const started = Date.now();
const outcomes = await Promise.allSettled([
  state._startSSDPDiscovery(),
  state._startUPnPDiscovery(),
  state._startWindowsDiscovery(),
  state._startMiioDiscovery(),
  state._startTuyaLanDiscovery(),
]);
await state._upnpDescriptionCoordinator.waitForPending();
await new Promise((r) => setTimeout(r, 300));
console.log('DEVICES ' + JSON.stringify({
  localIp: state._localIp,
  ms: Date.now() - started,
  failures: outcomes.filter((o) => o.status === 'rejected').map((o) => String(o.reason)),
  ssdpSocketLeft: state._ssdpSocket !== null,
  devices: state._devices.map((d) => ({
    ip: d.ip, hostname: d.hostname, type: d.type, company: d.companyName, mac: d.macAddress,
    services: Object.fromEntries(d.services), openPorts: [...d.openPorts].sort((a, b) => a - b),
  })),
  windows: Object.fromEntries([...state._windowsEvidenceByIp].map(([ip, e]) => [ip, [...e.kinds].sort()])),
  tuyaPorts: Object.fromEntries(state._tuyaUdpPortByIp),
}));
home.stop();
process.exit(0);
`;

interface DeviceLine {
  ip: string;
  hostname: string | null;
  type: string | null;
  company: string | null;
  mac: string | null;
  services: Record<string, string>;
  openPorts: number[];
}

describe.skipIf(!ready)('discovery drivers against real peers', () => {
  let lan: Lan;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lv-drivers-'));
    for (const sub of ['media', 'db', 'log', 'lock', 'state', 'cache', 'pid', 'private', 'ncalrpc', 'nlog', 'phone']) await mkdir(path.join(dir, sub));
    await writeFile(
      path.join(dir, 'minidlna.conf'),
      [
        `media_dir=V,${path.join(dir, 'media')}`,
        `db_dir=${path.join(dir, 'db')}`,
        `log_dir=${path.join(dir, 'log')}`,
        'port=8200',
        'network_interface=eth0',
        'friendly_name=Lumi Media',
        'model_name=LumiBox',
        'model_number=42',
        'inotify=no',
        '',
      ].join('\n'),
    );
    await writeFile(
      path.join(dir, 'smb.conf'),
      [
        '[global]',
        '  netbios name = FILESRV7',
        '  workgroup = LABGROUP',
        '  server role = standalone server',
        '  interfaces = eth0',
        '  bind interfaces only = yes',
        ...['lock', 'state', 'cache', 'pid'].map((d) => `  ${d} directory = ${dir}/${d}`),
        `  private dir = ${dir}/private`,
        `  ncalrpc dir = ${dir}/ncalrpc`,
        `  log file = ${dir}/nlog/log.%m`,
        '  load printers = no',
        '',
      ].join('\n'),
    );
    await writeFile(path.join(dir, 'drivers.mts'), kDriverScript);
    // A router gives every host a default route, so the SSDP group is reachable;
    // a /28 keeps the Windows TCP probe of the whole plan short.
    lan = await createLan({
      name: 'drivers',
      hosts: [
        { name: 'phone', ip: kPhone },
        { name: 'media', ip: kMedia },
        { name: 'nas', ip: kNas, mac: '00:03:93:00:00:04' },
        { name: 'iot', ip: kIot },
        { name: 'camera', ip: kCamera },
      ],
      prefix: 28,
      router: { ip: '10.79.0.1' },
    });
    lan.writeResolvConf('phone', 'nameserver 127.0.0.1\n');
    await lan.startDaemon('nas', [kNmbd!, '-F', '--no-process-group', '-s', path.join(dir, 'smb.conf')]);
    await lan.startDaemon('media', [kMinidlna, '-S', '-f', path.join(dir, 'minidlna.conf'), '-P', path.join(dir, 'minidlna.pid')]);
    const env = { ...process.env, PEER_LIFETIME_MS: '40000' };
    for (const [host, args] of [
      ['iot', ['tuya', '10.79.0.15', '500']],
      ['iot', ['miio']],
      ['camera', ['onvif', kCamera, 'Porch Cam']],
    ] as const) {
      lan.spawn(host, [process.execPath, '--import', 'tsx', peer, ...args], { env, stdio: 'ignore' });
    }
    // minidlna answers once it listens on its HTTP and SSDP ports.
    const deadline = Date.now() + 8000;
    while (!/:8200\b/.test((await lan.exec('media', ['ss', '-Hltn'])).stdout) || !/:1900\b/.test((await lan.exec('media', ['ss', '-Hlun'])).stdout)) {
      if (Date.now() > deadline) throw new Error('minidlna did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 30000);

  afterAll(async () => {
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('finds and names every peer with the methods it answers', async () => {
    const result = await lan.runNode('phone', path.join(dir, 'drivers.mts'), [path.join(dir, 'phone')], { timeoutMs: 40000 });
    const line = result.stdout.split('\n').find((l) => l.startsWith('DEVICES '));
    expect(line, result.stdout + result.stderr).toBeDefined();
    const out = JSON.parse(line!.slice(8)) as {
      localIp: string;
      ms: number;
      failures: string[];
      ssdpSocketLeft: boolean;
      devices: DeviceLine[];
      windows: Record<string, string[]>;
      tuyaPorts: Record<string, number>;
    };
    expect(out.localIp).toBe(kPhone);
    expect(out.failures).toEqual([]);
    expect(out.ssdpSocketLeft).toBe(false);
    const byIp = new Map(out.devices.map((d) => [d.ip, d]));

    // minidlna: found by SSDP and named from its description.
    const media = byIp.get(kMedia)!;
    expect(media, JSON.stringify(out.devices)).toBeDefined();
    expect(media.hostname).toBe('Lumi Media');
    expect(media.type).toContain('LumiBox');
    expect(media.services['discovery:upnp_media_server']).toMatch(/MediaServer/);
    expect(Object.values(media.services).filter((s) => s === '').length).toBeGreaterThan(0);

    // Tuya and miIO from the fixture peer.
    const iot = byIp.get(kIot)!;
    expect(iot.services['discovery:tuya_lan']).toMatch(/^udp:666[67]$/);
    expect(iot.services.miIO).toBe('udp');
    expect([6666, 6667]).toContain(out.tuyaPorts[kIot]);

    // The ONVIF camera, named after its scope; its XAddrs port elsewhere is not its own.
    const camera = byIp.get(kCamera)!;
    // Its refused Windows ports add the TCP probe's label after the ONVIF one.
    expect([camera.type, camera.hostname, camera.services['discovery:onvif_camera']]).toEqual(['ONVIF, TCP Reachable', 'Porch Cam', 'LabCam-2']);
    expect(camera.openPorts).toEqual([]);

    // nmbd: NetBIOS evidence with its name; Samba sends no MAC, so the neighbour table gives it.
    const nas = byIp.get(kNas);
    expect(nas, JSON.stringify(out)).toBeDefined();
    expect(out.windows[kNas]).toContain('netbios');
    expect(nas!.hostname?.toUpperCase()).toBe('FILESRV7');
    expect(nas!.mac).toBe('00:03:93:00:00:04'.toUpperCase());

    expect(byIp.has(kPhone)).toBe(false);
    expect(out.ms).toBeLessThan(12000);
  }, 45000);
});
