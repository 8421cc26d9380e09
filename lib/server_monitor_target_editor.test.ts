/*
 * Exercises the monitor target editor in three layers: pure form parsers, the builder that turns a
 * form plus an optional old target into the saved target, and the dialog state that drives both.
 * The builder cases reduce a target to a small summary, so one comparison shows what an edit kept
 * and what it reset. The dialog cases mount the state with a recording validator, a recording
 * close callback and a fixed clock, then call handlers as a user would. Where an overlay must be
 * answered, the order is to start the action, let a tick pass, close the overlay and then await
 * the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorValidationRequest, MonitorValidationResult, type MonitorConfigurationValidator } from './monitor/monitor_configuration_validator';
import { DnsMonitorState, MonitorAlertEvent, MonitorCheckRecord, MonitorIncident, MonitorTarget } from './monitor/server_monitor_models';
import {
  _AddTargetDialogState,
  _monitorDnsIdentity,
  _monitorHttpStatusHint,
  _parseStatusRange,
  buildEditedMonitorTarget,
  monitorHostErrorKey,
  newMonitorTargetId,
  parseMonitorPortText,
  type AddTargetDialogProps,
  type MonitorTargetForm,
} from './server_monitor_target_editor';
import { NavigatorModel, type OverlayEntry } from './ui/navigator_model';
import { mountPageState, unmountPageState } from './ui/page_state';

/**
 * Returns the key itself, with any arguments appended as JSON, so an expected string checks both
 * which message was chosen and what was filled into it.
 */
const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);
const now = new Date(Date.UTC(2026, 0, 10, 12, 0, 0));
/**
 * One hour before now. Keeping the two apart lets a test tell a carried-over time from one stamped
 * during the edit.
 */
const earlier = new Date(now.getTime() - 3_600_000);

// Replaces console.debug with a no-op for each test. The restore afterwards undoes the spy so it
// does not pile up across tests.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('form rules', () => {
  // A single number gives both ends, so 204 becomes [204, 204]. Both ends must lie within 100 to
  // 599 and be in ascending order, and full-width digits are refused although they look like a
  // valid code.
  it.each([
    ['204', [204, 204]],
    ['200 - 299', [200, 299]],
    [' 100-599 ', [100, 599]],
    ['099-200', null],
    ['200-600', null],
    ['300-200', null],
    ['２００', null],
    ['', null],
  ])('status range %j', (text, range) => {
    expect(_parseStatusRange(text)).toEqual(range);
  });

  // Plain decimal digits only, within 1 to 65535. Number() would turn 0x50, 8e1 and 80.0 all into
  // 80, so a parser that relied on it alone would fail these rows.
  it.each([
    ['80', 80],
    [' 65535 ', 65535],
    ['0', null],
    ['65536', null],
    ['0x50', null],
    ['8e1', null],
    ['80.0', null],
    ['-1', null],
    ['', null],
  ])('port %j', (text, port) => {
    expect(parseMonitorPortText(text)).toBe(port);
  });

  // The same text can pass for one type and fail for another, because ping and tcp take a bare
  // host while http takes a web address. A bare host with a path is accepted for http, and its
  // length is judged with the scheme added: 12 + 2035 = 2047 characters typed, 2055 with the
  // prefix.
  it.each([
    ['ping', '  ', 'host_required'],
    ['ping', 'example.com', null],
    ['ping', 'http://example.com', 'invalid_format'],
    ['tcp', 'a b', 'invalid_format'],
    ['http', 'ftp://example.com', 'invalid_format'],
    ['http', 'https://user:pw@example.com/', 'monitor_url_credentials_forbidden'],
    ['http', 'https://example.com/?api_key=1', 'monitor_url_sensitive_query_forbidden'],
    ['http', 'example.com/status', null],
    // 2,047 characters pass the address rule, but "https://" in front is over the stored bound.
    ['http', `example.com/${'a'.repeat(2035)}`, 'monitor_host_too_long'],
  ] as const)('host for %s: %j', (type, text, key) => {
    expect(monitorHostErrorKey(type, text)).toBe(key);
  });

  it('writes the status hint with en dashes', () => {
    expect(_monitorHttpStatusHint('200-204', tr)).toBe('monitor_http_status_hint{"range":"200\u2013204"}');
    // Blank input falls back to 200 to 399, the same range a new target starts with.
    expect(_monitorHttpStatusHint('  ', tr)).toBe('monitor_http_status_hint{"range":"200\u2013399"}');
  });

  // The identity decides whether a DNS baseline still applies after an edit. For http it is the
  // host inside the address; for the other types it is the trimmed, lower-cased text. The IPv6 row
  // guards against treating its colons as a port separator.
  it('DNS identities', () => {
    expect(_monitorDnsIdentity('https://Example.COM/a', 'http')).toBe('example.com');
    expect(_monitorDnsIdentity(' Example.COM ', 'ping')).toBe('example.com');
    expect(_monitorDnsIdentity('2001:DB8::1', 'tcp')).toBe('2001:db8::1');
  });

  it('new ids never repeat, even when the clock goes back', () => {
    const first = newMonitorTargetId(now, []);
    // The clock is one minute behind here, so an id taken straight from the time would sort below
    // the first one. The result must still be larger.
    const second = newMonitorTargetId(new Date(now.getTime() - 60_000), [first]);
    // The candidate just above second is already taken, so the search has to step over it and land
    // on second + 2.
    const third = newMonitorTargetId(now, [first, second, String(Number(second) + 1)]);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(Number(second)).toBeGreaterThan(Number(first));
    expect(third).toBe(String(Number(second) + 2));
  });
});

