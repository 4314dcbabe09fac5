// What members and the operator do to orders. Each function runs inside the caller's
// transaction; every state change goes through the state table.
import type { Transaction } from 'kysely';
import type { Database, Q } from '../db/schema.ts';
import { formatDateTime } from '../db/index.ts';
import { Refusal } from '../http/envelope.ts';
import { formatCents } from '../core/money.ts';
import type { OrderRecord } from '../../app/orders/records.ts';
import type { ProductKind } from '../../app/catalogue/records.ts';
import { AfterSaleStatus } from './tables.ts';
import { allows, OrderStatus as S, REFUSED_CHANGE, transition, TRANSITIONS, type TransitionName, type TransitionWrites } from './states.ts';
import { cancelUnpaidOrder } from '../checkout/orders.ts';

export { ORDER_PAGE_SIZE as PAGE_SIZE } from '../../app/shared/values.ts';
import { ORDER_PAGE_SIZE as PAGE_SIZE } from '../../app/shared/values.ts';
/**
 * Like the other text limits here, it is compared with `Array.from(text).length` after trimming,
 * so it counts code points: an emoji that has length 2 as a string counts as one.
 */
export const REMARK_MAX = 150;
export const REASON_MAX = 500;
export const NOTE_MAX = 200;
/** Requests per order, so a refused one can be asked again but not without end. */
export const MAX_AFTER_SALES = 3;

/**
 * Mostly refusal texts; `cancelled` and `cancelledCoupon` are what `cancelOrder` returns on
 * success. The limits are interpolated when the module loads, so their constants must be declared
 * above.
 */
export const MSG = {
  noOrder: '订单不存在',
  cancelled: '订单已取消',
  cancelledCoupon: '订单已取消，优惠券已退回',
  badStar: '请评分',
  emptyRemark: '内容不能为空',
  longRemark: `评价内容不能超过${REMARK_MAX}字`,
  noLine: '该商品不在此订单中',
  commented: '该商品已评价',
  notReceived: '确认收货后才能评价',
  openAfterSale: '该订单已有售后申请在审核中',
  tooManyAfterSales: '该订单的售后申请次数已达上限',
  notShippedRefundOnly: '订单尚未发货，请申请退款(无需退货)',
  badReturnType: '售后类型无效',
  longReason: `原因不能超过${REASON_MAX}字`,
  noWaybill: '请填写运单号',
  badWaybill: '运单号只能包含字母、数字和“-”',
  badCarrier: '请选择快递公司',
  noRequest: '售后申请不存在',
  decided: '该售后申请已处理',
  notShipped: '订单尚未发货',
} as const;

/** One state change through the table, with its note for the history. */
export function move(
  q: Q,
  orderId: number,
  name: TransitionName,
  at: number,
  opts: { memberId?: number; writes?: TransitionWrites; note?: string } = {},
): Promise<number> {
  // Resolves to the state the order left and throws a Refusal when the change is not possible.
  // Without `memberId` in `opts` the order's owner is not checked.
  return transition(q, orderId, name, at, opts);
}

/** The states a member's tab lists; "退货" shows every after-sale state. */
export function statesOfTab(tab: number | null): number[] | null {
  if (tab === null) return null;
  // Tab 60 becomes [60, 70, 80], while tab 10 stays [10].
  if (tab === S.afterSaleApproved) return [S.afterSaleApproved, S.afterSaleReview, S.afterSaleRefused];
  return [tab];
}

/** One page of a member's order lines, newest order first. */
export async function listOrders(q: Q, memberId: number, tab: number | null, page: number, site: (path: string) => string): Promise<OrderRecord[]> {
  // One record per order line, not per order: an order with three lines takes three places on the
  // page, each carrying the same id and the whole order's total.
  const states = statesOfTab(tab);
  let query = q
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(['o.id', 'o.bn', 'o.status', 'o.total_cents', 'o.updated_at', 'l.goods_id', 'l.image', 'l.title', 'l.sku_vals', 'l.count', 'l.kind'])
    .where('o.member_id', '=', memberId);
  // Tab 0 (unpaid) still filters, because [0] is a truthy array; only a null tab lists every
  // state.
  if (states) query = query.where('o.status', 'in', states);
  // Waiting for an evaluation: only the lines still to evaluate.
  if (tab === S.received) query = query.where('l.commented_at', 'is', null);
  // The line id breaks ties within an order, so the sequence is fully determined and lines don't
  // shift between pages. Pages count from 1: page 3 skips two full pages.
  const rows = await query
    .orderBy('o.id', 'desc')
    .orderBy('l.id', 'asc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    bn_id: r.bn,
    status: Number(r.status),
    shop_goods_id: Number(r.goods_id),
    shop_goods_image: r.image ? site(r.image) : '',
    shop_goods_title: r.title,
    sku_vals: r.sku_vals,
    total: formatCents(Number(r.total_cents)),
    count: Number(r.count),
    type: Number(r.kind) as ProductKind,
    update_time: formatDateTime(Number(r.updated_at)),
  }));
}

