// The member centre and wallet: the summary, the balance records, withdrawals, invitations and
// the merchant application. Every balance change goes through the ledger in its cause's transaction.
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import { isPhoneNumber } from '../../app/shared/values.ts';
import type { RoutePlugin } from '../http/route-options.ts';
import { memberOf, requireMember } from '../http/auth.ts';
import { fail, ok } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { inTransaction } from '../db/tx.ts';
import { formatDateTime } from '../db/index.ts';
import type { Q } from '../db/schema.ts';
import { formatCents } from '../core/money.ts';
import { absoluteUrl, getSiteValue } from '../core/site-values.ts';
import { inviteLink } from '../catalogue/routes.ts';
import { balanceOf, InsufficientBalance, spendWithdrawable } from '../ledger/ledger.ts';
import type { InvitationRow, MemberSummary, MerchantApplication } from '../../app/member/records.ts';
import { applicationStatusText, checkWithdrawal, storedPictures, toBalanceEntry, WITHDRAW_MESSAGES } from './rules.ts';

/**
 * Key under which /showmember looks up the phone number in the site values; DEFAULT_SERVICE_PHONE
 * stands in when the lookup yields null or undefined.
 */
export const SERVICE_PHONE_KEY = 'service_phone';
export const DEFAULT_SERVICE_PHONE = '400-820-8820';

/** Order states the member centre counts: awaiting payment, paid, completed, after-sale. */
const AFTER_SALE_STATES = [60, 70, 80];

/**
 * Counts the member's orders with one grouped query. A status without orders has no entry in the
 * result, so readers must fall back to 0 themselves.
 */
async function orderCounts(q: Q, memberId: number): Promise<Record<number, number>> {
  const rows = await q
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy('status')
    .execute();
  // Number() gives plain numbers for both key and count, whichever form the driver returns them
  // in.
  const out: Record<number, number> = {};
  for (const r of rows) out[Number(r.status)] = Number(r.n);
  return out;
}

/**
 * Takes any Q, so the same lookup serves the plain connection and an open transaction. The result
 * is undefined when the member has not applied.
 */
