// Contract of Platform.lookupHost and Platform.reverseLookup. Reverse
// lookups go to a tiny DNS server on loopback that this suite runs;
// setResolverServers (native/dns.ts) points the process's reverse lookups at
// it, which is the process that serves both implementations.

import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { Platform } from '../../lib/platform/platform';
import { setResolverServers } from '../dns';
import { kLoopback4, rejectionOf } from './support';

/** Reverse names the fixture server knows, and what it does with them. */
const kAnswered = '127.0.0.77';
/**
 * Both the records in a reply and the arrays the tests compare follow this order, so reordering
 * the list changes both sides together. Two names show that a lookup returns more than the first
 * PTR record.
 */
const kAnsweredNames = ['fixture-host.lumivane.test', 'alias.lumivane.test'];
/**
 * answer() has no branch for this address. It gets NXDOMAIN because it matches neither the silent
 * name nor the two known ones.
 */
const kNxdomain = '127.0.0.78';
/**
 * The fixture receives queries for this address and drops them, which leaves the caller's own
 * time-out as the only way out.
 */
const kSilent = '127.0.0.79';
const kAnswered6 = '2001:db8::77';

function reverseName(address: string): string {
  if (address.includes(':')) {
    // Expand the IPv6 address to 32 nibbles, reversed.
    const [head, tail = ''] = address.split('::');
    // ''.split(':') would give one empty group instead of none, which would throw off the count of
    // missing groups for an address that starts or ends with "::".
    const headGroups = head === '' ? [] : head.split(':');
    const tailGroups = tail === '' ? [] : tail.split(':');
    // The "::" stands for as many zero groups as are missing from eight. 2001:db8::77 has two
    // groups before it and one after, so five zeros go in between. An address written out in full
    // gets none.
    const groups = [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
    // Leading zeros are left out in the text form but count as nibbles: "db8" must become "0db8",
    // or the name would have fewer than 32 labels.
    const nibbles = groups.map((group) => group.padStart(4, '0')).join('');
    return `${[...nibbles].reverse().join('.')}.ip6.arpa`;
  }
  return `${address.split('.').reverse().join('.')}.in-addr.arpa`;
}

/**
 * Writes a name in DNS wire form: each label after a byte holding its length, then a zero byte for
 * the root. "alias.lumivane.test" takes 6 + 9 + 5 + 1 = 21 bytes. Empty labels are filtered out,
 * because a zero length in the middle would end the name early.
 */
function encodeName(name: string): Buffer {
  const parts = name.split('.').filter((label) => label !== '');
  return Buffer.concat([...parts.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'ascii')])), Buffer.from([0])]);
}

/** The question's name and where the question section ends. */
function parseQuestion(query: Buffer): { name: string; end: number } | null {
  // A DNS header is 12 bytes long and the question starts right behind it, so a shorter datagram
  // has no question to read.
  if (query.length < 12) return null;
  let offset = 12;
  const labels: string[] = [];
  while (offset < query.length) {
    const length = query[offset];
    if (length === 0) {
      offset += 1;
      break;
    }
    // Plain labels are at most 63 bytes long. Larger values mark compression pointers, which this
    // parser does not follow; the query is then left without a reply.
    if (length > 63) return null;
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString('ascii'));
    offset += 1 + length;
  }
  // QTYPE and QCLASS
  return { name: labels.join('.').toLowerCase(), end: offset + 4 };
}

