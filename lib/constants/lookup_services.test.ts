/*
 * Checks how the page takes its lookup services from the session-start config: a full round trip
 * through lookupServicesToConfig, the fall back to defaults, and the host test behind both. The
 * current services are module state, so the defaults are restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LookupServiceSettings, applyLookupServiceSettings, isLookupServiceHost, kDefaultLookupServices, lookupServicesToConfig } from './lookup_services';

describe('lookup service settings of the page', () => {
  afterEach(() => {
    LookupServiceSettings.current = kDefaultLookupServices;
  });

  it('takes what the native side sends at start', () => {
    const sent = {
      whoisServers: Array.from({ length: 10 }, (_, i) => `w${i}.test`),
      rdapBootstrapHost: 'rdap.test',
      geolocationServices: Array.from({ length: 8 }, (_, i) => `g${i}.test`),
    };
    applyLookupServiceSettings({ externalIpLookup: 'off', ...lookupServicesToConfig(sent) });
    expect(LookupServiceSettings.current).toEqual(sent);
  });

  it('keeps the default of anything missing or unreadable', () => {
    // Three different faults: two servers instead of ten, a port on the host, and eight
    // geolocation entries of which the last, "g/x", is no host and so voids the whole list.
    applyLookupServiceSettings({ whoisServers: 'a.test,b.test', rdapBootstrap: 'x.test:443', geolocationServices: 'g.test,'.repeat(7) + 'g/x' });
    expect(LookupServiceSettings.current).toEqual(kDefaultLookupServices);
    applyLookupServiceSettings({});
    expect(LookupServiceSettings.current).toEqual(kDefaultLookupServices);
  });

  it.each([
    ['rdap.org', true],
    ['127.0.25.1', true],
    ['localhost', true],
    ['a_b.test', false],
    ['1.2.3', false],
    ['999.1.1.1', false],
    ['host:43', false],
    ['[::1]', false],
    ['', false],
  ])('%j is a service host: %s', (host, expected) => {
    expect(isLookupServiceHost(host)).toBe(expected);
  });
});
