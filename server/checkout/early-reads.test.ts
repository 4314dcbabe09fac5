// A buy-now commit reads the product and variant before its transaction. Whatever changes
// between that read and the transaction is still seen: the order is priced, checked and
// stocked by the catalogue as it is when the order is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import { Refusal } from '../http/envelope.ts';
import { sqlRow, sqlRun, sqlValue } from '../testing.ts';
import { commitOrder, commitReads } from './orders.ts';
import { MSG } from './pricing.ts';

/**
 * The tests change the catalogue row behind this variant, but the object keeps the values read at
 * setup, so it serves as the reference to which prices are reset.
 */
let shop: Shop;
let memberId: number;
let token: string;
let addressId: number;
let variant: { id: number; goods_id: number; value_ids: string; price_cents: number; title: string };

beforeAll(async () => {
  shop = await openShop();
  ({
    member: { id: memberId },
    token,
  } = await shop.member());
  const added = await shop.post(
    'address',
    { address_id: 0, contact: '王五', mobile: '13800000002', province: '广东省', city: '广州市', area: '天河区', address: '天河路3号', is_default: 1 },
    token,
  );
  expect(added.status).toBe(1);
  addressId = Number(await sqlValue(shop.db, 'SELECT id FROM addresses WHERE member_id = ?', memberId));
  // A variant without a group price, of an ordinary product on sale, takes the ungrouped form of
  // the guarded stock update; the group test sets a group price for itself.
  const row = await sqlRow<typeof variant>(
    shop.db,
    'SELECT s.id, s.goods_id, s.value_ids, s.price_cents, g.title FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = 0 AND g.on_sale = 1 AND s.group_price_cents IS NULL ORDER BY s.id',
  );
  variant = { ...row!, id: Number(row!.id), goods_id: Number(row!.goods_id), price_cents: Number(row!.price_cents) };
});
afterAll(async () => shop?.close());

/** The total the confirmation screen shows for one piece right now, in cents. */
async function shownTotal(price = ''): Promise<number> {
  const s = await shop.post('ordersettlement', { shop_goods_id: variant.goods_id, sku_ids: variant.value_ids, count: 1, price }, token);
  expect(s.status).toBe(1);
  // Goods and freight are rounded to cents separately and then added, giving the whole amount that
  // commitOrder compares with its own total.
  return Math.round(Number(s.data.sku_list.total) * 100) + Math.round(Number(s.data.address.freight) * 100);
}

/**
 * A function, because shop is still undefined when the module loads and is set only in beforeAll.
 */
const ctx = () => shop.app.ctx;

/**
 * Plays out the race in a fixed order: early read, change, total, commit. As total is called after
 * the change, the caller decides what the shopper saw: a constant stands for the old screen,
 * shownTotal for a fresh one.
 */
async function commitAfter(change: () => Promise<unknown>, total: () => Promise<number>, kind = 0) {
  const reads = commitReads(ctx(), memberId, addressId, variant.value_ids, String(variant.goods_id));
  // The queries must have finished before the change is made; otherwise they might already see the
  // new catalogue and nothing would be stale.
  await reads;
  await change();
  const totalCents = await total();
  // Handing over the finished reads makes the commit start from the old row instead of reading
  // again. Where the guarded stock update no longer matches that row, the transaction reads the
  // product afresh.
  return commitOrder(ctx(), {
    memberId,
    source: 1,
    buyNow: { goodsId: variant.goods_id, skuKey: variant.value_ids, count: 1, kind },
    addressId,
    memberCouponId: 0,
    message: '',
    groupId: 0,
    totalCents,
    at: Date.now(),
    reads,
  }).then(
    (r) => ({ orderId: r.orderId, refused: null }),
    (err: unknown) => {
      // Only a refusal is an expected outcome; a database or programming error is thrown on and
      // fails the test.
      if (!(err instanceof Refusal)) throw err;
      return { orderId: 0, refused: err.message };
    },
  );
}

const stock = async () => Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', variant.id));
const unitOf = async (orderId: number) => Number(await sqlValue(shop.db, 'SELECT unit_cents FROM order_lines WHERE order_id = ?', orderId));

