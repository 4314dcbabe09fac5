// A cart order of several products: every line written in one go, each product's figures moved,
// and all of it given back when the order is cancelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import { sqlRows, sqlValue } from '../testing.ts';
import { foldSales } from './sales.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(async () => shop.close());

/** Two in-stock variants of one ordinary product and one of another. */
async function variants() {
  // Only ordinary products on sale with more than 5 pieces of a variant qualify, so the counts of
  // 2, 1 and 3 below never meet a stock limit.
  const rows = await sqlRows<{ id: number; goods_id: number }>(
    shop.db,
    'SELECT s.id, s.goods_id FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = 0 AND g.on_sale = 1 AND s.stock > 5 ORDER BY s.goods_id, s.id',
  );
  // A Map keeps insertion order and the rows come sorted by product, so `twice` is the lowest
  // product id with at least two variants and `once` the first product that is not it.
  const byGoods = new Map<number, number[]>();
  for (const r of rows) byGoods.set(Number(r.goods_id), [...(byGoods.get(Number(r.goods_id)) ?? []), Number(r.id)]);
  const [twice] = [...byGoods].filter(([, ids]) => ids.length >= 2);
  const [once] = [...byGoods].filter(([g]) => g !== twice[0]);
  // The repeated product stands first and last with another between. Its own figures must
  // therefore move by 2 + 3 = 5 while its variants move by 2 and 3, which an update made from just
  // one of its lines would get wrong.
  return [
    { goods: twice[0], sku: twice[1][0], count: 2 },
    { goods: once[0], sku: once[1][0], count: 1 },
    { goods: twice[0], sku: twice[1][1], count: 3 },
  ];
}

/**
 * Gives [stock, sale] pairs in the order of `goods` and stocks in the order of `skus`. Promise.all
 * keeps the input order, so two results can be compared index by index.
 */
async function figures(goods: number[], skus: number[]) {
  // The sales figures as they are once the orders' pending lines are folded in.
  await foldSales(shop.db);
  const g = await Promise.all(
    goods.map(async (id) => (await sqlRows(shop.db, 'SELECT stock, sale FROM goods WHERE id = ?', id)).map((r) => [Number(r.stock), Number(r.sale)])[0]),
  );
  const s = await Promise.all(skus.map(async (id) => Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', id))));
  return { goods: g, skus: s };
}

describe('a cart order of several products', () => {
  it('writes every line, moves each product and variant, and gives it all back on cancel', async () => {
    const { member, token } = await shop.member();
    expect(
      (
        await shop.post(
          'address',
          { address_id: 0, contact: '李四', mobile: '13800000001', province: '广东省', city: '广州市', area: '天河区', address: '天河路2号', is_default: 1 },
          token,
        )
      ).status,
    ).toBe(1);
    const addressId = Number(await sqlValue(shop.db, 'SELECT id FROM addresses WHERE member_id = ?', member.id));
    const lines = await variants();
    // Added one after another, not in parallel, so the cart lines are created in the order of
    // `lines`.
    for (const l of lines) expect((await shop.post('cartadd', { shop_goods_id: l.goods, shop_goods_sku_id: l.sku, count: l.count }, token)).status).toBe(1);

    const settled = await shop.post('ordersettlement', {}, token);
    const shown = settled.data.sku_list[0].data as {
      shop_goods_id: number;
      shop_goods_sku_id: number;
      count: number;
      price: string;
      sku_title: string;
      shop_sku_val_id: string;
    }[];
    expect(shown).toHaveLength(3);
    // Prices are rounded to whole cents before they are added: 19.99 * 100 is 1998.9999999999998
    // in floating point and becomes 1999.
    const goodsCents = Math.round(settled.data.final_total_price * 100);
    const total = ((goodsCents + Math.round(Number(settled.data.address.freight) * 100)) / 100).toFixed(2);
    // The set drops the repeated product, so three lines give two product ids.
    const goodsIds = [...new Set(lines.map((l) => l.goods))];
    // Taken after the cart is filled and settled, so the difference measured later comes from the
    // commit alone.
    const before = await figures(
      goodsIds,
      lines.map((l) => l.sku),
    );

    // Both id lists follow the order the settlement showed and hold one entry per line, the
    // repeated product included. `count` is the sum of the pieces, 2 + 1 + 3 = 6.
    const c = await shop.post(
      'ordercommit',
      {
        shop_goods_id: shown.map((l) => l.shop_goods_id).join(','),
        count: shown.reduce((n, l) => n + l.count, 0),
        shop_goods_sku_id: shown.map((l) => l.shop_goods_sku_id).join(','),
        type: 0,
        total,
        address_id: addressId,
        freight: 0,
        message: '',
        coupon_id: 0,
        group_id: 0,
      },
      token,
    );
    expect(c.status).toBe(1);
    const orderId = Number(await sqlValue(shop.db, 'SELECT id FROM orders WHERE bn = ?', c.data.bn));
    const written = await sqlRows(
      shop.db,
      'SELECT goods_id, sku_id, count, unit_cents, line_cents, title, sku_vals FROM order_lines WHERE order_id = ? ORDER BY id',
      orderId,
    );
    expect(
      written.map((r) => ({
        goods: Number(r.goods_id),
        sku: Number(r.sku_id),
        count: Number(r.count),
        unit: Number(r.unit_cents),
        line: Number(r.line_cents),
        title: r.title,
        vals: r.sku_vals,
      })),
    ).toEqual(
      shown.map((l) => {
        const unit = Math.round(Number(l.price) * 100);
        return { goods: l.shop_goods_id, sku: l.shop_goods_sku_id, count: l.count, unit, line: unit * l.count, title: l.sku_title, vals: l.shop_sku_val_id };
      }),
    );

    // Adds up the pieces over all lines of one product, 5 for the repeated one and 1 for the
    // other.
    const pieces = (goods: number) => lines.filter((l) => l.goods === goods).reduce((n, l) => n + l.count, 0);
    const after = await figures(
      goodsIds,
      lines.map((l) => l.sku),
    );
    expect(after.goods).toEqual(before.goods.map(([stock, sale], i) => [stock - pieces(goodsIds[i]), sale + pieces(goodsIds[i])]));
    expect(after.skus).toEqual(before.skus.map((n, i) => n - lines[i].count));

    // Cancelling must restore the sales figures as well as both kinds of stock, so the whole
    // snapshot is compared with `before`.
    expect((await shop.post('cancelorder', { bn_id: c.data.bn }, token)).status).toBe(1);
    expect(
      await figures(
        goodsIds,
        lines.map((l) => l.sku),
      ),
    ).toEqual(before);
  });
});
