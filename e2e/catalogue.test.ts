// Catalogue journeys in Chromium against the reference server's seeded shop.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { asStored, closeHomePopups, newMember, routeOf, usePhone, waitForRoute, screen } from './helpers.ts';

const baseURL = inject('baseURL');
const HOME = 'pages/index/index';

const phone = usePhone(baseURL);

async function openAt(route: string, stored: Record<string, string> = {}): Promise<Page> {
  // The stored values are handed over when the page is created, before it loads the app, so a
  // token is in place from the first request.
  const page = await phone.newPage(stored);
  await page.goto(`./#/${route}`);
  // Only the path is awaited: "a/b?x=1" is waited for as "a/b".
  await waitForRoute(page, route.split('?')[0]);
  return page;
}

const cards = (page: Page, route: string) => screen(page, route).locator('.qor-shop-list__card');

describe('catalogue', () => {
  it('home tab: banners, recommended cards, both popups with the coupon count, the long picture and back', async () => {
    // A new member is due the welcome coupons and the red packet.
    const { token } = await newMember(baseURL);
    const page = await openAt(HOME, { token: asStored(token) });
    const home = screen(page, HOME);
    await home.getByText('商品推荐').waitFor();
    await cards(page, HOME).first().waitFor();
    expect(await home.locator('.home__banner-picture').count()).toBeGreaterThan(0);

    const coupons = home.locator('.home__overlay--coupon');
    const packet = home.locator('.home__overlay--packet');
    await coupons.waitFor();
    await packet.waitFor();
    // The heading must agree with the number of coupons actually listed, so the count is read from
    // the page rather than fixed in the test.
    const count = await coupons.locator('.home__coupon').count();
    expect(count).toBeGreaterThan(0);
    await expect.poll(() => coupons.locator('.home__coupons-head').textContent()).toBe(`恭喜您，获得 ${count} 张优惠券`);
    // The coupon popup lies above the red packet: closing it uncovers the packet.
    await coupons.getByText('确定', { exact: true }).click();
    await expect.poll(() => coupons.count()).toBe(0);
    // Read without polling: the packet was already awaited above and must have stayed open while
    // the coupon popup closed.
    expect(await packet.isVisible()).toBe(true);
    await packet.locator('.home__close').click();
    await expect.poll(() => home.locator('.home__overlay').count()).toBe(0);

    // Granted once: coming back grants nothing more.
    await page.reload();
    await cards(page, HOME).first().waitFor();
    // Waiting for the packet first gives the popups time to appear. Checking straight after the
    // reload could find no coupons merely because nothing was drawn yet.
    await packet.waitFor();
    expect(await coupons.count()).toBe(0);
    await packet.locator('.home__close').click();

    await home.locator('.home__strip').click();
    await home.locator('.home__long-picture').waitFor();
    // count includes hidden elements, so the recommendations must be gone from the DOM while the
    // long picture is open, not just covered.
    expect(await home.getByText('商品推荐').count()).toBe(0);
    await home.locator('.home__long').click();
    await home.getByText('商品推荐').waitFor();
  });

  it('a guest tapping a home card is asked to log in', async () => {
    const page = await openAt(HOME);
    await cards(page, HOME).first().waitFor();
    // An open popup lies over the cards and would take the tap meant for the card.
    await closeHomePopups(page);
    await cards(page, HOME).first().click();
    await page.getByText('您还未登录，是否登录？').waitFor();
    expect(routeOf(page)).toBe(HOME);
  });

  it('"限时秒杀" opens the list of type 2, sorts, and pages to "没有更多"', async () => {
    const page = await openAt(HOME);
    await closeHomePopups(page);
    // The listener is attached after home has loaded and before the tap, so the first entry is
    // expected to be the list's own opening request.
    const asked: Record<string, string>[] = [];
    page.on('request', (r) => {
      // Each form body becomes a plain object of strings: "type=2&page=1" is recorded as { type:
      // '2', page: '1' }. That is why the expected values below are strings.
      if (new URL(r.url()).pathname === '/api/goods' && r.method() === 'POST') asked.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    });
    await screen(page, HOME).getByText('限时秒杀', { exact: true }).click();
    await waitForRoute(page, 'pages/index/classification');
    const list = screen(page, 'pages/index/classification');
    // The entry is undefined until the request goes out; the poll retries through that.
    await expect.poll(() => asked[0]).toMatchObject({ type: '2', label: '0', cate_id: '0', sale: '0', price: '0', page: '1' });
    await list.getByText('销量', { exact: true }).click();
    // Sorting must keep the type and start again from page 1, so the latest request is compared
    // rather than the first.
    await expect.poll(() => asked.at(-1)).toMatchObject({ type: '2', sale: '1', price: '0', page: '1' });
    // Each round scrolls to the list's end and pauses for the next page. After ten rounds the loop
    // gives up, and the wait below decides whether the end was reached.
    for (let i = 0; i < 10 && !(await list.getByText('没有更多').isVisible()); i++) {
      await list.locator('.classification__more').scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    await list.getByText('没有更多').waitFor();
  });

  it('the category tab hides new-user products', async () => {
    const newUser = new Set<string>();
    const res = await fetch(new URL('api/goods', baseURL), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=3',
    });
    // New-user products are remembered by title because the category tab is compared through the
    // titles it shows.
    for (const g of ((await res.json())?.data?.data ?? []) as { title: string }[]) newUser.add(g.title);
    const page = await openAt('pages/category/category');
    const tab = screen(page, 'pages/category/category');
    await tab.locator('.category__cate--on').waitFor();
    const cates = await tab.locator('.category__cate').count();
    for (let i = 0; i < cates; i++) {
      await tab.locator('.category__cate').nth(i).click();
      // allTextContents does not wait for anything, so the pause lets the tapped category's
      // products replace the previous ones before they are read.
      await page.waitForTimeout(300);
      // The title is also the assertion message, so a failure names the product that should have
      // been hidden.
      for (const title of await tab.locator('.category__title').allTextContents()) expect(newUser.has(title), title).toBe(false);
    }
  });

  it('a search is recorded in the history and opens the results', async () => {
    const page = await openAt('pages/index/search');
    const input = page.getByPlaceholder('搜索您想要的东西');
    await input.fill('手机');
    await input.press('Enter');
    await waitForRoute(page, 'pages/index/searchList');
    await page.goBack();
    await waitForRoute(page, 'pages/index/search');
    // Looks for the entry on the search screen itself, then the stored value is checked
    // separately.
    await screen(page, 'pages/index/search').locator('.search__entry', { hasText: '手机' }).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('searchLocal'));
    // Kept as the JSON text of the list (the store writes every value as JSON).
    expect(JSON.parse(JSON.parse(stored ?? 'null'))).toEqual(['手机']);
  });

  it('the city picker relaunches home with "北京市"', async () => {
    const page = await openAt('pages/citys/citys');
    // The city may be listed more than once, and Playwright refuses to click a locator with
    // several matches, so the first is taken.
    await screen(page, 'pages/citys/citys').getByText('北京市', { exact: true }).first().click();
    await waitForRoute(page, HOME);
    await expect.poll(() => screen(page, HOME).locator('.home__city-name').textContent()).toBe('北京市');
  });
});
