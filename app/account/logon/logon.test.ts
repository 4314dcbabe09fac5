/*
 * Exercises the login screen from the tap to the resulting route, for password login and for
 * WeChat login, with a stub server in place of the real one. Password tests fill in the form,
 * submit, and check the request, the toast, the stored token and user, and the routes. WeChat
 * tests also swap the platform's login functions, which has to happen before the app is mounted.
 * The swapped functions and the faked timers are global to the tests, so both are put back after
 * each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { toastText } from '@/test-support/feedback.ts';
import { platform, setPlatform } from '@/platform/index.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
/**
 * Taken when the module loads, before any test swaps these functions, so `afterEach` has the
 * originals to restore.
 */
const realPlatform = { loginProviders: platform.loginProviders, wechatLogin: platform.wechatLogin };
const member = { id: 7, mobile: '13800000000', nickname: '用户0000', avatar: '', bn: 'AB12' };

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  // Type 0 lets the WeChat block appear; tests that need it hidden or undecided replace this
  // answer before opening the screen.
  stub.on('GET ios', envelope({ type: 0 }));
  stub.on('POST login', envelope({ token: 'tok-1', member_info: member }));
});
afterEach(async () => {
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  // Without this, the grant faked in `tapWechat` would still be in force for the tests that
  // follow.
  setPlatform(realPlatform);
});

const screen = () => app!.wrapper.find(`[data-route="${app!.top()}"]`);
const input = (placeholder: string) => screen().find(`input[placeholder="${placeholder}"]`);
const submit = () => app!.wrapper.find('.logon__submit');

async function open(storage: Record<string, unknown> = {}) {
  app = await mountApp('pages/logon/logon', stub.base, { storage });
  await until(() => expect(submit().exists()).toBe(true));
}

async function fill(phone = '13800000000', password = 'secret1') {
  await input('请输入手机号').setValue(phone);
  await input('请输入密码').setValue(password);
}

describe('login screen', () => {
  it('shows the header, the form and the links', async () => {
    await open();
    const text = app!.text();
    for (const t of ['注册', '逛一逛', '+86', '忘记密码?', '登录', '验证码登录']) expect(text).toContain(t);
    // Fifteen digits go in and the first eleven remain, so the field cuts the number itself
    // instead of leaving that to the server.
    await input('请输入手机号').setValue('138000000001234');
    expect((input('请输入手机号').element as HTMLInputElement).value).toBe('13800000000');
    expect(input('请输入手机号').attributes('type')).toBe('tel');
    expect(input('请输入密码').attributes('type')).toBe('password');
  });

  // Both fields must be non-empty and nothing more: `1` and `p` are enough, since the phone-number
  // rule of the code button does not apply here.
  it.each([
    ['13800000000', '', false],
    ['', 'pw', false],
    ['1', 'p', true],
  ])('the button with phone "%s" and password "%s" is active: %s', async (phone, password, active) => {
    await open();
    await fill(phone, password);
    expect(submit().classes().includes('logon__submit--inactive')).toBe(!active);
    // The tap is made in the inactive rows too: the button must refuse to send, not just look
    // inactive.
    await submit().trigger('click');
    await replies.settled();
    expect(stub.calls('login').length).toBe(active ? 1 : 0);
  });

  it('a slow login shows a spinner on the button until the reply comes; the text stays', async () => {
    // The stub never answers, which keeps the request pending long enough to see the busy state.
    stub.on('POST login', { hang: true });
    await open();
    await fill();
    await submit().trigger('click');
    await until(() => expect(submit().attributes('aria-busy')).toBe('true'));
    expect(submit().find('.logon__spinner').exists()).toBe(true);
    expect(submit().text()).toBe('登录');
    // The reply (here the client's time-out) ends it.
    await until(() => expect(submit().attributes('aria-busy')).toBe('false'), 4000);
    expect(submit().find('.logon__spinner').exists()).toBe(false);
  });

  // Enter skips the condition that holds the button back. Empty fields are sent as they are, and
  // the server's refusal becomes the toast.
  it('the confirm key of the password field logs in even with empty fields', async () => {
    stub.on('POST login', envelope(null, 0, '请输入手机号'));
    await open();
    await input('请输入密码').trigger('keydown', { key: 'Enter' });
    await until(() => expect(stub.calls('login').length).toBe(1));
    expect(stub.calls('login')[0].body).toBe('username=&password=');
    await until(() => expect(toastText()).toBe('请输入手机号'));
  });

  it('two taps within 1000 ms send one request, 1500 ms apart two', async () => {
    stub.on('POST login', envelope(null, 0, '密码错误'));
    await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await fill();
    await submit().trigger('click');
    vi.advanceTimersByTime(900);
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('密码错误'));
    expect(stub.calls('login').length).toBe(1);
    // 900 and 600 ms add up to 1500 ms after the accepted tap, so the window is over. The tap at
    // 900 ms was dropped and did not extend it.
    vi.advanceTimersByTime(600);
    await submit().trigger('click');
    await until(() => expect(stub.calls('login').length).toBe(2));
    expect(stub.calls('login')[1].body).toBe('username=13800000000&password=secret1');
  });

  it('a successful login stores token then user, keeps the lock closed, and reaches home after two ticks', async () => {
    // A stored `openid` is put in first to show that logging in by password leaves it alone.
    await open({ openid: 'kept' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await fill();
    await submit().trigger('click');
    await until(() => expect(app!.store.text('token')).toBe('tok-1'));
    expect(app!.store.get('user')).toEqual(member);
    expect(app!.store.text('openid')).toBe('kept');
    await until(() => expect(toastText()).toContain('正在登录'));
    // At 1500 ms the 1000 ms tap window is over, yet another tap sends nothing: after a success
    // the lock stays closed until the screen is left. One tick has passed by now, so login is
    // still on top.
    vi.advanceTimersByTime(1500);
    await submit().trigger('click');
    await replies.settled();
    expect(stub.calls('login').length).toBe(1);
    expect(app!.top()).toBe('pages/logon/logon');
    // 500 ms more makes 2000 ms, the second tick, which goes home.
    vi.advanceTimersByTime(500);
    await until(() => expect(app!.routes()).toEqual(['pages/index/index']));
  });

  // Two ticks leave the login screen on top, the third opens registration above it. `refusalText`
  // adds the hint to this exact message only; other refusals are shown unchanged and do not jump.
  it('an unknown number hears "未注册，正在跳转到注册" and lands on registration after three ticks', async () => {
    stub.on('POST login', envelope(null, 0, '未注册'));
    await open();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('13900000000');
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('未注册，正在跳转到注册'));
    vi.advanceTimersByTime(2000);
    expect(app!.top()).toBe('pages/logon/logon');
    vi.advanceTimersByTime(1000);
    await until(() => expect(app!.routes()).toEqual(['pages/logon/logon', 'pages/logon/register']));
    expect(app!.store.text('token')).toBe('');
  });

  // Status 1 is not enough: `loginDataOf` also wants a non-empty token. The reply's message is
  // shown even though it speaks of success, and the store still gives '' for the user.
  it('a reply of status 1 without a token stores nothing and stays', async () => {
    stub.on('POST login', envelope({ member_info: member }, 1, '登录成功'));
    await open();
    await fill();
    await submit().trigger('click');
    await until(() => expect(toastText()).toBe('登录成功'));
    expect(app!.store.get('user')).toBe('');
    expect(app!.top()).toBe('pages/logon/logon');
  });
});

