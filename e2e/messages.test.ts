// Message and service journeys in Chromium against the reference server: the chat widget with
// the operator answering live, the service call for a guest, and feedback with pictures.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiCall, asStored, launchBrowser, newMember, usePhone, waitForRoute } from './helpers.ts';
import { operatorLogin, operatorPage, operatorPasswordOf } from './backoffice-helpers.ts';
import { openDatabase } from '../server/db/index.ts';
import { findMemberByMobile } from '../server/core/members.ts';
import { placeOrder } from '../server/orders/fixture.ts';

/**
 * Both feedback tests upload these bytes straight from memory, twice under different file names,
 * so no picture file is needed on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const baseURL = inject('baseURL');
const dataDir = inject('dataDir');
const phone = usePhone(baseURL);

// The operator works in a browser of their own.
let desk: Browser;
// One browser serves the operator in every test that needs one. Those tests close only their own
// page's context at the end, so the browser stays up for the next test.
beforeAll(async () => {
  desk = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll fails, `desk` is still undefined when this runs. The optional call
  // keeps a second TypeError from being reported on top of the launch failure.
  await desk?.close();
});

/**
 * Names are compared whole, and hidden matches are dropped. Playwright refuses to click a locator
 * that matches several elements, so a hidden twin of a button would otherwise fail the click.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Stored values go through asStored and are handed over when the page is created, before the app
 * first loads. With no `stored` argument the visitor is a guest. The query is cut off for the
 * wait: 'pages/kefu/kefu?phone=1' is opened, 'pages/kefu/kefu' is awaited.
 */
async function openAs(route: string, stored: Record<string, unknown> = {}): Promise<Page> {
  const page = await phone.newPage(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, asStored(v)])));
  await page.goto(`${baseURL}#/${route}`);
  await waitForRoute(page, route.split('?')[0]);
  return page;
}

describe('contact the service', () => {
  it('"拨打电话" as a guest asks to log in first', async () => {
    const page = await openAs('pages/kefu/kefu?phone=4008001234');
    await button(page, '拨打电话').click();
    // No token was stored, so the call button has to lead to this question, and confirming it
    // leads to the login screen.
    await page.getByText('您还未登录，是否登录？').waitFor();
    await button(page, '确定').click();
    await waitForRoute(page, 'pages/logon/logon');
  });

  it('"在线客服" opens the chat panel by itself, and the page body opens it again', async () => {
    const page = await openAs('pages/kefu/kefu?phone=1');
    await button(page, '在线客服').click();
    await waitForRoute(page, 'pages/notice/customerService');
    const chat = page.frameLocator('iframe[title="在线客服"]');
    const panel = chat.getByRole('dialog', { name: '在线客服' });
    // isVisible answers at once without waiting, so it is polled until the panel has opened or
    // closed.
    await expect.poll(() => panel.isVisible()).toBe(true);
    await chat.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    await expect.poll(() => chat.getByRole('button', { name: '打开在线客服' }).isVisible()).toBe(true);
    // The position is an offset from the element's top left corner. Clicking there, and not on the
    // "打开在线客服" button checked just above, proves that the page body itself opens the panel.
    await chat.locator('#kf-tap').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => panel.isVisible()).toBe(true);
  });

  it('"在线客服" keeps the member’s message on the server, and a reload shows it', async () => {
    const m = await newMember(baseURL);
    const page = await openAs('pages/kefu/kefu?phone=1', { token: m.token });
    await button(page, '在线客服').click();
    await waitForRoute(page, 'pages/notice/customerService');
    const chat = page.frameLocator('iframe[title="在线客服"]');
    await chat.getByRole('dialog', { name: '在线客服' }).waitFor();
    // The tags are part of the test. The wait below looks for them as visible text, so a chat that
    // rendered the message as HTML would show only 我的订单什么时候发货？ and the wait would time out.
    await chat.getByPlaceholder('请输入消息').fill('<b>我的订单</b>什么时候发货？');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByText('<b>我的订单</b>什么时候发货？').waitFor();
    // Read with the member's own token. A new member starts without messages, so the exact
    // one-element list shows that the text was stored once and with its tags unchanged.
    const mine = await apiCall(baseURL, 'GET', 'api/chat/messages', { after: 0 }, m.token);
    expect(mine.data.messages.map((x: { text: string }) => x.text)).toEqual(['<b>我的订单</b>什么时候发货？']);
    // A reload shows the history.
    await page.reload();
    await page.frameLocator('iframe[title="在线客服"]').getByText('<b>我的订单</b>什么时候发货？').waitFor();
  });
});

