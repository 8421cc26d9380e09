// The server monitor's editor, validation sheet and details page in a real
// browser, over a stored target pointing at a loopback web page: the target
// is edited and tested (the sheet reads the page's answer), saved, its
// details opened, a chart point selected and an incident acknowledged, and
// the acknowledgement is found in the store; the share action opens the
// report export.

import http from 'node:http';
import net from 'node:net';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MonitorCheckRecord, MonitorIncident, MonitorTarget, MonitorTargetList, kServerMonitorTargetsKey } from '../lib/monitor/server_monitor_models';
import { SqliteKeyValueBackend } from '../native/kv_store';
import { byKey, kScreenshotLooks, launchBrowser, newPage, screenshot, startApp, type App } from './support';

/**
 * A typed view of window.lumivaneTestHooks, cast onto the window inside page callbacks. Nothing
 * checks it at run time, so a hook renamed in the application shows up here as a failed evaluate
 * or a wait that times out, not as a type error.
 */
interface Hooks {
  openMonitorTargetEditor(id?: string | null): Promise<string | null>;
  pushMonitorTargetDetails(id: string): Promise<boolean>;
  serverMonitorStartupController?: { checked: boolean };
}

let app: App;
let browser: Browser;
let server: http.Server;
let dataDir: string;
let webUrl: string;
const kMin = 60_000;

/**
 * Port 0 lets the system pick a free port, which keeps parallel runs from colliding. The number is
 * known only once the socket is bound, so it is read inside the listen callback.
 */
function listen(s: net.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port)));
}

/**
 * Opens its own handle on the data directory the running application uses, reads everything and
 * closes again, so a poll sees whatever has been written by then. A missing key gives an empty
 * list, which callers meet as an undefined first element.
 */
async function storedTargets(): Promise<MonitorTarget[]> {
  const backend = new SqliteKeyValueBackend(dataDir);
  try {
    const entry = (await backend.loadAll())[kServerMonitorTargetsKey];
    return MonitorTargetList.fromTexts((entry?.value as string[]) ?? []).targets;
  } finally {
    backend.close();
  }
}

/**
 * Builds the seeded target relative to now, newest check first. The first loop covers 30 seconds
 * to 49.5 minutes back, so its checks still lie inside the last-hour range some ten minutes into
 * the run.
 */
function sampleTarget(now: number): MonitorTarget {
  const history: MonitorCheckRecord[] = [];
  for (let i = 0; i < 50; i++) {
    const failed = i === 12 || i === 13 || i === 31;
    // Normal latencies fall between 40 and 129 ms: i = 5 gives 40 + (185 % 90) = 45. Each multiple
    // of 11 adds 560, so i = 11 gives 40 + 47 + 560 = 647, above the target's warning limit of
    // 500. Failed checks carry no latency at all.
    const latency = failed ? null : 40 + ((i * 37) % 90) + (i % 11 === 0 ? 560 : 0);
    // A larger i is an older check, so 13 is the earlier of the two adjoining failures and the one
    // that carries the issue. It lies 13.5 minutes back, just after the start of the web-down
    // incident at 14 minutes.
    history.push(new MonitorCheckRecord({ checkedAt: new Date(now - i * kMin - 30_000), isOnline: !failed, latencyMs: latency, statusCode: failed ? 503 : 200, issue: i === 13 ? 'down' : null }));
  }
  // Older checks, two to three hours back, so the day's hourly trend has more than one point whatever the minute the test runs at.
  for (let i = 0; i < 10; i++) {
    history.push(new MonitorCheckRecord({ checkedAt: new Date(now - (150 + i * 5) * kMin), isOnline: true, latencyMs: 60 + i, statusCode: 200, issue: null }));
  }
  // The web-down incident has no end time and is the open one that the test acknowledges; web-slow
  // ended 2.5 hours ago. The id 'web' is repeated as a literal in the hook calls, so the two must
  // change together.
  return new MonitorTarget({
    id: 'web',
    name: 'Status page',
    host: webUrl,
    monitorType: 'http',
    expectedKeyword: 'ok',
    latencyWarningMs: 500,
    monitorDnsChanges: true,
    availabilityKnown: true,
    isOnline: true,
    history,
    incidents: [
      new MonitorIncident({ id: 'web-down', startedAt: new Date(now - 14 * kMin), issue: 'down', failureKind: null, statusCode: 503 }),
      new MonitorIncident({ id: 'web-slow', startedAt: new Date(now - 3 * 3_600_000), endedAt: new Date(now - 2.5 * 3_600_000), issue: 'latencyDegraded' }),
    ],
  });
}

