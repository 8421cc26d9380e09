// The home screen's responsiveness while a scan pours in devices: 1,000
// devices in bursts of 50 every 40 ms from a fake driver inside the browser,
// through the screen's own scan run, merging, coalesced updates, sorting and
// row rendering. No real driver runs and nothing is sent: the addresses are
// in 198.18.0.0/15 and only ever reach the list.
//
// Reports the longest main-thread task (long-task entries, with the longest
// gap between animation frames beside it) and the number of device-list
// builds; both pass only when every device ended up as a row. Screen updates
// are coalesced over kScanUiUpdateDelayMs: a timed update runs at least that
// long after the one before, so from the driver's start to its last add
// (span D) the list is built at most floor(D / 80 ms) + 1 times. The whole
// run adds at most eight more: four state changes (scan started, preparation
// over, scan ended, single flight over) and four immediate updates (the
// cleared list at the start, the driver starting and ending, the end of the
// run). Three runs, each on a fresh page; the worst is reported.
//
//   npm run bench -- home_render
//   LUMIVANE_BENCH_CPU_THROTTLE=4 npm run bench -- home_render   (slower device; off by default)

import type { Browser, Page } from 'playwright-core';
import { kScanUiUpdateDelayMs } from '../lib/home/veltrane';
import type { FakeDeviceBurstResult } from '../lib/app_test_hooks';
import { buildUi, uiBuildIsStale } from '../native/cli';
import { byKey, kPhone, launchBrowser, newPage, startApp, type App } from '../e2e/support';

const kDevices = 1000;
const kBurstSize = 50;
const kBurstIntervalMs = 40;
const kRuns = 3;
const kLongestTaskTargetMs = 100;
/** The run's own rebuilds beside the coalesced ones: four state changes and four immediate updates. */
const kRunRebuilds = 8;
const cpuThrottle = Math.max(1, Number(process.env.LUMIVANE_BENCH_CPU_THROTTLE ?? 1) || 1);

interface Measured {
  hook: FakeDeviceBurstResult | null;
  longTaskSupported: boolean;
  longTasks: number;
  longestTaskMs: number;
  maxFrameGapMs: number;
  frames: number;
}

// Runs in the page, as text so that no transform of this file reaches it.
// The observer and the frame loop start before the run and stop after it.
const kMeasure = `async (options) => {
  const supported = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('longtask');
  const tasks = [];
  let observer = null;
  if (supported) {
    observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry); });
    observer.observe({ type: 'longtask' });
  }
  let running = true;
  let last = null;
  let maxGap = 0;
  let frames = 0;
  const tick = (time) => {
    if (last !== null) maxGap = Math.max(maxGap, time - last);
    last = time;
    frames += 1;
    if (running) requestAnimationFrame(tick);
  };
  await new Promise((resolve) => requestAnimationFrame((time) => { last = time; resolve(); }));
  requestAnimationFrame(tick);
  const startedAt = performance.now();
  const hook = await globalThis.lumivaneTestHooks.runFakeDeviceBursts(options);
  const endedAt = performance.now();
  running = false;
  // Entries of the last tasks are queued after those tasks end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (observer !== null) {
    for (const entry of observer.takeRecords()) tasks.push(entry);
    observer.disconnect();
  }
  const inRun = tasks.filter((entry) => entry.startTime + entry.duration >= startedAt && entry.startTime <= endedAt);
  return {
    hook,
    longTaskSupported: supported,
    longTasks: inRun.length,
    longestTaskMs: inRun.reduce((max, entry) => Math.max(max, entry.duration), 0),
    maxFrameGapMs: maxGap,
    frames,
  };
}`;

async function openHome(app: App, page: Page): Promise<void> {
  await page.goto(`${app.url}&testHooks=1`);
  await byKey(page, 'home-frame').waitFor();
  // The first network reading replaces the waiting row.
  await byKey(page, 'lan-home-checking-network').waitFor({ state: 'detached', timeout: 15000 });
  // The start-up steps after the first frame have run.
  await page.waitForTimeout(1500);
}

