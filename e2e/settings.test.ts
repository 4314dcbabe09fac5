// Settings journeys in Chromium against the reference server: the profile with an uploaded
// avatar, logout, and the change of phone number with codes from the SMS outbox.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditRoutes, apiCall, asStored, freshMobile, newMember, usePhone, waitForRoute } from './helpers.ts';

/**
 * Read while the file loads, because usePhone on the next line needs the address before any hook
 * or test runs.
 */
const baseURL = inject('baseURL');
const phone = usePhone(baseURL);

// A 1x1 PNG, so the upload is a real picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * An exact name keeps a short label such as "女" from matching a longer one that contains it. The
 * visibility filter drops controls that are in the document but hidden, which would otherwise make
 * a click fail on several matches.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/**
 * Encodes each stored value with asStored, so callers pass plain values, objects included. The
 * query is cut off for the wait: "a/b?id=1" is opened in full but awaited as "a/b".
 */
async function openAs(route: string, stored: Record<string, unknown>): Promise<Page> {
  const page = await phone.newPage(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, asStored(v)])));
  await page.goto(`${baseURL}#/${route}`);
  await waitForRoute(page, route.split('?')[0]);
  return page;
}

/**
 * Takes the first entry of the outbox as the newest and the first six digits in its text. It reads
 * once and throws if there is no code, so callers first poll smsCount until the message has
 * arrived.
 */
async function latestCode(mobile: string): Promise<string> {
  const sms = await apiCall(baseURL, 'GET', 'sandbox/sms.json', { mobile });
  const code = /(\d{6})/.exec(String(sms.data?.[0]?.text ?? ''))?.[1];
  if (!code) throw new Error(`no code for ${mobile}`);
  return code;
}

/**
 * A reply whose data is not a list counts as 0, so a poll keeps trying instead of breaking.
 */
async function smsCount(mobile: string): Promise<number> {
  const sms = await apiCall(baseURL, 'GET', 'sandbox/sms.json', { mobile });
  return Array.isArray(sms.data) ? sms.data.length : 0;
}

// The phone change needs a code for the member's number, and the server sends one code per
// number per minute: register that member first and let the minute pass during the other journeys.
let mover: { mobile: string; password: string; token: string };
let moverAt = 0;
beforeAll(async () => {
  mover = await newMember(baseURL);
  // Taken after registration has finished, so a wait reckoned from here cannot be shorter than one
  // reckoned from the code request itself.
  moverAt = Date.now();
});

describe('profile', () => {
  it('changes avatar (uploaded), nickname and sex', async () => {
    const m = await newMember(baseURL);
    const page = await openAs('pages/my/userSetting', { token: m.token });
    await page.getByRole('button', { name: '更换头像' }).click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await button(page, '本地上传').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const avatar = page.getByRole('img', { name: '头像' });
    // The upload finishes some time after the file is set. Only a name of 32 hex digits under
    // uploads shows that the new picture has replaced the earlier one.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const uploaded = await avatar.getAttribute('src');
    // Shown at once, stored only by "完成".
    expect((await apiCall(baseURL, 'GET', 'api/memberinfo', {}, m.token)).data.avatar).not.toBe(uploaded);
    await field(page, '请输入您的昵称').fill('新昵称');
    await page.getByText('性别', { exact: true }).click();
    await button(page, '女').click();
    await button(page, '完成').click();
    await page.getByText('修改成功').waitFor();
    const info = await apiCall(baseURL, 'GET', 'api/memberinfo', {}, m.token);
    // Choosing "女" is stored as 0. toEqual compares the whole object, so an extra field in the
    // reply fails here too.
    expect(info.data).toEqual({ avatar: uploaded, nickname: '新昵称', sex: 0 });
    // The member tab shows them.
    const tab = await openAs('pages/my/my', { token: m.token });
    await tab.getByText('新昵称').waitFor();
    await expect.poll(() => tab.locator(`img[src="${uploaded}"]`).count()).toBeGreaterThan(0);
  });
});

