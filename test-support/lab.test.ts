// The simulated home network itself: every device is there with its vendor
// MAC and its daemons answering, a device can leave and join, the port
// forward reaches a server inside the phone, and nothing is left behind.

import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOuiTable } from '../lib/home/mac_lookup';
import {
  createHomeLab,
  formatLabTable,
  forwardHostPort,
  kHomeLabJoiningPhone,
  listenOnLoopback,
  missingHomeLabCommands,
  type HomeLab,
} from './lab';
import { canUseNetns, isOwnNamespace, listNamespaces, projectRoot } from './netns';

/**
 * Awaited at module load because describe.skipIf below needs its value while tests are being
 * collected.
 */
const ready = (await canUseNetns()) && missingHomeLabCommands().length === 0;

/** The first bytes a TCP server sends after the connection opens, or after `send`. */
async function firstBytes(lab: HomeLab, ip: string, port: number, send = ''): Promise<string> {
  // Runs as node -e inside the phone's namespace. It prints what it has once more than 20
  // characters arrive, at the end of the stream, or after 3 seconds, so a server that holds the
  // connection open cannot hang it. The 15 characters of "HTTP/1.0 200 OK" fit well within that.
  // JSON.stringify keeps the CRLFs of `send` as escapes inside the script's string literal.
  const script = `const s=require('net').connect(${port},'${ip}',()=>s.write(${JSON.stringify(send)}));let t='';s.on('data',d=>{t+=d;if(t.length>20){console.log(t);process.exit(0)}});s.on('end',()=>{console.log(t);process.exit(0)});setTimeout(()=>{console.log(t);process.exit(0)},3000)`;
  return (await lab.lan.exec('phone', [process.execPath, '-e', script], { check: true })).stdout;
}