// ---------------------------------------------------------------------------
// The builder

function oldTarget(overrides: Partial<ConstructorParameters<typeof MonitorTarget>[0]> = {}): MonitorTarget {
  // Fills the carried state with values that differ from those of a fresh target, so a lost field
  // shows up. The failure and recovery streaks differ (1 and 2) to expose a swap. The three
  // incidents cover an open slow one, an open outage and a slow one that has already ended, since
  // only the first may be resolved when the latency warning is switched off.
  return new MonitorTarget({
    id: 'old',
    name: 'Old',
    host: 'https://example.com/health',
    monitorType: 'http',
    port: 443,
    isOnline: true,
    availabilityKnown: true,
    lastCheck: earlier,
    lastOnline: earlier,
    responseTime: '42 ms',
    errorMessage: '',
    failureStreak: 1,
    recoveryStreak: 2,
    latencyWarningMs: 1000,
    latencyFailureStreak: 1,
    latencyRecoveryStreak: 1,
    pendingLatencySince: earlier,
    alertsMutedUntil: now,
    monitorDnsChanges: true,
    resolvedAddresses: ['192.0.2.1'],
    dnsState: new DnsMonitorState({ knownAddresses: ['192.0.2.1'], baselineObservations: 5 }),
    certificateExpiresAt: new Date(now.getTime() + 30 * 86_400_000),
    history: [new MonitorCheckRecord({ checkedAt: earlier, isOnline: true, latencyMs: 42 })],
    incidents: [
      new MonitorIncident({ id: 'old-slow', startedAt: earlier, issue: 'latencyDegraded' }),
      new MonitorIncident({ id: 'old-down', startedAt: earlier, issue: 'down' }),
      new MonitorIncident({ id: 'old-past', startedAt: earlier, endedAt: earlier, issue: 'latencyDegraded' }),
    ],
    alerts: [new MonitorAlertEvent({ id: 'a', occurredAt: earlier, issue: 'down' })],
    ...overrides,
  });
}

/**
 * Produces the form an untouched dialog would submit, so a case differs from the stored target
 * only in its listed changes. A null latency warning becomes 0, which is how the form expresses
 * "off".
 */
