/*
 * Plays whole payments through a shop app: an order is placed, prepared with a provider, confirmed
 * in the sandbox's payment app and in some tests refunded, with the database checked along the
 * way. Other notifications are built by hand and signed with sandbox keys, to show which ones the
 * app refuses and that a refusal leaves the order payable. One shop and its database serve all the
 * tests, so each payment test places an order of its own and looks rows up by that order's number.
 * The sandbox page test comes last because it reads what the others have logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import { sqlRow, sqlRows, sqlValue } from '../testing.ts';
import { apiV3Key, sandboxKeys } from './keys.ts';
import { encryptResource, nonce, signNotification, unixSeconds } from './wxpay-sign.ts';
import { parseForm, signNotify } from './alipay-sign.ts';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(async () => shop.close());

/**
 * Takes a member through address, settlement and commit, the order the shop needs, since the
 * commit wants the address id and the settled total. Returns the member's fields, token included,
 * with the order number and the total both as yuan text and in cents.
 */
async function unpaidOrder() {
  const m = await shop.member();
  await shop.post(
    'address',
    { address_id: 0, contact: '李四', mobile: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路2号', is_default: 1 },
    m.token,
  );
  const addressId = Number(await sqlValue(shop.db, 'SELECT id FROM addresses WHERE member_id = ?', m.member.id));
  // Ordering by id makes the pick repeatable, and a stock above 50 leaves ample room for the
  // single piece each order here buys.
  const sku = (await sqlRow(
    shop.db,
    'SELECT s.goods_id, s.value_ids FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = 0 AND s.stock > 50 ORDER BY s.id LIMIT 1',
  ))!;
  const s = await shop.post('ordersettlement', { shop_goods_id: Number(sku.goods_id), sku_ids: String(sku.value_ids), count: 1, price: '0' }, m.token);
  // Goods and freight are rounded to whole cents before adding, because yuan fractions are inexact
  // in floating point. 19.9 and 0.1 become 1990 + 10 = 2000 cents and then "20.00", the
  // two-decimal form the later amount checks compare with.
  const total = ((Math.round(s.data.sku_list.total * 100) + Math.round(Number(s.data.address.freight) * 100)) / 100).toFixed(2);
  const c = await shop.post(
    'ordercommit',
    {
      shop_goods_id: Number(sku.goods_id),
      count: 1,
      shop_goods_sku_id: String(sku.value_ids),
      type: 0,
      total,
      address_id: addressId,
      freight: 0,
      message: '',
      coupon_id: 0,
      group_id: 0,
    },
    m.token,
  );
  // Stops here if the order was refused; otherwise the payment steps would fail later for a less
  // obvious reason.
  expect(c.status).toBe(1);
  return { ...m, bn: c.data.bn as string, total, cents: Math.round(Number(total) * 100) };
}

const json = async (url: string, body: unknown) => {
  const r = await shop.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return r.json() as { status: number; message: string; data: any };
};
/**
 * In these tests 0 is an order still unpaid and 10 one that has been paid.
 */
const orderStatus = (bn: string) => sqlValue(shop.db, 'SELECT status FROM orders WHERE bn = ?', bn);

/** A WeChat Pay notification signed with the sandbox platform's own key. */
async function wxNotify(resource: Record<string, unknown>, opts: { sign?: boolean; timestamp?: string } = {}) {
  const cfg = shop.app.ctx.settings.payments.wxpay;
  // The payment data is encrypted under the API v3 key, and the signature below covers the whole
  // body with the encrypted part in it. The body is therefore serialised once, and the same string
  // is both signed and sent.
  const body = JSON.stringify({ id: 'N1', event_type: 'TRANSACTION.SUCCESS', resource: encryptResource(JSON.stringify(resource), apiV3Key(shop.app.ctx)) });
  // The timestamp is part of what gets signed, so a test can pass an old one and still send a
  // valid signature.
  const ts = opts.timestamp ?? unixSeconds();
  const n = nonce();
  const platform = await sandboxKeys(shop.app.ctx, 'wxpay-platform');
  // "AAAA" is well-formed base64 but far too short for a signature by a 2048-bit RSA key, so the
  // request has its header and fails in the signature check itself.
  const signature = opts.sign === false ? 'AAAA' : signNotification(ts, n, body, platform.privatePem);
  const r = await shop.app.inject({
    method: 'POST',
    url: '/api/payments/notify/wxpay',
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-serial': cfg.platformSerial,
      'wechatpay-signature': signature,
    },
    payload: body,
  });
  return r.statusCode;
}

