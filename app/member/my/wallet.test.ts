/*
 * Runs the balance records, withdrawal and recharge screens in a mounted app against a stub HTTP
 * server, and checks both what the screen shows and the form fields that reach the server. One
 * server serves the whole run, while each test mounts its own app and starts from an empty request
 * log and the default replies. A test changes a reply by registering the same method and name
 * again, which replaces the default. Payment and WeChat login go through a replaced platform,
 * which is put back after each test. Because requests and replies are asynchronous, checks wait
 * with `until`, and checks that nothing happened first let the outstanding replies settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { platform, setPlatform, type PaymentRequest } from '@/platform/index.ts';

let stub: StubServer;
const replies = watchReplies();
/**
 * Null outside a test, so the cleanup can skip unmounting when a test failed before it mounted
 * anything.
 */
let app: MountedApp | null = null;
/**
 * Copied before any test replaces a platform function, so the cleanup can hand the real ones back.
 */
const realPlatform = { ...platform };
/**
 * Decoded form values are text, which is why the expectations below say '-1' and '0' rather than
 * numbers.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  // The server outlives the tests, so without this the request counts would include those of
  // earlier tests.
  stub.requests.length = 0;
  stub.on('GET ios', envelope({ type: 0 }));
  // The after-sale entry has a title but no nickname, so its row can only get a name from the
  // title. Type 1 occurs twice, not side by side, which lets the expense tab prove both filtering
  // and order.
  stub.on(
    'POST inoutdetail',
    envelope([
      { type: 1, price: '20.00', create_time: '2026-12-01 10:00:00', avatar: '', nickname: '订单支付' },
      { type: 0, price: '50.00', create_time: '2026-12-02 10:00:00', avatar: 'http://127.0.0.1/a.png', nickname: '余额充值' },
      { type: 2, price: '8.00', create_time: '2026-12-03 10:00:00', avatar: '', nickname: '', title: '售后退款' },
      { type: 1, price: '5.00', create_time: '2026-12-04 10:00:00', avatar: '', nickname: '提现' },
    ]),
  );
  stub.on('POST withdrawal', envelope(null, 1, '已提交'));
});
afterEach(async () => {
  setPlatform(realPlatform);
  // Also discards intervals still pending on the fake clock, such as the way back after a paid
  // recharge.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  await replies.settled();
});

/**
 * Limits a search to one screen, as several can be open at once. Usable only after `mountApp`,
 * since it relies on `app` being set.
 */
const scr = (route: string) => app!.wrapper.find(`[data-route="${route}"]`);

describe('balance records', () => {
  const REC = 'pages/my/drawRecord';
  // Name and signed amount are joined into one string per row, so a single comparison covers
  // order, text, sign and decimals.
  const rows = () =>
    scr(REC)
      .findAll('.draw-record__row')
      .map((r) => `${r.find('.draw-record__name').text()} ${r.find('.draw-record__amount').text()}`);

  it('opens on the expense tab; income holds every entry not of type 1; a tab change reloads without doubling', async () => {
    app = await mountApp(`${REC}?price=12.50`, stub.base, { storage: { token: 't' } });
    await until(() => expect(rows()).toEqual(['订单支付 -20.00', '提现 -5.00']));
    expect(scr(REC).find('.draw-record__balance').text()).toBe('￥12.50');
    await until(() => expect(scr(REC).findAll('.draw-record__tab')).toHaveLength(2));
    // Index 0 is the income tab, although the screen opens on expenses.
    await scr(REC).findAll('.draw-record__tab')[0].trigger('click');
    await until(() => expect(rows()).toEqual(['余额充值 +50.00', '售后退款 +8.00']));
    expect(stub.calls('inoutdetail')).toHaveLength(2);
    nav.open('pages/my/recharge');
    await until(() => expect(app!.top()).toBe('pages/my/recharge'));
    nav.back();
    await until(() => expect(stub.calls('inoutdetail')).toHaveLength(3));
    // The third request is counted when it arrives, before its rows are shown. Checking at once
    // would pass on the old rows and miss a doubled list.
    await replies.settled();
    expect(rows()).toEqual(['余额充值 +50.00', '售后退款 +8.00']);
  });

  it('review mode has only "支出明细"; a refused list stays empty with no message', async () => {
    // Must be registered before mounting, because the screen asks for it while it opens.
    stub.on('GET ios', envelope({ type: 1 }));
    app = await mountApp(`${REC}?price=0.00`, stub.base);
    await until(() => expect(rows()).toHaveLength(2));
    await until(() => expect(stub.calls('ios')).toHaveLength(1));
    expect(
      scr(REC)
        .findAll('.draw-record__tab')
        .map((t) => t.text()),
    ).toEqual(['支出明细']);
    // Status 0 is a refusal. The two rows already shown must go, and the server's text must not
    // appear as a toast.
    stub.on('POST inoutdetail', envelope(null, 0, '请先登录'));
    await scr(REC).find('.draw-record__tab').trigger('click');
    await until(() => expect(stub.calls('inoutdetail')).toHaveLength(2));
    await replies.settled();
    expect(rows()).toEqual([]);
    expect(toastText()).toBe('');
  });
});

