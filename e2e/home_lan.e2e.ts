// The home screen in a real browser against a LAN of network namespaces: the
// native side and Chromium both run inside the "phone" host, so every scan
// and wake-up send stays inside the test's own network.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { canUseNetns, createLan, projectRoot, type Lan } from '../test-support/netns';
import { avahiAvailable, avahiConf, startAvahiPeer } from '../test-support/avahi';
import { byKey, kPhone, launchBrowser, newPage, root, screenshot, startApp, type App, kScreenshotLooks } from './support';

/**
 * Settled while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, which is before beforeAll runs. The second check is skipped when namespaces cannot be
 * used.
 */
const ready = (await canUseNetns()) && avahiAvailable();

const kRouter = { ip: '10.86.0.1', mac: '00:0a:eb:86:00:01' };
const kPhoneHost = { name: 'phone', ip: '10.86.0.2', mac: '02:86:00:00:00:02' };
const kStudio = { name: 'studio', ip: '10.86.0.3', mac: '00:03:93:86:00:03' };
const kDesktopHost = { name: 'desktop', ip: '10.86.0.4', mac: '00:06:5b:86:00:04' };
const kLaptop = { name: 'laptop', ip: '10.86.0.5', mac: '00:12:f0:86:00:05' };

/**
 * What the studio host announces over mDNS. The three service types come back as its http, smb and
 * device-info pills, and the model record is what its row is expected to turn into "MacBook Pro
 * 14-inch, M1 Pro / M1 Max (2021)".
 */
const kStudioServices = `<?xml version="1.0" standalone='no'?>
<service-group>
  <name>Studio Mac</name>
  <service><type>_http._tcp</type><port>80</port></service>
  <service><type>_smb._tcp</type><port>445</port></service>
  <service><type>_device-info._tcp</type><port>0</port><txt-record>model=MacBookPro18,3</txt-record></service>
</service-group>
`;

let lan: Lan;
let app: App;
let browser: Browser;
let dir: string;
let wakeListener: ChildProcess;
/**
 * Grows as the listener reports packets, in the order they arrive, and is not emptied in between.
 */
const wakePackets: Array<{ from: string; hex: string }> = [];

beforeAll(async () => {
  // Leaves the variables unset where the tools are missing; the tear-down copes with that through
  // its optional calls and the check on dir.
  if (!ready) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'lv-home-lan-'));
  await mkdir(path.join(dir, 'data'));
  lan = await createLan({
    name: 'homelan',
    prefix: 28,
    hosts: [kPhoneHost, kStudio, kDesktopHost, kLaptop],
    router: kRouter,
  });
  await startAvahiPeer(lan, kStudio.name, path.join(dir, 'avahi-studio'), {
    conf: avahiConf('studiomac'),
    services: { 'studio.service': kStudioServices },
    groupName: 'Studio Mac',
  });
  // Runs inside the desktop's namespace, so it sees what really arrives at that host. The tsx
  // loader lets Node run the TypeScript fixture directly.
  wakeListener = lan.spawn(kDesktopHost.name, [process.execPath, '--import', 'tsx', path.join(projectRoot, 'native/network/fixtures/udp_listener.ts'), '9', '600000'], {
    cwd: projectRoot,
  });
  await new Promise<void>((resolve, reject) => {
    // Without a limit, a listener that dies before reporting would leave this promise pending
    // until the whole hook times out, with a less telling message.
    const timer = setTimeout(() => reject(new Error('the UDP 9 listener did not start')), 15000);
    // The handler stays attached after the promise has resolved, and that is how later packets
    // still reach wakePackets.
    createInterface({ input: wakeListener.stdout! }).on('line', (line) => {
      // One JSON object per line: {"ready":true} ends the wait, and a line with "from" and "hex"
      // is stored as a packet.
      const value = JSON.parse(line) as { ready?: boolean; from?: string; hex?: string };
      if (value.ready) {
        clearTimeout(timer);
        resolve();
      } else if (value.hex !== undefined) {
        wakePackets.push({ from: value.from!, hex: value.hex });
      }
    });
  });
  // The app and the browser go into the same namespace, because each namespace has its own
  // interfaces and loopback. The LAN must exist before either can start there.
  app = await startApp({ dataDir: path.join(dir, 'data'), spawnCommand: (argv) => lan.spawn(kPhoneHost.name, argv, { cwd: root }) });
  browser = await launchBrowser({ netns: lan.host(kPhoneHost.name).ns });
}, 90000);

