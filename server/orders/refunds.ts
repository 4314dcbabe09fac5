// Approving an after-sale request: the state change, the money back the way it came and the
// stock back (for an order that never shipped).
//
// A balance payment is refunded in the one transaction of the state change. A payment through
// WeChat Pay or Alipay needs the provider's answer first, and the provider is outside the
// database: the request is claimed (refunding) in one transaction, the provider is asked with a
// refund number fixed per payment (so a repeated ask never pays twice), and only its success
// settles the state change, the payment and the stock in a second transaction. A refused refund
// gives the request back to the review. Parallel approvals meet at the conditional updates: one
// wins, the others are refused and change nothing.
import type { AppContext } from '../context.ts';
import type { Q } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import { Refusal } from '../http/envelope.ts';
import { refundToBalance } from '../ledger/ledger.ts';
import { foldSoon } from '../checkout/sales.ts';
import { formatCents } from '../core/money.ts';
import { AfterSaleStatus } from './tables.ts';
import { move, takeOpenRequest, NOTE_MAX } from './service.ts';
import { restoreStock } from '../checkout/shelf.ts';

export const NO_PAYMENT = '找不到该订单的支付记录，无法退款';
export const REFUNDING = '退款处理中，请稍后刷新';
/** A claim older than this was left by a request that never finished: it may be tried again. */
export const STALE_CLAIM_MS = 60_000;

/**
 * A payment provider's refund of one payment: asks the provider (the refund number makes a
 * repeated ask the same refund) and throws a Refusal with the provider's reason when it refuses.
 * Called outside any transaction: the provider (or its sandbox) may read the database itself.
 */
export type ProviderRefund = (
  q: Q,
  payment: { id: number; out_trade_no: string; provider: string; amount_cents: number; member_id: number },
  refundCents: number,
  refundNo: string,
  at: number,
) => Promise<void>;

interface PaidPayment {
  id: number;
  out_trade_no: string;
  provider: string;
  amount_cents: number;
  refund_cents: number;
}

async function paidPaymentOf(q: Q, orderId: number): Promise<PaidPayment | null> {
  const p = await q
    .selectFrom('payments')
    .select(['id', 'out_trade_no', 'provider', 'amount_cents', 'refund_cents'])
    .where('purpose', '=', 'order')
    .where('order_id', '=', orderId)
    .where('status', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!p) return null;
  return { id: Number(p.id), out_trade_no: p.out_trade_no, provider: p.provider, amount_cents: Number(p.amount_cents), refund_cents: Number(p.refund_cents) };
}

/** The state change, the payment marked refunded, the stock back: the part every refund shares. */
async function settle(
  q: Q,
  req: { id: number; order_id: number; from_status: number },
  payment: PaidPayment,
  cents: number,
  note: string,
  at: number,
): Promise<string> {
  const orderId = Number(req.order_id);
  await move(q, orderId, 'approveAfterSale', at, { note: note.trim() });
  // Marked refunded once: the same payment is never refunded twice.
  const marked = await q
    .updateTable('payments')
    .set({ status: 2, refund_cents: payment.amount_cents })
    .where('id', '=', payment.id)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) throw new Refusal('该订单已退款', 409);
  await q.updateTable('after_sales').set({ refund_cents: cents, refund_via: payment.provider }).where('id', '=', Number(req.id)).execute();
  const order = await q.selectFrom('orders').select('shipped_at').where('id', '=', orderId).executeTakeFirstOrThrow();
  // Goods that never left the warehouse go back on the shelf.
  if (order.shipped_at === null) await restoreStock(q, orderId, at);
  return `已通过，退款 ￥${formatCents(cents)} 已${payment.provider === 'balance' ? '退回余额' : '原路退回'}`;
}

async function refundOrderToBalance(q: Q, memberId: number, orderId: number, cents: number, at: number): Promise<void> {
  // The payment's kinds of money come back as they left (the ledger splits them).
  const booked = await refundToBalance(q, {
    memberId,
    amountCents: cents,
    ref: `refund:order:${orderId}`,
    paidRef: `order:${orderId}`,
    at,
    note: '订单退款',
    kind: 'refund',
  });
  if (!booked) throw new Refusal('该订单已退款', 409);
}

/** Claims an open (or abandoned) request for a provider refund; refuses one that is being handled or decided. */
async function claim(q: Q, requestId: number, at: number): Promise<void> {
  const res = await q
    .updateTable('after_sales')
    .set({ status: AfterSaleStatus.refunding, decided_at: at })
    .where('id', '=', requestId)
    .where((eb) =>
      eb.or([eb('status', '=', AfterSaleStatus.open), eb.and([eb('status', '=', AfterSaleStatus.refunding), eb('decided_at', '<', at - STALE_CLAIM_MS)])]),
    )
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    const now = await q.selectFrom('after_sales').select('status').where('id', '=', requestId).executeTakeFirst();
    throw new Refusal(now && Number(now.status) === AfterSaleStatus.refunding ? REFUNDING : '该售后申请已处理', 409);
  }
}

export async function approveAfterSale(ctx: AppContext, requestId: number, note: string, at: number, providerRefund?: ProviderRefund): Promise<string> {
  if (Array.from(note.trim()).length > NOTE_MAX) throw new Refusal(`备注不能超过${NOTE_MAX}字`);
  type First = { done: string } | { req: { id: number; order_id: number; from_status: number }; payment: PaidPayment; cents: number; memberId: number };
  const first = await inTransaction(ctx.db, async (trx): Promise<First> => {
    const req = await trx
      .selectFrom('after_sales')
      .select(['id', 'order_id', 'member_id', 'from_status', 'status'])
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!req) throw new Refusal('售后申请不存在', 404);
    const payment = await paidPaymentOf(trx, Number(req.order_id));
    if (!payment) throw new Refusal(NO_PAYMENT);
    const cents = payment.amount_cents - payment.refund_cents;
    if (!(cents > 0)) throw new Refusal(NO_PAYMENT);
    const r = { id: Number(req.id), order_id: Number(req.order_id), from_status: Number(req.from_status) };
    if (payment.provider === 'balance') {
      await takeOpenRequest(trx, requestId, 'approved', note, at);
      await refundOrderToBalance(trx, Number(req.member_id), r.order_id, cents, at);
      return { done: await settle(trx, r, payment, cents, note, at) };
    }
    await claim(trx, requestId, at);
    return { req: r, payment, cents, memberId: Number(req.member_id) };
  });
  if ('done' in first) {
    foldSoon(ctx);
    return first.done;
  }

  const { req, payment, cents, memberId } = first;
  try {
    if (!providerRefund) throw new Refusal('该支付方式暂不支持退款');
    await providerRefund(ctx.db, { ...payment, member_id: memberId }, cents, `R${payment.out_trade_no}`, at);
  } catch (err) {
    // Back to the review: the operator may try again or refuse.
    await ctx.db
      .updateTable('after_sales')
      .set({ status: AfterSaleStatus.open, decided_at: null })
      .where('id', '=', requestId)
      .where('status', '=', AfterSaleStatus.refunding)
      .execute();
    throw err instanceof Refusal ? err : new Refusal('退款失败：退款接口无响应');
  }
  const settled = await inTransaction(ctx.db, async (trx) => {
    const done = await trx
      .updateTable('after_sales')
      .set({ status: AfterSaleStatus.approved, operator_note: note.trim(), decided_at: at })
      .where('id', '=', requestId)
      .where('status', '=', AfterSaleStatus.refunding)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该售后申请已处理', 409);
    return settle(trx, req, payment, cents, note, at);
  });
  foldSoon(ctx);
  return settled;
}
