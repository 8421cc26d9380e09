// Wake-on-LAN through the real platform on a simulated LAN: one namespace
// host sends, another listens on UDP 9. Broadcasts never touch this
// machine's own network.

import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWakeOnLanMagicPacket } from '../../lib/network/wake_on_lan';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';

const kSenderIp = '10.232.9.20';
const kListenerIp = '10.232.9.30';
const kMac = '00:11:22:33:44:55';
const fixtures = path.join(import.meta.dirname, 'fixtures');

interface Received {
  from: string;
  port: number;
  hex: string;
}

/** Starts the UDP listener in the listener's namespace and resolves once it is bound. */
async function startListener(lan: Lan): Promise<{ child: ChildProcess; received: Received[]; stop: () => Promise<void> }> {
  const child = lan.spawn('listener', [process.execPath, '--import', 'tsx', path.join(fixtures, 'udp_listener.ts'), '9', '15000'], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const received: Received[] = [];
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the listener did not start')), 10000);
    lines.on('line', (line) => {
      const message = JSON.parse(line) as Received | { ready: true };
      if ('ready' in message) {
        clearTimeout(timer);
        resolve();
      } else {
        received.push(message);
      }
    });
    child.once('exit', (code) => reject(new Error(`the listener ended early (${code})`)));
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await ended;
  };
  return { child, received, stop };
}

async function send(lan: Lan, localIpv4: string, mask: string): Promise<{ status: string; elapsedMs: number }> {
  const run = await lan.runNode('sender', path.join(fixtures, 'wake_on_lan_send.ts'), [localIpv4, kMac, mask], {
    timeoutMs: 15000,
  });
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { status: string; elapsedMs: number };
}

describe.runIf(await canUseNetns())('Wake-on-LAN on a namespace LAN', () => {
  let lan: Lan;
  const packetHex = Buffer.from(buildWakeOnLanMagicPacket(kMac)).toString('hex');

  beforeAll(async () => {
    // No router: the hosts have no default route.
    lan = await createLan({
      name: 'wol',
      hosts: [
        { name: 'sender', ip: kSenderIp },
        { name: 'listener', ip: kListenerIp },
      ],
    });
  }, 30000);

  afterAll(async () => {
    await lan?.destroy();
  });

  it('broadcasts three magic packets to each target from the local address', async () => {
    const listener = await startListener(lan);
    try {
      const result = await send(lan, kSenderIp, '255.255.255.0');
      expect(result.status).toBe('sent');
      // Two pauses of 80 ms between the three passes.
      expect(result.elapsedMs).toBeGreaterThanOrEqual(150);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(listener.received.length).toBe(6);
      for (const datagram of listener.received) {
        expect(datagram.from).toBe(kSenderIp);
        expect(datagram.hex).toBe(packetHex);
      }
    } finally {
      await listener.stop();
    }
  }, 30000);

  it('reports sent when 255.255.255.255 has no route but the directed broadcast went out', async () => {
    const listener = await startListener(lan);
    try {
      // An address the sender does not own: binding it fails, the socket
      // falls back to the any address, and the limited broadcast then has no route.
      const result = await send(lan, '10.232.9.21', '255.255.255.0');
      expect(result.status).toBe('sent');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(listener.received.length).toBe(3);
      for (const datagram of listener.received) expect(datagram.hex).toBe(packetHex);
    } finally {
      await listener.stop();
    }
  }, 30000);

  it('reports failed when no destination can be reached', async () => {
    const listener = await startListener(lan);
    try {
      // 10.99.0.0/24 is no network of the sender: neither target has a route.
      const result = await send(lan, '10.99.0.5', '255.255.255.0');
      expect(result.status).toBe('failed');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(listener.received).toEqual([]);
    } finally {
      await listener.stop();
    }
  }, 30000);
});
