/*
 * Drives the order endpoints, the state table and after-sale approval against one app that is
 * started once and shared by the whole suite. Tests make their own members and orders through the
 * fixture, act through call or directly through transition and approveAfterSale, and then read the
 * tables back, because a reply alone does not show whether status, stock, coupon, payment and
 * ledger agree. The seeded products are common to all of them, so stock is compared with a figure
 * read during the same test and not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import type { Db } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import { balanceOf } from '../ledger/ledger.ts';
import { Refusal } from '../http/envelope.ts';
import { placeOrder, shopper, skuStock, stockedSkus } from './fixture.ts';
import { OrderStatus as S, transition } from './states.ts';
import { approveAfterSale, type ProviderRefund } from './refunds.ts';

const dir = tempDir();
/**
 * Both are filled in beforeAll, so they may be used inside tests and hooks but not directly in a
 * describe body, which runs earlier while tests are collected.
 */
let app: FastifyInstance;
let db: Db;

beforeAll(async () => {
  app = await testApp(dir.path);
  db = app.ctx.db;
});
// The app closes first, so its directory still exists while it shuts down.
afterAll(async () => {
  await app.close();
  dir.remove();
});

type Reply = { status: number; message: string; data: any };

/**
 * Injects the request into the app without opening a port. The form is sent for POST only; on GET
 * it is ignored. The HTTP code and the body are returned separately because a refused request is
 * recognised by status 0 in the body, while the HTTP code tells it from a crash.
 */
async function call(token: string, method: 'GET' | 'POST', url: string, form: Record<string, string | number> = {}): Promise<{ http: number; body: Reply }> {
  const res = await app.inject({
    method,
    url: `/api/${url}`,
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: method === 'POST' ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined,
  });
  return { http: res.statusCode, body: res.json() as Reply };
}

/**
 * Reads the row anew on every call, so a result kept from before an action can be compared with
 * one read after it.
 */
const orderRow = (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A PNG stored for the member through the upload endpoint; returns its address. */
async function upload(token: string): Promise<string> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const boundary = 'xBOUNDARYx';
  // The multipart body is put together by hand. Each part opens with two dashes and the boundary,
  // a blank line ends its headers, and the last boundary has two more dashes behind it. Buffers
  // are joined instead of strings because the picture's bytes would not survive a conversion to
  // text.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: 'POST', url: '/api/image', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  const body = res.json() as Reply;
  // Checked here so that a failed upload stops the test at its cause, not later at a missing
  // address.
  expect(body.status).toBe(1);
  return body.data as string;
}

describe('state table on the database', () => {
  it('writes an allowed change and refuses the rest without writing anything', async () => {
    const m = await shopper(db);
    const o = await placeOrder(db, m.id, { status: S.paid });
    const before = await orderRow(o.id);
    // A paid order cannot be received before it is shipped. The comparison below covers the whole
    // row, so even a changed updated_at would fail it.
    await expect(inTransaction(db, (trx) => transition(trx, o.id, 'receive', Date.now()))).rejects.toBeInstanceOf(Refusal);
    expect(await orderRow(o.id)).toEqual(before);
    // The writes option sets further columns together with the new status, here the shipping data.
    // The fixed time 1234 makes it plain that the stored value comes from the caller and not from
    // the clock.
    await inTransaction(db, (trx) => transition(trx, o.id, 'ship', 1234, { writes: { shipped_at: 1234, carrier: 'EMS', waybill: 'E1' } }));
    expect(await orderRow(o.id)).toMatchObject({ status: S.shipped, waybill: 'E1' });
    expect(Number((await orderRow(o.id)).shipped_at)).toBe(1234);
    // Shipped once: never again, not even after a refused request.
    await expect(inTransaction(db, (trx) => transition(trx, o.id, 'ship', Date.now()))).rejects.toThrow('订单当前状态不能发货');
  });
});

