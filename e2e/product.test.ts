// Product journeys in Chromium against the reference server's seeded shop:
// variant choice, cart, favourites, group purchase, comments.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { asStored, usePhone, waitForRoute, toast, screen } from './helpers.ts';

const baseURL = inject('baseURL');
const DETAIL = 'pages/index/shopDetails';
// Seeded shop: product 1 is clothing (colour, then size) whose last variant is sold out and
// which carries 25 comments; product 5 is the first group-buying product.
const CLOTHING = 1;
const GROUP_PRODUCT = 5;

/**
 * Set once by beforeAll; api() and openAt() read it at call time, so the login request itself goes
 * out without a token header and everything after it goes out as the demo member.
 */
let token: string | null = null;

/**
 * The status may arrive as a number or as text, so the checks below pass it through Number()
 * before comparing: 1 is success, 0 a refusal.
 */
interface Envelope<T = unknown> {
  status: number | string;
  message: string;
  data: T;
}

/**
 * Returns the HTTP code beside the parsed body instead of throwing on a refusal, so a test can
 * assert on one. A body that is not JSON becomes null. Headers given in init are spread last and
 * win over the form content type and the token.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<{ http: number; body: Envelope<T> | null }> {
  // The path is resolved against a base that ends in "/", so it is passed without a leading slash:
  // "goods/1" becomes "api/goods/1" under the server's root.
  const res = await fetch(new URL(`api/${path}`, baseURL), {
    ...init,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}), ...(init.headers ?? {}) },
  });
  return { http: res.status, body: (await res.json().catch(() => null)) as Envelope<T> | null };
}

const phone = usePhone(baseURL);

beforeAll(async () => {
  const login = await api<{ token?: string }>('login', {
    method: 'POST',
    body: new URLSearchParams({ username: '13800000000', mobile: '13800000000', password: 'vondrel123' }).toString(),
  });
  // Both a status of 1 and a token of type string are required; anything else leaves null and the
  // throw below stops the whole file before a journey runs as a guest.
  token = Number(login.body?.status) === 1 && typeof login.body?.data?.token === 'string' ? login.body.data.token : null;
  if (!token) throw new Error(`demo login failed: ${login.body?.message ?? login.http}`);
});

/**
 * The route may carry a query, but the wait compares only the part before "?":
 * "pages/index/shopDetails?id=1" is waited for as "pages/index/shopDetails". The token is put in
 * place when the page is created, before the first navigation.
 */
async function openAt(route: string): Promise<Page> {
  const page = await phone.newPage(token ? { token: asStored(token) } : {});
  await page.goto(`./#/${route}`);
  await waitForRoute(page, route.split('?')[0]);
  return page;
}

const sheet = (page: Page) => page.locator('.shop-details__sheet');
/**
 * The pattern is anchored at both ends because a plain hasText matches substrings: looking for "L"
 * would also find "XL". The text goes into the pattern unescaped, so a value title must hold no
 * regular expression characters.
 */
const chip = (page: Page, text: string) => sheet(page).locator('.sku-sheet__chip', { hasText: new RegExp(`^\\s*${text}\\s*$`) });

// The shell reports the bottom once per arrival there: leave it first, then come back.
async function scrollToEnd(page: Page, last: Locator): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so the pointer is first put over the page.
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, -600);
  // mouse.wheel() returns before the scrolling is done; the pause lets the upward move take effect
  // before the way back down begins.
  await page.waitForTimeout(100);
  await last.scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 4000);
}