describe('logout', () => {
  it('relaunches at the login screen and the old token is refused', async () => {
    const m = await newMember(baseURL);
    // All three keys are filled first, so that the nulls checked below prove removal and not mere
    // absence.
    const page = await openAs('pages/my/systemSetting', { token: m.token, user: { id: 1 }, mobile: m.mobile });
    await button(page, '退出账户').click();
    await page.getByText('确定要退出当前账户吗?').waitFor();
    await button(page, '确定').click();
    await waitForRoute(page, 'pages/logon/logon');
    // Logout clears the token and the user but keeps the mobile number, still in its JSON form
    // with the quotes.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user'), localStorage.getItem('mobile')])).toEqual([
      null,
      null,
      JSON.stringify(m.mobile),
    ]);
    // Polled because the server may drop the token a little after the login screen shows. Status 0
    // is the refusal; Number accepts it as text or number.
    await expect.poll(async () => Number((await apiCall(baseURL, 'GET', 'api/memberinfo', {}, m.token)).status)).toBe(0);
  });
});

describe('change of phone number', () => {
  // The limit of 120 s leaves room for a wait of up to 61 s before the first code can be
  // requested.
  it('moves the account to a new number with both codes, and the new number logs in', async () => {
    const target = freshMobile();
    const page = await openAs('pages/my/modifyPhone', { token: mover.token, mobile: mover.mobile });
    // Wait out the minute since registration asked for a code for this number.
    const wait = moverAt + 61_000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    const codeButtons = page.getByRole('button', { name: '获取验证码' });
    await field(page, '请输入手机号').first().fill(mover.mobile);
    // Registration already sent this number a code, so the test waits for one message more than
    // before. Without that, latestCode could return the old code.
    const before = await smsCount(mover.mobile);
    await codeButtons.first().click();
    await expect.poll(() => smsCount(mover.mobile)).toBe(before + 1);
    await field(page, '请输入验证码')
      .first()
      .fill(await latestCode(mover.mobile));
    await field(page, '请输入手机号').nth(1).fill(target);
    // The locator is resolved again at the click, and last() finds the second button whether or
    // not the first still bears this label after its tap.
    await page.getByRole('button', { name: '获取验证码' }).last().click();
    await expect.poll(() => smsCount(target)).toBe(1);
    await field(page, '请输入验证码')
      .nth(1)
      .fill(await latestCode(target));
    await button(page, '确认').click();
    await page.getByText('手机号修改成功').waitFor();
    // The same password is tried with both numbers: the new one must work and the old one fail, so
    // the account has moved and was not copied.
    const login = await apiCall(baseURL, 'POST', 'api/login', { username: target, password: mover.password });
    expect(Number(login.status)).toBe(1);
    const old = await apiCall(baseURL, 'POST', 'api/login', { username: mover.mobile, password: mover.password });
    expect(Number(old.status)).toBe(0);
  }, 120_000);
});

describe('accessibility of the settings and message screens', () => {
  it('no critical or serious axe findings', async () => {
    const m = await newMember(baseURL);
    const page = await phone.newPage({ token: asStored(m.token), mobile: asStored(m.mobile) });
    const findings: string[] = [];
    const routes = [
      'pages/my/userSetting',
      'pages/my/systemSetting',
      'pages/my/modifyPhone',
      'pages/set/set',
      'pages/notice/notice',
      'pages/notice/orderMessage',
      'pages/notice/accountMessage?id=1',
      'pages/notice/customerService',
      'pages/my/customerService',
      'pages/my/opinionFeedback',
      'pages/kefu/kefu?phone=1',
    ];
    // The callback tells when a screen is ready to audit: its data-route element, named without
    // the query, must have a first child showing. An audit of a still empty screen would find
    // nothing.
    findings.push(...(await auditRoutes(page, baseURL, routes, (p, bare) => p.locator(`[data-route="${bare}"] > *`).first().waitFor())));
    expect(findings).toEqual([]);
  });
});
