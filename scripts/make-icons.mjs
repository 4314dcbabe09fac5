// Draws the tab-bar icons (48x48 PNG, grey and red) with the local Chromium.
// Run once when the artwork changes: node scripts/make-icons.mjs
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.mjs';

/**
 * Renders each shape in each colour through one reused browser page and writes the screenshots to
 * app/static. The shapes are bare fragments on a 48-unit grid; the svg wrapped around them
 * supplies stroke colour, width and caps and turns fill off, so a fragment needs no styling of its
 * own.
 */
const SHAPES = {
  home: '<path d="M8 22 24 9l16 13"/><path d="M12 19v19h24V19"/><path d="M20 38V27h8v11"/>',
  cate: '<rect x="9" y="9" width="12" height="12" rx="2"/><rect x="27" y="9" width="12" height="12" rx="2"/><rect x="9" y="27" width="12" height="12" rx="2"/><circle cx="33" cy="33" r="6"/>',
  cart: '<path d="M6 9h5l4 21h21l4-15H13"/><circle cx="18" cy="38" r="2.5"/><circle cx="33" cy="38" r="2.5"/>',
  my: '<circle cx="24" cy="17" r="8"/><path d="M9 40c2-8 8-12 15-12s13 4 15 12"/>',
};
/**
 * Keys are file name suffixes: `home` gives tab-home.png in grey and tab-home-current.png in red.
 */
const COLOURS = { '': '#7a7e83', '-current': '#e93b3d' };

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 48, height: 48 } });
for (const [name, shape] of Object.entries(SHAPES)) {
  for (const [suffix, colour] of Object.entries(COLOURS)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${shape}</svg>`;
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Without omitBackground the browser's default white would fill the transparent areas.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 48, height: 48 } });
    writeFileSync(new URL(`../app/static/tab-${name}${suffix}.png`, import.meta.url), png);
  }
}
await browser.close();
