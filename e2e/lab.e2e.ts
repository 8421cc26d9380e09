// The LAN scan the way a user meets it, on the simulated home network of
// test-support/lab.ts: the native side and Chromium both run inside its
// "phone" host, so every probe stays inside the lab. One scan from the home
// screen, each device's row as the drivers define it, the run in the LAN
// history, a device's ports scanned from its row, a device that left shown as
// possibly offline, one that joined marked new, and the exported report
// listing the same devices.

import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { canUseNetns } from '../test-support/netns';
import { createHomeLab, kHomeLabDevices, kHomeLabJoiningPhone, missingHomeLabCommands, type HomeLab } from '../test-support/lab';
import { kCommonPorts } from '../lib/common_ports';
import { readDeviceInfo } from '../native/device_info';
import { byKey, skipRatingReminder, kPhone, launchBrowser, newPage, root, screenshot, startApp, type App, kScreenshotLooks } from './support';

const ready = (await canUseNetns()) && missingHomeLabCommands().length === 0;

/** What one device row shows. */
interface RowFacts {
  name: string;
  /** New, Gateway, This device. */
  status: string[];
  /** The plain text lines under the name: address, Apple identity, MAC, vendor. */
  lines: string[];
  types: string[];
  ports: string[];
  services: string[];
}

interface ExpectedRow {
  name: string | RegExp;
  status: string[];
  /** Apple identity lines, between the address and the MAC. */
  apple?: string[];
  /** Absent for the phone itself, whose own MAC no neighbour table holds. */
  withMac?: false;
  /** In any order: drivers answer in the order the network gives. */
  types: (string | RegExp)[];
  ports: string[];
  services: string[];
}

// Every device answers ping, its MAC comes from the neighbour table (as the
// table spells it) and the vendor from the MAC's prefix; the neighbour-table
// read of the ping driver adds "ARP", and the Windows TCP probe, refused on
// its ports, "TCP Reachable" unless a stronger Windows label replaces it.
const kSweep = ['TCP Reachable', 'ARP'];
const kExpectedRows: Record<string, ExpectedRow> = {
  router: { name: '10.90.0.1', status: ['Gateway'], types: kSweep, ports: ['80 · HTTP'], services: [] },
  // Named after the SSDP description's friendly name, which wins over the
  // mDNS host name; the SSDP server header and the description's model are
  // type texts; smbd on 445 alone is "SMB".
  nas: {
    name: 'DiskStation Media',
    status: [],
    types: [/^\S+ DLNADOC\/1\.50 UPnP\/1\.0 MiniDLNA\/[\d.]+$/, 'Justin Maggard Synology DLNA 920', 'mDNS (http)', 'mDNS (smb)', 'SMB', 'ARP'],
    ports: ['80 · HTTP', '445 · SMB'],
    // Search targets holding a digit are left out; "upnp:rootdevice" has none.
    services: ['upnp:rootdevice', 'UPnP media server'],
  },
  // No name source at all: the address is its title.
  pi: { name: '10.90.0.20', status: [], types: kSweep, ports: ['22 · SSH', '80 · HTTP'], services: [] },
  // The mDNS SRV target names it; IPP 631 with raw 9100 is a printer by its ports.
  printer: { name: 'BRN008077900030.local', status: [], types: ['mDNS (printer)', 'mDNS (ipp)', ...kSweep], ports: ['631', '9100'], services: ['Printer'] },
  camera: { name: 'Front Door', status: [], types: ['ONVIF', ...kSweep], ports: ['554 · RTSP'], services: ['ONVIF camera'] },
  plug: { name: '10.90.0.50', status: [], types: kSweep, ports: [], services: ['Tuya LAN'] },
  vacuum: { name: '10.90.0.51', status: [], types: kSweep, ports: [], services: ['Xiaomi miIO'] },
  // NetBIOS names it; SMB with NetBIOS makes it "Windows"; 5357 is wsdd's metadata port.
  pc: { name: 'OFFICE-PC', status: [], types: ['Windows', 'ARP'], ports: ['139 · NetBIOS', '445 · SMB', '5357'], services: [] },
  // Unnamed after the other methods, so LLMNR is asked.
  laptop: { name: 'ANNA-LAPTOP', status: [], types: kSweep, ports: [], services: [] },
  macbook: {
    name: 'Studio-MacBook.local',
    status: [],
    apple: ['MacBook Pro 14-inch, M1 Pro / M1 Max (2021)', 'macOS 14.2'],
    types: ['mDNS (device-info)', 'mDNS (smb)', ...kSweep],
    ports: ['22 · SSH'],
    services: [],
  },
  iphone: { name: 'Annas-iPhone.local', status: ['New'], apple: ['Apple mobile device'], types: ['mDNS (apple-mobdev2)', ...kSweep], ports: [], services: [] },
};

