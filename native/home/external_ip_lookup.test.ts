// The public-address lookup of the home screen over the real HTTP client,
// against loopback fixtures standing in for the what-is-my-IP service.

import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExternalIpv4LookupSettings, kDefaultExternalIpv4LookupEndpoint, kExternalIpv4ReadTimeoutMs } from '../../lib/constants/external_ip_lookup';
import { lookupExternalIpv4 } from '../../lib/home/network_context';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'lv-extip-'));
let platform: NodePlatform;
let http: Server;
let silent: TcpServer;
/**
 * Connections accepted by both servers. They are destroyed in afterAll before the servers close,
 * because the close callback waits for open connections and the silent server never ends its own.
 */
const sockets = new Set<Socket>();
const requests: Array<{ url: string | undefined; host: string | undefined; connection: string | undefined }> = [];

/**
 * Port 0 lets the system pick a free port, which is known once the listening callback runs.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

let httpPort = 0;
let silentPort = 0;
/**
 * Read by the HTTP fixture at each request, so a test chooses the reply by setting this before its
 * lookup.
 */
let currentMode = 'plain';

beforeAll(async () => {
  platform = createNodePlatform({ dataDir: path.join(tmp, 'data'), tempDir: path.join(tmp, 'tmp'), assetsDir: defaultAssetsDir() });
  http = createServer((req, res) => {
    requests.push({ url: req.url, host: req.headers.host, connection: req.headers.connection });
    const mode = currentMode;
    if (mode === 'plain') res.end('203.0.113.7\n');
    else if (mode === 'chunked') {
      // The split falls inside the address and the pause separates the halves, so the lookup has
      // to join 198.51 and .100.2 before it judges the text.
      res.write('198.51');
      setTimeout(() => res.end('.100.2'), 20);
    } else if (mode === 'missing') res.writeHead(404).end('203.0.113.7');
    else if (mode === 'page') res.end('<html><body>Your address: 203.0.113.7</body></html>');
    else if (mode === 'flood') {
      // Far more than an address: the reader must stop at its cap.
      res.write('203.0.113.7'.padEnd(4096, ' '));
      res.end();
    }
  });
  http.on('connection', (socket) => sockets.add(socket));
  silent = createTcpServer((socket) => sockets.add(socket));
  [httpPort, silentPort] = await Promise.all([listen(http), listen(silent)]);
});

afterAll(async () => {
  // The settings object is shared module state that the tests overwrite, so the defaults are put
  // back here.
  ExternalIpv4LookupSettings.endpoint = kDefaultExternalIpv4LookupEndpoint;
  ExternalIpv4LookupSettings.readTimeoutMs = kExternalIpv4ReadTimeoutMs;
  for (const socket of sockets) socket.destroy();
  await Promise.all([new Promise((r) => http.close(r)), new Promise((r) => silent.close(r))]);
  platform.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

describe('external IPv4 lookup over loopback', () => {
  // The last three replies all contain a well-formed address and still give an empty string: one
  // comes with status 404, one is wrapped in markup, and one is padded with spaces from 11 to 4096
  // characters.
  it.each([
    { mode: 'plain', expected: '203.0.113.7' },
    { mode: 'chunked', expected: '198.51.100.2' },
    { mode: 'missing', expected: '' },
    { mode: 'page', expected: '' },
    { mode: 'flood', expected: '' },
  ])('a $mode reply gives $expected', async ({ mode, expected }) => {
    currentMode = mode;
    ExternalIpv4LookupSettings.endpoint = { host: '127.0.0.1', port: httpPort };
    expect(await lookupExternalIpv4(platform)).toBe(expected);
    expect(requests.at(-1)).toEqual({ url: '/', host: `127.0.0.1:${httpPort}`, connection: 'close' });
  });

  it('gives up on a server that accepts and never answers', async () => {
    ExternalIpv4LookupSettings.endpoint = { host: '127.0.0.1', port: silentPort };
    // Shortened so the test need not wait for the default; the 2000 ms bound below leaves slack
    // for a slow machine. The value stays in force until afterAll.
    ExternalIpv4LookupSettings.readTimeoutMs = 300;
    const started = Date.now();
    await expect(lookupExternalIpv4(platform)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails on a refused connection', async () => {
    // Listening and closing again yields a port number that was just free and now has no listener,
    // so connecting to it is refused at once instead of timing out.
    const closed = createTcpServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    ExternalIpv4LookupSettings.endpoint = { host: '127.0.0.1', port };
    await expect(lookupExternalIpv4(platform)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