describe('feedback', () => {
  it('sends the text with two uploaded pictures', async () => {
    const m = await newMember(baseURL);
    const page = await openAs('pages/my/opinionFeedback', { token: m.token });
    await page.getByPlaceholder('请填写意见反馈...').fill('希望增加夜间模式');
    await page.locator('input[type=file]').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ]);
    // The order of these two polls matters. Before any file is chosen there are no masks either,
    // so the mask check alone could pass too early. Two previews prove both files were taken; then
    // no mask may remain, as Vant lays one over a picture that is uploading or has failed.
    await expect.poll(() => page.locator('.van-uploader__preview').count()).toBe(2);
    await expect.poll(() => page.locator('.van-uploader__mask').count()).toBe(0);
    await button(page, '提交').click();
    await page.getByText('感谢您的反馈').waitFor();
  });
});

describe('the operator answers', () => {
  it('sees the member’s message live, and the reply appears in the member’s panel without a reload', async () => {
    const m = await newMember(baseURL);
    const page = await openAs('pages/kefu/kefu?phone=1', { token: m.token });
    await button(page, '在线客服').click();
    await waitForRoute(page, 'pages/notice/customerService');
    const chat = page.frameLocator('iframe[title="在线客服"]');
    await chat.getByRole('dialog', { name: '在线客服' }).waitFor();
    // The member's chat must be connected before the operator answers, because the reply is
    // expected in this open panel without a reload.
    await chat.getByText('已连接', { exact: true }).waitFor();

    const operator = await operatorPage(desk, baseURL);
    await operatorLogin(operator, operatorPasswordOf(dataDir));
    // Scoped to the page header, so that a link of the same name in the page body cannot be hit.
    await operator.getByRole('banner').getByRole('link', { name: '客服', exact: true }).click();
    await operator.getByRole('link', { name: '打开实时客服台' }).click();
    await operator.getByText('已连接', { exact: true }).waitFor();

    // Sent after the desk is open: it must arrive there by itself.
    await chat.getByPlaceholder('请输入消息').fill('你好，订单什么时候发货？');
    await chat.getByRole('button', { name: '发送' }).click();
    // The conversation is found by the new member's mobile number. The pattern matches part of the
    // name, so the button may carry more text than the number.
    const conv = operator.getByRole('button', { name: new RegExp(m.mobile) });
    await conv.waitFor();
    await conv.click();
    // Only the opened thread counts here; the same text elsewhere on the desk would not prove that
    // the conversation was opened.
    await operator.locator('#kefu-thread').getByText('你好，订单什么时候发货？').waitFor();
    await operator.getByPlaceholder('输入回复').fill('今天下午发出');
    await operator.getByRole('button', { name: '发送' }).click();

    await chat.getByText('今天下午发出').waitFor();
    // count does not wait, which is fine because the reply is already visible. Exactly one staff
    // message also rules out a reply that is shown twice.
    expect(await chat.locator('.vchat-msg--staff').count()).toBe(1);
    await operator.context().close();
  });

  it('lists feedback with its pictures', async () => {
    const m = await newMember(baseURL);
    const page = await openAs('pages/my/opinionFeedback', { token: m.token });
    // The mobile number makes the text unique, so the row can be told apart from feedback left by
    // other tests on the same server.
    const text = `反馈 ${m.mobile}`;
    await page.getByPlaceholder('请填写意见反馈...').fill(text);
    await page.locator('input[type=file]').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await expect.poll(() => page.locator('.van-uploader__preview').count()).toBe(2);
    await expect.poll(() => page.locator('.van-uploader__mask').count()).toBe(0);
    await button(page, '提交').click();
    await page.getByText('感谢您的反馈').waitFor();

    const operator = await operatorPage(desk, baseURL);
    await operatorLogin(operator, operatorPasswordOf(dataDir));
    await operator.getByRole('banner').getByRole('link', { name: '意见反馈', exact: true }).click();
    const row = operator.getByRole('row').filter({ hasText: text });
    // The row has to be there before its pictures are counted, since count reads the page at once
    // and would give 0 on a list still loading.
    await row.waitFor();
    expect(await row.getByRole('img', { name: '反馈图片' }).count()).toBe(2);
    await operator.context().close();
  });
});

