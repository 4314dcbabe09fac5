// The HTML of the operator's order and after-sale pages, from plain rows. Every value is escaped.
import { formatDateTime } from '../db/index.ts';
import { formatCents } from '../core/money.ts';
import type { BackofficeView } from '../backoffice/kit.ts';
import { esc } from '../backoffice/kit.ts';
import { CARRIERS } from './carrier.ts';
import { allows } from './states.ts';

/**
 * Keys are the order status codes stored in the orders table. The operator's list accepts a status
 * from the URL only when it is a key here, so a new entry also becomes a valid filter value. The
 * order of entries has no effect on the page, since JavaScript walks integer keys in ascending
 * order; STATE_FILTERS fixes what the operator sees.
 */
export const STATE_NAMES: Readonly<Record<number, string>> = {
  0: '待付款',
  10: '已支付待发货',
  30: '已发货',
  50: '已收货待评价',
  20: '已完成',
  70: '售后审核中',
  60: '售后已通过',
  80: '售后已拒绝',
  90: '已取消',
};

/**
 * An unknown code stays visible instead of breaking the page: 15 gives "状态 15". The result is
 * plain text, so callers still pass it through esc.
 */
export const stateName = (s: number) => STATE_NAMES[s] ?? `状态 ${s}`;

/** The filter order of the order list. */
export const STATE_FILTERS = [10, 0, 30, 50, 20, 70, 60, 80, 90] as const;

/**
 * One product line, shared by the order list, the order detail and the after-sale boxes.
 */
export interface OrderLineView {
  title: string;
  sku_vals: string;
  count: number;
  /**
   * Amount for the whole line, printed as it stands; no view multiplies it by count.
   */
  line_cents: number;
  commented: boolean;
}

/**
 * Amounts are in cents and times in milliseconds. The nullable fields make their part of the page
 * disappear while they are null, for example the waybill before shipping.
 */
export interface OrderView {
  id: number;
  bn: string;
  status: number;
  /**
   * Nickname and mobile joined by a space, or just the one that is present.
   */
  member: string;
  total_cents: number;
  freight_cents: number;
  coupon_cents: number;
  contact: string;
  mobile: string;
  /**
   * Province, city, area and street already joined into one string.
   */
  address: string;
  message: string;
  pay_method: string | null;
  carrier: string | null;
  waybill: string | null;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  lines: OrderLineView[];
}

export interface OrderEventView {
  from_status: number;
  to_status: number;
  change: string;
  actor: string;
  note: string;
  created_at: number;
}

/**
 * Carries two different code sets: from_status is an order status, read with STATE_NAMES codes,
 * while status is the request's own, read with AFTER_SALE_NAMES.
 */
export interface AfterSaleView {
  id: number;
  order_id: number;
  bn: string;
  member: string;
  return_type: number;
  reason: string;
  /** Addresses the browser can load. */
  images: string[];
  /**
   * The value 10, paid but not shipped, adds the remark that stock goes back on refund.
   */
  from_status: number;
  status: number;
  /**
   * Printed only once the request is approved; the amount line of the box uses order_total_cents.
   */
  refund_cents: number;
  order_total_cents: number;
  refund_via: string | null;
  operator_note: string;
  created_at: number;
  decided_at: number | null;
  lines: OrderLineView[];
}

/**
 * Both null and 0 give an empty string, so a missing time never prints as 1970.
 */
const time = (ms: number | null) => (ms ? formatDateTime(ms) : '');
const PAY_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', balance: '余额' };
/**
 * A method without a display name is shown by its stored code; null gives an empty string.
 */
const payName = (m: string | null) => (m ? (PAY_NAMES[m] ?? m) : '');
const ACTOR_NAMES: Record<string, string> = { member: '会员', operator: '商家', system: '系统' };

/**
 * Returns markup whose values are already escaped, so callers insert it without esc. A line
 * without sku_vals gets no empty span.
 */
