/*
 * Drives the scheduler with queries that stay open until the test settles them, which makes the
 * order of starts and the number of open queries observable. Each manualQuery call supplies a
 * query function and a list of its calls; a test ends an entry, lets a tick pass for the workers
 * to react, then looks at what started next. Time-outs use real timers with short limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MdnsScanScheduler } from './mdns_scan_scheduler';

/**
 * One call of the query. Settle it once only, since each resolve or reject lowers the in-flight
 * count again.
 */
interface Started {
  type: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

// A query whose calls the test ends by hand.
function manualQuery() {
  // Entries stay here after they end, so an index keeps naming the same call, in start order.
  const started: Started[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const query = (type: string) =>
    new Promise<void>((resolve, reject) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const end = (): void => {
        inFlight -= 1;
      };
      started.push({
        type,
        resolve: () => {
          end();
          resolve();
        },
        reject: (error) => {
          end();
          reject(error);
        },
      });
    });
  // The maximum is handed out as a function because a plain number would be fixed at its value
  // now, 0.
  return { started, query, maxInFlight: () => maxInFlight };
}

/**
 * A timer callback runs after the pending promise callbacks, so a worker freed before the tick has
 * taken its next type by the end of it.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const types = (n: number) => Array.from({ length: n }, (_, i) => `_t${i + 1}._tcp.local`);

describe('MdnsScanScheduler', () => {
  const listeners: ((reason: unknown) => void)[] = [];
  afterEach(() => {
    // Runs after a failed test too, so no listener leaks into the next one; splice(0) empties the
    // list as it goes.
    for (const listener of listeners.splice(0)) process.off('unhandledRejection', listener);
  });

  it('refuses configurations that could never run', () => {
    // With 0 no worker would start, and the round would count as finished without a single query.
    expect(() => new MdnsScanScheduler({ maxConcurrent: 0, overallTimeout: 1000 })).toThrow(/maxConcurrent/);
    expect(() => new MdnsScanScheduler({ maxConcurrent: 1.5, overallTimeout: 1000 })).toThrow(/maxConcurrent/);
    expect(() => new MdnsScanScheduler({ maxConcurrent: 2, overallTimeout: 0 })).toThrow(/overallTimeout/);
    expect(Object.isFrozen(new MdnsScanScheduler({ maxConcurrent: 3, overallTimeout: 8000 }))).toBe(true);
  });

  it('runs 13 types three at a time, in list order, the next as soon as one ends', async () => {
    const scheduler = new MdnsScanScheduler({ maxConcurrent: 3, overallTimeout: 5000 });
    const q = manualQuery();
    const list = types(13);
    let timeouts = 0;
    const run = scheduler.run(q.query, () => (timeouts += 1), list);
    await tick();
    expect(q.started.map((s) => s.type)).toEqual(list.slice(0, 3));
    // Ending the middle query shows that one free worker moves on alone, without waiting for the
    // other two.
    q.started[1]!.resolve();
    await tick();
    expect(q.started.map((s) => s.type)).toEqual(list.slice(0, 4));
    // End the rest one at a time, oldest open query first.
    const ended = new Set<Started>([q.started[1]!]);
    while (ended.size < 13) {
      const open = q.started.find((s) => !ended.has(s))!;
      ended.add(open);
      open.resolve();
      await tick();
      // Started minus ended is the number still open.
      expect(q.started.length - ended.size).toBeLessThanOrEqual(3);
    }
    await expect(run).resolves.toBe(false);
    expect(q.started.map((s) => s.type)).toEqual(list);
    // Exactly 3: the limit is reached as well as kept.
    expect(q.maxInFlight()).toBe(3);
    expect(timeouts).toBe(0);
  });

  it('starts one worker per type when there are fewer types than the limit', async () => {
    const scheduler = new MdnsScanScheduler({ maxConcurrent: 5, overallTimeout: 5000 });
    const q = manualQuery();
    const run = scheduler.run(q.query, () => undefined, types(2));
    await tick();
    // The worker count is the smaller of 2 types and 5 allowed.
    expect(q.started.map((s) => s.type)).toEqual(types(2));
    for (const s of q.started) s.resolve();
    await expect(run).resolves.toBe(false);
    expect(q.started).toHaveLength(2);
  });

  it('ends a hanging round after the overall time-out and still hands out the remaining types', async () => {
    const scheduler = new MdnsScanScheduler({ maxConcurrent: 2, overallTimeout: 120 });
    const q = manualQuery();
    let timeouts = 0;
    const started = Date.now();
    const timedOut = await scheduler.run(q.query, () => (timeouts += 1), types(4));
    const elapsed = Date.now() - started;
    expect(timedOut).toBe(true);
    expect(timeouts).toBe(1);
    expect(elapsed).toBeGreaterThanOrEqual(110);
    expect(elapsed).toBeLessThan(1000);
    // Both workers still wait on their first query, so types 3 and 4 have not been handed out when
    // run resolves.
    expect(q.started).toHaveLength(2);
    // The workers were not stopped: ending the hung queries lets them go on.
    q.started[0]!.resolve();
    q.started[1]!.resolve();
    await tick();
    expect(q.started.map((s) => s.type)).toEqual(types(4));
    q.started[2]!.resolve();
    q.started[3]!.resolve();
    await tick();
    // The race was decided by the timer, so the workers finishing later changes nothing.
    expect(timeouts).toBe(1);
  });

  it('gives false at once for an empty list without calling anything', async () => {
    const scheduler = new MdnsScanScheduler({ maxConcurrent: 3, overallTimeout: 8000 });
    let calls = 0;
    // The empty list returns before any worker or timer is created.
    await expect(scheduler.run(() => void (calls += 1), () => void (calls += 1), [])).resolves.toBe(false);
    expect(calls).toBe(0);
  });

  it('fails with the first error only after the other workers have ended', async () => {
    const scheduler = new MdnsScanScheduler({ maxConcurrent: 2, overallTimeout: 5000 });
    const q = manualQuery();
    let settled = false;
    const run = scheduler.run(q.query, () => undefined, types(3));
    // Watches for either outcome; handling the rejection here also keeps this side promise from
    // failing unhandled.
    run.then(
      () => (settled = true),
      () => (settled = true),
    );
    await tick();
    q.started[0]!.reject(new Error('first'));
    await tick();
    // The failing worker stops; the other one goes on with the next type.
    expect(settled).toBe(false);
    q.started[1]!.resolve();
    await tick();
    // Type 3 goes to the second worker, as the rejection ended the first one's loop.
    expect(q.started.map((s) => s.type)).toEqual(types(3));
    expect(settled).toBe(false);
    q.started[2]!.reject(new Error('second'));
    // Both workers have now ended, one error each; the round reports one and drops "second".
    await expect(run).rejects.toThrow('first');
  });

  it('swallows a query that fails after the round timed out', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown): void => void unhandled.push(reason);
    listeners.push(listener);
    process.on('unhandledRejection', listener);
    const scheduler = new MdnsScanScheduler({ maxConcurrent: 1, overallTimeout: 30 });
    const q = manualQuery();
    // Two failures must stay silent: the promise returned by the time-out callback, and the query
    // rejected below, once run has already resolved true.
    await expect(scheduler.run(q.query, () => Promise.reject(new Error('stop failed')), types(2))).resolves.toBe(true);
    q.started[0]!.reject(new Error('late failure'));
    // Leaves Node time to raise unhandledRejection before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unhandled).toEqual([]);
  });

  it('fails the round when the time-out callback throws', async () => {
    const scheduler = new MdnsScanScheduler({ maxConcurrent: 1, overallTimeout: 20 });
    const q = manualQuery();
    await expect(
      scheduler.run(
        q.query,
        () => {
          // A synchronous throw leaves run itself and rejects it, unlike the rejected promise in
          // the test before, which is swallowed.
          throw new Error('callback');
        },
        types(1),
      ),
    ).rejects.toThrow('callback');
  });
});
