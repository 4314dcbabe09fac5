// Member-centre journeys in Chromium against the reference server: the member tab, the invite
// link in a fresh browser, and the review switch.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditRoutes, apiCall, asStored, routeOf, freshMobile, launchBrowser, newMember, usePhone, waitForRoute, toast } from './helpers.ts';
import { operatorLogin, operatorPage, operatorPasswordOf } from './backoffice-helpers.ts';
import type { Browser } from 'playwright-core';
import { startServer } from './server.mjs';

/**
 * The tests work the member screens as a shopper and compare them with what the server's own calls
 * report. Several share the demo account on one server, and the withdrawal lowers its balance, so
 * expected figures are read from the server at the start of a test and not written down. Tests
 * that need a clean slate register a new member instead. The review block sends the page's calls
 * to a second server, and the operator block keeps a back-office page open beside the phone to
 * decide on what the member sends in.
 */
const baseURL = inject('baseURL');
/**
 * The server's data folder, from which the operator's password is read for the back-office login.
 */
const dataDir = inject('dataDir');
const MY = 'pages/my/my';
/**
 * The account must exist on every server used here: the review block logs in with it on its own
 * server.
 */
const DEMO = { mobile: '13800000000', password: 'vondrel123' };
const phone = usePhone(baseURL);

/**
 * Screens beneath the top one stay in the page, hidden, so lookups are scoped to one route to
 * avoid matching the same words elsewhere.
 */
const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/**
 * Takes the server as a parameter because the review block has a second one. The server's message
 * is passed to the check, so a failed login reports its reason.
 */
async function login(base: string, mobile: string, password: string): Promise<string> {
  const r = await apiCall(base, 'POST', 'api/login', { username: mobile, password });
  expect(Number(r.status), r.message).toBe(1);
  return String(r.data.token);
}

/**
 * The token is put in storage before the first load, so the app starts logged in. The route must
 * come without a query: the wait compares bare routes, and "pages/a/b?id=1" would never match.
 */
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
    // A balance above zero is a precondition: it tells the real figure apart from an empty one.
    expect(Number(summary.money)).toBeGreaterThan(0);
    const page = await openAs(token, MY);
    // Reading the clipboard back below needs this permission, granted for the shop's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
    const my = screenOf(page, MY);
    await my.getByText(`￥${summary.money}`, { exact: true }).waitFor();
    await my.getByText('账户总额（元）').waitFor();
    await my.getByText(summary.bn, { exact: true }).waitFor();
    for (const [label, key] of [
      ['待付款', 'daifu'],
      ['已支付', 'zhifu'],
      ['已完成', 'wancheng'],
      ['售后', 'shenhe'],
    ] as const) {
      const entry = my.locator('.my__order', { hasText: label });
      await entry.waitFor();
      const n = Number(summary[key]);
      // A count of zero must show no badge at all, while a count of 3 must show one badge reading
      // "3".
      expect(await entry.locator('.my__badge').count()).toBe(n > 0 ? 1 : 0);
      if (n > 0) expect(await entry.locator('.my__badge').textContent()).toBe(String(n));
    }
    // Stored values are JSON text, so the code is parsed before comparing. A missing key ends in a
    // failed comparison.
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
    // A new inviter starts with no referrals, which lets the test expect exactly one at the end.
    const inviter = await newMember(baseURL);
    const bn = String((await apiCall(baseURL, 'GET', 'api/showmember', {}, inviter.token)).data.bn);
    const page = await phone.newPage();
    // The link names a route under pages/index, while the wait below expects one under
    // pages/logon. The journey therefore covers the forwarding as well as the form.
    await page.goto(`${baseURL}wap/h5/#/pages/index/register_hw?id=${bn}`);
    await waitForRoute(page, 'pages/logon/register_hw');
    const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
    await expect.poll(() => field('请输入邀请码').inputValue()).toBe(bn);
    const mobile = freshMobile();
    await field('请输入手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // Declared outside the poll so that the code found on the last try is still there for the
    // form.
    let code = '';
    await expect
      .poll(async () => {
        const sms = await apiCall(baseURL, 'GET', 'sandbox/sms.json', { mobile });
        // Takes six digits from the first message listed for this number. Until the message
        // arrives the result is empty and the poll goes on; the number is fresh, so no older code
        // can be picked up.
        code = /\d{6}/.exec(String(sms.data?.[0]?.text ?? ''))?.[0] ?? '';
        return code;
      })
      .toMatch(/^\d{6}$/);
    await field('请输入验证码').fill(code);
    await field('请输入密码').fill('guest12345');
    await field('请确认密码').fill('guest12345');
    await page.getByRole('checkbox').filter({ visible: true }).click();
    await page.getByRole('button', { name: '注册并下载' }).click();
    await toast(page, '注册成功').waitFor();
    const promo = await apiCall(baseURL, 'GET', 'api/promo', {}, inviter.token);
    expect(promo.data).toHaveLength(1);
    // The inviter's referral screen lists the new member.
    const inviterPage = await openAs(inviter.token, 'pages/my/spread');
    await screenOf(inviterPage, 'pages/my/spread').locator('.spread__row').filter({ hasText: '0人' }).waitFor();
  });
});

