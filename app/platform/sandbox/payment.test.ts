/*
 * Drives the payment sheet through the real DOM while a stub server plays the provider. Each test
 * calls pay, waits for the inspect reply to appear, clicks a button and then checks both the
 * outcome and the requests the server recorded. The stub is shared by all tests, so its log and
 * replies are set again before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { configure, siteRoot } from '@/core/settings.ts';
import { setSandboxSite } from './site.ts';
import { pay } from './payment.ts';

let stub: StubServer;
/**
 * Sent as it stands in both requests; the stub does not verify the signature, so the values only
 * need to be recognisable.
 */
const INFO = { appid: 'wxa', partnerid: 'm1', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' };

beforeAll(async () => {
  // The server must be up first, since its base address is what configure stores and siteRoot is
  // then used to find the sandbox.
  stub = await startStubServer();
  configure({ apiBase: stub.base });
  setSandboxSite(siteRoot);
});
afterAll(() => stub.close());
beforeEach(() => {
  // Empties the log in place, so that index 0 in a test is that test's own first request.
  stub.requests.length = 0;
  stub.on('POST /sandbox/wxpay/app/inspect', envelope({ merchant: 'Vondrel购物平台', out_trade_no: '20260101W', amount: '98.00', subject: '订单2026' }));
  stub.on('POST /sandbox/wxpay/app/confirm', envelope({ transaction_id: 'T' }));
  // Status 0 with a message is the provider's refusal; Alipay is the refused case and WeChat Pay
  // the accepted one.
  stub.on('POST /sandbox/alipay/app/inspect', envelope(null, 0, '签名校验失败，订单信息可能被篡改'));
});
afterEach(async () => {
  // The sheet may outlast the promise by its closing animation, and a leftover one would be found
  // by the next test's selector.
  await until(() => expect(document.querySelector('.pay-sandbox')).toBeNull());
});

const sheet = () => document.querySelector<HTMLElement>('.pay-sandbox');
/**
 * Matches the whole label, so it finds nothing while the pay button reads "支付中…".
 */
const button = (text: string) => [...sheet()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;

describe('sandbox payment app', () => {
  it('shows merchant, order and amount; "确认支付" completes through the provider and reports success', async () => {
    const out = pay({ provider: 'wxpay', orderInfo: INFO });
    await until(() => expect(sheet()?.textContent).toContain('￥98.00'));
    expect(sheet()!.textContent).toContain('Vondrel购物平台');
    expect(sheet()!.textContent).toContain('20260101W');
    expect(JSON.parse(stub.calls('/sandbox/wxpay/app/inspect')[0].body)).toEqual({ orderInfo: INFO });
    button('确认支付').click();
    expect(await out).toEqual({ ok: true, value: undefined });
    expect(JSON.parse(stub.calls('/sandbox/wxpay/app/confirm')[0].body)).toEqual({ orderInfo: INFO });
  });

  it('a tampered order information shows the error, cannot be paid, and "取消" reports failure', async () => {
    const out = pay({ provider: 'alipay', orderInfo: 'app_id=1&sign=forged' });
    await until(() => expect(sheet()?.querySelector('[role="alert"]')?.textContent).toBe('签名校验失败，订单信息可能被篡改'));
    // Without a preview there is nothing to pay, so the button stays disabled after the refusal.
    expect(button('确认支付').disabled).toBe(true);
    button('取消').click();
    expect(await out).toEqual({ ok: false, error: '用户取消' });
    expect(stub.calls('/sandbox/alipay/app/confirm')).toHaveLength(0);
  });

  it('a shop that does not confirm the notification is not a success', async () => {
    // Takes the place of the accepting reply from beforeEach, so inspect still succeeds and only
    // the confirm step fails.
    stub.on('POST /sandbox/wxpay/app/confirm', envelope(null, 0, '商户未确认支付结果'));
    const out = pay({ provider: 'wxpay', orderInfo: INFO });
    await until(() => expect(sheet()?.textContent).toContain('￥98.00'));
    button('确认支付').click();
    await until(() => expect(sheet()!.querySelector('[role="alert"]')?.textContent).toBe('商户未确认支付结果'));
    // A refused confirmation leaves the sheet open with its alert, so the promise settles only
    // once the sheet is cancelled.
    button('取消').click();
    expect((await out).ok).toBe(false);
  });
});
