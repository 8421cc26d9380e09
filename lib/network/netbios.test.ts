/*
 * Checks the node status query, the parser for its answers and whole scans over a fake UDP
 * platform. The parser tests build a valid answer with nodeStatusResponse and then damage or
 * extend single bytes, so the offsets in them follow the packet layout. The scan tests go through
 * run, which plays the network in a callback invoked for each send and returns the results, the
 * socket and the elapsed time. Answers must repeat the id of the query they react to, which idOf
 * reads from the sent bytes. Timing uses the real clock with shortened intervals.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, datagram, delay, type FakeUdpSocket } from '../../test-support/discovery_fakes';
import { nodeStatusResponse } from '../../test-support/discovery_packets';
import { FormatError } from './network_target';
import { buildNbstatQuery, NbstatDiscoveryScanner, parseNbstatResponse, type NetBiosNodeStatus } from './netbios';

/**
 * Holds a byte below 0x10 and bytes with hexadecimal letters, so the expected text
 * 00:15:5D:0A:BC:DE covers both zero padding and upper case.
 */
const kMac = [0x00, 0x15, 0x5d, 0x0a, 0xbc, 0xde];

function idOf(bytes: Uint8Array): number {
  return (bytes[0] << 8) | bytes[1];
}

describe('buildNbstatQuery', () => {
  it('builds the 50-byte wildcard node status request', () => {
    const query = buildNbstatQuery(0x1234);
    // 12 header bytes, 1 length byte, 32 encoded name bytes, 1 closing zero, then 2 bytes each for
    // type and class make 50.
    expect(query.length).toBe(50);
    expect([...query.subarray(0, 13)]).toEqual([0x12, 0x34, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 32]);
    // Each name byte becomes two letters, one per half byte counted from "A". The "*" is 0x2A, so
    // 2 gives "C" and 10 gives "K"; the 15 zero bytes after it give 30 times "A".
    expect(String.fromCharCode(...query.subarray(13, 45))).toBe('CK' + 'A'.repeat(30));
    expect([...query.subarray(45)]).toEqual([0, 0x00, 0x21, 0x00, 0x01]);
  });

  it.each([-1, 65536, 1.5, Number.NaN])('refuses the transaction id %s', (id) => {
    expect(() => buildNbstatQuery(id)).toThrow(/transactionId/);
  });
});

