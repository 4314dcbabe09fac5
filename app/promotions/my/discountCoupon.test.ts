/*
 * Runs the coupon wallet screen against a stub server and checks its request, its three tabs,
 * reloading and its silence on failed replies. Each test starts from the same default replies and
 * may replace them before the next load. Loads come from mounting, from returning to the screen
 * and from pull-down, and the number of `mycoupon` calls tells them apart. That number only shows
 * that a request arrived, so tests wait separately for what the reply changes on screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;

const coupon = (price: string, money = '99.00') => ({ price, money, start_time: '2026-12-01', end_time: '2026-12-31' });

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
// Registered again before each test because several tests replace the `mycoupon` reply.
beforeEach(() => {
  stub.requests.length = 0;
  stub.on('POST mycoupon', envelope({ status1: [coupon('10.00'), coupon('20.00', '199.00')], status0: [coupon('5.00')], status2: [coupon('30.00')] }));
  // Serves the screen that tests open merely to leave the wallet and come back.
  stub.on('GET collect', envelope([]));
});
afterEach(async () => {
  // Comes first so that the rest of the teardown does not wait on a `setTimeout` that is still
  // faked when a test fails early.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  await replies.settled();
});

const root = () => app!.wrapper.find('[data-route="pages/my/discountCoupon"] .coupons');
const cards = () => root().findAll('.coupons__card');
const tab = (label: string) =>
  root()
    .findAll('.coupons__tab')
    .find((t) => t.text() === label)!;

/**
 * Waits for the request only; a test that needs the cards has to wait for them itself.
 */
async function open() {
  app = await mountApp('pages/my/discountCoupon', stub.base, { storage: { token: 't1' } });
  await until(() => expect(stub.calls('mycoupon')).toHaveLength(1));
}

describe('coupon wallet', () => {
  it('asks for the wallet with the token and no parameters, and shows the unused coupons first', async () => {
    await open();
    const call = stub.calls('mycoupon')[0];
    expect(call.headers.token).toBe('t1');
    expect(call.body).toBe('');
    await until(() => expect(cards()).toHaveLength(2));
    expect(
      root()
        .findAll('.coupons__tab')
        .map((t) => t.text()),
    ).toEqual(['未使用', '已使用', '已过期']);
    expect(tab('未使用').classes()).toContain('coupons__tab--on');
    expect(cards()[0].find('.coupons__value').text()).toBe('￥10.00');
    expect(cards()[0].find('.coupons__condition').text()).toBe('优惠券满99.00使用');
    expect(cards()[0].find('.coupons__validity').text()).toBe('2026-12-01 至 2026-12-31');
    expect(cards()[1].text()).toContain('优惠券满199.00使用');
    expect(cards()[0].classes()).toContain('coupons__card--usable');
  });

  it('a tab change fetches nothing; the expired tab shows "已过期" instead of the value', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    await tab('已使用').trigger('click');
    // No waiting needed: `trigger` resolves after Vue's update, and the lists of all tabs came
    // with the first reply.
    expect(cards()).toHaveLength(1);
    expect(cards()[0].text()).toContain('￥5.00');
    expect(cards()[0].classes()).toContain('coupons__card--spent');
    await tab('已过期').trigger('click');
    expect(cards()[0].text()).toContain('已过期');
    expect(cards()[0].text()).not.toContain('30.00');
    // Still the single call from opening, after two tab changes.
    expect(stub.calls('mycoupon')).toHaveLength(1);
  });

  it('a missing list shows "没有该类优惠券" on its tab; an empty wallet on all three', async () => {
    stub.on('POST mycoupon', envelope({ status1: [coupon('10.00')] }));
    await open();
    await until(() => expect(cards()).toHaveLength(1));
    for (const t of ['已使用', '已过期']) {
      await tab(t).trigger('click');
      expect(root().text()).toContain('没有该类优惠券');
    }
    // Replaced before leaving, since the return to the wallet triggers the load that should
    // receive the empty lists.
    stub.on('POST mycoupon', envelope({ status1: [], status0: [], status2: [] }));
    nav.open('pages/my/collect');
    await until(() => expect(app!.top()).toBe('pages/my/collect'));
    nav.back();
    await until(() => expect(stub.calls('mycoupon')).toHaveLength(2));
    for (const t of ['未使用', '已使用', '已过期']) {
      await tab(t).trigger('click');
      // The second request has arrived, but its reply may not be rendered yet, so the first tab
      // can still show the old coupon for a moment.
      await until(() => expect(root().text()).toContain('没有该类优惠券'));
      expect(cards()).toHaveLength(0);
    }
  });

  it('coming back reloads the lists and keeps the selected tab', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    await tab('已使用').trigger('click');
    stub.on('POST mycoupon', envelope({ status1: [], status0: [coupon('5.00'), coupon('8.00')], status2: [] }));
    nav.open('pages/my/collect');
    await until(() => expect(app!.top()).toBe('pages/my/collect'));
    nav.back();
    // The used tab held one coupon before and the new unused list is empty, so two cards prove
    // both the reload and the kept tab.
    await until(() => expect(cards()).toHaveLength(2));
    expect(tab('已使用').classes()).toContain('coupons__tab--on');
    expect(cards()[1].text()).toContain('￥8.00');
  });

  it('a refused or broken reply changes nothing and says nothing', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    stub.on('POST mycoupon', envelope(null, 0, '请先登录'));
    nav.dispatch(nav.top!, 'pullDownRefresh');
    // The first refresh must reach the server before the handler is swapped, or it could receive
    // the 502 meant for the second.
    await until(() => expect(stub.calls('mycoupon')).toHaveLength(2));
    stub.on('POST mycoupon', { body: '<html>502</html>', status: 502 });
    nav.dispatch(nav.top!, 'pullDownRefresh');
    await until(() => expect(stub.calls('mycoupon')).toHaveLength(3));
    // Without this the checks below could pass simply because the replies had not been handled
    // yet.
    await replies.settled();
    expect(cards()).toHaveLength(2);
    expect(toastText()).toBe('');
  });

  it('pull-down reloads at once and ends its indicator after 1500 ms', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    stub.on('POST mycoupon', envelope({ status1: [coupon('1.00')], status0: [], status2: [] }));
    // Faked before the event is sent, so that the indicator's timer is created on the fake clock.
    // Only the timeout functions are replaced; the reply still arrives over the real connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set by hand because the test sends just the event; the flag must start as true for its end
    // to be visible.
    nav.top!.refreshing = true;
    nav.dispatch(nav.top!, 'pullDownRefresh');
    await until(() => expect(cards()).toHaveLength(1));
    // 1499 ms leaves the indicator on and the one further millisecond ends it, which pins the
    // delay to exactly 1500.
    vi.advanceTimersByTime(1499);
    await nextTick();
    expect(nav.top!.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.top!.refreshing).toBe(false);
  });
});
