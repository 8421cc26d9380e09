// The contract suites against the browser's implementation: a real server on
// loopback and a BridgePlatform connected to it as a tab would be.

import { afterAll, beforeAll, describe } from 'vitest';
import type { Platform } from '../../lib/platform/platform';
import { startTestServer, type TestServer } from '../../test-support/bridge_server';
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

describe('BridgePlatform', () => {
  let server: TestServer | null = null;
  let platform: Platform | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    platform = await server.connect();
  });

  afterAll(async () => {
    await server?.stop();
  });

  const getPlatform = (): Platform => {
    if (platform === null) throw new Error('The platform is not connected yet');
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
