// What changed between two stored runs of one network, device by device,
// matched by identity key.

import { compareNetworkAddresses } from '../device_list_order';
import type { LanScanHistoricalDevice, LanScanRunRecord } from './records';
import { UnmodifiableSet } from '../../base/read_only_collections';

/**
 * Compares two stored runs and tells which devices appeared, came back, went missing or changed.
 * The runs are first put in time order, then the found and the possibly offline devices of each
 * are indexed by identity key. Each key found in either run is visited once. If only one run found
 * it, the offline list of the other run separates a returned device from an added one, or supplies
 * the later record of a missing one. If both found it, the two records are compared field by
 * field. The changes are then sorted and frozen into a report.
 */
export const LanScanChangeKind = {
  added: 'added',
  missing: 'missing',
  returned: 'returned',
  modified: 'modified',
} as const;

export type LanScanChangeKind = (typeof LanScanChangeKind)[keyof typeof LanScanChangeKind];

/** Declared order. */
export const kLanScanChangeKinds: readonly LanScanChangeKind[] = Object.freeze(Object.values(LanScanChangeKind));

export const LanScanChangedField = {
  ip: 'ip',
  hostname: 'hostname',
  company: 'company',
  type: 'type',
  openPorts: 'openPorts',
  services: 'services',
} as const;

export type LanScanChangedField = (typeof LanScanChangedField)[keyof typeof LanScanChangedField];

export class LanScanDeviceChange {
  readonly identityKey: string;
  readonly kind: LanScanChangeKind;
  /** In test order; empty for every kind but `modified`. */
  readonly changedFields: ReadonlySet<LanScanChangedField>;
  /**
   * Null for `added`; for `returned` it is the older run's possibly offline record, not a found
   * device.
   */
  readonly before: LanScanHistoricalDevice | null;
  /**
   * For `missing` it is the newer run's possibly offline record if there is one, otherwise null.
   */
  readonly after: LanScanHistoricalDevice | null;

  constructor(fields: {
    identityKey: string;
    kind: LanScanChangeKind;
    changedFields?: Iterable<LanScanChangedField>;
    before: LanScanHistoricalDevice | null;
    after: LanScanHistoricalDevice | null;
  }) {
    this.identityKey = fields.identityKey;
    this.kind = fields.kind;
    this.changedFields = new UnmodifiableSet(fields.changedFields ?? []);
    this.before = fields.before;
    this.after = fields.after;
    Object.freeze(this);
  }
}

export class LanScanDiffReport {
  readonly older: LanScanRunRecord;
  readonly newer: LanScanRunRecord;
  readonly changes: readonly LanScanDeviceChange[];

  constructor(fields: { older: LanScanRunRecord; newer: LanScanRunRecord; changes: readonly LanScanDeviceChange[] }) {
    this.older = fields.older;
    this.newer = fields.newer;
    // Copied first, because freezing the caller's own array would make its later push or sort
    // throw.
    this.changes = Object.freeze([...fields.changes]);
    Object.freeze(this);
  }

  countFor(kind: LanScanChangeKind): number {
    return this.changes.filter((change) => change.kind === kind).length;
  }
}

// Shown order: what arrived first, what went last.
const kKindRank: Readonly<Record<LanScanChangeKind, number>> = { added: 0, returned: 1, modified: 2, missing: 3 };

function _byIdentityKey(devices: readonly LanScanHistoricalDevice[]): Map<string, LanScanHistoricalDevice> {
  const index = new Map<string, LanScanHistoricalDevice>();
  // A repeated key keeps its first position in the map but takes the data of the last device,
  // since set overwrites the value.
  for (const device of devices) index.set(device.identityKey, device);
  return index;
}

function _normalized(text: string | null): string {
  // Null, empty and blank texts count as equal, so a hostname going from null to "" is no change,
  // nor is " Printer " becoming "printer".
  return text === null ? '' : text.trim().toLowerCase();
}

function _unorderedEquals(a: readonly number[], b: readonly number[]): boolean {
  // Sets drop repeats, so [80, 80, 443] equals [443, 80].
  const left = new Set(a);
  const right = new Set(b);
  // With equal sizes the one-way check below is enough: an extra item on the right would need one
  // on the left that is not found.
  if (left.size !== right.size) return false;
  for (const item of left) if (!right.has(item)) return false;
  return true;
}

function _mapEquals(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    // Values are compared exactly, unlike the texts that go through _normalized, so a change of
    // case alone counts here.
    if (!b.has(key) || b.get(key) !== value) return false;
  }
  return true;
}

function _changedFields(before: LanScanHistoricalDevice, after: LanScanHistoricalDevice): LanScanChangedField[] {
  // Only the fields tested below can make a device `modified`; one whose isNew flag alone differs
  // yields an empty list and no change.
  const fields: LanScanChangedField[] = [];
  if (before.ip.trim() !== after.ip.trim()) fields.push('ip');
  if (_normalized(before.hostname) !== _normalized(after.hostname)) fields.push('hostname');
  if (_normalized(before.companyName) !== _normalized(after.companyName)) fields.push('company');
  if (_normalized(before.type) !== _normalized(after.type)) fields.push('type');
  if (!_unorderedEquals(before.openPorts, after.openPorts)) fields.push('openPorts');
  if (!_mapEquals(before.services, after.services)) fields.push('services');
  return fields;
}

/** The runs may come in either order; with equal times `b` counts as the older one. */
export function compareLanScanRuns(a: LanScanRunRecord, b: LanScanRunRecord): LanScanDiffReport {
  const [older, newer] = a.completedAt < b.completedAt ? [a, b] : [b, a];
  const olderDevices = _byIdentityKey(older.devices);
  const newerDevices = _byIdentityKey(newer.devices);
  const olderOffline = _byIdentityKey(older.possiblyOfflineDevices);
  const newerOffline = _byIdentityKey(newer.possiblyOfflineDevices);

  const keys = [...olderDevices.keys()];
  // Keys of the older run come first, then those only the newer run has, so none is visited twice.
  for (const key of newerDevices.keys()) if (!olderDevices.has(key)) keys.push(key);

  const changes: LanScanDeviceChange[] = [];
  for (const identityKey of keys) {
    const before = olderDevices.get(identityKey);
    const after = newerDevices.get(identityKey);
    if (before === undefined && after !== undefined) {
      // Offline in the older run and found in the newer one means `returned`; in neither list of
      // the older run means `added`.
      const wasOffline = olderOffline.get(identityKey);
      changes.push(
        new LanScanDeviceChange({
          identityKey,
          kind: wasOffline !== undefined ? 'returned' : 'added',
          before: wasOffline ?? null,
          after,
        }),
      );
    } else if (before !== undefined && after === undefined) {
      changes.push(
        new LanScanDeviceChange({ identityKey, kind: 'missing', before, after: newerOffline.get(identityKey) ?? null }),
      );
    } else if (before !== undefined && after !== undefined) {
      const changedFields = _changedFields(before, after);
      if (changedFields.length > 0) {
        changes.push(new LanScanDeviceChange({ identityKey, kind: 'modified', changedFields, before, after }));
      }
    }
  }

  // The assertion holds because every branch above sets at least one side. A missing device is
  // placed by its offline record's address when it has one.
  const addressOf = (change: LanScanDeviceChange) => (change.after ?? change.before)!.ip;
  changes.sort(
    (x, y) => kKindRank[x.kind] - kKindRank[y.kind] || compareNetworkAddresses(addressOf(x), addressOf(y)),
  );
  return new LanScanDiffReport({ older, newer, changes });
}
