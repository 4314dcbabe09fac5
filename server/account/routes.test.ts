/*
 * Drives the account endpoints from request to reply and then looks at the database, the SMS list
 * and the clock to see what each request left behind. The tests share one kit, whose app, demo
 * account and adjustable time they all use, so tests that need a clean history take a number from
 * the counter below. A typical test asks for a code of some purpose, spends it on an endpoint, and
 * compares the message with the exported constants. The last group sends oversized and wrongly
 * typed input and expects ordinary refusals.
 */
import { describe, expect, it } from 'vitest';
import { memberForToken } from '../http/auth.ts';
import { findMemberByMobile } from '../core/members.ts';
import { DEMO, useAccountApp } from './testkit.ts';
import { ACCOUNT_MESSAGES as M } from './routes.ts';
import { CODE_MESSAGES } from './codes.ts';
import { LOCK_WINDOW_MS, LOCKED_MESSAGE } from './throttle.ts';

const kit = useAccountApp();
const { post } = kit;
/**
 * Looked up on each call, because the app is reached through the kit's function and not held from
 * load time.
 */
const db = () => kit.app().ctx.db;

/**
 * Counts up by one for the whole run and is never reset, so the first test number is 13600000000
 * and the next 13600000001. A reused number would bring along its account, its failed passwords
 * and its wait between codes.
 */
let nextNumber = 13600000000;
/** A number no test has used yet. */
const freshMobile = () => String(nextNumber++);

/**
 * Comparing the sorted key list exactly makes the check fail when a field is added to member_info,
 * not just when one goes missing. The token is then resolved through the same lookup the server
 * uses, which proves it belongs to this number.
 */
async function expectLogin(reply: { status: number; data: any }, mobile: string) {
  expect(reply.status).toBe(1);
  expect(Object.keys(reply.data.member_info).sort()).toEqual(['avatar', 'bn', 'id', 'mobile', 'nickname']);
  expect(reply.data.member_info.mobile).toBe(mobile);
  expect((await memberForToken(db(), reply.data.token))?.mobile).toBe(mobile);
}

/**
 * Takes a code of type 1, the only purpose register accepts, and spends it at once. The reply is
 * returned unchecked, so a caller that ignores it relies on the later steps to show a failed
 * registration.
 */
async function register(mobile: string, password = 'secret88', bn: string | number = 0) {
  const note = await kit.code(mobile, 1);
  return post('register', { username: mobile, password, note, bn });
}

describe('login by password', () => {
  it('logs the demo member in and hands out a working token', async () => {
    const reply = await post('login', { username: DEMO.mobile, password: DEMO.password });
    await expectLogin(reply, DEMO.mobile);
    expect(reply.data.member_info.bn).toMatch(/^[A-HJ-NP-Z2-9]{6,8}$/);
  });

  it('answers "未注册" for a number without an account', async () => {
    const reply = await post('login', { username: freshMobile(), password: 'whatever1' });
    expect(reply).toMatchObject({ status: 0, message: '未注册' });
  });

  // The rows also fix the order of the checks: with both fields empty the answer concerns the
  // mobile number, since that is read first. '1380000000' has ten digits, one too few for a mobile
  // number.
  it.each([
    [{ username: DEMO.mobile, password: 'vondrel124' }, M.passwordWrong],
    [{ username: DEMO.mobile, password: '' }, M.passwordMissing],
    [{ username: '', password: '' }, M.mobileMissing],
    [{ username: '1380000000', password: DEMO.password }, M.mobileInvalid],
  ])('refuses %j with its own message', async (form, message) => {
    expect(await post('login', form)).toMatchObject({ status: 0, message });
  });
});

