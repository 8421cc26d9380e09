/*
 * Checks how LanScanAvailability.evaluate turns a connection type, a list of IPv4 texts and a
 * Wi-Fi address into an answer. The first table holds cases that yield an address, the second
 * those that are blocked with a reason, and the last test checks that blocked answers are shared
 * objects.
 */
import { describe, expect, it } from 'vitest';

import { LanScanAvailability } from './lan_scan_availability';

describe('LanScanAvailability.evaluate', () => {
  it.each([
    ['wifi with spaces: the Wi-Fi address', ' WiFi ', [], '192.168.1.20', '192.168.1.20'],
    ['wifi without a usable Wi-Fi address: the first usable listed one', 'wifi', ['127.0.0.1', '10.0.0.5'], '0.0.0.0', '10.0.0.5'],
    ['wifi prefers its own address over the list', 'wifi', ['10.0.0.5'], ' 192.168.1.20 ', '192.168.1.20'],
    ['ethernet takes the list only', 'ethernet', ['', '224.1.1.1', ' 172.16.0.9'], '192.168.1.20', '172.16.0.9'],
    ['another type takes the Wi-Fi address only', 'bluetooth', ['10.0.0.5'], '192.168.44.2', '192.168.44.2'],
    ['link-local counts as usable', 'ethernet', ['169.254.3.4'], null, '169.254.3.4'],
  ])('%s', (_name, type, list, wifi, address) => {
    const result = LanScanAvailability.evaluate(type, list, wifi);
    expect(result).toMatchObject({ isAvailable: true, localIpv4: address, reason: null });
  });

  it.each([
    ['ethernet ignores the Wi-Fi address', 'ethernet', [], '192.168.1.20', 'noLocalNetwork'],
    ['unknown type with a multicast Wi-Fi address', 'unknown', ['10.0.0.5'], '224.0.0.1', 'noLocalNetwork'],
    ['VPN whatever the addresses', 'VPN', ['10.0.0.5'], '192.168.1.20', 'vpn'],
    ['cellular', ' Cellular', ['10.0.0.5'], '10.0.0.6', 'cellular'],
    ['none', 'none', ['10.0.0.5'], '10.0.0.6', 'noLocalNetwork'],
    ['absent type with nothing usable', null, [], null, 'noLocalNetwork'],
    ['octets that are not plain decimal', 'wifi', ['+10.0.0.5', '10.0.0.0x5', '10.0.0.256', '10.0.0'], '0.1.2.3', 'noLocalNetwork'],
  ])('%s is blocked', (_name, type, list, wifi, reason) => {
    const result = LanScanAvailability.evaluate(type, list, wifi);
    expect(result).toMatchObject({ isAvailable: false, localIpv4: null, reason });
  });

  it('the blocked answers are the shared constants', () => {
    // toBe compares object identity, so a newly built answer with equal fields would fail here.
    expect(LanScanAvailability.evaluate('vpn', [], null)).toBe(LanScanAvailability.blockedVpn);
    expect(LanScanAvailability.evaluate('cellular', [], null)).toBe(LanScanAvailability.blockedCellular);
    expect(LanScanAvailability.evaluate('wifi', [], null)).toBe(LanScanAvailability.blockedNoLocalNetwork);
  });
});
