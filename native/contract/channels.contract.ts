// The four native channels, with their exact channel and method names.

import { describe, expect, it } from 'vitest';
import type { Platform } from '../../lib/platform/platform';
import { PlatformError } from '../../lib/platform/errors';
import {
  kAppUpdateChannel,
  kMethodAcquireMulticastLock,
  kMethodGetMacsForIps,
  kMethodGetNetworkHealth,
  kMethodOpenLocationSettings,
  kMethodReleaseMulticastLock,
  kNetworkChangesChannel,
  kNetworkChannel,
  kNetworkHealthChannel,
} from '../../lib/platform/channels';

/**
 * Runs against the real facts of whatever machine it is on, so apart from fixed answers it checks
 * shapes and error kinds rather than exact values.
 */
export function channelsContract(getPlatform: () => Platform): void {
  describe('native channels', () => {
    it('uses the application identifier as the channel prefix', () => {
      // The names are spelled out in full so that an accidental change to a constant fails here,
      // even though both sides importing it would still agree.
      expect([kNetworkChannel, kNetworkChangesChannel, kNetworkHealthChannel, kAppUpdateChannel]).toEqual([
        'com.quillbay.network.skeldar/network',
        'com.quillbay.network.skeldar/network_changes',
        'com.quillbay.network.skeldar/network_health',
        'com.quillbay.network.skeldar/app_update',
      ]);
    });

    it('answers the network channel', async () => {
      const p = getPlatform();
      const macs = await p.invokeMethod(kNetworkChannel, kMethodGetMacsForIps, { ips: ['127.0.0.1'] });
      // null and arrays also have typeof 'object', so each is ruled out separately.
      expect(typeof macs === 'object' && macs !== null && !Array.isArray(macs)).toBe(true);
      // Loopback has no neighbour entry, so no MAC.
      expect((macs as Record<string, unknown>)['127.0.0.1'] ?? '').toBe('');
      // Called without an arguments value, which has to work for methods that take none.
      expect(await p.invokeMethod(kNetworkChannel, kMethodAcquireMulticastLock)).toBe(true);
      expect(await p.invokeMethod(kNetworkChannel, kMethodReleaseMulticastLock)).toBe(true);
    });

    it('answers the network health channel', async () => {
      const p = getPlatform();
      const health = (await p.invokeMethod(kNetworkHealthChannel, kMethodGetNetworkHealth)) as Record<string, unknown>;
      // The connection type depends on the machine, so any of the four values is accepted.
      expect(['ethernet', 'wifi', 'vpn', 'none']).toContain(health.connectionType);
      expect(typeof health.isConnected).toBe('boolean');
      expect(Array.isArray(health.interfaceNames)).toBe(true);
      expect(await p.invokeMethod(kNetworkHealthChannel, kMethodOpenLocationSettings)).toBe(false);
    });

    it('rejects unknown methods and bad arguments with typed errors', async () => {
      const p = getPlatform();
      // The catch turns the rejection into a value. If the call wrongly succeeded, its answer
      // would land here and fail the instance check.
      const unknown = await p.invokeMethod(kNetworkChannel, 'noSuchMethod').catch((e: unknown) => e);
      expect(unknown).toBeInstanceOf(PlatformError);
      expect((unknown as PlatformError).kind).toBe('channel');
      const bad = await p.invokeMethod(kNetworkChannel, kMethodGetMacsForIps, { ips: ['not an address'] }).catch((e: unknown) => e);
      expect((bad as PlatformError).kind).toBe('argument');
    });

    it('subscribes to and leaves the network-change stream', async () => {
      const p = getPlatform();
      const errors: unknown[] = [];
      const off = p.receiveBroadcastStream(kNetworkChangesChannel, () => undefined, (e) => errors.push(e));
      // A refused stream reports its error only after the call returns, so this wait gives one
      // time to arrive. Events are ignored, since the real network may or may not change
      // meanwhile.
      await new Promise((r) => setTimeout(r, 100));
      off();
      expect(errors).toEqual([]);
    });
  });
}