describe('password throttling', () => {
  it('refuses the number for 15 minutes after five wrong passwords, then lets the right one in', async () => {
    const mobile = freshMobile();
    expect((await register(mobile, 'right-pw')).status).toBe(1);
    // Four wrong passwords still get the plain answer. The fifth, on the next line, is the one
    // that closes the number, and its own reply already says so.
    for (let i = 0; i < 4; i++) expect((await post('login', { username: mobile, password: 'wrong-pw' })).message).toBe(M.passwordWrong);
    expect((await post('login', { username: mobile, password: 'wrong-pw' })).message).toBe(LOCKED_MESSAGE);
    // Even the right password waits, and another account is not affected.
    expect(await post('login', { username: mobile, password: 'right-pw' })).toMatchObject({ status: 0, message: LOCKED_MESSAGE });
    expect((await post('login', { username: DEMO.mobile, password: DEMO.password })).status).toBe(1);
    // This stops one minute short of the window, where the right password is still refused. The
    // next step of 60_001 ms ends one millisecond past the window, and the login there also shows
    // that tries made during the lock do not prolong it.
    kit.advance(LOCK_WINDOW_MS - 60_000);
    expect((await post('login', { username: mobile, password: 'right-pw' })).message).toBe(LOCKED_MESSAGE);
    kit.advance(60_001);
    await expectLogin(await post('login', { username: mobile, password: 'right-pw' }), mobile);
  });

  it('starts counting again after a correct login', async () => {
    const mobile = freshMobile();
    await register(mobile, 'right-pw');
    for (let i = 0; i < 4; i++) await post('login', { username: mobile, password: 'nope-nope' });
    expect((await post('login', { username: mobile, password: 'right-pw' })).status).toBe(1);
    // Eight wrong passwords in total, split four and four by a correct login. If that login did
    // not clear the count, the first wrong one after it would be the fifth and would answer with
    // the lock message.
    for (let i = 0; i < 4; i++) expect((await post('login', { username: mobile, password: 'nope-nope' })).message).toBe(M.passwordWrong);
  });
});

describe('messagecode', () => {
  it('answers "账号不存在" for type 0 and a number without an account, and sends nothing', async () => {
    const mobile = freshMobile();
    expect(await post('messagecode', { mobile, type: 0 })).toMatchObject({ status: 0, message: '账号不存在' });
    // The empty list shows that the account check comes before a code is issued, so a refused
    // request costs no message.
    expect(await kit.app().ctx.sms.list({ mobile })).toHaveLength(0);
  });

  it('refuses type 1 for a number that already has an account', async () => {
    expect(await post('messagecode', { mobile: DEMO.mobile, type: 1 })).toMatchObject({ status: 0, message: M.alreadyRegistered });
  });

  it('sends the code by SMS only: the reply holds no code', async () => {
    const mobile = freshMobile();
    kit.advance(61_000);
    const reply = await post('messagecode', { mobile, type: 2 });
    // The number is new, so its list holds just this one message and the first run of six digits
    // in it is the code.
    const code = /\d{6}/.exec((await kit.app().ctx.sms.list({ mobile }))[0].text)![0];
    expect(reply.status).toBe(1);
    // Searching the whole serialised reply catches the code in any field, the message included.
    expect(JSON.stringify(reply)).not.toContain(code);
  });

  // The first code is of type 1 and the second request of type 2, so the wait belongs to the
  // number and not to the purpose. It is refused after 59 seconds and accepted after 60, which
  // also shows that the refused request did not start the wait again.
  it('refuses a second request for the same number within a minute', async () => {
    const mobile = freshMobile();
    await kit.code(mobile, 1);
    kit.advance(59_000);
    expect(await post('messagecode', { mobile, type: 2 })).toMatchObject({ status: 0, message: CODE_MESSAGES.tooSoon });
    kit.advance(1_000);
    expect((await post('messagecode', { mobile, type: 2 })).status).toBe(1);
  });

  // '1.0' equals 1 as a number, yet it is refused: the type is matched as text, not by numeric
  // value.
  it.each(['3', '-1', '', 'a', '1.0'])('refuses the type %j', async (type) => {
    expect(await post('messagecode', { mobile: freshMobile(), type })).toMatchObject({ status: 0, message: M.typeInvalid });
  });
});

