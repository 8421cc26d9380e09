// The shell's pages in a real browser: the tool launcher, the settings page
// with its dialogs and web views, the feature guide, and the target field's
// drop-down. The home screen's bottom bar does not exist yet, so the
// launcher is opened through the test hooks; from there on everything is
// reached by clicking as a user would. Every request that leaves the
// application's own origin is refused and recorded.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/**
 * setThemePreference is optional because its presence serves as the sign that the hooks are
 * installed; the other members are used after that wait.
 */
type Hooks = {
  setThemePreference?: (p: string) => Promise<void>;
  dispatchedToolKeys: string[];
  availableToolKeys: string[];
  openToolLauncher(): Promise<void>;
  dispatchToolKey(key: string): Promise<void>;
  pushTargetFieldPage(options?: { historyKey?: string; kind?: string }): Promise<unknown>;
  setStringList(key: string, values: string[]): Promise<boolean>;
  getStringList(key: string): string[] | null;
  getInt(key: string): number | null;
};

interface Session {
  context: BrowserContext;
  page: Page;
  /** Addresses outside the application that something tried to reach. */
  blocked: string[];
}

/**
 * Starts a test in a fresh context with the network guard and the window.open recorder in place.
 * Both are installed before the first navigation, since anything loaded earlier would escape them.
 * Callers close the context themselves.
 */
async function open(options: { scheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}): Promise<Session> {
  const { context, page } = await newPage(browser, { colorScheme: options.scheme ?? 'light', viewport: options.viewport ?? kPhone });
  const blocked: string[] = [];
  // Requests to the application's origin and to data and blob addresses go through. Others are
  // noted and aborted, so a test can assert that the list is still empty at its end.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(app.origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    blocked.push(url);
    return route.abort();
  });
  // The launcher's window.open would start a real navigation: record it instead.
  await context.addInitScript(() => {
    const w = window as unknown as { openedUrls: string[] };
    // The script runs again on every page load, so a reload starts with an empty list.
    w.openedUrls = [];
    // Returning null is what a browser does when it refuses to open a window, so the application's
    // code gets an answer it can meet in practice.
    window.open = ((url?: string | URL) => {
      w.openedUrls.push(String(url));
      return null;
    }) as typeof window.open;
  });
  await page.goto(`${app.url}&testHooks=1`);
  await byKey(page, 'home-frame').waitFor();
  await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: Hooks }).lumivaneTestHooks?.setThemePreference);
  return { context, page, blocked };
}

/**
 * The function is turned into source text and evaluated in the page, so it may use its parameter
 * and browser globals but no variable of the test around it. A returned promise is awaited, and
 * the result must be serialisable. Calls that need test data use page.evaluate with an argument
 * instead.
 */
