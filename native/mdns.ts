// mDNS client over the multicast-dns package. It binds 5353 with address
// reuse, so it lives beside an avahi-daemon already holding the port.

import makeMdns from 'multicast-dns';
import type { MdnsClient, MdnsRecord, MdnsRecordType, MdnsStartOptions } from '../lib/platform/platform';
import { argumentError, stateError } from '../lib/platform/errors';
import { toPlatformError } from './errors';

type Answer = { name: string; type: string; ttl?: number; data?: unknown };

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

export async function startMdns(options?: MdnsStartOptions): Promise<MdnsClient> {
  const mdns = makeMdns({ interface: options?.interfaceAddress, reuseAddr: true, loopback: true });
  await new Promise<void>((resolve, reject) => {
    mdns.once('ready', () => resolve());
    mdns.once('error', (error: unknown) => reject(toPlatformError(error)));
  });
  mdns.on('error', () => undefined);
  let stopped = false;
  return {
    async lookup(type: MdnsRecordType, name: string, timeoutMs: number, onRecord: (record: MdnsRecord) => void) {
      if (stopped) throw stateError('mDNS client stopped');
      if (!name || name.length > 255) throw argumentError('Invalid mDNS name');
      const wanted = name.toLowerCase();
      const onResponse = (packet: { answers?: Answer[]; additionals?: Answer[] }) => {
        for (const answer of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          if (answer.type !== type || answer.name.toLowerCase() !== wanted) continue;
          const record = toMdnsRecord(answer);
          if (record) onRecord(record);
        }
      };
      mdns.on('response', onResponse);
      try {
        await new Promise<void>((resolve) => {
          mdns.query({ questions: [{ name, type }] }, () => undefined);
          setTimeout(resolve, Math.max(0, timeoutMs));
        });
      } finally {
        mdns.removeListener('response', onResponse);
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
    },
  };
}
