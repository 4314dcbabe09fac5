import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';
import type { Db } from '../db/index.ts';
import { formatDateTime } from '../db/index.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { escapeHtml, sandboxPage } from './page.ts';
import type { SandboxWechatGrant, SandboxWechatIdentity } from '../../app/account/records.ts';

// Stands in for WeChat's authorisation: it owns the WeChat users (identities) and the access
// tokens it hands out; the shop asks it whether an openid/access_token pair is genuine.

export const ACCESS_TOKEN_TTL_S = 7200;
const NICKNAME_MAX = 32;

export interface WechatIdentity {
  id: number;
  openid: string;
  nickname: string;
  created_at: number;
}

const hashAccessToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

// Shaped like WeChat's: 28 characters starting with "o".
const newOpenid = () => `o${randomBytes(20).toString('base64url').slice(0, 27)}`;

export function createIdentity(db: Db, nickname: string, now = Date.now()): WechatIdentity {
  const openid = newOpenid();
  const info = db
    .prepare('INSERT INTO wechat_identities (openid, nickname, created_at) VALUES (?, ?, ?)')
    .run(openid, nickname, now);
  return { id: Number(info.lastInsertRowid), openid, nickname, created_at: now };
}

export function listIdentities(db: Db): WechatIdentity[] {
  return db.prepare('SELECT id, openid, nickname, created_at FROM wechat_identities ORDER BY id').all() as WechatIdentity[];
}

function findIdentity(db: Db, id: number): WechatIdentity | null {
  return (
    (db.prepare('SELECT id, openid, nickname, created_at FROM wechat_identities WHERE id = ?').get(id) as
      | WechatIdentity
      | undefined) ?? null
  );
}

/** Hands out a fresh access token for an identity; only its hash is kept. */
export function issueAccessToken(db: Db, identityId: number, now = Date.now()): { access_token: string; expires_at: number } {
  const access_token = randomBytes(24).toString('hex');
  const expires_at = now + ACCESS_TOKEN_TTL_S * 1000;
  db.prepare('DELETE FROM wechat_access_tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO wechat_access_tokens (token_hash, identity_id, expires_at) VALUES (?, ?, ?)').run(
    hashAccessToken(access_token),
    identityId,
    expires_at,
  );
  return { access_token, expires_at };
}

/** The identity behind a pair this sandbox issued and that is still valid, else null. */
export function checkAccessToken(
  db: Db,
  openid: string,
  accessToken: string,
  now: number,
): (WechatIdentity & { expires_at: number }) | null {
  const row = db
    .prepare(
      `SELECT i.id, i.openid, i.nickname, i.created_at, t.expires_at
         FROM wechat_access_tokens t JOIN wechat_identities i ON i.id = t.identity_id
        WHERE t.token_hash = ? AND i.openid = ? AND t.expires_at > ?`,
    )
    .get(hashAccessToken(accessToken), openid, now) as (WechatIdentity & { expires_at: number }) | undefined;
  return row ?? null;
}

const wechatRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/wechat/identities.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const list: SandboxWechatIdentity[] = listIdentities(ctx.db).map(({ id, nickname }) => ({ id, nickname }));
    return ok(list);
  });

  app.post('/wechat/authorize', async (req) => {
    const input = readInput(req);
    const idText = (input.identity ?? '').trim();
    let identity: WechatIdentity | null;
    if (idText !== '') {
      identity = /^\d{1,9}$/.test(idText) ? findIdentity(ctx.db, Number(idText)) : null;
      if (!identity) throw new Refusal('微信身份不存在');
    } else {
      const nickname = (input.nickname ?? '').trim();
      if ([...nickname].length > NICKNAME_MAX) throw new Refusal(`微信昵称不能超过${NICKNAME_MAX}个字`);
      const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM wechat_identities').get() as { n: number }).n;
      identity = createIdentity(ctx.db, nickname || `微信用户${count + 1}`);
    }
    const { access_token } = issueAccessToken(ctx.db, identity.id);
    const grant: SandboxWechatGrant = { openid: identity.openid, access_token, expires_in: ACCESS_TOKEN_TTL_S };
    return ok(grant);
  });

  app.get('/wechat', async (_req, reply) => {
    const rows = ctx.db
      .prepare(
        `SELECT i.id, i.nickname, i.created_at, m.mobile
           FROM wechat_identities i
           LEFT JOIN wechat_links l ON l.openid = i.openid
           LEFT JOIN members m ON m.id = l.member_id
          ORDER BY i.id`,
      )
      .all() as { id: number; nickname: string; created_at: number; mobile: string | null }[];
    const table = rows.length
      ? `<table><thead><tr><th>编号</th><th>微信昵称</th><th>创建时间</th><th>绑定的手机号</th></tr></thead><tbody>${rows
          .map(
            (r) =>
              `<tr><td>${escapeHtml(r.id)}</td><td>${escapeHtml(r.nickname)}</td><td>${escapeHtml(formatDateTime(r.created_at))}</td><td>${
                r.mobile ? escapeHtml(r.mobile) : '<span class="empty">未绑定</span>'
              }</td></tr>`,
          )
          .join('')}</tbody></table>`
      : '<p class="empty">还没有微信身份。</p>';
    const intro =
      '<p>App 的“微信登录”在沙盒中从这里选择一个微信身份（或新建一个）完成授权；未绑定的身份登录后会进入“绑定手机号”。</p>';
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return sandboxPage('微信授权', intro + table);
  });
};

export default wechatRoutes;
