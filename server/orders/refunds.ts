// Approving an after-sale request: the state change, the money back the way it came and the
// stock back (for an order that never shipped), all in one transaction. Parallel approvals of
// the same request meet at the conditional updates: one wins, the others are refused and
// change nothing.
import type { AppContext } from '../context.ts';
import type { Q } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import { Refusal } from '../http/envelope.ts';
import { book } from '../ledger/ledger.ts';
import { formatCents } from '../core/money.ts';
import { OrderStatus as S } from './states.ts';
import { move, restoreStock, takeOpenRequest } from './service.ts';

export const NO_PAYMENT = '找不到该订单的支付记录，无法退款';

/** A payment provider's refund, as the orders code needs it. */
export type ProviderRefund = (
  q: Q,
  payment: { id: number; out_trade_no: string; provider: string; amount_cents: number; member_id: number },
  refundCents: number,
  refundNo: string,
  at: number,
) => Promise<void>;

/** The ledger line that paid an order from the balance, to give back exactly its two parts. */
async function balancePayment(q: Q, memberId: number, orderId: number) {
  return q
    .selectFrom('ledger_lines')
    .select(['amount_cents', 'withdrawable_cents'])
    .where('member_id', '=', memberId)
    .where('ref', '=', `order:${orderId}`)
    .executeTakeFirst();
}

export async function approveAfterSale(ctx: AppContext, requestId: number, note: string, at: number, providerRefund?: ProviderRefund): Promise<string> {
  return inTransaction(ctx.db, async (trx) => {
    const req = await takeOpenRequest(trx, requestId, 'approved', note, at);
    const orderId = Number(req.order_id);
    const order = await trx.selectFrom('orders').select(['id', 'member_id', 'total_cents', 'shipped_at']).where('id', '=', orderId).executeTakeFirstOrThrow();
    await move(trx, orderId, 'approveAfterSale', at, { actor: 'operator', note: note.trim() });
    const payment = await trx
      .selectFrom('payments')
      .select(['id', 'out_trade_no', 'provider', 'amount_cents', 'refund_cents', 'member_id'])
      .where('purpose', '=', 'order')
      .where('order_id', '=', orderId)
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!payment) throw new Refusal(NO_PAYMENT);
    const cents = Number(payment.amount_cents) - Number(payment.refund_cents);
    if (!(cents > 0)) throw new Refusal(NO_PAYMENT);
    // Marked refunded at once: the same payment is never refunded twice.
    const marked = await trx
      .updateTable('payments')
      .set({ status: 2, refund_cents: Number(payment.amount_cents) })
      .where('id', '=', Number(payment.id))
      .where('status', '=', 1)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal('该订单已退款', 409);
    const memberId = Number(order.member_id);
    const refundNo = `R${payment.out_trade_no}`;
    if (payment.provider === 'balance') {
      const paid = await balancePayment(trx, memberId, orderId);
      const withdrawable = paid ? Math.min(cents, -Number(paid.withdrawable_cents)) : 0;
      const booked = await book(trx, {
        memberId,
        kind: 'refund',
        amountCents: cents,
        withdrawableCents: Math.max(0, withdrawable),
        ref: `refund:order:${orderId}`,
        note: '订单退款',
        at,
      });
      if (!booked) throw new Refusal('该订单已退款', 409);
    } else {
      if (!providerRefund) throw new Refusal('该支付方式暂不支持退款');
      await providerRefund(
        trx,
        {
          id: Number(payment.id),
          out_trade_no: payment.out_trade_no,
          provider: payment.provider,
          amount_cents: Number(payment.amount_cents),
          member_id: memberId,
        },
        cents,
        refundNo,
        at,
      );
    }
    await trx.updateTable('after_sales').set({ refund_cents: cents, refund_via: payment.provider }).where('id', '=', requestId).execute();
    // Goods that never left the warehouse go back on the shelf.
    if (order.shipped_at === null && Number(req.from_status) !== S.completed) await restoreStock(trx, orderId);
    return `已通过，退款 ￥${formatCents(cents)} 已${payment.provider === 'balance' ? '退回余额' : '原路退回'}`;
  });
}
