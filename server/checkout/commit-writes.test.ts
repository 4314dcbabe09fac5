// What a commit of one product writes, however the statements are folded: the order, every
// line, the variants' stock, and the product's own stock and sales by the pieces bought.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import { sqlRow, sqlRows, sqlRun, sqlValue } from '../testing.ts';
import { foldSales } from './sales.ts';

/**
 * Filled once by beforeAll and shared by both tests. Both buy the same product, so each starts
 * with setShelf instead of relying on what the other left.
 */
let shop: Shop;
let token: string;
let memberId: number;
let goodsId: number;
let skus: { id: number; value_ids: string }[];

beforeAll(async () => {
  shop = await openShop();
  ({
    member: { id: memberId },
    token,
  } = await shop.member());
  const added = await shop.post(
    'address',
    { address_id: 0, contact: '赵六', mobile: '13800000003', province: '广东省', city: '广州市', area: '天河区', address: '天河路4号', is_default: 1 },
    token,
  );
  expect(added.status).toBe(1);
  // Kind 0 and on sale keeps the product within reach of the one-statement commit, which turns
  // down kinds 1 and 3.
  const rows = await sqlRows<{ id: number; goods_id: number; value_ids: string }>(
    shop.db,
    'SELECT s.id, s.goods_id, s.value_ids FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = 0 AND g.on_sale = 1 ORDER BY s.goods_id, s.id',
  );
  // Takes the first product with at least two variants, because the cart test needs two of one
  // product. With none in the catalogue, find gives undefined and the setup throws here.
  goodsId = Number(rows.find((r) => rows.filter((x) => x.goods_id === r.goods_id).length >= 2)!.goods_id);
  skus = rows.filter((r) => Number(r.goods_id) === goodsId).map((r) => ({ id: Number(r.id), value_ids: r.value_ids }));
});
afterAll(async () => shop?.close());

/**
 * Rounding matters because a decimal price times 100 can fall just short: 0.29 * 100 gives
 * 28.999999999999996, which has to count as 29 cents.
 */
const cents = (t: unknown) => Math.round(Number(t) * 100);

async function shelf() {
  // A commit moves the variants' stock itself but leaves the product's stock and sales to pending
  // lines. Folding here makes the figures below independent of when the fold started by foldSoon
  // runs.
  await foldSales(shop.db);
  const g = await sqlRow<{ stock: number; sale: number }>(shop.db, 'SELECT stock, sale FROM goods WHERE id = ?', goodsId);
  const s = await Promise.all(skus.slice(0, 2).map(async (k) => Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', k.id))));
  return { stock: Number(g!.stock), sale: Number(g!.sale), skus: s };
}

async function setShelf() {
  // Pending lines of an earlier order have to be folded before the reset; otherwise they would
  // later be applied on top of 100 and 7 and shift the expected figures.
  await foldSales(shop.db);
  await sqlRun(shop.db, 'UPDATE goods SET stock = 100, sale = 7 WHERE id = ?', goodsId);
  for (const k of skus.slice(0, 2)) await sqlRun(shop.db, 'UPDATE skus SET stock = 20 WHERE id = ?', k.id);
}

const linesOf = (bn: string) =>
  sqlRows<{ sku_id: number; count: number }>(
    shop.db,
    'SELECT l.sku_id, l.count FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.bn = ? AND o.member_id = ? ORDER BY l.sku_id',
    bn,
    memberId,
  ).then((r) => r.map((l) => ({ sku: Number(l.sku_id), count: Number(l.count) })));

describe('a commit of one product', () => {
  it('buy now, three pieces: one line, and the variant and the product move by three', async () => {
    await setShelf();
    const [k] = skus;
    const settled = await shop.post('ordersettlement', { shop_goods_id: goodsId, sku_ids: k.value_ids, count: 3, price: '' }, token);
    expect(settled.status).toBe(1);
    // The commit is refused unless this equals its own figures to the cent, and those include
    // freight, so both amounts are added as whole cents before being turned back into text.
    const total = ((cents(settled.data.sku_list.total) + cents(settled.data.address.freight)) / 100).toFixed(2);
    const c = await shop.post(
      'ordercommit',
      {
        shop_goods_id: goodsId,
        count: 3,
        shop_goods_sku_id: k.value_ids,
        type: 0,
        total,
        address_id: settled.data.address.id,
        freight: 0,
        message: '',
        coupon_id: 0,
        group_id: 0,
      },
      token,
    );
    expect(c.status).toBe(1);
    expect(await linesOf(c.data.bn)).toEqual([{ sku: k.id, count: 3 }]);
    // Three pieces: 100 - 3 = 97 in stock, 7 + 3 = 10 sold, 20 - 3 = 17 for the variant bought,
    // and the second variant stays at 20.
    expect(await shelf()).toEqual({ stock: 97, sale: 10, skus: [17, 20] });
  });

  it('from the cart, two variants of it: two lines, each variant by its count, the product by both', async () => {
    await setShelf();
    const [a, b] = skus;
    // The settlement below prices the cart, so lines left from before would change both the total
    // and the confirmed list.
    await sqlRun(shop.db, 'DELETE FROM cart_lines WHERE member_id = ?', memberId);
    expect((await shop.post('cartadd', { shop_goods_id: goodsId, shop_goods_sku_id: a.id, count: 2 }, token)).status).toBe(1);
    expect((await shop.post('cartadd', { shop_goods_id: goodsId, shop_goods_sku_id: b.id, count: 4 }, token)).status).toBe(1);
    const settled = await shop.post('ordersettlement', {}, token);
    expect(settled.status).toBe(1);
    const shown = settled.data.sku_list[0].data as { shop_goods_id: number; shop_goods_sku_id: number; count: number }[];
    const total = ((cents(settled.data.final_total_price) + cents(settled.data.address.freight)) / 100).toFixed(2);
    // The count is 2 + 4 = 6 pieces over both lines; a cart commit whose lines or pieces differ
    // from the confirmed ones is refused.
    const c = await shop.post(
      'ordercommit',
      {
        shop_goods_id: shown.map((l) => l.shop_goods_id).join(','),
        count: 6,
        shop_goods_sku_id: shown.map((l) => l.shop_goods_sku_id).join(','),
        type: 0,
        total,
        address_id: settled.data.address.id,
        freight: 0,
        message: '',
        coupon_id: 0,
        group_id: 0,
      },
      token,
    );
    expect(c.status).toBe(1);
    expect(await linesOf(c.data.bn)).toEqual(
      [
        { sku: a.id, count: 2 },
        { sku: b.id, count: 4 },
      ].sort((x, y) => x.sku - y.sku),
    );
    // The product moves by the sum, 100 - 6 = 94 and 7 + 6 = 13, while the variants move by their
    // own counts, 20 - 2 = 18 and 20 - 4 = 16.
    expect(await shelf()).toEqual({ stock: 94, sale: 13, skus: [18, 16] });
  });
});
