// A new shopper's first tries on a phone: dead ends, reloads, offline, double taps,
// the sticky bar, the city, share links, the stored history, typed addresses,
// the keyboard and landscape.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, asStored, auditNow, closeHomePopups, newMember, routeOf, usePhone, waitForRoute, toast, screen } from './helpers.ts';

const baseURL = inject('baseURL');
const HOME = 'pages/index/index';
const DETAIL = 'pages/index/shopDetails';
// Seeded shop: product 1 is clothing with colour and size groups.
const CLOTHING = 1;

const phone = usePhone(baseURL);
/**
 * Filled by beforeAll and empty while the tests are being collected, so use these four inside test
 * bodies and not in it.each tables.
 */
let token = '';
let colours: string[] = [];
let sizes: string[] = [];
let title = '';

beforeAll(async () => {
  const login = await apiCall(baseURL, 'POST', 'api/login', { username: '13800000000', password: 'vondrel123' });
  token = String(login.data?.token ?? '');
  // Stops here with the server's message; otherwise the journeys would run with an empty token and
  // fail in less telling ways.
  if (!token) throw new Error(`demo login failed: ${login.message}`);
  const detail = await apiCall(baseURL, 'GET', `api/goodsdetail/${CLOTHING}`);
  // Takes the variant titles of the first two groups, so colours must come before sizes in the
  // reply. Groups with children "红", "蓝" and "M", "L" give colours ["红", "蓝"] and sizes ["M",
  // "L"].
  [colours, sizes] = (detail.data.value as { child: { title: string }[] }[]).map((g) => g.child.map((v) => v.title));
  title = String((await apiCall(baseURL, 'GET', `api/goods/${CLOTHING}`)).data.title);
});

const sheet = (page: Page) => page.locator('.shop-details__sheet');
/**
 * The pattern is anchored at both ends, with blanks allowed, because plain hasText looks for a
 * substring: "L" would also pick the "XL" chip.
 */
const chip = (page: Page, text: string) => sheet(page).locator('.sku-sheet__chip', { hasText: new RegExp(`^\\s*${text}\\s*$`) });

/**
 * The default for stored is worked out at each call, so it holds the token that beforeAll has
 * fetched by then. Passing another object replaces it whole, and a caller who still wants to be
 * logged in must include a token.
 */
async function openAt(route: string, stored: Record<string, string> = { token: asStored(token) }): Promise<Page> {
  const page = await phone.newPage(stored);
  await page.goto(`./#/${route}`);
  await waitForRoute(page, route.split('?')[0]);
  return page;
}

/** Requests to one API path, counted as the page sends them. */
function countRequests(page: Page, path: string): { count(): number } {
  let n = 0;
  // Counting starts with this call, so it has to come before the tap under test. The whole
  // pathname is compared: a query makes no difference, and a longer path that merely begins the
  // same is not counted.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/${path}`) n += 1;
  });
  return { count: () => n };
}

/**
 * Needs the sheet to be open. It picks the first chip of each group and returns once no
 * .sku-sheet__none element is left, so that callers press a confirm button only after that.
 */
async function chooseVariant(page: Page): Promise<void> {
  await chip(page, colours[0]).click();
  await chip(page, sizes[0]).click();
  await expect.poll(() => sheet(page).locator('.sku-sheet__none').count()).toBe(0);
}

describe('the audit every journey runs', () => {
  it('finds a control without a name, and says on which screen', async () => {
    const page = await openAt('pages/index/search');
    // Audits queue: once this one is done, the screen's own audit is too.
    expect(await auditNow(page, undefined, { keep: false })).toEqual([]);
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'nameless';
      b.style.cssText = 'position:fixed;top:0;left:0;width:40px;height:40px';
      document.body.append(b);
    });
    const found = await auditNow(page, undefined, { keep: false });
    // Only the button-name rule is compared, since the makeshift button may break other rules as
    // well. Screen and selector are both checked, because a finding is of use only if it tells
    // where to look.
    expect(found.filter((v) => v.rule === 'button-name').map((v) => [v.screen, v.targets])).toEqual([['pages/index/search', ['#nameless']]]);
    // Taken out again so that a later audit of this page does not meet it.
    await page.evaluate(() => document.getElementById('nameless')?.remove());
  });
});

