import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';
import type { Db } from '../db/index.ts';
import type { Member } from '../core/members.ts';
import {
  createMember,
  findMember,
  findMemberByInviteCode,
  findMemberByMobile,
  setPassword,
  storedPasswordByMobile,
} from '../core/members.ts';
import { verifyPassword } from '../core/passwords.ts';
import { getSiteValue } from '../core/site-values.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { readInput } from '../http/input.ts';
import { issueToken, revokeMemberTokens } from '../http/auth.ts';
import { checkAccessToken } from '../sandbox/wechat.ts';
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
const PHONE = /^1[3-9]\d{9}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 32;
const OPENID_MAX = 128;

type Input = Record<string, string>;

function mobileOf(input: Input, name: string): string {
  const mobile = (input[name] ?? '').trim();
  if (mobile === '') throw new Refusal(M.mobileMissing);
  if (!PHONE.test(mobile)) throw new Refusal(M.mobileInvalid);
  return mobile;
}

/** A new password and its confirmation, checked before any code is spent. */
function newPasswordOf(input: Input, first: string, second: string | null): string {
  const password = input[first] ?? '';
  if (password === '') throw new Refusal(M.passwordMissing);
  if (second !== null && password !== (input[second] ?? '')) throw new Refusal(M.passwordsDiffer);
  const length = [...password].length;
  if (length < PASSWORD_MIN) throw new Refusal(M.passwordShort);
  if (length > PASSWORD_MAX) throw new Refusal(M.passwordLong);
  return password;
}

/** The inviter named by `bn`; empty and 0 mean none, anything else must be a real code. */
function inviterOf(db: Db, input: Input): Member | null {
  const bn = (input.bn ?? '').trim().toUpperCase();
  if (bn === '' || bn === '0') return null;
  const inviter = bn.length <= 16 ? findMemberByInviteCode(db, bn) : null;
  if (!inviter) throw new Refusal(M.inviteUnknown);
  return inviter;
}

const defaultNickname = (mobile: string) => `用户${mobile.slice(-4)}`;

