// Start-up of the page: from opening the printed address until the home
// screen's Scan button is enabled, and the longest main-thread task in that
// span. Runs alternate between a browser that takes the precompressed files
// and one that asks for them uncompressed, each in a fresh browser context,
// and the medians of each are reported.
//
// The browser is driven over a bare DevTools pipe (cdp_pipe.ts) with nothing
// but the Page domain enabled: a test driver's Runtime domain made V8 parse
// React DOM's module a second time while it was evaluated, a cost of the
// driver and not of the page. The longest task is taken twice: from the
// page's long-task entries (which only see tasks of 50 ms and more) and from
// a trace of the renderer's main thread, which sees every task.
//
// The page says when the button is enabled by resolving a promise the bench
// awaits once: polling would run the driver's own script in the page inside
// the span.
//
//   npm run bench -- startup

import { buildUi, uiBuildIsStale } from '../native/cli';
import { kPhone, startApp, type App } from '../e2e/support';
import { CdpPipeBrowser } from './cdp_pipe';

const kRunsEach = 5;
const kLongestTaskTargetMs = 50;
const kTraceCategories = ['toplevel', 'blink.user_timing'];

interface Measured {
  scanEnabledMs: number;
  longestTaskMs: number;
  longTasks: number;
  longestTracedTaskMs: number;
  transferredBytes: number;
}

// Installed before any script of the page runs; as text, so no transform of this file reaches it.
const kObserve = `(() => {
  const state = { tasks: [], enabledAt: null };
  state.enabled = new Promise((resolve) => (state.resolveEnabled = resolve));
  globalThis.__lumivaneStartup = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (state.enabledAt !== null) return;
    const el = document.querySelector('[data-key="toolbar-scan"]');
    const button = el && (el.closest('button') || el.querySelector('button') || el);
    if (button && !button.disabled && button.getAttribute('aria-disabled') !== 'true') {
      state.enabledAt = performance.now();
      state.resolveEnabled();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

const kCollect = `Promise.race([
    globalThis.__lumivaneStartup.enabled,
    new Promise((_, reject) => setTimeout(() => reject(new Error('Scan was not enabled within 30 s')), 30000)),
  ])
  .then(() => new Promise((resolve) => setTimeout(resolve, 100)))
  .then(() => {
    const state = globalThis.__lumivaneStartup;
    const inSpan = state.tasks.filter((t) => t.start <= state.enabledAt);
    const transferred = performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'))
      .reduce((sum, e) => sum + (e.transferSize || 0), 0);
    return {
      scanEnabledMs: state.enabledAt,
      longestTaskMs: inSpan.reduce((max, t) => Math.max(max, t.duration), 0),
      longTasks: inSpan.length,
      transferredBytes: transferred,
    };
  })`;

type TraceEvent = { name?: string; ph?: string; pid?: number; tid?: number; ts?: number; dur?: number; args?: { name?: string; data?: { documentLoaderURL?: string } } };

/** The longest task of the page's main thread from its navigation until `enabledAtMs` later. */
function longestTracedTaskMs(events: TraceEvent[], origin: string, enabledAtMs: number): number {
  const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(origin));
  if (!navigation) throw new Error('the trace has no navigation to the application');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === navigation.pid);
  if (!main) throw new Error("the trace has no main thread for the application's renderer");
  const end = navigation.ts! + enabledAtMs * 1000;
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || e.pid !== main.pid || e.tid !== main.tid) continue;
    if (e.ts! >= navigation.ts! && e.ts! <= end) longest = Math.max(longest, e.dur! / 1000);
  }
  return longest;
}

async function measureOnce(app: App, browser: CdpPipeBrowser, compressed: boolean): Promise<Measured> {
  const page = await browser.newPage(kPhone);
  try {
    if (!compressed) {
      // The header is only sent with the Network domain on; that domain records
      // a stack trace for each request the page makes, a small cost of its own.
      await page.send('Network.enable');
      await page.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: kObserve });
    let measured: Omit<Measured, 'longestTracedTaskMs'> | null = null;
    const events = await page.traced(kTraceCategories, async () => {
      await page.send('Page.navigate', { url: app.url });
      measured = await page.evaluate<Omit<Measured, 'longestTracedTaskMs'>>(kCollect);
    });
    const result = measured as unknown as Omit<Measured, 'longestTracedTaskMs'>;
    return { ...result, longestTracedTaskMs: longestTracedTaskMs(events as TraceEvent[], app.origin, result.scanEnabledMs) };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (value: number) => Math.round(value * 10) / 10;

if (uiBuildIsStale()) {
  console.error('Building the user interface...');
  buildUi();
}

const app = await startApp();
let browser: CdpPipeBrowser | null = null;
try {
  browser = CdpPipeBrowser.launch();
  await measureOnce(app, browser, true); // warm the server's file cache
  const runs: { compressed: Measured[]; uncompressed: Measured[] } = { compressed: [], uncompressed: [] };
  for (let i = 0; i < kRunsEach; i++) {
    runs.compressed.push(await measureOnce(app, browser, true));
    runs.uncompressed.push(await measureOnce(app, browser, false));
  }
  const summary = (list: Measured[]) => ({
    scanEnabledMs: round(median(list.map((r) => r.scanEnabledMs))),
    longestTaskMs: round(median(list.map((r) => r.longestTaskMs))),
    longTasks: median(list.map((r) => r.longTasks)),
    longestTracedTaskMs: round(median(list.map((r) => r.longestTracedTaskMs))),
    longestTracedTaskPerRunMs: list.map((r) => round(r.longestTracedTaskMs)),
    transferredBytes: median(list.map((r) => r.transferredBytes)),
  });
  const compressed = summary(runs.compressed);
  console.log(
    JSON.stringify({
      bench: 'startup',
      name: 'open to Scan enabled, longest task',
      value: compressed.longestTaskMs,
      unit: 'ms',
      target: `<= ${kLongestTaskTargetMs}`,
      runsEach: kRunsEach,
      compressed,
      uncompressed: summary(runs.uncompressed),
      pass: compressed.longestTaskMs <= kLongestTaskTargetMs,
    }),
  );
} finally {
  await browser?.close();
  await app.stop();
}
