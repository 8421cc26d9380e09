// mDNS client over the multicast-dns package. It binds 5353 with address
// reuse, so it lives beside an avahi-daemon already holding the port.
//
// Responders answer a browse with everything at once (PTR, SRV, TXT and A
// together) and then stay silent about a record they multicast less than a
// second ago, so the follow-up SRV or A question often gets no answer. Every
// record heard is therefore kept for its TTL, and a lookup first hands out
// what is already known before it waits for new answers.

import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import type { Question } from 'dns-packet';
import makeMdns from 'multicast-dns';
import type { MdnsClient, MdnsRecord, MdnsRecordType, MdnsStartOptions } from '../lib/platform/platform';
import { argumentError, stateError } from '../lib/platform/errors';
import { toPlatformError } from './errors';

type Answer = { name: string; type: string; ttl?: number; data?: unknown };

const kRecordTypes: ReadonlySet<string> = new Set<MdnsRecordType>(['PTR', 'SRV', 'TXT', 'A', 'AAAA']);
/** Records kept per client; a flooding responder pushes out the oldest. */
const kMaxCachedRecords = 1024;
/** When a lookup that has heard nothing asks again, from its start. */
const kRepeatQueryAtMs = [1000, 3000];
/** Send failures that mean "no route for multicast", not a broken socket. */
const kNoRouteCodes: ReadonlySet<string> = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'EADDRNOTAVAIL', 'ENODEV']);

function txtTexts(data: unknown): string[] {
  const list = Array.isArray(data) ? data : [data];
  return list
    .filter((v) => v !== undefined && v !== null)
    .map((v) => (typeof v === 'string' ? v : new TextDecoder('utf-8').decode(v as Uint8Array)));
}

export function toMdnsRecord(answer: Answer): MdnsRecord | null {
  const ttl = answer.ttl ?? 0;
  switch (answer.type) {
    case 'PTR':
      return typeof answer.data === 'string' ? { type: 'PTR', name: answer.name, ttl, domainName: answer.data } : null;
    case 'SRV': {
      const d = answer.data as { target?: string; port?: number; priority?: number; weight?: number } | undefined;
      if (!d || typeof d.target !== 'string' || typeof d.port !== 'number') return null;
      return { type: 'SRV', name: answer.name, ttl, target: d.target, port: d.port, priority: d.priority ?? 0, weight: d.weight ?? 0 };
    }
    case 'TXT':
      return { type: 'TXT', name: answer.name, ttl, texts: txtTexts(answer.data) };
    case 'A':
    case 'AAAA':
      return typeof answer.data === 'string' ? { type: answer.type, name: answer.name, ttl, address: answer.data } : null;
    default:
      return null;
  }
}

/** Names compare without case and without a trailing dot. */
function normaliseName(name: string): string {
  return name.toLowerCase().replace(/\.+$/, '');
}

/** What makes two records of one name and type the same record. */
function recordData(record: MdnsRecord): string {
  switch (record.type) {
    case 'PTR':
      return normaliseName(record.domainName);
    case 'SRV':
      return `${normaliseName(record.target)}:${record.port}:${record.priority}:${record.weight}`;
    case 'TXT':
      return JSON.stringify(record.texts);
    default:
      return record.address.toLowerCase();
  }
}

/** The first IPv4 address of every interface that is not loopback. */
function lanInterfaceAddresses(): string[] {
  const out: string[] = [];
  for (const addresses of Object.values(os.networkInterfaces())) {
    const first = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (first) out.push(first.address);
  }
  return out;
}

interface OpenLookup {
  readonly type: MdnsRecordType;
  readonly name: string;
  readonly seen: Set<string>;
  offer(record: MdnsRecord, data: string): void;
  finish(error?: unknown): void;
}

interface CachedRecord {
  record: MdnsRecord;
  data: string;
  expiresAt: number;
}

