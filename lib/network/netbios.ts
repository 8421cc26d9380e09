// NetBIOS node status (RFC 1002) over UDP 137: asks each LAN host for its
// name table, by broadcast first and then host by host, and reports the
// preferred unique name and the MAC the answer carries.

import type { Datagram, Platform, UdpSocket, Unsubscribe } from '../platform/platform';
import { isPlatformError } from '../platform/errors';
import { ValueRangeError } from './ipv4_scan_plan';
import { FormatError, parseIpTarget } from './network_target';

export interface NetBiosNodeStatus {
  /** The preferred unique name of the node. */
  readonly name: string | null;
  /** Six upper-case hexadecimal groups joined by ":". */
  readonly mac: string | null;
}

export interface NbstatScanRequest {
  /** The network's directed broadcast address; null or empty: only 255.255.255.255. */
  directedBroadcast: string | null | undefined;
  /** Polled before each send, in each wait slice and in each read handler. */
  isCancelled: () => boolean;
  /** The phone's own IPv4 address; empty binds to any address. */
  localIpv4: string;
  /** Called at most once per address. */
  onResult: (address: string, status: NetBiosNodeStatus) => void;
  targets: readonly string[];
}

export interface NbstatDiscoveryScannerOptions {
  platform: Pick<Platform, 'bindUdp' | 'secureRandomBytes'>;
  rounds?: number;
  roundIntervalMs?: number;
  listenWindowMs?: number;
  broadcastSettleMs?: number;
  unicastBurstSize?: number;
}

export const kNetBiosNamePort = 137;
export const kNbstatQueryLength = 50;
const kMaxTargets = 1024;
const kBurstPauseMs = 8;
const kWaitSliceMs = 50;
const kLimitedBroadcast = '255.255.255.255';
const kTypeNodeStatus = 0x0021;

/** The 50-byte node status request for the wildcard name "*". */
export function buildNbstatQuery(transactionId: number): Uint8Array {
  if (!Number.isInteger(transactionId) || transactionId < 0 || transactionId > 0xffff) {
    throw new ValueRangeError('transactionId', transactionId, 0, 0xffff);
  }
  const query = new Uint8Array(kNbstatQueryLength);
  query[0] = transactionId >> 8;
  query[1] = transactionId & 0xff;
  // flags 0, one question, no other records
  query[5] = 1;
  query[12] = 32;
  const name = new Uint8Array(16);
  name[0] = 0x2a; // "*", then 15 zero bytes
  for (let i = 0; i < 16; i++) {
    query[13 + i * 2] = 0x41 + (name[i] >> 4);
    query[14 + i * 2] = 0x41 + (name[i] & 0x0f);
  }
  query[45] = 0;
  query[46] = kTypeNodeStatus >> 8;
  query[47] = kTypeNodeStatus & 0xff;
  query[48] = 0x00;
  query[49] = 0x01;
  return query;
}

/** Big-endian 16-bit value at the offset; the caller checks the bounds. */
export function _readUint16(data: Uint8Array, offset: number): number {
  return (data[offset] << 8) | data[offset + 1];
}

/** The position after a DNS-style name, or null when it is malformed or runs past the end. */
export function _skipDnsName(data: Uint8Array, offset: number): number | null {
  let position = offset;
  for (;;) {
    if (position >= data.length) return null;
    const length = data[position];
    if (length === 0) return position + 1;
    const top = length & 0xc0;
    if (top === 0xc0) {
      return position + 2 <= data.length ? position + 2 : null;
    }
    if (top !== 0) return null;
    position += 1 + length;
  }
}

function formatMac(bytes: Uint8Array): string | null {
  const mac = Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join(':')
    .toUpperCase();
  return mac === '00:00:00:00:00:00' ? null : mac;
}