describe('dead ends and addresses', () => {
  it('a product that does not exist says so, and "返回" leads home', async () => {
    const page = await openAt(`${DETAIL}?id=99999`);
    const view = screen(page, DETAIL);
    await view.locator('.qor-missing').waitFor();
    // The notice must take the place of the loading text, not stand beside it.
    expect(await view.getByText('正在加载中....').count()).toBe(0);
    // Any text that is not blank will do; the wording is left open.
    expect((await view.locator('.qor-missing__text').textContent())?.trim()).toMatch(/\S/);
    // The product was opened directly by its address, so there is no earlier screen of the app to
    // go back to, and the button has to lead home by itself.
    await view.locator('.qor-missing').getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, HOME);
    await page.locator('.tab-bar').waitFor();
  });

  it('a reload on a deep screen keeps the way home: the title bar back and the browser back', async () => {
    const page = await openAt(`${DETAIL}?id=${CLOTHING}`);
    await screen(page, DETAIL).locator('.shop-details__title').waitFor();
    await page.reload();
    const view = screen(page, DETAIL);
    await view.locator('.shop-details__title').waitFor();
    await view.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, HOME);
    await page.locator('.tab-bar').waitFor();

    await page.reload();
    await waitForRoute(page, HOME);
    // A tab's address opens that tab alone.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await page.goto(`./#/${DETAIL}?id=${CLOTHING}`);
    // The goto above changes only the hash, which does not load the document again. The reload
    // makes the app start on the product's address.
    await page.reload();
    await screen(page, DETAIL).locator('.shop-details__title').waitFor();
    await page.goBack();
    await waitForRoute(page, HOME);
    // The address alone could be right over an empty screen, so the home tab's own content is
    // awaited too.
    await screen(page, HOME).getByText('商品推荐').waitFor();
  });

  it('an address changed while the app runs opens that screen, with home beneath', async () => {
    const page = await openAt(HOME);
    await closeHomePopups(page);
    // Setting the hash fires hashchange in the running app without a page load, as when an address
    // is typed by hand.
    await page.evaluate(() => (location.hash = '#/pages/index/search'));
    await waitForRoute(page, 'pages/index/search');
    await screen(page, 'pages/index/search').getByText('热门搜索').waitFor();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '#/pages/index/allComment?id=1';
      a.textContent = 'link';
      document.body.append(a);
      // The second way in is a real link. The click is handled before the link is removed, so
      // nothing is left behind in the page.
      a.click();
      a.remove();
    });
    await waitForRoute(page, 'pages/index/allComment');
    // Search was open before this screen, yet back leads home: a screen opened by address has home
    // beneath it, not the screen that was showing.
    await screen(page, 'pages/index/allComment').getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, HOME);
  });

  // Each row pairs a shared address with the screen it must end on, and the two differ: the
  // shopping address opens the product screen, and the register_hw one moves from pages/index to
  // pages/logon.
  it.each([
    [`wap/h5/#/pages/index/shopping?shop_id=${CLOTHING}&register_id=M1001`, DETAIL],
    ['wap/h5/#/pages/index/register_hw?id=AB12', 'pages/logon/register_hw'],
  ])('the share link %s opens in a fresh browser', async (link, route) => {
    const page = await phone.newPage();
    const res = await page.goto(`./${link}`);
    // The part after # is never sent to the server, so this status covers just the wap/h5/ path;
    // the route check below covers the rest.
    expect(res?.status()).toBe(200);
    await waitForRoute(page, route);
    // Landing on the right screen is not enough, as the parameter must arrive as well: shop_id has
    // to bring up that product's title, and id=AB12 must already stand in the invitation field.
    if (route === DETAIL) {
      await expect.poll(() => screen(page, DETAIL).locator('.shop-details__title').textContent()).toBe(title);
    } else {
      const invite = screen(page, route).locator('input[placeholder="请输入邀请码"]');
      await expect.poll(() => invite.inputValue()).toBe('AB12');
      await screen(page, route).getByRole('button', { name: '注册并下载' }).waitFor();
    }
    await screen(page, route).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, HOME);
  });
});

