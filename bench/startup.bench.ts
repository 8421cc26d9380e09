// Start-up of the page: from opening the printed address until the home
// screen's Scan button is enabled, and the longest main-thread task in that
// span (long-task entries). Runs alternate between a browser that takes the
// precompressed files and one that asks for them uncompressed, each on a
// fresh context, and the medians of each are reported.
//
// The page says when the button is enabled on its console: waiting with a
// polling function would have the test driver evaluate its own script in the
// page during the span, a long task of the driver's, not the page's.
//
//   npm run bench -- startup

import type { Browser } from 'playwright-core';
import { buildUi, uiBuildIsStale } from '../native/cli';
import { kPhone, launchBrowser, newPage, startApp, type App } from '../e2e/support';

const kRunsEach = 5;
const kLongestTaskTargetMs = 50;

interface Measured {
  scanEnabledMs: number;
  longestTaskMs: number;
  longTasks: number;
  transferredBytes: number;
}

const kEnabledSignal = 'lumivane-startup: scan enabled';

// Installed before any script of the page runs; as text, so no transform of this file reaches it.
const kObserve = `(() => {
  const state = { tasks: [], enabledAt: null };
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
      console.debug('${kEnabledSignal}');
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

const kCollect = `(async () => {
  const state = globalThis.__lumivaneStartup;
  await new Promise((resolve) => setTimeout(resolve, 100));
  const inSpan = state.tasks.filter((t) => t.start <= state.enabledAt);
  const transferred = performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'))
    .reduce((sum, e) => sum + (e.transferSize || 0), 0);
  return {
    scanEnabledMs: state.enabledAt,
    longestTaskMs: inSpan.reduce((max, t) => Math.max(max, t.duration), 0),
    longTasks: inSpan.length,
    transferredBytes: transferred,
  };
})()`;

async function measureOnce(app: App, browser: Browser, compressed: boolean): Promise<Measured> {
  const { context, page } = await newPage(browser, { viewport: kPhone });
  try {
    if (!compressed) await context.setExtraHTTPHeaders({ 'Accept-Encoding': 'identity' });
    await page.addInitScript(kObserve);
    const enabled = page.waitForEvent('console', { predicate: (m) => m.text() === kEnabledSignal, timeout: 30000 });
    await page.goto(app.url);
    await enabled;
    return (await page.evaluate(kCollect)) as Measured;
  } finally {
    await context.close();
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
let browser: Browser | null = null;
try {
  browser = await launchBrowser();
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
