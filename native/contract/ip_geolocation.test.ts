// The geolocation contract against both implementations, each configured as
// the native side is at start: services at loopback fixtures on port 443
// (127.0.27.x, certificates of a test CA trusted through the platform's
// routing), and a key of the settings. Needs root for port 443.

import { mkdtemp, rm } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import type { Platform } from '../../lib/platform/platform';
import { kDefaultLookupServices } from '../../lib/constants/lookup_services';
import {
  canBindProtocolPorts,
  httpsServer,
  installLoopbackGuard,
  makeTestCa,
  sendJson,
  type Fixture,
  type LoopbackGuard,
} from '../../test-support/lookup_fixtures';
import { startTestServer, type TestServer } from '../../test-support/bridge_server';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';
import type { NativeLookupServices } from '../lookup_services';
import { ipGeolocationContract, kContractGeolocationKey, type GeolocationFixtures } from './ip_geolocation.contract';

/**
 * Starts eight HTTPS fixtures, builds two platforms with the same services, key and routing, and
 * runs one contract against each. Service n, the name at index n - 1 and the address 127.0.27.n
 * belong together, and the set-up relies on that match. Both runs read the same request record.
 */
const names = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `geo${n}.contract.test`);

describe.skipIf(!canBindProtocolPorts)('geolocation requests on both platforms', () => {
  let guard: LoopbackGuard;
  let root: string;
  const servers: Fixture[] = [];
  const seen = new Map<number, http.IncomingMessage[]>();
  let node: NodePlatform | null = null;
  let bridgeServer: TestServer | null = null;
  let bridge: Platform | null = null;
  const fixtures: GeolocationFixtures = {
    // A service that was not asked has no entry, so it gives an empty list.
    requests: (service) => seen.get(service) ?? [],
    clear: () => seen.clear(),
  };

  beforeAll(async () => {
    guard = installLoopbackGuard();
    const ca = await makeTestCa(names);
    for (let n = 1; n <= 8; n++) {
      servers.push(
        await httpsServer(`127.0.27.${n}`, ca, (req, res) => {
          // Recorded before an answer is chosen, so redirected and refused requests count too.
          seen.set(n, [...(seen.get(n) ?? []), req]);
          if (req.url?.includes('198.51.100.1')) {
            if (req.url.startsWith('/moved')) return sendJson(res, 200, { ip: '198.51.100.1', service: n, redirected: true });
            return res.writeHead(302, { Location: `/moved/198.51.100.1` }).end();
          }
          if (req.url?.includes('198.51.100.2')) return sendJson(res, 401, { message: `bad key ${kContractGeolocationKey}` });
          // The target is plain http and carries the key, which gives an error message a chance to
          // leak it.
          if (req.url?.includes('198.51.100.3')) return res.writeHead(302, { Location: `http://${names[n - 1]}/?key=${kContractGeolocationKey}` }).end();
          sendJson(res, 200, { ip: '192.0.2.1', service: n });
        }),
      );
    }
    // The overrides follow the spread, so they win over the defaults.
    const lookupServices: NativeLookupServices = { ...kDefaultLookupServices, geolocationServices: names, geolocationApiKey: kContractGeolocationKey };
    const routing = { hostAddresses: Object.fromEntries(names.map((name, i) => [name, [`127.0.27.${i + 1}`]])), extraCaCertificates: [ca.caCert] };
    root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-geo-'));
    node = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir(), routing, lookupServices });
    bridgeServer = await startTestServer({ lookupServices, routing });
    bridge = await bridgeServer.connect();
  });

  afterEach(() => {
    expect(guard.violations).toEqual([]);
  });

  afterAll(async () => {
    // Set-up may have failed halfway, hence the optional calls. The platforms stop before the
    // fixtures they talk to, and the directory goes last because the node platform's data lies in
    // it.
    await bridgeServer?.stop();
    node?.dispose();
    for (const server of servers) await server.close();
    guard?.restore();
    if (root) await rm(root, { recursive: true, force: true });
  });

  describe('NodePlatform', () => {
    // The assertion holds because the getter is called inside tests, after beforeAll; passing the
    // variable itself would hand over null.
    ipGeolocationContract(() => node!, () => fixtures);
  });
  describe('BridgePlatform', () => {
    ipGeolocationContract(() => bridge!, () => fixtures);
  });
});
