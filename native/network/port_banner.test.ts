// The port details' banner read through the real platform against loopback
// peers this test starts: an HTTP responder reached as port 80, a greeter
// that keeps the connection open, a sender of bytes that are not text, a
// closed port, a listener on ::1 and a real OpenSSH server.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../lib/platform/app_platform';
import type { Platform, TcpConnectOptions } from '../../lib/platform/platform';
import { _PortScanPageState, portDetailsModel } from '../../lib/port_scan';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';

/**
 * Set up once for the file and used by both suites. The OpenSSH suite also keeps its files below
 * tempRoot.
 */
let platform: NodePlatform;
let tempRoot: string;
/** Where the page's connects to port 80 really go. */
let httpPort = 0;
const servers: net.Server[] = [];

/**
 * Starts a listener on a port the system picks and keeps it for afterAll to close. A failed listen
 * rejects, which the ::1 test relies on to notice a machine without IPv6. The error handler keeps
 * a dropped connection from ending the test run.
 */
async function serve(host: string, onConnection: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

/**
 * Resolves after the probe server has closed, so the port has no listener at that moment. One test
 * expects it to refuse, and the sshd setup puts its own server there.
 */
async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const received: Buffer[] = [];
/**
 * Returns the key itself, so the expectations compare message keys and do not depend on a
 * language.
 */
const tr = (key: string) => key;

beforeAll(async () => {
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'lumivane-banner-'));
  platform = createNodePlatform({ dataDir: path.join(tempRoot, 'data'), tempDir: path.join(tempRoot, 'tmp'), assetsDir: defaultAssetsDir() });
  httpPort = await serve('127.0.0.1', (socket) => {
    let request = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      // A request can arrive in several pieces, so the bytes are gathered until the blank line
      // that ends the headers. Only then is it recorded, once, and answered.
      request = Buffer.concat([request, chunk]);
      if (!request.includes('\r\n\r\n')) return;
      received.push(request);
      socket.end('HTTP/1.0 200 OK\r\nServer: fixture\r\nContent-Length: 0\r\n\r\n');
    });
  });
  // The page reaches "port 80"; this platform takes it to the responder.
  const mapped = Object.create(platform) as Platform;
  // mapped inherits everything else from the real platform, which stays unchanged. The options are
  // copied with the new port, so the caller's object keeps 80, and a connect to another port
  // passes through as it is.
  mapped.connectTcp = (options: TcpConnectOptions) => platform.connectTcp(options.port === 80 ? { ...options, port: httpPort } : options);
  // readBanner hands over no platform, so the mapped one has to be installed before the first
  // read.
  setAppPlatform(mapped, await platform.openKeyValueStore());
});

