/*
 * Drives the screens that request an SMS code, mounted as a whole app against a stub server, and
 * checks both what the shopper sees and the exact request bodies. Each test opens a route, usually
 * types a number and taps the code button, then waits for a toast, a dialog, a button label or a
 * recorded call. Stub, reply watcher and app are shared variables: requests are emptied before
 * each test, and the app is unmounted after it. Tests about time switch to fake timers only once
 * the screen is open, so mounting runs on the real clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  // Emptied before each test, so index 0 of `stub.calls(...)` is the running test's own first
  // request.
  stub.requests.length = 0;
  stub.on('POST messagecode', envelope(null, 1, '验证码已发送'));
});
afterEach(async () => {
  // The real clock returns before unmounting, also when a test failed halfway, so faked timers
  // never leak into the next mount.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
});

const screen = () => app!.wrapper.find(`[data-route="${app!.top()}"]`);
const input = (placeholder: string) => screen().find(`input[placeholder="${placeholder}"]`);
const codeButton = () => app!.wrapper.find('.sms-code');

/**
 * Waits for the code button because `askCode` taps it straight away; `storage` is what the app
 * finds stored when it starts.
 */
async function open(route: string, storage: Record<string, unknown> = {}) {
  app = await mountApp(route, stub.base, { storage });
  await until(() => expect(codeButton().exists()).toBe(true));
}

async function askCode(phone: string) {
  await input('请输入手机号').setValue(phone);
  await codeButton().trigger('click');
}

describe('the phone-number rule', () => {
  // A number passes with eleven digits, a leading 1 and a second digit such as 3, 4 or 9; 0 and 2
  // in second place fail. `138 0000000` and `1380000000a` are eleven characters long, so length
  // alone does not decide.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800000000', false],
    ['10800000000', false],
    ['1380000000', false],
    ['138 0000000', false],
    ['23800000000', false],
    ['1380000000a', false],
    ['', false],
  ])('%s passes: %s', async (phone, passes) => {
    await open('pages/logon/register');
    await askCode(phone);
    if (passes) {
      await until(() => expect(stub.calls('messagecode').length).toBe(1));
      expect(stub.calls('messagecode')[0].body).toBe(`mobile=${phone}&type=1`);
    } else {
      await until(() => expect(toastText()).toBe('手机号错误'));
      // A zero count means something only after pending replies have been handled; a request sent
      // late would otherwise slip past the check.
      await replies.settled();
      expect(stub.calls('messagecode').length).toBe(0);
    }
  });
});

describe('the countdown', () => {
  it('counts 60 down to idle, and a second request starts again at 60', async () => {
    await open('pages/logon/bd_phone');
    // Faking just the interval functions lets the test step the countdown second by second, while
    // `setTimeout` keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await askCode('13800000000');
    await until(() => expect(codeButton().text()).toBe('60'));
    expect(codeButton().attributes('disabled')).toBeDefined();
    expect(stub.calls('messagecode')[0].body).toBe('mobile=13800000000&type=2');
    vi.advanceTimersByTime(1000);
    await until(() => expect(codeButton().text()).toBe('59'));
    // A tap while counting sends nothing.
    await codeButton().trigger('click');
    // From 59, 58 more ticks lead to 1. The sixtieth tick brings back the idle label, so the
    // button is not expected to show 0.
    vi.advanceTimersByTime(58000);
    await until(() => expect(codeButton().text()).toBe('1'));
    vi.advanceTimersByTime(1000);
    await until(() => expect(codeButton().text()).toBe('获取验证码'));
    expect(codeButton().attributes('disabled')).toBeUndefined();
    // Still one call, which also covers the tap made at 59.
    expect(stub.calls('messagecode').length).toBe(1);
    // The number is still in the field, so a tap alone is enough for the second request, and the
    // count restarts from 60 rather than from a leftover value.
    await codeButton().trigger('click');
    await until(() => expect(codeButton().text()).toBe('60'));
    expect(stub.calls('messagecode').length).toBe(2);
    vi.advanceTimersByTime(3000);
    await until(() => expect(codeButton().text()).toBe('57'));
  });

  it('a refusal shows its message and leaves the button idle', async () => {
    stub.on('POST messagecode', envelope(null, 0, '该手机号已注册'));
    await open('pages/logon/register');
    await askCode('13800000000');
    await until(() => expect(toastText()).toBe('该手机号已注册'));
    expect(codeButton().text()).toBe('获取验证码');
    // The tap comes right after the refusal and must still send: a refused request starts no
    // countdown, and this screen has no 1000 ms tap window like the one tested for SMS-code login.
    await codeButton().trigger('click');
    await until(() => expect(stub.calls('messagecode').length).toBe(2));
    // Its refusal toasts too: let it land here, not in the next test.
    await replies.settled();
  });
});

