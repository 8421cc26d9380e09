// Contract of Platform.connectTcp. Runs against every Platform
// implementation; fixtures use node:net directly. Loopback only.

import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { Platform, StreamSocket } from '../../lib/platform/platform';
import {
  bytes,
  closeServer,
  delay,
  kLoopback4,
  kLoopback6,
  listen,
  rejectionOf,
  stalledListener,
  text,
  trackConnections,
  unusedTcpPort,
  useCleanup,
  waitFor,
} from './support';

/** Everything a socket delivers, and how it closed. */
export function recordStream(socket: StreamSocket): { chunks: Uint8Array[]; text: () => string; closes: (PlatformError | null)[] } {
  // Both arrays are returned as they are and keep filling as the callbacks fire, so a caller can
  // poll them through waitFor. In closes, null stands for an orderly close and a PlatformError for
  // a failed one. An array rather than a single value lets a test catch a second notice.
  const chunks: Uint8Array[] = [];
  const closes: (PlatformError | null)[] = [];
  socket.onData((chunk) => chunks.push(chunk));
  socket.onClose((error) => closes.push(error));
  return {
    chunks,
    closes,
    // Joined afresh on each call, so a waitFor predicate sees what has arrived so far, however the
    // stream was cut into chunks.
    text: () => chunks.map((chunk) => text(chunk)).join(''),
  };
}

/**
 * Registers the suite for one Platform. Each test starts a peer on loopback, connects through the
 * Platform and waits for what the callbacks recorded. The peers are plain node:net sockets, so the
 * far end behaves the same whichever implementation is under test. The Platform comes through a
 * getter that is called inside the running tests, not while the suite is being registered.
 */
