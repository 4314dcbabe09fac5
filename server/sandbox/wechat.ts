/*
 * Plays WeChat's part in signing in: a tester picks or creates an identity, receives its openid
 * with an access token, and the shop later has that pair verified here. Identities and token
 * hashes live in the database, which links issuing to checking. The routes write them, while the
 * login provider reads them back. Whatever the list leaves out for a caller is also refused when
 * that caller asks to authorise it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { RoutePlugin } from '../http/route-options.ts';
import type { Q } from '../db/schema.ts';
import type { WechatLoginProvider } from '../core/login-provider.ts';
import { formatDateTime } from '../db/index.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { escapeHtml, sandboxPage } from './page.ts';
import { currentMember } from '../http/auth.ts';
import type { SandboxWechatGrant, SandboxWechatIdentity } from '../../app/account/records.ts';

// Stands in for WeChat's authorisation: it owns the WeChat users (identities) and the access
// tokens it hands out; the shop asks it whether an openid/access_token pair is genuine.

export const ACCESS_TOKEN_TTL_S = 7200;
/**
 * Counted in Unicode code points, not UTF-16 units; the authorize route applies it after trimming.
 */
const NICKNAME_MAX = 32;

export interface WechatIdentity {
  id: number;
  openid: string;
  nickname: string;
  created_at: number;
}

/**
 * The same token gives the same hash, so a presented token can be looked up directly although its
 * plain text is not stored.
 */
const hashAccessToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

// Shaped like WeChat's: 28 characters starting with "o".
const newOpenid = () => `o${randomBytes(20).toString('base64url').slice(0, 27)}`;

