// Where the LAN history lives in the key-value store: the key prefixes, the
// limits of what is kept, and the per-network key built from an identity.

import { encodeBase64UrlUnpadded, utf8Encoder } from './base64url_utf8';

export const kLanHistoryMaxNetworks = 20;
export const kLanHistoryMaxRuns = 20;
export const kLanHistoryMaxDevices = 2048;
export const kLanHistoryMaxRunListBytes = 2_097_152;

export const kLanScanSnapshotKeyPrefix = 'lan_scan_snapshot_v1_';
export const kLanScanRunsKeyPrefix = 'lan_scan_runs_v1_';
export const kLanScanSnapshotIndexKey = 'lan_scan_snapshot_index_v1';
export const kLanScanNetworkCatalogKey = 'lan_scan_network_catalog_v1';

export const kGatewayMacKeyTag = 'gateway-mac-v1';

export function lanScanStorageKeyFor(parts: readonly string[]): string {
  return kLanScanSnapshotKeyPrefix + encodeBase64UrlUnpadded(utf8Encoder.encode(JSON.stringify(parts)));
}

/** The run list key that belongs to a baseline key. */
export function lanScanRunHistoryKeyFor(baselineKey: string): string {
  if (baselineKey.startsWith(kLanScanSnapshotKeyPrefix)) {
    return kLanScanRunsKeyPrefix + baselineKey.slice(kLanScanSnapshotKeyPrefix.length);
  }
  return kLanScanRunsKeyPrefix + encodeBase64UrlUnpadded(utf8Encoder.encode(baselineKey));
}
