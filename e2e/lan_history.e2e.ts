// The LAN history pages in a real browser against a data directory seeded
// through the real store: browsing networks and runs, one run in detail,
// comparing and tagging, exporting each report format as a download, and
// deleting runs.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page, Response } from 'playwright-core';
import { LanScanNetworkIdentity, lanScanRunId } from '../lib/network/lan_scan_history';
import { byKey, kDesktop, kPhone, launchBrowser, newPage, root, screenshot, screenshotDir, startApp, type App, kScreenshotLooks } from './support';
import { kHomeNetwork, kHomeRunTimes, kOfficeNetwork, kOfficeRunTime } from './fixtures/seed_lan_history';

/**
 * These three are set once in beforeAll and shared by every test below, so whatever one test
 * stores is there for the next. The tests therefore depend on their order: the last one empties
 * both seeded networks and has to stay last, and the tag set in the comparing test stays in the
 * data directory.
 */
let app: App;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-history-'));
  // Seeding runs in a Node process of its own, with tsx loaded so that it can execute TypeScript.
  // The call blocks until that process ends and throws on a non-zero exit code, so the app below
  // starts on a completely written directory or not at all.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'e2e', 'fixtures', 'seed_lan_history.ts'), dataDir], {
    cwd: root,
    stdio: 'pipe',
  });
  app = await startApp({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the variables are then still
  // undefined despite their types, and a plain call would hide the real error behind a second one.
  // The directory goes last, once the app that works in it has stopped.
  await browser?.close();
  await app?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Shape of the one hook these tests call on the page's window. It exists only for the casts in
 * openNetworks, because the global Window type does not know it.
 */
type Hooks = { pushLanHistoryPage(current?: Record<string, unknown> | null): Promise<unknown> };

const homeKey = kHomeNetwork.storageKey;
const officeKey = kOfficeNetwork.storageKey;
/**
 * Ids are computed from the seeded times in microseconds, so the tests can address a run's card by
 * key without reading it from the page first. run0 is the oldest and run2 the newest; the first
 * test expects the cards as run2, run1, run0.
 */
const [run0, run1, run2] = kHomeRunTimes.map((micros) => lanScanRunId(micros));
const officeRun = lanScanRunId(kOfficeRunTime);

/** The element with `key` on the page that is shown (hidden pages below keep theirs). */
function onTop(page: Page, key: string) {
  // Playwright refuses to click or read text when a locator matches more than one element. Without
  // the active route filter, a key present both on the shown page and on a covered one would make
  // such a call throw.
  return page.locator(`[data-route-active="true"] [data-key="${key}"]`);
}

/**
 * Loads the app from scratch and pushes the networks page through the test hook instead of
 * navigating by hand. The parameter is appended with an ampersand, so app.url must already carry a
 * query string. Passing a network makes it the current one; null opens the page without any.
 */
async function openNetworks(page: Page, current: LanScanNetworkIdentity | null = null): Promise<void> {
  await page.goto(`${app.url}&testHooks=1`);
  await byKey(page, 'home-frame').waitFor();
  // The home frame being visible does not prove that the hook is installed, so this waits for the
  // function itself. Calling it too early would throw inside the page.
  await page.waitForFunction(() => !!(window as unknown as { lumivaneTestHooks?: Hooks }).lumivaneTestHooks?.pushLanHistoryPage);
  // Arguments of evaluate are serialised on their way into the browser, where a class instance
  // would lose its methods; hence the plain JSON form. The hook's promise is dropped with void and
  // not returned, so evaluate comes back at once and the wait for the page below is what confirms
  // the push.
  await page.evaluate((json) => {
    void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.pushLanHistoryPage(json);
  }, current ? (current.toJson() as Record<string, unknown>) : null);
  await onTop(page, 'lan-networks-page').waitFor();
}

async function settle(page: Page): Promise<void> {
  // Transitions and ripples out of the way before a screenshot.
  await page.waitForTimeout(450);
}

/** Four screenshots of what `open` shows: light and dark (the theme follows the system live), phone and desktop. */
async function shootAllLooks(name: string, open: (page: Page) => Promise<void>): Promise<void> {
  // `open` runs a single time, at light and phone size, in a context separate from the caller's.
  // The loop then changes theme and viewport on that same live page, so the shots also show that
  // the page follows both changes without a reload.
  const { context, page } = await newPage(browser, { colorScheme: 'light', viewport: kPhone });
  await open(page);
  for (const [scheme, viewport, size] of kScreenshotLooks) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(viewport);
    await settle(page);
    await screenshot(page, `${name}-${scheme}-${size}`);
  }
  await context.close();
}

/**
 * Combines two views of one export: what the browser received (download, contents, contentType)
 * and what lay on disk just before it was served (filePath, fileInfo). The second part has to be
 * recorded during the request, because the callers expect the file to be gone once exportReport
 * returns.
 */
interface ExportResult {
  download: Download;
  contents: string;
  contentType: string | null;
  /** The report file as the native side wrote it. */
  filePath: string;
  /** Checked while the browser fetched it. */
  fileInfo: { existed: boolean; fileMode: number; folderMode: number; folderName: string; size: number };
}

/** Presses export in the open dialog and collects the download and what the native side served. */
async function exportReport(page: Page): Promise<ExportResult> {
  let fileInfo: ExportResult['fileInfo'] | null = null;
  let filePath = '';
  let contentType: string | null = null;
  // The request is held while this handler runs, which is the moment when the report is written
  // but not yet delivered. Looking at the disk after the download would find nothing to measure.
  await page.route('**/api/temp-file?**', async (route) => {
    filePath = new URL(route.request().url()).searchParams.get('path') ?? '';
    const existed = existsSync(filePath);
    const file = existed ? statSync(filePath) : null;
    const folder = existed ? statSync(path.dirname(filePath)) : null;
    // The mask drops the file type bits that stat puts above the permissions: a regular file with
    // mode 0o100600 is recorded as 0o600. For a missing file or folder the numbers become 0 and
    // existed is false, so the caller's assertion fails with readable values instead of an
    // exception here.
    fileInfo = {
      existed,
      fileMode: (file?.mode ?? 0) & 0o777,
      folderMode: (folder?.mode ?? 0) & 0o777,
      folderName: path.basename(path.dirname(filePath)),
      size: file?.size ?? 0,
    };
    // Has to come after the stat calls. Once the request goes on, the file may be served and
    // removed at any moment.
    await route.continue();
  });
  // Kept in a constant because page.off needs the same function object to remove the listener
  // again.
  const onResponse = (response: Response) => {
    if (response.url().includes('/api/temp-file')) contentType = response.headers()['content-type'] ?? null;
  };
  page.on('response', onResponse);
  // The waiter is registered before the click and awaited after it. Awaiting it here would block
  // forever, and registering it after the click could miss a fast download.
  const downloadEvent = page.waitForEvent('download');
  await byKey(page, 'lan-report-export-button').click();
  const download = await downloadEvent;
  // path() waits until the download is complete and rejects if it failed. The browser's copy is
  // deleted with its context, so the contents are read right away.
  const saved = await download.path();
  const contents = readFileSync(saved!, 'utf8');
  // The dialog closing is the sign that the export has finished on the page's side. Callers check
  // without polling that the report file is gone, so they rely on the removal being done by this
  // point.
  await byKey(page, 'lan-report-export-dialog').waitFor({ state: 'detached' });
  // Listener and route are removed because one test calls this function three times on the same
  // page; leftovers from an earlier export would otherwise keep running during the next.
  page.off('response', onResponse);
  await page.unroute('**/api/temp-file?**');
  // Proves that the route handler ran, which is what justifies the non-null assertion in the
  // return value.
  expect(fileInfo).not.toBeNull();
  return { download, contents, contentType, filePath, fileInfo: fileInfo!, };
}

async function chooseFormat(page: Page, format: 'json' | 'csv' | 'html'): Promise<void> {
  // Waits for the list to leave the DOM before returning, so that the open popup cannot catch the
  // caller's next click on the dialog.
  await byKey(page, 'lan-report-format').locator('[role="combobox"]').click();
  await byKey(page, `lan-report-format-${format}`).click();
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

/** The name's 14 digits as a UTC instant, in milliseconds. */
function stampOf(name: string): number {
  // Passing the name as the message makes a mismatch show the offending file name. Number turns
  // the whole match and the extension into NaN; the first is skipped by the leading comma and the
  // last is not destructured. Date.UTC counts months from 0, so the digits 03 must become 2.
  const m = /^network_scan_(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.(json|csv|html)$/.exec(name);
  expect(m, name).not.toBeNull();
  const [, y, mo, d, h, mi, s] = m!.map(Number);
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
}

describe('LAN history pages', () => {
  it('lists the networks newest first, marks the current one and opens its runs', async () => {
    const { context, page } = await newPage(browser, { viewport: kPhone });
    // Only the legacy key is shared: the current reading has no gateway MAC yet.
    await openNetworks(page, new LanScanNetworkIdentity({ ssid: 'Lumivane Home', bssid: 'A4:2B:B0:10:20:30', subnet: '192.168.50' }));
    const cards = onTop(page, 'lan-networks-page').locator('[data-key^="lan-network-card-"]');
    await cards.first().waitFor();
    expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual([
      `lan-network-card-${homeKey}`,
      `lan-network-card-${officeKey}`,
    ]);
    const home = byKey(page, `lan-network-card-${homeKey}`);
    const office = byKey(page, `lan-network-card-${officeKey}`);
    // The reading spells the BSSID in upper case, while the run details show the stored one in
    // lower case. The home card must be recognised as current all the same.
    expect(await home.getAttribute('data-current')).toBe('true');
    expect(await office.getAttribute('data-current')).toBe('false');
    const homeText = await home.innerText();
    expect(homeText).toContain('Lumivane Home');
    expect(homeText).toContain('Current network');
    expect(homeText).toContain('192.168.50.0/24 \u00b7 Gateway 192.168.50.1');
    expect(homeText).toContain('Gateway MAC A4:2B:B0:10:20:31');
    expect(homeText).toContain('Scans: 3');
    expect(homeText).toContain('Devices: 5');
    const officeText = await office.innerText();
    expect(officeText).toContain('Ethernet');
    expect(officeText).toContain('10.20.30.0/24 \u00b7 Gateway 10.20.30.1');
    expect(await office.locator('[data-icon="ethernet"]').count()).toBe(1);
    expect(await home.locator('[data-icon="wifi"]').count()).toBe(1);

    await home.click();
    const runs = onTop(page, 'lan-history-page').locator('[data-key^="lan-run-card-"]');
    await runs.first().waitFor();
    expect(await runs.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual([
      `lan-run-card-${run2}`,
      `lan-run-card-${run1}`,
      `lan-run-card-${run0}`,
    ]);
    const middle = await byKey(page, `lan-run-card-${run1}`).innerText();
    expect(middle).toContain('Devices: 5');
    expect(middle).toContain('New: 1');
    expect(middle).toContain('Possibly offline: 1');
    expect(middle).toContain('13 s');
    expect(middle).toContain('Lumivane Home \u00b7 192.168.50.0/24');
    // Together the three runs cover three ways of writing a duration: 13 s in whole seconds, 3.5 s
    // with one decimal, and <1 s for anything shorter than a second.
    expect(await byKey(page, `lan-run-card-${run0}`).innerText()).toContain('3.5 s');
    expect(await byKey(page, `lan-run-card-${run2}`).innerText()).toContain('<1 s');
    // Comparing takes at least two runs, and this network has three. The deleting test checks the
    // opposite case, where the button is disabled with one run and with none.
    expect(await onTop(page, 'lan-history-compare').isEnabled()).toBe(true);
    expect(await onTop(page, 'lan-history-clear-all').isEnabled()).toBe(true);
    await context.close();
  });

  it('renders the networks and runs pages in both themes at phone and desktop size', async () => {
    await shootAllLooks('lan-history-networks', (page) => openNetworks(page, kHomeNetwork));
    await shootAllLooks('lan-history-runs', async (page) => {
      await openNetworks(page, kHomeNetwork);
      await byKey(page, `lan-network-card-${homeKey}`).click();
      await onTop(page, `lan-run-card-${run2}`).waitFor();
    });
  });

  it('shows one run with its network, its devices in address order and its possibly offline devices', async () => {
    const { context, page } = await newPage(browser, { viewport: kPhone });
    await openNetworks(page);
    await byKey(page, `lan-network-card-${homeKey}`).click();
    await onTop(page, `lan-run-card-${run2}`).click();
    await onTop(page, 'lan-run-details-page').waitFor();
    const header = await byKey(page, 'lan-run-header').innerText();
    expect(header).toContain('Devices found: 5');
    // A /24 network has 256 addresses; without the network and broadcast addresses 254 remain,
    // which is the total shown here.
    expect(header).toContain('Addresses scanned: 253 of 254');
    expect(header).toContain('Mask: 255.255.255.0 (/24)');
    expect(header).toContain('<1 s');
    expect(header).toContain('Assumed /24 mask');
    const rows = await byKey(page, 'lan-run-network-rows').innerText();
    for (const text of ['Wi-Fi', 'Lumivane Home', 'a4:2b:b0:10:20:30', '192.168.50.23', '192.168.50.1', '192.168.50.0/24', 'A4:2B:B0:10:20:31']) {
      expect(rows).toContain(text);
    }
    // The data-offline attribute narrows the match to the device cards. The port elements inside
    // them have keys with the same historical-device- prefix and would otherwise end up in the
    // list.
    const cards = onTop(page, 'lan-run-details-page').locator('[data-key^="historical-device-"][data-offline]');
    // evaluateAll reads whatever is present and does not wait, so without this pause it could run
    // before the offline card has been rendered and return five keys instead of six.
    await page.waitForFunction(() => document.querySelectorAll('[data-offline="true"]').length > 0);
    // The five devices found come first, in address order, and the offline one follows them: the
    // printer at .40 stands after the device at .77. A device without a known MAC is keyed by its
    // IP address instead.
    expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual([
      'historical-device-mac:A42BB0102031',
      'historical-device-mac:3C22FB000001',
      'historical-device-mac:F01898AABB01',
      'historical-device-ip:192.168.50.77',
      'historical-device-mac:9CA3A9000077',
      'historical-device-offline-mac:0017C8445566',
    ]);
    const mac = await byKey(page, 'historical-device-mac:F01898AABB01').innerText();
    expect(mac).toContain('MacBook Pro 16-inch, M5 Pro / M5 Max (2026)');
    expect(mac).toContain('macOS 16.2');
    expect(mac).toContain('192.168.50.31');
    const printer = byKey(page, 'historical-device-offline-mac:0017C8445566');
    // The printer has no host name: its address is the title, shown once.
    expect((await printer.innerText()).split('192.168.50.40').length - 1).toBe(1);
    const portKeys = await printer.locator('[data-key^="historical-device-port-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
    expect(portKeys).toEqual(['historical-device-port-mac:0017C8445566-631', 'historical-device-port-mac:0017C8445566-9100']);
    expect(await printer.locator('[role="group"]').getAttribute('aria-label')).toBe('Ports: 631, 9100. Open TCP port found by the scan');
    expect(await printer.innerText()).toContain('SSDP');
    expect(await printer.innerText()).toContain('WS-Discovery');
    expect(await printer.innerText()).toContain('Services: UPnP printer');
    await byKey(page, 'lan-run-offline-title').scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'lan-history-run-details-offline-light-phone');
    await context.close();

    await shootAllLooks('lan-history-run-details', async (p) => {
      await openNetworks(p);
      await byKey(p, `lan-network-card-${homeKey}`).click();
      await onTop(p, `lan-run-card-${run2}`).click();
      await onTop(p, 'lan-run-header').waitFor();
    });
  });
  it('exports the run in each format as a download that leaves no file behind', async () => {
    const { context, page } = await newPage(browser, { viewport: kPhone });
    // Each report lies at root/folder/name, so two dirname calls lead from the file to the root.
    // Collecting the roots in a set makes the final check simple: one entry means that all exports
    // used the same directory.
    const tempRoots = new Set<string>();
    await openNetworks(page);
    await byKey(page, `lan-network-card-${homeKey}`).click();
    await onTop(page, `lan-run-card-${run2}`).click();
    await onTop(page, 'lan-run-export').click();
    await byKey(page, 'lan-report-export-dialog').waitFor();
    // Opened afresh: HTML, both privacy switches off.
    expect(await byKey(page, 'lan-report-format').locator('[role="combobox"]').innerText()).toBe('HTML (web page)');
    expect(await byKey(page, 'lan-report-include-network').locator('input').isChecked()).toBe(false);
    expect(await byKey(page, 'lan-report-include-devices').locator('input').isChecked()).toBe(false);
    await settle(page);
    await screenshot(page, 'lan-history-export-dialog-light-phone');

    const before = Date.now();
    const html = await exportReport(page);
    const after = Date.now();
    expect(html.download.suggestedFilename()).toMatch(/^network_scan_\d{14}\.html$/);
    const stamp = stampOf(html.download.suggestedFilename());
    // The name holds whole seconds only. If the export starts at 44.900 s, a stamp of 44 s is
    // earlier than `before`, so the bound is rounded down to 44.000 and given one more second of
    // slack. The upper bound needs no such allowance, since cutting off the fraction only makes
    // the stamp earlier.
    expect(stamp).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(stamp).toBeLessThanOrEqual(after);
    expect(html.contentType).toBe('text/html');
    expect(html.contents.startsWith('<!doctype html>\n<html><head><meta charset="utf-8">')).toBe(true);
    expect(html.contents).toContain('<title>Network scan report</title>');
    expect(html.contents).toContain('<td>device-001</td>');
    // With both switches off, neither a device address nor the network name may appear; devices
    // are listed under numbered labels such as device-001.
    expect(html.contents).not.toContain('192.168.50.31');
    expect(html.contents).not.toContain('Lumivane Home');
    // Written as a new file in a folder of its own, readable by this user only, and gone afterwards.
    expect(html.fileInfo).toMatchObject({ existed: true, fileMode: 0o600, folderMode: 0o700 });
    expect(html.fileInfo.folderName).toMatch(/^[0-9a-f]{32}$/);
    expect(path.basename(html.filePath)).toBe(html.download.suggestedFilename());
    // Compares bytes with bytes: the string's length would differ from the file size as soon as
    // the report contains a non-ASCII character. Equality shows that the download is the complete
    // file.
    expect(html.fileInfo.size).toBe(Buffer.byteLength(html.contents));
    tempRoots.add(path.dirname(path.dirname(html.filePath)));
    expect(existsSync(html.filePath)).toBe(false);
    expect(existsSync(path.dirname(html.filePath))).toBe(false);
    // Asks for the same path once more, outside the page. Delivery was a one-time matter, so the
    // answer has to be 404. The path is encoded so that its separators and special characters
    // arrive as a single query value.
    const again = await page.request.get(`${app.origin}/api/temp-file?path=${encodeURIComponent(html.filePath)}&mime=text%2Fhtml`);
    expect(again.status()).toBe(404);

    // The HTML report as a browser shows it.
    const view = await context.newPage();
    await view.setViewportSize(kDesktop);
    await view.setContent(html.contents);
    expect(await view.title()).toBe('Network scan report');
    expect(await view.locator('tbody tr').count()).toBe(5);
    await view.screenshot({ path: path.join(screenshotDir, 'lan-history-report-html.png'), fullPage: true });
    await view.close();

    // CSV with device addresses: formula-like names are defused.
    await onTop(page, 'lan-run-export').click();
    await byKey(page, 'lan-report-export-dialog').waitFor();
    await chooseFormat(page, 'csv');
    await byKey(page, 'lan-report-include-devices').click();
    const csv = await exportReport(page);
    expect(csv.download.suggestedFilename()).toMatch(/^network_scan_\d{14}\.csv$/);
    expect(csv.contentType).toBe('text/csv');
    const lines = csv.contents.split('\r\n');
    expect(lines[0]).toBe('"record_type","change_type","device_id","name","ip","mac","vendor","device_type","open_ports","services","changed_fields"');
    expect(csv.contents.endsWith('\r\n')).toBe(true);
    // The header and five devices make six lines, and splitting after the closing line break adds
    // one empty string at the end, which gives seven.
    expect(lines).toHaveLength(5 + 2);
    // Traced for the name =HYPERLINK("x"): an apostrophe is put in front so that a spreadsheet
    // reads it as text, the inner quotes are doubled as CSV requires, and the whole field is
    // wrapped in quotes.
    expect(csv.contents).toContain('"\'=HYPERLINK(""x"")"');
    expect(csv.contents).toContain('"192.168.50.31"');
    expect(csv.contents).toContain('"F0:18:98:AA:BB:01"');
    tempRoots.add(path.dirname(path.dirname(csv.filePath)));
    expect(existsSync(csv.filePath)).toBe(false);

    // JSON with network identifiers only: the dialog starts afresh each time.
    await onTop(page, 'lan-run-export').click();
    await byKey(page, 'lan-report-export-dialog').waitFor();
    // The CSV export before this one switched device addresses on, so an unchecked box here shows
    // that the choice was not carried over.
    expect(await byKey(page, 'lan-report-include-devices').locator('input').isChecked()).toBe(false);
    await chooseFormat(page, 'json');
    await byKey(page, 'lan-report-include-network').click();
    const json = await exportReport(page);
    expect(json.download.suggestedFilename()).toMatch(/^network_scan_\d{14}\.json$/);
    expect(json.contentType).toBe('application/json');
    const payload = JSON.parse(json.contents) as Record<string, any>;
    expect(payload.privacy).toEqual({ networkIdentifiersIncluded: true, deviceAddressesIncluded: false });
    // The two switches act independently. Network name and BSSID appear because network
    // identifiers were switched on, while the gateway and the scanner's own address count as
    // device addresses and stay replaced by labels.
    expect(payload.network).toMatchObject({ ssid: 'Lumivane Home', bssid: 'a4:2b:b0:10:20:30', gateway: 'gateway', localIpv4: 'scanner' });
    // Compared as text on purpose: the value has six decimal places, and a JavaScript Date would
    // cut them to milliseconds and hide a loss of precision.
    expect(payload.scan.completedAt).toBe('2026-03-10T08:05:44.900250Z');
    expect(payload.devices.map((d: { ip: string }) => d.ip)).toEqual(['device-001', 'device-002', 'device-003', 'device-004', 'device-005']);
    expect(payload.comparison).toBeUndefined();
    tempRoots.add(path.dirname(path.dirname(json.filePath)));
    expect(existsSync(json.filePath)).toBe(false);

    // All three went through the application's one temporary directory.
    expect(tempRoots.size).toBe(1);
    await context.close();
  });

  it('keeps the dialog open with a notice when the report cannot be handed over, and deletes the file', async () => {
    const { context, page } = await newPage(browser, { colorScheme: 'dark', viewport: kPhone });
    await openNetworks(page);
    await byKey(page, `lan-network-card-${homeKey}`).click();
    await onTop(page, `lan-run-card-${run1}`).click();
    await onTop(page, 'lan-run-export').click();
    await byKey(page, 'lan-report-export-dialog').waitFor();
    let failedPath = '';
    // The failure is produced inside the browser and the request does not reach the app. Serving
    // the file therefore cannot be what removes it; the removal has to come from the page's
    // handling of the failed export.
    await page.route('**/api/temp-file?**', async (route) => {
      failedPath = new URL(route.request().url()).searchParams.get('path') ?? '';
      await route.fulfill({ status: 500, body: 'disk on fire' });
    });
    await byKey(page, 'lan-report-export-button').click();
    const error = byKey(page, 'lan-report-error');
    await error.waitFor();
    expect(await error.innerText()).toBe('The report could not be exported. Please try again.');
    expect(await byKey(page, 'lan-report-export-button').isEnabled()).toBe(true);
    expect(await byKey(page, 'lan-report-include-devices').locator('input').isEnabled()).toBe(true);
    // Makes sure the handler really saw a path. Otherwise the check below could pass without
    // having looked at a report file.
    expect(failedPath).not.toBe('');
    await page.waitForFunction(() => true);
    // Polled because the notice may appear before the deletion is finished.
    await expect.poll(() => existsSync(failedPath)).toBe(false);
    await settle(page);
    await screenshot(page, 'lan-history-export-failed-dark-phone');

    // The next export clears the notice and goes through.
    await page.unroute('**/api/temp-file?**');
    // Uses the dialog that is still open from the failed attempt. The .html name checked next
    // shows that the format was kept.
    const retried = await exportReport(page);
    expect(retried.download.suggestedFilename()).toMatch(/^network_scan_\d{14}\.html$/);
    expect(existsSync(retried.filePath)).toBe(false);
    await context.close();
  });

  it('compares two runs, follows the selectors, tags a device and exports the comparison', async () => {
    const { context, page } = await newPage(browser, { viewport: kPhone });
    await openNetworks(page);
    await byKey(page, `lan-network-card-${homeKey}`).click();
    await onTop(page, 'lan-history-compare').click();
    await onTop(page, 'lan-changes-page').waitFor();
    // Newest against second newest.
    await byKey(page, `newer-${run2}`).waitFor();
    await byKey(page, `older-${run1}`).waitFor();
    // Reads the four counters into an object keyed by kind, so one comparison covers them all. It
    // is a function because the same numbers are expected again after the selectors are reversed.
    const counts = async () =>
      Object.fromEntries(
        await Promise.all(
          (['added', 'missing', 'returned', 'modified'] as const).map(async (kind) => [kind, await byKey(page, `lan-changes-count-${kind}`).innerText()]),
        ),
      );
    // The numbers add up: five devices in the older run, minus one missing, plus one returned,
    // gives the five of the newer run. The changed device is in both runs and does not affect the
    // total.
    expect(await counts()).toEqual({ added: 'Added: 0', missing: 'Missing: 1', returned: 'Returned: 1', modified: 'Changed: 1' });
    // The buttons and pills for tagging also have keys beginning with lan-change-; requiring
    // data-kind leaves just the change cards.
    const cards = onTop(page, 'lan-changes-page').locator('[data-key^="lan-change-"][data-kind]');
    expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-kind')))).toEqual(['returned', 'modified', 'missing']);
    const moved = byKey(page, 'lan-change-mac:F01898AABB01');
    expect(await moved.innerText()).toContain('192.168.50.20 \u2192 192.168.50.31');
    expect(await moved.innerText()).toContain('IP address');

    // Tag the MacBook as known; the tag is stored per network.
    await byKey(page, 'lan-change-category-mac:F01898AABB01').click();
    // The option's key names no device, so it refers to whichever menu is open. Each menu has to
    // be opened from its own device's button first.
    await byKey(page, 'lan-category-option-known').click();
    await byKey(page, 'lan-change-category-pill-mac:F01898AABB01').waitFor();
    expect(await byKey(page, 'lan-change-category-pill-mac:F01898AABB01').innerText()).toBe('Known');
    await byKey(page, 'lan-change-category-mac:0017C8445566').click();
    await byKey(page, 'lan-category-option-none').click();
    // count() below does not wait, so the menu must be gone before the missing pill means
    // anything.
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });
    expect(await byKey(page, 'lan-change-category-pill-mac:0017C8445566').count()).toBe(0);
    await settle(page);
    await screenshot(page, 'lan-history-changes-tagged-light-phone');

    // Choosing the newest run as the older one moves the newer selector to the next newest.
    await byKey(page, `older-${run1}`).locator('[role="combobox"]').click();
    await byKey(page, `older-option-${run2}`).click();
    await byKey(page, `newer-${run1}`).waitFor();
    await byKey(page, `older-${run2}`).waitFor();
    // Picked in reverse, the report is the same.
    expect(await counts()).toEqual({ added: 'Added: 0', missing: 'Missing: 1', returned: 'Returned: 1', modified: 'Changed: 1' });

    // The export takes the later run with the comparison.
    await onTop(page, 'lan-changes-export').click();
    await byKey(page, 'lan-report-export-dialog').waitFor();
    await chooseFormat(page, 'json');
    const report = await exportReport(page);
    const payload = JSON.parse(report.contents) as Record<string, any>;
    expect(payload.scan.completedAt).toBe('2026-03-10T08:05:44.900250Z');
    expect(payload.comparison.olderCompletedAt).toBe('2026-03-09T18:40:02.007001Z');
    // Same order as the cards on the page, which puts the missing printer at index 2. The run's
    // own devices use device-001 to device-005, so the printer gets the next number.
    expect(payload.comparison.changes.map((c: { kind: string }) => c.kind)).toEqual(['returned', 'modified', 'missing']);
    // The printer left: it is named after every device of the run.
    expect(payload.comparison.changes[2].device.id).toBe('device-006');
    expect(existsSync(report.filePath)).toBe(false);

    // A fresh changes page reads the stored tag back.
    await page.goBack();
    await onTop(page, 'lan-history-page').waitFor();
    await onTop(page, 'lan-history-compare').click();
    await byKey(page, 'lan-change-category-pill-mac:F01898AABB01').waitFor();
    await context.close();

    // These contexts are new, so the tag awaited in each can only come from the app's stored data.
    // This must therefore run after the tagging above.
    await shootAllLooks('lan-history-changes', async (p) => {
      await openNetworks(p);
      await byKey(p, `lan-network-card-${homeKey}`).click();
      await onTop(p, 'lan-history-compare').click();
      await byKey(p, 'lan-change-category-pill-mac:F01898AABB01').waitFor();
    });
  });

  it('deletes a run after asking, and clears a whole history', async () => {
    const { context, page } = await newPage(browser, { viewport: kPhone });
    await openNetworks(page);
    await byKey(page, `lan-network-card-${officeKey}`).click();
    await onTop(page, `lan-run-card-${officeRun}`).waitFor();
    // One run: nothing to compare.
    expect(await onTop(page, 'lan-history-compare').isEnabled()).toBe(false);

    await byKey(page, `lan-run-delete-${officeRun}`).click();
    await byKey(page, 'lan-history-confirm-dialog').waitFor();
    expect(await byKey(page, 'lan-history-confirm-dialog').innerText()).toContain('This scan will be removed from the history.');
    await settle(page);
    await screenshot(page, 'lan-history-delete-confirm-light-phone');
    // Cancelling is tried before deleting, and the count is taken only after the dialog has gone,
    // so it reflects the state that the cancel left behind.
    await byKey(page, 'confirm-cancel').click();
    await byKey(page, 'lan-history-confirm-dialog').waitFor({ state: 'detached' });
    expect(await byKey(page, `lan-run-card-${officeRun}`).count()).toBe(1);

    await byKey(page, `lan-run-delete-${officeRun}`).click();
    await byKey(page, 'confirm-delete').click();
    await page.getByText('Scan deleted').waitFor();
    await onTop(page, 'lan-history-empty').waitFor();
    expect(await onTop(page, 'lan-history-compare').isEnabled()).toBe(false);
    expect(await onTop(page, 'lan-history-clear-all').isEnabled()).toBe(false);
    await settle(page);
    await screenshot(page, 'lan-history-runs-empty-light-phone');

    // Back on the networks page the office network is gone.
    await onTop(page, 'page-back').click();
    await onTop(page, 'lan-networks-page').waitFor();
    // Polled because the page can become visible while it still shows the list from before the
    // deletion. The home card, checked next, must not be affected.
    await expect.poll(() => byKey(page, `lan-network-card-${officeKey}`).count()).toBe(0);
    expect(await byKey(page, `lan-network-card-${homeKey}`).count()).toBe(1);

    await byKey(page, `lan-network-card-${homeKey}`).click();
    await onTop(page, `lan-run-card-${run2}`).waitFor();
    await onTop(page, 'lan-history-clear-all').click();
    expect(await byKey(page, 'lan-history-confirm-dialog').innerText()).toContain('All stored scans of this network will be deleted.');
    await byKey(page, 'confirm-delete').click();
    await page.getByText('Scan history cleared').waitFor();
    await onTop(page, 'lan-history-empty').waitFor();
    await onTop(page, 'page-back').click();
    await onTop(page, 'lan-networks-empty').waitFor();
    await settle(page);
    await screenshot(page, 'lan-history-networks-empty-light-phone');

    // Stored, not only shown: a reload finds no history.
    await openNetworks(page);
    await onTop(page, 'lan-networks-empty').waitFor();
    await context.close();
  });
});
