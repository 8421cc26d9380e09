// Every tool of the home screen against the lab's home network and its small
// internet (test-support/lab_internet.ts), the way a user meets them: the
// native side and Chromium both run inside the lab's phone with the lab's
// settings, so every probe, lookup and monitor check stays inside the lab.
// One lab for the whole file; the flows that other browser tests prove in
// detail are checked here for their essentials against what the lab declares.
// Every screen is photographed in the four looks.

import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { evaluateMonitorCertificate } from '../lib/monitor/certificate_health';
import { canUseNetns } from '../test-support/netns';
import { kHomeLabDevices, missingHomeLabCommands } from '../test-support/lab';
import {
  createInternetHomeLab,
  kLabAppArgs,
  kLabExpiringSite,
  kLabInternetExpectedScan,
  kLabInternetHosts,
  kLabInternetRangeBase,
  kLabInternetRangePrefix,
  kLabInternetScanPorts,
  kLabNameServerIp,
  kLabRdapDomainAnswer,
  kLabRdapRegistryName,
  kLabTraceHops,
  kLabTraceTarget,
  kLabWebServer,
  kLabWhoisAddress,
  kLabWhoisAddressAnswer,
  kLabWhoisServerName,
  kLabWhoisDomain,
  labAppSpawner,
  type InternetHomeLab,
} from '../test-support/lab_internet';
import { byKey, enterWhoisTarget, skipRatingReminder, kPhone, kScreenshotLooks, launchBrowser, newPage, root, screenshot, screenshotDir, startApp, type App } from './support';

/**
 * Settled while the module loads, because describe.skipIf needs a plain boolean when the tests are
 * collected. The command check runs only where network namespaces can be used.
 */
const ready = (await canUseNetns()) && missingHomeLabCommands().length === 0;

/** The LAN device whose ports are scanned (SSH and a web page), and the TCP ports its services listen on. */
const kPortScanEntry = kHomeLabDevices.find((d) => d.name === 'pi')!;
/**
 * The ports come from the lab's own declaration: an SSH or HTTP service gives its single port, a
 * TCP service its whole list, any other kind nothing. The numeric comparator matters, since the
 * default sort compares text and would put 443 before 80, and the list is later compared in order
 * with what the page shows.
 */
const kPortScanDevice = {
  name: kPortScanEntry.name,
  openPorts: kPortScanEntry.services.flatMap((s) => (s.kind === 'ssh' || s.kind === 'http' ? [s.port] : s.kind === 'tcp' ? s.ports : [])).sort((a, b) => a - b),
};
/** The range host behind the web server's name: the monitor target that goes down and comes back. */
const kWebHost = kLabInternetHosts.find((h) => h.ip === kLabWebServer.ip)!.name;
/** The range host that leaves before the second external scan. */
const kLeavingHost = kLabInternetHosts.find((h) => h.name === 'pinger')!;

/**
 * One set of handles for the whole file, filled by beforeAll. They stay undefined when the lab
 * cannot run or setup stops early, whatever their types say. The tests run in order on the same
 * page and some build on what an earlier one left.
 */
let lab: InternetHomeLab;
let app: App;
let browser: Browser;
let dir: string;
let context: BrowserContext;
let page: Page;
/** Every screenshot written, for the closing look at them. */
const shots: string[] = [];

beforeAll(async () => {
  // Skipping the describe block does not by itself say anything about this hook, so it checks too
  // and builds nothing where the lab cannot run.
  if (!ready) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'lv-lab-tools-e2e-'));
  // The application's data lives inside the temporary directory, so removing that one directory at
  // the end removes the data as well.
  await mkdir(path.join(dir, 'data'));
  const started = Date.now();
  // The home holds only the device whose ports are scanned: more devices would only make it slower to build.
  // The peers outlive the whole file; they end by themselves after it.
  lab = await createInternetHomeLab({ peerLifetimeMs: 6 * 60 * 1000, devices: [kPortScanEntry] });
  // The lab has to exist first, because the spawner made from it is what launches the application.
  app = await startApp({ dataDir: path.join(dir, 'data'), spawnCommand: labAppSpawner(lab, root), extraArgs: [...kLabAppArgs] });
  // The browser joins the network namespace of the same "phone" host. Started outside it, it would
  // sit on the real machine's network instead of the lab's.
  browser = await launchBrowser({ netns: lab.lan.host('phone').ns });
  console.log(`lab tools: lab and application ready in ${Date.now() - started} ms`);
  // The outer parentheses are required: without them the opening brace would start a block rather
  // than a destructuring assignment to the shared variables.
  ({ context, page } = await newPage(browser, { viewport: kPhone }));
  await skipRatingReminder(page);
}, 150000);

