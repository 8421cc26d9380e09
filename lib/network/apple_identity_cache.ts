// Apple identities that devices advertised, remembered per network for the
// life of the home screen: a device that announced its model once keeps it in
// later scans of the same session, even when it stays silent then.

import {
  AppleDeviceIdentification,
  kAppleEvidenceLimit,
  kAppleEvidenceSessionCache,
} from './apple_device_identification';
import { normalizeLanDeviceMac } from './lan_device_mac';

export const kAppleIdentityCacheCapacity = 256;

const kMaxHostLength = 253;

/**
 * The keys of one device under a network key, MAC key first: the network key
 * followed by "|mac:" and the normal-form MAC, and by "|host:" and the
 * lower-case ".local" host name. Unusable parts give no key.
 */
export function appleIdentityCacheKeys(
  hostname: string | null | undefined,
  mac: string | null | undefined,
  networkKey: string,
): string[] {
  const network = typeof networkKey === 'string' ? networkKey.trim() : '';
  if (network.length === 0) return [];
  const keys: string[] = [];
  // The same normal form as every other MAC comparison: an all-zero or
  // broadcast address names no device and must not join identities.
  const normalizedMac = normalizeLanDeviceMac(mac);
  if (normalizedMac !== null) keys.push(`${network}|mac:${normalizedMac}`);
  const host = normalizeHost(hostname);
  if (host !== null) keys.push(`${network}|host:${host}`);
  return keys;
}

function normalizeHost(hostname: string | null | undefined): string | null {
  if (typeof hostname !== 'string') return null;
  let host = hostname.trim().toLowerCase();
  if (host.length < 1 || host.length > kMaxHostLength) return null;
  host = host.replace(/\.+$/, '');
  return host.endsWith('.local') ? host : null;
}

/** The copy worth remembering, or null: only advertised identities that name a model. */
function cacheableIdentity(identity: AppleDeviceIdentification | null | undefined): AppleDeviceIdentification | null {
  if (!identity || identity.confidence !== 'advertised') return null;
  const hasModel = (identity.modelIdentifier ?? '').trim().length > 0 || (identity.advertisedModelName ?? '').trim().length > 0;
  if (!hasModel) return null;
  const evidence = [...identity.evidence];
  if (evidence.length < kAppleEvidenceLimit) evidence.push(kAppleEvidenceSessionCache);
  return new AppleDeviceIdentification({
    family: identity.family,
    confidence: 'advertised',
    modelIdentifier: identity.modelIdentifier,
    advertisedModelName: identity.advertisedModelName,
    osName: identity.osName,
    evidence,
  });
}

export class AppleIdentitySessionCache {
  readonly capacity = kAppleIdentityCacheCapacity;
  // Insertion order is recency order: the first entry is the least recently used.
  private readonly _entries = new Map<string, AppleDeviceIdentification>();

  get size(): number {
    return this._entries.size;
  }

  /** The remembered identity of a device on the network, or null. */
  lookup(
    hostname: string | null | undefined,
    mac: string | null | undefined,
    networkKey: string,
  ): AppleDeviceIdentification | null {
    for (const key of appleIdentityCacheKeys(hostname, mac, networkKey)) {
      const identity = this._entries.get(key);
      if (identity !== undefined) {
        this._entries.delete(key);
        this._entries.set(key, identity);
        return identity;
      }
    }
    return null;
  }

  /** Remembers an advertised identity under every usable key of the device. */
  remember(
    hostname: string | null | undefined,
    identity: AppleDeviceIdentification | null | undefined,
    mac: string | null | undefined,
    networkKey: string,
  ): void {
    const cached = cacheableIdentity(identity);
    if (cached === null) return;
    for (const key of appleIdentityCacheKeys(hostname, mac, networkKey)) {
      this._entries.delete(key);
      this._entries.set(key, cached);
    }
    while (this._entries.size > this.capacity) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
  }

  /** The keys held, least recently used first. */
  keys(): string[] {
    return [...this._entries.keys()];
  }
}
