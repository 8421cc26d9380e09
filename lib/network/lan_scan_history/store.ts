// The LAN history in the key-value store: baselines, run lists, the index
// and the catalog that keep at most 20 networks.
//
// Instants are integer microseconds since the epoch (UTC); a run's
// identifier is exactly that number in decimal, so it has to survive a round
// trip without rounding. Durations are milliseconds.

import { argumentError } from '../../platform/errors';
import type { KeyValueStore, Platform } from '../../platform/platform';
import { type JsonCodec, JsonCodecError, workerJsonCodec } from '../json_codec_client';
import { decodeBase64Url, decodeUtf8Strict } from './base64url_utf8';
import { LanScanSnapshot } from './baseline';
import { LanScanNetworkHistorySummary } from './catalog';
import { StateError } from './errors';
import { LanScanNetworkIdentity, LanScanNetworkSnapshot } from './identity';
import { isJsonObject, jsonField, lanHistoryMillis } from './json_fields';
import { lanScanRunId, LanScanRunRecord } from './records';
import {
  kGatewayMacKeyTag,
  kLanHistoryMaxNetworks,
  kLanHistoryMaxRunListBytes,
  kLanHistoryMaxRuns,
  kLanScanNetworkCatalogKey,
  kLanScanRunsKeyPrefix,
  kLanScanSnapshotIndexKey,
  kLanScanSnapshotKeyPrefix,
  lanScanRunHistoryKeyFor,
} from './storage_keys';
import { StoreTaskQueues, keyValueStoreSource } from './store_task_queues';

const _historyQueues = new StoreTaskQueues();

// ---------------------------------------------------------------------------
// The store

export interface LanScanHistoryStoreOptions {
  /** Opens the key-value store and, unless `codec` is given, runs the JSON workers. */
  platform?: Pick<Platform, 'openKeyValueStore' | 'spawnWorker'>;
  /** Used instead of the platform's key-value store. */
  keyValueStore?: KeyValueStore;
  /** Codes run lists; defaults to the background JSON worker of `platform`. */
  codec?: JsonCodec;
}

/** A stored run as the write paths carry it: readable, or kept as stored so it is never lost. */
interface _StoredRun {
  readonly id: string | null;
  readonly completedAt: number;
  readonly run: LanScanRunRecord | null;
  json: unknown;
}

function _readableEntry(run: LanScanRunRecord): _StoredRun {
  return { id: run.id, completedAt: run.completedAt, run, json: null };
}

function _unreadableEntry(raw: unknown): _StoredRun {
  const completedAt = isJsonObject(raw) ? jsonField(raw, 'completedAt') : undefined;
  if (Number.isSafeInteger(completedAt)) {
    return { id: lanScanRunId(completedAt as number), completedAt: completedAt as number, run: null, json: raw };
  }
  return { id: null, completedAt: Number.NEGATIVE_INFINITY, run: null, json: raw };
}

function _entryJson(entry: _StoredRun): unknown {
  if (entry.json === null && entry.run !== null) entry.json = entry.run.toJson();
  return entry.json;
}

function _sortNewestFirst(entries: _StoredRun[]): void {
  entries.sort((a, b) => (a.completedAt === b.completedAt ? 0 : a.completedAt > b.completedAt ? -1 : 1));
}

function _readableRuns(entries: readonly _StoredRun[]): LanScanRunRecord[] {
  const runs: LanScanRunRecord[] = [];
  for (const entry of entries) if (entry.run !== null) runs.push(entry.run);
  return runs;
}

/** Merges read runs: first of an identifier wins, a readable copy beats an unreadable one. */
function _mergeEntries(entries: readonly _StoredRun[]): _StoredRun[] {
  const readableIds = new Set<string>();
  for (const entry of entries) if (entry.run !== null && entry.id !== null) readableIds.add(entry.id);
  const taken = new Set<string>();
  const merged: _StoredRun[] = [];
  for (const entry of entries) {
    if (entry.id !== null) {
      if (taken.has(entry.id)) continue;
      if (entry.run === null && readableIds.has(entry.id)) continue;
      taken.add(entry.id);
    }
    merged.push(entry);
  }
  _sortNewestFirst(merged);
  return merged;
}