export async function applicationOf(q: Q, memberId: number) {
  return q.selectFrom('merchant_applications').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

/**
 * Exactly 32 lower-case hex digits and one of four extensions. The anchors leave no room for a
 * slash or a path, and the same pattern guards both accepting names and showing them.
 */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** Upload file names kept for an application, as the absolute addresses the client shows. */
function pictureUrls(siteUrl: string, joined: string): { url: string }[] {
  // An empty column splits into one empty name, which the pattern drops, so the result is an empty
  // list. The site address must end in a slash, because nothing is put between it and "uploads/".
  return joined
    .split(',')
    .filter((n) => UPLOAD_NAME.test(n))
    .map((n) => ({ url: `${siteUrl}uploads/${n}` }));
}

const memberRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const siteUrl = ctx.settings.siteUrl;

  app.get('/showmember', { preHandler: requireMember }, async (req) => {
    const m = memberOf(req);
    // The four reads do not depend on one another, so they run side by side; if one rejects, the
    // whole request fails.
    const [figures, counts, application, tel] = await Promise.all([
      balanceOf(db, m.id),
      orderCounts(db, m.id),
      applicationOf(db, m.id),
      getSiteValue(db, SERVICE_PHONE_KEY),
    ]);
    // With counts {0: 2, 60: 1, 80: 3}, daifu is 2, zhifu and wancheng are 0 and shenhe is 1 + 0 +
    // 3 = 4. Without an application ruzhu_id, ruzhu_status and type are all the number 0; with one
    // in a known state, ruzhu_status becomes text.
    const summary: MemberSummary = {
      avatar: m.avatar ? absoluteUrl(siteUrl, m.avatar) : '',
      nickname: m.nickname,
      bn: m.bn,
      qrcode: await QRCode.toDataURL(inviteLink(siteUrl, m.bn), { margin: 1, width: 240 }),
      money: formatCents(figures.balanceCents),
      withdrawable: formatCents(figures.withdrawableCents),
      daifu: counts[0] ?? 0,
      zhifu: counts[10] ?? 0,
      wancheng: counts[20] ?? 0,
      shenhe: AFTER_SALE_STATES.reduce((n, s) => n + (counts[s] ?? 0), 0),
      ruzhu_id: application ? Number(application.id) : 0,
      ruzhu_status: application ? applicationStatusText(Number(application.status), application.note) : 0,
      type: application && Number(application.status) === 1 ? 1 : 0,
      tel: tel ?? DEFAULT_SERVICE_PHONE,
      mobile: m.mobile ?? '',
    };
    return ok(summary);
  });

  app.post('/inoutdetail', { preHandler: requireMember }, async (req) => {
    const m = memberOf(req);
    // The left join keeps ledger lines that belong to no withdrawal; their withdrawal_status is
    // null and toBalanceEntry then adds no state. Newest lines come first, and anything beyond 500
    // is left out.
    const lines = await db
      .selectFrom('ledger_lines as l')
      .leftJoin('withdrawals as w', 'w.hold_ref', 'l.ref')
      .select(['l.kind', 'l.amount_cents', 'l.note', 'l.created_at', 'w.status as withdrawal_status'])
      .where('l.member_id', '=', m.id)
      .orderBy('l.id', 'desc')
      .limit(500)
      .execute();
    const avatar = m.avatar ? absoluteUrl(siteUrl, m.avatar) : '';
    return ok(lines.map((l) => toBalanceEntry({ ...l, amount_cents: Number(l.amount_cents), created_at: Number(l.created_at) }, formatDateTime, avatar)));
  });

  app.post('/withdrawal', { preHandler: requireMember }, async (req, reply) => {
    const m = memberOf(req);
    const checked = checkWithdrawal(readInput(req));
    if (!checked.ok) return reply.code(400).send(fail(checked.message));
    const w = checked.value;
    const at = Date.now();
    // The same reference is written to the withdrawal row and to its ledger line, which is how
    // /inoutdetail finds the state of a hold. A new one is drawn for each request: 9 characters of
    // prefix and 24 hex digits.
    const holdRef = `withdraw:${randomBytes(12).toString('hex')}`;
    try {
      // The row and the hold share one transaction, so a withdrawal does not remain when
      // spendWithdrawable throws for lack of funds.
      const id = await inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('withdrawals')
          .values({ member_id: m.id, amount_cents: w.amountCents, kind: w.kind, realname: w.realname, mobile: w.mobile, hold_ref: holdRef, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await spendWithdrawable(trx, m.id, w.amountCents, 'withdraw_hold', holdRef, at, `提现到${w.kind === 0 ? '支付宝' : '微信'}`);
        return Number(row.id);
      });
      return ok({ id }, '等待审核');
    } catch (err) {
      // Caught outside the transaction callback on purpose: the error has to leave the callback
      // for the insert to be undone. Other errors go on to the app's error handling.
      if (err instanceof InsufficientBalance) return reply.code(409).send(fail(WITHDRAW_MESSAGES.tooMuch));
      throw err;
    }
  });

  app.get('/promo', { preHandler: requireMember }, async (req) => {
    const m = memberOf(req);
    // The inner query counts the members each invited member has invited in turn, one level down
    // only. An invitee who brought in three others shows count 3.
    const rows = await db
      .selectFrom('members as i')
      .select((eb) => [
        'i.id',
        'i.avatar',
        'i.nickname',
        eb
          .selectFrom('members as g')
          .select((e2) => e2.fn.countAll<number>().as('n'))
          .whereRef('g.inviter_id', '=', 'i.id')
          .as('count'),
      ])
      .where('i.inviter_id', '=', m.id)
      .orderBy('i.id', 'desc')
      .limit(500)
      .execute();
    const list: InvitationRow[] = rows.map((r) => ({
      id: Number(r.id),
      avatar: r.avatar ? absoluteUrl(siteUrl, r.avatar) : '',
      nickname: r.nickname || '会员',
      count: Number(r.count ?? 0),
    }));
    return ok(list);
  });

  app.get('/merchantsignin', { preHandler: requireMember }, async (req, reply) => {
    const m = memberOf(req);
    const a = await applicationOf(db, m.id);
    // Only the caller's own application is ever read, whatever id is asked for.
    const asked = readInput(req).id ?? '';
    // For an application with id 12, an id of '', '0' or '12' is answered. Another number gets the
    // same 404 as having no application, so the reply does not tell whether that id exists.
    if (!a || (asked !== '' && asked !== '0' && asked !== String(a.id))) return reply.code(404).send(fail('申请不存在'));
    const record: MerchantApplication = {
      id: Number(a.id),
      real_name: a.real_name,
      mobile: a.mobile,
      merchant_name: a.merchant_name,
      content: a.content,
      merchant_img: pictureUrls(siteUrl, a.merchant_img),
      merchant_certifications: pictureUrls(siteUrl, a.merchant_certifications),
    };
    return ok(record);
  });

  app.post('/merchantsignin', { preHandler: requireMember }, async (req, reply) => {
    const m = memberOf(req);
    const input = readInput(req);
    const checked = await checkApplication(db, siteUrl, m.id, input);
    if (!checked.ok) return reply.code(400).send(fail(checked.message));
    const v = checked.value;
    const at = Date.now();
    // The current state is read through trx, in the same transaction as the write that depends on
    // it. The returned word only selects the reply.
    const outcome = await inTransaction(db, async (trx) => {
      const existing = await applicationOf(trx, m.id);
      if (!existing) {
        // Two first submissions can both find no row; the conflict clause then leaves the stored
        // row as it is instead of raising an error.
        await trx
          .insertInto('merchant_applications')
          .values({ member_id: m.id, ...v, status: 0, note: '', created_at: at, updated_at: at })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .execute();
        return 'new';
      }
      // Approval is final on this route. The update below repeats the test in its where clause, so
      // an approval made after this read is not overwritten.
      if (Number(existing.status) === 1) return 'approved';
      // Under review the member may still correct it; after a refusal it goes back to review.
      await trx
        .updateTable('merchant_applications')
        .set({ ...v, status: 0, note: '', updated_at: at })
        .where('id', '=', existing.id)
        .where('status', '!=', 1)
        .execute();
      return 'again';
    });
    if (outcome === 'approved') return reply.code(409).send(fail('您已是联盟成员'));
    return ok(null, outcome === 'new' ? '提交成功，请等待审核' : '已重新提交，请等待审核');
  });
};