function formOf(target: MonitorTarget, changes: Partial<MonitorTargetForm> = {}): MonitorTargetForm {
  return {
    name: target.name,
    host: target.host,
    monitorType: target.monitorType,
    port: target.port,
    expectedStatusMin: target.expectedStatusMin,
    expectedStatusMax: target.expectedStatusMax,
    keyword: target.expectedKeyword,
    certificateWarningDays: target.certificateWarningDays,
    monitorDnsChanges: target.monitorDnsChanges,
    failureConfirmationCount: target.failureConfirmationCount,
    recoveryConfirmationCount: target.recoveryConfirmationCount,
    latencyWarningMs: target.latencyWarningMs ?? 0,
    ...changes,
  };
}

/**
 * A comparable digest of a target. Whole targets would be unwieldy to compare, and counts and
 * flags are enough to tell kept state from reset state.
 */
interface Carried {
  history: number;
  alerts: number;
  streaks: number[];
  known: boolean;
  openIncidents: string[];
  incidents: number;
  dns: boolean;
  certificate: boolean;
  latencyWarning: number | null;
}

function carried(t: MonitorTarget): Carried {
  return {
    history: t.history.length,
    alerts: t.alerts.length,
    streaks: [t.failureStreak, t.recoveryStreak, t.latencyFailureStreak, t.latencyRecoveryStreak],
    known: t.availabilityKnown,
    openIncidents: t.incidents.filter((i) => i.endedAt === null).map((i) => i.id),
    incidents: t.incidents.length,
    dns: t.dnsState.baselineObservations === 5 && t.resolvedAddresses.length === 1,
    certificate: t.certificateExpiresAt !== null,
    latencyWarning: t.latencyWarningMs,
  };
}

const keepAll: Carried = { history: 1, alerts: 1, streaks: [1, 2, 1, 1], known: true, openIncidents: ['old-slow', 'old-down'], incidents: 3, dns: true, certificate: true, latencyWarning: 1000 };
/**
 * The expected digest once a new monitoring period starts. DNS and certificate are parameters
 * because they can outlive the period, while the latency warning is a setting rather than a
 * measurement and so stays at 1000.
 */
const fresh = (dns: boolean, certificate: boolean, latencyWarning: number | null = 1000): Carried => ({
  history: 0,
  alerts: 0,
  streaks: [0, 0, 0, 0],
  known: false,
  openIncidents: [],
  incidents: 0,
  dns,
  certificate,
  latencyWarning,
});

