// The ping facility on loopback: parsed replies, the summary, refusals and
// cancellation.

import { describe, expect, it } from 'vitest';
import type { PingEvent, Platform } from '../../lib/platform/platform';
import { PlatformError } from '../../lib/platform/errors';

/**
 * Starts runs and watches them in two ways: events arrive through the callback, and done tells how
 * the run ended. It resolves with exit code 0 after a full run and with null after a cancel, and
 * rejects when the target is refused.
 */
export function pingContract(getPlatform: () => Platform): void {
  describe('ping', () => {
    it('reports each reply and then the summary', async () => {
      const events: PingEvent[] = [];
      const run = getPlatform().ping({ host: '127.0.0.1', count: 2, timeoutMs: 1000, intervalMs: 200 }, (e) => events.push(e));
      // Events are read only after done, when the list is complete.
      expect(await run.done).toEqual({ exitCode: 0 });
      const replies = events.filter((e) => e.type === 'reply');
      expect(replies.map((r) => r.type === 'reply' && [r.address, r.seq])).toEqual([
        ['127.0.0.1', 1],
        ['127.0.0.1', 2],
      ]);
      const summary = events.at(-1);
      expect(summary?.type).toBe('summary');
      expect(summary?.type === 'summary' && [summary.transmitted, summary.received]).toEqual([2, 2]);
    });

    it('refuses a target that could become an option', async () => {
      const events: PingEvent[] = [];
      const error = await getPlatform()
        .ping({ host: '-f', count: 1, timeoutMs: 100 }, (e) => events.push(e))
        .done.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).kind).toBe('argument');
      // No event at all may come before the refusal.
      expect(events).toEqual([]);
    });

    it('stops at once when cancelled', async () => {
      const run = getPlatform().ping({ host: '127.0.0.1', count: 100, timeoutMs: 1000, intervalMs: 1000 }, () => undefined);
      // Lets the run get under way first. Its 100 pings one second apart would take about 99
      // seconds, so ending within a second shows the cancel worked.
      await new Promise((r) => setTimeout(r, 150));
      const started = Date.now();
      run.cancel();
      expect(await run.done).toEqual({ exitCode: null });
      expect(Date.now() - started).toBeLessThan(1000);
    });
  });
}