/** Reads the name table and MAC of one node status record's data. */
export function _parseNodeStatusRecord(data: Uint8Array): NetBiosNodeStatus | null {
  if (data.length < 1) return null;
  const count = data[0];
  if (data.length < 1 + 18 * count + 6) return null;
  let fallback: string | null = null;
  let preferred: string | null = null;
  for (let i = 0; i < count; i++) {
    const entry = 1 + i * 18;
    let text = '';
    for (let j = 0; j < 15; j++) {
      const code = data[entry + j];
      if (code !== 0) text += String.fromCharCode(code);
    }
    const name = text.trim();
    const suffix = data[entry + 15];
    const flags = _readUint16(data, entry + 16);
    if (name.length === 0 || (flags & 0x8000) !== 0) continue;
    fallback ??= name;
    if (suffix === 0x00 && preferred === null) preferred = name;
  }
  const macStart = 1 + 18 * count;
  return { name: preferred ?? fallback, mac: formatMac(data.subarray(macStart, macStart + 6)) };
}

/** The node status of an answer to the request with the given id, or null. Never throws. */
export function parseNbstatResponse(data: Uint8Array, expectedTransactionId: number): NetBiosNodeStatus | null {
  if (data.length < 12 || _readUint16(data, 0) !== expectedTransactionId) return null;
  const questions = _readUint16(data, 4);
  const answers = _readUint16(data, 6);
  let position = 12;
  for (let i = 0; i < questions; i++) {
    const next = _skipDnsName(data, position);
    if (next === null || next + 4 > data.length) return null;
    position = next + 4;
  }
  for (let i = 0; i < answers; i++) {
    const next = _skipDnsName(data, position);
    if (next === null || data.length - next < 10) return null;
    const type = _readUint16(data, next);
    const length = _readUint16(data, next + 8);
    const dataStart = next + 10;
    if (dataStart + length > data.length) return null;
    if (type === kTypeNodeStatus) return _parseNodeStatusRecord(data.subarray(dataStart, dataStart + length));
    position = dataStart + length;
  }
  return null;
}

/** Sleeps in slices of at most 50 ms until the time is up or the scan is cancelled. */
export async function _waitNbstat(durationMs: number, isCancelled: () => boolean): Promise<void> {
  const end = Date.now() + Math.max(0, Math.round(durationMs));
  for (;;) {
    if (isCancelled()) return;
    const left = end - Date.now();
    if (left <= 0) return;
    await new Promise<void>((resolve) => setTimeout(resolve, Math.min(kWaitSliceMs, left)));
  }
}

/**
 * A UDP socket on the phone's own address, or on any address when that bind
 * fails or no address is known. A local text that is no address is an error.
 */
export async function _bindIpv4Socket(platform: Pick<Platform, 'bindUdp'>, localIpv4: string): Promise<UdpSocket> {
  const trimmed = (localIpv4 ?? '').trim();
  if (trimmed.length > 0) {
    const parsed = parseIpTarget(trimmed);
    if (parsed === null) throw new FormatError(`Invalid IP address: ${trimmed.slice(0, 64)}`);
    try {
      return await platform.bindUdp({ address: parsed.address, port: 0, family: 4 });
    } catch (error) {
      if (!isPlatformError(error)) throw error;
    }
  }
  return platform.bindUdp({ port: 0, family: 4 });
}

/** The first `limit` distinct texts, in their order. */
export function _firstDistinct(values: Iterable<string>, limit: number): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.size >= limit) break;
    seen.add(value);
  }
  return [...seen];
}

/** A 16-bit id from the secure source, moved on past the ones already used. */
export function _drawTransactionId(random: (length: number) => Uint8Array, used: Set<number>): number {
  const bytes = random(2);
  let id = ((bytes[0] << 8) | bytes[1]) & 0xffff;
  while (used.has(id)) id = (id + 1) & 0xffff;
  used.add(id);
  return id;
}

export async function _closeQuietly(socket: UdpSocket): Promise<void> {
  try {
    await socket.close();
  } catch {
    // Nothing more to release.
  }
}

