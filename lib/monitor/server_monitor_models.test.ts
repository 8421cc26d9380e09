/*
 * Checks how monitor targets survive storage: the JSON round trip, the lenient reading of damaged
 * or foreign values, the parsing of instants, the operations a target offers in memory, and the
 * loading and saving of the whole list through an in-memory store. `fullTarget` builds a richly
 * filled target, `storedTarget` turns it into JSON with chosen keys replaced, and the tables feed
 * such variants to the readers. Each call builds new objects, so a test may change its target
 * without touching another test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import {
  DnsMonitorState,
  MonitorAlertEvent,
  MonitorCheckRecord,
  MonitorHourlySummary,
  MonitorIncident,
  MonitorTarget,
  MonitorTargetLimitError,
  MonitorTargetList,
  decodeMonitorTargetEntry,
  kServerMonitorTargetsKey,
  loadMonitorTargetList,
  parseIsoInstant,
  saveMonitorTargetList,
  type JsonObject,
} from './server_monitor_models';

const at = (text: string) => new Date(text);

/**
 * The values lie inside the limits the readers apply: the address lists are shorter than the 8 a
 * save keeps, and streaks and counts are within their clamps. A value past a limit would come back
 * changed and break the equality checks of the round-trip tests.
 */
function fullTarget(): MonitorTarget {
  const record = new MonitorCheckRecord({
    checkedAt: at('2026-05-01T10:15:30.123Z'),
    isOnline: false,
    latencyMs: 412,
    statusCode: 503,
    failureKind: 'timedOut',
    issue: 'unexpectedStatus',
    isTransition: true,
    certificateExpiresAt: at('2026-06-01T00:00:00Z'),
    resolvedAddresses: ['192.0.2.1', '2001:db8::1'],
    dnsPreviousAddresses: ['192.0.2.9'],
    dnsNewAddresses: ['192.0.2.1'],
  });
  return new MonitorTarget({
    id: '1714550000000',
    name: 'Shop',
    host: 'https://shop.example.test/health?x=1',
    monitorType: 'http',
    port: 8443,
    isOnline: true,
    lastCheck: at('2026-05-01T10:15:30.123Z'),
    responseTime: '412ms (503)',
    errorMessage: 'Status 503',
    lastOnline: at('2026-05-01T09:00:00Z'),
    expectedStatusMin: 200,
    expectedStatusMax: 299,
    expectedKeyword: 'ok',
    certificateWarningDays: 30,
    monitorDnsChanges: true,
    resolvedAddresses: ['192.0.2.1'],
    dnsState: new DnsMonitorState({
      knownAddresses: ['192.0.2.1'],
      baselineObservations: 5,
      pendingAddresses: ['192.0.2.7'],
      replacementStreak: 2,
      pendingSince: at('2026-05-01T10:00:00Z'),
    }),
    certificateExpiresAt: at('2026-06-01T00:00:00Z'),
    availabilityKnown: true,
    failureStreak: 1,
    recoveryStreak: 0,
    pendingFailureSince: at('2026-05-01T10:15:30.123Z'),
    failureConfirmationCount: 3,
    recoveryConfirmationCount: 4,
    latencyWarningMs: 800,
    latencyFailureStreak: 1,
    latencyRecoveryStreak: 0,
    pendingLatencySince: at('2026-05-01T10:10:00Z'),
    alertsMutedUntil: at('2026-05-02T00:00:00Z'),
    history: [record],
    incidents: [
      new MonitorIncident({
        id: '1714550000000-1777630530123000',
        startedAt: at('2026-05-01T10:00:00Z'),
        issue: 'down',
        failureKind: 'connectionRefused',
        statusCode: 502,
        acknowledgedAt: at('2026-05-01T10:20:00Z'),
        acknowledgementNote: 'looking',
      }),
    ],
    alerts: [
      new MonitorAlertEvent({
        id: '1714550000000-1777630530123000-start',
        occurredAt: at('2026-05-01T10:15:30.123Z'),
        issue: 'down',
        incidentId: '1714550000000-1777630530123000',
        readAt: at('2026-05-01T10:30:00Z'),
      }),
    ],
  });
}

