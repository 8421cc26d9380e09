// The addresses a LAN scan probes, worked out from the phone's IPv4 address
// and subnet mask, plus the mask and broadcast arithmetic the scan drivers,
// Wake-on-LAN and the network labels share. Pure 32-bit unsigned arithmetic.

import { FormatError } from './network_target';

/** Bad arguments from the caller (not from outside input). */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, invalidValue: unknown, message: string) {
    super(`Invalid argument (${argumentName}): ${message}: ${String(invalidValue)}`);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** A value outside its allowed inclusive range. */
export class ValueRangeError extends RangeError {
  readonly argumentName: string;
  readonly invalidValue: number;
  readonly start: number;
  readonly end: number;

  constructor(argumentName: string, invalidValue: number, start: number, end: number) {
    super(`Invalid value (${argumentName}): not in inclusive range ${start}..${end}: ${invalidValue}`);
    this.name = 'ValueRangeError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
    this.start = start;
    this.end = end;
  }
}

export interface IPv4ScanPlan {
  /** The addresses to probe, in probing order; never the local address, no repeats, at most the cap. */
  readonly ips: readonly string[];
  /** Leading one bits of the mask actually used. */
  readonly prefixLength: number;
  /** Usable host addresses of the subnet, less one when the local address is among them. */
  readonly totalHosts: number;
  /** `ips` holds fewer addresses than `totalHosts`. */
  readonly truncated: boolean;
  /** The given mask was unusable and 255.255.255.0 was used instead. */
  readonly usedFallbackMask: boolean;
}

/** The cap every one-by-one LAN discovery driver asks for. */
export const kLanScanMaxHosts = 1024;

const kFallbackMask = 0xffffff00;

/**
 * A dotted IPv4 text as a 32-bit value, or null. Each octet must be plain
 * decimal digits: no sign, no inner spaces, no hexadecimal, so no text can
 * name an address other than the one it spells.
 */
export function parseIPv4Value(text: string): number | null {
  if (typeof text !== 'string') return null;
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^[0-9]+$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

export function formatIPv4Value(value: number): string {
  const v = value >>> 0;
  return `${v >>> 24}.${(v >>> 16) & 0xff}.${(v >>> 8) & 0xff}.${v & 0xff}`;
}

function isContiguousMask(mask: number): boolean {
  const inverted = ~mask >>> 0;
  // For 0.0.0.0 inverted + 1 is 2^32, which the bitwise AND reads as 0.
  return (inverted & (inverted + 1)) === 0;
}

/**
 * The mask to use: the given one when readable and contiguous, else /24.
 * 0.0.0.0 also falls back: platforms report it when they do not know the
 * mask, and reading it as /0 would send a scan far beyond the local network.
 */
function readMask(subnetMask: string | null | undefined): { mask: number; usedFallback: boolean } {
  const mask = typeof subnetMask === 'string' ? parseIPv4Value(subnetMask) : null;
  if (mask === null || mask === 0 || !isContiguousMask(mask)) return { mask: kFallbackMask, usedFallback: true };
  return { mask, usedFallback: false };
}

function countLeadingOnes(mask: number): number {
  let count = 0;
  for (let bit = 31; bit >= 0 && ((mask >>> bit) & 1) === 1; bit--) count++;
  return count;
}

export function createIPv4ScanPlan(
  localIpv4: string,
  maxHosts: number,
  subnetMask: string | null | undefined,
): IPv4ScanPlan {
  if (!(maxHosts >= 1)) throw new ArgumentError('maxHosts', maxHosts, 'must be greater than zero');
  const local = parseIPv4Value(localIpv4);
  if (local === null) throw new FormatError(`Invalid local IPv4 address: ${String(localIpv4)}`);
  const { mask, usedFallback } = readMask(subnetMask);
  const prefixLength = countLeadingOnes(mask);

  const network = (local & mask) >>> 0;
  const broadcast = (network | ~mask) >>> 0;
  const first = prefixLength < 31 ? network + 1 : network;
  const last = prefixLength < 31 ? broadcast - 1 : broadcast;
  const count = last < first ? 0 : last - first + 1;
  const totalHosts = first <= local && local <= last ? count - 1 : count;

  if (totalHosts < 1) {
    return Object.freeze({ ips: Object.freeze([]), prefixLength, totalHosts: 0, truncated: false, usedFallbackMask: usedFallback });
  }

  const target = Math.min(totalHosts, maxHosts);
  const chosen = new Set<number>();
  const offer = (address: number): void => {
    if (address >= first && address <= last && address !== local && chosen.size < target) chosen.add(address);
  };

  if (totalHosts <= maxHosts) {
    for (let address = first; address <= last; address++) offer(address);
  } else {
    // The phone's own /24 first: on a large subnet that is where devices cluster.
    const block = local - (local & 0xff);
    for (let address = block; address <= block + 255; address++) offer(address);
    for (let d = 1; chosen.size < target; d++) {
      if (local - d < first && local + d > last) break;
      if (local - d >= first) offer(local - d);
      if (local + d <= last) offer(local + d);
    }
  }

  const ips = Object.freeze([...chosen].map(formatIPv4Value));
  return Object.freeze({
    ips,
    prefixLength,
    totalHosts,
    truncated: ips.length < totalHosts,
    usedFallbackMask: usedFallback,
  });
}

export function ipv4SubnetMaskForPrefixLength(prefixLength: number): string {
  if (!Number.isInteger(prefixLength) || prefixLength < 0 || prefixLength > 32) {
    throw new ValueRangeError('prefixLength', prefixLength, 0, 32);
  }
  if (prefixLength === 0) return '0.0.0.0';
  return formatIPv4Value((0xffffffff << (32 - prefixLength)) >>> 0);
}

/** The subnet's directed broadcast address, or null when the local address is not dotted IPv4. */
export function calculateIpv4DirectedBroadcast(
  localIpv4: string | null | undefined,
  subnetMask: string | null | undefined,
): string | null {
  const local = typeof localIpv4 === 'string' ? parseIPv4Value(localIpv4) : null;
  if (local === null) return null;
  const { mask } = readMask(subnetMask);
  return formatIPv4Value((local | ~mask) >>> 0);
}
