// The operator's order pages: orders by state, shipping, and the after-sale review.
import type { Q } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import { Refusal } from '../http/envelope.ts';
import { absoluteUrl } from '../core/site-values.ts';
import type { BackofficeRequest, BackofficeSection } from '../backoffice/kit.ts';
import { afterSalesPage, orderDetailPage, ordersPage, STATE_NAMES, type AfterSaleView, type OrderLineView, type OrderView } from './backoffice-views.ts';
import { AfterSaleStatus } from './tables.ts';
import { approveAfterSale } from './refunds.ts';
import { providerRefund } from '../payments/refunds.ts';
import { refuseAfterSale, shipOrder } from './service.ts';

const PER_PAGE = 20;

/**
 * Reads a whole number from form or query text. Anything malformed or outside min to max gives the
 * fallback; values are never clamped. With the defaults " 007 " gives 7, while "-1", "1.5" and
 * "2000000" give the fallback.
 */
function intIn(text: string | undefined, fallback: number, min = 1, max = 1_000_000): number {
  const t = String(text ?? '').trim();
  // At most nine digits, so the number stays below one billion and is exact even when the caller
  // passes a huge max.
  if (!/^\d{1,9}$/.test(t)) return fallback;
  const n = Number(t);
  return n >= min && n <= max ? n : fallback;
}

/**
 * The minimum of 1 leaves 0 free to mean "no usable id". The refusal is thrown before the caller
 * touches the database.
 */
function idFrom(req: BackofficeRequest): number {
  const n = intIn(req.input.id, 0, 1, Number.MAX_SAFE_INTEGER);
  if (!n) throw new Refusal('编号无效', 404);
  return n;
}

/**
 * Loads the lines of many orders in one query and groups them by order, instead of one query per
 * order. An order without lines has no entry in the map, so callers fall back to an empty array.
 */