function linesCell(lines: OrderLineView[]): string {
  return lines.map((l) => `<div>${esc(l.title)}${l.sku_vals ? ` <span class="muted">${esc(l.sku_vals)}</span>` : ''} × ${esc(l.count)}</div>`).join('');
}

/**
 * Used by both the list and the detail page. The back value travels as the hidden _back field, and
 * the ship action returns it as the redirect, so the operator lands on the page the form came
 * from.
 */
export function shipForm(view: BackofficeView, o: Pick<OrderView, 'id' | 'status' | 'shipped_at'>, back: string): string {
  // The same state rules decide whether the form appears; a row that may not be shipped gets an
  // empty cell. This only governs display, as the ship action calls shipOrder whether or not a
  // form was shown.
  if (!allows('ship', { status: o.status, shipped_at: o.shipped_at })) return '';
  // The options have no value attribute, so the browser submits the visible carrier name itself.
  const options = CARRIERS.map((c) => `<option>${esc(c)}</option>`).join('');
  // Element ids include the order id because the list repeats this form in many rows, and each
  // label must point to its own field.
  return view.form(
    'ship',
    `<input type="hidden" name="id" value="${esc(o.id)}"><input type="hidden" name="_back" value="${esc(back)}">
<label class="muted" for="carrier-${esc(o.id)}">快递公司</label><select id="carrier-${esc(o.id)}" name="carrier">${options}</select>
<label class="muted" for="waybill-${esc(o.id)}">运单号</label><input id="waybill-${esc(o.id)}" type="text" name="waybill" maxlength="40" required size="16">
<button type="submit">发货</button>`,
  );
}

