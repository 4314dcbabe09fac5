/*
 * Serves the stored text messages of one phone number, as JSON for programs and as a page with a
 * search form for people. Both routes trim the number and validate it before they query, because
 * listSms without a number would return messages for every number.
 */
import type { RoutePlugin } from '../http/route-options.ts';
import { formatDateTime } from '../db/index.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { listSms } from './sms.ts';
import { escapeHtml, sandboxPage } from './page.ts';
import { isPhoneNumber } from '../../app/shared/values.ts';

// The outbox shows one number's messages at a time, never a list of everyone's numbers.
const smsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/sms.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const mobile = (readInput(req).mobile ?? '').trim();
    // An error here, whereas the page below answers the same input with its form and a hint.
    if (!isPhoneNumber(mobile)) throw new Refusal('请输入要查看的手机号');
    return ok(await listSms(ctx.db, { mobile }));
  });

  app.get('/sms', async (req, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    const mobile = (readInput(req).mobile ?? '').trim();
    // The typed text is put back into the field even when invalid, so it has to be escaped.
    const form = `<form method="get" action="sms"><input name="mobile" inputmode="numeric" placeholder="手机号" value="${escapeHtml(mobile)}"> <button>查看</button></form>`;
    if (!isPhoneNumber(mobile)) return sandboxPage('短信发件箱', `${form}<p class="empty">输入手机号，查看发给它的短信。</p>`);
    const rows = await listSms(ctx.db, { mobile });
    // A valid number without messages gets its own notice.
    const body = rows.length
      ? `<table><thead><tr><th>时间</th><th>手机号</th><th>内容</th></tr></thead><tbody>${rows
          .map(
            (m) => `<tr><td>${escapeHtml(formatDateTime(m.created_at))}</td><td>${escapeHtml(m.mobile)}</td><td class="text">${escapeHtml(m.text)}</td></tr>`,
          )
          .join('')}</tbody></table>`
      : '<p class="empty">还没有短信。</p>';
    return sandboxPage('短信发件箱', form + body);
  });
};

export default smsRoutes;
