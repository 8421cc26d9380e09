// The failure classifier against errors of real failures: on loopback in
// this namespace, and inside a network namespace the test builds (time-outs,
// missing routes, failing name lookups), so no traffic leaves the machine.

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyNetworkFailure, type NetworkFailureKind } from '../../lib/network/network_failure';
import { PlatformError, type PlatformErrorData } from '../../lib/platform/errors';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';

/**
 * Shared by the loopback tests. The namespace suite does not touch it, because its failures are
 * produced in a separate process and come back as data.
 */
let platform: NodePlatform;
let tempRoot: string;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'lumivane-failure-'));
  platform = createNodePlatform({
    dataDir: path.join(tempRoot, 'data'),
    tempDir: path.join(tempRoot, 'tmp'),
    assetsDir: defaultAssetsDir(),
  });
});

afterAll(async () => {
  platform?.dispose();
  if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
});

/**
 * Turns a rejection into a return value so that a test can inspect it. An action that succeeds
 * must fail the test, and the throw stands after the try block because inside it the catch would
 * hand that very error back as if it were the expected one.
 */
async function caught(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new Error('the operation succeeded');
}

/** A loopback TCP server for the duration of one test. */
async function withServer<T>(onConnection: (socket: net.Socket) => void, body: (port: number) => Promise<T>): Promise<T> {
  const server = net.createServer(onConnection);
  // Port 0 lets the system pick a free port, which can be read from server.address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // The await matters: with a bare return the finally block would close the server while the
    // body was still using it.
    return await body((server.address() as net.AddressInfo).port);
  } finally {
    // The close callback waits for open connections to end, so an onConnection handler has to end
    // or destroy its socket, or the test hangs here.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The body merely hands the port back, and withServer resolves after the server has closed. The
 * caller thus gets a port that was valid a moment ago and has no listener now.
 */
async function closedPort(): Promise<number> {
  return withServer(() => undefined, async (port) => port);
}

/** The classifier must decide the same for the live error and for its bridge form. */
function expectKind(error: unknown, target: string, kind: NetworkFailureKind): void {
  expect(error).toBeInstanceOf(PlatformError);
  expect(classifyNetworkFailure(error, target)).toBe(kind);
  // The trip through JSON text drops the prototype and anything that cannot be serialised, so the
  // second verdict rests on what toData() carries and fromData() restores.
  const overTheBridge = PlatformError.fromData(JSON.parse(JSON.stringify((error as PlatformError).toData())));
  expect(classifyNetworkFailure(overTheBridge, target)).toBe(kind);
}

describe('real failures on loopback', () => {
  it('a refused port is connectionRefused', async () => {
    const port = await closedPort();
    const error = await caught(() => platform.connectTcp({ host: '127.0.0.1', port, timeoutMs: 1000 }));
    expect((error as PlatformError).code).toBe('ECONNREFUSED');
    expectKind(error, '127.0.0.1', 'connectionRefused');
  });

  it('a refused port on ::1 is connectionRefused too', async () => {
    const server = net.createServer();
    // Whichever event comes first settles the promise. A machine without ::1 reports an error, and
    // the test then returns early without asserting anything.
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(0, '::1', () => resolve(true));
    });
    if (!listening) return; // no IPv6 loopback here
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const error = await caught(() => platform.connectTcp({ host: '::1', port, timeoutMs: 1000 }));
    expectKind(error, '::1', 'connectionRefused');
  });

  it('a TLS handshake against a plain TCP listener that answers text is tlsHandshakeFailed', async () => {
    const error = await withServer(
      (socket) => {
        // The client may drop the connection while the handshake fails. A socket error without a
        // listener would be thrown as an uncaught exception and end the test run.
        socket.on('error', () => undefined);
        // Answering after the first data means that TCP is connected and the client has begun its
        // handshake, so the failure belongs to TLS and not to the connect.
        socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n'));
      },
      (port) => caught(() => platform.connectTls({ host: '127.0.0.1', port, timeoutMs: 2000, verifyCertificate: false })),
    );
    expectKind(error, '127.0.0.1', 'tlsHandshakeFailed');
  });

  it('a TLS handshake that the listener cuts off is tlsHandshakeFailed', async () => {
    const error = await withServer(
      (socket) => {
        socket.on('error', () => undefined);
        // Here the client gets no byte at all in reply to its opening message, just the end of the
        // connection.
        socket.once('data', () => socket.destroy());
      },
      (port) => caught(() => platform.connectTls({ host: '127.0.0.1', port, timeoutMs: 2000, verifyCertificate: false })),
    );
    expectKind(error, '127.0.0.1', 'tlsHandshakeFailed');
  });

  it('an invalid target is invalidTarget', async () => {
    const { resolveNetworkTarget } = await import('../../lib/network/network_target');
    const error = await caught(() => resolveNetworkTarget('bad_name..lan', platform));
    // This verdict is checked directly, without the PlatformError check and the bridge round trip
    // that expectKind adds.
    expect(classifyNetworkFailure(error, 'bad_name..lan')).toBe('invalidTarget');
  });
});