afterAll(async () => {
  // The processes inside the LAN are ended before its namespaces are destroyed, and the folder
  // goes last, once the app that keeps its data there has stopped.
  await browser?.close();
  await app?.stop();
  wakeListener?.kill('SIGTERM');
  await lan?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openHome(page: Page): Promise<void> {
  await page.goto(app.url);
  await byKey(page, 'home-frame').waitFor();
  await byKey(page, 'lan-home-checking-network').waitFor({ state: 'detached', timeout: 15000 });
}

/** Starts a scan from the bottom bar and records every progress value shown until it ends. */
async function scan(page: Page): Promise<string[]> {
  // The observer is installed before the click, so the first value is not missed, and it also
  // catches values too short-lived for polling from outside. Every call sets up a new array, so
  // the result holds this scan alone.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      const value = document.querySelector('[data-key="lan-scan-progress"]')?.getAttribute('data-progress');
      // Mutations without a new value are dropped: 0.1, 0.1, 0.2 is recorded as 0.1, 0.2. A
      // missing progress element adds nothing.
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-progress'] });
  });
  await byKey(page, 'toolbar-scan').click();
  // A pointer left on the button would keep its tooltip over the list.
  await page.mouse.move(0, 0);
  // Stop has to be seen first. Waiting for Scan right after the click could succeed on the button
  // that had not changed yet, and the scan would seem finished at once.
  await byKey(page, 'toolbar-stop').waitFor({ timeout: 10000 });
  await byKey(page, 'toolbar-scan').waitFor({ timeout: 120000 });
  return page.evaluate(() => (globalThis as unknown as { progressSeen: string[] }).progressSeen);
}

const rowText = (page: Page, ip: string) => byKey(page, `device-row-${ip}`).innerText();

/**
 * Reads the labels in document order, so callers can compare the order as well as the set.
 */
const pills = (page: Page, ip: string) =>
  byKey(page, `device-row-${ip}`)
    .locator('[data-tone]')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

/** The magic packet: six 0xFF bytes, then the MAC sixteen times. */
const magicPacketHex = (mac: string) => 'ff'.repeat(6) + mac.replaceAll(':', '').toLowerCase().repeat(16);

/**
 * Polls a condition on the Node side, which the page's own waits cannot see. It returns false on a
 * timeout instead of throwing, so the caller can attach its own message. With 5000 it checks up to
 * 50 times, 100 ms apart, and once more at the end.
 */