export function ordersPage(view: BackofficeView, opts: { status: number | null; page: number; more: boolean; orders: OrderView[] }): string {
  // Filter links leave out the page number, so changing the state starts again at the first page.
  // The null status is the "全部" link.
  const filters = [
    `<a href="${esc(view.url(''))}"${opts.status === null ? ' class="on"' : ''}>全部</a>`,
    ...STATE_FILTERS.map((s) => `<a href="${esc(view.url(`?status=${s}`))}"${opts.status === s ? ' class="on"' : ''}>${esc(stateName(s))}</a>`),
  ].join('');
  // Address of the current list, handed to each ship form: status 10 on page 2 gives
  // "?status=10&page=2", and no filter on page 1 gives "?page=1".
  const here = `?${opts.status === null ? '' : `status=${opts.status}&`}page=${opts.page}`;
  const rows = opts.orders
    .map(
      (o) => `<tr>
<td><a href="${esc(view.url(`detail?id=${o.id}`))}">${esc(o.bn)}</a><div class="muted">${esc(time(o.created_at))}</div></td>
<td>${esc(o.member)}</td>
<td>${linesCell(o.lines)}</td>
<td>￥${esc(formatCents(o.total_cents))}</td>
<td>${esc(stateName(o.status))}${o.waybill ? `<div class="muted">${esc(o.carrier ?? '')} ${esc(o.waybill)}</div>` : ''}</td>
<td>${esc(o.contact)} ${esc(o.mobile)}<div class="muted">${esc(o.address)}</div></td>
<td>${shipForm(view, o, here)}</td>
</tr>`,
    )
    .join('');
  const table = opts.orders.length
    ? `<table><thead><tr><th>订单号</th><th>会员</th><th>商品</th><th>金额</th><th>状态</th><th>收货</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="muted">没有订单</p>';
  // Pages count from 1, so the first page has no link back. The status is repeated in the query,
  // or paging would fall out of the filter.
  const prev = opts.page > 1 ? `<a href="${esc(view.url(`?${opts.status === null ? '' : `status=${opts.status}&`}page=${opts.page - 1}`))}">上一页</a> ` : '';
  const next = opts.more ? `<a href="${esc(view.url(`?${opts.status === null ? '' : `status=${opts.status}&`}page=${opts.page + 1}`))}">下一页</a>` : '';
  return `<h1>订单</h1><nav class="filters" aria-label="按状态筛选">${filters}</nav>${table}<div class="pager">${prev}${next}</div>`;
}

/**
 * Builds the three repeated parts first, then the page around them. An order without after-sale
 * requests loses that heading altogether, while an empty history keeps its heading and says "无".
 */
export function orderDetailPage(view: BackofficeView, o: OrderView, events: OrderEventView[], afterSales: AfterSaleView[]): string {
  const lines = o.lines
    .map(
      (l) =>
        `<tr><td>${esc(l.title)}</td><td>${esc(l.sku_vals)}</td><td>${esc(l.count)}</td><td>￥${esc(formatCents(l.line_cents))}</td><td>${l.commented ? '已评价' : ''}</td></tr>`,
    )
    .join('');
  // Events are printed in the order given. An actor without a display name is shown as stored.
  const history = events
    .map(
      (e) =>
        `<tr><td>${esc(time(e.created_at))}</td><td>${esc(stateName(e.from_status))} → ${esc(stateName(e.to_status))}</td><td>${esc(ACTOR_NAMES[e.actor] ?? e.actor)}</td><td>${esc(e.note)}</td></tr>`,
    )
    .join('');
  // AFTER_SALE_NAMES is declared further down, which works because it is read when the page is
  // built, after the module has loaded. Only return_type 1 means goods come back; other values
  // read as refund only.
  const requests = afterSales
    .map(
      (a) =>
        `<li>${esc(time(a.created_at))} ${a.return_type === 1 ? '退货退款' : '仅退款'}：${esc(a.reason || '（未填写原因）')} — ${esc(AFTER_SALE_NAMES[a.status] ?? '')}${a.operator_note ? `（${esc(a.operator_note)}）` : ''}</li>`,
    )
    .join('');
  // Freight and coupon are shown beside the total for information; nothing is added or subtracted
  // here.
  return `<p><a href="${esc(view.url(''))}">← 订单</a></p>
<h1>订单 ${esc(o.bn)}</h1>
<div class="box">
<div>状态：${esc(stateName(o.status))}</div>
<div>会员：${esc(o.member)}</div>
<div>金额：￥${esc(formatCents(o.total_cents))}（运费 ￥${esc(formatCents(o.freight_cents))}，优惠 ￥${esc(formatCents(o.coupon_cents))}）${o.pay_method ? `，${esc(payName(o.pay_method))}` : ''}</div>
<div>下单：${esc(time(o.created_at))}${o.paid_at ? ` · 支付：${esc(time(o.paid_at))}` : ''}${o.shipped_at ? ` · 发货：${esc(time(o.shipped_at))}` : ''}</div>
<div>收货：${esc(o.contact)} ${esc(o.mobile)} ${esc(o.address)}</div>
${o.message ? `<div>留言：${esc(o.message)}</div>` : ''}
${o.waybill ? `<div>物流：${esc(o.carrier ?? '')} ${esc(o.waybill)}</div>` : ''}
${shipForm(view, o, `detail?id=${o.id}`)}
</div>
<h2>商品</h2>
<table><thead><tr><th>商品</th><th>规格</th><th>数量</th><th>小计</th><th></th></tr></thead><tbody>${lines}</tbody></table>
${requests ? `<h2>售后</h2><ul>${requests}</ul>` : ''}
<h2>状态记录</h2>
${history ? `<table><thead><tr><th>时间</th><th>变化</th><th>操作人</th><th>备注</th></tr></thead><tbody>${history}</tbody></table>` : '<p class="muted">无</p>'}`;
}

/**
 * Code 3 has no filter link of its own: such requests are listed together with code 0.
 */
export const AFTER_SALE_NAMES: Readonly<Record<number, string>> = { 0: '待审核', 1: '已通过', 2: '已拒绝', 3: '退款处理中' };

/**
 * The orderLink function comes from the caller because the link leads to a page of the orders
 * section, not of this one.
 */
export function afterSalesPage(
  view: BackofficeView,
  opts: { status: number; page: number; more: boolean; requests: AfterSaleView[]; orderLink: (orderId: number) => string },
): string {
  // These three values match the range the section accepts for status.
  const filters = [0, 1, 2]
    .map((s) => `<a href="${esc(view.url(`?status=${s}`))}"${opts.status === s ? ' class="on"' : ''}>${esc(AFTER_SALE_NAMES[s])}</a>`)
    .join('');
  const here = `?status=${opts.status}&page=${opts.page}`;
  const items = opts.requests
    .map((a) => {
      const pics = a.images.length
        ? `<div class="pics">${a.images.map((src, i) => `<a href="${esc(src)}" target="_blank" rel="noopener noreferrer"><img src="${esc(src)}" alt="售后图片 ${i + 1}"></a>`).join('')}</div>`
        : '';
      // Codes 0 and 3 keep both forms, with a remark for 3; any other code shows the outcome
      // instead. Both inputs are named note but sit in separate forms, so only the submitted one
      // is sent, and the ids differ (note-ok, note-no) to keep the labels apart. The refunded
      // amount and its channel appear for code 1 only.
      const decide =
        a.status === 0 || a.status === 3
          ? `${a.status === 3 ? '<div class="muted">退款处理中</div>' : ''}${view.form(
              'approve',
              `<input type="hidden" name="id" value="${esc(a.id)}"><input type="hidden" name="_back" value="${esc(here)}">
<label class="muted" for="note-ok-${esc(a.id)}">备注</label><input id="note-ok-${esc(a.id)}" type="text" name="note" maxlength="200" size="20">
<button type="submit">通过并退款</button>`,
            )}${view.form(
              'refuse',
              `<input type="hidden" name="id" value="${esc(a.id)}"><input type="hidden" name="_back" value="${esc(here)}">
<label class="muted" for="note-no-${esc(a.id)}">拒绝理由</label><input id="note-no-${esc(a.id)}" type="text" name="note" maxlength="200" size="20">
<button type="submit" class="plain">拒绝</button>`,
            )}`
          : `<div>${esc(AFTER_SALE_NAMES[a.status] ?? '')}${a.decided_at ? ` · ${esc(time(a.decided_at))}` : ''}${a.status === 1 ? ` · 退款 ￥${esc(formatCents(a.refund_cents))}${a.refund_via ? `（${esc(payName(a.refund_via))}）` : ''}` : ''}${a.operator_note ? ` · ${esc(a.operator_note)}` : ''}</div>`;
      return `<div class="box" id="after-sale-${esc(a.id)}">
<div><strong>${a.return_type === 1 ? '退货退款' : '仅退款'}</strong> · 订单 <a href="${esc(opts.orderLink(a.order_id))}">${esc(a.bn)}</a> · ${esc(a.member)} · ${esc(time(a.created_at))}</div>
<div>${linesCell(a.lines)}</div>
<div>退款金额：￥${esc(formatCents(a.order_total_cents))}${a.from_status === 10 ? '（未发货，退款后库存退回）' : ''}</div>
<div>原因：${a.reason ? esc(a.reason) : '<span class="muted">（未填写）</span>'}</div>
${pics}
${decide}
</div>`;
    })
    .join('');
  const prev = opts.page > 1 ? `<a href="${esc(view.url(`?status=${opts.status}&page=${opts.page - 1}`))}">上一页</a> ` : '';
  const next = opts.more ? `<a href="${esc(view.url(`?status=${opts.status}&page=${opts.page + 1}`))}">下一页</a>` : '';
  // With no requests the joined string is empty, which selects the fallback sentence.
  return `<h1>售后申请</h1><nav class="filters" aria-label="按状态筛选">${filters}</nav>${items || '<p class="muted">没有售后申请</p>'}<div class="pager">${prev}${next}</div>`;
}