export async function startMdns(options?: MdnsStartOptions): Promise<MdnsClient> {
  const interfaceAddress = options?.interfaceAddress;
  if (interfaceAddress !== undefined && !net.isIPv4(interfaceAddress)) {
    throw argumentError(`Invalid mDNS interface address ${String(interfaceAddress)}: must be an IPv4 address`);
  }
  // Bound to the wildcard address even when an interface is chosen: a socket
  // bound to a unicast address never sees datagrams sent to the group.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const mdns = makeMdns({ socket, bind: '0.0.0.0', interface: interfaceAddress, reuseAddr: true, loopback: true });
  try {
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', () => resolve());
      mdns.once('error', (error: unknown) => reject(toPlatformError(error)));
    });
  } catch (error) {
    mdns.destroy();
    throw error;
  }
  mdns.on('error', () => undefined);
  mdns.on('warning', () => undefined);

  let stopped = false;
  const lookups = new Set<OpenLookup>();
  const cache = new Map<string, CachedRecord>();

  mdns.on('response', (packet: { answers?: Answer[]; additionals?: Answer[] }) => {
    const now = Date.now();
    for (const answer of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
      if (typeof answer?.name !== 'string') continue;
      const record = toMdnsRecord(answer);
      if (!record) continue;
      const data = recordData(record);
      const key = `${record.type} ${normaliseName(record.name)} ${data}`;
      cache.delete(key);
      // TTL 0 is a goodbye: the record is withdrawn.
      if (record.ttl <= 0) continue;
      cache.set(key, { record, data, expiresAt: now + record.ttl * 1000 });
      if (cache.size > kMaxCachedRecords) cache.delete(cache.keys().next().value!);
      for (const lookup of [...lookups]) lookup.offer(record, data);
    }
  });

  const sendOnce = (questions: Question[]): Promise<Error | null> =>
    new Promise((resolve) => mdns.query({ questions }, (error: Error | null | undefined) => resolve(error ?? null)));

  // Sends go one after another: the fallback below switches the socket's
  // multicast interface between them.
  let sending: Promise<void> = Promise.resolve();
  const sendQuery = (type: MdnsRecordType, name: string): Promise<void> => {
    const packet: Question[] = [{ name, type }];
    const next = sending.then(async () => {
      if (stopped) return;
      const error = await sendOnce(packet);
      if (!error || interfaceAddress !== undefined || !kNoRouteCodes.has((error as { code?: string }).code ?? '')) return;
      // No route covers the group (a LAN without a default gateway): ask on
      // every LAN interface in turn instead.
      for (const address of lanInterfaceAddresses()) {
        if (stopped) return;
        try {
          socket.setMulticastInterface(address);
        } catch {
          continue;
        }
        await sendOnce(packet);
      }
      try {
        if (!stopped) socket.setMulticastInterface('0.0.0.0');
      } catch {
        // the socket went away
      }
    });
    sending = next.catch(() => undefined);
    return next;
  };

  return {
    async lookup(type: MdnsRecordType, name: string, timeoutMs: number, onRecord: (record: MdnsRecord) => void) {
      if (stopped) throw stateError('mDNS client stopped');
      if (!kRecordTypes.has(type)) throw argumentError(`Invalid mDNS record type ${String(type)}`);
      if (typeof name !== 'string' || !name || name.length > 255) throw argumentError('Invalid mDNS name');
      if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
        throw argumentError(`Invalid mDNS lookup time-out ${String(timeoutMs)}`);
      }
      const wanted = normaliseName(name);
      await new Promise<void>((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const repeats: NodeJS.Timeout[] = [];
        const lookup: OpenLookup = {
          type,
          name: wanted,
          seen: new Set(),
          offer(record, data) {
            if (record.type !== type || normaliseName(record.name) !== wanted || lookup.seen.has(data)) return;
            lookup.seen.add(data);
            try {
              onRecord(record);
            } catch (error) {
              lookup.finish(error);
            }
          },
          finish(error?: unknown) {
            if (!lookups.delete(lookup)) return;
            clearTimeout(timer);
            for (const repeat of repeats) clearTimeout(repeat);
            if (error === undefined) resolve();
            else reject(error);
          },
        };
        lookups.add(lookup);
        timer = setTimeout(() => lookup.finish(), timeoutMs);
        // Known records go out after lookup() has returned, like any answer.
        const known = [...cache.values()];
        queueMicrotask(() => {
          const now = Date.now();
          for (const cached of known) {
            if (!lookups.has(lookup)) return;
            if (cached.expiresAt > now) lookup.offer(cached.record, cached.data);
          }
        });
        sendQuery(type, name).catch(() => undefined);
        // Multicast gets lost, and a responder may have just kept quiet about
        // a record it announced a moment before this client listened: ask
        // again after 1 s and 3 s while nothing has come.
        for (const at of kRepeatQueryAtMs) {
          if (at >= timeoutMs) break;
          repeats.push(
            setTimeout(() => {
              if (lookups.has(lookup) && lookup.seen.size === 0) sendQuery(type, name).catch(() => undefined);
            }, at),
          );
        }
      });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      // Stopping ends every open lookup with what it has.
      for (const lookup of [...lookups]) lookup.finish();
      cache.clear();
      await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
    },
  };
}
