// Test fixture: members with tokens and orders in any state, written straight into the tables
// the way checkout leaves them (stock taken, coupon spent, payment booked). Tests only.
import type { Db } from '../db/schema.ts';
import { createMember } from '../core/members.ts';
import { issueToken } from '../http/auth.ts';
import { balanceOf, book } from '../ledger/ledger.ts';

/**
 * Shared by shopper and placeOrder. It keeps mobiles and order numbers distinct within one
 * process, even for two orders made in the same millisecond.
 */
let serial = 0;

export async function shopper(db: Db, balanceCents = 0): Promise<{ id: number; token: string; mobile: string }> {
  serial += 1;
  // Eleven digits: 137, the last four of the process id, then the counter. Process 51234 with
  // serial 7 gives 13712340007. padStart never shortens, so a serial past 9999 would make the
  // number longer.
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
  const m = await createMember(db, { mobile, password: 'shop12345' });
  const token = await issueToken(db, m.id);
  if (balanceCents > 0) {
    await book(db, { memberId: m.id, kind: 'recharge', amountCents: balanceCents, withdrawableCents: 0, ref: `test-recharge:${m.id}`, at: Date.now() });
  }
  return { id: m.id, token, mobile };
}

export interface FixtureLine {
  skuId: number;
  count: number;
}

export interface FixtureOrder {
  status?: number;
  lines?: FixtureLine[];
  /** How it was paid, for orders past 0. */
  payWith?: 'balance' | 'wxpay';
  /**
   * Id of the member_coupons row, not of the coupon itself. The order then gets 5.00 off, whatever
   * price that row carries.
   */
  memberCouponId?: number;
  /**
   * Fills carrier, waybill and shipped_at only. It does not touch status, so a shipped order needs
   * both set.
   */
  shipped?: boolean;
  /**
   * Milliseconds; half an hour after creation when left out. A past value makes an order that is
   * already overdue.
   */
  payDeadline?: number;
}

/** Variants of `n` different products of the seeded shop that have stock. */
export async function stockedSkus(db: Db, n: number): Promise<{ id: number; goods_id: number; stock: number; price_cents: number }[]> {
  // The fixed order by variant id makes the pick repeatable, so tests tend to draw on the same
  // variants and share their stock.
  const rows = await db
    .selectFrom('skus')
    .innerJoin('goods', 'goods.id', 'skus.goods_id')
    .select(['skus.id', 'skus.goods_id', 'skus.stock', 'skus.price_cents'])
    .where('skus.stock', '>=', 5)
    .where('goods.kind', '=', 0)
    .orderBy('skus.id')
    .execute();
  // One variant per product, so lines of an order are told apart by their product.
  const seen = new Set<number>();
  // Set.add returns the set, which is truthy, so the filter tests and records a product in one
  // expression. Products 1, 1, 2 keep the first and third row. With fewer than n products in stock
  // the list is simply shorter.
  const firstOfEach = rows.filter((r) => !seen.has(Number(r.goods_id)) && seen.add(Number(r.goods_id))).slice(0, n);
  return firstOfEach.map((r) => ({ id: Number(r.id), goods_id: Number(r.goods_id), stock: Number(r.stock), price_cents: Number(r.price_cents) }));
}

export async function skuStock(db: Db, skuId: number): Promise<number> {
  const r = await db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow();
  return Number(r.stock);
}

/**
 * Prices the lines first, since the order row needs their total, then writes the order, its lines
 * with the stock change, the coupon and the payment. The status is inserted as given without
 * passing through transition, so a test can start from any state.
 */
