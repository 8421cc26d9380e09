/*
 * Checks how network facts from three sources become one health snapshot, and how that snapshot is
 * then read. A fake platform supplies the native channel answer, the Wi-Fi facts and the interface
 * list; `collect` is run against it to show which source wins, which one fills gaps and which
 * failures are tolerated. `fromMap` is tested alone for its field rules and derived flags, since
 * the other snapshot tests build their input through it. The remaining tests cover name and BSSID
 * cleaning, the choice of a local address, the identity signature and the opening of location
 * settings.
 */
import { describe, expect, it, vi } from 'vitest';

import { kNetworkHealthChannel } from '../platform/channels';
import { PlatformError } from '../platform/errors';
import type { ChannelValue, NetworkInterfaceInfo, WifiInfo } from '../platform/platform';
import {
  NetworkHealthService,
  NetworkHealthSnapshot,
  networkIdentitySignature,
  preferredLocalIpv4,
  selectWifiBssidValue,
  selectWifiIdentityValue,
  type NetworkHealthPlatform,
} from './network_health';

/**
 * Base value with every field null; tests spread it and set only the facts they need.
 */
const kNoWifi: WifiInfo = { ssid: null, bssid: null, ipv4: null, ipv6: null, subnetMask: null, gatewayIp: null, broadcast: null };

const kInterfaces: NetworkInterfaceInfo[] = [
  { name: 'lo', index: 1, mac: null, addresses: [{ address: '127.0.0.1', family: 4, prefixLength: 8, netmask: '255.0.0.0', internal: true }] },
  {
    name: 'eth0',
    index: 2,
    mac: '02:00:00:00:00:01',
    addresses: [
      { address: '10.1.2.3', family: 4, prefixLength: 24, netmask: '255.255.255.0', internal: false },
      { address: 'fe80::1', family: 6, prefixLength: 64, netmask: 'ffff:ffff:ffff:ffff::', internal: false, scopeId: 2 },
    ],
  },
  { name: 'eth1', index: 3, mac: null, addresses: [{ address: '10.1.2.3', family: 4, prefixLength: 24, netmask: '255.255.255.0', internal: false }] },
  { name: 'down0', index: 4, mac: null, addresses: [] },
];

interface FakeOptions {
  native?: () => Promise<ChannelValue>;
  wifi?: () => Promise<WifiInfo>;
  interfaces?: () => Promise<NetworkInterfaceInfo[]>;
}

/**
 * Builds a platform whose three calls can each be replaced. `invokeMethod` ignores channel and
 * method and gives the same `native` answer to both, so tests that care about the method must
 * check the recorded call.
 */
function fakePlatform(options: FakeOptions = {}) {
  // The default is a rejection with a PlatformError, not an empty answer, so tests without a
  // `native` option also go through the failure path of the channel.
  const missing = () => Promise.reject(new PlatformError({ kind: 'channel', code: 'ENOTIMPLEMENTED', message: 'no native side' }));
  const platform = {
    invokeMethod: vi.fn((_channel: string, _method: string) => (options.native ?? missing)()),
    wifiInfo: vi.fn(() => (options.wifi ?? (() => Promise.resolve(kNoWifi)))()),
    listInterfaces: vi.fn(() => (options.interfaces ?? (() => Promise.resolve(kInterfaces)))()),
  };
  // `satisfies` checks the shape without widening the type, so callers keep the mock types of the
  // three functions.
  return platform satisfies NetworkHealthPlatform;
}

