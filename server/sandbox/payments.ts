// /sandbox/payments: the notifications that reached the shop and what came of each, for a
// person to look at; and the two payment stand-ins mounted together.
import type { RoutePlugin } from '../http/route-options.ts';
import { formatDateTime } from '../db/index.ts';
import { escapeHtml, sandboxPage } from './page.ts';
import wxpaySandbox from './wxpay.ts';
import alipaySandbox from './payments-alipay.ts';

/**
 * Both registrations pass ctx on, because each plugin reads it from its options. They are awaited
 * before the page's own route is added.
 */
const paymentsSandbox: RoutePlugin = async (app, { ctx }) => {
  await app.register(wxpaySandbox, { ctx });
  await app.register(alipaySandbox, { ctx });

  app.get('/payments', async (_req, reply) => {
    // Ordering by id rather than by time puts the latest inserted rows first; older ones beyond
    // 100 are not shown.
    const rows = await ctx.db
      .selectFrom('payment_notifications')
      .select(['created_at', 'provider', 'out_trade_no', 'verified', 'outcome', 'body'])
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    // The body is cut to 600 characters before escaping, so the cut cannot split an HTML entity.
    // Any provider other than wxpay is labelled as Alipay.
    const table = rows.length
      ? `<table><tr><th>时间</th><th>渠道</th><th>商户订单号</th><th>验签</th><th>处理结果</th><th>内容</th></tr>${rows
          .map(
            (r) =>
              `<tr><td>${escapeHtml(formatDateTime(Number(r.created_at)))}</td><td>${escapeHtml(r.provider === 'wxpay' ? '微信支付' : '支付宝')}</td><td>${escapeHtml(r.out_trade_no)}</td><td>${Number(r.verified) === 1 ? '通过' : '未通过'}</td><td>${escapeHtml(r.outcome)}</td><td class="text">${escapeHtml(r.body.slice(0, 600))}</td></tr>`,
          )
          .join('')}</table>`
      : '<p class="empty">还没有支付通知。</p>';
    // Keeps a reload from showing a stored copy that lacks newer notifications.
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return sandboxPage('支付通知', table);
  });
};

export default paymentsSandbox;