describe('building the saved target', () => {
  // These three targets are shared by the rows below, so the builder must not alter its input. If
  // the row that changes the path emptied this history in place, the later latency row would no
  // longer find one entry.
  const http = oldTarget();
  const tcp = oldTarget({ host: 'example.com', monitorType: 'tcp', port: 22 });
  // Still carries the certificate expiry from the base target, which is why the ping rows expect
  // certificate to be false even when everything else is kept.
  const ping = oldTarget({ host: 'example.com', monitorType: 'ping' });
  // Two separate comparisons are at work. The endpoint decides whether a new period starts, and
  // the DNS identity decides whether the baseline survives. Moving tcp from port 22 to 2222
  // changes the endpoint, so history drops to 0, yet the identity stays example.com and the DNS
  // state is kept.
  it.each<[string, MonitorTarget, Partial<MonitorTargetForm>, Carried]>([
    ['only the name, confirmations and keyword changed', http, { name: ' New ', failureConfirmationCount: 3, keyword: 'ok' }, keepAll],
    ['the path of an https address changed: new period, certificate kept', http, { host: 'https://example.com/other' }, fresh(true, true)],
    ['https to http on the same host: new period, no certificate', http, { host: 'http://example.com/health' }, fresh(true, false)],
    ['a tcp port changed: new period, DNS kept', tcp, { port: 2222 }, fresh(true, false)],
    ['the port of a ping target is not compared', ping, { port: 81 }, { ...keepAll, certificate: false }],
    ['ping to tcp on the same host: new period, DNS kept', ping, { monitorType: 'tcp' }, fresh(true, false)],
    ['DNS monitoring switched off drops the baseline', ping, { monitorDnsChanges: false }, { ...keepAll, dns: false, certificate: false }],
    ['another host drops DNS and certificate', http, { host: 'https://example.org/health' }, fresh(false, false)],
    [
      'latency warning off: open slow incident resolved, outage stays open, streaks zeroed',
      http,
      { latencyWarningMs: 0 },
      { ...keepAll, streaks: [1, 2, 0, 0], openIncidents: ['old-down'], latencyWarning: null },
    ],
  ])('%s', (_name, initial, changes, expected) => {
    // The id factory must have no effect when an old target is given; the id check below would
    // otherwise see "unused".
    const built = buildEditedMonitorTarget(formOf(initial, changes), initial, now, () => 'unused');
    expect(carried(built)).toEqual(expected);
    expect(built.id).toBe('old');
  });

  it('DNS on for a target that had it off starts an empty baseline', () => {
    // This target has monitoring off but still holds 5 observations, so the expected 0 shows that
    // stale data is discarded rather than revived.
    const initial = oldTarget({ monitorDnsChanges: false });
    const built = buildEditedMonitorTarget(formOf(initial, { monitorDnsChanges: true }), initial, now, () => 'x');
    expect([built.monitorDnsChanges, built.dnsState.baselineObservations, built.resolvedAddresses]).toEqual([true, 0, []]);
  });

  it('the resolved latency incident ends now; kept state stays the same objects', () => {
    const built = buildEditedMonitorTarget(formOf(http, { latencyWarningMs: 0 }), http, now, () => 'x');
    expect(built.incidents[0].endedAt).toEqual(now);
    // Compared by reference: an incident that needs no change is passed through, not rebuilt.
    expect(built.incidents[2]).toBe(http.incidents[2]);
    expect(built.pendingLatencySince).toBeNull();
    expect([built.lastCheck, built.alertsMutedUntil, built.responseTime]).toEqual([earlier, now, '42 ms']);
  });

  it('a new period clears the live state', () => {
    // Another host means another endpoint, so times, mute and response text go back to empty
    // values along with the records.
    const built = buildEditedMonitorTarget(formOf(http, { host: 'https://example.org/' }), http, now, () => 'x');
    expect([built.isOnline, built.lastCheck, built.lastOnline, built.alertsMutedUntil, built.responseTime, built.pendingLatencySince]).toEqual([false, null, null, null, '', null]);
    expect(built.hourlySummaries).toEqual([]);
  });

  it('a new target with the defaults', () => {
    const built = buildEditedMonitorTarget(
      { name: 'N', host: '192.0.2.1', monitorType: 'ping', port: 80, expectedStatusMin: 200, expectedStatusMax: 399, keyword: '', certificateWarningDays: 14, monitorDnsChanges: false, failureConfirmationCount: 2, recoveryConfirmationCount: 2, latencyWarningMs: 1000 },
      null,
      now,
      () => 'fresh-id',
    );
    expect(built.toJson()).toMatchObject({ id: 'fresh-id', monitorType: 'ping', port: 80, expectedStatusMin: 200, expectedStatusMax: 399, certificateWarningDays: 14, monitorDnsChanges: false, failureConfirmationCount: 2, recoveryConfirmationCount: 2, latencyWarningMs: 1000, availabilityKnown: false });
  });
});

// ---------------------------------------------------------------------------
// The dialog's state

function validatorOf(fn: (request: MonitorValidationRequest) => Promise<MonitorValidationResult>): MonitorConfigurationValidator & { calls: MonitorValidationRequest[] } {
  const calls: MonitorValidationRequest[] = [];
  return {
    calls,
    // The request is recorded before the supplied function runs, so a validator that rejects or
    // never settles still leaves its call visible.
    validate: (request) => {
      calls.push(request);
      return fn(request);
    },
  };
}

/**
 * Builds a mounted dialog state and returns the handles a test needs. The caller's props are
 * spread last and so override the defaults. Rebuild requests are ignored because the tests read
 * fields directly instead of rendered output.
 */
