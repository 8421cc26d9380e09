// Fixtures shared by the contract suites: loopback servers, a self-signed
// certificate made at test time, a listener that never accepts, small waits.
// The suites themselves reach the platform only through `Platform`.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { delay } from '../../lib/base/delay';

export { delay };

export const kLoopback4 = '127.0.0.1';
export const kLoopback6 = '::1';

/** Polls `predicate` until it holds; fails after `timeoutMs`. */
export async function waitFor(predicate: () => boolean, timeoutMs = 1500, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(5);
  }
}

export function text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function bytes(value: string): Uint8Array {
  return new TextEncoder().encode(value);
}

/** Runs the registered clean-ups after each test, last registered first. */
export function useCleanup(): (fn: () => unknown) => void {
  const pending: (() => unknown)[] = [];
  afterEach(async () => {
    while (pending.length > 0) {
      const fn = pending.pop()!;
      try {
        await fn();
      } catch {
        // a clean-up failure must not hide the test's own result
      }
    }
  });
  return (fn) => {
    pending.push(fn);
  };
}

/** Expects `promise` to reject and gives the rejection. */
export async function rejectionOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('Expected the promise to reject, but it resolved');
}

export function listen(server: net.Server, host = kLoopback4): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Closes a server and every connection it still has. */
export function closeServer(server: net.Server & { closeAllConnections?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}

/** Tracks a server's sockets so a test can destroy them all at its end. */
export function trackConnections(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** A loopback TCP port with no listener (bound once, then released). */
export async function unusedTcpPort(host = kLoopback4): Promise<number> {
  const server = net.createServer();
  const port = await listen(server, host);
  await closeServer(server);
  return port;
}

export interface SelfSignedCertificate {
  key: string;
  cert: string;
  der: Uint8Array;
  fingerprint256: string;
  serialNumber: string;
}

let certificate: Promise<SelfSignedCertificate> | null = null;

/** The suite's self-signed EC certificate for localhost and 127.0.0.1, made once per process with openssl. */
export function selfSignedCertificate(): Promise<SelfSignedCertificate> {
  certificate ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-cert-'));
    try {
      const keyPath = path.join(dir, 'key.pem');
      const certPath = path.join(dir, 'cert.pem');
      await new Promise<void>((resolve, reject) => {
        execFile(
          'openssl',
          [
            'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
            '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
            '-keyout', keyPath, '-out', certPath,
          ],
          (err, _stdout, stderr) => (err ? reject(new Error(`openssl failed: ${stderr || err.message}`)) : resolve()),
        );
      });
      const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
      const x509 = new X509Certificate(cert);
      return { key, cert, der: new Uint8Array(x509.raw), fingerprint256: x509.fingerprint256, serialNumber: x509.serialNumber };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

function openssl(args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile('openssl', args, (err, _stdout, stderr) => (err ? reject(new Error(`openssl failed: ${stderr || err.message}`)) : resolve()));
  });
}

export interface CertificateChain {
  /** The leaf's key. */
  key: string;
  /** Leaf, intermediate and root, PEM, in that order. */
  certs: [string, string, string];
  fingerprints: [string, string, string];
}

let chain: Promise<CertificateChain> | null = null;

/**
 * A three-level chain made once per process: a self-signed root, an
 * intermediate it signed, and a leaf for "chain.localhost" and 127.0.0.1
 * that the intermediate signed.
 */
export function certificateChain(): Promise<CertificateChain> {
  chain ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-chain-'));
    const at = (name: string): string => path.join(dir, name);
    try {
      const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
      await writeFile(at('ca.ext'), 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n');
      await writeFile(at('leaf.ext'), 'basicConstraints=CA:FALSE\nsubjectAltName=DNS:chain.localhost,IP:127.0.0.1\n');
      await openssl(['req', '-x509', ...ec, '-days', '1', '-subj', '/CN=Lumivane Test Root', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-keyout', at('root.key'), '-out', at('root.pem')]);
      await openssl(['req', '-new', ...ec, '-subj', '/CN=Lumivane Test Intermediate', '-keyout', at('int.key'), '-out', at('int.csr')]);
      await openssl(['x509', '-req', '-in', at('int.csr'), '-CA', at('root.pem'), '-CAkey', at('root.key'), '-set_serial', '2', '-days', '1', '-extfile', at('ca.ext'), '-out', at('int.pem')]);
      await openssl(['req', '-new', ...ec, '-subj', '/CN=chain.localhost', '-keyout', at('leaf.key'), '-out', at('leaf.csr')]);
      await openssl(['x509', '-req', '-in', at('leaf.csr'), '-CA', at('int.pem'), '-CAkey', at('int.key'), '-set_serial', '3', '-days', '1', '-extfile', at('leaf.ext'), '-out', at('leaf.pem')]);
      const [key, leaf, intermediate, root] = await Promise.all(['leaf.key', 'leaf.pem', 'int.pem', 'root.pem'].map((name) => readFile(at(name), 'utf8')));
      const certs: [string, string, string] = [leaf, intermediate, root];
      const fingerprints = certs.map((pem) => new X509Certificate(pem).fingerprint256) as [string, string, string];
      return { key, certs, fingerprints };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return chain;
}

export interface StalledListener {
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback TCP listener whose accept queue is full: a listen(0) socket
 * that never accepts, with one connection already queued. The kernel then
 * drops every further SYN, so a connect to it hangs until its time-out:
 * the deterministic loopback stand-in for an unreachable host. Node cannot
 * make a socket that listens without accepting, so perl (Essential on
 * Debian) holds it. Null when perl is missing.
 */
export async function stalledListener(): Promise<StalledListener | null> {
  const held = await stalledListeners([0]);
  if (held === null) return null;
  if (held.ports.length === 0) {
    await held.close();
    return null;
  }
  return { port: held.ports[0]!, close: held.close };
}

export interface StalledListeners {
  /** The ports that could be taken (the others were in use). */
  ports: number[];
  close(): Promise<void>;
}

/**
 * Stalled listeners (see stalledListener) on as many of `ports` as are free
 * on 127.0.0.1 (0: one the system picks), held by one perl process: a scan
 * over them keeps each connect in flight for its whole time-out. Null when
 * perl is missing.
 */
export async function stalledListeners(ports: readonly number[]): Promise<StalledListeners | null> {
  const script = [
    'use Socket; $| = 1; my @held;',
    'for my $p (@ARGV) { socket(my $s, PF_INET, SOCK_STREAM, 0) or die "socket: $!";',
    'if (bind($s, pack_sockaddr_in($p, inet_aton("127.0.0.1"))) && listen($s, 0)) {',
    'push @held, $s; my ($q) = unpack_sockaddr_in(getsockname($s)); print "$q\\n"; } else { close($s); } }',
    'print "ready\\n"; 1 while <STDIN>;',
  ].join(' ');
  let child: ChildProcess;
  try {
    child = spawn('perl', ['-e', script, ...ports.map(String)], { stdio: ['pipe', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
  const held = await new Promise<number[] | null>((resolve) => {
    let out = '';
    child.once('error', () => resolve(null));
    child.once('exit', () => resolve(null));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.endsWith('ready\n')) resolve(out.split('\n').filter((line) => /^\d+$/.test(line)).map(Number));
    });
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
      setTimeout(() => child.kill('SIGKILL'), 500).unref();
    });
  };
  if (held === null) {
    await stop();
    return null;
  }
  // Fill each accept queue: with a backlog of 0 one queued connection fills it.
  const fillers: net.Socket[] = [];
  const firsts: Promise<unknown>[] = [];
  for (const port of held) {
    for (let i = 0; i < 2; i++) {
      const filler = net.connect({ host: kLoopback4, port });
      filler.on('error', () => {});
      if (i === 0) firsts.push(new Promise((resolve) => filler.once('connect', resolve)));
      fillers.push(filler);
    }
  }
  await Promise.race([Promise.all(firsts), delay(1000)]);
  await delay(20);
  return {
    ports: held,
    async close() {
      for (const filler of fillers) filler.destroy();
      await stop();
    },
  };
}
