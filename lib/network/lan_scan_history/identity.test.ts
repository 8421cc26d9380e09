/*
 * Pins down how a network's identity becomes storage keys, how those keys are turned back into an
 * identity, and how identity and network facts survive the trip through JSON. Two stored keys are
 * written out as literals, and other expected keys are built by small encoders local to the tests,
 * so the expectations do not lean on the code under test. The later groups reuse the literals as
 * input for decoding, which ties both directions to the same stored form.
 */
import { describe, expect, it } from 'vitest';
import {
  LanScanHistoryStore,
  LanScanNetworkIdentity,
  LanScanNetworkSnapshot,
  lanScanRunHistoryKeyFor,
  normalizeLanDeviceMac,
} from './index';

/**
 * Spelled out rather than computed: a change to the key encoding fails here instead of moving the
 * expectation along with it, and would leave stored history unreachable.
 */
const kGatewayMacKey = 'lan_scan_snapshot_v1_WyJnYXRld2F5LW1hYy12MSIsIkFBQkJDQ0RERUVGRiIsIjE5Mi4xNjguMSJd';
const kLegacyHomeKey = 'lan_scan_snapshot_v1_WyJIb21lIiwiQUE6QkI6Q0M6REQ6RUU6MDEiLCIxOTIuMTY4LjEiLCIiXQ';

function b64urlBytes(bytes: Uint8Array): string {
  // btoa wants one character per byte. The replacements give the URL alphabet, and the trailing
  // padding goes because stored keys carry none.
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function b64url(text: string): string {
  // Encoded as UTF-8 first, since btoa throws on characters above 0xFF such as the ones in the
  // Café test.
  return b64urlBytes(new TextEncoder().encode(text));
}

describe('normalizeLanDeviceMac (re-exported)', () => {
  // Characters that are not hex digits are dropped before counting, and exactly 12 digits must
  // remain: the third row loses its "g" and still has 12, while the rows with 10 and 14 digits
  // give null. All zeros and all ones are refused too.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['AA-BB-CC-DD-EE-FF', 'AABBCCDDEEFF'],
    ['ag:bb:cc:dd:ee:ff:0', 'ABBCCDDEEFF0'],
    ['00:00:00:00:00:00', null],
    ['ff:ff:ff:ff:ff:ff', null],
    ['aa:bb:cc:dd:ee', null],
    ['aabbccddeeff00', null],
    ['', null],
    [null, null],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeLanDeviceMac(input)).toBe(expected);
  });
});

