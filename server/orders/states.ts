// The order state table. Every change of orders.status goes through `transition`, which names
// the change, checks it against this table and writes it as one conditional update: when the
// order is no longer in a state the change starts from, nothing is written and the caller is
// refused. Run it inside the transaction of everything else the change does (stock, money,
// requests), so a refused change leaves nothing half-done.
import type { Q } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';

export const OrderStatus = {
  unpaid: 0,
  paid: 10,
  shipped: 30,
  /** Receipt confirmed, waiting for the evaluation. */
  received: 50,
  /** Evaluated: the order is done. */
  completed: 20,
  afterSaleReview: 70,
  afterSaleApproved: 60,
  afterSaleRefused: 80,
  cancelled: 90,
} as const;

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Who may make a change. `system` is the server itself (payment notifications, expiry). */
export type Actor = 'member' | 'operator' | 'system';

export interface TransitionRule {
  from: readonly OrderStatusCode[];
  to: OrderStatusCode;
  actor: Actor;
  /** Only an order that has never left the warehouse (shipped_at is empty). */
  notShippedYet?: boolean;
  /** What the change is called in a refusal. */
  label: string;
}

const S = OrderStatus;

export const TRANSITIONS = {
  /** A verified payment notification or the balance call. */
  pay: { from: [S.unpaid], to: S.paid, actor: 'system', label: '支付' },
  cancel: { from: [S.unpaid], to: S.cancelled, actor: 'member', label: '取消订单' },
  /** An unpaid order past its deadline. */
  expire: { from: [S.unpaid], to: S.cancelled, actor: 'system', label: '超时关闭' },
  /** Also an order whose refund before shipping was refused: it still has to go out. */
  ship: { from: [S.paid, S.afterSaleRefused], to: S.shipped, actor: 'operator', notShippedYet: true, label: '发货' },
  receive: { from: [S.shipped], to: S.received, actor: 'member', label: '确认收货' },
  /** The last line of the order got its evaluation. */
  evaluate: { from: [S.received], to: S.completed, actor: 'member', label: '评价' },
  /** Refund before shipping, return after completion, or a new request after a refusal. */
  requestAfterSale: { from: [S.paid, S.completed, S.afterSaleRefused], to: S.afterSaleReview, actor: 'member', label: '申请售后' },
  approveAfterSale: { from: [S.afterSaleReview], to: S.afterSaleApproved, actor: 'operator', label: '通过售后' },
  refuseAfterSale: { from: [S.afterSaleReview], to: S.afterSaleRefused, actor: 'operator', label: '拒绝售后' },
} as const satisfies Record<string, TransitionRule>;

export type TransitionName = keyof typeof TRANSITIONS;

/** What the state table needs to know of an order. */
export interface OrderFacts {
  status: number;
  shipped_at: number | null;
}

export const REFUSED_CHANGE = (rule: TransitionRule) => `订单当前状态不能${rule.label}`;

/** Whether the table allows `name` for an order as it is now. */
export function allows(name: TransitionName, order: OrderFacts): boolean {
  const rule: TransitionRule = TRANSITIONS[name];
  if (!(rule.from as readonly number[]).includes(order.status)) return false;
  if (rule.notShippedYet && order.shipped_at !== null) return false;
  return true;
}

/** The changes a given actor may make to an order as it is now, in table order. */
export function changesFor(actor: Actor, order: OrderFacts): TransitionName[] {
  return (Object.keys(TRANSITIONS) as TransitionName[]).filter((n) => TRANSITIONS[n].actor === actor && allows(n, order));
}

/** Columns a change may write beside the status (its time stamps, the waybill …). */
export interface TransitionWrites {
  paid_at?: number;
  shipped_at?: number;
  received_at?: number;
  closed_at?: number;
  pay_method?: string;
  carrier?: string;
  waybill?: string;
}

/**
 * Moves the order `orderId` by `name`, writing `writes` with it, when (and only when) its row
 * is in a state the change starts from at the moment of writing. `memberId` limits the change
 * to that member's order. The change is written to the order's history. Returns the state it
 * came from; throws a Refusal otherwise.
 */
export async function transition(
  q: Q,
  orderId: number,
  name: TransitionName,
  at: number,
  opts: { memberId?: number; writes?: TransitionWrites; note?: string } = {},
): Promise<OrderStatusCode> {
  const rule: TransitionRule = TRANSITIONS[name];
  const before = await q.selectFrom('orders').select(['status', 'shipped_at', 'member_id']).where('id', '=', orderId).executeTakeFirst();
  if (!before || (opts.memberId !== undefined && Number(before.member_id) !== opts.memberId)) throw new Refusal('订单不存在', 404);
  const facts: OrderFacts = { status: Number(before.status), shipped_at: before.shipped_at === null ? null : Number(before.shipped_at) };
  if (!allows(name, facts)) throw new Refusal(REFUSED_CHANGE(rule), 409);
  let update = q
    .updateTable('orders')
    .set({ ...opts.writes, status: rule.to, updated_at: at })
    .where('id', '=', orderId)
    // Re-checked at the moment of writing: a parallel change in between leaves this one unwritten.
    .where('status', '=', facts.status);
  if (rule.notShippedYet) update = update.where('shipped_at', 'is', null);
  const res = await update.executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(REFUSED_CHANGE(rule), 409);
  await q
    .insertInto('order_events')
    .values({ order_id: orderId, from_status: facts.status, to_status: rule.to, change: name, actor: rule.actor, note: opts.note ?? '', created_at: at })
    .execute();
  return facts.status as OrderStatusCode;
}
