// Fixtures of the WHOIS tool's tests: a guard that fails any resolve or
// connect outside loopback, a test CA made with openssl at test time, and
// scripted servers on the protocols' own ports (43 and 443), each on an
// address of its own in 127.0.0.0/8. Binding those ports needs root; the
// tests skip otherwise.

import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';

export const canBindProtocolPorts = typeof process.getuid === 'function' && process.getuid() === 0;

function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').split('%')[0]!;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) return bare === '::1' || /^::ffff:127\./i.test(bare);
  return false;
}

export interface LoopbackGuard {
  /** What was refused, one line each; a test that ends with any has failed. */
  readonly violations: string[];
  restore(): void;
}

/**
 * Refuses (and records) every system resolver call for a name other than
 * localhost, every TCP/TLS connect whose address is not loopback, and every
 * UDP send off loopback, for as long as it is installed.
 */
export function installLoopbackGuard(): LoopbackGuard {
  const violations: string[] = [];
  const refuse = (what: string): Error => {
    violations.push(what);
    return Object.assign(new Error(`Refused by the loopback guard: ${what}`), { code: 'EGUARD' });
  };

  const originalLookup = dns.lookup;
  const guardedLookup = function (hostname: string, ...rest: unknown[]): void {
    const callback = rest[rest.length - 1] as (...args: unknown[]) => void;
    if (hostname !== 'localhost' && !isLoopbackAddress(hostname)) {
      const error = refuse(`resolve ${hostname}`);
      process.nextTick(() => callback(error));
      return;
    }
    (originalLookup as (...args: unknown[]) => void)(hostname, ...rest);
  };
  (dns as { lookup: unknown }).lookup = guardedLookup;
  const originalPromiseLookup = dns.promises.lookup;
  (dns.promises as { lookup: unknown }).lookup = async (hostname: string, ...rest: unknown[]) => {
    if (hostname !== 'localhost' && !isLoopbackAddress(hostname)) throw refuse(`resolve ${hostname}`);
    return (originalPromiseLookup as (...args: unknown[]) => unknown)(hostname, ...rest);
  };

  const originalConnect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    let options: Record<string, unknown> | null = null;
    if (typeof first === 'object' && first !== null) options = first as Record<string, unknown>;
    if (options === null || typeof options.path !== 'string') {
      const host = options ? String(options.host ?? 'localhost') : typeof args[1] === 'string' ? args[1] : 'localhost';
      if (net.isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
        if (!isLoopbackAddress(host)) {
          const error = refuse(`connect ${host}`);
          process.nextTick(() => this.destroy(error));
          return this;
        }
      } else if (options !== null) {
        const lookup = (options.lookup as typeof dns.lookup | undefined) ?? dns.lookup;
        options.lookup = (hostname: string, lookupOptions: { all?: boolean }, callback: (...a: unknown[]) => void) => {
          (lookup as (...a: unknown[]) => void)(hostname, lookupOptions, (error: unknown, address: unknown, family: unknown) => {
            if (error) return callback(error);
            const list = Array.isArray(address) ? (address as { address: string }[]).map((a) => a.address) : [String(address)];
            const outside = list.find((a) => !isLoopbackAddress(a));
            if (outside !== undefined) return callback(refuse(`connect ${hostname} (${outside})`));
            callback(null, address, family);
          });
        };
      }
    }
    return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const originalSend = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    const address = args.find((a, i) => i > 0 && typeof a === 'string') as string | undefined;
    if (address !== undefined && !isLoopbackAddress(address) && address !== 'localhost') {
      throw refuse(`send to ${address}`);
    }
    return (originalSend as (...a: unknown[]) => void).apply(this, args);
  } as typeof dgram.Socket.prototype.send;

  return {
    violations,
    restore() {
      (dns as { lookup: unknown }).lookup = originalLookup;
      (dns.promises as { lookup: unknown }).lookup = originalPromiseLookup;
      net.Socket.prototype.connect = originalConnect;
      dgram.Socket.prototype.send = originalSend;
    },
  };
}

function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile('openssl', args, { cwd }, (err, _stdout, stderr) => (err ? reject(new Error(`openssl failed: ${stderr || err.message}`)) : resolve()));
  });
}

export interface TestCa {
  /** The CA certificate (PEM), to trust. */
  caCert: string;
  /** A server key and certificate for every name given. */
  key: string;
  cert: string;
}

/** A fresh CA and one server certificate it signed for `names`. */
export async function makeTestCa(names: readonly string[]): Promise<TestCa> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await writeFile(path.join(dir, 'leaf.ext'), `basicConstraints=CA:FALSE\nsubjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\n`);
    await openssl(['req', '-x509', ...ec, '-days', '1', '-subj', '/CN=Lumivane Lookup Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-keyout', 'ca.key', '-out', 'ca.pem'], dir);
    await openssl(['req', '-new', ...ec, '-subj', `/CN=${names[0]}`, '-keyout', 'leaf.key', '-out', 'leaf.csr'], dir);
    await openssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', '7', '-days', '1', '-extfile', 'leaf.ext', '-out', 'leaf.pem'], dir);
    const [caCert, key, cert] = await Promise.all(['ca.pem', 'leaf.key', 'leaf.pem'].map((name) => readFile(path.join(dir, name), 'utf8')));
    return { caCert: caCert!, key: key!, cert: cert! };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface Fixture {
  readonly address: string;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Connections still open. */
  readonly openConnections: number;
  close(): Promise<void>;
}

