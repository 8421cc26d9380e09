// The port scan page's advanced scan (every port of the advanced table)
// against 127.0.0.1 with 10 listeners, run from the page in Chromium through
// the bridge, beside `nmap -sT` over the same ports at its default and held
// to the page's concurrency of 24. The scanner is also timed through the
// bridge without the page (a Node client of the same server), and the
// native side's port probe directly, and plain node:net connects at 24 in
// one thread (what one loop of Node can do here). Everything is interleaved
// round by round and medians compared; the page must be no slower than nmap
// at equal concurrency and keep every main-thread task under 100 ms while
// results arrive. The page is timed on its own clock, from the click to the
// frame that shows the end; the driver's view (with its checks before the
// click) is printed beside it, and so are the page's own shares: the click
// to the probe's request, and the probe's end to the end shown (for the
// bridge client: to the scan's end); the rest is the native side probing.
// The load average is printed too: the machine may be shared. Prints one
// JSON line; nmap missing is reported, not failed.
//
//   node --import tsx bench/port_scan_page.bench.ts

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { advancedPorts } from '../lib/common_ports';
import { TcpPortScanner } from '../lib/network/tcp_port_scanner';
import { BridgePlatform, type WebSocketLike } from '../lib/platform/bridge_platform';
import type { Platform } from '../lib/platform/platform';
import { createNodePlatform, defaultAssetsDir } from '../native/node_platform';
import { byKey, kDesktop, launchBrowser, newPage, startApp, type App } from '../e2e/support';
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

/** The scanner as the page runs it (24 at once, 1 s), over a platform; the open ports it found. */
async function scannerRun(platform: Platform): Promise<{ elapsedMs: number; openPorts: number; endedAt: number }> {
  let openPorts = 0;
  const started = performance.now();
  await new TcpPortScanner({ platform, concurrency: 24, connectTimeoutMs: 1000 }).scan({
    host: kHost,
    ports,
    onUpdate: (update) => void (update.isOpen && (openPorts += 1)),
    isCancelled: () => false,
  });
  const endedAt = performance.now();
  return { elapsedMs: endedAt - started, openPorts, endedAt };
}

/** When the bridge client last saw a probe's end arrive. */
let bridgeProbeDoneAt = 0;

/** A Node client of an application's bridge, in a tab's place. */
async function connectBridge(app: App): Promise<BridgePlatform> {
  const url = new URL(app.url);
  const cookie = `lumivane_token_${url.port}=${url.searchParams.get('token')}`;
  return BridgePlatform.connect({
    url: `ws://${url.host}/bridge`,
    createSocket: (u) => {
      const socket = new WebSocket(u, { headers: { Cookie: cookie, Origin: app.origin } });
      socket.on('message', (data) => {
        if (String(data).startsWith('{"ev":"tcp.probe.done"')) bridgeProbeDoneAt = performance.now();
      });
      return socket as unknown as WebSocketLike;
    },
  });
}

async function hasNmap(): Promise<boolean> {
  return new Promise((resolve) => execFile('nmap', ['--version'], (error) => resolve(!error)));
}

interface PageRun {
  /** Click to the end shown, on the page's clock. */
  elapsedMs: number;
  /** Click to the probe's request sent. */
  toRequestMs: number;
  /** The probe's end received to the end shown. */
  afterDoneMs: number;
  /** The same seen from the driver: with its checks before the click and its notice of the end. */
  harnessMs: number;
  openPorts: number;
  longestTaskMs: number;
  longTasks: number;
}

/**
 * Notes in the page when the probe's request leaves and its end arrives, so
 * the page's own share (before the request, after the end) is told apart
 * from the native side's probing.
 */