describe('WeChat block', () => {
  const wechatButton = () => app!.wrapper.find('.logon__wechat');

  it('stays hidden while the review switch has not answered', async () => {
    stub.on('GET ios', { hang: true });
    await open();
    await until(() => expect(stub.calls('ios').length).toBe(1));
    // No reply will come to wait for, so a short real pause gives a block shown too early the time
    // to appear.
    await sleep(50);
    expect(wechatButton().exists()).toBe(false);
    expect(app!.text()).not.toContain('第三方登录');
  });

  // The number 0 and the text `0` count alike. `null` must hide the block, although `Number(null)`
  // is 0, so a plain conversion to a number would show it.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [null, false],
  ])('with type %s the block is shown: %s', async (type, shown) => {
    stub.on('GET ios', envelope({ type }));
    await open();
    // A block that should appear can be polled for; one that should stay away can be judged only
    // after the reply has been handled.
    await until(() => expect(stub.calls('ios').length).toBe(1));
    if (shown) await until(() => expect(wechatButton().exists()).toBe(true));
    else await replies.settled();
    expect(app!.text().includes('———— 第三方登录 ————')).toBe(shown);
    expect(wechatButton().exists()).toBe(shown);
  });

  // Mounts the screen with a fixed WeChat grant and taps the button. The returned array is the one
  // the fake writes to, so an authorisation that happens after the return still shows up in it,
  // and callers can poll it.
  async function tapWechat(grant: { ok: true; value: { openid: string; access_token: string } } | { ok: false; error: string }) {
    const order: string[] = [];
    setPlatform({
      loginProviders: () => Promise.resolve(['weixin']),
      wechatLogin: () => {
        order.push('authorise');
        return Promise.resolve(grant);
      },
    });
    await open();
    await until(() => expect(wechatButton().exists()).toBe(true));
    await wechatButton().trigger('click');
    return order;
  }

  it('a WeChat account without a member stores only openid, before the server call, and opens the binding', async () => {
    let openidAtCall = '';
    stub.on('POST getWxUserInfo', () => {
      // Read while the request is being answered; a look at the store afterwards could not tell
      // whether `openid` was saved before or after the call.
      openidAtCall = app!.store.text('openid');
      return envelope({ login_type: 0 });
    });
    await tapWechat({ ok: true, value: { openid: 'o-abc', access_token: 'at-1' } });
    await until(() => expect(app!.routes()).toEqual(['pages/logon/logon', 'pages/logon/bd_phone']));
    expect(openidAtCall).toBe('o-abc');
    expect(stub.calls('getWxUserInfo')[0].body).toBe('access_token=at-1&openid=o-abc');
    expect(app!.store.text('token')).toBe('');
    expect(app!.store.get('user')).toBe('');
  });

  // No clock is advanced here: unlike the password login, this path goes home without waiting for
  // ticks.
  it('a linked WeChat account logs in and goes home at once', async () => {
    stub.on('POST getWxUserInfo', envelope({ login_type: 1, token: 'wx-tok', member_info: member }));
    await tapWechat({ ok: true, value: { openid: 'o-abc', access_token: 'at-1' } });
    await until(() => expect(app!.routes()).toEqual(['pages/index/index']));
    expect(app!.store.text('token')).toBe('wx-tok');
    expect(app!.store.get('user')).toEqual(member);
  });

  // The loading toast appears although the grant fails. With no grant there is no `openid` to
  // store and nothing to ask the server.
  it('a cancelled authorisation shows only the loading toast and calls nothing', async () => {
    const order = await tapWechat({ ok: false, error: '用户取消' });
    await until(() => expect(order).toEqual(['authorise']));
    await until(() => expect(toastText()).toContain('正在登录'));
    await replies.settled();
    expect(stub.calls('getWxUserInfo').length).toBe(0);
    expect(app!.store.text('openid')).toBe('');
    expect(app!.top()).toBe('pages/logon/logon');
  });
});
