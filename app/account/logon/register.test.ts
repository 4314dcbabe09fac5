/*
 * Checks the three forms that create or link an account: main registration, landing-page
 * registration and phone binding. Each test mounts a route against a stub server, fills in the
 * form by its placeholders, submits, and compares the toast, the request body and the routes. The
 * forms look alike but treat an empty invite code differently, which is why several tests also
 * read the field back after submitting. Requests and the mounted app are reset around every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
let app: MountedApp | null = null;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
  // Type 1 keeps the WeChat block off the login screen, which two of the tests start from.
  stub.on('GET ios', envelope({ type: 1 }));
  stub.on('POST register', envelope({ id: 9 }, 1, '注册成功'));
});
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * Lookups are limited to the top route because a screen underneath can have fields with the same
 * placeholder, as login and registration do.
 */
const screen = () => app!.wrapper.find(`[data-route="${app!.top()}"]`);
const input = (placeholder: string) => screen().find(`input[placeholder="${placeholder}"]`);
const value = (placeholder: string) => (input(placeholder).element as HTMLInputElement).value;
const submit = () => screen().find('.acct__submit');

async function open(route: string) {
  app = await mountApp(route, stub.base);
  await until(() => expect(submit().exists()).toBe(true));
}

interface Form {
  consent: boolean;
  phone: string;
  code: string;
  password: string;
  again: string;
  invite: string;
}
/**
 * Passes every local check, so a test changes only what it is about. The invite code is empty on
 * purpose, as that is the case the forms disagree on.
 */
const full: Form = { consent: true, phone: '13800000001', code: '123456', password: 'abc123', again: 'abc123', invite: '' };

/**
 * Consent starts off and each tap flips it, so call this once per mounted form; a second call with
 * `consent: true` would switch it off again.
 */
async function fill(form: Form) {
  if (form.consent) await app!.wrapper.find('[role="checkbox"]').trigger('click');
  await input('请输入手机号').setValue(form.phone);
  await input('请输入验证码').setValue(form.code);
  await input('请输入密码').setValue(form.password);
  await input('请确认密码').setValue(form.again);
  await input('请输入邀请码').setValue(form.invite);
}

describe('registration', () => {
  // The first failing check decides the toast, in the order consent, phone, code, passwords. Most
  // rows break several things at once to prove that order: with phone and code both empty, only
  // the phone is mentioned.
  it.each<[string, Partial<Form>, string]>([
    ['consent off, whatever else is filled', { consent: false }, '请仔细阅读隐私协议'],
    ['consent off and all empty', { consent: false, phone: '', code: '', password: '', again: '' }, '请仔细阅读隐私协议'],
    ['empty phone before empty code', { phone: '', code: '' }, '手机号为空'],
    ['empty code before the passwords', { code: '', password: '' }, '验证码错误'],
    ['both passwords empty', { password: '', again: '' }, '密码不一致'],
    ['different passwords', { again: 'abc124' }, '密码不一致'],
  ])('%s: "%s"', async (_name, change, text) => {
    await open('pages/logon/register');
    await fill({ ...full, ...change });
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe(text));
    expect(stub.calls('register').length).toBe(0);
  });

  // `checkRegister` sets the 0 after the code check and before the password check, so `abc123`
  // against `other` fails with the field already changed.
  it('an empty invite code becomes 0 in the field, also when the password check then fails', async () => {
    await open('pages/logon/register');
    await fill({ ...full, again: 'other' });
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('密码不一致'));
    expect(value('请输入邀请码')).toBe('0');
  });

  // The counterpart: an empty code returns before the 0 is set, so the field stays empty.
  it('an empty invite code is left alone when an earlier check fails', async () => {
    await open('pages/logon/register');
    await fill({ ...full, code: '' });
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('验证码错误'));
    expect(value('请输入邀请码')).toBe('');
  });

  it('registers with bn 0 and goes back to the opening screen with "注册成功" showing', async () => {
    // Starts at login instead of opening registration directly, so that going back has a screen to
    // return to.
    app = await mountApp('pages/logon/logon', stub.base);
    await until(() => expect(app!.wrapper.find('.logon__head-btn').exists()).toBe(true));
    // The header has more than one button of this class, so the right one is picked by its label.
    await app.wrapper
      .findAll('.logon__head-btn')
      .find((b) => b.text() === '注册')!
      .trigger('click');
    await until(() => expect(app!.top()).toBe('pages/logon/register'));
    await until(() => expect(submit().exists()).toBe(true));
    await fill(full);
    await submit().trigger('click');
    await until(() => expect(app!.routes()).toEqual(['pages/logon/logon']));
    expect(stub.calls('register')[0].body).toBe('username=13800000001&password=abc123&note=123456&bn=0');
    // `nav.last` holds the latest navigation, which proves a real step back rather than a fresh
    // login screen with the same route.
    expect(nav.last.value).toMatchObject({ kind: 'back', animation: 'pop-out', duration: 300 });
    expect(toastText()).toBe('注册成功');
  });

  it('a refusal keeps the form', async () => {
    stub.on('POST register', envelope(null, 0, '验证码错误或已过期'));
    await open('pages/logon/register');
    await fill({ ...full, invite: 'AB12' });
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('验证码错误或已过期'));
    expect(stub.calls('register')[0].body).toContain('&bn=AB12');
    expect(value('请输入手机号')).toBe('13800000001');
    expect(app!.top()).toBe('pages/logon/register');
  });

  it('the consent radio flips on each tap and the agreement link opens the agreement', async () => {
    // The agreement screen asks for its text as soon as it loads, so the link needs an answer
    // ready.
    stub.on('POST policy', envelope({ registration_protocol: '', privacy_policy: '' }));
    await open('pages/logon/register');
    const radio = app!.wrapper.find('[role="checkbox"]');
    expect(radio.attributes('aria-checked')).toBe('false');
    await radio.trigger('click');
    expect(radio.attributes('aria-checked')).toBe('true');
    await radio.trigger('click');
    expect(radio.attributes('aria-checked')).toBe('false');
    await app!.wrapper.find('.register__link').trigger('click');
    expect(app!.top()).toBe('pages/logon/user_agreement');
  });
});

