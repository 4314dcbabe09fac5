// The payment road on the shop's side: payment rows per order and provider, the
// verified-notification dispatch, and the providers with their HTTP transport.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Q } from '../db/schema.ts';
import { forUpdate } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';
import { markOrderPaid } from '../checkout/orders.ts';
import { alipayProvider } from './alipay.ts';
import { purposeHandler, registerPaymentPurpose, type PaymentPurpose, type PaymentProvider, type ProviderName, type VerifiedNotification } from './provider.ts';
import { wxpayProvider, type HttpTransport } from './wxpay.ts';

export type { PaymentProvider, ProviderName } from './provider.ts';
export { registerPaymentPurpose } from './provider.ts';

/** Calls to this server's own sandbox stay inside the process; anything else goes out over HTTP. */
export function transportFor(app: FastifyInstance): HttpTransport {
  const site = app.ctx.settings.siteUrl;
  return async (req) => {
    if (req.url.startsWith(site)) {
      const r = await app.inject({ method: req.method, url: '/' + req.url.slice(site.length), headers: req.headers, payload: req.body });
      return { status: r.statusCode, body: r.body };
    }
    const abort = AbortSignal.timeout(10_000);
    const r = await fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body, signal: abort });
    return { status: r.status, body: await r.text() };
  };
}

/** The providers as every subsystem uses them: orders (refunds), the member's recharge. */
export function paymentProviders(app: FastifyInstance): Record<ProviderName, PaymentProvider> {
  const t = transportFor(app);
  return { wxpay: wxpayProvider(app.ctx, t), alipay: alipayProvider(app.ctx, t) };
}

export interface NewPayment {
  memberId: number;
  purpose: PaymentPurpose;
  orderId: number | null;
  provider: ProviderName | 'balance';
  amountCents: number;
  outTradeNo: string;
  at: number;
}

/** The payment row for one attempt, created once: a retried prepare reuses it. */
export async function ensurePayment(q: Q, p: NewPayment): Promise<{ id: number; status: number; amountCents: number }> {
  await q
    .insertInto('payments')
    .values({
      out_trade_no: p.outTradeNo,
      member_id: p.memberId,
      purpose: p.purpose,
      order_id: p.orderId,
      provider: p.provider,
      amount_cents: p.amountCents,
      status: 0,
      transaction_id: null,
      refund_cents: 0,
      created_at: p.at,
      paid_at: null,
    })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .execute();
  const row = await q.selectFrom('payments').select(['id', 'status', 'amount_cents']).where('out_trade_no', '=', p.outTradeNo).executeTakeFirstOrThrow();
  return { id: Number(row.id), status: Number(row.status), amountCents: Number(row.amount_cents) };
}

export interface SettleOutcome {
  /** Tell the provider it arrived (it stops sending); false asks it to send again or marks it bad. */
  accepted: boolean;
  outcome: string;
}

/**
 * A verified notification arrived for out_trade_no: checks it against the payment row
 * (provider, merchant, amount), marks the payment paid once and hands it to the purpose's
 * handler in the same transaction. A second delivery changes nothing.
 */
export async function onVerifiedNotification(ctx: AppContext, provider: PaymentProvider, n: VerifiedNotification, at: number): Promise<SettleOutcome> {
  return inTransaction(ctx.db, async (trx) => {
    const payment = await forUpdate(trx.selectFrom('payments').selectAll().where('out_trade_no', '=', n.outTradeNo), ctx.dialect).executeTakeFirst();
    if (!payment) return { accepted: false, outcome: '订单号不存在' };
    if (payment.provider !== n.provider) return { accepted: false, outcome: '支付渠道不符' };
    if (n.merchant !== provider.merchant) return { accepted: false, outcome: '商户号不符' };
    if (Number(payment.amount_cents) !== n.amountCents) return { accepted: false, outcome: `金额不符：通知${n.amountCents}分，订单${payment.amount_cents}分` };
    if (!n.paid) return { accepted: true, outcome: '非支付成功通知，未处理' };
    const marked = await trx
      .updateTable('payments')
      .set({ status: 1, transaction_id: n.transactionId, paid_at: at })
      .where('id', '=', payment.id)
      // A closed attempt (its order was cancelled) that was paid after all is still recorded, for a refund.
      .where('status', 'in', [0, 3])
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return { accepted: true, outcome: '重复通知，已处理过' };
    const handler = purposeHandler(payment.purpose);
    if (!handler) throw new Error(`no handler for payment purpose ${payment.purpose}`);
    const row = {
      ...payment,
      id: Number(payment.id),
      member_id: Number(payment.member_id),
      order_id: payment.order_id === null ? null : Number(payment.order_id),
      amount_cents: Number(payment.amount_cents),
      status: 1,
      transaction_id: n.transactionId,
      paid_at: at,
    };
    return { accepted: true, outcome: await handler(trx, row, ctx, at) };
  });
}

/** A notification as it reached the notify address: verified, settled and logged. */
export async function receiveNotification(
  ctx: AppContext,
  provider: PaymentProvider,
  headers: Record<string, unknown>,
  rawBody: string,
  now: number,
): Promise<SettleOutcome> {
  const check = await provider.verifyNotification(headers, rawBody, now);
  const result: SettleOutcome = check.ok ? await onVerifiedNotification(ctx, provider, check.notification, now) : { accepted: false, outcome: check.reason };
  await ctx.db
    .insertInto('payment_notifications')
    .values({
      provider: provider.name,
      out_trade_no: check.ok ? check.notification.outTradeNo : check.outTradeNo,
      body: rawBody.slice(0, 20_000),
      verified: check.ok ? 1 : 0,
      outcome: result.outcome,
      created_at: now,
    })
    .execute();
  return result;
}

// An order paid through a provider: unpaid → paid. A payment for an order that is no longer
// unpaid (cancelled meanwhile, paid by the balance) stays recorded for a refund.
registerPaymentPurpose('order', async (trx, payment, _ctx, at) => {
  if (payment.order_id === null) return '支付记录缺少订单';
  const ok = await markOrderPaid(trx, payment.order_id, payment.provider as 'wxpay' | 'alipay', at);
  return ok ? '订单已支付' : '订单已不是待付款状态，款项待退回';
});
