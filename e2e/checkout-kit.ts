// Shared by the checkout and address journeys: members, products with stock, API calls.
import type { Page } from 'playwright-core';
import { apiCall, newMember } from './helpers.ts';

/** The shop's payment sheet, and the payment app's stand-in over it. */
export const paySheet = (page: Page) => page.locator('.payment-sheet');
export const sandboxSheet = (page: Page) => page.locator('.pay-sandbox');

/**
 * skuKey holds the chosen value ids joined by commas, one per group. The price stays text so it
 * enters the order route exactly as the API gave it.
 */
export interface Variant {
  goodsId: number;
  skuId: number;
  skuKey: string;
  price: string;
  title: string;
}

/** The first in-stock variant (first value of every group) of ordinary products, `n` of them. */
export async function variants(baseURL: string, n: number, skip = 0): Promise<Variant[]> {
  const out: Variant[] = [];
  // Counts only the products that passed every check, so skip leaves out usable products rather
  // than ids.
  let seen = 0;
  for (let id = 1; id <= 60 && out.length < n; id++) {
    const g = await apiCall(baseURL, 'GET', `api/goods/${id}`);
    if (Number(g.status) !== 1 || Number(g.data?.type) !== 0) continue;
    const attrs = await apiCall(baseURL, 'GET', `api/goodsdetail/${id}`);
    const groups = (attrs.data?.value ?? []) as { child: { id: number }[] }[];
    // A product without groups, or with an empty group, has no first value to choose and is passed
    // over.
    if (!groups.length || groups.some((x) => !x.child?.length)) continue;
    // With first values 3 and 7 in two groups, the key is "3,7".
    const key = groups.map((x) => x.child[0].id).join(',');
    const inv = await apiCall(baseURL, 'GET', 'api/inventory', { id, sku: key, type: 0 });
    // At least 5 must be in stock, which leaves room for journeys that buy more than one.
    if (Number(inv.status) !== 1 || Number(inv.data.stock) < 5) continue;
    // With skip = 2 the first two usable products are dropped and the third is taken.
    if (seen++ < skip) continue;
    out.push({ goodsId: id, skuId: Number(inv.data.shop_goods_sku_id), skuKey: key, price: String(inv.data.price), title: String(g.data.title) });
  }
  if (out.length < n) throw new Error('not enough products in stock');
  return out;
}

export async function memberWithAddress(baseURL: string) {
  const m = await newMember(baseURL);
  const r = await apiCall(
    baseURL,
    'POST',
    'api/address',
    { address_id: 0, contact: '张小明', mobile: '13800001111', province: '广东省', city: '广州市', area: '天河区', address: '天河路100号', is_default: 1 },
    m.token,
  );
  // Fails here with the server's message instead of letting a journey start without its address.
  if (Number(r.status) !== 1) throw new Error(`address: ${r.message}`);
  return m;
}

/**
 * The key's commas are encoded for the query, so "3,7" travels as "3%2C7".
 */
export const buyNowRoute = (v: Variant, count = 1) =>
  `pages/index/Generate_order/Generate_order?shop_goods_id=${v.goodsId}&count=${count}&price=${v.price}&sku_ids=${encodeURIComponent(v.skuKey)}&type=0&new_type=1&tuan_id=0`;
