/*
 * Mounts the whole app against a local stub server and drives the buy-now and cart confirmation
 * screens by clicks, checking both the text on screen and the form bodies that reach the server.
 * The settlement reply and the platform's pay function read shared variables when they are called,
 * so a test can change the address or the payment outcome before the step that uses it. The
 * payment tests go through a fixed order: open the screen, commit the order, open the sheet,
 * choose a method, pay. Every test starts from an emptied request log and the default replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { toastText } from '@/test-support/feedback.ts';
import { setPlatform, type Outcome, type PaymentRequest } from '@/platform/index.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
let address: unknown;
let payments: PaymentRequest[];
/**
 * What the payment app answers. It is read when pay runs, so a test may set it at any point before
 * tapping the pay button.
 */
let payOutcome: Outcome;

/**
 * Decodes a urlencoded body. Every value comes out as a string, which is why the expectations say
 * '4' where the record holds 4.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
/**
 * The freight of 8.00 is what turns a goods total of 100.00 into the 108.00 expected below.
 */
const ADDRESS = {
  id: 4,
  contact: '张三',
  mobile: '13800000000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路1号',
  is_default: 1,
  freight: '8.00',
};
/**
 * With new_type=1 and type=0 a successful payment leads to the order list; the red packet route
 * needs new_type 0 and type 3.
 */
const BUY = 'pages/index/Generate_order/Generate_order?shop_goods_id=2&count=1&price=100.00&sku_ids=11,12&type=0&new_type=1&tuan_id=';
/**
 * Against goods of 100 only the first two are usable. Coupon 10 needs exactly 100, so the limit is
 * inclusive; coupon 20 needs 120; coupon 30 has no minimum but its status is 0.
 */
const coupons = [
  { coupon_id: 5, price: 5, money: '50', start_time: '2026-01-01', end_time: '2026-12-31', status: 1 },
  { coupon_id: 10, price: 10, money: 100, start_time: '2026-01-01', end_time: '2026-12-31', status: 1 },
  { coupon_id: 20, price: 20, money: 120, start_time: '2026-01-01', end_time: '2026-12-31', status: 1 },
  { coupon_id: 30, price: 30, money: 0, start_time: '2026-01-01', end_time: '2026-12-31', status: 0 },
];

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  address = ADDRESS;
  payments = [];
  payOutcome = { ok: true, value: undefined };
  setPlatform({
    pay: async (r) => {
      payments.push(r);
      return payOutcome;
    },
  });
  // A function rather than a fixed envelope, so that each request picks up the current value of
  // address.
  stub.on('POST ordersettlement', () =>
    envelope({ address, sku_list: { total: 100, image: '', sku_title: '卫衣', shop_sku_val: ['红色', 'L'], price: '100.00', count: 1 } }),
  );
  stub.on('POST mycoupon', envelope(coupons));
  // The money here differs from the screen's 108.00 on purpose of contrast: the payment calls
  // below are expected to carry 108.00, not this figure.
  stub.on('POST ordercommit', envelope({ bn: 'B100', money: '50.00' }));
  stub.on('POST orderwxpay', envelope({ appid: 'wxa', noncestr: 'n1', partnerid: 'm1', prepayid: 'wx1', timestamp: '1700000000', sign: 'SIG' }));
  stub.on('POST alipay', envelope('app_id=1&sign=x'));
  stub.on('POST balance', envelope(null));
});
afterEach(async () => {
  // Real timers return first, even after a failed test, so the remaining cleanup and the next test
  // do not run on a faked setInterval.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  await replies.settled();
});

const root = () => app!.wrapper.find('[data-route="pages/index/Generate_order/Generate_order"]');
/**
 * The assertion only quiets the type checker: the row is null until the sheet is drawn, so callers
 * wait for it before clicking.
 */
const sheetRow = (method: number) => document.body.querySelector<HTMLElement>(`.payment-sheet__row[data-method="${method}"]`)!;
/**
 * Matches by substring and clicks the first hit in document order. A missing element throws with
 * the text sought, instead of failing later on an unrelated expectation.
 */
const tapText = (selector: string, text: string) => {
  const el = [...document.body.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(text));
  if (!el) throw new Error(`no ${text}`);
  el.click();
};

async function openBuyNow() {
  app = await mountApp(BUY, stub.base, { storage: { token: 't' } });
  // Waits for the coupon request to arrive, not for its reply to be drawn, so tests still have to
  // poll for text and tickets.
  await until(() => expect(stub.calls('mycoupon')).toHaveLength(1));
}

