/*
 * Drives the checkout routes over HTTP against one shop and then reads the database to see what
 * each call left behind. Most cases follow one path: a new member with an address, a variant from
 * `skus`, a settlement that tells the server's price, and a commit that sends this total back. The
 * shop is opened once, so orders and stock changes carry over from test to test. For that reason
 * counts are tied to a member or a variant, and some cases pick variants the others leave alone.
 * The later groups pay from the balance, join a group, buy a new-user product and try bad tokens
 * and a foreign address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import { sqlRow, sqlRows, sqlRun, sqlValue } from '../testing.ts';
import { book } from '../ledger/ledger.ts';
import { cancelOverdueOrders } from './orders.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(async () => shop.close());

interface Sku {
  id: number;
  goods_id: number;
  value_ids: string;
  price_cents: number;
}

/** Ordinary in-stock variants of different products. */
async function skus(n: number): Promise<Sku[]> {
  const rows = await sqlRows<Sku>(
    shop.db,
    'SELECT s.id, s.goods_id, s.value_ids, s.price_cents FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = 0 AND g.on_sale = 1 AND s.stock > 5 ORDER BY s.id',
  );
  // Keeps the lowest variant id of each product and skips the rest. With fewer than `n` products
  // the result is simply shorter, which the call for 40 relies on.
  const seen = new Set<number>();
  const out: Sku[] = [];
  for (const r of rows) {
    if (seen.has(Number(r.goods_id))) continue;
    seen.add(Number(r.goods_id));
    out.push({ id: Number(r.id), goods_id: Number(r.goods_id), value_ids: r.value_ids, price_cents: Number(r.price_cents) });
    if (out.length === n) break;
  }
  return out;
}

/**
 * A new member starts without addresses, so the one posted here is the only row the lookup by
 * member can find.
 */
async function memberWithAddress(province = '广东省') {
  const m = await shop.member();
  const r = await shop.post(
    'address',
    { address_id: 0, contact: '张三', mobile: '13800000000', province, city: '广州市', area: '天河区', address: '天河路1号', is_default: 1 },
    m.token,
  );
  expect(r.status).toBe(1);
  const addressId = Number(await sqlValue(shop.db, 'SELECT id FROM addresses WHERE member_id = ?', m.member.id));
  return { ...m, addressId };
}

/**
 * The callers put `cart_id` in the query string and leave `body` out, so the payload is empty
 * although the content type says JSON.
 */
const del = async (path: string, token: string, body?: Record<string, unknown>) => {
  const res = await shop.app.inject({
    method: 'DELETE',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/json', token },
    payload: body ? JSON.stringify(body) : '',
  });
  return res.json() as { status: number; message: string; data: any };
};

/**
 * Sends the variant's key of value ids where a cart commit sends variant ids, which is how the two
 * roads differ. `extra` is spread last, so it can replace `type`, `coupon_id` or `group_id`.
 * `freight` stays 0 even when `total` includes freight, since the server compares the total with
 * its own figure.
 */
async function buyNow(token: string, addressId: number, sku: Sku, total: string, extra: Record<string, string | number> = {}) {
  return shop.post(
    'ordercommit',
    {
      shop_goods_id: sku.goods_id,
      count: 1,
      shop_goods_sku_id: sku.value_ids,
      type: 0,
      total,
      address_id: addressId,
      freight: 0,
      message: '',
      coupon_id: 0,
      group_id: 0,
      ...extra,
    },
    token,
  );
}

/**
 * Gives the total a commit must send: goods plus freight, added in cents. "88.00" and "10.00"
 * become 8800 + 1000 = 9800, then "98.00". Without an address the settlement gives an empty text
 * there, and freight counts as 0.
 */
async function settledTotal(token: string, sku: Sku, count = 1): Promise<string> {
  const s = await shop.post('ordersettlement', { shop_goods_id: sku.goods_id, sku_ids: sku.value_ids, count, price: '0' }, token);
  expect(s.status).toBe(1);
  const goods = Math.round(Number(s.data.sku_list.total) * 100);
  const freight = s.data.address ? Math.round(Number(s.data.address.freight) * 100) : 0;
  return ((goods + freight) / 100).toFixed(2);
}

