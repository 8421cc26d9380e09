// LLMNR (RFC 4795) reverse lookups: a PTR query for each target's
// in-addr.arpa name goes to 224.0.0.252:5355, and only the target itself may
// answer for its own name.

import type { Datagram, Platform, UdpSocket, Unsubscribe } from '../platform/platform';
import { ValueRangeError } from './ipv4_scan_plan';
import { FormatError } from './network_target';
import {
  _bindIpv4Socket,
  _closeQuietly,
  _drawTransactionId,
  _firstDistinct,
  _readUint16,
  _waitNbstat,
} from './netbios';

export interface LlmnrScanRequest {
  /** Polled before each send, in each wait slice and in each read handler. */
  isCancelled: () => boolean;
  /** The phone's own IPv4 address; empty binds to any address. */
  localIpv4: string;
  /** Called at most once per target with the name it gave for itself. */
  onResult: (address: string, hostName: string) => void;
  targets: readonly string[];
}

export interface LlmnrReverseScannerOptions {
  platform: Pick<Platform, 'bindUdp' | 'secureRandomBytes'>;
  maxTargets?: number;
  rounds?: number;
  listenWindowMs?: number;
}

/** The result of reading one DNS name. */
export interface _DnsNameResult {
  /** The labels joined with ".". */
  readonly name: string;
  /** The position just after the name in the message. */
  readonly next: number;
}

export const kLlmnrPort = 5355;
const kMulticastGroup = '224.0.0.252';
const kFirstRoundPauseMs = 300;
const kBurstSize = 16;
const kBurstPauseMs = 8;
const kMaxPointerPositions = 32;
const kMaxHostNameLength = 253;
const kTypePtr = 0x000c;

/** The four octets of a dotted IPv4 text (surrounding blanks allowed), or null. */
export function _parseIpv4Octets(text: string): number[] | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]+$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

/** The PTR query for the target's in-addr.arpa name. */
export function buildLlmnrPtrQuery(targetIpv4: string, transactionId: number): Uint8Array {
  const octets = _parseIpv4Octets(targetIpv4);
  if (octets === null) throw new FormatError(`Invalid IPv4 address: ${targetIpv4}`);
  if (!Number.isInteger(transactionId) || transactionId < 0 || transactionId > 0xffff) {
    throw new ValueRangeError('transactionId', transactionId, 0, 0xffff);
  }
  const labels = [...octets.reverse().map(String), 'in-addr', 'arpa'];
  const nameLength = labels.reduce((sum, label) => sum + 1 + label.length, 0) + 1;
  const query = new Uint8Array(12 + nameLength + 4);
  query[0] = transactionId >> 8;
  query[1] = transactionId & 0xff;
  query[5] = 1;
  let position = 12;
  for (const label of labels) {
    query[position++] = label.length;
    for (let i = 0; i < label.length; i++) query[position++] = label.charCodeAt(i);
  }
  query[position++] = 0;
  query[position++] = 0;
  query[position++] = kTypePtr;
  query[position++] = 0;
  query[position] = 1;
  return query;
}

/**
 * Reads a possibly compressed name. Every start position a pointer leads to
 * is remembered, so a loop ends the reading instead of running forever.
 */
export function _readDnsName(data: Uint8Array, start: number, visited: Set<number> = new Set()): _DnsNameResult | null {
  if (visited.has(start)) return null;
  visited.add(start);
  if (visited.size > kMaxPointerPositions) return null;
  const labels: string[] = [];
  let position = start;
  for (;;) {
    if (position >= data.length) return null;
    const length = data[position];
    if (length === 0) return { name: labels.join('.'), next: position + 1 };
    if (length <= 63) {
      if (position + 1 + length > data.length) return null;
      labels.push(String.fromCharCode(...data.subarray(position + 1, position + 1 + length)));
      position += 1 + length;
      continue;
    }
    if (length < 192) return null;
    if (position + 1 >= data.length) return null;
    const target = ((length & 0x3f) << 8) | data[position + 1];
    const rest = _readDnsName(data, target, visited);
    if (rest === null) return null;
    labels.push(rest.name);
    return { name: labels.join('.'), next: position + 2 };
  }
}

