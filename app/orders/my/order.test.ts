/*
 * Drives the order list screen from outside: every test mounts the app against a stub server, acts
 * on the rendered cards, tabs or payment sheet, then checks the DOM, the navigator and the
 * requests the stub recorded. Orders go into `byTab` before `open`, because opening the screen
 * already requests the list. The default `showorder` handler reads `byTab` when it answers, so a
 * handler that changes it while replying decides what the next reload shows. The stub server is
 * shared, while its request log, the orders and the app are renewed around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
/**
 * Awaited before asserting that something did not happen: `until` can wait for a change, but not
 * for its absence.
 */
const replies = watchReplies();
let app: MountedApp | null = null;
/** Orders by tab code; each POST showorder serves pages of 6 from it. */
let byTab: Record<string, ReturnType<typeof rec>[]>;

const ROUTE = 'pages/my/order';
/**
 * Values come out as strings, and a field that was not sent has no key, so `toEqual({ page: '1'
 * })` also proves that no `status` went out.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
/**
 * The fields already have the types `toOrderRecord` produces, so a record handed on to another
 * screen can be compared whole. The state is free of the tab it is filed under, and the total of
 * 19.90 is what the balance tests reckon with.
 */
const rec = (id: number, status: number) => ({
  id,
  bn_id: `BN${id}`,
  status,
  shop_goods_id: 5,
  shop_goods_image: `http://127.0.0.1/g${id}.png`,
  shop_goods_title: `商品${id}`,
  sku_vals: '红色 XL',
  total: '19.90',
  count: 2,
  type: 0,
  update_time: '2026-01-01 10:00:00',
});

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
// Registering the default handler before each test also undoes a test that replaced it, such as
// the one answering 502.
beforeEach(() => {
  stub.requests.length = 0;
  byTab = {};
  stub.on('POST showorder', (r: RecordedRequest) => {
    const f = form(r);
    // A request without a state is served from the key `none`; a tab with no orders gets an empty
    // page, not an error.
    const all = byTab[f.status ?? 'none'] ?? [];
    // Page 1 takes indexes 0 to 5 and page 2 starts at 6, so a tab of six orders has an empty
    // second page.
    const from = (Number(f.page) - 1) * 6;
    return envelope({ data: all.slice(from, from + 6) });
  });
});
afterEach(async () => {
  // The optional call covers a test that failed before mounting, and the reset to null keeps an
  // app from being unmounted twice. Replies are awaited last so that a late one does not run into
  // the next test.
  await app?.unmount();
  app = null;
  await replies.settled();
});

/**
 * Looked up afresh on each call, since the DOM changes between steps; the route attribute keeps
 * other open screens out.
 */
const view = () => app!.wrapper.find(`[data-route="${ROUTE}"]`);
const cards = () => view().findAll('.order__card');
const footer = () => view().find('.order__more').text();
/**
 * Undefined when the card has no such button, so a caller's `!` makes a missing action fail at the
 * click.
 */
const button = (card: number, label: string) =>
  cards()
    [card].findAll('button')
    .find((b) => b.text() === label);

/**
 * Returns once the first list request has arrived, which is before its cards need be rendered;
 * tests wait for those themselves.
 */
async function open(params = 'id=0') {
  app = await mountApp(`${ROUTE}?${params}`, stub.base, { storage: { token: 't1' } });
  await until(() => expect(stub.calls('showorder')).toHaveLength(1));
}

