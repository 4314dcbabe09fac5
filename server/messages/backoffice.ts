// The operator's customer-service pages: "客服" (the conversations, each readable and answerable
// without script, and the live desk) and "意见反馈" (the members' feedback).
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../http/route-options.ts';
import type { BackofficeSection } from '../backoffice/kit.ts';
import { esc, page } from '../backoffice/kit.ts';
import { parseCookies, sessions, SESSION_COOKIE } from '../backoffice/session.ts';
import { Refusal } from '../http/envelope.ts';
import { formatDateTime } from '../db/index.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { conversationExists, sendMessage, messagesAfter, recentConversations } from './chat-store.ts';
import { chatHubOf, staffTicketKey } from './chat-hubs.ts';
import { checkChatText, CHAT_MESSAGES } from './rules.ts';
import { issueStaffTicket } from './staff-ticket.ts';

/**
 * The links and the script's src use this absolute path, while the routes at the end of the module
 * are registered as /kefu-desk/, so the two agree only when the plugin is mounted under
 * /backoffice.
 */
export const DESK_PATH = '/backoffice/kefu-desk/';
/**
 * Read once, when the module loads, so a change to the script is served only after a restart, and
 * a missing file makes the import itself fail.
 */
const DESK_SCRIPT = readFileSync(new URL('./kefu-console.js', import.meta.url), 'utf8');

/**
 * Fetches the names for a whole page of conversations in one query. An id without a member row is
 * simply absent from the map, so the caller needs its own fallback label.
 */
async function whoIs(ctx: Parameters<BackofficeSection['pages'][number]['render']>[0]['ctx'], ids: number[]): Promise<Map<number, string>> {
  // With no ids, as when the listed conversations are all guests', the query is skipped instead of
  // being sent with an empty IN list.
  if (!ids.length) return new Map();
  const rows = await ctx.db.selectFrom('members').select(['id', 'mobile', 'nickname']).where('id', 'in', ids).execute();
  // An empty nickname falls back to 会员 and a missing mobile is trimmed away: no nickname with
  // mobile 13544440000 gives "会员 13544440000", and neither gives just "会员".
  return new Map(rows.map((m) => [Number(m.id), `${m.nickname || '会员'} ${m.mobile ?? ''}`.trim()]));
}

