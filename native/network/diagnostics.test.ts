// The traceroute and network health pages' states on the direct platform
// inside namespaces: a phone, three routers and a far host, real iputils
// ping with a time-to-live, a router that sends no time-exceeded messages,
// and dnsmasq answering the names and reverse names of every hop.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kTraceCompletedLine, kTraceHopLimitLine, type TraceHop } from '../../lib/trace_route';
import type { HealthSection, HealthSummaryTexts } from '../../lib/network_health_page';
import { canUseNetns, projectRoot, type RouteChain } from '../../test-support/netns';
import { createTraceChain, kDnsmasq, kNft, type TraceChain } from '../../test-support/trace_chain';

/**
 * The await settles while the file loads, because skipIf below needs a finished boolean. If
 * namespaces are unavailable or either constant is null, the suite is skipped, not failed.
 */
const ready = (await canUseNetns()) && kNft !== null && kDnsmasq !== null;
const kRunner = path.join(projectRoot, 'native/network/fixtures/diagnostics_run.ts');

interface TraceOutcome {
  messages: string[];
  hops: TraceHop[];
  resolvedIp: string;
  displayHost: string | null;
  isTracing: boolean;
  pageOpen: boolean;
  elapsedMs: number;
}

/**
 * Both are filled in beforeAll. run works through chain, while trace is kept for the teardown; it
 * stays undefined if the setup throws, hence the optional call in afterAll.
 */
let trace: TraceChain;
let chain: RouteChain;

/**
 * Starts the runner as a process in the phone namespace and parses what it prints. Stderr is
 * compared before the exit code, so a crash shows its own text in the failed assertion. The
 * default limit of 80 s sits below the tests' 90 s. T is only a cast: the shape of the answer is
 * not checked here.
 */
async function run<T>(args: string[], timeoutMs = 80000): Promise<T> {
  const out = await chain.runNode('phone', kRunner, args, { timeoutMs });
  expect(out.stderr).toBe('');
  expect(out.code).toBe(0);
  // The page's own debug lines come first; the runner's answer is the last line.
  return JSON.parse(out.stdout.trim().split('\n').at(-1)!) as T;
}

/**
 * The time is left out because it varies from run to run; toMatchObject ignores keys that the
 * expected object lacks.
 */
const row = (hop: number, ip: string, hostname: string): Partial<TraceHop> => ({ hop: String(hop), ip, hostname, status: 'OK' });
const silent = (hop: number): Partial<TraceHop> => ({ hop: String(hop), ip: '-', time: '-', hostname: '', status: 'Timeout' });

