// The application shell in a real browser: stored theme across reloads, both
// overlay hosts around pushed pages, light and dark rendering, and the test
// advertising creative.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { byKey, kDesktop, kPhone, launchBrowser, newPage, screenshot, startApp, type App } from './support';

let app: App;
let browser: Browser;

// All tests here share one application and its stored settings, while each opens its own browser
// context. A test that changes a setting has to put it back if later ones depend on the default.
beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Expects a URL that already has a query, which app.url does; on a bare address the ampersand
 * would not start one.
 */
function withQuery(url: string, query: string): string {
  return `${url}&${query}`;
}

async function backgroundOf(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

// Relative luminance of an "rgb(r, g, b)" text, 0 (black) to 1 (white).
function luminance(rgb: string): number {
  // Takes the first three numbers, so an alpha value is ignored. The weights are applied to the
  // raw channels with no gamma step, which is enough to tell light from dark: rgb(15, 20, 23)
  // gives about 0.075. A text without numbers yields NaN and fails either comparison.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

type Hooks = {
  setThemePreference(p: string): Promise<void>;
  interstitialState(): string | null;
  showInterstitial(): Promise<void>;
  canShowInterstitial(): boolean;
  pushTestPage(title: string): Promise<unknown>;
  popPage(): boolean;
  externalScanActivityController: {
    publish(next: number, devices: number, total: number, options?: { paused?: boolean; pausing?: boolean }): void;
    clear(): void;
    setWorkspaceVisible(visible: boolean): void;
  };
};

/**
 * Waits for the home frame and then for the hooks, as the frame alone does not prove that they are
 * installed. The extra text is appended as it stands and must bring its own leading ampersand.
 */
async function openWithHooks(page: Page, extra = ''): Promise<void> {
  await page.goto(withQuery(app.url, `testHooks=1${extra}`));
  await byKey(page, 'home-frame').waitFor();
  await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: { setThemePreference?: unknown } }).lumivaneTestHooks?.setThemePreference);
}

