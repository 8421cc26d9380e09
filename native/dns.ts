// The resolver: forward lookups through the system's resolver
// (getaddrinfo, as every other program of the machine resolves), reverse
// lookups through c-ares (its own sockets, so a slow PTR answer never holds
// one of libuv's thread-pool threads that file and lookup calls share).

import dns from 'node:dns';
import net from 'node:net';
import { argumentError } from '../lib/platform/errors';
import type { LookupOptions, ResolvedAddress } from '../lib/platform/platform';
import { timeoutError, toPlatformError } from './errors';

/** Reverse lookups without a time-out of their own give up after this. */
const kDefaultReverseTimeoutMs = 5000;
/** How much longer than c-ares's own per-query time-out the overall guard waits. */
const kGuardSlackMs = 250;

/** null: the system's resolver configuration. */
let configuredServers: string[] | null = null;

/**
 * Points reverse lookups at these servers ("127.0.0.1:5353", "[::1]:53",
 * "192.0.2.53"); an empty list goes back to the system configuration.
 * It applies to the whole process.
 */
export function setResolverServers(servers: string[]): void {
  if (servers.length === 0) {
    configuredServers = null;
    return;
  }
  // Validates them (throws ERR_INVALID_IP_ADDRESS and the like).
  try {
    new dns.promises.Resolver().setServers(servers);
  } catch (err) {
    throw toPlatformError(err);
  }
  configuredServers = [...servers];
}

/** The 16 bytes of an IPv6 literal (a zone is ignored); null when it is none. */
function ipv6Bytes(address: string): Uint8Array | null {
  let text = address.split('%')[0];
  if (net.isIPv6(text) === false) return null;
  const groups: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let tailV4: number[] = [];
  if (v4 !== null) {
    tailV4 = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + '0:0';
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined): number[] => (part ? part.split(':').filter((g) => g !== '').map((g) => parseInt(g, 16)) : []);
  const headGroups = parse(head);
  const tailGroups = tail === undefined ? [] : parse(tail);
  const fill = tail === undefined ? 0 : 8 - headGroups.length - tailGroups.length;
  groups.push(...headGroups, ...Array<number>(fill).fill(0), ...tailGroups);
  if (groups.length !== 8) return null;
  const out = new Uint8Array(16);
  groups.forEach((group, i) => {
    out[i * 2] = group >> 8;
    out[i * 2 + 1] = group & 0xff;
  });
  if (tailV4.length === 4) out.set(tailV4, 12);
  return out;
}

/**
 * The PTR question name of an address: "4.3.2.1.in-addr.arpa" for 1.2.3.4,
 * 32 reversed nibbles under "ip6.arpa" for IPv6. An IPv4-mapped IPv6
 * address (::ffff:a.b.c.d) is asked as its IPv4 address.
 */
export function reverseDnsName(address: string): string {
  if (net.isIPv4(address)) return `${address.split('.').map(Number).reverse().join('.')}.in-addr.arpa`;
  const bytes = ipv6Bytes(address);
  if (bytes === null) throw argumentError(`Invalid address for a reverse lookup: ${address}`);
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return `${Array.from(bytes.subarray(12)).reverse().join('.')}.in-addr.arpa`;
  const nibbles: string[] = [];
  for (const byte of bytes) nibbles.push((byte >> 4).toString(16), (byte & 0x0f).toString(16));
  return `${nibbles.reverse().join('.')}.ip6.arpa`;
}

function bare(host: string): string {
  const trimmed = host.trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number | undefined, onTimeout: () => Error, cancel?: () => void): Promise<T> {
  if (timeoutMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      cancel?.();
      reject(onTimeout());
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function validTimeout(value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || !(value > 0)) {
    throw argumentError(`Invalid time-out ${String(value)}: must be a positive number of milliseconds`);
  }
  return value;
}

export async function lookupHost(host: string, options: LookupOptions = {}): Promise<ResolvedAddress[]> {
  if (typeof host !== 'string' || bare(host) === '') throw argumentError('A host name is required');
  const name = bare(host);
  const family = options.family ?? 0;
  if (family !== 0 && family !== 4 && family !== 6) throw argumentError(`Invalid address family ${String(family)}: must be 0, 4 or 6`);
  const timeoutMs = validTimeout(options.timeoutMs);

  const literal = net.isIP(name);
  if (literal !== 0) return [{ address: name, family: literal as 4 | 6 }];

  try {
    // The lookup itself cannot be cancelled; on time-out its answer is dropped.
    const answers = await withTimeout(
      dns.promises.lookup(name, { all: true, family, verbatim: true }),
      timeoutMs,
      () => timeoutError(`getaddrinfo ETIMEDOUT ${name} (no answer within ${timeoutMs} ms)`, 'getaddrinfo', { address: name, kind: 'dns' }),
    );
    return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
  } catch (err) {
    throw toPlatformError(err, { address: name, hint: 'dns' });
  }
}

/**
 * The PTR names of an address, asked of the DNS servers through c-ares. A
 * plain PTR query (not c-ares's gethostbyaddr, which consults the hosts file
 * and reports a time-out as ENOTFOUND), so the error says what happened:
 * ENOTFOUND for NXDOMAIN, ENODATA for a name without PTR records, ETIMEOUT
 * when no server answered in time.
 */
export async function reverseLookup(address: string, options: { timeoutMs?: number } = {}): Promise<string[]> {
  const ip = typeof address === 'string' ? bare(address) : '';
  if (net.isIP(ip) === 0) throw argumentError(`Invalid address for a reverse lookup: ${String(address)}`);
  const timeoutMs = validTimeout(options.timeoutMs) ?? kDefaultReverseTimeoutMs;
  const question = reverseDnsName(ip);
  const resolver = new dns.promises.Resolver({ timeout: Math.max(1, Math.round(timeoutMs)), tries: 1 });
  if (configuredServers !== null) resolver.setServers(configuredServers);
  try {
    // c-ares times each server out on its own; the guard bounds the whole
    // lookup when the configuration lists several servers.
    return await withTimeout(
      resolver.resolvePtr(question),
      timeoutMs + kGuardSlackMs,
      () => timeoutError(`queryPtr ETIMEDOUT ${question} (no answer within ${timeoutMs} ms)`, 'queryPtr', { address: ip, kind: 'dns' }),
      () => resolver.cancel(),
    );
  } catch (err) {
    throw toPlatformError(err, { address: ip, hint: 'dns' });
  } finally {
    resolver.cancel();
  }
}