// One trace at a time: each is a process of its own, and the suite runs beside other namespace tests.
describe.skipIf(!ready)('traceroute and network health inside namespaces', () => {
  beforeAll(async () => {
    trace = await createTraceChain(91);
    chain = trace.chain;
  }, 60000);

  afterAll(async () => {
    await trace?.destroy();
  });

  it('a name over IPv4: every hop in order with its name, the silent router as a timeout row, and the end at the target', async () => {
    const result = await run<TraceOutcome>(['trace', 'far.chain.test']);
    expect(result.messages.slice(0, 2)).toEqual(['開始對 far.chain.test 進行路由追蹤', '目標解析為: 10.91.3.2']);
    // For arrays toMatchObject also compares the length, so a fifth row after the target would
    // fail here.
    expect(result.hops).toMatchObject([row(1, '10.91.0.2', 'r1.chain.test'), silent(2), row(3, '10.91.2.2', 'r3.chain.test'), row(4, '10.91.3.2', 'far.chain.test')]);
    // Only answered rows have a time of plain digits, without unit or fraction; a timeout row
    // holds '-' and is filtered out first.
    expect(result.hops.filter((h) => h.status === 'OK').every((h) => /^\d+$/.test(h.time))).toBe(true);
    expect(result.messages.at(-1)).toBe(kTraceCompletedLine);
    expect(result).toMatchObject({ resolvedIp: '10.91.3.2', displayHost: 'far.chain.test', isTracing: false, pageOpen: true });
  }, 90000);

  it('an IPv4 address is probed unchanged, and its reverse name is the name shown', async () => {
    const result = await run<TraceOutcome>(['trace', '10.91.3.2']);
    expect(result.messages[0]).toBe('開始對 10.91.3.2 進行路由追蹤');
    expect(result.messages.some((line) => line.startsWith('目標解析為'))).toBe(false);
    expect(result.hops.map((h) => h.ip)).toEqual(['10.91.0.2', '-', '10.91.2.2', '10.91.3.2']);
    expect(result.displayHost).toBe('far.chain.test');
  }, 90000);

  it('a name with only an IPv6 address: the same route over IPv6, with the reverse names of the hops', async () => {
    const result = await run<TraceOutcome>(['trace', 'far6.chain.test']);
    expect(result.resolvedIp).toBe('fd91:0:0:3::4');
    // Addresses are compared as text, so the spelling matters: fd91:0:0:2::2 would not match
    // another valid way of writing the same address.
    expect(result.hops).toMatchObject([row(1, 'fd91::2', 'r1.chain.test'), silent(2), row(3, 'fd91:0:0:2::2', 'r3.chain.test'), row(4, 'fd91:0:0:3::4', 'far6.chain.test')]);
    expect(result.messages.at(-1)).toBe(kTraceCompletedLine);
  }, 90000);

  it('a target that never answers: rows for 64 values, then the hop-limit line (with a 1 s wait)', async () => {
    // Hop 2 and hops 4 to 64 stay silent, 62 rows in all. At 1 s each, one after another, that is
    // about 62 s, too near the default limit of run.
    const result = await run<TraceOutcome>(['trace', '10.91.3.3', '1000'], 150000);
    expect(result.hops).toHaveLength(64);
    expect(result.hops.slice(0, 3)).toMatchObject([row(1, '10.91.0.2', 'r1.chain.test'), silent(2), row(3, '10.91.2.2', 'r3.chain.test')]);
    expect(result.hops.slice(3).every((h) => h.status === 'Timeout')).toBe(true);
    // Hops are strings, so they are converted and compared with 1 to 64, which rules out gaps,
    // repeats and a wrong order.
    expect(result.hops.map((h) => Number(h.hop))).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    expect(result.messages.at(-1)).toBe(kTraceHopLimitLine);
    expect(result.isTracing).toBe(false);
  }, 150000);

  it('a name nobody knows closes the page after a notice, without probing', async () => {
    const result = await run<TraceOutcome>(['trace', 'nowhere.chain.test']);
    // An empty expected array matches only an empty one, so not even the line announcing the start
    // may appear.
    expect(result).toMatchObject({ messages: [], hops: [], pageOpen: false });
  }, 90000);

  it('the health page shows the phone namespace: its address, route, resolver and search domain', async () => {
    const health = await run<{ summary: HealthSummaryTexts; sections: HealthSection[]; error: string | null }>(['health']);
    expect(health.error).toBeNull();
    expect(health.summary.title).toBe('health_healthy');
    // Flattening the sections into one label-to-value map loses which section a row came from, so
    // the section ids and their order are checked separately.
    const rows = Object.fromEntries(health.sections.flatMap((s) => s.rows.map((r) => [r.label, r.value])));
    expect(health.sections.map((s) => s.id)).toEqual(['connection', 'ip', 'dns']);
    expect(rows).toMatchObject({
      connection_type: 'connection_ethernet',
      network_interfaces: 'eth0',
      ipv4_addresses: '10.91.0.1',
      gateway: '10.91.0.2',
      subnet_mask: '255.255.255.0',
      mtu: '1500',
      dns_servers: '10.91.0.2',
      search_domains: 'chain.test',
      dns_available: 'yes',
      ipv4_supported: 'yes',
      ipv6_supported: 'yes',
    });
    // The value holds one address per line and may list others, such as a link-local one.
    // Splitting first demands a whole line, so fd91::10 would not pass for fd91::1.
    expect(rows.ipv6_addresses!.split('\n')).toContain('fd91::1');
  }, 90000);
});
