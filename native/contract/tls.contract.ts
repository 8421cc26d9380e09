// Contract of Platform.connectTls. Runs against every Platform
// implementation; fixtures use node:tls and node:net directly, with a
// self-signed certificate made at test time. Loopback only.

import net from 'node:net';
import tls from 'node:tls';
import { beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { Platform, TlsConnectOptions, TlsSocket } from '../../lib/platform/platform';
import {
  bytes,
  certificateChain,
  closeServer,
  kLoopback4,
  listen,
  rejectionOf,
  selfSignedCertificate,
  text,
  trackConnections,
  unusedTcpPort,
  useCleanup,
  waitFor,
  type SelfSignedCertificate,
} from './support';

/**
 * Registers the suite for one Platform. Most tests start a TLS server with the shared certificate,
 * connect through the Platform and inspect what the socket exposes, while the failure tests use
 * plain TCP peers that break or stall the handshake. As the test certificates are not trusted, a
 * test that needs a working socket turns verification off. Error kinds matter throughout:
 * 'network' for a failed connect, 'tls' for a failed handshake or a refused certificate.
 */
export function tlsContract(getPlatform: () => Platform): void {
  describe('TLS sockets', () => {
    const cleanup = useCleanup();
    let certificate: SelfSignedCertificate;

    // Made once and shared by the servers of the suite, which saves making a key and certificate
    // in each test. It is set before the first test runs, so tlsServer can rely on it.
    beforeAll(async () => {
      certificate = await selfSignedCertificate();
    });

    interface TlsFixture {
      port: number;
      /** The SNI name of each connection, false when the client sent none. */
      servernames: (string | false)[];
    }

    // Starts an echo server that offers h2 and http/1.1 unless told otherwise. The returned
    // servernames array is live and gains an entry with each completed handshake.
    async function tlsServer(options: { alpn?: string[] } = {}): Promise<TlsFixture> {
      const servernames: (string | false)[] = [];
      const srv = tls.createServer(
        { key: certificate.key, cert: certificate.cert, ALPNProtocols: options.alpn ?? ['h2', 'http/1.1'] },
        (socket) => {
          // This callback runs only after the handshake, so failed attempts leave no entry. The
          // cast adds the property with the type it has here: false when no name was sent.
          servernames.push((socket as tls.TLSSocket & { servername: string | false }).servername);
          socket.on('error', () => {});
          socket.on('data', (chunk) => {
            // The word is recognised only when it is a chunk of its own, so a client has to keep
            // it apart from other data. It is answered with 'bye' and a close and is not echoed.
            if (chunk.toString() === 'quit') socket.end('bye');
            else socket.write(chunk);
          });
        },
      );
      // A client that refuses the certificate makes the handshake fail on the server too. The
      // tests judge the client's error, so the server's view is dropped.
      srv.on('tlsClientError', () => {});
      const sockets = trackConnections(srv);
      const port = await listen(srv);
      // Open connections are destroyed first, because the server's close would otherwise wait for
      // them.
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(srv);
      });
      return { port, servernames };
    }

    // Only for connects that should succeed: the socket is destroyed after the test. Expected
    // failures call connectTls directly.
    async function connect(options: TlsConnectOptions): Promise<TlsSocket> {
      const socket = await getPlatform().connectTls(options);
      cleanup(() => socket.destroy());
      return socket;
    }

    it('negotiates "h2" by ALPN', async () => {
      const { port } = await tlsServer();
      // Both sides name h2 first, so the result is the same whichever side's order decides.
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1500, alpnProtocols: ['h2', 'http/1.1'], verifyCertificate: false });
      expect(socket.alpnProtocol).toBe('h2');
    });

    it('negotiates "http/1.1" by ALPN', async () => {
      const { port } = await tlsServer();
      // The server would also take h2, but it can only choose from what the client offered.
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1500, alpnProtocols: ['http/1.1'], verifyCertificate: false });
      expect(socket.alpnProtocol).toBe('http/1.1');
    });

    it('has no ALPN protocol when it offered none', async () => {
      const { port } = await tlsServer();
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1500, verifyCertificate: false });
      // The server does support ALPN here, yet without an offer there is nothing to agree on. This
      // is told as null, not as an empty string or false.
      expect(socket.alpnProtocol).toBeNull();
      expect(socket.protocol).toMatch(/^TLSv1\.[23]$/);
    });

    it('exposes the peer certificate', async () => {
      const { port } = await tlsServer();
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1500, verifyCertificate: false });
      const cert = socket.peerCertificate!;
      expect(cert).not.toBeNull();
      expect(cert.subject.CN).toBe('localhost');
      expect(cert.issuer.CN).toBe('localhost');
      // Plain values are expected, without the type prefixes such as "DNS:" that Node puts in its
      // own subjectaltname string.
      expect(cert.subjectAltNames).toEqual(['localhost', '127.0.0.1']);
      // Dates come as ISO 8601 in UTC with milliseconds, the form that Date.toISOString gives, so
      // they parse alike everywhere.
      expect(cert.validFrom).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(cert.validTo).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      const lifetime = Date.parse(cert.validTo) - Date.parse(cert.validFrom);
      // 24 * 3600 * 1000 = 86,400,000 ms, exactly one day. An error in parsing just one of the two
      // dates would change the difference.
      expect(lifetime).toBe(24 * 3600 * 1000);
      // Shifting both dates by the same amount would keep the lifetime, so the start is also
      // compared with the clock, within an hour either way.
      expect(Math.abs(Date.parse(cert.validFrom) - Date.now())).toBeLessThan(3600 * 1000);
      // Compared in upper case, so the case of the hex digits is left open. The fingerprint on the
      // next line has to match exactly.
      expect(cert.serialNumber.toUpperCase()).toBe(certificate.serialNumber.toUpperCase());
      expect(cert.fingerprint256).toBe(certificate.fingerprint256);
      expect(cert.raw).toBeInstanceOf(Uint8Array);
      // Copied to plain arrays so that only the bytes count, not whether one side is a Buffer and
      // the other a Uint8Array.
      expect(Array.from(cert.raw)).toEqual(Array.from(certificate.der));
      // Self-signed: the leaf is its own issuer, the chain is empty.
      expect(cert.chain).toEqual([]);
    });

    it('gives the issuer chain the peer sent, leaf first and without the leaf', async () => {
      const chain = await certificateChain();
      // The certificates are joined into one PEM text, and the server sends them all in the
      // handshake. The client can therefore report issuers that it does not hold itself.
      const srv = tls.createServer({ key: chain.key, cert: chain.certs.join('') }, (socket) => socket.on('error', () => {}));
      srv.on('tlsClientError', () => {});
      const sockets = trackConnections(srv);
      const port = await listen(srv);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(srv);
      });
      // Verification is off because nothing on the client vouches for this root. The chain can
      // then be read from an open socket.
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1500, verifyCertificate: false });
      const cert = socket.peerCertificate!;
      expect(cert.subject.CN).toBe('chain.localhost');
      expect(cert.issuer.CN).toBe('Lumivane Test Intermediate');
      expect(cert.subjectAltNames).toEqual(['chain.localhost', '127.0.0.1']);
      expect(cert.fingerprint256).toBe(chain.fingerprints[0]);
      expect(cert.chain.map((c) => c.subject.CN)).toEqual(['Lumivane Test Intermediate', 'Lumivane Test Root']);
      // fingerprints runs in the order leaf, intermediate, root. Index 0 was matched against the
      // certificate itself above, so the chain has to hold 1 and 2.
      expect(cert.chain.map((c) => c.fingerprint256)).toEqual([chain.fingerprints[1], chain.fingerprints[2]]);
      // The root is its own issuer, so the list has to stop there instead of following the issuer
      // link round in a circle.
      expect(cert.chain[1].issuer.CN).toBe('Lumivane Test Root');
      expect(cert.chain[0].raw).toBeInstanceOf(Uint8Array);
      // Chain entries are flat: only the leaf carries a chain.
      expect('chain' in cert.chain[0]).toBe(false);
      // An unknown root: the verdict names it.
      expect(socket.authorized).toBe(false);
      expect(socket.authorizationError).toBe('SELF_SIGNED_CERT_IN_CHAIN');
      // The name matches the leaf, which leaves the chain as the reason to refuse. With
      // verification at its default, the verdict that was only reported above now rejects the
      // connect.
      const refused = await rejectionOf(getPlatform().connectTls({ host: kLoopback4, port, timeoutMs: 1500, servername: 'chain.localhost' }));
      expect(refused.kind).toBe('tls');
      expect(refused.code).toBe('SELF_SIGNED_CERT_IN_CHAIN');
    });

    it('refuses a self-signed certificate when verifying (the default)', async () => {
      const { port } = await tlsServer();
      const err = await rejectionOf(getPlatform().connectTls({ host: kLoopback4, port, timeoutMs: 1500 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('tls');
      // The code tells that the leaf itself is self-signed. A self-signed root further up gives
      // SELF_SIGNED_CERT_IN_CHAIN instead, as in the chain test.
      expect(err.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      expect(err.message.length).toBeGreaterThan(0);
    });

    it('accepts it without verification and still tells the verdict', async () => {
      const { port } = await tlsServer();
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1500, verifyCertificate: false });
      // Turning verification off only stops the verdict from ending the connection. It is still
      // worked out, so a caller can show it.
      expect(socket.authorized).toBe(false);
      expect(socket.authorizationError).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    });

    it('sends SNI for a name, none for an IP literal, and the given one when set', async () => {
      const fixture = await tlsServer();
      const byIp = await connect({ host: kLoopback4, port: fixture.port, timeoutMs: 1500, verifyCertificate: false });
      // The client may finish its handshake before the server's callback has run. Waiting after
      // each connect keeps the names in the order of the connects.
      await waitFor(() => fixture.servernames.length === 1, 1500, 'the first handshake');
      const byName = await connect({ host: 'localhost', port: fixture.port, timeoutMs: 1500, verifyCertificate: false });
      await waitFor(() => fixture.servernames.length === 2, 1500, 'the second handshake');
      const given = await connect({
        host: kLoopback4,
        port: fixture.port,
        timeoutMs: 1500,
        verifyCertificate: false,
        servername: 'sni.example.test',
      });
      await waitFor(() => fixture.servernames.length === 3, 1500, 'the third handshake');
      // SNI carries host names and not IP addresses, so the first connect sends none. The third
      // also goes to an IP address, but there the given name takes precedence.
      expect(fixture.servernames).toEqual([false, 'localhost', 'sni.example.test']);
      expect([byIp, byName, given].every((socket) => !socket.closed)).toBe(true);
    });

    it('carries data both ways and tells the orderly close', async () => {
      const { port } = await tlsServer();
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1500, verifyCertificate: false });
      expect(socket.remoteAddress).toBe(kLoopback4);
      expect(socket.remotePort).toBe(port);
      const received: string[] = [];
      const closes: (PlatformError | null)[] = [];
      socket.onData((chunk) => received.push(text(chunk)));
      socket.onClose((error) => closes.push(error));
      await socket.write(bytes('echo me'));
      // The echo is awaited before 'quit' is sent. Otherwise the two writes could reach the server
      // as one chunk, which it would echo instead of closing.
      await waitFor(() => received.join('') === 'echo me', 1500, 'the echo');
      await socket.write(bytes('quit'));
      await waitFor(() => closes.length === 1, 1500, 'the close');
      // 'echo me' followed by 'bye', with nothing in between since 'quit' is not echoed. The data
      // sent just before the close has to be there too.
      expect(received.join('')).toBe('echo mebye');
      expect(closes).toEqual([null]);
    });

    it('fails the handshake against a plain TCP listener with a tls error', async () => {
      const srv = net.createServer((socket) => {
        socket.on('error', () => {});
        // This text is no TLS record, so the client fails on the first bytes it reads.
        // Verification is off in the connect below, which rules out a certificate error.
        socket.write('SSH-2.0-fixture\r\n');
      });
      const sockets = trackConnections(srv);
      const port = await listen(srv);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(srv);
      });
      const err = await rejectionOf(getPlatform().connectTls({ host: kLoopback4, port, timeoutMs: 1500, verifyCertificate: false }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('tls');
      // Only the prefix is checked, because the rest names the reason given by the TLS library and
      // can vary with it.
      expect(err.code).toMatch(/^ERR_SSL_/);
    });

    it('fails with a tls error when the peer closes during the handshake', async () => {
      const srv = net.createServer((socket) => {
        socket.on('error', () => {});
        // The first data is the client's opening handshake message. Ending only then makes sure
        // that the TCP connect has succeeded and the handshake has begun.
        socket.once('data', () => socket.end());
      });
      const sockets = trackConnections(srv);
      const port = await listen(srv);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(srv);
      });
      const err = await rejectionOf(getPlatform().connectTls({ host: kLoopback4, port, timeoutMs: 1500, verifyCertificate: false }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('tls');
      // The code alone looks like a network failure. The kind 'tls' is what tells the caller that
      // the connection was up and the handshake broke off.
      expect(err.code).toBe('ECONNRESET');
    });

    it('rejects a refused port with ECONNREFUSED, a network error', async () => {
      const port = await unusedTcpPort();
      const err = await rejectionOf(getPlatform().connectTls({ host: kLoopback4, port, timeoutMs: 1500 }));
      expect(err).toBeInstanceOf(PlatformError);
      // Nothing listens, so the attempt ends before any TLS takes place and keeps the network
      // kind, unlike the close during the handshake above.
      expect(err.kind).toBe('network');
      expect(err.code).toBe('ECONNREFUSED');
      expect(err.errno).toBeLessThan(0);
    });

    it('gives up with ETIMEDOUT when the handshake never completes', async () => {
      // A listener that accepts, reads and never answers the ClientHello.
      const srv = net.createServer((socket) => {
        socket.on('error', () => {});
        // Reading on lets the server notice when the client goes away, which the last wait of this
        // test needs.
        socket.resume();
      });
      const sockets = trackConnections(srv);
      const port = await listen(srv);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(srv);
      });
      const started = Date.now();
      // The TCP connect succeeds at once on loopback, so the 200 ms run out during the handshake.
      // The time-out therefore has to cover both phases.
      const err = await rejectionOf(getPlatform().connectTls({ host: kLoopback4, port, timeoutMs: 200, verifyCertificate: false }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.code).toBe('ETIMEDOUT');
      expect(err.errno).toBeLessThan(0);
      expect(Date.now() - started).toBeLessThan(900);
      // The cleanup has not run yet, so the set can empty only if the client closed its connection
      // itself after giving up. A rejected connect must not leave one open.
      await waitFor(() => sockets.size === 0, 1500, 'the abandoned connection to close');
    });
  });
}
