// The ping sweep for real: a worker thread with its own platform, system ping
// processes, inside a LAN of network namespaces with a few live hosts.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { canUseNetns, createLan, projectRoot, type Lan } from '../../test-support/netns';

/**
 * The test process writes the script to disk, runs it in the phone's namespace and judges the JSON
 * lines it prints. The script finds its own ping children by parent process id in /proc.
 */
const netns = await canUseNetns();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lv-pingsweep-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The result is a complete string literal with its quotes, so it goes into the script's import
 * lines as it is. In that template a doubled backslash stands for one, so \\d reaches the script
 * as \d.
 */
const modulePath = (relative: string) => JSON.stringify(path.join(projectRoot, relative));

// Prints one JSON line per event, then a summary. "cancel" cancels once the
// first wave of pings is running and reports how long until no ping child was left.
const kSweepScript = `
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, defaultAssetsDir } from ${modulePath('native/node_platform.ts')};
import { createIPv4ScanPlan } from ${modulePath('lib/network/ipv4_scan_plan.ts')};
import { PingScanWorker } from ${modulePath('lib/network/ping_scan_worker.ts')};

const [mode, local, mask] = process.argv.slice(2);
const root = mkdtempSync(path.join(os.tmpdir(), 'lv-sweep-'));
const platform = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
const out = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
const t0 = performance.now();
const now = () => Math.round(performance.now() - t0);

/** Ping processes started by this process, running or not yet reaped. */
function pingChildren() {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    let stat;
    try { stat = readFileSync('/proc/' + entry + '/stat', 'utf8'); } catch { continue; }
    const m = /^(\\d+) \\((.*)\\) (\\S) (\\d+)/.exec(stat);
    if (m && Number(m[4]) === process.pid && m[2] === 'ping') found.push({ pid: Number(m[1]), state: m[3] });
  }
  return found;
}

const plan = createIPv4ScanPlan(local, 1024, mask);
out({ plan: { count: plan.ips.length, totalHosts: plan.totalHosts, prefixLength: plan.prefixLength } });
const worker = new PingScanWorker(platform);
const scanning = worker.scan((event) => {
  out({ t: now(), event });
}, plan.ips, Math.min(20, plan.ips.length));

if (mode === 'cancel') {
  // Wait for the full first wave: every loop busy with a silent host, which takes 3 s.
  for (let i = 0; i < 500 && pingChildren().filter((c) => c.state !== 'Z').length < 20; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const running = pingChildren().filter((c) => c.state !== 'Z').length;
  const cancelledAt = performance.now();
  worker.cancel();
  await scanning;
  const returnedMs = performance.now() - cancelledAt;
  let left = pingChildren();
  while (left.length > 0 && performance.now() - cancelledAt < 3000) {
    await new Promise((r) => setTimeout(r, 5));
    left = pingChildren();
  }
  out({ cancel: { runningBefore: running, returnedMs, clearedMs: Math.round(performance.now() - cancelledAt), left } });
} else {
  await scanning;
  out({ end: { t: now(), left: pingChildren() } });
}
platform.dispose();
rmSync(root, { recursive: true, force: true });
process.exit(0);
`;

/**
 * One line of the script's output. A line holds a plan, an event with its time t, an end or a
 * cancel, and which of the last two closes the output depends on the mode.
 */
interface Line {
  plan?: { count: number; totalHosts: number; prefixLength: number };
  t?: number;
  /**
   * With found true the event names a live host. The others report progress, and those are the
   * ones whose completed and total the sweep test reads.
   */
  event?: { ip: string; found: boolean; completed: number | null; total: number | null };
  end?: { t: number; left: unknown[] };
  /**
   * returnedMs runs from the cancel until the scan promise settled, clearedMs until no ping child
   * was listed any more. The script stops looking after 3 s and then reports the rest in left.
   */
  cancel?: { runningBefore: number; returnedMs: number; clearedMs: number; left: unknown[] };
}