describe('recharge', () => {
  it('recharges 50.00 by WeChat Pay in the sandbox: the records show the income and the member tab the new balance', async () => {
    const m = await newMember(baseURL);
    const page = await phone.newPage({ token: asStored(m.token), openid: asStored('o-sandbox-recharge') });
    await page.goto(`${baseURL}#/${MY}`);
    await waitForRoute(page, MY);
    const my = screenOf(page, MY);
    // Starting from zero means the 50.00 at the end can only come from this recharge.
    await my.getByText('￥0.00', { exact: true }).waitFor();
    await my.getByRole('button', { name: '充值' }).click();
    await waitForRoute(page, 'pages/my/recharge');
    const rc = screenOf(page, 'pages/my/recharge');
    await rc.getByText('注:充值金额将直接充值到余额，非充值金额不能提现').waitFor();
    await rc.getByPlaceholder('请输入您的充值金额...').fill('50');
    await rc.getByRole('button', { name: '选择充值方式' }).click();
    await page.getByRole('radio', { name: '微信' }).waitFor();
    // WeChat Pay is expected to be preselected, which is why the test never clicks it.
    expect(await page.getByRole('radio', { name: '微信' }).getAttribute('aria-checked')).toBe('true');
    await page.locator('.recharge__go').click();
    const confirm = page.locator('.pay-sandbox__button', { hasText: '确认支付' });
    // The sandbox button may be drawn before it can be used, so its state is polled.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await page.getByText('50.00').first().waitFor();
    await confirm.click();
    await toast(page, '充值成功').waitFor();
    await waitForRoute(page, MY);
    // A locator is looked up anew at each use, so the one made before the recharge still works
    // after coming back to the tab.
    await my.getByText('￥50.00', { exact: true }).waitFor();
    await my.locator('.my__card').click();
    await waitForRoute(page, 'pages/my/drawRecord');
    const rec = screenOf(page, 'pages/my/drawRecord');
    await rec.getByRole('tab', { name: '收入明细' }).click();
    // Both texts must be in the same row. Two separate lookups could be satisfied by different
    // records.
    await rec.locator('.draw-record__row', { hasText: '余额充值' }).filter({ hasText: '+50.00' }).waitFor();
    // Recharged money is not withdrawable.
    expect((await apiCall(baseURL, 'GET', 'api/showmember', {}, m.token)).data).toMatchObject({ money: '50.00', withdrawable: '0.00' });
  });
});

describe('review switch', () => {
  let review: { baseURL: string; stop(): Promise<void> };

  beforeAll(async () => {
    // A second server in review mode answers the app's calls; the client comes from the first.
    review = await startServer({ env: { REVIEW_MODE: '1' }, distDir: '/nonexistent' });
  }, 60_000);
  afterAll(async () => {
    // The server is undefined if its start failed, and the optional call keeps that first error
    // from being followed by a second one.
    await review?.stop();
  });

  it('with REVIEW_MODE=1 the wallet tiles, the invite code and the referral entry are hidden', async () => {
    // The token has to come from the review server, because that is the one answering the page's
    // calls.
    const token = await login(review.baseURL, DEMO.mobile, DEMO.password);
    const page = await phone.newPage({ token: asStored(token) });
    // Swaps the server's address at the front of each API call and keeps the rest, so a call for
    // api/ios on the first server goes to api/ios on the second. It has to be in place before the
    // page loads, or the first calls would reach the wrong server.
    await page.route(`${baseURL}api/**`, (route) => route.continue({ url: route.request().url().replace(baseURL, review.baseURL) }));
    // Listening starts before the navigation and is awaited after it; a quick reply could
    // otherwise be missed.
    const switchRead = page.waitForResponse((r) => r.url().endsWith('/api/ios'));
    await page.goto(`${baseURL}#/${MY}`);
    await waitForRoute(page, MY);
    expect((await (await switchRead).json()).data.type).toBe(1);
    const my = screenOf(page, MY);
    const summary = (await apiCall(review.baseURL, 'GET', 'api/showmember', {}, token)).data;
    // The summary arrived (from the review server's own demo member): the screen is drawn.
    await my.getByText(`￥${summary.money}`, { exact: true }).waitFor();
    await my.getByText('Vondrel联盟').waitFor();
    // These counts are read once without retrying, so they must stay after the waits above. On a
    // half-drawn screen they would be zero in either mode.
    expect(await my.getByText('Kelvor码：').count()).toBe(0);
    expect(await my.getByText('Kelvor传递').count()).toBe(0);
    expect(await my.locator('.my__wallet').count()).toBe(0);
    await my.locator('.my__card').click();
    await waitForRoute(page, 'pages/my/drawRecord');
    const rec = screenOf(page, 'pages/my/drawRecord');
    await rec.getByText('支出明细').waitFor();
    // The expense label is awaited first for the same reason: only then does a missing income
    // label mean it is hidden.
    expect(await rec.getByText('收入明细').count()).toBe(0);
  });
});

