// Whether an outage is confirmed or over, from one check and the target's
// counters. A pure rule: the probe stores the evaluation back into the
// target and opens or resolves the outage incident on a transition.

export type MonitorAvailabilityTransition = 'none' | 'incidentStarted' | 'recovered';

export class MonitorAvailabilityEvaluation {
  constructor(
    readonly availabilityKnown: boolean,
    /** The confirmed state, not this check's result. */
    readonly isOnline: boolean,
    readonly failureStreak: number,
    readonly recoveryStreak: number,
    /** The first failed check of the current streak: the outage's start. */
    readonly pendingFailureSince: Date | null,
    readonly transition: MonitorAvailabilityTransition,
  ) {
    Object.freeze(this);
  }
}

export const kSteadyOnlineAvailability = new MonitorAvailabilityEvaluation(true, true, 0, 0, null, 'none');

export function clampConfirmationCount(count: number): number {
  return Number.isFinite(count) ? Math.min(5, Math.max(1, Math.trunc(count))) : 1;
}

export interface MonitorAvailabilityInput {
  availabilityKnown: boolean;
  checkedAt: Date;
  failureConfirmationCount: number;
  failureStreak: number;
  pendingFailureSince: Date | null;
  probeSucceeded: boolean;
  recoveryConfirmationCount: number;
  recoveryStreak: number;
  /** The target's confirmed state before this check. */
  wasOnline: boolean;
}

export function evaluateMonitorAvailability(input: MonitorAvailabilityInput): MonitorAvailabilityEvaluation {
  const nf = clampConfirmationCount(input.failureConfirmationCount);
  const nr = clampConfirmationCount(input.recoveryConfirmationCount);
  const failures = input.failureStreak + 1;
  const pendingOrNow = input.pendingFailureSince ?? input.checkedAt;
  if (!input.availabilityKnown || input.wasOnline) {
    if (input.probeSucceeded) return kSteadyOnlineAvailability;
    if (failures >= nf) return new MonitorAvailabilityEvaluation(true, false, failures, 0, pendingOrNow, 'incidentStarted');
    // Still being confirmed: an unknown target shows as not online meanwhile.
    return new MonitorAvailabilityEvaluation(input.availabilityKnown, input.availabilityKnown, failures, 0, pendingOrNow, 'none');
  }
  if (input.probeSucceeded) {
    const successes = input.recoveryStreak + 1;
    if (successes >= nr) return new MonitorAvailabilityEvaluation(true, true, 0, 0, null, 'recovered');
    return new MonitorAvailabilityEvaluation(true, false, 0, successes, input.pendingFailureSince, 'none');
  }
  return new MonitorAvailabilityEvaluation(true, false, failures, 0, input.pendingFailureSince, 'none');
}
