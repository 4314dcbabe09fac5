import type { RoutePlugin } from '../http/route-options.ts';
import { formatDateTime } from '../db/index.ts';
import { ok } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { listSms } from './sms.ts';
import { escapeHtml, sandboxPage } from './page.ts';

const smsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/sms.json', async (req) => {
    const { mobile } = readInput(req);
    return ok(await listSms(ctx.db, { mobile: mobile || undefined }));
  });

  app.get('/sms', async (req, reply) => {
    const { mobile } = readInput(req);
    const rows = await listSms(ctx.db, { mobile: mobile || undefined });
    const body = rows.length
      ? `<table><thead><tr><th>时间</th><th>手机号</th><th>内容</th></tr></thead><tbody>${rows
          .map(
            (m) =>
              `<tr><td>${escapeHtml(formatDateTime(m.created_at))}</td><td>${escapeHtml(m.mobile)}</td><td class="text">${escapeHtml(m.text)}</td></tr>`,
          )
          .join('')}</tbody></table>`
      : '<p class="empty">还没有短信。</p>';
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return sandboxPage('短信发件箱', body);
  });
};

export default smsRoutes;