afterAll(async () => {
  // Teardown goes from the inside out: the page and browser, then the application, then the
  // network they run in, and last the directory the application writes to. The optional calls let
  // it clean up after a setup that got only part of the way.
  await context?.close();
  await browser?.close();
  await app?.stop();
  await lab?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
  if (shots.length > 0) console.log(`lab tools screenshots: ${shots.length} in ${screenshotDir}`);
}, 60000);

/**
 * Matches only inside the active route, so a page that is still in the document but no longer on
 * top cannot answer for the current one. The locator is lazy and looks again each time it is used.
 */
const onTop = (key: string) => page.locator(`[data-route-active="true"] [data-key="${key}"]`);

/** No pointer hover left, every finite animation and transition over. */
async function settle(): Promise<void> {
  // Moving the pointer into the corner ends any hover state that the last click left behind.
  await page.mouse.move(1, 1);
  // Endless animations, such as a spinner's, are let through by their infinite iteration count;
  // waiting for one of them to stop would run into the time-out. Any other running animation holds
  // the picture back.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The screen as it is, in the four looks; ends in the light phone look. */
async function photograph(name: string, prepare?: () => Promise<void>): Promise<void> {
  // The preparation runs once per look, after the viewport has changed, because a new size lays
  // the page out again and can undo a scroll position. Settling comes after it so that its effects
  // are over too.
  for (const [scheme, viewport, size] of kScreenshotLooks) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(viewport);
    await prepare?.();
    await settle();
    shots.push(await screenshot(page, `lab-tools-${name}-${scheme}-${size}`));
  }
  // The page is shared, so the look it was created for is put back before the next step or test
  // uses it.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(kPhone);
}

async function openHome(): Promise<void> {
  // Gives a test a known start whatever screen the one before it ended on. The history test leaves
  // this call out on purpose, as it needs the finished scan's workspace.
  await page.goto(app.url);
  await byKey(page, 'home-frame').waitFor();
}

async function openAdvancedTool(tool: string): Promise<void> {
  await byKey(page, 'toolbar-more').click();
  await byKey(page, `advanced-tool-${tool}`).click();
}

async function backHome(pageKey: string): Promise<void> {
  await onTop('page-back').click();
  // Waits for the page to leave the document, not merely to be covered, so a following step cannot
  // find elements of the page just closed.
  await byKey(page, pageKey).waitFor({ state: 'detached' });
  await byKey(page, 'home-frame').waitFor();
}

/** Presses export in an open export dialog and answers the downloaded file's text. */
async function download(button: string, dialog: string): Promise<{ download: Download; text: string }> {
  // The wait is registered before the click and awaited after it. Registered later it could miss a
  // quick download; awaited earlier it would block the click that causes it.
  const downloaded = page.waitForEvent('download');
  await byKey(page, button).click();
  const file = await downloaded;
  // path() answers once the download has finished, so the text read here is complete. The file
  // belongs to the browser context and goes when that closes.
  const text = readFileSync((await file.path())!, 'utf8');
  await byKey(page, dialog).waitFor({ state: 'detached' });
  return { download: file, text };
}

