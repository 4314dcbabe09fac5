// The operator's order pages through the real app: ship, approve, refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';
import type { Db } from '../db/schema.ts';
import { balanceOf } from '../ledger/ledger.ts';
import { operatorPassword, OPERATOR_NAME } from '../backoffice/session.ts';
import { placeOrder, shopper, skuStock, stockedSkus } from './fixture.ts';
import { OrderStatus as S } from './states.ts';

/**
 * One directory and one app serve the whole file, so rows from earlier tests remain. Each test
 * therefore creates its own member and looks up its own orders.
 */
const dir = tempDir();
let app: FastifyInstance;
let db: Db;
/**
 * The operator's cookies by name. They are filled by the login in beforeAll and shared by all
 * tests here; without them the back-office requests would carry no session.
 */
const jar: Record<string, string> = {};

// The login page has to be fetched first: its form holds the token that the login post sends back,
// and any cookie it sets must be in the jar by then.
beforeAll(async () => {
  app = await testApp(dir.path);
  db = app.ctx.db;
  const form = await get('/backoffice/login');
  await post('/backoffice/login', { _csrf: tokenIn(form.body), username: OPERATOR_NAME, password: operatorPassword(app.ctx.secrets) });
});
// The app is closed before its directory is removed, since it was started on that path.
afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * A small cookie store. The header may be absent, one string or an array, and flat() evens that
 * out. The split is at the first equals sign, so "sid=a=b; Path=/" stores "a=b" under sid. A
 * cookie sent with Max-Age=0 is dropped, as a browser would do.
 */
function keep(setCookie: string | string[] | undefined): void {
  for (const c of [setCookie ?? []].flat()) {
    const [pair] = c.split(';');
    const eq = pair.indexOf('=');
    if (/Max-Age=0/.test(c)) delete jar[pair.slice(0, eq)];
    else jar[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
}
const cookie = () =>
  Object.entries(jar)
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
/**
 * Takes the first token on the page and relies on the name attribute standing directly before
 * value. A page without one yields an empty string.
 */
const tokenIn = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * Sends the jar and stores whatever cookies come back, so a sequence of calls behaves like one
 * browser session.
 */
async function get(url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { cookie: cookie() } });
  keep(res.headers['set-cookie']);
  return res;
}
/**
 * Sends the fields as an HTML form would. Redirects are not followed, which lets tests check the
 * 303 and its location.
 */
async function post(url: string, form: Record<string, string | number>) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  keep(res.headers['set-cookie']);
  return res;
}
/**
 * Reads the state from the database, so the check doesn't depend on what a page prints. It throws
 * when the order doesn't exist.
 */
