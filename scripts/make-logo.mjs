// Draws the app logo (the share thumbnail) as a PNG with the local Chromium.
// Run once when the artwork changes: node scripts/make-logo.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.mjs';

/**
 * Loads one SVG into a 200x200 page, takes a screenshot and writes it as a PNG under
 * server/static/img, replacing the earlier file. The page sets its margin to zero, since the
 * browser's default body margin would push the drawing partly out of the clip.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6a3d"/><stop offset="1" stop-color="#e0245e"/></linearGradient></defs>
  <rect width="200" height="200" rx="44" fill="url(#g)"/>
  <path d="M70 78v-10a30 30 0 0 1 60 0v10" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
  <path d="M52 78h96l-9 76a10 10 0 0 1-10 9H71a10 10 0 0 1-10-9z" fill="#fff" fill-opacity="0.25" stroke="#fff" stroke-width="9" stroke-linejoin="round"/>
  <text x="100" y="140" text-anchor="middle" font-family="sans-serif" font-size="46" font-weight="700" fill="#fff">V</text>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${SVG}</body></html>`);
/**
 * omitBackground keeps the corners outside the rounded square (rx 44) transparent instead of
 * white.
 */
const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 200, height: 200 } });
await browser.close();
mkdirSync(new URL('../server/static/img/', import.meta.url), { recursive: true });
// The file name is fixed, not computed from the image, so new artwork keeps the same name.
writeFileSync(new URL('../server/static/img/logoing.444c8faa.png', import.meta.url), png);