/** The device whose ports are scanned from its row, and the TCP ports its services listen on. */
const kPortScanSpec = kHomeLabDevices.find((d) => d.name === 'pi')!;
const kPortScanOpenPorts = kPortScanSpec.services
  .flatMap((s) => (s.kind === 'ssh' || s.kind === 'http' ? [s.port] : s.kind === 'tcp' ? s.ports : []))
  .sort((a, b) => a - b);

let lab: HomeLab;
let app: App;
let browser: Browser;
let dir: string;
let context: BrowserContext;
let page: Page;
const scanTimes: number[] = [];
/** The rows after the last scan, by address. */
const lastRows = new Map<string, RowFacts>();

beforeAll(async () => {
  if (!ready) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'lv-lab-e2e-'));
  await mkdir(path.join(dir, 'data'));
  // Long enough for the whole file; the peers end by themselves after it.
  lab = await createHomeLab({ peerLifetimeMs: 6 * 60 * 1000 });
  app = await startApp({
    dataDir: path.join(dir, 'data'),
    spawnCommand: (argv) => lab.lan.spawn('phone', argv, { cwd: root }),
    automaticScans: true,
  });
  browser = await launchBrowser({ netns: lab.lan.host('phone').ns });
  ({ context, page } = await newPage(browser, { viewport: kPhone }));
  await skipRatingReminder(page);
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  await lab?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60000);

const ipOf = (name: string): string => lab.device(name).ip;
const onTop = (key: string) => page.locator(`[data-route-active="true"] [data-key="${key}"]`);

async function openHome(): Promise<void> {
  await page.goto(app.url);
  await byKey(page, 'home-frame').waitFor();
  await byKey(page, 'lan-home-checking-network').waitFor({ state: 'detached', timeout: 15000 });
}

/** Presses Scan and waits until the scan has ended; answers its wall time. */
async function scanFromHome(): Promise<number> {
  await byKey(page, 'toolbar-scan').waitFor({ timeout: 10000 });
  const started = Date.now();
  await byKey(page, 'toolbar-scan').click();
  await byKey(page, 'toolbar-stop').waitFor({ timeout: 10000 });
  await byKey(page, 'toolbar-scan').waitFor({ timeout: 120000 });
  await byKey(page, 'lan-scan-status').waitFor({ state: 'detached', timeout: 10000 });
  const elapsed = Date.now() - started;
  scanTimes.push(elapsed);
  return elapsed;
}

