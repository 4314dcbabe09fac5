/*
 * Runs the message centre, shipping notices, account messages, customer service and feedback
 * screens in a mounted app against a stub server. The default handlers compute their replies from
 * `shipped` and `entries` when a request arrives, so a test sets these before opening a screen and
 * can change them while the app runs. The helpers look at whichever screen is on top, and so
 * follow navigation. Each test ends by waiting for outstanding replies before the app is unmounted
 * and the platform restored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { platform, setPlatform } from '@/platform/index.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
/**
 * Copied before any test replaces a function such as `dial`, so the cleanup can restore it.
 */
const original = { ...platform };
/**
 * How many shipped orders the server has; the handler turns this number into pages.
 */
let shipped = 0;
let entries: unknown[] = [];

const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
/**
 * The remainder keeps the day between 1 and 9, so it fits behind the fixed '0'. Order 1 gets
 * 2026-12-02, order 8 gets 2026-12-09 and order 9 starts over at 2026-12-01.
 */
const order = (n: number) => ({ update_time: `2026-12-0${(n % 9) + 1} 10:00`, shop_goods_image: '', shop_goods_title: `商品${n}`, sku_vals: '黑色 128G' });

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  shipped = 0;
  entries = [];
  // Shipped orders in pages of 6, as the shop server pages them.
  stub.on('POST showorder', (r: RecordedRequest) => {
    // Pages count from 1, and the form value is text, hence the conversion.
    const page = Number(form(r).page);
    const from = (page - 1) * 6;
    // With 8 shipped, page 1 starts at 0 and has 6, page 2 starts at 6 and has 2. Page 3 starts at
    // 12, where 8 - 12 is negative, so the lower limit turns it into an empty page.
    const n = Math.max(0, Math.min(6, shipped - from));
    return envelope({ data: Array.from({ length: n }, (_, i) => order(from + i + 1)) });
  });
  // A function rather than a fixed reply, so that it sees the list a test assigns to `entries`
  // later.
  stub.on('POST inoutdetail', () => envelope(entries));
});
afterEach(async () => {
  vi.useRealTimers();
  // A reply still on its way would land in the next test's record of requests.
  await replies.settled();
  await app?.unmount();
  app = null;
  setPlatform(original);
});

/**
 * Looks up the top route on every call, so the same helper reads the new screen after a
 * navigation.
 */
const screen = () => app!.wrapper.find(`[data-route="${app!.top()}"]`);
/**
 * Compares only the start, so text after the label does not matter. Gives undefined when there is
 * no such button, which is why tests wait for it before tapping.
 */
const buttonByText = (label: string) =>
  screen()
    .findAll('button')
    .find((b) => b.text().startsWith(label));

/**
 * Without a token in the storage the app runs as a guest.
 */
async function open(route: string, storage: Record<string, unknown> = {}) {
  app = await mountApp(route, stub.base, { storage });
}

describe('the message centre', () => {
  it('shows both hints when there are shipped orders and bills, and asks again each time it is shown', async () => {
    shipped = 1;
    entries = [{ type: 0, price: '10.00', create_time: 't', title: '' }];
    await open('pages/notice/notice', { token: 't1' });
    await until(() => expect(screen().text()).toContain('您有一件商品已发货'));
    await until(() => expect(screen().text()).toContain('您有一条新的账单'));
    expect(form(stub.calls('showorder')[0])).toEqual({ status: '30', page: '1' });
    expect(stub.calls('inoutdetail')[0].headers.token).toBe('t1');
    // Changed while the message centre is still open; its hints can only go once it asks again on
    // return.
    shipped = 0;
    entries = [];
    await buttonByText('售后服务')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/notice/accountMessage'));
    // Route parameters are text, so the id is '2' and not a number.
    expect(nav.top?.params.id).toBe('2');
    nav.back();
    await until(() => expect(screen().text()).not.toContain('您有一件商品已发货'));
    await until(() => expect(screen().text()).not.toContain('您有一条新的账单'));
    expect(stub.calls('showorder')).toHaveLength(2);
  });

  it('a refused reply changes nothing and shows nothing', async () => {
    stub.on('POST showorder', envelope(null, 0, '请先登录'));
    stub.on('POST inoutdetail', envelope(null, 0, '请先登录'));
    await open('pages/notice/notice');
    // This guest has no token, yet the screen still sends its requests and gets the refusals.
    await until(() => expect(stub.calls('inoutdetail')).toHaveLength(1));
    await replies.settled();
    expect(toastText()).toBe('');
    // All four hint places exist even when empty, so the expected list has four empty texts
    // instead of none.
    expect(
      screen()
        .findAll('.notice__hint')
        .map((h) => h.text()),
    ).toEqual(['', '', '', '']);
  });

  it('the chat row opens the customer-service web view of the local page', async () => {
    await open('pages/notice/notice');
    await until(() => expect(buttonByText('客服消息')).toBeTruthy());
    await buttonByText('客服消息')!.trigger('click');
    await until(() => expect(screen().find('iframe').exists()).toBe(true));
    expect(app!.top()).toBe('pages/notice/customerService');
    // Only the end of the address is compared, because the front depends on the document's base
    // address.
    expect(screen().find('iframe').attributes('src')).toMatch(/\/hybrid\/html\/kf\.html$/);
  });
});

