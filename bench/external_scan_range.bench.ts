// A quick external scan of a /22 (1,022 targets) inside a namespace internet
// with 30 answering hosts and 3 ports, run by the real native side in the
// scanner namespace. Its wall time is set beside the probe's own bound
// (batches of 20, each as long as the longer of the 3 s echo wait and three
// 800 ms connects) and beside `nmap -sn -PE` plus `nmap -sT -p` of the same
// range in the same namespace. Our overhead beyond the bound stays under
// 10 %. Needs root; prints one JSON line.
//
//   node --import tsx bench/external_scan_range.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canUseNetns, projectRoot } from '../test-support/netns';
import { createScanInternet } from '../test-support/external_scan_internet';
import { ExternalScanPlan } from '../lib/network/external_scan_plan';
import { externalScanBoundMs } from './bench_stats';

const kRange = '198.18.0.0';
const kPrefix = 22;
const kPorts = [22, 80, 443];
// Spread over the four /24s of the range.
const kAnswering = Array.from({ length: 30 }, (_, i) => `198.18.${i % 4}.${10 + i * 7}`);

async function main(): Promise<void> {
  if (!(await canUseNetns())) {
    console.log(JSON.stringify({ bench: 'external_scan_quick_22', skipped: 'needs root and network namespaces' }));
    return;
  }
  const internet = await createScanInternet({
    routerIp: '198.18.7.254',
    prefix: 21,
    addresses: kAnswering,
    nftRules: [],
    sshAddress: kAnswering[0]!,
    httpAddresses: [kAnswering[1]!, kAnswering[2]!],
    dnsRecords: [],
  });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-'));
  try {
    const runner = path.join(projectRoot, 'test-support', 'external_scan_runner.ts');
    const started = performance.now();
    const out = await internet.lan.runNode('scanner', runner, ['scan', path.join(dir, 'data'), kRange, String(kPrefix), kPorts.join(' '), 'quick'], { timeoutMs: 600000 });
    const processMs = performance.now() - started;
    const line = out.stdout.split('\n').find((l) => l.includes('"result"'));
    if (!line) throw new Error(`no result:\n${out.stdout}\n${out.stderr}`);
    const result = (JSON.parse(line) as { result: { wallMs: number; completed: boolean; run: { devices: { ip: string; openPorts: number[] }[] } } }).result;

    const targets = ExternalScanPlan.create(kRange, 'quick', kPrefix).targetCount;
    const boundMs = externalScanBoundMs(targets, kPorts.length);

    let nmap: { pingMs: number; connectMs: number; up: number } | null = null;
    const hasNmap = (await internet.lan.exec('scanner', ['sh', '-c', 'command -v nmap'])).code === 0;
    if (hasNmap) {
      let t = performance.now();
      const ping = await internet.lan.exec('scanner', ['nmap', '-n', '-sn', '-PE', `${kRange}/${kPrefix}`], { timeoutMs: 600000 });
      const pingMs = performance.now() - t;
      t = performance.now();
      await internet.lan.exec('scanner', ['nmap', '-n', '-Pn', '-sT', '-p', kPorts.join(','), `${kRange}/${kPrefix}`], { timeoutMs: 600000 });
      const connectMs = performance.now() - t;
      nmap = { pingMs: Math.round(pingMs), connectMs: Math.round(connectMs), up: (ping.stdout.match(/Host is up/g) ?? []).length };
    }
    const overhead = result.wallMs / boundMs - 1;
    const report = {
      bench: 'external_scan_quick_22',
      targets,
      answering: kAnswering.length,
      found: result.run?.devices.length ?? 0,
      completed: result.completed,
      scanMs: Math.round(result.wallMs),
      processMs: Math.round(processMs),
      probeBoundMs: boundMs,
      overheadPercent: +(overhead * 100).toFixed(1),
      nmap,
      pass: result.completed && (result.run?.devices.length ?? 0) === kAnswering.length && overhead < 0.1,
    };
    console.log(JSON.stringify(report));
  } finally {
    await internet.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