function watchProbeFrames(): void {
  // Passed to the page as text, like watchScanInPage.
  const w = window as unknown as { __probe: { sentAt: number | null; doneAt: number | null } };
  w.__probe = { sentAt: null, doneAt: null };
  // The page's WebSocket, not the ws package's of this file.
  const Socket = globalThis.WebSocket;
  const send = Socket.prototype.send;
  Socket.prototype.send = function (this: InstanceType<typeof Socket>, data: Parameters<InstanceType<typeof Socket>['send']>[0]) {
    if (typeof data === 'string' && data.startsWith('{') && data.includes('"op":"tcp.probe"')) w.__probe.sentAt = performance.now();
    return send.call(this, data);
  };
  const slot = Object.getOwnPropertyDescriptor(Socket.prototype, 'onmessage')!;
  Object.defineProperty(Socket.prototype, 'onmessage', {
    configurable: true,
    get(this: InstanceType<typeof Socket>) {
      return slot.get!.call(this);
    },
    set(this: InstanceType<typeof Socket>, handler: ((event: MessageEvent) => void) | null) {
      slot.set!.call(
        this,
        handler === null
          ? null
          : function (this: InstanceType<typeof Socket>, event: MessageEvent) {
              if (typeof event.data === 'string' && event.data.startsWith('{"ev":"tcp.probe.done"')) w.__probe.doneAt = performance.now();
              handler.call(this, event);
            },
      );
    },
  });
}

