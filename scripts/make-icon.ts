// Draws the app icon as SVG and rasterises it with the system Chromium: node --import tsx scripts/make-icon.ts
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';

const SIZE = 192;
/**
 * The viewBox stays at 192 units, so changing SIZE scales the drawing without touching its
 * coordinates.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="42" fill="#1f6f8b"/>
  <rect x="36" y="56" width="120" height="84" rx="10" fill="#fff"/>
  <path d="M40 62 L96 104 L152 62" fill="none" stroke="#1f6f8b" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>
  <circle cx="148" cy="52" r="22" fill="#f2a541" stroke="#1f6f8b" stroke-width="6"/>
  <path d="M148 40 v13 l8 6" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium' });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
// Omitting the background keeps the area outside the rounded corners transparent. The path is
// relative to the working directory, so the script must run from the project root.
await page.screenshot({ path: 'public/img/icon.png', omitBackground: true });
await browser.close();