describe('the cart road', () => {
  it('settles the selected lines, commits them re-priced, takes the stock and clears the bought lines', async () => {
    const { token, member, addressId } = await memberWithAddress();
    const [a, b] = await skus(2);
    // The first variant is added first and so gets the lower line id.
    for (const s of [a, b]) expect((await shop.post('cartadd', { shop_goods_id: s.goods_id, shop_goods_sku_id: s.id, count: 2 }, token)).status).toBe(1);
    const cart = await shop.get('cart', {}, token);
    expect(cart.data).toHaveLength(2);
    // Takes the first listed line, provided it has a title and kept its count of 2.
    const lineB = cart.data.find((l: any) => l.title && l.count === 2 && l.id === Number(cart.data[0].id));
    expect(lineB).toBeTruthy();
    // Deselect the other line.
    const other = cart.data[1];
    // The cart lists the highest id first, so this deselects the first variant and leaves the
    // second one to be bought. The stock test further down needs the first variant to stay
    // unordered.
    expect((await shop.post('cartselections', { cart_id: String(other.id), status: 0 }, token)).status).toBe(1);

    const s = await shop.post('ordersettlement', {}, token);
    const lines = s.data.sku_list[0].data;
    expect(lines).toHaveLength(1);
    const bought = lines[0];
    const goodsCents = Math.round(s.data.final_total_price * 100);
    const total = ((goodsCents + Math.round(Number(s.data.address.freight) * 100)) / 100).toFixed(2);
    // Read between settlement and commit, so the drop of 2 checked later belongs to the commit.
    const stockBefore = Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', bought.shop_goods_sku_id));

    const c = await shop.post(
      'ordercommit',
      {
        shop_goods_id: String(bought.shop_goods_id),
        count: bought.count,
        shop_goods_sku_id: String(bought.shop_goods_sku_id),
        type: 0,
        total,
        address_id: addressId,
        freight: 0,
        message: '请尽快发货',
        coupon_id: 0,
        group_id: 0,
      },
      token,
    );
    expect(c.status).toBe(1);
    expect(c.data.bn).toMatch(/^\d{20}$/);
    expect(c.data.money).toBe('0.00');
    const order = await sqlRow(shop.db, 'SELECT * FROM orders WHERE bn = ?', c.data.bn);
    // Source 0 marks an order from the cart. A buy-now order has 1, as the test on telling the
    // roads apart checks.
    expect(order).toMatchObject({ status: 0, source: 0, message: '请尽快发货', contact: '张三', province: '广东省' });
    // The stored total is in cents and must equal the text that was sent, freight included.
    expect(Number(order!.total_cents)).toBe(Math.round(Number(total) * 100));
    const ol = await sqlRows(shop.db, 'SELECT * FROM order_lines WHERE order_id = ?', order!.id);
    expect(ol).toHaveLength(1);
    expect(ol[0]).toMatchObject({ title: bought.sku_title, sku_vals: bought.shop_sku_val_id, count: 2 });
    expect(Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', bought.shop_goods_sku_id))).toBe(stockBefore - 2);
    const left = await sqlRows(shop.db, 'SELECT id FROM cart_lines WHERE member_id = ?', member.id);
    // Only the bought line is gone. The deselected one must survive the commit.
    expect(left.map((r) => Number(r.id))).toEqual([Number(other.id)]);
  });

  it("an empty id list deletes nothing; a list deletes only the member's own lines", async () => {
    const one = await memberWithAddress();
    const two = await memberWithAddress();
    const [a] = await skus(1);
    await shop.post('cartadd', { shop_goods_id: a.goods_id, shop_goods_sku_id: a.id, count: 1 }, one.token);
    await shop.post('cartadd', { shop_goods_id: a.goods_id, shop_goods_sku_id: a.id, count: 1 }, two.token);
    const mine = Number(await sqlValue(shop.db, 'SELECT id FROM cart_lines WHERE member_id = ?', one.member.id));
    expect((await del('cart?cart_id=', one.token)).status).toBe(1);
    // Another member's id is answered with success but matches no row, which the count on the next
    // line proves.
    expect((await del(`cart?cart_id=${mine}`, two.token)).status).toBe(1);
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM cart_lines WHERE member_id = ?', one.member.id)).toBe(1);
    expect((await del(`cart?cart_id=${mine}`, one.token)).status).toBe(1);
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM cart_lines WHERE member_id = ?', one.member.id)).toBe(0);
    // The text is not a plain list of ids, so it is refused before any query is built from it.
    expect((await del('cart?cart_id=1;DROP', one.token)).status).toBe(0);
  });

  it('tells the roads apart when the ids and products do not pair up, with the line selected in the cart', async () => {
    const { token, member, addressId } = await memberWithAddress();
    // From the end of the list: the tests below buy the first variants and count their orders.
    const [a, b] = (await skus(40)).filter((s) => s.value_ids.includes(',')).reverse();
    // A newly added line is already selected, so the cart could be mistaken for the source of the
    // purchases that follow.
    expect((await shop.post('cartadd', { shop_goods_id: a.goods_id, shop_goods_sku_id: a.id, count: 1 }, token)).status).toBe(1);
    // The settlement names the product, so it prices one piece bought directly and not the cart.
    const total = await settledTotal(token, a);
    // Two products but one line: not what the cart holds.
    const two = await buyNow(token, addressId, { ...a, goods_id: `${a.goods_id},${b.goods_id}` as unknown as number, value_ids: String(a.id) }, total);
    expect(two).toMatchObject({ status: 0, message: '购物车已变化，请重新确认' });
    // One product and its two-value key: buy now, and the cart's line stays.
    const one = await buyNow(token, addressId, a, total);
    // The selected cart line holds the same variant, yet the two-value key must lead to a direct
    // purchase: source 1, and the line is still in the cart afterwards.
    expect(one.status).toBe(1);
    expect(await sqlValue(shop.db, 'SELECT source FROM orders WHERE bn = ?', one.data.bn)).toBe(1);
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM cart_lines WHERE member_id = ?', member.id)).toBe(1);
  });
});

describe('commit', () => {
  it("refuses a total that differs from the server's own figure", async () => {
    const { token, addressId } = await memberWithAddress();
    const [a] = await skus(1);
    const total = await settledTotal(token, a);
    // One whole unit too low, so the difference cannot come from rounding.
    const r = await buyNow(token, addressId, a, (Number(total) - 1).toFixed(2));
    expect(r).toMatchObject({ status: 0, message: '订单金额已变化，请重新确认' });
    expect((await buyNow(token, addressId, a, 'abc')).status).toBe(0);
    // The member is found through the address. Neither the wrong total nor the unreadable one may
    // leave an order behind.
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM orders WHERE member_id = (SELECT member_id FROM addresses WHERE id = ?)', addressId)).toBe(0);
  });

  it('two parallel commits for the last piece make one order and leave stock 0', async () => {
    const [a] = await skus(1);
    // Leaves exactly one piece to compete for. From here on `skus` passes over this variant,
    // because it asks for a stock above 5.
    await sqlRun(shop.db, 'UPDATE skus SET stock = 1 WHERE id = ?', a.id);
    const one = await memberWithAddress();
    const two = await memberWithAddress();
    // One settlement serves both members, since their addresses are the same and so is the
    // freight.
    const total = await settledTotal(one.token, a);
    const results = await Promise.all([buyNow(one.token, one.addressId, a, total), buyNow(two.token, two.addressId, a, total)]);
    // Either call may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(results.find((r) => r.status === 0)!.message).toContain('库存不足');
    expect(Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', a.id))).toBe(0);
    // Counts the variant's order lines over all members, so it holds only while no earlier test
    // has ordered this variant.
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM order_lines WHERE sku_id = ?', a.id)).toBe(1);
  });

  it('finds the variant by its key in any order, and refuses a product or key that is not there', async () => {
    const { token, addressId } = await memberWithAddress();
    const [a, b] = await skus(2);
    // Turns a key such as "3,8" into "8,3", the order in which a buyer might tap the values.
    const reversed = a.value_ids.split(',').reverse().join(',');
    const noSku = '该规格不存在，请重新选择';
    // The settlement refuses a key it cannot read before it looks anything up.
    const cases: [string, number, string, string, string?][] = [
      ['key in tap order', a.goods_id, reversed, ''],
      ['no key', a.goods_id, '', '请选择商品规格'],
      ["another product's key", a.goods_id, b.value_ids, noSku],
      ['a malformed key', a.goods_id, `${a.value_ids},x`, '请选择商品规格', noSku],
      ['no such product', 999_999, a.value_ids, '商品不存在或已下架'],
    ];
    for (const [name, goodsId, key, refusal, commitRefusal = refusal] of cases) {
      const s = await shop.post('ordersettlement', { shop_goods_id: goodsId, sku_ids: key, count: 1, price: '0' }, token);
      // The total of 0.01 is made up on purpose: even a key that is found cannot end in an order,
      // so the cases leave the stock as it was.
      const c = await buyNow(token, addressId, { ...a, goods_id: goodsId, value_ids: key }, '0.01');
      if (refusal) {
        expect([s.status, s.message, c.status, c.message], name).toEqual([0, refusal, 0, commitRefusal]);
        continue;
      }
      expect(s.status, name).toBe(1);
      expect(s.data.sku_list.price, name).toBe((a.price_cents / 100).toFixed(2));
      // The settlement lists one value for each id in the key, so a two-part key must give two.
      expect(s.data.sku_list.shop_sku_val.length, name).toBe(a.value_ids.split(',').length);
      // Found and priced: only the made-up total is refused.
      expect(c.message, name).toBe('订单金额已变化，请重新确认');
    }
  });

  it('without an address there is nothing to commit', async () => {
    const m = await shop.member();
    const [a] = await skus(1);
    const s = await shop.post('ordersettlement', { shop_goods_id: a.goods_id, sku_ids: a.value_ids, count: 1, price: '1' }, m.token);
    // A missing address is an empty text, not null, and `settledTotal` relies on its being falsy.
    expect(s.data.address).toBe('');
    expect((await buyNow(m.token, 0, a, '1.00')).message).toBe('请先添加地址');
  });

  it('a coupon: offered when usable, taken off, marked used, and never used twice', async () => {
    const { token, member, addressId } = await memberWithAddress();
    const [a] = await skus(1);
    const total = await settledTotal(token, a);
    // This figure becomes the coupon's minimum below, so the price sits exactly on the limit.
    const cents = Math.round(Number(total) * 100);
    const today = new Date();
    // Builds a local date as year, month and day, `offset` days from now. getMonth counts from 0,
    // so January gives 0 + 1 and is padded to "01".
    const d = (offset: number) => {
      const x = new Date(today.getTime() + offset * 86_400_000);
      return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
    };
    const couponId = Number(await sqlValue(shop.db, 'SELECT id FROM coupons ORDER BY id LIMIT 1'));
    // The coupon takes off 1 cent and needs at least the full total. It runs from yesterday to
    // tomorrow, so the day's edges do not matter.
    await sqlRun(
      shop.db,
      'INSERT INTO member_coupons (member_id, coupon_id, price_cents, min_cents, start_date, end_date, granted_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      member.id,
      couponId,
      1,
      cents,
      d(-1),
      d(1),
      Date.now(),
    );
    // Found by its value of 1 cent, which tells it from other coupons the member may hold.
    const mc = Number(await sqlValue(shop.db, 'SELECT id FROM member_coupons WHERE member_id = ? AND price_cents = 1', member.id));
    const offered = await shop.post('mycoupon', { price: total, goods_id: a.goods_id }, token);
    expect(offered.data.map((c: any) => c.coupon_id)).toContain(mc);
    // One cent below the minimum the same coupon must disappear from the offer, while a price
    // equal to the minimum keeps it.
    expect(
      (await shop.post('mycoupon', { price: ((cents - 1) / 100).toFixed(2), goods_id: a.goods_id }, token)).data.map((c: any) => c.coupon_id),
    ).not.toContain(mc);
    // The amount sent is the total less the 1-cent coupon, so it lies below the minimum and must
    // still pass: the minimum applies to the price before the coupon is taken off.
    const r = await buyNow(token, addressId, a, ((cents - 1) / 100).toFixed(2), { coupon_id: mc });
    expect(r.status).toBe(1);
    expect(Number(await sqlValue(shop.db, 'SELECT order_id FROM member_coupons WHERE id = ?', mc))).toBeGreaterThan(0);
    // Repeats the same purchase, so the used coupon is the only reason left to refuse it.
    expect((await buyNow(token, addressId, a, ((cents - 1) / 100).toFixed(2), { coupon_id: mc })).message).toBe('优惠券不可用');
    const wallet = await shop.post('mycoupon', {}, token);
    // The wallet, asked for without a price, still shows the used coupon, filed under `status0`.
    expect(wallet.data.status0.map((c: any) => c.coupon_id)).toContain(mc);
    expect(Object.keys(wallet.data).sort()).toEqual(['status0', 'status1', 'status2']);
  });

  it('an unpaid order is cancelled after its time-out with stock and coupon back', async () => {
    const { token, addressId } = await memberWithAddress();
    // A variant no other test here orders, so the sweep gives back only this order's piece.
    const a = (await skus(5))[4];
    // Read before the purchase, so the test can follow the stock down by 1 and back to this
    // number.
    const stock = Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', a.id));
    const r = await buyNow(token, addressId, a, await settledTotal(token, a));
    expect(Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', a.id))).toBe(stock - 1);
    const order = await sqlRow(shop.db, 'SELECT id, created_at, pay_deadline FROM orders WHERE bn = ?', r.data.bn);
    // The deadline lies 30 * 60,000 = 1,800,000 ms after creation.
    expect(Number(order!.pay_deadline) - Number(order!.created_at)).toBe(30 * 60_000);
    expect(await cancelOverdueOrders(shop.app.ctx, Number(order!.created_at) + 29 * 60_000)).toBe(0);
    // At 29 minutes nothing is due, at exactly 30 the order is, so the deadline itself already
    // counts as overdue. The check asks for at least 1 because unpaid orders of earlier tests may
    // fall due in the same sweep.
    expect(await cancelOverdueOrders(shop.app.ctx, Number(order!.created_at) + 30 * 60_000)).toBeGreaterThanOrEqual(1);
    // Status 90 is a cancelled order.
    expect(await sqlValue(shop.db, 'SELECT status FROM orders WHERE id = ?', order!.id)).toBe(90);
    expect(Number(await sqlValue(shop.db, 'SELECT stock FROM skus WHERE id = ?', a.id))).toBe(stock);
    // A cancelled order cannot be paid.
    expect((await shop.post('balance', { bn_id: r.data.bn, total: '1.00' }, token)).message).toBe('订单已取消');
  });
});

describe('balance payment', () => {
  it('100 parallel calls for one order debit once; a second call is refused without a debit', async () => {
    const { token, member, addressId } = await memberWithAddress();
    const [a] = await skus(1);
    const total = await settledTotal(token, a);
    const cents = Math.round(Number(total) * 100);
    // Three times the total is booked, so a second debit would be affordable. The refusals below
    // therefore come from the order being paid already and not from an empty balance.
    await book(shop.db, { memberId: member.id, kind: 'recharge', amountCents: cents * 3, withdrawableCents: 0, ref: `test:${member.id}`, at: Date.now() });
    const c = await buyNow(token, addressId, a, total);
    // All 100 requests are started before any reply is awaited, so they compete for the same
    // order.
    const replies = await Promise.all(Array.from({ length: 100 }, () => shop.post('balance', { bn_id: c.data.bn, total }, token)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 1).every((r) => r.message === '订单已支付')).toBe(true);
    expect(await sqlValue(shop.db, "SELECT COUNT(*) FROM ledger_lines WHERE member_id = ? AND kind = 'order_pay'", member.id)).toBe(1);
    // From three times the total exactly one payment is gone. A double debit would leave just one.
    expect(Number(await sqlValue(shop.db, 'SELECT balance_cents FROM balances WHERE member_id = ?', member.id))).toBe(cents * 2);
    expect(await sqlRow(shop.db, 'SELECT status, pay_method FROM orders WHERE bn = ?', c.data.bn)).toEqual({ status: 10, pay_method: 'balance' });
  });

  it('too little balance is refused and nothing moves; another member cannot pay my order', async () => {
    const { token, member, addressId } = await memberWithAddress();
    const [a] = await skus(1);
    const total = await settledTotal(token, a);
    const c = await buyNow(token, addressId, a, total);
    // The member never had a recharge, so the balance cannot cover the order.
    expect((await shop.post('balance', { bn_id: c.data.bn, total }, token)).message).toBe('余额不足');
    // The refused payment must leave no ledger line of any kind.
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM ledger_lines WHERE member_id = ?', member.id)).toBe(0);
    const stranger = await shop.member();
    // A stranger gets the answer for an order that does not exist, so the reply does not reveal
    // that it does.
    expect((await shop.post('balance', { bn_id: c.data.bn, total }, stranger.token)).message).toBe('订单不存在');
    expect((await shop.post('orderwxpay', { bn_id: c.data.bn, total }, stranger.token)).status).toBe(0);
    // After three refused attempts by two members the order is still unpaid, status 0.
    expect(await sqlValue(shop.db, 'SELECT status FROM orders WHERE bn = ?', c.data.bn)).toBe(0);
  });
});

describe('group purchases and new-user products', () => {
  async function variantOf(kind: number) {
    const r = await sqlRow(
      shop.db,
      'SELECT s.id, s.goods_id, s.value_ids, s.price_cents, s.group_price_cents FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = ? AND g.on_sale = 1 AND s.stock > 5 ORDER BY s.id LIMIT 1',
      kind,
    );
    // Number(null) would give 0, so a variant without a group price keeps null and cannot pass for
    // one that costs nothing.
    return {
      id: Number(r!.id),
      goods_id: Number(r!.goods_id),
      value_ids: String(r!.value_ids),
      price_cents: Number(r!.price_cents),
      group: r!.group_price_cents === null ? null : Number(r!.group_price_cents),
    };
  }

  it('joining a group with group_id buys at the group price and adds the member to that group', async () => {
    const v = await variantOf(1);
    expect(v.group).not.toBeNull();
    // Picks an open group with a free place, that is, with fewer members than its `member_count`.
    // A full group would refuse the purchase for a reason not meant here.
    const g = await sqlRow(
      shop.db,
      'SELECT b.id FROM group_buys b WHERE b.goods_id = ? AND b.status = 0 AND (SELECT COUNT(*) FROM group_buy_members m WHERE m.group_buy_id = b.id) < b.member_count ORDER BY b.id LIMIT 1',
      v.goods_id,
    );
    expect(g).toBeTruthy();
    const { token, member, addressId } = await memberWithAddress();
    // The settlement knows the group price from the price the detail showed.
    const s = await shop.post('ordersettlement', { shop_goods_id: v.goods_id, sku_ids: v.value_ids, count: 1, price: (v.group! / 100).toFixed(2) }, token);
    expect(s.data.sku_list.price).toBe((v.group! / 100).toFixed(2));
    // The total is worked out from the group price, not the ordinary one. A group price of 5900
    // with freight of 1000 gives 6900, sent as "69.00".
    const total = ((v.group! + Math.round(Number(s.data.address.freight) * 100)) / 100).toFixed(2);
    const r = await buyNow(token, addressId, { ...v, price_cents: v.group! }, total, { type: 1, group_id: Number(g!.id) });
    expect(r.status).toBe(1);
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM group_buy_members WHERE group_buy_id = ? AND member_id = ?', g!.id, member.id)).toBe(1);
    // The order keeps the group's id, besides the new row among the group's members.
    expect(Number(await sqlValue(shop.db, 'SELECT group_buy_id FROM orders WHERE bn = ?', r.data.bn))).toBe(Number(g!.id));
    // A second try (the group may be full by now, or the member in it already) is refused and adds nobody.
    expect((await buyNow(token, addressId, v, total, { type: 1, group_id: Number(g!.id) })).status).toBe(0);
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM group_buy_members WHERE group_buy_id = ? AND member_id = ?', g!.id, member.id)).toBe(1);
  });

  it('a first new-user purchase is recorded once; a second is refused', async () => {
    const v = await variantOf(3);
    const { token, member, addressId } = await memberWithAddress();
    // Settled before the first purchase and used again for the second, so both commits send the
    // same amount.
    const total = await settledTotal(token, v);
    const r = await buyNow(token, addressId, v, total, { type: 3 });
    expect(r.status).toBe(1);
    expect(await sqlRow(shop.db, 'SELECT goods_id FROM new_user_purchases WHERE member_id = ?', member.id)).toEqual({ goods_id: v.goods_id });
    // The product's detail, read with the buyer's token, must show something other than 0 once the
    // purchase is recorded.
    expect((await shop.get(`goods/${v.goods_id}`, {}, token)).data.new_type).not.toBe(0);
    expect((await buyNow(token, addressId, v, total, { type: 3 })).message).toBe('新人专享商品仅限购买一次');
  });
});

describe('the commit and its member', () => {
  // Each `token` function is handed a valid token. Three ignore it, and the idle case sends it
  // back unchanged after the test has aged it.
  it.each([
    { name: 'no token', token: () => '' },
    { name: 'garbage', token: () => "' OR 1=1 --" },
    { name: 'an unknown token of the right shape', token: () => 'b'.repeat(64) },
    { name: 'a token past its idle time', token: (fresh: string) => fresh, idle: true },
  ])('refuses $name as the guard does, and orders nothing', async ({ token, idle }) => {
    const { token: fresh, member, addressId } = await memberWithAddress();
    const [sku] = await skus(1);
    // Address, variant and total are all valid, so only the token can cause the refusal.
    const total = await settledTotal(fresh, sku);
    // Setting both times to 0 puts the token far past any idle limit. It has to come after the
    // settlement, which still needs the token to work.
    if (idle) await sqlRun(shop.db, 'UPDATE tokens SET last_used_at = 0, created_at = 0 WHERE member_id = ?', member.id);
    const before = Number(await sqlValue(shop.db, 'SELECT COUNT(*) FROM orders'));
    // Sent directly rather than through `buyNow`, because the HTTP status code is checked as well.
    // The body is form-encoded, so all values are texts.
    const res = await shop.app.inject({
      method: 'POST',
      url: '/api/ordercommit',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: token(fresh) },
      payload: new URLSearchParams({
        shop_goods_id: String(sku.goods_id),
        count: '1',
        shop_goods_sku_id: sku.value_ids,
        type: '0',
        total,
        address_id: String(addressId),
      }).toString(),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('请先登录');
    // Counts the whole table, since an order made under a bad token could belong to anyone.
    expect(Number(await sqlValue(shop.db, 'SELECT COUNT(*) FROM orders'))).toBe(before);
  });

  it("never ships to another member's address, whatever its id", async () => {
    const other = await memberWithAddress();
    const { token } = await memberWithAddress();
    const [sku] = await skus(1);
    // The total comes from the buyer's own address, which has the same text as the other member's,
    // so the amount gives no reason to refuse.
    const c = await buyNow(token, other.addressId, sku, await settledTotal(token, sku));
    expect(c.status).toBe(0);
    expect(c.message).toBe('收货地址不存在');
  });
});