const status = async (id: number) => Number((await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status);

describe('back office: orders', () => {
  it('lists orders by state with their lines and ships a paid one with carrier and waybill', async () => {
    const m = await shopper(db);
    const o = await placeOrder(db, m.id, { status: S.paid });
    const page = await get('/backoffice/orders/?status=10');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(o.bn);
    expect(page.body).toContain('发货');
    // This one token serves all the posts of the test.
    const csrf = tokenIn(page.body);
    // The space and the angle brackets make the waybill invalid. The refusal comes back as a
    // redirect, not an error page, so the unchanged state and the message on the next page are
    // what prove it.
    const bad = await post('/backoffice/orders/ship', { _csrf: csrf, id: o.id, carrier: '顺丰速运', waybill: 'SF 1<script>' });
    expect(bad.statusCode).toBe(303);
    expect(await status(o.id)).toBe(S.paid);
    expect((await get('/backoffice/orders/')).body).toContain('运单号只能包含字母、数字和“-”');
    // The _back value is appended to the section's own address, which brings the operator back to
    // the filtered list.
    const done = await post('/backoffice/orders/ship', { _csrf: csrf, id: o.id, carrier: '顺丰速运', waybill: 'SF1001', _back: '?status=10' });
    expect(done.headers.location).toBe('/backoffice/orders/?status=10');
    expect(await status(o.id)).toBe(S.shipped);
    const detail = await get(`/backoffice/orders/detail?id=${o.id}`);
    expect(detail.body).toContain('SF1001');
    // The history line is built from the two state names of the recorded event, so it shows that
    // shipping also wrote an event.
    expect(detail.body).toContain('已支付待发货 → 已发货');
    // Shipping twice is refused.
    await post('/backoffice/orders/ship', { _csrf: csrf, id: o.id, carrier: 'EMS', waybill: 'E2' });
    // A second shipment that got through would have left E2 here.
    expect((await db.selectFrom('orders').select('waybill').where('id', '=', o.id).executeTakeFirstOrThrow()).waybill).toBe('SF1001');
    // The member now tracks the parcel.
    const track = await app.inject({
      method: 'POST',
      url: '/api/wheremyexpress',
      headers: { token: m.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `bn_id=${o.bn}`,
    });
    // The journey puts "已揽收" at the shipping time itself (i = 0), so there is a step to show as
    // soon as the order ships.
    const rec = (track.json() as { data: { ship_bn: string; address_detail: string; logistic_detail: { title: string; desc: string }[] } }).data;
    expect(rec.ship_bn).toBe('SF1001');
    expect(rec.address_detail).toContain('望京街1号');
    expect(rec.logistic_detail[0].title).toContain('已揽收');
    // The carrier page is requested without cookie or token.
    const sandbox = await app.inject({ method: 'GET', url: '/sandbox/carrier' });
    expect(sandbox.body).toContain('SF1001');
  });

  it('a form without its token changes nothing', async () => {
    const m = await shopper(db);
    const o = await placeOrder(db, m.id, { status: S.paid });
    // The operator's cookies are still sent; only the _csrf field is left out. The answer is a
    // plain 403, unlike the 303 that follows a refused waybill.
    const res = await post('/backoffice/orders/ship', { id: o.id, carrier: 'EMS', waybill: 'E3' });
    expect(res.statusCode).toBe(403);
    expect(await status(o.id)).toBe(S.paid);
  });
});

describe('back office: after-sale', () => {
  it('shows the reason and pictures; approving refunds to the balance; refusing keeps the money', async () => {
    const a = await shopper(db, 50_00);
    const refundable = await placeOrder(db, a.id, { status: S.paid, payWith: 'balance' });
    const kept = await placeOrder(db, a.id, { status: S.paid, payWith: 'balance' });
    // Taken after both orders were paid, so any later difference can only come from the decisions
    // below.
    const before = await balanceOf(db, a.id);
    for (const [o, reason] of [
      [refundable, '买错了 <b>'],
      [kept, '不想要了'],
    ] as const) {
      // The member files the request through the app's API, identified by the token header instead
      // of the operator's cookies.
      const r = await app.inject({
        method: 'POST',
        url: '/api/order-return',
        headers: { token: a.token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ id: String(o.id), return_ac: reason, image_list: '', return_type: '0' }).toString(),
      });
      expect((r.json() as { status: number }).status).toBe(1);
    }
    const list = await get('/backoffice/after-sales/');
    // The reason was sent with a raw tag and must come out escaped.
    expect(list.body).toContain('买错了 &lt;b&gt;');
    // The query has no ordering, so requests are matched by order id below and not by position.
    // Number() makes the strict comparison work whatever type the driver returns.
    const ids = (await db.selectFrom('after_sales').select(['id', 'order_id']).where('member_id', '=', a.id).execute()).map((r) => ({
      id: Number(r.id),
      order: Number(r.order_id),
    }));
    const csrf = tokenIn(list.body);
    const approve = ids.find((x) => x.order === refundable.id)!;
    const refuse = ids.find((x) => x.order === kept.id)!;
    await post('/backoffice/after-sales/approve', { _csrf: csrf, id: approve.id, note: '同意' });
    await post('/backoffice/after-sales/refuse', { _csrf: csrf, id: refuse.id, note: '商品已定制' });
    expect(await status(refundable.id)).toBe(S.afterSaleApproved);
    expect(await status(kept.id)).toBe(S.afterSaleRefused);
    // Exactly one order's total comes back; had the refusal also paid out, the balance would be
    // higher by the second total.
    expect((await balanceOf(db, a.id)).balanceCents).toBe(before.balanceCents + refundable.totalCents);
    // A second click on the decided request changes nothing.
    await post('/backoffice/after-sales/approve', { _csrf: csrf, id: approve.id, note: '' });
    // Approving a request that was already refused must not pay out either.
    await post('/backoffice/after-sales/approve', { _csrf: csrf, id: refuse.id, note: '' });
    expect((await balanceOf(db, a.id)).balanceCents).toBe(before.balanceCents + refundable.totalCents);
    expect(await status(kept.id)).toBe(S.afterSaleRefused);
    // Status 2 is the refused list, where the operator's note is printed beside the outcome.
    const decided = await get('/backoffice/after-sales/?status=2');
    expect(decided.body).toContain('商品已定制');
  });

  it('a WeChat Pay order is refunded through the provider, the same way it was paid', async () => {
    const m = await shopper(db);
    // Posts a form as the member and returns the decoded reply, in which status 1 stands for
    // success throughout this test.
    const api = async (path: string, form: Record<string, string | number>) => {
      const r = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { token: m.token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      });
      return r.json() as { status: number; message: string; data: any };
    };
    // The settlement below names no address yet reads one back with its id and freight, so the
    // address is saved first.
    expect(
      (
        await api('address', {
          address_id: 0,
          contact: '李四',
          mobile: '13900000000',
          province: '浙江省',
          city: '杭州市',
          area: '西湖区',
          address: '文三路2号',
          is_default: 1,
        })
      ).status,
    ).toBe(1);
    const [sku] = await stockedSkus(db, 1);
    const key = (await db.selectFrom('skus').select('value_ids').where('id', '=', sku.id).executeTakeFirstOrThrow()).value_ids;
    const s = await api('ordersettlement', { shop_goods_id: sku.goods_id, sku_ids: key, count: 1, price: '0' });
    // Adds in whole cents to avoid floating-point remainders: 19.9 and "6.00" become 1990 + 600 =
    // 2590, sent as "25.90".
    const total = ((Math.round(s.data.sku_list.total * 100) + Math.round(Number(s.data.address.freight) * 100)) / 100).toFixed(2);
    // The total already includes the freight from the settlement, although the freight field
    // itself is sent as 0.
    const c = await api('ordercommit', {
      shop_goods_id: sku.goods_id,
      count: 1,
      shop_goods_sku_id: key,
      type: 0,
      total,
      address_id: s.data.address.id,
      freight: 0,
      message: '',
      coupon_id: 0,
      group_id: 0,
    });
    expect(c.status).toBe(1);
    const prepay = await api('orderwxpay', { bn_id: c.data.bn, total });
    // The prepay data is handed on unchanged, and the sandbox confirms the payment in place of the
    // payer's phone.
    const paid = await app.inject({
      method: 'POST',
      url: '/sandbox/wxpay/app/confirm',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ orderInfo: prepay.data }),
    });
    expect(paid.statusCode).toBe(200);
    const order = await db.selectFrom('orders').select(['id', 'status']).where('bn', '=', c.data.bn).executeTakeFirstOrThrow();
    // Makes sure the payment has arrived before the return is requested; otherwise the refund
    // check below would prove nothing.
    expect(Number(order.status)).toBe(S.paid);
    expect((await api('order-return', { id: Number(order.id), return_ac: '不要了', image_list: '', return_type: 0 })).status).toBe(1);
    const req = await db.selectFrom('after_sales').select('id').where('order_id', '=', Number(order.id)).executeTakeFirstOrThrow();
    // Read after the purchase and before the approval, so the later rise of 1 is the single unit
    // of this order returning.
    const stock = await skuStock(db, sku.id);
    const list = await get('/backoffice/after-sales/');
    await post('/backoffice/after-sales/approve', { _csrf: tokenIn(list.body), id: Number(req.id), note: '' });
    expect(await status(Number(order.id))).toBe(S.afterSaleApproved);
    // Looks at the WeChat Pay row of this order, because a refund booked only to the member's
    // balance would leave it as it was.
    expect(
      await db
        .selectFrom('payments')
        .select(['provider', 'status'])
        .where('order_id', '=', Number(order.id))
        .where('provider', '=', 'wxpay')
        .executeTakeFirstOrThrow(),
    ).toMatchObject({ status: 2 });
    expect(await skuStock(db, sku.id)).toBe(stock + 1);
    // The approved list names the refund channel, which payName translates from wxpay.
    expect((await get('/backoffice/after-sales/?status=1')).body).toContain('微信支付');
  });
});