async function rowKeys(): Promise<string[]> {
  return page.locator('[data-key^="device-row-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!));
}

/** Reads a row once it is on screen (rows off screen are not laid out). */
async function rowFacts(ip: string): Promise<RowFacts> {
  const row = byKey(page, `device-row-${ip}`);
  await row.scrollIntoViewIfNeeded();
  await expect.poll(() => row.innerText(), { timeout: 5000 }).not.toBe('');
  return row.evaluate((el) => {
    const column = el.children[1] as HTMLElement;
    const parts = [...column.children] as HTMLElement[];
    const pillsOf = (box: HTMLElement) => [...box.querySelectorAll('[data-tone]')].map((p) => (p as HTMLElement).innerText.trim());
    const facts = { name: parts[0]!.innerText.trim(), status: [] as string[], lines: [] as string[], types: [] as string[], ports: [] as string[], services: [] as string[] };
    for (const [index, part] of parts.entries()) {
      if (index === 0) continue;
      const pills = part.querySelectorAll('[data-tone]');
      if (pills.length === 0) {
        const text = part.innerText.trim();
        if (text.startsWith('Services: ')) facts.services = text.slice('Services: '.length).split(', ');
        else facts.lines.push(...text.split('\n').map((line) => line.trim()).filter((line) => line !== ''));
      } else if (pills[0]!.getAttribute('data-tone') === 'info') {
        facts.types = pillsOf(part);
      } else if (pills[0]!.parentElement!.tagName === 'SPAN') {
        // Port chips sit in their tooltip's anchor.
        facts.ports = pillsOf(part);
      } else {
        facts.status = pillsOf(part);
      }
    }
    return facts;
  });
}

function expectRow(name: string, facts: RowFacts, expected: ExpectedRow): void {
  const device = lab.device(name);
  const label = `${name} ${JSON.stringify(facts)}`;
  if (typeof expected.name === 'string') expect(facts.name, label).toBe(expected.name);
  else expect(facts.name, label).toMatch(expected.name);
  expect(facts.status, label).toEqual(expected.status);
  const lines = [
    ...(facts.name === device.ip ? [] : [device.ip]),
    ...(expected.apple ?? []),
    ...(expected.withMac === false ? [] : [device.mac, device.vendor]),
  ];
  expect(facts.lines, label).toEqual(lines);
  expect(facts.types, label).toHaveLength(expected.types.length);
  for (const type of expected.types) {
    expect(facts.types.some((t) => (typeof type === 'string' ? t === type : type.test(t))), `${label}: type ${String(type)}`).toBe(true);
  }
  expect(facts.ports, label).toEqual(expected.ports);
  expect([...facts.services].sort(), label).toEqual([...expected.services].sort());
}

async function settle(): Promise<void> {
  // No hover tooltip or rating reminder in the picture; transitions and ripples done.
  await page.mouse.move(1, 1);
  const reminder = byKey(page, 'rating-reminder-dialog');
  if (await reminder.isVisible()) {
    // Our click sets off the page's reminder handler first, which may leave no Skip to click.
    await byKey(page, 'rating-skip').click({ timeout: 5000 }).catch(() => undefined);
    await reminder.waitFor({ state: 'detached' });
  }
  await page.waitForTimeout(450);
}

async function scrollToBottom(): Promise<void> {
  await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    for (const el of document.querySelectorAll('*')) if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
  });
}

async function scrollToTop(): Promise<void> {
  await page.evaluate(() => {
    window.scrollTo(0, 0);
    for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
  });
}

