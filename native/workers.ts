// Background workers on Node: a worker thread with its own memory and its
// own NodePlatform, running lib/workers/<name>.ts.

import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Unsubscribe, WorkerPort } from '../lib/platform/platform';
import { workerModuleName } from '../lib/platform/worker_context';
import { argumentError, PlatformError } from '../lib/platform/errors';
import type { NodePlatformOptions } from './node_platform';

const here = path.dirname(fileURLToPath(import.meta.url));
const workersDir = path.resolve(here, '..', 'lib', 'workers');
const entry = path.join(here, 'worker_entry.mjs');

/**
 * Gives null both for a name that workerModuleName does not accept and for one without a file in
 * lib/workers.
 */
export function workerModulePath(name: string): string | null {
  const moduleName = workerModuleName(name);
  if (!moduleName) return null;
  const file = path.join(workersDir, `${moduleName}.ts`);
  return existsSync(file) ? file : null;
}

export async function spawnNodeWorker(name: string, options: NodePlatformOptions): Promise<WorkerPort> {
  // The type is checked at run time too, so a value that is not a string ends in the same argument
  // error.
  const modulePath = typeof name === 'string' ? workerModulePath(name) : null;
  if (!modulePath) throw argumentError(`Unknown worker: ${String(name).slice(0, 64)}`);
  return wrapWorkerThread(new Worker(entry, { workerData: { modulePath, options } }));
}

/** A started worker thread as a WorkerPort; resolves once the thread is online. */
export async function wrapWorkerThread(worker: Worker): Promise<WorkerPort> {
  const messageListeners = new Set<(message: unknown) => void>();
  const errorListeners = new Set<(error: Error) => void>();
  const exitListeners = new Set<() => void>();
  // The handlers are attached before the wait for online, so messages sent before the caller can
  // subscribe are queued here.
  const early: unknown[] = [];
  // ended stops posting as soon as terminate is called; exited is set only once the thread is
  // really gone.
  let ended = false;
  let exited = false;
  worker.on('message', (message: unknown) => {
    if (messageListeners.size === 0) {
      early.push(message);
      return;
    }
    // Iterates over a copy, so listeners added or removed during delivery do not affect this
    // round.
    for (const l of [...messageListeners]) l(message);
  });
  // Stays attached for the worker's life: an error event without a handler would be thrown in this
  // thread.
  worker.on('error', (error) => {
    for (const l of [...errorListeners]) l(error);
  });
  worker.on('exit', () => {
    ended = true;
    exited = true;
    for (const l of [...exitListeners]) l();
    exitListeners.clear();
  });
  // Whichever event comes first removes the other's handler, so a failure before online rejects
  // and later errors go only to errorListeners.
  await new Promise<void>((resolve, reject) => {
    const onOnline = () => {
      worker.off('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      worker.off('online', onOnline);
      reject(new PlatformError({ kind: 'internal', code: 'EWORKER', message: error.message }));
    };
    worker.once('online', onOnline);
    worker.once('error', onError);
  });
  return {
    postMessage(message: unknown) {
      if (!ended) worker.postMessage(message);
    },
    onMessage(listener): Unsubscribe {
      messageListeners.add(listener);
      if (early.length > 0) {
        const pending = early.splice(0);
        // The replay waits until onMessage has returned, so the caller already holds its
        // unsubscribe function.
        queueMicrotask(() => pending.forEach((m) => listener(m)));
      }
      return () => messageListeners.delete(listener);
    },
    onError(listener): Unsubscribe {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    onExit(listener): Unsubscribe {
      if (exited) {
        // The exit event will not come again, so a late listener is called from a microtask
        // instead.
        queueMicrotask(listener);
        return () => undefined;
      }
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    async terminate() {
      if (exited) return;
      ended = true;
      await worker.terminate();
    },
  };
}
