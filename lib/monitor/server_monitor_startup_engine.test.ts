/*
 * Pins the start-up check at two levels. A table drives the pure choice of which issue, if any,
 * deserves a banner, and one long test then runs the real controller and engine over an in-memory
 * store, with only the probe faked. In that run, stored texts are decoded, checked, turned into
 * banner issues and written back. The assertions read both the controller and the store
 * afterwards, so banners and persistence are checked against the same single pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { ServerMonitorStartupController, type ServerMonitorStartupEngine } from './server_monitor_startup';
import { _currentAttentionIssue, createMonitorStartupEngine } from './server_monitor_startup_engine';
import {
  MonitorCheckRecord,
  MonitorIncident,
  MonitorTarget,
  kServerMonitorTargetsKey,
  loadMonitorTargetList,
  type MonitorIssueKind,
  type MonitorTargetEntry,
} from './server_monitor_models';

const now = new Date('2026-05-01T12:00:00Z');
/**
 * Gives no end time, and the tests rely on activeIncident picking up such an incident.
 */
const openIncident = (issue: MonitorIssueKind) => new MonitorIncident({ id: `i-${issue}`, startedAt: new Date('2026-05-01T11:00:00Z'), issue });
const recordWith = (issue: MonitorIssueKind | null, isOnline = issue === null) => new MonitorCheckRecord({ checkedAt: now, isOnline, issue });

describe('_currentAttentionIssue', () => {
  // Columns are label, target fields, the record's issue and the expected issue. An open incident
  // wins over the record, so the first row gives unexpectedStatus although the record says down.
  // While availability is unconfirmed or the target is online, only tlsExpiring and dnsChanged get
  // through. A confirmed outage without an incident uses the record's issue and falls back to
  // down.
  it.each<[string, Partial<MonitorTarget>, MonitorIssueKind | null, MonitorIssueKind | null]>([
    ['an open outage', { availabilityKnown: true, isOnline: false, incidents: [openIncident('unexpectedStatus')] }, 'down', 'unexpectedStatus'],
    ['an open latency incident on an online target', { availabilityKnown: true, isOnline: true, incidents: [openIncident('latencyDegraded')] }, null, 'latencyDegraded'],
    ['online and fine', { availabilityKnown: true, isOnline: true }, null, null],
    ['online with an expiring certificate', { availabilityKnown: true, isOnline: true }, 'tlsExpiring', 'tlsExpiring'],
    ['unconfirmed and failing', { availabilityKnown: false, isOnline: false }, 'down', null],
    ['unconfirmed with changed addresses', { availabilityKnown: false, isOnline: false }, 'dnsChanged', 'dnsChanged'],
    ['down without an open incident, no issue', { availabilityKnown: true, isOnline: false }, null, 'down'],
    ['down without an open incident, content mismatch', { availabilityKnown: true, isOnline: false }, 'contentMismatch', 'contentMismatch'],
  ])('%s', (_label, fields, recordIssue, expected) => {
    const target = Object.assign(new MonitorTarget({ id: 'a', host: 'h' }), fields);
    expect(_currentAttentionIssue(target, recordWith(recordIssue))).toBe(expected);
  });
});

describe('the start-up check over stored targets', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Stands in for the probe: the outcome each target's check gets, by id. */
  const outcomes: Record<string, { online: boolean; issue?: MonitorIssueKind; raise?: boolean }> = {
    web: { online: false },
    cert: { online: true, issue: 'tlsExpiring' },
    muted: { online: false },
    ok: { online: true },
  };
  // Keeps the contract of MonitorTargetCheck: the target is changed in place and a failure is a
  // rejection. An id without an outcome throws before anything is written to the target, which is
  // how the entry "gone" keeps its old state.
  async function fakeCheck(target: MonitorTarget): Promise<MonitorCheckRecord> {
    const outcome = outcomes[target.id];
    if (outcome === undefined || outcome.raise) throw new Error('probe failed');
    const record = new MonitorCheckRecord({ checkedAt: now, isOnline: outcome.online, issue: outcome.online ? outcome.issue : 'down' });
    target.availabilityKnown = true;
    target.isOnline = outcome.online;
    target.lastCheck = now;
    if (!outcome.online) target.prependIncident(openIncident('down'));
    target.prependRecord(record);
    return record;
  }
  const stored = (target: MonitorTarget) => JSON.stringify(target.toJson());

  it('fits the controller, raises the banner for the targets that need it and keeps unreadable entries', async () => {
    // The annotation is itself a check: compilation fails if the engine stops fitting the
    // controller's interface.
    const engine: ServerMonitorStartupEngine<MonitorTargetEntry, MonitorCheckRecord> = createMonitorStartupEngine(fakeCheck);
    // The first is valid JSON with a port of the wrong type, the second is not JSON at all.
    const unreadable = ['{"id":"x","host":"h","port":"80"}', 'not json'];
    const texts = [
      stored(new MonitorTarget({ id: 'web', host: 'web.example.test', name: 'Web' })),
      unreadable[0],
      stored(new MonitorTarget({ id: 'cert', host: 'https://cert.example.test' })),
      stored(new MonitorTarget({ id: 'muted', host: 'm.example.test', name: 'Muted', alertsMutedUntil: new Date('2026-05-02T00:00:00Z') })),
      unreadable[1],
      stored(new MonitorTarget({ id: 'ok', host: 'ok.example.test', name: 'Ok' })),
      stored(new MonitorTarget({ id: 'gone', host: 'gone.example.test', name: 'Gone' })),
      stored(new MonitorTarget({ id: '', host: 'no-id.example.test' })),
    ];
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: texts });
    const controller = new ServerMonitorStartupController({ engine, openStore: async () => store });
    await controller.checkOnce();

    expect(controller.resultsSaved).toBe(true);
    // The certificate entry has no name, so its host is shown. The muted target is down too, but
    // its mute ends after the check time, and "gone" produced no record to judge.
    expect(controller.issues.map((i) => [i.name, i.issue])).toEqual([
      ['Web', 'down'],
      ['https://cert.example.test', 'tlsExpiring'],
    ]);
    const written = store.getStringList(kServerMonitorTargetsKey)!;
    expect([written[1], written[4]]).toEqual(unreadable);
    // Eight texts went in. The one with the empty id is not written back, while both unreadable
    // ones keep their positions.
    expect(written).toHaveLength(7);
    const targets = loadMonitorTargetList(store).targets;
    expect(targets.map((t) => [t.id, t.lastCheck?.toISOString() ?? null])).toEqual([
      ['web', now.toISOString()],
      ['cert', now.toISOString()],
      ['muted', now.toISOString()],
      ['ok', now.toISOString()],
      ['gone', null],
    ]);
    // Muting holds back the banner only; the outage is still recorded and saved.
    expect(targets[2].activeIncident?.issue).toBe('down');
  });
});