/**
 * Loads the application and returns once the hooks are published, the start-up check has finished
 * and its banner is out of the way. The query is joined with an ampersand because app.url already
 * carries parameters.
 */
async function hooksReady(page: Page): Promise<void> {
  await page.goto(`${app.url}&testHooks=1`);
  await page.waitForFunction(() => {
    const hooks = (window as unknown as { lumivaneTestHooks?: Hooks }).lumivaneTestHooks;
    return !!hooks?.pushMonitorTargetDetails && hooks.serverMonitorStartupController?.checked === true;
  });
  // The start-up banner names the target's open outage; it floats above every page.
  const dismiss = byKey(page, 'server-monitor-startup-alert-dismiss');
  // count() does not wait, which is why the finished start-up check is awaited first. A run
  // without a banner passes straight through.
  if ((await dismiss.count()) > 0) await dismiss.click();
}

/**
 * The hook's promise is discarded inside the page, since evaluate would otherwise wait for it.
 * Readiness is judged by the details page appearing.
 */
async function openDetails(page: Page): Promise<void> {
  await page.evaluate(() => void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.pushMonitorTargetDetails('web'));
  await byKey(page, 'monitor-details-page').waitFor();
}

// The order matters: sampleTarget reads webUrl, so the web server must be listening first, and the
// store must be written and closed before the application starts and looks for its targets.
beforeAll(async () => {
  // The body contains the keyword 'ok' that the stored target expects, and the status is 200, so a
  // live check passes even though the seeded history includes failures.
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('status: ok'));
  const port = await listen(server);
  webUrl = `http://127.0.0.1:${port}/health`;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-monitor-screens-'));
  const backend = new SqliteKeyValueBackend(dataDir);
  await backend.set(kServerMonitorTargetsKey, { type: 'stringList', value: [JSON.stringify(sampleTarget(Date.now()).toJson())] });
  backend.close();
  app = await startApp({ dataDir });
  browser = await launchBrowser();
}, 60000);