async function preparePage(page: Page, url: string): Promise<void> {
  await page.addInitScript(watchProbeFrames);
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

interface PageClock {
  clickAt: number;
  shownAt: number;
}

/**
 * Times a scan on the page's own clock, from the click's input event to the
 * first frame painted after the start button came back. Playwright's own
 * steps around it (its checks before it clicks, its polling for the result)
 * are nothing a user waits for.
 */
function watchScanInPage(scopeSelector: string): Promise<PageClock> {
  // Passed to the page as text: no named inner functions (the loader would wrap them in a helper the page lacks).
  return new Promise((resolve) => {
    const stopSelector = `${scopeSelector} [data-key="port-scan-stop-button"]`;
    const startSelector = `${scopeSelector} [data-key="port-scan-start-button"]`;
    const listening = new AbortController();
    let clickAt: number | null = null;
    let stopSeen = false;
    document.addEventListener(
      'click',
      (event) => {
        if (clickAt === null && (event.target as Element | null)?.closest('[data-key="port-scan-start-button"]')) clickAt = event.timeStamp;
      },
      { capture: true, signal: listening.signal },
    );
    const observer = new MutationObserver(() => {
      if (clickAt === null) return;
      if (document.querySelector(stopSelector) !== null) stopSeen = true;
      else if (stopSeen && document.querySelector(startSelector) !== null) {
        observer.disconnect();
        listening.abort();
        const start = clickAt;
        // After the frame that shows it: the next animation frame, then a task behind its paint.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            resolve({ clickAt: start, shownAt: performance.now() });
          };
          channel.port2.postMessage(null);
        });
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
}

async function scanFromPage(page: Page): Promise<PageRun> {
  const scope = '[data-route-active="true"]';
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks = [];
    (window as unknown as { __probe: { sentAt: number | null; doneAt: number | null } }).__probe = { sentAt: null, doneAt: null };
  });
  // Set up before the click, so it sees the click; settles the moment the page shows the end.
  const clock = page.evaluate(watchScanInPage, scope);
  await page.evaluate(() => undefined);
  const started = performance.now();
  await page.locator(`${scope} [data-key="port-scan-start-button"]`).click();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const { clickAt, shownAt } = await Promise.race([
    clock,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the scan did not end on the page')), 600000))),
  ]).finally(() => clearTimeout(timer));
  const harnessMs = performance.now() - started;
  const elapsedMs = shownAt - clickAt;
  const result = await page.evaluate((scopeSelector) => {
    const count = document.querySelector(`${scopeSelector} [data-key="port-scan-progress-count"]`)?.textContent ?? '';
    const open = Number(document.querySelector(`${scopeSelector} [data-key="port-scan-open-count"]`)?.textContent ?? 'NaN');
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    const probe = (window as unknown as { __probe: { sentAt: number | null; doneAt: number | null } }).__probe;
    return { count, open, tasks, probe: { ...probe } };
  }, scope);
  if (result.probe.sentAt === null || result.probe.doneAt === null) throw new Error('the probe frames were not seen');
  if (result.count !== `${ports.length} / ${ports.length}`) throw new Error(`the scan ended at ${result.count}`);
  return {
    elapsedMs,
    toRequestMs: result.probe.sentAt - clickAt,
    afterDoneMs: shownAt - result.probe.doneAt,
    harnessMs,
    openPorts: result.open, longestTaskMs: Math.round(Math.max(0, ...result.tasks)), longTasks: result.tasks.length };
}

const servers = await openListeners();
const app = await startApp();
// Its own application: a second client of the page's one would take the tab's session over.
const clientApp = await startApp();
const browser = await launchBrowser();
const withNmap = await hasNmap();
const root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-bench-'));
const direct = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
const load: number[] = [];
try {
  const { context, page } = await newPage(browser, { viewport: kDesktop });
  await preparePage(page, app.url);
  const bridge = await connectBridge(clientApp);
  const pageRuns: PageRun[] = [];
  const nmapDefault: NmapRun[] = [];
  const nmap24: NmapRun[] = [];
  const node24: number[] = [];
  const bridgeRuns: { elapsedMs: number; openPorts: number; endedAt: number }[] = [];
  // The probe's end received to the scan's end: the client's own share after the native side.
  const bridgeAfterDone: number[] = [];
  const directRuns: { elapsedMs: number; openPorts: number; endedAt: number }[] = [];
  // A first scan warms the page, the bridge and the native side up.
  await scanFromPage(page);
  await scannerRun(direct);
  for (let round = 0; round < kRounds; round++) {
    load.push(os.loadavg()[0]!);
    pageRuns.push(await scanFromPage(page));
    const bridgeRun = await scannerRun(bridge);
    bridgeRuns.push(bridgeRun);
    bridgeAfterDone.push(bridgeRun.endedAt - bridgeProbeDoneAt);
    directRuns.push(await scannerRun(direct));
    node24.push(await nodeConnects(24));
    if (withNmap) {
      const free = await nmap([]);
      const held = await nmap(['--min-parallelism', '24', '--max-parallelism', '24']);
      if (free) nmapDefault.push(free);
      if (held) nmap24.push(held);
    }
  }
  bridge.close();
  await context.close();

  const pageMs = median(pageRuns.map((r) => r.elapsedMs));
  const nmap24Ms = nmap24.length > 0 ? median(nmap24.map((r) => r.elapsedMs)) : null;
  const longestTaskMs = Math.max(...pageRuns.map((r) => r.longestTaskMs));
  const openOk = [...pageRuns, ...bridgeRuns, ...directRuns, ...nmapDefault, ...nmap24].every((r) => r.openPorts === kListeners);
  const responsive = longestTaskMs <= kMaxTaskMs;
  const fastEnough = nmap24Ms === null || pageMs <= nmap24Ms;
  console.log(
    JSON.stringify({
      bench: 'port_scan_page',
      host: kHost,
      ports: ports.length,
      listeners: kListeners,
      rounds: kRounds,
      loadAverage1m: { min: Math.min(...load), max: Math.max(...load), cores: os.availableParallelism() },
      page: {
        medianMs: pageMs,
        clickToRequestMedianMs: median(pageRuns.map((r) => r.toRequestMs)),
        doneToShownMedianMs: median(pageRuns.map((r) => r.afterDoneMs)),
        driverSideMedianMs: median(pageRuns.map((r) => r.harnessMs)), portsPerSecond: Math.round(ports.length / (pageMs / 1000)), longestTaskMs, longTasks: Math.max(...pageRuns.map((r) => r.longTasks)) },
      scannerThroughBridge: { medianMs: median(bridgeRuns.map((r) => r.elapsedMs)), doneToEndMedianMs: median(bridgeAfterDone) },
      scannerDirect: { medianMs: median(directRuns.map((r) => r.elapsedMs)) },
      nodeConnectOneLoop24: { medianMs: median(node24) },
      nmapDefault: nmapDefault.length > 0 ? { medianMs: median(nmapDefault.map((r) => r.elapsedMs)) } : null,
      nmapParallelism24: nmap24Ms !== null ? { medianMs: nmap24Ms } : null,
      nmap: withNmap ? 'found' : 'missing: apt-get install -y nmap',
      target: `page no slower than nmap at 24 in parallel; no main-thread task over ${kMaxTaskMs} ms; ${kListeners} open ports found by each`,
      pass: openOk && responsive && fastEnough,
    }),
  );
} finally {
  direct.dispose();
  await rm(root, { recursive: true, force: true });
  await browser.close();
  await app.stop();
  await clientApp.stop();
  for (const server of servers) server.close();
}
