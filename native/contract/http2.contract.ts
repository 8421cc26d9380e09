// Contract of Platform.openHttp2 over a TLS socket from Platform.connectTls.
// Runs against every Platform implementation; the fixture is a node:http2
// secure server with the self-signed test certificate. Loopback only.

import http2 from 'node:http2';
import type net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { Http2Session, Platform, TlsSocket } from '../../lib/platform/platform';
import {
  bytes,
  closeServer,
  delay,
  kLoopback4,
  listen,
  rejectionOf,
  selfSignedCertificate,
  text,
  trackConnections,
  useCleanup,
  waitFor,
  type SelfSignedCertificate,
} from './support';

export function http2Contract(getPlatform: () => Platform): void {
  describe('HTTP/2 over negotiated TLS', () => {
    const cleanup = useCleanup();
    let certificate: SelfSignedCertificate;

    // One certificate is made for the whole suite and shared by all its servers, which saves
    // generating a key in every test.
    beforeAll(async () => {
      certificate = await selfSignedCertificate();
    });

    // Starts a fresh server per test and registers its shutdown. The session count is returned as
    // a function, because a plain number would be copied at 0 before any client connects.
    async function h2Server(): Promise<{ port: number; sessions: () => number }> {
      let sessions = 0;
      // Without HTTP/1 support, a client that fails to negotiate h2 cannot get an answer by
      // falling back.
      const server = http2.createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: false });
      server.on('session', () => sessions++);
      server.on('stream', (stream, headers) => {
        // A client that resets a stream, as a cut-off body may do, can raise an error here.
        // Without a listener it would be thrown and end the test process.
        stream.on('error', () => {});
        const path = headers[':path'];
        if (path === '/hello') {
          // The cookie is given as an array, so it goes out as two header fields that the client
          // must keep apart.
          stream.respond({ ':status': 200, 'content-type': 'text/plain', 'x-h2': 'yes', 'set-cookie': ['a=1', 'b=2'] });
          stream.end('hello over h2');
        } else if (path === '/echo') {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The reply waits for the end of the request body, so the returned bytes prove that the
          // client also closed its sending side.
          stream.on('end', () => {
            stream.respond({ ':status': 201, 'x-method': String(headers[':method']), 'x-client': String(headers['x-client'] ?? '') });
            stream.end(Buffer.concat(chunks));
          });
        } else if (path === '/big') {
          stream.respond({ ':status': 200 });
          // 65536 bytes of "c", well past the 1000 bytes the truncation test keeps.
          stream.end(Buffer.alloc(64 * 1024, 0x63));
        } else if (path === '/silent') {
          // never answers
        } else {
          stream.respond({ ':status': 404 });
          stream.end();
        }
      });
      // The helpers are typed for net.Server, hence the casts; an HTTP/2 secure server is a TLS
      // server underneath.
      const sockets = trackConnections(server as unknown as net.Server);
      const port = await listen(server as unknown as net.Server);
      cleanup(async () => {
        // Closing a server waits for its open connections. The sockets are destroyed first, or a
        // session left open by a failed test would hold up the clean-up.
        for (const socket of sockets) socket.destroy();
        await closeServer(server as unknown as net.Server);
      });
      return { port, sessions: () => sessions };
    }

    // Connects without verifying, since the test certificate is self-signed. The ALPN list can be
    // changed so that one test can end up with a socket that did not agree on h2.
    async function h2Socket(port: number, alpn = ['h2']): Promise<TlsSocket> {
      const socket = await getPlatform().connectTls({ host: kLoopback4, port, timeoutMs: 1500, alpnProtocols: alpn, verifyCertificate: false });
      cleanup(() => socket.destroy());
      return socket;
    }

    // The usual way in for the tests: connect, check that h2 was negotiated, then hand the socket
    // to openHttp2. Both are returned, because the closing test has to watch the socket as well as
    // the session.
    async function open(port: number): Promise<{ socket: TlsSocket; session: Http2Session }> {
      const socket = await h2Socket(port);
      expect(socket.alpnProtocol).toBe('h2');
      const session = await getPlatform().openHttp2(socket, `https://${kLoopback4}:${port}`);
      cleanup(() => session.close());
      return { socket, session };
    }

    it('requests over the negotiated socket and answers an HttpResponse of version 2.0', async () => {
      const { port } = await h2Server();
      const { session } = await open(port);
      const res = await session.request({ path: '/hello', timeoutMs: 1500, maxBodyBytes: 1 << 20 });
      expect(res.statusCode).toBe(200);
      expect(res.httpVersion).toBe('2.0');
      expect(text(res.body)).toBe('hello over h2');
      expect(res.truncated).toBe(false);
      expect(res.headers['content-type']).toEqual(['text/plain']);
      expect(res.headers['x-h2']).toEqual(['yes']);
      expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
      // HTTP/2 carries the status as the pseudo-header ":status". It belongs in statusCode and
      // must not leak into the header map.
      expect(Object.keys(res.headers).some((name) => name.startsWith(':'))).toBe(false);
      expect(res.remoteAddress).toBe(kLoopback4);
      // The peer facts come from the TLS socket below the session, so they have to survive the
      // hand-over.
      expect(res.peerCertificate?.subject.CN).toBe('localhost');
    });

    it('opens a session after the server\'s first frames have already arrived', async () => {
      const { port } = await h2Server();
      const socket = await h2Socket(port);
      // The server's SETTINGS frame reaches the socket before the session exists.
      await delay(50);
      // Bytes that arrived during the wait must be passed on to the session. If they were lost,
      // the client would miss the server's opening SETTINGS frame. The authority is given here
      // without a scheme, unlike in open().
      const session = await getPlatform().openHttp2(socket, `${kLoopback4}:${port}`);
      cleanup(() => session.close());
      const res = await session.request({ path: '/hello', timeoutMs: 1500, maxBodyBytes: 1024 });
      expect(text(res.body)).toBe('hello over h2');
    });

    it('runs several requests on one session, with method, headers and body', async () => {
      const { port, sessions } = await h2Server();
      const { session } = await open(port);
      // The three requests start together, so their streams overlap on one connection and each
      // answer must find its own caller.
      const [a, b, c] = await Promise.all([
        session.request({ path: '/hello', timeoutMs: 1500, maxBodyBytes: 1024 }),
        session.request({ path: '/echo', method: 'POST', headers: { 'X-Client': 'contract' }, body: bytes('posted'), timeoutMs: 1500, maxBodyBytes: 1024 }),
        session.request({ path: '/missing', timeoutMs: 1500, maxBodyBytes: 1024 }),
      ]);
      expect(text(a.body)).toBe('hello over h2');
      expect(b.statusCode).toBe(201);
      // The header names were sent partly in upper case, but HTTP/2 field names travel in lower
      // case, and the result is keyed that way.
      expect(b.headers['x-method']).toEqual(['POST']);
      expect(b.headers['x-client']).toEqual(['contract']);
      expect(text(b.body)).toBe('posted');
      expect(c.statusCode).toBe(404);
      // One session on the server's side proves that the requests shared the connection instead of
      // opening new ones.
      expect(sessions()).toBe(1);
    });

    it('keeps at most maxBodyBytes and marks the body truncated', async () => {
      const { port } = await h2Server();
      const { session } = await open(port);
      const res = await session.request({ path: '/big', timeoutMs: 1500, maxBodyBytes: 1000 });
      // Exactly the limit: of the 65536 bytes sent, the part of a chunk beyond 1000 is cut off,
      // not kept whole.
      expect(res.body.byteLength).toBe(1000);
      expect(res.truncated).toBe(true);
      // The session goes on after a cut-off stream.
      const next = await session.request({ path: '/hello', timeoutMs: 1500, maxBodyBytes: 1024 });
      expect(text(next.body)).toBe('hello over h2');
    });

    it('rejects with ETIMEDOUT when the server never answers a request', async () => {
      const { port } = await h2Server();
      const { session } = await open(port);
      const started = Date.now();
      const err = await rejectionOf(session.request({ path: '/silent', timeoutMs: 300, maxBodyBytes: 1024 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.code).toBe('ETIMEDOUT');
      // The bound lies above the request's 300 ms but below the 1500 ms used for connecting, so it
      // shows which limit ended the wait.
      expect(Date.now() - started).toBeLessThan(1000);
    });

    it('refuses a socket that did not negotiate "h2"', async () => {
      // A server that speaks both, and a client that offers only http/1.1.
      const http1 = http2.createSecureServer({ key: certificate.key, cert: certificate.cert, allowHTTP1: true }, (_req, res) => res.end());
      const sockets = trackConnections(http1 as unknown as net.Server);
      const http1Port = await listen(http1 as unknown as net.Server);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(http1 as unknown as net.Server);
      });
      // Both sides know http/1.1, so the handshake succeeds and the refusal has to come from
      // openHttp2 itself.
      const socket = await h2Socket(http1Port, ['http/1.1']);
      expect(socket.alpnProtocol).toBe('http/1.1');
      const err = await rejectionOf(getPlatform().openHttp2(socket, `https://${kLoopback4}:${http1Port}`));
      expect(err).toBeInstanceOf(PlatformError);
      // An argument error, because the caller passed an unsuitable socket; nothing went wrong on
      // the network.
      expect(err.kind).toBe('argument');
    });

    it('closes: the socket goes with the session, later requests are state errors', async () => {
      const { port } = await h2Server();
      const { socket, session } = await open(port);
      // A finished request first, so that the close below ends a session that was really in use.
      await session.request({ path: '/hello', timeoutMs: 1500, maxBodyBytes: 1024 });
      await session.close();
      // Closing twice is allowed and resolves quietly, which lets the clean-up registered in
      // open() close the session again.
      await expect(session.close()).resolves.toBeUndefined();
      // Polled, because the socket may report its end a little after close() has resolved.
      await waitFor(() => socket.closed, 1500, 'the socket to close');
      const err = await rejectionOf(session.request({ path: '/hello', timeoutMs: 1500, maxBodyBytes: 1024 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('state');
    });
  });
}
