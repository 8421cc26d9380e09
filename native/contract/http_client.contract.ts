// Contract of Platform.httpRequest. Runs against every Platform
// implementation; fixtures use node:http and node:https directly.
// Loopback only.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { HttpRequestOptions, Platform } from '../../lib/platform/platform';
import { testCertificateAuthority, type IssuedCertificate } from '../../test-support/test_ca';
import {
  bytes,
  closeServer,
  kLoopback4,
  listen,
  rejectionOf,
  selfSignedCertificate,
  stalledListener,
  text,
  trackConnections,
  unusedTcpPort,
  useCleanup,
  type SelfSignedCertificate,
} from './support';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The fixture's routes. */
function routes(hits: Map<string, number>): Handler {
  return (req, res) => {
    const path = req.url ?? '/';
    // Counted before the route is chosen, so paths that end in 404 or are never answered count
    // too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    switch (path) {
      case '/status': {
        res.statusCode = 418;
        res.statusMessage = 'I Am A Teapot';
        res.setHeader('X-Test', 'yes');
        // An array makes Node send two separate Set-Cookie lines. The client must return both, not
        // joined into one string.
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        // Sends the client's own header back, so a test can see from the response that request
        // headers arrived.
        res.setHeader('X-Echo-Agent', req.headers['x-client'] ?? '');
        res.end('short and stout');
        return;
      }
      case '/redirect':
        res.writeHead(301, { Location: '/target' });
        res.end('moved');
        return;
      case '/target':
        res.end('target body');
        return;
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Answers only after the whole request body has come in. A client that failed to end its
        // request would run into its time-out.
        req.on('end', () => {
          res.setHeader('X-Method', req.method ?? '');
          res.end(Buffer.concat(chunks));
        });
        return;
      }
      case '/big': {
        // 64 KiB in 1 KiB writes, the limit cuts in after the first.
        res.setHeader('Content-Type', 'application/octet-stream');
        const chunk = Buffer.alloc(1024, 0x61);
        // The results of write() are ignored: 64 KiB is little enough for Node to queue in memory.
        for (let i = 0; i < 64; i++) res.write(chunk);
        res.end();
        return;
      }
      case '/endless': {
        // Streams until the client goes away.
        const chunk = Buffer.alloc(16 * 1024, 0x62);
        // Writes until the socket's buffer is full, then continues on "drain". Without that pause
        // the loop would never give control back and memory would grow without end.
        const pump = (): void => {
          while (!res.destroyed && res.write(chunk));
          // Once the client has gone there is no further "drain" to wait for, so the pump stops
          // here.
          if (!res.destroyed) res.once('drain', pump);
        };
        // The client breaks off in the middle of a write by design; the resulting error must not
        // end the process.
        res.on('error', () => {});
        pump();
        return;
      }
      case '/exact':
        // Ten bytes, matched to the maxBodyBytes of 10 in the test of the exact limit.
        res.end('0123456789');
        return;
      case '/silent':
        // Never answers.
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  };
}

