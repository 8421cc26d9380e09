// The server monitor's list page in a real browser, against a loopback web
// server: a target is added and monitored, goes down when the server stops
// (an alert arrives in the alert center), recovers when it starts again,
// has its alerts paused (no further alert) and is deleted.

import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { byKey, kScreenshotLooks, launchBrowser, newPage, screenshot, startApp, type App } from './support';

let app: App;
let browser: Browser;
/**
 * Zero asks the system for a free port on the first start. The port received is kept here, so a
 * restarted fixture answers at the address stored in the target.
 */
let port = 0;
/**
 * Null means stopped; startFixture and stopFixture both go by this to decide whether there is
 * anything to do.
 */
let server: http.Server | null = null;
/**
 * The connections now open to the fixture, kept so that stopFixture can cut them.
 */
const sockets = new Set<net.Socket>();

/**
 * Does nothing while a server is set, so a test can call it without knowing what the one before
 * left behind.
 */
function startFixture(): Promise<void> {
  if (server !== null) return Promise.resolve();
  // Answers 200 to any path, so the /health address used below needs no route of its own.
  const s = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'));
  s.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server = s;
  return new Promise((resolve, reject) => {
    // On a restart the remembered port may have been taken by another process; the test then fails
    // here and not in a later status check.
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => {
      // Replaces the 0 of the first start with the real port; on later starts it writes back the
      // same number.
      port = (s.address() as net.AddressInfo).port;
      resolve();
    });
  });
}

function stopFixture(): Promise<void> {
  const s = server;
  // Cleared before the close is awaited, so the next startFixture creates a new server instead of
  // returning early.
  server = null;
  if (s === null) return Promise.resolve();
  // A server's close callback runs only after its connections have ended, so a kept-alive one from
  // a check could hold up the stop.
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => s.close(() => resolve()));
}

beforeAll(async () => {
  await startFixture();
  app = await startApp();
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await stopFixture();
});

/**
 * Limits the lookup to the active route, so a key that also occurs in another route, such as
 * page-back, matches once.
 */
function onTop(page: Page, key: string) {
  return page.locator(`[data-route-active="true"] [data-key="${key}"]`);
}

async function openMonitor(page: Page): Promise<void> {
  await page.goto(app.url);
  await byKey(page, 'home-frame').waitFor();
  await byKey(page, 'toolbar-server-monitor').click();
  await onTop(page, 'server-monitor-page').waitFor();
}

/**
 * Waits for the list to leave the page, since it could otherwise cover the next field to be
 * clicked.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await byKey(page, field).click();
  await byKey(page, option).click();
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

/**
 * The entry is passed as a complete key, id included where it has one, because the keys of the
 * entries follow no single pattern.
 */
async function menu(page: Page, id: string, entry: string): Promise<void> {
  await byKey(page, `monitor-menu-${id}`).click();
  await byKey(page, entry).click();
}

/**
 * Reads the attribute anew on each call, so expect.poll can follow a status that changes while a
 * check runs.
 */
const status = (page: Page, id: string) => byKey(page, `monitor-status-${id}`).getAttribute('data-status');

/**
 * Filled in by the first test and used by the ones after it, so the tests of this suite depend on
 * running in order against the same app.
 */
let id = '';

