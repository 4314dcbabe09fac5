import type { Db } from '../db/index.ts';

export interface WechatLink {
  openid: string;
  nickname: string;
  member_id: number | null;
  verified_until: number;
}

const COLUMNS = 'openid, nickname, member_id, verified_until';

/** getWxUserInfo saw a genuine pair for this openid; binding may use it until the pair expires. */
export function rememberVerified(db: Db, openid: string, nickname: string, until: number): void {
  db.prepare(
    `INSERT INTO wechat_links (openid, nickname, verified_until) VALUES (?, ?, ?)
     ON CONFLICT(openid) DO UPDATE SET nickname = excluded.nickname, verified_until = excluded.verified_until`,
  ).run(openid, nickname, until);
}

export function findLink(db: Db, openid: string): WechatLink | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM wechat_links WHERE openid = ?`).get(openid) as WechatLink | undefined) ?? null;
}

export function linkOfMember(db: Db, memberId: number): WechatLink | null {
  return (
    (db.prepare(`SELECT ${COLUMNS} FROM wechat_links WHERE member_id = ?`).get(memberId) as WechatLink | undefined) ?? null
  );
}

export function bindLink(db: Db, openid: string, memberId: number, now: number): void {
  db.prepare('UPDATE wechat_links SET member_id = ?, bound_at = ? WHERE openid = ?').run(memberId, now, openid);
}
