/*
 * Mounts the whole app on the home tab against a local stub server and checks what reaches the
 * screen, the store and the server. The setup before a test gives good replies and a 4g network; a
 * test that needs other replies sets them before `start`, because the first requests already go
 * out while the app mounts. `network` and the mounted `app` are shared by the helpers, so `find`
 * and `cards` work only after `start`. Replies and paints come later than the calls that cause
 * them, so results are awaited with `until`, while a short `sleep` gives an unwanted effect time
 * to show before its absence is checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, tapDialogButton } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { setPlatform, type NetworkType } from '@/platform/index.ts';

let stub: StubServer;
let app: MountedApp | null = null;
/**
 * Read by the platform stub at each call, so assigning it in the middle of a test changes what the
 * next network check sees.
 */
let network: NetworkType;
const locate = vi.fn();

/**
 * Ids start at 1, so the card at index 2 carries id 3; `sale` is the index itself.
 */
const goods = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `商品${i + 1}`, image: '', price: '10.00', price_make: '20.00', sale: i, type: 0, label: 0 }));
/**
 * The number is pasted in as a digit: `coupon(2)` has price 20.00, face value 299.00 and the end
 * date 2024-02-30. That is no calendar day, which does not matter as long as the dates are shown
 * as plain text.
 */
const coupon = (i: number) => ({ price: `${i}0.00`, face_value: `${i}99.00`, coupon_start_time: '2024-01-01', coupon_end_time: `2024-0${i}-30` });

beforeAll(async () => {
  // Has to be up before the replies are set, since their picture addresses contain `stub.origin`.
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
  network = '4g';
  // One mock serves all tests; the reset drops both its recorded calls and any result a test gave
  // it, so `not.toHaveBeenCalled` speaks of the current test alone.
  locate.mockReset().mockResolvedValue({ ok: true, value: { city: '杭州市', province: '浙江省', latitude: 30, longitude: 120 } });
  setPlatform({ networkType: () => Promise.resolve(network), locate, requestPermission: () => Promise.resolve(true) });
  stub.on('GET version', envelope({ version: 118 }));
  stub.on(
    'GET index',
    envelope({ flash: [{ image: `${stub.origin}/b1.png`, url: 'https://example.com/1' }], coupon_image: `${stub.origin}/packet.png`, goods: goods(4) }),
  );
  // Any type other than 1 opens the red packet, so it appears in each test that does not replace
  // this reply.
  stub.on('GET indexs', envelope({ type: 0, qrcode: `${stub.origin}/qr.png` }));
  // An empty grant keeps the coupon popup closed unless a test asks for it.
  stub.on('PUT couponadd', envelope([]));
  stub.on('GET indeximage', { body: { status: 1, message: `${stub.origin}/strip.png`, data: `${stub.origin}/long.png` } });
});
afterEach(async () => {
  await app?.unmount();
  // A test that fails halfway may leave `setTimeout` faked, and the waiting loop below needs a
  // running clock.
  vi.useRealTimers();
  // Let requests still on their way (a screen shown again just before the end) land
  // before the next test counts: wait until none has come for a while.
  for (let seen = -1, quiet = 0; quiet < 3 && seen < 1000;) {
    const now = stub.requests.length;
    // Three unchanged counts in a row end the wait. With 7 requests and none arriving, `seen` goes
    // from -1 to 7 with `quiet` 0, then three more rounds raise it to 3: four pauses of 60 ms. A
    // late request sets `quiet` back to 0, and the bound of 1000 stops a stream that does not end.
    quiet = now === seen ? quiet + 1 : 0;
    seen = now;
    await sleep(60);
  }
  app = null;
});

/**
 * Limited to the home screen's own element, so a screen opened on top of it cannot supply a match.
 */
const find = (sel: string) => app!.wrapper.find(`[data-route="pages/index/index"] ${sel}`);
const cards = () => app!.wrapper.findAll('.qor-shop-list__card');

/**
 * Returns as soon as the first `index` request is recorded, not when its reply is drawn; tests
 * wait for the cards or popups themselves.
 */
async function start(params = '', storage: Record<string, unknown> = {}) {
  app = await mountApp(`pages/index/index${params}`, stub.base, { storage });
  await until(() => expect(stub.calls('index').length).toBeGreaterThan(0));
}

