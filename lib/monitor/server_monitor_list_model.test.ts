/*
 * Drives the list model with a clock moved by hand, a probe whose checks stay open until the test
 * ends them, and a store in memory. A test starts a pass, lets the pending promises run with
 * settle, ends checks through the probe's pending list, settles again and then reads the store's
 * log, the notices or the change counter. The settle between a step and its assertion matters,
 * because timer callbacks and finished checks only queue the model's further work.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { MonitorCheckRecord, MonitorTarget, kServerMonitorTargetsKey, MonitorTargetList } from './server_monitor_models';
import {
  ServerMonitorListModel,
  kServerMonitorIntervalKey,
  type MonitorLoopTimers,
  type ServerMonitorNotice,
} from './server_monitor_list_model';

/**
 * Months count from 0, so this is 1 June. It is both the model's fixed now and the time of each
 * check record; moving the fake clock does not change it.
 */
const t0 = new Date(Date.UTC(2026, 5, 1, 10, 0, 0));

/** Periodic timers moved by hand. */
class FakeClock implements MonitorLoopTimers {
  time = 0;
  private next = 1;
  readonly timers = new Map<number, { callback: () => void; ms: number; due: number }>();
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { callback, ms, due: this.time + ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Fires what falls due up to and including the end time, earliest first. A 30 s timer moved on
   * by 90 s fires at 30, 60 and 90.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The timers are read afresh each round, because a callback may have cleared one or added
      // another.
      const due = [...this.timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (due === undefined) break;
      this.time = due.due;
      // The next due time is counted from the last due time, not from the end of the advance, so
      // the period does not drift.
      due.due += due.ms;
      due.callback();
    }
    this.time = end;
  }
  get periods(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }
}

/** A probe whose checks end when the test says so. */
class FakeProbe {
  /**
   * Ending a check does not take its entry out of this list; the tests do that with shift or
   * splice when they count what is still open.
   */
  readonly pending: { target: MonitorTarget; finish: (online: boolean, transition?: boolean) => void; fail: () => void }[] = [];
  inFlight = 0;
  maxInFlight = 0;
  readonly inFlightIds = new Set<string>();
  overlap = false;
  check(target: MonitorTarget): Promise<MonitorCheckRecord> {
    // Looked up before the id is added, or each check would count as overlapping itself. Once
    // true, overlap stays true, so one assertion at the end covers the whole test.
    if (this.inFlightIds.has(target.id)) this.overlap = true;
    this.inFlightIds.add(target.id);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      // Runs before the promise settles, so a check the model starts in answer is not counted on
      // top of the one that just ended.
      const done = () => {
        this.inFlight--;
        this.inFlightIds.delete(target.id);
      };
      this.pending.push({
        target,
        finish: (online, transition = false) => {
          done();
          // The result is written to the target itself before the record is handed back. A failing
          // check leaves the target untouched, so its availability stays unknown.
          target.isOnline = online;
          target.availabilityKnown = true;
          resolve(new MonitorCheckRecord({ checkedAt: t0, isOnline: online, isTransition: transition, issue: transition ? (online ? 'recovered' : 'down') : null }));
        },
        fail: () => {
          done();
          reject(new Error('probe broke'));
        },
      });
    });
  }
  /** Finishes every check now waiting, online and without a transition. */
  finishAll(online = true): void {
    // The list is emptied first, so afterwards it holds only checks started later.
    for (const p of this.pending.splice(0)) p.finish(online);
  }
}

/**
 * Twenty turns of the microtask queue, with no real time passing. A longer chain of awaits in the
 * model would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function targets(n: number): MonitorTarget[] {
  return Array.from({ length: n }, (_, i) => new MonitorTarget({ id: `t${i}`, name: `Target ${i}`, host: `10.0.0.${i + 1}`, monitorType: 'ping' }));
}

/**
 * With a store given, count and interval have no effect. Without an interval the key is absent
 * from the store, which is not the same as holding a default.
 */
