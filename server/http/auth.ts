import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Q } from '../db/schema.ts';
import type { Member } from '../core/members.ts';
import { MEMBER_COLUMNS } from '../core/members.ts';
import { fail } from './envelope.ts';
import { accountClock } from '../account/clock.ts';
import { boundQuery } from '../db/fixed-query.ts';

/** How long a token lives: refused once idle this long, or this old however busy. */
export interface TokenPolicy {
  idleMs: number;
  lifetimeMs: number;
}

// Writing last_used_at on every request would turn each read into a write.
const TOUCH_EVERY_MS = 60_000;

export const LOGIN_REQUIRED = '请先登录';

/** Tokens are 256 random bits, so a plain SHA-256 is enough to make a stolen table useless. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Returns the token to hand to the client once; only its hash is kept. */
export async function issueToken(q: Q, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = accountClock.now();
  await q
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

export async function revokeToken(q: Q, token: string): Promise<void> {
  await q.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a member, e.g. after a password change. */
export async function revokeMemberTokens(q: Q, memberId: number): Promise<void> {
  await q.deleteFrom('tokens').where('member_id', '=', memberId).execute();
}

/** Without a policy (tests, tools) a token is judged by the defaults. */
const DEFAULT_POLICY: TokenPolicy = { idleMs: 30 * 86_400_000, lifetimeMs: 180 * 86_400_000 };

// Every member call reads it.
const tokenRow = boundQuery((q, p: { hash: string }) =>
  q
    .selectFrom('tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select([...MEMBER_COLUMNS.map((c) => `m.${c}` as const), 't.created_at as token_created', 't.last_used_at as token_used'])
    .where('t.token_hash', '=', p.hash),
);

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

export async function memberForToken(q: Q, token: string, policy: TokenPolicy = DEFAULT_POLICY): Promise<Member | null> {
  return TOKEN_SHAPE.test(token) ? memberForHash(q, hashToken(token), policy) : null;
}

/** memberForToken of a token of the right shape, by its hash. */
async function memberForHash(q: Q, hash: string, policy: TokenPolicy): Promise<Member | null> {
  const now = accountClock.now();
  const [row] = await tokenRow(q, { hash });
  if (!row) return null;
  const { token_created, token_used, ...member } = row;
  const created = Number(token_created);
  const used = Number(token_used);
  if (now - created >= policy.lifetimeMs || now - used >= policy.idleMs) {
    await q.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    return null;
  }
  if (now - used >= TOUCH_EVERY_MS) {
    await q.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).where('last_used_at', '<', now).execute();
  }
  return member as Member;
}

export function tokenPolicy(settings: { limits: { tokenIdleMs: number; tokenLifetimeMs: number } }): TokenPolicy {
  return { idleMs: settings.limits.tokenIdleMs, lifetimeMs: settings.limits.tokenLifetimeMs };
}

export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token;
  return (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim();
}

/** The member named by the `token` header, or null. */
export async function currentMember(req: FastifyRequest): Promise<Member | null> {
  const token = tokenOf(req);
  return token ? memberForToken(req.server.ctx.db, token, tokenPolicy(req.server.ctx.settings)) : null;
}

/** preHandler for member-only routes: `{ preHandler: requireMember }`. */
export async function requireMember(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const member = await currentMember(req);
  if (!member) {
    return refuseLogin(reply);
  }
  req.member = member;
}

/** The answer requireMember gives a request without a member. */
export function refuseLogin(reply: FastifyReply): FastifyReply {
  return reply.code(401).send(fail(LOGIN_REQUIRED));
}

/**
 * requireMember's check started rather than awaited, for a hot route whose reads go out with
 * it: those name the member by the token's hash (a join on `tokens`), and their rows are used
 * only once `member` has resolved to the member, exactly as the guard would have let it through.
 */
export function memberCheck(req: FastifyRequest): { member: Promise<Member | null>; tokenHash: string } | null {
  const token = tokenOf(req);
  // A token that can never match is refused before anything is read for it.
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const member = memberForHash(req.server.ctx.db, tokenHash, tokenPolicy(req.server.ctx.settings));
  member.catch(() => {});
  return { member, tokenHash };
}

/** The member a guarded handler runs for; a missing guard is a programming error. */
export function memberOf(req: FastifyRequest): Member {
  if (!req.member) throw new Error('route uses memberOf without the requireMember guard');
  return req.member;
}
