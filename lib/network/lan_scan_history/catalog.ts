// The catalog entry of one network with a run history.

import { FormatError } from './errors';
import { LanScanNetworkIdentity, LanScanNetworkSnapshot } from './identity';
import { isJsonObject, jsonField, type JsonObject } from './json_fields';

/**
 * Holds one network's catalog entry and moves it between memory and JSON. Construction copies the
 * field values and freezes the object, so a change means building a new entry. Reading back goes
 * in stages: field types first, then the identity, then the ranges, and a FormatError stops the
 * read when one of these checks fails.
 */
export interface LanScanNetworkHistorySummaryFields {
  network: LanScanNetworkIdentity;
  latestSnapshot: LanScanNetworkSnapshot | null;
  /** Microseconds since the epoch. */
  lastScannedAt: number;
  runCount: number;
  latestDeviceCount: number;
  prefixLength: number;
}

/** One network with a run history, as the networks page lists it. */
export class LanScanNetworkHistorySummary {
  readonly network: LanScanNetworkIdentity;
  readonly latestSnapshot: LanScanNetworkSnapshot | null;
  readonly lastScannedAt: number;
  readonly runCount: number;
  readonly latestDeviceCount: number;
  readonly prefixLength: number;

  constructor(fields: LanScanNetworkHistorySummaryFields) {
    this.network = fields.network;
    this.latestSnapshot = fields.latestSnapshot;
    this.lastScannedAt = fields.lastScannedAt;
    this.runCount = fields.runCount;
    this.latestDeviceCount = fields.latestDeviceCount;
    this.prefixLength = fields.prefixLength;
    Object.freeze(this);
  }

  /**
   * The scan time is written in microseconds as it stands, whereas the baseline's times go through
   * lanHistoryMillis, so the two formats must not share a time reader.
   */
  toJson(): Record<string, unknown> {
    return {
      network: this.network.toJson(),
      latestSnapshot: this.latestSnapshot?.toJson() ?? null,
      lastScannedAt: this.lastScannedAt,
      runCount: this.runCount,
      latestDeviceCount: this.latestDeviceCount,
      prefixLength: this.prefixLength,
    };
  }

  static fromJson(json: JsonObject): LanScanNetworkHistorySummary {
    const network = jsonField(json, 'network');
    const lastScannedAt = jsonField(json, 'lastScannedAt');
    const runCount = jsonField(json, 'runCount');
    const latestDeviceCount = jsonField(json, 'latestDeviceCount');
    const prefixLength = jsonField(json, 'prefixLength');
    // Number.isSafeInteger turns away strings, fractions and null without throwing. Microsecond
    // times fit: 1,700,000,000 seconds is 1.7e15 microseconds, below the limit of about 9.0e15.
    if (
      !isJsonObject(network) ||
      !Number.isSafeInteger(lastScannedAt) ||
      !Number.isSafeInteger(runCount) ||
      !Number.isSafeInteger(latestDeviceCount) ||
      !Number.isSafeInteger(prefixLength)
    ) {
      throw new FormatError('Invalid LAN history network summary');
    }
    const identity = LanScanNetworkIdentity.fromJson(network);
    const counts = { runCount: runCount as number, latestDeviceCount: latestDeviceCount as number };
    const prefix = prefixLength as number;
    // At least one run is required, but a latest count of 0 devices is valid. Both prefix bounds
    // are inclusive: 32 passes and 33 is refused.
    if (!identity.isUsable || counts.runCount < 1 || counts.latestDeviceCount < 0 || prefix < 0 || prefix > 32) {
      throw new FormatError('Invalid LAN history network values');
    }
    // A value that is not an object becomes null and the entry survives, while an error thrown by
    // LanScanNetworkSnapshot.fromJson leaves this method too.
    const latest = jsonField(json, 'latestSnapshot');
    return new LanScanNetworkHistorySummary({
      network: identity,
      latestSnapshot: isJsonObject(latest) ? LanScanNetworkSnapshot.fromJson(latest) : null,
      lastScannedAt: lastScannedAt as number,
      runCount: counts.runCount,
      latestDeviceCount: counts.latestDeviceCount,
      prefixLength: prefix,
    });
  }
}
