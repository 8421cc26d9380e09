// Loopback web servers for the server monitor's probe and configuration
// test: plain HTTP on 127.0.0.1 and 127.0.0.2 (a second host for cross-host
// redirects), and HTTPS servers whose certificates come from the test CA
// (valid, expiring in 5 days, expired, for another host) or are self-signed.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { testCertificateAuthority, type IssuedCertificate } from './test_ca';

export const kMonitorKeyword = 'NEEDLE';
/** Bytes of filler before the keyword on /late-keyword: past the 65,536 that are read. */
export const kLateKeywordOffset = 70_000;

export interface MonitorHttpFixture {
  /** http://127.0.0.1:port */
  http: string;
  /** http://127.0.0.2:port, the same routes */
  httpOther: string;
  https: { valid: string; expiring: string; expired: string; wrongHost: string; selfSigned: string };
  certificates: { valid: IssuedCertificate; expiring: IssuedCertificate; expired: IssuedCertificate; wrongHost: IssuedCertificate };
  /** The CA to inject as trusted. */
  caCert: string;
  /** A loopback port nobody listens on. */
  closedPort: number;
  /** Requests seen per path, over all servers. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

function selfSigned(): Promise<{ key: string; cert: string }> {
  return (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-self-'));
    try {
      await new Promise<void>((resolve, reject) =>
        execFile(
          'openssl',
          ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
            '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')],
          (err, _o, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve()),
        ),
      );
      const [key, cert] = await Promise.all([readFile(path.join(dir, 'k.pem'), 'utf8'), readFile(path.join(dir, 'c.pem'), 'utf8')]);
      new X509Certificate(cert);
      return { key, cert };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
}

function listenOn(server: net.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

export async function startMonitorHttpFixture(): Promise<MonitorHttpFixture> {
  const ca = await testCertificateAuthority();
  const day = 86_400_000;
  const now = Date.now();
  const [valid, expiring, expired, wrongHost, self] = await Promise.all([
    ca.issueForLoopback(60),
    ca.issueForLoopback(5),
    ca.issueForLoopback(-3),
    ca.issue({ dnsNames: ['elsewhere.test'], notBefore: new Date(now - day), notAfter: new Date(now + 60 * day) }),
    selfSigned(),
  ]);
  const hits = new Map<string, number>();
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  const ports = { http: 0, httpOther: 0, https: 0 };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = req.url ?? '/';
    const pathOnly = url.split('?')[0];
    hits.set(pathOnly, (hits.get(pathOnly) ?? 0) + 1);
    res.on('error', () => {});
    const hop = /^\/hop\/(\d+)$/.exec(pathOnly);
    if (hop !== null) {
      const left = Number(hop[1]);
      if (left === 0) res.end(`arrived ${kMonitorKeyword}`);
      else res.writeHead(302, { Location: `/hop/${left - 1}` }).end();
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(pathOnly);
    if (status !== null) {
      res.writeHead(Number(status[1]), { 'Content-Type': 'text/plain' }).end('status page without the word');
      return;
    }
    switch (pathOnly) {
      case '/ok':
        res.end(`welcome ${kMonitorKeyword} here`);
        return;
      case '/late-keyword':
        res.write(Buffer.alloc(kLateKeywordOffset, 0x61));
        res.end(kMonitorKeyword);
        return;
      case '/cut-utf8':
        // The body ends inside a three-byte character.
        res.end(Buffer.concat([Buffer.from(`${kMonitorKeyword} caf\u00e9 `), Buffer.from([0xe2, 0x82])]));
        return;
      case '/gzip':
        res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.from(`compressed ${kMonitorKeyword} body`)));
        return;
      case '/loop':
        res.writeHead(301, { Location: '/loop' }).end();
        return;
      case '/to-http':
        res.writeHead(302, { Location: `http://127.0.0.1:${ports.http}/ok` }).end();
        return;
      case '/cross':
        res.writeHead(302, { Location: `http://127.0.0.2:${ports.httpOther}/ok?token=abc` }).end();
        return;
      case '/to-ftp':
        res.writeHead(302, { Location: 'ftp://127.0.0.1/file' }).end();
        return;
      case '/to-credentials':
        res.writeHead(302, { Location: `http://user:secret@127.0.0.1:${ports.http}/ok` }).end();
        return;
      case '/two-locations':
        res.writeHead(302, [['Location', '/ok'], ['Location', '/hop/0']]).end();
        return;
      case '/no-location':
        res.writeHead(302).end('moved nowhere');
        return;
      case '/silent':
        return;
      default:
        res.writeHead(404).end();
    }
  };

  const track = (server: net.Server): net.Server => {
    const add = (socket: net.Socket): void => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    };
    server.on('connection', add);
    server.on('tlsClientError', () => {});
    servers.push(server);
    return server;
  };

  ports.http = await listenOn(track(http.createServer(handler)), '127.0.0.1');
  ports.httpOther = await listenOn(track(http.createServer(handler)), '127.0.0.2');
  const httpsBase = async (pair: { key: string; cert: string }): Promise<string> =>
    `https://127.0.0.1:${await listenOn(track(https.createServer({ key: pair.key, cert: pair.cert }, handler)), '127.0.0.1')}`;
  const httpsUrls = {
    valid: await httpsBase(valid),
    expiring: await httpsBase(expiring),
    expired: await httpsBase(expired),
    wrongHost: await httpsBase(wrongHost),
    selfSigned: await httpsBase(self),
  };
  const probe = net.createServer();
  const closedPort = await listenOn(probe, '127.0.0.1');
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  return {
    http: `http://127.0.0.1:${ports.http}`,
    httpOther: `http://127.0.0.2:${ports.httpOther}`,
    https: httpsUrls,
    certificates: { valid, expiring, expired, wrongHost },
    caCert: ca.cert,
    closedPort,
    hits,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
