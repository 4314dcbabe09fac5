// The operator's wallet and alliance pages: withdrawal requests (pay out / refuse) and merchant
// applications (approve / refuse with a note).
import { Refusal } from '../http/envelope.ts';
import { formatDateTime } from '../db/index.ts';
import { formatCents } from '../core/money.ts';
import type { BackofficeRequest, BackofficeSection, BackofficeView } from '../backoffice/kit.ts';
import { esc } from '../backoffice/kit.ts';
import { WITHDRAWAL_STATE_TEXT } from './rules.ts';
import { decideApplication, payOutWithdrawal, refuseWithdrawal, type Decision } from './decisions.ts';

/**
 * Rows shown on one page. Both queries ask for one row more than this, so page 3 skips 60 rows and
 * reads up to 31; the extra row only proves that a next page exists.
 */
const PER_PAGE = 30;
/**
 * Keyed by the stored `kind` of a withdrawal; a number outside this table shows as an empty cell.
 */
const KIND_TEXT: Record<number, string> = { 0: '支付宝', 1: '微信' };
const APPLICATION_STATE_TEXT: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '未通过' };

/**
 * Strict, unlike the two readers below: a wrong id ends the request with a 404 instead of falling
 * back. Fifteen digits stay below the largest integer a number holds exactly, so the id is not
 * rounded. "007" becomes 7; "0", "-1" and "" are refused.
 */
function idFrom(req: BackofficeRequest): number {
  const t = String(req.input.id ?? '').trim();
  if (!/^\d{1,15}$/.test(t) || Number(t) < 1) throw new Refusal('编号无效', 404);
  return Number(t);
}

/**
 * Accepts only the exact texts 0, 1 and 2, so the result has an entry in the state texts; "01" or
 * a missing value gives the fallback.
 */
function stateFrom(req: BackofficeRequest, fallback: number): number {
  const t = String(req.input.status ?? '').trim();
  return t === '0' || t === '1' || t === '2' ? Number(t) : fallback;
}

/**
 * A bad page number means page 1 rather than an error. The result is at least 1, which keeps the
 * query's offset from going negative: "0" and "abc" both give 1.
 */
function pageFrom(req: BackofficeRequest): number {
  const t = String(req.input.page ?? '').trim();
  return /^\d{1,6}$/.test(t) && Number(t) >= 1 ? Number(t) : 1;
}

/**
 * The links carry the state but no page, so switching the filter starts again at page 1.
 */
function filters(view: BackofficeView, texts: Record<number, string>, on: number): string {
  return [0, 1, 2].map((s) => `<a href="${esc(view.url(`?status=${s}`))}"${s === on ? ' class="on" aria-current="true"' : ''}>${esc(texts[s])}</a>`).join('');
}

function pager(view: BackofficeView, status: number, page: number, more: boolean): string {
  const prev = page > 1 ? `<a href="${esc(view.url(`?status=${status}&page=${page - 1}`))}">上一页</a> ` : '';
  const next = more ? `<a href="${esc(view.url(`?status=${status}&page=${page + 1}`))}">下一页</a>` : '';
  return `<div class="pager">${prev}${next}</div>`;
}

/** A pending request's two buttons: the yes (`yes.path`) and the refusal with its note (`refuse`). */
function decisionForms(
  view: BackofficeView,
  id: number,
  yes: { path: string; label: string },
  no: { label: string; placeholder: string; required: boolean },
): string {
  // Both forms repeat the id, because a browser submits only the fields of the form whose button
  // was pressed.
  const idField = `<input type="hidden" name="id" value="${esc(id)}">`;
  // `required` works in the browser only; an action that depends on a note has to check it again
  // on the server.
  const note = `<input type="text" name="note" aria-label="拒绝原因" placeholder="${esc(no.placeholder)}"${no.required ? ' required' : ''}>`;
  return (
    view.form(yes.path, `${idField}<button>${esc(yes.label)}</button>`, { className: 'inline' }) +
    view.form('refuse', `${idField}${note}<button class="plain">${esc(no.label)}</button>`, { className: 'inline' })
  );
}