/** Taps the coupon row until the popup lists coupons (the coupon reply may still be on its way). */
async function openCoupons() {
  await until(async () => {
    await root().find('.confirm-order__coupon').trigger('click');
    expect(document.body.querySelectorAll('.confirm-order__ticket').length).toBeGreaterThan(0);
  });
}

/**
 * The order number appears once the commit has succeeded. After that the same button opens the
 * payment sheet instead of committing, so payment tests call this first and then click again.
 */
async function commit() {
  await root().find('.confirm-order__go').trigger('click');
  await until(() => expect(root().text()).toContain('订单号'));
}

describe('buy-now confirmation', () => {
  it('settles with the parameters, asks coupons for the goods total and offers only usable ones', async () => {
    await openBuyNow();
    expect(form(stub.calls('ordersettlement')[0])).toEqual({ shop_goods_id: '2', sku_ids: '11,12', count: '1', price: '100.00' });
    expect(form(stub.calls('mycoupon')[0])).toEqual({ price: '100.00', goods_id: '2' });
    await until(() => expect(root().text()).toContain('实付款:￥108.00'));
    expect(root().text()).toContain('张三  13800000000');
    expect(root().text()).toContain('浙江省杭州市西湖区文三路1号');
    expect(root().text()).toContain('￥8.00');
    await openCoupons();
    expect(document.body.querySelectorAll('.confirm-order__ticket')).toHaveLength(2);
  });

  it('coupon 5 then coupon 10 on 100 with freight 8 pays 98.00, and the commit carries it', async () => {
    await openBuyNow();
    await openCoupons();
    tapText('.confirm-order__ticket', '￥5');
    await openCoupons();
    tapText('.confirm-order__ticket', '￥10');
    // 100.00 + 8.00 - 10.00 = 98.00. The second coupon replaces the first; if both counted, the
    // amount would be 93.00.
    await until(() => expect(root().text()).toContain('实付款:￥98.00'));
    expect(root().text()).toContain('-￥ 10.00');
    await commit();
    // The total already contains the 8.00 freight, while the freight field itself is sent as 0.
    expect(form(stub.calls('ordercommit')[0])).toMatchObject({
      total: '98.00',
      coupon_id: '10',
      address_id: '4',
      group_id: '0',
      freight: '0',
      shop_goods_sku_id: '11,12',
    });
    await until(() => expect(toastText()).toBe('订单提交成功'));
    // An empty message hides the message area after the commit.
    expect(root().find('.confirm-order__message').exists()).toBe(false);
  });

  it('without an address: "请添加收货地址", freight left out, and "请先添加地址" on submit', async () => {
    // Has to be set before the screen opens, because the settlement is requested on opening.
    address = '';
    await openBuyNow();
    await until(() => expect(root().text()).toContain('请添加收货地址'));
    expect(root().text()).toContain('实付款:￥100.00');
    expect(root().text()).toContain('包邮');
    await root().find('.confirm-order__go').trigger('click');
    await until(() => expect(toastText()).toBe('请先添加地址'));
    expect(stub.calls('ordercommit')).toHaveLength(0);
  });

  it('a refused commit shows the server text and keeps "提交订单"', async () => {
    // Takes the place of the default commit reply, for this test only: beforeEach registers the
    // successful one again.
    stub.on('POST ordercommit', envelope(null, 0, '订单金额已变化，请重新确认'));
    await openBuyNow();
    await root().find('.confirm-order__go').trigger('click');
    await until(() => expect(toastText()).toBe('订单金额已变化，请重新确认'));
    expect(root().find('.confirm-order__go').text()).toBe('提交订单');
  });

  it('balance short of the amount shows "您的余额不足" and sends nothing', async () => {
    await openBuyNow();
    await commit();
    await root().find('.confirm-order__go').trigger('click');
    await until(() => expect(sheetRow(3)).toBeTruthy());
    sheetRow(3).click();
    // The chosen method must have reached the screen before the pay button is tapped, or the tap
    // could still act on WeChat Pay, the starting method.
    await until(() => expect(root().text()).toContain('余额支付'));
    (document.body.querySelector('.payment-sheet__pay') as HTMLElement).click();
    await until(() => expect(toastText()).toBe('您的余额不足'));
    expect(stub.calls('balance')).toHaveLength(0);
  });

  it('WeChat Pay: prepayment handed to the bridge unchanged, then after two ticks the order list on 已支付', async () => {
    await openBuyNow();
    await commit();
    await root().find('.confirm-order__go').trigger('click');
    await until(() => expect(sheetRow(1)).toBeTruthy());
    // Installed before the tap so that the countdown is created on the fake clock. Only the
    // interval functions are faked; timeouts and network replies keep running, so the polling
    // still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    (document.body.querySelector('.payment-sheet__pay') as HTMLElement).click();
    await until(() => expect(payments).toHaveLength(1));
    expect(form(stub.calls('orderwxpay')[0])).toEqual({ bn_id: 'B100', total: '108.00' });
    // The package field is not in the stubbed reply; wxOrderInfo adds it and copies the other
    // fields.
    expect(payments[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { appid: 'wxa', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx1', timestamp: '1700000000', sign: 'SIG' },
    });
    await until(() => expect(toastText()).toBe('支付成功，正在跳转..'));
    // The buy row counts two ticks of 1000 ms. After the first the confirmation must still be on
    // top; the second leaves it.
    vi.advanceTimersByTime(1000);
    expect(app!.top()).toBe('pages/index/Generate_order/Generate_order');
    vi.advanceTimersByTime(1000);
    // A single route in the stack shows that the order list replaced the confirmation, so going
    // back cannot return to a paid order.
    await until(() => expect(app!.routes()).toEqual(['pages/my/order']));
    expect(app!.wrapper.find('[data-route="pages/my/order"]').exists()).toBe(true);
  });

  it('Alipay refused by the payment app: "失败" and the sheet stays for another try', async () => {
    payOutcome = { ok: false, error: '用户取消' };
    await openBuyNow();
    await commit();
    await root().find('.confirm-order__go').trigger('click');
    await until(() => expect(sheetRow(2)).toBeTruthy());
    sheetRow(2).click();
    await until(() => expect(root().text()).toContain('支付宝支付'));
    (document.body.querySelector('.payment-sheet__pay') as HTMLElement).click();
    await until(() => expect(toastText()).toBe('失败'));
    expect(form(stub.calls('alipay')[0])).toEqual({ bn_id: 'B100', total: '108.00', type: '0' });
    expect(payments[0]).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' });
    // The buy row has closeOnFailure false, so a refusal leaves the sheet open on the same screen.
    expect(document.body.querySelector('.payment-sheet')).toBeTruthy();
    expect(app!.top()).toBe('pages/index/Generate_order/Generate_order');
  });
});

describe('cart confirmation', () => {
  it('settles once, asks coupons with the payable amount and line ids, commits the lines', async () => {
    // Two lines, 2 × 10.00 + 1 × 10.00, give the final total of 30. Line ids, goods ids and sku
    // ids all differ, so a mix-up between them would show in the bodies checked below.
    stub.on(
      'POST ordersettlement',
      envelope({
        address: { ...ADDRESS, freight: '0.00' },
        final_total_price: 30,
        sku_list: [
          {
            data: [
              { id: 7, shop_goods_id: 2, shop_goods_sku_id: 9, count: 2, price: '10.00', image: '', sku_title: 'A', shop_sku_val_id: '红' },
              { id: 8, shop_goods_id: 3, shop_goods_sku_id: 5, count: 1, price: '10.00', image: '', sku_title: 'B', shop_sku_val_id: '蓝' },
            ],
          },
        ],
      }),
    );
    app = await mountApp('pages/index/payments', stub.base, { storage: { token: 't' } });
    await until(() => expect(stub.calls('mycoupon')).toHaveLength(1));
    // The coupon call sends the line ids 7,8 under goods_id, whereas the commit sends the goods
    // ids 2,3. The numeric total 30 goes out as 30.00.
    expect(form(stub.calls('mycoupon')[0])).toEqual({ price: '30.00', goods_id: '7,8' });
    const cart = () => app!.wrapper.find('[data-route="pages/index/payments"]');
    await until(() => expect(cart().text()).toContain('￥0.00'));
    cart().find('textarea').setValue('请尽快发货');
    await cart().find('.confirm-order__go').trigger('click');
    await until(() => expect(toastText()).toBe('提交成功'));
    // An exact match, so an extra field fails too. The count is the sum over the lines, 2 + 1 = 3,
    // and the lists keep the order of the lines.
    expect(form(stub.calls('ordercommit')[0])).toEqual({
      shop_goods_id: '2,3',
      count: '3',
      shop_goods_sku_id: '9,5',
      type: '0',
      total: '30.00',
      address_id: '4',
      freight: '0',
      message: '请尽快发货',
      coupon_id: '0',
      group_id: '0',
    });
    // With a message the box stays, read-only.
    expect(cart().find('textarea').attributes('readonly')).toBeDefined();
    expect(stub.calls('ordersettlement')).toHaveLength(1);
  });
});
