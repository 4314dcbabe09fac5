/*
 * Exercises WeChat login and phone binding over HTTP against the sandbox. The usual path is
 * `authorize` for a pair, `getWxUserInfo` to verify it, `kit.code` for an SMS code, then
 * `phonetietomember` to tie the openid to a number. The tests share one app, database and clock,
 * so they work with new WeChat users and unused numbers, apart from the demo account.
 */
import { describe, expect, it } from 'vitest';
import { findMember, findMemberByMobile } from '../core/members.ts';
import { memberForToken } from '../http/auth.ts';
import { createIdentity, issueAccessToken } from '../sandbox/wechat.ts';
import { DEMO, useAccountApp } from './testkit.ts';
import { ACCOUNT_MESSAGES as M } from './routes.ts';
import { CODE_MESSAGES } from './codes.ts';

const kit = useAccountApp();
const { post } = kit;
/**
 * A function, because the app does not exist until the kit's `beforeAll` has run.
 */
const db = () => kit.app().ctx.db;

let nextNumber = 13500000000;
const freshMobile = () => String(nextNumber++);

/** What the phone's WeChat bridge gets from the sandbox for a new WeChat user. */
async function authorize(nickname: string): Promise<{ openid: string; access_token: string }> {
  const res = await kit.app().inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname } });
  return res.json().data;
}

describe('getWxUserInfo', () => {
  it('answers login_type 0 for a genuine pair without a member', async () => {
    const pair = await authorize('小王');
    expect(await post('getWxUserInfo', pair)).toMatchObject({ status: 1, data: { login_type: 0 } });
  });

  it('refuses a pair the sandbox never issued, a mixed pair and an expired one', async () => {
    const a = await authorize('甲');
    const b = await authorize('乙');
    const old = await createIdentity(db(), '丙');
    // Issued as if two hours ago. Sandbox tokens keep real time, so this uses `Date.now()` and not
    // the kit's movable clock.
    const stale = await issueAccessToken(db(), old.id, Date.now() - 7200_000);
    // In order: two genuine halves that do not belong together, an unknown openid, an unknown
    // token, and a matching pair that has expired. All four get the same message, so the reply
    // does not tell which half was wrong.
    const cases = [
      { openid: a.openid, access_token: b.access_token },
      { openid: 'o' + 'x'.repeat(27), access_token: a.access_token },
      { openid: a.openid, access_token: 'f'.repeat(48) },
      { openid: old.openid, access_token: stale.access_token },
    ];
    for (const pair of cases) expect(await post('getWxUserInfo', pair)).toMatchObject({ status: 0, message: M.wechatInvalid });
  });
});