/** A stored target as plain JSON, for the malformed-entry table. */
function storedTarget(overrides: Record<string, unknown> = {}): JsonObject {
  // The overrides come last, so they replace the stored value under the same key. An override of
  // `undefined` stands for an absent field: the key is still there for `fromJson`, but
  // `JSON.stringify` drops it.
  return { ...(fullTarget().toJson() as JsonObject), ...overrides };
}

/**
 * The trip through text matters: it drops `undefined` values and leaves no object shared with the
 * source, so a value that `toJson` forgot to turn into plain JSON would show up in the comparison.
 */
const readBack = (json: JsonObject) => MonitorTarget.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject);

describe('records and targets through JSON', () => {
  it('a whole target comes back equal, with keys in their stored order and instants in UTC', () => {
    const target = fullTarget();
    const json = target.toJson();
    // `toEqual` ignores the order of keys, so the stored order needs its own check on
    // `Object.keys`.
    expect(Object.keys(json).slice(0, 6)).toEqual(['schemaVersion', 'id', 'name', 'host', 'monitorType', 'port']);
    expect(Object.keys(json).slice(-4)).toEqual(['history', 'hourlySummaries', 'incidents', 'alerts']);
    // Version 5 is what gets written. An entry marked 6 counts as unreadable and is carried
    // through a save untouched, as the list tests below show.
    expect(json.schemaVersion).toBe(5);
    expect(json.lastCheck).toBe('2026-05-01T10:15:30.123Z');
    const again = readBack(json);
    expect(again.toJson()).toEqual(json);
    // Equal JSON alone would not notice a field that `toJson` leaves out, since it would be
    // missing on both sides. Comparing the objects does.
    expect(again).toEqual(target);
  });

  it('each record type round-trips through its JSON form', () => {
    const t = fullTarget();
    const summary = new MonitorHourlySummary({
      hourStartedAt: at('2026-05-01T10:00:00Z'),
      successCount: 3,
      failureCount: 1,
      latencyTotalMs: 90,
      latencySampleCount: 3,
      minimumLatencyMs: 20,
      maximumLatencyMs: 40,
    });
    // The `fromJson` functions are stored detached from their classes and called below without a
    // receiver, so they must not depend on `this`.
    const cases: [{ toJson(): Record<string, unknown> }, (j: JsonObject) => unknown][] = [
      [t.history[0], MonitorCheckRecord.fromJson],
      [summary, MonitorHourlySummary.fromJson],
      [t.incidents[0], MonitorIncident.fromJson],
      [t.alerts[0], MonitorAlertEvent.fromJson],
      [t.dnsState, DnsMonitorState.fromJson],
    ];
    for (const [value, fromJson] of cases) {
      const json = JSON.parse(JSON.stringify(value.toJson())) as JsonObject;
      expect(fromJson(json)).toEqual(value);
    }
    // Equality says nothing about key order, so it is pinned here for the check record too.
    expect(Object.keys(t.history[0].toJson())).toEqual([
      'checkedAt', 'isOnline', 'latencyMs', 'statusCode', 'failureKind', 'issue', 'isTransition',
      'certificateExpiresAt', 'resolvedAddresses', 'dnsPreviousAddresses', 'dnsNewAddresses',
    ]);
    // Unset fields are written as explicit nulls. `toEqual` would overlook an `undefined` value
    // but not a null one, so leaving such a key out of the JSON fails this check.
    const empty = new MonitorIncident({ id: 'x', startedAt: at('2026-01-01T00:00:00Z'), issue: 'down' }).toJson();
    expect(empty).toEqual({
      id: 'x', startedAt: '2026-01-01T00:00:00.000Z', endedAt: null, issue: 'down',
      failureKind: null, statusCode: null, acknowledgedAt: null, acknowledgementNote: null,
    });
  });

  it('stores the first 8 addresses of a target and of a record, 32 of the DNS lists', () => {
    const many = Array.from({ length: 40 }, (_, i) => `192.0.2.${i}`);
    // Two limits apply one after the other. The constructor cuts the 40 addresses to 32, then
    // `toJson` cuts `resolvedAddresses` further to 8 but leaves the DNS list at 32. A record read
    // back can therefore hold fewer resolved addresses than the one that was saved.
    const record = new MonitorCheckRecord({ checkedAt: at('2026-01-01T00:00:00Z'), resolvedAddresses: many, dnsNewAddresses: many });
    expect(record.resolvedAddresses).toHaveLength(32);
    expect(record.toJson().resolvedAddresses).toEqual(many.slice(0, 8));
    expect(record.toJson().dnsNewAddresses).toEqual(many.slice(0, 32));
    const target = new MonitorTarget({ id: 'a', host: 'h', resolvedAddresses: many });
    // The property `resolvedAddresses` is stored under another key, `lastResolvedAddresses`; the
    // overrides in the table below have to use the stored name.
    expect(target.toJson().lastResolvedAddresses).toEqual(many.slice(0, 8));
  });
});

