// Whether a target's addresses really changed. A baseline is learnt from
// the first observations; a change needs a sustained replacement that shares
// no address with it, so round-robin answers and a short-lived wrong answer
// are not reported.

import { DnsMonitorState, kMonitorAddressLimit } from './server_monitor_models';

export const kDnsBaselineObservations = 5;
export const kDnsReplacementObservations = 5;
export const kDnsReplacementMinimumMs = 180_000;

export class DnsObservationResult {
  readonly previousAddresses: readonly string[];
  readonly newAddresses: readonly string[];
  constructor(
    readonly dnsState: DnsMonitorState,
    readonly changed: boolean,
    previousAddresses: readonly string[] = [],
    newAddresses: readonly string[] = [],
  ) {
    this.previousAddresses = Object.freeze([...previousAddresses]);
    this.newAddresses = Object.freeze([...newAddresses]);
    Object.freeze(this);
  }
}

/** Trimmed, without empty texts or repeats, in code-unit order, at most 32. */
export function _normalizedAddresses(list: readonly string[]): string[] {
  const unique = [...new Set(list.map((a) => a.trim()).filter((a) => a !== ''))];
  unique.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return unique.slice(0, kMonitorAddressLimit);
}

export function _union(first: readonly string[], second: readonly string[]): string[] {
  return _normalizedAddresses([...first, ...second]);
}

export function evaluateDnsObservation(checkedAt: Date, addresses: readonly string[], state: DnsMonitorState): DnsObservationResult {
  const observed = _normalizedAddresses(addresses);
  if (observed.length === 0) return new DnsObservationResult(state, false);
  const known = _normalizedAddresses(state.knownAddresses);
  if (known.length === 0) {
    return new DnsObservationResult(new DnsMonitorState({ knownAddresses: observed, baselineObservations: 1 }), false);
  }
  if (state.baselineObservations < kDnsBaselineObservations) {
    const widened = new DnsMonitorState({
      knownAddresses: _union(known, observed),
      baselineObservations: Math.min(kDnsBaselineObservations, state.baselineObservations + 1),
    });
    return new DnsObservationResult(widened, false);
  }
  if (observed.some((a) => known.includes(a))) {
    const widened = new DnsMonitorState({ knownAddresses: _union(known, observed), baselineObservations: kDnsBaselineObservations });
    return new DnsObservationResult(widened, false);
  }
  const pendingSince = state.pendingSince ?? checkedAt;
  const streak = Math.min(kDnsReplacementObservations, state.replacementStreak + 1);
  const pending = _union(state.pendingAddresses, observed);
  const elapsed = checkedAt.getTime() - pendingSince.getTime();
  // A pending time in the future (clock set back) never counts as long enough.
  const longEnough = elapsed >= kDnsReplacementMinimumMs;
  if (streak >= kDnsReplacementObservations && longEnough) {
    const replaced = new DnsMonitorState({ knownAddresses: pending, baselineObservations: kDnsBaselineObservations });
    return new DnsObservationResult(replaced, true, known, pending);
  }
  const waiting = new DnsMonitorState({
    knownAddresses: known,
    baselineObservations: kDnsBaselineObservations,
    pendingAddresses: pending,
    replacementStreak: streak,
    pendingSince,
  });
  return new DnsObservationResult(waiting, false);
}
