// Refunds through the provider an order was paid with, in the shape the after-sale approval
// takes. The refund number makes a retried refund the same refund at the provider.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/envelope.ts';
import type { ProviderRefund } from '../orders/refunds.ts';
import type { ProviderName } from './provider.ts';
import { paymentProviders } from './service.ts';

export function providerRefund(app: FastifyInstance): ProviderRefund {
  const providers = paymentProviders(app);
  return async (q, payment, refundCents, refundNo, at) => {
    const provider = providers[payment.provider as ProviderName];
    if (!provider) throw new Refusal('该支付方式暂不支持退款');
    await q
      .insertInto('payment_refunds')
      .values({ refund_no: refundNo, payment_id: payment.id, amount_cents: refundCents, status: 0, created_at: at, done_at: null })
      .onConflict((oc) => oc.column('refund_no').doNothing())
      .execute();
    const r = await provider.refund({ outTradeNo: payment.out_trade_no, refundNo, refundCents, totalCents: payment.amount_cents, reason: '售后退款' });
    if (!r.ok) throw new Refusal(`退款失败：${r.reason}`);
    await q.updateTable('payment_refunds').set({ status: 1, done_at: at }).where('refund_no', '=', refundNo).execute();
  };
}
