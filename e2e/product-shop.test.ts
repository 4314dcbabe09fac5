// Product detail journey against the seeded shop: a new member picks a variant size-first,
// adds it to the cart, and stars the product; the server's own answers confirm both.
import { describe, expect, inject, it } from 'vitest';
import { apiCall, asStored, newMember, usePhone, waitForRoute } from './helpers.ts';

const baseURL = inject('baseURL');
const DETAIL = 'pages/index/shopDetails';

/**
 * Leaving out the token makes the call as a guest, which is enough for product details and stock.
 */
const call = (method: 'GET' | 'POST', path: string, params: Record<string, string | number> = {}, token = '') => apiCall(baseURL, method, path, params, token);
const newMemberToken = async () => (await newMember(baseURL)).token;

const phone = usePhone(baseURL);

describe('product detail on the seeded shop', () => {
  it('adds a variant chosen size first to the cart and stars the product', async () => {
    const token = await newMemberToken();
    const groups = (await call('GET', 'api/goodsdetail/1')).data.value as { title: string; child: { id: number; title: string }[] }[];
    const colour = groups.find((g) => g.title === '颜色')!.child[0];
    // The second size and the first colour are chosen by position, so the test does not depend on
    // their names. Their ids are joined below to ask for the same variant.
    const size = groups.find((g) => g.title === '尺码')!.child[1];

    const page = await phone.newPage({ token: asStored(token) });
    await page.goto(`./#/${DETAIL}?id=1`);
    await waitForRoute(page, DETAIL);
    const detail = page.locator(`[data-route="${DETAIL}"]`);
    await detail.getByText('法式碎花雪纺连衣裙女夏季收腰显瘦中长裙', { exact: true }).waitFor();

    await detail.getByRole('button', { name: '加入购物车' }).click();
    const sheet = page.locator('.sku-sheet');
    await sheet.getByText(size.title, { exact: true }).click();
    await sheet.getByText(colour.title, { exact: true }).click();
    // The price is checked after both choices, when the variant is fixed although the size came
    // before the colour.
    await expect.poll(() => sheet.locator('.sku-sheet__price').textContent()).toContain('￥159.00');
    await sheet.getByRole('button', { name: '加入购物车' }).click();
    await page.getByText('加入购物车成功').waitFor();

    // The line the screen added counts against the stock of exactly that variant.
    const variant = (await call('GET', 'api/inventory', { id: 1, sku: `${colour.id},${size.id}`, type: 0 })).data;
    // Asks for the full stock on top of the one piece already in the cart. With a stock of 12 that
    // makes 13, so the server must refuse. Had the screen added another variant, the 12 would fit
    // and the call would succeed.
    const over = await call('POST', 'api/cartadd', { shop_goods_id: 1, shop_goods_sku_id: variant.shop_goods_sku_id, count: variant.stock }, token);
    expect(over.status).toBe(0);
    expect(over.message).toContain('购物车中已有1件');

    await detail.getByRole('button', { name: '收藏' }).click();
    await detail.getByText('已收藏', { exact: true }).waitFor();
    const favourites = (await call('GET', 'api/collect', {}, token)).data.data as { market_id: number }[];
    // The member is new, so the list must hold this product and nothing else.
    expect(favourites.map((f) => f.market_id)).toEqual([1]);
  });
});
