// Alipay (APP): the signed order text, the notification check and the refund call.
import type { AppContext } from '../context.ts';
import { formatCents } from '../core/money.ts';
import { parseAmount } from '../checkout/rules.ts';
import { appOrderText, checkSigned, parseForm } from './alipay-sign.ts';
import { providerKeys } from './keys.ts';
import type { NotificationCheck, PaymentProvider, PrepareInput, RefundInput, RefundResult } from './provider.ts';
import { notifyUrl, type HttpTransport } from './wxpay.ts';
import { AlipaySdk } from 'alipay-sdk';

export const alipaySandboxGateway = (ctx: AppContext) => `${ctx.settings.siteUrl}sandbox/alipay/gateway.do`;

/**
 * Real and sandbox mode run the same code in prepare and verifyNotification, where providerKeys
 * picks the keys; refund alone branches on cfg.real.
 */
export function alipayProvider(ctx: AppContext, transport: HttpTransport): PaymentProvider {
  const cfg = ctx.settings.payments.alipay;
  return {
    name: 'alipay',
    merchant: cfg.appId,

    // Sends nothing to Alipay: the text is signed locally and goes back to the caller for the
    // payment app.
    async prepare(input: PrepareInput) {
      const keys = await providerKeys(ctx, 'alipay');
      return appOrderText(cfg.appId, keys.merchantPrivate, {
        outTradeNo: input.outTradeNo,
        totalAmount: formatCents(input.amountCents),
        subject: input.description,
        notifyUrl: notifyUrl(ctx, 'alipay'),
      });
    },

    // The signature is checked before the content is used. A refusal still carries outTradeNo,
    // unverified at that point and '' when the field is absent.
    async verifyNotification(_headers, rawBody): Promise<NotificationCheck> {
      const params = parseForm(rawBody);
      const outTradeNo = params.out_trade_no ?? '';
      const keys = await providerKeys(ctx, 'alipay');
      // The platform's public key decides; the merchant's private key is passed only because the
      // SDK object cannot be built without one.
      if (!params.sign || !checkSigned(params, keys.platformPublic, keys.merchantPrivate)) return { ok: false, reason: '签名验证失败', outTradeNo };
      const amount = parseAmount(params.total_amount ?? '');
      if (!outTradeNo || amount === null || !params.trade_no) return { ok: false, reason: '通知内容不完整', outTradeNo };
      // ok means genuine and complete, not paid: any other trade_status gives ok with paid false.
      // Comparing amount and merchant with the order is left to the caller.
      return {
        ok: true,
        notification: {
          provider: 'alipay',
          outTradeNo,
          transactionId: params.trade_no,
          amountCents: amount,
          merchant: params.app_id ?? '',
          paid: params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED',
        },
      };
    },

    async refund(input: RefundInput): Promise<RefundResult> {
      const keys = await providerKeys(ctx, 'alipay');
      // keyType has to match the PEM header, or the SDK cannot load the key; the generated sandbox
      // keys are PKCS8.
      const sdk = new AlipaySdk({
        appId: cfg.appId,
        privateKey: keys.merchantPrivate,
        alipayPublicKey: keys.platformPublic,
        keyType: keys.merchantPrivate.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
        gateway: cfg.real ? cfg.gateway : alipaySandboxGateway(ctx),
      });
      if (cfg.real) {
        try {
          const r = await sdk.exec('alipay.trade.refund', {
            bizContent: {
              out_trade_no: input.outTradeNo,
              refund_amount: formatCents(input.refundCents),
              out_request_no: input.refundNo,
              refund_reason: input.reason,
            },
          });
          // The SDK turns response names into camel case, hence tradeNo and subMsg here but
          // trade_no in the sandbox branch, which parses the raw JSON.
          return r.code === '10000' ? { ok: true, refundId: String(r.tradeNo ?? input.refundNo) } : { ok: false, reason: String(r.subMsg ?? r.msg ?? r.code) };
        } catch (err) {
          return { ok: false, reason: err instanceof Error ? err.message : '退款失败' };
        }
      }
      // The sandbox gateway takes the same signed request text the app order uses.
      const text = sdk.sdkExecute('alipay.trade.refund', {
        bizContent: {
          out_trade_no: input.outTradeNo,
          refund_amount: formatCents(input.refundCents),
          out_request_no: input.refundNo,
          refund_reason: input.reason,
        },
      });
      const r = await transport({
        method: 'POST',
        url: alipaySandboxGateway(ctx),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: text,
      });
      // A body that is not JSON counts as a failed refund instead of throwing.
      try {
        const body = JSON.parse(r.body) as { alipay_trade_refund_response?: { code?: string; msg?: string; trade_no?: string } };
        const res = body.alipay_trade_refund_response;
        return res?.code === '10000' ? { ok: true, refundId: String(res.trade_no ?? input.refundNo) } : { ok: false, reason: String(res?.msg ?? '退款失败') };
      } catch {
        return { ok: false, reason: '退款失败' };
      }
    },

    // Alipay repeats a notification until it reads the bare text "success", so a refusal is told
    // by the body while the HTTP code stays 200.
    answer: (accepted) => ({ code: 200, type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }),
  };
}