/** The host name of a response to the query with the given id, or null. Never throws. */
export function parseLlmnrPtrResponse(data: Uint8Array, expectedTransactionId: number): string | null {
  if (data.length < 12 || _readUint16(data, 0) !== expectedTransactionId) return null;
  if ((_readUint16(data, 2) & 0x8000) === 0) return null;
  const questions = _readUint16(data, 4);
  const answers = _readUint16(data, 6);
  let position = 12;
  for (let i = 0; i < questions; i++) {
    const name = _readDnsName(data, position);
    if (name === null || name.next + 4 > data.length) return null;
    position = name.next + 4;
  }
  for (let i = 0; i < answers; i++) {
    const owner = _readDnsName(data, position);
    if (owner === null || data.length - owner.next < 10) return null;
    const type = _readUint16(data, owner.next);
    const length = _readUint16(data, owner.next + 8);
    const dataStart = owner.next + 10;
    if (dataStart + length > data.length) return null;
    position = dataStart + length;
    if (type !== kTypePtr) continue;
    const target = _readDnsName(data, dataStart);
    if (target === null) continue;
    const trimmed = target.name.trim();
    if (trimmed.length < 1 || trimmed.length > kMaxHostNameLength) continue;
    const name = trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed;
    // "." alone names nothing.
    if (name.length > 0) return name;
  }
  return null;
}

/** Like the NetBIOS socket, with multicast kept on the local link. */
export async function _bindLlmnrSocket(platform: Pick<Platform, 'bindUdp'>, localIpv4: string): Promise<UdpSocket> {
  const socket = await _bindIpv4Socket(platform, localIpv4);
  try {
    await socket.setMulticastHopLimit(1);
  } catch (error) {
    await _closeQuietly(socket);
    throw error;
  }
  return socket;
}

export class LlmnrReverseScanner {
  static readonly multicastAddress = kMulticastGroup;

  readonly maxTargets: number;
  readonly rounds: number;
  readonly listenWindowMs: number;
  private readonly platform: Pick<Platform, 'bindUdp' | 'secureRandomBytes'>;

  constructor(options: LlmnrReverseScannerOptions) {
    this.platform = options.platform;
    this.maxTargets = options.maxTargets ?? 64;
    this.rounds = options.rounds ?? 2;
    this.listenWindowMs = options.listenWindowMs ?? 1600;
    Object.freeze(this);
  }

  async scan(request: LlmnrScanRequest): Promise<void> {
    const { isCancelled, onResult } = request;
    if (request.targets.length === 0 || isCancelled()) return;
    const targets = _firstDistinct(request.targets, this.maxTargets);
    // Built up front: a target that is no IPv4 literal fails before anything is sent.
    const random = (length: number): Uint8Array => this.platform.secureRandomBytes(length);
    const used = new Set<number>();
    const targetByTransactionId = new Map<number, string>();
    const queries: Uint8Array[] = [];
    for (const target of targets) {
      const id = _drawTransactionId(random, used);
      targetByTransactionId.set(id, target);
      queries.push(buildLlmnrPtrQuery(target, id));
    }

    const socket = await _bindLlmnrSocket(this.platform, request.localIpv4);
    const unsubscribers: Unsubscribe[] = [];
    let failure: { error: unknown } | null = null;
    const stopped = (): boolean => failure !== null || isCancelled();
    try {
      const reported = new Set<string>();
      const handle = (datagram: Datagram): void => {
        if (datagram.data.length < 2) return;
        const id = _readUint16(datagram.data, 0);
        const target = targetByTransactionId.get(id);
        if (target === undefined || datagram.address !== target) return;
        const name = parseLlmnrPtrResponse(datagram.data, id);
        if (name === null || reported.has(target)) return;
        reported.add(target);
        onResult(target, name);
      };
      unsubscribers.push(
        socket.onDatagrams((datagrams) => {
          for (const datagram of datagrams) {
            if (stopped()) return;
            try {
              handle(datagram);
            } catch (error) {
              failure ??= { error };
            }
          }
        }),
      );
      unsubscribers.push(socket.onError(() => undefined));
      const startedAt = Date.now();

      for (let round = 0; round < this.rounds; round++) {
        if (stopped()) break;
        for (let i = 0; i < queries.length; i++) {
          if (stopped()) break;
          await socket.send(queries[i], kMulticastGroup, kLlmnrPort);
          if ((i + 1) % kBurstSize === 0) await _waitNbstat(kBurstPauseMs, stopped);
        }
        if (round === 0) await _waitNbstat(kFirstRoundPauseMs, stopped);
      }
      await _waitNbstat(this.listenWindowMs - (Date.now() - startedAt), stopped);
    } finally {
      for (const unsubscribe of unsubscribers) unsubscribe();
      await _closeQuietly(socket);
    }
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
}