async function linesOf(q: Q, orderIds: number[]): Promise<Map<number, OrderLineView[]>> {
  const out = new Map<number, OrderLineView[]>();
  // Without ids there is nothing to look up, and an empty IN list is not valid SQL in every
  // database.
  if (orderIds.length === 0) return out;
  const rows = await q
    .selectFrom('order_lines')
    .select(['order_id', 'title', 'sku_vals', 'count', 'line_cents', 'commented_at'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    // Map keys compare by type, so the id is made a number here just as callers do when they look
    // it up.
    const id = Number(r.order_id);
    if (!out.has(id)) out.set(id, []);
    out.get(id)!.push({ title: r.title, sku_vals: r.sku_vals, count: Number(r.count), line_cents: Number(r.line_cents), commented: r.commented_at !== null });
  }
  return out;
}

/**
 * The single read behind both the order list and the detail page. The inner join means an order
 * appears only if its member row exists.
 */
async function ordersWhere(q: Q, filter: { status?: number | null; ids?: number[] }, page = 1, perPage = PER_PAGE): Promise<OrderView[]> {
  let query = q
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select([
      'o.id',
      'o.bn',
      'o.status',
      'o.total_cents',
      'o.freight_cents',
      'o.coupon_cents',
      'o.contact',
      'o.mobile',
      'o.province',
      'o.city',
      'o.area',
      'o.address',
      'o.message',
      'o.pay_method',
      'o.carrier',
      'o.waybill',
      'o.created_at',
      'o.paid_at',
      'o.shipped_at',
      'm.mobile as member_mobile',
      'm.nickname as member_nickname',
    ]);
  // Compared with undefined and null instead of tested for truth, because 0 is a real state (待付款)
  // and must still filter.
  if (filter.status !== undefined && filter.status !== null) query = query.where('o.status', '=', filter.status);
  // An empty id list is replaced by [0], so it asks for order 0 instead of dropping the filter and
  // returning every order.
  if (filter.ids) query = query.where('o.id', 'in', filter.ids.length ? filter.ids : [0]);
  const rows = await query
    .orderBy('o.id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  const lines = await linesOf(
    q,
    rows.map((r) => Number(r.id)),
  );
  // Converts rows to the view's types. The null checks on times matter because Number(null) is 0,
  // which would lose the difference between unset and set. filter(Boolean) drops a missing
  // nickname, leaving no stray space before the mobile.
  return rows.map((r) => ({
    id: Number(r.id),
    bn: r.bn,
    status: Number(r.status),
    member: [r.member_nickname, r.member_mobile].filter(Boolean).join(' '),
    total_cents: Number(r.total_cents),
    freight_cents: Number(r.freight_cents),
    coupon_cents: Number(r.coupon_cents),
    contact: r.contact,
    mobile: r.mobile,
    address: `${r.province}${r.city}${r.area}${r.address}`,
    message: r.message,
    pay_method: r.pay_method,
    carrier: r.carrier,
    waybill: r.waybill,
    created_at: Number(r.created_at),
    paid_at: r.paid_at === null ? null : Number(r.paid_at),
    shipped_at: r.shipped_at === null ? null : Number(r.shipped_at),
    lines: lines.get(Number(r.id)) ?? [],
  }));
}

export const ordersSection: BackofficeSection = {
  id: 'orders',
  title: '订单',
  pages: [
    {
      path: '',
      async render(req) {
        const raw = req.input.status;
        // The digit test comes first because the "in" operator also finds inherited names such as
        // toString. "10" gives 10; "15" and "abc" give null, which shows all orders.
        const status = raw !== undefined && /^\d{1,3}$/.test(raw) && Number(raw) in STATE_NAMES ? Number(raw) : null;
        const page = intIn(req.input.page, 1);
        const found = await ordersWhere(req.ctx.db, { status }, page, PER_PAGE + 1);
        return ordersPage(req.view, { status, page, more: found.length > PER_PAGE, orders: found.slice(0, PER_PAGE) });
      },
    },
    {
      path: 'detail',
      title: '订单详情',
      async render(req) {
        const id = idFrom(req);
        // An id that matches nothing leaves order undefined, and the 404 below is raised before
        // events and requests are read.
        const [order] = await ordersWhere(req.ctx.db, { ids: [id] }, 1, 1);
        if (!order) throw new Refusal('订单不存在', 404);
        // Sorted by id so that the history reads in the order the events were recorded.
        const events = await req.ctx.db.selectFrom('order_events').selectAll().where('order_id', '=', id).orderBy('id').execute();
        const requests = await afterSalesWhere(req, { orderId: id });
        return orderDetailPage(
          req.view,
          order,
          events.map((e) => ({
            from_status: Number(e.from_status),
            to_status: Number(e.to_status),
            change: e.change,
            actor: e.actor,
            note: e.note,
            created_at: Number(e.created_at),
          })),
          requests,
        );
      },
    },
  ],
  actions: [
    {
      path: 'ship',
      // If shipOrder throws, the return below is never reached, so "已发货" is reported only after
      // the transaction has finished.
      async run(req) {
        const id = idFrom(req);
        await inTransaction(req.ctx.db, (trx) => shipOrder(trx, id, req.input.carrier ?? '', req.input.waybill ?? '', Date.now()));
        return { redirect: req.input._back ?? '', flash: '已发货' };
      },
    },
  ],
};

/**
 * Serves the review list by status and the order detail page by order id; given both, a request
 * must match both. It takes the whole request and not just a database handle because picture paths
 * need the site address from the settings.
 */
async function afterSalesWhere(req: BackofficeRequest, filter: { status?: number; orderId?: number }, page = 1, perPage = PER_PAGE): Promise<AfterSaleView[]> {
  const { db, settings } = req.ctx;
  let query = db
    .selectFrom('after_sales as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select([
      'a.id',
      'a.order_id',
      'a.return_type',
      'a.reason',
      'a.images',
      'a.from_status',
      'a.status',
      'a.refund_cents',
      'a.refund_via',
      'a.operator_note',
      'a.created_at',
      'a.decided_at',
      'o.bn',
      'o.total_cents',
      'm.mobile as member_mobile',
      'm.nickname as member_nickname',
    ]);
  // Waiting for a refund still belongs to the review.
  if (filter.status !== undefined)
    query = query.where('a.status', 'in', filter.status === AfterSaleStatus.open ? [AfterSaleStatus.open, AfterSaleStatus.refunding] : [filter.status]);
  if (filter.orderId !== undefined) query = query.where('a.order_id', '=', filter.orderId);
  // Open requests come oldest first, so the longest waiting is reviewed first. Decided ones, and
  // those looked up by order, come newest first.
  const rows = await query
    .orderBy('a.id', filter.status === AfterSaleStatus.open ? 'asc' : 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  // Several requests can belong to one order; the Set asks for its lines once, and those requests
  // then share the same array.
  const lines = await linesOf(db, [...new Set(rows.map((r) => Number(r.order_id)))]);
  // The images column holds JSON text. Text that doesn't parse or isn't an array gives no
  // pictures, so one bad row can't break the page, and entries that aren't strings are dropped:
  // '["/a.png", 5]' leaves one address.
  const pictures = (text: string): string[] => {
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string').map((p) => absoluteUrl(settings.siteUrl, p)) : [];
    } catch {
      return [];
    }
  };
  return rows.map((r) => ({
    id: Number(r.id),
    order_id: Number(r.order_id),
    bn: r.bn,
    member: [r.member_nickname, r.member_mobile].filter(Boolean).join(' '),
    return_type: Number(r.return_type),
    reason: r.reason,
    images: pictures(r.images),
    from_status: Number(r.from_status),
    status: Number(r.status),
    refund_cents: Number(r.refund_cents),
    order_total_cents: Number(r.total_cents),
    refund_via: r.refund_via,
    operator_note: r.operator_note,
    created_at: Number(r.created_at),
    decided_at: r.decided_at === null ? null : Number(r.decided_at),
    lines: lines.get(Number(r.order_id)) ?? [],
  }));
}

