// Background workers: a named module with its own memory, messages both ways,
// and an exit notice.

import { describe, expect, it } from 'vitest';
import type { Platform } from '../../lib/platform/platform';

export function workersContract(getPlatform: () => Platform): void {
  describe('workers', () => {
    it('runs a named worker and answers its messages', async () => {
      const worker = await getPlatform().spawnWorker('json_codec');
      // The listener is added before the message is posted, so the answer cannot slip past it.
      const answer = new Promise((resolve) => worker.onMessage(resolve));
      worker.postMessage({ op: 'encode', value: { a: [1, 'x'] } });
      expect(await answer).toEqual({ ok: true, text: '{"a":[1,"x"]}' });
      // Also registered ahead of its trigger: awaiting both promises shows that terminate resolves
      // and that the exit notice arrives.
      const exited = new Promise<void>((resolve) => worker.onExit(resolve));
      await worker.terminate();
      await exited;
    });

    // An unknown name, a path leading out of the directory and a capitalised name must all reject;
    // which error they give is left open.
    it.each(['no_such_worker', '../json_codec', 'Upper'])('refuses the worker name %j', async (name) => {
      await expect(getPlatform().spawnWorker(name)).rejects.toThrow();
    });
  });
}
