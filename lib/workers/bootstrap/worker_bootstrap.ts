// Entry of every browser worker: connect to the native side as a worker of
// the application's session, then hand over to the named worker module.

import { BridgePlatform } from '../../platform/bridge_platform';
import { workerModuleName, type WorkerModule } from '../../platform/worker_context';

/**
 * Keys are paths relative to this file, such as `../json_codec.ts`, which the lookup at start
 * rebuilds from the module name. Test modules are left out.
 */
const modules = import.meta.glob<WorkerModule>(['../*.ts', '!../*.test.ts']);
const scope = self as unknown as DedicatedWorkerGlobalScope;
const listeners = new Set<(message: unknown) => void>();
const early: unknown[] = [];

// Stays responsive while a start is awaiting its module and connection: messages arriving
// meanwhile find no listener and are parked in `early`.
scope.onmessage = async (ev: MessageEvent) => {
  const data = ev.data as { __worker?: string; name?: string; sessionId?: string; message?: unknown };
  if (data?.__worker === 'message') {
    if (listeners.size === 0) early.push(data.message);
    else listeners.forEach((l) => l(data.message));
    return;
  }
  if (data?.__worker !== 'start') return;
  try {
    const moduleName = workerModuleName(data.name ?? '');
    // An empty module name or one with no matching file both leave `load` undefined and end in the
    // same "Unknown worker" failure.
    const load = moduleName ? modules[`../${moduleName}.ts`] : undefined;
    if (!load) throw new Error(`Unknown worker: ${data.name}`);
    const mod = await load();
    const platform = await BridgePlatform.connect({ role: 'worker', sessionId: data.sessionId });
    platform.onSessionChange(() => scope.postMessage({ __worker: 'exit' }));
    scope.postMessage({ __worker: 'ready' });
    mod.startWorker({
      platform,
      postMessage: (message) => scope.postMessage({ __worker: 'message', message }),
      onMessage: (listener) => {
        listeners.add(listener);
        // `splice(0)` empties the queue as it hands it over, so the first listener gets the
        // backlog in arrival order and later ones get none of it.
        if (early.length > 0) early.splice(0).forEach((m) => listener(m));
        return () => listeners.delete(listener);
      },
    });
  } catch (error) {
    scope.postMessage({ __worker: 'failed', error: String((error as Error)?.message ?? error) });
  }
};