describe('withdrawal', () => {
  const DRAW = 'pages/my/draw';
  // The placeholder of the amount field contains the withdrawable sum, so finding '可提现 ￥25.00'
  // also proves that the price parameter arrived.
  const field = (placeholder: string) => scr(DRAW).find(`input[placeholder="${placeholder}"]`);
  // Starts on the member screen and opens the withdrawal on top of it, so that going back has
  // somewhere to lead.
  async function openDraw(price: string) {
    app = await mountApp('pages/my/my', stub.base, { storage: { token: 't' } });
    stub.on('GET showmember', envelope(null, 0, ''));
    nav.open(DRAW, { price });
    await until(() => expect(field('请输入您的手机号').exists()).toBe(true));
  }
  const tapOk = () => scr(DRAW).find('.draw__submit').trigger('click');

  it('with 0.00 withdrawable the phone check comes first, then "您的可提现余额不足" without the dialog', async () => {
    await openDraw('0.00');
    // This number also has eleven digits, so its refusal shows that the check looks at more than
    // the length.
    await field('请输入您的手机号').setValue('12800138000');
    await tapOk();
    await until(() => expect(toastText()).toBe('请输入正确的十一位手机号'));
    await field('请输入您的手机号').setValue('13800138000');
    await tapOk();
    await until(() => expect(toastText()).toBe('您的可提现余额不足'));
    expect(dialogText()).toBe('');
    // Both taps were stopped on the screen, before any request.
    expect(stub.calls('withdrawal')).toHaveLength(0);
  });

  it('"全部提现" with 25.00 sends money 25.00, type -1 without a choice; "等待审核" and back', async () => {
    await openDraw('25.00');
    expect(field('可提现 ￥25.00').exists()).toBe(true);
    await scr(DRAW).find('.draw__all').trigger('click');
    expect((field('可提现 ￥25.00').element as HTMLInputElement).value).toBe('25.00');
    await field('请输入您的手机号').setValue('13800138000');
    await field('请输入您的真实姓名').setValue('王小明');
    await tapOk();
    await until(() => expect(dialogText()).toContain('请确认信息正确！'));
    tapDialogButton('确定');
    await until(() => expect(toastText()).toBe('等待审核'));
    // '-1' is what goes out when no kind was tapped.
    expect(form(stub.calls('withdrawal')[0])).toEqual({ money: '25.00', type: '-1', mobile: '13800138000', realname: '王小明' });
    await until(() => expect(app!.top()).toBe('pages/my/my'));
  });

  it('7 is sent as 7.00 with the chosen kind; an empty amount sends nothing; a refusal stays silent', async () => {
    await openDraw('25.00');
    await field('请输入您的手机号').setValue('13800138000');
    // With the amount still empty the confirmation dialog appears all the same; the amount stops
    // the request only after "确定".
    await tapOk();
    await until(() => expect(dialogText()).toContain('请确认信息正确！'));
    tapDialogButton('确定');
    await replies.settled();
    expect(stub.calls('withdrawal')).toHaveLength(0);
    stub.on('POST withdrawal', envelope(null, 0, '可提现余额不足'));
    // The second kind, index 1, goes out as type '1'.
    await scr(DRAW).findAll('.draw__kind')[1].trigger('click');
    await field('可提现 ￥25.00').setValue('7');
    await tapOk();
    await until(() => expect(dialogText()).toContain('请确认信息正确！'));
    tapDialogButton('确定');
    await until(() => expect(stub.calls('withdrawal')).toHaveLength(1));
    expect(form(stub.calls('withdrawal')[0])).toMatchObject({ money: '7.00', type: '1' });
    // Lets the refusal arrive, so that a toast or a step back caused by it would be seen.
    await replies.settled();
    expect(toastText()).toBe('');
    expect(app!.top()).toBe(DRAW);
  });
});