describe('order list', () => {
  it('opened on "已支付" highlights it and labels every card "已支付"', async () => {
    // State 30 has no label of its own and 0 would read "待付款", so three equal labels prove that
    // the tab decides here.
    byTab['10'] = [rec(1, 10), rec(2, 30), rec(3, 0)];
    await open('id=10');
    await until(() => expect(cards()).toHaveLength(3));
    expect(form(stub.calls('showorder')[0])).toEqual({ page: '1', status: '10' });
    expect(view().find('.van-tab--active').text()).toBe('已支付');
    expect(cards().map((c) => c.find('.order__label').text())).toEqual(['已支付', '已支付', '已支付']);
    const first = cards()[0].text();
    for (const part of ['订单编号：BN1', '商品1', '红色 XL', '￥19.90', '*2', '申请退款', '提醒发货']) expect(first).toContain(part);
  });

  it('a page of exactly 6 keeps "查看更多"; the bottom loads page 2; an empty page 2 says "没有更多"', async () => {
    // Six records are a full page, so `receive` leaves the footer alone. The empty second page is
    // short, which sets "没有更多" and appends nothing.
    byTab['30'] = [1, 2, 3, 4, 5, 6].map((i) => rec(i, 30));
    await open('id=30');
    await until(() => expect(cards()).toHaveLength(6));
    expect(footer()).toBe('查看更多');
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(stub.calls('showorder')).toHaveLength(2));
    expect(form(stub.calls('showorder')[1])).toEqual({ page: '2', status: '30' });
    await until(() => expect(footer()).toBe('没有更多'));
    expect(cards()).toHaveLength(6);
  });

  it('a tab tap loads that state from page 1; an empty tab shows only the footer', async () => {
    byTab['0'] = [rec(1, 0)];
    await open('id=0');
    await until(() => expect(cards()).toHaveLength(1));
    const tabs = view().findAll('.van-tab');
    await tabs.find((t) => t.text() === '待评价')!.trigger('click');
    await until(() => expect(stub.calls('showorder')).toHaveLength(2));
    expect(form(stub.calls('showorder')[1])).toEqual({ page: '1', status: '50' });
    await until(() => expect(footer()).toBe('没有更多'));
    expect(cards()).toHaveLength(0);
  });

  it('"退货" labels 60, 70 and 80; only a refused request offers "再次申请"', async () => {
    // The bar of tab 60 is empty; `actionsFor` makes an exception for state 80 alone, hence two
    // cards without buttons and one with a single button.
    byTab['60'] = [rec(1, 60), rec(2, 70), rec(3, 80)];
    await open('id=60');
    await until(() => expect(cards()).toHaveLength(3));
    expect(cards().map((c) => c.find('.order__label').text())).toEqual(['已通过', '审核中', '已拒绝']);
    expect(cards().map((c) => c.findAll('button').map((b) => b.text()))).toEqual([[], [], ['再次申请']]);
    await button(2, '再次申请')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/applySale'));
    expect(JSON.parse(nav.top!.params.cont)).toEqual(rec(3, 80));
  });

  it("cancel posts the order number, shows the server's message and reloads, with no dialog", async () => {
    byTab['0'] = [rec(7, 0)];
    // The order is gone before the reply leaves, so the reload that follows finds an empty tab.
    stub.on('POST cancelorder', () => {
      byTab['0'] = [];
      return envelope({ order_message: '订单已取消，库存与优惠券已退回' });
    });
    await open('id=0');
    await until(() => expect(cards()).toHaveLength(1));
    await button(0, '取消订单')!.trigger('click');
    await until(() => expect(toastText()).toBe('订单已取消，库存与优惠券已退回'));
    expect(dialogText()).toBe('');
    expect(form(stub.calls('cancelorder')[0])).toEqual({ bn_id: 'BN7' });
    await until(() => expect(cards()).toHaveLength(0));
    expect(stub.calls('showorder')).toHaveLength(2);
  });

  it('a refused cancel shows nothing and keeps the order', async () => {
    byTab['0'] = [rec(7, 0)];
    // Status 0 in the envelope marks a refusal; its message must not reach the toast.
    stub.on('POST cancelorder', envelope(null, 0, '订单当前状态不能取消订单'));
    await open('id=0');
    await until(() => expect(cards()).toHaveLength(1));
    await button(0, '取消订单')!.trigger('click');
    await until(() => expect(stub.calls('cancelorder')).toHaveLength(1));
    // The stub records the call before the screen has handled the answer, so checking at once
    // would pass without proving anything.
    await replies.settled();
    expect(toastText()).toBe('');
    expect(stub.calls('showorder')).toHaveLength(1);
  });

  it('confirming receipt asks, calls confirm/<id>, opens the evaluation and reloads beneath it', async () => {
    byTab['30'] = [rec(9, 30)];
    stub.on('GET confirm/9', envelope(null, 1, ''));
    await open('id=30');
    await until(() => expect(cards()).toHaveLength(1));
    await button(0, '确认收货')!.trigger('click');
    await until(() => expect(dialogText()).toContain('您确认收到商品了吗？'));
    tapDialogButton('确定');
    await until(() => expect(app!.top()).toBe('pages/my/order_pjia'));
    expect(JSON.parse(nav.top!.params.list)).toEqual(rec(9, 30));
    expect(stub.calls('confirm/9')).toHaveLength(1);
    // The second request comes from the list while the evaluation screen is on top of it.
    await until(() => expect(stub.calls('showorder')).toHaveLength(2));
  });

  it('a refused receipt confirmation says "失败" and stays', async () => {
    byTab['30'] = [rec(9, 30)];
    stub.on('GET confirm/9', envelope(null, 0, '订单当前状态不能确认收货'));
    await open('id=30');
    await until(() => expect(cards()).toHaveLength(1));
    await button(0, '确认收货')!.trigger('click');
    await until(() => expect(dialogText()).toContain('您确认收到商品了吗？'));
    tapDialogButton('确定');
    await until(() => expect(toastText()).toBe('失败'));
    expect(app!.top()).toBe(ROUTE);
  });

  it('the actions open their screens with the order', async () => {
    byTab['10'] = [rec(1, 10)];
    byTab['20'] = [rec(2, 20)];
    await open('id=10');
    await until(() => expect(cards()).toHaveLength(1));
    await button(0, '申请退款')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/applyRefund'));
    expect(nav.top!.params).toMatchObject({ type: '0', img_show: '1' });
    expect(JSON.parse(nav.top!.params.cont).bn_id).toBe('BN1');
    nav.back();
    await until(() => expect(app!.top()).toBe(ROUTE));
    // Coming back does not reload.
    expect(stub.calls('showorder')).toHaveLength(1);
    await button(0, '提醒发货')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/notice/customerService'));
    nav.back();
    await until(() => expect(app!.top()).toBe(ROUTE));
    // "查看物流" and "申请售后" belong to the bar of tab 20, so the test has to change tabs to reach them.
    await view()
      .findAll('.van-tab')
      .find((t) => t.text() === '已完成')!
      .trigger('click');
    await until(() => expect(cards()).toHaveLength(1));
    await button(0, '查看物流')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/logistics'));
    nav.back();
    await until(() => expect(app!.top()).toBe(ROUTE));
    await button(0, '申请售后')!.trigger('click');
    await until(() => expect(app!.top()).toBe('pages/my/applySale'));
  });

  it('a refused or broken list clears the spinner and shows what it had', async () => {
    // The body is not JSON either, so this covers a reply that cannot be read as an envelope.
    stub.on('POST showorder', { body: 'Bad Gateway', status: 502 });
    await open('id=20');
    await until(() => expect(view().find('.qor-login').exists()).toBe(false));
    expect(cards()).toHaveLength(0);
  });

  // With no `id`, `tabOf` gives null: labels then follow each order's state and `actionsFor`
  // returns the empty bar.
  it('opened without a tab (the sample return form) highlights none and asks without a state', async () => {
    byTab.none = [rec(1, 20), rec(2, 90)];
    await open('');
    await until(() => expect(cards()).toHaveLength(2));
    expect(form(stub.calls('showorder')[0])).toEqual({ page: '1' });
    expect(view().find('.order__tabs--none').exists()).toBe(true);
    expect(cards().map((c) => c.find('.order__label').text())).toEqual(['已完成', '已取消']);
    expect(cards().every((c) => c.findAll('button').length === 0)).toBe(true);
  });

  describe('paying from the list', () => {
    // Searches the whole document, not the mounted view, and skips sheets that are present but
    // hidden.
    const sheetRows = () =>
      [...document.body.querySelectorAll('.payment-sheet')]
        .filter((e) => (e as HTMLElement).style.display !== 'none')
        .flatMap((e) => [...e.querySelectorAll('.payment-sheet__row')]);
    const rowText = () => sheetRows().map((r) => (r.textContent ?? '').trim());
    // A native click returns nothing to await, so callers wait for `chosen` to change before
    // paying.
    const tapRow = (label: string) => (sheetRows().find((r) => r.textContent?.includes(label)) as HTMLElement).click();
    const chosen = () =>
      sheetRows()
        .find((r) => r.querySelector('[aria-checked="true"]'))
        ?.textContent?.trim();
    // `offsetParent` is null in a DOM without layout, so the sheet's own display style is the
    // fallback test of visibility.
    const payButton = () =>
      [...document.body.querySelectorAll<HTMLButtonElement>('.payment-sheet__pay')].find(
        (b) => b.offsetParent !== null || (b.closest('.payment-sheet') as HTMLElement)?.style.display !== 'none',
      )!;

    it('without a balance offers WeChat Pay and Alipay only, and pays nothing before a choice', async () => {
      byTab['0'] = [rec(4, 0)];
      await open('id=0');
      await until(() => expect(cards()).toHaveLength(1));
      await button(0, '立即支付')!.trigger('click');
      await until(() => expect(rowText()).toEqual(['微信支付', '支付宝支付']));
      payButton().click();
      await replies.settled();
      // Filters out only the list requests, so a payment call of whatever kind would show up here.
      expect(stub.requests.filter((r) => r.path !== 'showorder')).toEqual([]);
    });

    it('a balance of 0.00 offers the balance row; 19.90 from it says "余额不足"', async () => {
      byTab['0'] = [rec(4, 0)];
      // Zero is still a balance: the row depends on `zpic` being given, not on its amount. The
      // 19.90 due is then refused before a request is sent.
      await open('id=0&zpic=0.00');
      await until(() => expect(cards()).toHaveLength(1));
      await button(0, '立即支付')!.trigger('click');
      await until(() => expect(rowText()).toEqual(['微信支付', '支付宝支付', '余额支付']));
      tapRow('余额支付');
      await until(() => expect(chosen()).toBe('余额支付'));
      payButton().click();
      await until(() => expect(toastText()).toBe('余额不足'));
      expect(stub.calls('balance')).toHaveLength(0);
    });

    it('a balance payment opens a second list on "已支付" with what is left, and reloads the one beneath', async () => {
      byTab['0'] = [rec(4, 0)];
      stub.on('POST balance', () => {
        byTab['0'] = [];
        return envelope(null, 1, '支付成功');
      });
      await open('id=0&zpic=50.00');
      await until(() => expect(cards()).toHaveLength(1));
      await button(0, '立即支付')!.trigger('click');
      await until(() => expect(rowText()).toContain('余额支付'));
      tapRow('余额支付');
      await until(() => expect(chosen()).toBe('余额支付'));
      payButton().click();
      await until(() => expect(stub.calls('balance')).toHaveLength(1));
      expect(form(stub.calls('balance')[0])).toEqual({ bn_id: 'BN4', total: '19.90' });
      await until(() => expect(toastText()).toBe('支付成功..'));
      // Both entries are the same route, so the whole stack is compared; the top route alone could
      // not show that a second list opened.
      await until(() => expect(app!.routes()).toEqual([ROUTE, ROUTE]), 5000);
      // 50.00 less the 19.90 paid leaves 30.10, and `id` 10 selects "已支付".
      expect(nav.top!.params).toMatchObject({ id: '10', zpic: '30.10' });
      // At least three loads: the first list, the new one and the reload beneath. Their order is
      // not fixed, so only the presence of both states is checked.
      await until(() => expect(stub.calls('showorder').length).toBeGreaterThanOrEqual(3), 5000);
      expect(stub.calls('showorder').map((r) => form(r).status)).toEqual(expect.arrayContaining(['0', '10']));
    });
  });
});
