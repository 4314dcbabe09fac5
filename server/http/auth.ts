import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Member } from '../core/members.ts';
import { MEMBER_COLUMNS } from '../core/members.ts';
import { fail } from './envelope.ts';

export const LOGIN_REQUIRED = '请先登录';

/** Tokens are 256 random bits, so a plain SHA-256 is enough to make a stolen table useless. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Returns the token to hand to the client once; only its hash is kept. */
export function issueToken(db: Db, memberId: number): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, member_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    memberId,
    Date.now(),
  );
  return token;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every session of a member, e.g. after a password change. */
export function revokeMemberTokens(db: Db, memberId: number): void {
  db.prepare('DELETE FROM tokens WHERE member_id = ?').run(memberId);
}

export function memberForToken(db: Db, token: string): Member | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const cols = MEMBER_COLUMNS.split(', ')
    .map((c) => `m.${c}`)
    .join(', ');
  const row = db
    .prepare(`SELECT ${cols} FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.token_hash = ?`)
    .get(hashToken(token)) as Member | undefined;
  return row ?? null;
}

export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token;
  return (Array.isArray(raw) ? raw[0] : raw ?? '').trim();
}

/** The member named by the `token` header, or null. */
export function currentMember(req: FastifyRequest): Member | null {
  const token = tokenOf(req);
  return token ? memberForToken(req.server.ctx.db, token) : null;
}

/** preHandler for member-only routes: `{ preHandler: requireMember }`. */
export async function requireMember(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const member = currentMember(req);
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