/**
 * Turns a decision into the operator's message. Only 'done' returns; the other two throw, so the
 * success text appears only for a request that this very call changed.
 */
function outcome(d: Decision, done: string): string {
  if (d === 'missing') throw new Refusal('记录不存在', 404);
  if (d === 'already') throw new Refusal('该申请已处理过');
  return done;
}

export const withdrawalsSection: BackofficeSection = {
  id: 'withdrawals',
  title: '提现',
  pages: [
    {
      path: '',
      title: '提现申请',
      render: async ({ ctx, input, view }) => {
        // The cast stands in for a full request: render takes the input apart, and both readers
        // look at nothing but `input`. A reader that starts using another field would break here.
        // Without a state in the address the page opens on pending requests.
        const status = stateFrom({ input } as BackofficeRequest, 0);
        const page = pageFrom({ input } as BackofficeRequest);
        // Pending requests come oldest first, so the longest wait is on top; decided ones come
        // newest first. The inner join leaves out a request whose member row does not exist.
        const rows = await ctx.db
          .selectFrom('withdrawals as w')
          .innerJoin('members as m', 'm.id', 'w.member_id')
          .select([
            'w.id',
            'w.amount_cents',
            'w.kind',
            'w.realname',
            'w.mobile',
            'w.status',
            'w.note',
            'w.created_at',
            'w.decided_at',
            'm.mobile as member_mobile',
            'm.nickname',
          ])
          .where('w.status', '=', status)
          .orderBy('w.id', status === 0 ? 'asc' : 'desc')
          .limit(PER_PAGE + 1)
          .offset((page - 1) * PER_PAGE)
          .execute();
        const shown = rows.slice(0, PER_PAGE);
        const body = shown
          .map((r) => {
            // Only state 0 gets buttons. A page that has gone stale can still post a decision; the
            // conditional update in the decision functions then answers 'already'.
            const actions =
              Number(r.status) === 0
                ? decisionForms(view, r.id, { path: 'payout', label: '已打款' }, { label: '拒绝并退回', placeholder: '拒绝原因', required: false })
                : `${esc(WITHDRAWAL_STATE_TEXT[Number(r.status)])}${r.note ? `：${esc(r.note)}` : ''}${r.decided_at ? `<div class="muted">${esc(formatDateTime(Number(r.decided_at)))}</div>` : ''}`;
            return `<tr><td>${esc(r.id)}</td><td>${esc(r.nickname || '')}<div class="muted">${esc(r.member_mobile ?? '')}</div></td><td>￥${esc(formatCents(Number(r.amount_cents)))}</td><td>${esc(KIND_TEXT[Number(r.kind)] ?? '')}</td><td>${esc(r.realname)}<div class="muted">${esc(r.mobile)}</div></td><td>${esc(formatDateTime(Number(r.created_at)))}</td><td>${actions}</td></tr>`;
          })
          .join('');
        const table = shown.length
          ? `<table><thead><tr><th>编号</th><th>会员</th><th>金额</th><th>提现到</th><th>收款人</th><th>申请时间</th><th>处理</th></tr></thead><tbody>${body}</tbody></table>`
          : '<p class="muted">没有提现申请</p>';
        return `<h1>提现申请</h1><nav class="filters" aria-label="按状态筛选">${filters(view, WITHDRAWAL_STATE_TEXT, status)}</nav>${table}${pager(view, status, page, rows.length > PER_PAGE)}`;
      },
    },
  ],
  actions: [
    {
      path: 'payout',
      run: async (req) => ({ redirect: '', flash: outcome(await payOutWithdrawal(req.ctx.db, idFrom(req)), '已标记为已打款') }),
    },
    {
      path: 'refuse',
      // The note is optional here: an empty one is passed on, and the ledger line then carries its
      // text without a reason.
      run: async (req) => ({
        redirect: '',
        flash: outcome(await refuseWithdrawal(req.ctx.db, idFrom(req), String(req.input.note ?? '').trim()), '已拒绝，金额已退回会员余额'),
      }),
    },
  ],
};