describe('SMS-code login', () => {
  it('"账号不存在" offers registration in a dialog, not a toast', async () => {
    stub.on('POST messagecode', envelope(null, 0, '账号不存在'));
    await open('pages/logon/yzmlogon');
    await askCode('13900000000');
    await until(() => expect(dialogText()).toContain('账号不存在，去注册'));
    // Checked once the dialog is up, so a toast shown along with it would be noticed.
    expect(toastText()).toBe('');
    expect(stub.calls('messagecode')[0].body).toBe('mobile=13900000000&type=0');
    tapDialogButton('确定');
    // Registration opens on top of the login screen, which stays in the stack to go back to.
    await until(() => expect(app!.routes()).toEqual(['pages/logon/yzmlogon', 'pages/logon/register']));
  });

  it('cancelling the dialog stays; another refusal is a toast', async () => {
    stub.on('POST messagecode', envelope(null, 0, '账号不存在'));
    await open('pages/logon/yzmlogon');
    // The tap window runs on `setTimeout`, so faking it lets the test step past 1000 ms without
    // waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await askCode('13900000000');
    await until(() => expect(dialogText()).toContain('去注册'));
    tapDialogButton('取消');
    await until(() => expect(dialogText()).toBe(''));
    expect(app!.top()).toBe('pages/logon/yzmlogon');
    // Replacing the stub's answer mid-test shows that the dialog depends on this one message, not
    // on refusals in general.
    stub.on('POST messagecode', envelope(null, 0, '请稍后再试'));
    // Past the tap window of the first request.
    vi.advanceTimersByTime(1000);
    await codeButton().trigger('click');
    await until(() => expect(toastText()).toBe('请稍后再试'));
    expect(dialogText()).toBe('');
  });

  // Times count from the accepted tap: the one at 900 ms is dropped, the one at 1100 ms is sent.
  // The dropped tap must not restart the window, or it would last until 1900 ms and swallow the
  // second one as well.
  it('ignores a tap within 1000 ms of the last accepted one', async () => {
    stub.on('POST messagecode', envelope(null, 0, '发送失败'));
    await open('pages/logon/yzmlogon');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await askCode('13800000000');
    await until(() => expect(stub.calls('messagecode').length).toBe(1));
    vi.advanceTimersByTime(900);
    await codeButton().trigger('click');
    await replies.settled();
    expect(stub.calls('messagecode').length).toBe(1);
    vi.advanceTimersByTime(200);
    await codeButton().trigger('click');
    await until(() => expect(stub.calls('messagecode').length).toBe(2));
  });

  // No local check guards this form: both fields go out empty and the refusal text comes from the
  // server. Requests pile up within a test, so the good login is the call at index 1.
  it('"确认" sends empty fields and shows the refusal; a good code logs in and goes home', async () => {
    stub.on('POST mobilelogin', envelope(null, 0, '请输入手机号'));
    await open('pages/logon/yzmlogon');
    await app!.wrapper.find('.acct__submit').trigger('click');
    await until(() => expect(toastText()).toBe('请输入手机号'));
    expect(stub.calls('mobilelogin')[0].body).toBe('mobile=&note=');
    stub.on('POST mobilelogin', envelope({ token: 'sms-tok', member_info: { id: 3 } }));
    await input('请输入手机号').setValue('13800000000');
    await input('请输入验证码').setValue('123456');
    await app!.wrapper.find('.acct__submit').trigger('click');
    // Home is the only route left because `storeLoginAndGoHome` switches to a tab instead of
    // opening a screen on top.
    await until(() => expect(app!.routes()).toEqual(['pages/index/index']));
    expect(stub.calls('mobilelogin')[1].body).toBe('mobile=13800000000&note=123456');
    expect(app!.store.text('token')).toBe('sms-tok');
    expect(app!.store.get('user')).toEqual({ id: 3 });
  });
});

