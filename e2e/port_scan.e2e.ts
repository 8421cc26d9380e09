// The port scan page in a real browser: opened from the bottom bar, a custom
// range of loopback ports scanned, the open ones listed as they are found,
// and an open port's details with what its service answered.

import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { advancedPorts } from '../lib/common_ports';
import { stalledListeners } from '../native/contract/support';
import { createNodePlatform, defaultAssetsDir } from '../native/node_platform';
import { byKey, kDesktop, kScreenshotLooks, launchBrowser, newPage, screenshot, startApp, type App } from './support';

/**
 * The range runs from base to base + 11, with fixtures on offsets 1, 4 and 7, so a length below 8
 * would leave the last one outside the scan.
 */
const kRangeLength = 12;

let app: App;
let browser: Browser;
let dataDir: string;
/**
 * Zero until beforeAll has found a free run; the fixture ports and the expected keys are all
 * computed from it.
 */
let base = 0;
const servers: net.Server[] = [];

/**
 * Resolves to null instead of rejecting when the port can't be bound, so each caller decides what
 * that means: freeRange gives up on the run, beforeAll throws.
 */
function listen(port: number, onConnection: (socket: net.Socket) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      // Node throws on a socket 'error' event that has no listener, so a client that resets its
      // connection would otherwise bring down the test process.
      socket.on('error', () => undefined);
      onConnection(socket);
    });
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** A run of free loopback ports: each is taken for a moment to be sure. */
async function freeRange(length: number): Promise<number> {
  // Each attempt picks a new random start, and after 50 taken runs the setup fails with an error
  // instead of looping on.
  for (let attempt = 0; attempt < 50; attempt++) {
    // The start lies between 20000 and 39999, so with a length of 12 the highest port tried is
    // 40010, well under 65535.
    const start = 20000 + Math.floor(Math.random() * 20000);
    const taken: net.Server[] = [];
    // The probes stay bound while the rest of the run is tried, and the first taken port ends the
    // attempt.
    for (let i = 0; i < length; i++) {
      const server = await listen(start + i, () => undefined);
      if (server === null) break;
      taken.push(server);
    }
    // The closes are awaited, after a broken run too, because beforeAll binds some of these same
    // ports right afterwards.
    await Promise.all(taken.map((server) => new Promise((r) => server.close(r))));
    // A run that broke off early is shorter than asked for: if start + 5 is taken, only 5 servers
    // were collected and the next attempt begins.
    if (taken.length === length) return start;
  }
  throw new Error('no free port range on loopback');
}

