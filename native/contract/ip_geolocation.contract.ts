// Contract of Platform.requestIpGeolocation: the native side builds each
// service's address, adds the key where the service takes one, follows
// redirects under the https rules and hands back status and body, never the
// key. Runs against every Platform implementation; the services are loopback
// fixtures (see ip_geolocation.test.ts).

import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { Platform } from '../../lib/platform/platform';
import { rejectionOf, text } from './support';

/**
 * Asks a platform about an address, then checks both the answer and the request that the numbered
 * fixture recorded. The cases are registered before set-up hooks run, so the platform and the
 * fixtures come in as functions that are called inside a test. The recorded requests are shared
 * between cases, so a case that reads them clears them first.
 */
export const kContractGeolocationKey = 'c0ntract&key=1';

export interface GeolocationFixtures {
  /** Requests the fixture of service n received, newest last. */
  requests(service: number): http.IncomingMessage[];
  clear(): void;
}

export function ipGeolocationContract(getPlatform: () => Platform, fixtures: () => GeolocationFixtures): void {
  describe('IP-geolocation requests', () => {
    // The key holds & and =, so it must arrive as c0ntract%26key%3D1; unescaped, it would split
    // into a second query parameter.
    const key = encodeURIComponent(kContractGeolocationKey);
    it.each([
      [1, '/192.0.2.1/json/'],
      [2, '/192.0.2.1/json'],
      [3, `/192.0.2.1?access_key=${key}`],
      [4, `/?ip=192.0.2.1&key=${key}`],
      [5, `/ipgeo?apiKey=${key}&ip=192.0.2.1`],
      [6, `/192.0.2.1?access_key=${key}`],
      [7, '/geoip/192.0.2.1'],
      [8, '/192.0.2.1'],
    ])('asks service %i at %s and hands back its answer', async (service, url) => {
      fixtures().clear();
      const response = await getPlatform().requestIpGeolocation(service, '192.0.2.1');
      expect(response.statusCode).toBe(200);
      expect(JSON.parse(text(response.body))).toEqual({ ip: '192.0.2.1', service });
      // Takes the oldest recorded request, which is this case's own only because of the clear
      // above.
      const [request] = fixtures().requests(service);
      expect(request?.url).toBe(url);
      expect(request?.headers.accept).toBe('application/json');
    });

    it('puts a zoned IPv6 address into one path segment', async () => {
      fixtures().clear();
      await getPlatform().requestIpGeolocation(8, 'fe80::1%eth0');
      // The zone's % is itself escaped to %25; left bare, %et would be a malformed escape.
      expect(fixtures().requests(8)[0]?.url).toBe('/fe80::1%25eth0');
    });

    it('follows a safe redirect, and gives a refusal as its status without its body', async () => {
      const redirected = await getPlatform().requestIpGeolocation(1, '198.51.100.1');
      // Only the fixture's /moved path sends the redirected flag, so it proves the second request
      // was made.
      expect(JSON.parse(text(redirected.body))).toEqual({ ip: '198.51.100.1', service: 1, redirected: true });
      const refused = await getPlatform().requestIpGeolocation(3, '198.51.100.2');
      expect(refused.statusCode).toBe(401);
      // The fixture's 401 body quotes the key, so passing it on would leak it.
      expect(refused.body.byteLength).toBe(0);
    });

    it('keeps the key out of its errors', async () => {
      const error = await rejectionOf(getPlatform().requestIpGeolocation(4, '198.51.100.3'));
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).message).toBe('Unsafe redirect');
      // Escaping leaves this prefix unchanged, so the check finds the key both raw and
      // URL-encoded.
      expect(JSON.stringify((error as PlatformError).toData())).not.toContain('c0ntract');
    });

    it.each([
      [0, '192.0.2.1'],
      [9, '192.0.2.1'],
      [1.5, '192.0.2.1'],
      [1, 'example.com'],
      [1, '192.0.2.1/../x'],
    ])('refuses service %s about %j', async (service, address) => {
      const error = await rejectionOf(getPlatform().requestIpGeolocation(service, address));
      expect((error as PlatformError).kind).toBe('argument');
    });
  });
}
