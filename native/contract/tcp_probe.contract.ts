// Contract of Platform.probeTcpPorts: the native side connects to a list of
// ports of one host and hands the results back in chunks. Runs against every
// Platform implementation; fixtures use node:net directly. Loopback only.

import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../lib/platform/errors';
import type { Platform, TcpPortProbeOptions, TcpPortProbeResult } from '../../lib/platform/platform';
import { kProbeChunkIntervalMs, kProbeChunkMaxResults } from '../tcp_probe';
import { closeServer, delay, kLoopback4, kLoopback6, listen, stalledListener, trackConnections, unusedTcpPort, useCleanup, waitFor } from './support';

/**
 * Chunks are kept apart so that tests can check the batching, while results flattens them for
 * tests that care only about the outcome of each port.
 */
interface Recorded {
  chunks: TcpPortProbeResult[][];
  results: () => TcpPortProbeResult[];
}

/**
 * The returned members share one array, so results reflects whatever onResults has received up to
 * that call. void drops the number that push returns, as the callback is declared to return
 * nothing.
 */
function record(): Recorded & { onResults: (results: TcpPortProbeResult[]) => void } {
  const chunks: TcpPortProbeResult[][] = [];
  return { chunks, results: () => chunks.flat(), onResults: (results) => void chunks.push(results) };
}

/**
 * Registers the suite for one Platform. A test passes a port list to probe, awaits run.done and
 * then reads the recorder, which the Platform has filled through onResults in the meantime.
 * Listeners count connections and bytes, so the probes are also checked from the far side.
 */
