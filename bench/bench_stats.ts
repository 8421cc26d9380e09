// Small sums the benchmarks share.

import { kExternalProbeConnectTimeoutMs, kExternalProbePingTimeoutMs } from '../lib/network/external_host_probe';

/** The middle of the values (the mean of the two middles for an even count), rounded. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return Math.round(sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2);
}

/** Batches of 20 targets that never cross a 1,024-target chunk. */
function externalScanBatchCount(targets: number): number {
  let batches = 0;
  for (let offset = 0; offset < targets; ) {
    offset += Math.min(20, 1024 - (offset % 1024), targets - offset);
    batches++;
  }
  return batches;
}

/**
 * The external scan's own bound: each batch as long as the longer of the
 * echo wait and one connect time-out after the other to every port.
 */
export function externalScanBoundMs(targets: number, ports: number): number {
  return externalScanBatchCount(targets) * Math.max(kExternalProbePingTimeoutMs, ports * kExternalProbeConnectTimeoutMs);
}