describe('phonetietomember', () => {
  it('creates a member for a new number, tied to the inviter, and later WeChat logins reach it', async () => {
    const demo = (await findMemberByMobile(db(), DEMO.mobile))!;
    const pair = await authorize('新朋友');
    await post('getWxUserInfo', pair);
    const mobile = freshMobile();
    // Type 2 is the code for binding; a later test shows that a type 1 code is not accepted here.
    const note = await kit.code(mobile, 2);
    const bound = await post('phonetietomember', { mobile, note, openid: pair.openid, bn: demo.bn });
    expect(bound.status).toBe(1);
    expect(bound.data.member_info).toMatchObject({ mobile, nickname: '新朋友' });
    const member = (await findMember(db(), bound.data.member_info.id))!;
    expect(member.inviter_id).toBe(demo.id);
    // The returned token must log in the very member that was just created.
    expect((await memberForToken(db(), bound.data.token))?.id).toBe(member.id);

    // It has no password yet: the password login says so instead of counting a wrong try.
    expect(await post('login', { username: mobile, password: 'anything1' })).toMatchObject({ status: 0, message: M.passwordNone });

    // The same pair now answers `login_type` 1 with a token, where an unbound one gets 0: no
    // second SMS code is needed.
    const again = await post('getWxUserInfo', pair);
    expect(again).toMatchObject({ status: 1, data: { login_type: 1, member_info: { id: member.id, mobile } } });
    expect((await memberForToken(db(), again.data.token))?.id).toBe(member.id);
  });

  it('binds an existing account and keeps its inviter', async () => {
    const pair = await authorize('老用户');
    await post('getWxUserInfo', pair);
    const note = await kit.code(DEMO.mobile, 2);
    const demo = (await findMemberByMobile(db(), DEMO.mobile))!;
    const bound = await post('phonetietomember', { mobile: DEMO.mobile, note, openid: pair.openid, bn: 0 });
    expect(bound).toMatchObject({ status: 1, data: { member_info: { id: demo.id, bn: demo.bn } } });
    // `demo` was read before the binding, so this compares the inviter before and after.
    expect((await findMember(db(), demo.id))!.inviter_id).toBe(demo.inviter_id);

    // The account now has its WeChat; another WeChat cannot take the same number.
    const other = await authorize('第二个微信');
    // The second WeChat is properly verified and gets its own code, so the refusal can only come
    // from the number being taken.
    await post('getWxUserInfo', other);
    const note2 = await kit.code(DEMO.mobile, 2);
    expect(await post('phonetietomember', { mobile: DEMO.mobile, note: note2, openid: other.openid, bn: 0 })).toMatchObject({
      status: 0,
      message: M.mobileTaken,
    });
  });

  it('refuses an openid that never passed getWxUserInfo, even a real one, and a forged one', async () => {
    const real = await authorize('没走登录的');
    // A real openid that skipped verification, an invented one and an empty one. Each comes with a
    // fresh number and a matching code, so the openid is what gets refused.
    for (const openid of [real.openid, 'oForgedForgedForgedForged123', '']) {
      const mobile = freshMobile();
      const note = await kit.code(mobile, 2);
      expect(await post('phonetietomember', { mobile, note, openid, bn: 0 })).toMatchObject({ status: 0, message: M.wechatInvalid });
      // A refusal must not leave a half-registered member behind.
      expect(await findMemberByMobile(db(), mobile)).toBeNull();
    }
  });

  it('refuses once the WeChat authorisation has expired', async () => {
    const pair = await authorize('迟到的');
    await post('getWxUserInfo', pair);
    const mobile = freshMobile();
    const note = await kit.code(mobile, 2);
    // Moves the account clock two hours on, past the deadline stored when the pair was verified.
    kit.advance(7200_000);
    expect(await post('phonetietomember', { mobile, note, openid: pair.openid, bn: 0 })).toMatchObject({
      status: 0,
      message: M.wechatInvalid,
    });
    // The clock is shared by the whole file. Sandbox tokens keep real time, so with the account
    // clock still two hours ahead, pairs verified in later tests would count as expired.
    kit.advance(-7200_000);
  });

  it('refuses an unknown invite code and a code sent for another purpose, then binds', async () => {
    const pair = await authorize('认真的');
    await post('getWxUserInfo', pair);
    const mobile = freshMobile();
    const register = await kit.code(mobile, 1);
    expect(await post('phonetietomember', { mobile, note: register, openid: pair.openid, bn: 0 })).toMatchObject({
      status: 0,
      message: CODE_MESSAGES.none,
    });
    const note = await kit.code(mobile, 2);
    // The unknown invite code must not use up the SMS code: the same `note` has to succeed in the
    // next request.
    expect(await post('phonetietomember', { mobile, note, openid: pair.openid, bn: 'NOSUCH99' })).toMatchObject({
      status: 0,
      message: M.inviteUnknown,
    });
    // An invite code of 0 means no inviter, hence the null below.
    const bound = await post('phonetietomember', { mobile, note, openid: pair.openid, bn: '0' });
    expect(bound.status).toBe(1);
    expect((await findMember(db(), bound.data.member_info.id))!.inviter_id).toBeNull();
  });

  it('refuses to move a bound WeChat to another number', async () => {
    const pair = await authorize('已绑定');
    await post('getWxUserInfo', pair);
    const first = freshMobile();
    expect((await post('phonetietomember', { mobile: first, note: await kit.code(first, 2), openid: pair.openid, bn: 0 })).status).toBe(1);
    // An unused number with its own valid code leaves the earlier binding of this WeChat as the
    // reason for the refusal.
    const second = freshMobile();
    expect(await post('phonetietomember', { mobile: second, note: await kit.code(second, 2), openid: pair.openid, bn: 0 })).toMatchObject({
      status: 0,
      message: M.wechatTaken,
    });
    expect(await findMemberByMobile(db(), second)).toBeNull();
  });
});
