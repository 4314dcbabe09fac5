// WeChat Pay (APP, API v3): the prepay call with its Authorization signature, the
// app's order information, the notification check and the refund call. The sandbox
// and the real provider differ only in the API base and the keys.
import type { AppContext } from '../context.ts';
import { apiV3Key, providerKeys } from './keys.ts';
import type { NotificationCheck, PaymentProvider, PrepareInput, RefundInput, RefundResult } from './provider.ts';
import { appSign, authorization, decryptResource, nonce, notifyHeaders, unixSeconds, verifyNotificationSignature } from './wxpay-sign.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}
export interface HttpReply {
  status: number;
  body: string;
}
/**
 * Passed in by the caller, so the provider builds and signs requests without knowing whether they
 * stay in the process or go out over HTTP.
 */
export type HttpTransport = (req: HttpRequest) => Promise<HttpReply>;

/** A notification older or newer than this is a replay or a forgery. */
export const NOTIFY_WINDOW_S = 300;

/**
 * The path is appended directly, so siteUrl has to end in a slash.
 */
export const notifyUrl = (ctx: AppContext, provider: 'wxpay' | 'alipay') => `${ctx.settings.siteUrl}api/payments/notify/${provider}`;
/**
 * With no base configured, calls go to the sandbox under siteUrl, a prefix transportFor recognises
 * and serves inside the process.
 */
export const wxApiBase = (ctx: AppContext) => ctx.settings.payments.wxpay.apiBase || `${ctx.settings.siteUrl}sandbox/wxpay/`;

/**
 * Gives an object or null: broken JSON, arrays, numbers and a bare null all become null, so
 * callers can read fields after one check.
 */
function json(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function wxpayProvider(ctx: AppContext, transport: HttpTransport): PaymentProvider {
  const cfg = ctx.settings.payments.wxpay;

  async function call(method: 'GET' | 'POST', path: string, payload: unknown): Promise<{ status: number; data: Record<string, unknown> | null }> {
    const keys = await providerKeys(ctx, 'wxpay');
    // A relative path replaces whatever follows the base's last slash, so a base without a closing
    // slash would lose its last segment.
    const url = new URL(path, wxApiBase(ctx));
    // Serialised once, so the text that is signed is also the text that is sent.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const auth = authorization(cfg.mchid, cfg.serialNo, keys.merchantPrivate, {
      method,
      url: url.pathname + url.search,
      body,
      timestamp: unixSeconds(),
      nonce: nonce(),
    });
    const r = await transport({
      method,
      url: url.toString(),
      headers: { authorization: auth, 'content-type': 'application/json', accept: 'application/json' },
      body,
    });
    // A reply that is not a JSON object leaves data null, and judging the status is left to
    // prepare and refund.
    return { status: r.status, data: json(r.body) };
  }

  return {
    name: 'wxpay',
    merchant: cfg.mchid,

    async prepare(input: PrepareInput) {
      const r = await call('POST', 'v3/pay/transactions/app', {
        appid: cfg.appid,
        mchid: cfg.mchid,
        description: input.description,
        out_trade_no: input.outTradeNo,
        notify_url: notifyUrl(ctx, 'wxpay'),
        amount: { total: input.amountCents, currency: 'CNY' },
      });
      const prepayid = r.data?.prepay_id;
      // Throws instead of returning a reason; prepareOrder catches it, logs it and answers with
      // its own refusal.
      if (r.status !== 200 || typeof prepayid !== 'string' || !prepayid) throw new Error(`wxpay prepay failed: ${r.status} ${String(r.data?.code ?? '')}`);
      const keys = await providerKeys(ctx, 'wxpay');
      // The app signature gets its own timestamp and nonce. The same object is signed and
      // returned, since the app needs exactly these values for the signature to hold.
      const fields = { appid: cfg.appid, timestamp: unixSeconds(), noncestr: nonce(), prepayid };
      return { ...fields, partnerid: cfg.mchid, package: 'Sign=WXPay', sign: appSign(fields, keys.merchantPrivate) };
    },

    // The headers are checked first, then the signature, and only then is the body parsed and
    // decrypted. Refusals before decryption therefore carry no order number for the log.
    async verifyNotification(headers, rawBody, now): Promise<NotificationCheck> {
      const refuse = (reason: string, outTradeNo = '') => ({ ok: false as const, reason, outTradeNo });
      const h = notifyHeaders(headers);
      if (!h) return refuse('缺少签名头');
      if (h.serial !== cfg.platformSerial) return refuse('平台证书序列号不符');
      // The digit pattern keeps Number from ever giving NaN here. With now at 1700000300999 ms, a
      // timestamp of 1700000000 is 300 seconds old and passes, while 1699999999 is refused.
      if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(Number(h.timestamp) - Math.floor(now / 1000)) > NOTIFY_WINDOW_S) return refuse('通知时间戳超出有效期');
      const keys = await providerKeys(ctx, 'wxpay');
      if (!verifyNotificationSignature(h, rawBody, keys.platformPublic)) return refuse('签名验证失败');
      const body = json(rawBody);
      if (!body) return refuse('通知格式错误');
      const plain = decryptResource(body.resource, apiV3Key(ctx));
      // The payment's details sit as JSON inside the encrypted resource, so a failed decryption
      // and an unreadable inner text share one refusal.
      const t = plain === null ? null : json(plain);
      if (!t) return refuse('通知解密失败');
      const outTradeNo = typeof t.out_trade_no === 'string' ? t.out_trade_no : '';
      const amount = t.amount && typeof t.amount === 'object' ? (t.amount as Record<string, unknown>).total : undefined;
      // A missing amount, a fraction or a text such as "100" is refused, so the cents can later be
      // compared exactly with the payments row.
      if (!outTradeNo || !Number.isSafeInteger(amount) || typeof t.transaction_id !== 'string') return refuse('通知内容不完整', outTradeNo);
      if (t.appid !== cfg.appid) return refuse('应用不符', outTradeNo);
      // The merchant is only copied here; onVerifiedNotification compares it. Both the event type
      // and the trade state must report success for paid to be true.
      return {
        ok: true,
        notification: {
          provider: 'wxpay',
          outTradeNo,
          transactionId: t.transaction_id,
          amountCents: amount as number,
          merchant: String(t.mchid ?? ''),
          paid: body.event_type === 'TRANSACTION.SUCCESS' && t.trade_state === 'SUCCESS',
        },
      };
    },

    async refund(input: RefundInput): Promise<RefundResult> {
      const r = await call('POST', 'v3/refund/domestic/refunds', {
        out_trade_no: input.outTradeNo,
        out_refund_no: input.refundNo,
        reason: input.reason,
        amount: { refund: input.refundCents, total: input.totalCents, currency: 'CNY' },
      });
      const id = r.data?.refund_id;
      // PROCESSING counts as success: the provider has taken the refund on, though the money may
      // not have arrived yet.
      if (r.status === 200 && typeof id === 'string' && (r.data?.status === 'SUCCESS' || r.data?.status === 'PROCESSING')) return { ok: true, refundId: id };
      // Falls back from the message to the code to the bare status, so a 502 with an HTML page
      // gives "HTTP 502".
      return { ok: false, reason: String(r.data?.message ?? r.data?.code ?? `HTTP ${r.status}`) };
    },

    // Repeated notifications and events that pay nothing are accepted too, so they get the 200 and
    // are not sent again.
    answer: (accepted) =>
      accepted
        ? { code: 200, type: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
        : { code: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  };
}