/**
 * The LAN history in the key-value store. Holds nothing between calls; every
 * operation opens the store, reads, changes and writes back. Operations on
 * one key-value store run one after another, so concurrent saves, appends,
 * deletes and clears never undo each other.
 */
export class LanScanHistoryStore {
  private readonly _open: () => Promise<KeyValueStore>;
  private readonly _queueOwner: object;
  private readonly _codec: JsonCodec;

  constructor(options: LanScanHistoryStoreOptions) {
    const { platform, codec } = options;
    ({ open: this._open, queueOwner: this._queueOwner } = keyValueStoreSource(options, 'LanScanHistoryStore'));
    if (codec) this._codec = codec;
    else if (platform) this._codec = workerJsonCodec(platform);
    else throw argumentError('LanScanHistoryStore needs a platform or a JSON codec');
  }

  private _serial<T>(task: (store: KeyValueStore) => Promise<T>): Promise<T> {
    return _historyQueues.run(this._queueOwner, async () => task(await this._open()));
  }

  // -- baseline -------------------------------------------------------------

  load(identity: LanScanNetworkIdentity): Promise<LanScanSnapshot | null> {
    if (!identity.isUsable) return Promise.resolve(null);
    return this._serial(async (store) => LanScanHistoryStore._loadBaseline(store, identity));
  }

  /** Raises the state error "Unable to save LAN scan baseline" when the store refuses the baseline. */
  save(identity: LanScanNetworkIdentity, baseline: LanScanSnapshot): Promise<void> {
    if (!identity.isUsable) return Promise.resolve();
    return this._serial((store) => LanScanHistoryStore._saveBaseline(store, identity, baseline));
  }