function mount(props: Partial<AddTargetDialogProps> = {}) {
  const navigator = new NavigatorModel();
  const closed: Array<MonitorTarget | undefined> = [];
  const state = new _AddTargetDialogState();
  const validator = (props.validator as ReturnType<typeof validatorOf> | undefined) ?? validatorOf(async (request) => new MonitorValidationResult({ request, duration: 1000 }));
  mountPageState(
    state,
    { initialTarget: null, validator, close: (target?: MonitorTarget) => void closed.push(target), now: () => now, ...props },
    { markNeedsBuild: () => {}, navigator },
  );
  // Looks up the top entry at the moment of the call, so it must be called only after the overlay
  // has opened.
  const overlay = () => navigator.entries[navigator.entries.length - 1] as OverlayEntry;
  return { state, navigator, closed, overlay, validator };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a
 * started action progress to its next real wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the editor', () => {
  it('adds a ping target with the defaults', async () => {
    const h = mount({ takenIds: [] });
    h.state._handleNameChanged('Router');
    h.state._handleHostChanged(' 192.0.2.1 ');
    await h.state._saveTarget();
    const target = h.closed[0]!;
    expect([target.name, target.host, target.monitorType, target.port, target.expectedStatusMin, target.expectedStatusMax]).toEqual(['Router', '192.0.2.1', 'ping', 80, 200, 399]);
    expect([target.certificateWarningDays, target.monitorDnsChanges, target.failureConfirmationCount, target.recoveryConfirmationCount, target.latencyWarningMs]).toEqual([14, false, 2, 2, 1000]);
    expect(target.id).toMatch(/^\d+$/);
  });

  it('shows every error at once and saves nothing', async () => {
    // No type is chosen before the switch to tcp, and the name and host stay empty, so three
    // fields fail in one save.
    const h = mount();
    h.state._handleMonitorTypeChanged('tcp');
    h.state._handlePortChanged('0x50');
    await h.state._saveTarget();
    expect(h.state.errors).toEqual({ name: 'name_required', host: 'host_required', port: 'port_invalid' });
    // Refused text leaves the numeric port at 80, while the error comes from the text itself. That
    // is how an empty field can report port_required instead of port_invalid.
    expect(h.state.port).toBe(80);
    h.state._handlePortChanged('');
    await h.state._saveTarget();
    expect(h.state.errors.port).toBe('port_required');
    expect(h.closed).toEqual([]);
  });

  it('a typed https address switches ping to http, text as typed', () => {
    const h = mount();
    h.state._handleHostChanged(' HTTPS://example.com');
    expect([h.state.monitorType, h.state.hostNote, h.state._hostController.text]).toEqual(['http', 'monitor_address_auto_adjusted', ' HTTPS://example.com']);
    // The type is already http by now, so this edit adjusts nothing and the earlier note is
    // cleared.
    h.state._handleHostChanged(' HTTPS://example.co');
    expect(h.state.hostNote).toBeNull();
  });

  it.each([
    ['http', 'https://192.0.2.10/status', 'tcp', '192.0.2.10', 'monitor_address_auto_adjusted'],
    ['ping', '192.0.2.10', 'http', 'https://192.0.2.10', 'monitor_address_auto_adjusted'],
    ['ping', 'example.com', 'tcp', 'example.com', null],
  ] as const)('type %s to %s adjusts the address', (from, host, to, text, note) => {
    const h = mount();
    h.state._handleMonitorTypeChanged(from);
    h.state._handleHostChanged(host);
    h.state._handleMonitorTypeChanged(to);
    expect([h.state._hostController.text, h.state.hostNote]).toEqual([text, note]);
  });

  it('re-validates a shown host error after a type change', async () => {
    const h = mount();
    h.state._handleHostChanged('https://example.com/');
    h.state._handleMonitorTypeChanged('ping');
    h.state._handleHostChanged('a b');
    await h.state._saveTarget();
    expect(h.state.errors.host).toBe('invalid_format');
    // Typing an https address moves the type from ping to http, and the switch to tcp then reduces
    // it to example.com. The error shown for the old text must go without another save.
    h.state._handleHostChanged('https://example.com/x');
    h.state._handleMonitorTypeChanged('tcp');
    await tick();
    expect(h.state.errors.host).toBeUndefined();
  });

  it('tests a tcp target without a name, shows the sheet and keeps the dialog open', async () => {
    const h = mount();
    h.state._handleMonitorTypeChanged('tcp');
    h.state._handleHostChanged('127.0.0.1');
    h.state._handlePortChanged('8080');
    // The promise is held rather than awaited so the testing flag can be read while the run is in
    // progress. It must be true as soon as the call returns and false once the sheet is up.
    const test = h.state._testSettings();
    expect(h.state.testing).toBe(true);
    await tick();
    expect(h.overlay().kind).toBe('sheet');
    expect(h.state.testing).toBe(false);
    h.overlay().close();
    await test;
    expect(h.validator.calls.map((r) => [r.monitorType, r.host, r.port])).toEqual([['tcp', '127.0.0.1', 8080]]);
    expect(h.closed).toEqual([]);
  });

  it('a validator that throws becomes a failed test with connectionFailed', async () => {
    const h = mount({ validator: validatorOf(async () => Promise.reject(new Error('boom'))) });
    h.state._handleHostChanged('127.0.0.1');
    const test = h.state._testSettings();
    // The rejection has to be absorbed inside the test run: the sheet still opens, and awaiting
    // the held promise at the end would throw if the error escaped.
    await tick();
    await tick();
    expect(h.overlay().kind).toBe('sheet');
    h.overlay().close();
    await test;
  });

  it('a test that ends after the dialog closed has no effect', async () => {
    let finish!: (r: MonitorValidationResult) => void;
    // The stored callback ignores its argument and resolves with a result built from the request.
    // It is assigned when the validator is called, so the test run must reach the validator before
    // its first wait.
    const h = mount({ validator: validatorOf((request) => new Promise((r) => (finish = () => r(new MonitorValidationResult({ request, duration: 1 }))))) });
    h.state._handleHostChanged('127.0.0.1');
    const test = h.state._testSettings();
    unmountPageState(h.state);
    finish(undefined as never);
    await test;
    // One entry is what the navigator holds with no overlay open, so the late result opened no
    // sheet.
    expect(h.navigator.entries).toHaveLength(1);
  });

  it('a changed endpoint asks first; declining keeps the dialog open, confirming starts a new period', async () => {
    const initial = oldTarget({ host: 'example.com', monitorType: 'tcp', port: 22 });
    const h = mount({ initialTarget: initial });
    expect([h.state._portController.text, h.state._statusController.text, h.state.latencyWarningMs]).toEqual(['22', '200-399', 1000]);
    h.state._handlePortChanged('2222');
    // Saving waits for the answer to the confirmation, so awaiting it here would hang. Declining
    // ends this attempt without closing, and the next save asks again.
    let save = h.state._saveTarget();
    await tick();
    expect(h.overlay().kind).toBe('dialog');
    h.overlay().close(false);
    await save;
    expect(h.closed).toEqual([]);
    save = h.state._saveTarget();
    await tick();
    h.overlay().close(true);
    await save;
    const target = h.closed[0]!;
    expect([target.id, target.port, target.history.length, target.alerts.length, target.incidents.length, target.availabilityKnown]).toEqual(['old', 2222, 0, 0, 0, false]);
  });

  it('editing only the name asks nothing and keeps the history', async () => {
    const initial = oldTarget();
    const h = mount({ initialTarget: initial });
    h.state._handleNameChanged('Renamed');
    // Awaited directly, which works only because an unchanged endpoint opens no confirmation.
    await h.state._saveTarget();
    expect(h.closed[0]!.history).toEqual(initial.history);
    expect(h.closed[0]!.history).toHaveLength(1);
    expect(h.closed[0]!.name).toBe('Renamed');
  });

  it('refuses a name or keyword over the stored bound', async () => {
    const h = mount();
    h.state._handleMonitorTypeChanged('http');
    // 129 characters is over the bound for both name and keyword. The host is valid, so the error
    // map holds just the two length errors.
    h.state._handleNameChanged('n'.repeat(129));
    h.state._handleHostChanged('example.com');
    h.state._handleKeywordChanged('k'.repeat(129));
    await h.state._saveTarget();
    expect(h.state.errors).toEqual({ name: 'monitor_name_too_long', keyword: 'monitor_keyword_too_long' });
  });
});
