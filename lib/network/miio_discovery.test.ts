/*
 * Checks the hello packet's bytes, the reply filter and whole scans against a fake UDP platform.
 * scanWith runs one scan to its end and hands back the reported addresses, the fake socket and the
 * elapsed time, while its answer callback plays the network by delivering datagrams when the
 * scanner sends. Scans run on the real clock, so the time checks are bounds with some slack, not
 * exact values.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, datagram, type FakeUdpSocket } from '../../test-support/discovery_fakes';
import { miioHelloReply } from '../../test-support/discovery_packets';
import { FormatError } from './network_target';
import { buildMiioHello, isMiioHelloReply, MiioDiscoveryScanner } from './miio_discovery';

describe('miIO hello', () => {
  it('is 32 bytes: magic, length 32, then 0xFF', () => {
    expect([...buildMiioHello()]).toEqual([0x21, 0x31, 0x00, 0x20, ...new Array<number>(28).fill(0xff)]);
  });

  it.each([
    ['a reply with a device id', miioHelloReply(), true],
    ['the hello itself', buildMiioHello(), false],
    ['a device id of zeros', miioHelloReply([0, 0, 0, 0]), false],
    ['a device id of 0xFF', miioHelloReply([0xff, 0xff, 0xff, 0xff]), false],
    ['33 bytes', Uint8Array.from([...miioHelloReply(), 0]), false],
    ['31 bytes', miioHelloReply().subarray(0, 31), false],
    ['a non-zero unknown field', (() => {
      const r = miioHelloReply();
      r[6] = 1;
      return r;
    })(), false],
    ['another length', (() => {
      const r = miioHelloReply();
      r[3] = 0x40;
      return r;
    })(), false],
  ])('%s is a reply: %s', (_label, data, expected) => {
    expect(isMiioHelloReply(data)).toBe(expected);
  });
});

describe('MiioDiscoveryScanner', () => {
  async function scanWith(answer: (socket: FakeUdpSocket, at: number) => void, cancelAfterMs = Infinity) {
    const started = Date.now();
    const platform = createFakePlatform({ onSend: (s) => answer(s, Date.now() - started) });
    const found: string[] = [];
    await new MiioDiscoveryScanner({ platform, listenWindowMs: 600 }).scan({
      targets: new Set(['10.0.0.5', '10.0.0.6']),
      broadcastAddress: '10.0.0.255',
      // With the default of Infinity this stays false, so only the 600 ms window ends the scan.
      // That window leaves room for the second hello at 350 ms.
      isCancelled: () => Date.now() - started >= cancelAfterMs,
      localIpv4: '10.0.0.2',
      onResult: (address) => found.push(address),
    });
    return { found, socket: platform.sockets[0]!, elapsedMs: Date.now() - started };
  }

  it('says hello twice and reports each answering target once', async () => {
    const { found, socket, elapsedMs } = await scanWith((s) => {
      s.deliver(
        datagram(miioHelloReply(), '10.0.0.5', 54321),
        datagram(miioHelloReply(), '10.0.0.6', 40000),
        datagram(Uint8Array.from([...miioHelloReply(), 0]), '10.0.0.6', 54321),
        datagram(buildMiioHello(), '10.0.0.2', 54321),
        datagram(miioHelloReply(), '10.0.0.2', 54321),
        datagram(miioHelloReply(), '10.0.0.99', 54321),
      );
    });
    expect(found).toEqual(['10.0.0.5']);
    expect(socket.options.address).toBe('10.0.0.2');
    expect(socket.broadcast).toBe(true);
    expect(socket.sent.map((d) => `${d.address}:${d.port}`)).toEqual(['10.0.0.255:54321', '10.0.0.255:54321']);
    // The 350 ms count from just after the bind, not from the first send, so the gap between the
    // two sends can come out a little shorter.
    expect(socket.sent[1]!.at - socket.sent[0]!.at).toBeGreaterThanOrEqual(340);
    expect(elapsedMs).toBeGreaterThanOrEqual(595);
    expect(socket.closed && socket.listenerCount === 0).toBe(true);
  });

  it('sends one hello when cancelled before 350 ms', async () => {
    const { socket, elapsedMs } = await scanWith(() => undefined, 200);
    expect(socket.sent.length).toBe(1);
    // Cancellation is noticed at the next 50 ms poll, so a scan cancelled at 200 ms ends near 250
    // ms.
    expect(elapsedMs).toBeLessThan(300);
  });

  it('fails for an address that is no IP literal and for a failed bind, without fallback', async () => {
    const base = { targets: ['10.0.0.5'], isCancelled: () => false, onResult: () => undefined };
    const platform = createFakePlatform({ failBinds: ['10.0.0.2'] });
    const scanner = new MiioDiscoveryScanner({ platform });
    await expect(scanner.scan({ ...base, broadcastAddress: '10.0.0.255', localIpv4: 'phone' })).rejects.toBeInstanceOf(FormatError);
    await expect(scanner.scan({ ...base, broadcastAddress: 'all', localIpv4: '10.0.0.3' })).rejects.toBeInstanceOf(FormatError);
    await expect(scanner.scan({ ...base, broadcastAddress: '10.0.0.255', localIpv4: '10.0.0.2' })).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
    expect(platform.sockets).toEqual([]);
  });
});
