// Contract of Platform.bindUdp. Runs against every Platform implementation;
// fixtures use node:dgram directly. Loopback only.

import dgram from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { Datagram, Platform, UdpSocket } from '../../lib/platform/platform';
import { bytes, delay, kLoopback4, kLoopback6, rejectionOf, text, useCleanup, waitFor } from './support';

/**
 * Resolves only once the socket is bound. Port 0 lets the kernel pick a free port, so tests read
 * the real one from address().port. A failed bind emits 'error' instead of running the bind
 * callback, and the one-time listener turns that into a rejection.
 */
function fixtureSocket(type: 'udp4' | 'udp6', address: string): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket(type);
    socket.once('error', reject);
    socket.bind(0, address, () => {
      // Left in place, this listener would swallow the first later socket error by calling reject
      // on a promise that has already settled.
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/**
 * Takes a single message. Call it before the datagram is sent: a node:dgram socket does not keep a
 * message for a listener added later, so the promise would stay pending.
 */
function nextMessage(socket: dgram.Socket): Promise<{ msg: Buffer; rinfo: dgram.RemoteInfo }> {
  return new Promise((resolve) => socket.once('message', (msg, rinfo) => resolve({ msg, rinfo })));
}

/**
 * Resolves when the datagram has been handed to the system, which says nothing about its arrival.
 * That is why the tests still wait for the receiving side.
 */
function fixtureSend(socket: dgram.Socket, data: string, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => socket.send(data, port, address, (err) => (err ? reject(err) : resolve())));
}

/**
 * The platform comes through a function that is called inside the tests, so registering the suite
 * does not need a platform yet.
 */
export function udpContract(getPlatform: () => Platform): void {
  describe('UDP sockets', () => {
    const cleanup = useCleanup();

    // Registers the close as soon as the bind succeeds, so a failing expectation does not leave
    // the port taken. Tests that close the socket themselves, or expect the bind to fail, call
    // bindUdp directly.
    async function bind(options: Parameters<Platform['bindUdp']>[0]): Promise<UdpSocket> {
      const socket = await getPlatform().bindUdp(options);
      cleanup(() => socket.close());
      return socket;
    }

    async function fixture(type: 'udp4' | 'udp6', address: string): Promise<dgram.Socket> {
      const socket = await fixtureSocket(type, address);
      // node:dgram reports a finished close through a callback; the promise lets the cleanup wait
      // for it.
      cleanup(() => new Promise<void>((resolve) => socket.close(() => resolve())));
      return socket;
    }

    it('binds to a loopback address on an ephemeral port', async () => {
      const socket = await bind({ address: kLoopback4, port: 0 });
      expect(socket.localAddress).toBe(kLoopback4);
      // Port 0 is only the request. The socket has to report the port the kernel assigned, because
      // peers send to localPort.
      expect(socket.localPort).toBeGreaterThan(0);
      expect(socket.closed).toBe(false);
    });

    it('receives datagrams with the source address and port', async () => {
      const socket = await bind({ address: kLoopback4 });
      const peer = await fixture('udp4', kLoopback4);
      const received: Datagram[] = [];
      // A listener gets an array on each call. Spreading it counts datagrams, so the test passes
      // however they are grouped.
      socket.onDatagrams((datagrams) => received.push(...datagrams));
      await fixtureSend(peer, 'ping', socket.localPort, kLoopback4);
      await waitFor(() => received.length === 1, 1500, 'the datagram');
      expect(text(received[0].data)).toBe('ping');
      // A Buffer passes as well, being a subclass of Uint8Array.
      expect(received[0].data).toBeInstanceOf(Uint8Array);
      expect(received[0].address).toBe(kLoopback4);
      expect(received[0].port).toBe(peer.address().port);
    });

    it('sends datagrams that the peer receives from the socket\'s own address and port', async () => {
      const socket = await bind({ address: kLoopback4 });
      const peer = await fixture('udp4', kLoopback4);
      const message = nextMessage(peer);
      await socket.send(bytes('hello'), kLoopback4, peer.address().port);
      const { msg, rinfo } = await message;
      expect(msg.toString()).toBe('hello');
      expect(rinfo.address).toBe(kLoopback4);
      // The source port has to be the bound one, or a peer's reply would not come back to this
      // socket.
      expect(rinfo.port).toBe(socket.localPort);
    });

    it('works over IPv6 loopback, the family taken from the address', async () => {
      const socket = await bind({ address: kLoopback6 });
      expect(socket.localAddress).toBe(kLoopback6);
      const peer = await fixture('udp6', kLoopback6);
      const received: Datagram[] = [];
      socket.onDatagrams((datagrams) => received.push(...datagrams));
      await fixtureSend(peer, 'six', socket.localPort, kLoopback6);
      await waitFor(() => received.length === 1, 1500, 'the datagram');
      expect(received[0].address).toBe(kLoopback6);
      expect(received[0].port).toBe(peer.address().port);
      // The second half sends the other way over the same pair, so the IPv6 socket is checked for
      // sending as well as receiving.
      const message = nextMessage(peer);
      await socket.send(bytes('back'), kLoopback6, peer.address().port);
      expect((await message).msg.toString()).toBe('back');
    });

    it('delivers the datagrams that arrived together in one call', async () => {
      const socket = await bind({ address: kLoopback4 });
      const peer = await fixture('udp4', kLoopback4);
      // Keeps each call's array whole, unlike the flattened lists in the other tests, because the
      // grouping itself is under test here.
      const calls: Datagram[][] = [];
      socket.onDatagrams((datagrams) => calls.push(datagrams));
      // All five are in the receive queue before the receiver's next poll.
      await Promise.all([1, 2, 3, 4, 5].map((n) => fixtureSend(peer, `d${n}`, socket.localPort, kLoopback4)));
      await waitFor(() => calls.flat().length === 5, 1500, 'five datagrams');
      // Gives an extra call, such as an empty batch, time to show up before the calls are counted.
      await delay(30);
      expect(calls.length).toBe(1);
      // The sends start in array order, and the single batch has to keep that order.
      expect(calls[0].map((d) => text(d.data))).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    });

    it('keeps datagrams that arrive before a listener and gives them to the first one', async () => {
      const socket = await bind({ address: kLoopback4 });
      const peer = await fixture('udp4', kLoopback4);
      // Awaiting each send fixes the order early1, early2, early3 that is expected below.
      for (const n of [1, 2, 3]) await fixtureSend(peer, `early${n}`, socket.localPort, kLoopback4);
      // Leaves the platform time to read the datagrams while no listener exists, so the test
      // covers what the socket does with them in that state.
      await delay(50);
      const received: Datagram[] = [];
      socket.onDatagrams((datagrams) => received.push(...datagrams));
      await waitFor(() => received.length === 3, 1500, 'the buffered datagrams');
      expect(received.map((d) => text(d.data))).toEqual(['early1', 'early2', 'early3']);
      // A kept datagram must still carry its source, not just its bytes.
      expect(received.every((d) => d.port === peer.address().port)).toBe(true);
    });

    it('stops delivering to a listener that unsubscribed', async () => {
      const socket = await bind({ address: kLoopback4 });
      const peer = await fixture('udp4', kLoopback4);
      const first: Datagram[] = [];
      const second: Datagram[] = [];
      const unsubscribe = socket.onDatagrams((datagrams) => first.push(...datagrams));
      socket.onDatagrams((datagrams) => second.push(...datagrams));
      await fixtureSend(peer, 'a', socket.localPort, kLoopback4);
      // Both listeners must hold 'a' before the first one leaves. Otherwise 'a' could still be on
      // its way and the final count of 1 would depend on timing.
      await waitFor(() => first.length === 1 && second.length === 1, 1500, 'both listeners');
      unsubscribe();
      await fixtureSend(peer, 'b', socket.localPort, kLoopback4);
      // The second listener serves as the clock: once it has 'b', that datagram has been
      // delivered, and the first listener's count can be checked without a fixed delay.
      await waitFor(() => second.length === 2, 1500, 'the second datagram');
      expect(first.length).toBe(1);
    });

    it('needs the broadcast flag to send to a broadcast address', async () => {
      // 127.255.255.255 is the loopback network's broadcast route: nothing
      // leaves the machine, but the kernel applies the broadcast rule.
      const socket = await bind({ address: kLoopback4 });
      const refused = await rejectionOf(socket.send(bytes('x'), '127.255.255.255', 9));
      expect(refused).toBeInstanceOf(PlatformError);
      expect(refused.kind).toBe('network');
      expect(refused.code).toBe('EACCES');
      // Only the type is checked, since the number behind an error code differs between operating
      // systems.
      expect(typeof refused.errno).toBe('number');
      // The flag is changed on a socket that is already bound, and clearing it must bring the
      // refusal back. The same send therefore runs three times: refused, accepted, refused.
      await socket.setBroadcast(true);
      await expect(socket.send(bytes('x'), '127.255.255.255', 9)).resolves.toBeUndefined();
      await socket.setBroadcast(false);
      expect((await rejectionOf(socket.send(bytes('x'), '127.255.255.255', 9))).code).toBe('EACCES');
    });

    it('joins a multicast group on loopback and receives what is sent to it', async (ctx) => {
      const group = '239.255.77.77';
      // Bound to the group's address: multicast is received without binding
      // the any-address.
      const receiver = await bind({ address: group, reuseAddress: true });
      try {
        await receiver.joinMulticast(group, kLoopback4);
      } catch (err) {
        // Skipping throws, so the test ends here and nothing below runs without a joined group. A
        // kernel that refuses the join says nothing about the platform's own behaviour.
        ctx.skip(`the kernel refused a multicast join on loopback: ${(err as Error).message}`);
      }
      const sender = await bind({ address: kLoopback4 });
      // These options have to be set before the send. The interface keeps the datagram on loopback
      // instead of the route the system would choose, the hop limit of 1 stops it at the first
      // router, and multicast loopback lets members on the sending host receive a copy.
      await sender.setMulticastInterface(kLoopback4);
      await sender.setMulticastHopLimit(1);
      await sender.setMulticastLoopback(true);
      const received: Datagram[] = [];
      receiver.onDatagrams((datagrams) => received.push(...datagrams));
      try {
        await sender.send(bytes('group hello'), group, receiver.localPort);
      } catch (err) {
        ctx.skip(`the kernel refused a multicast send on loopback: ${(err as Error).message}`);
      }
      try {
        await waitFor(() => received.length > 0, 1000, 'the multicast datagram');
      } catch {
        ctx.skip('the kernel does not loop multicast back on the loopback interface');
      }
      // The expectations stay outside the try blocks, so wrong content fails the test instead of
      // being turned into a skip.
      expect(text(received[0].data)).toBe('group hello');
      expect(received[0].address).toBe(kLoopback4);
      expect(received[0].port).toBe(sender.localPort);
      // Leaving names the same group and interface as the join, since a membership belongs to that
      // pair.
      await receiver.leaveMulticast(group, kLoopback4);
    });

    it('rejects a bad multicast group with a PlatformError', async () => {
      const socket = await bind({ address: kLoopback4 });
      const err = await rejectionOf(socket.joinMulticast('10.1.2.3', kLoopback4));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.code).toBe('EINVAL');
    });

    it('shares a fixed port between two sockets with address reuse', async () => {
      // Both sockets ask for reuse, the first one included. It takes an ephemeral port, and the
      // second then names that port explicitly.
      const first = await bind({ address: kLoopback4, reuseAddress: true });
      const second = await bind({ address: kLoopback4, port: first.localPort, reuseAddress: true });
      expect(second.localPort).toBe(first.localPort);
    });

    it('refuses a port in use without address reuse', async () => {
      const first = await bind({ address: kLoopback4 });
      const err = await rejectionOf(getPlatform().bindUdp({ address: kLoopback4, port: first.localPort }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('network');
      expect(err.code).toBe('EADDRINUSE');
      // System error numbers are negative in Node, for example -98 for EADDRINUSE on Linux.
      // Checking only the sign keeps the test valid on other systems.
      expect(err.errno).toBeLessThan(0);
    });

    it('refuses a bind address that is not an IP address', async () => {
      const err = await rejectionOf(getPlatform().bindUdp({ address: 'not an address' }));
      expect(err).toBeInstanceOf(PlatformError);
      // The kind is 'argument' rather than 'dns': the text counts as a bad parameter, not as a
      // host name that failed to resolve.
      expect(err.kind).toBe('argument');
    });

    it('closes idempotently; a send after close is a state error', async () => {
      const socket = await getPlatform().bindUdp({ address: kLoopback4 });
      const peer = await fixture('udp4', kLoopback4);
      const received: Datagram[] = [];
      socket.onDatagrams((datagrams) => received.push(...datagrams));
      await socket.close();
      expect(socket.closed).toBe(true);
      await expect(socket.close()).resolves.toBeUndefined();
      // The peer is still open and its port is valid, so the refusal can only come from the closed
      // socket.
      const err = await rejectionOf(socket.send(bytes('late'), kLoopback4, peer.address().port));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('state');
      await delay(20);
      expect(received).toEqual([]);
    });

    it('answers two concurrent close calls alike', async () => {
      const socket = await getPlatform().bindUdp({ address: kLoopback4 });
      // Here the second close starts before the first has settled, unlike the sequential calls
      // above. A rejection from either one fails the test.
      await Promise.all([socket.close(), socket.close()]);
      expect(socket.closed).toBe(true);
    });
  });
}