describe('the message centre', () => {
  // The demo member's wallet was recharged when the shop was seeded.
  const DEMO = { mobile: '13800000000', password: 'vondrel123' };

  it('shows a shipping notice once the operator ships a paid order, and an account notice for the recharge', async () => {
    // The same token reads the order counts and later opens the phone, so both see the member who
    // owns the order placed below.
    const login = await apiCall(baseURL, 'POST', 'api/login', { username: DEMO.mobile, password: DEMO.password });
    const token = String(login.data.token);
    // A paid order as checkout leaves it, written into the running shop's database.
    const { db, close } = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL ?? '', poolSize: 1, statementTimeoutMs: 10_000 });
    let orderId = 0;
    try {
      const demo = await findMemberByMobile(db, DEMO.mobile);
      // The seeded demo member must exist. If it were not found, reading its id would throw here,
      // and the connection would still be closed.
      orderId = (await placeOrder(db, demo!.id, { status: 10, payWith: 'wxpay' })).id;
    } finally {
      await close();
    }
    // Counted before the operator ships, as the baseline for the card count below. A reply without
    // a list counts as 0.
    const shippedBefore = (await apiCall(baseURL, 'POST', 'api/showorder', { status: 30, page: 1 }, token)).data?.data?.length ?? 0;

    const operator = await operatorPage(desk, baseURL);
    await operatorLogin(operator, operatorPasswordOf(dataDir));
    // The address is relative, so it depends on the base URL that the operator's page was created
    // with.
    await operator.goto(`backoffice/orders/detail?id=${orderId}`);
    await operator.getByLabel('运单号').fill('SF1234567890');
    await operator.getByRole('button', { name: '发货' }).click();
    // The word may stand in several places after shipping, and waiting on several matches is an
    // error in Playwright, hence the first one.
    await operator.getByText('已发货').first().waitFor();
    await operator.context().close();

    const page = await openAs('pages/notice/notice', { token });
    await page.getByText('您有一件商品已发货').waitFor();
    await page.getByText('您有一条新的账单').waitFor();
    // Only the start of the name is fixed, so the button may carry further text after its title.
    await page.getByRole('button', { name: /^订单消息/ }).click();
    await waitForRoute(page, 'pages/notice/orderMessage');
    // One card more than before, up to six: with 2 orders shipped earlier 3 cards are expected,
    // with 9 earlier still 6. Other tests may ship orders of this member too, so a fixed number
    // would not hold.
    await expect.poll(() => page.locator('.order-msg__card').count()).toBe(Math.min(6, shippedBefore + 1));
    await page.getByText('请注意您的订单物流~').first().waitFor();
    // The account messages are reached from the notice screen, so the test has to return there
    // first.
    await page.goBack();
    await waitForRoute(page, 'pages/notice/notice');
    await page.getByRole('button', { name: /^账户消息/ }).click();
    await waitForRoute(page, 'pages/notice/accountMessage');
    await page.getByText('+￥200.00').waitFor();
    await page.getByText('您的账户收入').first().waitFor();
  });
});
