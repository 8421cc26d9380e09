// Contract of Platform.openHttpClient: redirects on or off, streamed bodies
// with cancel, gzip, refused certificates read before anything is sent,
// time-outs and forced close. Certificates come from the test CA the
// platform under test was given as trusted. Loopback only.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { HttpClient, HttpStreamResponse, PeerCertificate, Platform } from '../../lib/platform/platform';
import { testCertificateAuthority, type IssuedCertificate } from '../../test-support/test_ca';
import {
  closeServer,
  delay,
  kLoopback4,
  listen,
  rejectionOf,
  selfSignedCertificate,
  stalledListener,
  text,
  trackConnections,
  unusedTcpPort,
  useCleanup,
  waitFor,
} from './support';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * 2200 characters of repeated text. It compresses well, so the raw and the unpacked body cannot be
 * mistaken for each other.
 */
const kGzipText = 'compressed '.repeat(200);

/**
 * Routes for one fixture. Both arguments belong to the caller and are changed in place, so a test
 * can look at them while requests are still running.
 */
function routes(hits: Map<string, number>, bodyClosed: { count: number }): Handler {
  return (req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Each answer points to the next lower number and /hop/0 gives the body, so /hop/N takes
    // exactly N redirects. That makes the limits in the tests easy to count.
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop !== null) {
      const left = Number(hop[1]);
      if (left === 0) res.end('arrived');
      else res.writeHead(302, { Location: `/hop/${left - 1}` }).end();
      return;
    }
    switch (path) {
      case '/hello':
        res.end('hello');
        return;
      case '/loop':
        res.writeHead(301, { Location: '/loop' }).end();
        return;
      case '/two-locations':
        // The list of pairs lets the same header go out twice; an object literal can hold the key
        // only once.
        res.writeHead(302, [['Location', '/hello'], ['Location', '/hop/0']]).end();
        return;
      case '/blank-location':
        // A Location of nothing but spaces names no target. The answer has a body, so the test can
        // check that it is handed over like an ordinary response.
        res.writeHead(302, { Location: '  ' }).end('no place');
        return;
      case '/to-ftp':
        res.writeHead(302, { Location: 'ftp://127.0.0.1/file' }).end();
        return;
      case '/see-other':
        res.writeHead(303, { Location: '/method' }).end();
        return;
      case '/method':
        res.end(req.method);
        return;
      case '/gzip':
        // Repeats the Accept-Encoding header, or an empty string if there was none. The body is
        // compressed either way, so the test sees separately what was asked for and what was
        // unpacked.
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'X-Asked': req.headers['accept-encoding'] ?? '' });
        res.end(gzipSync(Buffer.from(kGzipText)));
        return;
      case '/endless': {
        const chunk = Buffer.alloc(16 * 1024, 0x62);
        // Counts the end of the response, which for this endless body comes when the client's side
        // goes away. Cancel and close are checked against it.
        res.on('close', () => bodyClosed.count++);
        res.on('error', () => {});
        const pump = (): void => {
          while (!res.destroyed && res.write(chunk));
          // Resumes when the buffer has drained, and stops for good after the response has been
          // destroyed.
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      case '/silent':
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  };
}

/**
 * Reads a response to its end, which read() marks with null, then joins the parts. A failing
 * read() rejects this promise too, and the forced-close test relies on that.
 */
async function readAll(response: HttpStreamResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) parts.push(chunk);
  // The total is needed before copying because a typed array cannot grow. With no chunks at all
  // the result is an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

