/*
 * Exercises reverse lookups at three levels: the bytes of a PTR query, the parsing of answers, and
 * whole scans over a fake platform. For scans, scanWith hands sent datagrams to an answer
 * callback, which may deliver a reply to the same fake socket; results and recorded sends are
 * compared once the scan has ended. Scans run on the real clock, so the timing checks use bounds
 * instead of exact values.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, datagram, type FakeUdpSocket } from '../../test-support/discovery_fakes';
import { llmnrPtrResponse } from '../../test-support/discovery_packets';
import { FormatError } from './network_target';
import { _readDnsName, buildLlmnrPtrQuery, LlmnrReverseScanner, parseLlmnrPtrResponse } from './llmnr';

/**
 * High byte first, matching how the query builder stores the id: 0xbe, 0xef reads back as 0xbeef.
 */
function idOf(bytes: Uint8Array): number {
  return (bytes[0] << 8) | bytes[1];
}

describe('buildLlmnrPtrQuery', () => {
  it('asks for the reversed in-addr.arpa name', () => {
    const query = buildLlmnrPtrQuery(' 192.168.001.20 ', 0xbeef);
    // 12 header bytes + 27 for the name + 4 for type and class. Each label costs its length plus
    // one, 3 + 2 + 4 + 4 + 8 + 5 = 26, and a zero byte closes the name. The octet 001 counts as
    // "1" because it passes through Number.
    expect(query.length).toBe(43);
    expect([...query.subarray(0, 12)]).toEqual([0xbe, 0xef, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect(_readDnsName(query, 12)).toEqual({ name: '20.1.168.192.in-addr.arpa', next: 39 });
    expect([...query.subarray(39)]).toEqual([0x00, 0x0c, 0x00, 0x01]);
  });

  // In turn: three parts, an octet above 255, letters, a sign the digits-only pattern rejects, and
  // a text that splits into a single part. The message quotes the target as given, before
  // trimming.
  it.each(['192.168.1', '192.168.1.256', 'a.b.c.d', '1.2.3.-4', ''])('refuses the target %j', (target) => {
    expect(() => buildLlmnrPtrQuery(target, 1)).toThrow(new FormatError(`Invalid IPv4 address: ${target}`));
  });

  it('refuses a transaction id outside 16 bits', () => {
    expect(() => buildLlmnrPtrQuery('10.0.0.1', 0x10000)).toThrow(/transactionId/);
  });
});

describe('parseLlmnrPtrResponse', () => {
  it('reads the PTR name and drops one trailing dot', () => {
    expect(parseLlmnrPtrResponse(llmnrPtrResponse(3, '10.0.0.5', 'office-pc'), 3)).toBe('office-pc');
    const dotted = llmnrPtrResponse(3, '10.0.0.5', 'office-pc');
    // A label "x." cannot be built by the helper: write the dot into the last label.
    dotted[dotted.length - 2] = 0x2e;
    // The last byte is the closing zero, so length - 2 held the "c". The label now reads
    // "office-p." and loses its dot.
    expect(parseLlmnrPtrResponse(dotted, 3)).toBe('office-p');
  });

  it('ignores answers without the response flag or for another id', () => {
    expect(parseLlmnrPtrResponse(llmnrPtrResponse(3, '10.0.0.5', 'pc', 0x0000), 3)).toBeNull();
    expect(parseLlmnrPtrResponse(llmnrPtrResponse(3, '10.0.0.5', 'pc'), 4)).toBeNull();
  });

  it('goes on to a second PTR record when the first names nothing', () => {
    // One label of 4 letters plus the closing zero, so the second record's data length is 6.
    const name = [4, 0x6e, 0x61, 0x6d, 0x65, 0];
    const packet = Uint8Array.from([
      0, 9, 0x80, 0, 0, 0, 0, 2, 0, 0, 0, 0,
      0, 0, 0x0c, 0, 1, 0, 0, 0, 0, 0, 1, 0,
      0, 0, 0x0c, 0, 1, 0, 0, 0, 0, 0, name.length, ...name,
    ]);
    // The first record's owner is the root name at 12, so its one data byte sits at 23 and is a
    // bare zero: an empty name. The parser has already moved its position to 24, where the second
    // record starts, so skipping the first loses nothing.
    expect(parseLlmnrPtrResponse(packet, 9)).toBe('name');
  });

  it('survives compression loops and pointer chains past the limit', () => {
    // The PTR data points at itself.
    const loop = Uint8Array.from([0, 1, 0x80, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0x0c, 0, 1, 0, 0, 0, 0, 0, 2, 0xc0, 23]);
    // The data starts at offset 23 and its pointer leads to 23 again, a position already visited.
    expect(parseLlmnrPtrResponse(loop, 1)).toBeNull();
    // 40 pointers in a row, each to the next.
    const chain = new Uint8Array(200);
    for (let i = 0; i < 40; i++) chain.set([0xc0, 2 * i + 2], 2 * i);
    // Reading stops at the 33rd position, offset 64. Without the limit it would reach the zero
    // byte at offset 80 and return an empty name instead of null.
    expect(_readDnsName(chain, 0)).toBeNull();
    // 20 are fine.
    const short = new Uint8Array(200);
    for (let i = 0; i < 20; i++) short.set([0xc0, 2 * i + 2], 2 * i);
    short.set([1, 0x61, 0], 40);
    // The pointers at 0 to 38 and the label at 40 make 21 positions, within the limit of 32.
    expect(_readDnsName(short, 0)?.name).toBe('a');
  });

  it('refuses names longer than 253 characters and labels of 64 to 191', () => {
    // 5 × 60 letters + 4 dots = 304 characters. Each label stays under 63, so the total length is
    // what gets refused.
    const long = Array.from({ length: 5 }, () => 'a'.repeat(60)).join('.');
    expect(parseLlmnrPtrResponse(llmnrPtrResponse(2, '10.0.0.5', long), 2)).toBeNull();
    const bad = llmnrPtrResponse(2, '10.0.0.5', 'pc');
    // Offset 12 is the first length byte after the header. 0x40 is 64, neither a plain label (up
    // to 63) nor a pointer (192 and up).
    bad[12] = 0x40;
    expect(parseLlmnrPtrResponse(bad, 2)).toBeNull();
    expect(parseLlmnrPtrResponse(bad.subarray(0, 11), 2)).toBeNull();
  });
});

describe('LlmnrReverseScanner', () => {
  const scanWith = async (
    targets: string[],
    answer: (socket: FakeUdpSocket, bytes: Uint8Array) => void,
    cancelAfterMs = Infinity,
  ) => {
    // The answer callback gets the socket as well, so a test can reply on the one that sent the
    // query.
    const platform = createFakePlatform({ onSend: (s, sent) => answer(s, sent.data) });
    const results: [string, string][] = [];
    const started = Date.now();
    await new LlmnrReverseScanner({ platform, listenWindowMs: 500 }).scan({
      // With the default of Infinity this stays false, and the scan runs its full window.
      isCancelled: () => Date.now() - started >= cancelAfterMs,
      localIpv4: '10.0.0.2',
      onResult: (address, name) => results.push([address, name]),
      targets,
    });
    return { results, socket: platform.sockets[0]!, elapsedMs: Date.now() - started };
  };

  it('accepts an answer only from the target the id belongs to', async () => {
    const idByTarget = new Map<number, string>();
    const { results, socket } = await scanWith(['10.0.0.5', '10.0.0.6'], (s, bytes) => {
      // Undoes the query's reversal: 5.0.0.10.in-addr.arpa becomes 10.0.0.5.
      const target = _readDnsName(bytes, 12)!.name.split('.').slice(0, 4).reverse().join('.');
      idByTarget.set(idOf(bytes), target);
      // 10.0.0.6's id answered from 10.0.0.7 is ignored.
      const from = target === '10.0.0.6' ? '10.0.0.7' : target;
      s.deliver(datagram(llmnrPtrResponse(idOf(bytes), target, `host-${target.split('.')[3]}`), from, 5355));
    });
    expect(results).toEqual([['10.0.0.5', 'host-5']]);
    expect(socket.hopLimit).toBe(1);
    expect(socket.sent.every((d) => d.address === '224.0.0.252' && d.port === 5355)).toBe(true);
    expect(socket.closed).toBe(true);
  });

  it('asks the first 64 targets twice each and lasts the listen window', async () => {
    const targets = Array.from({ length: 100 }, (_, i) => `10.0.1.${i + 1}`);
    const { socket, elapsedMs } = await scanWith(targets, () => undefined);
    // 64 targets, the default maximum, times 2 rounds.
    expect(socket.sent.length).toBe(128);
    const names = socket.sent.map((d) => _readDnsName(d.data, 12)!.name);
    expect(new Set(names).size).toBe(64);
    expect(names[63]).toBe('64.1.0.10.in-addr.arpa');
    // Index 64 opens the second round, which resends the same prebuilt queries in the same order.
    expect(names[64]).toBe(names[0]);
    // Both rounds use the same id per target, and the ids differ between targets.
    expect(idOf(socket.sent[64]!.data)).toBe(idOf(socket.sent[0]!.data));
    expect(new Set(socket.sent.slice(0, 64).map((d) => idOf(d.data))).size).toBe(64);
    // The window of 500 ms counts from before the first send, so the pauses between bursts and
    // rounds are part of it. The 5 ms of slack allows for timer rounding.
    expect(elapsedMs).toBeGreaterThanOrEqual(495);
  });

  it('stops sending and listening once cancelled', async () => {
    const { socket, elapsedMs } = await scanWith(['10.0.0.5', '10.0.0.6'], () => undefined, 100);
    expect(socket.sent.length).toBe(2);
    // Below the 300 ms pause after the first round, so cancelling has to cut that pause short, not
    // just prevent the second round.
    expect(elapsedMs).toBeLessThan(250);
    expect(socket.closed).toBe(true);
  });

  it('fails for a target that is not an IPv4 literal, before binding', async () => {
    const platform = createFakePlatform();
    await expect(
      new LlmnrReverseScanner({ platform }).scan({ isCancelled: () => false, localIpv4: '10.0.0.2', onResult: () => undefined, targets: ['printer.local'] }),
    ).rejects.toBeInstanceOf(FormatError);
    // Queries are built for the whole list before the socket is bound, so one bad target leaves
    // nothing to close.
    expect(platform.sockets).toEqual([]);
  });
});