/**
 * One failure as the probe process saw it: the error is already in its data form, and kind is the
 * verdict reached over there.
 */
interface ProbeOutcome {
  target: string;
  error: PlatformErrorData;
  kind: NetworkFailureKind;
  elapsedMs: number;
}

interface ProbeReport {
  results: Record<string, ProbeOutcome>;
  scan: { updates: { port: number; isOpen: boolean; completedCount: number; failureKind: string | null }[]; elapsedMs: number };
}

describe.runIf(await canUseNetns())('real failures inside a network namespace', () => {
  let lan: Lan;
  let report: ProbeReport;

  beforeAll(async () => {
    lan = await createLan({ name: 'fail', hosts: [{ name: 'probe', ip: '10.231.5.10' }, { name: 'peer', ip: '10.231.5.11' }] });
    // No default route: 192.0.2.1 and 2001:db8::1 have no route at all.
    await lan.exec('probe', ['ip', 'route', 'add', 'unreachable', '198.51.100.0/24'], { check: true });
    lan.writeResolvConf('probe', 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
    const script = path.join(import.meta.dirname, 'fixtures', 'failure_probe.ts');
    const run = await lan.runNode('probe', script, ['10.231.5.99', '198.51.100.7'], { timeoutMs: 20000 });
    // Checked before the exit code so that a crashed probe shows its error text in the failure
    // message.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The report is the last line of the output, and earlier lines are ignored.
    report = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as ProbeReport;
  }, 40000);

  afterAll(async () => {
    await lan?.destroy();
  });

  // The code alone does not decide the kind: ENETUNREACH appears twice, and the target's address
  // family separates ipv6RouteUnavailable from routeUnavailable. In the other direction, ENOTFOUND
  // and EAI_AGAIN both end as hostNotFound.
  it.each([
    ['nxdomain', 'hostNotFound', 'ENOTFOUND'],
    ['noResolver', 'hostNotFound', 'EAI_AGAIN'],
    ['connectTimeout', 'timedOut', 'ETIMEDOUT'],
    ['hostUnreachable', 'routeUnavailable', 'EHOSTUNREACH'],
    ['ipv4NoRoute', 'routeUnavailable', 'ENETUNREACH'],
    ['ipv6NoRoute', 'ipv6RouteUnavailable', 'ENETUNREACH'],
  ] as const)('%s is %s (%s)', (name, kind, code) => {
    const outcome = report.results[name];
    expect(outcome.error.code).toBe(code);
    expect(outcome.kind).toBe(kind);
    // Repeats the decision in this process from the transported data, which has to match the
    // probe's own verdict.
    expect(classifyNetworkFailure(PlatformError.fromData(outcome.error), outcome.target)).toBe(kind);
  });

  it('the connect time-out takes about one second', () => {
    const elapsed = report.results.connectTimeout.elapsedMs;
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(2500);
  });

  it('the port scanner reports timedOut for every port of a silent host, the connects in parallel', () => {
    const { updates, elapsedMs } = report.scan;
    // Results may arrive in any order, hence the sort. It needs the numeric comparison, since the
    // default one compares text and would give 22, 443, 80.
    expect(updates.map((u) => u.port).sort((a, b) => a - b)).toEqual([22, 80, 443]);
    expect(updates.every((u) => !u.isOpen && u.failureKind === 'timedOut')).toBe(true);
    // Unlike the ports, the counts are compared in order of arrival: the counter goes up by one
    // with each update.
    expect(updates.map((u) => u.completedCount)).toEqual([1, 2, 3]);
    expect(elapsedMs).toBeGreaterThanOrEqual(900);
    // Three connects of about one second in a row would need some 3 s, so staying below 2.5 s
    // shows that they overlap.
    expect(elapsedMs).toBeLessThan(2500);
  });
});
