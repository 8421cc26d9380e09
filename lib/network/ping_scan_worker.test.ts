/*
 * Exercises a LAN ping sweep from both ends of a worker port. On the user-interface side,
 * PingScanWorker spawns a worker, posts one start message and turns the reports that come back
 * into events; FakePort plays the worker there, and a test speaks for it through emit and exit. On
 * the worker side, PingSweep runs pings in staggered loops against fakePing, whose hosts answer
 * after scripted delays. The last suite joins the two halves in one process. Tests that check
 * exact milliseconds install fake timers, while the others run on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { PingEvent, PingOptions, PingRun, Platform, Unsubscribe, WorkerPort } from '../platform/platform';
import type { WorkerContext } from '../platform/worker_context';
import {
  isSuccessfulPingReply,
  kPingScanStopGraceMs,
  PingScanWorker,
  PingSweep,
  runPingScanWorker,
  type PingScanEvent,
} from './ping_scan_worker';

// Tests that install fake timers do not undo it themselves. Left in place, they would hang every
// later test that waits on flush or on a plain setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for one timer turn, so promise steps already queued, such as the resolved spawn and the
 * posting of the start message, run first. It works on real timers only; tests with fake ones
 * advance by 0 ms instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for the worker as the user-interface side sees it: posted keeps what was sent to the
 * worker, and emit delivers what the worker would say.
 */
class FakePort implements WorkerPort {
  readonly posted: unknown[] = [];
  terminated = false;
  exited = false;
  /**
   * Called synchronously from postMessage; inProcessWorker uses it to pass messages on to a real
   * sweep.
   */
  onPost: ((message: unknown) => void) | null = null;
  private readonly messages = new Set<(message: unknown) => void>();
  private readonly exits = new Set<() => void>();

  postMessage(message: unknown): void {
    this.posted.push(message);
    this.onPost?.(message);
  }
  onMessage(listener: (message: unknown) => void): Unsubscribe {
    this.messages.add(listener);
    return () => this.messages.delete(listener);
  }
  /**
   * Errors are never raised by this port, so there is nothing to remember or remove, and
   * listenerCount leaves these listeners out.
   */
  onError(): Unsubscribe {
    return () => undefined;
  }
  onExit(listener: () => void): Unsubscribe {
    this.exits.add(listener);
    return () => this.exits.delete(listener);
  }
  /**
   * Exit listeners run before the returned promise resolves, so a test can check the outcome right
   * after the emit that caused the termination.
   */
  async terminate(): Promise<void> {
    this.terminated = true;
    this.exit();
  }
  emit(message: unknown): void {
    // The copy fixes who gets this message: a listener that unsubscribes or subscribes during the
    // round does not change it.
    for (const l of [...this.messages]) l(message);
  }
  exit(): void {
    // Exit is announced once, even when terminate follows an exit that has already happened.
    if (this.exited) return;
    this.exited = true;
    for (const l of [...this.exits]) l();
  }
  get listenerCount(): number {
    return this.messages.size + this.exits.size;
  }
}

/**
 * Hands out the given ports in order and fresh ones after that. The index in spawned is the order
 * of spawning, so spawned[1] belongs to the second scan that started a worker.
 */
function fakeSpawner(ports: FakePort[] = []) {
  const spawned: FakePort[] = [];
  const spawnWorker = vi.fn(async (name: string) => {
    // A wrong name throws inside the async mock, so it shows up as a rejected spawn and fails the
    // scan under test.
    expect(name).toBe('lan-ping-scan');
    const port = ports.shift() ?? new FakePort();
    spawned.push(port);
    return port;
  });
  return { platform: { spawnWorker } satisfies Pick<Platform, 'spawnWorker'>, spawned, spawnWorker };
}