describe('reading stored targets leniently', () => {
  // Far over the keyword limit of 128 characters. An overlong text is emptied rather than cut to
  // fit.
  const huge = 'x'.repeat(100_000);
  // [what is stored, what the target becomes: a check on the read target, or 'unreadable']
  const cases: [string, Record<string, unknown>, ((t: MonitorTarget) => void) | 'unreadable'][] = [
    ['status range upside down', { expectedStatusMin: 500, expectedStatusMax: 404 }, (t) => expect([t.expectedStatusMin, t.expectedStatusMax]).toEqual([200, 399])],
    ['status minimum too low', { expectedStatusMin: 50 }, (t) => expect(t.expectedStatusMin).toBe(100)],
    ['monitor type 2', { monitorType: 2 }, (t) => expect(t.monitorType).toBe('http')],
    ['monitor type 7', { monitorType: 7 }, (t) => expect(t.monitorType).toBe('http')],
    ['monitor type -3', { monitorType: -3.7 }, (t) => expect(t.monitorType).toBe('ping')],
    ['monitor type unknown name', { monitorType: 'icmp' }, (t) => expect(t.monitorType).toBe('ping')],
    ['monitor type object', { monitorType: { a: 1 } }, 'unreadable'],
    ['port 0', { port: 0 }, (t) => expect(t.port).toBe(1)],
    ['port absent', { port: undefined }, (t) => expect(t.port).toBe(80)],
    ['port fraction', { port: 8080.9 }, (t) => expect(t.port).toBe(8080)],
    ['port as text', { port: '8080' }, 'unreadable'],
    ['boolean as text', { isOnline: 'true' }, 'unreadable'],
    ['instant as number', { lastOnline: 1714550000000 }, 'unreadable'],
    ['instant unparsable', { lastOnline: 'yesterday' }, (t) => expect(t.lastOnline).toBeNull()],
    ['latency warning 50', { latencyWarningMs: 50 }, (t) => expect(t.latencyWarningMs).toBe(100)],
    ['latency warning huge', { latencyWarningMs: 1e300 }, (t) => expect(t.latencyWarningMs).toBe(60_000)],
    ['latency warning null', { latencyWarningMs: null }, (t) => expect(t.latencyWarningMs).toBeNull()],
    ['streak over its clamp', { failureStreak: 14, failureConfirmationCount: 0 }, (t) => expect([t.failureStreak, t.failureConfirmationCount]).toEqual([10, 1])],
    ['name of 129 characters', { name: 'n'.repeat(129) }, (t) => expect(t.name).toBe('')],
    ['name of 128 characters with blanks around', { name: `  ${'n'.repeat(128)} ` }, (t) => expect(t.name).toBe('n'.repeat(128))],
    ['huge keyword', { expectedKeyword: huge }, (t) => expect(t.expectedKeyword).toBe('')],
    ['id as number', { id: 42 }, (t) => expect(t.id).toBe('42')],
    ['error message as object', { errorMessage: { k: 1 } }, (t) => expect(t.errorMessage).toBe('{"k":1}')],
    ['history not a list', { history: 'many' }, (t) => expect(t.history).toEqual([])],
    ['dnsState not an object', { dnsState: [1], lastResolvedAddresses: ['192.0.2.5'] }, (t) => expect(t.dnsState).toEqual(new DnsMonitorState({ knownAddresses: ['192.0.2.5'], baselineObservations: 1 }))],
    ['dnsState absent, no addresses', { dnsState: undefined, lastResolvedAddresses: undefined }, (t) => expect(t.dnsState).toEqual(new DnsMonitorState())],
    ['addresses mixed kinds', { lastResolvedAddresses: [1, 'a', null, 'b', ...Array(10).fill('c')] }, (t) => expect(t.resolvedAddresses).toEqual(['a', 'b', 'c', 'c', 'c', 'c', 'c', 'c'])],
    ['future fields', { schemaVersion: 5, newThing: { deep: [1, 2] } }, (t) => expect(t.id).toBe('1714550000000')],
    ['availability absent, unparsable last check', { availabilityKnown: undefined, lastCheck: 'not a time', history: [] }, (t) => expect([t.availabilityKnown, t.lastCheck]).toEqual([true, null])],
    ['availability absent, no hints', { availabilityKnown: null, lastCheck: null, history: [] }, (t) => expect(t.availabilityKnown).toBe(false)],
    ['availability absent, history only', { availabilityKnown: null, lastCheck: null }, (t) => expect(t.availabilityKnown).toBe(true)],
  ];
  // The rows separate two outcomes. A value of the wrong JSON type, such as port '8080' or a
  // number as an instant, makes the target unreadable for some fields, while an odd value of the
  // right type is repaired: port 0 becomes 1, and a failure streak of 14 becomes 10. Repair is not
  // always clamping: a minimum of 50 is raised to 100, but a range of 500 to 404 falls back as a
  // pair to 200 and 399.
  it.each(cases)('%s', (_label, overrides, outcome) => {
    const json = storedTarget(overrides);
    if (outcome === 'unreadable') {
      // `fromJson` signals an unreadable target by throwing a TypeError; the entry decoder must
      // turn that into a result of its own, or one bad entry would stop the whole list from
      // loading.
      expect(() => MonitorTarget.fromJson(json)).toThrow(TypeError);
      expect(decodeMonitorTargetEntry(JSON.stringify(json))?.kind).toBe('unreadable');
    } else outcome(MonitorTarget.fromJson(json));
  });

  // The limit of 120 counts entries looked at, not entries kept. A bad entry inside that window
  // uses up a place and is not made up for by a later good one.
  it('skips bad list entries one by one, looking only at the first 120 history entries', () => {
    const good = fullTarget().history[0].toJson();
    const history: unknown[] = Array.from({ length: 130 }, () => good);
    // Odd indexes (5 and 119) become plain text, the even ones objects with an unparsable time.
    // Each slot is replaced and not edited, because the 130 slots share the one `good` object.
    for (const i of [0, 5, 10, 20, 30, 40, 50, 60, 70, 119]) history[i] = i % 2 ? 'text' : { ...good, checkedAt: 'soon' };
    history[80] = { ...good, isOnline: 'yes' };
    const t = MonitorTarget.fromJson(storedTarget({ history }));
    // Ten entries from the loop and one at index 80 are bad, so 120 - 11 = 109 remain. Skipping
    // first and limiting afterwards would give 130 - 11 = 119.
    expect(t.history).toHaveLength(109);
  });

  it('reads records by their own rules', () => {
    // Only the check time is given in usable form besides the latency. The missing flags read as
    // false, 12.9 is truncated to 12, and the unknown failure kind and the numeric issue become
    // null without making the record unreadable.
    const r = MonitorCheckRecord.fromJson({ checkedAt: '2026-01-01T00:00:00Z', latencyMs: 12.9, failureKind: 'boom', issue: 3 });
    expect([r.isOnline, r.latencyMs, r.failureKind, r.issue, r.isTransition]).toEqual([false, 12, null, null, false]);
    // A record without a valid time cannot be placed in the history or in an hour, so this one
    // field throws instead of falling back.
    expect(() => MonitorCheckRecord.fromJson({ checkedAt: '' })).toThrow('Invalid check time');
    const s1 = MonitorHourlySummary.fromJson({ hourStartedAt: '2026-01-01T00:00:00Z', successCount: 3 });
    // The sample count cannot exceed the successes: 9 is lowered to 3, and when it is absent, as
    // in `s1`, it is taken from the success count. The failure count is capped at 100,000 and a
    // negative total is raised to 0.
    const s2 = MonitorHourlySummary.fromJson({ hourStartedAt: '2026-01-01T00:00:00Z', successCount: 3, latencySampleCount: 9, failureCount: 1e9, latencyTotalMs: -4 });
    expect([s1.latencySampleCount, s2.latencySampleCount, s2.failureCount, s2.latencyTotalMs]).toEqual([3, 3, 100_000, 0]);
    // Stricter than the check record above, where an unknown issue becomes null: an incident has
    // to have a known issue.
    expect(() => MonitorIncident.fromJson({ startedAt: '2026-01-01T00:00:00Z', issue: 'meltdown' })).toThrow('Invalid monitor incident');
    // An unparsable end time reads as null, which leaves the incident open. The note of 241
    // characters is dropped whole, not shortened.
    const open = MonitorIncident.fromJson({ startedAt: '2026-01-01T00:00:00Z', issue: 'down', endedAt: 'later', acknowledgementNote: 'n'.repeat(241) });
    expect([open.endedAt, open.acknowledgementNote]).toEqual([null, null]);
    const alert = MonitorAlertEvent.fromJson({ occurredAt: '2026-01-01T00:00:00Z', issue: 'down', id: 'i'.repeat(129), incidentId: '  ' });
    expect([alert.id, alert.incidentId]).toEqual(['', null]);
    // Addresses keep their blanks and their order, unlike names, which are trimmed. The
    // observation count is held at 5 and the streak at no less than 0.
    const dns = DnsMonitorState.fromJson({ knownAddresses: [' b ', 'a'], baselineObservations: 9, replacementStreak: -1 });
    expect([dns.knownAddresses, dns.baselineObservations, dns.replacementStreak]).toEqual([[' b ', 'a'], 5, 0]);
  });
});

