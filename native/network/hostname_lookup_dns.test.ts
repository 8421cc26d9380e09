// Reverse host-name lookups through the real platform against a small DNS
// server on 127.0.0.1 that the test runs itself.

import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostnameLookupCoordinator } from '../../lib/network/hostname_lookup';
import { setResolverServers } from '../dns';
import { createNodePlatform, type NodePlatform } from '../node_platform';

/**
 * Checks reverse lookups end to end by sending real DNS packets to a UDP responder inside the test
 * process. The responder parses the question name, counts the query, picks a scripted behaviour
 * for that name and builds the reply bytes by hand. Setup binds the socket before the resolver is
 * pointed at it, because the port is known only then. The tests judge the coordinator by the names
 * it returns, the time it takes and the number of queries the server saw. The query counts start
 * afresh for each test, while the behaviour table lasts for the whole run.
 */
type Behaviour = { kind: 'answer'; name: (count: number) => string } | { kind: 'silent' } | { kind: 'late'; delayMs: number };

// PTR name of an IPv4 address to how the server treats it.
const behaviours = new Map<string, Behaviour>([
  ['10.1.168.192.in-addr.arpa', { kind: 'answer', name: () => 'nas.lan.test' }],
  ['11.1.168.192.in-addr.arpa', { kind: 'answer', name: () => '192.168.1.11' }],
  ['12.1.168.192.in-addr.arpa', { kind: 'silent' }],
  ['13.1.168.192.in-addr.arpa', { kind: 'late', delayMs: 600 }],
]);

/**
 * Keyed by the lower-cased PTR name, and counted before the behaviour is chosen, so queries left
 * unanswered show up here too.
 */
const queries = new Map<string, number>();

/**
 * Walks length-prefixed labels up to the zero byte and returns the offset just past it. With
 * "nas.lan" at offset 12, the position goes 12, 16, 20 and the end is 21. A message that runs out
 * before the zero byte throws, and the handler then ignores the packet.
 */
function readName(message: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = offset;
  while (at < message.length) {
    const length = message[at]!;
    if (length === 0) return { name: labels.join('.'), end: at + 1 };
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  throw new Error('truncated name');
}

function encodeName(name: string): Buffer {
  // An empty label would encode as a zero length byte and end the name early, so empty parts are
  // dropped. "nas.lan.test" becomes 4 + 4 + 5 + 1 = 14 bytes.
  const parts = name.split('.').filter((label) => label.length > 0);
  return Buffer.concat([...parts.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'latin1')])), Buffer.from([0])]);
}

function reply(query: Buffer, questionEnd: number, answerName: string | null): Buffer {
  // A copy, so the writes below leave the query intact. The first two bytes keep the query's id,
  // by which the resolver matches the reply.
  const header = Buffer.from(query.subarray(0, 12));
  // QR, opcode from the query, AA, RD copied, RA; RCODE 3 (NXDOMAIN) without an answer.
  header[2] = 0x84 | (query[2]! & 0x01);
  header[3] = answerName === null ? 0x83 : 0x80;
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answerName === null ? 0 : 1, 6);
  // The reply ends after the question and the optional answer, so these two counts must be zero
  // even if the query carried additional records.
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const question = query.subarray(12, questionEnd);
  if (answerName === null) return Buffer.concat([header, question]);
  const rdata = encodeName(answerName);
  // Fixed part of the record: name 2, type 2, class 2, TTL 4 and data length 2 bytes. In 0xc00c
  // the two top bits mark a compression pointer and the rest is offset 12, where the question
  // starts right after the header.
  const answer = Buffer.alloc(12);
  answer.writeUInt16BE(0xc00c, 0); // the question's name
  answer.writeUInt16BE(12, 2); // PTR
  answer.writeUInt16BE(1, 4); // IN
  answer.writeUInt32BE(60, 6);
  answer.writeUInt16BE(rdata.length, 10);
  return Buffer.concat([header, question, answer, rdata]);
}

let server: dgram.Socket;
let platform: NodePlatform;
let tempRoot: string;
/**
 * Delayed replies not yet sent, kept so that teardown can cancel them.
 */
