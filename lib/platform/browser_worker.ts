// Background workers in the browser: a module Web Worker that opens its own
// bridge connection, joined to the application's session.

import type { Unsubscribe, WorkerPort } from './platform';
import { argumentError } from './errors';
import { workerModuleName } from './worker_context';

/**
 * Resolves with the port once the worker reports 'ready', and rejects if it fails before that.
 * Later failures go to the port's error listeners.
 */
export function spawnBrowserWorker(name: string, sessionId: string): Promise<WorkerPort> {
  // An unknown name is refused before a worker is created, as a rejection and not a throw. The
  // slice keeps an overlong name out of the message.
  if (!workerModuleName(name)) return Promise.reject(argumentError(`Unknown worker: ${name.slice(0, 64)}`));
  const worker = new Worker(new URL('../workers/bootstrap/worker_bootstrap.ts', import.meta.url), { type: 'module', name });
  const messages = new Set<(message: unknown) => void>();
  const errors = new Set<(error: Error) => void>();
  const exits = new Set<() => void>();
  // Messages that arrive while nobody listens wait here for the first listener.
  const early: unknown[] = [];
  let exited = false;
  const exit = () => {
    if (exited) return;
    // Set before the listeners run, so a listener that calls terminate returns at once and exits
    // are reported only once.
    exited = true;
    worker.terminate();
    exits.forEach((l) => l());
    exits.clear();
  };
  return new Promise((resolve, reject) => {
    let ready = false;
    worker.onmessage = (ev: MessageEvent) => {
      const data = ev.data as { __worker?: string; message?: unknown; error?: string };
      if (data?.__worker === 'ready') {
        ready = true;
        resolve(port);
        return;
      }
      if (data?.__worker === 'failed') {
        const error = new Error(data.error ?? 'Worker failed to start');
        if (!ready) reject(error);
        else errors.forEach((l) => l(error));
        exit();
        return;
      }
      if (data?.__worker === 'exit') {
        exit();
        return;
      }
      if (data?.__worker === 'message') {
        if (messages.size === 0) early.push(data.message);
        else messages.forEach((l) => l(data.message));
      }
    };
    worker.onerror = (ev: ErrorEvent) => {
      const error = new Error(ev.message || 'Worker error');
      if (!ready) reject(error);
      else errors.forEach((l) => l(error));
      exit();
    };
    const port: WorkerPort = {
      postMessage: (message) => {
        if (!exited) worker.postMessage({ __worker: 'message', message });
      },
      onMessage: (listener): Unsubscribe => {
        messages.add(listener);
        if (early.length > 0) {
          // Emptied at once, so only one listener gets the backlog. The microtask lets that caller
          // receive its unsubscribe function first.
          const pending = early.splice(0);
          queueMicrotask(() => pending.forEach((m) => listener(m)));
        }
        return () => messages.delete(listener);
      },
      onError: (listener): Unsubscribe => {
        errors.add(listener);
        return () => errors.delete(listener);
      },
      onExit: (listener): Unsubscribe => {
        if (exited) {
          // A listener added after the exit is still told, but asynchronously.
          queueMicrotask(listener);
          return () => undefined;
        }
        exits.add(listener);
        return () => exits.delete(listener);
      },
      terminate: async () => exit(),
    };
    // Sent last, when the handlers that receive the answer are in place.
    worker.postMessage({ __worker: 'start', name, sessionId });
  });
}
