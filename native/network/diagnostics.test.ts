// The traceroute and network health pages' states on the direct platform
// inside namespaces: a phone, three routers and a far host, real iputils
// ping with a time-to-live, a router that sends no time-exceeded messages,
// and dnsmasq answering the names and reverse names of every hop.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kTraceCompletedLine, kTraceHopLimitLine, type TraceHop } from '../../lib/trace_route';
import type { HealthSection, HealthSummaryTexts } from '../../lib/network_health_page';
import { canUseNetns, createRouteChain, projectRoot, type RouteChain } from '../../test-support/netns';

const kNft = ['/usr/sbin/nft', '/sbin/nft'].find((p) => existsSync(p)) ?? null;
const kDnsmasq = ['/usr/sbin/dnsmasq', '/usr/bin/dnsmasq'].find((p) => existsSync(p)) ?? null;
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

let chain: RouteChain;
let dir: string;

async function run<T>(args: string[], timeoutMs = 60000): Promise<T> {
  const out = await chain.runNode('phone', kRunner, args, { timeoutMs });
  expect(out.stderr).toBe('');
  expect(out.code).toBe(0);
  // The page's own debug lines come first; the runner's answer is the last line.
  return JSON.parse(out.stdout.trim().split('\n').at(-1)!) as T;
}

const row = (hop: number, ip: string, hostname: string): Partial<TraceHop> => ({ hop: String(hop), ip, hostname, status: 'OK' });
const silent = (hop: number): Partial<TraceHop> => ({ hop: String(hop), ip: '-', time: '-', hostname: '', status: 'Timeout' });

