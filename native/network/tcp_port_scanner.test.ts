// The TCP port scanner and the port fingerprint scanner through the real
// platform on loopback: they find exactly the listeners this test opened.

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevicePortFingerprintScanner } from '../../lib/network/device_port_fingerprint';
import { TcpPortScanner, type TcpPortScanUpdate } from '../../lib/network/tcp_port_scanner';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';

/**
 * Opens real TCP servers on loopback and compares what the two scanners report with what those
 * servers saw. `listen` takes a port chosen by the system and counts connections and received
 * bytes, so a test can check the scan result and also how the scanner behaved on the wire. One
 * platform, built on a temporary directory before the first test, serves all tests. Servers that a
 * test leaves open stay in a shared set, which is emptied after each test.
 */
let platform: NodePlatform;
let tempRoot: string;

interface Listener {
  server: net.Server;
  port: number;
  connections: number;
  bytesReceived: number;
}

/**
 * Holds servers that still need closing. An entry is removed before its server is closed, so the
 * cleanup after a test never closes one that `close` has already handled.
 */
const openServers = new Set<net.Server>();

async function listen(host: string): Promise<Listener> {
  const listener: Listener = { server: net.createServer(), port: 0, connections: 0, bytesReceived: 0 };
  listener.server.on('connection', (socket) => {
    listener.connections += 1;
    socket.on('data', (chunk) => (listener.bytesReceived += chunk.length));
    // A reset from the scanner's side raises 'error' on this socket, and Node throws an 'error'
    // that has no handler, which would break the run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind arrives as an event, not as an exception. Rejecting here is what lets the IPv6
    // test catch a missing ::1.
    listener.server.once('error', reject);
    listener.server.listen(0, host, resolve);
  });
  // Port 0 asked the system for a free port, so the real number is known only once the server is
  // listening.
  listener.port = (listener.server.address() as net.AddressInfo).port;
  openServers.add(listener.server);
  return listener;
}

async function close(listener: Listener): Promise<void> {
  openServers.delete(listener.server);
  await new Promise<void>((resolve) => listener.server.close(() => resolve()));
}

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'lumivane-scan-'));
  platform = createNodePlatform({
    dataDir: path.join(tempRoot, 'data'),
    tempDir: path.join(tempRoot, 'tmp'),
    assetsDir: defaultAssetsDir(),
  });
});

afterEach(async () => {
  for (const server of [...openServers]) {
    openServers.delete(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

afterAll(async () => {
  platform?.dispose();
  if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
});

describe('TcpPortScanner on loopback', () => {
  it('finds exactly the listening ports, connecting once and sending nothing', async () => {
    // Ten ports known to this test: four keep listening, six were just closed.
    const listeners = await Promise.all(Array.from({ length: 10 }, () => listen('127.0.0.1')));
    const closed = listeners.slice(4);
    // Closing starts only after all ten servers are up. Held at the same time on one address, they
    // must have ten different ports.
    for (const listener of closed) await close(listener);
    const open = listeners.slice(0, 4);
    const ports = listeners.map((l) => l.port);

    const updates: TcpPortScanUpdate[] = [];
    await new TcpPortScanner({ platform }).scan({
      host: '127.0.0.1',
      ports: [...ports, ports[0], ports[5]],
      onUpdate: (update) => void updates.push(update),
      isCancelled: () => false,
    });

    // Twelve entries went in, but ports[0] and ports[5] were repeats, so the count must run 1 to
    // 10 without a gap or an 11.
    expect(updates.map((u) => u.completedCount)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(new Set(updates.map((u) => u.port))).toEqual(new Set(ports));
    const openPorts = updates.filter((u) => u.isOpen).map((u) => u.port).sort((a, b) => a - b);
    // Both sides are sorted by number because updates follow the order in which connects finish.
    // The default sort compares text and would put 10000 before 9000.
    expect(openPorts).toEqual(open.map((l) => l.port).sort((a, b) => a - b));
    for (const update of updates.filter((u) => !u.isOpen)) expect(update.failureKind).toBe('connectionRefused');
    for (const update of updates.filter((u) => u.isOpen)) expect(update.failureKind).toBeNull();

    // Let the servers see the connects and their closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const listener of open) {
      // This also covers ports[0], which was listed twice and must still be connected to once.
      expect(listener.connections).toBe(1);
      expect(listener.bytesReceived).toBe(0);
    }
  });

  it('scans ::1 when the machine has IPv6 loopback', async () => {
    let listener: Listener;
    try {
      listener = await listen('::1');
    } catch {
      return;
    }
    const updates: TcpPortScanUpdate[] = [];
    await new TcpPortScanner({ platform }).scan({
      host: '::1',
      ports: [listener.port],
      onUpdate: (update) => void updates.push(update),
      isCancelled: () => false,
    });
    expect(updates).toEqual([{ port: listener.port, isOpen: true, completedCount: 1, failureKind: null }]);
  });
});

describe('DevicePortFingerprintScanner on loopback', () => {
  it('reports only the host that has open ports, with exactly those ports', async () => {
    const listeners = await Promise.all(Array.from({ length: 3 }, () => listen('127.0.0.1')));
    const extra = await listen('127.0.0.1');
    await close(extra);
    const ports = [...listeners.map((l) => l.port), extra.port];
    const results: [string, number[]][] = [];
    // 127.0.0.2 is loopback too, but the listeners are bound to 127.0.0.1 only.
    await new DevicePortFingerprintScanner(platform).scan({
      isCancelled: () => false,
      onResult: (ip, open) => results.push([ip, [...open].sort((a, b) => a - b)]),
      ports,
      hosts: ['127.0.0.2', '127.0.0.1'],
    });
    expect(results).toEqual([['127.0.0.1', listeners.map((l) => l.port).sort((a, b) => a - b)]]);
  });
});
