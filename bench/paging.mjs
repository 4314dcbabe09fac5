// Paging the filtered list to 500 cards on a phone-sized page with the CPU slowed 4x: the longest
// task while the pages arrive, and the heap and DOM nodes each card costs.
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.mjs';

const CARDS = 500;
const ROUTE = 'pages/index/classification';

/**
 * @param {{ baseURL: string }} shop a shop with at least 500 ordinary products
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function pagingTo500({ baseURL }) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${baseURL}#/${ROUTE}?type=0&label=0`);
    const cards = page.locator(`[data-route="${ROUTE}"] .qor-shop-list__card`);
    await cards.nth(9).waitFor();
    await page.waitForLoadState('networkidle');

    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const nodes = (await cdp.send('Memory.getDOMCounters')).nodes;
      return { heap, nodes, cards: await cards.count() };
    };
    const start = await measure();
    // The harness's own helpers are compiled before the clock slows: their first run is no task of the app's.
    await page.waitForFunction(() => true, undefined, { polling: 100 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

    await page.evaluate(() => {
      window.__longTasks = [];
      // The time between one frame and the next: several shorter tasks in one frame stall the list as a long one does.
      window.__frameGaps = [];
      let last = 0;
      const frame = (t) => {
        if (last) window.__frameGaps.push(t - last);
        last = t;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = Date.now();
    let count = start.cards;
    while (count < CARDS) {
      if (Date.now() - started > 120_000) throw new Error(`only ${count} cards after 120 s`);
      // A shopper's flick to the end of the list: the shell then asks for the next page.
      await page.evaluate((route) => {
        const body = document.querySelector(`[data-route="${route}"] .screen__body`);
        // The shell asks once per arrival at the end, so first leave it, then arrive.
        body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400);
        body.dispatchEvent(new Event('scroll'));
        body.scrollTop = body.scrollHeight;
        body.dispatchEvent(new Event('scroll'));
      }, ROUTE);
      await page.waitForFunction(
        ({ route, n }) => document.querySelectorAll(`[data-route="${route}"] .qor-shop-list__card`).length > n,
        { route: ROUTE, n: count },
        { timeout: 20_000, polling: 100 },
      );
      count = await page.evaluate((route) => document.querySelectorAll(`[data-route="${route}"] .qor-shop-list__card`).length, ROUTE);
      // Let the frame after each page paint before the next flick.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const tasks = await page.evaluate(() => window.__longTasks);
    const gaps = await page.evaluate(() => window.__frameGaps);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const end = await measure();
    const per = (a, b) => (b - a) / (end.cards - start.cards);
    return [
      // The browser reports tasks of 50 ms and more only: 0 means none that long.
      {
        figure: `paging to ${end.cards} cards: longest task (4x CPU)`,
        value: tasks.length ? Math.max(...tasks) : 0,
        unit: 'ms',
        budget: { under: 50 },
        note: tasks.length ? `${tasks.length} tasks of 50 ms or more` : 'no task of 50 ms or more',
      },
      {
        figure: 'longest time between two frames',
        value: Math.max(0, ...gaps),
        unit: 'ms',
        note: `${gaps.filter((g) => g > 50).length} of ${gaps.length} frames over 50 ms`,
      },
      {
        figure: 'heap per card',
        value: per(start.heap, end.heap) / 1024,
        unit: 'KB',
        digits: 1,
        note: `${(end.heap / 1024 / 1024).toFixed(1)} MB at ${end.cards} cards`,
      },
      { figure: 'DOM nodes per card', value: per(start.nodes, end.nodes), unit: '', digits: 1, note: `${end.nodes} nodes at ${end.cards} cards` },
    ];
  } finally {
    await browser.close();
  }
}