describe('WeChat Pay', () => {
  it('prepares a signed order, the sandbox app pays it and the verified notification marks it paid once', async () => {
    const o = await unpaidOrder();
    const p = await shop.post('orderwxpay', { bn_id: o.bn, total: o.total }, o.token);
    expect(p.status).toBe(1);
    expect(p.data).toMatchObject({
      appid: shop.app.ctx.settings.payments.wxpay.appid,
      partnerid: shop.app.ctx.settings.payments.wxpay.mchid,
      package: 'Sign=WXPay',
    });
    const info = { ...p.data };
    const seen = await json('/sandbox/wxpay/app/inspect', { orderInfo: info });
    // The payment number is the order number plus a letter for the provider, W here and A for
    // Alipay, so the numbers one order gets from the two differ.
    expect(seen.data).toMatchObject({ out_trade_no: `${o.bn}W`, amount: o.total });
    // A changed order information is refused by the payment app.
    expect((await json('/sandbox/wxpay/app/inspect', { orderInfo: { ...info, prepayid: info.prepayid + 'x' } })).status).toBe(0);
    // Here prepayid is left intact, so only the signature can give the change away, and the
    // message confirms that this was the check that failed.
    expect((await json('/sandbox/wxpay/app/inspect', { orderInfo: { ...info, timestamp: '1' } })).message).toBe('签名校验失败，订单信息可能被篡改');

    // Confirming also delivers the notification: the order already reads as paid once this call
    // has answered.
    expect((await json('/sandbox/wxpay/app/confirm', { orderInfo: info })).status).toBe(1);
    expect(await orderStatus(o.bn)).toBe(10);
    const pay = await sqlRow(shop.db, 'SELECT status, transaction_id, amount_cents, provider FROM payments WHERE out_trade_no = ?', `${o.bn}W`);
    expect(pay).toMatchObject({ status: 1, provider: 'wxpay' });
    expect(Number(pay!.amount_cents)).toBe(o.cents);
    expect(pay!.transaction_id).toMatch(/^4200/);
    // The same notification again: accepted, nothing changes.
    expect((await json('/sandbox/wxpay/app/confirm', { orderInfo: info })).status).toBe(1);
    const notes = await sqlRows(shop.db, 'SELECT verified, outcome FROM payment_notifications WHERE out_trade_no = ? ORDER BY id', `${o.bn}W`);
    // Both deliveries leave a row of their own: the first says the order is now paid, the second
    // that it is a repeat already dealt with.
    expect(notes.map((n) => n.outcome)).toEqual(['订单已支付', '重复通知，已处理过']);
    // A paid order cannot be prepared or paid again.
    expect((await shop.post('orderwxpay', { bn_id: o.bn, total: o.total }, o.token)).message).toBe('订单已支付');
    expect((await shop.post('balance', { bn_id: o.bn, total: o.total }, o.token)).message).toBe('订单已支付');
  });

  it('forged, stale and amount-changed notifications are refused and logged, and pay nothing', async () => {
    const o = await unpaidOrder();
    await shop.post('orderwxpay', { bn_id: o.bn, total: o.total }, o.token);
    // The table also holds rows from other tests, so the comparison below takes only ids above
    // this mark. COALESCE gives 0 when the table is still empty.
    const before = Number(await sqlValue(shop.db, 'SELECT COALESCE(MAX(id), 0) FROM payment_notifications'));
    const cfg = shop.app.ctx.settings.payments.wxpay;
    // The valid payment all the variants start from. Each call below spoils one thing in it or in
    // its signing, so each is stopped by a different check. The amount is in cents.
    const good = { mchid: cfg.mchid, appid: cfg.appid, out_trade_no: `${o.bn}W`, transaction_id: 'T1', trade_state: 'SUCCESS', amount: { total: o.cents } };
    expect(await wxNotify(good, { sign: false })).toBe(400);
    // An hour old, 3600 seconds, but correctly signed over that old time, so only the age check
    // can refuse it.
    expect(await wxNotify(good, { timestamp: String(Math.floor(Date.now() / 1000) - 3600) })).toBe(400);
    // From here on signature and time are good, and the refusal has to come from comparing the
    // decrypted content with the stored payment.
    expect(await wxNotify({ ...good, amount: { total: 1 } })).toBe(400);
    expect(await wxNotify({ ...good, mchid: '1234567890' })).toBe(400);
    expect(await wxNotify({ ...good, out_trade_no: 'nope' })).toBe(400);
    expect(await orderStatus(o.bn)).toBe(0);
    const outcomes = (await sqlRows(shop.db, 'SELECT outcome FROM payment_notifications WHERE id > ? ORDER BY id', before)).map((r) => r.outcome);
    // The reasons stand in the order of the five calls above. Even a notification for an unknown
    // order number is logged.
    expect(outcomes).toEqual(['签名验证失败', '通知时间戳超出有效期', `金额不符：通知1分，订单${o.cents}分`, '商户号不符', '订单号不存在']);
    // The genuine one still pays it.
    expect(await wxNotify(good)).toBe(200);
    expect(await orderStatus(o.bn)).toBe(10);
  });

  it('the after-sale refund hook refunds through the provider and records it', async () => {
    const o = await unpaidOrder();
    const p = await shop.post('orderwxpay', { bn_id: o.bn, total: o.total }, o.token);
    await json('/sandbox/wxpay/app/confirm', { orderInfo: p.data });
    const { providerRefund } = await import('./refunds.ts');
    const pay = (await sqlRow(shop.db, 'SELECT id, out_trade_no, provider, amount_cents, member_id FROM payments WHERE out_trade_no = ?', `${o.bn}W`))!;
    // Number and String give the hook plain values whichever type the database driver returns for
    // a column.
    const row = {
      id: Number(pay.id),
      out_trade_no: String(pay.out_trade_no),
      provider: String(pay.provider),
      amount_cents: Number(pay.amount_cents),
      member_id: Number(pay.member_id),
    };
    // The hook reports through the database and by throwing: success is a payment_refunds row with
    // status 1, failure a rejected promise.
    await providerRefund(shop.app)(shop.db, row, o.cents, `R${o.bn}W`, Date.now());
    expect(await sqlRow(shop.db, 'SELECT status, amount_cents FROM payment_refunds WHERE refund_no = ?', `R${o.bn}W`)).toMatchObject({ status: 1 });
    // More than was paid: the provider refuses, and so does the hook.
    await expect(providerRefund(shop.app)(shop.db, row, o.cents + 1, `R2${o.bn}W`, Date.now())).rejects.toThrow('退款失败');
  });

  it('refunds through the same provider', async () => {
    const o = await unpaidOrder();
    const p = await shop.post('orderwxpay', { bn_id: o.bn, total: o.total }, o.token);
    await json('/sandbox/wxpay/app/confirm', { orderInfo: p.data });
    const { paymentProviders } = await import('./service.ts');
    // Calls the provider without the hook, so the outcome comes back in ok and a refusal does not
    // throw.
    const r = await paymentProviders(shop.app).wxpay.refund({
      outTradeNo: `${o.bn}W`,
      refundNo: `R${o.bn}`,
      refundCents: o.cents,
      totalCents: o.cents,
      reason: '退款',
    });
    expect(r.ok).toBe(true);
    // The new refundNo makes this a separate request; the first one has already returned the full
    // amount.
    const over = await paymentProviders(shop.app).wxpay.refund({
      outTradeNo: `${o.bn}W`,
      refundNo: `R2${o.bn}`,
      refundCents: o.cents + 1,
      totalCents: o.cents,
      reason: '退款',
    });
    expect(over.ok).toBe(false);
  });
});