describe('home tab', () => {
  it('stores the version code 118, asks the version, shows the located city, banners and cards', async () => {
    await start();
    // The products are set a frame after the banners, so once the cards are there the banner needs
    // no wait of its own.
    await until(() => expect(cards()).toHaveLength(4));
    expect(app!.store.get('version')).toBe(118);
    expect(stub.calls('version')).toHaveLength(1);
    expect(find('.home__city-name').text()).toBe('杭州市');
    expect(find('.home__banner-picture').attributes('src')).toBe(`${stub.origin}/b1.png`);
    expect(app!.text()).toContain('输入搜索关键词');
    expect(app!.text()).toContain('商品推荐');
    expect(cards()[0].text()).toContain('￥10.00');
    // On a mobile network the content is loaded by the load step and again by the check.
    await until(() => expect(stub.calls('index')).toHaveLength(2));
  });

  it('the pictures of the first row load at once, the cards below lazily', async () => {
    // Three products are the fewest that reach past the two eager cards. `goods` leaves `image`
    // empty, so each gets a picture here.
    stub.on('GET index', envelope({ flash: [], coupon_image: '', goods: goods(3).map((g) => ({ ...g, image: `${stub.origin}/g.png` })) }));
    await start();
    await until(() => expect(cards()).toHaveLength(3));
    const img = (i: number) => cards()[i].find('img');
    expect([0, 1, 2].map((i) => img(i).attributes('loading'))).toEqual(['eager', 'eager', 'lazy']);
    expect(img(0).attributes('fetchpriority')).toBe('high');
    expect(img(2).attributes('fetchpriority')).toBeUndefined();
    expect(img(2).attributes('decoding')).toBe('async');
  });

  it('keeps the loading placeholder while the product list is empty', async () => {
    stub.on('GET index', envelope({ flash: [], coupon_image: '', goods: [] }));
    await start();
    // `couponadd` is sent only after a successful `index` reply was handled, so the placeholder
    // seen next belongs to an empty list and not to a reply still on its way.
    await until(() => expect(stub.calls('couponadd').length).toBeGreaterThan(0));
    expect(app!.text()).toContain('正在加载中....');
    expect(cards()).toHaveLength(0);
  });

  // The city in the route parameter stands in for locating at start only; the pull-down test below
  // shows that a refresh locates all the same.
  it('a city from the picker replaces locating', async () => {
    await start('?user_selt=' + encodeURIComponent('北京市'));
    await until(() => expect(cards()).toHaveLength(4));
    expect(find('.home__city-name').text()).toBe('北京市');
    expect(locate).not.toHaveBeenCalled();
  });

  it('shows both popups, coupons above the red packet, with the count and each coupon', async () => {
    stub.on('PUT couponadd', envelope([coupon(1), coupon(2), coupon(3)]));
    await start();
    await until(() => expect(find('.home__overlay--coupon').exists()).toBe(true));
    await until(() => expect(find('.home__overlay--packet').exists()).toBe(true));
    expect(app!.store.get('three_ma')).toBe(`${stub.origin}/qr.png`);
    const box = find('.home__coupons');
    expect(box.find('.home__coupons-head').text()).toBe('恭喜您，获得 3 张优惠券');
    const rows = box.findAll('.home__coupon');
    expect(rows).toHaveLength(3);
    // The second row is `coupon(2)`: price 20.00 and face value 299.00.
    expect(rows[1].find('.home__coupon-price').text()).toBe('￥20.00');
    expect(rows[1].find('.home__coupon-info').text()).toMatch(/^优惠券满299\.00 可使用\s*2024-01-01-2024-02-30$/);
    // Read from the inline style; an unset z-index would be an empty string and count as 0.
    const z = (sel: string) => Number((find(sel).element as HTMLElement).style.zIndex);
    expect(z('.home__overlay--coupon')).toBeGreaterThan(z('.home__overlay--packet'));
    // Each popup has its own flag, so confirming the coupons leaves the red packet open.
    await find('.home__coupons-ok').trigger('click');
    expect(find('.home__overlay--coupon').exists()).toBe(false);
    expect(find('.home__overlay--packet').exists()).toBe(true);
  });

  it('the second load at start grants nothing more and leaves the coupon popup open', async () => {
    let grants = 0;
    // The counter is raised before it is compared, so only the first request is granted coupons.
    // On 4g the content loads twice, and the second, empty grant returns before it touches the
    // state.
    stub.on('PUT couponadd', () => (++grants === 1 ? envelope([coupon(1), coupon(2)]) : envelope([])));
    await start();
    await until(() => expect(stub.calls('couponadd').length).toBe(2));
    await until(() => expect(find('.home__coupons-head').text()).toBe('恭喜您，获得 2 张优惠券'));
  });

  it('no red packet when indexs answers type 1, but the QR code is still stored; no coupon popup for an empty grant', async () => {
    stub.on('GET indexs', envelope({ type: 1, qrcode: 'q1' }));
    await start();
    // The popup flag is decided before the QR code is stored, so once `q1` is there the type has
    // already been judged.
    await until(() => expect(app!.store.get('three_ma')).toBe('q1'));
    await until(() => expect(stub.calls('couponadd').length).toBeGreaterThan(0));
    // Leaves time for the empty `couponadd` reply to arrive; the selector below matches either
    // popup.
    await sleep(30);
    expect(find('.home__overlay').exists()).toBe(false);
  });

  it('tapping the red packet opens the new-user zone and closes the popup', async () => {
    await start();
    await until(() => expect(find('.home__packet-picture').exists()).toBe(true));
    await find('.home__packet-picture').trigger('click');
    expect(app!.top()).toBe('pages/index/newPeople');
    expect(find('.home__overlay--packet').exists()).toBe(false);
  });

  it('a failed index leaves everything and calls neither follow-up', async () => {
    stub.on('GET index', envelope(null, 0, '失败'));
    await start();
    // `indeximage` goes out in the same load, so its request shows that the load ran; the pause
    // then lets the refused `index` reply land. It returns before the follow-up calls are
    // scheduled.
    await until(() => expect(stub.calls('indeximage').length).toBeGreaterThan(0));
    await sleep(50);
    expect(stub.calls('indexs')).toHaveLength(0);
    expect(stub.calls('couponadd')).toHaveLength(0);
    expect(app!.text()).toContain('正在加载中....');
    expect(dialogText()).toBe('');
  });

  it('the advertising strip opens the long picture, and a tap on it returns', async () => {
    await start();
    await until(() => expect(find('.home__strip-picture').exists()).toBe(true));
    expect(find('.home__strip-picture').attributes('src')).toBe(`${stub.origin}/strip.png`);
    await find('.home__strip').trigger('click');
    expect(find('.home__long-picture').attributes('src')).toBe(`${stub.origin}/long.png`);
    // The long picture takes the place of the main content, while the bar stays.
    expect(find('.home__main').exists()).toBe(false);
    expect(find('.home__bar').exists()).toBe(true);
    await find('.home__long').trigger('click');
    expect(find('.home__main').exists()).toBe(true);
  });

  it('without a network empties the products and shows the dialog', async () => {
    await start();
    // Both loads at start are let through first: a late `index` reply would fill the products
    // again after the network check had emptied them.
    await until(() => expect(stub.calls('index')).toHaveLength(2));
    await sleep(50);
    network = 'none';
    // Changing `network` alone goes unnoticed; going to the background and back makes the home tab
    // check it again.
    nav.setBackground(true);
    nav.setBackground(false);
    // Title, content and button label run together without separators.
    await until(() => expect(dialogText()).toBe('当前无网络请检查您的网络链接取消'));
    expect(cards()).toHaveLength(0);
    expect(app!.text()).toContain('正在加载中....');
    tapDialogButton('取消');
    await until(() => expect(dialogText()).toBe(''));
  });

  it.each([
    ['the online event', () => window.dispatchEvent(new Event('online'))],
    ['the next showing', () => (nav.setBackground(true), nav.setBackground(false))],
  ])('after a spell offline the content comes back with %s, once', async (_, back) => {
    // On Wi-Fi `checkNetwork` loads nothing itself, so the one extra `index` call below can only
    // come from `recover`.
    network = 'wifi';
    await start();
    await until(() => expect(cards()).toHaveLength(4));
    network = 'none';
    nav.setBackground(true);
    nav.setBackground(false);
    await until(() => expect(dialogText()).not.toBe(''));
    tapDialogButton('取消');
    expect(cards()).toHaveLength(0);
    const before = stub.calls('index').length;
    network = 'wifi';
    back();
    await until(() => expect(cards()).toHaveLength(4));
    // Gives a doubled load time to appear. `recover` clears `stalled` before it loads, which keeps
    // the count at one more.
    await sleep(30);
    expect(stub.calls('index')).toHaveLength(before + 1);
    // Nothing stalled any more: a later online event loads nothing.
    window.dispatchEvent(new Event('online'));
    await sleep(30);
    expect(stub.calls('index')).toHaveLength(before + 1);
  });

  it('without a located city the label offers the picker by name', async () => {
    // A result that is not ok leaves the city empty, and the label falls back to the picker's
    // name.
    locate.mockResolvedValue({ ok: false, error: '定位失败' });
    await start();
    await until(() => expect(locate).toHaveBeenCalled());
    const city = find('.home__city');
    expect(city.text()).toBe('选择城市');
    expect(city.attributes('aria-label')).toBe('选择城市');
    await city.trigger('click');
    expect(app!.top()).toBe('pages/citys/citys');
    expect(nav.top!.params).toEqual({ tit: '' });
  });

  it('on Wi-Fi a new showing does not reload; on a mobile network it does', async () => {
    network = 'wifi';
    await start();
    await until(() => expect(cards()).toHaveLength(4));
    await sleep(30);
    // One call from the load step and none from the check, which loads on 2g to 5g only. The
    // showing on 5g then adds the second.
    expect(stub.calls('index')).toHaveLength(1);
    network = '5g';
    nav.setBackground(true);
    nav.setBackground(false);
    await until(() => expect(stub.calls('index')).toHaveLength(2));
  });

  it('a guest tapping a card is asked to log in; confirming opens the login screen', async () => {
    await start();
    await until(() => expect(cards()).toHaveLength(4));
    await cards()[1].trigger('click');
    await until(() => expect(dialogText()).toContain('您还未登录，是否登录？'));
    expect(app!.top()).toBe('pages/index/index');
    tapDialogButton('确定');
    await until(() => expect(app!.top()).toBe('pages/logon/logon'));
  });

  it('a member tapping a card opens the product with its id', async () => {
    // The stored token makes the visitor a member; the guest test above starts with an empty
    // storage.
    await start('', { token: 'tok' });
    await until(() => expect(cards()).toHaveLength(4));
    await cards()[2].trigger('click');
    expect(app!.top()).toBe('pages/index/shopDetails');
    expect(nav.top!.params).toEqual({ id: '3' });
  });

  it('the four entries open the filtered list with their type and label', async () => {
    await start();
    const entries = find('.home__entries').findAll('button');
    expect(entries.map((e) => e.text())).toEqual(['Vondrel新品', '劲爆商品', '限时秒杀', '团购活动']);
    const seen: Record<string, string>[] = [];
    for (const e of entries) {
      await e.trigger('click');
      // Copied before going back, as `nav.top` then points to the home tab again. The return also
      // lets the next entry be tapped from there.
      seen.push({ ...nav.top!.params });
      nav.back(1);
    }
    // The first two entries filter by label and leave the type at 0; the last two do the reverse.
    expect(seen).toEqual([
      { type: '0', label: '1' },
      { type: '0', label: '2' },
      { type: '2', label: '0' },
      { type: '1', label: '0' },
    ]);
  });

  it('pull-down ends its indicator after 1000 ms, locates again and loads', async () => {
    await start('?user_selt=' + encodeURIComponent('北京市'));
    // Both loads at start are counted into `before`, so that neither is taken for one of the
    // refresh.
    await until(() => expect(stub.calls('index')).toHaveLength(2));
    await until(() => expect(cards()).toHaveLength(4));
    const before = stub.calls('index').length;
    // Faked before the refresh starts, so that its 1000 ms timer runs on the fake clock; other
    // timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useRefresh();
    expect(nav.top!.refreshing).toBe(true);
    vi.advanceTimersByTime(999);
    expect(nav.top!.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.top!.refreshing).toBe(false);
    // The requests themselves ride on real timers.
    vi.useRealTimers();
    await until(() => expect(find('.home__city-name').text()).toBe('杭州市'));
    // Two more calls, as at start on a mobile network.
    await until(() => expect(stub.calls('index').length).toBe(before + 2));
  });
});

/**
 * Sets the indicator by hand before sending the event, so a test sees only its end as the page's
 * work.
 */
function useRefresh() {
  const top = nav.top!;
  top.refreshing = true;
  nav.dispatch(top, 'pullDownRefresh');
}