/**
 * Ownership is part of the query, so another member's order gives the same 404 as one that doesn't
 * exist. When both keys are passed, `id` wins.
 */
async function memberOrder(q: Q, memberId: number, by: { id?: number; bn?: string }) {
  let query = q.selectFrom('orders').selectAll().where('member_id', '=', memberId);
  query = by.id !== undefined ? query.where('id', '=', by.id) : query.where('bn', '=', by.bn ?? '');
  const row = await query.executeTakeFirst();
  if (!row) throw new Refusal(MSG.noOrder, 404);
  return row;
}

export async function cancelOrder(q: Transaction<Database>, memberId: number, bn: string, at: number): Promise<string> {
  const order = await memberOrder(q, memberId, { bn });
  if (!(await cancelUnpaidOrder(q, Number(order.id), at, 'cancel'))) throw new Refusal(REFUSED_CHANGE(TRANSITIONS.cancel), 409);
  // Judged by the row read before the cancellation, so it tells whether the order held a coupon at
  // that time.
  return order.member_coupon_id === null ? MSG.cancelled : MSG.cancelledCoupon;
}

/** Closes a member's unpaid orders whose time to pay is over. */
export async function expireUnpaid(q: Transaction<Database>, memberId: number, at: number): Promise<number> {
  const due = await q
    .selectFrom('orders')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', S.unpaid)
    .where('pay_deadline', '<=', at)
    .execute();
  let n = 0;
  // One at a time on the caller's transaction. Only orders the call reports as cancelled are
  // counted, so the result can be lower than the number found due.
  for (const o of due) if (await cancelUnpaidOrder(q, Number(o.id), at)) n++;
  return n;
}

export async function confirmReceipt(q: Q, memberId: number, orderId: number, at: number): Promise<void> {
  await memberOrder(q, memberId, { id: orderId });
  // Only a shipped order (30) can become received (50); in any other state `transition` throws a
  // 409 and `received_at` stays unwritten.
  await move(q, orderId, 'receive', at, { memberId, writes: { received_at: at } });
}

export interface CommentInput {
  bn: string;
  goodsId: number;
  star: number;
  remark: string;
  /** Site-relative picture paths, checked already. */
  album: string[];
}

