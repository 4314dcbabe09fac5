import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Q } from '../db/schema.ts';
import type { Member } from '../core/members.ts';
import { MEMBER_COLUMNS } from '../core/members.ts';
import { fail } from './envelope.ts';

export const LOGIN_REQUIRED = '请先登录';

/** Tokens are 256 random bits, so a plain SHA-256 is enough to make a stolen table useless. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Returns the token to hand to the client once; only its hash is kept. */
export async function issueToken(q: Q, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await q.insertInto('tokens').values({ token_hash: hashToken(token), member_id: memberId, created_at: Date.now() }).execute();
  return token;
}

export async function revokeToken(q: Q, token: string): Promise<void> {
  await q.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a member, e.g. after a password change. */
export async function revokeMemberTokens(q: Q, memberId: number): Promise<void> {
  await q.deleteFrom('tokens').where('member_id', '=', memberId).execute();
}

export async function memberForToken(q: Q, token: string): Promise<Member | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await q
    .selectFrom('tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(MEMBER_COLUMNS.map((c) => `m.${c}` as const))
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ?? null;
}

export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token;
  return (Array.isArray(raw) ? raw[0] : raw ?? '').trim();
}

/** The member named by the `token` header, or null. */
export async function currentMember(req: FastifyRequest): Promise<Member | null> {
  const token = tokenOf(req);
  return token ? memberForToken(req.server.ctx.db, token) : null;
}

/** preHandler for member-only routes: `{ preHandler: requireMember }`. */
export async function requireMember(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const member = await currentMember(req);
  if (!member) {
    return reply.code(401).send(fail(LOGIN_REQUIRED));
  }
  req.member = member;
}

/** The member a guarded handler runs for; a missing guard is a programming error. */
export function memberOf(req: FastifyRequest): Member {
  if (!req.member) throw new Error('route uses memberOf without the requireMember guard');
  return req.member;
}
