// Wall time of the ping sweep over a /24 inside a namespace LAN with five live
// hosts, beside the bound its constants give and beside `nmap -sn` over the
// same range in the same run. The sweep runs in a worker thread on its own
// platform whose ping facility records how long every ping process took; the
// sweep's own overhead is its wall time beyond an ideal schedule of exactly
// those processes on 20 slots. Prints one JSON line; the overhead stays under
// 10%. Needs root (network namespaces).
//
//   node --import tsx bench/ping_sweep.bench.ts

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { kPingScanAttempts, kPingScanIntervalMs, kPingScanMaxParallel, kPingScanTimeoutMs } from '../lib/network/ping_scan_worker';
import { canUseNetns, createLan } from '../test-support/netns';

/**
 * The parent of this script's own directory. The generated scripts are written to a temporary
 * directory, where relative imports would not reach the sources, so they need absolute paths.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Returns a quoted, escaped string literal, ready to stand after `from` in the module texts below.
 */
const src = (relative: string) => JSON.stringify(path.join(root, relative));

const kLocal = '10.73.0.2';
const kMask = '255.255.255.0';
/**
 * kLocal is deliberately not in this list: the result must equal it exactly, so a sweep that also
 * reported its own address would not pass.
 */
const kLive = ['10.73.0.10', '10.73.0.50', '10.73.0.100', '10.73.0.150', '10.73.0.254'];
/**
 * A fraction of the ideal ping time, compared strictly: a ratio of exactly 0.1 misses the target.
 */
const kMaxOverhead = 0.1;

// The worker: the real sweep on a NodePlatform whose ping records each run.
const kWorker = `
import { workerData, parentPort } from 'node:worker_threads';
import { writeFileSync } from 'node:fs';
import { createNodePlatform } from ${src('native/node_platform.ts')};
import { runPingScanWorker } from ${src('lib/network/ping_scan_worker.ts')};

const { options, timingFile } = workerData;
const base = createNodePlatform(options);
const runs = [];
const platform = {
  ...base,
  ping(pingOptions, onEvent) {
    const record = { host: pingOptions.host, startMs: performance.timeOrigin + performance.now(), ms: null };
    runs.push(record);
    const run = base.ping(pingOptions, onEvent);
    const end = () => { record.ms = performance.timeOrigin + performance.now() - record.startMs; };
    run.done.then(end, end);
    return run;
  },
};
const listeners = new Set();
parentPort.on('message', (m) => listeners.forEach((l) => l(m)));
runPingScanWorker({
  platform,
  postMessage(message) {
    if (message && message.type === 'done') writeFileSync(timingFile, JSON.stringify(runs));
    parentPort.postMessage(message);
  },
  onMessage(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
});
`;

/**
 * The side that starts the worker and times it. It can read the timing file once the scan has
 * ended because the worker writes that file before it posts `done`. Its arguments are positional
 * and must match the list main() passes to runNode.
 */
const kSweep = `
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { wrapWorkerThread } from ${src('native/workers.ts')};
import { createIPv4ScanPlan } from ${src('lib/network/ipv4_scan_plan.ts')};
import { PingScanWorker } from ${src('lib/network/ping_scan_worker.ts')};
import { defaultAssetsDir } from ${src('native/node_platform.ts')};

const [dir, local, mask, parallel] = process.argv.slice(2);
const timingFile = path.join(dir, 'timing.json');
const options = { dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp'), assetsDir: defaultAssetsDir() };
const plan = createIPv4ScanPlan(local, 1024, mask);
const platform = {
  spawnWorker: async () => wrapWorkerThread(new Worker(path.join(dir, 'entry.mjs'), { workerData: { options, timingFile } })),
};
const found = [];
let progressReports = 0;
const started = performance.timeOrigin + performance.now();
await new PingScanWorker(platform).scan((event) => {
  if (event.found) found.push(event.ip);
  else progressReports += 1;
}, plan.ips, Math.min(Number(parallel), plan.ips.length));
const wallMs = performance.timeOrigin + performance.now() - started;
const runs = JSON.parse(readFileSync(timingFile, 'utf8'));
console.log(JSON.stringify({ targets: plan.ips.length, found, progressReports, wallMs, runs }));
process.exit(0);
`;

/**
 * The JSON line kSweep prints. The parse below is an unchecked cast, so both must change together.
 * `ms` stays null for a ping that had not settled when the worker posted `done`.
 */
interface SweepResult {
  targets: number;
  found: string[];
  progressReports: number;
  wallMs: number;
  runs: { host: string; startMs: number; ms: number | null }[];
}

