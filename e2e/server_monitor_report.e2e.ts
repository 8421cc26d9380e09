// The server monitor report's export dialog in a real browser, over a target
// list stored through the page: each download is byte for byte the golden
// file of its choices, the temporary file is gone afterwards (also after a
// failed hand-over), and the dialog and the page it exports are photographed.

import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { kServerMonitorTargetsKey } from '../lib/monitor/server_monitor_models';
import { kMonitorReportGeneratedAt, monitorReportFleetTexts, readMonitorReportGolden } from '../test-support/monitor_report_cases';
import { byKey, kDesktop, kPhone, kScreenshotLooks, launchBrowser, newPage, screenshot, screenshotDir, startApp, type App } from './support';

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
 * The part of the page's test hooks used here; openDialog loads the page with testHooks=1 and
 * reads them from window.
 */
type Hooks = {
  setStringList(key: string, values: string[]): Promise<boolean>;
  showServerMonitorReportExport(options?: { now?: string }): Promise<void>;
};

/** Stores the fixed fleet and opens the dialog with the report clock fixed. */
async function openDialog(page: Page): Promise<void> {
  // Appending with "&" relies on app.url already carrying a query string.
  await page.goto(`${app.url}&testHooks=1`);
  await byKey(page, 'home-frame').waitFor();
  // The page sets the hooks up in its own time, and calling one before it exists would throw
  // inside evaluate.
  await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: Hooks }).lumivaneTestHooks?.showServerMonitorReportExport);
  // The function runs in the browser and can't see variables of this module, so the key and the
  // texts are handed over as arguments.
  const stored = await page.evaluate(
    ([key, texts]) => (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.setStringList(key, texts),
    [kServerMonitorTargetsKey, monitorReportFleetTexts()] as const,
  );
  expect(stored).toBe(true);
  // The promise is dropped on purpose: evaluate waits for a promise it is given back, and the test
  // has to go on and work the dialog. The time travels as an ISO string, the form the hook takes.
  await page.evaluate((now) => {
    void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.showServerMonitorReportExport({ now });
  }, kMonitorReportGeneratedAt.toISOString());
  await byKey(page, 'monitor-report-export-dialog').waitFor();
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

/**
 * Builds both keys from its arguments: "format" and "csv" open monitor-report-format and pick
 * monitor-report-format-csv.
 */
async function choose(page: Page, field: 'format' | 'range', value: string): Promise<void> {
  await byKey(page, `monitor-report-${field}`).locator('[role="combobox"]').click();
  await byKey(page, `monitor-report-${field}-${value}`).click();
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

/**
 * What one export produced. A filePath of '' means that no request for the temporary file was
 * seen, a fileMode of -1 that the file wasn't there when it was requested, and a contentType of
 * null that the header was absent.
 */
interface ExportResult {
  download: Download;
  contents: string;
  contentType: string | null;
  filePath: string;
  fileMode: number;
}

/** Presses export and collects the download and what the native side served. */
async function exportReport(page: Page): Promise<ExportResult> {
  let filePath = '';
  let fileMode = -1;
  let contentType: string | null = null;
  // Must be in place before the button is pressed. The file is gone soon after the download, so
  // its mode is read while the request for it is held here.
  await page.route('**/api/temp-file?**', async (route) => {
    filePath = new URL(route.request().url()).searchParams.get('path') ?? '';
    // The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
    fileMode = existsSync(filePath) ? statSync(filePath).mode & 0o777 : -1;
    // The request still goes to the app and its answer is passed on as it came, so the download is
    // the real one.
    const response = await route.fetch();
    contentType = response.headers()['content-type'] ?? null;
    await route.fulfill({ response });
  });
  // Listening starts before the click, since a download that began earlier would be missed.
  const downloadEvent = page.waitForEvent('download');
  await byKey(page, 'monitor-report-export-button').click();
  const download = await downloadEvent;
  // path() waits until the download has finished, so the contents are complete when they are read.
  const contents = readFileSync((await download.path())!, 'utf8');
  await byKey(page, 'monitor-report-export-dialog').waitFor({ state: 'detached' });
  // Each export registers a handler of its own, so this one is taken away before the next.
  await page.unroute('**/api/temp-file?**');
  return { download, contents, contentType, filePath, fileMode };
}

describe('server monitor report export', () => {
  it('downloads each format as its golden file and leaves no file behind', async () => {
    const { context, page } = await newPage(browser, { viewport: kPhone });
    await openDialog(page);
    // Opened afresh: HTML, the last 24 hours, addresses left out.
    expect(await byKey(page, 'monitor-report-format').locator('[role="combobox"]').innerText()).toBe('HTML (web page)');
    expect(await byKey(page, 'monitor-report-range').locator('[role="combobox"]').innerText()).toBe('Last 24 hours');
    expect(await byKey(page, 'monitor-report-include-addresses').locator('input').isChecked()).toBe(false);

    const html = await exportReport(page);
    // The name carries the fixed report time, 2026-04-04 18:00:00, and would change with each run
    // if the clock weren't set.
    expect(html.download.suggestedFilename()).toBe('server_monitor_20260404180000.html');
    expect(html.contentType).toBe('text/html');
    expect(html.contents).toBe(readMonitorReportGolden('fleet_day_redacted.html'));
    // Only the owner may read or write the file while it waits to be fetched.
    expect(html.fileMode).toBe(0o600);
    expect(path.basename(html.filePath)).toBe(html.download.suggestedFilename());
    // Polled because the deletion may come shortly after the download has ended. The folder around
    // the file has to go too.
    await expect.poll(() => existsSync(html.filePath)).toBe(false);
    expect(existsSync(path.dirname(html.filePath))).toBe(false);

    // The page as a browser shows it, wide and narrow.
    const view = await context.newPage();
    await view.setViewportSize(kDesktop);
    await view.setContent(html.contents);
    expect(await view.title()).toBe('Server monitor report');
    expect(await view.locator('article.target-card').count()).toBe(4);
    expect(await view.locator('script').count()).toBe(0);
    await view.screenshot({ path: path.join(screenshotDir, 'monitor-report-html-desktop.png'), fullPage: true });
    await view.setViewportSize(kPhone);
    await view.screenshot({ path: path.join(screenshotDir, 'monitor-report-html-phone.png'), fullPage: false });
    await view.close();

    await openDialog(page);
    await choose(page, 'format', 'csv');
    // One click turns the addresses on because a newly opened dialog leaves them out; the page is
    // loaded afresh before each export.
    await byKey(page, 'monitor-report-include-addresses').click();
    const csv = await exportReport(page);
    expect(csv.download.suggestedFilename()).toBe('server_monitor_20260404180000.csv');
    expect(csv.contentType).toBe('text/csv');
    expect(csv.contents).toBe(readMonitorReportGolden('fleet_day_addresses.csv'));
    await expect.poll(() => existsSync(csv.filePath)).toBe(false);

    await openDialog(page);
    await choose(page, 'format', 'json');
    await choose(page, 'range', 'week');
    await byKey(page, 'monitor-report-include-addresses').click();
    const json = await exportReport(page);
    expect(json.download.suggestedFilename()).toBe('server_monitor_20260404180000.json');
    expect(json.contentType).toBe('application/json');
    expect(json.contents).toBe(readMonitorReportGolden('fleet_week_addresses.json'));
    await expect.poll(() => existsSync(json.filePath)).toBe(false);
    // Same second, same name: still three files of their own.
    expect(new Set([html.filePath, csv.filePath, json.filePath]).size).toBe(3);
    await context.close();
  });

  it('keeps the dialog open with a notice when the report cannot be handed over, and deletes the file', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'dark', viewport: kPhone });
    await openDialog(page);
    // Differs from the default of 24 hours, so finding "Last hour" after the failure proves that
    // the choices were kept.
    await choose(page, 'range', 'hour');
    let failedPath = '';
    await page.route('**/api/temp-file?**', async (route) => {
      failedPath = new URL(route.request().url()).searchParams.get('path') ?? '';
      // Answered in the browser without reaching the app, so the file is never served and its
      // deletion has to follow from the failure.
      await route.fulfill({ status: 500, body: 'disk on fire' });
    });
    await byKey(page, 'monitor-report-export-button').click();
    const error = byKey(page, 'monitor-report-error');
    await error.waitFor();
    expect(await error.innerText()).toBe('The report could not be exported. Please try again.');
    expect(await byKey(page, 'monitor-report-export-button').isEnabled()).toBe(true);
    expect(await byKey(page, 'monitor-report-range').locator('[role="combobox"]').innerText()).toBe('Last hour');
    // Without this the next check could pass for nothing, since existsSync('') is false as well.
    expect(failedPath).not.toBe('');
    await expect.poll(() => existsSync(failedPath)).toBe(false);
    await settle(page);
    await screenshot(page, 'monitor-report-export-failed-dark-phone');

    // Takes the failing answer away so the second try, from the same open dialog, reaches the app.
    // The format was never changed, hence the .html name.
    await page.unroute('**/api/temp-file?**');
    const retried = await exportReport(page);
    expect(retried.download.suggestedFilename()).toBe('server_monitor_20260404180000.html');
    await expect.poll(() => existsSync(retried.filePath)).toBe(false);
    await context.close();
  });

  it('renders the dialog in both themes at phone and desktop size', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'light', viewport: kPhone });
    await openDialog(page);
    // The dialog stays open throughout, and only the colour scheme and the viewport change between
    // pictures.
    for (const [scheme, viewport, size] of kScreenshotLooks) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await settle(page);
      await screenshot(page, `monitor-report-export-dialog-${scheme}-${size}`);
    }
    await context.close();
  });
});