beforeAll(async () => {
  base = await freeRange(kRangeLength);
  // The three fixtures answer in different ways: this one writes a greeting and keeps the line
  // open, the next sends text and hangs up, and the last sends bytes that are not valid UTF-8.
  const greeter = await listen(base + 1, (socket) => socket.write('220 lumivane fixture ready\r\n'));
  const closer = await listen(base + 4, (socket) => socket.end('hello and goodbye\n'));
  const binary = await listen(base + 7, (socket) => socket.end(Buffer.from([0xff, 0xfe, 0x00, 0x81])));
  for (const server of [greeter, closer, binary]) {
    // The ports were released after the probe, so another process may have taken one in between;
    // stopping here gives a clearer failure than a missing port in a later test.
    if (server === null) throw new Error('a fixture port was taken');
    servers.push(server);
  }
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-ports-'));
  // The range as the settings page stores it.
  const seed = createNodePlatform({ dataDir, tempDir: path.join(dataDir, 'seed-tmp'), assetsDir: defaultAssetsDir() });
  // The range has to be stored before startApp runs on the same data directory, since the tests
  // pick the custom mode without ever typing the ports in.
  const store = await seed.openKeyValueStore();
  expect(await store.setInt('custom_start_port', base)).toBe(true);
  // The end port is inclusive: a base of 20000 stores 20011, which makes 12 ports.
  expect(await store.setInt('custom_end_port', base + kRangeLength - 1)).toBe(true);
  seed.dispose();
  app = await startApp({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed part way, the browser, the app or the directory may never have been
  // assigned, hence the optional calls here and the check on dataDir below.
  await browser?.close();
  await app?.stop();
  for (const server of servers) server.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Looks only inside the route marked active, so an element with the same key in another route
 * can't match; Playwright refuses to act on a locator that finds two elements.
 */
function onTop(page: Page, key: string) {
  return page.locator(`[data-route-active="true"] [data-key="${key}"]`);
}

async function openPortScan(page: Page): Promise<void> {
  await page.goto(app.url);
  await byKey(page, 'home-frame').waitFor();
  await byKey(page, 'toolbar-ports').click();
  await onTop(page, 'port-scan-page').waitFor();
}

/**
 * Needs the port scan page on top and returns once the scan is over, so callers can read final
 * results straight away.
 */
async function scanRange(page: Page): Promise<void> {
  const field = onTop(page, 'port-scan-target-field').locator('input');
  await field.fill('127.0.0.1');
  // The recent targets drop down over the mode field; Escape closes the list.
  await field.press('Escape');
  await onTop(page, 'port-scan-initial-mode').locator('[role="combobox"]').click();
  await byKey(page, 'port-scan-mode-custom').click();
  // The option list must be gone before the next click, or it could still lie over the start
  // button.
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
  await onTop(page, 'port-scan-start-button').click();
  // The order of the two waits matters. The open port shows that the scan really ran, while the
  // start button alone might still be the one from before the click; its return afterwards marks
  // the end of the scan.
  await onTop(page, `port-scan-open-port-${base + 7}`).waitFor();
  await onTop(page, 'port-scan-start-button').waitFor();
}

/**
 * A fixed pause that lets a change of theme or viewport finish drawing before a screenshot is
 * taken.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

describe('port scan page', () => {
  it('scans a custom range of loopback ports and lists the open ones by port', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openPortScan(page);
      // No progress card exists before the first scan, so the counts read further down can only
      // come from this one.
      expect(await onTop(page, 'port-scan-progress-card').count()).toBe(0);
      await scanRange(page);
      const cards = onTop(page, 'port-scan-open-ports').locator('[data-key^="port-scan-open-port-"]');
      // Compares the whole list in document order, so an extra port, a missing one or an order
      // other than ascending fails.
      expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(
        [base + 1, base + 4, base + 7].map((port) => `port-scan-open-port-${port}`),
      );
      expect(await onTop(page, `port-scan-open-port-${base + 4}`).innerText()).toContain(`Port ${base + 4}`);
      expect(await onTop(page, 'port-scan-progress-count').innerText()).toBe(`${kRangeLength} / ${kRangeLength}`);
      // With a base of 20000 the card has to contain "(20000 - 20011)".
      expect(await onTop(page, 'port-scan-progress-card').innerText()).toContain(`(${base} - ${base + kRangeLength - 1})`);
      expect(await onTop(page, 'port-scan-open-count').innerText()).toBe('3');
      expect(await onTop(page, 'port-scan-target-card').innerText()).toContain('127.0.0.1');
      // The target is remembered for the next opening of the page.
      await byKey(page, 'page-back').click();
      await byKey(page, 'toolbar-ports').click();
      await onTop(page, 'port-scan-page').waitFor();
      // Clicking into the field opens the list of recent targets, which must hold just the one
      // address scanned above.
      await onTop(page, 'port-scan-target-field').locator('input').click();
      await expect(page.locator('[data-route-active="true"] [data-key="ip-history-entry"]').allInnerTexts()).resolves.toEqual(['127.0.0.1']);
    } finally {
      await context.close();
    }
  });

  it("opens a port's details and reads what its service answered", async () => {
    const { context, page } = await newPage(browser);
    try {
      await openPortScan(page);
      await scanRange(page);

      await onTop(page, `port-scan-open-port-${base + 4}`).click();
      const dialog = byKey(page, 'port-details-dialog');
      await dialog.waitFor();
      expect(await byKey(page, 'port-details-address').innerText()).toBe(`127.0.0.1:${base + 4}`);
      // The fixture ends its text with a newline, which the text read from the dialog doesn't
      // have.
      await expect(byKey(page, 'port-details-response').innerText()).resolves.toBe('hello and goodbye');
      // The part in brackets is optional because the base is random and its ports may or may not
      // have a known service name: both "Port 20004 Response" and "Port 20004 (name) Response"
      // pass.
      expect(await byKey(page, 'port-details-title').innerText()).toMatch(new RegExp(`^Port ${base + 4}( \\(.+\\))? Response$`));
      expect(await byKey(page, 'port-details-open').count()).toBe(0);
      await byKey(page, 'port-details-close').click();
      await dialog.waitFor({ state: 'detached' });

      // A greeter that keeps the line open shows its greeting once the read time is over.
      await onTop(page, `port-scan-open-port-${base + 1}`).click();
      // This connection stays open after the greeting, so the dialog is still reading when it
      // appears; the attribute has to be checked before the wait for the response.
      expect(await dialog.getAttribute('data-loading')).toBe('true');
      await byKey(page, 'port-details-loading').waitFor();
      await byKey(page, 'port-details-response').waitFor({ timeout: 5000 });
      expect(await byKey(page, 'port-details-response').innerText()).toBe('220 lumivane fixture ready');
      await byKey(page, 'port-details-close').click();
      await dialog.waitFor({ state: 'detached' });

      await onTop(page, `port-scan-open-port-${base + 7}`).click();
      // The bytes sent here begin with 0xff, which never occurs in UTF-8, so the dialog shows its
      // notice in place of an answer.
      await expect(byKey(page, 'port-details-response').innerText()).resolves.toBe('No response, or the service does not speak a text protocol');
      await byKey(page, 'port-details-copy').click();
      await page.getByText('Address copied').waitFor();
    } finally {
      await context.close();
    }
  });

  it('shows a running scan with its progress, and stops it', async (ctx) => {
    // Loopback refuses fast enough to end the whole table in a fraction of a
    // second: ports of the table that never answer hold the scan for a few.
    const candidates = advancedPorts.map((entry) => entry.port).filter((port) => port > 20000);
    // Takes every n-th candidate to spread about 160 listeners over the table: 1000 candidates
    // give a step of 6 and 167 ports. It takes at least 160 candidates, because with fewer the
    // step is 0, i % 0 is NaN and nothing is picked.
    const stalled = await stalledListeners(candidates.filter((_, i) => i % Math.floor(candidates.length / 160) === 0));
    // Skipping ends the test at this point, which is why the lines below may use stalled without a
    // null check.
    if (stalled === null) ctx.skip('perl is missing: no listeners that never accept');
    // A lower bound, not an exact count, so the test still runs when some of the chosen ports get
    // no listener.
    expect(stalled!.ports.length).toBeGreaterThanOrEqual(120);
    const { context, page } = await newPage(browser);
    try {
      await openPortScan(page);
      const field = onTop(page, 'port-scan-target-field').locator('input');
      await field.fill('127.0.0.1');
      await field.press('Escape');
      await onTop(page, 'port-scan-initial-mode').locator('[role="combobox"]').click();
      await byKey(page, 'port-scan-mode-advanced').click();
      await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
      await onTop(page, 'port-scan-start-button').click();
      await onTop(page, 'port-scan-radar-indicator').waitFor();
      // The mode can't be changed while a scan runs.
      expect(await onTop(page, 'port-scan-initial-mode').locator('[role="combobox"]').getAttribute('aria-disabled')).toBe('true');
      await screenshot(page, 'port-scan-running-light-phone');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.setViewportSize(kDesktop);
      await screenshot(page, 'port-scan-running-dark-desktop');
      // The scan must still be running here, so the stalled ports have to hold it through both
      // screenshots above.
      await onTop(page, 'port-scan-stop-button').click();
      await onTop(page, 'port-scan-start-button').waitFor();
      expect(await onTop(page, 'port-scan-radar-indicator').count()).toBe(0);
      // Splits a text such as "700 / 6000" into the numbers 700 and 6000.
      const [done, total] = (await onTop(page, 'port-scan-progress-count').innerText()).split(' / ').map(Number);
      // A total above 5000 shows that the advanced table was scanned and not the stored range of
      // 12 ports; a done count below the total shows that the scan was cut short.
      expect(total).toBeGreaterThan(5000);
      expect(done).toBeLessThan(total!);
    } finally {
      await context.close();
      // The listeners belong to this test alone, so they are released here and not in afterAll.
      await stalled!.close();
    }
  });

  it('renders the results and the details in both themes at phone and desktop size', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'light' });
    try {
      await openPortScan(page);
      await scanRange(page);
      // One scan serves all looks: only the colour scheme and the viewport of the open page
      // change, which keeps the results the same in each picture.
      for (const [scheme, viewport, size] of kScreenshotLooks) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize(viewport);
        await settle(page);
        await screenshot(page, `port-scan-results-${scheme}-${size}`);
      }
      await onTop(page, `port-scan-open-port-${base + 4}`).click();
      await byKey(page, 'port-details-response').waitFor();
      for (const [scheme, viewport, size] of kScreenshotLooks) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize(viewport);
        await settle(page);
        await screenshot(page, `port-scan-details-${scheme}-${size}`);
      }
    } finally {
      await context.close();
    }
  });
});