// The browser and the application go first because server.close reports back only after its open
// connections have ended. The optional calls let teardown run when setup failed before the
// application or browser was assigned.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('the server monitor screens', () => {
  it('edit and test a target, open its details, select a point and acknowledge an incident', async () => {
    const { context, page } = await newPage(browser);
    await hooksReady(page);
    await page.evaluate(() => {
      const w = window as unknown as { lumivaneTestHooks: Hooks; editorResult?: Promise<string | null> };
      // The promise is parked on the window instead of being returned, because evaluate would wait
      // for it and the editor has yet to be filled in. It is collected after the save.
      w.editorResult = w.lumivaneTestHooks.openMonitorTargetEditor('web');
    });
    const editor = byKey(page, 'monitor-target-editor');
    await editor.waitFor();
    await byKey(page, 'monitor-editor-name').fill('Status page EU');

    await byKey(page, 'monitor-editor-test').click();
    const sheet = byKey(page, 'monitor-validation-result-sheet');
    // The sheet appears after a real request to the loopback server, hence the longer limit.
    await sheet.waitFor({ timeout: 20000 });
    expect(await sheet.getAttribute('data-passed')).toBe('true');
    const rows = await byKey(page, 'monitor-validation-rows').innerText();
    expect(rows).toContain('HTTP request');
    expect(rows).toContain('200');
    expect(rows).toContain(webUrl);
    await screenshot(page, 'monitor-validation-sheet-light-phone');
    await byKey(page, 'monitor-validation-close').click();
    await expect.poll(() => sheet.count()).toBe(0);

    await byKey(page, 'monitor-editor-save').click();
    // Evaluate awaits the parked promise here; a saved editor resolves it with the target's id.
    expect(await page.evaluate(() => (window as unknown as { editorResult: Promise<string | null> }).editorResult)).toBe('web');
    // The store is polled because the editor's answer alone does not show that the new name has
    // reached the disk.
    await expect.poll(async () => (await storedTargets())[0]?.name).toBe('Status page EU');
    // The endpoint stayed, so the history did too.
    expect((await storedTargets())[0]!.history.length).toBeGreaterThanOrEqual(50);

    await openDetails(page);
    // Pushed pages are stacked in the document, so the last h1 is taken as that of the page on
    // top.
    await expect.poll(() => page.locator('h1').last().innerText()).toBe('Status page EU');
    await byKey(page, 'monitor-time-range-selector').click();
    await byKey(page, 'monitor-time-range-hour').click();
    // The chart is clicked by raw coordinates below, which hit whatever lies on top, so the menu
    // must be gone first.
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-key="monitor-response-trend-card"] h3').innerText()).toContain('Last hour');
    const chart = byKey(page, 'monitor-response-trend-chart');
    await chart.scrollIntoViewIfNeeded();
    // Coordinates are relative to the viewport, so the box is measured after scrolling. The click
    // then lands 12 pixels inside the right edge, at half height.
    const box = (await chart.boundingBox())!;
    await page.mouse.click(box.x + box.width - 12, box.y + box.height / 2);
    const selected = byKey(page, 'monitor-response-trend-selected');
    await selected.waitFor();
    expect(await selected.innerText()).toContain('Selected check');
    expect(await chart.getAttribute('data-selected-index')).not.toBe('');
    await chart.scrollIntoViewIfNeeded();
    await screenshot(page, 'monitor-details-hour-light-phone');

    await byKey(page, 'monitor-acknowledge-incident-web-down').click();
    await byKey(page, 'monitor-incident-note-field').fill('Restarted the proxy');
    await byKey(page, 'monitor-confirm-acknowledgement').click();
    await byKey(page, 'monitor-incident-note-web-down').waitFor();
    await expect
      .poll(async () => {
        // Both values are read from one snapshot of the store. For a missing incident the first
        // comparison is undefined !== null, which is true, so it is the note that makes the poll
        // keep waiting in that case.
        const incident = (await storedTargets())[0]?.incidents.find((i) => i.id === 'web-down');
        return [incident?.acknowledgedAt !== null, incident?.acknowledgementNote];
      })
      .toEqual([true, 'Restarted the proxy']);

    // The share action opens the report export for this one target.
    await byKey(page, 'monitor-details-export').click();
    await byKey(page, 'monitor-report-export-dialog').waitFor();
    await byKey(page, 'monitor-report-cancel').click();
    await expect.poll(() => byKey(page, 'monitor-report-export-dialog').count()).toBe(0);
    await context.close();
  }, 60000);

  // Runs on the same data directory as the test before it, so after a full run the pictures show
  // the renamed target with its incident acknowledged.
  it('looks right in light and dark, on a phone and a desktop', async () => {
    for (const [scheme, viewport, size] of kScreenshotLooks) {
      const { context, page } = await newPage(browser, { colorScheme: scheme, viewport });
      await hooksReady(page);
      await openDetails(page);
      await byKey(page, 'monitor-response-trend-card').waitFor();
      const chart = byKey(page, 'monitor-response-trend-chart');
      const box = (await chart.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(200);
      await screenshot(page, `monitor-details-${scheme}-${size}`);
      // Scrolling to the selected check also waits for it to exist, which confirms that the click
      // in the chart took effect. The second scroll brings the incidents into the picture.
      await byKey(page, 'monitor-response-trend-selected').scrollIntoViewIfNeeded();
      await page.locator('[data-key="monitor-active-incidents-section"]').scrollIntoViewIfNeeded();
      await screenshot(page, `monitor-details-incidents-${scheme}-${size}`);
      // The editor opens on top of the details page and is never answered; closing the context
      // discards it.
      await page.evaluate(() => void (window as unknown as { lumivaneTestHooks: Hooks }).lumivaneTestHooks.openMonitorTargetEditor('web'));
      await byKey(page, 'monitor-target-editor').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `monitor-editor-${scheme}-${size}`);
      await context.close();
    }
  }, 90000);
});
