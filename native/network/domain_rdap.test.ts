// The domain RDAP query over real connections: a bootstrap redirector and
// registry servers on 127.0.26.x port 443 with certificates of a test CA the
// platform trusts beside the system's roots, HTTP/2 after a 426, the body
// cap on both protocols, and the time limit. A guard fails any resolve or
// connect outside loopback.

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kRdapMaxBodyBytes, queryDomainRdap } from '../../lib/network/domain_rdap';
import { classifyNetworkFailure, TimeoutError } from '../../lib/network/network_failure';
import { PlatformError } from '../../lib/platform/errors';
import {
  canBindProtocolPorts,
  http2OnlyServer,
  httpsServer,
  installLoopbackGuard,
  makeTestCa,
  sendJson,
  type Fixture,
  type LoopbackGuard,
  type TestCa,
} from '../../test-support/lookup_fixtures';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';

/**
 * Each host has a loopback address of its own, so all four servers can listen on port 443 at once.
 */
const kBoot = { name: 'rdap.boot.test', address: '127.0.26.1' };
const kRegistry = { name: 'rdap.registry.test', address: '127.0.26.2' };
const kH2 = { name: 'h2.registry.test', address: '127.0.26.3' };
const kUntrusted = { name: 'untrusted.registry.test', address: '127.0.26.4' };

/**
 * Builds a JSON body of exactly size bytes. The frame with an empty pad takes 37 characters, so
 * size 100 gets 63 letters; everything is ASCII, so characters equal bytes. A size below 37 makes
 * repeat throw.
 */
function padded(size: number): Buffer {
  const empty = JSON.stringify({ objectClassName: 'domain', pad: '' }).length;
  return Buffer.from(JSON.stringify({ objectClassName: 'domain', pad: 'a'.repeat(size - empty) }));
}

