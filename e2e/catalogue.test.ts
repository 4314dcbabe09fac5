// Catalogue journeys in Chromium against the reference server's seeded shop.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { asStored, launchBrowser, phoneContext, routeOf, waitForRoute } from './helpers.ts';

const baseURL = inject('baseURL');
const HOME = 'pages/index/index';

let browser: Browser;
let context: BrowserContext | undefined;
let catalogueReady = false;

beforeAll(async () => {
  browser = await launchBrowser();
  // The journeys need the seeded catalogue; without it they are skipped, not failed.
  const res = await fetch(new URL('api/index', baseURL)).catch(() => null);
  const body = res ? await res.json().catch(() => null) : null;
  catalogueReady = Number(body?.status) === 1 && Array.isArray(body?.data?.goods) && body.data.goods.length > 0;
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openAt(route: string, stored: Record<string, string> = {}): Promise<Page> {
  context = await phoneContext(browser, { baseURL, stored });
  const page = await context.newPage();
  await page.goto(`./#/${route}`);
  await waitForRoute(page, route.split('?')[0]);
  return page;
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const cards = (page: Page, route: string) => screen(page, route).locator('.qor-shop-list__card');

async function loginToken(): Promise<string | null> {
  const res = await fetch(new URL('api/login', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800000000', password: 'vondrel123' }).toString(),
  }).catch(() => null);
  const body = res ? await res.json().catch(() => null) : null;
  return Number(body?.status) === 1 && typeof body?.data?.token === 'string' ? body.data.token : null;
}

describe('catalogue', () => {
  it('home tab: banners, recommended cards, popups with their counts, the long picture and back', async (ctx) => {
    if (!catalogueReady) ctx.skip();
    const token = await loginToken();
    const page = await openAt(HOME, token ? { token: asStored(token) } : {});
    const home = screen(page, HOME);
    await home.getByText('商品推荐').waitFor();
    await cards(page, HOME).first().waitFor();
    expect(await home.locator('.home__banner-picture').count()).toBeGreaterThan(0);

    const coupons = home.locator('.home__overlay--coupon');
    if (await coupons.isVisible().catch(() => false)) {
      const count = await coupons.locator('.home__coupon').count();
      await expect.poll(() => coupons.locator('.home__coupons-head').textContent()).toBe(`恭喜您，获得 ${count} 张优惠券`);
      await coupons.getByText('确定', { exact: true }).click();
    }
    const packet = home.locator('.home__overlay--packet');
    if (await packet.isVisible().catch(() => false)) await packet.locator('.home__close').click();
    await expect.poll(() => home.locator('.home__overlay').count()).toBe(0);

    await home.locator('.home__strip').click();
    await home.locator('.home__long-picture').waitFor();
    expect(await home.getByText('商品推荐').count()).toBe(0);
    await home.locator('.home__long').click();
    await home.getByText('商品推荐').waitFor();
  });

  it('a guest tapping a home card is asked to log in', async (ctx) => {
    if (!catalogueReady) ctx.skip();
    const page = await openAt(HOME);
    await cards(page, HOME).first().waitFor();
    // Popups due to a guest lie above the grid: close them first.
    for (const sel of ['.home__overlay--coupon', '.home__overlay--packet']) {
      const o = screen(page, HOME).locator(sel);
      if (await o.isVisible().catch(() => false)) await o.click({ position: { x: 5, y: 5 } });
    }
    await cards(page, HOME).first().click();
    await page.getByText('您还未登录，是否登录？').waitFor();
    expect(routeOf(page)).toBe(HOME);
  });

  it('"限时秒杀" opens the list of type 2, sorts, and pages to "没有更多"', async (ctx) => {
    if (!catalogueReady) ctx.skip();
    const page = await openAt(HOME);
    const asked: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/goods' && r.method() === 'POST') asked.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    });
    await screen(page, HOME).getByText('限时秒杀', { exact: true }).click({ force: true });
    await waitForRoute(page, 'pages/index/classification');
    const list = screen(page, 'pages/index/classification');
    await expect.poll(() => asked[0]).toMatchObject({ type: '2', label: '0', cate_id: '0', sale: '0', price: '0', page: '1' });
    await list.getByText('销量', { exact: true }).click();
    await expect.poll(() => asked.at(-1)).toMatchObject({ type: '2', sale: '1', price: '0', page: '1' });
    for (let i = 0; i < 10 && !(await list.getByText('没有更多').isVisible()); i++) {
      await list.locator('.classification__more').scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    await list.getByText('没有更多').waitFor();
  });

  it('the category tab hides new-user products', async (ctx) => {
    if (!catalogueReady) ctx.skip();
    const newUser = new Set<string>();
    const res = await fetch(new URL('api/goods', baseURL), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'type=3' });
    for (const g of ((await res.json())?.data?.data ?? []) as { title: string }[]) newUser.add(g.title);
    const page = await openAt('pages/category/category');
    const tab = screen(page, 'pages/category/category');
    await tab.locator('.category__cate--on').waitFor();
    const cates = await tab.locator('.category__cate').count();
    for (let i = 0; i < cates; i++) {
      await tab.locator('.category__cate').nth(i).click();
      await page.waitForTimeout(300);
      for (const title of await tab.locator('.category__title').allTextContents()) expect(newUser.has(title), title).toBe(false);
    }
  });

  it('a search is recorded in the history and opens the results', async (ctx) => {
    if (!catalogueReady) ctx.skip();
    const page = await openAt('pages/index/search');
    const input = page.getByPlaceholder('搜索您想要的东西');
    await input.fill('手机');
    await input.press('Enter');
    await waitForRoute(page, 'pages/index/searchList');
    await page.goBack();
    await waitForRoute(page, 'pages/index/search');
    await screen(page, 'pages/index/search').locator('.search__entry', { hasText: '手机' }).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('searchLocal'));
    expect(JSON.parse(stored ?? 'null')).toEqual(['手机']);
  });

  it('the city picker relaunches home with "北京市"', async (ctx) => {
    if (!catalogueReady) ctx.skip();
    const page = await openAt('pages/citys/citys');
    await screen(page, 'pages/citys/citys').getByText('北京市', { exact: true }).first().click();
    await waitForRoute(page, HOME);
    await expect.poll(() => screen(page, HOME).locator('.home__city-name').textContent()).toBe('北京市');
  });
});