describe('showorder', () => {
  it('lists one record per line, 6 a page, newest first, each tab exactly its states', async () => {
    const m = await shopper(db);
    const skus = await stockedSkus(db, 2);
    const made: number[] = [];
    // Three orders of two lines give six records, exactly one full page, so page 2 of the same tab
    // has to be empty.
    for (let i = 0; i < 3; i++)
      made.push(
        (
          await placeOrder(db, m.id, {
            status: S.paid,
            lines: [
              { skuId: skus[0].id, count: 1 },
              { skuId: skus[1].id, count: 2 },
            ],
          })
        ).id,
      );
    // This order and the four made in the loop are newer than the three above. They would head the
    // list if the tab for 10 let in other states.
    await placeOrder(db, m.id, { status: S.unpaid });
    for (const st of [S.afterSaleApproved, S.afterSaleReview, S.afterSaleRefused, S.shipped])
      await placeOrder(db, m.id, { status: st, shipped: st === S.shipped });
    const p1 = await call(m.token, 'POST', 'showorder', { status: 10, page: 1 });
    expect(p1.body.status).toBe(1);
    expect(p1.body.data.data).toHaveLength(6);
    // Each order id appears twice, once per line, and the order made last leads.
    expect(p1.body.data.data.map((r: { id: number }) => r.id)).toEqual([made[2], made[2], made[1], made[1], made[0], made[0]]);
    const r = p1.body.data.data[0];
    // The first record belongs to the first line of the newest order, hence the first variant and
    // a count of 1, not 2.
    expect(r).toMatchObject({ bn_id: expect.any(String), status: 10, shop_goods_id: skus[0].goods_id, count: 1, type: 0, sku_vals: '默认' });
    // Amounts are kept in cents but leave the endpoint as text with two decimals.
    expect(r.total).toMatch(/^\d+\.\d{2}$/);
    expect(r.shop_goods_image).toMatch(/^http/);
    // A page past the end is an empty list, not an error.
    expect((await call(m.token, 'POST', 'showorder', { status: 10, page: 2 })).body.data.data).toHaveLength(0);
    // Tab 60 is the one that gathers several states: all three after-sale orders show up under it.
    // Sorting takes their order out of the comparison.
    const ret = await call(m.token, 'POST', 'showorder', { status: 60, page: 1 });
    expect(ret.body.data.data.map((x: { status: number }) => x.status).sort()).toEqual([60, 70, 80]);
    expect((await call(m.token, 'POST', 'showorder', { status: 0, page: 1 })).body.data.data.map((x: { status: number }) => x.status)).toEqual([0]);
    expect((await call(m.token, 'POST', 'showorder', { status: 30, page: 1 })).body.data.data).toHaveLength(1);
    // A new member with no orders must not see those of the first one.
    const other = await shopper(db);
    expect((await call(other.token, 'POST', 'showorder', { status: 10, page: 1 })).body.data.data).toEqual([]);
  });

  it('refuses a missing login and a broken page calmly', async () => {
    expect((await call('', 'POST', 'showorder', { status: 10, page: 1 })).http).toBe(401);
    const m = await shopper(db);
    const bad = await call(m.token, 'POST', 'showorder', { status: 'x', page: 1 });
    // The unreadable status has to end as an ordinary refusal, with status 0 and an HTTP code
    // below 500, instead of an unhandled error.
    expect(bad.body.status).toBe(0);
    expect(bad.http).toBeLessThan(500);
  });

  it('closes unpaid orders past their deadline and gives their stock back', async () => {
    const m = await shopper(db);
    const [sku] = await stockedSkus(db, 1);
    // The deadline lies one second back, so the order is overdue from the moment it exists.
    const o = await placeOrder(db, m.id, { status: S.unpaid, payDeadline: Date.now() - 1000, lines: [{ skuId: sku.id, count: 2 }] });
    // Read after placeOrder has already taken the two pieces, so closing the order must bring the
    // figure to before + 2.
    const before = await skuStock(db, sku.id);
    // No other request is made between placing the order and this listing, so the overdue order
    // has to be closed by the time the list is answered.
    expect((await call(m.token, 'POST', 'showorder', { status: 0, page: 1 })).body.data.data).toEqual([]);
    expect((await orderRow(o.id)).status).toBe(S.cancelled);
    expect(await skuStock(db, sku.id)).toBe(before + 2);
  });
});