describe('mobilelogin', () => {
  it('logs the demo member in with a login code', async () => {
    const note = await kit.code(DEMO.mobile, 0);
    await expectLogin(await post('mobilelogin', { mobile: DEMO.mobile, note }), DEMO.mobile);
    // A code works once.
    expect((await post('mobilelogin', { mobile: DEMO.mobile, note })).status).toBe(0);
  });

  it('does not take a code that was sent for registration', async () => {
    const mobile = freshMobile();
    const note = await kit.code(mobile, 1);
    // The number has no account yet; once it has one, the registration code still cannot log in.
    expect((await post('register', { username: mobile, password: 'secret88', note, bn: 0 })).status).toBe(1);
    // The answer is "none" and not "wrong", because codes are looked up by purpose and no login
    // code was ever sent to this number.
    expect(await post('mobilelogin', { mobile, note })).toMatchObject({ status: 0, message: CODE_MESSAGES.none });
  });

  it('voids the code after five wrong tries', async () => {
    const note = await kit.code(DEMO.mobile, 0);
    // The real code could itself be 000000, and then the "wrong" tries would succeed, so the other
    // value is used in that case.
    const bad = note === '000000' ? '111111' : '000000';
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await post('mobilelogin', { mobile: DEMO.mobile, note: bad })).message);
    // Tries one to four answer "wrong" and the fifth answers "exhausted". The count can only reach
    // five if every failed try is stored although its request is refused.
    expect(messages).toEqual([...Array(4).fill(CODE_MESSAGES.wrong), CODE_MESSAGES.exhausted]);
    // Even the right code is refused now, since the tries are used up.
    expect(await post('mobilelogin', { mobile: DEMO.mobile, note })).toMatchObject({ status: 0, message: CODE_MESSAGES.exhausted });
  });

  it('refuses an expired code', async () => {
    const note = await kit.code(DEMO.mobile, 0);
    // Exactly ten minutes is already too late; the code does not get one last moment at the limit.
    kit.advance(10 * 60_000);
    expect(await post('mobilelogin', { mobile: DEMO.mobile, note })).toMatchObject({ status: 0, message: CODE_MESSAGES.expired });
  });

  it('answers "账号不存在" for a number without an account', async () => {
    // The note is arbitrary, because the missing account is noticed before any code is examined.
    expect(await post('mobilelogin', { mobile: freshMobile(), note: '123456' })).toMatchObject({ status: 0, message: M.noAccount });
  });
});

describe('register', () => {
  it('creates a member with a password and an invite code of its own, tied to the inviter', async () => {
    // The demo member's id and code are read from the database, so the test does not depend on
    // fixed values for them.
    const demo = (await findMemberByMobile(db(), DEMO.mobile))!;
    const mobile = freshMobile();
    // Invite codes are read aloud and typed, so case does not matter.
    expect(await register(mobile, 'pa55word', demo.bn.toLowerCase())).toMatchObject({ status: 1, message: '注册成功' });
    const member = (await findMemberByMobile(db(), mobile))!;
    expect(member.inviter_id).toBe(demo.id);
    // The pattern leaves out I, O, 0 and 1, which are easily confused when read aloud, and allows
    // six to eight characters.
    expect(member.bn).toMatch(/^[A-HJ-NP-Z2-9]{6,8}$/);
    expect(member.bn).not.toBe(demo.bn);
    await expectLogin(await post('login', { username: mobile, password: 'pa55word' }), mobile);
  });

  // The number 0, the text '0' and an empty field all have to end as null in inviter_id, not as 0
  // or an empty string.
  it.each([0, '0', ''])('takes bn %j as no inviter', async (bn) => {
    const mobile = freshMobile();
    expect((await register(mobile, 'pa55word', bn)).status).toBe(1);
    expect((await findMemberByMobile(db(), mobile))!.inviter_id).toBeNull();
  });

  it('refuses an unknown invite code without spending the SMS code', async () => {
    const mobile = freshMobile();
    const note = await kit.code(mobile, 1);
    // ZZZZZZZZ has the alphabet and length of a real code, so it is refused because no member
    // holds it and not because of its form.
    expect(await post('register', { username: mobile, password: 'pa55word', note, bn: 'ZZZZZZZZ' })).toMatchObject({
      status: 0,
      message: M.inviteUnknown,
    });
    expect(await findMemberByMobile(db(), mobile)).toBeNull();
    // The same note still registers the number, which proves that the invite code is checked
    // before the SMS code is spent.
    expect((await post('register', { username: mobile, password: 'pa55word', note, bn: 0 })).status).toBe(1);
  });

  // The lengths sit just outside the limits: 5 characters against a minimum of 6, and 33 against a
  // maximum of 32.
  it.each([
    ['12345', M.passwordShort],
    ['', M.passwordMissing],
    ['x'.repeat(33), M.passwordLong],
  ])('refuses the password %j', async (password, message) => {
    const mobile = freshMobile();
    const note = await kit.code(mobile, 1);
    expect(await post('register', { username: mobile, password, note, bn: 0 })).toMatchObject({ status: 0, message });
    expect(await findMemberByMobile(db(), mobile)).toBeNull();
  });

  it('refuses a wrong code and a code sent for another purpose', async () => {
    const mobile = freshMobile();
    // The code is real and unused but was sent for purpose 2, so register finds no code of its own
    // purpose. The second half has a code of the right purpose and a wrong value, which gives the
    // other message.
    const bind = await kit.code(mobile, 2);
    expect(await post('register', { username: mobile, password: 'pa55word', note: bind, bn: 0 })).toMatchObject({
      status: 0,
      message: CODE_MESSAGES.none,
    });
    const note = await kit.code(mobile, 1);
    const bad = note === '000000' ? '111111' : '000000';
    expect(await post('register', { username: mobile, password: 'pa55word', note: bad, bn: 0 })).toMatchObject({
      status: 0,
      message: CODE_MESSAGES.wrong,
    });
    expect(await findMemberByMobile(db(), mobile)).toBeNull();
  });

  it('refuses a number that already has an account', async () => {
    // No code was requested here; the existing account has to be noticed before the note matters.
    expect(await post('register', { username: DEMO.mobile, password: 'pa55word', note: '123456', bn: 0 })).toMatchObject({
      status: 0,
      message: M.alreadyRegistered,
    });
  });
});

