// 10,000 TCP connects to a closed loopback port, 24 at a time, directly and
// through the bridge. The bridge should stay within 1.5x of the direct time.
// The native side runs in its own process, as it does beside a browser.
// One pair of sweeps swings with whatever else the machine does, so several
// pairs run interleaved (their order alternating) and the median ratio counts.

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
const kPairs = 7;

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3, the fourth smallest; four
 * values give the mean of indexes 1 and 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Port 0 lets the system pick a free port. Waiting for the close matters: once it is done nothing
 * listens there, so connects are refused at once instead of being accepted.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Runs 24 loops that draw on one shared counter, so a new connect starts as soon as a loop's last
 * one settles. No await stands between the check of the counter and its increment, so exactly
 * 10,000 connects are started.
 */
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
          // Other failures, such as a time-out, are swallowed here and show up only as a shortfall
          // in the count below.
          if ((error as { code?: string }).code === 'ECONNREFUSED') refused++;
        }
      }
    }),
  );
  const ms = performance.now() - start;
  // A sweep counts only if every connect was refused; a single success or time-out would make its
  // time incomparable.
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
  // The times of these two sweeps are dropped, so first-use costs stay out of the pairs.
  await sweep(direct, port); // warm-up
  await sweep(bridge, port);
  const pairs: { directMs: number; bridgeMs: number; ratio: number }[] = [];
  for (let i = 0; i < kPairs; i++) {
    let directMs: number;
    let bridgeMs: number;
    if (i % 2 === 0) {
      directMs = await sweep(direct, port);
      bridgeMs = await sweep(bridge, port);
    } else {
      bridgeMs = await sweep(bridge, port);
      directMs = await sweep(direct, port);
    }
    // The ratio comes from the unrounded times: 1500.4 ms over 1000.2 ms gives 1.5.
    pairs.push({ directMs: Math.round(directMs), bridgeMs: Math.round(bridgeMs), ratio: Number((bridgeMs / directMs).toFixed(2)) });
  }
  // This is the median of the per-pair ratios, which can differ from the quotient of the two
  // median times printed beside it.
  const ratio = median(pairs.map((p) => p.ratio));
  console.log(
    JSON.stringify({
      bench: 'bridge_tcp_connects',
      connects: kConnects,
      parallel: kParallel,
      pairs: kPairs,
      directMs: median(pairs.map((p) => p.directMs)),
      bridgeMs: median(pairs.map((p) => p.bridgeMs)),
      ratio,
      ratios: pairs.map((p) => p.ratio),
      target: 1.5,
      pass: ratio <= 1.5,
    }),
  );
  bridge.close();
} finally {
  // Runs after a failed sweep too; the directory goes last, once its platform is disposed and the
  // app has stopped.
  direct.dispose();
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
}
