// Serialised store operations, shared by the stores that read, change and
// write back values of one key-value store.

import { argumentError } from '../../platform/errors';
import type { KeyValueStore, Platform } from '../../platform/platform';

/**
 * One chain of tasks per key-value store: a read-modify-write of one task
 * never interleaves with another's, whichever store object started it.
 */
export class StoreTaskQueues {
  private readonly _tails = new WeakMap<object, Promise<void>>();

  run<T>(owner: object, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(owner) ?? Promise.resolve();
    const result = previous.then(task);
    this._tails.set(
      owner,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}

/** Where a store's key-value store comes from, and the owner its chain of tasks runs under. */
export interface KeyValueStoreSource {
  readonly open: () => Promise<KeyValueStore>;
  readonly queueOwner: object;
}

/** The given key-value store, else the platform's; `storeName` names the store in the error when neither is given. */
export function keyValueStoreSource(
  options: { platform?: Pick<Platform, 'openKeyValueStore'>; keyValueStore?: KeyValueStore },
  storeName: string,
): KeyValueStoreSource {
  const { platform, keyValueStore } = options;
  if (keyValueStore) return { open: async () => keyValueStore, queueOwner: keyValueStore };
  if (platform) return { open: () => platform.openKeyValueStore(), queueOwner: platform };
  throw argumentError(`${storeName} needs a platform or a key-value store`);
}