describe.skipIf(!netns)('ping sweep inside a namespace LAN', () => {
  let lan: Lan;
  const script = path.join(tmp, 'sweep.mts');
  const live = ['10.71.0.1', '10.71.0.9', '10.71.0.17', '10.71.0.30'];

  beforeAll(async () => {
    writeFileSync(script, kSweepScript);
    lan = await createLan({
      prefix: 27,
      hosts: [{ name: 'phone', ip: '10.71.0.2' }, ...live.map((ip, i) => ({ name: `h${i}`, ip }))],
    });
  });
  afterAll(async () => {
    await lan?.destroy();
  });

  async function run(mode: 'sweep' | 'cancel'): Promise<Line[]> {
    const result = await lan.runNode('phone', script, [mode, '10.71.0.2', '255.255.255.224'], { timeoutMs: 25000 });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // Nothing the sweep started outlives the process in the namespace.
    expect(execFileSync('ip', ['netns', 'pids', lan.host('phone').ns], { encoding: 'utf8' }).trim()).toBe('');
    return result.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Line);
  }

  it('a /27 sweep finds exactly the live hosts, with progress per 8 finished addresses', async () => {
    const lines = await run('sweep');
    // A /27 has 32 addresses, less the network, the broadcast and the phone itself, which makes
    // 29.
    expect(lines[0]!.plan).toEqual({ count: 29, totalHosts: 29, prefixLength: 27 });
    const events = lines.flatMap((l) => (l.event ? [l.event] : []));
    // Sorted copies are compared, so the order is free but a host reported twice or missed would
    // fail.
    expect(events.filter((e) => e.found).map((e) => e.ip).sort()).toEqual([...live].sort());
    const progress = events.filter((e) => !e.found);
    // Three full steps of 8 make 24, and the remaining 5 addresses get a closing report at 29.
    expect(progress.map((e) => e.completed)).toEqual([8, 16, 24, 29]);
    expect(progress.every((e) => e.total === 29 && /^10\.71\.0\.\d+$/.test(e.ip))).toBe(true);
    // The live hosts of the first wave answer before any silent host times out,
    // in whichever order their replies happen to arrive.
    expect(events.slice(0, 3).map((e) => e.ip).sort()).toEqual(['10.71.0.1', '10.71.0.17', '10.71.0.9']);
    const end = lines.at(-1)!.end!;
    // The script also lists pings that have ended but are not yet reaped, so an empty list means
    // that they were collected too.
    expect(end.left).toEqual([]);
    // 25 silent addresses at 20 pings a time, 3 s each: two waves.
    expect(end.t).toBeGreaterThan(5500);
    // One address after the other would take 25 × 3 = 75 s for the silent ones alone.
    expect(end.t).toBeLessThan(12000);
  });

  it('cancel stops every ping at once and leaves no ping process behind', async () => {
    const lines = await run('cancel');
    const cancel = lines.at(-1)!.cancel!;
    // The worker was asked for min(20, 29) pings at once, and the script waited until all of them
    // were running before it cancelled.
    expect(cancel.runningBefore).toBe(20);
    // The scan promise may settle before the last process is gone, hence the tighter limit here
    // than for clearedMs.
    expect(cancel.returnedMs).toBeLessThan(50);
    expect(cancel.clearedMs).toBeLessThan(1000);
    expect(cancel.left).toEqual([]);
    // At most the first wave's live hosts were reported, no progress yet, and nothing after the cancel.
    const events = lines.flatMap((l) => (l.event ? [l.event] : []));
    // The host .30 is absent on purpose: it is the 29th address, and three quick replies free just
    // enough places for the 21st to 23rd. An empty list passes too.
    expect(events.every((e) => e.found && ['10.71.0.1', '10.71.0.9', '10.71.0.17'].includes(e.ip))).toBe(true);
    // The first line with a cancel is also the last line, so no event was printed after the
    // summary.
    expect(lines.findIndex((l) => l.cancel)).toBe(lines.length - 1);
  });
});
