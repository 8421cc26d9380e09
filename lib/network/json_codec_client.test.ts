/*
 * Runs the JSON client against the worker code from workers/json_codec, started in this process
 * behind a fake port, so requests and replies pass as messages without a thread. fakeWorkers hands
 * out a platform and a list of the workers it spawned; tests read that list to see whether a
 * worker was reused, ended or replaced. Messages travel on timers, so the idle test has to advance
 * a fake clock to get its answer at all.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  JsonCodecError,
  JsonWorkerError,
  decodeJsonInWorker,
  encodeJsonInWorker,
  inProcessJsonCodec,
  kJsonWorkerIdleMs,
  releaseJsonWorker,
  workerJsonCodec,
} from './json_codec_client';
import { startWorker } from '../workers/json_codec';
import type { Platform, WorkerPort } from '../platform/platform';
import { LanScanHistoryStore } from './lan_scan_history';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { makeRun, network, runTime } from '../../test-support/lan_history_fixtures';

/**
 * Only 'run' passes messages on to the worker code. 'exit', 'error' and 'nonsense' answer each
 * message with that event instead, and 'fail-spawn' rejects before a record is added, so spawned
 * stays empty.
 */
type Behaviour = 'run' | 'exit' | 'error' | 'nonsense' | 'fail-spawn';

/** Runs worker modules in this process, with copies of the messages, as a worker would get them. */
function fakeWorkers(behaviour: Behaviour = 'run') {
  const spawned: { name: string; terminated: boolean }[] = [];
  const platform: Pick<Platform, 'spawnWorker'> = {
    async spawnWorker(name) {
      if (behaviour === 'fail-spawn') throw new Error('no workers here');
      const record = { name, terminated: false };
      spawned.push(record);
      const toMain = new Set<(m: unknown) => void>();
      const errors = new Set<(e: Error) => void>();
      const exits = new Set<() => void>();
      let toWorker: (m: unknown) => void = () => undefined;
      startWorker({
        platform: {} as Platform,
        // Each listener gets its own copy, made when the timer fires, so the main side and the
        // worker never share an object.
        postMessage: (m) => setTimeout(() => toMain.forEach((l) => l(structuredClone(m)))),
        onMessage: (l) => ((toWorker = l), () => undefined),
      });
      const port: WorkerPort = {
        postMessage(message) {
          setTimeout(() => {
            if (behaviour === 'run') toWorker(structuredClone(message));
            else if (behaviour === 'exit') exits.forEach((l) => l());
            else if (behaviour === 'error') errors.forEach((l) => l(new Error('crashed')));
            else toMain.forEach((l) => l('nonsense'));
          });
        },
        onMessage: (l) => (toMain.add(l), () => toMain.delete(l)),
        onError: (l) => (errors.add(l), () => errors.delete(l)),
        onExit: (l) => (exits.add(l), () => exits.delete(l)),
        async terminate() {
          // The worker code is not stopped; the flag is all the tests look at.
          record.terminated = true;
        },
      };
      return port;
    },
  };
  return { platform, spawned };
}

