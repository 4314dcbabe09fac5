import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { hashPasswordSync } from './passwords.ts';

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

export const MEMBER_COLUMNS = 'id, mobile, nickname, avatar, bn, inviter_id, created_at';

// No 0/O, 1/I/L: the invite code is read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newInviteCode(db: Db): string {
  const exists = db.prepare('SELECT 1 FROM members WHERE bn = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!exists.get(code)) return code;
  }
}

export function findMember(db: Db, id: number): Member | null {
  return (db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`).get(id) as Member | undefined) ?? null;
}

export function findMemberByMobile(db: Db, mobile: string): Member | null {
  return (
    (db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE mobile = ?`).get(mobile) as Member | undefined) ?? null
  );
}

export interface NewMember {
  mobile: string | null;
  password?: string;
  nickname?: string;
  avatar?: string;
  inviterId?: number | null;
}

/** Synchronous so it can run inside a better-sqlite3 transaction; hashing costs a few tens of ms. */
export function createMember(db: Db, input: NewMember): Member {
  const pw = input.password === undefined ? null : hashPasswordSync(input.password);
  const info = db
    .prepare(
      `INSERT INTO members (mobile, password_hash, password_salt, nickname, avatar, bn, inviter_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.mobile,
      pw?.hash ?? null,
      pw?.salt ?? null,
      input.nickname ?? '',
      input.avatar ?? '',
      newInviteCode(db),
      input.inviterId ?? null,
      Date.now(),
    );
  return findMember(db, Number(info.lastInsertRowid))!;
}

export interface StoredPassword {
  id: number;
  hash: string | null;
  salt: string | null;
}

/** The password columns of the member with this number, for login only; never sent anywhere. */
export function storedPasswordByMobile(db: Db, mobile: string): StoredPassword | null {
  return (
    (db
      .prepare('SELECT id, password_hash AS hash, password_salt AS salt FROM members WHERE mobile = ?')
      .get(mobile) as StoredPassword | undefined) ?? null
  );
}

/** Synchronous like createMember, so a reset can run inside a transaction. */
export function setPassword(db: Db, memberId: number, password: string): void {
  const pw = hashPasswordSync(password);
  db.prepare('UPDATE members SET password_hash = ?, password_salt = ? WHERE id = ?').run(pw.hash, pw.salt, memberId);
}

export function findMemberByInviteCode(db: Db, bn: string): Member | null {
  return (db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE bn = ?`).get(bn) as Member | undefined) ?? null;
}
