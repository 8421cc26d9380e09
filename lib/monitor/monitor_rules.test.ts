/*
 * Checks the rules that judge a monitor's results: availability, latency, incident notes, DNS
 * changes and certificate expiry. The rules take their previous state as input and return the next
 * one, so the helpers here feed each result into the following call, much as a running monitor
 * would. All times are offsets from one fixed moment, which makes streaks and waiting times exact
 * and independent of the clock. The tables name the behaviour at the edges: thresholds met
 * exactly, counts out of range and streaks that are interrupted.
 */
import { describe, expect, it } from 'vitest';
import { evaluateMonitorCertificate } from './certificate_health';
import { _normalizedAddresses, evaluateDnsObservation } from './dns_change_tracker';
import { evaluateMonitorAvailability, type MonitorAvailabilityInput } from './incident_engine';
import { cutAtCodePoint, evaluateMonitorLatency, sanitizeMonitorIncidentNote, type MonitorLatencyInput } from './operational_controls';
import { DnsMonitorState } from './server_monitor_models';

const t0 = Date.UTC(2026, 4, 1, 12);
/**
 * Offsets may be negative: sec(-600) is ten minutes before the fixed moment.
 */
const sec = (s: number) => new Date(t0 + s * 1000);

describe('evaluateMonitorAvailability', () => {
  // The part of the input that survives from one check to the next; the time, the outcome and the
  // confirmation counts are supplied anew.
  type State = Pick<MonitorAvailabilityInput, 'availabilityKnown' | 'failureStreak' | 'recoveryStreak' | 'pendingFailureSince' | 'wasOnline'>;
  /** Feeds checks one a minute through the rule as the probe does, returning each transition. */
  function run(outcomes: boolean[], start: State, nf = 2, nr = 2) {
    let state: State = start;
    const seen: { transition: string; state: State }[] = [];
    outcomes.forEach((ok, i) => {
      const e = evaluateMonitorAvailability({
        ...state,
        checkedAt: sec(i * 60),
        probeSucceeded: ok,
        failureConfirmationCount: nf,
        recoveryConfirmationCount: nr,
      });
      // The result calls the field isOnline, the next input wasOnline. Without this step the rule
      // would keep judging against the starting state.
      state = {
        availabilityKnown: e.availabilityKnown,
        wasOnline: e.isOnline,
        failureStreak: e.failureStreak,
        recoveryStreak: e.recoveryStreak,
        pendingFailureSince: e.pendingFailureSince,
      };
      seen.push({ transition: e.transition, state });
    });
    return seen;
  }
  const online: State = { availabilityKnown: true, wasOnline: true, failureStreak: 0, recoveryStreak: 0, pendingFailureSince: null };
  // Not yet known also means not online, although no outage has been confirmed.
  const unknown: State = { ...online, availabilityKnown: false, wasOnline: false };
  // An outage already confirmed, with three failures behind it and a start ten minutes before the
  // first check.
  const down: State = { availabilityKnown: true, wasOnline: false, failureStreak: 3, recoveryStreak: 0, pendingFailureSince: sec(-600) };

  // Each row lists one transition per check. In the row that stays down, the failure at the second
  // check discards the first success, so recovery needs the third and fourth. The last two rows
  // show confirmation counts held within 1 to 5.
  it.each([
    ['two failures open an outage at the second', online, [false, false], 2, 2, ['none', 'incidentStarted']],
    ['a success between failures restarts the count', online, [false, true, false, false], 2, 2, ['none', 'none', 'none', 'incidentStarted']],
    ['Nf 1: the first failure of an unknown target opens one', unknown, [false], 1, 2, ['incidentStarted']],
    ['an unknown target turns known on success without a recovery', unknown, [true, false], 2, 2, ['none', 'none']],
    ['down, one success, a failure: stays down', down, [true, false, true, true], 2, 2, ['none', 'none', 'none', 'recovered']],
    ['count 0 behaves as 1', online, [false], 0, 0, ['incidentStarted']],
    ['count 9 behaves as 5', online, [false, false, false, false, false], 9, 9, ['none', 'none', 'none', 'none', 'incidentStarted']],
  ])('%s', (_label, start, outcomes, nf, nr, transitions) => {
    expect(run(outcomes, start, nf, nr).map((s) => s.transition)).toEqual(transitions);
  });

  it('the outage starts at the first failure of its streak and keeps counting while down', () => {
    const seen = run([false, false, false], online);
    // The second failure, at 60 s, confirms the outage, but its start stays at the first failure,
    // at 0 s.
    expect(seen[1].state).toEqual({ availabilityKnown: true, wasOnline: false, failureStreak: 2, recoveryStreak: 0, pendingFailureSince: sec(0) });
    expect(seen[2].state.failureStreak).toBe(3);
    expect(seen[2].state.pendingFailureSince).toEqual(sec(0));
  });

  it('an unknown target shows as not online while its failures are confirmed', () => {
    expect(run([false], unknown)[0].state).toEqual({ availabilityKnown: false, wasOnline: false, failureStreak: 1, recoveryStreak: 0, pendingFailureSince: sec(0) });
  });

  it('while down, a success counts towards recovery and a failure resets it', () => {
    const seen = run([true, false], down);
    // A success clears the failure streak from 3 to 0 but leaves the start of the outage alone,
    // because one success of the two needed doesn't end it.
    expect(seen[0].state).toEqual({ ...down, failureStreak: 0, recoveryStreak: 1 });
    expect(seen[1].state).toEqual({ ...down, failureStreak: 1, recoveryStreak: 0 });
    // Recovery brings back the plain online state, with both streaks at zero and no pending start.
    expect(run([true, true], down)[1].state).toEqual(online);
  });
});

