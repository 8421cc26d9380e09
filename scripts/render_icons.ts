// Renders the application's icons from their SVG sources with the system
// Chromium: node --import tsx scripts/render_icons.ts

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The tile is opaque, but the area outside its rounded corners stays transparent in the PNG.
 */
const radar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#1565C0"/>
  <g fill="none" stroke="#E3F2FD" stroke-width="22" stroke-linecap="round">
    <circle cx="256" cy="256" r="150" opacity="0.55"/>
    <circle cx="256" cy="256" r="92" opacity="0.8"/>
    <path d="M256 256 L362 150"/>
  </g>
  <circle cx="256" cy="256" r="30" fill="#E3F2FD"/>
  <circle cx="338" cy="318" r="20" fill="#80DEEA"/>
  <circle cx="190" cy="168" r="16" fill="#80DEEA"/>
</svg>`;

// A glyph on transparency: screens tint it like their other icons.
const globe = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <g fill="none" stroke="#00695C" stroke-width="36">
    <circle cx="256" cy="256" r="200"/>
    <ellipse cx="256" cy="256" rx="90" ry="200"/>
    <path d="M56 256 H456 M90 160 H422 M90 352 H422"/>
  </g>
</svg>`;

/**
 * The installed Chromium is named explicitly because playwright-core brings no browser of its own.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
/**
 * The viewport has the size of the icon, so a plain screenshot is the whole image, 512 by 512
 * pixels.
 */
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
for (const [name, svg] of [['app_icon', radar], ['whois', globe]] as const) {
  // The sources have only a viewBox; the added width and height fix the drawing at the viewport's
  // size. The zero margin keeps it from being shifted and cut off.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg width="512" height="512" ')}</body></html>`);
  // Without omitBackground Chromium would paint white behind the page and the transparency would
  // be lost. The folder must exist, since writeFileSync does not create it.
  writeFileSync(path.join(root, 'assets', 'icon', `${name}.png`), await page.screenshot({ omitBackground: true }));
}
await browser.close();