describe('Alipay', () => {
  it('the signed order text pays through the sandbox; a tampered text is refused; a replay changes nothing', async () => {
    const o = await unpaidOrder();
    // type 1 is turned down with status 0; type 0 in the next call yields the order text.
    expect((await shop.post('alipay', { bn_id: o.bn, total: o.total, type: 1 }, o.token)).status).toBe(0);
    const p = await shop.post('alipay', { bn_id: o.bn, total: o.total, type: 0 }, o.token);
    expect(typeof p.data).toBe('string');
    expect(parseForm(p.data).sign_type).toBe('RSA2');
    expect((await json('/sandbox/alipay/app/inspect', { orderInfo: p.data })).data).toMatchObject({ out_trade_no: `${o.bn}A`, amount: o.total });
    // The amount sits in JSON that is URL-encoded inside the text, so the part sought and its
    // replacement are encoded the same way. Only the amount changes; the signature stays that of
    // the original.
    const tampered = p.data.replace(encodeURIComponent(`"total_amount":"${o.total}"`), encodeURIComponent('"total_amount":"0.01"'));
    // replace returns the text unchanged when it finds nothing, for instance if the JSON were
    // spaced differently. This check would then show the cause, where the next lines would only
    // report that an unaltered text was accepted.
    expect(tampered).not.toBe(p.data);
    expect((await json('/sandbox/alipay/app/inspect', { orderInfo: tampered })).status).toBe(0);
    expect((await json('/sandbox/alipay/app/confirm', { orderInfo: tampered })).status).toBe(0);
    expect(await orderStatus(o.bn)).toBe(0);
    expect((await json('/sandbox/alipay/app/confirm', { orderInfo: p.data })).status).toBe(1);
    expect(await orderStatus(o.bn)).toBe(10);
    expect((await json('/sandbox/alipay/app/confirm', { orderInfo: p.data })).status).toBe(1);
    // Two confirmations, yet one paid row: the replay is answered with success but must not record
    // a second payment.
    expect(await sqlValue(shop.db, 'SELECT COUNT(*) FROM payments WHERE out_trade_no = ? AND status = 1', `${o.bn}A`)).toBe(1);
    // Its refund goes back through the Alipay gateway, signed the same way.
    const { paymentProviders } = await import('./service.ts');
    const alipay = paymentProviders(shop.app).alipay;
    // In sandbox mode this posts a signed form to the app's own gateway address and reads the JSON
    // that comes back.
    expect((await alipay.refund({ outTradeNo: `${o.bn}A`, refundNo: `R${o.bn}A`, refundCents: o.cents, totalCents: o.cents, reason: '退款' })).ok).toBe(true);
    expect((await alipay.refund({ outTradeNo: `${o.bn}A`, refundNo: `R2${o.bn}A`, refundCents: o.cents + 1, totalCents: o.cents, reason: '退款' })).ok).toBe(
      false,
    );
  });

  it('a notification with another amount, or signed by another key, is refused', async () => {
    const o = await unpaidOrder();
    await shop.post('alipay', { bn_id: o.bn, total: o.total, type: 0 }, o.token);
    // Two different key pairs: the platform's signs notifications, the merchant's signs orders.
    // Only the first may vouch for a payment.
    const platform = await sandboxKeys(shop.app.ctx, 'alipay-platform');
    const merchant = await sandboxKeys(shop.app.ctx, 'alipay-app');
    const base = {
      app_id: shop.app.ctx.settings.payments.alipay.appId,
      out_trade_no: `${o.bn}A`,
      trade_no: 'A1',
      trade_status: 'TRADE_SUCCESS',
      total_amount: o.total,
    };
    // Returns the body rather than the status code, because Alipay's answer has code 200 either
    // way and only the text tells success from failure.
    const send = async (params: Record<string, string>) =>
      (
        await shop.app.inject({
          method: 'POST',
          url: '/api/payments/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(params).toString(),
        })
      ).body;
    // Properly signed by the platform, so this one has to fail on the amount.
    expect(await send(signNotify({ ...base, total_amount: '0.01' }, platform.privatePem))).toBe('failure');
    // The content is right but the signature comes from the merchant's key, which must not be able
    // to confirm its own payments.
    expect(await send(signNotify(base, merchant.privatePem))).toBe('failure');
    // Signed correctly first and altered afterwards, so the signature no longer matches the amount
    // sent.
    expect(await send({ ...signNotify(base, platform.privatePem), total_amount: '0.01' })).toBe('failure');
    expect(await orderStatus(o.bn)).toBe(0);
    // The same content with the right key goes through, which shows that the refusals above were
    // not caused by the base parameters.
    expect(await send(signNotify(base, platform.privatePem))).toBe('success');
    expect(await orderStatus(o.bn)).toBe(10);
  });
});

describe('the sandbox page', () => {
  it('lists the notifications with their verification, escaped', async () => {
    const r = await shop.app.inject({ method: 'GET', url: '/sandbox/payments' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('支付通知');
    // This text marks a notification that did not pass verification. The tests above have left
    // such rows, so this one depends on running after them.
    expect(r.body).toContain('未通过');
    // The page has no script of its own, so any opening script tag in it would have come from
    // logged data.
    expect(r.body).not.toContain('<script');
  });
});
