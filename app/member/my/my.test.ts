/*
 * Mounts the member centre against a stub server and checks what it shows, where its rows lead and
 * when it asks the server again. Each test starts from the same two replies, the member summary
 * and the review switch, and overrides them before opening the screen or before the step that asks
 * again. The platform functions and the back office address are shared module state, so they are
 * saved once at load and put back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { platform, setPlatform } from '@/platform/index.ts';
import { configure, settings } from '@/core/settings.ts';

const MY = 'pages/my/my';
let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
/**
 * A copy made before any test swaps a function, so the afterEach hook has the original ones to put
 * back.
 */
const realPlatform = { ...platform };
const realBackOffice = settings.backOfficeUrl;

/**
 * The counts come in mixed forms on purpose of the badge check: 2 and '1' give badges, while 0 and
 * null give none. The amounts are bare numbers, so 12.5 has to reach the page as 12.50.
 */
const SUMMARY = {
  avatar: '',
  nickname: '小明',
  bn: 'K7PQ2',
  qrcode: 'data:image/png;base64,AAAA',
  money: 12.5,
  withdrawable: 3,
  daifu: 2,
  zhifu: 0,
  wancheng: '1',
  shenhe: null,
  ruzhu_id: 4,
  ruzhu_status: '审核中',
  type: 0,
  tel: '400-800-1234',
  mobile: '13800138000',
};

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  // The list is emptied in place, so the call counts in each test start from zero.
  stub.requests.length = 0;
  stub.on('GET showmember', envelope(SUMMARY));
  stub.on('GET ios', envelope({ type: 0 }));
});
afterEach(async () => {
  setPlatform(realPlatform);
  configure({ backOfficeUrl: realBackOffice });
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  // Replies still on their way are waited for after the unmount, so that they do not run into the
  // next test.
  await replies.settled();
});

/**
 * Looked up afresh on each call and tied to the route, because other screens are opened on top of
 * this one during a test.
 */
const view = () => app!.wrapper.find(`[data-route="${MY}"] .my`);
const rowTitles = () =>
  view()
    .findAll('.my__row-title')
    .map((r) => r.text());

async function open() {
  app = await mountApp(MY, stub.base, { storage: { token: 't1' } });
  // The nickname comes from the summary, so seeing it means that the reply has been rendered.
  await until(() => expect(view().text()).toContain('小明'));
}