describe('evaluateMonitorLatency', () => {
  type Check = number | 'fail' | 'none';
  function run(checks: Check[], options: { warningMs?: number | null; incident?: boolean; nf?: number; nr?: number } = {}) {
    // Kept outside the rule's state, because the rule reports transitions and leaves it to its
    // caller to remember whether an incident is open.
    let incident = options.incident ?? false;
    let state = { failureStreak: 0, recoveryStreak: 0, pendingSince: null as Date | null };
    return checks.map((check, i) => {
      // An omitted threshold means 1000 ms here, while an explicit null switches the rule off, so
      // the two can't be merged with a simple default. The word none stands for a check that
      // succeeded without a latency.
      const input: MonitorLatencyInput = {
        ...state,
        checkedAt: sec(i * 60),
        hasActiveIncident: incident,
        failureConfirmationCount: options.nf ?? 2,
        recoveryConfirmationCount: options.nr ?? 2,
        latencyMs: typeof check === 'number' ? check : null,
        probeSucceeded: check !== 'fail',
        warningMs: options.warningMs === undefined ? 1000 : options.warningMs,
      };
      const e = evaluateMonitorLatency(input);
      state = { failureStreak: e.latencyFailureStreak, recoveryStreak: e.latencyRecoveryStreak, pendingSince: e.pendingLatencySince };
      if (e.transition === 'degraded') incident = true;
      if (e.transition === 'recovered') incident = false;
      // The star marks a slow check, which keeps slowness apart from the transition: the first
      // slow check reads none* because it isn't confirmed yet.
      return `${e.transition}${e.isSlow ? '*' : ''}`;
    });
  }

  // In the recovery row, 1500 wipes out the fast check before it, so the two needed in a row are
  // the third and the fourth.
  it.each<[string, Check[], Parameters<typeof run>[1], string[]]>([
    ['equal to the threshold counts as slow', [1000, 1200], {}, ['none*', 'degraded*']],
    ['a failed check resets the slow streak', [1000, 'fail', 1200], {}, ['none*', 'none', 'none*']],
    ['a check without latency resets it too', [1000, 'none', 1200], {}, ['none*', 'none', 'none*']],
    ['fast, slow, fast, fast recovers at the fourth', [200, 1500, 200, 200], { incident: true }, ['none', 'none*', 'none', 'recovered']],
    ['a failure during an incident resets the fast streak', [200, 'fail', 200, 200], { incident: true }, ['none', 'none', 'none', 'recovered']],
    ['rule off: nothing ever happens', [5000, 5000, 200, 200], { warningMs: null, incident: true }, ['none', 'none', 'none', 'none']],
  ])('%s', (_label, checks, options, expected) => expect(run(checks, options)).toEqual(expected));

  it('the pending time is the first slow check of the streak', () => {
    // The streak grows from 1 to 2 and stays below the 3 needed, so nothing is reported, and the
    // pending time remains 0 s rather than moving to this check at 60 s.
    const e = evaluateMonitorLatency({
      checkedAt: sec(60), hasActiveIncident: false, failureConfirmationCount: 3, failureStreak: 1, latencyMs: 2000,
      pendingSince: sec(0), probeSucceeded: true, recoveryConfirmationCount: 2, recoveryStreak: 0, warningMs: 1000,
    });
    expect([e.latencyFailureStreak, e.pendingLatencySince, e.transition]).toEqual([2, sec(0), 'none']);
  });
});

