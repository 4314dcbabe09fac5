/*
 * Handles account requests: sending codes, logging in by password, code or WeChat, registering,
 * resetting a password, and serving the agreement texts. Handlers read the input as strings, check
 * what costs nothing first, and throw a Refusal at the first problem. Work that needs an SMS code
 * goes through one shared helper, which ties spending the code to the database changes. Password
 * logins pass through a throttle that must be opened before the password is compared and closed
 * with the result. Successful logins end in the same token and member reply.
 */
import type { RoutePlugin } from '../http/route-options.ts';
import { isPhoneNumber } from '../../app/shared/values.ts';
import type { Q } from '../db/schema.ts';
import { inTransaction } from '../db/tx.ts';
import type { Member } from '../core/members.ts';
import { createMember, findMember, findMemberByInviteCode, findMemberByMobile, setPassword, storedPasswordByMobile } from '../core/members.ts';
import { hashPassword, verifyPassword } from '../core/passwords.ts';
import { getSiteValue } from '../core/site-values.ts';
import { ok, Refusal } from '../http/envelope.ts';
import type { FastifyRequest } from 'fastify';
import { readInput } from '../http/input.ts';
import { issueToken, revokeMemberTokens, revokeToken, tokenOf } from '../http/auth.ts';
import { accountClock } from './clock.ts';
import type { CodePurpose } from './codes.ts';
import { codesFor, parsePurpose } from './codes.ts';
import { LOCKED_MESSAGE, passwordThrottle } from './throttle.ts';
import { memberInfo } from './member-info.ts';
import type { LoginReply, PolicyReply, WxUserInfoReply } from '../../app/account/records.ts';
import { bindLink, findLink, linkOfMember, rememberVerified } from './wechat-links.ts';
import { POLICY_KEYS, SITE_PLACEHOLDER } from './policy-texts.ts';

export const ACCOUNT_MESSAGES = {
  mobileMissing: '请输入手机号',
  mobileInvalid: '手机号格式错误',
  notRegistered: '未注册',
  noAccount: '账号不存在',
  alreadyRegistered: '该手机号已注册',
  typeInvalid: '验证码类型错误',
  passwordMissing: '请输入密码',
  passwordWrong: '密码错误',
  passwordNone: '该账号未设置密码，请使用验证码登录',
  passwordShort: '密码长度不能少于6位',
  passwordLong: '密码长度不能超过32位',
  passwordsDiffer: '两次输入的密码不一致',
  inviteUnknown: '邀请码不存在',
  wechatInvalid: '微信授权无效，请重新授权',
  wechatTaken: '该微信已绑定其他手机号',
  mobileTaken: '该手机号已绑定其他微信',
  policyType: '协议类型错误',
} as const;

const M = ACCOUNT_MESSAGES;
/**
 * Both limits count code points, not UTF-16 units, and apply to new passwords only.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 32;
/**
 * Also caps the WeChat access token, so that overlong values are refused before they are verified
 * or looked up.
 */
const OPENID_MAX = 128;

/**
 * A field the client left out is undefined at run time despite this type, which is why the readers
 * fall back to an empty string.
 */
type Input = Record<string, string>;

/**
 * Spaces around the number are dropped first, so a field of blanks counts as missing and not as
 * malformed.
 */
function mobileOf(input: Input, name: string): string {
  const mobile = (input[name] ?? '').trim();
  if (mobile === '') throw new Refusal(M.mobileMissing);
  if (!isPhoneNumber(mobile)) throw new Refusal(M.mobileInvalid);
  return mobile;
}

/** A new password and its confirmation, checked before any code is spent. */
function newPasswordOf(input: Input, first: string, second: string | null): string {
  // Taken as typed, without trimming, so leading and trailing spaces are part of the password.
  const password = input[first] ?? '';
  if (password === '') throw new Refusal(M.passwordMissing);
  if (second !== null && password !== (input[second] ?? '')) throw new Refusal(M.passwordsDiffer);
  // Spreading counts an emoji such as 😀 as one character, where the plain string length would
  // count two.
  const length = [...password].length;
  if (length < PASSWORD_MIN) throw new Refusal(M.passwordShort);
  if (length > PASSWORD_MAX) throw new Refusal(M.passwordLong);
  return password;
}

/** The inviter named by `bn`; empty and 0 mean none, anything else must be a real code. */
async function inviterOf(q: Q, input: Input): Promise<Member | null> {
  // Upper-casing lets a code typed in small letters match the stored one.
  const bn = (input.bn ?? '').trim().toUpperCase();
  if (bn === '' || bn === '0') return null;
  // Text longer than 16 characters cannot be a code, so it is refused without a query.
  const inviter = bn.length <= 16 ? await findMemberByInviteCode(q, bn) : null;
  if (!inviter) throw new Refusal(M.inviteUnknown);
  return inviter;
}