export const kefuSection: BackofficeSection = {
  id: 'kefu',
  title: '客服',
  pages: [
    {
      path: '',
      async render({ ctx, view }) {
        const list = await recentConversations(ctx.db);
        // A guest's conversation has a null member_id. Returning an empty array from flatMap drops
        // it and also narrows the type to number[].
        const names = await whoIs(
          ctx,
          list.flatMap((c) => (c.member_id === null ? [] : [c.member_id])),
        );
        // The first column has three cases: a guest shows as 访客 with the conversation's id, a
        // known member as nickname and mobile, and a member missing from the map as 会员 with the
        // member's id. Names and last messages are written by customers, so they pass through esc
        // before joining the HTML.
        const rows = list
          .map(
            (c) =>
              `<tr><td><a href="${esc(view.url(`conversation?id=${c.id}`))}">${esc(c.member_id === null ? `访客 #${c.id}` : (names.get(c.member_id) ?? `会员 #${c.member_id}`))}</a></td><td>${esc(c.last_text)}</td><td>${esc(formatDateTime(c.last_message_at))}</td></tr>`,
          )
          .join('');
        return `<h1>客服</h1><p><a href="${DESK_PATH}">打开实时客服台</a></p>${
          rows ? `<table><thead><tr><th>顾客</th><th>最新消息</th><th>时间</th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="muted">暂无会话</p>'
        }`;
      },
    },
    {
      path: 'conversation',
      title: '会话',
      async render({ ctx, input, view }) {
        // Turns the query value into a whole number: "12.9" becomes 12, while "abc" or a missing
        // id becomes NaN and then 0. Zero and negatives are refused on the next line before the
        // database is asked.
        const id = Math.floor(Number(input.id) || 0);
        if (!(id > 0) || !(await conversationExists(ctx.db, id))) throw new Refusal(CHAT_MESSAGES.notFound, 404);
        const messages = await messagesAfter(ctx.db, id, 0, 500);
        const lines = messages
          .map((m) => `<tr><td>${m.sender === 'staff' ? '客服' : '顾客'}</td><td class="text">${esc(m.text)}</td><td>${esc(formatDateTime(m.time))}</td></tr>`)
          .join('');
        // The c parameter is what the desk route reads to open this conversation at once. The form
        // posts to the reply action below, with the id in a hidden field because the action sees
        // only the submitted input.
        return `<h1>会话 #${id}</h1><p><a href="${esc(view.url(''))}">返回会话列表</a> · <a href="${DESK_PATH}?c=${id}">在实时客服台打开</a></p>
<table><tbody>${lines || '<tr><td class="muted">暂无消息</td></tr>'}</tbody></table>
${view.form('reply', `<input type="hidden" name="id" value="${id}"><input type="hidden" name="_back" value="conversation?id=${id}"><label for="kefu-reply">回复</label><input id="kefu-reply" type="text" name="text" maxlength="500" required><button type="submit">发送</button>`)}`;
      },
    },
  ],
  actions: [
    {
      path: 'reply',
      // Answers a conversation without script. The id is parsed and checked again here because it
      // comes from the posted form, whatever the page had rendered.
      async run({ ctx, input }) {
        const id = Math.floor(Number(input.id) || 0);
        if (!(id > 0) || !(await conversationExists(ctx.db, id))) throw new Refusal(CHAT_MESSAGES.notFound, 404);
        // The maxlength on the form binds only the browser, so the text is checked again here.
        // What gets stored is the text the check returns, not the raw input.
        const text = checkChatText(input.text);
        if (!text.ok) throw new Refusal(text.message);
        // Counting and writing happen under one lock per conversation and side, so replies sent at
        // once cannot pass the limit together. A null result means staff wrote too often in this
        // conversation and nothing was stored, which becomes a 429.
        const stored = await sendMessage(ctx.db, ctx.dialect, id, 'staff', text.text, Date.now(), 'operator');
        if (!stored) throw new Refusal(CHAT_MESSAGES.rate, 429);
        // Published only after sendMessage has finished its transaction, so no socket shows a
        // message that was rolled back. This reaches the sockets of this instance at once; other
        // instances find the row on their next poll.
        chatHubOf(ctx).publish(stored);
        return { redirect: `conversation?id=${id}`, flash: '已发送' };
      },
    },
  ],
};

/**
 * A read-only section: it lists feedback newest first, at most 200 rows, and offers no actions.
 */
export const feedbackSection: BackofficeSection = {
  id: 'feedback',
  title: '意见反馈',
  pages: [
    {
      path: '',
      async render({ ctx }) {
        // The left join keeps feedback whose member_id matches no member; its mobile and nickname
        // then come back null and the member cell is left blank.
        const rows = await ctx.db
          .selectFrom('feedback as f')
          .leftJoin('members as m', 'm.id', 'f.member_id')
          .select(['f.id', 'f.remark', 'f.album', 'f.created_at', 'm.mobile', 'm.nickname'])
          .orderBy('f.id', 'desc')
          .limit(200)
          .execute();
        const body = rows
          .map((r) => {
            // The album column holds picture paths separated by commas. Empty pieces are dropped,
            // so "a.jpg,,b.jpg" gives two linked pictures instead of a broken third.
            const pics = r.album
              .split(',')
              .filter(Boolean)
              .map((p) => `<a href="${esc(absoluteUrl(ctx.settings.siteUrl, p))}"><img src="${esc(absoluteUrl(ctx.settings.siteUrl, p))}" alt="反馈图片"></a>`)
              .join('');
            return `<tr><td>${esc(formatDateTime(Number(r.created_at)))}</td><td>${esc(`${r.nickname ?? ''} ${r.mobile ?? ''}`.trim())}</td><td class="text">${esc(r.remark)}</td><td class="pics">${pics}</td></tr>`;
          })
          .join('');
        return `<h1>意见反馈</h1>${
          body
            ? `<table><thead><tr><th>时间</th><th>会员</th><th>内容</th><th>图片</th></tr></thead><tbody>${body}</tbody></table>`
            : '<p class="muted">暂无反馈</p>'
        }`;
      },
    },
  ],
  actions: [],
};

export const messagesSections: BackofficeSection[] = [kefuSection, feedbackSection];

// The live desk needs its script and a socket, which the back office's own pages do not allow.
const DESK_CSP =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Put inline into the desk page, which DESK_CSP permits through style-src. The ids match the
 * markup in the desk route and the kefu- classes match what kefu-console.js creates, so a rename
 * has to be made in each place. The 44px taken from the height leaves room for the header bar.
 */
const DESK_STYLE = `
  body { font-family: system-ui, -apple-system, "PingFang SC", "WenQuanYi Zen Hei", sans-serif; margin: 0; color: #222; background: #f4f5f7; }
  header { display: flex; gap: 16px; align-items: center; padding: 10px 16px; background: #2b2f36; color: #fff; }
  header a { color: #fff; }
  #kefu { display: flex; height: calc(100vh - 44px); }
  #kefu-list { width: 280px; overflow-y: auto; border-right: 1px solid #ddd; background: #fff; }
  .kefu-conv { display: block; width: 100%; padding: 10px 12px; border: 0; border-bottom: 1px solid #eee; background: #fff; text-align: left; font: inherit; cursor: pointer; }
  .kefu-conv.on { background: #fdecec; }
  .kefu-last { display: block; color: #666; font-size: 13px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #kefu-main { flex: 1; display: flex; flex-direction: column; }
  #kefu-title { margin: 0; padding: 10px 16px; font-size: 16px; background: #fff; border-bottom: 1px solid #eee; }
  #kefu-thread { flex: 1; overflow-y: auto; padding: 12px 16px; }
  .kefu-msg { margin: 0 0 10px; }
  .kefu-msg--staff { text-align: right; }
  .kefu-time { display: block; color: #666; font-size: 12px; }
  .kefu-bubble { display: inline-block; margin: 2px 0 0; padding: 8px 12px; border-radius: 8px; background: #fff; white-space: pre-wrap; word-break: break-word; text-align: left; }
  .kefu-msg--staff .kefu-bubble { background: #e93b3d; color: #fff; }
  #kefu-form { display: flex; gap: 8px; padding: 10px 16px; background: #fff; }
  #kefu-input { flex: 1; padding: 6px 10px; font: inherit; }
  #kefu-form button { padding: 6px 16px; border: 0; border-radius: 4px; background: #e93b3d; color: #fff; font: inherit; }
  #kefu-status { margin-left: auto; color: #ccc; font-size: 13px; }
  .muted { color: #666; padding: 12px; }
`;

/**
 * Serves the desk page and its script. Both handlers check the session cookie themselves, and the
 * page carries a ticket that the script then uses for its API calls and socket.
 */
export const kefuDeskRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const auth = sessions(ctx.secrets);
  // The time is taken on each call, so a session is judged at the moment of the request and not
  // when the plugin was registered.
  const loggedIn = (cookie: string | undefined) => auth.read(parseCookies(cookie)[SESSION_COOKIE], Date.now()) !== null;

  app.get('/kefu-desk/', async (req, reply) => {
    // With no-store the browser keeps no copy of this redirect, so opening the desk after logging
    // in asks the server again.
    if (!loggedIn(req.headers.cookie)) return reply.header('cache-control', 'no-store').redirect('/backoffice/login', 303);
    // An absent, zero, negative or unreadable c leaves data-chosen empty, which the script reads
    // as 0, meaning no conversation is open yet.
    const chosen = Math.floor(Number((req.query as Record<string, unknown>)?.c) || 0);
    // The key is derived from the server's signing key, so instances that share that key derive
    // the same ticket key. A fresh ticket is made for each page load.
    const ticket = issueStaffTicket(staffTicketKey(ctx), Date.now());
    // The script looks these elements up by id as soon as it runs, so its tag comes last. The
    // reply form starts hidden and is shown once a conversation is chosen.
    const body = `<header><a href="/backoffice/kefu/">返回后台</a><strong>实时客服台</strong><span id="kefu-status">连接中</span></header>
<div id="kefu" data-ticket="${esc(ticket)}" data-chosen="${chosen > 0 ? chosen : ''}">
  <nav id="kefu-list" aria-label="会话"></nav>
  <section id="kefu-main">
    <h1 id="kefu-title">请选择会话</h1>
    <div id="kefu-thread" aria-live="polite"></div>
    <form id="kefu-form" hidden><input id="kefu-input" type="text" maxlength="500" placeholder="输入回复" aria-label="输入回复"><button type="submit">发送</button></form>
  </section>
</div>
<script src="${DESK_PATH}desk.js"></script>`;
    // The style goes in just before the closing head tag. In a string replacement, sequences such
    // as $& have a special meaning, so DESK_STYLE has to stay free of them.
    const html = page({ title: '实时客服台', body }).replace('</head>', `<style>${DESK_STYLE}</style></head>`);
    // The page contains a staff ticket, hence no-store. The policy header opens scripts and
    // connections to this origin only, and x-frame-options repeats the framing ban for browsers
    // that do not know frame-ancestors.
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', DESK_CSP)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(html);
  });

  app.get('/kefu-desk/desk.js', async (req, reply) => {
    // A redirect to the login page would hand HTML to a script tag, so a logged-out request gets a
    // 403 with an empty script body.
    if (!loggedIn(req.headers.cookie)) return reply.code(403).type('text/javascript; charset=utf-8').send('');
    return reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(DESK_SCRIPT);
  });
};