  /**
   * Removes the network's baseline; its runs and catalog entry stay. False
   * when the store refused a removal (the baseline may still be there).
   */
  clear(identity: LanScanNetworkIdentity): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    return this._serial(async (store) => {
      const index = LanScanHistoryStore._loadIndex(store);
      let removed = true;
      for (const key of identity.compatibleStorageKeys) {
        if (!(await store.remove(key))) removed = false;
        index.delete(key);
      }
      await LanScanHistoryStore._writeIndex(store, index);
      return removed;
    });
  }

  /** `completedAt` is the shown summary's, in microseconds; only that very baseline is edited. */
  forgetDevice(identity: LanScanNetworkIdentity, identityKey: string, completedAt: number): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    const key = identityKey.trim();
    if (key.length === 0) return Promise.resolve(false);
    return this._serial(async (store) => {
      const baseline = LanScanHistoryStore._loadBaseline(store, identity);
      if (baseline === null) return false;
      if (lanHistoryMillis(baseline.completedAt) !== lanHistoryMillis(completedAt)) return false;
      const remaining = baseline.devices.filter((device) => device.identityKey !== key);
      if (remaining.length === baseline.devices.length) return false;
      await LanScanHistoryStore._saveBaseline(
        store,
        identity,
        new LanScanSnapshot({ completedAt: baseline.completedAt, devices: remaining }),
      );
      return true;
    });
  }

  private static _loadBaseline(store: KeyValueStore, identity: LanScanNetworkIdentity): LanScanSnapshot | null {
    for (const key of identity.compatibleStorageKeys) {
      const text = store.getString(key);
      if (text === null) continue;
      try {
        const json: unknown = JSON.parse(text);
        if (!isJsonObject(json)) continue;
        return LanScanSnapshot.fromJson(json);
      } catch {
        continue;
      }
    }
    return null;
  }

  private static async _saveBaseline(
    store: KeyValueStore,
    identity: LanScanNetworkIdentity,
    baseline: LanScanSnapshot,
  ): Promise<void> {
    const [storageKey, ...furtherKeys] = identity.compatibleStorageKeys as [string, ...string[]];
    if (!(await store.setString(storageKey, JSON.stringify(baseline.toJson())))) {
      throw new StateError('Unable to save LAN scan baseline');
    }
    const index = LanScanHistoryStore._loadIndex(store);
    const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
    for (const key of furtherKeys) {
      await store.remove(key);
      index.delete(key);
      catalog.delete(key);
    }
    index.set(storageKey, lanHistoryMillis(baseline.completedAt));
    const ordered = [...index.entries()].sort((a, b) => b[1] - a[1]);
    for (const [key] of ordered.slice(kLanHistoryMaxNetworks)) {
      await LanScanHistoryStore._evict(store, key);
      index.delete(key);
      catalog.delete(key);
    }
    await LanScanHistoryStore._writeIndex(store, new Map(ordered.filter(([key]) => index.has(key))));
    await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
  }

  private static async _evict(store: KeyValueStore, baselineKey: string): Promise<void> {
    await store.remove(baselineKey);
    await store.remove(lanScanRunHistoryKeyFor(baselineKey));
  }

  // -- index and catalog ----------------------------------------------------

  static _loadIndex(store: KeyValueStore): Map<string, number> {
    const index = new Map<string, number>();
    const text = store.getString(kLanScanSnapshotIndexKey);
    if (text === null) return index;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return index;
    }
    if (!isJsonObject(json)) return index;
    for (const [key, value] of Object.entries(json)) {
      index.set(key, Number.isSafeInteger(value) ? (value as number) : 0);
    }
    return index;
  }

  private static async _writeIndex(store: KeyValueStore, index: ReadonlyMap<string, number>): Promise<void> {
    await store.setString(kLanScanSnapshotIndexKey, JSON.stringify(Object.fromEntries(index)));
  }

  static _loadNetworkCatalog(store: KeyValueStore): Map<string, LanScanNetworkHistorySummary> {
    const catalog = new Map<string, LanScanNetworkHistorySummary>();
    const text = store.getString(kLanScanNetworkCatalogKey);
    if (text === null) return catalog;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return catalog;
    }
    if (!isJsonObject(json) || jsonField(json, 'version') !== 1) return catalog;
    const networks = jsonField(json, 'networks');
    if (!isJsonObject(networks)) return catalog;
    for (const [key, value] of Object.entries(networks)) {
      if (!key.startsWith(kLanScanSnapshotKeyPrefix) || !isJsonObject(value)) continue;
      try {
        const summary = LanScanNetworkHistorySummary.fromJson(value);
        if (summary.network.storageKey === key) catalog.set(key, summary);
      } catch {
        continue;
      }
    }
    return catalog;
  }

  /**
   * Keeps the 20 networks scanned last (evicting the others with their
   * baseline, runs and index entry) and writes the index and the catalog.
   * Answers the catalog as written.
   */
  static async _saveNetworkCatalog(
    store: KeyValueStore,
    catalog: ReadonlyMap<string, LanScanNetworkHistorySummary>,
  ): Promise<Map<string, LanScanNetworkHistorySummary>> {
    const ordered = [...catalog.entries()].sort((a, b) => b[1].lastScannedAt - a[1].lastScannedAt);
    const index = LanScanHistoryStore._loadIndex(store);
    for (const [key] of ordered.slice(kLanHistoryMaxNetworks)) {
      await LanScanHistoryStore._evict(store, key);
      index.delete(key);
    }
    const kept = new Map(ordered.slice(0, kLanHistoryMaxNetworks));
    await LanScanHistoryStore._writeIndex(store, index);
    const networks = Object.fromEntries([...kept].map(([key, summary]) => [key, summary.toJson()]));
    await store.setString(kLanScanNetworkCatalogKey, JSON.stringify({ version: 1, networks }));
    return kept;
  }

  // -- runs -----------------------------------------------------------------

  static _compatibleRunHistoryKeys(identity: LanScanNetworkIdentity): string[] {
    return [...new Set(identity.compatibleStorageKeys.map(lanScanRunHistoryKeyFor))];
  }

  static _snapshotKeyForRunHistoryKey(runHistoryKey: string): string {
    return kLanScanSnapshotKeyPrefix + runHistoryKey.slice(kLanScanRunsKeyPrefix.length);
  }

  static _networkSummary(
    run: LanScanRunRecord,
    identity: LanScanNetworkIdentity,
    count: number,
  ): LanScanNetworkHistorySummary {
    return new LanScanNetworkHistorySummary({
      network: identity,
      latestSnapshot: run.networkSnapshot,
      lastScannedAt: run.completedAt,
      runCount: Math.min(kLanHistoryMaxRuns, Math.max(1, count)),
      latestDeviceCount: run.discoveredCount,
      prefixLength: run.prefixLength,
    });
  }

  static _buildRunHistory(entries: readonly unknown[]): Record<string, unknown> {
    return { version: 1, runs: entries };
  }

  private _encodeRunHistory(entries: readonly _StoredRun[]): Promise<string>;
  private _encodeRunHistory(entries: readonly _StoredRun[], maxBytes: number): Promise<{ text: string; count: number }>;
  private _encodeRunHistory(entries: readonly _StoredRun[], maxBytes?: number): Promise<string | { text: string; count: number }> {
    const { runs: _runs, ...head } = LanScanHistoryStore._buildRunHistory([]);
    // Each run's JSON form is built just before it is handed over, not all at once.
    const items = (function* () {
      for (const entry of entries) yield _entryJson(entry);
    })();
    return maxBytes === undefined ? this._codec.encodeList(head, 'runs', items) : this._codec.encodeListWithin(head, 'runs', items, maxBytes);
  }

  /**
   * Every run stored under the run list keys of the baseline keys, merged
   * and sorted newest first. A list that cannot be decoded contributes
   * nothing; one bad run is kept as it is stored and the runs behind it are
   * still read. With `forWrite`, a coder that could not run raises instead:
   * writing back without the list's runs would lose them.
   */
  private async _loadRunsForSnapshotKeys(
    store: KeyValueStore,
    baselineKeys: readonly string[],
    forWrite: boolean,
  ): Promise<_StoredRun[]> {
    const entries: _StoredRun[] = [];
    for (const baselineKey of baselineKeys) {
      const text = store.getString(lanScanRunHistoryKeyFor(baselineKey));
      if (text === null) continue;
      // Each run is read as it arrives, so a long list never holds the event loop for long.
      const fromList: _StoredRun[] = [];
      let decoded: { head: Record<string, unknown> } | { value: unknown };
      try {
        decoded = await this._codec.decodeList(text, 'runs', async (item) => {
          try {
            if (!isJsonObject(item)) throw new TypeError('A run must be an object');
            fromList.push(_readableEntry(await LanScanRunRecord.fromJsonInSlices(item)));
          } catch {
            fromList.push(_unreadableEntry(item));
          }
        });
      } catch (error) {
        if (forWrite && !(error instanceof JsonCodecError)) throw error;
        continue;
      }
      if (!('head' in decoded) || jsonField(decoded.head, 'version') !== 1) continue;
      entries.push(...fromList);
    }
    return _mergeEntries(entries);
  }

  private async _loadRunsFromPreferences(store: KeyValueStore, identity: LanScanNetworkIdentity) {
    return _readableRuns(await this._loadRunsForSnapshotKeys(store, identity.compatibleStorageKeys, false)).slice(
      0,
      kLanHistoryMaxRuns,
    );
  }

  loadRuns(identity: LanScanNetworkIdentity): Promise<readonly LanScanRunRecord[]> {
    if (!identity.isUsable) return Promise.resolve(Object.freeze([]));
    return this._serial(async (store) => Object.freeze(await this._loadRunsFromPreferences(store, identity)));
  }

  /** Raises the state error "Unable to save LAN scan run history" when the run list could not be written. */
  appendRun(identity: LanScanNetworkIdentity, run: LanScanRunRecord): Promise<void> {
    if (!identity.isUsable) return Promise.resolve();
    return this._serial(async (store) => {
      const runKeys = LanScanHistoryStore._compatibleRunHistoryKeys(identity);
      let text: string;
      let kept: _StoredRun[];
      try {
        const stored = await this._loadRunsForSnapshotKeys(store, identity.compatibleStorageKeys, true);
        kept = _mergeEntries([_readableEntry(run), ...stored]).slice(0, kLanHistoryMaxRuns);
        // The oldest runs give way until the list fits (the newest always stays).
        const fitted = await this._encodeRunHistory(kept, kLanHistoryMaxRunListBytes);
        text = fitted.text;
        kept = kept.slice(0, fitted.count);
      } catch (error) {
        throw new StateError('Unable to save LAN scan run history', { cause: error });
      }
      if (!(await store.setString(runKeys[0]!, text))) {
        throw new StateError('Unable to save LAN scan run history');
      }
      for (const key of runKeys.slice(1)) await store.remove(key);
      await this._updateCatalogEntry(store, identity, _readableRuns(kept));
    });
  }

  /**
   * True when the run is gone for good. False when no such run was stored,
   * or when the store refused a write or a removal (the run may still be
   * there).
   */
  deleteRun(identity: LanScanNetworkIdentity, runId: string): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    return this._serial(async (store) => {
      let stored: _StoredRun[];
      try {
        stored = await this._loadRunsForSnapshotKeys(store, identity.compatibleStorageKeys, true);
      } catch {
        return false;
      }
      let readable = 0;
      let dropped = false;
      const remaining: _StoredRun[] = [];
      for (const entry of stored) {
        if (entry.run !== null) {
          // Only the runs a reader sees are kept, as loadRuns answers them.
          if (readable >= kLanHistoryMaxRuns) continue;
          readable++;
          if (entry.id === runId) {
            dropped = true;
            continue;
          }
        }
        remaining.push(entry);
      }
      if (!dropped) return false;

      const runKeys = LanScanHistoryStore._compatibleRunHistoryKeys(identity);
      const remainingRuns = _readableRuns(remaining);
      let removedAll = true;
      if (remainingRuns.length > 0) {
        let text: string;
        try {
          text = await this._encodeRunHistory(remaining);
        } catch {
          return false;
        }
        if (!(await store.setString(runKeys[0]!, text))) return false;
        // A legacy list left behind would bring the deleted run back.
        for (const key of runKeys.slice(1)) if (!(await store.remove(key))) removedAll = false;
        await this._updateCatalogEntry(store, identity, remainingRuns);
      } else {
        for (const key of runKeys) if (!(await store.remove(key))) removedAll = false;
        const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
        for (const key of identity.compatibleStorageKeys) catalog.delete(key);
        await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
      }
      return removedAll;
    });
  }

  /** Removes the whole run history and the catalog entry; false when the store refused a removal. */
  clearRuns(identity: LanScanNetworkIdentity): Promise<boolean> {
    if (!identity.isUsable) return Promise.resolve(false);
    return this._serial(async (store) => {
      let removedAll = true;
      for (const key of LanScanHistoryStore._compatibleRunHistoryKeys(identity)) {
        if (!(await store.remove(key))) removedAll = false;
      }
      const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
      for (const key of identity.compatibleStorageKeys) catalog.delete(key);
      await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
      return removedAll;
    });
  }

  private async _updateCatalogEntry(
    store: KeyValueStore,
    identity: LanScanNetworkIdentity,
    runsNewestFirst: readonly LanScanRunRecord[],
  ): Promise<void> {
    const [storageKey, ...furtherKeys] = identity.compatibleStorageKeys as [string, ...string[]];
    const catalog = LanScanHistoryStore._loadNetworkCatalog(store);
    for (const key of furtherKeys) catalog.delete(key);
    const newest = runsNewestFirst[0];
    if (newest === undefined) catalog.delete(storageKey);
    else catalog.set(storageKey, LanScanHistoryStore._networkSummary(newest, identity, runsNewestFirst.length));
    await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
  }

  /** The networks with a run history, newest first; repairs the catalog on the way. */
  loadNetworkHistorySummaries(): Promise<readonly LanScanNetworkHistorySummary[]> {
    return this._serial(async (store) => {
      let catalog = LanScanHistoryStore._loadNetworkCatalog(store);
      const withRuns = new Set<string>();
      for (const key of store.getKeys()) {
        if (key.startsWith(kLanScanRunsKeyPrefix)) withRuns.add(LanScanHistoryStore._snapshotKeyForRunHistoryKey(key));
      }
      let changed = false;
      for (const key of [...catalog.keys()]) {
        if (!withRuns.has(key)) {
          catalog.delete(key);
          changed = true;
        }
      }
      for (const key of withRuns) {
        if (catalog.has(key)) continue;
        const runs = _readableRuns(await this._loadRunsForSnapshotKeys(store, [key], false)).slice(
          0,
          kLanHistoryMaxRuns,
        );
        const newest = runs[0];
        if (newest === undefined) continue;
        const identity = LanScanHistoryStore._networkIdentityForStorageKey(key, newest.networkSnapshot);
        if (identity === null) continue;
        catalog.set(key, LanScanHistoryStore._networkSummary(newest, identity, runs.length));
        changed = true;
      }
      if (changed) catalog = await LanScanHistoryStore._saveNetworkCatalog(store, catalog);
      const summaries = [...catalog.values()]
        .filter((summary) => withRuns.has(summary.network.storageKey))
        .sort((a, b) => b.lastScannedAt - a.lastScannedAt)
        .slice(0, kLanHistoryMaxNetworks);
      return Object.freeze(summaries);
    });
  }

  // -- key decoding -----------------------------------------------------------

  /** The identity a baseline key was made from, or null when the key is not one this system writes. */
  static _networkIdentityForStorageKey(
    key: string,
    latest: LanScanNetworkSnapshot | null,
  ): LanScanNetworkIdentity | null {
    if (!key.startsWith(kLanScanSnapshotKeyPrefix)) return null;
    const bytes = decodeBase64Url(key.slice(kLanScanSnapshotKeyPrefix.length));
    if (bytes === null) return null;
    const text = decodeUtf8Strict(bytes);
    if (text === null) return null;
    let parts: unknown;
    try {
      parts = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(parts)) return null;
    const textAt = (index: number): string => (typeof parts[index] === 'string' ? (parts[index] as string) : '');
    let identity: LanScanNetworkIdentity;
    if (parts.length === 3 && parts[0] === kGatewayMacKeyTag) {
      identity = new LanScanNetworkIdentity({
        ssid: latest?.ssid ?? '',
        bssid: latest?.bssid ?? '',
        subnet: textAt(2),
        gateway: latest?.gateway ?? '',
        gatewayMac: textAt(1),
      });
    } else if (parts.length === 4) {
      const gateway = textAt(3);
      identity = new LanScanNetworkIdentity({
        ssid: textAt(0),
        bssid: textAt(1),
        subnet: textAt(2),
        gateway: gateway.length > 0 ? gateway : (latest?.gateway ?? ''),
        gatewayMac: '',
      });
    } else {
      return null;
    }
    if (!identity.isUsable || identity.storageKey !== key) return null;
    return identity;
  }
}