describe.skipIf(!ready)('LAN scan on a simulated home network', () => {
  it('scans from the home screen and shows each device as its discovery methods describe it', async () => {
    await openHome();
    await expect(byKey(page, 'network-info-ip').getAttribute('aria-label')).resolves.toBe(`IP ${lab.phoneIp}`);
    const elapsed = await scanFromHome();
    console.log(`lab scan: ${elapsed} ms`);

    // Every lab host, nothing else, in address order.
    const online = lab.devices().filter((d) => d.online);
    expect(await rowKeys()).toEqual(online.map((d) => `device-row-${d.ip}`));

    const info = await readDeviceInfo();
    const self = await rowFacts(lab.phoneIp);
    expectRow('phone', self, { name: `${info.brand} ${info.model}`, status: ['This device'], withMac: false, types: [], ports: [], services: [] });
    for (const device of online) {
      if (device.name === 'phone') continue;
      expectRow(device.name, await rowFacts(device.ip), kExpectedRows[device.name]!);
    }

    // The summary card counts the same devices; a first run has nothing new.
    const summary = await byKey(page, 'lan-scan-summary-card').innerText();
    expect(summary).toContain(`Devices: ${online.length}`);
    expect(summary).not.toContain('New:');

    await scrollToTop();
    for (const [scheme, viewport, size] of kScreenshotLooks) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await scrollToTop();
      await settle();
      await screenshot(page, `lab-home-${scheme}-${size}`);
    }
    // The richest rows, at phone width.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(kPhone);
    await byKey(page, `device-row-${ipOf('nas')}`).scrollIntoViewIfNeeded();
    await settle();
    await screenshot(page, 'lab-home-rows-light-phone');
    await byKey(page, `device-row-${ipOf('macbook')}`).scrollIntoViewIfNeeded();
    await settle();
    await screenshot(page, 'lab-home-rows-apple-light-phone');
  }, 180000);

  it("scans a device's open ports from its row and comes back to the list", async () => {
    // Still the list of the first scan: a reload would empty it.
    const device = lab.device(kPortScanSpec.name);
    const keysBefore = await rowKeys();
    expect(keysBefore).toContain(`device-row-${device.ip}`);
    // The page starts at once in its quick mode, which must hold every port the device listens on.
    expect(kPortScanOpenPorts.length).toBeGreaterThan(0);
    const quick = new Set(kCommonPorts.map((entry) => entry.port));
    for (const port of kPortScanOpenPorts) expect(quick.has(port), `port ${port} in the quick list`).toBe(true);

    const started = Date.now();
    await byKey(page, `device-row-${device.ip}`).scrollIntoViewIfNeeded();
    await byKey(page, `device-row-${device.ip}`).click();
    await byKey(page, 'device-action-dialog').waitFor();
    await byKey(page, 'device-action-scan-ports').click();
    await byKey(page, 'device-action-dialog').waitFor({ state: 'detached' });
    await onTop('port-scan-page').waitFor();
    await expect.poll(() => onTop('port-scan-progress-count').innerText().catch(() => ''), { timeout: 30000 }).toBe(`${kCommonPorts.length} / ${kCommonPorts.length}`);
    await onTop('port-scan-start-button').waitFor();
    console.log(`lab device port scan: ${Date.now() - started} ms`);

    expect(await onTop('port-scan-initial-mode').locator('input').inputValue()).toBe('quick');
    expect(await onTop('port-scan-target-card').innerText()).toContain(device.ip);
    const open = onTop('port-scan-open-ports').locator('[data-key^="port-scan-open-port-"]');
    expect(await open.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(kPortScanOpenPorts.map((p) => `port-scan-open-port-${p}`));
    expect(await onTop('port-scan-open-count').innerText()).toBe(String(kPortScanOpenPorts.length));

    for (const [scheme, viewport, size] of kScreenshotLooks) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await settle();
      await screenshot(page, `lab-device-ports-${scheme}-${size}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(kPhone);

    await onTop('page-back').click();
    await byKey(page, 'port-scan-page').waitFor({ state: 'detached' });
    await byKey(page, 'home-frame').waitFor();
    expect(await rowKeys()).toEqual(keysBefore);
  }, 60000);

  it('lists the run in the LAN history with its network and devices', async () => {
    await openHome();
    await byKey(page, 'toolbar-more').click();
    await byKey(page, 'advanced-tool-lan_history').click();
    const cards = page.locator('[data-route-active="true"] [data-key^="lan-network-card-"]');
    await cards.first().waitFor({ timeout: 10000 });
    expect(await cards.count()).toBe(1);
    const card = cards.first();
    expect(await card.getAttribute('data-current')).toBe('true');
    const cardText = await card.innerText();
    expect(cardText).toContain('Ethernet');
    expect(cardText).toContain(`10.90.0.0/24 \u00b7 Gateway ${lab.routerIp}`);
    expect(cardText).toContain(`Gateway MAC ${lab.device('router').mac.toUpperCase()}`);
    expect(cardText).toContain('Scans: 1');
    const online = lab.devices().filter((d) => d.online);
    expect(cardText).toContain(`Devices: ${online.length}`);

    await card.click();
    const runs = page.locator('[data-route-active="true"] [data-key^="lan-run-card-"]');
    await runs.first().waitFor();
    expect(await runs.count()).toBe(1);
    expect(await runs.first().innerText()).toContain(`Devices: ${online.length}`);
    await runs.first().click();
    const header = await page.locator('[data-route-active="true"] [data-key="lan-run-header"]').innerText();
    expect(header).toContain(`Devices found: ${online.length}`);
    expect(header).toContain('Assumed /24 mask');
    // Each lab device once, under its MAC (the phone's own MAC is unknown, so its address).
    const keys = await page
      .locator('[data-route-active="true"] [data-key^="historical-device-"][data-offline]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
    expect(new Set(keys)).toEqual(
      new Set(online.map((d) => (d.name === 'phone' ? `historical-device-ip:${d.ip}` : `historical-device-mac:${d.mac.replaceAll(':', '').toUpperCase()}`))),
    );
    const macbook = await page.locator(`[data-key="historical-device-mac:${lab.device('macbook').mac.replaceAll(':', '').toUpperCase()}"]`).innerText();
    expect(macbook).toContain('Studio-MacBook.local');
    expect(macbook).toContain('MacBook Pro 14-inch, M1 Pro / M1 Max (2021)');
    await settle();
    await screenshot(page, 'lab-history-run-light-phone');
  }, 60000);

  it('shows a device that left as possibly offline, and one that joined as new', async () => {
    // Left a while ago: had it left just now, the phone's still reachable
    // neighbour entry would let the neighbour-table read list it once more.
    await lab.stopDevice('pi', { longAgo: true });
    await openHome();
    await scanFromHome();
    // Gone from the list; one missed scan is not yet "possibly offline".
    expect(await rowKeys()).not.toContain(`device-row-${ipOf('pi')}`);
    expect(await byKey(page, 'lan-offline-section').count()).toBe(0);

    await lab.addDevice(kHomeLabJoiningPhone);
    await scanFromHome();
    const online = lab.devices().filter((d) => d.online);
    expect(await rowKeys()).toEqual(online.map((d) => `device-row-${d.ip}`));
    expectRow('iphone', await rowFacts(ipOf('iphone')), kExpectedRows.iphone!);
    // Only the newcomer is new; the others keep their facts.
    for (const name of ['router', 'nas', 'camera']) {
      expectRow(name, await rowFacts(ipOf(name)), kExpectedRows[name]!);
    }
    const summary = await byKey(page, 'lan-scan-summary-card').innerText();
    expect(summary).toContain(`Devices: ${online.length}`);
    expect(summary).toContain('New: 1');
    expect(summary).toContain('Possibly offline: 1');

    // The section's heading, then its cards.
    await byKey(page, 'lan-offline-section').scrollIntoViewIfNeeded();
    const offline = await page.locator('[data-key="lan-device-list"] [data-key^="offline-device-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
    expect(offline).toEqual([`offline-device-${ipOf('pi')}`]);
    for (const key of await rowKeys()) {
      const ip = key.slice('device-row-'.length);
      lastRows.set(ip, await rowFacts(ip));
    }
    const piCard = await byKey(page, `offline-device-${ipOf('pi')}`).innerText();
    expect(piCard).toContain(lab.device('pi').vendor);
    // The end of the list, the offline card last.
    await scrollToBottom();
    await settle();
    await screenshot(page, 'lab-home-offline-light-phone');
    await byKey(page, `device-row-${ipOf('iphone')}`).scrollIntoViewIfNeeded();
    await settle();
    await screenshot(page, 'lab-home-new-light-phone');
  }, 240000);

  it('exports the last run as a report listing the same devices', async () => {
    // Still the home screen of the last scan: a reload would empty its list.
    const shown = lastRows;
    expect(shown.size).toBeGreaterThan(0);
    await byKey(page, 'toolbar-more').click();
    await byKey(page, 'advanced-tool-lan_history').click();
    await page.locator('[data-route-active="true"] [data-key^="lan-network-card-"]').first().click();
    const runs = page.locator('[data-route-active="true"] [data-key^="lan-run-card-"]');
    await runs.first().waitFor();
    expect(await runs.count()).toBe(3);
    await runs.first().click();
    // The newest run keeps the device that left among its possibly offline ones.
    const piKey = `historical-device-offline-mac:${lab.device('pi').mac.replaceAll(':', '').toUpperCase()}`;
    await page.locator(`[data-route-active="true"] [data-key="${piKey}"]`).waitFor();
    await page.locator('[data-route-active="true"] [data-key="lan-run-export"]').click();
    await byKey(page, 'lan-report-export-dialog').waitFor();
    await byKey(page, 'lan-report-format').locator('[role="combobox"]').click();
    await byKey(page, 'lan-report-format-json').click();
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    await byKey(page, 'lan-report-include-devices').click();
    const downloaded = page.waitForEvent('download');
    await byKey(page, 'lan-report-export-button').click();
    const download = await downloaded;
    const report = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
      devices: { ip: string; name: string; mac: string; vendor: string | null; isSelf: boolean; isNew: boolean }[];
    };
    expect(report.devices.map((d) => d.ip)).toEqual([...shown.keys()]);
    for (const entry of report.devices) {
      const row = shown.get(entry.ip)!;
      const device = lab.devices().find((d) => d.ip === entry.ip)!;
      expect(entry.name, entry.ip).toBe(row.name);
      expect(entry.isSelf, entry.ip).toBe(device.name === 'phone');
      expect(entry.isNew, entry.ip).toBe(device.name === 'iphone');
      if (device.name !== 'phone') {
        expect(entry.mac.toLowerCase(), entry.ip).toBe(device.mac);
        expect(entry.vendor, entry.ip).toBe(device.vendor);
      }
    }
    expect(report.devices.some((d) => d.ip === ipOf('pi'))).toBe(false);
    console.log(`lab scan times: ${scanTimes.join(', ')} ms`);
  }, 60000);
});