describe('shipping notices', () => {
  const cards = () => screen().findAll('.order-msg__card');
  const footer = () => screen().find('.order-msg__more').text();

  it('pages by 6: a full page keeps "查看更多", an empty next page turns it to "没有更多"', async () => {
    shipped = 6;
    // Exactly one full page: the app cannot yet know that nothing follows, so the footer still
    // offers more.
    await open('pages/notice/orderMessage');
    await until(() => expect(cards()).toHaveLength(6));
    expect(footer()).toBe('查看更多');
    expect(cards()[0].find('.order-msg__head').text()).toBe('发货时间：2026-12-02 10:00');
    expect(cards()[0].find('.order-msg__title').text()).toBe('商品1');
    expect(cards()[0].find('.order-msg__sku').text()).toBe('黑色 128G');
    expect(cards()[0].find('.order-msg__foot').text()).toBe('请注意您的订单物流~');
    // Sends the scroll event to the top screen directly, without any real scrolling.
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(footer()).toBe('没有更多'));
    expect(form(stub.calls('showorder')[1])).toEqual({ status: '30', page: '2' });
    // Reaching the bottom after the end still sends a request, but its empty reply must leave the
    // six cards alone.
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(stub.calls('showorder')).toHaveLength(3));
    expect(cards()).toHaveLength(6);
  });

  it('no shipped orders: only the footer, at "没有更多"', async () => {
    await open('pages/notice/orderMessage');
    await until(() => expect(footer()).toBe('没有更多'));
    expect(cards()).toHaveLength(0);
  });

  it('a pull-down empties the list and starts again at page 1', async () => {
    // Eight orders make a page of 6 and a page of 2, so the second page is only partly filled.
    shipped = 8;
    await open('pages/notice/orderMessage');
    await until(() => expect(cards()).toHaveLength(6));
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(cards()).toHaveLength(8));
    nav.dispatch(nav.top!, 'pullDownRefresh');
    await until(() => expect(stub.calls('showorder')).toHaveLength(3));
    expect(form(stub.calls('showorder')[2]).page).toBe('1');
    // Six and not 14, which would be the eight old cards plus the reloaded page.
    await until(() => expect(cards()).toHaveLength(6));
  });
});

describe('account messages', () => {
  // One entry of each type, so each test can prove both what its id shows and what it leaves out.
  const list = [
    { type: 0, price: '50.00', create_time: '2026-12-01', title: '充值' },
    { type: 2, price: '9.90', create_time: '2026-12-02', title: '退款成功' },
    { type: 1, price: '19.90', create_time: '2026-12-03', title: '购物' },
  ];

  it('id 1 lists income and expense with their signs and never an after-sale entry', async () => {
    entries = list;
    await open('pages/notice/accountMessage?id=1');
    await until(() => expect(screen().findAll('.acct-msg__card')).toHaveLength(2));
    const [income, expense] = screen().findAll('.acct-msg__card');
    expect(income.text()).toContain('您的账户收入');
    expect(income.find('.acct-msg__in').text()).toBe('+￥50.00');
    expect(expense.text()).toContain('您的账户支出');
    expect(expense.find('.acct-msg__out').text()).toBe('-￥19.90');
    expect(screen().text()).not.toContain('退款成功');
  });

  it('id 2 lists the after-sale titles and no amounts', async () => {
    entries = list;
    await open('pages/notice/accountMessage?id=2');
    await until(() => expect(screen().findAll('.acct-msg__card')).toHaveLength(1));
    // The exact comparison shows that the card holds just the title and the date, with no amount.
    expect(screen().find('.acct-msg__card').text()).toBe('退款成功2026-12-02');
    expect(screen().text()).not.toContain('￥');
  });
});