describe('sanitizeMonitorIncidentNote', () => {
  // Lengths count UTF-16 units, and the emoji takes two. After 239 letters it would end at 241, so
  // it is dropped whole; after 238 it ends at exactly 240 and stays. In the long note the control
  // character is removed before the cut, so 240 letters remain.
  it.each([
    ['control characters go, tab and line breaks stay', '\u0007 a\tb\r\nc\u0000\u001f\u007f\u000b ', 'a\tb\r\nc'],
    ['a long note is cut to 240', `\u0007${'x'.repeat(300)}   `, 'x'.repeat(240)],
    ['a cut never splits a surrogate pair', `${'x'.repeat(239)}😀tail`, 'x'.repeat(239)],
    ['a pair that fits stays whole', `${'x'.repeat(238)}😀tail`, `${'x'.repeat(238)}😀`],
  ])('%s', (_label, input, expected) => expect(sanitizeMonitorIncidentNote(input)).toBe(expected));

  it('cutAtCodePoint leaves short texts alone', () => expect(cutAtCodePoint('ab', 2)).toBe('ab'));
});

describe('evaluateDnsObservation', () => {
  /** Runs observations (seconds, addresses) from the given state; returns the last result and every change flag. */
  function observe(steps: [number, string[]][], state = new DnsMonitorState()) {
    const changes: boolean[] = [];
    // An empty answer is no observation, so this call leaves the state as it was and merely gives
    // the loop a first result to continue from.
    let last = evaluateDnsObservation(sec(0), [], state);
    for (const [s, addresses] of steps) {
      last = evaluateDnsObservation(sec(s), addresses, last.dnsState);
      changes.push(last.changed);
    }
    return { last, changes };
  }
  // Five baseline observations mean that learning is over, so a foreign address starts a
  // replacement instead of being added.
  const baselineA = new DnsMonitorState({ knownAddresses: ['192.0.2.1'], baselineObservations: 5 });
  const A = ['192.0.2.1'];
  const D = ['198.51.100.4'];

  it('learns every address of its first five observations, then starts a replacement', () => {
    // Repeated addresses still count as observations: five answers bring the baseline to 5 while
    // it holds three addresses.
    const { last } = observe([[0, ['a']], [1, ['b']], [2, ['a']], [3, ['c']], [4, ['a']]]);
    expect(last.dnsState).toEqual(new DnsMonitorState({ knownAddresses: ['a', 'b', 'c'], baselineObservations: 5 }));
    const next = evaluateDnsObservation(sec(5), ['d'], last.dnsState);
    expect([next.changed, next.dnsState.replacementStreak, next.dnsState.pendingAddresses]).toEqual([false, 1, ['d']]);
  });

  it('needs five disjoint observations and 180 s before it reports the change', () => {
    // The fifth disjoint answer completes the streak, but it comes 170 s after the first, 10 s
    // short of the waiting time.
    const { last, changes } = observe([[0, D], [60, D], [120, D], [150, D], [170, D]], baselineA);
    expect(changes).toEqual([false, false, false, false, false]);
    expect(last.dnsState.replacementStreak).toBe(5);
    // At 190 s both conditions hold. The new address becomes the baseline at once, without another
    // learning phase.
    const change = evaluateDnsObservation(sec(190), D, last.dnsState);
    expect(change).toMatchObject({ changed: true, previousAddresses: A, newAddresses: D });
    expect(change.dnsState).toEqual(new DnsMonitorState({ knownAddresses: D, baselineObservations: 5 }));
  });

  it('an overlapping answer widens the baseline and cancels the replacement', () => {
    // The fourth answer contains the known address next to the new one, so the three disjoint
    // answers before it no longer count.
    const { last } = observe([[0, D], [60, D], [120, D], [130, [...A, ...D]]], baselineA);
    expect(last.dnsState).toEqual(new DnsMonitorState({ knownAddresses: [...A, ...D], baselineObservations: 5 }));
  });

  it('every disjoint answer of a replacement joins its new addresses', () => {
    // Two alternating addresses still form one streak. The fifth answer comes at 240 s, and the
    // change reports both.
    const { last } = observe([[0, ['e']], [60, ['f']], [120, ['e']], [180, ['f']], [240, ['e']]], baselineA);
    expect(last).toMatchObject({ changed: true, newAddresses: ['e', 'f'] });
  });

  it('a pending time in the future is not long enough until the clock passes it by 180 s', () => {
    // With a streak of 4, one more answer reaches five, so the time alone decides: 1179 - 1000 =
    // 179 s is too short, and 180 s is just enough.
    const future = new DnsMonitorState({ knownAddresses: A, baselineObservations: 5, pendingAddresses: D, replacementStreak: 4, pendingSince: sec(1000) });
    expect(evaluateDnsObservation(sec(500), D, future).changed).toBe(false);
    expect(evaluateDnsObservation(sec(1179), D, future).changed).toBe(false);
    expect(evaluateDnsObservation(sec(1180), D, future).changed).toBe(true);
  });

  it('normalises addresses; blank answers are no observation', () => {
    const many = Array.from({ length: 40 }, (_, i) => `10.0.0.${100 + i}`).reverse();
    // Sorted before being cut to 32, so the result doesn't depend on the order of the answers: of
    // the endings 100 to 139, given in reverse, 100 to 131 remain.
    expect(_normalizedAddresses(many)).toEqual([...many].sort().slice(0, 32));
    expect(_normalizedAddresses([' b ', 'a', 'b', ''])).toEqual(['a', 'b']);
    const blank = evaluateDnsObservation(sec(0), ['  ', ''], baselineA);
    expect([blank.changed, blank.dnsState]).toEqual([false, baselineA]);
  });
});

describe('evaluateMonitorCertificate', () => {
  const day = 86_400_000;
  const now = new Date(t0);
  // Started days count in full: 36 hours give 2, and one millisecond beyond 14 days gives 15,
  // which is outside the warning. Expiry at this very moment already counts as expired, and the
  // remaining days don't go below 0.
  it.each([
    ['no expiry', null, 'none', null],
    ['exactly the warning days ahead', new Date(t0 + 14 * day), 'expiring', 14],
    ['a millisecond later', new Date(t0 + 14 * day + 1), 'none', 15],
    ['expiring now', now, 'expired', 0],
    ['expired last week', new Date(t0 - 7 * day), 'expired', 0],
    ['36 hours left', new Date(t0 + 1.5 * day), 'expiring', 2],
  ])('%s', (_label, expiresAt, health, days) => {
    expect(evaluateMonitorCertificate(expiresAt, now, 14)).toMatchObject({ health, certificateDaysRemaining: days });
  });
});
