// The Alipay stand-in: the payment app's check of the signed order text, the payment
// with its signed asynchronous notification, and the refund gateway.
import { createHash } from 'node:crypto';
import type { RoutePlugin } from '../http/route-options.ts';
import { fail, ok } from '../http/envelope.ts';
import { formatCents } from '../core/money.ts';
import { parseAmount } from '../checkout/rules.ts';
import { checkSigned, parseForm, signNotify } from '../payments/alipay-sign.ts';
import { providerKeys, sandboxKeys } from '../payments/keys.ts';
import { deliver } from './wxpay.ts';

const TAMPERED = '签名校验失败，订单信息可能被篡改';

/**
 * Two digits at least: 7 becomes 07, 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats milliseconds in the server's local time zone. getMonth counts from zero, hence the + 1:
 * January gives 01.
 */
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

const alipaySandbox: RoutePlugin = async (app, { ctx }) => {
  const appId = ctx.settings.payments.alipay.appId;

  // Shared by inspect and confirm, so both accept the same orders. It yields either an error or
  // the order's fields, checking the app id and signature before it parses the business JSON.
  async function checkedOrder(text: unknown) {
    if (typeof text !== 'string' || text === '') return { error: '订单信息无效' };
    const params = parseForm(text);
    const keys = await providerKeys(ctx, 'alipay');
    if (params.app_id !== appId || !checkSigned(params, keys.merchantPublic, keys.merchantPrivate)) return { error: TAMPERED };
    let biz: Record<string, unknown>;
    try {
      // A missing biz_content becomes an empty string, which JSON.parse rejects, so it ends in the
      // catch like malformed JSON.
      biz = JSON.parse(params.biz_content ?? '');
    } catch {
      return { error: '订单信息无效' };
    }
    // An integer number of cents is what formatCents gets later; null means the text was no valid
    // amount.
    const amount = parseAmount(String(biz.total_amount ?? ''));
    if (typeof biz.out_trade_no !== 'string' || amount === null || amount <= 0) return { error: '订单信息无效' };
    return { params, outTradeNo: biz.out_trade_no, amount, subject: String(biz.subject ?? '') };
  }

  app.post('/alipay/app/inspect', async (req) => {
    const c = await checkedOrder((req.body as Record<string, unknown> | undefined)?.orderInfo);
    // The test of params also narrows the type: past this line the order's fields are known to be
    // present.
    if (c.error !== undefined || !c.params) return fail(c.error ?? TAMPERED);
    return ok({ merchant: ctx.settings.payments.merchantName, out_trade_no: c.outTradeNo, amount: formatCents(c.amount), subject: c.subject });
  });

  // Checks the order text again instead of relying on an earlier inspect, then notifies the shop
  // and reports success only once the shop has acknowledged.
  app.post('/alipay/app/confirm', async (req) => {
    const c = await checkedOrder((req.body as Record<string, unknown> | undefined)?.orderInfo);
    if (c.error !== undefined || !c.params) return fail(c.error ?? TAMPERED);
    // Read once, so the notification time, the creation and payment times and the notification id
    // agree. A confirmation at a later millisecond gets another notify_id but keeps its trade_no.
    const now = Date.now();
    // The same order pays under the same trade number, however often it is confirmed.
    const tradeNo = `2026${createHash('sha1').update(c.outTradeNo).digest('hex').slice(0, 24)}`;
    const amount = formatCents(c.amount);
    const platform = await sandboxKeys(ctx, 'alipay-platform');
    // Signed with the platform's private key, not the merchant's: the order text and the
    // notification are signed by opposite sides.
    const notice = signNotify(
      {
        notify_time: stamp(now),
        notify_type: 'trade_status_sync',
        notify_id: createHash('sha1').update(`${tradeNo}:${now}`).digest('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: tradeNo,
        out_trade_no: c.outTradeNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: amount,
        receipt_amount: amount,
        buyer_pay_amount: amount,
        subject: c.subject,
        gmt_create: stamp(now),
        gmt_payment: stamp(now),
      },
      platform.privatePem,
    );
    // The address comes from the order text whose signature was just checked. The body is sent as
    // a form-encoded string to match its content type.
    const r = await deliver(app, c.params.notify_url ?? '', { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams(notice).toString());
    // Both conditions count: status 200 with the body "success" passes, also with surrounding
    // whitespace, while 200 with any other text is reported as unconfirmed.
    return r.status === 200 && r.body.trim() === 'success' ? ok({ trade_no: tradeNo }, '支付成功') : fail('商户未确认支付结果');
  });

  // The gateway, for refunds: the request is signed the way the order text is.
  await app.register(async (gw) => {
    // Fastify keeps parser changes inside this registered scope, so the app routes above still
    // receive parsed bodies.
    gw.removeAllContentTypeParsers();
    // Hands over the raw text whatever the content type, so parseForm does the decoding. Fastify
    // refuses bodies above 65536 bytes.
    gw.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    gw.post('/alipay/gateway.do', async (req) => {
      const params = parseForm(typeof req.body === 'string' ? req.body : '');
      const keys = await providerKeys(ctx, 'alipay');
      // Refusals are ordinary replies with the error code in the body, in the same envelope as a
      // success, so a caller must read code rather than the HTTP status.
      const refuse = (msg: string) => ({ alipay_trade_refund_response: { code: '40004', msg } });
      if (params.app_id !== appId || !checkSigned(params, keys.merchantPublic, keys.merchantPrivate)) return refuse('签名错误');
      if (params.method !== 'alipay.trade.refund') return refuse('不支持的接口');
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(params.biz_content ?? '');
      } catch {
        return refuse('参数错误');
      }
      const out = String(biz.out_trade_no ?? '');
      // The provider condition keeps an order number paid through another channel from matching
      // here.
      const paid = await ctx.db
        .selectFrom('payments')
        .select(['amount_cents'])
        .where('out_trade_no', '=', out)
        .where('provider', '=', 'alipay')
        .executeTakeFirst();
      const refund = parseAmount(String(biz.refund_amount ?? ''));
      // Both sides are in cents: for a payment of 1000, a refund of 1000 passes, while 1001, 0 and
      // unparsable text are refused. An unknown order gets the same answer.
      if (!paid || refund === null || refund <= 0 || refund > Number(paid.amount_cents)) return refuse('退款金额无效');
      // The trade number is recomputed from the order number by the formula confirm uses, so it
      // matches the notification's without being stored. Change both together.
      return {
        alipay_trade_refund_response: {
          code: '10000',
          msg: 'Success',
          trade_no: `2026${createHash('sha1').update(out).digest('hex').slice(0, 24)}`,
          out_trade_no: out,
          refund_fee: formatCents(refund),
        },
      };
    });
  });
};

export default alipaySandbox;