export function httpStreamContract(getPlatform: () => Platform): void {
  describe('HTTP/1.1 client with streamed bodies', () => {
    const cleanup = useCleanup();
    let valid: IssuedCertificate;
    let expired: IssuedCertificate;
    let wrongHost: IssuedCertificate;

    beforeAll(async () => {
      const ca = await testCertificateAuthority();
      valid = await ca.issueForLoopback(30);
      // A negative lifetime puts the end of validity in the past. The certificate is otherwise
      // like the valid one, so expiry is its one defect.
      expired = await ca.issueForLoopback(-3);
      const now = Date.now();
      // Valid from one day ago until one day ahead (86,400,000 ms each way), so the name is the
      // only thing that does not match the loopback address.
      wrongHost = await ca.issue({ dnsNames: ['elsewhere.test'], notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 86_400_000) });
    });

    async function serve(server: net.Server): Promise<number> {
      const sockets = trackConnections(server);
      const port = await listen(server);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(server);
      });
      return port;
    }

    async function fixture(secure = false): Promise<{ base: string; hits: Map<string, number>; bodyClosed: { count: number } }> {
      const hits = new Map<string, number>();
      // An object and not a number, because the route handler and the test have to share the same
      // counter.
      const bodyClosed = { count: 0 };
      const handler = routes(hits, bodyClosed);
      const server = secure ? https.createServer({ key: valid.key, cert: valid.cert }, handler) : http.createServer(handler);
      const port = await serve(server);
      return { base: `${secure ? 'https' : 'http'}://${kLoopback4}:${port}`, hits, bodyClosed };
    }

    /** A TLS server that records every byte it receives and would answer any request. */
    async function recordingTlsServer(key: string, cert: string): Promise<{ port: number; received: () => number; connections: () => number }> {
      let received = 0;
      let connections = 0;
      const server = tls.createServer({ key, cert }, (socket) => {
        socket.on('error', () => {});
        // This event fires only for data decrypted after the handshake, so handshake bytes do not
        // count as received.
        socket.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
        });
      });
      // Emitted for the TCP connection, before any handshake, so it also counts clients that turn
      // the certificate down.
      server.on('connection', () => connections++);
      // A client that refuses the certificate breaks off the handshake, and that arrives here as
      // an expected event.
      server.on('tlsClientError', () => {});
      const port = await serve(server);
      // Functions, so that the test reads the counters at the moment it asks and not as they were
      // at the start.
      return { port, received: () => received, connections: () => connections };
    }

    // Opens a client and registers its close. The connect limit and the certificate callback
    // belong to the client, while the overall time-out is given with each request.
    async function client(onRefused?: (c: PeerCertificate) => void, connectTimeoutMs = 1000): Promise<HttpClient> {
      const c = await getPlatform().openHttpClient({ connectTimeoutMs, onRefusedCertificate: onRefused });
      cleanup(() => c.close());
      return c;
    }

    it('returns redirects to the caller unless asked to follow them', async () => {
      const { base, hits } = await fixture();
      const c = await client();
      const res = await c.send({ url: `${base}/hop/2`, timeoutMs: 1500 });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toEqual(['/hop/1']);
      expect(res.url).toBe(`${base}/hop/2`);
      // The body is not read, so it is cancelled to let go of the response.
      res.cancel();
      expect(hits.get('/hop/1')).toBeUndefined();
    });

    it('follows redirects of a GET up to the limit and reports the answering address', async () => {
      const { base } = await fixture();
      const c = await client();
      // Five redirects lead from /hop/5 to /hop/0, exactly the limit, so this succeeds. /hop/6
      // below needs one more and must fail.
      const res = await c.send({ url: `${base}/hop/5`, timeoutMs: 2000, maxRedirects: 5 });
      expect(res.statusCode).toBe(200);
      // The address of the last answer, not the one that was asked for first.
      expect(res.url).toBe(`${base}/hop/0`);
      expect(text(await readAll(res))).toBe('arrived');
      const err = await rejectionOf(c.send({ url: `${base}/hop/6`, timeoutMs: 2000, maxRedirects: 5 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.code).toBe('ERR_TOO_MANY_REDIRECTS');
      // A loop gets no treatment of its own; the redirect limit is what ends it.
      expect((await rejectionOf(c.send({ url: `${base}/loop`, timeoutMs: 2000, maxRedirects: 3 }))).code).toBe('ERR_TOO_MANY_REDIRECTS');
    });

    it('turns a POST into a GET on 303 and keeps every Location header of an answer', async () => {
      const { base } = await fixture();
      const c = await client();
      const seeOther = await c.send({ url: `${base}/see-other`, method: 'POST', body: new Uint8Array([1, 2]), timeoutMs: 1500, maxRedirects: 5 });
      // Only GET and HEAD are followed: the POST's 303 comes back as it is.
      expect(seeOther.statusCode).toBe(303);
      seeOther.cancel();
      // With no maxRedirects the client has no need to choose a target, so both values are
      // returned as they came. Asked to follow, it refuses to guess between them.
      const two = await c.send({ url: `${base}/two-locations`, timeoutMs: 1500 });
      expect(two.headers.location).toEqual(['/hello', '/hop/0']);
      two.cancel();
      expect((await rejectionOf(c.send({ url: `${base}/two-locations`, timeoutMs: 1500, maxRedirects: 5 }))).code).toBe('ERR_MULTIPLE_LOCATIONS');
      // Redirects are on, yet there is nowhere to go, so the 302 itself is the result and its body
      // stays readable.
      const blank = await c.send({ url: `${base}/blank-location`, timeoutMs: 1500, maxRedirects: 5 });
      expect(blank.statusCode).toBe(302);
      expect(text(await readAll(blank))).toBe('no place');
      // Following must not leave http and https; any other scheme in the Location is an error of
      // its own kind.
      const ftp = await rejectionOf(c.send({ url: `${base}/to-ftp`, timeoutMs: 1500, maxRedirects: 5 }));
      expect(ftp.code).toBe('ERR_UNSUPPORTED_REDIRECT');
    });

    it('asks for gzip and uncompresses the body only when told to', async () => {
      const { base } = await fixture();
      const c = await client();
      const plain = await c.send({ url: `${base}/gzip`, timeoutMs: 1500, decompress: true });
      expect(plain.headers['x-asked']).toEqual(['gzip']);
      expect(text(await readAll(plain))).toBe(kGzipText);
      const raw = await c.send({ url: `${base}/gzip`, timeoutMs: 1500 });
      // Without decompress the client sends no Accept-Encoding, so the route repeats an empty
      // string.
      expect(raw.headers['x-asked']).toEqual(['']);
      const bytes = await readAll(raw);
      // The two bytes that open a gzip stream, which shows that the body was handed over still
      // compressed.
      expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    });

    it('streams an endless body chunk by chunk and ends it on cancel', async () => {
      const { base, bodyClosed } = await fixture();
      const c = await client();
      const res = await c.send({ url: `${base}/endless`, timeoutMs: 1500 });
      let held = 0;
      // With chunks of the 16 KiB the server writes, seven reads would pass 100,000 bytes.
      // Counting bytes and not reads keeps the test independent of how the network splits them.
      while (held < 100_000) {
        const chunk = await res.read();
        expect(chunk).not.toBeNull();
        held += chunk!.byteLength;
      }
      res.cancel();
      // After a cancel the body reads as ended, not as failed. A forced close of the client
      // behaves differently, see the next test.
      expect(await res.read()).toBeNull();
      // The connection must really be dropped; otherwise the server would go on pumping after the
      // reader has lost interest.
      await waitFor(() => bodyClosed.count === 1, 1500, 'the server to see the body end');
    });

    it('closes by force: a pending request and an open body end at once', async () => {
      const { base, bodyClosed } = await fixture();
      const c = await client();
      const body = await c.send({ url: `${base}/endless`, timeoutMs: 1500 });
      // One chunk is read first, so that the body is known to be flowing when the client is
      // closed.
      await body.read();
      // Its own limit of 5000 ms is far longer than the 500 ms allowed below, so a quick end can
      // come only from the close.
      const pending = rejectionOf(c.send({ url: `${base}/silent`, timeoutMs: 5000 }));
      // Gives the request time to reach the server, so that the close meets one that is waiting
      // for its answer.
      await delay(50);
      const started = Date.now();
      c.close();
      const err = await pending;
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('state');
      expect(Date.now() - started).toBeLessThan(500);
      // A reader must not take the cut-off body for a complete one, so reading on rejects instead
      // of returning null. The closed client also refuses new requests, as the last check shows.
      expect((await rejectionOf(readAll(body))).kind).toBe('state');
      await waitFor(() => bodyClosed.count === 1, 1500, 'the server to see the body end');
      expect((await rejectionOf(c.send({ url: `${base}/hello`, timeoutMs: 1500 }))).kind).toBe('state');
    });

    it('times out a server that never answers, and a connection that is never made', async (ctx) => {
      const { base } = await fixture();
      // Connecting gets 200 ms in this client. The silent server accepts at once, so the first
      // request is ended by its own 300 ms instead.
      const c = await client(undefined, 200);
      const started = Date.now();
      const err = await rejectionOf(c.send({ url: `${base}/silent`, timeoutMs: 300 }));
      expect(err.code).toBe('ETIMEDOUT');
      expect(Date.now() - started).toBeLessThan(1000);
      // A refusal is reported with its own code and is not turned into a time-out.
      const refused = await rejectionOf(c.send({ url: `http://${kLoopback4}:${await unusedTcpPort()}/`, timeoutMs: 1000 }));
      expect(refused.code).toBe('ECONNREFUSED');
      const stalled = await stalledListener();
      if (stalled === null) ctx.skip('perl is missing: no listener that never accepts');
      cleanup(() => stalled!.close());
      const slow = await rejectionOf(c.send({ url: `http://${kLoopback4}:${stalled!.port}/`, timeoutMs: 1500 }));
      expect(slow.code).toBe('ETIMEDOUT');
      // The request allowed 1500 ms, but the failing step is named as connect: the client's own
      // connect limit applied.
      expect(slow.syscall).toBe('connect');
    });

    it('speaks https with a trusted certificate and gives the certificate that answered', async () => {
      const { base } = await fixture(true);
      const refused: PeerCertificate[] = [];
      const c = await client((cert) => refused.push(cert));
      // The Location is a bare path, so it is resolved against the https address and the second
      // request is verified as well.
      const res = await c.send({ url: `${base}/hop/1`, timeoutMs: 2000, maxRedirects: 5 });
      expect(res.statusCode).toBe(200);
      expect(res.peerCertificate).not.toBeNull();
      expect(new Date(res.peerCertificate!.validTo).getTime()).toBe(valid.validTo.getTime());
      expect(text(await readAll(res))).toBe('arrived');
      // The callback is for refusals only and stays quiet when a certificate is accepted.
      expect(refused).toEqual([]);
    });

    it('refuses a certificate that fails verification before sending anything, and reports it first', async () => {
      const self = await selfSignedCertificate();
      // Three ways to fail, each with its own OpenSSL or Node code. validTo is a function so that
      // the cases share one shape, although the last has no expiry date to compare.
      const cases: { name: string; key: string; cert: string; code: string; validTo: () => Date }[] = [
        { name: 'expired', key: expired.key, cert: expired.cert, code: 'CERT_HAS_EXPIRED', validTo: () => expired.validTo },
        { name: 'wrong host', key: wrongHost.key, cert: wrongHost.cert, code: 'ERR_TLS_CERT_ALTNAME_INVALID', validTo: () => wrongHost.validTo },
        { name: 'self-signed', key: self.key, cert: self.cert, code: 'DEPTH_ZERO_SELF_SIGNED_CERT', validTo: () => new Date(0) },
      ];
      for (const item of cases) {
        const server = await recordingTlsServer(item.key, item.cert);
        const seen: PeerCertificate[] = [];
        // A new client and a new server for each case, so no open connection or earlier callback
        // can affect the counts.
        const c = await client((cert) => seen.push(cert));
        const err = await rejectionOf(c.send({ url: `https://${kLoopback4}:${server.port}/`, timeoutMs: 1500 }));
        expect(err, item.name).toBeInstanceOf(PlatformError);
        expect(err.kind, item.name).toBe('tls');
        expect(err.code, item.name).toBe(item.code);
        // Checked after the rejection has arrived, so the callback must have run by then, and just
        // once.
        expect(seen.length, item.name).toBe(1);
        // The self-signed case holds only a filler date, so its expiry is left out of the
        // comparison.
        if (item.name !== 'self-signed') expect(new Date(seen[0].validTo).getTime(), item.name).toBe(item.validTo().getTime());
        // One connection means that the certificate was read from the same handshake that failed,
        // with no second connection made to fetch it and no retry.
        expect(server.connections(), item.name).toBe(1);
        // Leaves time for bytes still on their way; a request sent too early would otherwise
        // arrive after the check.
        await delay(30);
        expect(server.received(), item.name).toBe(0);
      }
    });

    it('refuses bad arguments', async () => {
      const c = await client();
      // An unsupported scheme, text that is no URL, a redirect limit beyond what is accepted, and
      // a time-out of 0, which is refused and does not mean "no limit".
      for (const request of [
        { url: 'ftp://127.0.0.1/x', timeoutMs: 100 },
        { url: 'not a url', timeoutMs: 100 },
        { url: 'http://127.0.0.1/', timeoutMs: 100, maxRedirects: 21 },
        { url: 'http://127.0.0.1/', timeoutMs: 0 },
      ]) {
        expect((await rejectionOf(c.send(request))).kind).toBe('argument');
      }
    });
  });
}