/** One evaluation per order line; the last one completes the order. */
export async function commitComment(q: Q, memberId: number, c: CommentInput, at: number): Promise<void> {
  if (!Number.isInteger(c.star) || c.star < 1 || c.star > 5) throw new Refusal(MSG.badStar);
  const remark = c.remark.trim();
  if (remark === '') throw new Refusal(MSG.emptyRemark);
  // The trimmed text is what gets measured and stored, so surrounding spaces don't use up the
  // limit.
  if (Array.from(remark).length > REMARK_MAX) throw new Refusal(MSG.longRemark);
  const order = await memberOrder(q, memberId, { bn: c.bn });
  const lines = await q
    .selectFrom('order_lines')
    .select(['id', 'commented_at'])
    .where('order_id', '=', Number(order.id))
    .where('goods_id', '=', c.goodsId)
    .orderBy('id')
    .execute();
  if (lines.length === 0) throw new Refusal(MSG.noLine);
  // The same goods can stand on several lines of an order. The lowest line id still without an
  // evaluation is taken, so goods on two lines can be evaluated twice.
  const open = lines.find((l) => l.commented_at === null);
  if (!open) throw new Refusal(MSG.commented);
  // Checked after the lines, so repeating an evaluation on a completed order is answered with
  // "already evaluated" rather than "confirm receipt first".
  if (Number(order.status) !== S.received) throw new Refusal(MSG.notReceived);
  // The line is taken at the moment of writing: a parallel second evaluation finds it gone.
  const taken = await q
    .updateTable('order_lines')
    .set({ commented_at: at })
    .where('id', '=', Number(open.id))
    .where('commented_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(MSG.commented);
  // `comments.order_id` holds the order's `bn`, not its numeric id as `order_lines.order_id` does.
  await q
    .insertInto('comments')
    .values({ goods_id: c.goodsId, member_id: memberId, order_id: c.bn, star: c.star, remark, album: JSON.stringify(c.album), created_at: at })
    .execute();
  // Sees the update made above. With two lines, the first evaluation finds one left and the order
  // stays received; the second finds none and completes it.
  const left = await q.selectFrom('order_lines').select('id').where('order_id', '=', Number(order.id)).where('commented_at', 'is', null).executeTakeFirst();
  if (!left) await move(q, Number(order.id), 'evaluate', at, { memberId });
}

export interface AfterSaleInput {
  orderId: number;
  returnType: number;
  reason: string;
  images: string[];
}

export async function requestAfterSale(q: Q, memberId: number, a: AfterSaleInput, at: number): Promise<void> {
  // 1 is a return with refund, 0 a refund only.
  if (a.returnType !== 0 && a.returnType !== 1) throw new Refusal(MSG.badReturnType);
  const reason = a.reason.trim();
  if (Array.from(reason).length > REASON_MAX) throw new Refusal(MSG.longReason);
  const order = await memberOrder(q, memberId, { id: a.orderId });
  const status = Number(order.status);
  const shipped = order.shipped_at !== null;
  // The table would refuse this state too; testing it first gives the member the more exact
  // message.
  if (status === S.afterSaleReview) throw new Refusal(MSG.openAfterSale);
  if (!allows('requestAfterSale', { status, shipped_at: shipped ? Number(order.shipped_at) : null })) {
    throw new Refusal(status === S.shipped || status === S.received ? '确认收货并评价后才能申请售后' : '订单当前状态不能申请售后');
  }
  if (!shipped && a.returnType === 1) throw new Refusal(MSG.notShippedRefundOnly);
  // Counts requests whatever their outcome, refused ones included, so with a limit of 3 the fourth
  // is turned down.
  const earlier = await q
    .selectFrom('after_sales')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', a.orderId)
    .executeTakeFirstOrThrow();
  if (Number(earlier.n) >= MAX_AFTER_SALES) throw new Refusal(MSG.tooManyAfterSales);
  // Moved before the request is inserted: if a parallel change got there first, this throws and no
  // request row is written. `from_status` below keeps the earlier state, as the order itself now
  // stands at 70.
  await move(q, a.orderId, 'requestAfterSale', at, { memberId, note: a.returnType === 1 ? '退货退款' : '仅退款' });
  await q
    .insertInto('after_sales')
    .values({
      order_id: a.orderId,
      member_id: memberId,
      return_type: a.returnType,
      reason,
      images: JSON.stringify(a.images),
      from_status: status,
      status: AfterSaleStatus.open,
      refund_cents: 0,
      operator_note: '',
      created_at: at,
    })
    .execute();
}

/**
 * Also bounds the length: 4 to 40 characters, tested after trimming.
 */
const WAYBILL = /^[A-Za-z0-9-]{4,40}$/;

export async function shipOrder(q: Q, orderId: number, carrier: string, waybill: string, at: number): Promise<void> {
  const c = carrier.trim();
  const w = waybill.trim();
  if (c === '' || Array.from(c).length > 20) throw new Refusal(MSG.badCarrier);
  if (w === '') throw new Refusal(MSG.noWaybill);
  if (!WAYBILL.test(w)) throw new Refusal(MSG.badWaybill);
  // The waybill is written in the same update as the status, and the rule demands an empty
  // `shipped_at`, so an order can't be shipped a second time, even from the after-sale refused
  // state.
  await move(q, orderId, 'ship', at, { writes: { shipped_at: at, carrier: c, waybill: w }, note: `${c} ${w}` });
}

/** Takes an open request for a decision; refuses one that was decided already (a second click). */
export async function takeOpenRequest(q: Q, requestId: number, decision: 'approved' | 'refused', note: string, at: number) {
  const text = note.trim();
  if (Array.from(text).length > NOTE_MAX) throw new Refusal(`备注不能超过${NOTE_MAX}字`);
  const req = await q.selectFrom('after_sales').selectAll().where('id', '=', requestId).executeTakeFirst();
  if (!req) throw new Refusal(MSG.noRequest, 404);
  // `decision` doubles as the key into `AfterSaleStatus`: 'approved' writes 1, 'refused' writes 2.
  // The condition on the open status lets just one of two parallel decisions through.
  const res = await q
    .updateTable('after_sales')
    .set({ status: AfterSaleStatus[decision], operator_note: text, decided_at: at })
    .where('id', '=', requestId)
    .where('status', '=', AfterSaleStatus.open)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(MSG.decided, 409);
  // The row as read before the update: its `status` and `operator_note` are still the old ones.
  return req;
}

export async function refuseAfterSale(q: Q, requestId: number, note: string, at: number): Promise<void> {
  // The request is closed before the order moves from 70 to 80. If that move throws, the caller's
  // transaction has to roll back, or the request would stay refused while the order's state is
  // unchanged.
  const req = await takeOpenRequest(q, requestId, 'refused', note, at);
  await move(q, Number(req.order_id), 'refuseAfterSale', at, { note: note.trim() });
}