async function serve(server: net.Server, address: string, port: number): Promise<Fixture> {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const track = (socket: net.Socket): void => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  };
  server.on('connection', track);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    address,
    get connections() {
      return connections;
    },
    get openConnections() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export type WhoisBehaviour =
  | { kind: 'answer'; text: string }
  /** The text for the query's own line, else `otherwise`: a registry that knows some objects. */
  | { kind: 'table'; answers: Readonly<Record<string, string>>; otherwise: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Reads the query and never writes nor closes. */
  | { kind: 'silent' }
  /** Writes a little at once, then keeps the connection open without a word. */
  | { kind: 'neverCloses'; text: string }
  /** Writes `bytes` bytes of text and then closes. */
  | { kind: 'flood'; bytes: number };

/** A WHOIS server on `address` port 43 that behaves as told; `queries` gets each query line. */
export async function whoisServer(address: string, behaviour: WhoisBehaviour, queries: string[] = []): Promise<Fixture & { queries: string[] }> {
  const server = net.createServer((socket) => {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n');
      if (end < 0) return;
      queries.push(received.slice(0, end));
      received = received.slice(end + 2);
      switch (behaviour.kind) {
        case 'answer':
          socket.end(behaviour.text);
          break;
        case 'table': {
          const query = queries[queries.length - 1]!.trim();
          socket.end(Object.prototype.hasOwnProperty.call(behaviour.answers, query) ? behaviour.answers[query] : behaviour.otherwise);
          break;
        }
        case 'bytes':
          socket.end(Buffer.from(behaviour.bytes));
          break;
        case 'silent':
          break;
        case 'neverCloses':
          socket.write(behaviour.text);
          break;
        case 'flood': {
          const block = Buffer.alloc(64 * 1024, 'a');
          let left = behaviour.bytes;
          const pump = (): void => {
            while (left > 0 && !socket.destroyed) {
              const part = left >= block.length ? block : block.subarray(0, left);
              left -= part.length;
              if (!socket.write(part)) {
                socket.once('drain', pump);
                return;
              }
            }
            if (!socket.destroyed) socket.end();
          };
          pump();
          break;
        }
      }
    });
  });
  const fixture = await serve(server, address, 43);
  return Object.assign(fixture, { queries });
}

export type HttpsHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** An HTTPS (HTTP/1.1) server on `address` port 443 with the test CA's certificate. */
export function httpsServer(address: string, ca: TestCa, handler: HttpsHandler): Promise<Fixture> {
  const server = https.createServer({ key: ca.key, cert: ca.cert }, handler);
  return serve(server, address, 443);
}

/**
 * A server on `address` port 443 that offers h2: HTTP/1.1 requests get 426,
 * HTTP/2 streams go to `onStream`.
 */
export function http2OnlyServer(
  address: string,
  ca: TestCa,
  onStream: (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => void,
): Promise<Fixture> {
  const server = http2.createSecureServer({ key: ca.key, cert: ca.cert, allowHTTP1: true }, (req, res) => {
    if (req.httpVersion !== '2.0') {
      res.writeHead(426, { Upgrade: 'h2', Connection: 'Upgrade' });
      res.end('use HTTP/2');
    }
  });
  server.on('stream', (stream, headers) => {
    stream.on('error', () => {});
    onStream(stream, headers);
  });
  return serve(server as unknown as net.Server, address, 443);
}

/** A JSON answer. */
export function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length, ...headers });
  res.end(body);
}

function dnsName(message: Buffer, offset: number): { name: string; end: number } | null {
  const labels: string[] = [];
  let at = offset;
  while (at < message.length) {
    const length = message[at]!;
    if (length === 0) return { name: labels.join('.'), end: at + 1 };
    if (length > 63) return null;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  return null;
}

function encodeDnsName(name: string): Buffer {
  const labels = name.split('.').filter((label) => label.length > 0);
  return Buffer.concat([...labels.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'latin1')])), Buffer.from([0])]);
}

export interface PtrServer {
  /** "127.0.0.1:PORT", for the resolver's server list. */
  readonly server: string;
  close(): Promise<void>;
}

/** A DNS server on loopback that answers PTR questions from `names` (address → name) and NXDOMAIN otherwise. */
export async function ptrServer(names: Readonly<Record<string, string>>): Promise<PtrServer> {
  const byQuestion = new Map<string, string>();
  for (const [address, name] of Object.entries(names)) {
    if (!net.isIPv4(address)) throw new Error(`IPv4 only: ${address}`);
    byQuestion.set(`${address.split('.').reverse().join('.')}.in-addr.arpa`, name);
  }
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, remote) => {
    const question = message.length > 12 ? dnsName(message, 12) : null;
    if (question === null) return;
    const questionEnd = question.end + 4;
    const answerName = byQuestion.get(question.name.toLowerCase()) ?? null;
    const header = Buffer.from(message.subarray(0, 12));
    header[2] = 0x84 | (message[2]! & 0x01);
    header[3] = answerName === null ? 0x83 : 0x80;
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answerName === null ? 0 : 1, 6);
    header.writeUInt32BE(0, 8);
    const parts: Buffer[] = [header, message.subarray(12, questionEnd)];
    if (answerName !== null) {
      const rdata = encodeDnsName(answerName);
      const answer = Buffer.alloc(12);
      answer.writeUInt16BE(0xc00c, 0);
      answer.writeUInt16BE(12, 2);
      answer.writeUInt16BE(1, 4);
      answer.writeUInt32BE(60, 6);
      answer.writeUInt16BE(rdata.length, 10);
      parts.push(answer, rdata);
    }
    socket.send(Buffer.concat(parts), remote.port, remote.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
