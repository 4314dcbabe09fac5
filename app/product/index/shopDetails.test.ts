/*
 * Drives the product detail screen end to end: the app is mounted against a stub server, tapped
 * like a shopper would, and judged by its text, its toasts, the requests it sent and the page on
 * top of the navigator. `beforeEach` installs a working set of replies and a test overrides what
 * it needs, before `opened()` if the first load must see it. `opened()` also waits for the lazily
 * fetched sheet code, which most sheet tests rely on. The sheet and popups are searched in the
 * document body, the screen itself inside the mounted wrapper.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { setPlatform } from '@/platform/index.ts';
import type { ShareCard } from '@/platform/types.ts';
import { purchaseSheets } from './purchase-sheets.ts';

let stub: StubServer;
let app: MountedApp | null = null;

// Colour is drawn first, size second; a size tapped first must still lead the key.
const attrs = {
  value: [
    {
      id: 7,
      title: '颜色',
      child: [
        { id: 71, title: '红色' },
        { id: 72, title: '蓝色' },
      ],
    },
    {
      id: 8,
      title: '尺码',
      child: [
        { id: 81, title: 'S' },
        { id: 82, title: 'M' },
      ],
    },
  ],
};
/**
 * Overrides are spread last, so they win over the defaults, including an explicit `undefined`,
 * which takes the base value away.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: '棉麻衬衫',
  remark: '透气舒适',
  image: 'http://127.0.0.1/p.png',
  album: ['http://127.0.0.1/a1.png', 'http://127.0.0.1/a2.png'],
  price: '59.00',
  price_make: '99.00',
  sale: 12,
  stock: 30,
  content: '<p>细节图</p>',
  type: 0,
  new_type: 0,
  T_F: 0,
  tel: '400-800-1234',
  member_bn: 'M1001',
  ...over,
});
/**
 * Ids start at 40, so the second group is 41, the one whose members `goodsgroup/41` answers. Three
 * places with one taken leave 2 free.
 */
const groupsOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 40 + i, avatar: '', nickname: `团长${i + 1}`, member_count: 3, count: 1, percent: 33 }));
const comment = (i: number) => ({ avatar: '', nickname: `买家${i}`, create_time: '2024-05-0' + i, remark: `很好${i}`, album: [] });

/**
 * Recorded paths are relative, and `URL` needs a base to parse them; the host is a dummy and is
 * dropped again.
 */
const query = (r: RecordedRequest) => Object.fromEntries(new URL(r.path, 'http://x/').searchParams);
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));

/** Stock per SKU key; anything unknown has 9 left. */
let stockOf: Record<string, number>;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
// Runs before each test, so a reply replaced in one test is back to its default in the next and
// call counts start from zero.
beforeEach(() => {
  stub.requests.length = 0;
  stockOf = {};
  stub.on('GET goods/5', envelope(product()));
  stub.on('GET goodsdetail/5', envelope(attrs));
  // The call with size 2 gets two groups and the call without a size gets three, so a test can
  // tell which reply a part of the screen was drawn from.
  stub.on('GET goodsgroup', (r: RecordedRequest) => envelope(groupsOf(query(r).size === '2' ? 2 : 3)));
  stub.on('GET goodsgroup/41', envelope({ avatar: ['http://127.0.0.1/m1.png'] }));
  stub.on('POST showcomment', envelope({ data: [comment(1), comment(2)] }));
  stub.on('GET inventory', (r: RecordedRequest) => {
    const q = query(r);
    // `??` keeps a stock of 0, which `||` would turn into 9. Price and SKU id follow the key's
    // length: "82,71" has 5 characters, giving "50.00" and 305, values that differ from the
    // product's own price.
    return envelope({ stock: stockOf[q.sku] ?? 9, price: `${q.sku.length}0.00`, price_make: '88.00', shop_goods_sku_id: 300 + q.sku.length });
  });
});
afterEach(async () => {
  // Real timers come back first: if the pull-down test stops halfway, the `sleep` below would
  // otherwise wait on a frozen clock.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  // Gives late calls of the unmounted app time to land before the next test empties the request
  // list.
  await sleep(60);
});

const screenEl = () => app!.wrapper.find('[data-route="pages/index/shopDetails"]');
/**
 * The sheet is rendered outside the screen's element, and is absent until its code has loaded, so
 * helpers that may run early must allow for null despite the `!`.
 */
