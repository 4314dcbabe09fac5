/*
 * Creates members and finds them by id, mobile number or invite code, and reads and writes their
 * password columns. Lookups go through one column list without the hash and salt, and give null
 * when nobody matches; only storedPasswordByMobile selects those two. Each function takes the
 * query handle from its caller, so it can run inside the caller's transaction.
 */
import { randomInt } from 'node:crypto';
import type { Q } from '../db/schema.ts';
import { hashPassword } from './passwords.ts';

/** A member as the server passes it around; never carries the password hash. */
export interface Member {
  id: number;
  mobile: string | null;
  nickname: string;
  avatar: string;
  bn: string;
  inviter_id: number | null;
  created_at: number;
}

/**
 * Must name the same fields as Member. "as const" keeps the literal names, from which Kysely types
 * the selected row.
 */
export const MEMBER_COLUMNS = ['id', 'mobile', 'nickname', 'avatar', 'bn', 'inviter_id', 'created_at'] as const;

// No 0/O, 1/I/L: the invite code is read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export async function newInviteCode(q: Q): Promise<string> {
  for (;;) {
    let code = '';
    // randomInt excludes its upper bound, so the index runs from 0 to 30 over the 31 characters.
    // Eight of them give about 853 billion codes, so a second round is rare.
    for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const taken = await q.selectFrom('members').select('id').where('bn', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

export async function findMember(q: Q, id: number): Promise<Member | null> {
  return (await q.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function findMemberByMobile(q: Q, mobile: string): Promise<Member | null> {
  return (await q.selectFrom('members').select(MEMBER_COLUMNS).where('mobile', '=', mobile).executeTakeFirst()) ?? null;
}

export interface NewMember {
  mobile: string | null;
  password?: string;
  nickname?: string;
  avatar?: string;
  inviterId?: number | null;
}

export async function createMember(q: Q, input: NewMember): Promise<Member> {
  // Without a password both columns stay null, and verifyPassword then answers false. An empty
  // string is not undefined and would be hashed.
  const pw = input.password === undefined ? null : await hashPassword(input.password);
  const { id } = await q
    .insertInto('members')
    .values({
      mobile: input.mobile,
      password_hash: pw?.hash ?? null,
      password_salt: pw?.salt ?? null,
      nickname: input.nickname ?? '',
      avatar: input.avatar ?? '',
      bn: await newInviteCode(q),
      inviter_id: input.inviterId ?? null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Read back rather than built from the input, so the caller gets the stored row in the same
  // shape as from a lookup.
  return (await findMember(q, Number(id)))!;
}

export interface StoredPassword {
  id: number;
  hash: string | null;
  salt: string | null;
}

/** The password columns of the member with this number, for login only; never sent anywhere. */
export async function storedPasswordByMobile(q: Q, mobile: string): Promise<StoredPassword | null> {
  return (
    (await q.selectFrom('members').select(['id', 'password_hash as hash', 'password_salt as salt']).where('mobile', '=', mobile).executeTakeFirst()) ?? null
  );
}

/**
 * Hash and salt change in one update, because a hash can only be checked with the salt it was made
 * with. An unknown id changes no row and raises no error.
 */
export async function setPassword(q: Q, memberId: number, password: string): Promise<void> {
  const pw = await hashPassword(password);
  await q.updateTable('members').set({ password_hash: pw.hash, password_salt: pw.salt }).where('id', '=', memberId).execute();
}

export async function findMemberByInviteCode(q: Q, bn: string): Promise<Member | null> {
  return (await q.selectFrom('members').select(MEMBER_COLUMNS).where('bn', '=', bn).executeTakeFirst()) ?? null;
}
