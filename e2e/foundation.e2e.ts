/*
 * Checks the served page in a real browser: the two colour schemes, the session that the token
 * opens, a large stored text and the hand-over between two tabs. One app and one browser are
 * started before the tests and shared by them, while every test asks for a fresh context and
 * closes it at the end. The token in the app's address opens the session, and later steps rely on
 * the context to carry it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { byKey, kDesktop, kPhone, launchBrowser, newPage, screenshot, startApp, type App } from './support';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when start-up failed halfway: a variable may still be unset here,
  // and the other one must still be shut down.
  await browser?.close();
  await app?.stop();
});

async function backgroundOf(page: import('playwright-core').Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe('the application frame', () => {
  it('opens from the printed address and renders light and dark', async () => {
    const light = await newPage(browser, { colorScheme: 'light', viewport: kPhone });
    await light.page.goto(app.url);
    await byKey(light.page, 'home-frame').waitFor();
    // Checked after the frame is up, because the address that was opened did carry the token.
    expect(light.page.url()).not.toContain('token=');
    expect(await light.page.getByRole('heading', { name: 'Lumivane' }).isVisible()).toBe(true);
    const lightBg = await backgroundOf(light.page);
    await screenshot(light.page, 'frame-light-phone');
    await light.context.close();

    const dark = await newPage(browser, { colorScheme: 'dark', viewport: kDesktop });
    await dark.page.goto(app.url);
    await byKey(dark.page, 'home-frame').waitFor();
    const darkBg = await backgroundOf(dark.page);
    await screenshot(dark.page, 'frame-dark-desktop');
    await dark.context.close();
    expect(lightBg).not.toBe(darkBg);
  });

  it('keeps the session over a reload and refuses a browser without the token', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(app.url);
    await byKey(page, 'home-frame').waitFor();
    // The address no longer holds the token, so the reload succeeds through what the browser
    // context kept.
    await page.reload();
    await byKey(page, 'home-frame').waitFor();
    // A second context shares no cookies or storage with the first, so this request arrives with
    // neither token nor session.
    const stranger = await newPage(browser);
    const response = await stranger.page.goto(app.origin + '/');
    expect(response?.status()).toBe(401);
    await stranger.context.close();
    await context.close();
  });

  it('keeps a large text sent as raw UTF-8 over a reload', async () => {
    type Hooks = { setStringFromParts(key: string, parts: string[]): Promise<boolean>; getString(key: string): string | null };
    const hooks = () => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks;
    const { context, page } = await newPage(browser);
    await page.goto(`${app.url}&testHooks=1`);
    await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: Hooks }).lumivaneTestHooks?.getString);
    // Over 64 KiB, with escapes and characters of two to four bytes.
    const parts = ['{"devices":[', Array.from({ length: 4000 }, (_, i) => `{"a":"10.0.${i >> 8}.${i & 255}","h":"é✓𝄞\\\\\\"","p":[80]}`).join(','), ']}'];
    // The source text of hooks is pasted into the script and runs in the page, so it must not use
    // variables of this file. With 4000 entries of at least 45 bytes the text exceeds 180,000
    // bytes.
    expect(await page.evaluate(`(${hooks})().setStringFromParts('large_text', ${JSON.stringify(parts)})`)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: Hooks }).lumivaneTestHooks?.getString);
    expect(await page.evaluate(`(${hooks})().getString('large_text')`)).toBe(parts.join(''));
    await context.close();
  });

  it('lets a newer tab take the session over and the older one take it back', async () => {
    const { context, page: first } = await newPage(browser);
    await first.goto(app.url);
    await byKey(first, 'home-frame').waitFor();
    // Same context, so the bare origin is enough here, unlike for the stranger above.
    const second = await context.newPage();
    await second.goto(app.origin + '/');
    await byKey(second, 'home-frame').waitFor();
    await byKey(first, 'session-notice').waitFor();
    // count() does not wait, so it is read after the first tab's notice has proved the hand-over.
    expect(await byKey(second, 'session-notice').count()).toBe(0);
    await byKey(first, 'session-take-back').click();
    await byKey(second, 'session-notice').waitFor();
    await byKey(first, 'home-frame').waitFor();
    expect(await byKey(first, 'session-notice').count()).toBe(0);
    await context.close();
  });
});