export class NbstatDiscoveryScanner {
  readonly rounds: number;
  readonly roundIntervalMs: number;
  readonly listenWindowMs: number;
  readonly broadcastSettleMs: number;
  readonly unicastBurstSize: number;
  private readonly platform: Pick<Platform, 'bindUdp' | 'secureRandomBytes'>;

  constructor(options: NbstatDiscoveryScannerOptions) {
    this.platform = options.platform;
    this.rounds = options.rounds ?? 2;
    this.roundIntervalMs = options.roundIntervalMs ?? 450;
    this.listenWindowMs = options.listenWindowMs ?? 5000;
    this.broadcastSettleMs = options.broadcastSettleMs ?? 220;
    this.unicastBurstSize = Math.max(1, options.unicastBurstSize ?? 32);
    Object.freeze(this);
  }

  async scan(request: NbstatScanRequest): Promise<void> {
    const { isCancelled, onResult } = request;
    if (request.targets.length === 0 || isCancelled()) return;
    const targets = _firstDistinct(request.targets, kMaxTargets);

    const socket = await _bindIpv4Socket(this.platform, request.localIpv4);
    const unsubscribers: Unsubscribe[] = [];
    // A failing result callback ends the scan and reaches the caller.
    let failure: { error: unknown } | null = null;
    const stopped = (): boolean => failure !== null || isCancelled();
    try {
      await socket.setBroadcast(true);

      const random = (length: number): Uint8Array => this.platform.secureRandomBytes(length);
      const usedTransactionIds = new Set<number>([0]);
      const transactionIdByTarget = new Map<string, number>();
      for (const target of targets) transactionIdByTarget.set(target, _drawTransactionId(random, usedTransactionIds));
      const broadcastTransactionIds = new Set<number>([0, _drawTransactionId(random, usedTransactionIds)]);
      const reported = new Set<string>();

      const handle = (datagram: Datagram): void => {
        if (datagram.data.length < 2) return;
        const ownId = transactionIdByTarget.get(datagram.address);
        if (ownId === undefined) return;
        const id = _readUint16(datagram.data, 0);
        if (id !== ownId && !broadcastTransactionIds.has(id)) return;
        const status = parseNbstatResponse(datagram.data, id);
        if (status === null || reported.has(datagram.address)) return;
        reported.add(datagram.address);
        onResult(datagram.address, status);
      };
      unsubscribers.push(socket.onDatagrams((datagrams) => {
        for (const datagram of datagrams) {
          if (stopped()) return;
          try {
            handle(datagram);
          } catch (error) {
            failure ??= { error };
          }
        }
      }));
      // A receive error loses that datagram only.
      unsubscribers.push(socket.onError(() => undefined));
      const startedAt = Date.now();

      const broadcasts = _firstDistinct(
        [(request.directedBroadcast ?? '').trim(), kLimitedBroadcast].filter((a) => a.length > 0),
        2,
      );
      for (let round = 0; round < this.rounds; round++) {
        if (stopped()) break;
        for (const address of broadcasts) {
          for (const id of broadcastTransactionIds) {
            if (stopped()) break;
            await socket.send(buildNbstatQuery(id), address, kNetBiosNamePort);
          }
        }
        await _waitNbstat(this.broadcastSettleMs, stopped);
        let sent = 0;
        for (const target of targets) {
          if (stopped()) break;
          if (reported.has(target)) continue;
          await socket.send(buildNbstatQuery(transactionIdByTarget.get(target)!), target, kNetBiosNamePort);
          sent += 1;
          if (sent % this.unicastBurstSize === 0) await _waitNbstat(kBurstPauseMs, stopped);
        }
        if (round < this.rounds - 1) await _waitNbstat(this.roundIntervalMs, stopped);
      }
      await _waitNbstat(this.listenWindowMs - (Date.now() - startedAt), stopped);
    } finally {
      for (const unsubscribe of unsubscribers) unsubscribe();
      await _closeQuietly(socket);
    }
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
}
