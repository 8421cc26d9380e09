// The home screen's SSDP and UPnP drivers against a responder on a LAN of
// network namespaces whose description server accepts and never answers: the
// run still ends within its windows and the description deadline, and the
// device stays in the list with the service keys of its SSDP answer.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kSsdpSearchTargetSource, kSsdpServiceSource, kUpnpDescriptionDeadlineMs } from '../../lib/network/lan_service_identification';
import { kSsdpFinalWindowMs, kSsdpRepeatGapMs } from '../../lib/home/drivers/ssdp_driver';
import { canUseNetns, createLan, projectRoot, type Lan } from '../../test-support/netns';

const ready = await canUseNetns();
const kPhone = '10.83.0.2';
const kBox = '10.83.0.3';
const kHttpPort = 8089;
const kTarget = 'urn:dial-multiscreen-org:service:dial:1';
const peer = path.join(projectRoot, 'native/network/fixtures/ssdp_stall_peer.ts');
const modulePath = (relative: string) => JSON.stringify(path.join(projectRoot, relative));

// Runs both drivers side by side as a scan does, waits for the descriptions,
// and prints the devices as one JSON line marked "DEVICES ".
const kDriverScript = `
import { mountHeadlessHome } from ${modulePath('test-support/headless_home.ts')};

const [root] = process.argv.slice(2);
const home = await mountHeadlessHome(root);
const state = home.state;
state._subnetMask = '255.255.255.240';
state._upnpDescriptionCoordinator.beginScan();
const started = Date.now();
const outcomes = await Promise.allSettled([state._startSSDPDiscovery(), state._startUPnPDiscovery()]);
const driversMs = Date.now() - started;
await state._upnpDescriptionCoordinator.waitForPending();
const pendingMs = Date.now() - started;
console.log('DEVICES ' + JSON.stringify({
  localIp: state._localIp,
  driversMs,
  pendingMs,
  failures: outcomes.filter((o) => o.status === 'rejected').map((o) => String(o.reason)),
  ssdpSocketLeft: state._ssdpSocket !== null,
  devices: state._devices.map((d) => ({ ip: d.ip, hostname: d.hostname, type: d.type, services: Object.fromEntries(d.services) })),
}));
home.stop();
process.exit(0);
`;

describe.skipIf(!ready)('the SSDP and UPnP drivers against a stalling description server', () => {
  let lan: Lan;
  let dir: string;
  let peerLog = '';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lv-ssdp-stall-'));
    await mkdir(path.join(dir, 'phone'));
    await writeFile(path.join(dir, 'drivers.mts'), kDriverScript);
    // A router gives every host a default route, so the SSDP group is reachable.
    lan = await createLan({
      name: 'ssdpstall',
      prefix: 28,
      hosts: [{ name: 'phone', ip: kPhone }, { name: 'box', ip: kBox }],
      router: { ip: '10.83.0.1' },
    });
    lan.writeResolvConf('phone', 'nameserver 127.0.0.1\n');
    const child = lan.spawn('box', [process.execPath, '--import', 'tsx', peer, kBox, String(kHttpPort), kTarget], {
      env: { ...process.env, PEER_LIFETIME_MS: '30000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the SSDP peer did not start:\n${peerLog}`)), 10000);
      child.stdout!.on('data', (chunk: Buffer) => {
        peerLog += chunk.toString();
        if (peerLog.includes('{"ready":true}')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (peerLog += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the SSDP peer ended early (${code}):\n${peerLog}`));
      });
    });
  }, 20000);

  afterAll(async () => {
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('ends on time and keeps the device of the SSDP answer', async () => {
    const result = await lan.runNode('phone', path.join(dir, 'drivers.mts'), [path.join(dir, 'phone')], { timeoutMs: 25000 });
    const line = result.stdout.split('\n').find((l) => l.startsWith('DEVICES '));
    expect(line, result.stdout + result.stderr).toBeDefined();
    const out = JSON.parse(line!.slice(8)) as {
      localIp: string;
      driversMs: number;
      pendingMs: number;
      failures: string[];
      ssdpSocketLeft: boolean;
      devices: Array<{ ip: string; hostname: string | null; type: string | null; services: Record<string, string> }>;
    };
    expect(out.localIp).toBe(kPhone);
    expect(out.failures).toEqual([]);
    expect(out.ssdpSocketLeft).toBe(false);

    // The SSDP driver's windows bound the run; the stalled fetch ended long before.
    const windowsMs = 2 * kSsdpRepeatGapMs + kSsdpFinalWindowMs;
    expect(out.driversMs).toBeGreaterThanOrEqual(windowsMs - 100);
    expect(out.driversMs).toBeLessThan(windowsMs + 3000);
    expect(out.pendingMs - out.driversMs).toBeLessThan(1500);

    expect(out.devices.map((d) => d.ip)).toEqual([kBox]);
    const box = out.devices[0]!;
    expect(box.type).toBe('Linux/6.1 UPnP/1.0 StallBox/1.0');
    expect(box.services[kTarget]).toBe(kSsdpSearchTargetSource);
    expect(box.services['discovery:dial_receiver']).toBe(kSsdpServiceSource);

    // The description server was reached and its stalled connection was closed
    // by the fetch's deadline, not held for the whole run.
    const events = peerLog
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { answered?: string; connection?: string; afterMs?: number });
    expect(events.some((e) => e.answered === kPhone)).toBe(true);
    expect(events.some((e) => e.connection === 'opened')).toBe(true);
    const closed = events.filter((e) => e.connection === 'closed');
    expect(closed.length, peerLog).toBeGreaterThan(0);
    for (const e of closed) expect(e.afterMs!).toBeLessThanOrEqual(kUpnpDescriptionDeadlineMs + 2000);
  }, 30000);
});
