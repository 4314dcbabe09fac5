// The sheet as the order list and the recharge screen use it, mounted on its own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { until } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, resetFeedback, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { configure } from '@/core/settings.ts';
import { sessionStore } from '@/core/session-store.ts';
import { setPlatform, type PaymentRequest } from '@/platform/index.ts';
import { memoryStorage } from '@/platform/storage.ts';
import PaymentSheet from './PaymentSheet.vue';
import type { PayMethod } from './payment-sheet.ts';

let stub: StubServer;
const replies = watchReplies();
let w: VueWrapper | null = null;
let paid: PaymentRequest[];

const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
const rows = () => [...document.body.querySelectorAll<HTMLElement>('.payment-sheet__row')];
const payButton = () => document.body.querySelector<HTMLElement>('.payment-sheet__pay')!;

beforeAll(async () => {
  stub = await startStubServer();
  // No app is mounted here, so the API address and timeouts have to be set by hand before a sheet
  // sends anything.
  configure({ apiBase: stub.base, requestTimeout: 2000, uploadTimeout: 2000 });
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  paid = [];
  // Each test gets fresh storage and a payment app that accepts everything, with a WeChat login
  // that yields the open id oNEW.
  setPlatform({
    storage: memoryStorage(),
    pay: async (r) => {
      paid.push(r);
      return { ok: true, value: undefined };
    },
    loginProviders: async () => ['weixin'],
    wechatLogin: async () => ({ ok: true, value: { openid: 'oNEW', access_token: 'a' } }),
  });
  stub.on('POST orderwxpay', envelope({ appid: 'a', noncestr: 'n', partnerid: 'p', prepayid: 'w', timestamp: '1', sign: 's' }));
  stub.on('POST userChargeMoney', envelope({ appid: 'a', noncestr: 'n', partnerid: 'p', prepayid: 'w', timestamp: '1', sign: 's' }));
});
afterEach(async () => {
  w?.unmount();
  w = null;
  await resetFeedback();
  await replies.settled();
});

type SheetProps = InstanceType<typeof PaymentSheet>['$props'];

/**
 * Plays the parent screen: the sheet's method and show events are written back into its props, as
 * v-model would do. Without this a tapped row would never become the chosen method. The caller's
 * props are spread last, and the wrapper is kept in w for afterEach to unmount.
 */
function open(props: Omit<SheetProps, 'show'>) {
  const wrapper = mount(PaymentSheet, {
    props: {
      show: true,
      'onUpdate:method': (m: PayMethod) => void wrapper.setProps({ method: m }),
      'onUpdate:show': (v: boolean) => void wrapper.setProps({ show: v }),
      ...props,
    },
    attachTo: document.body,
  });
  w = wrapper;
  return wrapper;
}

describe('PaymentSheet on the order list', () => {
  it('without a balance offers two methods, does nothing until one is chosen, then pays, reloads and closes', async () => {
    const sheet = open({ caller: 'order', method: 0, bn: 'B1', total: '20.00', balance: '' });
    await until(() => expect(rows()).toHaveLength(2));
    payButton().click();
    // Lets any request the tap might have started finish, so the empty log below means that none
    // was sent.
    await replies.settled();
    expect(stub.requests).toHaveLength(0);
    rows()[0].click();
    // The choice travels out as an event and back as a prop, so the sheet needs a tick before the
    // pay button sees it.
    await nextTick();
    payButton().click();
    await until(() => expect(paid).toHaveLength(1));
    expect(form(stub.calls('orderwxpay')[0])).toEqual({ bn_id: 'B1', total: '20.00' });
    await until(() => expect(sheet.emitted('reload')).toHaveLength(1));
    expect(sheet.emitted('update:show')?.at(-1)).toEqual([false]);
    await until(() => expect(toastText()).toBe('支付成功..'));
  });

  it('with zpic "0.00" offers the balance, and 10.00 from it is "余额不足" with no request', async () => {
    // The order row offers the balance for any non-empty text, so "0.00" adds a third method where
    // '' gives two. Paying 10.00 from it leaves 0 - 1000 cents, below zero, hence the shortage
    // text.
    open({ caller: 'order', method: 3, bn: 'B1', total: '10.00', balance: '0.00' });
    await until(() => expect(rows()).toHaveLength(3));
    payButton().click();
    await until(() => expect(toastText()).toBe('余额不足'));
    expect(stub.requests).toHaveLength(0);
  });
});

describe('PaymentSheet on the recharge screen', () => {
  it('without a WeChat open id logs in first and pays nothing; the next tap pays the two-decimal amount', async () => {
    // With a stored open id the first tap would go straight to payment and the login question
    // would not appear.
    sessionStore.remove('openid');
    open({ caller: 'recharge', method: 1, total: '50' });
    await until(() => expect(rows().map((r) => r.textContent?.trim())).toEqual(['微信', '支付宝']));
    expect(payButton().textContent).toBe('充值');
    payButton().click();
    await until(() => expect(dialogText()).toContain('您还未登录微信，现在要登录吗？'));
    tapDialogButton('确定');
    await until(() => expect(sessionStore.text('openid')).toBe('oNEW'));
    // Logging in does not resume the payment; the member has to tap again.
    expect(stub.calls('userChargeMoney')).toHaveLength(0);
    // The recharge row closes the sheet as soon as its button is tapped, so it must be shown again
    // for the second try.
    await w!.setProps({ show: true });
    payButton().click();
    await until(() => expect(paid).toHaveLength(1));
    // The typed 50 is read as 5000 cents and written as 50.00, and the open id is the one the
    // login stored.
    expect(form(stub.calls('userChargeMoney')[0])).toEqual({ total: '50.00', openid: 'oNEW' });
    await until(() => expect(toastText()).toBe('充值成功'));
    expect(w!.emitted('paid')).toEqual([[1]]);
  });
});