async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  for (let waited = 0; waited < timeoutMs; waited += 100) {
    if (condition()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Catches a change that came during the last pause; with a timeout of 0 this is the one check
  // made.
  return condition();
}

describe.skipIf(!ready)('home screen on a simulated LAN', () => {
  it('scans, lists the hosts, customises one, wakes one and shows a removed one as possibly offline', async () => {
    const { context, page } = await newPage(browser, { viewport: kPhone });
    // The rating reminder may come up at any point of a session, as it does for a user.
    let ratingReminders = 0;
    // Playwright runs this handler when the dialog is in the way of an action, so the steps below
    // need not expect it. The count is checked at the end.
    await page.addLocatorHandler(byKey(page, 'rating-reminder-dialog'), async () => {
      ratingReminders++;
      await byKey(page, 'rating-skip').click();
    });
    try {
      await openHome(page);
      await expect(byKey(page, 'network-info-ip').getAttribute('aria-label')).resolves.toBe(`IP ${kPhoneHost.ip}`);

      // --- First scan: the sweep's progress is shown as a share of its addresses.
      const progress = await scan(page);
      // ["indeterminate", "0.071", "0.5"] becomes [0.071, 0.5]; the word would otherwise turn into
      // NaN and spoil the comparisons.
      const determinate = progress.filter((v) => v !== 'indeterminate').map(Number);
      expect(determinate.some((v) => v > 0 && v < 1), progress.join(' ')).toBe(true);
      // The progress may stand still but must not fall back during a scan.
      for (let i = 1; i < determinate.length; i++) expect(determinate[i]).toBeGreaterThanOrEqual(determinate[i - 1]!);

      const rows = await page.locator('[data-key^="device-row-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
      expect(rows).toEqual([kRouter, kPhoneHost, kStudio, kDesktopHost, kLaptop].map((h) => `device-row-${h.ip}`));
      // Each row: its name (or address), what it is, its MAC and vendor, and the ways it was found.
      const expected: Array<{ ip: string; lines: string[]; pills: string[] }> = [
        { ip: kRouter.ip, lines: [kRouter.ip, 'Gateway', kRouter.mac, 'TP-LINK TECHNOLOGIES CO.,LTD.'], pills: ['Gateway', 'TCP Reachable', 'ARP'] },
        { ip: kPhoneHost.ip, lines: ['This device', kPhoneHost.ip], pills: ['This device'] },
        {
          ip: kStudio.ip,
          lines: ['studiomac.local', kStudio.ip, 'MacBook Pro 14-inch, M1 Pro / M1 Max (2021)', kStudio.mac, 'Apple, Inc.'],
          pills: ['mDNS (device-info)', 'mDNS (http)', 'mDNS (smb)', 'TCP Reachable', 'ARP'],
        },
        { ip: kDesktopHost.ip, lines: [kDesktopHost.ip, kDesktopHost.mac, 'Dell Inc.'], pills: ['TCP Reachable', 'ARP'] },
        { ip: kLaptop.ip, lines: [kLaptop.ip, kLaptop.mac, 'Intel Corporate'], pills: ['TCP Reachable', 'ARP'] },
      ];
      for (const row of expected) {
        const text = await rowText(page, row.ip);
        for (const line of row.lines) expect(text.split('\n'), `${row.ip}: ${text}`).toContain(line);
        expect(await pills(page, row.ip), `${row.ip}: ${text}`).toEqual(row.pills);
      }
      await byKey(page, 'lan-scan-summary-card').waitFor();
      // The scheme and size change on the open page, so the scan results stay and one scan serves
      // all the pictures.
      for (const [scheme, viewport, name] of kScreenshotLooks) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize(viewport);
        await page.waitForTimeout(300);
        expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
        await screenshot(page, `home-lan-scanned-${scheme}-${name}`);
      }
      // Back to the phone look, which the pictures further down are named after.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.setViewportSize(kPhone);

      // --- Customise the desktop: name, icon and notes at their limits.
      await byKey(page, `device-row-${kDesktopHost.ip}`).click();
      await byKey(page, 'device-action-dialog').waitFor();
      await byKey(page, 'device-action-change-name').click();
      const dialog = byKey(page, 'device-customization-dialog');
      await dialog.waitFor();
      await byKey(page, 'device-customization-name').locator('input').fill('Desk PC');
      // The selector means "not pressed", so after the click it would find a different button.
      // That is why the label is read first and the icon is looked up by it afterwards.
      const icon = byKey(page, 'device-icon-grid').locator('button[aria-pressed="false"]').first();
      const iconName = await icon.getAttribute('aria-label');
      await icon.click();
      await expect(byKey(page, 'device-icon-grid').locator(`button[aria-label="${iconName}"]`).getAttribute('aria-pressed')).resolves.toBe('true');
      await dialog.locator('.MuiAccordionSummary-root').click();
      const limits = { location: 80, purpose: 120, tags: 160, note: 1000 };
      for (const [key, limit] of Object.entries(limits)) {
        // Material UI keeps a second, hidden textarea to measure the height of a growing field;
        // the selector leaves it out, since fill needs exactly one match.
        const field = byKey(page, `device-notes-${key}`).locator('textarea:not([aria-hidden])');
        // Seven characters too many: for location 87 times "L" goes in, 80 must remain, and the
        // counter must read 80/80.
        await field.fill(key[0]!.toUpperCase().repeat(limit + 7));
        await expect(field.inputValue()).resolves.toHaveLength(limit);
        await expect(byKey(page, `device-notes-${key}`).innerText()).resolves.toContain(`${limit}/${limit}`);
      }
      await screenshot(page, 'home-lan-customization-light-phone');
      await byKey(page, 'device-customization-confirm').click();
      await dialog.waitFor({ state: 'detached' });
      await page.waitForFunction((ip) => document.querySelector(`[data-key="device-row-${ip}"]`)?.textContent?.includes('Desk PC'), kDesktopHost.ip);

      // --- The row's operations show the notes; Wake-on-LAN reaches the desktop's UDP port 9.
      await byKey(page, `device-row-${kDesktopHost.ip}`).click();
      await byKey(page, 'device-action-dialog').waitFor();
      await expect(byKey(page, 'device-notes-view').innerText()).resolves.toContain('L'.repeat(80));
      await byKey(page, 'device-action-wake-on-lan').click();
      await page.getByText('Desk PC', { exact: false }).last().waitFor();
      // Six bytes and sixteen times a six-byte MAC make 102 bytes, or 204 hex digits. One exact
      // match is enough, so repeated sends do no harm.
      expect(await waitFor(() => wakePackets.some((p) => p.hex === magicPacketHex(kDesktopHost.mac)), 5000), JSON.stringify(wakePackets)).toBe(true);
      // every() would also hold for an empty list, but the line above has already proved that a
      // packet arrived.
      expect(wakePackets.every((p) => p.from === kPhoneHost.ip)).toBe(true);
      const notice = page.locator('.MuiSnackbar-root');
      await notice.getByText(/Desk PC/).waitFor();
      // The notice floats above the bottom bar: Scan stays usable while it shows.
      const [noticeBox, barBox] = await Promise.all([notice.boundingBox(), byKey(page, 'home-bottom-bar').boundingBox()]);
      // y grows downwards, so the notice's lower edge must not pass the bar's upper edge.
      expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(barBox!.y);

      // --- The laptop leaves. Two scans without it make it possibly offline.
      await lan.removeHost(kLaptop.name);
      // Drops the phone's remembered ARP entry for the laptop, so that a leftover entry cannot
      // pass for a fresh sighting in the next scan.
      await lan.exec(kPhoneHost.name, ['ip', 'neigh', 'flush', 'to', kLaptop.ip]);
      await scan(page);
      expect(await byKey(page, `device-row-${kLaptop.ip}`).count()).toBe(0);
      // One missed scan is not enough: the laptop is now in neither list, and the offline card is
      // expected after the second.
      expect(await byKey(page, `offline-device-${kLaptop.ip}`).count()).toBe(0);
      // The customisation follows the desktop's MAC into the new run.
      await expect(rowText(page, kDesktopHost.ip)).resolves.toContain('Desk PC');
      await scan(page);
      const offline = byKey(page, `offline-device-${kLaptop.ip}`);
      await offline.waitFor();
      await expect(offline.innerText()).resolves.toContain(kLaptop.ip);
      await offline.scrollIntoViewIfNeeded();
      await screenshot(page, 'home-lan-offline-light-phone');

      // --- Forgetting it removes the card.
      await offline.click();
      await byKey(page, 'device-operations-dialog').waitFor();
      await byKey(page, 'device-operation-forgetDevice').click();
      await byKey(page, 'forget-device-confirmation').waitFor();
      await byKey(page, 'forget-device-confirm').click();
      await offline.waitFor({ state: 'detached' });
      // The laptop was the one card in the section, so the section must go with it. The wait above
      // makes this immediate count meaningful.
      expect(await byKey(page, 'lan-offline-section').count()).toBe(0);
      expect(ratingReminders).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  }, 300000);
});
