// The contract suites against the direct implementation (NodePlatform).

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Platform } from '../../lib/platform/platform';
import { createNodePlatform } from '../node_platform';
import { dnsContract } from './dns.contract';
import { http2Contract } from './http2.contract';
import { httpClientContract } from './http_client.contract';
import { tcpContract } from './tcp.contract';
import { tlsContract } from './tls.contract';
import { udpContract } from './udp.contract';
import { kvContract } from './kv.contract';
import { channelsContract } from './channels.contract';
import { filesContract } from './files.contract';
import { pingContract } from './ping.contract';
import { workersContract } from './workers.contract';

describe('NodePlatform', () => {
  let platform: Platform | null = null;
  let root = '';

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-contract-'));
    platform = createNodePlatform({
      dataDir: path.join(root, 'data'),
      tempDir: path.join(root, 'tmp'),
      assetsDir: path.resolve(__dirname, '..', '..', 'assets'),
    });
  });

  afterAll(async () => {
    (platform as { dispose?: () => void } | null)?.dispose?.();
    await rm(root, { recursive: true, force: true });
  });

  const getPlatform = (): Platform => {
    if (platform === null) throw new Error('The platform is not created yet');
    return platform;
  };

  udpContract(getPlatform);
  tcpContract(getPlatform);
  tlsContract(getPlatform);
  httpClientContract(getPlatform);
  http2Contract(getPlatform);
  dnsContract(getPlatform);
  kvContract(getPlatform);
  channelsContract(getPlatform);
  filesContract(getPlatform);
  pingContract(getPlatform);
  workersContract(getPlatform);
});