describe('network and taps', () => {
  it('offline: the dialog, the notice, favourite says "网络出错"; online again the home tab recovers', async () => {
    const page = await openAt(HOME);
    await closeHomePopups(page);
    await screen(page, HOME).locator('.qor-shop-list__card').first().waitFor();
    // The dialogs' code arrives after the first paint, while the network is there.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /feedback-ui/.test(e.name)));
    await page.context().setOffline(true);
    // The app goes to the background and comes back.
    await page.evaluate(() => {
      const set = (hidden: boolean) => {
        // The property must be configurable, because the second call defines it again with another
        // value and would throw otherwise.
        Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Hidden first, then visible: the app sees itself leave and return, and it is on the return
      // that the dialog is expected.
      set(true);
      set(false);
    });
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('当前无网络').waitFor();
    await dialog.getByText('请检查您的网络链接').waitFor();
    await page.locator('.app-shell__offline').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    // With the network gone the home tab falls back to its loading text, which makes the cards
    // awaited further down proof of a recovery.
    await screen(page, HOME).getByText('正在加载中....').waitFor();

    await page.context().setOffline(false);
    // The test neither reloads nor taps here, so the cards can come back only if the app notices
    // the network by itself.
    await screen(page, HOME).locator('.qor-shop-list__card').first().waitFor();
    expect(await page.locator('.app-shell__offline').count()).toBe(0);
  });

  it('offline on a product, favourite and add to cart say "网络出错"', async () => {
    const page = await openAt(`${DETAIL}?id=${CLOTHING}`);
    const view = screen(page, DETAIL);
    await view.locator('.shop-details__title').waitFor();
    await view.getByRole('button', { name: '加入购物车' }).click();
    // The variant is chosen while still online, so that the request which fails afterwards is the
    // add to cart and not the loading of the sheet.
    await chooseVariant(page);
    await page.context().setOffline(true);
    await sheet(page).getByRole('button', { name: '加入购物车' }).click();
    await toast(page, '网络出错').waitFor();
    await view.locator('.shop-details__star').click();
    await toast(page, '网络出错').waitFor();
    await page.context().setOffline(false);
  });

  it('a double tap sends one cartadd and opens one confirmation screen', async () => {
    // A cart of its own: the demo member's cart belongs to other journeys.
    const { token: fresh } = await newMember(baseURL);
    const page = await openAt(`${DETAIL}?id=${CLOTHING}`, { token: asStored(fresh) });
    const view = screen(page, DETAIL);
    await view.locator('.shop-details__title').waitFor();
    // Attached before the sheet opens, so no cartadd of this journey can slip past the counter.
    const cartadd = countRequests(page, 'cartadd');
    await view.getByRole('button', { name: '加入购物车' }).click();
    await chooseVariant(page);
    await sheet(page).getByRole('button', { name: '加入购物车' }).dblclick();
    await page.locator('.van-toast').first().waitFor();
    // networkidle waits until no request has run for half a second, which gives a second cartadd
    // time to be sent and counted.
    await page.waitForLoadState('networkidle');
    expect(cartadd.count()).toBe(1);

    await view.getByRole('button', { name: '立即购买' }).click();
    await chooseVariant(page);
    await sheet(page).getByRole('button', { name: '立即确认' }).dblclick();
    await waitForRoute(page, 'pages/index/Generate_order/Generate_order');
    // A second confirmation screen could open a moment after the first. Counting at once would
    // pass too early, so the test pauses first.
    await page.waitForTimeout(700);
    expect(await page.locator('[data-route="pages/index/Generate_order/Generate_order"]').count()).toBe(1);
    // One step back must reach the product; a doubled history entry would still show the
    // confirmation screen.
    await page.goBack();
    await waitForRoute(page, DETAIL);
  });
});

describe('home, city and search', () => {
  it('the top bar sticks while the home tab scrolls', async () => {
    const page = await openAt(HOME);
    await closeHomePopups(page);
    // Waiting for the fourth card makes sure the list is long enough to scroll.
    await screen(page, HOME).locator('.qor-shop-list__card').nth(3).waitFor();
    const body = screen(page, HOME).locator('.screen__body');
    // The browser cuts scrollTop to the furthest possible position, so 900 may end up smaller; the
    // next line therefore asks only for more than 300.
    await body.evaluate((el) => (el.scrollTop = 900));
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    const bar = await screen(page, HOME).locator('.home__bar').boundingBox();
    expect(bar?.y).toBeLessThanOrEqual(1);
    expect(await screen(page, HOME).locator('.home__city').isVisible()).toBe(true);
  });

  it('without location access the label reads "选择城市", the picker gives up, and "hz" finds 杭州市', async () => {
    const page = await openAt(HOME);
    const city = screen(page, HOME).locator('.home__city');
    await expect.poll(() => city.textContent()).toContain('选择城市');
    const box = await city.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(24);
    // The label could be read behind the popups, but the tap below needs them out of the way.
    await closeHomePopups(page);
    await city.click();
    await waitForRoute(page, 'pages/citys/citys');
    const picker = screen(page, 'pages/citys/citys');
    await picker.getByText('定位失败').waitFor();
    await picker.getByRole('button', { name: '重新定位' }).waitFor();
    // "hz" is not part of the city's written name: these are the initials of its pinyin, Hangzhou.
    await picker.locator('input[type="search"]').fill('hz');
    await picker.locator('.citys__cell', { hasText: '杭州市' }).click();
    await waitForRoute(page, HOME);
    // The city locator is resolved afresh on every poll, so it reads the label after the return
    // from the picker.
    await expect.poll(() => city.textContent()).toContain('杭州市');
  });

  it('a history stored as the JSON text of a list is shown', async () => {
    // Encoded twice on purpose: the stored value is a string holding the text of a list, not the
    // list itself, and the screen has to parse it once more.
    const page = await openAt('pages/index/search', { token: asStored(token), searchLocal: asStored(JSON.stringify(['连衣裙', '手机'])) });
    const rows = screen(page, 'pages/index/search').locator('.search__entry');
    // Number and order of the rows are fixed, while each row may hold more text than the search
    // word.
    await expect.poll(() => rows.allTextContents()).toEqual(['连衣裙', '手机'].map((t) => expect.stringContaining(t)));
  });
});

describe('keyboard and landscape', () => {
  /** Presses Tab until the focused element matches, at most `limit` times. */
  async function tabTo(page: Page, matches: (el: { text: string; label: string; cls: string }) => boolean, limit = 120): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      const el = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return { text: (a?.textContent ?? '').trim(), label: a?.getAttribute('aria-label') ?? '', cls: a?.className ?? '' };
      });
      if (matches(el)) return;
    }
    throw new Error('Tab never reached the control');
  }

  it('from home to a product to "加入购物车" with Tab, Enter and Esc only', async () => {
    const { token: fresh } = await newMember(baseURL);
    const page = await openAt(HOME, { token: asStored(fresh) });
    const home = screen(page, HOME);
    await home.locator('.qor-shop-list__card').first().waitFor();
    // A new member is greeted by two popups: Esc closes each, focus stays inside the one on top.
    for (const sel of ['.home__overlay--coupon', '.home__overlay--packet']) {
      const overlay = home.locator(sel);
      await overlay.waitFor();
      await page.waitForTimeout(400);
      await page.keyboard.press('Tab');
      expect(await overlay.evaluate((o) => o.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      // The popup must leave the document, not only turn invisible, before the loop goes on to the
      // one that follows it.
      await overlay.waitFor({ state: 'detached' });
    }
    await tabTo(page, (el) => el.cls.includes('qor-shop-list__title'));
    // The name is read from whichever product Tab reached first and compared with the detail title
    // below, so the test does not depend on the order of the shop's list.
    const name = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    // A visible focus ring.
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(outline).not.toBe('none');
    await page.keyboard.press('Enter');
    await waitForRoute(page, DETAIL);
    const view = screen(page, DETAIL);
    await expect.poll(() => view.locator('.shop-details__title').textContent()).toBe(name);

    // The sheet is still closed, so this is the button on the product screen. The one inside the
    // sheet bears the same text.
    await tabTo(page, (el) => el.text === '加入购物车');
    await page.keyboard.press('Enter');
    await sheet(page).waitFor();
    await page.waitForTimeout(400);
    // Opening the sheet must move focus into it; otherwise the next Tab would go on through the
    // screen behind.
    expect(await sheet(page).evaluate((s) => s.contains(document.activeElement))).toBe(true);
    // Esc closes the sheet and focus comes back.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('加入购物车');

    // Builds on the check just above: focus is back on the button that opened the sheet, so Enter
    // alone opens it again.
    await page.keyboard.press('Enter');
    await sheet(page).waitFor();
    await page.waitForTimeout(400);
    const chips = sheet(page).locator('.sku-sheet__chip');
    await chips.first().waitFor();
    const cartadd = countRequests(page, 'cartadd');
    // A function, because focus moves with every Tab and has to be looked up anew each time.
    const inSheet = () => sheet(page).evaluate((s) => s.contains(document.activeElement));
    // Tab never leaves the sheet for the screen behind it.
    for (const group of [colours, sizes]) {
      await tabTo(page, (el) => el.text === group[0], 40);
      expect(await inSheet()).toBe(true);
      await page.keyboard.press('Enter');
    }
    // The text alone would also fit the button behind the sheet, so the class makes sure that the
    // sheet's own confirm button was reached.
    await tabTo(page, (el) => el.text === '加入购物车' && el.cls.includes('sku-sheet__confirm'), 40);
    await page.keyboard.press('Enter');
    await expect.poll(() => cartadd.count()).toBe(1);
    await page.locator('.van-toast').first().waitFor();
  });

  it('a screen beneath is out of sight and out of Tab’s reach, and back shows it where it was', async () => {
    const page = await openAt(HOME);
    await closeHomePopups(page);
    const home = screen(page, HOME);
    const card = home.locator('.qor-shop-list__card').nth(3);
    await card.scrollIntoViewIfNeeded();
    const body = home.locator('.screen__body');
    const top = await body.evaluate((el) => el.scrollTop);
    // With a position near 0 the last check would pass even if nothing were restored, so the list
    // must really have scrolled.
    expect(top).toBeGreaterThan(100);
    await card.click();
    await waitForRoute(page, DETAIL);
    await screen(page, DETAIL).locator('.shop-details__title').waitFor();
    expect(await card.isVisible()).toBe(false);
    expect(await home.locator('.home__search').isVisible()).toBe(false);
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      // evaluate needs the home element to exist, so this also shows that the screen is kept in
      // the document beneath the product. It is checked after each press, since focus could enter
      // and leave again within the 40.
      expect(await home.evaluate((h) => h.contains(document.activeElement))).toBe(false);
    }
    await screen(page, DETAIL).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, HOME);
    await card.waitFor();
    // Polled, because the position may be set a little after the cards are back. It must be
    // exactly the one noted before the tap.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(top);
  });

  it('landscape: the red packet and its close button fit, and the sheet confirm button is in sight', async () => {
    const { token: fresh } = await newMember(baseURL);
    const page = await openAt(HOME, { token: asStored(fresh) });
    // A phone turned on its side: 390 px is all the height there is, and the limits below are
    // measured against it.
    await page.setViewportSize({ width: 844, height: 390 });
    const home = screen(page, HOME);
    const coupons = home.locator('.home__overlay--coupon');
    await coupons.waitFor();
    // The coupon popup comes first and has to be closed before the red packet can be measured.
    await coupons.getByRole('button', { name: '确定' }).click();
    const packet = home.locator('.home__overlay--packet');
    await packet.locator('.home__packet-picture').waitFor();
    await page.waitForTimeout(300);
    for (const sel of ['.home__packet-picture', '.home__close']) {
      const box = (await packet.locator(sel).boundingBox())!;
      // The top edge may not lie above the screen nor the bottom edge below it: a picture at y 40
      // with a height of 360 would end at 400 and fail.
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(390);
    }
    await packet.locator('.home__close').click();

    await page.goto(`./#/${DETAIL}?id=${CLOTHING}`);
    const view = screen(page, DETAIL);
    await view.locator('.shop-details__title').waitFor();
    await view.getByRole('button', { name: '立即购买' }).click();
    await chooseVariant(page);
    const confirm = sheet(page).getByRole('button', { name: '立即确认' });
    // The pause lets the sheet come to rest, as a box measured while it is moving would give a
    // passing position.
    await page.waitForTimeout(400);
    const box = (await confirm.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(390);
    // Choosing variants must not have left the product; the confirm button is only measured, never
    // pressed.
    expect(routeOf(page)).toBe(DETAIL);
  });
});

