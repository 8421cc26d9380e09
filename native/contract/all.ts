// Every contract suite, so both implementations run exactly the same set.

import type { Platform } from '../../lib/platform/platform';
import { channelsContract } from './channels.contract';
import { dnsContract } from './dns.contract';
import { filesContract } from './files.contract';
import { http2Contract } from './http2.contract';
import { httpClientContract } from './http_client.contract';
import { httpStreamContract } from './http_stream.contract';
import { kvContract } from './kv.contract';
import { pingContract } from './ping.contract';
import { tcpContract } from './tcp.contract';
import { tcpProbeContract } from './tcp_probe.contract';
import { tlsContract } from './tls.contract';
import { udpContract } from './udp.contract';
import { workersContract } from './workers.contract';

/**
 * Takes a getter because the suites are registered while the tests are being collected, before a
 * beforeAll hook has connected the platform. Call it inside a test, not while registering. A new
 * contract needs its import and a call here; without the call no implementation that relies on
 * this list is held to it.
 */
export function allContracts(getPlatform: () => Platform): void {
  udpContract(getPlatform);
  tcpContract(getPlatform);
  tcpProbeContract(getPlatform);
  tlsContract(getPlatform);
  httpClientContract(getPlatform);
  httpStreamContract(getPlatform);
  http2Contract(getPlatform);
  dnsContract(getPlatform);
  kvContract(getPlatform);
  channelsContract(getPlatform);
  filesContract(getPlatform);
  pingContract(getPlatform);
  workersContract(getPlatform);
}