/** Answers PTR queries over UDP: names for the known addresses, NXDOMAIN, or silence. */
function answer(query: Buffer): Buffer | null {
  const question = parseQuestion(query);
  if (question === null) return null;
  // The buffer starts zeroed, so the authority and additional counts stay 0 without being written.
  const header = Buffer.alloc(12);
  // The resolver matches a reply to its query by this id, so it has to come back unchanged.
  query.copy(header, 0, 0, 2); // id
  // Cutting at question.end leaves out whatever follows the question, such as an EDNS record,
  // which the header's zero additional count would contradict.
  const questionBytes = query.subarray(12, question.end);
  // Recursion Desired is the lowest bit of the first flag byte. Shifting it left by 8 puts it back
  // in that place in the 16-bit word, so the reply repeats what the client asked for.
  const rd = query[2] & 0x01;
  if (question.name === reverseName(kSilent)) return null;
  const known = question.name === reverseName(kAnswered) || question.name === reverseName(kAnswered6);
  if (!known) {
    // With recursion desired the flag word comes to 0x8183: response, RD, RA and response code 3.
    header.writeUInt16BE(0x8080 | (rd << 8) | 3, 2); // QR, RA, NXDOMAIN
    header.writeUInt16BE(1, 4);
    return Buffer.concat([header, questionBytes]);
  }
  // Same word with response code 0, so 0x8180 when the client set RD.
  header.writeUInt16BE(0x8080 | (rd << 8), 2); // QR, RA, NOERROR
  header.writeUInt16BE(1, 4); // QDCOUNT
  header.writeUInt16BE(kAnsweredNames.length, 6); // ANCOUNT
  const answers = kAnsweredNames.map((name) => {
    const rdata = encodeName(name);
    const record = Buffer.alloc(12);
    // A compression pointer: the two top bits mark it and the rest is offset 12, where the
    // question's name begins behind the header. It holds for both address families, as the
    // question is copied to the same place.
    record.writeUInt16BE(0xc00c, 0); // the question's name
    record.writeUInt16BE(12, 2); // PTR
    record.writeUInt16BE(1, 4); // IN
    record.writeUInt32BE(60, 6); // TTL
    // The length has to match the encoded name exactly, since the reader finds the next record by
    // it. The fixed part before it fills the 12 bytes: 2 + 2 + 2 + 4 + 2.
    record.writeUInt16BE(rdata.length, 10);
    return Buffer.concat([record, rdata]);
  });
  return Buffer.concat([header, questionBytes, ...answers]);
}

/**
 * Registers the suite for one implementation. The platform is passed as a getter and fetched
 * inside each test, so it need not exist yet while the tests are being collected.
 */