const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  const now = () => accountClock.now();
  const codes = codesFor(ctx, now);
  const throttle = passwordThrottle(db, now);

  const loginReply = (member: Member): LoginReply => ({
    token: issueToken(db, member.id),
    member_info: memberInfo(member, ctx.settings.siteUrl),
  });

  /**
   * Spends the code and runs `work` in one transaction: if `work` fails the code stays usable,
   * while a wrong code's counted try survives the refusal.
   */
  function withCode<T>(mobile: string, purpose: CodePurpose, note: string, work: () => T): T {
    const outcome = db.transaction((): { ok: true; value: T } | { ok: false; refusal: string } => {
      const refusal = codes.consume(mobile, purpose, note);
      return refusal === null ? { ok: true, value: work() } : { ok: false, refusal };
    })();
    if (!outcome.ok) throw new Refusal(outcome.refusal);
    return outcome.value;
  }

  app.post('/messagecode', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'mobile');
    const purpose = parsePurpose((input.type ?? '').trim());
    if (purpose === null) throw new Refusal(M.typeInvalid);
    const member = findMemberByMobile(db, mobile);
    if (purpose === 0 && !member) throw new Refusal(M.noAccount);
    if (purpose === 1 && member) throw new Refusal(M.alreadyRegistered);
    const refusal = codes.issue(mobile, purpose);
    if (refusal) throw new Refusal(refusal, 429);
    return ok(null, '验证码已发送');
  });

  app.post('/login', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'username');
    const password = input.password ?? '';
    if (password === '') throw new Refusal(M.passwordMissing);
    const stored = storedPasswordByMobile(db, mobile);
    if (!stored) throw new Refusal(M.notRegistered);
    if (!stored.hash) throw new Refusal(M.passwordNone);
    if (throttle.locked(mobile)) throw new Refusal(LOCKED_MESSAGE, 429);
    throttle.begin(mobile);
    const right = password.length <= PASSWORD_MAX * 2 && (await verifyPassword(password, stored));
    if (!right) throw new Refusal(throttle.locked(mobile) ? LOCKED_MESSAGE : M.passwordWrong);
    throttle.reset(mobile);
    const member = findMember(db, stored.id);
    if (!member) throw new Refusal(M.notRegistered);
    return ok(loginReply(member), '登录成功');
  });

  app.post('/mobilelogin', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'mobile');
    const member = findMemberByMobile(db, mobile);
    if (!member) throw new Refusal(M.noAccount);
    const reply = withCode(mobile, 0, (input.note ?? '').trim(), () => loginReply(member));
    throttle.reset(mobile);
    return ok(reply, '登录成功');
  });

  app.post('/getWxUserInfo', async (req) => {
    const input = readInput(req);
    const openid = (input.openid ?? '').trim();
    const accessToken = (input.access_token ?? '').trim();
    if (!openid || !accessToken || openid.length > OPENID_MAX || accessToken.length > OPENID_MAX) {
      throw new Refusal(M.wechatInvalid);
    }
    const identity = checkAccessToken(db, openid, accessToken, now());
    if (!identity) throw new Refusal(M.wechatInvalid);
    rememberVerified(db, openid, identity.nickname, identity.expires_at);
    const link = findLink(db, openid);
    const member = link?.member_id ? findMember(db, link.member_id) : null;
    const data: WxUserInfoReply = member ? { login_type: 1, ...loginReply(member) } : { login_type: 0 };
    return ok(data, member ? '登录成功' : '');
  });

  app.post('/phonetietomember', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'mobile');
    const openid = (input.openid ?? '').trim();
    // Only an openid whose genuine pair getWxUserInfo saw, and only while that pair is valid.
    const link = openid && openid.length <= OPENID_MAX ? findLink(db, openid) : null;
    if (!link || link.verified_until <= now()) throw new Refusal(M.wechatInvalid);
    const inviter = inviterOf(db, input);
    const existing = findMemberByMobile(db, mobile);
    if (link.member_id !== null && link.member_id !== existing?.id) throw new Refusal(M.wechatTaken);
    if (existing) {
      const other = linkOfMember(db, existing.id);
      if (other && other.openid !== openid) throw new Refusal(M.mobileTaken);
    }
    const reply = withCode(mobile, 2, (input.note ?? '').trim(), () => {
      // An existing account keeps the inviter it registered with.
      const member =
        findMemberByMobile(db, mobile) ??
        createMember(db, { mobile, nickname: link.nickname || defaultNickname(mobile), inviterId: inviter?.id ?? null });
      bindLink(db, openid, member.id, now());
      return loginReply(member);
    });
    return ok(reply, '绑定成功');
  });

  app.post('/register', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'username');
    if (findMemberByMobile(db, mobile)) throw new Refusal(M.alreadyRegistered);
    const password = newPasswordOf(input, 'password', null);
    const inviter = inviterOf(db, input);
    const member = withCode(mobile, 1, (input.note ?? '').trim(), () => {
      if (findMemberByMobile(db, mobile)) throw new Refusal(M.alreadyRegistered);
      return createMember(db, { mobile, password, nickname: defaultNickname(mobile), inviterId: inviter?.id ?? null });
    });
    return ok({ id: member.id }, '注册成功');
  });

  app.post('/lostpassword', async (req) => {
    const input = readInput(req);
    const mobile = mobileOf(input, 'username');
    const member = findMemberByMobile(db, mobile);
    if (!member) throw new Refusal(M.noAccount);
    const password = newPasswordOf(input, 'password', 'newpassword');
    withCode(mobile, 0, (input.note ?? '').trim(), () => {
      setPassword(db, member.id, password);
      // Whoever knew the old password loses their sessions with it.
      revokeMemberTokens(db, member.id);
    });
    throttle.reset(mobile);
    return ok(null, '修改成功');
  });

  app.post('/policy', async (req) => {
    const type = (readInput(req).type ?? '').trim();
    if (type !== '1' && type !== '2') throw new Refusal(M.policyType);
    const text = (key: string) => (getSiteValue(db, key) ?? '').split(SITE_PLACEHOLDER).join(ctx.settings.siteUrl);
    const data: PolicyReply = {
      registration_protocol: text(POLICY_KEYS.registration),
      privacy_policy: text(POLICY_KEYS.privacy),
    };
    return ok(data);
  });
};

export default accountRoutes;