describe('recharge', () => {
  const RC = 'pages/my/recharge';
  const PREPAY = { appid: 'wxa', noncestr: 'n1', partnerid: '1900', prepayid: 'wx123', timestamp: '1700000000', sign: 'SIG' };
  let paid: PaymentRequest[];
  let outcome: boolean;

  beforeEach(() => {
    paid = [];
    outcome = true;
    // Records the request first, then answers. `outcome` is read at the time of the call, so a
    // test can still set it to false after this hook has run.
    setPlatform({ pay: (req) => (paid.push(req), Promise.resolve(outcome ? { ok: true, value: undefined } : { ok: false, error: 'cancel' })) });
    stub.on('POST userChargeMoney', envelope(PREPAY));
    stub.on('POST alipay_chong', envelope('app_id=1&biz_content=x&sign=S'));
  });

  // The default storage has an openid, so a charge goes straight to the order. Passing storage
  // without one leads to the WeChat login first.
  async function openRecharge(storage: Record<string, unknown> = { token: 't', openid: 'oX1' }) {
    app = await mountApp('pages/my/my', stub.base, { storage });
    stub.on('GET showmember', envelope(null, 0, ''));
    nav.open(RC);
    await until(() => expect(scr(RC).find('.recharge__choose').exists()).toBe(true));
  }
  const amount = (v: string) => scr(RC).find('input[placeholder="请输入您的充值金额..."]').setValue(v);
  // A null row keeps the preselected method. The sheet is looked up in the document instead of the
  // screen's wrapper, and the plain clicks return nothing to wait for, so callers wait for the
  // result themselves.
  async function chargeWith(row: number | null) {
    await scr(RC).find('.recharge__choose').trigger('click');
    await until(() => expect(document.querySelector('.recharge__go')).not.toBeNull());
    if (row !== null) document.querySelectorAll<HTMLButtonElement>('.recharge__method')[row].click();
    document.querySelector<HTMLButtonElement>('.recharge__go')!.click();
  }

  it('WeChat Pay by default: 50 is sent as 50.00 with the openid; the bridge gets the seven fields; back after two 800 ms ticks', async () => {
    await openRecharge();
    await amount('50');
    // Set before the charge, so the screen's interval starts on the fake clock. Only intervals are
    // faked; timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await chargeWith(null);
    await until(() => expect(toastText()).toBe('充值成功'));
    expect(form(stub.calls('userChargeMoney')[0])).toEqual({ total: '50.00', openid: 'oX1' });
    // The six server fields go through unchanged and `package` is added as the seventh.
    expect(paid).toEqual([{ provider: 'wxpay', orderInfo: { ...PREPAY, package: 'Sign=WXPay' } }]);
    expect((scr(RC).find('input').element as HTMLInputElement).value).toBe('');
    // The first tick, at 800 ms, must leave the screen open; the second, at 1600 ms in total,
    // closes it.
    vi.advanceTimersByTime(800);
    expect(app!.top()).toBe(RC);
    vi.advanceTimersByTime(800);
    await until(() => expect(app!.top()).toBe('pages/my/my'));
  });

  it('Alipay always sends bn_id 0 and type 1 and passes the order text unchanged; a cancel stays with the amount', async () => {
    outcome = false;
    await openRecharge();
    await amount('0.5');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await chargeWith(1);
    await until(() => expect(toastText()).toBe('支付失败'));
    expect(form(stub.calls('alipay_chong')[0])).toEqual({ bn_id: '0', total: '0.50', type: '1' });
    expect(paid).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=x&sign=S' }]);
    // As long as a paid recharge needs to go back, so staying here shows that a cancel starts no
    // return.
    vi.advanceTimersByTime(1600);
    expect(app!.top()).toBe(RC);
    expect((scr(RC).find('input').element as HTMLInputElement).value).toBe('0.5');
  });

  it('without an openid the first tap only logs in to WeChat; the second creates the order', async () => {
    setPlatform({
      loginProviders: () => Promise.resolve(['weixin']),
      wechatLogin: () => Promise.resolve({ ok: true, value: { openid: 'oNEW', access_token: 'a' } }),
    });
    await openRecharge({ token: 't' });
    // Left in the field during the first tap to show that the login question comes before any look
    // at the amount.
    await amount('abc');
    await chargeWith(null);
    await until(() => expect(dialogText()).toContain('您还未登录微信，现在要登录吗？'));
    tapDialogButton('确定');
    await until(() => expect(app!.store.text('openid')).toBe('oNEW'));
    expect(stub.calls('userChargeMoney')).toHaveLength(0);
    await chargeWith(null);
    await replies.settled();
    expect(stub.calls('userChargeMoney')).toHaveLength(0); // "abc" is no amount
    await amount('20');
    // The paid recharge's way back stays on the fake clock, so it cannot reach into the next test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await chargeWith(null);
    await until(() => expect(toastText()).toBe('充值成功'));
    expect(form(stub.calls('userChargeMoney')[0])).toEqual({ total: '20.00', openid: 'oNEW' });
  });

  it('a refused order starts no payment and shows nothing', async () => {
    stub.on('POST userChargeMoney', envelope(null, 0, '金额有误'));
    await openRecharge();
    // A negative amount is formatted and sent like any other; here the server's refusal ends the
    // attempt.
    await amount('-5');
    await chargeWith(null);
    await until(() => expect(stub.calls('userChargeMoney')).toHaveLength(1));
    expect(form(stub.calls('userChargeMoney')[0]).total).toBe('-5.00');
    await replies.settled();
    expect(paid).toEqual([]);
    expect(toastText()).toBe('');
  });
});
