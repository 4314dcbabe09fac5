// Profile and change of phone number. Logout is the account's (POST logout).
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../http/route-options.ts';
import type { AppContext } from '../context.ts';
import type { Q } from '../db/schema.ts';
import { hashToken, memberOf, requireMember, tokenOf } from '../http/auth.ts';
import { fail, ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { inTransaction, isUniqueViolation } from '../db/tx.ts';
import { absoluteUrl } from '../core/site-values.ts';
import { findMemberByMobile } from '../core/members.ts';
import { codesFor } from '../account/codes.ts';
import { accountClock } from '../account/clock.ts';
import { PHONE_MESSAGES, PROFILE_MESSAGES, checkNickname, checkPhoneChangeForm, checkSex, uploadNameOf } from './rules.ts';

export const SAVED = '修改成功';
export const PHONE_CHANGED = '手机号修改成功';
export const LOGGED_OUT = '已退出登录';

async function sexOf(q: Q, memberId: number): Promise<0 | 1> {
  const row = await q.selectFrom('member_profiles').select('sex').where('member_id', '=', memberId).executeTakeFirst();
  return Number(row?.sex ?? 0) === 1 ? 1 : 0;
}

/**
 * The avatar to store for an address the member sent: the one they have (unchanged), or a
 * picture this server stored for them. Anything else is refused.
 */
async function avatarToStore(ctx: AppContext, memberId: number, current: string, address: string): Promise<string | null> {
  const given = address.trim();
  if (given === current || (current !== '' && given === absoluteUrl(ctx.settings.siteUrl, current))) return current;
  const name = uploadNameOf(given, ctx.settings.siteUrl);
  if (!name) return null;
  const stored = await ctx.db.selectFrom('uploads').select('id').where('file_name', '=', name).where('member_id', '=', memberId).executeTakeFirst();
  return stored ? `uploads/${name}` : null;
}

const settingsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/memberinfo', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    return ok({
      avatar: member.avatar ? absoluteUrl(ctx.settings.siteUrl, member.avatar) : '',
      nickname: member.nickname,
      sex: await sexOf(ctx.db, member.id),
    });
  });

  app.post('/memberinfo', { preHandler: requireMember }, async (req, reply) => {
    const member = memberOf(req);
    const input = readInput(req);
    const nickname = checkNickname(input.nickname);
    if (!nickname.ok) return reply.code(400).send(fail(nickname.message));
    const sex = checkSex(input.sex);
    if (sex === null) return reply.code(400).send(fail(PROFILE_MESSAGES.sex));
    const avatar = await avatarToStore(ctx, member.id, member.avatar, input.avatar ?? '');
    if (avatar === null) return reply.code(400).send(fail(PROFILE_MESSAGES.avatar));
    const now = Date.now();
    await inTransaction(ctx.db, async (trx) => {
      await trx.updateTable('members').set({ nickname: nickname.value, avatar }).where('id', '=', member.id).execute();
      await trx
        .insertInto('member_profiles')
        .values({ member_id: member.id, sex, updated_at: now })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ sex, updated_at: now }))
        .execute();
    });
    return ok(null, SAVED);
  });

  app.post('/changephonenumber', { preHandler: requireMember }, async (req, reply) => {
    const member = memberOf(req);
    const input = readInput(req);
    const form = {
      mobile: (input.mobile ?? '').trim(),
      note: (input.note ?? '').trim(),
      new_phone_number: (input.new_phone_number ?? '').trim(),
      new_note: (input.new_note ?? '').trim(),
    };
    const refused = checkPhoneChangeForm(form, member.mobile);
    if (refused) return reply.code(400).send(fail(refused));
    const codes = codesFor(ctx, () => accountClock.now());
    const keep = hashToken(tokenOf(req));
    // A wrong code must stay counted, so a refusal of a code commits; only a taken number
    // (both codes right) rolls back and leaves the codes unused.
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const oldWrong = await codes.consume(form.mobile, 0, form.note, trx);
      if (oldWrong) return PHONE_MESSAGES.oldCode + oldWrong;
      // The old code is spent even when the new one is wrong: each guess at the new code costs a fresh old one.
      const newWrong = await codes.consume(form.new_phone_number, 1, form.new_note, trx);
      if (newWrong) return PHONE_MESSAGES.newCode + newWrong;
      const owner = await findMemberByMobile(trx, form.new_phone_number);
      if (owner && owner.id !== member.id) throw new Refusal(PHONE_MESSAGES.taken);
      try {
        await trx.updateTable('members').set({ mobile: form.new_phone_number }).where('id', '=', member.id).execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal(PHONE_MESSAGES.taken);
        throw err;
      }
      // Other phones logged in with the old number end; this one stays.
      await trx.deleteFrom('tokens').where('member_id', '=', member.id).where('token_hash', '!=', keep).execute();
      return null;
    });
    if (outcome) return reply.code(400).send(fail(outcome));
    return ok(null, PHONE_CHANGED);
  });
};

export default settingsRoutes;