function setUp(options: { count?: number; interval?: number; checkOnOpen?: boolean; store?: MemoryKeyValueStore } = {}) {
  const store =
    options.store ??
    new MemoryKeyValueStore({
      [kServerMonitorTargetsKey]: targets(options.count ?? 2).map((t) => JSON.stringify(t.toJson())),
      ...(options.interval !== undefined ? { [kServerMonitorIntervalKey]: options.interval } : {}),
    });
  const clock = new FakeClock();
  const probe = new FakeProbe();
  const notices: ServerMonitorNotice[] = [];
  const model = new ServerMonitorListModel({ openStore: async () => store, probe, checkOnOpen: options.checkOnOpen, now: () => t0, timers: clock });
  model.onNotice = (n) => notices.push(n);
  let changes = 0;
  model.addListener(() => changes++);
  // The counter is handed out as a function, because a destructured number would stay at its first
  // value.
  return { store, clock, probe, notices, model, changes: () => changes };
}

/**
 * Counts only accepted writes of the target list; refused ones and those of the interval are left
 * out.
 */
const listWrites = (store: MemoryKeyValueStore) => store.log.filter((e) => e.key === kServerMonitorTargetsKey && e.accepted).length;

describe('the monitoring loop', () => {
  it('runs at most four checks at once over ten targets and saves once per pass', async () => {
    const { model, probe, store } = setUp({ count: 10 });
    // Resolves while the checks of the first pass are still open. If it waited for them the test
    // would hang here, as nothing has ended a check yet.
    await model.startMonitoring();
    await settle();
    expect(model.monitoring).toBe(true);
    expect(probe.inFlight).toBe(4);
    expect(model.checkingIds.size).toBe(4);
    // Ends one check at a time, so each freed place is taken by the next waiting target until all
    // ten are done.
    while (probe.pending.length > 0) {
      probe.pending.shift()!.finish(true);
      await settle();
      expect(probe.inFlight).toBeLessThanOrEqual(4);
    }
    await settle();
    expect(probe.maxInFlight).toBe(4);
    expect(model.checkingIds.size).toBe(0);
    expect(model.targets.every((t) => t.availabilityKnown)).toBe(true);
    expect(listWrites(store)).toBe(1);
  });

  it('never checks one target twice at once when passes overlap, and signals each check', async () => {
    const { model, probe, clock, changes } = setUp({ count: 2, interval: 30 });
    await model.startMonitoring();
    await settle();
    expect(probe.pending.map((p) => p.target.id)).toEqual(['t0', 't1']);
    const before = changes();
    // The next tick comes while both checks still run: that pass skips both.
    clock.advance(30_000);
    await settle();
    expect(probe.pending.length).toBe(2);
    probe.finishAll();
    await settle();
    expect(changes()).toBeGreaterThan(before);
    // Both targets are free again, so this tick checks both; the earlier entries were taken out by
    // finishAll.
    clock.advance(30_000);
    await settle();
    expect(probe.pending.length).toBe(2);
    expect(probe.overlap).toBe(false);
  });

  it('stop keeps a running pass to its end (it still saves) and ends the ticks', async () => {
    const { model, probe, clock, store } = setUp({ count: 1 });
    await model.startMonitoring();
    await settle();
    model.stopMonitoring();
    expect(clock.timers.size).toBe(0);
    expect(model.monitoring).toBe(false);
    // The check was already open when monitoring stopped; its result is still taken in and saved.
    probe.pending.shift()!.finish(false, true);
    await settle();
    expect(listWrites(store)).toBe(1);
    // Ten periods of the default 60 s, none of which may start a check.
    clock.advance(10 * 60_000);
    await settle();
    expect(probe.pending.length).toBe(0);
  });

  it('a new interval restarts the timer without a pass of its own and is stored', async () => {
    const { model, probe, clock, store } = setUp({ count: 1 });
    await model.startMonitoring();
    await settle();
    // Ends the first pass, so that an entry seen later can only come from a new one.
    probe.finishAll();
    await settle();
    expect(clock.periods).toEqual([60_000]);
    clock.advance(20_000);
    expect(await model.setMonitorInterval(300)).toBe(true);
    await settle();
    expect(clock.periods).toEqual([300_000]);
    expect(probe.pending.length).toBe(0);
    expect(store.getInt(kServerMonitorIntervalKey)).toBe(300);
    // The new period counts from the change at 20 s, so the tick is due at 320 s: 299 s more
    // reaches 319 and nothing runs, and the last second brings it.
    clock.advance(299_000);
    await settle();
    expect(probe.pending.length).toBe(0);
    clock.advance(1_000);
    await settle();
    expect(probe.pending.length).toBe(1);
    // The current value again, and one not offered: nothing happens.
    const writes = store.log.length;
    expect(await model.setMonitorInterval(300)).toBe(false);
    expect(await model.setMonitorInterval(45)).toBe(false);
    expect(store.log.length).toBe(writes);
  });

  it('closing the page stops the timer, takes no further target and stores nothing of the pass', async () => {
    const { model, probe, clock, store, notices } = setUp({ count: 6 });
    await model.startMonitoring();
    await settle();
    expect(probe.pending.length).toBe(4);
    // Four of the six checks are open here; the other two targets must never be started. Unlike
    // after a stop, what the open checks report is neither saved nor announced.
    model.dispose();
    expect(clock.timers.size).toBe(0);
    for (const p of probe.pending.splice(0)) p.finish(false, true);
    await settle();
    expect(probe.pending.length).toBe(0);
    clock.advance(3600_000);
    await settle();
    expect(probe.pending.length).toBe(0);
    expect(listWrites(store)).toBe(0);
    expect(notices).toEqual([]);
  });

  it('announces one change by target and several by count; a muted target is checked and stored but not announced', async () => {
    const { model, probe, notices } = setUp({ count: 3 });
    await model.load();
    // The model's now stays at t0, so a mute ending a minute later holds for the whole test.
    model.targets[2].alertsMutedUntil = new Date(t0.getTime() + 60_000);
    // Not awaited, because the pass cannot end before the test ends its checks.
    void model.checkAllTargets();
    await settle();
    probe.pending[0].finish(false, true);
    probe.pending[1].finish(true);
    probe.pending[2].finish(false, true);
    await settle();
    // Target t1 reports no change and t2 is muted, which leaves one change, announced with its
    // target.
    expect(notices.map((n) => (n.kind === 'transition' ? `${n.kind}:${n.target.id}` : n.kind))).toEqual(['transition:t0']);
    void model.checkAllTargets();
    await settle();
    for (const p of probe.pending.splice(0)) p.finish(true, true);
    await settle();
    // All three targets report a change, but the muted one is left out, so the count is 2.
    expect(notices.at(-1)).toEqual({ kind: 'events', count: 2 });
  });

  it('a probe that throws ends that one check as skipped; the pass goes on', async () => {
    const { model, probe, store } = setUp({ count: 2 });
    await model.load();
    const pass = model.checkAllTargets();
    await settle();
    probe.pending[0].fail();
    probe.pending[1].finish(true);
    // Waits for the whole pass, including its save, which takes place although one check failed.
    await pass;
    expect(model.checkingIds.size).toBe(0);
    expect(model.targets[0].availabilityKnown).toBe(false);
    expect(listWrites(store)).toBe(1);
  });

  it('check on open: one pass once loaded, the page stays stopped; none without targets', async () => {
    const withTargets = setUp({ count: 2, checkOnOpen: true });
    await withTargets.model.load();
    await settle();
    expect(withTargets.probe.pending.length).toBe(2);
    expect(withTargets.model.monitoring).toBe(false);
    expect(withTargets.clock.timers.size).toBe(0);
    const empty = setUp({ count: 0, checkOnOpen: true });
    await empty.model.load();
    // Without targets a start is ignored, so monitoring stays off.
    await empty.model.startMonitoring();
    await settle();
    expect(empty.probe.pending.length).toBe(0);
    expect(empty.model.monitoring).toBe(false);
  });
});