describe('storage keys', () => {
  it('uses the gateway-MAC form whatever the Wi-Fi names are', () => {
    // Subnet and gateway MAC stay fixed while the names and the gateway address vary or are
    // absent, so one key must come out of all three.
    for (const fields of [
      { ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:01', gateway: '192.168.1.1' },
      { ssid: 'Other', bssid: '11:22:33:44:55:66', gateway: '192.168.1.254' },
      {},
    ]) {
      const identity = new LanScanNetworkIdentity({ ...fields, subnet: '192.168.1', gatewayMac: 'aa:bb:cc:dd:ee:ff' });
      expect(identity.storageKey).toBe(kGatewayMacKey);
    }
  });

  it('falls back to the legacy key without a usable gateway MAC', () => {
    // None of these normalizes to a MAC. The SSID has outer spaces and the BSSID is in lower case,
    // so the expected key also depends on trimming and upper-casing.
    for (const gatewayMac of ['', '00:00:00:00:00:00', 'garbage']) {
      const identity = new LanScanNetworkIdentity({
        ssid: ' Home ',
        bssid: 'aa:bb:cc:dd:ee:01',
        subnet: '192.168.1',
        gateway: '192.168.1.1',
        gatewayMac,
      });
      expect(identity.storageKey).toBe(kLegacyHomeKey);
      expect(identity.legacyStorageKey).toBe(kLegacyHomeKey);
      // Both key forms are the same here, so the list must hold the key once.
      expect(identity.compatibleStorageKeys).toEqual([kLegacyHomeKey]);
    }
  });

  it('uses the gateway address only when SSID and BSSID are empty', () => {
    const a = new LanScanNetworkIdentity({ subnet: '10.0.0', gateway: '10.0.0.1' });
    const b = new LanScanNetworkIdentity({ subnet: '10.0.0', gateway: '10.0.0.254' });
    expect(a.storageKey).not.toBe(b.storageKey);
    // The encoded list is SSID, BSSID, subnet, gateway. The last slot is filled here and stays
    // empty two lines below, where an SSID is present.
    expect(a.storageKey).toBe('lan_scan_snapshot_v1_' + b64url('["","","10.0.0","10.0.0.1"]'));
    const withSsid = new LanScanNetworkIdentity({ ssid: 'x', subnet: '10.0.0', gateway: '10.0.0.1' });
    expect(withSsid.storageKey).toBe('lan_scan_snapshot_v1_' + b64url('["x","","10.0.0",""]'));
  });

  it('yields two compatible keys when the gateway MAC is known, current first', () => {
    const identity = new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:01', subnet: '192.168.1', gatewayMac: 'AABBCCDDEEFF' });
    expect(identity.compatibleStorageKeys).toEqual([kGatewayMacKey, kLegacyHomeKey]);
    // Both key families share the encoded part; slice(21) cuts off the 21 characters of
    // "lan_scan_snapshot_v1_".
    expect(LanScanHistoryStore._compatibleRunHistoryKeys(identity)).toEqual([
      'lan_scan_runs_v1_' + kGatewayMacKey.slice(21),
      'lan_scan_runs_v1_' + kLegacyHomeKey.slice(21),
    ]);
  });

  it('keeps non-ASCII text unescaped in the encoded list', () => {
    const identity = new LanScanNetworkIdentity({ ssid: 'Café ☕ 🏠 "q"', subnet: '192.168.7' });
    // Only the double quotes are escaped, as JSON requires; the accent, the symbol and the emoji
    // go in as plain UTF-8.
    expect(identity.storageKey).toBe('lan_scan_snapshot_v1_' + b64url('["Café ☕ 🏠 \\"q\\"","","192.168.7",""]'));
    expect(identity.storageKey).not.toContain('=');
  });

  it('maps baseline keys to run list keys and back', () => {
    expect(lanScanRunHistoryKeyFor(kGatewayMacKey)).toBe('lan_scan_runs_v1_' + kGatewayMacKey.slice(21));
    expect(LanScanHistoryStore._snapshotKeyForRunHistoryKey(lanScanRunHistoryKeyFor(kGatewayMacKey))).toBe(
      kGatewayMacKey,
    );
    // A key without the baseline prefix has no encoded part to reuse, so the whole text is
    // encoded.
    expect(lanScanRunHistoryKeyFor('other')).toBe('lan_scan_runs_v1_' + b64url('other'));
  });

  it('is not usable without a subnet', () => {
    expect(new LanScanNetworkIdentity({ ssid: 'Home', subnet: '  ' }).isUsable).toBe(false);
    expect(new LanScanNetworkIdentity({ subnet: '192.168.1' }).isUsable).toBe(true);
  });
});

describe('identity and network facts JSON', () => {
  it('round-trips an identity with the stored keys', () => {
    const identity = new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'b', subnet: '192.168.1', gateway: 'g', gatewayMac: 'm' });
    // Comparing the text also fixes the order of the properties, which toEqual would ignore.
    expect(JSON.stringify(identity.toJson())).toBe(
      '{"ssid":"Home","bssid":"b","subnet":"192.168.1","gateway":"g","gatewayMac":"m"}',
    );
    expect(LanScanNetworkIdentity.fromJson(identity.toJson())).toEqual(identity);
  });

  it('degrades bad identity values to empty texts', () => {
    // Too long means empty, not cut: 129 and 65 characters are one over their limits. The BSSID is
    // 66 characters with its spaces but is measured after trimming, so its 64 fit.
    const identity = LanScanNetworkIdentity.fromJson({
      ssid: 'x'.repeat(129),
      bssid: ' ' + 'b'.repeat(64) + ' ',
      subnet: '  192.168.1  ',
      gateway: 42,
      gatewayMac: 'm'.repeat(65),
    });
    expect(identity).toEqual(
      new LanScanNetworkIdentity({ ssid: '', bssid: 'b'.repeat(64), subnet: '192.168.1', gateway: '', gatewayMac: '' }),
    );
    expect(LanScanNetworkIdentity.fromJson({ ssid: 'x'.repeat(128) }).ssid).toHaveLength(128);
  });

  it('round-trips network facts and reads the connection type strictly', () => {
    const snapshot = new LanScanNetworkSnapshot({
      connectionType: 'wifi',
      ssid: 'Home',
      bssid: 'b',
      localIpv4: '192.168.1.20',
      gateway: '192.168.1.1',
      gatewayMac: 'aa',
    });
    expect(JSON.stringify(snapshot.toJson())).toBe(
      '{"connectionType":"wifi","ssid":"Home","bssid":"b","localIpv4":"192.168.1.20","gateway":"192.168.1.1","gatewayMac":"aa"}',
    );
    expect(LanScanNetworkSnapshot.fromJson(snapshot.toJson())).toEqual(snapshot);
    // Case and outer spaces are forgiven, other words and types are not. The last row is 26
    // characters long, over the limit of 24, and becomes empty before it is looked up.
    for (const [stored, read] of [
      [' WiFi ', 'wifi'],
      ['Ethernet', 'ethernet'],
      ['cellular', 'unknown'],
      [undefined, 'unknown'],
      [7, 'unknown'],
      ['wifi'.padEnd(25, ' ') + 'x', 'unknown'],
    ] as const) {
      expect(LanScanNetworkSnapshot.fromJson({ connectionType: stored }).connectionType).toBe(read);
    }
  });

  it('tells whether network facts have anything to show', () => {
    // The blank has to be passed in, because a missing connection type defaults to "unknown",
    // which counts as something to show.
    expect(new LanScanNetworkSnapshot({ connectionType: ' ' }).hasDisplayableData).toBe(false);
    expect(new LanScanNetworkSnapshot({ connectionType: '', localIpv4: '10.0.0.2' }).hasDisplayableData).toBe(true);
    expect(new LanScanNetworkSnapshot().hasDisplayableData).toBe(true); // "unknown" is shown
  });
});

