// Inside a test worker thread: a BridgePlatform with role "worker", then the
// named worker module, as lib/workers/bootstrap/worker_bootstrap.ts does in a browser.

import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { BridgePlatform, type WebSocketLike } from '../lib/platform/bridge_platform';
import type { WorkerModule } from '../lib/platform/worker_context';

const { modulePath, url, cookie, origin, sessionId } = workerData as {
  modulePath: string;
  url: string;
  cookie: string;
  origin: string;
  sessionId: string;
};
const port = parentPort!;
const listeners = new Set<(message: unknown) => void>();
/**
 * Attaching the handler below starts the port, while connecting and importing still take time.
 * Messages from that gap wait here instead of being dropped for lack of a listener.
 */
const early: unknown[] = [];
port.on('message', (message: unknown) => {
  // The copy lets a listener unsubscribe during delivery without disturbing the loop.
  if (listeners.size === 0) early.push(message);
  else for (const l of [...listeners]) l(message);
});

const platform = await BridgePlatform.connect({
  url,
  role: 'worker',
  sessionId,
  httpBase: origin,
  createSocket: (u) => new WebSocket(u, { headers: { Cookie: cookie, Origin: origin } }) as unknown as WebSocketLike,
});
// A worker ends with its session.
platform.onSessionChange(() => process.exit(0));
/**
 * import() takes a URL, so the file path is converted first.
 */
const mod = (await import(pathToFileURL(modulePath).href)) as WorkerModule;
mod.startWorker({
  platform,
  postMessage: (message) => port.postMessage(message),
  onMessage(listener) {
    listeners.add(listener);
    // splice(0) empties the backlog as it is replayed in arrival order, so the first listener gets
    // it and a later one sees new messages only.
    if (early.length > 0) early.splice(0).forEach((m) => listener(m));
    return () => listeners.delete(listener);
  },
});
