// The contract suites against the direct implementation (NodePlatform).

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Platform } from '../../lib/platform/platform';
import { allContracts } from './all';
import { createNodePlatform } from '../node_platform';
import { testCertificateAuthority } from '../../test-support/test_ca';

// Creates one NodePlatform in a fresh temporary directory and runs the contract suites against
// that single instance.
describe('NodePlatform', () => {
  let platform: Platform | null = null;
  let root = '';

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-contract-'));
    const ca = await testCertificateAuthority();
    platform = createNodePlatform({
      routing: { extraCaCertificates: [ca.cert] },
      dataDir: path.join(root, 'data'),
      tempDir: path.join(root, 'tmp'),
      assetsDir: path.resolve(__dirname, '..', '..', 'assets'),
    });
  });

  afterAll(async () => {
    // Platform's type is cast to reach dispose, and the optional calls cover a platform that was
    // never created. It runs before the directory holding its data is removed.
    (platform as { dispose?: () => void } | null)?.dispose?.();
    await rm(root, { recursive: true, force: true });
  });

  const getPlatform = (): Platform => {
    // Suites are registered before beforeAll runs, so a suite that asks too early gets this error
    // instead of null.
    if (platform === null) throw new Error('The platform is not created yet');
    return platform;
  };

  allContracts(getPlatform);
});
