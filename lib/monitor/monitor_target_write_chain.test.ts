// The stored list's write chain: writes land in the order they were asked
// for even when the store answers them out of order, and a failed write
// does not stop the ones after it.

import { describe, expect, it } from 'vitest';
import { MonitorTarget, MonitorTargetList, kServerMonitorTargetsKey } from './server_monitor_models';
import { runInMonitorWriteChain, saveMonitorTargetListInOrder } from './monitor_target_write_chain';

/** A store whose writes become durable after a delay chosen per write. */
class SlowStore {
  durable: string[] | null = null;
  delays: number[] = [];
  started: string[][] = [];
  setStringList(_key: string, value: readonly string[]): Promise<boolean> {
    const list = [...value];
    this.started.push(list);
    const delay = this.delays.shift() ?? 0;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.durable = list;
        resolve(true);
      }, delay),
    );
  }
}

const list = (name: string) => new MonitorTargetList([{ kind: 'target', target: new MonitorTarget({ id: 'a', host: 'a.test', name }) }]);

describe('runInMonitorWriteChain', () => {
  it('keeps the later save durable although the store answers the earlier one last', async () => {
    const store = new SlowStore();
    store.delays = [60, 0];
    const first = saveMonitorTargetListInOrder(store, list('older'));
    const second = saveMonitorTargetListInOrder(store, list('newer'));
    // The second write is not even started while the first is in flight.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.started).toHaveLength(1);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(JSON.parse(store.durable![0]).name).toBe('newer');
  });

  it('goes on after a failed write and keeps stores and keys apart', async () => {
    const store = {};
    const order: string[] = [];
    const failed = runInMonitorWriteChain(store, kServerMonitorTargetsKey, async () => {
      order.push('fails');
      throw new Error('disk full');
    });
    const next = runInMonitorWriteChain(store, kServerMonitorTargetsKey, async () => {
      order.push('next');
      return 7;
    });
    await expect(failed).rejects.toThrow('disk full');
    expect(await next).toBe(7);
    expect(order).toEqual(['fails', 'next']);
    let release!: () => void;
    const held = runInMonitorWriteChain(store, 'other', () => new Promise<void>((r) => (release = r)));
    expect(await runInMonitorWriteChain({}, kServerMonitorTargetsKey, async () => 'free')).toBe('free');
    expect(await runInMonitorWriteChain(store, kServerMonitorTargetsKey, async () => 'not held by other key')).toBe('not held by other key');
    release();
    await held;
  });
});