export async function placeOrder(db: Db, memberId: number, o: FixtureOrder = {}): Promise<{ id: number; bn: string; totalCents: number }> {
  serial += 1;
  const at = Date.now();
  const status = o.status ?? 0;
  const lines = o.lines ?? [{ skuId: (await stockedSkus(db, 1))[0].id, count: 1 }];
  const priced: { sku: { id: number; goods_id: number; price_cents: number }; count: number; title: string; image: string }[] = [];
  for (const l of lines) {
    const s = await db
      .selectFrom('skus')
      .innerJoin('goods', 'goods.id', 'skus.goods_id')
      .select(['skus.id', 'skus.goods_id', 'skus.price_cents', 'goods.title', 'goods.image'])
      .where('skus.id', '=', l.skuId)
      .executeTakeFirstOrThrow();
    priced.push({
      sku: { id: Number(s.id), goods_id: Number(s.goods_id), price_cents: Number(s.price_cents) },
      count: l.count,
      title: s.title,
      image: s.image,
    });
  }
  const goodsCents = priced.reduce((sum, p) => sum + p.sku.price_cents * p.count, 0);
  const couponCents = o.memberCouponId ? 500 : 0;
  // Never below one cent: goods of 300 with the 500 coupon would give -200 and become 1.
  const total = Math.max(1, goodsCents - couponCents);
  const bn = `T${at}${String(serial).padStart(5, '0')}`;
  const { id } = await db
    .insertInto('orders')
    .values({
      bn,
      member_id: memberId,
      status,
      source: 1,
      goods_cents: goodsCents,
      freight_cents: 0,
      coupon_cents: couponCents,
      total_cents: total,
      member_coupon_id: o.memberCouponId ?? null,
      group_buy_id: null,
      message: '',
      contact: '张三',
      mobile: '13900000000',
      province: '北京市',
      city: '北京市',
      area: '朝阳区',
      address: '望京街1号',
      pay_method: status === 0 ? null : (o.payWith ?? 'balance'),
      carrier: o.shipped ? '顺丰速运' : null,
      waybill: o.shipped ? `SF${at}` : null,
      created_at: at,
      updated_at: at,
      pay_deadline: o.payDeadline ?? at + 30 * 60_000,
      paid_at: status === 0 ? null : at,
      shipped_at: o.shipped ? at : null,
      received_at: null,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const orderId = Number(id);
  for (const p of priced) {
    await db
      .insertInto('order_lines')
      .values({
        order_id: orderId,
        goods_id: p.sku.goods_id,
        sku_id: p.sku.id,
        kind: 0,
        title: p.title,
        image: p.image,
        sku_vals: '默认',
        unit_cents: p.sku.price_cents,
        count: p.count,
        line_cents: p.sku.price_cents * p.count,
        commented_at: null,
      })
      .execute();
    // Stock is taken whatever the status, by a subtraction inside the database. The product row
    // below carries its own stock and sale figures, so both tables must move by the same count.
    await db
      .updateTable('skus')
      .set((eb) => ({ stock: eb('stock', '-', p.count) }))
      .where('id', '=', p.sku.id)
      .execute();
    await db
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '-', p.count), sale: eb('sale', '+', p.count) }))
      .where('id', '=', p.sku.goods_id)
      .execute();
  }
  // Spent and tied to this order, which is what a cancellation has to undo.
  if (o.memberCouponId) await db.updateTable('member_coupons').set({ used_at: at, order_id: orderId }).where('id', '=', o.memberCouponId).execute();
  // An order at 0 gets no payment row; any other status gets a settled one over the full total.
  if (status !== 0) {
    const provider = o.payWith ?? 'balance';
    await db
      .insertInto('payments')
      .values({
        out_trade_no: `P${bn}`,
        member_id: memberId,
        purpose: 'order',
        order_id: orderId,
        provider,
        amount_cents: total,
        status: 1,
        transaction_id: provider === 'balance' ? null : `W${bn}`,
        refund_cents: 0,
        created_at: at,
        paid_at: at,
      })
      .execute();
    if (provider === 'balance') {
      const { balanceCents } = await balanceOf(db, memberId);
      // Tops up by the whole total, not by the gap. With 300 in the account and 1000 to pay, the
      // balance goes to 1300 and ends at 300 again. The order id in each ref keeps bookings of
      // different orders apart.
      if (balanceCents < total) await book(db, { memberId, kind: 'recharge', amountCents: total, withdrawableCents: 0, ref: `test-topup:${orderId}`, at });
      await book(db, { memberId, kind: 'order_pay', amountCents: -total, withdrawableCents: 0, ref: `order:${orderId}`, at });
    }
  }
  return { id: orderId, bn, totalCents: total };
}