describe('isSuccessfulPingReply', () => {
  const reply = (address: string): PingEvent => ({ type: 'reply', address, seq: 1, ttl: 64, timeMs: 0.4 });
  it.each([
    [reply(' 10.0.0.7'), '10.0.0.7', true],
    [reply('10.0.0.7'), ' 10.0.0.7 ', true],
    [reply('10.0.0.1'), '10.0.0.7', false],
    [reply('10.0.0.70'), '10.0.0.7', false],
    [{ type: 'error', kind: 'ttlExceeded', address: '10.0.0.7', seq: 1, message: 'Time to live exceeded' } as PingEvent, '10.0.0.7', false],
    [{ type: 'error', kind: 'unreachable', address: '10.0.0.1', seq: 1, message: 'Destination Host Unreachable' } as PingEvent, '10.0.0.7', false],
    [null, '10.0.0.7', false],
  ])('%j for %j is %s', (item, target, expected) => {
    expect(isSuccessfulPingReply(item, target)).toBe(expected);
  });
});

describe('PingScanWorker', () => {
  it('sends the start message and turns reports into events until "done"', async () => {
    const { platform, spawned } = fakeSpawner();
    const events: PingScanEvent[] = [];
    const scanning = new PingScanWorker(platform).scan((e) => events.push(e), ['10.0.0.2', '10.0.0.3'], 2);
    await flush();
    const port = spawned[0]!;
    // The caller gave only targets and a worker count; the two attempts are added by
    // PingScanWorker.
    expect(port.posted).toEqual([{ targets: ['10.0.0.2', '10.0.0.3'], workerCount: 2, attempts: 2 }]);
    port.emit({ type: 'found', ip: '10.0.0.3' });
    port.emit({ type: 'progress', ip: '10.0.0.3', completed: 1, total: 2 });
    // Malformed reports are dropped one by one.
    port.emit({ type: 'progress', ip: '10.0.0.2', completed: '2', total: 2 });
    // Counts have to be whole numbers, so 1.5 is dropped just like the text '2' before it.
    port.emit({ type: 'progress', ip: '10.0.0.2', completed: 1.5, total: 2 });
    port.emit({ type: 'found', ip: 7 });
    port.emit({ type: 'other', ip: '10.0.0.2' });
    // The bare string is not a done message. If it ended the sweep, the progress report after it
    // would be missing from the events.
    port.emit('done');
    port.emit({ type: 'progress', ip: '10.0.0.2', completed: 2, total: 2 });
    port.emit({ type: 'done' });
    await scanning;
    // Sent after the end, so it must not become a fourth event.
    port.emit({ type: 'found', ip: '10.0.0.2' });
    expect(events).toEqual([
      { ip: '10.0.0.3', found: true, completed: null, total: null },
      { ip: '10.0.0.3', found: false, completed: 1, total: 2 },
      { ip: '10.0.0.2', found: false, completed: 2, total: 2 },
    ]);
    // The finished worker is not left running, and nothing listens any more.
    expect(port.terminated).toBe(true);
    expect(port.listenerCount).toBe(0);
  });

  it('an empty target list returns at once without a worker, after cancelling the running sweep', async () => {
    const { platform, spawned, spawnWorker } = fakeSpawner();
    const worker = new PingScanWorker(platform);
    const first = worker.scan(() => undefined, ['10.0.0.2'], 1);
    await flush();
    // The empty list still cancels the sweep in progress, which is why the first scan resolves
    // although its worker never said done.
    await worker.scan(() => undefined, [], 20);
    await first;
    expect(spawnWorker).toHaveBeenCalledTimes(1);
    expect(spawned[0]!.posted).toContainEqual({ type: 'stop' });
  });

  it('the exit notice of a dying worker ends the sweep normally', async () => {
    const { platform, spawned } = fakeSpawner();
    const events: PingScanEvent[] = [];
    const scanning = new PingScanWorker(platform).scan((e) => events.push(e), ['10.0.0.2'], 1);
    await flush();
    spawned[0]!.emit({ type: 'found', ip: '10.0.0.2' });
    // The worker goes away without saying done. The scan resolves instead of rejecting, and the
    // host found before the exit stays reported.
    spawned[0]!.exit();
    await expect(scanning).resolves.toBeUndefined();
    expect(events).toHaveLength(1);
  });

  it('cancel completes the waiting scan at once and drops later reports; the worker is told to stop, then terminated', async () => {
    const { platform, spawned } = fakeSpawner();
    const events: PingScanEvent[] = [];
    const worker = new PingScanWorker(platform);
    const scanning = worker.scan((e) => events.push(e), ['10.0.0.2', '10.0.0.3'], 2);
    await flush();
    const port = spawned[0]!;
    worker.cancel();
    await scanning;
    // The port is still being listened to here, for the stop confirmation, yet a found report no
    // longer reaches the caller.
    port.emit({ type: 'found', ip: '10.0.0.2' });
    expect(events).toEqual([]);
    expect(port.posted.at(-1)).toEqual({ type: 'stop' });
    // Termination waits for the worker's answer, which gives it time to end its own pings; the
    // stopped message below then triggers it.
    expect(port.terminated).toBe(false);
    port.emit({ type: 'stopped' });
    expect(port.terminated).toBe(true);
    expect(port.listenerCount).toBe(0);
  });

  it('a worker that never confirms the stop is terminated after the grace time', async () => {
    vi.useFakeTimers();
    const { platform, spawned } = fakeSpawner();
    const worker = new PingScanWorker(platform);
    const scanning = worker.scan(() => undefined, ['10.0.0.2'], 1);
    // Lets the spawn resolve under fake timers, where flush would wait forever.
    await vi.advanceTimersByTimeAsync(0);
    worker.cancel();
    await scanning;
    // One millisecond short of the grace time and then the last one: the pair pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(kPingScanStopGraceMs - 1);
    expect(spawned[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned[0]!.terminated).toBe(true);
  });

  it('two scans in a row: the first completes and only the second reports', async () => {
    const { platform, spawned } = fakeSpawner();
    const worker = new PingScanWorker(platform);
    const first: PingScanEvent[] = [];
    const second: PingScanEvent[] = [];
    const a = worker.scan((e) => first.push(e), ['10.0.0.2'], 1);
    await flush();
    // Starting the second scan cancels the first, so a resolves without any report from its
    // worker.
    const b = worker.scan((e) => second.push(e), ['10.0.0.3'], 1);
    await a;
    await flush();
    // A late report on the first port has to reach neither listener.
    spawned[0]!.emit({ type: 'found', ip: '10.0.0.2' });
    spawned[1]!.emit({ type: 'found', ip: '10.0.0.3' });
    spawned[1]!.emit({ type: 'done' });
    await b;
    expect(first).toEqual([]);
    expect(second.map((e) => e.ip)).toEqual(['10.0.0.3']);
  });

  it('cancelled while the worker starts: the new worker is stopped before it gets any work', async () => {
    // Set when the mock is called. The test calls release without waiting in between, so scan has
    // to ask for the worker synchronously.
    let release!: (port: WorkerPort) => void;
    const port = new FakePort();
    const platform = { spawnWorker: vi.fn(() => new Promise<WorkerPort>((resolve) => (release = resolve))) };
    const worker = new PingScanWorker(platform);
    const scanning = worker.scan(() => undefined, ['10.0.0.2'], 1);
    worker.cancel();
    release(port);
    await scanning;
    expect(port.terminated).toBe(true);
    // Not even a stop message is posted: the worker had received no targets, so it is terminated
    // directly.
    expect(port.posted).toEqual([]);
  });

  it('a failure to start the worker reaches the caller, and the next scan still works', async () => {
    const failure = new Error('cannot start');
    const good = new FakePort();
    const platform = {
      spawnWorker: vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(good),
    };
    const worker = new PingScanWorker(platform);
    // The very same error object comes through, not a wrapped one.
    await expect(worker.scan(() => undefined, ['10.0.0.2'], 1)).rejects.toBe(failure);
    const scanning = worker.scan(() => undefined, ['10.0.0.2'], 1);
    await flush();
    good.emit({ type: 'done' });
    await scanning;
    // Just the start message; a sweep that ends with done needs no stop.
    expect(good.posted).toHaveLength(1);
  });

  it('a listener that throws does not stop later reports', async () => {
    const { platform, spawned } = fakeSpawner();
    // Keeps the expected errors out of the test output and counts them: one for each of the two
    // throwing calls.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    const scanning = new PingScanWorker(platform).scan(
      (e) => {
        seen.push(e.ip);
        throw new Error('listener bug');
      },
      ['10.0.0.2', '10.0.0.3'],
      2,
    );
    await flush();
    spawned[0]!.emit({ type: 'found', ip: '10.0.0.2' });
    spawned[0]!.emit({ type: 'found', ip: '10.0.0.3' });
    spawned[0]!.emit({ type: 'done' });
    await scanning;
    expect(seen).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

// ---------------------------------------------------------------------------
// Worker side

interface FakeRun {
  options: PingOptions;
  /**
   * Read from Date.now, which fake timers also control, so differences between runs are exact
   * milliseconds.
   */
  startedAt: number;
  cancelled: boolean;
}

/** A ping facility whose hosts answer (or not) after set delays, on whatever timers are installed. */
function fakePing(script: (host: string) => { events?: PingEvent[]; afterMs: number; throws?: boolean; rejects?: boolean }) {
  const runs: FakeRun[] = [];
  const ping = vi.fn((options: PingOptions, onEvent: (event: PingEvent) => void): PingRun => {
    const plan = script(options.host);
    // Thrown before the run is recorded, so a host that cannot be pinged does not appear in runs.
    if (plan.throws) throw new Error('cannot run ping');
    const record: FakeRun = { options, startedAt: Date.now(), cancelled: false };
    runs.push(record);
    let finish!: (value: { exitCode: number | null }) => void;
    let fail!: (error: Error) => void;
    const done = new Promise<{ exitCode: number | null }>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const timers: ReturnType<typeof setTimeout>[] = [];
    (plan.events ?? []).forEach((event, i) => {
      // Events come 1 ms apart, the first after 1 ms, and none later than the end of the run. With
      // afterMs 20, two events fire at 1 and 2 ms and the run ends at 20.
      timers.push(setTimeout(() => !record.cancelled && onEvent(event), Math.min(plan.afterMs, i + 1)));
    });
    timers.push(
      setTimeout(() => {
        if (plan.rejects) fail(new Error('parse error'));
        else finish({ exitCode: 1 });
      }, plan.afterMs),
    );
    return {
      done,
      cancel() {
        if (record.cancelled) return;
        record.cancelled = true;
        // Drops the pending events and the normal end together, so a cancelled run can finish only
        // through the short timer below.
        timers.forEach(clearTimeout);
        // The process still takes a moment to be reaped.
        setTimeout(() => finish({ exitCode: null }), 2);
      },
    };
  });
  return { platform: { ping } satisfies Pick<Platform, 'ping'>, runs, ping };
}

const reply = (address: string): PingEvent => ({ type: 'reply', address, seq: 1, ttl: 64, timeMs: 0.3 });

describe('PingSweep', () => {
  it('three targets with twenty workers: three loops 8 ms apart, one progress report, then done', async () => {
    vi.useFakeTimers();
    const { platform, runs } = fakePing(() => ({ afterMs: 3000 }));
    const posted: unknown[] = [];
    const t0 = Date.now();
    const running = new PingSweep({ platform, post: (m) => posted.push(m) }).run(['10.0.0.1', '10.0.0.2', '10.0.0.3'], 20, 2);
    // The third run starts at 16 ms and ends at 3016, inside this window.
    await vi.advanceTimersByTimeAsync(3100);
    await running;
    // Loops are capped by the number of targets, so twenty workers become three, and each starts 8
    // ms after the one before.
    expect(runs.map((r) => r.startedAt - t0)).toEqual([0, 8, 16]);
    expect(runs.map((r) => r.options)).toEqual(
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((host) => ({ host, count: 2, intervalMs: 1000, timeoutMs: 2000, ttl: 255 })),
    );
    // Progress is posted after every eighth target and after the last one. With three targets only
    // the last applies.
    expect(posted).toEqual([{ type: 'progress', ip: '10.0.0.3', completed: 3, total: 3 }, { type: 'done' }]);
  });

  it('seventeen targets: each pinged once, progress at 8, 16 and 17, found at once, 6 ms between targets of a loop', async () => {
    vi.useFakeTimers();
    const targets = Array.from({ length: 17 }, (_, i) => `10.0.1.${i + 1}`);
    const live = new Set(['10.0.1.4', '10.0.1.17']);
    // A live host would run for 50 ms, but its reply after 1 ms makes the sweep cancel the run, so
    // that length is never reached.
    const { platform, runs } = fakePing((host) => ({ afterMs: live.has(host) ? 50 : 100, events: live.has(host) ? [reply(host)] : [] }));
    const posted: Record<string, unknown>[] = [];
    const t0 = Date.now();
    const running = new PingSweep({ platform, post: (m) => posted.push(m as Record<string, unknown>) }).run(targets, 4, 2);
    await vi.advanceTimersByTimeAsync(2000);
    await running;
    // Sorted on both sides, because which loop takes which target depends on timing.
    expect(runs.map((r) => r.options.host).sort()).toEqual([...targets].sort());
    expect(posted.filter((m) => m.type === 'progress').map((m) => m.completed)).toEqual([8, 16, 17]);
    expect(posted.filter((m) => m.type === 'progress').every((m) => m.total === 17)).toBe(true);
    expect(posted.filter((m) => m.type === 'found').map((m) => m.ip).sort()).toEqual([...live].sort());
    expect(posted.at(-1)).toEqual({ type: 'done' });
    // The matching reply ended those runs early.
    expect(runs.filter((r) => r.cancelled).map((r) => r.options.host).sort()).toEqual([...live].sort());
    // Loop 3 started at 24 ms on the live 10.0.1.4 (answer 1 ms, reaped 2 ms later), paused 6 ms, then took the next.
    expect(runs[4]!.options.host).toBe('10.0.1.5');
    expect(runs[4]!.startedAt - t0).toBe(33);
  });

  it('replies from another address, ICMP errors and failing runs count as no answer, never stopping the sweep', async () => {
    vi.useFakeTimers();
    const { platform } = fakePing((host) => {
      // A reply from a different address and an error naming the target itself: neither makes the
      // host found.
      if (host === '10.0.2.1') return { afterMs: 20, events: [reply('10.0.2.254'), { type: 'error', kind: 'unreachable', address: '10.0.2.1', seq: 1, message: 'x' }] };
      if (host === '10.0.2.2') return { afterMs: 20, throws: true };
      if (host === '10.0.2.3') return { afterMs: 20, rejects: true };
      return { afterMs: 20, events: [reply(` ${host}`)] };
    });
    const posted: Record<string, unknown>[] = [];
    const running = new PingSweep({ platform, post: (m) => posted.push(m as Record<string, unknown>) }).run(
      ['10.0.2.1', '10.0.2.2', '10.0.2.3', '10.0.2.4'],
      2,
      2,
    );
    await vi.advanceTimersByTimeAsync(500);
    await running;
    expect(posted).toEqual([
      { type: 'found', ip: '10.0.2.4' },
      // The failing run of 10.0.2.3 ended last.
      { type: 'progress', ip: '10.0.2.3', completed: 4, total: 4 },
      { type: 'done' },
    ]);
  });

  it('stop kills every running ping, waits until they ended, and reports nothing more', async () => {
    vi.useFakeTimers();
    const { platform, runs } = fakePing(() => ({ afterMs: 3000 }));
    const posted: unknown[] = [];
    const sweep = new PingSweep({ platform, post: (m) => posted.push(m) });
    const running = sweep.run(Array.from({ length: 30 }, (_, i) => `10.0.3.${i + 1}`), 5, 2);
    await vi.advanceTimersByTimeAsync(100);
    // Each of the five loops is held by its first ping for 3000 ms, so 25 targets are still
    // waiting when stop is called.
    expect(runs).toHaveLength(5);
    let stopped = false;
    const stopping = sweep.stop().then(() => (stopped = true));
    // Checked before any time passes: stop cancels the runs synchronously.
    expect(runs.every((r) => r.cancelled)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // A cancelled run needs 2 ms to end, so after 1 ms stop must still be waiting.
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await stopping;
    // Long enough for a loop that survived the stop to take another target, which would add to
    // runs.
    await vi.advanceTimersByTimeAsync(10000);
    await running;
    expect(runs).toHaveLength(5);
    // A stopped sweep does not post done either.
    expect(posted).toEqual([]);
  });
});

describe('the worker and its user-interface side together', () => {
  /** A worker port whose far end runs the sweep in this process, messages crossing asynchronously. */
  function inProcessWorker(ping: Pick<Platform, 'ping'>) {
    const ui = new FakePort();
    const workerListeners = new Set<(message: unknown) => void>();
    ui.onPost = (message) => {
      // Cloned at the time of posting, as a real worker port does, so the two sides share no
      // objects and later changes by the sender stay unseen.
      const copy = structuredClone(message);
      queueMicrotask(() => workerListeners.forEach((l) => l(copy)));
    };
    const context: WorkerContext = {
      platform: ping as Platform,
      postMessage: (message) => {
        const copy = structuredClone(message);
        // The exit check is made on delivery, so a message still under way when the port exits is
        // lost.
        queueMicrotask(() => !ui.exited && ui.emit(copy));
      },
      onMessage: (listener) => {
        workerListeners.add(listener);
        return () => workerListeners.delete(listener);
      },
    };
    // Runs before the port is handed out, so the worker side is set up by the time the start
    // message arrives.
    runPingScanWorker(context);
    return ui;
  }

  it('a full sweep: found hosts and progress reach the caller, then the worker is released', async () => {
    const { platform: ping } = fakePing((host) => ({ afterMs: host.endsWith('.5') ? 5 : 30, events: host.endsWith('.5') ? [reply(host)] : [] }));
    const ui = inProcessWorker(ping);
    const events: PingScanEvent[] = [];
    const targets = Array.from({ length: 10 }, (_, i) => `10.0.4.${i + 1}`);
    await new PingScanWorker({ spawnWorker: async () => ui }).scan((e) => events.push(e), targets, 4);
    expect(events.filter((e) => e.found).map((e) => e.ip)).toEqual(['10.0.4.5']);
    // Ten targets give progress at the eighth and at the tenth, the last.
    expect(events.filter((e) => !e.found).map((e) => e.completed)).toEqual([8, 10]);
    expect(ui.terminated).toBe(true);
  });

  it('cancel stops the pings inside the worker before the worker is terminated', async () => {
    const { platform: ping, runs } = fakePing(() => ({ afterMs: 3000 }));
    const ui = inProcessWorker(ping);
    const worker = new PingScanWorker({ spawnWorker: async () => ui });
    const scanning = worker.scan(() => undefined, ['10.0.5.1', '10.0.5.2', '10.0.5.3'], 3);
    // Real timers here: the three loops start at about 0, 8 and 16 ms, so 40 ms leaves room for
    // all of them.
    await new Promise((r) => setTimeout(r, 40));
    expect(runs).toHaveLength(3);
    const started = Date.now();
    worker.cancel();
    await scanning;
    // The pings would last 3000 ms, so a quick return shows that the scan does not wait for them.
    expect(Date.now() - started).toBeLessThan(20);
    // The stop message, the reaping and the confirmation take a few milliseconds after cancel
    // returns. Polling for up to about 250 ms avoids relying on one fixed delay.
    for (let i = 0; i < 50 && !ui.terminated; i++) await new Promise((r) => setTimeout(r, 5));
    expect(runs.every((r) => r.cancelled)).toBe(true);
    expect(ui.terminated).toBe(true);
  });
});
