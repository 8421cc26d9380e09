// Browser-test support: the real native side started the way a user starts
// it, and the system Chromium driven by Playwright.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = path.join(root, 'test-results', 'screenshots');

export function findChromium(): string {
  const configured = process.env.LUMIVANE_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set LUMIVANE_CHROMIUM');
}

export interface App {
  url: string;
  origin: string;
  dataDir: string;
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  dataDir?: string;
  extraArgs?: string[];
  /** Starts the command somewhere else, e.g. inside a namespace host of a test LAN. */
  spawnCommand?: (argv: string[]) => ChildProcess;
  /** Let the application scan on its own as a user's would; only inside a test LAN. */
  automaticScans?: boolean;
}

/** Starts `npm start`'s entry on a free port and a fresh data directory. */
export async function startApp(options: StartAppOptions = {}): Promise<App> {
  const dir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'lumivane-e2e-'));
  // Nothing but loopback: the public-address lookup and automatic scans are
  // switched off, so the application never reaches into this machine's network.
  const args = [
    '--port',
    '0',
    '--data-dir',
    dir,
    '--no-build',
    '--external-ip-lookup',
    'off',
    ...(options.automaticScans && options.spawnCommand ? [] : ['--no-auto-scan']),
    ...(options.extraArgs ?? []),
  ];
  const argv = [process.execPath, '--import', 'tsx', path.join(root, 'native', 'cli.ts'), ...args];
  const child = options.spawnCommand
    ? options.spawnCommand(argv)
    : spawn(argv[0]!, argv.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 30000);
    const check = () => {
      const m = /(http:\/\/\S+\?token=\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  return {
    url,
    origin: new URL(url).origin,
    dataDir: dir,
    process: child,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

const kChromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * The system Chromium; with `netns`, started inside that namespace so it
 * reaches an application listening on the namespace's own loopback. Playwright
 * talks to it over a pipe, which crosses the namespace boundary.
 */
export async function launchBrowser(options: { netns?: string } = {}): Promise<Browser> {
  let executablePath = findChromium();
  let wrapperDir: string | null = null;
  if (options.netns !== undefined) {
    if (!/^[A-Za-z0-9_.-]+$/.test(options.netns)) throw new Error(`bad namespace name ${options.netns}`);
    wrapperDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-chromium-'));
    const wrapper = path.join(wrapperDir, 'chromium');
    const ip = ['/usr/sbin/ip', '/sbin/ip'].find((p) => existsSync(p)) ?? 'ip';
    writeFileSync(wrapper, `#!/bin/sh\nexec ${ip} netns exec ${options.netns} ${executablePath} "$@"\n`, { mode: 0o755 });
    executablePath = wrapper;
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: kChromiumArgs });
  const dir = wrapperDir;
  if (dir !== null) browser.once('disconnected', () => rmSync(dir, { recursive: true, force: true }));
  return browser;
}

export const kPhone = { width: 390, height: 844 };
export const kDesktop = { width: 1280, height: 800 };

/** The four looks every screen is photographed in: colour scheme, window size and its name. */
export const kScreenshotLooks = [
  ['light', kPhone, 'phone'],
  ['dark', kPhone, 'phone'],
  ['light', kDesktop, 'desktop'],
  ['dark', kDesktop, 'desktop'],
] as const;

export async function newPage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number }; locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? kPhone,
    locale: options.locale ?? 'en-US',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  return { context, page };
}

export function byKey(page: Page, key: string) {
  return page.locator(`[data-key="${key}"]`);
}

/** The rating reminder may come up whenever the screen is idle, as it does for a user: skipped each time. */
export async function skipRatingReminder(page: Page): Promise<void> {
  await page.addLocatorHandler(byKey(page, 'rating-reminder-dialog'), async () => {
    await byKey(page, 'rating-skip').click();
  });
}

/** Types a target into the WHOIS input dialog and starts the lookup. */
export async function enterWhoisTarget(page: Page, target: string): Promise<void> {
  await byKey(page, 'whois-input-dialog').waitFor();
  const field = byKey(page, 'whois-target-field').locator('input');
  await field.fill(target);
  // The recent-target list may lie over the buttons; Escape closes only the list.
  await field.press('Escape');
  await byKey(page, 'whois-input-start').click();
  await byKey(page, 'whois-input-dialog').waitFor({ state: 'detached' });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
