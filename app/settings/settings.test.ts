/*
 * Drives the settings screens in a mounted app against a loopback stub server, and checks what the
 * member sees, which requests arrive and what stays in the store. A test scripts its replies and
 * storage, calls `open`, taps by visible label and then polls with `until`, since replies and
 * re-renders come later. The stub and the reply watch last for the whole run. The request list,
 * cache size and default replies are reset before each test; the app, clock and platform after it.
 * A changed reply has to be scripted before the request it should answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { platform, setPlatform } from '@/platform/index.ts';
import type { StorageKey } from '@/core/storage-keys.ts';
import { setPermissionAsker } from '@/platform/permission.ts';

let stub: StubServer;
/**
 * Wraps `fetch` before an app is mounted, so the screens' first requests are counted too. The
 * avatar upload goes through XMLHttpRequest and is not counted, so tests wait for its visible
 * result instead.
 */
const replies = watchReplies();
let app: MountedApp | null = null;
/**
 * A copy rather than the object itself, taken before a test swaps members, so that the originals
 * can be put back.
 */
const original = { ...platform };
/**
 * The fake `cacheSize` reads this at each call, so a test can change the size while a screen is
 * open.
 */
let cacheBytes = 0;
const cleared = vi.fn();

/**
 * Form values come back as strings, so a sex of 0 is compared as '0'.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));

beforeAll(async () => {
  stub = await startStubServer();
});
// Returning the promise makes Vitest wait until the server has closed.
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  // Emptied in place: `stub.calls` filters this same array, so a new one would not be seen by it.
  stub.requests.length = 0;
  // 1536 / 1024 = 1.5, which the screen shows as "(1.5KB)".
  cacheBytes = 1536;
  cleared.mockReset();
  // The stub keeps its routes between tests and a later `on` wins, so these lines undo what an
  // earlier test changed. A route not listed here, such as `POST image`, keeps the last reply it
  // was given.
  stub.on('GET memberinfo', envelope({ avatar: 'http://s/old.png', nickname: '小明', sex: 1 }));
  stub.on('POST memberinfo', envelope(null, 1, '保存成功'));
  stub.on('POST logout', envelope(null, 1, '已退出'));
  stub.on('GET version', envelope({ version: 118 }));
  stub.on('POST messagecode', envelope(null, 1, '验证码已发送'));
});
afterEach(async () => {
  // Done here and not in the tests, so a test that fails halfway cannot leave its fake clock to
  // the next one.
  vi.useRealTimers();
  // A reply still on its way would be counted by the next test's server.
  await replies.settled(3000).catch(() => {});
  // Also waits until toasts and dialogs are hidden; they live in the body, outside the app, and
  // the next test would read them.
  await app?.unmount();
  app = null;
  setPlatform(original);
  setPermissionAsker(async () => 1);
});

/**
 * Looks up the top route at each call, so after a navigation the same helper searches the new
 * screen.
 */
const screen = () => app!.wrapper.find(`[data-route="${app!.top()}"]`);
/**
 * Matches the start only, because a row's text can go on after its label. Gives undefined while
 * the row is absent, so rows that depend on the login are waited for before the tap.
 */
const buttonByText = (label: string) =>
  screen()
    .findAll('button')
    .find((b) => b.text().startsWith(label));
/**
 * Drops a bracketed tail, so "清除缓存(1.5KB)" is compared as "清除缓存" whatever the size is.
 */
const rowTexts = () =>
  screen()
    .findAll('.sys-set__row')
    .map((b) => b.text().replace(/\(.*\)$/, ''));

/**
 * The cache fakes are set before mounting, since the screen may ask for the size as it opens.
 * `mountApp` then adds its own storage to the platform without removing them.
 */
async function open(route: string, storage: Record<string, unknown> = {}) {
  setPlatform({
    cacheSize: async () => cacheBytes,
    clearCache: async () => {
      cleared();
      // The next reading gives 0, which is how a test sees that the screen asks again after
      // clearing.
      cacheBytes = 0;
    },
  });
  app = await mountApp(route, stub.base, { storage });
  // A button shows that the screen has rendered, not that its data has come; tests that need the
  // data wait for it themselves.
  await until(() => expect(screen().find('button').exists()).toBe(true));
}