describe('loading and saving', () => {
  // An absent interval and one not on offer, such as 45, both give 60; 900 is on offer and kept.
  it.each([
    [undefined, 60],
    [45, 60],
    [900, 900],
  ])('stored interval %s gives %d', async (stored, expected) => {
    const { model } = setUp({ interval: stored });
    await model.load();
    expect(model.intervalSeconds).toBe(expected);
  });

  it('a store that cannot be opened: nothing starts, nothing is added, and the stored list is never written over', async () => {
    const probe = new FakeProbe();
    const notices: ServerMonitorNotice[] = [];
    const model = new ServerMonitorListModel({ openStore: () => Promise.reject(new Error('store away')), probe });
    model.onNotice = (n) => notices.push(n);
    expect(await model.load()).toBe(false);
    expect(model.loadState).toBe('failed');
    await model.startMonitoring();
    expect(await model.addTarget(targets(1)[0])).toBe(false);
    expect(await model.saveTargets()).toBe(false);
    expect(probe.pending.length).toBe(0);
    expect(model.targets).toEqual([]);
    // The later calls return false without a notice of their own, so the failed load is announced
    // just once.
    expect(notices).toEqual([{ kind: 'loadFailed' }]);
  });

  it('adding before the list has loaded waits for it: the stored targets are kept', async () => {
    const { model, store } = setUp({ count: 2 });
    const added = new MonitorTarget({ id: 'new', name: 'New', host: '10.9.9.9', monitorType: 'ping' });
    // Nothing has called load before this. Writing from the still empty list would lose t0 and t1.
    await model.addTarget(added);
    expect(MonitorTargetList.fromTexts(store.getStringList(kServerMonitorTargetsKey)!).targets.map((t) => t.id)).toEqual(['t0', 't1', 'new']);
  });

  it('a refused save is announced and the list in memory is kept; unreadable entries keep their places', async () => {
    // One readable target, one whose port is text, and one with an empty id. Only the first
    // becomes a target; the second is kept in the stored list, and the third is gone after the
    // next accepted save.
    const store = new MemoryKeyValueStore({
      [kServerMonitorTargetsKey]: [JSON.stringify(targets(1)[0].toJson()), '{"id":"x","host":"h","port":"eighty"}', '{"id":"","host":"dropped"}'],
    });
    const { model, notices } = setUp({ store });
    await model.load();
    expect(model.targets.map((t) => t.id)).toEqual(['t0']);
    store.refuse = () => true;
    await model.addTarget(new MonitorTarget({ id: 'n', name: 'N', host: '10.1.1.1', monitorType: 'ping' }));
    expect(notices).toEqual([{ kind: 'saveFailed' }]);
    expect(model.targets.map((t) => t.id)).toEqual(['t0', 'n']);
    store.refuse = () => false;
    // This accepted save also brings in target n, whose own save was refused.
    await model.deleteTarget('t0');
    expect(store.getStringList(kServerMonitorTargetsKey)!.map((text) => (text.includes('eighty') ? 'unreadable' : JSON.parse(text).id))).toEqual(['n', 'unreadable']);
  });

  it('opening the alert center marks every alert read once and stores it', async () => {
    const { model, store } = setUp({ count: 2 });
    await model.load();
    const [a, b] = model.targets;
    const { MonitorAlertEvent } = await import('./server_monitor_models');
    a.alerts = [new MonitorAlertEvent({ id: 'a1', occurredAt: new Date(t0.getTime() - 1000), issue: 'down' })];
    b.alerts = [new MonitorAlertEvent({ id: 'b1', occurredAt: t0, issue: 'recovered' }), new MonitorAlertEvent({ id: 'b0', occurredAt: new Date(t0.getTime() - 5000), issue: 'down', readAt: new Date(0) })];
    expect(model.unreadAlertCount).toBe(2);
    // Newest first across both targets: b1 at t0, a1 one second before it, b0 five seconds before
    // it.
    expect(model.alertEntries().map((e) => e.alert.id)).toEqual(['b1', 'a1', 'b0']);
    await model.markAllAlertsRead();
    expect(model.unreadAlertCount).toBe(0);
    // An alert that was already read keeps its earlier read time.
    expect(b.alerts[1].readAt).toEqual(new Date(0));
    expect(listWrites(store)).toBe(1);
    // With nothing left unread, the second call writes nothing and the count stays at 1.
    await model.markAllAlertsRead();
    expect(listWrites(store)).toBe(1);
  });
});