async function choose(field: string, option: string): Promise<void> {
  await byKey(page, field).click();
  await byKey(page, option).click();
  // The option list is looked for in the whole page, so it must be gone before the next choice
  // opens its own; otherwise two lists could be open at once.
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

async function whoisTarget(target: string): Promise<void> {
  await enterWhoisTarget(page, target);
  await onTop('whois-status-complete').waitFor({ timeout: 30000 });
}

/**
 * Reads the attribute afresh on each call, which is what lets expect.poll follow a status while it
 * changes.
 */
const monitorStatus = (id: string) => byKey(page, `monitor-status-${id}`).getAttribute('data-status');

async function monitorMenu(id: string, entry: string): Promise<void> {
  // The entry is the full data-key, target id included, unlike openAdvancedTool, which takes the
  // bare tool name and adds the prefix itself.
  await byKey(page, `monitor-menu-${id}`).click();
  await byKey(page, entry).click();
}

/** Adds an HTTP(S) target that one failed or passed check confirms; answers its id. */
async function addMonitorTarget(name: string, url: string): Promise<string> {
  // The application chooses the id, so the new card is found by comparison: with cards a and b
  // before and a, b and c after, the one key not in the first list gives c.
  const before = await keysOf(page.locator('[data-key^="monitor-target-card-"]'));
  await byKey(page, 'monitor-add-target').click();
  await byKey(page, 'monitor-target-editor').waitFor();
  await byKey(page, 'monitor-editor-name').fill(name);
  await choose('monitor-editor-type', 'monitor-editor-type-http');
  await byKey(page, 'monitor-editor-host').fill(url);
  // With one check enough in both directions, a single test run flips the status. The outage test
  // below relies on this when it triggers exactly one check for each change.
  await choose('monitor-editor-failure-confirmation', 'monitor-editor-failure-confirmation-1');
  await choose('monitor-editor-recovery-confirmation', 'monitor-editor-recovery-confirmation-1');
  await byKey(page, 'monitor-editor-save').click();
  await byKey(page, 'monitor-target-editor').waitFor({ state: 'detached' });
  // The card may appear a moment after the editor has closed. The lookup on the next line assumes
  // a new key exists, so the count has to grow first.
  await expect.poll(async () => (await keysOf(page.locator('[data-key^="monitor-target-card-"]'))).length).toBe(before.length + 1);
  const added = (await keysOf(page.locator('[data-key^="monitor-target-card-"]'))).find((key) => !before.includes(key))!;
  return added.slice('monitor-target-card-'.length);
}

/**
 * Answers the keys in document order, so comparing them with toEqual checks the order on screen
 * too. It does not wait: with no match it answers an empty list, so callers first wait for a sign
 * that the content is there. The helper above may use this constant because it runs only after the
 * module has loaded.
 */
const keysOf = (locator: ReturnType<Page['locator']>) => locator.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!));