describe('the server monitor list page', () => {
  it('adds a target, monitors it, sees it go down with an alert and recover; paused alerts stay quiet', async () => {
    const { context, page } = await newPage(browser);
    // Collects uncaught exceptions from the page; the comparison with an empty list at the end
    // prints their messages if there were any.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await openMonitor(page);
      await byKey(page, 'monitor-empty-state').waitFor();
      await byKey(page, 'monitor-add-target').click();
      await byKey(page, 'monitor-target-editor').waitFor();
      await byKey(page, 'monitor-editor-name').fill('Fixture web');
      await choose(page, 'monitor-editor-type', 'monitor-editor-type-http');
      await byKey(page, 'monitor-editor-host').fill(`http://127.0.0.1:${port}/health`);
      // With both confirmations at 1, a single failed check turns the target down and a single
      // good one brings it back. A higher number would need more test runs than the steps below
      // make.
      await choose(page, 'monitor-editor-failure-confirmation', 'monitor-editor-failure-confirmation-1');
      await choose(page, 'monitor-editor-recovery-confirmation', 'monitor-editor-recovery-confirmation-1');
      await byKey(page, 'monitor-editor-save').click();

      const card = page.locator('[data-key^="monitor-target-card-"]');
      await card.waitFor();
      // Cuts the prefix off the key: "monitor-target-card-abc" leaves "abc", from which the keys
      // of the card's menu, status and error are built.
      id = (await card.getAttribute('data-key'))!.slice('monitor-target-card-'.length);
      // The new target is checked at once.
      await expect.poll(() => status(page, id), { timeout: 20000 }).toBe('online');

      await byKey(page, 'monitor-start').click();
      await expect.poll(() => byKey(page, 'monitor-state').innerText()).toBe('Monitoring');
      await byKey(page, 'monitor-stop').waitFor();

      await stopFixture();
      // Runs a check on request, so the test doesn't wait for the next interval.
      await menu(page, id, `monitor-menu-test-${id}`);
      await expect.poll(() => status(page, id), { timeout: 20000 }).toBe('down');
      expect(await byKey(page, `monitor-card-error-${id}`).innerText()).toContain('Status: ');
      await screenshot(page, 'monitor-list-down-light-phone');
      await expect.poll(() => byKey(page, 'monitor-alert-badge').innerText()).toContain('1');

      await byKey(page, 'monitor-alert-center').click();
      const sheet = byKey(page, 'monitor-alert-center-sheet');
      await sheet.waitFor();
      expect(await sheet.innerText()).toContain('Fixture web');
      expect(await sheet.innerText()).toContain('Offline');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Opening the alert center read the alert: the badge has no number.
      expect(await byKey(page, 'monitor-alert-badge').locator('.MuiBadge-invisible').count()).toBe(1);

      await startFixture();
      await menu(page, id, `monitor-menu-test-${id}`);
      await expect.poll(() => status(page, id), { timeout: 20000 }).toBe('online');
      // The recovery raises an alert as well, so the badge shows again after having been cleared.
      await expect.poll(() => byKey(page, 'monitor-alert-badge').locator('.MuiBadge-invisible').count()).toBe(0);

      await menu(page, id, `monitor-alert-mute-${id}`);
      await byKey(page, 'monitor-pause-1h').click();
      await byKey(page, `monitor-muted-${id}`).waitFor();
      // Opening the alert center marks the recovery alert as read. Without this the badge would
      // still be visible at the end, and the check for a quiet outage would fail.
      await byKey(page, 'monitor-alert-center').click();
      await sheet.waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await stopFixture();
      await menu(page, id, `monitor-menu-test-${id}`);
      await expect.poll(() => status(page, id), { timeout: 20000 }).toBe('down');
      // An alert could arrive a moment after the status changes. The badge is already clear at
      // this point, so checking at once would pass without proving anything.
      await page.waitForTimeout(500);
      // Down while paused: no alert was recorded.
      expect(await byKey(page, 'monitor-alert-badge').locator('.MuiBadge-invisible').count()).toBe(1);
      await byKey(page, 'monitor-stop').click();
      await byKey(page, 'monitor-start').waitFor();
      // The check interval sheet, and back to the default.
      await byKey(page, 'monitor-interval-button').click();
      await byKey(page, 'monitor-interval-300').click();
      await expect.poll(() => byKey(page, 'monitor-interval-button').innerText()).toContain('5');
      await byKey(page, 'monitor-interval-button').click();
      await byKey(page, 'monitor-interval-60').click();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90000);

  it('looks right in light and dark, on a phone and a desktop', async () => {
    // The test before this one ends with the fixture stopped.
    await startFixture();
    for (const [scheme, viewport, size] of kScreenshotLooks) {
      // Each look gets a new browser context, and the card still appears in it because the target
      // is kept by the app and not by the browser.
      const { context, page } = await newPage(browser, { colorScheme: scheme, viewport });
      try {
        await openMonitor(page);
        await byKey(page, `monitor-target-card-${id}`).waitFor();
        await page.waitForTimeout(400);
        await screenshot(page, `monitor-list-${scheme}-${size}`);
        await byKey(page, 'monitor-alert-center').click();
        await byKey(page, 'monitor-alert-center-sheet').waitFor();
        await page.waitForTimeout(400);
        await screenshot(page, `monitor-alert-center-${scheme}-${size}`);
        // The sheet has to close before the card's menu can be reached; the click that follows
        // waits until nothing covers its button.
        await page.keyboard.press('Escape');
        await byKey(page, `monitor-menu-${id}`).click();
        await byKey(page, `monitor-menu-test-${id}`).waitFor();
        await page.waitForTimeout(300);
        await screenshot(page, `monitor-menu-${scheme}-${size}`);
        await page.keyboard.press('Escape');
      } finally {
        await context.close();
      }
    }
  }, 90000);

  it('deletes the target after the confirmation', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openMonitor(page);
      await byKey(page, `monitor-target-card-${id}`).waitFor();
      // A card opens its details page.
      await byKey(page, `monitor-list-target-${id}`).click();
      await onTop(page, 'monitor-details-page').waitFor();
      // Goes through onTop so that it presses the back button of the details page, the active
      // route at this point.
      await onTop(page, 'page-back').click();
      await onTop(page, 'server-monitor-page').waitFor();
      await menu(page, id, `monitor-menu-delete-${id}`);
      await byKey(page, 'monitor-delete-confirm').click();
      await byKey(page, 'monitor-empty-state').waitFor();
      // Stored: a fresh opening shows the empty list too.
      await openMonitor(page);
      await byKey(page, 'monitor-empty-state').waitFor();
      expect(await page.locator('[data-key^="monitor-target-card-"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 40000);
});