/**
 * Property names equal the column names, because the object is spread straight into the insert and
 * the update. Both picture fields hold bare file names joined by commas, not addresses.
 */
export interface ApplicationFields {
  real_name: string;
  mobile: string;
  merchant_name: string;
  content: string;
  merchant_img: string;
  merchant_certifications: string;
}

/** The form's fields, and pictures only when they are uploads this server stored. */
async function checkApplication(
  q: Q,
  siteUrl: string,
  memberId: number,
  input: Record<string, string>,
): Promise<{ ok: true; value: ApplicationFields } | { ok: false; message: string }> {
  const real_name = (input.real_name ?? '').trim();
  const mobile = (input.mobile ?? '').trim();
  const merchant_name = (input.merchant_name ?? '').trim();
  const content = (input.content ?? '').trim();
  // The first failing check decides the message, and the checks that need no database come before
  // the upload lookups.
  if (!isPhoneNumber(mobile)) return { ok: false, message: '手机号码格式有误' };
  if (real_name === '' || real_name.length > 40) return { ok: false, message: '请输入您的真实姓名' };
  if (merchant_name === '' || merchant_name.length > 60) return { ok: false, message: '请输入您的联盟名称' };
  if (content.length > 2000) return { ok: false, message: '联盟介绍不能超过2000字' };
  const prefix = `${siteUrl}uploads/`;
  // Turns sent addresses into file names. Null means something was refused, an empty list means
  // nothing was sent, and the callers give each its own message.
  const names = async (joined: string): Promise<string[] | null> => {
    const urls = storedPictures(joined, (u) => u.startsWith(prefix) && UPLOAD_NAME.test(u.slice(prefix.length)));
    if (urls === null) return null;
    const files = urls.map((u) => u.slice(prefix.length));
    // Returns before the query, since an empty IN list is not valid SQL in every database.
    if (files.length === 0) return files;
    const known = await q.selectFrom('uploads').select('file_name').where('file_name', 'in', files).where('member_id', '=', memberId).execute();
    // The Set allows for a picture sent twice: files a, a, b make a set of 2 and match 2 rows, so
    // they pass. A name uploaded by another member finds no row, the sizes differ and the whole
    // field is refused.
    return known.length === new Set(files).size ? files : null;
  };
  const img = await names(input.merchant_img ?? '');
  if (img === null) return { ok: false, message: '联盟图片有误，请重新上传' };
  if (img.length === 0) return { ok: false, message: '请上传联盟图片' };
  const cert = await names(input.merchant_certifications ?? '');
  if (cert === null) return { ok: false, message: '联盟资质有误，请重新上传' };
  if (cert.length === 0) return { ok: false, message: '请上传联盟资质' };
  return { ok: true, value: { real_name, mobile, merchant_name, content, merchant_img: img.join(','), merchant_certifications: cert.join(',') } };
}

export default memberRoutes;
