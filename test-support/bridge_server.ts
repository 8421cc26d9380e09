// Starts the real native server on loopback for a test and connects a
// BridgePlatform to it the way a browser tab would (cookie and Origin).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { workerModulePath, wrapWorkerThread } from '../native/workers';
import { argumentError } from '../lib/platform/errors';
import { startServer, type RunningServer, type ServerOptions } from '../native/server';
import { BridgePlatform, type WebSocketLike } from '../lib/platform/bridge_platform';
import type { BridgeRole } from '../lib/platform/bridge_protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface TestServer {
  server: RunningServer;
  dir: string;
  connect(options?: { role?: BridgeRole; sessionId?: string }): Promise<BridgePlatform>;
  /** Cookie header a logged-in browser would send. */
  cookie: string;
  stop(): Promise<void>;
}

export async function startTestServer(
  options: { dataDir?: string; distDir?: string; lookupServices?: ServerOptions['lookupServices']; routing?: ServerOptions['routing'] } = {},
): Promise<TestServer> {
  // Each server gets a fresh folder, so tests do not meet each other's state. It also holds the
  // data folder unless the caller passes dataDir.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-server-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: options.dataDir ?? path.join(dir, 'data'),
    tempDir: path.join(dir, 'tmp'),
    assetsDir: path.join(root, 'assets'),
    distDir: options.distDir ?? path.join(root, 'dist'),
    lookupServices: options.lookupServices,
    routing: options.routing,
    log: () => undefined,
  });
  // Port 0 lets the system choose, so the cookie, whose name carries the port, can only be built
  // once startServer has resolved.
  const cookie = `lumivane_token_${server.port}=${server.token}`;
  const platforms: BridgePlatform[] = [];
  return {
    server,
    dir,
    cookie,
    async connect({ role, sessionId } = {}) {
      const platform = await BridgePlatform.connect({
        url: `ws://127.0.0.1:${server.port}/bridge`,
        role,
        sessionId,
        httpBase: server.origin,
        // Node's ws client can set Cookie and Origin itself, which a browser would add on its own.
        createSocket: (url) =>
          new WebSocket(url, { headers: { Cookie: cookie, Origin: server.origin } }) as unknown as WebSocketLike,
        // Node has no Web Worker: a worker thread that joins the session over its own connection.
        createWorker: async (name, session) => {
          const modulePath = workerModulePath(name);
          if (!modulePath) throw argumentError(`Unknown worker: ${name}`);
          const entry = path.join(root, 'test-support', 'bridge_worker_entry.mjs');
          const url = `ws://127.0.0.1:${server.port}/bridge`;
          // The worker gets the same cookie and origin but opens its own socket. Its workerData is
          // cloned into the thread, so it holds plain strings and not the platform.
          return wrapWorkerThread(new Worker(entry, { workerData: { modulePath, url, cookie, origin: server.origin, sessionId: session } }));
        },
      });
      // Recorded only after the connection succeeded; a rejected connect leaves nothing for stop
      // to close.
      platforms.push(platform);
      return platform;
    },
    // The order matters: clients close first, then the server is awaited, and only then is its
    // folder deleted. A dataDir given from outside that folder is left in place.
    async stop() {
      for (const p of platforms) p.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
