// A full /16 external scan (65,534 targets) of the session in Node against a
// probe where every address answers. As beside a browser, the key-value
// store is the native side's (SQLite in its own process, reached over the
// bridge) and the JSON worker is a worker of this process. The run must complete and be stored (or, past the store's
// cap, say so), the event loop must never stall over 50 ms and the process
// must stay under 300 MB. Reports the checkpoint times of the first and the
// last 100 batches. Prints one JSON line.
//
//   node --import tsx bench/external_scan_session.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createNodePlatform, defaultAssetsDir } from '../native/node_platform';
import { BridgePlatform, type WebSocketLike } from '../lib/platform/bridge_platform';
import { startApp } from '../e2e/support';
import { ExternalScanActivityController } from '../lib/network/external_scan_activity';
import { ExternalHostProbeResult } from '../lib/network/external_host_probe';
import { ExternalScanHistoryStore, type ExternalScanJobRecord } from '../lib/network/external_scan_history';
import { ExternalScanSession } from '../lib/network/external_scan_session';

const kStallLimitMs = 50;
const kRssLimitBytes = 300 * 1024 * 1024;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-bench-'));
  const local = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
  const app = await startApp();
  const url = new URL(app.url);
  const bridge = await BridgePlatform.connect({
    url: `ws://${url.host}/bridge`,
    // A browser masks its frames natively, off the page's event loop; ws would mask them in JavaScript.
    createSocket: (u) =>
      new WebSocket(u, {
        headers: { Cookie: `lumivane_token_${url.port}=${url.searchParams.get('token')}`, Origin: app.origin },
        generateMask: (mask: Buffer) => void mask.fill(0),
      }) as unknown as WebSocketLike,
  });
  const platform = { openKeyValueStore: () => bridge.openKeyValueStore(), spawnWorker: (name: string) => local.spawnWorker(name) };
  const store = new ExternalScanHistoryStore({ platform });
  const checkpointMs: number[] = [];
  const timedStore = {
    saveActiveJob: async (job: ExternalScanJobRecord) => {
      const started = performance.now();
      await store.saveActiveJob(job);
      checkpointMs.push(performance.now() - started);
    },
    loadActiveJob: () => store.loadActiveJob(),
    clearActiveJob: () => store.clearActiveJob(),
    appendRun: store.appendRun.bind(store),
    findComparableRun: store.findComparableRun.bind(store),
  };
  const answer = new ExternalHostProbeResult(true, [80], false);
  const logs: string[] = [];
  const session = new ExternalScanSession({
    probe: { probe: async () => answer },
    store: timedStore,
    hostnameLookup: async (ip) => `h${ip.replaceAll('.', '-')}.example`,
    activityController: new ExternalScanActivityController(),
    openPreferences: () => platform.openKeyValueStore(),
    recentLists: { load: async () => [], save: async () => undefined },
    resolveIpv4: async (target) => target,
    onLifecycleChange: () => () => undefined,
    log: (m) => logs.push(m),
  });

  const started = performance.now();
  // Gaps between timer ticks as well as the delay histogram: either shows a stall.
  let maxGapMs = 0;
  const stalls: { ms: number; atBatch: number }[] = [];
  // The longest gaps whatever their length, with when they came (ms since
  // the start) and the CPU time this process (all its threads) got meanwhile:
  // a gap with little CPU time is one where the machine did not run us.
  const longest: { ms: number; atBatch: number; atMs: number; cpuMs: number }[] = [];
  let last = performance.now();
  let lastCpu = process.cpuUsage();
  const ticker = setInterval(() => {
    const now = performance.now();
    const cpu = process.cpuUsage(lastCpu);
    lastCpu = process.cpuUsage();
    const gap = now - last - 10;
    maxGapMs = Math.max(maxGapMs, gap);
    if (gap > kStallLimitMs) stalls.push({ ms: Math.round(gap), atBatch: checkpointMs.length });
    if (gap > 20) {
      longest.push({ ms: Math.round(gap), atBatch: checkpointMs.length, atMs: Math.round(now - started), cpuMs: Math.round((cpu.user + cpu.system) / 1000) });
      longest.sort((a, b) => b.ms - a.ms);
      longest.length = Math.min(longest.length, 8);
    }
    last = now;
  }, 10);
  // Collector pauses of this process, to tell a stall of the loop's own work from one of the collector.
  const gcPauses: number[] = [];
  const gcObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcPauses.push(entry.duration);
  });
  gcObserver.observe({ entryTypes: ['gc'] });
  const loadBefore = os.loadavg().map((n) => +n.toFixed(2));
  const kDelayResolutionMs = 10;
  const delay = monitorEventLoopDelay({ resolution: kDelayResolutionMs });
  delay.enable();
  let maxRss = 0;
  let maxHeap = 0;
  const rss = setInterval(() => {
    const usage = process.memoryUsage();
    maxRss = Math.max(maxRss, usage.rss);
    maxHeap = Math.max(maxHeap, usage.heapUsed);
  }, 100);

  await session.start();
  const prefix = process.env.BENCH_PREFIX ?? '16';
  session.setTargetText('10.20.0.0');
  session.setPrefixText(prefix);
  session.setMode('full');
  session.setPortPreset('custom');
  session.setCustomPortsText('80');
  await session._startScan();
  await session.scanTask;
  const wallMs = performance.now() - started;
  (globalThis as { gc?: () => void }).gc?.();
  const heapAfterGcMb = Math.round(process.memoryUsage().heapUsed / 1024 / 1024);
  clearInterval(ticker);
  clearInterval(rss);
  delay.disable();
  gcObserver.disconnect();
  const loadAfter = os.loadavg().map((n) => +n.toFixed(2));

  const runs = await store.loadRuns();
  const run = runs[0] ?? null;
  const kv = await platform.openKeyValueStore();
  const targets = 2 ** (32 - Number(prefix)) - 2;
  const stored = run !== null && run.devices.length === targets && !kv.containsKey('external_scan_active_job_v1');
  const saidNotStored = session.statusMessage?.key === 'external_scan_run_not_saved';
  const avg = (list: number[]) => (list.length === 0 ? 0 : list.reduce((a, b) => a + b, 0) / list.length);
  // The first checkpoint is the start's; batches follow.
  const batches = checkpointMs.slice(1);
  const result = {
    bench: 'external_scan_full_16_session',
    targets,
    wallMs: Math.round(wallMs),
    batches: batches.length,
    checkpointFirst100AvgMs: +avg(batches.slice(0, 100)).toFixed(2),
    checkpointLast100AvgMs: +avg(batches.slice(-100)).toFixed(2),
    checkpointLast100MaxMs: +Math.max(...batches.slice(-100)).toFixed(2),
    runBytes: kv.getString('external_scan_runs_v1')?.length ?? 0,
    stored,
    saidNotStored,
    maxTimerGapMs: +maxGapMs.toFixed(1),
    // The histogram records the time between runs of its own timer, its
    // interval included (an idle loop gives 10 ms): the delay is what lies beyond.
    maxEventLoopDelayMs: +(delay.max / 1e6 - kDelayResolutionMs).toFixed(1),
    maxRssMb: Math.round(maxRss / 1024 / 1024),
    maxHeapMb: Math.round(maxHeap / 1024 / 1024),
    heapAfterGcMb,
    worstStalls: [...stalls].sort((a, b) => b.ms - a.ms).slice(0, 5),
    stallCount: stalls.length,
    longestGaps: longest,
    maxGcPauseMs: +Math.max(0, ...gcPauses).toFixed(1),
    gcPausesOver20Ms: gcPauses.filter((ms) => ms > 20).length,
    loadAverageBefore: loadBefore,
    loadAverageAfter: loadAfter,
    logs: logs.slice(0, 3),
  };
  const pass = (stored || saidNotStored) && Math.max(result.maxTimerGapMs, result.maxEventLoopDelayMs) <= kStallLimitMs && maxRss < kRssLimitBytes;
  console.log(JSON.stringify({ ...result, pass }));
  session.dispose();
  bridge.close();
  await app.stop();
  local.dispose();
  await rm(root, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