export function dnsContract(getPlatform: () => Platform): void {
  describe('Resolver', () => {
    let server: dgram.Socket;
    // Counted for every datagram, including those left without a reply, so a test can prove that
    // its lookup really reached the fixture.
    let queries = 0;

    beforeAll(async () => {
      server = dgram.createSocket('udp4');
      server.on('message', (msg, rinfo) => {
        queries++;
        const reply = answer(msg);
        if (reply !== null) server.send(reply, rinfo.port, rinfo.address);
      });
      // Port 0 lets the system pick a free port. The number is known only after the bind has
      // finished, so this must be awaited before address() is read below.
      await new Promise<void>((resolve) => server.bind(0, kLoopback4, () => resolve()));
      setResolverServers([`${kLoopback4}:${server.address().port}`]);
    });

    afterAll(async () => {
      // The resolver setting is process-wide and would outlast this suite, so it is reset before
      // the server it points at goes away.
      setResolverServers([]);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('looks up "localhost"', async () => {
      const addresses = await getPlatform().lookupHost('localhost');
      expect(addresses.length).toBeGreaterThan(0);
      // Which loopback addresses come back, and in what order, depends on the machine's hosts
      // setup, so either family is accepted.
      for (const entry of addresses) {
        expect(entry.family === 4 || entry.family === 6).toBe(true);
        expect(['127.0.0.1', '::1']).toContain(entry.address);
      }
    });

    it('looks up "localhost" for one family', async () => {
      const addresses = await getPlatform().lookupHost('localhost', { family: 4, timeoutMs: 1500 });
      expect(addresses).toContainEqual({ address: '127.0.0.1', family: 4 });
      expect(addresses.every((entry) => entry.family === 4)).toBe(true);
    });

    it('answers IP literals as they are', async () => {
      expect(await getPlatform().lookupHost('127.0.0.1')).toEqual([{ address: '127.0.0.1', family: 4 }]);
      expect(await getPlatform().lookupHost('::1')).toEqual([{ address: '::1', family: 6 }]);
      expect(await getPlatform().lookupHost('2001:db8::1', { family: 6 })).toEqual([{ address: '2001:db8::1', family: 6 }]);
    });

    it('rejects an unknown name with a dns error ENOTFOUND', async () => {
      // The .invalid top-level domain is reserved and never resolves, so the test does not depend
      // on what names exist.
      const err = await rejectionOf(getPlatform().lookupHost('no-such-host.invalid', { timeoutMs: 1500 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('dns');
      expect(err.code).toBe('ENOTFOUND');
      expect(err.message).toContain('no-such-host.invalid');
    });

    it('rejects an empty name as an argument error', async () => {
      const err = await rejectionOf(getPlatform().lookupHost(''));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('argument');
    });

    it('looks up the names of an IPv4 address (PTR)', async () => {
      const before = queries;
      expect(await getPlatform().reverseLookup(kAnswered, { timeoutMs: 1000 })).toEqual(kAnsweredNames);
      // Greater than, not exactly one more: a resolver may repeat a UDP query.
      expect(queries).toBeGreaterThan(before);
    });

    it('looks up the names of an IPv6 address (PTR)', async () => {
      expect(await getPlatform().reverseLookup(kAnswered6, { timeoutMs: 1000 })).toEqual(kAnsweredNames);
    });

    it('rejects an address without names with a dns error ENOTFOUND', async () => {
      const err = await rejectionOf(getPlatform().reverseLookup(kNxdomain, { timeoutMs: 1000 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('dns');
      expect(err.code).toBe('ENOTFOUND');
      // The error carries the address the caller passed in, not the in-addr.arpa name made from
      // it.
      expect(err.address).toBe(kNxdomain);
    });

    it('gives up after the time-out with a dns error', async () => {
      const started = Date.now();
      const err = await rejectionOf(getPlatform().reverseLookup(kSilent, { timeoutMs: 300 }));
      const elapsed = Date.now() - started;
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('dns');
      // c-ares's own ETIMEOUT (or, with several servers, our guard's ETIMEDOUT).
      expect(['ETIMEOUT', 'ETIMEDOUT']).toContain(err.code);
      expect(err.address).toBe(kSilent);
      // The lower bound shows that the lookup really waited, with 50 ms of slack for timers. The
      // upper one shows that a 300 ms limit is not stretched by several retries.
      expect(elapsed).toBeGreaterThanOrEqual(250);
      expect(elapsed).toBeLessThan(1200);
    });

    it('does not hold up other lookups while one waits', async () => {
      // Started first and left pending. Wrapping it in rejectionOf straight away means its
      // rejection already has a handler while the other two lookups are awaited.
      const slow = rejectionOf(getPlatform().reverseLookup(kSilent, { timeoutMs: 600 }));
      const started = Date.now();
      const [names, addresses] = await Promise.all([
        getPlatform().reverseLookup(kAnswered, { timeoutMs: 1000 }),
        getPlatform().lookupHost('localhost', { timeoutMs: 1000 }),
      ]);
      // 400 ms lies below the slow lookup's 600 ms limit, so lookups that queued behind it would
      // fail here.
      expect(Date.now() - started).toBeLessThan(400);
      expect(names).toEqual(kAnsweredNames);
      expect(addresses.length).toBeGreaterThan(0);
      // Waits for the slow lookup to end, so that it does not run on into the next test.
      await slow;
    });

    it('rejects a reverse lookup of something that is not an address', async () => {
      const err = await rejectionOf(getPlatform().reverseLookup('example.test'));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('argument');
    });
  });
}