describe('large screens and the installable app', () => {
  it('on a desktop the app is a centred phone-width column, with its sheets and bars inside', async () => {
    const page = await openAt(`${DETAIL}?id=${CLOTHING}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    const view = screen(page, DETAIL);
    await view.locator('.shop-details__title').waitFor();
    const shell = (await page.locator('.app-shell').boundingBox())!;
    expect(shell.width).toBeLessThanOrEqual(480);
    // 640 is the middle of the 1280 px window. A column 480 px wide starting at x 400 has its
    // centre at 400 + 240 = 640, and one pixel is allowed for rounding.
    expect(Math.abs(shell.x + shell.width / 2 - 640)).toBeLessThanOrEqual(1);
    await view.getByRole('button', { name: '加入购物车' }).click();
    await sheet(page).waitFor();
    await page.waitForTimeout(400);
    const box = (await sheet(page).boundingBox())!;
    // The sheet is measured against the column and not the window: one laid out over the full
    // width would start at 0, far left of the column. The extra pixel absorbs rounding.
    expect(box.x).toBeGreaterThanOrEqual(shell.x - 1);
    expect(box.x + box.width).toBeLessThanOrEqual(shell.x + shell.width + 1);
    const bar = (await view.locator('.shop-details__bar').boundingBox())!;
    expect(bar.x).toBeGreaterThanOrEqual(shell.x - 1);
    expect(bar.x + bar.width).toBeLessThanOrEqual(shell.x + shell.width + 1);
  });

  // The limit of 90 s at the end leaves room for the wait of up to 40 s for the service worker.
  it('is installable, and opens offline from its service worker at the home tab with "当前无网络"', async () => {
    const page = await openAt(HOME);
    await closeHomePopups(page);
    const manifest = await (await fetch(new URL('manifest.webmanifest', baseURL))).json();
    expect(manifest).toMatchObject({ name: 'Vondrel 购物平台', short_name: 'Vondrel', theme_color: '#e93b3d', display: 'standalone' });
    // Size and purpose are joined and compared as a list, so a missing, additional or reordered
    // icon fails.
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // The touch icon is not among the manifest's icons, so it is added by hand. The content type
    // is checked because a server may answer an unknown path with a page instead of a picture.
    for (const href of [...manifest.icons.map((i: { src: string }) => i.src), 'icons/apple-touch-icon.png']) {
      expect((await fetch(new URL(href, baseURL))).headers.get('content-type')).toBe('image/png');
    }
    // The app registers its worker once the first screen is up; installing precaches the client.
    const state = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // ready never rejects and stays pending without an active worker, so the timer resolves
          // with a message that the comparison below will show.
          const limit = setTimeout(() => resolve('no active service worker within 40 s'), 40_000);
          void navigator.serviceWorker.ready.then((r) => {
            // ready can resolve while the worker is still activating, so its state is followed
            // until it reads activated.
            const sw = r.active!;
            const done = () => sw.state === 'activated' && (clearTimeout(limit), resolve('activated'));
            sw.addEventListener('statechange', done);
            // Called once directly, since a worker that is already activated sends no further
            // statechange.
            done();
          });
        }),
    );
    expect(state).toBe('activated');
    // The installability check is reached over Chromium's DevTools protocol, so this test cannot
    // run in another browser engine.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // The test browser's profile is a private one, which no site can be installed from.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    await page.context().setOffline(true);
    // Chromium's network emulation does not reach navigator.onLine of a page the
    // service worker served; an offline phone reports it, so the page is told here.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true }));
    await page.reload();
    await waitForRoute(page, HOME);
    // A controller shows that the reloaded page is under the service worker and did not come from
    // the network.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('当前无网络').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.locator('.tab-bar').getByText('首页').waitFor();
    // Replies are never answered from the cache: nothing of the shop is shown offline.
    expect(await screen(page, HOME).locator('.qor-shop-list__card').count()).toBe(0);
    await page.context().setOffline(false);
  }, 90_000);
});