/**
 * The last four digits only: 13600000001 becomes 用户0001.
 */
const defaultNickname = (mobile: string) => `用户${mobile.slice(-4)}`;

const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  // Asks the clock at every call, so codes and throttle follow a clock that moves after the routes
  // were registered.
  const now = () => accountClock.now();
  const codes = codesFor(ctx, now);
  const throttle = passwordThrottle(db, ctx.dialect, now, ctx.settings.limits);
  // An unknown number is checked against this, so its refusal takes as long as a wrong password.
  const dummy = await hashPassword('vondrel-no-such-member');
  // Requests without an address share the one key "unknown" in the limits.
  const addressOf = (req: FastifyRequest) => req.ip || 'unknown';

  // Callers inside a transaction must pass it as q, so that the token disappears with everything
  // else if the transaction fails.
  const loginReply = async (member: Member, q: Q = db): Promise<LoginReply> => ({
    token: await issueToken(q, member.id),
    member_info: memberInfo(member, ctx.settings.siteUrl),
  });

  /**
   * Spends the code and runs `work` in one transaction: if `work` fails the code stays usable,
   * while a wrong code's counted try survives the refusal.
   */
  async function withCode<T>(mobile: string, purpose: CodePurpose, note: string, work: (trx: Q) => Promise<T>): Promise<T> {
    // A refused code is returned as a value and not thrown, because a throw would roll back the
    // transaction and with it the counted try. A failure in work does throw, and that puts the
    // code back.
    const outcome = await inTransaction(db, async (trx): Promise<{ ok: true; value: T } | { ok: false; refusal: string }> => {
      const refusal = await codes.consume(mobile, purpose, note, trx);
      return refusal === null ? { ok: true, value: await work(trx) } : { ok: false, refusal };
    });
    // Thrown only now, after the transaction has ended and the try is stored.
    if (!outcome.ok) throw new Refusal(outcome.refusal);
    return outcome.value;
  }

  app.post('/messagecode', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'mobile');
    const purpose = parsePurpose((input.type ?? '').trim());
    if (purpose === null) throw new Refusal(M.typeInvalid);
    const member = await findMemberByMobile(db, mobile);
    // Purpose 0 needs an existing account and purpose 1 a free number; purpose 2 accepts both,
    // since binding WeChat can create the account.
    if (purpose === 0 && !member) throw new Refusal(M.noAccount);
    if (purpose === 1 && member) throw new Refusal(M.alreadyRegistered);
    const refusal = await codes.issue(mobile, purpose, addressOf(req));
    if (refusal) throw new Refusal(refusal, 429);
    return ok(null, '验证码已发送');
  });

  app.post('/login', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'username');
    const password = input.password ?? '';
    if (password === '') throw new Refusal(M.passwordMissing);
    const address = addressOf(req);
    // Known, unknown and password-less numbers all take the same path through the throttle and
    // the hash, so neither the reply time nor the lock-out tells them apart.
    const stored = await storedPasswordByMobile(db, mobile);
    // Opened before the slow hash comparison; null means the number is locked and the password is
    // not looked at.
    const attempt = await throttle.begin(mobile, address);
    if (attempt === null) throw new Refusal(LOCKED_MESSAGE, 429);
    const against = stored?.hash ? stored : dummy;
    // Thirty-two code points take at most 64 UTF-16 units, so anything longer cannot be a valid
    // password and skips the hash.
    const matches = password.length <= PASSWORD_MAX * 2 && (await verifyPassword(password, against));
    if (!stored || !stored.hash || !matches) {
      // Recorded before the reason is chosen, so unknown and password-less numbers count as
      // failures too. The result tells whether this failure closed the number.
      const locked = await throttle.failed(attempt, mobile, address);
      if (!stored) throw new Refusal(M.notRegistered);
      if (!stored.hash) throw new Refusal(M.passwordNone);
      throw new Refusal(locked ? LOCKED_MESSAGE : M.passwordWrong);
    }
    await throttle.succeeded(attempt, mobile, address);
    // The earlier read gave only the id and the hash. The account may have gone since then, hence
    // the second check.
    const member = await findMember(db, stored.id);
    if (!member) throw new Refusal(M.notRegistered);
    return ok(await loginReply(member), '登录成功');
  });

  // Ends the calling session only; the app clears its own state whatever the reply.
  app.post('/logout', async (req) => {
    const token = tokenOf(req);
    if (token) await revokeToken(db, token);
    return ok(null, '已退出登录');
  });

  app.post('/mobilelogin', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'mobile');
    const member = await findMemberByMobile(db, mobile);
    if (!member) throw new Refusal(M.noAccount);
    const reply = await withCode(mobile, 0, (input.note ?? '').trim(), (trx) => loginReply(member, trx));
    // A login by code also clears the failed passwords, but only once the code was accepted.
    await throttle.reset(mobile);
    return ok(reply, '登录成功');
  });

  app.post('/getWxUserInfo', async (req) => {
    const input = readInput(req);
    const openid = (input.openid ?? '').trim();
    const accessToken = (input.access_token ?? '').trim();
    if (!openid || !accessToken || openid.length > OPENID_MAX || accessToken.length > OPENID_MAX) {
      throw new Refusal(M.wechatInvalid);
    }
    const user = await ctx.wechatLogin.verify(openid, accessToken, now());
    if (!user) throw new Refusal(M.wechatInvalid);
    // Stored before the link is read, and also when no member is bound yet, because
    // phonetietomember later relies on this record.
    await rememberVerified(db, openid, user.nickname, user.expiresAt);
    const link = await findLink(db, openid);
    const member = link?.member_id ? await findMember(db, link.member_id) : null;
    // Type 1 carries a token and the member; type 0 tells the app that a mobile number still has
    // to be bound.
    const data: WxUserInfoReply = member ? { login_type: 1, ...(await loginReply(member)) } : { login_type: 0 };
    return ok(data, member ? '登录成功' : '');
  });

  app.post('/phonetietomember', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'mobile');
    const openid = (input.openid ?? '').trim();
    // Only an openid whose genuine pair getWxUserInfo saw, and only while that pair is valid.
    const link = openid && openid.length <= OPENID_MAX ? await findLink(db, openid) : null;
    // A pair is already expired at the exact moment verified_until names.
    if (!link || link.verified_until <= now()) throw new Refusal(M.wechatInvalid);
    const inviter = await inviterOf(db, input);
    const existing = await findMemberByMobile(db, mobile);
    // If the number has no account, existing?.id is undefined and differs from any bound member,
    // so a bound WeChat cannot move to a new number.
    if (link.member_id !== null && link.member_id !== existing?.id) throw new Refusal(M.wechatTaken);
    if (existing) {
      const other = await linkOfMember(db, existing.id);
      if (other && other.openid !== openid) throw new Refusal(M.mobileTaken);
    }
    // The member is looked up again inside the transaction, since an account may have been created
    // after the check above.
    const reply = await withCode(mobile, 2, (input.note ?? '').trim(), async (trx) => {
      // An existing account keeps the inviter it registered with.
      const member =
        (await findMemberByMobile(trx, mobile)) ??
        (await createMember(trx, { mobile, nickname: link.nickname || defaultNickname(mobile), inviterId: inviter?.id ?? null }));
      await bindLink(trx, openid, member.id, now());
      return loginReply(member, trx);
    });
    return ok(reply, '绑定成功');
  });

  app.post('/register', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'username');
    if (await findMemberByMobile(db, mobile)) throw new Refusal(M.alreadyRegistered);
    const password = newPasswordOf(input, 'password', null);
    const inviter = await inviterOf(db, input);
    const member = await withCode(mobile, 1, (input.note ?? '').trim(), async (trx) => {
      // Repeats the first check inside the transaction: two requests for one number can both pass
      // the first. Throwing here leaves the code unspent.
      if (await findMemberByMobile(trx, mobile)) throw new Refusal(M.alreadyRegistered);
      return createMember(trx, { mobile, password, nickname: defaultNickname(mobile), inviterId: inviter?.id ?? null });
    });
    // Returns no token, so the app has to log in afterwards.
    return ok({ id: member.id }, '注册成功');
  });

  app.post('/lostpassword', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'username');
    const member = await findMemberByMobile(db, mobile);
    if (!member) throw new Refusal(M.noAccount);
    const password = newPasswordOf(input, 'password', 'newpassword');
    await withCode(mobile, 0, (input.note ?? '').trim(), async (trx) => {
      await setPassword(trx, member.id, password);
      // Whoever knew the old password loses their sessions with it.
      await revokeMemberTokens(trx, member.id);
    });
    // Without this, a number locked by wrong guesses would refuse the new password too.
    await throttle.reset(mobile);
    return ok(null, '修改成功');
  });

  app.post('/policy', async (req) => {
    const type = (readInput(req).type ?? '').trim();
    if (type !== '1' && type !== '2') throw new Refusal(M.policyType);
    // Splitting and joining replaces every placeholder and gives "$" in the address no special
    // meaning. A key without a stored value yields an empty text.
    const text = async (key: string) => ((await getSiteValue(db, key)) ?? '').split(SITE_PLACEHOLDER).join(ctx.settings.siteUrl);
    const data: PolicyReply = {
      registration_protocol: await text(POLICY_KEYS.registration),
      privacy_policy: await text(POLICY_KEYS.privacy),
    };
    return ok(data);
  });
};

export default accountRoutes;