describe('parseNbstatResponse', () => {
  // Builds and parses with the same id, so the outcome depends on the name table and MAC alone.
  const parse = (names: Parameters<typeof nodeStatusResponse>[1], mac = kMac): NetBiosNodeStatus | null =>
    parseNbstatResponse(nodeStatusResponse(0x0abc, names, mac), 0x0abc);

  it.each([
    ['the name with suffix 0x00', [{ name: 'DESKTOP-7Q', suffix: 0x00 }, { name: 'WORKGROUP', suffix: 0x00, group: true }], 'DESKTOP-7Q'],
    ['the later 0x00 name over an earlier 0x20 one', [{ name: 'FILES', suffix: 0x20 }, { name: 'OFFICE-PC', suffix: 0x00 }], 'OFFICE-PC'],
    ['the first unique name when none has suffix 0x00', [{ name: 'PRINTER', suffix: 0x20 }, { name: 'OTHER', suffix: 0x03 }], 'PRINTER'],
    ['no name when the table holds only group names', [{ name: 'WORKGROUP', suffix: 0x00, group: true }], null],
    ['no name for blank entries', [{ name: '   ', suffix: 0x00 }], null],
  ])('gives %s', (_label, names, expected) => {
    const status = parse(names);
    expect(status).toEqual({ name: expected, mac: '00:15:5D:0A:BC:DE' });
  });

  it('drops NUL characters and blanks from names', () => {
    const packet = nodeStatusResponse(7, [{ name: 'PC', suffix: 0 }], kMac);
    // Put NULs where the space padding was.
    const nameStart = packet.length - (1 + 18 + 6 + 40) + 1;
    // The record data is 1 count byte, one 18-byte entry, 6 MAC bytes and 40 more, so nameStart is
    // the first name byte. Offset 2 lies right behind "PC", and offset 5 leaves blanks on both
    // sides of a NUL: the parser has to drop the NULs first and trim afterwards.
    packet[nameStart + 2] = 0;
    packet[nameStart + 5] = 0;
    expect(parseNbstatResponse(packet, 7)?.name).toBe('PC');
  });

  it('reads an all-zero MAC as absent', () => {
    expect(parse([{ name: 'NAS', suffix: 0 }], [0, 0, 0, 0, 0, 0])).toEqual({ name: 'NAS', mac: null });
  });

  it('skips records of other types before the node status record', () => {
    const good = nodeStatusResponse(9, [{ name: 'HOST', suffix: 0 }], kMac);
    // Two answers: an A record for a compressed name, then the NBSTAT record.
    const extra = [0xc0, 0x0c, 0x00, 0x01, 0x00, 0x01, 0, 0, 0, 0, 0x00, 0x04, 10, 0, 0, 5];
    const packet = Uint8Array.from([...good.subarray(0, 12), ...extra, ...good.subarray(12)]);
    // The low byte of the answer count. The inserted A record takes 16 bytes from offset 12, so
    // the parser must step by its data length of 4 to find the node status record at offset 28.
    packet[7] = 2;
    expect(parseNbstatResponse(packet, 9)).toEqual({ name: 'HOST', mac: '00:15:5D:0A:BC:DE' });
  });

  it('gives nothing for broken answers', () => {
    const good = nodeStatusResponse(5, [{ name: 'HOST', suffix: 0 }], kMac);
    const cases: [string, Uint8Array][] = [
      ['another transaction id', good],
      ['a header of 11 bytes', good.subarray(0, 11)],
      ['a record running past the datagram', good.subarray(0, good.length - 1)],
      ['a table that is shorter than its count says', (() => {
        const p = good.slice();
        // Skips the 12-byte header, the 34-byte encoded name and the 10 bytes of type, class,
        // lifetime and length to reach the name count. Four names need 1 + 72 + 6 = 79 bytes but
        // the record holds 65; a count of 3 would need 61 and still fit.
        p[12 + 34 + 10] = 4;
        return p;
      })()],
      ['a label byte with only one top bit set', (() => {
        const p = good.slice();
        // Top bits 00 mean a plain label and 11 a compression pointer; 0x40 has 01, which the name
        // reader refuses.
        p[12] = 0x40;
        return p;
      })()],
      ['no answer record', (() => {
        const p = good.slice();
        p[7] = 0;
        return p;
      })()],
      ['a question that runs past the end', Uint8Array.from([0, 5, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 3, 0x41])],
    ];
    for (const [label, packet] of cases) {
      // The first case passes an intact packet, so only asking for id 6 instead of 5 can make it
      // fail.
      const expectedId = label === 'another transaction id' ? 6 : 5;
      expect(parseNbstatResponse(packet, expectedId), label).toBeNull();
    }
  });
});

interface Run {
  /**
   * Kept as a list of pairs rather than a map, so an address reported twice would show up.
   */
  results: [string, NetBiosNodeStatus][];
  socket: FakeUdpSocket;
  elapsedMs: number;
}

/**
 * With these values a scan with few targets sends its second round after about 100 ms and spends
 * the rest of the 400 ms listening.
 */
const fastScanner = (platform: ReturnType<typeof createFakePlatform>): NbstatDiscoveryScanner =>
  new NbstatDiscoveryScanner({ platform, listenWindowMs: 400, roundIntervalMs: 40, broadcastSettleMs: 60 });

async function run(
  targets: string[],
  answer: (socket: FakeUdpSocket, bytes: Uint8Array, address: string) => void,
  options: { cancelAfterMs?: number; localIpv4?: string; failBinds?: string[]; directedBroadcast?: string | null } = {},
): Promise<Run> {
  const platform = createFakePlatform({ failBinds: options.failBinds, onSend: (s, sent) => answer(s, sent.data, sent.address) });
  const results: [string, NetBiosNodeStatus][] = [];
  const started = Date.now();
  const cancelAt = options.cancelAfterMs === undefined ? Infinity : started + options.cancelAfterMs;
  // Tests for undefined instead of using ??, because null is a meaningful value here: it asks for
  // the limited broadcast only.
  await fastScanner(platform).scan({
    directedBroadcast: options.directedBroadcast === undefined ? '10.0.0.255' : options.directedBroadcast,
    isCancelled: () => Date.now() >= cancelAt,
    localIpv4: options.localIpv4 ?? '10.0.0.2',
    onResult: (address, status) => results.push([address, status]),
    targets,
  });
  // Assumes that a bind succeeded. Scans that return before binding leave the list empty, so they
  // are tested without this helper.
  return { results, socket: platform.sockets[0]!, elapsedMs: Date.now() - started };
}

