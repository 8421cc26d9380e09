// The network the traceroute tests trace through: a phone, three routers and
// a far host in namespaces. The second router forwards but never sends its
// time-exceeded messages; dnsmasq on the first router answers the names and
// reverse names of every hop; the far host has an IPv6-only name on a third
// address and a second IPv4 address that never answers.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRouteChain, type RouteChain } from './netns';

export const kNft = ['/usr/sbin/nft', '/sbin/nft'].find((p) => existsSync(p)) ?? null;
export const kDnsmasq = ['/usr/sbin/dnsmasq', '/usr/bin/dnsmasq'].find((p) => existsSync(p)) ?? null;

export interface TraceChain {
  chain: RouteChain;
  /** "10.91.3.2" style addresses of the chain, by role. */
  readonly far4: string;
  readonly far6: string;
  readonly silent4: string;
  hop4(n: 1 | 2 | 3): string;
  hop6(n: 1 | 2 | 3): string;
  destroy(): Promise<void>;
}

/** `octet` picks the chain's addresses: 10.<octet>.x.y and fd<octet>::. */
export async function createTraceChain(octet: number): Promise<TraceChain> {
  if (kNft === null || kDnsmasq === null) throw new Error('nftables and dnsmasq are needed');
  const v4 = `10.${octet}`;
  const v6 = `fd${octet}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lv-trace-chain-'));
  const chain = await createRouteChain({ name: 'trace', nodes: ['phone', 'r1', 'r2', 'r3', 'far'], ipv4Prefix: v4, ipv6Prefix: v6 });
  try {
    const nft = (host: string, ...args: string[]) => chain.exec(host, [kNft, ...args], { check: true });
    await nft('r2', 'add', 'table', 'inet', 'lv');
    await nft('r2', 'add', 'chain', 'inet', 'lv', 'out', '{ type filter hook output priority 0 ; }');
    await nft('r2', 'add', 'rule', 'inet', 'lv', 'out', 'icmp', 'type', 'time-exceeded', 'drop');
    await nft('r2', 'add', 'rule', 'inet', 'lv', 'out', 'icmpv6', 'type', 'time-exceeded', 'drop');
    await chain.exec('far', ['ip', 'addr', 'add', `${v4}.3.3/24`, 'dev', 'left0'], { check: true });
    await chain.exec('far', ['ip', '-6', 'addr', 'add', `${v6}:0:0:3::4/64`, 'dev', 'left0', 'nodad'], { check: true });
    await nft('far', 'add', 'table', 'inet', 'lv');
    await nft('far', 'add', 'chain', 'inet', 'lv', 'in', '{ type filter hook input priority 0 ; }');
    await nft('far', 'add', 'rule', 'inet', 'lv', 'in', 'ip', 'daddr', `${v4}.3.3`, 'drop');

    await chain.startDaemon('r1', [
      kDnsmasq,
      '--keep-in-foreground',
      '--conf-file=/dev/null',
      `--pid-file=${path.join(dir, 'dnsmasq.pid')}`,
      '--user=root',
      '--no-resolv',
      '--no-hosts',
      '--bind-interfaces',
      `--listen-address=${v4}.0.2`,
      `--host-record=r1.chain.test,${v4}.0.2,${v6}::2`,
      `--host-record=r2.chain.test,${v4}.1.2,${v6}:0:0:1::2`,
      `--host-record=r3.chain.test,${v4}.2.2,${v6}:0:0:2::2`,
      `--host-record=far.chain.test,${v4}.3.2,${v6}:0:0:3::2`,
      `--host-record=far6.chain.test,${v6}:0:0:3::4`,
    ]);
    chain.writeResolvConf('phone', `nameserver ${v4}.0.2\nsearch chain.test\noptions timeout:1 attempts:2\n`);
    const deadline = Date.now() + 10000;
    while (!(await chain.exec('r1', ['ss', '-lun'])).stdout.includes(`${v4}.0.2:53`)) {
      if (Date.now() > deadline) throw new Error('dnsmasq did not start listening');
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (error) {
    await chain.destroy();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    chain,
    far4: `${v4}.3.2`,
    far6: `${v6}:0:0:3::4`,
    silent4: `${v4}.3.3`,
    hop4: (n) => `${v4}.${n - 1}.2`,
    hop6: (n) => (n === 1 ? `${v6}::2` : `${v6}:0:0:${n - 1}::2`),
    async destroy() {
      await chain.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
