/*
 * Records which WeChat openids were verified, until when, and which member each is bound to. A row
 * starts with `rememberVerified`, and `bindLink` later adds the member. The functions run on the
 * caller's `q`, so they can join its transaction.
 */
import type { Q } from '../db/schema.ts';

export interface WechatLink {
  openid: string;
  nickname: string;
  member_id: number | null;
  verified_until: number;
}

const COLUMNS = ['openid', 'nickname', 'member_id', 'verified_until'] as const;

/** getWxUserInfo saw a genuine pair for this openid; binding may use it until the pair expires. */
export async function rememberVerified(q: Q, openid: string, nickname: string, until: number): Promise<void> {
  // A repeat login overwrites just the nickname and the deadline, so an existing binding survives.
  await q
    .insertInto('wechat_links')
    .values({ openid, nickname, verified_until: until })
    .onConflict((oc) => oc.column('openid').doUpdateSet((eb) => ({ nickname: eb.ref('excluded.nickname'), verified_until: eb.ref('excluded.verified_until') })))
    .execute();
}

export async function findLink(q: Q, openid: string): Promise<WechatLink | null> {
  return (await q.selectFrom('wechat_links').select(COLUMNS).where('openid', '=', openid).executeTakeFirst()) ?? null;
}

export async function linkOfMember(q: Q, memberId: number): Promise<WechatLink | null> {
  return (await q.selectFrom('wechat_links').select(COLUMNS).where('member_id', '=', memberId).executeTakeFirst()) ?? null;
}

/**
 * The openid needs a row already: an update that matches nothing raises no error.
 */
export async function bindLink(q: Q, openid: string, memberId: number, now: number): Promise<void> {
  await q.updateTable('wechat_links').set({ member_id: memberId, bound_at: now }).where('openid', '=', openid).execute();
}