export function tcpProbeContract(getPlatform: () => Platform): void {
  describe('TCP port probes', () => {
    const cleanup = useCleanup();

    // A live record: the server callbacks go on updating the counters after the test has received
    // it.
    interface Listener {
      port: number;
      connections: number;
      bytes: number;
    }

    async function listener(host = kLoopback4): Promise<Listener> {
      // Created before the server because the connection callback writes to it. The port is 0
      // until listen has resolved.
      const entry: Listener = { port: 0, connections: 0, bytes: 0 };
      const srv = net.createServer((socket) => {
        entry.connections += 1;
        // Without a data listener the socket would stay paused and sent bytes would not be
        // counted, so a zero here would prove nothing.
        socket.on('data', (chunk) => (entry.bytes += chunk.length));
        socket.on('error', () => undefined);
      });
      const sockets = trackConnections(srv);
      entry.port = await listen(srv, host);
      cleanup(async () => {
        for (const socket of sockets) socket.destroy();
        await closeServer(srv);
      });
      return entry;
    }

    // The given options are spread last and so win over the defaults. The default recorder is made
    // anew on each call, so runs do not share results.
    function probe(options: Partial<TcpPortProbeOptions> & { ports: number[] }, recorder = record()) {
      const run = getPlatform().probeTcpPorts({ host: kLoopback4, concurrency: 24, timeoutMs: 1000, ...options }, recorder.onResults);
      // Runs for finished probes too, so cancel after done has to be harmless.
      cleanup(() => run.cancel());
      return { run, recorder };
    }

    it('reports every port once: open ones without an error, closed ones with ECONNREFUSED; nothing is sent', async () => {
      const open = await Promise.all([listener(), listener(), listener()]);
      const closed = [await unusedTcpPort(), await unusedTcpPort()];
      // Open and closed ports are mixed. With five ports and a concurrency of 2, slots have to be
      // reused after a success as well as after a refusal.
      const ports = [closed[0]!, open[0]!.port, open[1]!.port, closed[1]!, open[2]!.port];
      const { run, recorder } = probe({ ports, concurrency: 2 });
      await run.done;
      const results = recorder.results();
      // Results may come in any order, so both sides are sorted, by number since the default sort
      // compares strings. Equal lists mean that no port is missing, repeated or made up.
      expect(results.map((r) => r.port).sort((a, b) => a - b)).toEqual([...ports].sort((a, b) => a - b));
      for (const result of results.filter((r) => open.some((l) => l.port === r.port))) expect(result.error).toBeNull();
      for (const port of closed) {
        const error = results.find((r) => r.port === port)!.error!;
        expect(error).toMatchObject({ kind: 'network', code: 'ECONNREFUSED', syscall: 'connect', address: kLoopback4, port });
        expect(error.errno).toBeLessThan(0);
        expect(error.message).toContain('ECONNREFUSED');
      }
      // A connect can succeed on the client before the server's callback has run, so the counters
      // need a moment to catch up.
      await waitFor(() => open.every((l) => l.connections === 1), 1500, 'the listeners to see their connects');
      expect(open.map((l) => l.bytes)).toEqual([0, 0, 0]);
    });

    it('probes IPv6 loopback, given with or without brackets', async (ctx) => {
      let entry: Listener;
      try {
        entry = await listener(kLoopback6);
      } catch {
        // skip throws, so the loop below runs only with a listener in place, hence the assertion
        // on entry.
        ctx.skip('no IPv6 loopback on this machine');
      }
      // Both spellings must reach the same listener, so the brackets must not get into the address
      // that is connected to.
      for (const host of [kLoopback6, `[${kLoopback6}]`]) {
        const { run, recorder } = probe({ host, ports: [entry!.port] });
        await run.done;
        expect(recorder.results()).toEqual([{ port: entry!.port, error: null }]);
      }
    });

    it('looks a name up and probes its address', async () => {
      const entry = await listener();
      const { run, recorder } = probe({ host: 'localhost', ports: [entry.port] });
      await run.done;
      expect(recorder.results()).toEqual([{ port: entry.port, error: null }]);
    });

    it('hands a long list back in chunks of at most 1,000 results, at most one a chunk interval but for full ones', async () => {
      // Ports just released on 127.0.0.1, repeated to a long list: every connect is refused at once.
      const closed = await Promise.all(Array.from({ length: 8 }, () => unusedTcpPort()));
      // The eight ports are repeated in turn, so each stands in the list 4,000 / 8 = 500 times.
      const ports = Array.from({ length: 4000 }, (_, i) => closed[i % closed.length]!);
      const started = performance.now();
      const { run, recorder } = probe({ ports });
      await run.done;
      // Taken after done, so it covers the whole run. It feeds the bound below: one chunk for each
      // started interval, plus 4,000 / 1,000 = 4 full ones, plus 2 for the first and the last.
      const elapsed = performance.now() - started;
      expect(recorder.results()).toHaveLength(ports.length);
      // The first chunk goes at once, full ones and the last at once too.
      expect(recorder.chunks.length).toBeLessThanOrEqual(Math.ceil(elapsed / kProbeChunkIntervalMs) + ports.length / kProbeChunkMaxResults + 2);
      for (const chunk of recorder.chunks) expect(chunk.length).toBeLessThanOrEqual(kProbeChunkMaxResults);
      const counts = new Map<number, number>();
      // Counting by port shows that repeated ports are probed one by one and not merged: eight
      // counts of 500.
      for (const result of recorder.results()) counts.set(result.port, (counts.get(result.port) ?? 0) + 1);
      expect([...counts.values()]).toEqual(closed.map(() => 500));
    });

    it('gives up on a port after the time-out with ETIMEDOUT', async (ctx) => {
      const stalled = await stalledListener();
      if (stalled === null) ctx.skip('perl is missing: no listener that never accepts');
      cleanup(() => stalled!.close());
      // The listener's queue takes a connect or two; the others hang until the time-out.
      const started = Date.now();
      // All six connects run at the same time, so the run takes about one time-out. One after
      // another, five that hang would need 1,500 ms and break the upper bound below.
      const { run, recorder } = probe({ ports: Array.from({ length: 6 }, () => stalled!.port), concurrency: 6, timeoutMs: 300 });
      await run.done;
      const elapsed = Date.now() - started;
      const timedOut = recorder.results().filter((r) => r.error?.code === 'ETIMEDOUT');
      expect(recorder.results()).toHaveLength(6);
      // Leaves room for up to three connects that the listener's queue completes, which are
      // reported without an error.
      expect(timedOut.length).toBeGreaterThanOrEqual(3);
      for (const result of timedOut) expect(result.error).toMatchObject({ kind: 'network', syscall: 'connect', address: kLoopback4, port: stalled!.port });
      expect(elapsed).toBeGreaterThanOrEqual(290);
      expect(elapsed).toBeLessThan(1500);
    });

    it('stops at once when cancelled, and reports nothing after', async (ctx) => {
      const stalled = await stalledListener();
      if (stalled === null) ctx.skip('perl is missing: no listener that never accepts');
      cleanup(() => stalled!.close());
      // With a time-out of 30 seconds, hanging connects cannot end by themselves during the test,
      // so an early done must come from the cancel.
      const { run, recorder } = probe({ ports: Array.from({ length: 20 }, () => stalled!.port), concurrency: 20, timeoutMs: 30000 });
      // Connects that fit the listener's queue are reported in this time, so the count taken next
      // is stable.
      await delay(200);
      const before = recorder.results().length;
      const started = Date.now();
      run.cancel();
      // done has to resolve after a cancel. A rejection would fail the test here.
      await run.done;
      expect(Date.now() - started).toBeLessThan(500);
      await delay(200);
      expect(recorder.results().length).toBe(before);
      // Fewer than 20 results prove that there were still probes to stop when cancel was called.
      expect(before).toBeLessThan(20);
    });

    // Each row replaces only what it tests, over valid defaults. The values 257, 600001 and 65,536
    // ports lie just past their limits. In the row for port 70000 the list also holds a valid 80,
    // so one bad port refuses the whole list.
    it.each<[string, Partial<TcpPortProbeOptions>]>([
      ['an empty host', { host: '', ports: [80] }],
      ['no ports', { ports: [] }],
      ['port 0', { ports: [0] }],
      ['port 70000', { ports: [80, 70000] }],
      ['a fractional port', { ports: [80.5] }],
      ['more than 65,535 ports', { ports: Array.from({ length: 65536 }, () => 80) }],
      ['concurrency 0', { ports: [80], concurrency: 0 }],
      ['concurrency 257', { ports: [80], concurrency: 257 }],
      ['time-out 0', { ports: [80], timeoutMs: 0 }],
      ['time-out over 600,000 ms', { ports: [80], timeoutMs: 600001 }],
    ])('refuses %s as an argument error, probing nothing', async (_label, options) => {
      const recorder = record();
      // The call itself must not throw, even for bad options: the error arrives through run.done.
      const run = getPlatform().probeTcpPorts({ host: kLoopback4, ports: [80], concurrency: 24, timeoutMs: 1000, ...options }, recorder.onResults);
      // Turns the outcome into a value. A done that wrongly resolves gives null, which then fails
      // the instance check.
      const error = await run.done.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).kind).toBe('argument');
      expect(recorder.chunks).toEqual([]);
    });
  });
}