function hooks<T>(page: Page, fn: (h: Hooks) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.lumivaneTestHooks)`) as Promise<T>;
}

/** Opens the launcher without waiting for what the chosen tool does. */
async function openLauncher(page: Page): Promise<void> {
  await page.evaluate(() => {
    void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.openToolLauncher();
  });
  await byKey(page, 'advanced-tools-sheet').waitFor();
  // Lets the sheet finish sliding in, because some callers measure its box or click at fixed
  // coordinates straight away.
  await page.waitForTimeout(350);
}

/**
 * Waits for the page to arrive and also for the sheet to go, as a sheet still on its way out could
 * catch the next click.
 */
async function openSettingsFromLauncher(page: Page): Promise<void> {
  await openLauncher(page);
  await byKey(page, 'advanced-tool-settings').click();
  await byKey(page, 'settings-page').waitFor();
  await byKey(page, 'advanced-tools-sheet').waitFor({ state: 'hidden' });
}

/**
 * Waits for a message to appear before reading it, so it must be called while one is expected;
 * without one it runs into the timeout.
 */
async function snackText(page: Page): Promise<string> {
  const snack = page.locator('.MuiSnackbarContent-message');
  await snack.waitFor();
  return (await snack.textContent()) ?? '';
}

/**
 * Returns a locator and not the text, so callers can choose between reading once and polling for a
 * value that loads late.
 */
function subtitleOf(page: Page, key: string) {
  return byKey(page, key).locator('[data-role="subtitle"]');
}

/**
 * A field shows its helper text only while it has an error in these dialogs, so the tests read a
 * count of 0 as 'no complaint'.
 */
function helperOf(page: Page, key: string) {
  return byKey(page, key).locator('.MuiFormHelperText-root');
}

describe('the tool launcher', () => {
  it('lists the tools whose pages exist, hands the chosen key on and closes', async () => {
    const { context, page, blocked } = await open();
    // The application says which tools this build offers, and the expected list is filtered by
    // that. The test thus holds for builds with fewer tools while still fixing the order.
    const available = await hooks(page, (h) => h.availableToolKeys);
    await openLauncher(page);
    // The trailing hyphen keeps the sheet's own key, advanced-tools-sheet, out of the prefix
    // match.
    const entries = byKey(page, 'advanced-tools-sheet').locator('[data-key^="advanced-tool-"]');
    const launcherKeys = ['health', 'lan_history', 'external_history', 'traceroute', 'whois', 'feature_guide', 'settings'];
    expect(await entries.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!.slice('advanced-tool-'.length)))).toEqual(
      launcherKeys.filter((key) => available.includes(key)),
    );
    // Only these three titles are required, since the others depend on the build.
    expect(await entries.locator('.MuiTypography-titleSmall').allTextContents()).toEqual(expect.arrayContaining(['Scan history', 'Feature guide', 'Settings']));
    const sheet = (await byKey(page, 'advanced-tools-sheet').boundingBox())!;
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(kPhone.height);

    await byKey(page, 'advanced-tool-lan_history').click();
    await byKey(page, 'advanced-tools-sheet').waitFor({ state: 'hidden' });
    // The record grows over the life of the page, so the later checks compare the whole list: an
    // unwanted dispatch would show up as an extra entry.
    expect(await hooks(page, (h) => h.dispatchedToolKeys)).toEqual(['lan_history']);

    // Dismissed with Escape, then with a tap outside: nothing is dispatched.
    await openLauncher(page);
    await page.keyboard.press('Escape');
    await byKey(page, 'advanced-tools-sheet').waitFor({ state: 'hidden' });
    await openLauncher(page);
    // A point 20 pixels from the top lies above the sheet, on the backdrop.
    await page.mouse.click(kPhone.width / 2, 20);
    await byKey(page, 'advanced-tools-sheet').waitFor({ state: 'hidden' });
    expect(await hooks(page, (h) => h.dispatchedToolKeys)).toEqual(['lan_history']);

    await openSettingsFromLauncher(page);
    expect(await hooks(page, (h) => h.dispatchedToolKeys)).toEqual(['lan_history', 'settings']);
    expect(blocked).toEqual([]);
    await context.close();
  });

  it('scrolls within 78 % of a short screen', async () => {
    // Short enough that even the three tools of the smallest build overflow.
    const { context, page } = await open({ viewport: { width: 390, height: 200 } });
    await openLauncher(page);
    const list = byKey(page, 'advanced-tools-sheet').locator('nav');
    const box = (await list.boundingBox())!;
    // For the 200 pixel screen the limit is 156 pixels.
    expect(box.height).toBeLessThanOrEqual(200 * 0.78);
    // Content taller than its box shows that the list really overflows; otherwise the height limit
    // above would be met without testing any scrolling.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await byKey(page, 'advanced-tool-settings').scrollIntoViewIfNeeded();
    await byKey(page, 'advanced-tool-settings').click();
    await byKey(page, 'settings-page').waitFor();
    await context.close();
  });
});

describe('the settings page', () => {
  it('shows the header, the entries and the version', async () => {
    const { context, page } = await open();
    await openSettingsFromLauncher(page);
    // The version is polled because it may be filled in after the page is shown. A text such as
    // 'Version: 1.2.3 (45)' matches.
    await expect.poll(() => byKey(page, 'settings-version').textContent()).toMatch(/^Version: \d+\.\d+\.\d+ \(.+\)$/);
    expect(await byKey(page, 'settings-header').textContent()).toContain('Lumivane');
    // Matches entries either by button role or by the list button class, which leaves out keyed
    // parts that cannot be clicked, such as the header and the version. The result comes in
    // document order, so the comparison also fixes the sequence.
    const entries = await byKey(page, 'settings-page').locator('[data-key^="settings-"][role="button"], [data-key^="settings-"].MuiListItemButton-root').evaluateAll((els) =>
      els.map((el) => el.getAttribute('data-key')),
    );
    expect(entries).toEqual([
      'settings-theme',
      'settings-custom-port-scan',
      'settings-rate-us',
      'settings-about',
      'settings-feedback',
      'settings-share',
      'settings-privacy-policy',
      'settings-disclaimer',
    ]);
    // innerText gives the text as rendered, including capitals that come from the style sheet;
    // textContent would give the source spelling.
    const headers = await byKey(page, 'settings-page').locator('h2').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
    expect(headers).toEqual(['GENERAL', 'ABOUT']);
    expect(await subtitleOf(page, 'settings-theme').textContent()).toBe('Follow system');
    expect(await subtitleOf(page, 'settings-custom-port-scan').textContent()).toBe('Ports 1 to 1024');
    // The browser's back button closes the page.
    await page.goBack();
    await byKey(page, 'settings-page').waitFor({ state: 'detached' });
    await context.close();
  });

  // The range saved here stays in the shared data directory. The checks for the default of 1 to
  // 1024, in the test above and at the start of this one, therefore depend on running before the
  // save.
  it('validates the custom port range field by field and keeps a saved range over a reload', async () => {
    const { context, page } = await open();
    await openSettingsFromLauncher(page);
    await byKey(page, 'settings-custom-port-scan').click();
    const dialog = byKey(page, 'custom-port-scan-dialog');
    await dialog.waitFor();
    const start = byKey(page, 'custom-start-port').locator('input');
    const end = byKey(page, 'custom-end-port').locator('input');
    expect([await start.inputValue(), await end.inputValue()]).toEqual(['1', '1024']);

    // Equal ports are the boundary case: the start must be strictly below the end, and the
    // complaint belongs to the start field alone.
    await start.fill('80');
    await end.fill('80');
    await byKey(page, 'custom-port-scan-save').click();
    expect(await helperOf(page, 'custom-start-port').textContent()).toBe('The start port must be below the end port');
    expect(await helperOf(page, 'custom-end-port').count()).toBe(0);
    // Typing in the other field leaves the error; typing in its own removes it.
    await end.fill('81');
    expect(await helperOf(page, 'custom-start-port').count()).toBe(1);
    await start.fill('8');
    expect(await helperOf(page, 'custom-start-port').count()).toBe(0);

    // Each row names the one field that must complain. The order of the checks shows in two of
    // them: 70000 with 80 reports the range and not the wrong order, and two empty fields report
    // the start first.
    for (const [startText, endText, field, message] of [
      ['70000', '80', 'custom-start-port', 'The start port must be a whole number from 0 to 65535'],
      ['abc', '80', 'custom-start-port', 'The start port must be a whole number from 0 to 65535'],
      ['', '', 'custom-start-port', 'Enter a start port'],
      ['1', '', 'custom-end-port', 'Enter an end port'],
      ['1', '65536', 'custom-end-port', 'The end port must be a whole number from 0 to 65535'],
    ] as const) {
      await start.fill(startText);
      await end.fill(endText);
      await byKey(page, 'custom-port-scan-save').click();
      // The second argument labels a failure with the pair of inputs, which the loop would
      // otherwise hide.
      expect(await helperOf(page, field).textContent(), `${startText}-${endText}`).toBe(message);
      const other = field === 'custom-start-port' ? 'custom-end-port' : 'custom-start-port';
      expect(await helperOf(page, other).count(), `${startText}-${endText}`).toBe(0);
    }
    // None of the rejected inputs may have reached the store, so the key must still be absent.
    expect(await hooks(page, (h) => h.getInt('custom_start_port'))).toBeNull();
    await screenshot(page, 'settings-port-range-error-light-phone');

    // Both ends of the allowed range are accepted. This save goes through the Enter key instead of
    // the button, so both ways of submitting are covered.
    await start.fill('0');
    await end.fill('65535');
    await end.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await snackText(page)).toBe('Port range saved');
    expect(await subtitleOf(page, 'settings-custom-port-scan').textContent()).toBe('Ports 0 to 65535');
    expect(await hooks(page, (h) => [h.getInt('custom_start_port'), h.getInt('custom_end_port')])).toEqual([0, 65535]);

    await page.reload();
    await byKey(page, 'home-frame').waitFor();
    // A reload drops the hooks along with the page, so their return is awaited again. The context
    // stays, and open() is not used because it would start a new one.
    await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: Hooks }).lumivaneTestHooks?.setThemePreference);
    await openSettingsFromLauncher(page);
    await expect.poll(() => subtitleOf(page, 'settings-custom-port-scan').textContent()).toBe('Ports 0 to 65535');

    // Cancelling changes nothing.
    await byKey(page, 'settings-custom-port-scan').click();
    await byKey(page, 'custom-start-port').locator('input').fill('5');
    await byKey(page, 'custom-port-scan-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // The 5 typed before cancelling is discarded, and the start port saved earlier remains.
    expect(await hooks(page, (h) => h.getInt('custom_start_port'))).toBe(0);
    await context.close();
  });

  it('switches the theme at once, marks the current choice and ignores choosing it again', async () => {
    const { context, page } = await open({ scheme: 'light' });
    await openSettingsFromLauncher(page);
    await byKey(page, 'settings-theme').click();
    await byKey(page, 'theme-picker-dialog').waitFor();
    expect(await byKey(page, 'theme-option-system').locator('[data-key="theme-option-check"]').count()).toBe(1);
    // One mark on the system option and one in the whole dialog together mean that no other option
    // is marked.
    expect(await byKey(page, 'theme-picker-dialog').locator('[data-key="theme-option-check"]').count()).toBe(1);
    await byKey(page, 'theme-option-dark').click();
    await byKey(page, 'theme-picker-dialog').waitFor({ state: 'detached' });
    expect(await subtitleOf(page, 'settings-theme').textContent()).toBe('Dark');
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor !== 'rgb(255, 255, 255)');
    // The colour has started to change at this point; the pause lets the transition end before the
    // picture is taken.
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-dark-chosen-phone');

    // The web views follow the chosen theme, not the system's light one: the HTML text and our own about page.
    for (const entry of ['settings-privacy-policy', 'settings-about']) {
      await byKey(page, entry).click();
      const body = page.frameLocator('[data-key="settings-web-view"]').locator('body');
      // The colour is read inside the framed document, and the poll covers the time it takes to
      // load. The browser reports a light system scheme here, so a dark background can only come
      // from the stored choice.
      await expect.poll(() => body.evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 10000 }).toBe('rgb(15, 20, 23)');
      await screenshot(page, `${entry}-dark-chosen-phone`);
      await byKey(page, 'web-view-back').click();
      // The view must be gone before the loop clicks the next entry beneath it.
      await byKey(page, 'web-view-page').waitFor({ state: 'detached' });
    }

    await byKey(page, 'settings-theme').click();
    expect(await byKey(page, 'theme-option-dark').locator('[data-key="theme-option-check"]').count()).toBe(1);
    // Choosing the marked option closes the dialog like any other choice and leaves the subtitle
    // as it was.
    await byKey(page, 'theme-option-dark').click();
    await byKey(page, 'theme-picker-dialog').waitFor({ state: 'detached' });
    expect(await subtitleOf(page, 'settings-theme').textContent()).toBe('Dark');

    // Back to following the system for the other tests of this data directory.
    await byKey(page, 'settings-theme').click();
    await byKey(page, 'theme-option-system').click();
    await expect.poll(() => subtitleOf(page, 'settings-theme').textContent()).toBe('Follow system');
    await context.close();
  });

  it('opens the privacy policy, the disclaimer and the about page in the sandboxed web view', async () => {
    const { context, page, blocked } = await open();
    await openSettingsFromLauncher(page);
    // The title is the header of the surrounding page and the heading is the h1 within the frame.
    // They differ for the about page, which is why both are listed; null means no screenshot.
    for (const [entry, title, heading, shot] of [
      ['settings-privacy-policy', 'Privacy policy', 'Privacy policy', 'settings-privacy-light-phone'],
      ['settings-disclaimer', 'Disclaimer', 'Disclaimer', null],
      ['settings-about', 'About', 'Lumivane', null],
    ] as const) {
      await byKey(page, entry).click();
      const view = byKey(page, 'web-view-page');
      await view.waitFor();
      expect(await view.locator('h1').first().textContent()).toBe(title);
      const frame = byKey(page, 'settings-web-view');
      expect(await frame.getAttribute('sandbox')).toContain('allow-scripts');
      // Without allow-same-origin the framed document runs in an opaque origin, so its scripts
      // have no access to the application's storage or document. Adding the token would undo that
      // separation.
      expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
      await expect.poll(() => page.frameLocator('[data-key="settings-web-view"]').locator('h1').textContent(), { timeout: 10000 }).toBe(heading);
      const box = (await frame.boundingBox())!;
      // The frame must fill the phone's height except for fewer than 120 pixels, so a frame
      // collapsed to its default height fails.
      expect(box.height).toBeGreaterThan(kPhone.height - 120);
      if (shot) await screenshot(page, shot);
      await byKey(page, 'web-view-back').click();
      await view.waitFor({ state: 'detached' });
    }
    // The three documents have to come from the application itself; one fetched from elsewhere
    // would be listed here.
    expect(blocked).toEqual([]);
    await context.close();
  });

  it('asks for a feedback text, opens the store listing and shares the store link', async () => {
    const { context, page, blocked } = await open();
    // The test reads the clipboard back further down, which the browser refuses without this
    // permission. It is limited to this context and the application's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await openSettingsFromLauncher(page);

    await byKey(page, 'settings-feedback').click();
    await byKey(page, 'feedback-dialog').waitFor();
    // Four spaces count as no text. The first textarea is the one to fill, because the multi-line
    // field adds a second, hidden one for measuring its height.
    await byKey(page, 'feedback-text').locator('textarea').first().fill('    ');
    await byKey(page, 'feedback-send').click();
    expect(await helperOf(page, 'feedback-text').textContent()).toBe('Please write your feedback first');
    // Typing removes the error at once, before another attempt to send. The dialog is then
    // cancelled, so the test sends no feedback.
    await byKey(page, 'feedback-text').locator('textarea').first().fill('Nice');
    expect(await helperOf(page, 'feedback-text').count()).toBe(0);
    await byKey(page, 'feedback-dialog').getByRole('button', { name: 'Cancel' }).click();
    await byKey(page, 'feedback-dialog').waitFor({ state: 'detached' });

    await byKey(page, 'settings-rate-us').click();
    // The address comes from the recorder that open() puts in place of window.open, so no
    // navigation starts and the blocked list stays empty.
    await expect.poll(() => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls)).toEqual([
      'https://play.google.com/store/apps/details?id=com.quillbay.network.skeldar',
    ]);

    // Without a system share sheet the link goes to the clipboard.
    await byKey(page, 'settings-share').click();
    // The shared text is a description and the link on a line of its own. Writing to the clipboard
    // is asynchronous, hence the poll.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('Lumivane: a network toolbox for LAN scans, port scans, traceroute, WHOIS and server monitoring.\nhttps://play.google.com/store/apps/details?id=com.quillbay.network.skeldar');
    expect(blocked).toEqual([]);
    await context.close();
  });
});

describe('the feature guide', () => {
  it('is reached from the launcher, expands a card and closes with the chosen tool', async () => {
    const { context, page } = await open();
    const available = await hooks(page, (h) => h.availableToolKeys);
    // Reads the tool keys from a card's action buttons by cutting off the common prefix, in
    // document order, so they can be compared with the launcher's keys.
    const actionKeysOf = (card: ReturnType<typeof byKey>) =>
      card.locator('[data-key^="feature-guide-action-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!.slice('feature-guide-action-'.length)));
    await openLauncher(page);
    await byKey(page, 'advanced-tool-feature_guide').click();
    const guide = byKey(page, 'feature-guide-page');
    await guide.waitFor();
    expect(await guide.locator('h2').allTextContents()).toEqual(['Discover your network', 'Diagnose hosts and routes', 'Monitor and review']);
    // A card keeps its text; its buttons are those of tools whose pages exist.
    const lookup = byKey(page, 'feature-guide-route-registration');
    expect(await lookup.getAttribute('data-expanded')).toBe('false');
    // A collapsed card does not merely hide its buttons: they are absent from the document.
    expect(await lookup.locator('[data-key^="feature-guide-action-"]').count()).toBe(0);
    // A pattern is used because the button's accessible name may hold more than the title, such as
    // the card's summary.
    await lookup.getByRole('button', { name: /Traceroute and WHOIS/ }).click();
    expect(await lookup.getAttribute('data-expanded')).toBe('true');
    await expect.poll(() => lookup.textContent()).toContain('How to use it');
    // The buttons are filtered by the tools of this build, as in the launcher; a build without
    // both leaves the card open with its text and no button.
    expect(await actionKeysOf(lookup)).toEqual(['traceroute', 'whois'].filter((key) => available.includes(key)));
    const history = byKey(page, 'feature-guide-history-reports');
    await history.locator('[aria-expanded]').click();
    await expect.poll(() => history.getAttribute('data-expanded')).toBe('true');
    expect(await actionKeysOf(history)).toEqual(['lan_history', 'external_history'].filter((key) => available.includes(key)));
    await history.locator('[data-key="feature-guide-action-lan_history"]').click();
    await guide.waitFor({ state: 'detached' });
    // The guide is itself a dispatched tool, so its key comes first, followed by the one chosen on
    // the card.
    expect(await hooks(page, (h) => h.dispatchedToolKeys)).toEqual(['feature_guide', 'lan_history']);
    await context.close();
  });

  // Leaving without a choice must not be taken for one: the guide's own key stays the only entry.
  it('returns nothing when left with the back button', async () => {
    const { context, page } = await open();
    await page.evaluate(() => {
      void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.dispatchToolKey('feature_guide');
    });
    await byKey(page, 'feature-guide-page').waitFor();
    await page.goBack();
    await byKey(page, 'feature-guide-page').waitFor({ state: 'detached' });
    // Leaves time for a late dispatch to arrive, since its absence could otherwise be confirmed
    // too early.
    await page.waitForTimeout(200);
    expect(await hooks(page, (h) => h.dispatchedToolKeys)).toEqual(['feature_guide']);
    await context.close();
  });

  it('sizes the cards by the width the section gets: one full-width card per row in the application column', async () => {
    for (const viewport of [kDesktop, kPhone]) {
      const { context, page } = await open({ viewport });
      await page.evaluate(() => {
        void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.dispatchToolKey('feature_guide');
      });
      await byKey(page, 'feature-guide-page').waitFor();
      const first = (await byKey(page, 'feature-guide-lan-scan').boundingBox())!;
      const second = (await byKey(page, 'feature-guide-network-overview').boundingBox())!;
      // Two levels up from the card is the container whose width decides the layout.
      const row = (await byKey(page, 'feature-guide-lan-scan').locator('xpath=../..').boundingBox())!;
      // The application keeps to a column at most 720 wide, below the 760 that two cards need.
      expect(row.width).toBeLessThan(760);
      // Both cards fill the container to within a pixel, so they cannot sit side by side, and the
      // gap check below confirms that one follows the other.
      expect(Math.abs(first.width - row.width)).toBeLessThan(1);
      expect(Math.abs(second.width - row.width)).toBeLessThan(1);
      // With a precision of 0 digits the gap may differ from 12 by less than half a pixel.
      expect(second.y - (first.y + first.height)).toBeCloseTo(12, 0);
      await context.close();
    }
  });
});

describe('the target field', () => {
  // Seven entries are enough to make the list scroll, and exactly three of them contain 192.168,
  // which the filter test relies on.
  const seven = ['192.168.1.1', 'router.example', '192.168.1.20', 'nas.example', '10.0.0.1', 'printer.example', '192.168.50.7'];

  // The history is stored before the page is pushed, so the field finds it on opening. The push is
  // not awaited, as its promise belongs to the page's whole stay. The entries travel as an
  // argument because the callback cannot see test variables.
  async function fieldPage(session: Session, entries: string[]): Promise<void> {
    const { page } = session;
    await page.evaluate(async (list) => {
      const h = (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks;
      await h.setStringList('target_history', list);
      void h.pushTargetFieldPage();
    }, entries);
    await byKey(page, 'ip-auto-complete-field').waitFor();
  }

  const input = (page: Page) => byKey(page, 'ip-auto-complete-field').locator('input');
  const dropdown = (page: Page) => byKey(page, 'ip-history-dropdown');
  const entryTexts = (page: Page) => dropdown(page).locator('[data-key="ip-history-entry"] .MuiTypography-root').allTextContents();
  const entryRow = (page: Page, text: string) => dropdown(page).locator('[data-key="ip-history-entry"]').filter({ hasText: new RegExp(`^${text.replace(/\./g, '\\.')}$`) });

  it('lists the matching recent targets right under the field and picks one', async () => {
    const session = await open();
    const { page, context } = session;
    await fieldPage(session, seven);
    await input(page).click();
    await dropdown(page).waitFor();
    expect(await entryTexts(page)).toEqual(seven);
    const field = (await byKey(page, 'ip-auto-complete-field').boundingBox())!;
    const list = (await dropdown(page).boundingBox())!;
    // The drop-down hangs 5 pixels below the field and, by the next two checks, shares its width
    // and left edge.
    expect(Math.round(list.y - (field.y + field.height))).toBe(5);
    expect(Math.abs(list.width - field.width)).toBeLessThan(1);
    expect(Math.abs(list.x - field.x)).toBeLessThan(1);
    // Six or more entries: a fixed 200 high list that scrolls.
    expect(Math.round(list.height)).toBe(200);
    expect(await dropdown(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    await input(page).fill('192.168');
    expect(await entryTexts(page)).toEqual(['192.168.1.1', '192.168.1.20', '192.168.50.7']);
    // Three entries need less than the fixed height, so the list must shrink to its content.
    expect((await dropdown(page).boundingBox())!.height).toBeLessThan(200);
    // A text that matches nothing hides the drop-down altogether, and clearing the field brings
    // the full list back.
    await input(page).fill('zzz');
    await dropdown(page).waitFor({ state: 'hidden' });
    await input(page).fill('');
    await dropdown(page).waitFor();
    expect(await entryTexts(page)).toHaveLength(7);

    // The row also holds the edit and delete buttons; the first button is the one that picks the
    // entry.
    await entryRow(page, 'router.example').locator('.MuiButtonBase-root').first().click();
    await dropdown(page).waitFor({ state: 'hidden' });
    expect(await input(page).inputValue()).toBe('router.example');
    // Picking ends the input, so the focus has to leave the field.
    expect(await input(page).evaluate((el) => el === document.activeElement)).toBe(false);
    // The test page keeps the values reported by the field as JSON in an attribute. The last one
    // must be the picked entry, which shows that a pick is reported like typed text and not merely
    // displayed.
    const changes = JSON.parse((await byKey(page, 'test-target-field-changes').getAttribute('data-changes'))!);
    expect(changes.at(-1)).toBe('router.example');

    // The arrow opens it again; a tap outside closes it and takes the focus away.
    await byKey(page, 'ip-history-toggle').click();
    await dropdown(page).waitFor();
    // The toggle opens the list with the filter still in force: the field holds router.example, so
    // the other six stay out.
    expect(await entryTexts(page)).toEqual(['router.example']);
    await page.mouse.click(kPhone.width / 2, kPhone.height - 40);
    await dropdown(page).waitFor({ state: 'hidden' });
    expect(await input(page).evaluate((el) => el === document.activeElement)).toBe(false);
    await context.close();
  });

  it('edits and deletes entries in the stored list', async () => {
    const session = await open();
    const { page, context } = session;
    await fieldPage(session, seven);
    await input(page).click();
    await dropdown(page).waitFor();
    await entryRow(page, '10.0.0.1').locator('[data-key="ip-history-edit"]').click();
    const editor = byKey(page, 'edit-history-dialog');
    await editor.waitFor();
    // Opening the editor closes the drop-down, so the dialog does not compete with it for clicks
    // and focus.
    await dropdown(page).waitFor({ state: 'hidden' });
    const value = byKey(page, 'edit-history-input').locator('input');
    expect(await value.inputValue()).toBe('10.0.0.1');
    expect(await value.evaluate((el) => el === document.activeElement)).toBe(true);
    // This text is already in the list as another entry, so confirming must be refused and the
    // editor must stay open.
    await value.fill('router.example');
    await byKey(page, 'edit-history-confirm').click();
    expect(await helperOf(page, 'edit-history-input').textContent()).toBe('This entry is already in the list');
    // The new text removes the duplicate error while typing. Its own fault is reported on
    // confirming, not before.
    await value.fill('bad_host!');
    expect(await helperOf(page, 'edit-history-input').count()).toBe(0);
    await value.press('Enter');
    expect(await helperOf(page, 'edit-history-input').textContent()).toBe('The format is not valid');
    // The surrounding spaces are cut before the check and the save: what reaches the list is
    // gw.example.
    await value.fill('  gw.example ');
    await value.press('Enter');
    await editor.waitFor({ state: 'detached' });
    const afterEdit = [...seven];
    afterEdit[4] = 'gw.example';
    await expect.poll(() => hooks(page, (h) => h.getStringList('target_history'))).toEqual(afterEdit);

    await input(page).click();
    await dropdown(page).waitFor();
    // Opening the field again shows that it works from the changed list and not from the one it
    // was created with.
    expect(await entryTexts(page)).toEqual(afterEdit);
    await entryRow(page, 'gw.example').locator('[data-key="ip-history-delete"]').click();
    await byKey(page, 'delete-history-dialog').waitFor();
    await screenshot(page, 'target-field-delete-confirm-light-phone');
    await byKey(page, 'delete-history-confirm').click();
    await byKey(page, 'delete-history-dialog').waitFor({ state: 'detached' });
    // Only the deleted entry disappears; the order of the other six is kept.
    const afterDelete = afterEdit.filter((entry) => entry !== 'gw.example');
    await expect.poll(() => hooks(page, (h) => h.getStringList('target_history'))).toEqual(afterDelete);

    await input(page).click();
    await dropdown(page).waitFor();
    expect(await entryTexts(page)).toEqual(afterDelete);
    await entryRow(page, 'nas.example').locator('[data-key="ip-history-delete"]').click();
    await byKey(page, 'delete-history-dialog').getByRole('button', { name: 'Cancel' }).click();
    await byKey(page, 'delete-history-dialog').waitFor({ state: 'detached' });
    // Cancelling closes the dialog without touching the store, so one read after it has gone is
    // enough.
    expect(await hooks(page, (h) => h.getStringList('target_history'))).toEqual(afterDelete);
    await context.close();
  });

  it('shows no drop-down once the last entry is deleted', async () => {
    const session = await open();
    const { page, context } = session;
    await fieldPage(session, ['10.1.1.1']);
    await input(page).click();
    await dropdown(page).waitFor();
    await entryRow(page, '10.1.1.1').locator('[data-key="ip-history-delete"]').click();
    await byKey(page, 'delete-history-confirm').click();
    await byKey(page, 'delete-history-dialog').waitFor({ state: 'detached' });
    // The last deletion leaves an empty list under the key rather than removing it, which would
    // read as null.
    await expect.poll(() => hooks(page, (h) => h.getStringList('target_history'))).toEqual([]);
    await input(page).click();
    // Gives a wrongly opened drop-down time to appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await dropdown(page).isVisible()).toBe(false);
    await context.close();
  });
});

describe('the shell pages at phone and desktop size, light and dark', () => {
  it('renders the launcher, the settings, the guide and the target field', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      // Four rounds in all, each in a new context. The pages are opened and left one after
      // another, so a page that failed to close would cover the next one and break that round.
      for (const [size, viewport] of [
        ['phone', kPhone],
        ['desktop', kDesktop],
      ] as const) {
        const session = await open({ scheme, viewport });
        const { page, context } = session;
        const suffix = `${scheme}-${size}`;
        await openLauncher(page);
        await screenshot(page, `launcher-${suffix}`);
        await byKey(page, 'advanced-tool-settings').click();
        await byKey(page, 'settings-page').waitFor();
        await page.waitForTimeout(400);
        await screenshot(page, `settings-${suffix}`);
        await byKey(page, 'settings-custom-port-scan').click();
        await byKey(page, 'custom-port-scan-dialog').waitFor();
        await page.waitForTimeout(300);
        await screenshot(page, `settings-port-range-${suffix}`);
        // Escape closes the dialog without saving, so the stored port range stays the same for the
        // next round.
        await page.keyboard.press('Escape');
        await byKey(page, 'custom-port-scan-dialog').waitFor({ state: 'detached' });
        await byKey(page, 'settings-privacy-policy').click();
        await expect.poll(() => page.frameLocator('[data-key="settings-web-view"]').locator('h1').textContent()).toBe('Privacy policy');
        await screenshot(page, `settings-privacy-${suffix}`);
        // Going back closes one page at a time: first the web view, then the settings beneath it.
        // Waiting for each to leave keeps the second step from coming too early.
        await page.goBack();
        await byKey(page, 'web-view-page').waitFor({ state: 'detached' });
        await page.goBack();
        await byKey(page, 'settings-page').waitFor({ state: 'detached' });

        await page.evaluate(() => {
          void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.dispatchToolKey('feature_guide');
        });
        await byKey(page, 'feature-guide-page').waitFor();
        // The card is still collapsed and has no action buttons yet, so its first button is the
        // one that expands it.
        await byKey(page, 'feature-guide-lan-scan').getByRole('button').first().click();
        await page.waitForTimeout(400);
        await screenshot(page, `feature-guide-${suffix}`);
        await page.goBack();
        await byKey(page, 'feature-guide-page').waitFor({ state: 'detached' });

        await fieldPageFor(page);
        await byKey(page, 'ip-auto-complete-field').locator('input').click();
        await byKey(page, 'ip-history-dropdown').waitFor();
        await page.waitForTimeout(200);
        await screenshot(page, `target-field-${suffix}`);
        // The whole round, including the privacy page, must have stayed within the application's
        // origin.
        expect(session.blocked).toEqual([]);
        await context.close();
      }
    }
  });
});

/**
 * Like fieldPage above, but with a fixed list for the pictures, which replaces whatever history
 * earlier tests left behind. The very long host name is there to show how a row copes with text
 * wider than a phone.
 */
async function fieldPageFor(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const h = (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks;
    await h.setStringList('target_history', ['192.168.1.1', 'router.example', 'a-rather-long-host-name.branch-office.example.com', '10.0.0.1']);
    void h.pushTargetFieldPage();
  });
  await byKey(page, 'ip-auto-complete-field').waitFor();
}
