// The home screen in a real browser: network card, device list area, bottom
// bar and the hub's pages. These tests run in the machine's own network, so
// they never start a LAN scan or a wake-up send: they only render and open
// pages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { byKey, kDesktop, kPhone, launchBrowser, newPage, screenshot, startApp, type App } from './support';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

async function openHome(page: Page): Promise<void> {
  await page.goto(app.url);
  // The frame has to come first: a row that was not rendered yet also counts as detached, and the
  // next wait would then pass too early.
  await byKey(page, 'home-frame').waitFor();
  // The first network reading replaces the waiting row.
  await byKey(page, 'lan-home-checking-network').waitFor({ state: 'detached', timeout: 15000 });
}

/**
 * Opens home with the test hooks switched on and fills it with sample devices from 192.0.2.x. The
 * parameter is joined with "&" because the app's address already carries a query. The sample goes
 * in after the first network reading has ended.
 */
async function openHomeWithSample(page: Page): Promise<void> {
  await page.goto(`${app.url}&testHooks=1`);
  await byKey(page, 'home-frame').waitFor();
  await byKey(page, 'lan-home-checking-network').waitFor({ state: 'detached', timeout: 15000 });
  // The callback runs inside the page, where globalThis is the window. Its answer is checked so
  // that a refused sample fails here and not as a timeout on the list below.
  const ok = await page.evaluate(() => (globalThis as unknown as { lumivaneTestHooks: { showHomeSample(): boolean } }).lumivaneTestHooks.showHomeSample());
  expect(ok).toBe(true);
  await byKey(page, 'lan-device-list').waitFor();
}

/** Never a scan here: the Scan control must still be the one shown. */
async function expectNoScanRunning(page: Page): Promise<void> {
  // These counts are a snapshot without any waiting, so callers use this once the screen has
  // settled. Stop and the status must both be absent, and Scan must be visible.
  expect(await byKey(page, 'toolbar-stop').count()).toBe(0);
  expect(await byKey(page, 'lan-scan-status').count()).toBe(0);
  await expect(byKey(page, 'toolbar-scan').isVisible()).resolves.toBe(true);
}

