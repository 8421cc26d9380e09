// The contract suites against the browser's implementation: a real server on
// loopback and a BridgePlatform connected to it as a tab would be.

import { afterAll, beforeAll, describe } from 'vitest';
import type { Platform } from '../../lib/platform/platform';
import { allContracts } from './all';
import { startTestServer, type TestServer } from '../../test-support/bridge_server';
import { testCertificateAuthority } from '../../test-support/test_ca';

describe('BridgePlatform', () => {
  let server: TestServer | null = null;
  let platform: Platform | null = null;

  beforeAll(async () => {
    const ca = await testCertificateAuthority();
    server = await startTestServer({ routing: { extraCaCertificates: [ca.cert] } });
    platform = await server.connect();
  });

  afterAll(async () => {
    await server?.stop();
  });

  const getPlatform = (): Platform => {
    if (platform === null) throw new Error('The platform is not connected yet');
    return platform;
  };

  allContracts(getPlatform);
});
