/*
 * Pins down which addresses a LAN scan probes and in what order, with the octet, mask and
 * broadcast arithmetic underneath. The plan cases compare slices of the result with sequences
 * built by range or written out, so a change of order fails as surely as a wrong address. The
 * functions under test are pure, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';

import {
  ArgumentError,
  calculateIpv4DirectedBroadcast,
  createIPv4ScanPlan,
  ipv4SubnetMaskForPrefixLength,
  parseIPv4Value,
  ValueRangeError,
} from './ipv4_scan_plan';
import { FormatError } from './network_target';

function range(prefix: string, from: number, to: number): string[] {
  const out: string[] = [];
  const step = from <= to ? 1 : -1;
  for (let i = from; i !== to + step; i += step) out.push(`${prefix}.${i}`);
  return out;
}

describe('createIPv4ScanPlan', () => {
  it('a /24 within the cap: every host ascending without the local address', () => {
    const plan = createIPv4ScanPlan('192.168.1.10', 1024, '255.255.255.0');
    expect(plan.ips).toEqual(range('192.168.1', 1, 254).filter((ip) => ip !== '192.168.1.10'));
    expect(plan).toMatchObject({ prefixLength: 24, totalHosts: 253, truncated: false, usedFallbackMask: false });
    expect(Object.isFrozen(plan.ips)).toBe(true);
  });

  it('a /16 over the cap: the local /24 block, then the outward walk', () => {
    const plan = createIPv4ScanPlan('10.0.5.100', 1024, '255.255.0.0');
    expect(plan.ips).toHaveLength(1024);
    expect(plan.ips.slice(0, 255)).toEqual(range('10.0.5', 0, 255).filter((ip) => ip !== '10.0.5.100'));
    // Below the block until the upper partners leave it, then pairs.
    expect(plan.ips.slice(255, 310)).toEqual(range('10.0.4', 255, 201));
    expect(plan.ips.slice(310, 316)).toEqual(['10.0.4.200', '10.0.6.0', '10.0.4.199', '10.0.6.1', '10.0.4.198', '10.0.6.2']);
    expect(new Set(plan.ips).size).toBe(1024);
    expect(plan).toMatchObject({ prefixLength: 16, totalHosts: 65533, truncated: true, usedFallbackMask: false });
  });

  it('the walk stops at the subnet edges and never leaves them', () => {
    // /22 = 1022 hosts, cap 600, local near the bottom edge.
    const plan = createIPv4ScanPlan('10.1.0.3', 600, '255.255.252.0');
    expect(plan.ips).toHaveLength(600);
    expect(plan.ips).not.toContain('10.1.0.0');
    expect(plan.ips.slice(0, 4)).toEqual(['10.1.0.1', '10.1.0.2', '10.1.0.4', '10.1.0.5']);
    expect(plan.ips.every((ip) => ip.startsWith('10.1.'))).toBe(true);
    // The block fills indexes 0 to 253: 256 addresses without the network address and the local
    // .3. The lower side is exhausted, so the next new address is 10.1.1.0.
    expect(plan.ips[254]).toBe('10.1.1.0');
    expect(plan.truncated).toBe(true);
  });

  // A /32 holds only the local address, so nothing is left to probe. A /31 has no network or
  // broadcast address to leave out, and a /30 keeps two hosts, .5 and .6, one of them local.
  it.each([
    ['255.255.255.255', '10.0.0.4', [], 32, 0],
    ['255.255.255.254', '10.0.0.4', ['10.0.0.5'], 31, 1],
    ['255.255.255.252', '10.0.0.5', ['10.0.0.6'], 30, 1],
  ])('mask %s with local %s', (mask, local, ips, prefixLength, totalHosts) => {
    expect(createIPv4ScanPlan(local, 1024, mask)).toEqual({ ips, prefixLength, totalHosts, truncated: false, usedFallbackMask: false });
  });

  it.each(['255.0.255.0', '', '255.255.255', '255.255.255.0.0', 'mask', null, undefined])('mask %j falls back to /24', (mask) => {
    const plan = createIPv4ScanPlan('192.168.7.9', 1024, mask);
    expect(plan).toMatchObject({ prefixLength: 24, totalHosts: 253, truncated: false, usedFallbackMask: true });
    expect(plan.ips[0]).toBe('192.168.7.1');
  });

  it('an unknown mask of 0.0.0.0 falls back to /24 instead of walking beyond the LAN', () => {
    const plan = createIPv4ScanPlan('192.168.7.9', 1024, '0.0.0.0');
    expect(plan).toMatchObject({ prefixLength: 24, totalHosts: 253, usedFallbackMask: true, truncated: false });
    expect(plan.ips.every((ip) => ip.startsWith('192.168.7.'))).toBe(true);
  });

  it('a /1 mask is still a real subnet: the cap bounds the work', () => {
    const plan = createIPv4ScanPlan('10.0.0.1', 1024, '128.0.0.0');
    expect(plan).toMatchObject({ prefixLength: 1, totalHosts: 2 ** 31 - 3, truncated: true });
    expect(plan.ips).toHaveLength(1024);
    expect(plan.ips[0]).toBe('10.0.0.0');
  });

  it('a cap of 1 gives one address and the prefix for a mask label', () => {
    const plan = createIPv4ScanPlan('172.16.3.4', 1, '255.255.240.0');
    expect(plan).toMatchObject({ ips: ['172.16.3.0'], prefixLength: 20, totalHosts: 4093, truncated: true });
  });

  it('accepts surrounding spaces and reports bad input', () => {
    expect(createIPv4ScanPlan('  192.168.1.10 ', 1024, ' 255.255.255.0 ').totalHosts).toBe(253);
    // Number() alone would accept some of these octets, such as '+1' or '0x1'; the digit pattern
    // turns them away. The message repeats the text as given.
    for (const bad of ['192.168.1', '192.168.1.256', '192.168..1', '+1.2.3.4', '1.2.3.0x1', '1.2. 3.4', '１.2.3.4', '']) {
      expect(() => createIPv4ScanPlan(bad, 1024, '255.255.255.0')).toThrow(new FormatError(`Invalid local IPv4 address: ${bad}`));
    }
    // NaN fails every comparison, so it is refused only because the check is written as "not >=
    // 1".
    for (const cap of [0, -1, Number.NaN]) {
      let error: unknown;
      try {
        createIPv4ScanPlan('192.168.1.10', cap, '255.255.255.0');
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: 'maxHosts' });
      expect((error as Error).message).toContain('must be greater than zero');
    }
  });
});

describe('octets', () => {
  // A leading zero is read as decimal, so 010 is 10 and not octal 8; 1e2 is refused although
  // Number() would make it 100.
  it.each([
    ['1.2.3.4', 0x01020304],
    ['255.255.255.255', 0xffffffff],
    ['010.0.0.1', 0x0a000001],
    ['1.2.3.-4', null],
    ['1e2.0.0.1', null],
    ['1.2.3.4.', null],
  ])('%j', (text, value) => {
    expect(parseIPv4Value(text)).toBe(value);
  });
});

describe('ipv4SubnetMaskForPrefixLength', () => {
  // Prefix 0 needs its own path in the code: a 32-bit shift by 32 shifts by nothing and would give
  // 255.255.255.255.
  it.each([
    [0, '0.0.0.0'],
    [1, '128.0.0.0'],
    [20, '255.255.240.0'],
    [24, '255.255.255.0'],
    [32, '255.255.255.255'],
  ])('/%i is %s', (prefix, mask) => {
    expect(ipv4SubnetMaskForPrefixLength(prefix)).toBe(mask);
  });

  it.each([33, -1, 1.5])('%s raises the range error', (prefix) => {
    expect(() => ipv4SubnetMaskForPrefixLength(prefix)).toThrow(ValueRangeError);
    expect(() => ipv4SubnetMaskForPrefixLength(prefix)).toThrow(/prefixLength.*0\.\.32/);
  });
});

describe('calculateIpv4DirectedBroadcast', () => {
  it.each([
    ['192.168.1.10', '255.255.254.0', '192.168.1.255'],
    ['192.168.0.10', '255.255.254.0', '192.168.1.255'],
    ['192.168.1.10', '255.0.255.0', '192.168.1.255'],
    ['192.168.1.10', '', '192.168.1.255'],
    ['192.168.1.10', '0.0.0.0', '192.168.1.255'],
    ['10.0.0.4', '255.255.255.254', '10.0.0.5'],
    ['10.0.0.4', '255.0.0.0', '10.255.255.255'],
    ['fe80::1', '255.255.255.0', null],
    ['', '255.255.255.0', null],
  ])('%s with mask %j is %j', (local, mask, broadcast) => {
    expect(calculateIpv4DirectedBroadcast(local, mask)).toBe(broadcast);
  });
});