const sheet = () => document.body.querySelector<HTMLElement>('.shop-details__sheet')!;
const sheetText = () => (sheet()?.textContent ?? '').replace(/\s+/g, ' ');
/**
 * A closed sheet can stay in the document with `display: none`, so being present is not enough to
 * count as open.
 */
const sheetOpen = () => !!sheet() && sheet().style.display !== 'none';
const click = async (el: Element | null | undefined) => {
  // Fails at the tap itself, instead of letting a missing button show up later as an unrelated
  // timeout.
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await nextTick();
};
/**
 * Matches the start of the trimmed text and takes the first hit, so "收藏" does not find a button
 * reading "已收藏".
 */
const byText = (root: ParentNode, selector: string, text: string) =>
  [...root.querySelectorAll(selector)].find((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim().startsWith(text));
const barButton = (text: string) => click(byText(screenEl().element, '.shop-details__bar button', text));
// The attribute groups may still be on their way when the sheet opens.
async function chip(text: string) {
  await until(() => expect(byText(sheet(), '.sku-sheet__chip', text)).toBeTruthy());
  await click(byText(sheet(), '.sku-sheet__chip', text));
}
const confirmButton = () => click(sheet().querySelector('.sku-sheet__confirm'));

async function open(id = '5') {
  app = await mountApp(`pages/index/shopDetails?id=${id}`, stub.base);
}
/**
 * Waits in the order the screen fills up: the record, the attribute call, the lower parts, then
 * the sheet code. Tests about loading, failures or early taps use `open()` or mount the app
 * themselves, since these waits would not finish there or would hide the case.
 */
async function opened() {
  await open();
  await until(() => expect(app!.text()).toContain('棉麻衬衫'));
  await until(() => expect(stub.calls('goodsdetail/5')).toHaveLength(1));
  // The parts below the fold follow a frame later.
  await until(() => expect(app!.text()).toContain('————图文详情————'));
  // A shopper's taps come once the sheets' code is in, fetched after the product has painted.
  // A tap before that has its own test.
  await purchaseSheets.load();
}

describe('product detail', () => {
  it('shows the record, comments and rich text; the three product calls and the preview call go out', async () => {
    await opened();
    const t = app!.text();
    for (const s of ['￥59.00', '已购：12人', '剩余：30件', '透气舒适', '保障', '急速发货 · 七天无理由', '商品评价', '————图文详情————', '收藏']) {
      expect(t).toContain(s);
    }
    // The rich text follows the first paint, with its sanitiser.
    await until(() => expect(app!.text()).toContain('细节图'));
    await until(() => expect(app!.text()).toContain('很好2'));
    expect(form(stub.calls('showcomment')[0])).toEqual({ shop_goods_id: '5', volume: '2', pages: '1' });
    // The two group calls may go out in either order, so only their presence is checked: the
    // preview with a size and the full list without one.
    expect(stub.calls('goodsgroup').map(query)).toEqual(expect.arrayContaining([{ id: '5', size: '2' }, { id: '5' }]));
    // Not a group-buying product: no group section.
    expect(t).not.toContain('人正在拼单');
    expect(t).not.toContain('已收藏');
  });

  it('shows the loading placeholder while the record is on its way', async () => {
    // The stub takes the request but never answers, which holds the screen in its loading state.
    stub.on('GET goods/5', { hang: true });
    await open();
    await until(() => expect(stub.calls('goods/5')).toHaveLength(1));
    await sleep(50);
    // Equality instead of a contains check: nothing besides the placeholder may be on the screen
    // yet.
    expect(screenEl().find('.shop-details').text().replace(/\s+/g, '')).toBe('正在加载中....');
  });

  // A message from the server is shown as it is; with an empty message, no record or an unreadable
  // reply the screen uses its own text.
  it.each([
    ['a refusal with a message', envelope(null, 0, '商品已删除'), '商品已删除'],
    ['a refusal without one', envelope(null, 0, ''), '商品不存在或已下架'],
    ['a success without a record', envelope(null), '商品不存在或已下架'],
    ['a reply that is no envelope', { status: 502, body: '<html>502</html>', contentType: 'text/html' }, '商品不存在或已下架'],
  ])('%s says why and offers the way back, with no toast', async (_, reply, text) => {
    stub.on('GET goods/5', reply);
    // Opened from the index page so that the "返回" button has somewhere to go.
    app = await mountApp('pages/index/index', stub.base);
    nav.open('pages/index/shopDetails?id=5');
    await until(() => expect(app!.text()).toContain(text));
    expect(app!.text()).not.toContain('正在加载中');
    expect(toastText()).toBe('');
    await click(byText(screenEl().element, '.qor-missing button', '返回'));
    expect(app!.top()).toBe('pages/index/index');
  });

  // Zero sales is a known figure and is shown; only a missing or empty value hides the line. A
  // plain truthiness test would wrongly hide the zero.
  it.each([
    ['missing', undefined, false],
    ['empty', '', false],
    ['zero', 0, true],
  ])('with sale %s the "已购：" line shows: %s; "剩余：" always does', async (_, sale, shown) => {
    stub.on('GET goods/5', envelope(product({ sale })));
    await opened();
    expect(app!.text().includes('已购：')).toBe(shown);
    expect(app!.text()).toContain('剩余：30件');
  });

  it('refreshes the comment preview each time it is shown again', async () => {
    await opened();
    await until(() => expect(stub.calls('showcomment')).toHaveLength(1));
    await click(screenEl().find('.shop-details__comments-all').element);
    await until(() => expect(app!.top()).toBe('pages/index/allComment'));
    expect(nav.top!.params).toMatchObject({ id: '5' });
    // Replaced while the comment page is on top, so the new text can only come from a fresh call
    // after going back. The old comment must be gone, not kept above the new one.
    stub.on('POST showcomment', envelope({ data: [comment(7)] }));
    nav.back();
    await until(() => expect(app!.text()).toContain('很好7'));
    expect(app!.text()).not.toContain('很好1');
  });

  it('a carousel tap opens the full-screen viewer over the whole album at that picture', async () => {
    const previewPictures = vi.fn();
    setPlatform({ previewPictures });
    await opened();
    // The carousel comes over the first picture after the product's first frame.
    await until(() => expect(screenEl().findAll('.qor-shopdetail-swiper__item')).toHaveLength(2));
    const items = screenEl().findAll('.qor-shopdetail-swiper__item');
    await click(items[1].element);
    expect(previewPictures).toHaveBeenCalledWith(['http://127.0.0.1/a1.png', 'http://127.0.0.1/a2.png'], 1);
  });
});

describe('selection sheet', () => {
  it('size first then colour: inventory gets the size first; stock 0 shows "无货" and the button refuses', async () => {
    stockOf['82,72'] = 0;
    await opened();
    await barButton('加入购物车');
    expect(sheetOpen()).toBe(true);
    expect(sheetText()).toContain('￥59.00');
    expect(sheetText()).toContain('￥99.00');
    await chip('M');
    // One of two groups is chosen, so there is no key yet. The pause gives a premature inventory
    // call time to show itself.
    await sleep(30);
    expect(stub.calls('inventory')).toHaveLength(0);
    await chip('蓝色');
    await until(() => expect(sheetText()).toContain('无货'));
    // Size was tapped first, so the key is 82,72 although colour is drawn first; the server must
    // receive the shopper's order.
    expect(query(stub.calls('inventory')[0])).toEqual({ id: '5', sku: '82,72', type: '0' });
    expect(sheetText()).not.toContain('￥');
    await confirmButton();
    await until(() => expect(toastText()).toBe('没货了，请选择其他类型'));
    expect(stub.calls('cartadd')).toHaveLength(0);
    // The stock refusal leaves the sheet open, so another variant can be picked at once.
    expect(sheetOpen()).toBe(true);
  });

  it('changing the first-tapped group keeps it first and asks inventory again; a stocked variant shows its price', async () => {
    await opened();
    await barButton('立即购买');
    await chip('S');
    await chip('红色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
    await chip('M');
    await until(() => expect(stub.calls('inventory')).toHaveLength(2));
    // S then red gives 81,71. M takes over the size's first position, giving 82,71, and the
    // changed key triggers a second request.
    expect(stub.calls('inventory').map((r) => query(r).sku)).toEqual(['81,71', '82,71']);
    // The stub prices a variant by its key's length: "50.00".
    await until(() => expect(sheetText()).toContain('￥50.00'));
    expect(sheetText()).toContain('￥88.00');
    expect(sheet().querySelectorAll('.sku-sheet__chip.is-selected')).toHaveLength(2);
  });

  it("add to cart: no choice asks for one; then the server's message is shown and the sheet closes", async () => {
    stub.on('POST cartadd', envelope(null, 0, '库存不足，加入失败'));
    await opened();
    await barButton('加入购物车');
    await confirmButton();
    await until(() => expect(toastText()).toBe('请选择类型'));
    await chip('S');
    await chip('蓝色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
    await click(sheet().querySelector('.van-stepper__plus'));
    await sleep(30);
    await confirmButton();
    await until(() => expect(toastText()).toBe('库存不足，加入失败'));
    // The SKU id 305 comes from the inventory reply (300 plus the key's 5 characters), and the
    // count is 2 after one press on plus.
    expect(form(stub.calls('cartadd')[0])).toEqual({ shop_goods_id: '5', shop_goods_sku_id: '305', count: '2' });
    // Closing does not depend on success: the reply was a refusal, and the sheet closes all the
    // same.
    expect(sheetOpen()).toBe(false);
    expect(app!.top()).toBe('pages/index/shopDetails');
  });

  it('a double tap sends one cartadd, and offline the tap says "网络出错"', async () => {
    stub.on('POST cartadd', envelope(null, 1, '加入成功'));
    await opened();
    await barButton('加入购物车');
    await chip('S');
    await chip('蓝色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
    const confirm = sheet().querySelector<HTMLElement>('.sku-sheet__confirm')!;
    // Two clicks in the same turn, with no render between them. A button disabled only on the next
    // render would let both through, so the guard has to take effect at once.
    confirm.click();
    confirm.click();
    await until(() => expect(toastText()).toBe('加入成功'));
    await sleep(30);
    expect(stub.calls('cartadd')).toHaveLength(1);
    stub.on('POST collectadd', { status: 200, body: '', hang: true });
    await barButton('收藏');
    await barButton('收藏');
    // The stub never answers, so the message appears only when the app itself stops waiting; hence
    // the longer limit of 4000 ms. The second tap fell into that wait and must not have sent its
    // own call.
    await until(() => expect(toastText()).toBe('网络出错'), 4000);
    expect(stub.calls('collectadd')).toHaveLength(1);
  });

  it('buy now hands the exact parameters to the order screen', async () => {
    await opened();
    await barButton('立即购买');
    expect(sheet().querySelector('.sku-sheet__confirm')!.textContent).toBe('立即确认');
    await chip('M');
    await chip('红色');
    // Waits for the variant's price; confirming earlier could hand over the product's 59.00
    // instead of 50.00.
    await until(() => expect(sheetText()).toContain('￥50.00'));
    await confirmButton();
    await until(() => expect(app!.top()).toBe('pages/index/Generate_order/Generate_order'));
    // Spread into a plain object for the comparison. All values are texts, and `tuan_id` is "0"
    // because no group is being joined.
    expect({ ...nav.top!.params }).toEqual({ shop_goods_id: '5', count: '1', price: '50.00', sku_ids: '82,71', type: '0', new_type: '0', tuan_id: '0' });
  });

  it('a product without attribute groups can never complete a choice', async () => {
    // With no groups `skuKeyOf` gives null, so no key ever arises and both buttons must end in the
    // request to choose, without a cart call or an order screen.
    stub.on('GET goodsdetail/5', envelope({ value: [] }));
    await opened();
    for (const label of ['加入购物车', '立即购买']) {
      await barButton(label);
      await confirmButton();
      await until(() => expect(toastText()).toBe('请选择类型'));
    }
    expect(app!.top()).toBe('pages/index/shopDetails');
    expect(stub.calls('cartadd')).toHaveLength(0);
  });

  it('a bought new-user product is refused before the choice, and the sheet closes', async () => {
    // Type 3 with a non-zero `new_type` is the refused combination. No chip is tapped, so the test
    // also shows that this rule comes before the missing choice.
    stub.on('GET goods/5', envelope(product({ type: 3, new_type: 1 })));
    await opened();
    await barButton('立即购买');
    await confirmButton();
    await until(() => expect(toastText()).toBe('您已经购买过新人商品！'));
    expect(sheetOpen()).toBe(false);
  });
});

describe("the sheets' own code", () => {
  // The spies sit on the shared `purchaseSheets` object; left in place, they would keep later
  // tests from getting the real sheet code.
  afterEach(() => vi.restoreAllMocks());
  // A promise settled by hand. The executor runs synchronously, so `settle` is already assigned
  // when it is spread into the result.
  const deferred = () => {
    let settle!: { resolve: (c: Component) => void; reject: (e: Error) => void };
    const promise = new Promise<Component>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  };

  it('is fetched once the product has painted, with no tap', async () => {
    // Earlier tests have already loaded the part, and it is kept for the whole run, so it must be
    // made to look absent again.
    vi.spyOn(purchaseSheets, 'loaded').mockReturnValue(null);
    const titleShown: boolean[] = [];
    const load = vi.spyOn(purchaseSheets, 'load').mockImplementation(() => {
      // Notes at the moment of the call whether the title is on screen. The expected `[true]` thus
      // proves the order, product first and fetch second, and that there was a single call.
      titleShown.push(app!.text().includes('棉麻衬衫'));
      return deferred().promise;
    });
    await open();
    await until(() => expect(load).toHaveBeenCalled());
    expect(titleShown).toEqual([true]);
  });

  it('a tap before it is in opens the sheet once it comes; a fetch that fails says "网络出错" and the next tap tries again', async () => {
    // The real component is fetched before the spies take over, so that the second round can
    // deliver it.
    const part = await purchaseSheets.load();
    vi.spyOn(purchaseSheets, 'loaded').mockReturnValue(null);
    let round = deferred();
    // Reads `round` at call time, so assigning a new one below changes what the next `load`
    // returns.
    const load = vi.spyOn(purchaseSheets, 'load').mockImplementation(() => round.promise);
    await open();
    await until(() => expect(app!.text()).toContain('棉麻衬衫'));
    await barButton('加入购物车');
    expect(load).toHaveBeenCalled();
    expect(sheetOpen()).toBe(false);
    round.reject(new Error('offline'));
    await until(() => expect(toastText()).toBe('网络出错'));
    expect(sheetOpen()).toBe(false);

    // Must be replaced before the tap; otherwise the retry would receive the promise that was
    // already rejected.
    round = deferred();
    await barButton('加入购物车');
    expect(sheetOpen()).toBe(false);
    round.resolve(part);
    await until(() => expect(sheetOpen()).toBe(true));
    expect(sheetText()).toContain('￥59.00');
    // The sheet that opens late still carries the button of the tap that asked for it.
    expect(sheet().querySelector('.sku-sheet__confirm')!.textContent).toBe('加入购物车');
    await chip('S');
    await chip('蓝色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
  });
});

describe('group buying', () => {
  // Runs after the file-level `beforeEach`, so this group-buying product replaces the plain one.
  beforeEach(() => {
    stub.on('GET goods/5', envelope(product({ type: 1, price: '39.00', price_make: '59.00' })));
  });

  it('"单独购买" shows the price bought alone and queries type 0; "发起拼团" the group price and type 1', async () => {
    await opened();
    await barButton('单独购买');
    // Bought alone the product costs its `price_make` of 59.00; the group price is `price`, 39.00.
    expect(sheetText()).toContain('￥59.00');
    await chip('S');
    await chip('红色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
    expect(query(stub.calls('inventory')[0]).type).toBe('0');
    await click(document.body.querySelector('.shop-details__sheet .van-popup__close-icon'));
    await barButton('发起拼团');
    expect(sheetText()).toContain('￥39.00');
    // The choice outlives closing the sheet: only the size is tapped, 82 replaces 81 beside the
    // kept 71, and the request now carries the group type.
    await chip('M');
    await until(() => expect(stub.calls('inventory')).toHaveLength(2));
    expect(query(stub.calls('inventory')[1])).toEqual({ id: '5', sku: '82,71', type: '1' });
  });

  it('lists the groups, views one from the all-groups popup, joins it, and the order screen gets its tuan_id', async () => {
    await opened();
    // The 3 matches the full list, while the screen draws just the two groups of the sized call.
    await until(() => expect(app!.text()).toContain('3人正在拼单，可直接参与'));
    expect(screenEl().findAll('.shop-details__group')).toHaveLength(2);
    expect(app!.text()).toContain('还剩 2 人拼成');
    await click(screenEl().find('.shop-details__groups-all').element);
    const all = document.body.querySelector('.shop-details__all')!;
    expect(all.textContent).toContain('正在拼单');
    expect(all.textContent).toContain('还差 2 人拼成');
    // Index 1 is the group with id 41, led by "团长2"; its id must come out as `tuan_id` at the end.
    await click(all.querySelectorAll('.shop-details__group-go')[1]);
    const join = document.body.querySelector('.shop-details__join')!;
    expect((all as HTMLElement).style.display).toBe('none');
    expect(join.textContent).toContain('正在参与团长2的拼单');
    expect(join.textContent).toContain('剩余2个名额');
    await until(() => expect(join.querySelectorAll('img.join-popup__face')).toHaveLength(1));
    expect(join.querySelectorAll('.join-popup__place')).toHaveLength(2);
    // Counted before joining, because the tap on a place loads the product once more and the later
    // check expects exactly one extra call.
    const goodsCalls = stub.calls('goods/5').length;
    await click(join.querySelector('.join-popup__place'));
    expect(sheetOpen()).toBe(true);
    await until(() => expect(stub.calls('goods/5')).toHaveLength(goodsCalls + 1));
    await chip('S');
    await chip('蓝色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
    await until(() => expect(sheetText()).toContain('￥50.00'));
    await confirmButton();
    await until(() => expect(app!.top()).toBe('pages/index/Generate_order/Generate_order'));
    expect({ ...nav.top!.params }).toEqual({ shop_goods_id: '5', count: '1', price: '50.00', sku_ids: '81,72', type: '1', new_type: '0', tuan_id: '41' });
  });
});

describe('group sizes from a broken reply', () => {
  it('a huge group size still shows its free places but draws a bounded row of placeholders that join', async () => {
    stub.on('GET goods/5', envelope(product({ type: 1 })));
    // 5001 needed minus 1 joined leaves 5000 places. The text shows the true number, while the row
    // of buttons is capped at the 50 of `MAX_PLACEHOLDERS`.
    stub.on('GET goodsgroup', envelope([{ id: 41, avatar: '', nickname: '团长1', member_count: 5001, count: 1, percent: 0 }]));
    await opened();
    await until(() => expect(screenEl().findAll('.shop-details__group')).toHaveLength(1));
    expect(app!.text()).toContain('还剩 5000 人拼成');
    await click(screenEl().find('.shop-details__group-go').element);
    const join = document.body.querySelector('.shop-details__join')!;
    expect(join.textContent).toContain('剩余5000个名额');
    const places = join.querySelectorAll('.join-popup__place');
    expect(places.length).toBeGreaterThan(0);
    expect(places.length).toBeLessThanOrEqual(50);
    // The last drawn placeholder must work like any other, so the cap does not leave a dead button
    // at the end.
    await click(places[places.length - 1]);
    expect(sheetOpen()).toBe(true);
  });
});

describe('favourite, share, refresh', () => {
  it('a toggle posts collectadd, reloads to "已收藏" and shows the message; a refusal shows it and reloads nothing', async () => {
    let fav = 0;
    // A function, so `fav` is read at each request: the reload after the toggle sees 1 where the
    // first load saw 0.
    stub.on('GET goods/5', () => envelope(product({ T_F: fav })));
    stub.on('POST collectadd', () => {
      fav = 1;
      return envelope(null, 1, '收藏成功');
    });
    await opened();
    await click(screenEl().find('.shop-details__star').element);
    await until(() => expect(screenEl().find('.shop-details__star').text()).toBe('已收藏'));
    expect(toastText()).toBe('收藏成功');
    expect(form(stub.calls('collectadd')[0])).toEqual({ id: '5' });
    expect(screenEl().find('.shop-details__star').classes()).toContain('is-on');

    stub.on('POST collectadd', envelope(null, 0, '请先登录'));
    const before = stub.calls('goods/5').length;
    await click(screenEl().find('.shop-details__star').element);
    await until(() => expect(toastText()).toBe('请先登录'));
    // No reload is expected after a refusal, so the test leaves time for one before comparing the
    // counts.
    await sleep(50);
    expect(stub.calls('goods/5')).toHaveLength(before);
  });

  it.each([
    [{ ok: true as const, value: undefined }, '成功'],
    [{ ok: false as const, error: '用户取消' }, '失败'],
  ])('the share button sends the product card to a chat (%o → %s)', async (outcome, text) => {
    const cards: ShareCard[] = [];
    setPlatform({ wechatShare: (card) => (cards.push(card), Promise.resolve(outcome)) });
    await opened();
    nav.dispatch(nav.top!, 'share');
    await until(() => expect(toastText()).toBe(text));
    // The product's `member_bn` ends up in the address as `register_id`, unlike on the share page,
    // which sends none.
    expect(cards).toEqual([
      {
        title: '棉麻衬衫',
        summary: '我正在使用VondrelAPP，赶紧跟我一起来体验！',
        href: `${stub.origin}/wap/h5/#/pages/index/shopping?shop_id=5&register_id=M1001`,
        imageUrl: `${stub.origin}/static/img/logoing.444c8faa.png`,
        scene: 'WXSceneSession',
      },
    ]);
  });

  it('pull-down ends after 1000 ms, then reloads the product and the groups and keeps the choice', async () => {
    await opened();
    await barButton('立即购买');
    await chip('S');
    await chip('红色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
    const goodsBefore = stub.calls('goods/5').length;
    // Switched on before the refresh is dispatched, so its timer is set on the fake clock. Only
    // timeouts and intervals are faked; the rest of the platform keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The event is dispatched without the gesture, so the test sets the flag that the screen is
    // expected to clear.
    nav.top!.refreshing = true;
    nav.dispatch(nav.top!, 'pullDownRefresh');
    vi.advanceTimersByTime(999);
    expect(nav.top!.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.top!.refreshing).toBe(false);
    // The reloads go over real HTTP and `until` has to poll, so the clock must run again from
    // here.
    vi.useRealTimers();
    await until(() => expect(stub.calls('goodsdetail/5')).toHaveLength(2));
    await until(() => expect(stub.calls('goods/5')).toHaveLength(goodsBefore + 1));
    // The reloaded groups come without `selected` flags, so no chip is highlighted although the
    // selection itself is kept.
    await until(() => expect(sheet().querySelectorAll('.sku-sheet__chip.is-selected')).toHaveLength(0));
    // The choice survives the reload: one more tap in a chosen group is complete again.
    await chip('M');
    await until(() => expect(stub.calls('inventory')).toHaveLength(2));
    // The kept entries were 81 and 71; M replaces 81 in place, so one tap is enough for 82,71.
    expect(query(stub.calls('inventory')[1]).sku).toBe('82,71');
  });

  it('"客服" opens the chat with the product\'s phone', async () => {
    await opened();
    await barButton('客服');
    await until(() => expect(app!.top()).toBe('pages/kefu/kefu'));
    expect(nav.top!.params).toMatchObject({ phone: '400-800-1234' });
  });
});

describe('broken replies', () => {
  it('a record with missing fields, junk groups, comments and inventory keep the screen working', async () => {
    stub.on('GET goods/5', envelope({ title: '只有名字' }));
    // Of the three values only the one with an id and a title survives, and the null and text
    // groups are dropped, which leaves one group with one chip.
    stub.on('GET goodsdetail/5', envelope({ value: [{ id: 7, title: '颜色', child: [{ id: 71, title: '红色' }, 'x', { title: '无id' }] }, null, 'y'] }));
    stub.on('GET goodsgroup', envelope('not a list'));
    stub.on('POST showcomment', envelope({ data: [null, { remark: '只有内容' }] }));
    stub.on('GET inventory', { body: '<html>502</html>', contentType: 'text/html' });
    await open();
    await until(() => expect(app!.text()).toContain('只有名字'));
    await until(() => expect(app!.text()).toContain('只有内容'));
    expect(app!.text()).toContain('剩余：0件');
    await barButton('加入购物车');
    expect(sheet().querySelectorAll('.sku-sheet__chip')).toHaveLength(1);
    // With a single group left, one tap completes the choice and asks for stock.
    await chip('红色');
    await until(() => expect(stub.calls('inventory')).toHaveLength(1));
    await sleep(30);
    // An unreadable inventory reply means the stock is unknown, not zero, so the sheet must not
    // claim to be sold out and confirming still reaches the server.
    expect(sheetText()).not.toContain('无货');
    stub.on('POST cartadd', envelope(null, 0, '请选择规格'));
    await confirmButton();
    await until(() => expect(toastText()).toBe('请选择规格'));
  });

  it('an id that is no number stays one path segment', async () => {
    await open(encodeURIComponent('../collect?x=1'));
    await until(() => expect(stub.requests.some((r) => r.path.startsWith('goods/'))).toBe(true));
    const paths = stub.requests.map((r) => r.path);
    // The route decodes the id and the request encodes it again: slash, question mark and equals
    // sign become %2F, %3F and %3D. Unencoded, the id would leave the `goods/` path and add a
    // query.
    expect(paths).toContain('goods/..%2Fcollect%3Fx%3D1');
    // Nothing lives there: the server's refusal is what the shopper reads.
    await until(() => expect(screenEl().find('.qor-missing').exists()).toBe(true));
  });
});
