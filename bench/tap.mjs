// Tap-to-paint: the time from a tap to the first frame that shows the screen it
// opens, on a phone-sized page with the CPU slowed 4x (as Lighthouse's mobile
// preset does). Each tap runs a few times; the median is reported.
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.mjs';

const RUNS = Number(process.env.TAP_RUNS) || 5;

/** Installs a one-shot probe: pointerdown → the target screen has content → two frames. */
function armProbe(route) {
  window.__tap = new Promise((resolve) => {
    addEventListener(
      'pointerdown',
      (e) => {
        const t0 = e.timeStamp;
        const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        // The screen's own content: a pull-to-refresh screen's wrapper is there before it.
        const ready = () => {
          const host = document.querySelector(`[data-route="${route}"]`);
          return (
            host &&
            host.style.display !== 'none' &&
            host.querySelector('.screen__body > :not(.screen__pull), .screen__pull .van-pull-refresh__track > :not(.van-pull-refresh__head)')
          );
        };
        if (ready()) return done();
        const watch = new MutationObserver(() => {
          if (!ready()) return;
          watch.disconnect();
          done();
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
      },
      { once: true, capture: true },
    );
  });
}

async function loginToken(baseURL) {
  const res = await fetch(`${baseURL}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=13800000000&password=vondrel123',
  });
  const body = await res.json();
  if (Number(body.status) !== 1) throw new Error(`demo login: ${body.message}`);
  return body.data.token;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function tapToPaint({ baseURL }) {
  const token = await loginToken(baseURL);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
    await context.addInitScript((t) => {
      if (!sessionStorage.getItem('bench')) {
        sessionStorage.setItem('bench', '1');
        localStorage.setItem('token', JSON.stringify(t));
      }
    }, token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const taps = [
      {
        figure: 'tap a home card → product detail',
        from: 'pages/index/index',
        selector: '[data-route="pages/index/index"] .qor-shop-list__card',
        to: 'pages/index/shopDetails',
      },
      {
        figure: 'tap the home search field → search',
        from: 'pages/index/index',
        selector: '[data-route="pages/index/index"] .home__search',
        to: 'pages/index/search',
      },
    ];
    const rows = [];
    for (const tap of taps) {
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // A fresh document each run: a hash change alone would relaunch inside the old one.
        await page.goto('about:blank');
        await page.goto(`${baseURL}#/${tap.from}`);
        const target = page.locator(tap.selector).first();
        await target.waitFor();
        // Popups due on arrival lie over the page: close them as a shopper would.
        await page.waitForLoadState('networkidle');
        const overlays = page.locator('[data-route="pages/index/index"] .home__overlay');
        for (let n = 0; n < 5 && (await overlays.count()) > 0; n++) await overlays.last().click({ position: { x: 5, y: 5 } });
        // The harness's own checks of a locator tap would run inside the measured time: they run
        // now, and the tap itself is a bare touch at the middle of the element.
        await target.scrollIntoViewIfNeeded();
        const box = await target.boundingBox();
        if (!box) throw new Error(`${tap.selector} has no box`);
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        const hit = await target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y]);
        if (!hit) throw new Error(`${tap.selector} is covered at its middle`);
        await page.evaluate(armProbe, tap.to);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.touchscreen.tap(x, y);
        times.push(await page.evaluate(() => window.__tap));
      }
      rows.push({
        figure: `${tap.figure} (4x CPU)`,
        value: median(times),
        unit: 'ms',
        budget: { max: 100 },
        note: `median of ${RUNS}: ${times.map((t) => Math.round(t)).join(', ')}`,
      });
    }
    return rows;
  } finally {
    await browser.close();
  }
}