describe('contact the service', () => {
  it('a guest tapping "拨打电话" is asked to log in; confirm opens the login screen', async () => {
    const dial = vi.fn();
    setPlatform({ dial });
    await open('pages/kefu/kefu?phone=4008001234');
    await until(() => expect(buttonByText('拨打电话')).toBeTruthy());
    await buttonByText('拨打电话')!.trigger('click');
    await until(() => expect(dialogText()).toContain('您还未登录，是否登录？'));
    // Confirming leads to the login screen and must not dial, even though a number was passed.
    tapDialogButton('确定');
    await until(() => expect(app!.top()).toBe('pages/logon/logon'));
    expect(dial).not.toHaveBeenCalled();
  });

  it('a member dials the number as given, also an empty one', async () => {
    const dial = vi.fn();
    setPlatform({ dial });
    await open('pages/kefu/kefu', { token: 't1' });
    await until(() => expect(buttonByText('拨打电话')).toBeTruthy());
    await buttonByText('拨打电话')!.trigger('click');
    // No phone parameter was given, so the number is empty text, and it is dialled without a
    // question.
    await until(() => expect(dial).toHaveBeenCalledWith(''));
    expect(dialogText()).toBe('');
  });

  it('"在线客服" opens the chat without asking for a login', async () => {
    // Opened without a token on purpose: unlike the call button, the chat must not ask for a
    // login.
    await open('pages/kefu/kefu?phone=1');
    await until(() => expect(buttonByText('在线客服')).toBeTruthy());
    await buttonByText('在线客服')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/notice/customerService'));
    expect(dialogText()).toBe('');
  });
});

describe('feedback', () => {
  const area = () => screen().find('textarea');

  it('an empty text is refused, whatever pictures there are', async () => {
    await open('pages/my/opinionFeedback', { token: 't1' });
    await until(() => expect(buttonByText('提交')).toBeTruthy());
    await buttonByText('提交')!.trigger('click');
    await until(() => expect(toastText()).toBe('反馈内容为空'));
    // The empty text is caught on the screen, before a request is made.
    expect(stub.calls('order-feedback')).toHaveLength(0);
  });

  it('uploads each picture with the token and sends the text with the joined addresses, then goes back', async () => {
    // Numbers the uploads, so each picture gets its own address and the order of the joined list
    // can be checked.
    let n = 0;
    stub.on('POST image', () => envelope(`http://s/f${++n}.png`, 1, ''));
    stub.on('POST order-feedback', envelope(null, 1, '感谢您的反馈'));
    // Opens the settings first, so that going back after sending has a screen to return to.
    await open('pages/my/systemSetting', { token: 't1' });
    nav.open('pages/my/opinionFeedback');
    await until(() => expect(area().exists()).toBe(true));
    // The spaces around the text are deliberate: they must reach the server untrimmed.
    await area().setValue('  屏幕有划痕  ');
    const input = screen().find('input[type="file"]');
    const files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })];
    // A script cannot put made-up files into a file input by plain assignment, so the property is
    // redefined on this element before the change event is fired.
    Object.defineProperty(input.element, 'files', { value: files, configurable: true });
    await input.trigger('change');
    await until(() => expect(stub.calls('image')).toHaveLength(2));
    expect(stub.calls('image').every((r) => r.headers.token === 't1')).toBe(true);
    // Two counted requests do not mean two answered ones. The form needs the addresses from the
    // replies, so sending earlier could miss a picture.
    await replies.settled();
    // Switched on after the uploads but before sending, so the interval that leads back runs on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await buttonByText('提交')!.trigger('click');
    await until(() => expect(toastText()).toBe('感谢您的反馈'));
    expect(form(stub.calls('order-feedback')[0])).toEqual({ remark: '  屏幕有划痕  ', album: 'http://s/f1.png,http://s/f2.png' });
    vi.advanceTimersByTime(2000);
    await until(() => expect(app!.top()).toBe('pages/my/systemSetting'));
  });

  it('a refusal shows its message and keeps the form', async () => {
    stub.on('POST order-feedback', envelope(null, 0, '反馈内容过长'));
    await open('pages/my/opinionFeedback', { token: 't1' });
    await until(() => expect(area().exists()).toBe(true));
    await area().setValue('好');
    await buttonByText('提交')!.trigger('click');
    await until(() => expect(toastText()).toBe('反馈内容过长'));
    // Without pictures the album field is still sent, as empty text.
    expect(form(stub.calls('order-feedback')[0])).toEqual({ remark: '好', album: '' });
    expect((area().element as HTMLTextAreaElement).value).toBe('好');
  });
});

describe('the sample conversation', () => {
  it('shows two fixed bubbles and a send button that does nothing', async () => {
    await open('pages/my/customerService');
    await until(() => expect(buttonByText('发送')).toBeTruthy());
    expect(screen().findAll('.cs-sample__bubble')).toHaveLength(2);
    expect(screen().find('input').attributes('placeholder')).toBe('请输入您的问题...');
    await buttonByText('发送')!.trigger('click');
    await replies.settled();
    // The log is empty for the whole test, so opening this screen sends nothing either.
    expect(stub.requests).toHaveLength(0);
  });
});