describe('JSON coding in a worker', () => {
  it('encodes and decodes, concurrent requests too, with one warm worker until it is released', async () => {
    const { platform, spawned } = fakeWorkers();
    const value = { version: 1, runs: [{ id: 'é', n: [1, 2] }] };
    const text = await encodeJsonInWorker(platform, value);
    expect(text).toBe(JSON.stringify(value));
    expect(await decodeJsonInWorker(platform, text)).toEqual(value);
    const codec = workerJsonCodec(platform);
    const items: unknown[] = [];
    // Three requests overlap on one worker, so each reply must find its own caller.
    const [list, decoded, listed] = await Promise.all([
      codec.encodeList({ version: 1 }, 'runs', [{ a: 1 }, { b: 2 }]),
      codec.decode('[1]'),
      codec.decodeList(text, 'runs', (item) => void items.push(item)),
    ]);
    expect([list, decoded, listed, items]).toEqual(['{"version":1,"runs":[{"a":1},{"b":2}]}', [1], { head: { version: 1 } }, value.runs]);
    expect(spawned).toEqual([{ name: 'json_codec', terminated: false }]);
    releaseJsonWorker(platform);
    await new Promise((resolve) => setTimeout(resolve));
    expect(spawned[0]!.terminated).toBe(true);
    expect(await decodeJsonInWorker(platform, '2')).toBe(2);
    expect(spawned).toHaveLength(2);
    releaseJsonWorker(platform);
  });

  it('cuts a list to fit as the in-process coder does, and hands each item over once', async () => {
    const { platform } = fakeWorkers();
    const codec = workerJsonCodec(platform);
    const items = [{ n: 'é'.repeat(40) }, { n: '☕'.repeat(30) }, { n: 'x'.repeat(50) }];
    const full = new TextEncoder().encode(JSON.stringify({ version: 1, runs: items })).length;
    // In UTF-8 é takes 2 bytes and ☕ 3, so the items take 88, 98 and 58 bytes; with 23 for the
    // frame around them and two commas that makes 269.
    expect(full).toBe(269);
    // Two items take 210 bytes, one 111.
    for (const [maxBytes, count] of [[full, 3], [full - 1, 2], [210, 2], [209, 1], [10, 1]] as const) {
      let taken = 0;
      // A generator function, so a second pass over the items would raise taken above 3. All three
      // are drawn even when fewer fit.
      const counted = (function* () {
        for (const item of items) {
          taken++;
          yield item;
        }
      })();
      const fromWorker = await codec.encodeListWithin({ version: 1 }, 'runs', counted, maxBytes);
      // A limit of 10 is below even the 23 bytes of the frame, yet the first item is still kept
      // instead of giving an empty list.
      expect(fromWorker).toEqual({ text: JSON.stringify({ version: 1, runs: items.slice(0, count) }), count });
      expect(await inProcessJsonCodec.encodeListWithin({ version: 1 }, 'runs', items, maxBytes)).toEqual(fromWorker);
      expect(taken).toBe(items.length);
    }
    releaseJsonWorker(platform);
  });

  it('raises a content error for bad JSON and keeps the worker for the next request', async () => {
    const { platform, spawned } = fakeWorkers();
    await expect(decodeJsonInWorker(platform, '{')).rejects.toBeInstanceOf(JsonCodecError);
    expect(await decodeJsonInWorker(platform, '{}')).toEqual({});
    // Still one live worker: bad content is a failure of the request, not of the worker.
    expect(spawned).toEqual([{ name: 'json_codec', terminated: false }]);
    releaseJsonWorker(platform);
  });

  it.each(['exit', 'error', 'nonsense', 'fail-spawn'] as const)('raises a worker error when the worker does %s, and starts afresh next time', async (behaviour) => {
    const { platform, spawned } = fakeWorkers(behaviour);
    await expect(decodeJsonInWorker(platform, '{}')).rejects.toBeInstanceOf(JsonWorkerError);
    await new Promise((resolve) => setTimeout(resolve));
    // With 'fail-spawn' the list is empty and this holds trivially; the count below tells the
    // cases apart.
    expect(spawned.every((s) => s.terminated)).toBe(true);
    await expect(decodeJsonInWorker(platform, '{}')).rejects.toBeInstanceOf(JsonWorkerError);
    expect(spawned).toHaveLength(behaviour === 'fail-spawn' ? 0 : 2);
  });

  it('raises a content error for a bad item in a list, and the next request gets its own answers', async () => {
    const { platform, spawned } = fakeWorkers();
    const codec = workerJsonCodec(platform);
    const seen: unknown[] = [];
    await expect(codec.decodeList('{"v":1,"runs":[{"a":1},{"b":},{"c":3}]}', 'runs', (item) => void seen.push(item))).rejects.toBeInstanceOf(JsonCodecError);
    // The item before the fault has been handed over although the list as a whole fails; the one
    // after it has not.
    expect(seen).toEqual([{ a: 1 }]);
    const items: unknown[] = [];
    expect(await codec.decodeList('{"v":2,"runs":[7,8]}', 'runs', (item) => void items.push(item))).toEqual({ head: { v: 2 } });
    expect(items).toEqual([7, 8]);
    expect(spawned.length).toBeGreaterThanOrEqual(1);
    releaseJsonWorker(platform);
  });

  it('ends a warm worker after a while without requests', async () => {
    vi.useFakeTimers();
    try {
      const { platform, spawned } = fakeWorkers();
      const answer = decodeJsonInWorker(platform, '[3]');
      // The fake port's own timers run on the fake clock too, so awaiting the answer before
      // advancing would hang.
      await vi.advanceTimersByTimeAsync(10);
      expect(await answer).toEqual([3]);
      // The idle time starts counting within the first 10 ms, so this step stops short of the
      // limit and the next 200 ms pass it.
      await vi.advanceTimersByTimeAsync(kJsonWorkerIdleMs - 100);
      expect(spawned[0]!.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(spawned[0]!.terminated).toBe(true);
    } finally {
      // Done in finally, so a failed check can't leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('backs the history store by default', async () => {
    const { platform, spawned } = fakeWorkers();
    const kv = new MemoryKeyValueStore();
    // No coder is passed, so the one spawned worker below shows that the store codes through it by
    // default.
    const store = new LanScanHistoryStore({ platform: { ...platform, openKeyValueStore: async () => kv } });
    await store.appendRun(network(1), makeRun(runTime(1), { deviceCount: 3 }));
    await store.appendRun(network(1), makeRun(runTime(2)));
    expect((await store.loadRuns(network(1))).map((r) => r.id)).toEqual([String(runTime(2)), String(runTime(1))]);
    expect(spawned).toHaveLength(1);
    releaseJsonWorker(platform);
  });

  it('has an in-process coder with the same failures', async () => {
    expect(await inProcessJsonCodec.encode({ a: [1] })).toBe('{"a":[1]}');
    await expect(inProcessJsonCodec.decode('nope')).rejects.toBeInstanceOf(JsonCodecError);
    // JSON.stringify(undefined) returns undefined instead of throwing, so the coder has to raise
    // this failure itself.
    await expect(inProcessJsonCodec.encode(undefined)).rejects.toBeInstanceOf(JsonCodecError);
    expect(await workerJsonCodec(fakeWorkers().platform).decode('[true]')).toEqual([true]);
  });
});
