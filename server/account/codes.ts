import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { AppContext } from '../context.ts';
import type { CodePurpose } from '../../app/account/records.ts';

// 0: a number that has an account; 1: a number about to become an account's; 2: a number to bind to WeChat.
export type { CodePurpose };

export const CODE_TTL_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_TRIES = 5;

export const CODE_MESSAGES = {
  missing: '请输入验证码',
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
} as const;

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  0: '登录或验证身份',
  1: '注册或绑定新手机号',
  2: '绑定微信',
};

export function parsePurpose(text: string | undefined): CodePurpose | null {
  return text === '0' || text === '1' || text === '2' ? (Number(text) as CodePurpose) : null;
}

export interface CodeDeps {
  db: Db;
  /** HMAC key; without it a stolen table still cannot be turned back into codes. */
  secret: Buffer;
  send(mobile: string, text: string): unknown;
  now(): number;
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface SmsCodes {
  /** Sends a fresh code; returns a refusal text, or null when it went out. */
  issue(mobile: string, purpose: CodePurpose): string | null;
  /**
   * Checks `note` against the latest code for this number and purpose and uses it up when it
   * matches. Returns a refusal text, or null. Never throws, so a caller may run it inside its
   * own transaction and still keep the counted try when it refuses afterwards.
   */
  consume(mobile: string, purpose: CodePurpose, note: string): string | null;
}

export function smsCodes(deps: CodeDeps): SmsCodes {
  const { db } = deps;
  // Number and purpose are part of the MAC, so a code for one purpose never matches another.
  const mac = (mobile: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', deps.secret).update(`${purpose}:${mobile}:${code}`, 'utf8').digest('hex');

  const lastSent = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?');
  const prune = db.prepare('DELETE FROM sms_codes WHERE (mobile = ? AND purpose = ?) OR expires_at < ?');
  const insert = db.prepare(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const latest = db.prepare(
    'SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
  );
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?');
  const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?');

  const issue = db.transaction((mobile: string, purpose: CodePurpose): string | null => {
    const now = deps.now();
    const { at } = lastSent.get(mobile) as { at: number | null };
    if (at !== null && now - at < RESEND_INTERVAL_MS && now >= at) return CODE_MESSAGES.tooSoon;
    prune.run(mobile, purpose, now - 24 * 3600_000);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    insert.run(mobile, purpose, mac(mobile, purpose, code), now, now + CODE_TTL_MS);
    deps.send(mobile, `【Vondrel】您的验证码是${code}，用于${PURPOSE_TEXT[purpose]}，10分钟内有效。请勿告诉他人。`);
    return null;
  });

  const consume = (mobile: string, purpose: CodePurpose, note: string): string | null => {
    if (note === '') return CODE_MESSAGES.missing;
    const row = latest.get(mobile, purpose) as CodeRow | undefined;
    if (!row) return CODE_MESSAGES.none;
    if (row.used_at !== null) return CODE_MESSAGES.used;
    if (row.tries >= MAX_TRIES) return CODE_MESSAGES.exhausted;
    const now = deps.now();
    if (now >= row.expires_at) return CODE_MESSAGES.expired;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = /^\d{6}$/.test(note) ? Buffer.from(mac(mobile, purpose, note), 'hex') : null;
    if (!given || !timingSafeEqual(given, expected)) {
      countTry.run(row.id);
      return row.tries + 1 >= MAX_TRIES ? CODE_MESSAGES.exhausted : CODE_MESSAGES.wrong;
    }
    markUsed.run(now, row.id);
    return null;
  };

  return { issue: (mobile, purpose) => issue(mobile, purpose), consume };
}

/**
 * The server's code book: every endpoint that checks a `note` (changing the phone number too)
 * must use this, so all of them share one key, one clock and one resend limit.
 */
export function codesFor(ctx: AppContext, now: () => number = Date.now): SmsCodes {
  return smsCodes({ db: ctx.db, secret: ctx.secrets.get('sms-code'), send: (m, t) => ctx.sms.send(m, t), now });
}