describe('NetworkHealthService.collect', () => {
  it('with no native side and no Wi-Fi facts: unknown, not connected, the interfaces of the OS', async () => {
    // Taken before the collection as a lower bound, which avoids faking the clock.
    const before = Date.now();
    const platform = fakePlatform();
    const snapshot = await new NetworkHealthService(platform).collect();
    expect(platform.invokeMethod).toHaveBeenCalledWith(kNetworkHealthChannel, 'getNetworkHealth');
    expect(snapshot).toMatchObject({
      connectionType: 'unknown',
      isConnected: false,
      interfaceNames: ['eth0', 'eth1'],
      ipv4Addresses: ['10.1.2.3'],
      ipv6Addresses: ['fe80::1'],
      ssid: null,
      gateway: null,
    });
    expect(snapshot.collectedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('fills what the native side left empty from the Wi-Fi facts, cleaning names and BSSIDs', async () => {
    const platform = fakePlatform({
      native: async () => ({
        connectionType: 'wifi',
        isConnected: true,
        ssid: '<unknown ssid>',
        bssid: '02:00:00:00:00:00',
        gateway: '  ',
        subnetMask: '255.255.255.0',
        wifiIpv4: '192.168.1.99',
        interfaceNames: ['wlan0'],
        ipv4Addresses: ['10.8.0.2', '10.8.0.2', ' '],
        collectedAt: '2001-01-01T00:00:00Z',
      }),
      wifi: async () => ({
        ...kNoWifi,
        ssid: '"Home Net "',
        bssid: 'aa-bb-cc-dd-ee-f0',
        gatewayIp: '192.168.1.1',
        subnetMask: '255.255.0.0',
        ipv4: '192.168.1.20',
      }),
    });
    const snapshot = await new NetworkHealthService(platform).collect();
    expect(snapshot).toMatchObject({
      // Unquoted by the Wi-Fi rule, then trimmed again by the snapshot's rule.
      ssid: 'Home Net',
      bssid: 'AA:BB:CC:DD:EE:F0',
      gateway: '192.168.1.1',
      // The native mask is kept; only an empty one is filled.
      subnetMask: '255.255.255.0',
      wifiIpv4: '192.168.1.20',
      ipv4Addresses: ['10.8.0.2', '192.168.1.20'],
      interfaceNames: ['wlan0'],
    });
    // The interface list is not read when the native side named interfaces and addresses.
    expect(platform.listInterfaces).not.toHaveBeenCalled();
    // `collect` does not keep the native time, whereas `fromMap` called directly does honour
    // `collectedAt`.
    expect(snapshot.collectedAt.getUTCFullYear()).not.toBe(2001);
  });

  // The two BSSIDs differ only in the last octet, so a mix-up of the sources would show.
  it('keeps a clean native SSID and BSSID over the Wi-Fi facts', async () => {
    const platform = fakePlatform({
      native: async () => ({ ssid: 'Office', bssid: '00:11:22:33:44:55', interfaceNames: ['wlan0'], ipv6Addresses: ['2001:db8::5'] }),
      wifi: async () => ({ ...kNoWifi, ssid: 'Other', bssid: '00:11:22:33:44:66' }),
    });
    expect(await new NetworkHealthService(platform).collect()).toMatchObject({ ssid: 'Office', bssid: '00:11:22:33:44:55' });
  });

  it('keeps quotes that do not enclose the name; drops an SSID and BSSID that neither source knows', async () => {
    // The text starts with quotes but does not end with one, so nothing encloses it and it must
    // come through unchanged.
    const platform = fakePlatform({ native: async () => ({ ssid: '""x', bssid: 'FF:FF:FF:FF:FF:FF' }) });
    const snapshot = await new NetworkHealthService(platform).collect();
    expect(snapshot.ssid).toBe('""x');
    // A blank SSID and the broadcast BSSID both count as absent, and the default Wi-Fi facts have
    // nothing to offer, so both end as null rather than as empty text.
    const second = await new NetworkHealthService(fakePlatform({ native: async () => ({ ssid: ' ', bssid: 'FF:FF:FF:FF:FF:FF' }) })).collect();
    expect(second.ssid).toBeNull();
    expect(second.bssid).toBeNull();
  });

  it('the interface list replaces names and addresses when the native side named no interface, Wi-Fi address included', async () => {
    const platform = fakePlatform({
      native: async () => ({ interfaceNames: [], ipv4Addresses: ['10.9.9.9'], ipv6Addresses: [] }),
      wifi: async () => ({ ...kNoWifi, ipv4: '192.168.1.20' }),
    });
    const snapshot = await new NetworkHealthService(platform).collect();
    expect(snapshot.interfaceNames).toEqual(['eth0', 'eth1']);
    expect(snapshot.ipv4Addresses).toEqual(['10.1.2.3']);
    expect(snapshot.wifiIpv4).toBe('192.168.1.20');
    // The other trigger: an interface is named, but the only address is blank. It is cleaned away
    // before the check, so the native 'wlan0' is replaced too.
    const noAddresses = fakePlatform({ native: async () => ({ interfaceNames: ['wlan0'], ipv4Addresses: [], ipv6Addresses: [' '] }) });
    expect((await new NetworkHealthService(noAddresses).collect()).interfaceNames).toEqual(['eth0', 'eth1']);
  });

  // The Wi-Fi and interface calls reject with plain Errors and are still tolerated; the native
  // call rejects with a PlatformError, the type that the next test shows to matter there.
  it('every source may fail on its own', async () => {
    const platform = fakePlatform({
      native: () => Promise.reject(new PlatformError({ kind: 'channel', code: 'ECHANNEL', message: 'boom' })),
      wifi: () => Promise.reject(new Error('no Wi-Fi')),
      interfaces: () => Promise.reject(new Error('no interfaces')),
    });
    const snapshot = await new NetworkHealthService(platform).collect();
    expect(snapshot).toMatchObject({ connectionType: 'unknown', interfaceNames: [], ipv4Addresses: [] });
  });

  it('a native answer that is not a map counts as empty; a failure that is not a platform error is raised', async () => {
    const listAnswer = await new NetworkHealthService(fakePlatform({ native: async () => ['wifi'] })).collect();
    expect(listAnswer.connectionType).toBe('unknown');
    const bug = new TypeError('bug');
    // `toBe` demands the same object, so the programming error must reach the caller unwrapped,
    // not be turned into an empty answer.
    await expect(new NetworkHealthService(fakePlatform({ native: () => Promise.reject(bug) })).collect()).rejects.toBe(bug);
  });
});

describe('NetworkHealthSnapshot.fromMap', () => {
  // `Object.keys` lists own properties in creation order, so the test fixes both the set and the
  // order of the fields. The derived `hasWifiDetails` and
  // `requiresLocationServicesForWifiIdentity` are not in the list, so they must not become own
  // enumerable fields.
  it('has the forty fields, named after the map keys, in their declared order', () => {
    const keys =
      'collectedAt connectionType platform proxyStatus isConnected isValidated isCaptivePortal isMetered isExpensive isConstrained ' +
      'supportsDns supportsIPv4 supportsIPv6 interfaceNames activeIpv4Addresses ipv4Addresses ipv6Addresses dnsServers wifiIpv4 ssid ' +
      'bssid wifiSecurity gateway subnetMask dhcpServer domains mtu privateDnsActive privateDnsServerName proxy nat64Prefix rssiDbm ' +
      'signalLevel frequencyMhz wifiChannel linkSpeedMbps rxLinkSpeedMbps txLinkSpeedMbps wifiStandard wifiIdentityUnavailableReason';
    const snapshot = NetworkHealthSnapshot.fromMap({});
    expect(Object.keys(snapshot)).toEqual(keys.split(' '));
    expect(Object.isFrozen(snapshot)).toBe(true);
    // Freezing an object is shallow; a list inside it could still be changed unless it is frozen
    // itself.
    expect(Object.isFrozen(snapshot.dnsServers)).toBe(true);
  });

  it('applies the text, list, number and flag rules field by field', () => {
    const s = NetworkHealthSnapshot.fromMap({
      collectedAt: '2024-05-06T07:08:09.000Z',
      connectionType: ' ethernet ',
      platform: 'android',
      isConnected: 'yes',
      isMetered: true,
      supportsIPv6: false,
      dnsServers: ['1.1.1.1', ' 1.1.1.1 ', '', null, 8, '8.8.8.8'],
      interfaceNames: 'eth0',
      mtu: 1500.0,
      rssiDbm: -61.7,
      frequencyMhz: '5180',
      wifiChannel: Number.NaN,
      domains: 42,
      proxy: '',
    });
    expect(s.collectedAt.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    expect(s).toMatchObject({
      connectionType: 'ethernet',
      platform: 'android',
      isConnected: false,
      isMetered: true,
      supportsIPv6: false,
      isValidated: null,
      dnsServers: ['1.1.1.1', '8', '8.8.8.8'],
      interfaceNames: [],
      mtu: 1500,
      rssiDbm: -61,
      frequencyMhz: null,
      wifiChannel: null,
      domains: '42',
      proxy: null,
    });
  });

  it('an unreadable or absent collection time is now', () => {
    // The last value has the shape of a date but month 13, so checking the shape alone would not
    // be enough.
    for (const value of [undefined, 'yesterday', '2024-13-45']) {
      const before = Date.now();
      expect(NetworkHealthSnapshot.fromMap({ collectedAt: value }).collectedAt.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  // Three conditions must hold together: a Wi-Fi connection, neither SSID nor BSSID known, and
  // exactly the reason 'locationServices'. Each false row breaks one of them.
  it.each([
    [{ connectionType: 'wifi', wifiIdentityUnavailableReason: 'locationServices' }, true],
    [{ connectionType: 'wifi', ssid: 'x', wifiIdentityUnavailableReason: 'locationServices' }, false],
    [{ connectionType: 'wifi', bssid: '00:11:22:33:44:55', wifiIdentityUnavailableReason: 'locationServices' }, false],
    [{ connectionType: 'ethernet', wifiIdentityUnavailableReason: 'locationServices' }, false],
    [{ connectionType: 'wifi', wifiIdentityUnavailableReason: 'permission' }, false],
  ])('requiresLocationServicesForWifiIdentity of %j is %s', (map, expected) => {
    expect(NetworkHealthSnapshot.fromMap(map).requiresLocationServicesForWifiIdentity).toBe(expected);
  });

  // Each true row sets a single field that suffices by itself. The last row shows that channel,
  // signal level and receive speed do not count, even together.
  it.each([
    [{}, false],
    [{ ssid: 'x' }, true],
    [{ wifiSecurity: 'WPA2-Personal' }, true],
    [{ wifiStandard: '802.11ax' }, true],
    [{ rssiDbm: -50 }, true],
    [{ frequencyMhz: 2412 }, true],
    [{ linkSpeedMbps: 866 }, true],
    [{ wifiChannel: 6, signalLevel: 3, rxLinkSpeedMbps: 200 }, false],
  ])('hasWifiDetails of %j is %s', (map, expected) => {
    expect(NetworkHealthSnapshot.fromMap(map).hasWifiDetails).toBe(expected);
  });
});

describe('Wi-Fi name and BSSID cleaning', () => {
  // Outer blanks go before the quotes do, so '  "Cafe "  ' keeps the blank inside its quotes; the
  // snapshot trims once more, which is why `collect` reports 'Home Net' without one. A lone quote
  // is not a pair and stays. The placeholder name is matched in any letter case, and a placeholder
  // BSSID is refused as a name too.
  it.each([
    ['"Cafe"', null, 'Cafe'],
    ['  "Cafe "  ', null, 'Cafe '],
    ['<UNKNOWN SSID>', '"Home"', 'Home'],
    ['02:00:00:00:00:00', null, null],
    ['"', null, '"'],
    [null, ' Plain ', 'Plain'],
    [undefined, '', null],
  ])('selectWifiIdentityValue(%j, %j) is %j', (primary, fallback, expected) => {
    expect(selectWifiIdentityValue(primary, fallback)).toBe(expected);
  });

  // Accepted values come out in upper case with colons. 03 is refused because its lowest bit is
  // set (binary 00000011), which marks a group address, not a single device. Five groups or the
  // dotted notation do not pass, and a rejected primary value lets the fallback in, which must
  // pass the same checks.
  it.each([
    ['aa-bb-cc-dd-ee-f0', null, 'AA:BB:CC:DD:EE:F0'],
    ['"00:11:22:33:44:55"', null, '00:11:22:33:44:55'],
    ['03:11:22:33:44:55', null, null],
    ['02:00:00:00:00:00', '20:00:00:00:00:00', null],
    ['00:00:00:00:00:00', 'ff:ff:ff:ff:ff:ff', null],
    ['00:11:22:33:44', '12:34:56:78:9a:bc', '12:34:56:78:9A:BC'],
    ['0011.2233.4455', null, null],
  ])('selectWifiBssidValue(%j, %j) is %j', (primary, fallback, expected) => {
    expect(selectWifiBssidValue(primary, fallback)).toBe(expected);
  });
});

describe('preferredLocalIpv4 and networkIdentitySignature', () => {
  it('skips loopback, 0.0.0.0 and text that is no IPv4 address', () => {
    expect(preferredLocalIpv4(NetworkHealthSnapshot.fromMap({ activeIpv4Addresses: ['127.0.0.1', '0.0.0.0'], wifiIpv4: '192.168.1.20' }))).toBe(
      '192.168.1.20',
    );
    expect(preferredLocalIpv4(NetworkHealthSnapshot.fromMap({ activeIpv4Addresses: ['fe80::1', '10.0.0.300', '10.0.0.7'] }))).toBe('10.0.0.7');
    expect(preferredLocalIpv4(NetworkHealthSnapshot.fromMap({ activeIpv4Addresses: ['127.1.2.3'], wifiIpv4: 'x' }))).toBeNull();
  });

  it('joins the six identity texts with NUL and changes with each of them', () => {
    const base = {
      connectionType: 'wifi',
      activeIpv4Addresses: ['192.168.1.20'],
      ssid: '"Home"',
      bssid: 'aa:bb:cc:dd:ee:f0',
      gateway: ' 192.168.1.1 ',
      subnetMask: '255.255.255.0',
    };
    const signature = networkIdentitySignature(NetworkHealthSnapshot.fromMap(base));
    // The expected texts are the cleaned ones: quotes removed from the SSID, the BSSID in upper
    // case and the gateway trimmed. Differences in notation alone therefore do not look like a
    // change of network.
    expect(signature).toBe(['wifi', '192.168.1.20', 'Home', 'AA:BB:CC:DD:EE:F0', '192.168.1.1', '255.255.255.0'].join('\u0000'));
    // Each variant alters one field of `base`, so a part left out of the signature fails on its
    // own row.
    const variants = [
      { connectionType: 'ethernet' },
      { activeIpv4Addresses: ['192.168.1.21'] },
      { ssid: 'Other' },
      { bssid: 'aa:bb:cc:dd:ee:f2' },
      { gateway: '192.168.1.254' },
      { subnetMask: '255.255.0.0' },
    ];
    for (const change of variants) {
      expect(networkIdentitySignature(NetworkHealthSnapshot.fromMap({ ...base, ...change }))).not.toBe(signature);
    }
    // Absent parts stay as empty texts, so six parts still have five separators. Without them, a
    // value could move into a neighbouring field and give the same signature.
    expect(networkIdentitySignature(NetworkHealthSnapshot.fromMap({}))).toBe('unknown\u0000\u0000\u0000\u0000\u0000');
  });
});

describe('openAndroidLocationSettings', () => {
  // Only a literal `true` counts as success; null and the text 'yes' do not, and a channel failure
  // gives false instead of an exception. The title uses the row index because the first column
  // holds functions.
  it.each([
    [async () => true, true],
    [async () => false, false],
    [async () => null, false],
    [async () => 'yes', false],
    [() => Promise.reject(new PlatformError({ kind: 'channel', code: 'ENOTIMPLEMENTED', message: 'missing' })), false],
  ] as [() => Promise<ChannelValue>, boolean][])('answer %#', async (native, expected) => {
    const platform = fakePlatform({ native });
    expect(await new NetworkHealthService(platform).openAndroidLocationSettings()).toBe(expected);
    expect(platform.invokeMethod).toHaveBeenCalledWith(kNetworkHealthChannel, 'openLocationSettings');
  });
});