describe('password reset', () => {
  // The number is compared with the stored one only if there is one; with nothing stored, a valid
  // number goes through.
  it.each([
    ['no number stored', {}, '13900000000', true],
    ['the stored number', { mobile: '13900000000' }, '13900000000', true],
    ['another number than the stored one', { mobile: '13800000000' }, '13900000000', false],
  ])('%s: a code is sent: %s', async (_name, storage, phone, sent) => {
    await open('pages/logon/forget', storage);
    await askCode(phone);
    if (sent) {
      await until(() => expect(stub.calls('messagecode').length).toBe(1));
      expect(stub.calls('messagecode')[0].body).toBe(`mobile=${phone}&type=0`);
    } else {
      await until(() => expect(toastText()).toBe('当前手机号非本账号所有'));
      await replies.settled();
      expect(stub.calls('messagecode').length).toBe(0);
    }
  });

  // `1390000000` breaks both rules: it has ten digits and differs from the stored number. The
  // toast therefore tells which check ran first.
  it('a bad number is refused by the rule before the stored-number check', async () => {
    await open('pages/logon/forget', { mobile: '13800000000' });
    await askCode('1390000000');
    await until(() => expect(toastText()).toBe('手机号错误'));
  });

  // Fills in the form and submits without asking for a code, so the only request a test can cause
  // here is `lostpassword`.
  async function fill(phone: string, code: string, password: string, again: string) {
    await input('请输入手机号').setValue(phone);
    await input('请输入验证码').setValue(code);
    await input('请输入6~12位密码').setValue(password);
    await input('请确认密码').setValue(again);
    await app!.wrapper.find('.acct__submit').trigger('click');
  }

  // Each row gets one check further, in the order of `checkForget`: phone, code, then passwords.
  // The first row leaves everything empty and still hears only about the phone.
  it.each([
    ['', '', '', '', '手机号为空'],
    ['13800000000', '', '', '', '验证码错误'],
    ['13800000000', '111111', '', '', '密码为空或密码不同'],
    ['13800000000', '111111', 'abcdef', 'abcdeg', '密码为空或密码不同'],
  ])('phone "%s", code "%s", passwords "%s"/"%s": %s, nothing sent', async (phone, code, pw, again, text) => {
    await open('pages/logon/forget');
    await fill(phone, code, pw, again);
    await until(() => expect(toastText()).toBe(text));
    expect(stub.calls('lostpassword').length).toBe(0);
  });

  // Five characters pass `checkForget`, which wants the passwords non-empty and equal and does not
  // look at length, although the placeholder speaks of 6 to 12. The request must go out for the
  // server's message to appear.
  it("a short password is the server's to refuse", async () => {
    stub.on('POST lostpassword', envelope(null, 0, '密码长度不能少于6位'));
    await open('pages/logon/forget');
    await fill('13800000000', '111111', 'abcde', 'abcde');
    await until(() => expect(toastText()).toBe('密码长度不能少于6位'));
    expect(stub.calls('lostpassword')[0].body).toBe('username=13800000000&note=111111&password=abcde&newpassword=abcde');
  });

  // One tick is 1000 ms: after the first the form is still on top, after the second the login
  // screen is the only route. The old token survives, so a reset by itself does not log the
  // shopper out.
  it('a change relaunches at the login screen after two ticks, keeping the token', async () => {
    stub.on('POST lostpassword', envelope(null, 1, '修改成功'));
    await open('pages/logon/forget', { token: 'old-tok' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('13800000000', '111111', 'abcdef12', 'abcdef12');
    await until(() => expect(toastText()).toBe('修改成功,需要重新登录'));
    vi.advanceTimersByTime(1000);
    expect(app!.top()).toBe('pages/logon/forget');
    vi.advanceTimersByTime(1000);
    await until(() => expect(app!.routes()).toEqual(['pages/logon/logon']));
    expect(app!.store.text('token')).toBe('old-tok');
  });
});
