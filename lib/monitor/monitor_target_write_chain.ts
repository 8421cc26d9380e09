// Writes of the stored target list, in order. The start-up check and the
// list page both write "server_monitor_targets"; each write (with any
// compare that decides it) starts only after the previous one has ended,
// so an older list can never land after a newer one. A failed write does
// not break the chain.

import type { KeyValueStore } from '../platform/platform';
import { kServerMonitorTargetsKey, saveMonitorTargetList, type MonitorTargetList } from './server_monitor_models';

const chains = new WeakMap<object, Map<string, Promise<unknown>>>();

/** Runs `write` after every earlier write of this store and key has ended; gives its result. */
export function runInMonitorWriteChain<T>(store: object, key: string, write: () => Promise<T>): Promise<T> {
  let byKey = chains.get(store);
  if (byKey === undefined) {
    byKey = new Map();
    chains.set(store, byKey);
  }
  const previous = byKey.get(key) ?? Promise.resolve();
  const next = previous.then(write, write);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  byKey.set(key, tail);
  void tail.then(() => {
    if (byKey!.get(key) === tail) byKey!.delete(key);
  });
  return next;
}

/** The list page's save of the whole list, in the same chain as the start-up check's write-back. */
export function saveMonitorTargetListInOrder(
  store: Pick<KeyValueStore, 'setStringList'>,
  list: MonitorTargetList,
): Promise<boolean> {
  return runInMonitorWriteChain(store, kServerMonitorTargetsKey, () => saveMonitorTargetList(store, list));
}