describe.skipIf(!ready)('the tools against the lab and its internet', () => {
  it('scans the ports of a LAN device from the home screen', async () => {
    // Typed in, not picked from a LAN scan's row: the scan of the home's /24
    // takes most of a minute and is the LAN browser test's own subject.
    await openHome();
    await byKey(page, 'toolbar-ports').click();
    await onTop('port-scan-page').waitFor();
    const device = lab.device(kPortScanDevice.name);
    // With an empty list the comparisons below would pass on a scan that found nothing.
    expect(kPortScanDevice.openPorts.length).toBeGreaterThan(0);
    const field = onTop('port-scan-target-field').locator('input');
    await field.fill(device.ip);
    await field.press('Escape');
    // The pattern polled for next repeats its first number, so "100 / 100" ends the wait while "99
    // / 100" and "0 / 0" do not. A failed read counts as empty text and is tried again.
    await onTop('port-scan-start-button').click();
    // Over once every port of the list is done and Start is back.
    await expect.poll(() => onTop('port-scan-progress-count').innerText().catch(() => ''), { timeout: 60000 }).toMatch(/^([1-9]\d*) \/ \1$/);
    await onTop('port-scan-start-button').waitFor();
    expect(await onTop('port-scan-target-card').innerText()).toContain(device.ip);
    expect(await keysOf(onTop('port-scan-open-ports').locator('[data-key^="port-scan-open-port-"]'))).toEqual(kPortScanDevice.openPorts.map((p) => `port-scan-open-port-${p}`));
    expect(await onTop('port-scan-open-count').innerText()).toBe(String(kPortScanDevice.openPorts.length));
    await photograph('port-scan');
    await backHome('port-scan-page');
  }, 90000);

  it('scans the internet range, paused and resumed across a reload, and finds the hosts, ports and names the range holds', async () => {
    await openHome();
    await byKey(page, 'toolbar-external-scan').click();
    await byKey(page, 'external-scan-configuration-card').waitFor();
    const target = byKey(page, 'external-scan-target-field').locator('input');
    await target.fill(kLabInternetRangeBase);
    await target.press('Escape');
    await byKey(page, 'external-scan-mask-field').locator('input').fill(String(kLabInternetRangePrefix));
    // The field's key carries the chosen preset: it is found under "compact" here and under
    // "custom" once that option is picked.
    await byKey(page, 'external-scan-port-preset-compact').click();
    await byKey(page, 'external-scan-port-preset-item-custom').click();
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    // One port choice field, the chosen one: no stale field keeps its menu open.
    expect(await keysOf(page.locator('div[data-key^="external-scan-port-preset-"]:has(input)'))).toEqual(['external-scan-port-preset-custom']);
    const ports = byKey(page, 'external-scan-ports-field').locator('input');
    await ports.fill(kLabInternetScanPorts.join(' '));
    await ports.press('Escape');
    // The addresses of the range without its network and broadcast address: a /28 would give 2^4 -
    // 2 = 14. The progress, result and evidence checks below all count against this number.
    const total = 2 ** (32 - kLabInternetRangePrefix) - 2;
    await expect(byKey(page, 'external-scan-plan-summary').innerText()).resolves.toBe(`${total} addresses in 1 segment(s)`);
    await photograph('external-scan-setup');

    // Paused at once: the scan stops after the batch in flight.
    await byKey(page, 'external-scan-start-button').click();
    await byKey(page, 'external-scan-stop-button').click();
    await byKey(page, 'external-scan-active-job').waitFor({ timeout: 60000 });
    // If the text does not match, the missing group becomes NaN, which fails the comparison on the
    // next line instead of slipping through.
    const checked = Number(/(\d+) of (\d+) addresses scanned/.exec(await byKey(page, 'external-scan-active-job').innerText())?.[1]);
    // The count must lie strictly between the ends. At zero a resumed scan could not be told from
    // a fresh one, and at the total nothing would be left to resume.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThan(total);
    await photograph('external-scan-paused');

    // The paused scan survives a reload and resumes where it stopped.
    await page.reload();
    await byKey(page, 'home-frame').waitFor();
    const floating = byKey(page, 'external-scan-floating-card');
    // The same count as before the reload shows that the progress was neither lost nor carried on
    // while paused. It is polled because the card's text may arrive after the home frame.
    await expect.poll(() => floating.innerText()).toContain(`${checked} of ${total} addresses checked`);
    await photograph('external-scan-floating-card');
    await floating.click();
    await byKey(page, 'external-scan-active-job').waitFor();
    await byKey(page, 'external-scan-resume-button').click();
    await byKey(page, 'external-scan-complete').waitFor({ timeout: 90000 });

    // Ping-only and TCP-only hosts with their ports and reverse names; the filtered host is not there.
    const shown = await keysOf(byKey(page, 'external-scan-host-list').locator('[data-key^="external-device-card-"]'));
    expect(shown).toEqual(kLabInternetExpectedScan.map((h) => `external-device-card-${h.ip}`));
    for (const host of kLabInternetExpectedScan) {
      const card = byKey(page, `external-device-card-${host.ip}`);
      // The search stays inside this host's card, so an open port of another host cannot satisfy
      // it.
      expect(await keysOf(card.locator('[data-key^="external-device-port-"]')), host.ip).toEqual(host.openPorts.map((p) => `external-device-port-${p}`));
      const lines = (await card.innerText()).split('\n');
      // The first line is the card's title: the reverse name, or the address where the host has
      // none.
      expect(lines[0], host.ip).toBe(host.hostname ?? host.ip);
    }
    await expect(byKey(page, 'external-scan-status-card').innerText()).resolves.toContain(`${total} / ${total}`);
    // Every address that stayed unconfirmed, the filtered host among them, kept silent until its connects timed out.
    const silent = total - kLabInternetExpectedScan.length;
    const evidence = await byKey(page, 'scan-evidence-summary').innerText();
    expect(evidence).toContain(`Unconfirmed: ${silent} · Unscanned: 0`);
    expect(evidence).toContain(`Hosts with TCP time-outs: ${silent}`);
    await photograph('external-scan-results', async () => {
      // One scrolling column on a phone; side by side on a desktop.
      await page.locator('[data-key="external-scan-scroll"]').evaluateAll((els) => els.forEach((el) => el.scrollTo(0, el.scrollHeight)));
    });
  }, 180000);

  it('keeps the run in the history, compares a second run with one host gone, and exports it', async () => {
    // Still the workspace of the finished scan.
    await byKey(page, 'external-scan-history-button').click();
    // One locator serves the whole test: it is evaluated anew at each use, so it finds one card
    // now and two after the second run.
    const cards = onTop('external-history-page').locator('[data-key^="external-run-card-"]');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(1);
    await photograph('external-history-one-run');
    // Going back returns to the workspace with its configuration, so the second scan starts below
    // without the target, mask and ports being entered again.
    await page.goBack();
    await byKey(page, 'external-scan-configuration-card').waitFor();

    // The host leaves after the first run is stored and before the second begins, so it is the one
    // difference between them.
    await lab.internet.setHostOnline(kLeavingHost.name, false);
    await byKey(page, 'external-scan-start-button').click();
    // The first run's completion notice goes while the second runs.
    await byKey(page, 'external-scan-stop-button').waitFor();
    await byKey(page, 'external-scan-complete').waitFor({ timeout: 90000 });
    const remaining = kLabInternetExpectedScan.filter((h) => h.ip !== kLeavingHost.ip);
    expect(await keysOf(byKey(page, 'external-scan-host-list').locator('[data-key^="external-device-card-"]'))).toEqual(remaining.map((h) => `external-device-card-${h.ip}`));

    await byKey(page, 'external-scan-history-button').click();
    await expect.poll(() => cards.count()).toBe(2);
    // The newest run comes first in the list. Its id, taken from the card's key, also names the
    // element that holds its changes.
    const [newest] = await keysOf(cards);
    const newestId = newest!.slice('external-run-card-'.length);
    await expect(onTop(`external-run-changes-${newestId}`).innerText()).resolves.toBe('+0 / -1 / 0 changed');
    await photograph('external-history-two-runs');
    await onTop(newest!).locator('.MuiCardActionArea-root').click();
    await onTop('external-run-details-page').waitFor();
    await expect(onTop('external-run-changes-summary').innerText()).resolves.toContain('Since the previous scan: 0 new, 1 missing, 0 changed');
    await photograph('external-run-details');
    await onTop('external-run-compare').click();
    await byKey(page, 'external-comparison-dialog').waitFor();
    // The dialog itself and its close button have keys with the same prefix, so the search is
    // narrowed to list items to get only the compared hosts.
    expect(await keysOf(byKey(page, 'external-comparison-dialog').locator('li[data-key^="external-comparison-"]'))).toEqual([`external-comparison-${kLeavingHost.ip}`]);
    await expect(byKey(page, `external-comparison-${kLeavingHost.ip}`).innerText()).resolves.toBe(`${kLeavingHost.ip} · Missing`);
    await photograph('external-comparison');
    await byKey(page, 'external-comparison-close').click();
    await byKey(page, 'external-comparison-dialog').waitFor({ state: 'detached' });

    // The report holds the run as shown, addresses and names included on request.
    await onTop('external-run-export').click();
    await byKey(page, 'external-report-export-dialog').waitFor();
    await photograph('external-report-dialog');
    await choose('external-report-format', 'external-report-format-json');
    await byKey(page, 'external-report-include-addresses').click();
    const report = JSON.parse((await download('external-report-export-button', 'external-report-export-dialog')).text) as {
      scan: { target: string; prefixLength: number; scannedTargets: number; requestedPorts: number[] };
      changes: { newDevices: number; missingDevices: number; changedServices: number };
      devices: { address: string; hostname: string; openPorts: number[] }[];
    };
    // Only the named fields of the scan are compared, so it may hold others. The changes and
    // devices below must match exactly, with no field more.
    expect(report.scan).toMatchObject({ target: kLabInternetRangeBase, prefixLength: kLabInternetRangePrefix, requestedPorts: [...kLabInternetScanPorts] });
    expect(report.changes).toEqual({ newDevices: 0, missingDevices: 1, changedServices: 0 });
    // A host without a reverse name is exported with an empty name, while its card on screen shows
    // the address in that place.
    expect(report.devices).toEqual(remaining.map((h) => ({ address: h.ip, hostname: h.hostname ?? '', openPorts: [...h.openPorts] })));
    // The lab is shared by the file, so the range is put back to its full set of hosts for the
    // tests that follow.
    await lab.internet.setHostOnline(kLeavingHost.name, true);
  }, 180000);

  it('looks up a domain over the lab registry and an address over the lab WHOIS server', async () => {
    await openHome();
    await openAdvancedTool('whois');
    await whoisTarget(kLabWhoisDomain);
    const overview = await onTop('rdap-section-whois_overview').innerText();
    // Both sides are lowered because the case of a domain name carries no meaning and the registry
    // may spell it differently from the page.
    expect(overview.toLowerCase()).toContain(kLabRdapDomainAnswer.ldhName.toLowerCase());
    expect(overview).toContain('Aug 14, 1995');
    expect(await onTop('rdap-section-registrar').innerText()).toContain(kLabRdapDomainAnswer.registrar);
    // Joined by line breaks, the name servers must appear one per line, next to each other and in
    // the order of the answer.
    expect(await onTop('rdap-section-name_servers').innerText()).toContain(kLabRdapDomainAnswer.nameservers.join('\n'));
    expect(await onTop('rdap-section-whois_source').innerText()).toContain(`https://${kLabRdapRegistryName}/`);
    await photograph('whois-domain');

    await onTop('whois-change-target').click();
    await whoisTarget(kLabWhoisAddress);
    const text = await onTop('whois-result-text').innerText();
    // The server's lines, as the page names them.
    const answered = (key: string) => kLabWhoisAddressAnswer.find((line) => line.startsWith(`${key}:`))!.slice(key.length + 1).trim();
    // The expected values are cut from the lab's own answer: for a line "country: XX" the first
    // eight characters, key and colon, are dropped and the rest is trimmed. Only the label in
    // front is the page's wording.
    for (const line of [`IP address: ${kLabWhoisAddress}`, `Queried server: ${kLabWhoisServerName}`, `Address range: ${answered('inetnum')}`, `Network name: ${answered('netname')}`, `Country: ${answered('country')}`]) {
      expect(text).toContain(line);
    }
    await expect(onTop('whois-display-host').innerText()).resolves.toBe(kLabWebServer.name);
    await photograph('whois-address');
    await backHome('whois-page');
  }, 90000);

  it('traces the far host through every router of the lab', async () => {
    await openHome();
    await openAdvancedTool('traceroute');
    const field = byKey(page, 'traceroute-target-field').locator('input');
    await field.fill(kLabTraceTarget.name);
    await field.press('Escape');
    await byKey(page, 'traceroute-target-start').click();
    await onTop('traceroute-page').waitFor();
    await onTop('traceroute-done').waitFor({ timeout: 60000 });
    // Reads one column of the table from top to bottom. It does not wait for rows, so it is used
    // only after the trace reports that it is done.
    const cells = (role: string) => onTop('traceroute-hop-table').locator(`tbody [data-role="${role}"]`).allInnerTexts();
    expect(await cells('ip')).toEqual(kLabTraceHops.map((h) => h.ip));
    expect(await cells('status')).toEqual(kLabTraceHops.map(() => 'OK'));
    // A router without a name has no hostname cell, so it is left out rather than expected as
    // empty: names a, none and c give a list of two.
    expect(await cells('hostname')).toEqual(kLabTraceHops.flatMap((h) => (h.name === null ? [] : [h.name])));
    await expect(onTop('traceroute-resolved-ip').innerText()).resolves.toBe(`IP: ${kLabTraceTarget.ip}`);
    await expect(onTop('traceroute-total-hops').innerText()).resolves.toBe(`${kLabTraceHops.length} hops`);
    await photograph('traceroute');
    await backHome('traceroute-page');
  }, 90000);

  it("shows the phone's network health: its address, the home router and the lab's name server", async () => {
    await openHome();
    await openAdvancedTool('health');
    await onTop('health-summary').waitFor({ timeout: 30000 });
    const ip = await onTop('health-section-ip').innerText();
    expect(ip).toContain(lab.phoneIp);
    expect(ip).toContain(lab.routerIp);
    expect(await onTop('health-section-dns').innerText()).toContain(kLabNameServerIp);
    await photograph('health');
    await backHome('network-health-page');
  }, 60000);

  it('monitors a web server that goes down and comes back and a site whose certificate ends soon, with their alerts and report', async () => {
    await openHome();
    await byKey(page, 'toolbar-server-monitor').click();
    await onTop('server-monitor-page').waitFor();
    // Starting with no targets is what makes the alert counts of 1 and 2 below exact.
    await byKey(page, 'monitor-empty-state').waitFor();
    const web = await addMonitorTarget('Lab web server', `https://${kLabWebServer.name}/`);
    // The target has to be seen online first, so that the later outage is a change of state and
    // not its first result.
    await expect.poll(() => monitorStatus(web), { timeout: 30000 }).toBe('online');
    const expiring = await addMonitorTarget('Expiring site', `https://${kLabExpiringSite.name}/`);
    await expect.poll(() => monitorStatus(expiring), { timeout: 30000 }).toBe('certificateExpiring');
    const end = lab.internet.certificateEnds.get(kLabExpiringSite.name)!;
    // The days are counted by the application's own function from the certificate's real end, so
    // the label is compared using the same rounding and no fixed number goes stale.
    const days = evaluateMonitorCertificate(end, new Date(), 14).certificateDaysRemaining;
    await expect(byKey(page, `monitor-status-${expiring}`).getAttribute('aria-label')).resolves.toBe(`TLS certificate expires in ${days} days`);
    // The certificate's first warning is an alert of its own.
    await expect.poll(() => byKey(page, 'monitor-alert-badge').innerText()).toBe('1');

    await lab.internet.setHostOnline(kWebHost, false);
    // Asks for a check now instead of waiting for the next scheduled one.
    await monitorMenu(web, `monitor-menu-test-${web}`);
    await expect.poll(() => monitorStatus(web), { timeout: 60000 }).toBe('down');
    // The certificate's alert is still counted, and the outage adds the second.
    await expect.poll(() => byKey(page, 'monitor-alert-badge').innerText()).toBe('2');
    await photograph('monitor-list-down');
    await byKey(page, 'monitor-alert-center').click();
    const sheet = byKey(page, 'monitor-alert-center-sheet');
    await sheet.waitFor();
    const alerts = await sheet.innerText();
    for (const text of ['Lab web server', 'Offline', 'Expiring site', 'Certificate expires soon']) expect(alerts).toContain(text);
    await photograph('monitor-alert-center');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await lab.internet.setHostOnline(kWebHost, true);
    await monitorMenu(web, `monitor-menu-test-${web}`);
    await expect.poll(() => monitorStatus(web), { timeout: 60000 }).toBe('online');
    await byKey(page, 'monitor-alert-center').click();
    await sheet.waitFor();
    // The recovery is recorded as an alert too, so the same sheet, opened again, must now list it.
    expect(await sheet.innerText()).toContain('Back online');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await photograph('monitor-list');

    // The report names both targets: the outage of one, the certificate of the other.
    await byKey(page, 'monitor-report-export').click();
    await byKey(page, 'monitor-report-export-dialog').waitFor();
    await photograph('monitor-report-dialog');
    const { download: file, text: html } = await download('monitor-report-export-button', 'monitor-report-export-dialog');
    expect(file.suggestedFilename()).toMatch(/^server_monitor_\d{14}\.html$/);
    // Addresses are left out unless asked for.
    expect(html).not.toContain(kLabWebServer.name);
    expect(html).not.toContain(kLabExpiringSite.name);
    // The report gets a page of its own in the same context, which leaves the application's page
    // where it is.
    const view = await context.newPage();
    try {
      await view.setContent(html);
      const cards = view.locator('article.target-card');
      // The report lists the targets in the order they were added, and the destructuring below
      // depends on that.
      expect(await cards.locator('h2').allInnerTexts()).toEqual(['Lab web server', 'Expiring site']);
      // The outage, over; the certificate's warning.
      const [webCard, expiringCard] = await cards.allInnerTexts();
      expect(webCard).toContain('Offline · Connection timed out');
      expect(webCard).toContain('Resolved');
      expect(expiringCard).toContain('Certificate expires soon');
      // The report gives the date in UTC: an end of 2030-01-31T23:30:00.000Z is cut to 2030-01-31,
      // whatever the local time zone.
      expect(expiringCard).toContain(`TLS certificate expiry: ${end.toISOString().slice(0, 10)}`);
      // photograph() works on the shared application page, so the four looks are taken here by
      // hand, each over the full length of the report.
      for (const [scheme, viewport, size] of kScreenshotLooks) {
        await view.emulateMedia({ colorScheme: scheme });
        await view.setViewportSize(viewport);
        const file = path.join(screenshotDir, `lab-tools-monitor-report-html-${scheme}-${size}.png`);
        await view.screenshot({ path: file, fullPage: true });
        shots.push(file);
      }
    } finally {
      // Closed even when an expectation above fails, so the extra page does not outlive the test.
      await view.close();
    }
  }, 180000);
});
