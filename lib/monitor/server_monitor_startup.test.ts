/*
 * Runs the start-up check against an in-memory store and checks its outcome through flags, issues,
 * notifications and the stored list. Most cases use TestEngine, whose answers come from fields
 * inside the stored target text, so the JSON put in the store decides what each probe reports.
 * controllerWith joins store, engine and a counting listener; checkOnce then decodes, probes,
 * compares and writes back. The last group swaps in the real probe engine over a stub platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import {
  createProbeMonitorStartupEngine,
  ServerMonitorStartupController,
  kServerMonitorTargetsKey,
  type MonitorIssueKind,
  type ServerMonitorStartupEngine,
} from './server_monitor_startup';
import type { Platform, TcpConnectOptions } from '../platform/platform';
import { PlatformError } from '../platform/errors';
import { MonitorTarget, loadMonitorTargetList } from './server_monitor_models';

// A target as a test engine stores it: {"id","host","name","issue","muted","checks"}.
interface TestTarget {
  id: string;
  host: string;
  name: string;
  issue: MonitorIssueKind | null;
  muted: boolean;
  /**
   * Raised in place by check and encoded afterwards, so the saved text shows whether a probe ran
   * to its end.
   */
  checks: number;
  fail?: boolean;
}

/**
 * The overrides are spread last and win over the defaults: text({ id: 'a' }) stores host
 * "a.example.test", no issue, unmuted, with 0 checks.
 */
function text(t: Partial<TestTarget> & { id: string }): string {
  return JSON.stringify({ host: `${t.id}.example.test`, name: '', issue: null, muted: false, checks: 0, ...t });
}

class TestEngine implements ServerMonitorStartupEngine<TestTarget, { ok: boolean }> {
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Resolvers of held checks, one pushed per check while hold is true; calling them lets those
   * checks go on.
   */
  release: Array<() => void> = [];
  hold = false;
  /**
   * Runs inside check, after the controller's first reading of the list and before its second, so
   * a test can change the store between the two.
   */
  onCheck: (() => void) | null = null;
  /**
   * Unreadable text shows up in two ways: JSON.parse throws on malformed text, and an empty id or
   * host gives null. The controller has to skip both.
   */
  decode(raw: string): TestTarget | null {
    const t = JSON.parse(raw) as TestTarget;
    return t.id && t.host ? t : null;
  }
  encode(target: TestTarget): string {
    return JSON.stringify(target);
  }
  async check(target: TestTarget): Promise<{ ok: boolean }> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.onCheck?.();
    // Even an unheld check yields once. Without that, each check would finish before the next
    // worker started, and maxInFlight would never pass 1.
    if (this.hold) await new Promise<void>((r) => this.release.push(r));
    else await Promise.resolve();
    // Counted down before the throw, so a failing probe does not stay in the in-flight count.
    this.inFlight--;
    if (target.fail) throw new Error('probe crashed');
    target.checks++;
    return { ok: target.issue === null };
  }
  attentionIssue(target: TestTarget): MonitorIssueKind | null {
    return target.issue;
  }
  alertsMuted(target: TestTarget): boolean {
    return target.muted;
  }
  displayName(target: TestTarget): string {
    return target.name || target.host;
  }
}

/**
 * A store object is wrapped in an opener, while a function is used as the opener itself, which
 * lets a test make opening fail. The listener is added before any check, so notified counts from
 * the start.
 */
function controllerWith(store: MemoryKeyValueStore | (() => Promise<never>), engine = new TestEngine()) {
  const openStore = typeof store === 'function' ? store : async () => store;
  const controller = new ServerMonitorStartupController({ engine, openStore });
  const notified = vi.fn();
  controller.addListener(notified);
  return { controller, engine, notified };
}