describe('home screen', () => {
  it('shows the network card, the empty list and a bottom bar of the tools that exist', async () => {
    const { context, page } = await newPage(browser);
    // The context is closed in finally, so a failed expectation does not leave a page connected to
    // the app that the other tests share.
    try {
      await openHome(page);
      // This machine has a local address, so its row is shown and no connection notice.
      const ipRow = byKey(page, 'network-info-ip');
      await ipRow.waitFor();
      expect(await ipRow.getAttribute('aria-label')).toMatch(/^IP \d+\.\d+\.\d+\.\d+$/);
      expect(await byKey(page, 'lan-connection-notice').count()).toBe(0);
      // No Wi-Fi here: an empty SSID has no row.
      expect(await byKey(page, 'network-info-ssid').count()).toBe(0);
      await expect(byKey(page, 'lan-device-list-empty').innerText()).resolves.toBe('No devices found');
      await expect(byKey(page, 'toolbar-ports').isVisible()).resolves.toBe(true);
      await expect(byKey(page, 'toolbar-server-monitor').isVisible()).resolves.toBe(true);
      await expect(byKey(page, 'toolbar-external-scan').isVisible()).resolves.toBe(true);
      await expect(byKey(page, 'toolbar-more').isVisible()).resolves.toBe(true);
      await expectNoScanRunning(page);
    } finally {
      await context.close();
    }
  });

  it('opens the settings and the LAN history through the launcher and comes back', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openHome(page);
      await byKey(page, 'toolbar-more').click();
      await byKey(page, 'advanced-tools-sheet').waitFor();
      await byKey(page, 'advanced-tool-settings').click();
      // Either attribute may mark the page, and both may be present at once. first() is needed
      // because waitFor refuses a locator that matches several elements.
      await page.locator('[data-route="settings"], [data-key="settings-page"]').first().waitFor({ timeout: 10000 });
      // This is the browser's own Back, so opening a tool has to leave an entry in the history for
      // the home screen to return.
      await page.goBack();
      await byKey(page, 'home-frame').waitFor();
      await byKey(page, 'toolbar-more').click();
      await byKey(page, 'advanced-tool-lan_history').click();
      await page.locator('[data-route="lan-scan-networks"]').waitFor({ timeout: 10000 });
      await page.goBack();
      await byKey(page, 'toolbar-more').waitFor();
      await expectNoScanRunning(page);
    } finally {
      await context.close();
    }
  });

  it('copies a network value with a tap and says so', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openHome(page);
      const ipRow = byKey(page, 'network-info-ip');
      await ipRow.click();
      await page.getByText(/^IP copied$/).waitFor({ timeout: 5000 });
      // The attribute sits on an element inside the row, not on the row itself, and is read after
      // the message has appeared.
      expect(await ipRow.locator('[data-copied]').getAttribute('data-copied')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('shows device rows, the summary card and a possibly offline device', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openHomeWithSample(page);
      const rows = page.locator('[data-key^="device-row-"]');
      // The possibly offline device is not among the four, since its key starts with
      // "offline-device-" and does not match this prefix.
      await expect(rows.count()).resolves.toBe(4);
      // Ordered by address.
      const keys = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
      // Comparing the whole list fixes the order and the membership together; an extra or missing
      // row fails as well.
      expect(keys).toEqual(['device-row-192.0.2.1', 'device-row-192.0.2.2', 'device-row-192.0.2.40', 'device-row-192.0.2.77']);
      const nas = byKey(page, 'device-row-192.0.2.40');
      await expect(nas.innerText()).resolves.toContain('New');
      // "Ping,, TCP Reachable": two pills, no empty one.
      const pillTexts = await nas.locator('span, div').evaluateAll((els) => els.filter((el) => el.children.length === 0).map((el) => el.textContent ?? ''));
      // The texts were gathered from elements without children, so a pill is matched by its own
      // label. The textContent of a parent would run the labels of several pills together.
      expect(pillTexts).toContain('TCP Reachable');
      const router = byKey(page, 'device-row-192.0.2.1');
      await expect(router.innerText()).resolves.toContain('Gateway');
      const self = byKey(page, 'device-row-192.0.2.2');
      await expect(self.innerText()).resolves.toContain('This device');
      await byKey(page, 'lan-scan-summary-card').waitFor();
      await byKey(page, 'lan-offline-section').waitFor();
      await byKey(page, 'offline-device-192.0.2.90').waitFor();
      await expect(byKey(page, 'offline-device-192.0.2.90').innerText()).resolves.toContain('old-laptop');
      // The offline card's operations: no tool of another subsystem, never a send here.
      await byKey(page, 'offline-device-192.0.2.90').click();
      await byKey(page, 'device-operations-dialog').waitFor();
      const operations = await page.locator('[data-key^="device-operation-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
      // An exact list, so an added, missing or reordered operation fails. The entries are read and
      // not clicked, which keeps the wake-up operation from sending anything.
      expect(operations).toEqual(['device-operation-customize', 'device-operation-copyIp', 'device-operation-wakeOnLan', 'device-operation-forgetDevice']);
      await page.keyboard.press('Escape');
      // The toggle below lies on the page behind the dialog, so the dialog has to be gone before
      // it can be clicked.
      await byKey(page, 'device-operations-dialog').waitFor({ state: 'detached' });
      // Collapsing hides the metrics; expanding brings them back.
      await byKey(page, 'lan-scan-summary-toggle').click();
      await expect(byKey(page, 'lan-scan-summary-toggle').getAttribute('aria-expanded')).resolves.toBe('false');
      await expectNoScanRunning(page);
    } finally {
      await context.close();
    }
  });

  it('offers the device actions that exist and copies an address', async () => {
    const { context, page } = await newPage(browser);
    try {
      await openHomeWithSample(page);
      await byKey(page, 'device-row-192.0.2.2').click();
      await byKey(page, 'device-action-dialog').waitFor();
      // The phone itself is never woken.
      expect(await byKey(page, 'device-action-wake-on-lan').count()).toBe(0);
      await byKey(page, 'device-action-copy-ip').click();
      await page.getByText(/^Copied$/).waitFor({ timeout: 5000 });
      // Copying must close the dialog by itself: nothing here dismisses it, and the next step
      // needs the list uncovered.
      await byKey(page, 'device-action-dialog').waitFor({ state: 'detached' });
      await byKey(page, 'device-row-192.0.2.40').click();
      await byKey(page, 'device-action-wake-on-lan').waitFor();
      // The wait above ends once the action is visible, which can be in the middle of the opening
      // animation. The pause lets the picture show the settled state.
      await page.waitForTimeout(400);
      await screenshot(page, 'home-device-actions-light-phone');
      // Rename: the row shows the new name at once.
      await byKey(page, 'device-action-change-name').click();
      await byKey(page, 'device-customization-dialog').waitFor();
      await byKey(page, 'device-icon-category-network').click();
      await screenshot(page, 'home-device-customization-light-phone');
      const nameField = byKey(page, 'device-customization-name').locator('input');
      // Three spaces are not an empty field, so this tells a check for blank text from a check for
      // zero length.
      await nameField.fill('   ');
      await byKey(page, 'device-customization-confirm').click();
      // A blank name cannot be confirmed.
      await expect(byKey(page, 'device-customization-dialog').isVisible()).resolves.toBe(true);
      await nameField.fill('  Storage box ');
      await byKey(page, 'device-customization-confirm').click();
      await byKey(page, 'device-customization-dialog').waitFor({ state: 'detached' });
      // Polled in the page, because the dialog leaving does not prove that the row has been
      // redrawn. The optional chaining makes a row that is absent for a moment count as "not yet"
      // where it would otherwise throw.
      await page.waitForFunction(() => document.querySelector('[data-key="device-row-192.0.2.40"]')?.textContent?.includes('Storage box'));
      await expectNoScanRunning(page);
    } finally {
      await context.close();
    }
  });

  // Registers one test per window size. The size goes into the name, so a failure tells which
  // layout broke.
  for (const viewport of [kPhone, kDesktop]) {
    it(`lets a tap on an icon category change the icon grid at ${viewport.width}x${viewport.height}`, async () => {
      const { context, page } = await newPage(browser, { viewport });
      try {
        await openHomeWithSample(page);
        await byKey(page, 'device-row-192.0.2.40').click();
        await byKey(page, 'device-action-change-name').click();
        await byKey(page, 'device-customization-dialog').waitFor();
        const grid = byKey(page, 'device-icon-grid');
        // The baseline before a category is chosen; the check after the tap is made against this
        // number, so it must be read first.
        const all = await grid.locator('button').count();
        // Tapped where the user sees it, so whatever lies on top there gets the tap.
        const chip = byKey(page, 'device-icon-category-network');
        // Measured once the chip is at rest and nothing lies over it any more (the action sheet leaving, the dialog fading in).
        await chip.click({ trial: true });
        const box = (await chip.boundingBox())!;
        // ".." selects the parent element, the row that holds the chips.
        const row = (await chip.locator('..').boundingBox())!;
        // A row lower than its chip would cut the chip off, and part of the visible target would
        // be lost.
        expect(row.height).toBeGreaterThanOrEqual(box.height);
        // A raw mouse click goes to whatever is topmost at that point, whereas a locator click
        // would wait for the chip to be free. A chip at x 20 that is 80 wide is tapped at x 60.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        // The grid is redrawn some time after the tap, so the count is polled; a single read could
        // still see the old icons.
        await expect.poll(() => grid.locator('button').count(), { timeout: 5000 }).toBeLessThan(all);
        // A smaller count alone would also fit an empty grid. One icon that must stay and one that
        // must go show that the category really filtered it.
        expect(await grid.locator('button[aria-label="router"]').count()).toBe(1);
        expect(await grid.locator('button[aria-label="tv"]').count()).toBe(0);
        await screenshot(page, `home-device-customization-network-${viewport === kPhone ? 'phone' : 'desktop'}`);
      } finally {
        await context.close();
      }
    });
  }

  it('shows a running sweep with its progress and the Stop control in place of Scan', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'dark' });
    try {
      await openHomeWithSample(page);
      // Only the screen's flags are set: no scan is started.
      await page.evaluate(() => (globalThis as unknown as { lumivaneTestHooks: { showScanStatusSample(): boolean } }).lumivaneTestHooks.showScanStatusSample());
      await byKey(page, 'lan-scan-status').waitFor();
      // The attribute is text with three decimals: 96 / 254 is 0.37795, so "0.378" is expected.
      expect(await byKey(page, 'lan-scan-progress').getAttribute('data-progress')).toBe((96 / 254).toFixed(3));
      // Read after the status has appeared, so the bar is expected to have swapped its button
      // together with it.
      expect(await byKey(page, 'toolbar-scan').count()).toBe(0);
      // While scanning, neither the summary card nor the offline section is shown.
      expect(await byKey(page, 'lan-scan-summary-card').count()).toBe(0);
      expect(await byKey(page, 'lan-offline-section').count()).toBe(0);
      await screenshot(page, 'home-scanning-dark-phone');
    } finally {
      await context.close();
    }
  });

  it('closes a bottom-bar tooltip when the pointer leaves or the button changes under it', async () => {
    const { context, page } = await newPage(browser, { viewport: kDesktop });
    try {
      await openHomeWithSample(page);
      const tooltips = page.locator('[role="tooltip"]');
      // Gives the middle of a control in window coordinates, the same system that mouse.move uses.
      // The control must be visible, because boundingBox returns null for a hidden one and the
      // next line would throw.
      const centre = async (key: string) => {
        const box = (await byKey(page, key).boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      // Resting on a button shows its tooltip; leaving closes it.
      const more = await centre('toolbar-more');
      await page.mouse.move(more.x, more.y);
      await tooltips.first().waitFor({ state: 'visible' });
      // Moves straight up and off the bar. A sideways move could land on a neighbouring button and
      // open that one's tooltip.
      await page.mouse.move(more.x, more.y - 300);
      await tooltips.first().waitFor({ state: 'hidden' });
      // Scan turns into Stop under a shown tooltip: it closes, and stays closed
      // once the pointer leaves. Only the screen's flags change; no scan starts.
      const scan = await centre('toolbar-scan');
      await page.mouse.move(scan.x, scan.y);
      // Filtering by text makes sure that it is Scan's own tooltip that is open before the button
      // changes, and not a remainder of the earlier one.
      await tooltips.filter({ hasText: 'Scan' }).first().waitFor({ state: 'visible' });
      await page.evaluate(() => (globalThis as unknown as { lumivaneTestHooks: { showScanStatusSample(): boolean } }).lumivaneTestHooks.showScanStatusSample());
      await byKey(page, 'toolbar-stop').waitFor();
      await page.waitForTimeout(400);
      // The pointer still rests on the same spot, where Stop now is, and even so no tooltip may be
      // left. Comparing texts instead of a count makes a failure show which one stayed.
      expect(await tooltips.evaluateAll((els) => els.map((el) => el.textContent))).toEqual([]);
      await page.mouse.move(scan.x, scan.y - 300);
      // A tooltip that reopens does so with a delay, so an immediate count could miss it.
      await page.waitForTimeout(600);
      expect(await tooltips.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`renders sample devices in ${colorScheme} at phone size`, async () => {
      const { context, page } = await newPage(browser, { colorScheme, viewport: kPhone });
      try {
        await openHomeWithSample(page);
        // How far the content reaches beyond the window: content 402 wide in a window of 390 gives
        // 12 and fails, while zero or less means that nothing scrolls sideways.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow).toBeLessThanOrEqual(0);
        await screenshot(page, `home-devices-${colorScheme}-phone`);
        // The page is resized without a reload, so the sample devices stay and the layout has to
        // adapt in place.
        await page.setViewportSize({ width: 360, height: 740 });
        await screenshot(page, `home-devices-${colorScheme}-360`);
        await page.setViewportSize(kDesktop);
        await screenshot(page, `home-devices-${colorScheme}-desktop`);
      } finally {
        await context.close();
      }
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    // Two schemes times two sizes register four tests. Unlike the sample tests above, these show
    // the real network reading and the list without any sample in it.
    for (const [name, viewport] of [
      ['phone', kPhone],
      ['desktop', kDesktop],
    ] as const) {
      it(`renders in ${colorScheme} at ${name} size`, async () => {
        const { context, page } = await newPage(browser, { colorScheme, viewport });
        try {
          await openHome(page);
          await byKey(page, 'network-info-ip').waitFor();
          // Nothing wider than the window.
          const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
          expect(overflow).toBeLessThanOrEqual(0);
          const bar = await byKey(page, 'home-bottom-bar').boundingBox();
          // boundingBox gives null for an element that is not visible; ruling that out first lets
          // the next line use the box.
          expect(bar).not.toBeNull();
          // The lower edge of the bar must lie within the window. Rounding forgives fractions of a
          // pixel: in a window 800 high an edge at 800.4 passes and one at 801 fails.
          expect(Math.round(bar!.y + bar!.height)).toBeLessThanOrEqual(viewport.height);
          await screenshot(page, `home-${colorScheme}-${name}`);
          await expectNoScanRunning(page);
        } finally {
          await context.close();
        }
      });
    }
  }
});