/**
 * A bare file name of 32 lowercase hex digits and a known extension. Both anchors matter, because
 * a matching name is put straight into a picture address and so must not contain a slash or
 * anything else.
 */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/**
 * Splitting an empty text gives one empty name, which fails the pattern, so no pictures and no
 * valid names both end in the same placeholder. `siteUrl` must end in a slash, since `uploads/` is
 * appended directly.
 */
function pictures(siteUrl: string, joined: string): string {
  const list = joined.split(',').filter((n) => UPLOAD_NAME.test(n));
  if (!list.length) return '<span class="muted">无</span>';
  return `<div class="pics">${list.map((n) => `<a href="${esc(`${siteUrl}uploads/${n}`)}" target="_blank" rel="noopener"><img src="${esc(`${siteUrl}uploads/${n}`)}" alt="图片"></a>`).join('')}</div>`;
}

export const merchantsSection: BackofficeSection = {
  id: 'merchants',
  title: '联盟申请',
  pages: [
    {
      path: '',
      title: '联盟申请',
      render: async ({ ctx, input, view }) => {
        const status = stateFrom({ input } as BackofficeRequest, 0);
        const page = pageFrom({ input } as BackofficeRequest);
        // Ordered by the last change, which a decision also sets: decided applications therefore
        // list the latest decision first, and pending ones the least recently changed first.
        const rows = await ctx.db
          .selectFrom('merchant_applications as a')
          .innerJoin('members as m', 'm.id', 'a.member_id')
          .select([
            'a.id',
            'a.real_name',
            'a.mobile',
            'a.merchant_name',
            'a.content',
            'a.merchant_img',
            'a.merchant_certifications',
            'a.status',
            'a.note',
            'a.updated_at',
            'm.mobile as member_mobile',
            'm.nickname',
          ])
          .where('a.status', '=', status)
          .orderBy('a.updated_at', status === 0 ? 'asc' : 'desc')
          .limit(PER_PAGE + 1)
          .offset((page - 1) * PER_PAGE)
          .execute();
        const shown = rows.slice(0, PER_PAGE);
        const siteUrl = ctx.settings.siteUrl;
        const items = shown
          .map((a) => {
            const decide =
              Number(a.status) === 0
                ? decisionForms(view, a.id, { path: 'approve', label: '通过' }, { label: '拒绝', placeholder: '拒绝原因（会员可见）', required: true })
                : `<p>${esc(APPLICATION_STATE_TEXT[Number(a.status)])}${a.note ? `：${esc(a.note)}` : ''}</p>`;
            return `<section class="box" aria-label="申请 ${esc(a.id)}"><h2>${esc(a.merchant_name)} <span class="muted">#${esc(a.id)}</span></h2>
<p>${esc(a.real_name)} · ${esc(a.mobile)} <span class="muted">（会员 ${esc(a.nickname || '')} ${esc(a.member_mobile ?? '')}，${esc(formatDateTime(Number(a.updated_at)))}）</span></p>
<p>${esc(a.content)}</p><h3>联盟图片</h3>${pictures(siteUrl, a.merchant_img)}<h3>联盟资质</h3>${pictures(siteUrl, a.merchant_certifications)}${decide}</section>`;
          })
          .join('');
        return `<h1>联盟申请</h1><nav class="filters" aria-label="按状态筛选">${filters(view, APPLICATION_STATE_TEXT, status)}</nav>${items || '<p class="muted">没有联盟申请</p>'}${pager(view, status, page, rows.length > PER_PAGE)}`;
      },
    },
  ],
  actions: [
    {
      path: 'approve',
      // Approval passes an empty note, and `decideApplication` stores an empty one whenever it
      // approves.
      run: async (req) => ({ redirect: '', flash: outcome(await decideApplication(req.ctx.db, idFrom(req), true, ''), '已通过') }),
    },
    {
      path: 'refuse',
      run: async (req) => {
        const note = String(req.input.note ?? '').trim();
        // Repeats the form's `required` on the server, before the database is touched, because a
        // post need not come from that form. The note was trimmed first, so spaces alone are
        // refused too.
        if (!note) throw new Refusal('请填写拒绝原因，会员会看到它');
        return { redirect: '', flash: outcome(await decideApplication(req.ctx.db, idFrom(req), false, note), '已拒绝') };
      },
    },
  ],
};
