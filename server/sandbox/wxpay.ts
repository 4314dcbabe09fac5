// The WeChat Pay stand-in: the v3 API the shop calls (prepay, refund), and the payment
// app the browser's sandbox sheet stands for (check the order information, pay). A
// payment sends the shop a signed notification with its resource encrypted, as the
// real platform does.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RoutePlugin } from '../http/route-options.ts';
import { fail, ok } from '../http/envelope.ts';
import { formatCents } from '../core/money.ts';
import { apiV3Key, providerKeys, sandboxKeys } from '../payments/keys.ts';
import { transportFor } from '../payments/service.ts';
import { encryptResource, nonce, signNotification, unixSeconds, verifyAppSign, verifyAuthorization } from '../payments/wxpay-sign.ts';

/**
 * One reply serves a failed signature, an unknown prepay id and an id that belongs to another app
 * or merchant, so its text does not tell which check refused.
 */
const TAMPERED = '签名校验失败，订单信息可能被篡改';

/**
 * Gives null instead of throwing, so callers need one test for missing, malformed and non-object
 * input. The signed API passes raw text; order information may also arrive as an object that is
 * already parsed.
 */
function json(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return text && typeof text === 'object' ? (text as Record<string, unknown>) : null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Signed fields are handled as text: a timestamp sent as the number 1700000000 becomes
 * "1700000000", while a missing field or an object becomes an empty string.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Delivers a notification to the shop; only this server's own addresses are delivered to. */
export async function deliver(app: FastifyInstance, url: string, headers: Record<string, string>, body: string): Promise<{ status: number; body: string }> {
  // loadSettings ends siteUrl in "/", so a host whose name merely begins with the shop's does not
  // match. Status 0 is not an HTTP status, and confirm, which waits for 200, reports it as an
  // unconfirmed payment.
  if (!url.startsWith(app.ctx.settings.siteUrl)) return { status: 0, body: '通知地址不是本商城' };
  return transportFor(app)({ method: 'POST', url, headers, body });
}

/**
 * Both groups of routes meet in sandbox_wx_prepays. Prepay inserts a row with status 0, confirm
 * moves it to 1, and a refund needs a row at 1 for its order number.
 */
const wxpaySandbox: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const cfg = ctx.settings.payments.wxpay;

  // The API: raw JSON bodies, because the Authorization signature covers their exact text.
  await app.register(async (api) => {
    // The parsers are removed inside this registered scope only, so the app routes below still
    // receive parsed JSON. The catch-all takes at most 64 KiB.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    const authorised = async (method: string, url: string, body: string, header: unknown) => {
      const keys = await providerKeys(ctx, 'wxpay');
      // The shop signs with its merchant private key, so the public half checks it here. A
      // signature that verifies is still refused when it names a merchant id other than the
      // configured one.
      const f = verifyAuthorization(header, method, url, body, keys.merchantPublic);
      return f && f.mchid === cfg.mchid ? f : null;
    };

    api.post('/wxpay/v3/pay/transactions/app', async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      if (!(await authorised('POST', req.url, raw, req.headers.authorization))) return reply.code(401).send({ code: 'SIGN_ERROR', message: '签名错误' });
      const b = json(raw);
      // With no usable body or amount object this stays undefined, which the checks below refuse,
      // as they do "100", 0.5 and 0.
      const amount = b?.amount && typeof b.amount === 'object' ? (b.amount as Record<string, unknown>).total : undefined;
      if (
        !b ||
        b.mchid !== cfg.mchid ||
        b.appid !== cfg.appid ||
        typeof b.out_trade_no !== 'string' ||
        !Number.isSafeInteger(amount) ||
        (amount as number) <= 0 ||
        typeof b.notify_url !== 'string'
      ) {
        return reply.code(400).send({ code: 'PARAM_ERROR', message: '参数错误' });
      }
      const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`;
      await db
        .insertInto('sandbox_wx_prepays')
        .values({
          prepay_id: prepayId,
          mchid: cfg.mchid,
          appid: cfg.appid,
          out_trade_no: b.out_trade_no,
          amount_cents: amount as number,
          description: str(b.description).slice(0, 127),
          notify_url: b.notify_url,
          status: 0,
          transaction_id: null,
          created_at: Date.now(),
        })
        .execute();
      return reply.code(200).send({ prepay_id: prepayId });
    });

    api.post('/wxpay/v3/refund/domestic/refunds', async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      if (!(await authorised('POST', req.url, raw, req.headers.authorization))) return reply.code(401).send({ code: 'SIGN_ERROR', message: '签名错误' });
      const b = json(raw);
      const amount = b?.amount && typeof b.amount === 'object' ? (b.amount as Record<string, unknown>) : null;
      // An order whose prepay was not confirmed has no row at status 1, so paid stays undefined
      // and the request ends in the 400 below.
      const paid =
        typeof b?.out_trade_no === 'string'
          ? await db
              .selectFrom('sandbox_wx_prepays')
              .select(['amount_cents'])
              .where('out_trade_no', '=', b.out_trade_no)
              .where('status', '=', 1)
              .executeTakeFirst()
          : undefined;
      if (
        !b ||
        !amount ||
        !paid ||
        !Number.isSafeInteger(amount.refund) ||
        (amount.refund as number) <= 0 ||
        (amount.refund as number) > Number(paid.amount_cents)
      ) {
        return reply.code(400).send({ code: 'INVALID_REQUEST', message: '退款请求无效' });
      }
      // refund_id is a hash of the shop's own refund number, so repeating a request with that
      // number returns the same id without a stored refund record.
      return reply.code(200).send({
        refund_id: `50${createHash('sha1').update(str(b.out_refund_no)).digest('hex').slice(0, 24)}`,
        out_refund_no: b.out_refund_no,
        out_trade_no: b.out_trade_no,
        status: 'SUCCESS',
        amount: { refund: amount.refund, total: paid.amount_cents, currency: 'CNY' },
      });
    });
  });

  // The app side: what the sandbox sheet in the browser asks.
  async function checkedPrepay(info: unknown) {
    // The signature is checked before the prepay id is used in a query. A refusal returns an
    // object without a prepay, which is what both callers test.
    const o = json(info);
    if (!o) return { error: '订单信息无效' } as const;
    const f = { appid: str(o.appid), timestamp: str(o.timestamp), noncestr: str(o.noncestr), prepayid: str(o.prepayid) };
    const keys = await providerKeys(ctx, 'wxpay');
    if (o.package !== 'Sign=WXPay' || !verifyAppSign(f, str(o.sign), keys.merchantPublic)) return { error: TAMPERED } as const;
    const p = await db.selectFrom('sandbox_wx_prepays').selectAll().where('prepay_id', '=', f.prepayid).executeTakeFirst();
    if (!p || p.appid !== f.appid || p.mchid !== str(o.partnerid)) return { error: TAMPERED } as const;
    return { prepay: p } as const;
  }

  app.post('/wxpay/app/inspect', async (req) => {
    const c = await checkedPrepay((req.body as Record<string, unknown> | undefined)?.orderInfo);
    if (!c.prepay) return fail(c.error ?? TAMPERED);
    return ok({
      merchant: ctx.settings.payments.merchantName,
      out_trade_no: c.prepay.out_trade_no,
      amount: formatCents(Number(c.prepay.amount_cents)),
      subject: c.prepay.description,
      paid: Number(c.prepay.status) === 1,
    });
  });

  app.post('/wxpay/app/confirm', async (req) => {
    const c = await checkedPrepay((req.body as Record<string, unknown> | undefined)?.orderInfo);
    if (!c.prepay) return fail(c.error ?? TAMPERED);
    const p = c.prepay;
    const transactionId = `4200${createHash('sha1').update(p.out_trade_no).digest('hex').slice(0, 24)}`;
    // The status 0 condition makes a repeated confirm leave the row alone, yet the steps below
    // still run. After a failed delivery, confirming again therefore sends a new notification with
    // the same transaction id, since that id is derived from the order number.
    await db.updateTable('sandbox_wx_prepays').set({ status: 1, transaction_id: transactionId }).where('id', '=', p.id).where('status', '=', 0).execute();
    const now = Date.now();
    const resource = encryptResource(
      JSON.stringify({
        mchid: p.mchid,
        appid: p.appid,
        out_trade_no: p.out_trade_no,
        transaction_id: transactionId,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: new Date(now).toISOString(),
        payer: { openid: 'sandbox-payer' },
        amount: { total: Number(p.amount_cents), payer_total: Number(p.amount_cents), currency: 'CNY', payer_currency: 'CNY' },
      }),
      apiV3Key(ctx),
    );
    // Serialised once, because the same string is both signed and sent; building it separately for
    // each use could put the signature out of step with the text the shop checks.
    const body = JSON.stringify({
      id: `N${now}${randomBytes(4).toString('hex')}`,
      create_time: new Date(now).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource,
    });
    const timestamp = unixSeconds(now);
    const n = nonce();
    const platform = await sandboxKeys(ctx, 'wxpay-platform');
    const headers = {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': n,
      'wechatpay-serial': cfg.platformSerial,
      'wechatpay-signature': signNotification(timestamp, n, body, platform.privatePem),
    };
    const r = await deliver(app, p.notify_url, headers, body);
    // On a status other than 200 the sheet reports a failure, but the prepay stays at status 1 and
    // inspect shows it as paid.
    return r.status === 200 ? ok({ transaction_id: transactionId }, '支付成功') : fail('商户未确认支付结果');
  });
};

export default wxpaySandbox;