describe('landing-page registration', () => {
  // No 0 is filled in here: the body ends in `bn=` and the field stays empty, where main
  // registration would send and show 0. A success does not navigate either.
  it('sends an empty invite code as empty text, says "注册成功" and stays', async () => {
    await open('pages/logon/register_hw');
    expect(app!.text()).toContain('阅读并同意用户协议及隐私协议');
    expect(app!.wrapper.find('.register__link').exists()).toBe(false);
    expect(submit().text()).toBe('注册并下载');
    expect(input('请输入手机号').attributes('type')).toBe('text');
    expect(app!.wrapper.find('img.register__logo').exists()).toBe(true);
    await fill(full);
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('注册成功'));
    expect(stub.calls('register')[0].body).toBe('username=13800000001&password=abc123&note=123456&bn=');
    expect(value('请输入邀请码')).toBe('');
    expect(app!.routes()).toEqual(['pages/logon/register_hw']);
  });
});

describe('phone binding', () => {
  // `inviteOrZero` turns the empty code into 0 for both the request and the field, and the field
  // keeps it although the server refuses. The `openid` comes from storage, where the WeChat login
  // left it.
  it('sends the stored openid and bn 0 for an empty invite code, which the field then shows', async () => {
    stub.on('POST phonetietomember', envelope(null, 0, '验证码错误'));
    app = await mountApp('pages/logon/bd_phone', stub.base, { storage: { openid: 'o-123' } });
    await until(() => expect(submit().exists()).toBe(true));
    await input('请输入手机号').setValue('13800000002');
    await input('请输入验证码').setValue('654321');
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('验证码错误'));
    expect(stub.calls('phonetietomember')[0].body).toBe('mobile=13800000002&note=654321&openid=o-123&bn=0');
    expect(value('请输入邀请码')).toBe('0');
    expect(value('请输入手机号')).toBe('13800000002');
  });

  it('a binding logs in and leaves only the tab screens', async () => {
    stub.on('POST phonetietomember', envelope({ token: 'bind-tok', member_info: { id: 4 } }));
    app = await mountApp('pages/logon/logon', stub.base, { storage: { openid: 'o-123' } });
    nav.open('pages/logon/bd_phone');
    await until(() => expect(submit().exists()).toBe(true));
    // Phone and code stay empty and the request still goes out, so this form leaves those checks
    // to the server.
    await input('请输入邀请码').setValue('ZX9');
    await submit().trigger('click');
    await until(() => expect(app!.routes()).toEqual(['pages/index/index']));
    expect(stub.calls('phonetietomember')[0].body).toContain('&bn=ZX9');
    expect(app!.store.text('token')).toBe('bind-tok');
    // With home as the only route there is nothing to go back to: `back` returns false and the
    // routes stay as they were, so the login screens cannot be reached again that way.
    expect(nav.back()).toBe(false);
    expect(app!.routes()).toEqual(['pages/index/index']);
  });
});