describe('cancelorder', () => {
  it('cancels an unpaid order and gives stock and coupon back in one go', async () => {
    const m = await shopper(db);
    const [sku] = await stockedSkus(db, 1);
    // Any seeded coupon will do; its id is only needed for the reference. The 500 cents below
    // match the discount placeOrder deducts.
    const coupon = await db.selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow();
    const { id: mcId } = await db
      .insertInto('member_coupons')
      .values({
        member_id: m.id,
        coupon_id: Number(coupon.id),
        price_cents: 500,
        min_cents: 0,
        start_date: '2020-01-01',
        end_date: '2099-12-31',
        used_at: null,
        order_id: null,
        granted_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read before the order is placed, unlike in the deadline test, so the figure is before - 3
    // while the order stands and exactly before once it is cancelled.
    const before = await skuStock(db, sku.id);
    const o = await placeOrder(db, m.id, { status: S.unpaid, lines: [{ skuId: sku.id, count: 3 }], memberCouponId: Number(mcId) });
    expect(await skuStock(db, sku.id)).toBe(before - 3);
    const res = await call(m.token, 'POST', 'cancelorder', { bn_id: o.bn });
    expect(res.body).toMatchObject({ status: 1, data: { order_message: '订单已取消，优惠券已退回' } });
    expect((await orderRow(o.id)).status).toBe(S.cancelled);
    expect(await skuStock(db, sku.id)).toBe(before);
    // Both columns have to be cleared: used_at makes the coupon unspent again, and order_id takes
    // away its tie to the cancelled order.
    expect(await db.selectFrom('member_coupons').select(['used_at', 'order_id']).where('id', '=', Number(mcId)).executeTakeFirstOrThrow()).toEqual({
      used_at: null,
      order_id: null,
    });
    // Twice: refused, and the stock is not given back again.
    expect((await call(m.token, 'POST', 'cancelorder', { bn_id: o.bn })).body.status).toBe(0);
    expect(await skuStock(db, sku.id)).toBe(before);
  });

  it('refuses a paid order', async () => {
    const m = await shopper(db);
    const o = await placeOrder(db, m.id, { status: S.paid });
    const res = await call(m.token, 'POST', 'cancelorder', { bn_id: o.bn });
    expect(res.body.status).toBe(0);
    // The refusal must also leave the stored state alone, which the reply by itself would not
    // prove.
    expect((await orderRow(o.id)).status).toBe(S.paid);
  });
});

describe("another member's order", () => {
  it('cannot be cancelled, confirmed, evaluated or returned', async () => {
    const owner = await shopper(db);
    const stranger = await shopper(db);
    // Each order is in a state in which the owner's own request would be allowed: unpaid to
    // cancel, shipped to confirm or track, received to evaluate, paid to refund. The refusals
    // below can therefore only come from the order belonging to someone else.
    const unpaid = await placeOrder(db, owner.id, { status: S.unpaid });
    const shipped = await placeOrder(db, owner.id, { status: S.shipped, shipped: true });
    const received = await placeOrder(db, owner.id, { status: S.received, shipped: true });
    const paid = await placeOrder(db, owner.id, { status: S.paid });
    const goods = (await db.selectFrom('order_lines').select('goods_id').where('order_id', '=', received.id).executeTakeFirstOrThrow()).goods_id;
    // The awaits inside the array run one after another. The endpoints differ in what they take:
    // confirm and order-return want the row id, the others the order number.
    const tries = [
      await call(stranger.token, 'POST', 'cancelorder', { bn_id: unpaid.bn }),
      await call(stranger.token, 'GET', `confirm/${shipped.id}`),
      await call(stranger.token, 'POST', 'commitcomment', {
        order_id: received.bn,
        manage_commercial_id: 1,
        shop_goods_id: Number(goods),
        star: 5,
        remark: '好',
        img: '',
      }),
      await call(stranger.token, 'POST', 'order-return', { id: paid.id, return_ac: '不要了', image_list: '', return_type: 0 }),
      await call(stranger.token, 'POST', 'wheremyexpress', { bn_id: shipped.bn }),
    ];
    for (const t of tries) {
      expect(t.body.status).toBe(0);
      // The stranger is told that the order does not exist, so the reply does not reveal that it
      // belongs to another member.
      expect(t.body.message).toBe('订单不存在');
    }
    expect((await orderRow(unpaid.id)).status).toBe(S.unpaid);
    expect((await orderRow(shipped.id)).status).toBe(S.shipped);
    expect((await orderRow(received.id)).status).toBe(S.received);
    expect((await orderRow(paid.id)).status).toBe(S.paid);
    // The paid order keeping its state is not enough; no after-sale request may be left behind
    // either.
    expect(await db.selectFrom('after_sales').select('id').where('order_id', '=', paid.id).execute()).toEqual([]);
  });
});

describe('receipt and evaluation', () => {
  it('confirm moves only a shipped order to 50; the last evaluation completes it; twice is refused', async () => {
    const m = await shopper(db);
    const skus = await stockedSkus(db, 2);
    const o = await placeOrder(db, m.id, {
      status: S.paid,
      lines: [
        { skuId: skus[0].id, count: 1 },
        { skuId: skus[1].id, count: 1 },
      ],
    });
    // Still paid, so there is nothing to confirm yet. The same call succeeds once the order is
    // shipped and fails again after that, which pins confirm to the shipped state alone.
    expect((await call(m.token, 'GET', `confirm/${o.id}`)).body.status).toBe(0);
    // Shipping is done straight through transition, as in the state table test, because only the
    // member's side goes through the endpoints here.
    await inTransaction(db, (trx) => transition(trx, o.id, 'ship', Date.now(), { writes: { shipped_at: Date.now(), carrier: 'EMS', waybill: 'E100' } }));
    expect((await call(m.token, 'GET', `confirm/${o.id}`)).body.status).toBe(1);
    expect((await orderRow(o.id)).status).toBe(S.received);
    expect((await call(m.token, 'GET', `confirm/${o.id}`)).body.status).toBe(0);

    const pic = await upload(m.token);
    const path = '/' + pic.replace(/^https?:\/\/[^/]+\//, '');
    const first = { order_id: o.bn, manage_commercial_id: 1, shop_goods_id: skus[0].goods_id, star: 4, remark: '质量不错', img: path };
    expect((await call(m.token, 'POST', 'commitcomment', first)).body.status).toBe(1);
    // One of two lines is evaluated, so the order has to stay at 50 until the second one follows.
    expect((await orderRow(o.id)).status).toBe(S.received);
    // Evaluation is counted per product of an order, so sending the same one again is refused
    // although the order itself is still open for evaluation.
    const again = await call(m.token, 'POST', 'commitcomment', first);
    expect(again.body).toMatchObject({ status: 0, message: '该商品已评价' });
    // The evaluated line leaves this tab while the other one stays, although both belong to the
    // same order.
    const tab = await call(m.token, 'POST', 'showorder', { status: 50, page: 1 });
    expect(tab.body.data.data.map((r: { shop_goods_id: number }) => r.shop_goods_id)).toEqual(
      skus[0].goods_id === skus[1].goods_id ? [skus[1].goods_id] : [skus[1].goods_id],
    );
    expect((await call(m.token, 'POST', 'commitcomment', { ...first, shop_goods_id: skus[1].goods_id, img: '' })).body.status).toBe(1);
    expect((await orderRow(o.id)).status).toBe(S.completed);

    const shown = await app.inject({
      method: 'POST',
      url: '/api/showcomment',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `shop_goods_id=${skus[0].goods_id}&volume=10&pages=1`,
    });
    // Looked up by its text, since the product may carry other comments as well.
    const comment = (shown.json() as Reply).data.data.find((c: { remark: string }) => c.remark === '质量不错');
    expect(comment.album).toEqual([pic]);
  });

  it('refuses stars outside 1–5, an empty text and pictures this server did not store for the member', async () => {
    const m = await shopper(db);
    const other = await shopper(db);
    const o = await placeOrder(db, m.id, { status: S.received, shipped: true });
    const goods = Number((await db.selectFrom('order_lines').select('goods_id').where('order_id', '=', o.id).executeTakeFirstOrThrow()).goods_id);
    const base = { order_id: o.bn, manage_commercial_id: 1, shop_goods_id: goods, star: 5, remark: '好', img: '' };
    // A picture that really is stored, but for another member, so existence alone must not be
    // enough for it to be accepted.
    const foreignPic = await upload(other.token);
    // Each entry replaces one field of the valid base, so a refusal can be traced to that field.
    // The value 4.5 lies within the range but is not a whole star.
    for (const bad of [
      { star: 0 },
      { star: 6 },
      { star: '4.5' },
      { remark: '' },
      { remark: '好'.repeat(151) },
      { img: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' },
      { img: '/uploads/0123456789abcdef0123456789abcdef.png' },
      { img: '/uploads/../secrets.json' },
      { img: foreignPic },
    ]) {
      const r = await call(m.token, 'POST', 'commitcomment', { ...base, ...bad });
      // The second argument prints the entry in question, as otherwise a failure in the loop would
      // not tell which one it was.
      expect(r.body.status, JSON.stringify(bad)).toBe(0);
      expect(r.http).toBeLessThan(500);
    }
    // In comments, order_id holds the order number and not the row id, so the lookup uses bn.
    expect(await db.selectFrom('comments').select('id').where('order_id', '=', o.bn).execute()).toEqual([]);
    // The unchanged base is accepted, which proves that the refusals above were due to the
    // replaced fields. It has to come last, since a second evaluation of the product would be
    // refused anyway.
    expect((await call(m.token, 'POST', 'commitcomment', base)).body.status).toBe(1);
  });
});

describe('after-sale', () => {
  it('keeps reason and pictures, moves to 70 and refuses a second open request', async () => {
    const m = await shopper(db);
    const o = await placeOrder(db, m.id, { status: S.completed, shipped: true });
    const pics = [await upload(m.token), await upload(m.token)];
    // Pictures travel as one comma-separated text, and return_type 1 asks for a return where 0
    // asks for a refund.
    const ask = { id: o.id, return_ac: '尺码不合适', image_list: pics.join(','), return_type: 1 };
    expect((await call(m.token, 'POST', 'order-return', ask)).body.status).toBe(1);
    expect((await orderRow(o.id)).status).toBe(S.afterSaleReview);
    const req = await db.selectFrom('after_sales').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow();
    // from_status keeps the state the order had before the request, here 20 for completed, because
    // the order row itself now says 70. Status 0 marks the request as open.
    expect(req).toMatchObject({ reason: '尺码不合适', return_type: 1, from_status: 20, status: 0 });
    expect(JSON.parse(req.images)).toEqual(pics.map((p) => p.replace(/^https?:\/\/[^/]+\//, '')));
    const second = await call(m.token, 'POST', 'order-return', { ...ask, image_list: '' });
    expect(second.body).toMatchObject({ status: 0, message: '该订单已有售后申请在审核中' });
    // The second request must not leave a row of its own.
    expect(await db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1);
  });

  it('takes a refund before shipping and a return after completion only', async () => {
    const m = await shopper(db);
    const unpaid = await placeOrder(db, m.id, { status: S.unpaid });
    const shipped = await placeOrder(db, m.id, { status: S.shipped, shipped: true });
    const paid = await placeOrder(db, m.id, { status: S.paid });
    // Pairs an order with a request that does not fit its state: a refund with nothing paid, a
    // refund once the parcel is on its way, a return before anything was sent. With as const the
    // pairs stay tuples, so o and type keep their own types.
    for (const [o, type] of [
      [unpaid, 0],
      [shipped, 0],
      [paid, 1],
    ] as const) {
      const r = await call(m.token, 'POST', 'order-return', { id: o.id, return_ac: '', image_list: '', return_type: type });
      expect(r.body.status).toBe(0);
    }
    // The same paid order was refused with type 1 just now. That it passes with type 0 also shows
    // that the refused request left nothing open.
    expect((await call(m.token, 'POST', 'order-return', { id: paid.id, return_ac: '', image_list: '', return_type: 0 })).body.status).toBe(1);
  });

  it('an approval clicked in parallel refunds once, to the balance, with stock back before shipping', async () => {
    const m = await shopper(db, 100_00);
    const [sku] = await stockedSkus(db, 1);
    const o = await placeOrder(db, m.id, { status: S.paid, payWith: 'balance', lines: [{ skuId: sku.id, count: 2 }] });
    // Taken after the payment was booked, so a single refund must raise it by exactly the order
    // total and a double one would overshoot.
    const afterPay = await balanceOf(db, m.id);
    const stockBefore = await skuStock(db, sku.id);
    expect((await call(m.token, 'POST', 'order-return', { id: o.id, return_ac: '不想要了', image_list: '', return_type: 0 })).body.status).toBe(1);
    const req = await db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow();
    // All five approvals are started before any result is awaited. allSettled is needed because
    // four of them are expected to reject, and Promise.all would stop at the first.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => approveAfterSale(app.ctx, Number(req.id), '同意', Date.now())));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((await balanceOf(db, m.id)).balanceCents).toBe(afterPay.balanceCents + o.totalCents);
    // One ledger line as well as the right balance: the sum alone could also come out right
    // through bookings that cancel each other.
    expect(await db.selectFrom('ledger_lines').select('amount_cents').where('member_id', '=', m.id).where('kind', '=', 'refund').execute()).toHaveLength(1);
    // The goods never left, so both pieces return to stock with the refund.
    expect(await skuStock(db, sku.id)).toBe(stockBefore + 2);
    expect((await orderRow(o.id)).status).toBe(S.afterSaleApproved);
    // The fixture books the payment with status 1; the refund has to move it to 2.
    expect(await db.selectFrom('payments').select(['status', 'refund_cents']).where('order_id', '=', o.id).executeTakeFirstOrThrow()).toMatchObject({
      status: 2,
    });
  });

  it('a provider refund is asked once, with a fixed refund number, and a refused one goes back to the review', async () => {
    const m = await shopper(db);
    const [sku] = await stockedSkus(db, 1);
    // Paid through wxpay, so the fixture books nothing in the ledger and the refund goes through
    // the function handed to approveAfterSale.
    const o = await placeOrder(db, m.id, { status: S.paid, payWith: 'wxpay', lines: [{ skuId: sku.id, count: 1 }] });
    expect((await call(m.token, 'POST', 'order-return', { id: o.id, return_ac: '', image_list: '', return_type: 0 })).body.status).toBe(1);
    const req = Number((await db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow()).id);
    // Collects the calls of both fakes below, so the failed attempt and the successful one can be
    // compared.
    const asked: { provider: string; refundNo: string; refundCents: number }[] = [];
    // Records the call before it throws, which proves that the provider was really asked and that
    // the refusal came from there.
    const refusing: ProviderRefund = async (_q, payment, refundCents, refundNo) => {
      asked.push({ provider: payment.provider, refundNo, refundCents });
      throw new Refusal('退款失败：余额不足');
    };
    await expect(approveAfterSale(app.ctx, req, '', Date.now(), refusing)).rejects.toThrow('退款失败：余额不足');
    expect((await orderRow(o.id)).status).toBe(S.afterSaleReview);
    // The request is open again together with the order, and without this the second round of
    // approvals would have nothing to approve.
    expect(Number((await db.selectFrom('after_sales').select('status').where('id', '=', req).executeTakeFirstOrThrow()).status)).toBe(0);
    // Read after the failed attempt, so the later + 1 belongs to the successful approval alone.
    const stock = await skuStock(db, sku.id);
    const paying: ProviderRefund = async (_q, payment, refundCents, refundNo) => {
      asked.push({ provider: payment.provider, refundNo, refundCents });
      // The 20 ms hold the first refund open while the other three approvals come in, so they meet
      // a refund still in progress and not only a finished one.
      await new Promise((r) => setTimeout(r, 20));
    };
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => approveAfterSale(app.ctx, req, '同意', Date.now(), paying)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // One call from the refused attempt and one from the four parallel approvals: the three that
    // lost never reached the provider.
    expect(asked).toHaveLength(2);
    // The number stays the same across attempts, so a repeated request can be matched to the
    // earlier one instead of counting as a second refund.
    expect(asked[0].refundNo).toBe(asked[1].refundNo);
    expect(asked[1]).toMatchObject({ provider: 'wxpay', refundCents: o.totalCents });
    expect((await orderRow(o.id)).status).toBe(S.afterSaleApproved);
    expect(await db.selectFrom('payments').select('status').where('order_id', '=', o.id).executeTakeFirstOrThrow()).toMatchObject({ status: 2 });
    expect(await skuStock(db, sku.id)).toBe(stock + 1);
    // A settled request cannot be approved again, and the unchanged count below shows that it
    // fails before the provider is asked.
    await expect(approveAfterSale(app.ctx, req, '', Date.now(), paying)).rejects.toThrow();
    expect(asked).toHaveLength(2);
  });
});
