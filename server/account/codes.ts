import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Q } from '../db/schema.ts';
import type { Dialect } from '../db/portable.ts';
import { lockKey } from '../db/portable.ts';
import { inTransaction } from '../db/tx.ts';
import type { AppContext } from '../context.ts';
import type { CodePurpose } from '../../app/account/records.ts';
import { CODE_LENGTH, isCodeText } from '../../app/shared/values.ts';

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
  numberDay: '该手机号今天获取验证码的次数已达上限，请明天再试',
  addressHour: '获取验证码过于频繁，请1小时后再试',
  shopHour: '短信发送繁忙，请稍后再试',
} as const;

export interface SmsLimits {
  smsPerNumberMinute: number;
  smsPerNumberDay: number;
  smsPerAddressHour: number;
  smsPerShopHour: number;
}

/** Without settings (unit tests of the code book): one a minute per number, nothing else. */
const ONLY_RESEND: SmsLimits = { smsPerNumberMinute: 1, smsPerNumberDay: Infinity, smsPerAddressHour: Infinity, smsPerShopHour: Infinity };
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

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
  dialect: Dialect;
  /** HMAC key; without it a stolen table still cannot be turned back into codes. */
  secret: Buffer;
  send(mobile: string, text: string): Promise<unknown>;
  now(): number;
  limits?: SmsLimits;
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
  issue(mobile: string, purpose: CodePurpose, address?: string): Promise<string | null>;
  /**
   * Checks `note` against the latest code for this number and purpose and uses it up when it
   * matches. Returns a refusal text, or null. Never throws, so a caller may run it inside its
   * own transaction (pass it as `q`) and still keep the counted try when it refuses afterwards.
   */
  consume(mobile: string, purpose: CodePurpose, note: string, q?: Q): Promise<string | null>;
}

export function smsCodes(deps: CodeDeps): SmsCodes {
  const { db } = deps;
  // Number and purpose are part of the MAC, so a code for one purpose never matches another.
  const mac = (mobile: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', deps.secret).update(`${purpose}:${mobile}:${code}`, 'utf8').digest('hex');

  const limits = deps.limits ?? ONLY_RESEND;

  const issue = async (mobile: string, purpose: CodePurpose, address = ''): Promise<string | null> => {
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    // Every limit is counted in the database under one lock, so it holds on every instance;
    // codes are few enough that sending them one at a time costs nothing.
    const refusal = await inTransaction(db, async (trx) => {
      await lockKey(trx, deps.dialect, 'sms-sends');
      const now = deps.now();
      const sends = async (since: number, where: { mobile?: string; address?: string }) => {
        let query = trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('sent_at', '>', since)
          .where('sent_at', '<=', now);
        if (where.mobile !== undefined) query = query.where('mobile', '=', where.mobile);
        if (where.address !== undefined) query = query.where('address', '=', where.address);
        return Number((await query.executeTakeFirstOrThrow()).n);
      };
      if ((await sends(now - MINUTE, { mobile })) >= limits.smsPerNumberMinute) return CODE_MESSAGES.tooSoon;
      if ((await sends(now - DAY, { mobile })) >= limits.smsPerNumberDay) return CODE_MESSAGES.numberDay;
      if (address !== '' && (await sends(now - HOUR, { address })) >= limits.smsPerAddressHour) return CODE_MESSAGES.addressHour;
      if ((await sends(now - HOUR, {})) >= limits.smsPerShopHour) return CODE_MESSAGES.shopHour;
      await trx
        .deleteFrom('sms_sends')
        .where('sent_at', '<', now - 2 * DAY)
        .execute();
      await trx.insertInto('sms_sends').values({ mobile, address, sent_at: now }).execute();
      await trx
        .deleteFrom('sms_codes')
        .where((eb) => eb.or([eb.and([eb('mobile', '=', mobile), eb('purpose', '=', purpose)]), eb('expires_at', '<', now - 24 * 3600_000)]))
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({ mobile, purpose, code_hash: mac(mobile, purpose, code), created_at: now, expires_at: now + CODE_TTL_MS })
        .execute();
      return null;
    });
    if (refusal) return refusal;
    await deps.send(mobile, `【Vondrel】您的验证码是${code}，用于${PURPOSE_TEXT[purpose]}，10分钟内有效。请勿告诉他人。`);
    return null;
  };

  const consume = async (mobile: string, purpose: CodePurpose, note: string, q: Q = db): Promise<string | null> => {
    if (note === '') return CODE_MESSAGES.missing;
    const row: CodeRow | undefined = await q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return CODE_MESSAGES.none;
    if (row.used_at !== null) return CODE_MESSAGES.used;
    if (row.tries >= MAX_TRIES) return CODE_MESSAGES.exhausted;
    const now = deps.now();
    if (now >= row.expires_at) return CODE_MESSAGES.expired;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = isCodeText(note) ? Buffer.from(mac(mobile, purpose, note), 'hex') : null;
    if (!given || !timingSafeEqual(given, expected)) {
      // Conditional, so parallel wrong guesses on several instances are each counted.
      const counted = await q
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .where('tries', '<', MAX_TRIES)
        .returning('tries')
        .executeTakeFirst();
      return !counted || counted.tries >= MAX_TRIES ? CODE_MESSAGES.exhausted : CODE_MESSAGES.wrong;
    }
    // Only one of two parallel uses of the same code wins.
    const used = await q
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('tries', '<', MAX_TRIES)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1 ? null : CODE_MESSAGES.used;
  };

  return { issue, consume };
}

/**
 * The server's code book: every endpoint that checks a `note` (changing the phone number too)
 * must use this, so all of them share one key, one clock and one resend limit.
 */
export function codesFor(ctx: AppContext, now: () => number = Date.now): SmsCodes {
  return smsCodes({
    db: ctx.db,
    dialect: ctx.dialect,
    secret: ctx.secrets.get('sms-code'),
    send: (m, t) => ctx.sms.send(m, t),
    now,
    limits: ctx.settings.limits,
  });
}