describe('the application shell', () => {
  it('renders light and dark following the system, at phone and desktop sizes', async () => {
    const shots: Array<['light' | 'dark', { width: number; height: number }, string]> = [
      ['light', kPhone, 'shell-light-phone'],
      ['dark', kPhone, 'shell-dark-phone'],
      ['light', kDesktop, 'shell-light-desktop'],
      ['dark', kDesktop, 'shell-dark-desktop'],
    ];
    // Colours are collected in the loop and compared after it, so a wrong background does not keep
    // the remaining screenshots from being taken.
    const backgrounds: Record<string, number> = {};
    for (const [scheme, viewport, name] of shots) {
      const { context, page } = await newPage(browser, { colorScheme: scheme, viewport });
      await page.goto(app.url);
      await byKey(page, 'home-frame').waitFor();
      expect(await page.getByRole('heading', { name: 'Lumivane' }).isVisible()).toBe(true);
      backgrounds[name] = luminance(await backgroundOf(page));
      await screenshot(page, name);
      await context.close();
    }
    expect(backgrounds['shell-light-phone']).toBeGreaterThan(0.9);
    expect(backgrounds['shell-dark-phone']).toBeLessThan(0.1);
    expect(backgrounds['shell-light-desktop']).toBeGreaterThan(0.9);
    expect(backgrounds['shell-dark-desktop']).toBeLessThan(0.1);
  });

  it('keeps a chosen theme over a reload, against the system setting', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'light' });
    await openWithHooks(page);
    expect(luminance(await backgroundOf(page))).toBeGreaterThan(0.9);
    await page.evaluate(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.setThemePreference('dark'));
    // The first colour other than white may be a step in the middle of a transition, so a fixed
    // pause follows before the final colour is measured.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor !== 'rgb(255, 255, 255)');
    await page.waitForTimeout(400);
    expect(luminance(await backgroundOf(page))).toBeLessThan(0.1);

    await page.reload();
    await byKey(page, 'home-frame').waitFor();
    // The stored choice is applied before the first frame: no light flash to wait out.
    expect(luminance(await backgroundOf(page))).toBeLessThan(0.1);

    await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: { setThemePreference?: unknown } }).lumivaneTestHooks?.setThemePreference);
    // The preference is stored with the application, not with this browser context, so it is set
    // back to the system for the tests that follow. The reload then proves that the light system
    // setting counts again.
    await page.evaluate(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.setThemePreference('system'));
    await page.reload();
    await byKey(page, 'home-frame').waitFor();
    expect(luminance(await backgroundOf(page))).toBeGreaterThan(0.9);
    await context.close();
  });

  it('wraps pushed pages in both overlay hosts and floats the scan card above them', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'light', viewport: kPhone });
    await openWithHooks(page);
    await page.evaluate(() => {
      // Resolves only when the page is popped; not waited for.
      void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.pushTestPage('Pushed page');
    });
    await byKey(page, 'test-pushed-page').waitFor();

    // Outermost the start-up alert host, then the progress host, then the page stack with the pushed page.
    const nesting = await page.evaluate(() => {
      // Walks from the pushed page up to the root, noting the navigator stack and the elements
      // whose key ends in '-host'. The list therefore reads from the inside out, and the start-up
      // alert host comes last.
      const pushed = document.querySelector('[data-key="test-pushed-page"]')!;
      const chain: string[] = [];
      for (let node: Element | null = pushed; node; node = node.parentElement) {
        const key = node.getAttribute('data-key');
        if (key?.endsWith('-host')) chain.push(key);
        if (node.hasAttribute('data-navigator-stack')) chain.push('stack');
      }
      return chain;
    });
    expect(nesting).toEqual(['stack', 'external-scan-floating-progress-host', 'server-monitor-startup-alert-host']);

    // Without a published scan there must be no card at all, so its appearance below can be put
    // down to the publish call.
    expect(await byKey(page, 'external-scan-floating-progress').count()).toBe(0);
    // The arguments are the next address, the devices found and the total; 300 and 1024 return in
    // the card's description.
    await page.evaluate(() =>
      (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.externalScanActivityController.publish(300, 4, 1024),
    );
    const card = byKey(page, 'external-scan-floating-card');
    await card.waitFor();
    // Gives the card time to settle, since its box is the starting point for the position checks
    // and for the drag.
    await page.waitForTimeout(300);
    expect(await card.getAttribute('aria-description')).toBe('300 of 1024 addresses checked');
    const box = (await card.boundingBox())!;
    // Default place: right edge, above the lower edge; over the pushed page.
    expect(box.x + box.width).toBeLessThanOrEqual(kPhone.width - 7);
    // Together with the line above, this keeps the gap to the right edge at 7 pixels or more and
    // under 20.
    expect(box.x + box.width).toBeGreaterThan(kPhone.width - 20);
    // Asks the browser which element is painted on top at the card's centre. A card lying beneath
    // the pushed page would return that page's key.
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-key]')?.getAttribute('data-key'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(topmost).not.toBe('test-pushed-page');
    await screenshot(page, 'shell-pushed-page-with-scan-card');

    // Dragged to the left half, the card snaps to the left edge and keeps that place after a reload.
    await page.mouse.move(box.x + 40, box.y + 40);
    // The pointer holds the card 40 pixels inside its corner. It first moves 100 left and 140 up,
    // then on to x = 60, which puts the card's left edge near 20. The intermediate steps give the
    // drag a run of move events rather than a single jump.
    await page.mouse.down();
    await page.mouse.move(box.x - 60, box.y - 100, { steps: 8 });
    await page.mouse.move(60, box.y - 100, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    const snapped = (await card.boundingBox())!;
    // Released at about 20, the card must come to rest at 8, which shows the snapping and not just
    // the drop position.
    expect(Math.round(snapped.x)).toBe(8);
    // The pointer rose by 140 pixels; asking for more than 50 leaves room for the card being held
    // within its limits.
    expect(snapped.y).toBeLessThan(box.y - 50);

    // While the scan's own workspace is visible, the floating card has to leave the document
    // altogether.
    await page.evaluate(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.externalScanActivityController.setWorkspaceVisible(true));
    await byKey(page, 'external-scan-floating-progress').waitFor({ state: 'detached' });

    await page.reload();
    await openWithHooks(page);
    // The reload discarded the controller's state, so a new activity is published to bring the
    // card back. The zero counts do not matter here, as the paused state alone has to show it.
    await page.evaluate(() =>
      (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.externalScanActivityController.publish(0, 0, 0, { paused: true }),
    );
    await card.waitFor();
    await page.waitForTimeout(400);
    const restored = (await card.boundingBox())!;
    expect(Math.round(restored.x)).toBe(8);
    // The height is compared with the place measured before the reload, allowing 2 pixels of
    // rounding.
    expect(Math.abs(restored.y - snapped.y)).toBeLessThan(2);
    expect(await card.textContent()).toContain('External scan paused');
    await context.close();
  });

  it('shows the test banner on the home page when the test creative is chosen, and nothing by default', async () => {
    const plain = await newPage(browser, { colorScheme: 'light', viewport: kPhone });
    await plain.page.goto(app.url);
    await byKey(plain.page, 'home-frame').waitFor();
    // An absence cannot be waited for, so the page gets half a second in which an unwanted banner
    // would have appeared.
    await plain.page.waitForTimeout(500);
    expect(await byKey(plain.page, 'ad-banner').count()).toBe(0);
    await plain.context.close();

    const { context, page } = await newPage(browser, { colorScheme: 'dark', viewport: kPhone });
    await page.goto(withQuery(app.url, 'ads=test'));
    const banner = byKey(page, 'test-ad-banner');
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    // The banner spans the full phone width and, by the next check, ends within 2 pixels of the
    // lower edge.
    expect(Math.round(box.width)).toBe(kPhone.width);
    expect(box.y + box.height).toBeGreaterThan(kPhone.height - 2);
    await screenshot(page, 'shell-dark-phone-test-banner');
    await context.close();
  });

  it('shows the test interstitial muted over the page, lets the action through and keeps the cooldown over a reload', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'light', viewport: kPhone });
    await openWithHooks(page, '&ads=test');
    // The creative loads in the background; asking whether it may be shown before it is ready
    // would give false for the wrong reason.
    await page.waitForFunction(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.interstitialState() === 'ready');
    expect(await page.evaluate(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.canShowInterstitial())).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { lumivaneTestHooks: Hooks; adDone?: boolean };
      // showInterstitial settles when the advertisement is over, so it is not awaited. The flag on
      // the window lets the test see that moment from outside.
      void w.lumivaneTestHooks.showInterstitial().then(() => (w.adDone = true));
    });
    const layer = byKey(page, 'test-ad-interstitial');
    await layer.waitFor();
    expect(await layer.getAttribute('data-muted')).toBe('true');
    const box = (await layer.boundingBox())!;
    // The layer must cover the viewport exactly, leaving nothing of the page beneath within reach.
    expect([box.width, box.height]).toEqual([kPhone.width, kPhone.height]);
    await screenshot(page, 'shell-test-interstitial');
    // The waiting action must not go ahead while the layer is still open; it is released by the
    // close button below.
    expect(await page.evaluate(() => (window as unknown as { adDone?: boolean }).adDone ?? false)).toBe(false);
    await byKey(page, 'test-ad-close').click();
    await layer.waitFor({ state: 'detached' });
    await page.waitForFunction(() => (window as unknown as { adDone?: boolean }).adDone === true);
    expect(await page.evaluate(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.canShowInterstitial())).toBe(false);

    // The next one preloads at once, but the stored cooldown holds after a reload.
    await page.reload();
    await openWithHooks(page, '&ads=test');
    await page.waitForFunction(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.interstitialState() === 'ready');
    // The state is 'ready' again at this point, so a refusal can only come from the cooldown and
    // not from a creative that is still loading.
    expect(await page.evaluate(() => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.canShowInterstitial())).toBe(false);
    await context.close();
  });
});