describe('a buy-now commit whose product changed after it was read', () => {
  // The price is computed on call, since the table below is built before beforeAll has filled
  // variant. The table's refused and unit entries are functions for the same reason.
  const raised = () => variant.price_cents + 100;
  const setPrice = (cents: number) => sqlRun(shop.db, 'UPDATE skus SET price_cents = ? WHERE id = ?', cents, variant.id);

  it.each([
    { what: 'nothing changed', change: async () => {}, refused: null, unit: () => variant.price_cents },
    { what: 'the price went up', change: () => setPrice(raised()), refused: () => MSG.changed, unit: null },
    {
      what: 'the product went off sale',
      // The guarded update requires on_sale = 1, so it takes nothing and the fresh read leads to
      // the refusal.
      change: () => sqlRun(shop.db, 'UPDATE goods SET on_sale = 0 WHERE id = ?', variant.goods_id),
      refused: () => MSG.noGoods,
      unit: null,
    },
    {
      what: 'the last piece went meanwhile',
      change: () => sqlRun(shop.db, 'UPDATE skus SET stock = 0 WHERE id = ?', variant.id),
      refused: () => `${MSG.soldOut}：${variant.title}`,
      unit: null,
    },
    {
      what: 'the product became a new-user one',
      // The early read saw kind 0 while the request asks for kind 3, so stock cannot be taken on
      // the strength of that read. The price is the same, so the total still agrees.
      change: () => sqlRun(shop.db, 'UPDATE goods SET kind = 3 WHERE id = ?', variant.goods_id),
      refused: null,
      unit: () => variant.price_cents,
      kind: 3,
    },
  ])('$what: the order is judged by the catalogue as it is now', async ({ change, refused, unit, kind = 0 }) => {
    // Every case starts from the same price, stock, kind and sale state, because the case before
    // it may have changed one of them.
    await setPrice(variant.price_cents);
    await sqlRun(shop.db, 'UPDATE skus SET stock = 5 WHERE id = ?', variant.id);
    await sqlRun(shop.db, 'UPDATE goods SET on_sale = 1, kind = 0 WHERE id = ?', variant.goods_id);
    // A member can have one new-user purchase on record, so a leftover row would get the kind 3
    // case refused.
    await sqlRun(shop.db, 'DELETE FROM new_user_purchases WHERE member_id = ?', memberId);
    // Taken before the change, so when the price goes up by 100 cents the request is 100 short of
    // the new figures and is refused.
    const total = await shownTotal();
    const before = await stock();
    const r = await commitAfter(change, async () => total);
    const left = await stock();
    if (refused) {
      expect(r.refused).toBe(refused());
      // In the sold-out case the change itself set the stock to 0; after the other refusals it
      // must still be the 5 set above, with nothing taken.
      expect(left).toBe(refused().startsWith(MSG.soldOut) ? 0 : before);
    } else {
      expect(r.refused).toBeNull();
      expect(left).toBe(before - 1);
      expect(await unitOf(r.orderId)).toBe(unit!());
      // A new-user product is bought once: the line says so, and the purchase is on record.
      expect(Number(await sqlValue(shop.db, 'SELECT kind FROM order_lines WHERE order_id = ?', r.orderId))).toBe(kind);
      expect(Number(await sqlValue(shop.db, 'SELECT count(*) FROM new_user_purchases WHERE order_id = ?', r.orderId))).toBe(kind === 3 ? 1 : 0);
    }
  });

  it('a new price the shopper has seen is the one the order takes', async () => {
    await setPrice(variant.price_cents);
    await sqlRun(shop.db, 'UPDATE skus SET stock = 5 WHERE id = ?', variant.id);
    await sqlRun(shop.db, 'UPDATE goods SET on_sale = 1, kind = 0 WHERE id = ?', variant.goods_id);
    // Here shownTotal runs after the price change, so the total agrees with the fresh read
    // although the early read is out of date.
    const r = await commitAfter(() => setPrice(raised()), shownTotal);
    expect(r.refused).toBeNull();
    expect(await unitOf(r.orderId)).toBe(raised());
    expect(await stock()).toBe(4);
    await setPrice(variant.price_cents);
  });

  it('a group price that changed is refused like any other price', async () => {
    const group = variant.price_cents - 50;
    // The group price starts 50 cents below the single price, and kind 1 on the product makes this
    // a group purchase, which goes through the full transaction and not the one-statement commit.
    await sqlRun(shop.db, 'UPDATE skus SET stock = 5, group_price_cents = ? WHERE id = ?', group, variant.id);
    await sqlRun(shop.db, 'UPDATE goods SET on_sale = 1, kind = 1 WHERE id = ?', variant.goods_id);
    try {
      const total = await shownTotal((group / 100).toFixed(2));
      // The group price rises by 20 cents while the total stays as shown, so the guard on
      // group_price_cents fails and the newly priced order no longer matches.
      const r = await commitAfter(
        () => sqlRun(shop.db, 'UPDATE skus SET group_price_cents = ? WHERE id = ?', group + 20, variant.id),
        async () => total,
        1,
      );
      expect(r.refused).toBe(MSG.changed);
      expect(await stock()).toBe(5);
    } finally {
      // Restored even when an expectation fails, since the other tests count on a variant without
      // a group price.
      await sqlRun(shop.db, 'UPDATE skus SET group_price_cents = NULL WHERE id = ?', variant.id);
      await sqlRun(shop.db, 'UPDATE goods SET kind = 0 WHERE id = ?', variant.goods_id);
    }
  });
});