beforeEach(() => {
  // The controller reports caught failures through console.debug; this keeps expected ones out of
  // the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ServerMonitorStartupController.checkOnce', () => {
  it('with the default engine and nothing stored: checked, saved, no banner, nothing written', async () => {
    const store = new MemoryKeyValueStore();
    const controller = new ServerMonitorStartupController({ openStore: async () => store });
    const notified = vi.fn();
    controller.addListener(notified);
    await controller.checkOnce();
    expect([controller.started, controller.checked, controller.resultsSaved, controller.shouldShow]).toEqual([true, true, true, false]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.log).toEqual([]);
  });

  it('keeps unreadable entries when none can be read, and writes nothing', async () => {
    // The first entry decodes to null because its id is empty, the second makes decode throw. With
    // no target left, the controller counts the results as saved and skips the write-back.
    const entries = ['{"id":"","host":"x"}', 'not json'];
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: entries });
    const { controller } = controllerWith(store);
    await controller.checkOnce();
    expect(controller.resultsSaved).toBe(true);
    expect(store.getStringList(kServerMonitorTargetsKey)).toEqual(entries);
    expect(store.log).toEqual([]);
  });

  it('runs once, also when called again while running', async () => {
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [text({ id: 'a' })] });
    const { controller, engine, notified } = controllerWith(store);
    engine.hold = true;
    const first = controller.checkOnce();
    const second = controller.checkOnce();
    // The started flag is set before the first await, so the second call returns at once. If it
    // waited for the held probe, this line would hang.
    await second;
    expect(controller.checked).toBe(false);
    // The probe begins only after the store has opened, so the resolver must be awaited; releasing
    // an empty list would leave the first call pending.
    await vi.waitFor(() => expect(engine.release).toHaveLength(1));
    engine.release.forEach((r) => r());
    await first;
    await controller.checkOnce();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(JSON.parse(store.getStringList(kServerMonitorTargetsKey)![0]).checks).toBe(1);
  });

  it('probes at most 4 at a time, skips muted and failing targets, sorts issues by name and saves every decoded target', async () => {
    const stored = [
      text({ id: 'w', name: 'web', issue: 'down' }),
      text({ id: 'c', name: '', host: 'cert.example.test', issue: 'tlsExpiring' }),
      text({ id: 'm', name: 'muted', issue: 'down', muted: true }),
      text({ id: 'o', name: 'ok' }),
      text({ id: 'f', name: 'flaky', issue: 'down', fail: true }),
      text({ id: 'd', name: 'dns', issue: 'dnsChanged' }),
      'garbage',
    ];
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: stored });
    const { controller, engine } = controllerWith(store);
    await controller.checkOnce();
    // Six of the seven entries decode, so min(6, 4) = 4 workers start and the other two targets
    // wait for a free one.
    expect(engine.maxInFlight).toBe(4);
    // The unnamed target sorts under its host. The muted, healthy and throwing targets give no
    // issue.
    expect(controller.issues.map((i) => [i.name, i.issue])).toEqual([
      ['cert.example.test', 'tlsExpiring'],
      ['dns', 'dnsChanged'],
      ['web', 'down'],
    ]);
    expect(controller.shouldShow).toBe(true);
    expect(controller.resultsSaved).toBe(true);
    // The list is written in stored order, not in the order probes finish. The throwing target is
    // written too, with 0 checks because it failed before the count went up.
    const written = store.getStringList(kServerMonitorTargetsKey)!.map((t) => JSON.parse(t) as TestTarget);
    // The undecodable entry is dropped by the write-back; the muted target's results are saved too.
    expect(written.map((t) => [t.id, t.checks])).toEqual([
      ['w', 1],
      ['c', 1],
      ['m', 1],
      ['o', 1],
      ['f', 0],
      ['d', 1],
    ]);
  });

  it('writes nothing and shows nothing when the targets changed meanwhile', async () => {
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [text({ id: 'w', issue: 'down' })] });
    const { controller, engine } = controllerWith(store);
    // The second reading has two entries against one in the first, so the compare fails, the write
    // is skipped and the 'down' issue found is discarded.
    engine.onCheck = () => store.values.set(kServerMonitorTargetsKey, [text({ id: 'w', issue: 'down' }), text({ id: 'new' })]);
    await controller.checkOnce();
    expect(controller.resultsSaved).toBe(false);
    expect(controller.issues).toEqual([]);
    expect(store.log).toEqual([]);
  });

  it.each([
    ['the write is refused', () => Object.assign(new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [text({ id: 'w', issue: 'down' })] }), { refuse: () => true })],
    ['the store cannot be opened', () => () => Promise.reject(new Error('store gone'))],
  ] as const)('ends checked with no issues and unsaved when %s', async (_name, make) => {
    // The first case makes a store, the second an opener that rejects; the cast lets both pass
    // through one parameter.
    const { controller, notified } = controllerWith(make() as never);
    await expect(controller.checkOnce()).resolves.toBeUndefined();
    expect([controller.checked, controller.resultsSaved, controller.issues.length]).toEqual([true, false, 0]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('ends without notifying when disposed meanwhile', async () => {
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [text({ id: 'w', issue: 'down' })] });
    const { controller, engine, notified } = controllerWith(store);
    engine.hold = true;
    const running = controller.checkOnce();
    await vi.waitFor(() => expect(engine.release).toHaveLength(1));
    // Disposing does not stop the run: the released probe still completes and checked becomes
    // true, but the final notification is skipped.
    controller.dispose();
    engine.release.forEach((r) => r());
    await running;
    expect(controller.checked).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('ServerMonitorStartupController banner', () => {
  it('dismisses before opening the monitor, and opens only through a set callback', async () => {
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [text({ id: 'w', name: 'web', issue: 'down' })] });
    const { controller, notified } = controllerWith(store);
    await controller.checkOnce();
    expect(controller.shouldShow).toBe(true);
    // No callback is set yet, so this only dismisses the banner.
    controller.openMonitor();
    expect(controller.dismissed).toBe(true);
    expect(controller.shouldShow).toBe(false);
    const seenWhenOpened: boolean[] = [];
    const fresh = controllerWith(new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [text({ id: 'w', issue: 'down' })] })).controller;
    await fresh.checkOnce();
    // Records the banner state at the moment of the call; false shows that the dismissal came
    // first.
    fresh.onOpenMonitor = () => seenWhenOpened.push(fresh.shouldShow);
    fresh.openMonitor();
    expect(seenWhenOpened).toEqual([false]);
    controller.dismiss();
    // One notification came from checkOnce and one from openMonitor; the repeated dismiss adds
    // none.
    expect(notified).toHaveBeenCalledTimes(2);
    fresh.dispose();
    expect(fresh.onOpenMonitor).toBeNull();
    fresh.dismiss();
  });
});

