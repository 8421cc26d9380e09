// 10,000 TCP connects to a closed loopback port, 24 at a time, directly and
// through the bridge. The bridge should stay within 1.5x of the direct time.
// The native side runs in its own process, as it does beside a browser.

import net from 'node:net';
import type { Platform } from '../lib/platform/platform';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgePlatform, type WebSocketLike } from '../lib/platform/bridge_platform';
import { createNodePlatform } from '../native/node_platform';
import { startApp } from '../e2e/support';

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

const app = await startApp();
const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-'));
const direct = createNodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp'), assetsDir: path.join(dir, 'assets') });
try {
  const url = new URL(app.url);
  const cookie = `lumivane_token_${url.port}=${url.searchParams.get('token')}`;
  const bridge = await BridgePlatform.connect({
    url: `ws://${url.host}/bridge`,
    createSocket: (u) => new WebSocket(u, { headers: { Cookie: cookie, Origin: app.origin } }) as unknown as WebSocketLike,
  });
  const port = await closedPort();
  await sweep(direct, port); // warm-up
  await sweep(bridge, port);
  const directMs = await sweep(direct, port);
  const bridgeMs = await sweep(bridge, port);
  const ratio = bridgeMs / directMs;
  console.log(JSON.stringify({ bench: 'bridge_tcp_connects', connects: kConnects, parallel: kParallel, directMs: Math.round(directMs), bridgeMs: Math.round(bridgeMs), ratio: Number(ratio.toFixed(2)), target: 1.5, pass: ratio <= 1.5 }));
  bridge.close();
} finally {
  direct.dispose();
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
}