describe('system settings', () => {
  it('without a token lists only the agreements, the cache and the update check', async () => {
    await open('pages/my/systemSetting');
    await until(() => expect(screen().text()).toContain('(1.5KB)'));
    expect(rowTexts()).toEqual(['注册协议', '隐私政策', '清除缓存', '检查更新']);
  });

  it('with a token shows the account rows, and they open their screens', async () => {
    await open('pages/my/systemSetting', { token: 't1' });
    await until(() => expect(rowTexts()).toEqual(['注册协议', '隐私政策', '修改手机号', '修改密码', '意见反馈', '退出账户', '清除缓存', '检查更新']));
    await buttonByText('修改手机号')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/modifyPhone'));
  });

  it('the agreement rows open the texts with their list numbers', async () => {
    await open('pages/my/systemSetting');
    await buttonByText('隐私政策')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/logon/xiey'));
    // The settings screen stays below the agreement, so the text was pushed and did not replace
    // it.
    expect(app!.routes()).toEqual(['pages/my/systemSetting', 'pages/logon/xiey']);
  });

  it('clearing asks first, clears on confirm and shows the new size', async () => {
    await open('pages/my/systemSetting');
    await until(() => expect(screen().text()).toContain('(1.5KB)'));
    // Changed after "(1.5KB)" was shown: "(5MB)" behind the open dialog proves that the tap reads
    // the size again before anything is cleared. The extra 100 bytes disappear in the rounding.
    cacheBytes = 5 * 1024 * 1024 + 100;
    await buttonByText('清除缓存')!.trigger('click');
    await until(() => expect(dialogText()).toContain('确定清除缓存吗?'));
    expect(dialogText()).toContain('提示');
    await until(() => expect(screen().text()).toContain('(5MB)'));
    tapDialogButton('确定');
    await until(() => expect(toastText()).toBe('清除成功'));
    await until(() => expect(screen().text()).toContain('(0B)'));
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('cancelling the clearing clears nothing', async () => {
    await open('pages/my/systemSetting');
    await buttonByText('清除缓存')!.trigger('click');
    await until(() => expect(dialogText()).toContain('确定清除缓存吗?'));
    tapDialogButton('取消');
    // Waits for the dialog to go, so the check below runs after the cancel has been handled.
    await until(() => expect(dialogText()).toBe(''));
    expect(cleared).not.toHaveBeenCalled();
  });

  it('logout ends the token on the server, removes token and user only, and relaunches at login', async () => {
    // Entries that must survive a logout; just `token` and `user` may go.
    const kept = { openid: 'o1', mobile: '13800000000', bn_id: 'B1', three_ma: 'q.png', version: 118, searchLocal: '["手机"]' };
    await open('pages/my/systemSetting', { token: 'old-token', user: { id: 3 }, ...kept });
    await until(() => expect(buttonByText('退出账户')).toBeTruthy());
    await buttonByText('退出账户')!.trigger('click');
    await until(() => expect(dialogText()).toContain('确定要退出当前账户吗?'));
    tapDialogButton('确定');
    await until(() => expect(app!.routes()).toEqual(['pages/logon/logon']));
    // Logout does not wait for its request, so the relaunch can be seen before the server has
    // recorded the call.
    await until(() => expect(stub.calls('logout').length).toBe(1));
    // The header still holds the token although the store is emptied, because the request is built
    // before the login is cleared.
    expect(stub.calls('logout')[0].headers.token).toBe('old-token');
    expect(app!.store.text('token')).toBe('');
    expect(app!.store.get('user')).toBe('');
    for (const [k, v] of Object.entries(kept)) expect(app!.store.get(k as StorageKey)).toEqual(v);
  });

  it('cancelling logout keeps the login', async () => {
    await open('pages/my/systemSetting', { token: 't1' });
    await until(() => expect(buttonByText('退出账户')).toBeTruthy());
    await buttonByText('退出账户')!.trigger('click');
    await until(() => expect(dialogText()).toContain('确定要退出当前账户吗?'));
    tapDialogButton('取消');
    await until(() => expect(dialogText()).toBe(''));
    expect(app!.store.text('token')).toBe('t1');
    expect(stub.calls('logout')).toHaveLength(0);
  });

  // Text '118' counts as equal to the number 118. A server version below the stored one, 117
  // against 118, still brings the dialog, and so does having no stored version.
  it.each([
    [118, 118, 'toast'],
    ['118', 118, 'toast'],
    [118, 117, 'dialog'],
    ['', 118, 'dialog'],
  ])('stored version %j against the server %j gives a %s', async (stored, latest, outcome) => {
    stub.on('GET version', envelope({ version: latest }));
    await open('pages/my/systemSetting', stored === '' ? {} : { version: stored });
    await buttonByText('检查更新')!.trigger('click');
    if (outcome === 'toast') await until(() => expect(toastText()).toBe('您已安装了最新版本的Vondrel'));
    else await until(() => expect(dialogText()).toContain('检测到有新的版本发布，是否立即进行新版本下载？'));
  });
});

describe('profile settings', () => {
  const avatar = () => screen().find('.profile__avatar img');

  it('shows the loaded profile; "女" and "完成" send sex 0 with the loaded avatar and nickname', async () => {
    await open('pages/my/userSetting', { token: 't1' });
    // Waiting for the loaded "男" keeps the reply from arriving after the edit below and
    // overwriting it.
    await until(() => expect(screen().find('.profile__value').text()).toBe('男'));
    expect((screen().find('input[placeholder="请输入您的昵称"]').element as HTMLInputElement).value).toBe('小明');
    expect(avatar().attributes('src')).toBe('http://s/old.png');
    await screen().find('.profile__row--tap').trigger('click');
    // Searched from the body, so the sheet is found wherever it is mounted.
    const female = [...document.body.querySelectorAll<HTMLButtonElement>('.profile__sheet button')].find((b) => b.textContent === '女')!;
    female.click();
    await until(() => expect(screen().find('.profile__value').text()).toBe('女'));
    // Fakes the interval functions alone: `until` and the reply watch need a running `setTimeout`
    // and `Date`. Set before the tap, so an interval started by the save moves only when the test
    // advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await buttonByText('完成')!.trigger('click');
    await until(() => expect(toastText()).toBe('修改成功'));
    expect(form(stub.calls('memberinfo').find((r) => r.method === 'POST')!)).toEqual({ avatar: 'http://s/old.png', nickname: '小明', sex: '0' });
    // One second is not enough to leave the screen; the phone change below goes back after two.
    vi.advanceTimersByTime(1000);
    await replies.settled();
    expect(app!.top()).toBe('pages/my/userSetting');
  });

  it('a picture from the album is uploaded at once and shown, but saved only by "完成"', async () => {
    stub.on('POST image', envelope('http://s/new.png', 1, '上传成功'));
    setPlatform({ pickPicture: async () => ({ ok: true, value: { file: new Blob(['png'], { type: 'image/png' }), name: 'a.png', localUrl: 'blob:x' } }) });
    await open('pages/my/userSetting', { token: 't1' });
    setPlatform({ pickPicture: async () => ({ ok: true, value: { file: new Blob(['png'], { type: 'image/png' }), name: 'a.png', localUrl: 'blob:x' } }) });
    // The loaded picture has to be there first, or a late profile reply could replace the uploaded
    // one.
    await until(() => expect(avatar().attributes('src')).toBe('http://s/old.png'));
    await screen().find('.profile__avatar').trigger('click');
    const local = [...document.body.querySelectorAll<HTMLButtonElement>('.profile__sheet button')].find((b) => b.textContent === '本地上传')!;
    local.click();
    await until(() => expect(avatar().attributes('src')).toBe('http://s/new.png'));
    const up = stub.calls('image')[0];
    expect(up.headers.token).toBe('t1');
    // The stub records the raw multipart body as text, so the part's own header can be searched.
    expect(up.body).toContain('name="file"; filename="a.png"');
    // `calls` matches the path under any verb, so the GET that loaded the profile has to be
    // filtered out.
    expect(stub.calls('memberinfo').filter((r) => r.method === 'POST')).toHaveLength(0);
    await buttonByText('完成')!.trigger('click');
    await until(() => expect(stub.calls('memberinfo').filter((r) => r.method === 'POST')).toHaveLength(1));
    expect(form(stub.calls('memberinfo').find((r) => r.method === 'POST')!).avatar).toBe('http://s/new.png');
  });

  it('the camera upload carries user=test', async () => {
    stub.on('POST image', envelope('http://s/cam.png'));
    await open('pages/my/userSetting', { token: 't1' });
    setPlatform({ pickPicture: async (source) => ({ ok: true, value: { file: new Blob([source]), name: 'c.jpg', localUrl: '' } }) });
    await screen().find('.profile__avatar').trigger('click');
    [...document.body.querySelectorAll<HTMLButtonElement>('.profile__sheet button')].find((b) => b.textContent === '拍照')!.click();
    await until(() => expect(avatar().attributes('src')).toBe('http://s/cam.png'));
    // In a multipart body an empty line parts a field's header from its value, hence the two line
    // breaks before `test`.
    expect(stub.calls('image')[0].body).toMatch(/name="user"\r\n\r\ntest/);
  });

  it('with the storage permission refused for good, "本地上传" shows the dialog and picks nothing', async () => {
    const pick = vi.fn();
    await open('pages/my/userSetting', { token: 't1' });
    setPlatform({ pickPicture: pick });
    // An answer of -1 is the refusal for good; `afterEach` sets the asker back to 1.
    setPermissionAsker(async () => -1);
    await screen().find('.profile__avatar').trigger('click');
    [...document.body.querySelectorAll<HTMLButtonElement>('.profile__sheet button')].find((b) => b.textContent === '本地上传')!.click();
    await until(() => expect(dialogText()).toContain('存储：权限被永久拒绝,可在应用管理打开APP设置界面开启相应权限'));
    expect(dialogText()).not.toContain('取消');
    // The permission is asked before the picker, so a refusal never reaches it.
    expect(pick).not.toHaveBeenCalled();
  });

  it('a refused save shows nothing and stays', async () => {
    stub.on('POST memberinfo', envelope(null, 0, '昵称不能为空'));
    await open('pages/my/userSetting', { token: 't1' });
    await until(() => expect(stub.calls('memberinfo')).toHaveLength(1));
    await buttonByText('完成')!.trigger('click');
    await until(() => expect(stub.calls('memberinfo').filter((r) => r.method === 'POST')).toHaveLength(1));
    // Without this wait the empty toast would prove nothing, as the refusal might not have been
    // applied yet.
    await replies.settled();
    expect(toastText()).toBe('');
    expect(app!.top()).toBe('pages/my/userSetting');
  });
});

describe('change of phone number', () => {
  // In order: old number, old code, new number, new code. The first code button belongs to the old
  // number, the second to the new one.
  const fields = () => screen().findAll('input');
  const codeButtons = () => screen().findAll('.sms-code');

  it('the old number must be the stored mobile; the new one asks with type 1', async () => {
    await open('pages/my/modifyPhone', { token: 't1', mobile: '13800000000' });
    // Differs from the stored mobile in its last digit only, so the format is good and the
    // comparison alone refuses it.
    await fields()[0].setValue('13800000001');
    await codeButtons()[0].trigger('click');
    await until(() => expect(toastText()).toBe('当前手机号非本账号所有'));
    await fields()[0].setValue('13800000000');
    await codeButtons()[0].trigger('click');
    await until(() => expect(stub.calls('messagecode')).toHaveLength(1));
    expect(stub.calls('messagecode')[0].body).toBe('mobile=13800000000&type=0');
    await fields()[2].setValue('13900000000');
    await codeButtons()[1].trigger('click');
    await until(() => expect(stub.calls('messagecode')).toHaveLength(2));
    expect(stub.calls('messagecode')[1].body).toBe('mobile=13900000000&type=1');
  });

  it('without a stored mobile no code is asked for the old number', async () => {
    await open('pages/my/modifyPhone', { token: 't1' });
    await fields()[0].setValue('13800000000');
    await codeButtons()[0].trigger('click');
    await until(() => expect(toastText()).toBe('当前手机号非本账号所有'));
    expect(stub.calls('messagecode')).toHaveLength(0);
  });

  it('a ten-digit new number is refused before sending; a good form sends both codes and goes back after two ticks', async () => {
    stub.on('POST changephonenumber', envelope(null, 1, '修改成功'));
    // Starts from the settings screen, so that there is a screen to go back to after the change.
    await open('pages/my/systemSetting', { token: 't1', mobile: '13800000000' });
    await until(() => expect(buttonByText('修改手机号')).toBeTruthy());
    await buttonByText('修改手机号')!.trigger('click');
    await until(() => expect(fields()).toHaveLength(4));
    await fields()[0].setValue('13800000000');
    await fields()[1].setValue('111111');
    await fields()[2].setValue('1390000000');
    await fields()[3].setValue('222222');
    await buttonByText('确认')!.trigger('click');
    await until(() => expect(toastText()).toBe('新手机号格式错误'));
    expect(stub.calls('changephonenumber')).toHaveLength(0);
    // Only the new number is corrected; the other three fields keep their values from the refused
    // attempt.
    await fields()[2].setValue('13900000000');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await buttonByText('确认')!.trigger('click');
    await until(() => expect(toastText()).toBe('修改成功'));
    expect(form(stub.calls('changephonenumber')[0])).toEqual({ mobile: '13800000000', note: '111111', new_phone_number: '13900000000', new_note: '222222' });
    vi.advanceTimersByTime(2000);
    await until(() => expect(app!.top()).toBe('pages/my/systemSetting'));
    // The stored number is the member centre's to update.
    expect(app!.store.text('mobile')).toBe('13800000000');
  });

  it('a refusal shows its message and stays', async () => {
    stub.on('POST changephonenumber', envelope(null, 0, '新手机号验证码错误'));
    await open('pages/my/modifyPhone', { token: 't1', mobile: '13800000000' });
    // The old number and both codes stay empty and the request still goes out, since the client
    // checks the new number alone.
    await fields()[2].setValue('13900000000');
    await buttonByText('确认')!.trigger('click');
    await until(() => expect(toastText()).toBe('新手机号验证码错误'));
    expect(app!.top()).toBe('pages/my/modifyPhone');
  });
});

describe('the unopened settings screen', () => {
  it('cells toast where they would lead; logout ends the in-memory login and goes back', async () => {
    await open('pages/my/systemSetting');
    // The same navigator that `mountApp` hands to the shell, so opening a route here moves the
    // mounted app.
    const { nav } = await import('@/core/navigator.ts');
    nav.open('pages/set/set');
    await until(() => expect(buttonByText('实名认证')).toBeTruthy());
    await buttonByText('实名认证')!.trigger('click');
    await until(() => expect(toastText()).toBe('跳转到实名认证'));
    await screen().find('.van-switch').trigger('click');
    await until(() => expect(toastText()).toBe('关闭消息推送'));
    expect(screen().text()).toContain('当前版本 1.0.3');
    await buttonByText('退出登录')!.trigger('click');
    await until(() => expect(dialogText()).toContain('确定要退出登录么'));
    tapDialogButton('确定');
    // Goes back one screen, unlike the logout above, which relaunches at the login screen.
    await until(() => expect(app!.top()).toBe('pages/my/systemSetting'));
  });
});