async function measureOnce(app: App, browser: Browser): Promise<Measured> {
  const { context, page } = await newPage(browser, { viewport: kPhone });
  try {
    if (cpuThrottle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    }
    await openHome(app, page);
    const options = { devices: kDevices, burstSize: kBurstSize, burstIntervalMs: kBurstIntervalMs };
    return (await page.evaluate(`(${kMeasure})(${JSON.stringify(options)})`)) as Measured;
  } finally {
    await context.close();
  }
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

if (uiBuildIsStale()) {
  console.error('Building the user interface...');
  buildUi();
}

const app = await startApp();
let browser: Browser | null = null;
try {
  browser = await launchBrowser();
  const runs: Measured[] = [];
  for (let i = 0; i < kRuns; i++) runs.push(await measureOnce(app, browser));

  const complete = runs.every(
    (r) => r.hook !== null && !r.hook.stopped && r.hook.added === kDevices && r.hook.rowsShown === r.hook.listed && r.hook.listed >= kDevices,
  );
  const worstTask = runs.reduce((a, b) => (b.longestTaskMs > a.longestTaskMs ? b : a));
  const longTaskSupported = runs.every((r) => r.longTaskSupported);
  console.log(
    JSON.stringify({
      bench: 'home_render',
      name: `home ${kDevices} devices longest task`,
      value: round(worstTask.longestTaskMs),
      unit: 'ms',
      target: `<= ${kLongestTaskTargetMs}`,
      runs: runs.map((r) => ({ longestTaskMs: round(r.longestTaskMs), longTasks: r.longTasks, maxFrameGapMs: round(r.maxFrameGapMs), frames: r.frames })),
      maxFrameGapMs: round(Math.max(...runs.map((r) => r.maxFrameGapMs))),
      longTaskSupported,
      cpuThrottle,
      pass: longTaskSupported && complete && worstTask.longestTaskMs <= kLongestTaskTargetMs,
    }),
  );

  // Each run against the bound of its own burst span.
  const withBounds = runs.map((r) => {
    const span = r.hook?.burstSpanMs ?? 0;
    const burstBound = Math.floor(span / kScanUiUpdateDelayMs) + 1;
    return { r, span, burstBound, runBound: burstBound + kRunRebuilds };
  });
  // The same bound over the span the bursts take on an idle page.
  const nominalSpanMs = (Math.ceil(kDevices / kBurstSize) - 1) * kBurstIntervalMs;
  const nominalBound = Math.floor(nominalSpanMs / kScanUiUpdateDelayMs) + 1 + kRunRebuilds;
  const worstBuilds = withBounds.reduce((a, b) => ((b.r.hook?.listBuilds ?? 0) - b.runBound > (a.r.hook?.listBuilds ?? 0) - a.runBound ? b : a));
  const buildsWithin = withBounds.every(({ r, burstBound, runBound }) => r.hook !== null && r.hook.burstListBuilds <= burstBound && r.hook.listBuilds <= runBound);
  console.log(
    JSON.stringify({
      bench: 'home_render',
      name: `home ${kDevices} devices list renders`,
      value: worstBuilds.r.hook?.listBuilds ?? null,
      unit: 'renders',
      target: `<= ${worstBuilds.runBound}`,
      bound: `floor(burst span / ${kScanUiUpdateDelayMs} ms) + 1 + ${kRunRebuilds}`,
      nominalBound,
      runs: withBounds.map(({ r, span, burstBound, runBound }) => ({
        listBuilds: r.hook?.listBuilds ?? null,
        runBound,
        burstListBuilds: r.hook?.burstListBuilds ?? null,
        burstBound,
        burstSpanMs: round(span),
        bursts: r.hook?.bursts ?? null,
        runMs: r.hook ? round(r.hook.runMs) : null,
        allRowsMs: r.hook ? round(r.hook.allRowsMs) : null,
        listed: r.hook?.listed ?? null,
        rowsShown: r.hook?.rowsShown ?? null,
      })),
      cpuThrottle,
      pass: complete && buildsWithin,
    }),
  );
} finally {
  await browser?.close();
  await app.stop();
}
