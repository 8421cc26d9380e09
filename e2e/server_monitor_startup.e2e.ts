// The server monitor's start-up check in a real browser: stored targets
// pointing at loopback (a web page answering 503, a closed port) are checked
// through the bridge once the home screen is up, the banner names them, the
// results are stored, and the close button hides it.

import http from 'node:http';
import net from 'node:net';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MonitorTarget, kServerMonitorTargetsKey, MonitorTargetList } from '../lib/monitor/server_monitor_models';
import { SqliteKeyValueBackend } from '../native/kv_store';
import { byKey, kScreenshotLooks, launchBrowser, newPage, screenshot, startApp, type App } from './support';

let app: App;
let browser: Browser;
let server: http.Server;
let dataDir: string;

/**
 * Serves both the web server and the bare probe socket, since an HTTP server is a net.Server too.
 * Port 0 asks the system for a free port.
 */
function listen(s: net.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port)));
}

/**
 * Reads through a separate handle that is closed even when parsing throws, so the test keeps no
 * hold on the running application's store.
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

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(503).end('maintenance'));
  const webPort = await listen(server);
  // Finds a port with nothing behind it: the probe takes a free one and gives it back. The close
  // must be awaited, or the TCP check could still connect and the target would count as online.
  const probe = net.createServer();
  const closedPort = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-monitor-'));
  // A confirmation count of 1 lets the single start-up check open an incident. The web target
  // accepts statuses up to 299, so the server's 503 falls outside.
  const targets = [
    new MonitorTarget({ id: 'api', name: 'Billing API', host: `http://127.0.0.1:${webPort}/health`, monitorType: 'http', expectedStatusMax: 299, failureConfirmationCount: 1 }),
    new MonitorTarget({ id: 'ssh', name: 'Backup host', host: '127.0.0.1', monitorType: 'tcp', port: closedPort, failureConfirmationCount: 1 }),
  ];
  // The targets have to be in the store before startApp, because the check under test runs at
  // start-up.
  const backend = new SqliteKeyValueBackend(dataDir);
  await backend.set(kServerMonitorTargetsKey, { type: 'stringList', value: targets.map((t) => JSON.stringify(t.toJson())) });
  backend.close();

  app = await startApp({ dataDir });
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('the start-up check', () => {
  it('checks the stored targets, names them in the banner and stores the results', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(app.url);
    const banner = byKey(page, 'server-monitor-startup-alert');
    // The banner waits for two real network checks, hence the generous limit.
    await banner.waitFor({ timeout: 15000 });
    await expect.poll(() => banner.textContent()).toContain('2 monitored servers need attention');
    // The store is read once, without polling, so the test also requires the results to be saved
    // by the time the banner shows its count.
    const targets = await storedTargets();
    // The two failures must stay distinguishable: a server that answers with a wrong status is
    // recorded as unexpectedStatus, a refused connection as down.
    expect(targets.map((t) => [t.id, t.lastCheck !== null, t.activeIncident?.issue ?? null])).toEqual([
      ['api', true, 'unexpectedStatus'],
      ['ssh', true, 'down'],
    ]);
    await byKey(page, 'server-monitor-startup-alert-dismiss').click();
    await expect.poll(() => banner.count()).toBe(0);
    await context.close();
  }, 40000);

  it('looks right in light and dark, on a phone and a desktop', async () => {
    // The banner was closed in the previous test, yet it has to come back here: closing it hides
    // it for that page, not for later loads.
    for (const [scheme, viewport, size] of kScreenshotLooks) {
      const { context, page } = await newPage(browser, { colorScheme: scheme, viewport });
      await page.goto(app.url);
      await byKey(page, 'server-monitor-startup-alert').waitFor({ timeout: 15000 });
      await page.waitForTimeout(300);
      await screenshot(page, `monitor-startup-banner-${scheme}-${size}`);
      await context.close();
    }
  }, 60000);
});