afterAll(async () => {
  for (const server of servers) server.close();
  platform?.dispose();
  if (tempRoot) rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * A new page state per read keeps one test's result from reaching the next.
 */
function readBanner(address: string, port: number): Promise<string> {
  return new _PortScanPageState()._fetchPortBanner(address, port);
}

describe('the banner read on loopback', () => {
  it('asks port 80 with exactly one HEAD request and shows the status line and headers', async () => {
    const banner = await readBanner('127.0.0.1', 80);
    // Compares the whole list, so a second request or an extra header would fail. It also means
    // that no earlier test may read port 80.
    expect(received.map((bytes) => bytes.toString('latin1'))).toEqual(['HEAD / HTTP/1.0\r\n\r\n']);
    // The blank line that ends the response is trimmed off, while the line breaks between the
    // headers stay.
    expect(banner).toBe('HTTP/1.0 200 OK\r\nServer: fixture\r\nContent-Length: 0');
    const model = portDetailsModel(banner, '127.0.0.1', 80, 'HTTP', tr);
    expect(model).toMatchObject({ address: 'http://127.0.0.1:80', icon: 'globe', loading: false, response: banner });
  });

  it('sends nothing to another port, and shows a greeting kept open once the read time is over', async () => {
    // The greeter never closes its side, so the read can end by its time limit alone. The lower
    // bound on the elapsed time shows that it waited, and the counter would catch any byte sent to
    // the peer.
    let bytesIn = 0;
    const port = await serve('127.0.0.1', (socket) => {
      socket.on('data', (chunk) => (bytesIn += chunk.length));
      socket.write('220 greeter ready\r\n');
    });
    const started = performance.now();
    const banner = await readBanner('127.0.0.1', port);
    const elapsed = performance.now() - started;
    expect(banner).toBe('220 greeter ready');
    expect(bytesIn).toBe(0);
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(3500);
  });

  it('says "no response or not text" for bytes that are not UTF-8', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding must fail although the first three
    // bytes would be valid.
    const port = await serve('127.0.0.1', (socket) => socket.end(Buffer.from([0x16, 0x03, 0x01, 0xff, 0xfe, 0x80])));
    await expect(readBanner('127.0.0.1', port)).resolves.toBe('no_response_or_non_text_protocol');
  });

  it('names the refusal of a port that closed before the dialog opened', async () => {
    const port = await freePort();
    await expect(readBanner('127.0.0.1', port)).resolves.toBe('cannot_get_response: monitor_connection_refused');
  });

  it('reads a listener on ::1 and shows its address in brackets', async (context) => {
    let port: number;
    try {
      port = await serve('::1', (socket) => socket.end('hello from six\n'));
    } catch {
      // Without an IPv6 loopback the test is reported as skipped, not as failed.
      context.skip();
      return;
    }
    await expect(readBanner('::1', port)).resolves.toBe('hello from six');
    // The brackets separate the colons of the address from the one before the port. No service
    // name is given, so no scheme is put in front.
    expect(portDetailsModel('hello from six', '::1', port, '', tr).address).toBe(`[::1]:${port}`);
  });
});

const sshd = ['/usr/sbin/sshd', '/usr/bin/sshd'].find((candidate) => existsSync(candidate));

// The setup creates /run/sshd, so the suite runs as root only. Where getuid does not exist the
// comparison is false and the suite is skipped.
describe.runIf(sshd !== undefined && process.getuid?.() === 0)('the banner of a real OpenSSH server', () => {
  let child: ChildProcess | null = null;
  let port = 0;
  let output = '';

  beforeAll(async () => {
    // The file's own beforeAll has already created tempRoot, since outer hooks run before those of
    // a nested suite.
    const dir = path.join(tempRoot, 'sshd');
    mkdirSync(dir, { recursive: true });
    // sshd insists on its empty privilege-separation folder.
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    const key = path.join(dir, 'host_key');
    execFileSync('ssh-keygen', ['-q', '-N', '', '-t', 'ed25519', '-f', key], { stdio: 'ignore' });
    port = await freePort();
    const conf = path.join(dir, 'sshd_config');
    // Nobody can log in: every way of authenticating is off.
    writeFileSync(
      conf,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${key}`,
        'PidFile none',
        'UsePAM no',
        'PermitRootLogin no',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication no',
        'AuthorizedKeysFile none',
        'UseDNS no',
        '',
      ].join('\n'),
    );
    // With -D the server stays in the foreground, so exitCode and the later SIGTERM concern sshd
    // itself. With -e it logs to stderr, which is gathered for the error message below.
    child = spawn(sshd!, ['-D', '-e', '-f', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Tries to connect up to 100 times with pauses of 100 ms, because sshd needs a moment to
    // listen. An sshd that has already exited ends the loop early, and both ways out without a
    // connection lead to the error with its output.
    for (let waited = 0; waited < 10000; waited += 100) {
      const up = await new Promise<boolean>((resolve) => {
        const probe = net.connect({ host: '127.0.0.1', port }, () => {
          probe.destroy();
          resolve(true);
        });
        probe.on('error', () => resolve(false));
      });
      if (up) return;
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`sshd did not start:\n${output}`);
  }, 20000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal so that the exit cannot be missed. For a
      // process that had already ended, the event would not come again and the wait would hang,
      // hence the exitCode check.
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('shows the greeting the server sends before it waits for the client', async () => {
    const banner = await readBanner('127.0.0.1', port);
    expect(banner).toMatch(/^SSH-2\.0-OpenSSH_\S+/);
    // The banner is the identification line alone, without a trailing line break.
    expect(banner.split('\n')).toHaveLength(1);
    // Found on another port than 22, it still opens as ssh by its name.
    expect(portDetailsModel(banner, '127.0.0.1', port, 'ssh', tr)).toMatchObject({ address: `ssh://127.0.0.1:${port}`, icon: 'terminal' });
  });
});