describe('lostpassword', () => {
  it('sets the new password, ends the old sessions and clears the throttle', async () => {
    const mobile = freshMobile();
    await register(mobile, 'old-pass');
    // This session is opened before the wrong guesses, since a login after them would be refused
    // by the lock. Its token is what the test later expects to be dead.
    const old = await post('login', { username: mobile, password: 'old-pass' });
    // Five wrong guesses close the number, so the logins further down can only get past the
    // throttle if the reset cleared it.
    for (let i = 0; i < 5; i++) await post('login', { username: mobile, password: 'guess-guess' });
    const note = await kit.code(mobile, 0);
    expect(await post('lostpassword', { username: mobile, note, password: 'new-pass', newpassword: 'new-pass' })).toMatchObject({
      status: 1,
    });
    expect(await memberForToken(db(), old.data.token)).toBeNull();
    // Getting "wrong password" here and not the lock message shows both effects at once: the old
    // password is gone and the count was cleared.
    expect((await post('login', { username: mobile, password: 'old-pass' })).message).toBe(M.passwordWrong);
    await expectLogin(await post('login', { username: mobile, password: 'new-pass' }), mobile);
  });

  // In the first row the two entries differ in the last letter only. In the second they agree, so
  // the check for equality passes and the length of 5 is what gets refused.
  it.each([
    [{ password: 'new-pass', newpassword: 'new-pasz' }, M.passwordsDiffer],
    [{ password: '12345', newpassword: '12345' }, M.passwordShort],
    [{ password: '', newpassword: '' }, M.passwordMissing],
  ])('refuses %j and keeps the old password', async (pw, message) => {
    const mobile = freshMobile();
    await register(mobile, 'old-pass');
    const note = await kit.code(mobile, 0);
    expect(await post('lostpassword', { username: mobile, note, ...pw })).toMatchObject({ status: 0, message });
    expect((await post('login', { username: mobile, password: 'old-pass' })).status).toBe(1);
  });

  it('does not take a registration code', async () => {
    const mobile = freshMobile();
    const note = await kit.code(mobile, 1);
    // Registering creates the account and spends the type 1 code, so the following request has an
    // account to act on but no code of purpose 0.
    await post('register', { username: mobile, password: 'old-pass', note, bn: 0 });
    expect(await post('lostpassword', { username: mobile, note, password: 'new-pass', newpassword: 'new-pass' })).toMatchObject({
      status: 0,
    });
    expect((await post('login', { username: mobile, password: 'old-pass' })).status).toBe(1);
  });
});