describe('parseIsoInstant', () => {
  // Fractions finer than a millisecond are cut off, and a single digit means tenths, so .5 is 500
  // ms. The offset is subtracted to reach UTC: 10:15 at -0130 is 11:45. Seconds may be left out.
  it.each([
    ['2026-05-01T10:15:30Z', Date.UTC(2026, 4, 1, 10, 15, 30)],
    ['2026-05-01T10:15:30.123456Z', Date.UTC(2026, 4, 1, 10, 15, 30, 123)],
    ['2026-05-01T10:15:30.5+02:00', Date.UTC(2026, 4, 1, 8, 15, 30, 500)],
    ['2026-05-01T10:15-0130', Date.UTC(2026, 4, 1, 11, 45)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (text, expected) => expect(parseIsoInstant(text)?.getTime()).toBe(expected));

  // Refusal means null, not an exception or an invalid Date. Fields are checked against the
  // calendar: `Date.UTC` would quietly roll 29 February 2026 over to 1 March. Hour 24 is refused
  // as well, although JavaScript's own date format allows it at the end of a day.
  it.each(['', 'now', '2026-13-01T00:00:00Z', '2026-02-29T00:00:00Z', '2026-01-01T24:00:00Z', '2026-01-01T10:60Z', '20260101T000000Z', '2026-01-01T00:00:00+25:00', '2026-01-01T00:00:00Zjunk', `2026-01-01T00:00:00.${'1'.repeat(50)}Z`])(
    'refuses %j',
    (text) => expect(parseIsoInstant(text)).toBeNull(),
  );
});

describe('target operations', () => {
  const rec = (iso: string, isOnline: boolean, latencyMs: number | null = null) =>
    new MonitorCheckRecord({ checkedAt: at(iso), isOnline, latencyMs });

  it('prependRecord keeps 120 records and aggregates by UTC hour, newest hour first, at most 168 hours', () => {
    const t = new MonitorTarget({ id: 'a', host: 'h' });
    const base = Date.UTC(2026, 0, 1);
    // One record falls one minute into each of 170 consecutive hours, with its index as latency.
    // The history then ends at the newest 120, with latency 169 in front, and the summaries lose
    // the two oldest hours.
    for (let i = 0; i < 170; i++) t.prependRecord(new MonitorCheckRecord({ checkedAt: new Date(base + i * 3_600_000 + 60_000), isOnline: true, latencyMs: i }));
    expect(t.history).toHaveLength(120);
    expect(t.history[0].latencyMs).toBe(169);
    expect(t.hourlySummaries).toHaveLength(168);
    expect(t.hourlySummaries[0].hourStartedAt.toISOString()).toBe(new Date(base + 169 * 3_600_000).toISOString());
    // This record is a year older than the hours kept, so with 168 places taken its own hour is
    // the one dropped. Summaries placed in order of arrival rather than by hour would push out a
    // newer hour instead.
    t.prependRecord(rec('2025-01-01T00:00:00Z', true));
    expect(t.hourlySummaries).toHaveLength(168);
    expect(t.hourlySummaries.every((s) => s.hourStartedAt.getTime() >= base)).toBe(true);
  });

  it('a stored target without summaries rebuilds them from its history', () => {
    // The failed check took 90 ms, but its latency stays out of the summary: hour 10 has one
    // success, one failure, one sample and a minimum of 30. The record of 09:59:59 belongs to the
    // hour before.
    const history = [rec('2026-01-01T10:40:00Z', false, 90), rec('2026-01-01T10:20:00Z', true, 30), rec('2026-01-01T09:59:59Z', true, 10)];
    // An empty stored list is treated like an absent one, so both lead to a rebuild.
    for (const summaries of [undefined, []]) {
      const json = new MonitorTarget({ id: 'a', host: 'h', history }).toJson();
      const t = MonitorTarget.fromJson({ ...json, hourlySummaries: summaries });
      expect(t.hourlySummaries.map((s) => [s.hourStartedAt.toISOString(), s.successCount, s.failureCount, s.latencySampleCount, s.minimumLatencyMs])).toEqual([
        ['2026-01-01T10:00:00.000Z', 1, 1, 1, 30],
        ['2026-01-01T09:00:00.000Z', 1, 0, 1, 10],
      ]);
    }
  });

  it('getters', () => {
    const t = new MonitorTarget({
      id: 'a',
      host: 'h',
      history: [rec('2026-01-01T00:00:02Z', false, 12), rec('2026-01-01T00:00:01Z', true, 11), rec('2026-01-01T00:00:00Z', true, 10), rec('2026-01-01T00:00:00Z', true)],
      incidents: [
        new MonitorIncident({ id: 'l', startedAt: at('2026-01-01T00:00:00Z'), issue: 'latencyDegraded' }),
        new MonitorIncident({ id: 'd', startedAt: at('2026-01-01T00:00:00Z'), issue: 'down' }),
      ],
      alerts: [
        new MonitorAlertEvent({ id: 'x', occurredAt: at('2026-01-01T00:00:00Z'), issue: 'down' }),
        new MonitorAlertEvent({ id: 'y', occurredAt: at('2026-01-01T00:00:00Z'), issue: 'down', readAt: at('2026-01-01T00:00:00Z') }),
      ],
      alertsMutedUntil: at('2026-01-01T12:00:00Z'),
    });
    // Here the failed check counts: (12 + 11 + 10) / 3 = 11, with the record lacking a latency
    // left out. The hourly summaries differ, as they take latencies from successful checks alone.
    expect(t.averageLatencyMs).toBe(11);
    // (11 + 10) / 2 is 10.5, and the average is truncated to 10, not rounded to 11.
    expect(new MonitorTarget({ id: 'a', host: 'h', history: t.history.slice(1, 3) }).averageLatencyMs).toBe(10);
    expect(new MonitorTarget({ id: 'a', host: 'h' }).averageLatencyMs).toBeNull();
    // Three of the four records are online; the one without a latency still counts as a probe.
    expect(t.probeSuccessRatio).toBe(0.75);
    // Both incidents are open, and the one listed first is returned even though the other says the
    // target is down.
    expect(t.activeIncident?.id).toBe('l');
    expect(t.activeLatencyIncident?.id).toBe('l');
    expect(t.latestRecord).toBe(t.history[0]);
    expect(t.unreadAlertCount).toBe(1);
    // The end of the mute is exclusive: at exactly 12:00 alerts are on again. `checkAllTargets` in
    // the list model compares strictly in the same way, so both paths agree on the boundary.
    expect([t.alertsAreMutedAt(at('2026-01-01T11:59:59Z')), t.alertsAreMutedAt(at('2026-01-01T12:00:00Z'))]).toEqual([true, false]);
  });

  it('record operations make new objects', () => {
    const incident = new MonitorIncident({ id: 'i', startedAt: at('2026-01-01T10:00:00Z'), issue: 'down' });
    // The end lies an hour before the start, as can happen when the clock is set back; the
    // duration is held at 0 instead of going negative.
    expect(incident.resolve(at('2026-01-01T09:00:00Z')).durationAt(at('2026-01-02T00:00:00Z'))).toBe(0);
    // Once resolved, an incident is measured to its own end, so the later instant passed in has no
    // effect: five seconds give 5000 ms.
    expect(incident.resolve(at('2026-01-01T10:00:05Z')).durationAt(at('2026-01-02T00:00:00Z'))).toBe(5000);
    expect(incident.durationAt(at('2026-01-01T09:00:00Z'))).toBe(0);
    // A second acknowledgement keeps the first time but takes the new note, and a null note, as
    // below, clears the old one. The original incident stays unacknowledged, since each operation
    // returns a new object.
    const twice = incident.acknowledge(at('2026-01-01T11:00:00Z'), 'first').acknowledge(at('2026-01-01T12:00:00Z'), 'second');
    expect([twice.acknowledgedAt?.toISOString(), twice.acknowledgementNote, incident.acknowledgedAt]).toEqual(['2026-01-01T11:00:00.000Z', 'second', null]);
    expect(twice.acknowledge(at('2026-01-01T13:00:00Z'), null).acknowledgementNote).toBeNull();
    const alert = new MonitorAlertEvent({ id: 'a', occurredAt: at('2026-01-01T00:00:00Z'), issue: 'down' });
    // The first reading time stands. `markAllAlertsRead` relies on this: it calls `markRead` on
    // alerts already read too, and their times must not move.
    const read = alert.markRead(at('2026-01-01T01:00:00Z')).markRead(at('2026-01-01T02:00:00Z'));
    expect([read.readAt?.toISOString(), alert.readAt]).toEqual(['2026-01-01T01:00:00.000Z', null]);
    // A failed check raises the failure count only; its 500 ms reaches neither the total nor the
    // sample count, and the maximum stays null.
    const summary = new MonitorHourlySummary({ hourStartedAt: at('2026-01-01T00:00:00Z') }).add(rec('2026-01-01T00:10:00Z', false, 500));
    expect([summary.failureCount, summary.latencySampleCount, summary.latencyTotalMs, summary.maximumLatencyMs]).toEqual([1, 0, 0, null]);
  });
});

describe('the stored list', () => {
  const good = (id: string, host = `${id}.example.test`) => JSON.stringify(new MonitorTarget({ id, host, name: id }).toJson());

  it('keeps unreadable entries in their places through a save, and drops targets without id or host', async () => {
    // Four ways to be unreadable: text that is not JSON, JSON that is not an object, a field of
    // the wrong type, and a schema version newer than 5.
    const unreadable = [
      'not json at all',
      '[1,2,3]',
      JSON.stringify({ ...JSON.parse(good('w')), port: 'eighty' }),
      JSON.stringify({ ...JSON.parse(good('f')), schemaVersion: 6, history: [{ shape: 'new' }] }),
    ];
    // Readable targets, unreadable entries and two to be dropped alternate here: the third has no
    // id, and the seventh has a host one character over the limit of 2048.
    const store = new MemoryKeyValueStore({
      [kServerMonitorTargetsKey]: [good('a'), unreadable[0], good('', 'h'), unreadable[1], good('b'), unreadable[2], good('c', 'h'.repeat(2049)), unreadable[3]],
    });
    const list = loadMonitorTargetList(store);
    expect(list.targets.map((t) => t.id)).toEqual(['a', 'b']);
    // The two dropped entries are not part of this count; they do not come back on a save, while
    // unreadable ones do.
    expect(list.unreadableCount).toBe(4);

    const [a, b] = list.targets;
    a.name = 'renamed';
    const added = new MonitorTarget({ id: 'n', host: 'n.example.test' });
    // Covers an in-place edit, a reordering and an addition in one save. `withTargets` has to be
    // called on the loaded list, as that one knows the unreadable texts and their places.
    expect(await saveMonitorTargetList(store, list.withTargets([b, a, added]))).toBe(true);
    const texts = store.getStringList(kServerMonitorTargetsKey)!;
    // The unreadable texts return unchanged and in their old order, not merely as equivalent JSON.
    expect(texts.filter((text) => unreadable.includes(text))).toEqual(unreadable);
    // The entry stays in second place although the target before it is now `b` instead of `a`:
    // places belong to the list, not to a neighbouring target.
    expect(texts.indexOf(unreadable[0])).toBe(1);
    expect(loadMonitorTargetList(store).targets.map((t) => [t.id, t.name])).toEqual([['b', 'b'], ['a', 'renamed'], ['n', '']]);

    // Removing every target still leaves the unreadable entries.
    await saveMonitorTargetList(store, loadMonitorTargetList(store).withTargets([]));
    expect(store.getStringList(kServerMonitorTargetsKey)).toEqual(unreadable);
  });

  it('refuses to save what the next load would empty or drop, writing nothing', async () => {
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [good('a')] });
    for (const [change, field] of [
      [{ host: 'h'.repeat(2049) }, 'host'],
      [{ name: 'n'.repeat(129) }, 'name'],
      [{ id: ' ' }, 'id'],
      [{ expectedKeyword: 'k'.repeat(129) }, 'expectedKeyword'],
    ] as const) {
      // The bad value is assigned after construction, the way code that edits a target in place
      // would set it, so the check under test is the one made on saving.
      const target = Object.assign(new MonitorTarget({ id: 'a', host: 'h' }), change);
      const save = saveMonitorTargetList(store, new MonitorTargetList().withTargets([target]));
      // One save is started and its promise is awaited twice, so both expectations look at the
      // same rejection. Throwing here keeps the loss visible: on the next load the overlong host
      // would drop the target and the overlong name would become empty.
      await expect(save).rejects.toBeInstanceOf(MonitorTargetLimitError);
      await expect(save).rejects.toMatchObject({ field });
    }
    // This has to come before the save of `edge`, which does write.
    expect(store.log).toEqual([]);
    // Host and name sit exactly on their limits, 2048 and 128, which are still allowed.
    const edge = new MonitorTarget({ id: 'a', host: 'h'.repeat(2048), name: 'n'.repeat(128) });
    expect(await saveMonitorTargetList(store, new MonitorTargetList().withTargets([edge]))).toBe(true);
    expect(loadMonitorTargetList(store).targets[0].host).toHaveLength(2048);
  });
});
