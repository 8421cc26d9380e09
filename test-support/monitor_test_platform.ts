// The setup the server monitor's loopback tests share: the fixture web
// servers and a native platform that trusts their test CA, with its data and
// temporary folders in a directory of its own, all removed after the file.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../native/node_platform';
import { startMonitorHttpFixture, type MonitorHttpFixture } from './monitor_http_fixtures';

export interface MonitorTestPlatform {
  /** Both are set once the file's tests run. */
  readonly fixture: MonitorHttpFixture;
  readonly platform: NodePlatform;
}

/** Registers the file's beforeAll and afterAll; `tempPrefix` names its directory. */
export function useMonitorTestPlatform(tempPrefix: string): MonitorTestPlatform {
  let fixture: MonitorHttpFixture | undefined;
  let platform: NodePlatform | undefined;
  let root: string | undefined;
  beforeAll(async () => {
    fixture = await startMonitorHttpFixture();
    root = await mkdtemp(path.join(os.tmpdir(), tempPrefix));
    platform = createNodePlatform({
      dataDir: path.join(root, 'data'),
      tempDir: path.join(root, 'tmp'),
      assetsDir: defaultAssetsDir(),
      routing: { extraCaCertificates: [fixture.caCert] },
    });
  });
  afterAll(async () => {
    platform?.dispose();
    await fixture?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });
  return {
    get fixture() {
      if (fixture === undefined) throw new Error('the monitor fixture is not started yet');
      return fixture;
    },
    get platform() {
      if (platform === undefined) throw new Error('the monitor test platform is not created yet');
      return platform;
    },
  };
}
