// The outcome of one recorded LAN scan, as the home screen keeps it for its
// summary card, new-device badges and offline-device cards.

import type { LanScanDeviceRecord } from './baseline';
import type { LanScanNetworkIdentity } from './identity';

/**
 * Serves both as the constructor's input and as the shape that _fields() hands back, so
 * withoutDeviceIdentity can spread one summary and override two lists. All fields are required, so
 * the compiler rejects a caller that leaves one out.
 */
export interface LanScanSummaryFields {
  network: LanScanNetworkIdentity;
  /** Microseconds since the epoch. */
  completedAt: number;
  /** Milliseconds. */
  elapsed: number;
  discoveredCount: number;
  scannedTargets: number;
  totalTargets: number;
  prefixLength: number;
  isTruncated: boolean;
  usedFallbackMask: boolean;
  isBaseline: boolean;
  newDevices: readonly LanScanDeviceRecord[];
  possiblyOfflineDevices: readonly LanScanDeviceRecord[];
}

export class LanScanSummary {
  readonly network: LanScanNetworkIdentity;
  readonly completedAt: number;
  readonly elapsed: number;
  readonly discoveredCount: number;
  readonly scannedTargets: number;
  readonly totalTargets: number;
  readonly prefixLength: number;
  readonly isTruncated: boolean;
  readonly usedFallbackMask: boolean;
  readonly isBaseline: boolean;
  readonly newDevices: readonly LanScanDeviceRecord[];
  readonly possiblyOfflineDevices: readonly LanScanDeviceRecord[];

  constructor(fields: LanScanSummaryFields) {
    this.network = fields.network;
    this.completedAt = fields.completedAt;
    this.elapsed = fields.elapsed;
    this.discoveredCount = fields.discoveredCount;
    this.scannedTargets = fields.scannedTargets;
    this.totalTargets = fields.totalTargets;
    this.prefixLength = fields.prefixLength;
    this.isTruncated = fields.isTruncated;
    this.usedFallbackMask = fields.usedFallbackMask;
    this.isBaseline = fields.isBaseline;
    // The array is copied before it is frozen. Freezing the caller's own array would make it
    // unchangeable for the caller, and keeping it unfrozen would let a later push alter this
    // summary. The device records inside are shared, not copied.
    this.newDevices = Object.freeze([...fields.newDevices]);
    this.possiblyOfflineDevices = Object.freeze([...fields.possiblyOfflineDevices]);
    // Must stay last, because a field assignment after the freeze throws. The freeze is shallow
    // and does not reach into the network object.
    Object.freeze(this);
  }

  /** The addresses the device list marks as new. */
  get newDeviceIps(): ReadonlySet<string> {
    // Builds a new set on each read, so a caller that needs many lookups should keep the result.
    // Two devices with one address give one entry.
    return new Set(this.newDevices.map((device) => device.ip));
  }

  /** A copy without the device of that identity key (exact match), after the user forgot it. */
  withoutDeviceIdentity(identityKey: string): LanScanSummary {
    // An unknown key still gives a new, equal summary. The counts stay as recorded: with
    // discoveredCount 12, forgetting one new device shortens newDevices and leaves 12.
    const keep = (device: LanScanDeviceRecord) => device.identityKey !== identityKey;
    return new LanScanSummary({
      ...this._fields(),
      newDevices: this.newDevices.filter(keep),
      possiblyOfflineDevices: this.possiblyOfflineDevices.filter(keep),
    });
  }

  private _fields(): LanScanSummaryFields {
    return {
      network: this.network,
      completedAt: this.completedAt,
      elapsed: this.elapsed,
      discoveredCount: this.discoveredCount,
      scannedTargets: this.scannedTargets,
      totalTargets: this.totalTargets,
      prefixLength: this.prefixLength,
      isTruncated: this.isTruncated,
      usedFallbackMask: this.usedFallbackMask,
      isBaseline: this.isBaseline,
      newDevices: this.newDevices,
      possiblyOfflineDevices: this.possiblyOfflineDevices,
    };
  }
}
