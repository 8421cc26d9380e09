// The port scan page's advanced scan (every port of the advanced table)
// against 127.0.0.1 with 10 listeners, run from the page in Chromium through
// the bridge, beside `nmap -sT` over the same ports at its default and held
// to the page's concurrency of 24. The three are interleaved round by round
// and their medians compared; the page must be no slower than nmap at equal
// concurrency and keep every main-thread task under 100 ms while results
// arrive. Plain node:net connects at the same concurrency are timed beside
// them as the floor of any scan made through Node on this machine. Prints
// one JSON line; nmap missing is reported, not failed.
//
//   node --import tsx bench/port_scan_page.bench.ts

import { execFile } from 'node:child_process';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { advancedPorts } from '../lib/common_ports';
import { byKey, kDesktop, launchBrowser, newPage, startApp } from '../e2e/support';
import { median } from './bench_stats';

const kHost = '127.0.0.1';
const kRounds = Number(process.env.LUMIVANE_BENCH_ROUNDS ?? 5);
const kListeners = 10;
const kMaxTaskMs = 100;
const ports = advancedPorts.map((entry) => entry.port);

async function openListeners(): Promise<net.Server[]> {
  const servers: net.Server[] = [];
  // Spread over the table, above the ports a system service may hold.
  const candidates = ports.filter((port) => port > 10000);
  const step = Math.floor(candidates.length / (kListeners * 3));
  for (let i = 0; i < candidates.length && servers.length < kListeners; i += step) {
    const server = net.createServer((socket) => socket.on('error', () => undefined));
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(candidates[i], kHost, () => resolve(true));
    });
    if (ok) servers.push(server);
  }
  if (servers.length < kListeners) throw new Error('could not open the listeners');
  return servers;
}

interface NmapRun {
  elapsedMs: number;
  openPorts: number;
}

function nmap(extra: string[]): Promise<NmapRun | null> {
  // -n: no reverse lookups; -Pn: the host is known to be up; only loopback is touched.
  const args = ['-sT', '-n', '-Pn', '-p', ports.join(','), ...extra, kHost];
  const started = performance.now();
  return new Promise((resolve) => {
    execFile('nmap', args, { timeout: 600000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) {
        resolve(null);
        return;
      }
      const openPorts = String(stdout).split('\n').filter((line) => /^\d+\/tcp\s+open\b/.test(line)).length;
      resolve({ elapsedMs: performance.now() - started, openPorts });
    });
  });
}

/** Plain node:net connects at the same concurrency: the floor any scan through Node has here. */
async function nodeConnects(concurrency: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < ports.length) {
      const port = ports[next++]!;
      await new Promise<void>((resolve) => {
        const socket = net.connect({ host: kHost, port });
        socket.once('connect', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', () => resolve());
      });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, () => worker()));
  return performance.now() - started;
}

async function hasNmap(): Promise<boolean> {
  return new Promise((resolve) => execFile('nmap', ['--version'], (error) => resolve(!error)));
}

interface PageRun {
  elapsedMs: number;
  openPorts: number;
  longestTaskMs: number;
  longTasks: number;
}

async function preparePage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await byKey(page, 'home-frame').waitFor();
  await byKey(page, 'toolbar-ports').click();
  const scope = '[data-route-active="true"]';
  await page.locator(`${scope} [data-key="port-scan-page"]`).waitFor();
  await page.locator(`${scope} [data-key="port-scan-target-field"] input`).fill(kHost);
  await page.locator(`${scope} [data-key="port-scan-target-field"] input`).press('Escape');
  await page.locator(`${scope} [data-key="port-scan-initial-mode"] [role="combobox"]`).click();
  await byKey(page, 'port-scan-mode-advanced').click();
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

async function scanFromPage(page: Page): Promise<PageRun> {
  const scope = '[data-route-active="true"]';
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
  const started = performance.now();
  await page.locator(`${scope} [data-key="port-scan-start-button"]`).click();
  await page.locator(`${scope} [data-key="port-scan-stop-button"]`).waitFor({ state: 'attached' });
  await page.locator(`${scope} [data-key="port-scan-start-button"]`).waitFor({ timeout: 600000 });
  const elapsedMs = performance.now() - started;
  const result = await page.evaluate((scopeSelector) => {
    const count = document.querySelector(`${scopeSelector} [data-key="port-scan-progress-count"]`)?.textContent ?? '';
    const open = Number(document.querySelector(`${scopeSelector} [data-key="port-scan-open-count"]`)?.textContent ?? 'NaN');
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    return { count, open, tasks };
  }, scope);
  if (result.count !== `${ports.length} / ${ports.length}`) throw new Error(`the scan ended at ${result.count}`);
  return { elapsedMs, openPorts: result.open, longestTaskMs: Math.round(Math.max(0, ...result.tasks)), longTasks: result.tasks.length };
}

const servers = await openListeners();
const app = await startApp();
const browser = await launchBrowser();
const withNmap = await hasNmap();
try {
  const { context, page } = await newPage(browser, { viewport: kDesktop });
  await preparePage(page, app.url);
  const pageRuns: PageRun[] = [];
  const nmapDefault: NmapRun[] = [];
  const nmap24: NmapRun[] = [];
  const node24: number[] = [];
  // A first scan warms the page, the bridge and the native side up.
  await scanFromPage(page);
  for (let round = 0; round < kRounds; round++) {
    pageRuns.push(await scanFromPage(page));
    node24.push(await nodeConnects(24));
    if (withNmap) {
      const free = await nmap([]);
      const held = await nmap(['--min-parallelism', '24', '--max-parallelism', '24']);
      if (free) nmapDefault.push(free);
      if (held) nmap24.push(held);
    }
  }
  await context.close();

  const pageMs = median(pageRuns.map((r) => r.elapsedMs));
  const nmap24Ms = nmap24.length > 0 ? median(nmap24.map((r) => r.elapsedMs)) : null;
  const longestTaskMs = Math.max(...pageRuns.map((r) => r.longestTaskMs));
  const openOk = pageRuns.every((r) => r.openPorts === kListeners) && [...nmapDefault, ...nmap24].every((r) => r.openPorts === kListeners);
  const responsive = longestTaskMs <= kMaxTaskMs;
  const fastEnough = nmap24Ms === null || pageMs <= nmap24Ms;
  console.log(
    JSON.stringify({
      bench: 'port_scan_page',
      host: kHost,
      ports: ports.length,
      listeners: kListeners,
      rounds: kRounds,
      page: { medianMs: pageMs, portsPerSecond: Math.round(ports.length / (pageMs / 1000)), longestTaskMs, longTasks: Math.max(...pageRuns.map((r) => r.longTasks)) },
      nodeConnectParallelism24: { medianMs: median(node24) },
      nmapDefault: nmapDefault.length > 0 ? { medianMs: median(nmapDefault.map((r) => r.elapsedMs)) } : null,
      nmapParallelism24: nmap24Ms !== null ? { medianMs: nmap24Ms } : null,
      nmap: withNmap ? 'found' : 'missing: apt-get install -y nmap',
      target: `page no slower than nmap at 24 in parallel; no main-thread task over ${kMaxTaskMs} ms; ${kListeners} open ports found by each`,
      pass: openOk && responsive && fastEnough,
    }),
  );
} finally {
  await browser.close();
  await app.stop();
  for (const server of servers) server.close();
}