export const afterSalesSection: BackofficeSection = {
  id: 'after-sales',
  title: '售后',
  pages: [
    {
      path: '',
      async render(req) {
        // Missing or invalid input falls back to 0, the open requests. The value 3 is out of range
        // and lands there too, which is the list that holds requests waiting for a refund.
        const status = intIn(req.input.status, 0, 0, 2);
        const page = intIn(req.input.page, 1);
        const found = await afterSalesWhere(req, { status }, page, PER_PAGE + 1);
        return afterSalesPage(req.view, {
          status,
          page,
          more: found.length > PER_PAGE,
          requests: found.slice(0, PER_PAGE),
          // Built from the section's id, so the link follows if that id changes.
          orderLink: (id) => `/backoffice/${ordersSection.id}/detail?id=${id}`,
        });
      },
    },
  ],
  actions: [
    {
      path: 'approve',
      // Unlike refuse, this isn't wrapped in a transaction here: approveAfterSale receives the
      // whole context, plus the function that refunds through the payment provider. The message
      // shown is the one it returns, not a fixed text.
      async run(req) {
        const id = idFrom(req);
        const done = await approveAfterSale(req.ctx, id, req.input.note ?? '', Date.now(), providerRefund(req.server));
        return { redirect: req.input._back ?? '', flash: done };
      },
    },
    {
      path: 'refuse',
      // A refusal thrown inside the transaction skips the success message, as with shipping.
      async run(req) {
        const id = idFrom(req);
        await inTransaction(req.ctx.db, (trx) => refuseAfterSale(trx, id, req.input.note ?? '', Date.now()));
        return { redirect: req.input._back ?? '', flash: '已拒绝该售后申请' };
      },
    },
  ],
};
