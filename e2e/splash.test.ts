// The launch splash in Chromium against the reference server.
import { describe, expect, inject, it } from 'vitest';
import type { Page, Response, Route } from 'playwright-core';
import { asStored, routeOf, screenshot, usePhone, waitForRoute } from './helpers.ts';

const baseURL = inject('baseURL');
const SPLASH = 'pages/logon/heads';
const LOGIN = 'pages/logon/logon';
const HOME = 'pages/index/index';
const TABS = ['首页', '分类', '购物车', '我的'];

const phone = usePhone(baseURL);

async function openPhone(stored: Record<string, string> = {}): Promise<Page> {
  return phone.newPage(stored);
}

const isImagesCall = (r: Response) => new URL(r.url()).pathname === '/api/images';

/** The page's own images reply; guarded so a failed earlier step is the error reported. */
function imagesReply(page: Page): Promise<Response> {
  // Call this before goto, because a reply that arrives before the wait starts is not seen.
  const reply = page.waitForResponse(isImagesCall);
  // The empty handler only keeps a rejection from being reported as unhandled. The original
  // promise is returned, so a test that awaits it still gets the error.
  reply.catch(() => undefined);
  return reply;
}
const label = (page: Page, seconds: number) => page.getByText(`${seconds}s 立即跳过`, { exact: true });

/** naturalWidth of the picture once it has finished loading (0 when it failed). */
function loadedWidth(page: Page, src: string): Promise<number> {
  // complete is also true for a picture that failed, whose naturalWidth is 0. While loading goes
  // on, evaluate waits for the promise that load or error settles.
  return page.locator(`img[src="${src}"]`).evaluate((img: HTMLImageElement) =>
    img.complete
      ? img.naturalWidth
      : new Promise<number>((done) => {
          img.addEventListener('load', () => done(img.naturalWidth), { once: true });
          img.addEventListener('error', () => done(0), { once: true });
        }),
  );
}

async function expectTabBar(page: Page, shown: boolean): Promise<void> {
  // Hidden means that no visible element bears the text. Shown means that the first match is
  // visible and lies in the lowest 60 px: a tab at y 800 and 30 high ends at 830, above the bound
  // of 784. A missing box fails as well.
  for (const text of TABS) {
    const tab = page.getByText(text, { exact: true }).filter({ visible: true });
    if (!shown) {
      expect(await tab.count(), `tab "${text}"`).toBe(0);
      continue;
    }
    await tab.first().waitFor({ state: 'visible' });
    const box = await tab.first().boundingBox();
    // The bar sits at the bottom of the 844 px screen.
    expect(box && box.y + box.height, `tab "${text}"`).toBeGreaterThan(844 - 60);
  }
}

describe('launch splash', () => {
  it('shows the picture the server names and counts down 3, 2, 1 to the login screen', async () => {
    const page = await openPhone();
    const reply = imagesReply(page);
    await page.goto('./');
    await label(page, 3).waitFor();
    expect(routeOf(page)).toBe(SPLASH);

    const body = await (await reply).json();
    expect(body.status).toBe(1);
    const image: string = body.data.image;
    // The address must be absolute, with host and port, as the page uses it unchanged as the src
    // looked up on the next line.
    expect(image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(await loadedWidth(page, image)).toBeGreaterThan(0);

    // Awaited one after the other, so a countdown that skips a number fails.
    await label(page, 2).waitFor();
    await label(page, 1).waitFor();
    await waitForRoute(page, LOGIN);
    await expectTabBar(page, false);
  });

  it('with a stored token lands on the home tab with its tab bar', async () => {
    // No login issued this token: that one is stored is enough for the splash to choose the home
    // tab.
    const page = await openPhone({ token: asStored('e2e-token') });
    await page.goto('./');
    await label(page, 3).waitFor();
    expect(routeOf(page)).toBe(SPLASH);
    await waitForRoute(page, HOME);
    await expectTabBar(page, true);
  });

  it('renders its Chinese label in the screenshot', async () => {
    const page = await openPhone();
    // A stopped clock holds the countdown so the shot shows the first frame.
    await page.clock.install();
    const reply = imagesReply(page);
    await page.goto('./');
    const image: string = (await (await reply).json()).data.image;
    expect(await loadedWidth(page, image)).toBeGreaterThan(0);
    await label(page, 3).waitFor();
    await screenshot(page, 'splash');
    expect(routeOf(page)).toBe(SPLASH);
  });

  // A fake clock: the tap must leave without any tick passing, and later ticks change nothing.
  it.each<{ stored: Record<string, string>; tapAt: number; lands: string }>([
    { stored: {}, tapAt: 3, lands: LOGIN },
    { stored: { token: asStored('e2e-token') }, tapAt: 2, lands: HOME },
  ])('a tap on the label at $tapAt s leaves at once for $lands', async ({ stored, tapAt, lands }) => {
    const page = await openPhone(stored);
    await page.clock.install();
    const reply = imagesReply(page);
    await page.goto('./');
    await reply;
    await label(page, 3).waitFor();
    // Moves the countdown to the wanted label: tapAt 2 runs 1000 ms, tapAt 3 runs none.
    await page.clock.runFor((3 - tapAt) * 1000);
    await label(page, tapAt).tap();
    await waitForRoute(page, lands);

    // Were the countdown still able to leave, a token stored now would send it home.
    await page.evaluate((t) => localStorage.setItem('token', t), asStored('late-token'));
    // Five seconds outlast the whole countdown of three, so a timer left running would have fired
    // by now.
    await page.clock.runFor(5000);
    expect(routeOf(page)).toBe(lands);
  });

  // The refusal has status 0 but still names a picture, so a splash that looked only at data.image
  // would show it. The count of splash images further down rules that out.
  const failures: [string, (route: Route) => Promise<void>][] = [
    ['no reply', (route) => route.abort('connectionrefused')],
    ['a refusal', (route) => route.fulfill({ json: { status: 0, message: '暂无图片', data: { image: '/static/splash.svg' } } })],
  ];
  it.each(failures)('after %s for the picture it waits at 3 s until tapped', async (_name, answer) => {
    const page = await openPhone();
    await page.clock.install();
    await page.route('**/api/images', answer);
    // An aborted call ends in requestfailed, an answered one in requestfinished. Both waits start
    // before goto, and the one that never comes true times out into undefined instead of an
    // unhandled rejection.
    const settled = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === '/api/images').catch(() => undefined);
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/images').catch(() => undefined);
    await page.goto('./');
    await Promise.race([settled, failed]);

    // Ten seconds would be enough for the full countdown; the label still at 3 shows that it does
    // not start without a picture.
    await page.clock.runFor(10_000);
    await label(page, 3).waitFor();
    expect(routeOf(page)).toBe(SPLASH);
    expect(await page.locator('img[src*="splash"]').count()).toBe(0);

    // The label must still work as the way out, or a failed picture would leave the user stuck on
    // the splash.
    await label(page, 3).tap();
    await waitForRoute(page, LOGIN);
  });
});