describe('decoding an identity from a baseline key', () => {
  // Detached from its class, so this works only while the method does not use `this`.
  const decode = LanScanHistoryStore._networkIdentityForStorageKey;
  const facts = new LanScanNetworkSnapshot({ ssid: 'Cafe', bssid: 'BB', gateway: '192.168.1.1', connectionType: 'wifi' });

  it('decodes the gateway-MAC form with the network facts of the newest run', () => {
    // Subnet and MAC come from the key, the other three values from the facts; without facts those
    // stay empty.
    expect(decode(kGatewayMacKey, facts)).toEqual(
      new LanScanNetworkIdentity({ ssid: 'Cafe', bssid: 'BB', subnet: '192.168.1', gateway: '192.168.1.1', gatewayMac: 'AABBCCDDEEFF' }),
    );
    expect(decode(kGatewayMacKey, null)).toEqual(
      new LanScanNetworkIdentity({ subnet: '192.168.1', gatewayMac: 'AABBCCDDEEFF' }),
    );
  });

  it('decodes the legacy form', () => {
    const identity = decode(kLegacyHomeKey, facts);
    // The names in the key win over "Cafe" and "BB" in the facts. Only the gateway, left out of
    // the key because names are present, is filled from them.
    expect(identity).toEqual(
      new LanScanNetworkIdentity({ ssid: 'Home', bssid: 'AA:BB:CC:DD:EE:01', subnet: '192.168.1', gateway: '192.168.1.1' }),
    );
    const byGateway = new LanScanNetworkIdentity({ subnet: '10.0.0', gateway: '10.0.0.1' });
    expect(decode(byGateway.storageKey, null)).toEqual(byGateway);
  });

  // Each row breaks one condition of a decodable key. The lone character row keeps the
  // 21-character prefix and one more character, whose 6 bits cannot make a byte. In the UTF-8 row,
  // 0xff can never occur in valid text. Every failure must come back as null, not as an exception.
  it.each([
    ['another prefix', 'lan_scan_runs_v1_' + kGatewayMacKey.slice(21)],
    ['two elements', 'lan_scan_snapshot_v1_' + b64url('["a","192.168.1"]')],
    ['three elements with another tag', 'lan_scan_snapshot_v1_' + b64url('["gateway-mac-v2","AABBCCDDEEFF","192.168.1"]')],
    ['a blank subnet', 'lan_scan_snapshot_v1_' + b64url('["gateway-mac-v1","AABBCCDDEEFF"," "]')],
    ['a MAC not in normal form', 'lan_scan_snapshot_v1_' + b64url('["gateway-mac-v1","aa:bb:cc:dd:ee:ff","192.168.1"]')],
    ['a padded key', kLegacyHomeKey + '=='],
    ['bad base64', 'lan_scan_snapshot_v1_!!!!'],
    ['a lone base64 character', 'lan_scan_snapshot_v1_WyJ'.slice(0, 22)],
    ['bad UTF-8', 'lan_scan_snapshot_v1_' + b64urlBytes(new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]))],
    ['bad JSON', 'lan_scan_snapshot_v1_' + b64url('[1,')],
    ['an object', 'lan_scan_snapshot_v1_' + b64url('{"a":1}')],
  ])('gives null for %s', (_name, key) => {
    expect(decode(key, facts)).toBeNull();
  });
});
