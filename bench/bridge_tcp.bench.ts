// 10,000 TCP connects to a closed loopback port, 24 at a time, directly and
// through the bridge. The bridge should stay within 1.5x of the direct time.

import net from 'node:net';
import type { Platform } from '../lib/platform/platform';
import { startTestServer } from '../test-support/bridge_server';

const kConnects = 10000;
const kParallel = 24;

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function sweep(platform: Platform, port: number): Promise<number> {
  let next = 0;
  let refused = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: kParallel }, async () => {
      while (next < kConnects) {
        next++;
        try {
          const s = await platform.connectTcp({ host: '127.0.0.1', port, timeoutMs: 1000 });
          s.destroy();
        } catch (error) {
          if ((error as { code?: string }).code === 'ECONNREFUSED') refused++;
        }
      }
    }),
  );
  const ms = performance.now() - start;
  if (refused !== kConnects) throw new Error(`expected ${kConnects} refusals, saw ${refused}`);
  return ms;
}

const t = await startTestServer();
try {
  const port = await closedPort();
  const bridge = await t.connect();
  await sweep(t.server.platform, port); // warm-up
  const direct = await sweep(t.server.platform, port);
  const bridged = await sweep(bridge, port);
  const ratio = bridged / direct;
  console.log(JSON.stringify({ bench: 'bridge_tcp_connects', connects: kConnects, parallel: kParallel, directMs: Math.round(direct), bridgeMs: Math.round(bridged), ratio: Number(ratio.toFixed(2)), target: 1.5, pass: ratio <= 1.5 }));
} finally {
  await t.stop();
}
