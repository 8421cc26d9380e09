// classifyNetworkFailure against the errors the platform really raises on
// loopback; the namespace test covers time-outs, unreachable routes and
// unknown names.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../../native/node_platform';
import { classifyNetworkFailure, type NetworkFailureKind } from './network_failure';

let platform: NodePlatform;
let dir: string;
/**
 * Servers and sockets are collected across all tests and released together in `afterAll`.
 */
const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket) => sockets.add(socket));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the real number
  // can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'failure-contract-'));
  platform = createNodePlatform({ dataDir: dir, tempDir: path.join(dir, 'tmp'), assetsDir: defaultAssetsDir() });
});

afterAll(async () => {
  // `server.close` calls back only after its connections have ended, so open sockets are destroyed
  // first or teardown could hang.
  for (const socket of sockets) socket.destroy();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function failureOf(action: () => Promise<unknown>, target = '127.0.0.1'): Promise<NetworkFailureKind> {
  try {
    await action();
  } catch (error) {
    return classifyNetworkFailure(error, target);
  }
  // Stands outside the try block; inside, it would be caught and classified as a network failure.
  throw new Error('the action did not fail');
}

describe('classifyNetworkFailure against loopback', () => {
  it('a closed port is connectionRefused', async () => {
    const port = await listen(net.createServer());
    // Pops the server that `listen` has just pushed, so teardown does not close it twice. Awaiting
    // the close ensures that the port no longer accepts connections when the client tries it.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await failureOf(() => platform.connectTcp({ host: '127.0.0.1', port, timeoutMs: 2000 }))).toBe('connectionRefused');
  });

  it('a server that does not speak TLS is tlsHandshakeFailed', async () => {
    // Answers with plain HTTP bytes where the client expects a TLS record, which breaks the
    // handshake.
    const port = await listen(net.createServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')));
    expect(await failureOf(() => platform.connectTls({ host: '127.0.0.1', port, timeoutMs: 2000 }))).toBe('tlsHandshakeFailed');
  });

  it('a self-signed certificate is tlsHandshakeFailed', async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Needs the `openssl` command on the machine. `-nodes` leaves the key unencrypted, so the
    // server can load it without a passphrase. The subject matches the requested server name, so
    // the missing trust, not the name, is what should fail.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
    const port = await listen(tls.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (socket) => socket.end()));
    expect(await failureOf(() => platform.connectTls({ host: 'localhost', port, timeoutMs: 2000, servername: 'localhost' }))).toBe('tlsHandshakeFailed');
  });

  it('a name that is not a host name is invalidTarget', async () => {
    const { resolveNetworkTarget } = await import('./network_target');
    expect(await failureOf(() => resolveNetworkTarget('not a name!', platform))).toBe('invalidTarget');
  });
});