/**
 * Turns an expected rejection into a value that can be inspected. The throw for an unexpected
 * success stands outside the try, otherwise it would be caught and returned as if it were the
 * lookup's error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the lookup succeeded');
}

describe.skipIf(!canBindProtocolPorts)('domain RDAP over loopback fixtures', () => {
  let guard: LoopbackGuard;
  let ca: TestCa;
  let root: string;
  let platform: NodePlatform;
  // Knows the same host addresses as platform but is not given the test CA, so a different outcome
  // between the two comes down to trust.
  let untrustingPlatform: NodePlatform;
  const fixtures: Fixture[] = [];
  let registry: Fixture;
  let h2: Fixture;
  let sidePort: net.Server;
  let sidePortConnections = 0;

  beforeAll(async () => {
    // Goes in before any server or platform exists, so that the setup is watched as well.
    guard = installLoopbackGuard();
    ca = await makeTestCa([kBoot.name, kRegistry.name, kH2.name]);
    // A second CA signs for the untrusted host alone, and its certificate is handed to neither
    // platform.
    const untrustedCa = await makeTestCa([kUntrusted.name]);
    root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-rdap-'));
    const hostAddresses = Object.fromEntries([kBoot, kRegistry, kH2, kUntrusted].map((h) => [h.name, [h.address]]));
    platform = createNodePlatform({
      dataDir: path.join(root, 'data'),
      tempDir: path.join(root, 'tmp'),
      assetsDir: defaultAssetsDir(),
      routing: { hostAddresses, extraCaCertificates: [ca.caCert] },
    });
    untrustingPlatform = createNodePlatform({
      dataDir: path.join(root, 'data2'),
      tempDir: path.join(root, 'tmp2'),
      assetsDir: defaultAssetsDir(),
      routing: { hostAddresses },
    });

    fixtures.push(
      await httpsServer(kBoot.address, ca, (req, res) => {
        // Strips only a leading /domain/. A request for /registry/relative.example keeps its full
        // path, matches none of the domain cases, and so reaches the branch that tests req.url.
        const domain = (req.url ?? '').replace(/^\/domain\//, '');
        if (domain === 'relative.example') res.writeHead(302, { Location: '/registry/relative.example' }).end();
        else if (domain.startsWith('h2-')) res.writeHead(301, { Location: `https://${kH2.name}/domain/${domain}` }).end();
        else if (domain === 'other-port.example') res.writeHead(302, { Location: `https://${kRegistry.name}:8443/domain/x` }).end();
        else if (domain === 'untrusted.example') res.writeHead(302, { Location: `https://${kUntrusted.name}/domain/x` }).end();
        else if (req.url?.startsWith('/registry/')) sendJson(res, 200, { objectClassName: 'domain', ldhName: 'relative.example' });
        else res.writeHead(307, { Location: `https://${kRegistry.name}/domain/${domain}` }).end();
      }),
    );
    // Kept in a variable as well as in fixtures, because the time-out test reads its count of open
    // connections.
    registry = await httpsServer(kRegistry.address, ca, (req, res) => {
      const domain = (req.url ?? '').replace(/^\/domain\//, '');
      // Comes first so that any successful answer from here also proves the Accept header was
      // sent. The slow.example case writes the start of a JSON object and never ends the response,
      // which leaves the client waiting inside the body.
      if (req.headers.accept !== 'application/rdap+json') sendJson(res, 406, {});
      else if (domain === 'example.com') sendJson(res, 200, { objectClassName: 'domain', ldhName: 'example.com', handle: 'X1' });
      else if (domain === 'exact.example') res.writeHead(200).end(padded(kRdapMaxBodyBytes));
      else if (domain === 'over.example') res.writeHead(200).end(padded(kRdapMaxBodyBytes + 1));
      else if (domain === 'slow.example') res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"objectClassName":');
      else sendJson(res, 404, { errorCode: 404 });
    });
    fixtures.push(registry);
    h2 = await http2OnlyServer(kH2.address, ca, (stream, headers) => {
      const domain = String(headers[':path']).replace(/^\/domain\//, '');
      // Over HTTP/2 the request must also refuse compression; a lookup lacking either header gets
      // 406 and its test fails.
      if (headers['accept'] !== 'application/rdap+json' || headers['accept-encoding'] !== 'identity') {
        stream.respond({ ':status': 406 });
        stream.end();
      } else if (domain === 'h2-ok.example') {
        stream.respond({ ':status': 200, 'content-type': 'application/rdap+json' });
        stream.end(JSON.stringify({ objectClassName: 'domain', ldhName: 'h2-ok.example' }));
      } else if (domain === 'h2-redirect.example') {
        stream.respond({ ':status': 302, location: `https://${kRegistry.name}/domain/example.com` });
        stream.end();
      } else if (domain === 'h2-over.example') {
        // No content-length is announced, so the excess byte shows only by counting what arrives.
        stream.respond({ ':status': 200 });
        stream.end(padded(kRdapMaxBodyBytes + 1));
      } else {
        stream.respond({ ':status': 404 });
        stream.end();
      }
    });
    fixtures.push(h2);
    fixtures.push(await httpsServer(kUntrusted.address, untrustedCa, (_req, res) => sendJson(res, 200, { objectClassName: 'domain' })));
    // A plain TCP listener that counts a connection before any TLS takes place. It really accepts,
    // so a forbidden connect would be recorded and not just refused by the system.
    sidePort = net.createServer((socket) => {
      sidePortConnections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => sidePort.listen(8443, kRegistry.address, resolve));
  });

  afterEach(() => {
    // Several tests expect a lookup to fail, and a blocked connect could pass for that failure;
    // checking the list after each test brings it to light.
    expect(guard.violations).toEqual([]);
  });

  afterAll(async () => {
    for (const fixture of fixtures) await fixture.close();
    // The setup may have stopped halfway, so each resource is released only if it was created. The
    // directory goes last because both platforms keep their data beneath it.
    await new Promise<void>((resolve) => (sidePort ? sidePort.close(() => resolve()) : resolve()));
    platform?.dispose();
    untrustingPlatform?.dispose();
    guard?.restore();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Starts each lookup at the local redirector. The default for on is evaluated at the call, so it
  // picks up the platform that beforeAll assigned after this line ran.
  const lookup = (domain: string, options: { timeoutMs?: number } = {}, on: NodePlatform = platform) =>
    queryDomainRdap(domain, on, { bootstrapHost: kBoot.name, ...options });

  it('follows the redirector to the registry and stamps the registry address', async () => {
    const result = await lookup('example.com');
    expect(result).toMatchObject({ objectClassName: 'domain', ldhName: 'example.com', handle: 'X1' });
    expect(result._querySource).toBe(`https://${kRegistry.name}/domain/example.com`);
    // A missing or malformed stamp parses to NaN, which fails the comparison too.
    expect(Date.parse(String(result._queriedAt))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('resolves a relative location against the server that sent it', async () => {
    const result = await lookup('relative.example');
    // The Location /registry/relative.example has no host, so it takes scheme and host from the
    // redirector, and that final address is the one stamped.
    expect(result._querySource).toBe(`https://${kBoot.name}/registry/relative.example`);
  });

  it('repeats a 426 over HTTP/2, and follows a redirect given there over HTTP/1.1', async () => {
    expect((await lookup('h2-ok.example')).ldhName).toBe('h2-ok.example');
    // Passes through three servers: the redirector sends it to the HTTP/2 host, which answers 302
    // to the registry's example.com.
    const redirected = await lookup('h2-redirect.example');
    expect(redirected._querySource).toBe(`https://${kRegistry.name}/domain/example.com`);
  });

  it('accepts exactly 1 MiB and refuses one byte more over either protocol', async () => {
    expect((await lookup('exact.example')).objectClassName).toBe('domain');
    // The first name ends at the registry over HTTP/1.1, the second at the HTTP/2 host. The domain
    // passed to expect tells which one failed.
    for (const domain of ['over.example', 'h2-over.example']) {
      const error = await failure(lookup(domain));
      expect(error.message, domain).toBe('RDAP response too large');
    }
  });

  it('passes a refusal of the registry on as its status', async () => {
    expect((await failure(lookup('missing.example'))).message).toBe('RDAP HTTP 404');
  });

  it('never connects to a redirect target on another port', async () => {
    const error = await failure(lookup('other-port.example'));
    expect(error.message).toBe('Unsafe RDAP redirect');
    // The message alone could also follow an attempted connection; the zero shows the refusal came
    // before one.
    expect(sidePortConnections).toBe(0);
  });

  it('verifies certificates: a registry the trusted CAs did not sign fails the handshake', async () => {
    const error = await failure(lookup('untrusted.example'));
    expect(error).toBeInstanceOf(PlatformError);
    expect(classifyNetworkFailure(error, 'untrusted.example')).toBe('tlsHandshakeFailed');
    // This name succeeds on the default platform. Here the lookup already fails at the redirector,
    // whose certificate comes from the test CA.
    const withoutTestCa = await failure(lookup('example.com', {}, untrustingPlatform));
    expect(classifyNetworkFailure(withoutTestCa, 'example.com')).toBe('tlsHandshakeFailed');
  });

  it('ends a lookup past its limit with a time-out and leaves no connection open', async () => {
    const started = Date.now();
    // The registry sends its headers at once, so the 600 ms must also cover reading the body. The
    // bound of 3 s leaves room for a busy machine.
    const error = await failure(lookup('slow.example', { timeoutMs: 600 }));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(3000);
    const deadline = Date.now() + 2000;
    // The server may notice the closed socket a little after the client's rejection, so the count
    // is polled every 20 ms for up to 2 s before it is judged.
    while (registry.openConnections > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(registry.openConnections).toBe(0);
  });
});