describe.skipIf(!ready)('simulated home network', () => {
  let lab: HomeLab;

  beforeAll(async () => {
    // The discovery peers end by themselves 60 seconds after they start, so the tests that connect
    // to one, such as the printer's port 9100, must run within that time.
    lab = await createHomeLab({ peerLifetimeMs: 60000 });
  }, 60000);

  afterAll(async () => {
    // `lab` is still undefined if createHomeLab failed, which has then cleaned up after itself.
    // After the last test this second destroy returns at once.
    await lab?.destroy();
  });

  it('holds a router, the phone and at least six devices with distinct MACs of the vendors the OUI table names', async () => {
    const devices = lab.devices();
    expect(devices.map((d) => d.name).slice(0, 2)).toEqual(['router', 'phone']);
    expect(devices.length).toBeGreaterThanOrEqual(8);
    expect(new Set(devices.map((d) => d.mac)).size).toBe(devices.length);
    expect(new Set(devices.map((d) => d.ip)).size).toBe(devices.length);
    const vendors = parseOuiTable(readFileSync(path.join(projectRoot, 'assets', 'oui_data.csv'), 'utf8'));
    for (const device of devices) {
      // For the router, 3c:a6:2f:90:00:01 becomes the table key 3CA62F.
      expect(vendors.get(device.mac.replaceAll(':', '').slice(0, 6).toUpperCase()), device.name).toBe(device.vendor);
      expect(device.ip.startsWith('10.90.0.'), device.name).toBe(true);
    }
    const table = formatLabTable(devices);
    for (const device of devices) expect(table).toContain(device.ip);
  });

  it('lets the phone reach every device, which answers with its own MAC', async () => {
    for (const device of lab.devices()) {
      if (device.name === 'phone') continue;
      // Besides testing reachability, the ping makes the phone resolve the address, which fills
      // the neighbour table read below.
      const ping = await lab.lan.exec('phone', ['ping', '-n', '-c', '1', '-W', '2', device.ip]);
      expect(ping.code, device.name).toBe(0);
    }
    const neighbours = (await lab.lan.exec('phone', ['ip', 'neigh', 'show', 'dev', 'eth0'], { check: true })).stdout;
    for (const device of lab.devices()) {
      if (device.name === 'phone') continue;
      expect(neighbours, device.name).toMatch(new RegExp(`^${device.ip.replaceAll('.', '\\.')} lladdr ${device.mac}\\b`, 'm'));
    }
    // Nothing outside the lab: the router routes to no other network.
    expect((await lab.lan.exec('router', ['ip', '-4', 'route', 'show'], { check: true })).stdout.trim()).toBe('10.90.0.0/24 dev eth0 proto kernel scope link src 10.90.0.1');
  });

  it('runs the daemons: web pages, SSH, SMB and the media server answer', async () => {
    expect(await firstBytes(lab, lab.routerIp, 80, 'GET / HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.0 200 OK/);
    expect(await firstBytes(lab, lab.device('pi').ip, 22)).toMatch(/^SSH-2\.0-OpenSSH/);
    for (const [name, port] of [
      ['nas', 445],
      ['pc', 445],
      ['pc', 139],
      ['pc', 5357],
      ['nas', 8200],
      ['printer', 9100],
    ] as const) {
      // Only the exit code counts; nothing is read, because the printer's peer accepts and closes.
      const script = `require('net').connect(${port},'${lab.device(name).ip}').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))`;
      expect((await lab.lan.exec('phone', [process.execPath, '-e', script])).code, `${name}:${port}`).toBe(0);
    }
    // Without NetBIOS the NAS answers on 445 only.
    const nas139 = `require('net').connect(139,'${lab.device('nas').ip}').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))`;
    expect((await lab.lan.exec('phone', [process.execPath, '-e', nas139])).code).toBe(1);
    // Holds for the phone too: it has no services, but createHomeLab adds an entry for the
    // application.
    for (const device of lab.devices()) expect(device.runs.length, device.name).toBeGreaterThan(0);
  });

  it('lets a device leave and another join', async () => {
    const pi = lab.device('pi');
    // Taken before the device leaves, while the Lan still holds its host.
    const ns = lab.lan.host('pi').ns;
    await lab.stopDevice('pi', { longAgo: true });
    // A departed device keeps its table entry, marked offline, so the lookup still succeeds.
    expect(lab.device('pi').online).toBe(false);
    // stopDevice ages only an entry that already has a MAC, which the pings of the earlier test
    // provided. Check this before the next ping, since using a STALE entry changes its state.
    expect((await lab.lan.exec('phone', ['ip', 'neigh', 'show', pi.ip, 'dev', 'eth0'])).stdout).toMatch(/ STALE/);
    expect(await listNamespaces()).not.toContain(ns);
    expect((await lab.lan.exec('phone', ['ping', '-n', '-c', '1', '-W', '1', pi.ip])).code).not.toBe(0);
    await expect(lab.stopDevice('router')).rejects.toThrow(/cannot leave/);

    const joined = await lab.addDevice(kHomeLabJoiningPhone);
    expect(joined.online).toBe(true);
    expect(joined.runs.join(' ')).toContain('_apple-mobdev2');
    expect((await lab.lan.exec('phone', ['ping', '-n', '-c', '1', '-W', '2', joined.ip])).code).toBe(0);
    expect(lab.devices().map((d) => d.name)).toContain('iphone');
    // The name is refused only while its device is online.
    await expect(lab.addDevice(kHomeLabJoiningPhone)).rejects.toThrow(/in the lab/);
  }, 30000);

  it('forwards a loopback port of this machine to the same port inside the phone', async () => {
    // Port 0 lets the system pick a free port. The open listener is handed to forwardHostPort, so
    // no other process can take the port in between.
    const listener = await listenOnLoopback(0, false);
    const port = (listener.address() as net.AddressInfo).port;
    const server = lab.lan.spawn('phone', [
      process.execPath,
      '-e',
      `require('http').createServer((q,r)=>r.end('host '+q.headers.host)).listen(${port},'127.0.0.1',()=>console.log('up'))`,
    ]);
    // Waits for "up", so the server is listening before the first request is forwarded.
    await new Promise((resolve) => server.stdout!.once('data', resolve));
    const forward = await forwardHostPort(lab.lan, 'phone', port, listener);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/`);
      expect(await answer.text()).toBe(`host 127.0.0.1:${port}`);
    } finally {
      await forward.close();
      server.kill('SIGKILL');
    }
    // The listener is closed with the forward.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }, 30000);

  it('removes every namespace and file on destroy', async () => {
    const dir = lab.dir;
    // Ends the lab shared by all the tests above, so this test has to stay last.
    await lab.destroy();
    expect((await listNamespaces()).filter(isOwnNamespace)).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });
});