describe('NbstatDiscoveryScanner', () => {
  it('asks by broadcast first and does not ask a host that answered it again', async () => {
    const { results, socket } = await run(['10.0.0.5', '10.0.0.6'], (s, bytes, address) => {
      if (address === '10.0.0.255' && idOf(bytes) !== 0) {
        setTimeout(() => s.deliver(datagram(nodeStatusResponse(idOf(bytes), [{ name: 'PC5', suffix: 0 }], kMac), '10.0.0.5', 137)), 5);
      }
    });
    expect(results).toEqual([['10.0.0.5', { name: 'PC5', mac: '00:15:5D:0A:BC:DE' }]]);
    const unicast = socket.sent.filter((d) => d.address.startsWith('10.0.0.') && d.address !== '10.0.0.255');
    // The silent host is asked once in each of the two rounds.
    expect(unicast.map((d) => d.address)).toEqual(['10.0.0.6', '10.0.0.6']);
    // Each round: both broadcast ids to the directed and the limited broadcast.
    const broadcasts = socket.sent.filter((d) => d.address === '10.0.0.255' || d.address === '255.255.255.255');
    // Two rounds times two addresses times two ids.
    expect(broadcasts.length).toBe(8);
    expect(new Set(broadcasts.map((d) => idOf(d.data))).has(0)).toBe(true);
    expect(socket.sent.every((d) => d.port === 137)).toBe(true);
    expect(socket.broadcast).toBe(true);
    expect(socket.closed).toBe(true);
    expect(socket.listenerCount).toBe(0);
  });

  it('gives every target its own non-zero id and accepts only that one or a broadcast id', async () => {
    const targetIds = new Map<string, number>();
    const { results } = await run(['10.0.0.7', '10.0.0.8', '10.0.0.9'], (s, bytes, address) => {
      // Broadcast queries carry ids shared by all hosts, so only unicast queries may enter the
      // map.
      if (address === '10.0.0.255' || address === '255.255.255.255') return;
      const id = idOf(bytes);
      targetIds.set(address, id);
      // 10.0.0.7 answers with someone else's id, 10.0.0.8 with its own,
      // and a stranger answers with the broadcast id 0.
      if (address === '10.0.0.7') s.deliver(datagram(nodeStatusResponse((id + 1) & 0xffff, [{ name: 'SEVEN', suffix: 0 }], kMac), address, 137));
      if (address === '10.0.0.8') s.deliver(datagram(nodeStatusResponse(id, [{ name: 'EIGHT', suffix: 0 }], kMac), address, 137));
      s.deliver(datagram(nodeStatusResponse(0, [{ name: 'STRANGER', suffix: 0 }], kMac), '10.0.0.99', 137));
    });
    expect(results.map(([address, status]) => [address, status.name])).toEqual([['10.0.0.8', 'EIGHT']]);
    expect([...targetIds.values()]).not.toContain(0);
    expect(new Set(targetIds.values()).size).toBe(3);
  });

  it('reports an address once although it answers every query', async () => {
    const { results } = await run(['10.0.0.5'], (s, bytes) => {
      // Broadcasts trigger this as well: their eight sends alone bring 16 acceptable answers, of
      // which one may be reported.
      s.deliver(
        datagram(nodeStatusResponse(idOf(bytes), [{ name: 'PC', suffix: 0 }], kMac), '10.0.0.5', 137),
        datagram(nodeStatusResponse(idOf(bytes), [{ name: 'PC', suffix: 0 }], kMac), '10.0.0.5', 137),
      );
    });
    expect(results.length).toBe(1);
  });

  it('queries only the first 1,024 distinct targets', async () => {
    const targets = Array.from({ length: 1500 }, (_, i) => `10.1.${i >> 8}.${i & 0xff}`);
    const { socket } = await run(['10.1.0.0', ...targets], () => undefined);
    const unicast = socket.sent.filter((d) => d.address.startsWith('10.1.'));
    // 1,024 targets in two rounds. The 8 ms pause after every 32 queries adds up to more than 500
    // ms, beyond the 400 ms window, so this also shows that the window does not cut the rounds
    // short.
    expect(unicast.length).toBe(2048);
    expect(new Set(unicast.map((d) => d.address)).size).toBe(1024);
    expect(unicast.at(-1)!.address).toBe(targets[1023]);
  });

  it('sends no unicast query when cancelled during the broadcast settle time', async () => {
    const { socket, elapsedMs } = await run(['10.0.0.5'], () => undefined, { cancelAfterMs: 20 });
    expect(socket.sent.some((d) => d.address === '10.0.0.5')).toBe(false);
    // The first round's four broadcasts leave before the 20 ms are over. The settle wait sleeps in
    // slices of up to 50 ms, so the cancellation is noticed after the first slice and nothing more
    // is sent.
    expect(socket.sent.length).toBe(4);
    expect(socket.closed).toBe(true);
    expect(elapsedMs).toBeLessThan(150);
  });

  it('lasts the listen window from its start', async () => {
    const { elapsedMs } = await run(['10.0.0.5'], () => undefined);
    // The rounds count towards the 400 ms: the final wait lasts only for what remains of them.
    expect(elapsedMs).toBeGreaterThanOrEqual(395);
  });

  it('falls back to any address when the local bind fails; an unreadable local address is an error', async () => {
    const { socket } = await run(['10.0.0.5'], () => undefined, { failBinds: ['10.0.0.2'] });
    // The failed bind leaves no entry in the socket list, so the first socket is the fallback one,
    // bound without an address.
    expect(socket.options.address).toBeUndefined();
    const empty = await run(['10.0.0.5'], () => undefined, { localIpv4: '  ' });
    expect(empty.socket.options.address).toBeUndefined();
    await expect(run(['10.0.0.5'], () => undefined, { localIpv4: 'phone' })).rejects.toBeInstanceOf(FormatError);
  });

  it('uses only the limited broadcast without a directed broadcast address', async () => {
    const { socket } = await run(['10.0.0.5'], () => undefined, { directedBroadcast: null });
    // The target's own unicast queries are filtered out, which leaves the broadcast destinations.
    expect(new Set(socket.sent.filter((d) => d.address !== '10.0.0.5').map((d) => d.address))).toEqual(new Set(['255.255.255.255']));
  });

  it('does nothing for no targets or a scan cancelled before it starts', async () => {
    const platform = createFakePlatform();
    const scanner = fastScanner(platform);
    const base = { directedBroadcast: null, localIpv4: '10.0.0.2', onResult: () => undefined };
    await scanner.scan({ ...base, isCancelled: () => false, targets: [] });
    await scanner.scan({ ...base, isCancelled: () => true, targets: ['10.0.0.5'] });
    expect(platform.sockets).toEqual([]);
  });

  it('passes a failing result callback on and still closes the socket', async () => {
    const platform = createFakePlatform({
      onSend: (s, sent) => {
        // Answers the unicast query only, so the callback fails after the first settle time, in
        // the middle of a round.
        if (sent.address === '10.0.0.5') s.deliver(datagram(nodeStatusResponse(idOf(sent.data), [{ name: 'X', suffix: 0 }], kMac), '10.0.0.5', 137));
      },
    });
    const started = Date.now();
    await expect(
      fastScanner(platform).scan({
        directedBroadcast: null,
        isCancelled: () => false,
        localIpv4: '10.0.0.2',
        onResult: () => {
          throw new Error('handler failed');
        },
        targets: ['10.0.0.5'],
      }),
    ).rejects.toThrow('handler failed');
    // The scanner holds the error until its loop notices it and then skips the remaining waits, so
    // it ends well before the 400 ms window.
    expect(Date.now() - started).toBeLessThan(300);
    expect(platform.sockets[0]!.closed).toBe(true);
    await delay(0);
  });
});