export async function createIdentity(q: Q, nickname: string, now = Date.now()): Promise<WechatIdentity> {
  // 20 random bytes encode to exactly 27 base64url characters, so the slice there drops no
  // randomness.
  const openid = newOpenid();
  const { id } = await q.insertInto('wechat_identities').values({ openid, nickname, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(id), openid, nickname, created_at: now };
}

/**
 * Finds an identity whether or not it is bound to a member; the caller has to check that it may be
 * offered.
 */
async function findIdentity(q: Q, id: number): Promise<WechatIdentity | null> {
  return (await q.selectFrom('wechat_identities').select(['id', 'openid', 'nickname', 'created_at']).where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Hands out a fresh access token for an identity; only its hash is kept. */
export async function issueAccessToken(q: Q, identityId: number, now = Date.now()): Promise<{ access_token: string; expires_at: number }> {
  // 24 random bytes become 48 hex digits. This return value is the one chance to pass the plain
  // token on.
  const access_token = randomBytes(24).toString('hex');
  // 7200 seconds are added as 7200000 milliseconds, the unit of now.
  const expires_at = now + ACCESS_TOKEN_TTL_S * 1000;
  // Clears expired tokens of every identity whenever a new one is issued. Unexpired ones stay, so
  // an identity can hold several at once. The bound mirrors checkAccessToken, where a token
  // expiring exactly now is already invalid.
  await q.deleteFrom('wechat_access_tokens').where('expires_at', '<=', now).execute();
  await q
    .insertInto('wechat_access_tokens')
    .values({ token_hash: hashAccessToken(access_token), identity_id: identityId, expires_at })
    .execute();
  return { access_token, expires_at };
}

/** The identity behind a pair this sandbox issued and that is still valid, else null. */
export async function checkAccessToken(q: Q, openid: string, accessToken: string, now: number): Promise<(WechatIdentity & { expires_at: number }) | null> {
  // Token and openid must belong together: a valid token sent with another identity's openid finds
  // no row. An unknown, expired or mismatched pair gives the same null.
  const row = await q
    .selectFrom('wechat_access_tokens as t')
    .innerJoin('wechat_identities as i', 'i.id', 't.identity_id')
    .select(['i.id', 'i.openid', 'i.nickname', 'i.created_at', 't.expires_at'])
    .where('t.token_hash', '=', hashAccessToken(accessToken))
    .where('i.openid', '=', openid)
    .where('t.expires_at', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** The sandbox as the shop's WeChat login provider: it checks the pairs it issued itself. */
export function sandboxWechatLogin(q: Q): WechatLoginProvider {
  return {
    async verify(openid, accessToken, now) {
      const identity = await checkAccessToken(q, openid, accessToken, now);
      // A null from the check passes straight through; otherwise the fields are renamed to what
      // the provider interface expects.
      return identity && { openid: identity.openid, nickname: identity.nickname, expiresAt: identity.expires_at };
    },
  };
}

const wechatRoutes: RoutePlugin = async (app, { ctx }) => {
  // An identity bound to a member is offered to that member only (by the token sent along),
  // so nobody signs in as someone else by picking their WeChat.
  const offered = async (req: import('fastify').FastifyRequest) => {
    // Null when the request carries no signed-in member; the filter below then leaves just the
    // unbound identities.
    const member = await currentMember(req);
    // The left join keeps identities without a link row and gives them a null member_id, the same
    // as a link not yet bound to a member.
    const rows = await ctx.db
      .selectFrom('wechat_identities as i')
      .leftJoin('wechat_links as l', 'l.openid', 'i.openid')
      .select(['i.id', 'i.openid', 'i.nickname', 'i.created_at', 'l.member_id'])
      .orderBy('i.id')
      .execute();
    return rows.filter((r) => r.member_id === null || (member !== null && Number(r.member_id) === member.id));
  };

  app.get('/wechat/identities.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // The openid is dropped here; a client gets it by authorising.
    const list: SandboxWechatIdentity[] = (await offered(req)).map(({ id, nickname }) => ({ id: Number(id), nickname }));
    return ok(list);
  });

  app.post('/wechat/authorize', async (req) => {
    const input = readInput(req);
    const idText = (input.identity ?? '').trim();
    let identity: WechatIdentity | null;
    // A given identity takes precedence, and any nickname sent with it is ignored.
    if (idText !== '') {
      // At most nine digits, so Number stays exact and text such as "1 OR 1=1" does not reach the
      // query.
      identity = /^\d{1,9}$/.test(idText) ? await findIdentity(ctx.db, Number(idText)) : null;
      // The client could send an id it was not shown, so the list's rule is applied again. A
      // malformed, unknown or foreign id all end in the same refusal, which does not reveal that a
      // bound identity exists.
      if (identity && !(await offered(req)).some((r) => Number(r.id) === identity!.id)) identity = null;
      if (!identity) throw new Refusal('微信身份不存在');
    } else {
      const nickname = (input.nickname ?? '').trim();
      // Spreading the string splits it by code point, so an emoji stored as a surrogate pair
      // counts as one character, where length would count two.
      if ([...nickname].length > NICKNAME_MAX) throw new Refusal(`微信昵称不能超过${NICKNAME_MAX}个字`);
      // The count serves the default name alone: with three identities present, an unnamed one
      // gets the number 4.
      const { n } = await ctx.db
        .selectFrom('wechat_identities')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      identity = await createIdentity(ctx.db, nickname || `微信用户${Number(n) + 1}`);
    }
    // Reached with an existing or a new identity, so both get a fresh token on the same terms.
    const { access_token } = await issueAccessToken(ctx.db, identity.id);
    const grant: SandboxWechatGrant = { openid: identity.openid, access_token, expires_in: ACCESS_TOKEN_TTL_S };
    return ok(grant);
  });

  app.get('/wechat', async (req, reply) => {
    const rows = await offered(req);
    // Rows bound to other members were filtered out already, so a member_id that is not null here
    // is the viewer's own.
    const table = rows.length
      ? `<table><thead><tr><th>编号</th><th>微信昵称</th><th>创建时间</th><th>状态</th></tr></thead><tbody>${rows
          .map(
            (r) =>
              `<tr><td>${escapeHtml(r.id)}</td><td>${escapeHtml(r.nickname)}</td><td>${escapeHtml(formatDateTime(Number(r.created_at)))}</td><td>${
                r.member_id !== null ? '已绑定（本人）' : '<span class="empty">未绑定</span>'
              }</td></tr>`,
          )
          .join('')}</tbody></table>`
      : '<p class="empty">还没有可用的微信身份。</p>';
    const intro =
      '<p>App 的“微信登录”在沙盒中从这里选择一个微信身份（或新建一个）完成授权；未绑定的身份登录后会进入“绑定手机号”。已绑定会员的身份只向该会员本人列出。</p>';
    // The content depends on who asks, so a stored copy must not be shown to another member.
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return sandboxPage('微信授权', intro + table);
  });
};

export default wechatRoutes;
