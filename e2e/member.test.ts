// Member-centre journeys in Chromium against the reference server: the member tab, the invite
// link in a fresh browser, and the review switch.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, asStored, freshMobile, newMember, usePhone, waitForRoute } from './helpers.ts';
import { startServer } from './server.mjs';

const baseURL = inject('baseURL');
const MY = 'pages/my/my';
const DEMO = { mobile: '13800000000', password: 'vondrel123' };
const phone = usePhone(baseURL);

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });
const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

async function login(base: string, mobile: string, password: string): Promise<string> {
  const r = await apiCall(base, 'POST', 'api/login', { username: mobile, password });
  expect(Number(r.status), r.message).toBe(1);
  return String(r.data.token);
}

async function openAs(token: string, route: string): Promise<Page> {
  const page = await phone.newPage({ token: asStored(token) });
  await page.goto(`${baseURL}#/${route}`);
  await waitForRoute(page, route);
  return page;
}

describe('member centre journeys', () => {
  it('the member tab shows the demo member’s balance, invite code and order counts; "Kelvor码：" copies the code', async () => {
    const token = await login(baseURL, DEMO.mobile, DEMO.password);
    const summary = (await apiCall(baseURL, 'GET', 'api/showmember', {}, token)).data;
    expect(Number(summary.money)).toBeGreaterThan(0);
    const page = await openAs(token, MY);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
    const my = screenOf(page, MY);
    await my.getByText(`￥${summary.money}`, { exact: true }).waitFor();
    await my.getByText('账户总额（元）').waitFor();
    await my.getByText(summary.bn, { exact: true }).waitFor();
    for (const [label, key] of [['待付款', 'daifu'], ['已支付', 'zhifu'], ['已完成', 'wancheng'], ['售后', 'shenhe']] as const) {
      const entry = my.locator('.my__order', { hasText: label });
      await entry.waitFor();
      const n = Number(summary[key]);
      expect(await entry.locator('.my__badge').count()).toBe(n > 0 ? 1 : 0);
      if (n > 0) expect(await entry.locator('.my__badge').textContent()).toBe(String(n));
    }
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('bn_id'))) ?? '""')).toBe(summary.bn);
    await my.getByRole('button', { name: /Kelvor码：/ }).click();
    await toast(page, '复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(summary.bn);
    // The balance card leads to the records with the balance as shown.
    await my.locator('.my__card').click();
    await waitForRoute(page, 'pages/my/drawRecord');
    await screenOf(page, 'pages/my/drawRecord').getByText(`￥${summary.money}`).waitFor();
  });

  it('a guest opens the invite link in a fresh browser, registers with the code filled in, and shows up in the inviter’s list', async () => {
    const inviter = await newMember(baseURL);
    const bn = String((await apiCall(baseURL, 'GET', 'api/showmember', {}, inviter.token)).data.bn);
    const page = await phone.newPage();
    await page.goto(`${baseURL}wap/h5/#/pages/index/register_hw?id=${bn}`);
    await waitForRoute(page, 'pages/logon/register_hw');
    const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
    await expect.poll(() => field('请输入邀请码').inputValue()).toBe(bn);
    const mobile = freshMobile();
    await field('请输入手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    let code = '';
    await expect
      .poll(async () => {
        const sms = await apiCall(baseURL, 'GET', 'sandbox/sms.json', { mobile });
        code = /\d{6}/.exec(String(sms.data?.[0]?.text ?? ''))?.[0] ?? '';
        return code;
      })
      .toMatch(/^\d{6}$/);
    await field('请输入验证码').fill(code);
    await field('请输入密码').fill('guest12345');
    await field('请确认密码').fill('guest12345');
    await page.getByRole('radio').filter({ visible: true }).click();
    await page.getByRole('button', { name: '注册并下载' }).click();
    await toast(page, '注册成功').waitFor();
    const promo = await apiCall(baseURL, 'GET', 'api/promo', {}, inviter.token);
    expect(promo.data).toHaveLength(1);
    // The inviter's referral screen lists the new member.
    const inviterPage = await openAs(inviter.token, 'pages/my/spread');
    await screenOf(inviterPage, 'pages/my/spread').locator('.spread__row').filter({ hasText: '0人' }).waitFor();
  });
});

describe('review switch', () => {
  let review: { baseURL: string; stop(): Promise<void> };

  beforeAll(async () => {
    // A second server in review mode answers the app's calls; the client comes from the first.
    review = await startServer({ env: { REVIEW_MODE: '1' }, distDir: '/nonexistent' });
  }, 60_000);
  afterAll(async () => {
    await review?.stop();
  });

  it('with REVIEW_MODE=1 the wallet tiles, the invite code and the referral entry are hidden', async () => {
    const token = await login(review.baseURL, DEMO.mobile, DEMO.password);
    const page = await phone.newPage({ token: asStored(token) });
    await page.route(`${baseURL}api/**`, (route) => route.continue({ url: route.request().url().replace(baseURL, review.baseURL) }));
    const switchRead = page.waitForResponse((r) => r.url().endsWith('/api/ios'));
    await page.goto(`${baseURL}#/${MY}`);
    await waitForRoute(page, MY);
    expect((await (await switchRead).json()).data.type).toBe(1);
    const my = screenOf(page, MY);
    const summary = (await apiCall(review.baseURL, 'GET', 'api/showmember', {}, token)).data;
    // The summary arrived (from the review server's own demo member): the screen is drawn.
    await my.getByText(`￥${summary.money}`, { exact: true }).waitFor();
    await my.getByText('Vondrel联盟').waitFor();
    expect(await my.getByText('Kelvor码：').count()).toBe(0);
    expect(await my.getByText('Kelvor传递').count()).toBe(0);
    expect(await my.locator('.my__wallet').count()).toBe(0);
    await my.locator('.my__card').click();
    await waitForRoute(page, 'pages/my/drawRecord');
    const rec = screenOf(page, 'pages/my/drawRecord');
    await rec.getByText('支出明细').waitFor();
    expect(await rec.getByText('收入明细').count()).toBe(0);
  });
});