export function httpClientContract(getPlatform: () => Platform): void {
  describe('HTTP/1.1 client', () => {
    const cleanup = useCleanup();
    let certificate: SelfSignedCertificate;
    let trusted: IssuedCertificate;

    beforeAll(async () => {
      certificate = await selfSignedCertificate();
      // Issued by the test authority, so a platform that was given this authority as trusted
      // accepts it, while the self-signed one above must fail.
      trusted = await (await testCertificateAuthority()).issueForLoopback(10);
    });

    // Starts either kind of server and registers its shutdown. Connections are destroyed before
    // the close, because the endless and silent routes would otherwise keep it waiting.
    async function serve(server: http.Server | https.Server): Promise<number> {
      const sockets = trackConnections(server as net.Server);
      const port = await listen(server as net.Server);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(server as net.Server);
      });
      return port;
    }

    async function httpFixture(): Promise<{ base: string; hits: Map<string, number> }> {
      // A new map for every fixture, so hit counts do not carry over from one test to another.
      const hits = new Map<string, number>();
      const port = await serve(http.createServer(routes(hits)));
      return { base: `http://${kLoopback4}:${port}`, hits };
    }

    async function httpsFixture(pair: { key: string; cert: string }): Promise<{ base: string; hits: Map<string, number> }> {
      const hits = new Map<string, number>();
      const port = await serve(https.createServer({ key: pair.key, cert: pair.cert }, routes(hits)));
      return { base: `https://${kLoopback4}:${port}`, hits };
    }

    // Fills in short limits and a 1 MiB body cap. The extras are spread last, so a test replaces
    // just the values it cares about.
    function request(url: string, extra: Partial<HttpRequestOptions> = {}): ReturnType<Platform['httpRequest']> {
      return getPlatform().httpRequest({ url, connectTimeoutMs: 1000, timeoutMs: 1500, maxBodyBytes: 1 << 20, ...extra });
    }

    it('returns status, reason, lower-cased headers as arrays, body and peer facts', async () => {
      const { base } = await httpFixture();
      const res = await request(`${base}/status`, { headers: { 'X-Client': 'contract' } });
      expect(res.statusCode).toBe(418);
      expect(res.statusMessage).toBe('I Am A Teapot');
      expect(res.headers['x-test']).toEqual(['yes']);
      expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
      expect(res.headers['x-echo-agent']).toEqual(['contract']);
      // Node works out the length itself when the body goes into a single end(); "short and stout"
      // has 15 characters. The value stays a string in an array like the other headers.
      expect(res.headers['content-length']).toEqual(['15']);
      expect(Object.keys(res.headers).every((name) => name === name.toLowerCase())).toBe(true);
      expect(res.body).toBeInstanceOf(Uint8Array);
      expect(text(res.body)).toBe('short and stout');
      expect(res.truncated).toBe(false);
      expect(res.remoteAddress).toBe(kLoopback4);
      expect(res.httpVersion).toBe('1.1');
      // Plain HTTP has no certificate, and the field says so with null.
      expect(res.peerCertificate).toBeNull();
    });

    it('sends the method and the body', async () => {
      const { base } = await httpFixture();
      const res = await request(`${base}/echo`, { method: 'POST', body: bytes('{"a":1}'), headers: { 'Content-Type': 'application/json' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-method']).toEqual(['POST']);
      expect(text(res.body)).toBe('{"a":1}');
    });

    it('returns a redirect as it is, without following it', async () => {
      const { base, hits } = await httpFixture();
      const res = await request(`${base}/redirect`);
      expect(res.statusCode).toBe(301);
      expect(res.headers.location).toEqual(['/target']);
      expect(text(res.body)).toBe('moved');
      // The status alone would not show a hidden second request; the missing hit on the target
      // does.
      expect(hits.get('/target')).toBeUndefined();
    });

    it('keeps at most maxBodyBytes and marks the body truncated', async () => {
      const { base } = await httpFixture();
      // The limit of 100 falls inside the first 1 KiB write, so the client has to cut a chunk and
      // not merely stop between two.
      const res = await request(`${base}/big`, { maxBodyBytes: 100 });
      expect(res.statusCode).toBe(200);
      expect(res.body.byteLength).toBe(100);
      expect(res.truncated).toBe(true);
      expect(text(res.body)).toBe('a'.repeat(100));
    });

    it('stops reading an endless body once the limit is passed', async () => {
      const { base } = await httpFixture();
      // The body has no end, so a client that tried to read it all would fail with the 1500 ms
      // time-out instead of returning.
      const res = await request(`${base}/endless`, { maxBodyBytes: 5000, timeoutMs: 1500 });
      expect(res.body.byteLength).toBe(5000);
      expect(res.truncated).toBe(true);
    });

    it('does not mark a body of exactly the limit truncated', async () => {
      const { base } = await httpFixture();
      const res = await request(`${base}/exact`, { maxBodyBytes: 10 });
      expect(text(res.body)).toBe('0123456789');
      // Reaching the limit is not the same as passing it: a body counts as truncated only when
      // there were more bytes than were kept.
      expect(res.truncated).toBe(false);
    });

    it('rejects with ETIMEDOUT when the server never answers', async () => {
      const { base } = await httpFixture();
      const started = Date.now();
      const err = await rejectionOf(request(`${base}/silent`, { timeoutMs: 300 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.code).toBe('ETIMEDOUT');
      expect(err.kind).toBe('network');
      // Libuv error numbers are negative, and the contract keeps that sign.
      expect(err.errno).toBeLessThan(0);
      const elapsed = Date.now() - started;
      // Ten milliseconds of slack below the 300 ms limit, since a timer and the wall clock may
      // disagree slightly.
      expect(elapsed).toBeGreaterThanOrEqual(290);
      expect(elapsed).toBeLessThan(1000);
    });

    it('rejects with ETIMEDOUT when the connection is not made in time', async (ctx) => {
      const stalled = await stalledListener();
      // Skipping throws out of the test, so the lines below can rely on the listener being there.
      if (stalled === null) ctx.skip('perl is missing: no listener that never accepts; the blackhole case is left to the namespace tests');
      cleanup(() => stalled!.close());
      const started = Date.now();
      // The two limits are set far apart. An error before 900 ms can come only from the 200 ms
      // connect limit, not from the 1500 ms for the whole request.
      const err = await rejectionOf(request(`http://${kLoopback4}:${stalled!.port}/`, { connectTimeoutMs: 200, timeoutMs: 1500 }));
      expect(err.code).toBe('ETIMEDOUT');
      // Tells a connection that was never made from a server that accepted and stayed silent; both
      // carry ETIMEDOUT.
      expect(err.syscall).toBe('connect');
      expect(Date.now() - started).toBeLessThan(900);
    });

    it('rejects a refused port with ECONNREFUSED', async () => {
      // A port nobody listens on makes the loopback interface refuse at once, with no waiting
      // involved.
      const port = await unusedTcpPort();
      const err = await rejectionOf(request(`http://${kLoopback4}:${port}/`));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('network');
      expect(err.code).toBe('ECONNREFUSED');
      expect(err.errno).toBeLessThan(0);
    });

    it('refuses other schemes and malformed URLs as argument errors', async () => {
      // The first two parse as URLs but have other schemes, the third does not parse. All must
      // fail in the same way.
      for (const url of ['ftp://127.0.0.1/file', 'file:///etc/hostname', 'not a url']) {
        const err = await rejectionOf(request(url));
        expect(err).toBeInstanceOf(PlatformError);
        expect(err.kind).toBe('argument');
      }
    });

    it('speaks https and gives the peer certificate; verification refuses a self-signed one', async () => {
      const { base } = await httpsFixture(trusted);
      const res = await request(`${base}/status`);
      expect(res.statusCode).toBe(418);
      expect(res.peerCertificate).not.toBeNull();
      expect(res.peerCertificate!.subject.CN).toBe('localhost');
      // The expiry date shows that the certificate is the one this server was given, since the
      // subject name alone could match another test certificate.
      expect(new Date(res.peerCertificate!.validTo).getTime()).toBe(trusted.validTo.getTime());
      expect(res.remoteAddress).toBe(kLoopback4);
      const selfSigned = await httpsFixture(certificate);
      // The option is forced in through a cast, and the request must still be refused: this call
      // verifies certificates whatever the caller passes.
      const err = await rejectionOf(request(`${selfSigned.base}/status`, { verifyCertificate: false } as Partial<HttpRequestOptions>));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('tls');
      expect(err.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    });
  });
}