const lateTimers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = dgram.createSocket('udp4');
  server.on('message', (message, remote) => {
    let question: { name: string; end: number };
    try {
      question = readName(message, 12);
    } catch {
      return;
    }
    const name = question.name.toLowerCase();
    const count = (queries.get(name) ?? 0) + 1;
    queries.set(name, count);
    // The type and class follow the name, two bytes each.
    const questionEnd = question.end + 4;
    const behaviour = behaviours.get(name);
    const send = (answer: string | null) => server.send(reply(message, questionEnd, answer), remote.port, remote.address);
    if (!behaviour) return send(null);
    if (behaviour.kind === 'silent') return;
    // Only the first query for a late name is delayed; later ones are answered at once. The count
    // goes into the name, so a test can tell which query an answer belongs to.
    if (behaviour.kind === 'late' && count === 1) {
      const timer = setTimeout(() => {
        lateTimers.delete(timer);
        send(`late-${count}.lan.test`);
      }, behaviour.delayMs);
      lateTimers.add(timer);
      return;
    }
    send(behaviour.kind === 'late' ? `late-${count}.lan.test` : behaviour.name(count));
  });
  // Port 0 lets the system pick a free port, which can be read once the bind has finished.
  await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
  setResolverServers([`127.0.0.1:${server.address().port}`]);
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'hostname-lookup-'));
  platform = createNodePlatform({
    dataDir: path.join(tempRoot, 'data'),
    tempDir: path.join(tempRoot, 'tmp'),
    assetsDir: path.join(tempRoot, 'assets'),
  });
});

afterAll(async () => {
  // Timers go before the socket closes, since sending on a closed socket throws.
  for (const timer of lateTimers) clearTimeout(timer);
  setResolverServers([]);
  platform?.dispose();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
});

beforeEach(() => {
  // The count also decides whether a late name is delayed, so a leftover count would change the
  // server's behaviour as well as the assertions.
  queries.clear();
});

describe('HostnameLookupCoordinator with the system reverse lookup', () => {
  it('learns a PTR name and asks the server once per scan', async () => {
    const coordinator = new HostnameLookupCoordinator({ platform });
    // Two lookups at the same moment and a third after they finish must share a single query.
    const names = await Promise.all([coordinator.lookup('192.168.1.10'), coordinator.lookup('192.168.1.10')]);
    expect(names).toEqual(['nas.lan.test', 'nas.lan.test']);
    expect(await coordinator.lookup('192.168.1.10')).toBe('nas.lan.test');
    expect(queries.get('10.1.168.192.in-addr.arpa')).toBe(1);
  });

  it('answers absent for NXDOMAIN and for a name that is only the address, after two queries each', async () => {
    const coordinator = new HostnameLookupCoordinator({ platform });
    expect(await coordinator.lookup('192.168.1.99')).toBeNull();
    expect(await coordinator.lookup('192.168.1.11')).toBeNull();
    expect(queries.get('99.1.168.192.in-addr.arpa')).toBe(2);
    expect(queries.get('11.1.168.192.in-addr.arpa')).toBe(2);
  });

  it('gives up on a server that never answers after two bounded attempts, without holding up forward lookups', async () => {
    const coordinator = new HostnameLookupCoordinator({ platform });
    const started = Date.now();
    const silent = coordinator.lookup('192.168.1.12');
    // Several more silent PTR queries at once: forward lookups of the process must still go through.
    const others = ['10.9.9.1', '10.9.9.2', '10.9.9.3', '10.9.9.4', '10.9.9.5', '10.9.9.6'].map((ip) => {
      behaviours.set(ip.split('.').reverse().join('.') + '.in-addr.arpa', { kind: 'silent' });
      return coordinator.lookup(ip);
    });
    // Gives the silent lookups time to get under way, so the forward lookup is measured while they
    // are pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const forwardStart = Date.now();
    const addresses = await platform.lookupHost('localhost', { timeoutMs: 1000 });
    expect(addresses.length).toBeGreaterThan(0);
    expect(Date.now() - forwardStart).toBeLessThan(800);

    let waited = false;
    const waitStart = Date.now();
    await coordinator.waitForPending().then(() => (waited = true));
    expect(waited).toBe(true);
    // After a quick forward lookup the silent ones have some 3,200 ms left, so this bound expects
    // the wait to end before they do.
    expect(Date.now() - waitStart).toBeLessThan(2900);

    expect(await silent).toBeNull();
    const elapsed = Date.now() - started;
    // 1,600 ms + 120 ms + 1,600 ms, with some slack for the machine.
    expect(elapsed).toBeGreaterThanOrEqual(3200);
    expect(elapsed).toBeLessThan(5000);
    expect(queries.get('12.1.168.192.in-addr.arpa')).toBe(2);
    expect(await Promise.all(others)).toEqual([null, null, null, null, null, null]);
  });

  it('drops a late answer of an older scan and looks the address up again in the new one', async () => {
    const coordinator = new HostnameLookupCoordinator({ platform });
    const old = coordinator.lookup('192.168.1.13');
    // Long enough for the first query to reach the server, yet well inside its 600 ms delay, so
    // the scan changes while the answer is outstanding.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(queries.get('13.1.168.192.in-addr.arpa')).toBe(1);
    coordinator.beginScan();
    expect(await old).toBeNull();
    // Let the late answer of the first query arrive.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const fresh = await coordinator.lookup('192.168.1.13');
    // "late-1" here would mean the older scan's answer had leaked into the new one.
    expect(fresh).toBe('late-2.lan.test');
    expect(queries.get('13.1.168.192.in-addr.arpa')).toBe(2);
  });
});