export function tcpContract(getPlatform: () => Platform): void {
  describe('TCP sockets', () => {
    const cleanup = useCleanup();

    // Starts a peer whose whole behaviour is the onConnection callback, and resolves to its port
    // once it listens. The server is taken down by the cleanup, so tests never close it
    // themselves.
    async function server(onConnection: (socket: net.Socket) => void, host = kLoopback4): Promise<number> {
      const srv = net.createServer(onConnection);
      const sockets = trackConnections(srv);
      const port = await listen(srv, host);
      // A Node server finishes closing only when its connections have ended, so the remaining ones
      // are destroyed first. In the other order a connection left open by a test could hold up the
      // close.
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(srv);
      });
      return port;
    }

    // The cleanup is registered only once the connect has succeeded. Tests that expect a rejection
    // call connectTcp directly, as they get no socket to destroy. Many tests have closed their
    // socket by the time the cleanup runs, so destroy has to accept a socket that is already
    // closed.
    async function connect(options: Parameters<Platform['connectTcp']>[0]): Promise<StreamSocket> {
      const socket = await getPlatform().connectTcp(options);
      cleanup(() => socket.destroy());
      return socket;
    }

    it('connects, exchanges data with an echo server and names both ends', async () => {
      // pipe also ends the peer's writing side when its reading side ends. The half-close further
      // down depends on that to become a full close.
      const port = await server((socket) => socket.pipe(socket));
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      expect(socket.remoteAddress).toBe(kLoopback4);
      expect(socket.remotePort).toBe(port);
      expect(socket.localAddress).toBe(kLoopback4);
      expect(socket.localPort).toBeGreaterThan(0);
      expect(socket.closed).toBe(false);
      const record = recordStream(socket);
      await socket.write(bytes('hello '));
      await socket.write(bytes('world'));
      // The echo of two writes may come back as one chunk or several, so the joined text is
      // compared and not the chunks.
      await waitFor(() => record.text() === 'hello world', 1500, 'the echo');
      expect(record.chunks[0]).toBeInstanceOf(Uint8Array);
      // Half-close: the echo server ends too, an orderly close.
      await socket.end();
      await waitFor(() => record.closes.length === 1, 1500, 'the close');
      expect(record.closes).toEqual([null]);
      expect(socket.closed).toBe(true);
    });

    it('connects over IPv6 loopback', async () => {
      // The peer sends its data and closes at once. The client never calls end, so the close
      // notice comes from the peer's end alone.
      const port = await server((socket) => socket.end('six'), kLoopback6);
      const socket = await connect({ host: kLoopback6, port, timeoutMs: 1000 });
      expect(socket.remoteAddress).toBe(kLoopback6);
      const record = recordStream(socket);
      await waitFor(() => record.closes.length === 1, 1500, 'the close');
      expect(record.text()).toBe('six');
    });

    it('keeps data that arrives before the first data listener', async () => {
      const port = await server((socket) => socket.write('greeting\r\n'));
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      // Gives the greeting time to arrive while no data listener is attached. An implementation
      // that dropped unheard data would leave the wait below without its text.
      await delay(50);
      const chunks: string[] = [];
      socket.onData((chunk) => chunks.push(text(chunk)));
      await waitFor(() => chunks.join('') === 'greeting\r\n', 1500, 'the greeting');
    });

    it('keeps a large amount of early data (past its own buffer) and loses none', async () => {
      // 3 MiB, that is 3,145,728 bytes of one repeated value, so both the count and the content
      // can be checked without keeping the data.
      const total = 3 * 1024 * 1024;
      const port = await server((socket) => {
        // Node throws an 'error' event that has no listener. The peer may still be sending when
        // the client goes away, and that must not bring down the test process.
        socket.on('error', () => {});
        socket.end(Buffer.alloc(total, 0x7a));
      });
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      // The data piles up during this pause, since nobody listens yet.
      await delay(100);
      let received = 0;
      let allZ = true;
      const closes: (PlatformError | null)[] = [];
      socket.onData((chunk) => {
        received += chunk.byteLength;
        // Once a wrong byte is seen the flag stays false and later chunks are no longer scanned.
        if (allZ && chunk.some((b) => b !== 0x7a)) allZ = false;
      });
      socket.onClose((error) => closes.push(error));
      // The total is compared only after the close, when no more data is due. Lost bytes make it
      // too small and repeated ones too large.
      await waitFor(() => closes.length === 1, 1800, 'the close');
      expect(received).toBe(total);
      expect(allZ).toBe(true);
      expect(closes).toEqual([null]);
    });

    it('tells an orderly close by the peer (null) after the last data', async () => {
      const port = await server((socket) => socket.end('bye'));
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      // Data and close go into one list, so their relative order is recorded. With two lists a
      // close told before the data would go unnoticed.
      const events: string[] = [];
      socket.onData((chunk) => events.push(`data:${text(chunk)}`));
      socket.onClose((error) => events.push(`close:${error === null ? 'null' : error.code}`));
      await waitFor(() => events.some((e) => e.startsWith('close:')), 1500, 'the close');
      expect(events).toEqual(['data:bye', 'close:null']);
    });

    it('keeps what a peer sent before it closed, for a listener that comes after the close', async () => {
      const port = await server((socket) => socket.end('hello and goodbye\n'));
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      const closes: (PlatformError | null)[] = [];
      // Only the close is listened for at first. The notice has to come although the received data
      // has not been handed to anyone, and the data has to outlive it.
      socket.onClose((error) => closes.push(error));
      await waitFor(() => closes.length === 1, 1500, 'the close');
      const chunks: string[] = [];
      socket.onData((chunk) => chunks.push(text(chunk)));
      // A fixed pause instead of a wait for the text, so data delivered twice or a second close
      // notice would also show in the checks below.
      await delay(50);
      expect(chunks.join('')).toBe('hello and goodbye\n');
      expect(closes).toEqual([null]);
    });

    it('tells a reset by the peer with ECONNRESET, once', async () => {
      // Reset once the connection is up and the client spoke, so the reset
      // ends an established connection (not the connect).
      const port = await server((socket) => socket.once('data', () => socket.resetAndDestroy()));
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      const closes: (PlatformError | null)[] = [];
      socket.onClose((error) => closes.push(error));
      // This write is what triggers the reset. The close listener is attached before it, so the
      // notice cannot come first.
      await socket.write(bytes('reset me'));
      await waitFor(() => closes.length === 1, 1500, 'the close');
      // A second notice, for instance an orderly close following the error, gets 20 ms to appear
      // before the count is checked.
      await delay(20);
      expect(closes.length).toBe(1);
      const error = closes[0]!;
      expect(error).toBeInstanceOf(PlatformError);
      expect(error.kind).toBe('network');
      expect(error.code).toBe('ECONNRESET');
      expect(typeof error.errno).toBe('number');
      // errno follows Node's convention of negative system error numbers. Only the sign is
      // checked, because the number itself differs between operating systems.
      expect(error.errno!).toBeLessThan(0);
      expect(socket.closed).toBe(true);
    });

    it('calls a close listener that was attached after the close', async () => {
      const port = await server((socket) => socket.end());
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      // The peer ends at once, so the close is over before any listener exists. The notice must
      // then be kept for whoever attaches later.
      await delay(50);
      const closes: (PlatformError | null)[] = [];
      socket.onClose((error) => closes.push(error));
      await waitFor(() => closes.length === 1, 1500, 'the late close notice');
      expect(closes).toEqual([null]);
    });

    it('closes at once on destroy: one orderly close notice, writes refused', async () => {
      let peerClosed = false;
      const port = await server((socket) => {
        socket.on('close', () => (peerClosed = true));
        socket.on('error', () => {});
        // A Node socket that nobody reads does not reach its end, so without resume the peer might
        // never emit 'close' and peerClosed would stay false.
        socket.resume();
      });
      const socket = await connect({ host: kLoopback4, port, timeoutMs: 1000 });
      const closes: (PlatformError | null)[] = [];
      socket.onClose((error) => closes.push(error));
      socket.destroy();
      // The second call must change nothing: the check below still expects exactly one notice.
      socket.destroy();
      // Read without any await after destroy, so closed has to flip synchronously, while the
      // notice itself may come later.
      expect(socket.closed).toBe(true);
      await waitFor(() => closes.length === 1 && peerClosed, 1500, 'both ends closed');
      expect(closes).toEqual([null]);
      // The refusal must be a rejected promise. A synchronous throw would escape while the
      // argument is evaluated, before rejectionOf could catch it.
      const err = await rejectionOf(socket.write(bytes('late')));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('state');
    });

    it('rejects a refused port with the OS error ECONNREFUSED', async () => {
      const port = await unusedTcpPort();
      const err = await rejectionOf(getPlatform().connectTcp({ host: kLoopback4, port, timeoutMs: 1000 }));
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('network');
      expect(err.code).toBe('ECONNREFUSED');
      expect(typeof err.errno).toBe('number');
      expect(err.errno).toBeLessThan(0);
      // The error names the failed call and its target, so a caller can report it without keeping
      // the options at hand.
      expect(err.syscall).toBe('connect');
      expect(err.address).toBe(kLoopback4);
      expect(err.port).toBe(port);
      expect(err.message).toContain('ECONNREFUSED');
    });

    it('gives up after the connect time-out with ETIMEDOUT', async (ctx) => {
      const stalled = await stalledListener();
      // skip ends the test by throwing, so stalled is not null on the lines after it, hence the
      // assertions there.
      if (stalled === null) ctx.skip('perl is missing: no listener that never accepts; the blackhole case is left to the namespace tests');
      cleanup(() => stalled!.close());
      const started = Date.now();
      const err = await rejectionOf(getPlatform().connectTcp({ host: kLoopback4, port: stalled!.port, timeoutMs: 200 }));
      const elapsed = Date.now() - started;
      expect(err).toBeInstanceOf(PlatformError);
      expect(err.kind).toBe('network');
      expect(err.code).toBe('ETIMEDOUT');
      expect(typeof err.errno).toBe('number');
      expect(err.errno).toBeLessThan(0);
      // The lower bound is 10 ms under the 200 ms time-out, to allow for rounding of timer and
      // clock. The upper one proves that the given time-out ended the attempt, not a longer
      // default of the system.
      expect(elapsed).toBeGreaterThanOrEqual(190);
      expect(elapsed).toBeLessThan(900);
    });

    it('rejects bad arguments as argument errors', async () => {
      // Each entry breaks one rule and is valid otherwise: a port below 1, a port above 65535, an
      // empty host, a time-out of zero. The kind 'argument' shows that the options were refused,
      // not that a connect failed.
      for (const options of [
        { host: kLoopback4, port: 0, timeoutMs: 1000 },
        { host: kLoopback4, port: 70000, timeoutMs: 1000 },
        { host: '', port: 80, timeoutMs: 1000 },
        { host: kLoopback4, port: 80, timeoutMs: 0 },
      ]) {
        const err = await rejectionOf(getPlatform().connectTcp(options));
        expect(err).toBeInstanceOf(PlatformError);
        expect(err.kind).toBe('argument');
      }
    });

    it('resolves a name before connecting', async () => {
      const port = await server((socket) => socket.end('named'));
      // The peer listens on IPv4 loopback only, so the connection has to end up there whatever
      // addresses the name yields.
      const socket = await connect({ host: 'localhost', port, timeoutMs: 1000 });
      const record = recordStream(socket);
      await waitFor(() => record.closes.length === 1, 1500, 'the close');
      expect(record.text()).toBe('named');
    });
  });
}