describe('the probe engine', () => {
  it('probes the stored targets through the platform it is given and saves the results', async () => {
    const connects: TcpConnectOptions[] = [];
    // With a confirmation count of 1, the single refused connection below is enough to report the
    // target as down.
    const target = new MonitorTarget({ id: 'db', name: 'Database', host: '192.0.2.7', monitorType: 'tcp', port: 5432, failureConfirmationCount: 1 });
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [JSON.stringify(target.toJson())] });
    const platform = {
      connectTcp: async (options: TcpConnectOptions) => {
        connects.push(options);
        throw new PlatformError({ kind: 'network', code: 'ECONNREFUSED', errno: -111, message: 'connect ECONNREFUSED' });
      },
    } as unknown as Platform;
    const controller = new ServerMonitorStartupController({
      engine: createProbeMonitorStartupEngine(() => platform, (key) => key),
      openStore: async () => store,
    });
    await controller.checkOnce();
    expect(connects).toEqual([{ host: '192.0.2.7', port: 5432, timeoutMs: 5000 }]);
    expect(controller.resultsSaved).toBe(true);
    expect(controller.issues.map((i) => [i.name, i.issue])).toEqual([['Database', 'down']]);
    // Reads the target back from the store, so the incident is checked in its saved form and not
    // on the object in memory.
    const [saved] = loadMonitorTargetList(store).targets;
    expect(saved.activeIncident?.failureKind).toBe('connectionRefused');
    expect(saved.errorMessage).not.toBe('');
  });
});
