// Serialised store operations, shared by the stores that read, change and
// write back values of one key-value store.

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