// A 1x1 PNG, so the server's picture check and the uploader's preview both take it.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('wallet and alliance with the operator', () => {
  // A browser apart from the one usePhone runs. Its page is not closed between tests, so one
  // operator login serves both journeys, and this block has to close it itself.
  let browser: Browser;
  let operator: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    operator = await operatorPage(browser, baseURL);
    await operatorLogin(operator, operatorPasswordOf(dataDir));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a withdrawal of a withdrawable amount shows "等待审核"; the operator pays it out; the records show it', async () => {
    const token = await login(baseURL, DEMO.mobile, DEMO.password);
    const before = (await apiCall(baseURL, 'GET', 'api/showmember', {}, token)).data;
    // The test withdraws 1.00, so the demo account must have at least that much available each
    // time it runs.
    expect(Number(before.withdrawable)).toBeGreaterThanOrEqual(1);
    // The last five digits of the clock in milliseconds make the name easy to find again:
    // 1700000012345 gives the ending 12345. The operator's table is searched by this name, since
    // the demo account may have other withdrawals.
    const payee = `提现${Date.now() % 100000}`;
    const page = await openAs(token, MY);
    const my = screenOf(page, MY);
    await my.getByText(`￥${before.money}`, { exact: true }).waitFor();
    await my.getByRole('button', { name: '提现' }).click();
    await waitForRoute(page, 'pages/my/draw');
    const draw = screenOf(page, 'pages/my/draw');
    await draw.getByRole('radio', { name: '支付宝' }).click();
    // The placeholder contains the amount available, so finding the field also proves that the
    // screen shows the server's figure.
    await draw.getByPlaceholder(`可提现 ￥${before.withdrawable}`).fill('1.00');
    await draw.getByPlaceholder('请输入您的手机号').fill('13800000000');
    await draw.getByPlaceholder('请输入您的真实姓名').fill(payee);
    await draw.getByRole('button', { name: '确定' }).click();
    await page.locator('.van-dialog').getByText('请确认信息正确！').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await toast(page, '等待审核').waitFor();
    await waitForRoute(page, MY);
    // The subtraction is done in whole cents to keep floating-point remainders out of the text:
    // 123.45 becomes 12345, less 100 is 12245, shown as 122.45.
    await my.getByText(`￥${(Math.round(Number(before.money) * 100 - 100) / 100).toFixed(2)}`, { exact: true }).waitFor();

    await operator.goto('backoffice/withdrawals/');
    const row = operator.locator('tr', { hasText: payee });
    await row.getByText('￥1.00').waitFor();
    await row.getByRole('button', { name: '已打款' }).click();
    await operator.getByText('已标记为已打款').waitFor();
    // The list filtered by status 1 must now hold the row, which shows that the payout was saved
    // and not just announced.
    await operator.goto('backoffice/withdrawals/?status=1');
    await operator.locator('tr', { hasText: payee }).waitFor();

    await my.locator('.my__card').click();
    await waitForRoute(page, 'pages/my/drawRecord');
    const rec = screenOf(page, 'pages/my/drawRecord');
    // The records are opened only after the payout, so they carry the paid label. The first match
    // is taken because the demo account may have earlier withdrawals of the same amount.
    await rec.locator('.draw-record__row', { hasText: '余额提现（已打款）' }).filter({ hasText: '-1.00' }).first().waitFor();
  });

  it('a merchant application with two pictures: refused, corrected and sent again, approved; the row then opens the back office', async () => {
    // A new member has no earlier application, so the form opens empty and the first tap leads to
    // it.
    const m = await newMember(baseURL);
    const shop = `小店${Date.now() % 100000}`;
    const page = await openAs(m.token, MY);
    const my = screenOf(page, MY);
    await my.getByText('Vondrel联盟').click();
    await waitForRoute(page, 'pages/my/merchantEnter');
    const form = screenOf(page, 'pages/my/merchantEnter');
    await form.getByPlaceholder('请输入您的真实姓名').fill('李雷');
    await form.getByPlaceholder('请输入您的手机号').fill('13900139000');
    await form.getByPlaceholder('请输入您的联盟名称').fill(shop);
    await form.getByPlaceholder('请输入您的联盟介绍...').fill('二十年老店');
    // The picture is handed over from memory, so the test needs no file on disk.
    await form.locator('.merchant__pics--img input[type=file]').setInputFiles({ name: 'shop.png', mimeType: 'image/png', buffer: PNG });
    await form.locator('.merchant__pics--cert input[type=file]').setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => form.locator('.van-uploader__preview img').count()).toBe(2);
    // The uploader covers a preview with a mask while its upload runs or after it fails. The form
    // is sent once both previews exist and no mask is left; checking masks alone could pass before
    // any picture was drawn.
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0);
    await form.getByRole('button', { name: '实名认证' }).click();
    await toast(page, '提交成功，请等待审核').waitFor();
    await waitForRoute(page, MY);
    await my.locator('.my__status', { hasText: '审核中' }).waitFor();

    await operator.goto('backoffice/merchants/');
    let box = operator.locator('section.box', { hasText: shop });
    expect(await box.locator('.pics img').count()).toBe(2);
    // The member must see this same reason on the member tab further down, so the two texts have
    // to stay equal.
    await box.getByLabel('拒绝原因').fill('执照照片不清晰');
    await box.getByRole('button', { name: '拒绝' }).click();
    await operator.getByText('已拒绝').first().waitFor();

    // The decision was made in another browser, so the member tab is reloaded to fetch the new
    // state.
    await page.reload();
    await waitForRoute(page, MY);
    await my.locator('.my__status', { hasText: '未通过：执照照片不清晰' }).waitFor();
    await my.getByText('Vondrel联盟').click();
    await waitForRoute(page, 'pages/my/merchantEnter');
    // The form must come back filled with the refused application, pictures included. Only the
    // introduction is then changed, and the rest is sent again as it stands.
    await expect.poll(() => form.getByPlaceholder('请输入您的联盟名称').inputValue()).toBe(shop);
    await expect.poll(() => form.locator('.van-uploader__preview img').count()).toBe(2);
    await form.getByPlaceholder('请输入您的联盟介绍...').fill('二十年老店，执照已重新拍摄');
    await form.getByRole('button', { name: '实名认证' }).click();
    // The wording differs from the first submission's toast, so this also checks that the form
    // knows it is a second attempt.
    await toast(page, '已重新提交，请等待审核').waitFor();
    await waitForRoute(page, MY);
    await my.locator('.my__status', { hasText: '审核中' }).waitFor();

    await operator.goto('backoffice/merchants/');
    box = operator.locator('section.box', { hasText: shop });
    // Waiting for the corrected text makes sure the operator approves the new application and not
    // the refused one.
    await box.getByText('执照已重新拍摄').waitFor();
    await box.getByRole('button', { name: '通过' }).click();
    await operator.getByText('已通过').first().waitFor();

    await page.reload();
    await waitForRoute(page, MY);
    await my.locator('.my__status', { hasText: '已通过' }).waitFor();
    // The wait for a new page is set up before the tap, since the tab could open before a later
    // listener was ready.
    const opened = page.context().waitForEvent('page');
    await my.getByText('Vondrel联盟').click();
    const backOffice = await opened;
    await backOffice.waitForLoadState();
    expect(new URL(backOffice.url()).pathname).toMatch(/^\/backoffice\//);
    // Once approved, the same row opens a second tab instead of the form, and the app must stay on
    // the member tab. The back-office tab belongs to the phone's context and is closed with it,
    // but the axe audit passes over it because its path is not the app's.
    expect(routeOf(page)).toBe(MY);
  });
});

describe('accessibility of the member screens', () => {
  it('no critical or serious axe findings on the member tab, the wallet, referral and application screens', async () => {
    // The demo account is used because it has a balance, so the audited screens show real content.
    const token = await login(baseURL, DEMO.mobile, DEMO.password);
    const page = await phone.newPage({ token: asStored(token) });
    const findings: string[] = [];
    // Some routes carry a query for the screen to read; the wait and the findings use the route
    // without it. A screen is audited once its first button or picture is visible.
    findings.push(
      ...(await auditRoutes(
        page,
        baseURL,
        [
          'pages/my/my',
          'pages/my/drawRecord?price=1.00',
          'pages/my/draw?price=1.00',
          'pages/my/recharge',
          'pages/my/spread',
          'pages/my/spreadImmediately',
          'pages/my/fengx',
          'pages/my/merchantEnter?id=0',
          'pages/user/user',
        ],
        (p, bare) => screenOf(p, bare).locator('button, img').first().waitFor(),
      )),
    );
    expect(findings).toEqual([]);
  });
});
