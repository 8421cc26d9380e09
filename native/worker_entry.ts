// Runs inside a worker thread: builds the thread's own platform and hands
// it to the worker module.

import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import type { WorkerModule } from '../lib/platform/worker_context';
import { createNodePlatform, type NodePlatformOptions } from './node_platform';

const { modulePath, options } = workerData as { modulePath: string; options: NodePlatformOptions };
const port = parentPort!;
const listeners = new Set<(message: unknown) => void>();
/**
 * Attaching a message handler starts delivery on the port, so what arrives before the worker
 * module has loaded and subscribed is kept here.
 */
const early: unknown[] = [];
port.on('message', (message: unknown) => {
  if (listeners.size === 0) early.push(message);
  else for (const l of [...listeners]) l(message);
});

/**
 * import() takes a URL, so the file path is converted first.
 */
const mod = (await import(pathToFileURL(modulePath).href)) as WorkerModule;
mod.startWorker({
  platform: createNodePlatform(options),
  postMessage: (message) => port.postMessage(message),
  onMessage(listener) {
    listeners.add(listener);
    // splice empties the queue while handing it over, so a later listener does not get the same
    // messages again.
    if (early.length > 0) early.splice(0).forEach((m) => listener(m));
    return () => listeners.delete(listener);
  },
});