describe('policy', () => {
  // Both types return the same pair of texts; the type is validated but does not select one of
  // them.
  it.each(['1', '2'])('type %s gives both HTML texts with an absolute picture that is served', async (type) => {
    const reply = await post('policy', { type });
    expect(reply.status).toBe(1);
    const { registration_protocol: reg, privacy_policy: privacy } = reply.data;
    for (const html of [reg, privacy]) {
      expect(html).toContain('<strong>');
      expect(html).toContain('Vondrel');
      expect(html).not.toContain('{{site}}');
    }
    expect(reg).toContain('用户注册协议');
    expect(privacy).toContain('隐私政策');
    const src = /<img src="([^"]+)"/.exec(reg)![1];
    expect(src.startsWith(kit.app().ctx.settings.siteUrl)).toBe(true);
    // The injected request needs a path only, so the host is cut from the absolute address before
    // the picture is fetched from the same app.
    const pic = await kit.app().inject({ method: 'GET', url: new URL(src).pathname });
    expect(pic.statusCode).toBe(200);
    // The match is anchored at the start only, which leaves room for a charset after the type.
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  it.each(['', '3', 'x'])('refuses the type %j', async (type) => {
    expect(await post('policy', { type })).toMatchObject({ status: 0, message: M.policyType });
  });
});

describe('bad input', () => {
  // 200,000 digits exceed the limits of every field and would be costly to hash, search or echo.
  const huge = '9'.repeat(200_000);
  // Rows are titled by endpoint and index, because printing the form would put the huge values
  // into the test names.
  it.each([
    ['login', {}],
    ['login', { username: huge, password: huge }],
    ['login', { username: DEMO.mobile, password: huge }],
    ['messagecode', {}],
    ['messagecode', { mobile: huge, type: huge }],
    ['messagecode', { mobile: DEMO.mobile, type: huge }],
    ['mobilelogin', { mobile: DEMO.mobile }],
    ['mobilelogin', { mobile: DEMO.mobile, note: huge }],
    ['register', {}],
    ['register', { username: '13711112222', password: huge, note: huge, bn: huge }],
    ['register', { username: '13711112222', password: 'pa55word', note: '123456', bn: huge }],
    ['lostpassword', { username: DEMO.mobile }],
    ['phonetietomember', {}],
    ['phonetietomember', { mobile: DEMO.mobile, note: huge, openid: huge, bn: huge }],
    ['getWxUserInfo', {}],
    ['getWxUserInfo', { openid: huge, access_token: huge }],
    ['policy', { type: huge }],
  ])('%s %# is refused calmly', async (path, form) => {
    const reply = await post(path, form as Record<string, string>);
    expect(reply.status).toBe(0);
    // A refusal may carry a 4xx status such as 429, so only server errors are excluded.
    expect(reply.httpStatus).toBeLessThan(500);
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
    // With fewer than 40 characters the message cannot be repeating the huge input back.
    expect(reply.message.length).toBeLessThan(40);
  });

  it.each([
    ['login', { username: [DEMO.mobile], password: { a: 1 } }],
    ['messagecode', { mobile: 13800000000, type: true }],
    ['register', { username: null, password: [1, 2], note: {}, bn: [] }],
    ['policy', { type: 1.5 }],
  ])('%s with JSON of the wrong types is refused calmly', async (path, body) => {
    // Sent as JSON directly, not through the post helper, so that arrays, objects, null and
    // booleans reach the server with their types.
    const res = await kit.app().inject({ method: 'POST', url: `/api/${path}`, payload: body });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ status: 0 });
    // The raw body must hold neither an error name nor a stack line of the form "at name (".
    expect(res.body).not.toMatch(/Error|at \S+ \(/);
  });

  // The number 2 must count as the text '2', since the handler compares the type with strings.
  it('answers a numeric JSON type like its text', async () => {
    const res = await kit.app().inject({ method: 'POST', url: '/api/policy', payload: { type: 2 } });
    expect(res.json().status).toBe(1);
  });
});