describe('member centre', () => {
  it('shows the summary and stores mobile and bn_id', async () => {
    await open();
    await until(() => expect(view().text()).toContain('Kelvor码：K7PQ2复制'));
    expect(view().find('.my__money').text()).toBe('￥12.50');
    expect(view().find('.my__qr img').attributes('src')).toBe(SUMMARY.qrcode);
    const badges = view()
      .findAll('.my__order')
      .map((o) => [o.find('.my__order-label').text(), o.find('.my__badge').exists() ? o.find('.my__badge').text() : null]);
    expect(badges).toEqual([
      ['待付款', '2'],
      ['已支付', null],
      ['已完成', '1'],
      ['售后', null],
    ]);
    expect(view().find('.my__status').text()).toBe('审核中');
    expect(rowTitles()).toEqual(['Kelvor传递', 'Vondrel联盟', '我的收藏', '我的优惠券', '地址管理', '系统设置', '联系客服']);
    expect(app!.store.text('mobile')).toBe('13800138000');
    expect(app!.store.text('bn_id')).toBe('K7PQ2');
  });

  it('not logged in: default face, "立即登录", 0.00, no badges, no QR; the name relaunches at login', async () => {
    stub.on('GET showmember', envelope(null, 0, '请先登录'));
    app = await mountApp(MY, stub.base);
    await until(() => expect(stub.calls('showmember')).toHaveLength(1));
    // What follows mostly asserts that things are absent, which would pass too early if a reply
    // were still outstanding.
    await replies.settled();
    expect(view().find('.my__name').text()).toBe('立即登录');
    expect(view().find('.my__money').text()).toBe('￥0.00');
    expect(view().find('.my__avatar').attributes('alt')).toBe('默认头像');
    expect(view().findAll('.my__badge')).toHaveLength(0);
    expect(view().find('.my__qr').exists()).toBe(false);
    expect(view().find('.my__status').exists()).toBe(false);
    // The refusal carries a message, yet the screen must not show it: being logged out is a normal
    // state here.
    expect(toastText()).toBe('');
    await view().find('.my__name').trigger('click');
    // The whole route list is compared, so the login screen has to replace the member centre and
    // not lie on top of it.
    await until(() => expect(app!.routes()).toEqual(['pages/logon/logon']));
  });

  it('review mode hides the invite code, the wallet tiles and "Kelvor传递", and keeps the rest', async () => {
    stub.on('GET ios', envelope({ type: 1 }));
    await open();
    await until(() => expect(stub.calls('ios')).toHaveLength(1));
    await replies.settled();
    expect(view().text()).not.toContain('Kelvor码');
    expect(view().find('.my__wallet').exists()).toBe(false);
    expect(rowTitles()).toEqual(['Vondrel联盟', '我的收藏', '我的优惠券', '地址管理', '系统设置', '联系客服']);
  });

  it('passes the balance on as 12.50 and the withdrawable amount as 3.00; the order row carries state and zpic', async () => {
    await open();
    await until(() => expect(view().find('.my__wallet').exists()).toBe(true));
    // Each case holds a tap, the route it must open and the exact parameters. The taps are
    // functions, so their elements are looked up only when their turn comes, after the screen has
    // been left and returned to. The order row is addressed by position: index 1 carries id 10 and
    // index 3 carries id 60.
    const cases: [() => Promise<void>, string, Record<string, string>][] = [
      [() => view().find('.my__card').trigger('click'), 'pages/my/drawRecord', { price: '12.50' }],
      [() => view().find('.my__tile--draw').trigger('click'), 'pages/my/draw', { price: '3.00' }],
      [() => view().find('.my__tile--recharge').trigger('click'), 'pages/my/recharge', {}],
      [() => view().findAll('.my__order')[1].trigger('click'), 'pages/my/order', { id: '10', zpic: '12.50' }],
      [() => view().findAll('.my__order')[3].trigger('click'), 'pages/my/order', { id: '60', zpic: '12.50' }],
      [() => view().findAll('.my__row')[0].trigger('click'), 'pages/my/spread', {}],
      [() => view().findAll('.my__row')[1].trigger('click'), 'pages/my/merchantEnter', { id: '4' }],
      [() => view().findAll('.my__row')[2].trigger('click'), 'pages/my/collect', {}],
      [() => view().findAll('.my__row')[3].trigger('click'), 'pages/my/discountCoupon', {}],
      [() => view().findAll('.my__row')[4].trigger('click'), 'pages/my/address', {}],
      [() => view().findAll('.my__row')[5].trigger('click'), 'pages/my/systemSetting', {}],
      [() => view().findAll('.my__row')[6].trigger('click'), 'pages/kefu/kefu', { phone: '400-800-1234' }],
    ];
    for (const [tap, route, params] of cases) {
      await tap();
      await until(() => expect(app!.top()).toBe(route));
      expect({ ...nav.top!.params }).toEqual(params);
      nav.back();
      await until(() => expect(app!.top()).toBe(MY));
    }
  });

  it('"Kelvor码：" copies the code and says "复制成功" only once the copy succeeded', async () => {
    const copied: string[] = [];
    // Read at the moment of each copy, so the same platform function first reports failure and
    // later success.
    let works = false;
    setPlatform({ clipboardSet: (t) => (copied.push(t), Promise.resolve(works)) });
    await open();
    await until(() => expect(view().find('.my__code').exists()).toBe(true));
    await view().find('.my__code').trigger('click');
    await until(() => expect(copied).toHaveLength(1));
    // Without this wait, the empty toast could simply mean that the failed copy had not been
    // handled yet.
    await replies.settled();
    expect(toastText()).toBe('');
    works = true;
    await view().find('.my__code').trigger('click');
    await until(() => expect(toastText()).toBe('复制成功'));
    expect(copied).toEqual(['K7PQ2', 'K7PQ2']);
  });

  it('an approved merchant leaves for the back office in the browser and no screen opens', async () => {
    stub.on('GET showmember', envelope({ ...SUMMARY, type: 1, ruzhu_status: '已通过' }));
    const opened: string[] = [];
    setPlatform({ openBrowser: (u) => void opened.push(u) });
    // The address is given without a closing slash, and the expected one has it: backOfficeLogin
    // turns any run of trailing slashes, even an empty one, into exactly one.
    configure({ backOfficeUrl: 'http://shop.test/backoffice' });
    await open();
    // The row leads to the back office only once the summary says the application passed.
    const alliance = () =>
      view()
        .findAll('.my__row')
        .find((r) => r.text().includes('Vondrel联盟'))!;
    await until(() => expect(alliance().text()).toContain('已通过'));
    await alliance().trigger('click');
    await until(() => expect(opened).toEqual(['http://shop.test/backoffice/']));
    await replies.settled();
    // The route list still holds the member centre alone, so the tap did not open the application
    // form as well.
    expect(app!.routes()).toEqual([MY]);
  });

  it('coming back shows again; a refused summary keeps the last one; pull-down asks both again', async () => {
    await open();
    await view().find('.my__card').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/drawRecord'));
    // Changed while another screen is on top, so the refusal answers the request made on coming
    // back and not the first one.
    stub.on('GET showmember', envelope(null, 0, ''));
    stub.on('POST inoutdetail', envelope([]));
    nav.back();
    await until(() => expect(stub.calls('showmember')).toHaveLength(2));
    await replies.settled();
    // The second request was refused, and the balance from the first reply is still there.
    expect(view().find('.my__money').text()).toBe('￥12.50');
    expect(stub.calls('ios').length).toBeGreaterThanOrEqual(2);
    stub.on('GET showmember', envelope({ ...SUMMARY, money: '80', nickname: '小红' }));
    // The pull gesture is skipped: the flag it would leave on the screen is set by hand, and the
    // event is dispatched directly.
    nav.top!.refreshing = true;
    nav.dispatch(nav.top!, 'pullDownRefresh');
    await until(() => expect(view().find('.my__money').text()).toBe('￥80.00'));
    expect(view().find('.my__name').text()).toBe('小红');
  });
});
