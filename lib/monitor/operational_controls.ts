// Degraded latency, confirmed and ended with the target's availability
// confirmation counts, and the cleaning of an incident acknowledgement note.
// Whether latency is degraded is not stored: it is the presence of an open
// latency incident on the target.

import { clampConfirmationCount } from './incident_engine';
import { kMonitorNoteLimit } from './server_monitor_models';

export type MonitorLatencyTransition = 'none' | 'degraded' | 'recovered';

export class MonitorLatencyEvaluation {
  constructor(
    readonly latencyFailureStreak: number,
    readonly latencyRecoveryStreak: number,
    readonly pendingLatencySince: Date | null,
    readonly transition: MonitorLatencyTransition,
    /** This check was slow. */
    readonly isSlow: boolean,
  ) {
    Object.freeze(this);
  }
}

export const kNeutralLatency = new MonitorLatencyEvaluation(0, 0, null, 'none', false);

export interface MonitorLatencyInput {
  checkedAt: Date;
  /** The target has an open latency incident. */
  hasActiveIncident: boolean;
  failureConfirmationCount: number;
  /** The target's latencyFailureStreak. */
  failureStreak: number;
  latencyMs: number | null;
  /** The target's pendingLatencySince. */
  pendingSince: Date | null;
  probeSucceeded: boolean;
  recoveryConfirmationCount: number;
  /** The target's latencyRecoveryStreak. */
  recoveryStreak: number;
  /** Null: the rule is off. */
  warningMs: number | null;
}

export function evaluateMonitorLatency(input: MonitorLatencyInput): MonitorLatencyEvaluation {
  const nf = clampConfirmationCount(input.failureConfirmationCount);
  const nr = clampConfirmationCount(input.recoveryConfirmationCount);
  if (input.warningMs === null) return kNeutralLatency;
  const measurable = input.probeSucceeded && input.latencyMs !== null;
  const slow = measurable && input.latencyMs! >= input.warningMs;
  if (input.hasActiveIncident) {
    if (!measurable) return kNeutralLatency;
    if (slow) return new MonitorLatencyEvaluation(0, 0, null, 'none', true);
    const fast = input.recoveryStreak + 1;
    return new MonitorLatencyEvaluation(0, fast, null, fast >= nr ? 'recovered' : 'none', false);
  }
  if (!slow) return kNeutralLatency;
  const slowStreak = input.failureStreak + 1;
  return new MonitorLatencyEvaluation(slowStreak, 0, input.pendingSince ?? input.checkedAt, slowStreak >= nf ? 'degraded' : 'none', true);
}

// C0 controls and DEL, except tab, line feed and carriage return.
const kNoteControls = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Control characters removed, trimmed, at most 240 code units, never ending inside a surrogate pair. */
export function sanitizeMonitorIncidentNote(text: string): string {
  const cleaned = text.replace(kNoteControls, '').trim();
  return cutAtCodePoint(cleaned, kMonitorNoteLimit);
}

/** The first `limit` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutAtCodePoint(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}