/** The makespan of the recorded ping processes, in start order, on `slots` slots without any gap. */
function idealMakespan(durations: number[], slots: number): number {
  // Each entry is the time at which a slot becomes free. A ping goes to the slot free earliest,
  // the lowest index on a tie. With 2 slots, 3, 1 and 2 ms give [3, 0], [3, 1], then [3, 3]: a
  // makespan of 3 ms. No durations give 0.
  const ends = new Array<number>(slots).fill(0);
  for (const ms of durations) {
    let best = 0;
    for (let i = 1; i < slots; i++) if (ends[i]! < ends[best]!) best = i;
    ends[best]! += ms;
  }
  return Math.max(...ends);
}

async function main(): Promise<void> {
  if (!(await canUseNetns())) {
    // `pass: false` makes bench/run.ts count a skipped run as a missed target, although the
    // process ends normally.
    console.log(JSON.stringify({ bench: 'ping_sweep', skipped: 'needs root and network namespaces', pass: false }));
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lv-pingbench-'));
  const lan = await createLan({
    name: 'ping-sweep-bench',
    hosts: [{ name: 'phone', ip: kLocal }, ...kLive.map((ip, i) => ({ name: `live${i}`, ip }))],
  });
  try {
    writeFileSync(path.join(dir, 'worker.mts'), kWorker);
    // Plain JavaScript, so the worker can start without a loader. The import of worker.mts has to
    // be dynamic: a static one would be loaded before register() had run. The address of tsx is
    // resolved here because the temporary directory has no packages of its own.
    writeFileSync(
      path.join(dir, 'entry.mjs'),
      `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\nregister();\nawait import(${JSON.stringify(path.join(dir, 'worker.mts'))});\n`,
    );
    writeFileSync(path.join(dir, 'sweep.mts'), kSweep);

    const out = await lan.runNode('phone', path.join(dir, 'sweep.mts'), [dir, kLocal, kMask, String(kPingScanMaxParallel)], {
      timeoutMs: 120000,
    });
    if (out.code !== 0) throw new Error(`sweep failed (${out.code}): ${out.stderr}`);
    // Only the last line of output is parsed, so anything printed before it does no harm.
    const sweep = JSON.parse(out.stdout.trim().split('\n').at(-1)!) as SweepResult;
    // idealMakespan fills its slots in the order given, so the pings must be in start order.
    const ordered = [...sweep.runs].sort((a, b) => a.startMs - b.startMs);
    // An unfinished ping counts as 0 ms, which shortens the ideal schedule and so can only raise
    // the overhead.
    const durations = ordered.map((r) => r.ms ?? 0);
    const pingProcessMs = idealMakespan(durations, kPingScanMaxParallel);
    const overheadMs = sweep.wallMs - pingProcessMs;

    // A silent address costs (attempts - 1) intervals plus the time-out.
    const silentPingMs = (kPingScanAttempts - 1) * kPingScanIntervalMs + kPingScanTimeoutMs;
    // Full rounds of silent addresses: 254 targets on 20 slots would take 13. The bound is printed
    // for comparison and does not decide `pass`.
    const boundMs = Math.ceil(sweep.targets / kPingScanMaxParallel) * silentPingMs;

    const nmapStarted = performance.now();
    // The range is written out and must stay in step with kLocal and kMask. It runs after the
    // sweep has ended, so the two do not compete.
    const nmap = await lan.exec('phone', ['nmap', '-sn', '-n', '10.73.0.0/24'], { timeoutMs: 120000 });
    const nmapMs = performance.now() - nmapStarted;
    // Accepts both "1 host up" and "5 hosts up". Without a match the NaN is printed as null, and
    // `pass` is unaffected.
    const nmapUp = Number(/\((\d+) hosts? up\)/.exec(nmap.stdout)?.[1] ?? NaN);

    // Hosts are reported in no fixed order, so sorted copies are compared; a missing, extra or
    // repeated address makes them differ.
    const foundAll = [...sweep.found].sort().join() === [...kLive].sort().join();
    // An ideal of 10000 ms and a wall time of 10537 ms give 0.0537, printed as 5.4 percent.
    const overheadRatio = overheadMs / pingProcessMs;
    console.log(
      JSON.stringify({
        bench: 'ping_sweep',
        targets: sweep.targets,
        liveHosts: kLive.length,
        found: sweep.found.length,
        foundExactly: foundAll,
        parallel: kPingScanMaxParallel,
        wallMs: Math.round(sweep.wallMs),
        boundMs,
        pingProcessMs: Math.round(pingProcessMs),
        pingRuns: sweep.runs.length,
        overheadMs: Math.round(overheadMs),
        overheadPercent: Math.round(overheadRatio * 1000) / 10,
        nmapMs: Math.round(nmapMs),
        nmapHostsUp: nmapUp,
        nmapExit: nmap.code,
        pass: foundAll && sweep.runs.length === sweep.targets && overheadRatio < kMaxOverhead,
      }),
    );
  } finally {
    // Also reached when the sweep throws, so neither the LAN nor the generated scripts outlive a
    // failed run.
    await lan.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero status, which bench/run.ts counts as a
// failure; a missed target shows only in the printed `pass`.
await main();