describe.skipIf(!ready).concurrent('traceroute and network health inside namespaces', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lv-diagnostics-'));
    chain = await createRouteChain({ name: 'diagnostics', nodes: ['phone', 'r1', 'r2', 'r3', 'far'], ipv4Prefix: '10.91', ipv6Prefix: 'fd91' });
    const nft = (host: string, ...args: string[]) => chain.exec(host, [kNft!, ...args], { check: true });
    // r2 forwards, but its own time-exceeded messages never leave it.
    await nft('r2', 'add', 'table', 'inet', 'lv');
    await nft('r2', 'add', 'chain', 'inet', 'lv', 'out', '{ type filter hook output priority 0 ; }');
    await nft('r2', 'add', 'rule', 'inet', 'lv', 'out', 'icmp', 'type', 'time-exceeded', 'drop');
    await nft('r2', 'add', 'rule', 'inet', 'lv', 'out', 'icmpv6', 'type', 'time-exceeded', 'drop');
    // The far host has a v6-only name on a third address and a second address that never answers.
    await chain.exec('far', ['ip', 'addr', 'add', '10.91.3.3/24', 'dev', 'left0'], { check: true });
    await chain.exec('far', ['ip', '-6', 'addr', 'add', 'fd91:0:0:3::4/64', 'dev', 'left0', 'nodad'], { check: true });
    await nft('far', 'add', 'table', 'inet', 'lv');
    await nft('far', 'add', 'chain', 'inet', 'lv', 'in', '{ type filter hook input priority 0 ; }');
    await nft('far', 'add', 'rule', 'inet', 'lv', 'in', 'ip', 'daddr', '10.91.3.3', 'drop');

    await chain.startDaemon('r1', [
      kDnsmasq!,
      '--keep-in-foreground',
      '--conf-file=/dev/null',
      `--pid-file=${path.join(dir, 'dnsmasq.pid')}`,
      '--user=root',
      '--no-resolv',
      '--no-hosts',
      '--bind-interfaces',
      '--listen-address=10.91.0.2',
      '--host-record=r1.chain.test,10.91.0.2,fd91::2',
      '--host-record=r2.chain.test,10.91.1.2,fd91:0:0:1::2',
      '--host-record=r3.chain.test,10.91.2.2,fd91:0:0:2::2',
      '--host-record=far.chain.test,10.91.3.2,fd91:0:0:3::2',
      '--host-record=far6.chain.test,fd91:0:0:3::4',
    ]);
    chain.writeResolvConf('phone', 'nameserver 10.91.0.2\nsearch chain.test\noptions timeout:1 attempts:2\n');
    const deadline = Date.now() + 10000;
    while (!(await chain.exec('r1', ['ss', '-lun'])).stdout.includes('10.91.0.2:53')) {
      if (Date.now() > deadline) throw new Error('dnsmasq did not start listening');
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 60000);

  afterAll(async () => {
    await chain?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a name over IPv4: every hop in order with its name, the silent router as a timeout row, and the end at the target', async () => {
    const trace = await run<TraceOutcome>(['trace', 'far.chain.test']);
    expect(trace.messages.slice(0, 2)).toEqual(['開始對 far.chain.test 進行路由追蹤', '目標解析為: 10.91.3.2']);
    expect(trace.hops).toMatchObject([row(1, '10.91.0.2', 'r1.chain.test'), silent(2), row(3, '10.91.2.2', 'r3.chain.test'), row(4, '10.91.3.2', 'far.chain.test')]);
    expect(trace.hops.filter((h) => h.status === 'OK').every((h) => /^\d+$/.test(h.time))).toBe(true);
    expect(trace.messages.at(-1)).toBe(kTraceCompletedLine);
    expect(trace).toMatchObject({ resolvedIp: '10.91.3.2', displayHost: 'far.chain.test', isTracing: false, pageOpen: true });
  });

  it('an IPv4 address is probed unchanged, and its reverse name is the name shown', async () => {
    const trace = await run<TraceOutcome>(['trace', '10.91.3.2']);
    expect(trace.messages[0]).toBe('開始對 10.91.3.2 進行路由追蹤');
    expect(trace.messages.some((line) => line.startsWith('目標解析為'))).toBe(false);
    expect(trace.hops.map((h) => h.ip)).toEqual(['10.91.0.2', '-', '10.91.2.2', '10.91.3.2']);
    expect(trace.displayHost).toBe('far.chain.test');
  });

  it('a name with only an IPv6 address: the same route over IPv6, with the reverse names of the hops', async () => {
    const trace = await run<TraceOutcome>(['trace', 'far6.chain.test']);
    expect(trace.resolvedIp).toBe('fd91:0:0:3::4');
    expect(trace.hops).toMatchObject([row(1, 'fd91::2', 'r1.chain.test'), silent(2), row(3, 'fd91:0:0:2::2', 'r3.chain.test'), row(4, 'fd91:0:0:3::4', 'far6.chain.test')]);
    expect(trace.messages.at(-1)).toBe(kTraceCompletedLine);
  });

  it('a target that never answers: rows for 64 values, then the hop-limit line (with a 1 s wait)', async () => {
    const trace = await run<TraceOutcome>(['trace', '10.91.3.3', '1000'], 150000);
    expect(trace.hops).toHaveLength(64);
    expect(trace.hops.slice(0, 3)).toMatchObject([row(1, '10.91.0.2', 'r1.chain.test'), silent(2), row(3, '10.91.2.2', 'r3.chain.test')]);
    expect(trace.hops.slice(3).every((h) => h.status === 'Timeout')).toBe(true);
    expect(trace.hops.map((h) => Number(h.hop))).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    expect(trace.messages.at(-1)).toBe(kTraceHopLimitLine);
    expect(trace.isTracing).toBe(false);
  }, 150000);

  it('a name nobody knows closes the page after a notice, without probing', async () => {
    const trace = await run<TraceOutcome>(['trace', 'nowhere.chain.test']);
    expect(trace).toMatchObject({ messages: [], hops: [], pageOpen: false });
  });

  it('the health page shows the phone namespace: its address, route, resolver and search domain', async () => {
    const health = await run<{ summary: HealthSummaryTexts; sections: HealthSection[]; error: string | null }>(['health']);
    expect(health.error).toBeNull();
    expect(health.summary.title).toBe('health_healthy');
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
    expect(rows.ipv6_addresses!.split('\n')).toContain('fd91::1');
  });
});
