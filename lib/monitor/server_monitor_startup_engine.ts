// What the start-up check needs of the monitor engine, over the stored list's
// entries: an unreadable entry goes through the check untouched and is
// written back as it was stored, so the start-up write-back never erases it.

import {
  MonitorCheckRecord,
  MonitorTarget,
  decodeMonitorTargetEntry,
  encodeMonitorTargetEntry,
  type MonitorIssueKind,
  type MonitorTargetEntry,
} from './server_monitor_models';

/** Probes a target once, updating it in place; may raise. */
export type MonitorTargetCheck = (target: MonitorTarget) => Promise<MonitorCheckRecord>;

/** The shape the start-up controller takes as its engine. */
export interface MonitorStartupTargetEngine {
  decode(text: string): MonitorTargetEntry | null;
  encode(entry: MonitorTargetEntry): string;
  check(entry: MonitorTargetEntry): Promise<MonitorCheckRecord>;
  attentionIssue(entry: MonitorTargetEntry, record: MonitorCheckRecord): MonitorIssueKind | null;
  alertsMuted(entry: MonitorTargetEntry, record: MonitorCheckRecord): boolean;
  displayName(entry: MonitorTargetEntry): string;
}

/** The issue that makes a just-checked target worth a banner, or null. */
export function _currentAttentionIssue(target: MonitorTarget, record: MonitorCheckRecord): MonitorIssueKind | null {
  const incident = target.activeIncident;
  if (incident !== null) return incident.issue;
  if (!target.availabilityKnown || target.isOnline) {
    return record.issue === 'tlsExpiring' || record.issue === 'dnsChanged' ? record.issue : null;
  }
  return record.issue ?? 'down';
}

export function monitorTargetDisplayName(target: MonitorTarget): string {
  return target.name === '' ? target.host : target.name;
}

export function createMonitorStartupEngine(check: MonitorTargetCheck): MonitorStartupTargetEngine {
  return Object.freeze({
    decode: decodeMonitorTargetEntry,
    encode: encodeMonitorTargetEntry,
    check: (entry: MonitorTargetEntry) =>
      entry.kind === 'target' ? check(entry.target) : Promise.reject(new Error('The stored entry cannot be read')),
    attentionIssue: (entry: MonitorTargetEntry, record: MonitorCheckRecord) =>
      entry.kind === 'target' ? _currentAttentionIssue(entry.target, record) : null,
    alertsMuted: (entry: MonitorTargetEntry, record: MonitorCheckRecord) =>
      entry.kind === 'target' &&
      entry.target.alertsMutedUntil !== null &&
      entry.target.alertsMutedUntil.getTime() > record.checkedAt.getTime(),
    displayName: (entry: MonitorTargetEntry) => (entry.kind === 'target' ? monitorTargetDisplayName(entry.target) : ''),
  });
}