describe('product', () => {
  it('size then colour, "无货" on an empty variant, add to cart, favourite', async () => {
    const detail = await api<{ value: { title: string; child: { id: number; title: string }[] }[] }>(`goodsdetail/${CLOTHING}`);
    const groups = detail.body?.data?.value ?? [];
    // The destructuring on the next lines depends on this order, colours first and sizes second,
    // so it is asserted before any chip is chosen by it.
    expect(groups.map((g) => g.title)).toEqual(['颜色', '尺码']);
    const [colourValues, sizeValues] = groups.map((g) => g.child);
    const [colours, sizes] = [colourValues, sizeValues].map((vs) => vs.map((v) => v.title));
    // Read before the page opens, so its T_F is the state before the star is clicked; the check
    // further down uses this copy.
    const product = await api<{ title: string; T_F: number }>(`goods/${CLOTHING}`);
    const title = product.body!.data.title;

    const page = await openAt(`${DETAIL}?id=${CLOTHING}`);
    const view = screen(page, DETAIL);
    await expect.poll(() => view.locator('.shop-details__title').textContent()).toBe(title);
    const inventory: Record<string, string>[] = [];
    // Attached once the title is showing, it records the query of each later inventory request in
    // the order sent. The lengths and sku lists asserted below are counted from here.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/inventory') inventory.push(Object.fromEntries(u.searchParams));
    });

    await view.locator('.shop-details__bar').getByText('加入购物车').click();
    await sheet(page).getByText('选择数量').waitFor();
    // The last colour with the last size is the seeded sold-out variant; the size goes first.
    await chip(page, sizes.at(-1)!).click();
    await chip(page, colours.at(-1)!).click();
    await sheet(page).getByText('无货', { exact: true }).waitFor();
    // Two chips were clicked but one request went out: the first pick alone asks nothing, because
    // a variant needs a value from both groups.
    expect(inventory).toHaveLength(1);
    // The sku lists ids in the order they were picked, not the order the groups are shown. With
    // size id 9 and colour id 3, clicking the size first gives "9,3".
    expect(inventory[0]).toMatchObject({ id: String(CLOTHING), sku: `${sizeValues.at(-1)!.id},${colourValues.at(-1)!.id}`, type: '0' });
    await sheet(page).locator('.sku-sheet__confirm').click();
    // The refusal leaves the sheet open, and the next clicks rely on that to change the selection
    // in place.
    await toast(page, '没货了，请选择其他类型').waitFor();

    // The first colour with the first size is always in stock.
    await chip(page, sizes[0]).click();
    await chip(page, colours[0]).click();
    // The selection is already complete, so each of the two changes asks again: 1 request before
    // plus 2 now makes 3.
    await expect.poll(() => inventory.length).toBe(3);
    // The size keeps its first place when it changes.
    expect(inventory.map((q) => q.sku)).toEqual([
      `${sizeValues.at(-1)!.id},${colourValues.at(-1)!.id}`,
      `${sizeValues[0].id},${colourValues.at(-1)!.id}`,
      `${sizeValues[0].id},${colourValues[0].id}`,
    ]);
    // Confirming while this notice stands gives the sold-out toast, as seen above, so the test
    // waits for it to go before confirming again.
    await expect.poll(() => sheet(page).getByText('无货', { exact: true }).count()).toBe(0);
    await sheet(page).locator('.sku-sheet__confirm').click();
    await toast(page, '加入购物车成功').waitFor();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);

    // The line counts against the stock of exactly that variant: one more than what is left is refused.
    const variant = await api<{ shop_goods_sku_id: number; stock: number }>(`inventory?id=${CLOTHING}&sku=${sizeValues[0].id},${colourValues[0].id}&type=0`);
    // Asks for the full stock on top of the piece already in the cart. With a stock of 5 that
    // makes 1 + 5 = 6, one too many.
    const over = await api<null>('cartadd', {
      method: 'POST',
      body: new URLSearchParams({
        shop_goods_id: String(CLOTHING),
        shop_goods_sku_id: String(variant.body!.data.shop_goods_sku_id),
        count: String(variant.body!.data.stock),
      }).toString(),
    });
    expect(Number(over.body?.status)).toBe(0);
    // The count in the message also shows that the sheet's confirm reached this member's cart on
    // the server, and that the cart held no other piece of this variant beforehand.
    expect(over.body?.message).toContain('购物车中已有1件');

    expect(product.body!.data.T_F).toBe(0);
    const star = view.locator('.shop-details__star');
    await expect.poll(() => star.textContent()).toBe('收藏');
    await star.click();
    await toast(page, '收藏成功').waitFor();
    await expect.poll(() => star.textContent()).toBe('已收藏');
    // The label on the star could change in the page alone; a second read from the server shows
    // that the favourite was stored.
    const after = await api<{ T_F: number }>(`goods/${CLOTHING}`);
    expect(after.body!.data.T_F).toBe(1);
  });

  it('joining a group hands its tuan_id to the order screen', async () => {
    const groups = await api<{ id: number }[]>(`goodsgroup?id=${GROUP_PRODUCT}&size=2`);
    const first = groups.body?.data?.[0];
    expect(first).toBeDefined();
    const detail = await api<{ value: { child: { title: string }[] }[] }>(`goodsdetail/${GROUP_PRODUCT}`);
    const firstValues = detail.body!.data.value.map((g) => g.child[0].title);

    const page = await openAt(`${DETAIL}?id=${GROUP_PRODUCT}`);
    const view = screen(page, DETAIL);
    await view.getByText('人正在拼单，可直接参与').waitFor();
    // The first row on screen is taken to be the first group the API returned; the tuan_id check
    // at the end rests on both having the same order.
    await view.locator('.shop-details__group').first().getByText('去拼单').click();
    const join = page.locator('.shop-details__join');
    await join.getByText('的拼单').waitFor();
    await join.getByText('参与拼单', { exact: true }).click();
    await sheet(page).getByText('选择数量').waitFor();
    // Started before the clicks and awaited after them, because waitForResponse only sees
    // responses that arrive once it has been called.
    const priced = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/inventory');
    // Picks run from the last group to the first, the reverse of the order shown.
    for (const v of firstValues.slice().reverse()) await chip(page, v).click();
    await priced;
    await sheet(page).locator('.sku-sheet__confirm').click();
    await waitForRoute(page, 'pages/index/Generate_order/Generate_order');
    // The app's route and its query live in the hash, so url.searchParams would be empty; the part
    // after "?" is parsed by hand.
    const hash = new URL(page.url()).hash;
    expect(hash).toMatch(/^#\/pages\/index\/Generate_order\/Generate_order\?/);
    const params = new URLSearchParams(hash.split('?')[1]);
    expect(params.get('tuan_id')).toBe(String(first!.id));
    expect(params.get('shop_goods_id')).toBe(String(GROUP_PRODUCT));
    expect(params.get('type')).toBe('1');
    expect(params.get('sku_ids')).toMatch(/^\d+(,\d+)*$/);
  });

  it('the share button shows the card for a chat; "发送" says "成功", "取消" says "失败"', async () => {
    const page = await openAt(`${DETAIL}?id=${CLOTHING}`);
    const view = screen(page, DETAIL);
    await view.locator('.shop-details__title').waitFor();
    for (const [label, outcome] of [
      ['发送', '成功'],
      ['取消', '失败'],
    ]) {
      await page.getByRole('button', { name: '分享' }).click();
      const card = page.locator('.wechat-share__card');
      await card.waitFor();
      // The shared address is checked in pieces, since the screen and its parameters sit in the
      // hash. The pattern for it has no end anchor, which leaves the value of register_id open.
      const link = new URL((await card.locator('.wechat-share__link').textContent())!);
      expect(link.origin).toBe(new URL(baseURL).origin);
      expect(link.pathname).toBe('/wap/h5/');
      expect(link.hash).toMatch(new RegExp(`^#/pages/index/shopping\\?shop_id=${CLOTHING}&register_id=`));
      expect(await card.locator('.wechat-share__summary').textContent()).toBe('我正在使用VondrelAPP，赶紧跟我一起来体验！');
      await page.locator('.wechat-share__button', { hasText: label }).click();
      await toast(page, outcome).waitFor();
      // Both outcomes run on the same page; without this wait the second round could find the card
      // of the first.
      await card.waitFor({ state: 'detached' });
    }
  });

  it('all comments page 10, 20, 25', async () => {
    const page = await openAt(`pages/index/allComment?id=${CLOTHING}`);
    const view = screen(page, 'pages/index/allComment');
    const items = view.locator('.all-comment__item');
    const more = view.locator('.all-comment__more');
    await expect.poll(() => items.count()).toBe(10);
    expect(await more.textContent()).toBe('查看更多');
    await scrollToEnd(page, more);
    await expect.poll(() => items.count()).toBe(20);
    // The last page holds only 5 more comments, 20 + 5 = 25. Up to ten arrivals at the bottom are
    // tried, with time to load between them; if they run out, the poll after the loop fails the
    // test.
    for (let i = 0; i < 10 && (await items.count()) < 25; i++) {
      await scrollToEnd(page, more);
      await page.waitForTimeout(300);
    }
    await expect.poll(() => items.count()).toBe(25);
    await expect.poll(() => more.textContent()).toBe('没有更多');
  });

  it('a favourite removed from the list is gone on the server too', async () => {
    const before = await api<{ data: { market_id: number; title: string }[] }>('collect');
    // The envelope's data is itself an object with the list under its own data, hence the double
    // step.
    const list = before.body!.data.data;
    expect(list.length).toBeGreaterThan(0);
    const page = await openAt('pages/my/collect');
    const view = screen(page, 'pages/my/collect');
    const cards = view.locator('.qor-shoucang__card');
    await expect.poll(() => cards.count()).toBe(list.length);
    await cards.first().getByText('取消收藏').click();
    await page.locator('.van-dialog').getByText('确定要取消收藏吗？').waitFor();
    // An exact match is needed because the question in the same dialog also contains "确定".
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click();
    await toast(page, '已取消收藏').waitFor();
    await expect.poll(() => cards.count()).toBe(list.length - 1);
    const after = await api<{ data: { market_id: number }[] }>('collect');
    // The first card clicked is taken to be list[0], so the screen has to show favourites in the
    // server's order.
    expect(after.body!.data.data.map((f) => f.market_id)).not.toContain(list[0].market_id);
  });
});
