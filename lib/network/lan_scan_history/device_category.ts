// The user's tags for the devices of each network: known, guest or watched.
// One stored value holds the tags of the 20 networks changed last.

import type { KeyValueStore, Platform } from '../../platform/platform';
import { UnmodifiableMap } from '../../base/read_only_collections';
import type { LanScanNetworkIdentity } from './identity';
import { isJsonObject } from './json_fields';
import { kLanHistoryMaxDevices, kLanHistoryMaxNetworks, kLanScanSnapshotKeyPrefix } from './storage_keys';
import { StoreTaskQueues, keyValueStoreSource } from './store_task_queues';

export const LanDeviceCategory = {
  known: 'known',
  guest: 'guest',
  watch: 'watch',
} as const;

export type LanDeviceCategory = (typeof LanDeviceCategory)[keyof typeof LanDeviceCategory];

/** Declared order. */
export const kLanDeviceCategories: readonly LanDeviceCategory[] = Object.freeze(Object.values(LanDeviceCategory));

export const kLanDeviceCategoriesKey = 'lan_device_categories_v1';

const kMaxDeviceKeyLength = 256;

function _isCategory(value: unknown): value is LanDeviceCategory {
  return typeof value === 'string' && (kLanDeviceCategories as readonly string[]).includes(value);
}

const _categoryQueues = new StoreTaskQueues();

export interface LanDeviceCategoryStoreOptions {
  platform?: Pick<Platform, 'openKeyValueStore'>;
  /** Used instead of the platform's key-value store. */
  keyValueStore?: KeyValueStore;
}

type _Networks = Map<string, Map<string, LanDeviceCategory>>;

/**
 * A network's tags are filed under its storage key. When the key moves to
 * its gateway-MAC form, tags found under the older key are read too and move
 * to the new key with the next change, as baselines and runs do.
 */
export class LanDeviceCategoryStore {
  private readonly _open: () => Promise<KeyValueStore>;
  private readonly _queueOwner: object;

  constructor(options: LanDeviceCategoryStoreOptions) {
    ({ open: this._open, queueOwner: this._queueOwner } = keyValueStoreSource(options, 'LanDeviceCategoryStore'));
  }

  private _serial<T>(task: (store: KeyValueStore) => T | Promise<T>): Promise<T> {
    return _categoryQueues.run(this._queueOwner, async () => task(await this._open()));
  }

  load(identity: LanScanNetworkIdentity): Promise<ReadonlyMap<string, LanDeviceCategory>> {
    if (!identity.isUsable) return Promise.resolve(new UnmodifiableMap());
    return this._serial((store) => {
      const networks = LanDeviceCategoryStore._decode(store.getString(kLanDeviceCategoriesKey));
      return new UnmodifiableMap(LanDeviceCategoryStore._tagsOf(networks, identity));
    });
  }

  /** Sets the device's tag, or removes it when `category` is null. */
  setCategory(identity: LanScanNetworkIdentity, deviceKey: string, category: LanDeviceCategory | null): Promise<void> {
    const key = deviceKey.trim();
    if (!identity.isUsable || key.length === 0 || key.length > kMaxDeviceKeyLength) return Promise.resolve();
    if (category !== null && !_isCategory(category)) return Promise.resolve();
    return this._serial(async (store) => {
      const networks = LanDeviceCategoryStore._decode(store.getString(kLanDeviceCategoriesKey));
      const tags = LanDeviceCategoryStore._tagsOf(networks, identity);
      if (category === null) {
        tags.delete(key);
      } else {
        if (!tags.has(key) && tags.size >= kLanHistoryMaxDevices) return;
        tags.set(key, category);
      }
      for (const networkKey of identity.compatibleStorageKeys) networks.delete(networkKey);
      if (tags.size > 0) networks.set(identity.storageKey, tags);
      while (networks.size > kLanHistoryMaxNetworks) networks.delete(networks.keys().next().value!);
      const json = {
        version: 1,
        networks: Object.fromEntries([...networks].map(([networkKey, map]) => [networkKey, Object.fromEntries(map)])),
      };
      await store.setString(kLanDeviceCategoriesKey, JSON.stringify(json));
    });
  }

  /** The network's tags: those under its current key first, then any left under its older key. */
  private static _tagsOf(networks: _Networks, identity: LanScanNetworkIdentity): Map<string, LanDeviceCategory> {
    const tags = new Map<string, LanDeviceCategory>();
    for (const networkKey of identity.compatibleStorageKeys) {
      for (const [deviceKey, category] of networks.get(networkKey) ?? []) {
        if (tags.size >= kLanHistoryMaxDevices) break;
        if (!tags.has(deviceKey)) tags.set(deviceKey, category);
      }
    }
    return tags;
  }

  static _decode(text: string | null): _Networks {
    const networks: _Networks = new Map();
    if (text === null) return networks;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return networks;
    }
    if (!isJsonObject(json) || json['version'] !== 1) return networks;
    const stored = Object.hasOwn(json, 'networks') ? json['networks'] : undefined;
    if (!isJsonObject(stored)) return networks;
    for (const [networkKey, value] of Object.entries(stored).slice(0, kLanHistoryMaxNetworks)) {
      if (!networkKey.startsWith(kLanScanSnapshotKeyPrefix) || !isJsonObject(value)) continue;
      const tags = new Map<string, LanDeviceCategory>();
      for (const [deviceKey, category] of Object.entries(value)) {
        if (tags.size >= kLanHistoryMaxDevices) break;
        if (deviceKey.length < 1 || deviceKey.length > kMaxDeviceKeyLength || !_isCategory(category)) continue;
        tags.set(deviceKey, category);
      }
      if (tags.size > 0) networks.set(networkKey, tags);
    }
    return networks;
  }
}
