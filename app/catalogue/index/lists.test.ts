/*
 * Drives the filtered list, the category tab, the search screens and the new-user zone, each
 * mounted on its own route against a stub server. The tests compare the form fields a screen posts
 * to `goods` with the rows it then draws. `POST goods` has no default reply, so each test or its
 * `open` helper sets one before mounting; setting another later changes the answer to the requests
 * that follow. Scrolling to the end, pull-down and title bar actions are sent to the top screen
 * with `nav.dispatch`, so a test must go back before it addresses the earlier screen again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
let app: MountedApp | null = null;

/**
 * The id is also in the title and the sales count, so a drawn row tells which product it is.
 * `type` 3 marks a new-user product.
 */
const item = (id: number, type = 0) => ({ id, title: `商品${id}`, image: '', price: '10.00', price_make: '20.00', sale: id, type, label: 0 });
/**
 * `items(1, 10, 2)` gives ids 1 to 10, all of type 2.
 */
const items = (from: number, n: number, type = 0) => Array.from({ length: n }, (_, i) => item(from + i, type));
/**
 * Values come out as strings, so page 1 is compared as '1'; a field sent twice would keep its last
 * value.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
  // The order counts: id 4 is the category selected at first, and tests reach 5 and 6 by index.
  // None is 0, which the filtered list posts when no category is chosen.
  stub.on(
    'GET cates',
    envelope([
      { id: 4, title: '服饰' },
      { id: 5, title: '数码' },
      { id: 6, title: '食品' },
    ]),
  );
  stub.on('GET banner', envelope([{ image: `${stub.origin}/c.png`, url: '' }]));
  // `open` of the search tests waits for exactly these two chips.
  stub.on('GET hotgoods', envelope(['手机', '耳机']));
});
afterEach(async () => {
  await app?.unmount();
  app = null;
  // Requests still on their way get time to land before the next test empties the record.
  await sleep(40);
});

const cards = () => app!.wrapper.findAll('[data-route] .qor-shop-list__card');
const footer = () => app!.wrapper.find('.classification__more').text();
/**
 * Found by its visible text; with no such tab the result is undefined and the next access throws.
 */
const tab = (text: string) => app!.wrapper.findAll('.sort-tabs__tab').find((b) => b.text() === text)!;

describe('filtered list', () => {
  // Only mounts; each test waits for the cards or requests it needs.
  async function open(type: string, label: string) {
    app = await mountApp(`pages/index/classification?type=${type}&label=${label}`, stub.base);
  }

  it('from "限时秒杀" queries type 2 page 1; ten products keep "查看更多", an empty page 2 ends with "没有更多"', async () => {
    // Answers by the posted page: ten products for page 1, none for any other.
    stub.on('POST goods', (r: RecordedRequest) => envelope({ data: form(r).page === '1' ? items(1, 10, 2) : [] }));
    await open('2', '0');
    await until(() => expect(cards()).toHaveLength(10));
    // Compares the whole form, so an extra field would fail too; a filter or sort that is not set
    // goes out as 0.
    expect(form(stub.calls('goods')[0])).toEqual({ type: '2', label: '0', cate_id: '0', sale: '0', price: '0', page: '1' });
    expect(stub.calls('cates')).toHaveLength(1);
    // `receivePage` ends the list only on a page shorter than the page size; ten products are not
    // short, the empty page 2 is.
    expect(footer()).toBe('查看更多');
    nav.dispatch(nav.top!, 'reachBottom');
    // The loading state is set before the request is answered, so a single DOM update shows it.
    await nextTick();
    expect(footer()).toBe('加载中');
    await until(() => expect(footer()).toBe('没有更多'));
    expect(form(stub.calls('goods')[1]).page).toBe('2');
    expect(cards()).toHaveLength(10);
  });

  it('asks for the categories once while the list pages and re-sorts, and again only after a failure', async () => {
    // The same ten products answer every page. `receivePage` appends without looking at ids, so
    // two pages make 20 cards.
    stub.on('POST goods', envelope({ data: items(1, 10) }));
    stub.on('GET cates', envelope(null, 0, '出错了'));
    await open('0', '1');
    await until(() => expect(cards()).toHaveLength(10));
    expect(stub.calls('cates')).toHaveLength(1);
    // Let the refusal land before the next page.
    await sleep(80);
    // From here on the categories can be had, and the next page request fetches them along with
    // the products.
    stub.on('GET cates', envelope([{ id: 4, title: '服饰' }]));
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(cards()).toHaveLength(20));
    // One refused request and one answered.
    expect(stub.calls('cates')).toHaveLength(2);
    await tab('销量').trigger('click');
    await until(() => expect(stub.calls('goods')).toHaveLength(3));
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(stub.calls('goods')).toHaveLength(4));
    await until(() => expect(cards()).toHaveLength(20));
    // The sort tap and one more page came after the categories had arrived, and neither asked for
    // them again.
    expect(stub.calls('cates')).toHaveLength(2);
  });

  it('keeps the room of the screen while a first page is on its way, then lets the footer follow the cards', async () => {
    let n = 0;
    // The first request stays unanswered for the whole test; those after it bring two products.
    stub.on('POST goods', () => (++n === 1 ? { hang: true } : envelope({ data: items(1, 2) })));
    await open('0', '1');
    await until(() => expect(stub.calls('goods')).toHaveLength(1));
    // A function, because the classes have to be read afresh after the list changes.
    const list = () => app!.wrapper.find('.classification__list').classes();
    expect(list()).toContain('classification__list--first');
    // Sends a second first-page request. Its reply ends the reserved room although the earlier one
    // still hangs.
    await tab('销量').trigger('click');
    await until(() => expect(cards()).toHaveLength(2));
    expect(list()).not.toContain('classification__list--first');
  });

  it('a sort tap restarts at page 1 with the new sort; price after sales clears the sales sort', async () => {
    stub.on('POST goods', envelope({ data: items(1, 3) }));
    await open('0', '1');
    await until(() => expect(cards()).toHaveLength(3));
    // From no sort at all, the first tap sets sales to 1 and the second to 2, which turns the
    // arrow up. The price tap then starts at 1 and puts sales back to 0.
    await tab('销量').trigger('click');
    await until(() => expect(stub.calls('goods')).toHaveLength(2));
    expect(form(stub.calls('goods')[1])).toMatchObject({ sale: '1', price: '0', page: '1', label: '1' });
    await tab('销量').trigger('click');
    await until(() => expect(stub.calls('goods')).toHaveLength(3));
    expect(form(stub.calls('goods')[2])).toMatchObject({ sale: '2', price: '0' });
    expect(tab('销量').attributes('data-arrow')).toBe('up');
    await tab('价格').trigger('click');
    await until(() => expect(stub.calls('goods')).toHaveLength(4));
    expect(form(stub.calls('goods')[3])).toMatchObject({ sale: '0', price: '1', page: '1' });
    // Four replies of three products leave three cards: each sort tap restarts the list instead of
    // adding to it.
    await until(() => expect(cards()).toHaveLength(3));
  });

  it('a filter chip picks the category, keeps the sort and restarts at page 1', async () => {
    stub.on('POST goods', envelope({ data: items(1, 10) }));
    await open('0', '2');
    await until(() => expect(cards()).toHaveLength(10));
    // Going to page 2 first makes the page '1' asked for below a real restart.
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(cards()).toHaveLength(20));
    await tab('价格').trigger('click');
    await app!.wrapper
      .findAll('.sort-tabs__tab')
      .find((b) => b.text() === '筛选')!
      .trigger('click');
    await until(() => expect(document.body.querySelectorAll('.classification__chip').length).toBe(3));
    // The second chip is category 5. This is a plain DOM click on an element looked up from
    // `document.body`, so its effect is awaited in the next line.
    (document.body.querySelectorAll('.classification__chip')[1] as HTMLElement).click();
    await until(() => expect(form(stub.calls('goods').at(-1)!)).toMatchObject({ cate_id: '5', price: '1', sale: '0', page: '1' }));
    // Down from 20: the choice of a category emptied the list before its first page came.
    await until(() => expect(cards()).toHaveLength(10));
  });

  it('a guest tapping a card is asked to log in; cancelling stays', async () => {
    stub.on('POST goods', envelope({ data: items(1, 2) }));
    await open('0', '1');
    await until(() => expect(cards()).toHaveLength(2));
    await cards()[0].trigger('click');
    await until(() => expect(dialogText()).toContain('您还未登录，是否登录？'));
    tapDialogButton('取消');
    await until(() => expect(dialogText()).toBe(''));
    expect(app!.top()).toBe('pages/index/classification');
  });

  it('a refused page leaves the list as it was', async () => {
    // Page 1 is answered and page 2 refused, with status 0.
    stub.on('POST goods', (r: RecordedRequest) => (form(r).page === '1' ? envelope({ data: items(1, 10) }) : envelope(null, 0, '出错了')));
    await open('0', '1');
    await until(() => expect(cards()).toHaveLength(10));
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(stub.calls('goods')).toHaveLength(2));
    // The wait above sees only that the request was made; this one lets the refusal arrive.
    await sleep(30);
    expect(cards()).toHaveLength(10);
    // The refusal is silent: no toast, and the ten cards stay.
    expect(toastText()).toBe('');
  });
});

describe('category tab', () => {
  it('highlights the first category and drops new-user products from its rows', async () => {
    // Types 0, 3, 1 and 3: the second and fourth products are dropped, which leaves ids 1 and 3.
    stub.on('POST goods', envelope({ data: [item(1), item(2, 3), item(3, 1), item(4, 3)] }));
    app = await mountApp('pages/category/category', stub.base);
    await until(() => expect(app!.wrapper.findAll('.category__row')).toHaveLength(2));
    expect(app!.wrapper.findAll('.category__row').map((r) => r.find('.category__title').text())).toEqual(['商品1', '商品3']);
    // Only the category is posted, without sort or page; 4 is the first one from `cates`.
    expect(form(stub.calls('goods')[0])).toEqual({ cate_id: '4' });
    expect(stub.calls('banner')[0].path).toBe('banner?type=1');
    expect(app!.wrapper.find('.category__cate--on').text()).toBe('服饰');
    // White space is removed so that the template's line breaks do not count. `item(1)` has one
    // sale, price 10.00 and reference price 20.00.
    expect(app!.wrapper.find('.category__row').text().replace(/\s+/g, '')).toBe('商品1已售1件￥10.00￥20.00');
  });

  it('shows the loading placeholder while the rows are on their way, and not once an empty page came', async () => {
    stub.on('POST goods', { hang: true });
    app = await mountApp('pages/category/category', stub.base);
    // With the reply hanging no row can come, so the request is the thing to wait for.
    await until(() => expect(stub.calls('goods')).toHaveLength(1));
    expect(app!.wrapper.find('.category__right').text()).toContain('正在加载中....');
    stub.on('POST goods', envelope({ data: [] }));
    await app!.wrapper.findAll('.category__cate')[1].trigger('click');
    await until(() => expect(stub.calls('goods')).toHaveLength(2));
    // The first request still hangs; the second answered empty. One of them is still out.
    expect(app!.wrapper.find('.category__right').text()).toContain('正在加载中....');
  });

  it('keeps the banner box while the banners are on their way, and drops it when none come', async () => {
    stub.on('POST goods', { hang: true });
    // Tells the two states apart: while the banners are outstanding the box stands without a
    // picture, and an empty answer removes it.
    stub.on('GET banner', { hang: true });
    app = await mountApp('pages/category/category', stub.base);
    await until(() => expect(stub.calls('banner')).toHaveLength(1));
    expect(app!.wrapper.find('.category__banner').exists()).toBe(true);
    expect(app!.wrapper.find('.category__banner-picture').exists()).toBe(false);
    stub.on('GET banner', envelope([]));
    // Asks for the banners a second time; the empty reply decides, although the first request is
    // still open.
    nav.dispatch(nav.top!, 'pullDownRefresh');
    await until(() => expect(stub.calls('banner')).toHaveLength(2));
    await until(() => expect(app!.wrapper.find('.category__banner').exists()).toBe(false));
  });

  it('a category of new-user products only shows the banners and no rows', async () => {
    // All three are of type 3, so nothing is left to draw from a reply that is not empty.
    stub.on('POST goods', envelope({ data: items(1, 3, 3) }));
    app = await mountApp('pages/category/category', stub.base);
    await until(() => expect(stub.calls('goods')).toHaveLength(1));
    await until(() => expect(app!.wrapper.find('.category__banner-picture').exists()).toBe(true));
    // Lets the product reply land, so that the missing rows come from the filter and not from
    // waiting.
    await sleep(30);
    expect(app!.wrapper.findAll('.category__row')).toHaveLength(0);
  });

  it('a tapped category replaces the rows; pull-down goes back to the first one, listed once', async () => {
    // The id is ten times the posted category: 4 gives 商品40 and 6 gives 商品60, so the title shows
    // which category filled the row.
    stub.on('POST goods', (r: RecordedRequest) => envelope({ data: [item(Number(form(r).cate_id) * 10)] }));
    app = await mountApp('pages/category/category', stub.base);
    await until(() => expect(app!.wrapper.findAll('.category__row')).toHaveLength(1));
    await app!.wrapper.findAll('.category__cate')[2].trigger('click');
    await until(() => expect(app!.wrapper.find('.category__title').text()).toBe('商品60'));
    expect(app!.wrapper.findAll('.category__row')).toHaveLength(1);
    nav.dispatch(nav.top!, 'pullDownRefresh');
    await until(() => expect(app!.wrapper.find('.category__title').text()).toBe('商品40'));
    expect(app!.wrapper.find('.category__cate--on').text()).toBe('服饰');
    // A single row again: the refresh replaced the rows instead of adding to them.
    expect(app!.wrapper.findAll('.category__row')).toHaveLength(1);
  });

  it('the message button clears its red dot and opens the message centre', async () => {
    stub.on('POST goods', envelope({ data: [] }));
    app = await mountApp('pages/category/category', stub.base);
    // Held on to because `nav.top` is the message centre after the button, while the dot belongs
    // to this screen.
    const inst = nav.top!;
    inst.titleState.dots[0] = true;
    await until(() => expect(app!.wrapper.find('.title-bar__dot').exists()).toBe(true));
    nav.dispatch(inst, 'titleButton', 0);
    expect(inst.titleState.dots[0]).toBe(false);
    expect(app!.top()).toBe('pages/notice/notice');
  });
});

describe('search', () => {
  const confirmSearch = (text: string) => nav.dispatch(nav.top!, 'searchConfirm', text);
  const historyRows = () => app!.wrapper.findAll('.search__entry').map((e) => e.text());

  // The results screen queries `goods` when it opens, so a reply is set here as well. `storage`
  // fills the store before mounting, which is how a test starts with a history.
  async function open(storage: Record<string, unknown> = {}) {
    stub.on('POST goods', envelope({ data: [] }));
    app = await mountApp('pages/index/search', stub.base, { storage });
    await until(() => expect(app!.wrapper.findAll('.search__chip')).toHaveLength(2));
  }

  // `a` gives the list a; `b` goes in front, giving b, a; the second `a` is already there and
  // keeps its place, so the order does not change.
  it('records a, b, a as b, a, stores it and opens the results each time', async () => {
    await open();
    for (const t of ['a', 'b', 'a']) {
      confirmSearch(t);
      expect(nav.top!.params).toEqual({ value: t });
      // Back to the search screen, which must be on top for the next confirmation.
      nav.back(1);
    }
    // Kept as the JSON text of the list.
    expect(app!.store.get('searchLocal')).toBe('["b","a"]');
    await until(() => expect(historyRows()).toEqual(['b', 'a']));
  });

  it.each([
    ['the JSON text of the list', '["鞋","x"]'],
    ['the list itself', ['鞋', 'x']],
  ])('shows a history stored as %s, and adds to it in the described form', async (_, stored) => {
    // Both stored forms are read as the same two entries.
    await open({ searchLocal: stored });
    expect(historyRows()).toEqual(['鞋', 'x']);
    confirmSearch('帽');
    // The new text goes in front, and the whole list is written as JSON text even where a plain
    // list was stored before.
    expect(app!.store.get('searchLocal')).toBe('["帽","鞋","x"]');
  });

  it('an empty text only toasts', async () => {
    await open({ searchLocal: ['x'] });
    confirmSearch('');
    await until(() => expect(toastText()).toBe('请输入搜索内容'));
    expect(app!.top()).toBe('pages/index/search');
    // Still the plain list, so nothing was written back.
    expect(app!.store.get('searchLocal')).toEqual(['x']);
  });

  it('"搜索" and a hot word open the results without touching the history', async () => {
    await open({ searchLocal: ['x'] });
    // Button 1 opens the results even with an empty text, while confirming an empty text is
    // stopped with a toast.
    nav.dispatch(nav.top!, 'titleButton', 1);
    expect(nav.top!.params).toEqual({ value: '' });
    nav.back(1);
    await app!.wrapper.findAll('.search__chip')[1].trigger('click');
    expect(nav.top!.params).toEqual({ value: '耳机' });
    expect(app!.store.get('searchLocal')).toEqual(['x']);
  });

  it('"清空" asks first; confirming removes the stored history', async () => {
    await open({ searchLocal: ['x', 'y'] });
    expect(historyRows()).toEqual(['x', 'y']);
    await app!.wrapper.find('.search__clear').trigger('click');
    await until(() => expect(dialogText()).toContain('您要清空搜索记录吗？'));
    tapDialogButton('取消');
    // Cancelling must have closed the first dialog before the next tap opens another.
    await until(() => expect(dialogText()).toBe(''));
    expect(historyRows()).toEqual(['x', 'y']);
    await app!.wrapper.find('.search__clear').trigger('click');
    await until(() => expect(dialogText()).toContain('您要清空搜索记录吗？'));
    tapDialogButton('确定');
    await until(() => expect(historyRows()).toEqual([]));
    expect(app!.store.text('searchLocal')).toBe('');
  });

  it('the results show "没有搜素结果" while the reply is outstanding, then open products without a login check', async () => {
    // While the request hangs, the results screen treats the list as empty and shows its no-result
    // text.
    stub.on('POST goods', { hang: true });
    app = await mountApp('pages/index/searchList?value=' + encodeURIComponent('耳机'), stub.base);
    await until(() => expect(stub.calls('goods')).toHaveLength(1));
    expect(form(stub.calls('goods')[0])).toEqual({ key: '耳机', sale: '0', price: '0' });
    expect(app!.text()).toContain('没有搜素结果');
    stub.on('POST goods', envelope({ data: items(1, 2) }));
    // The sort tap sends a new query, which is answered; the first stays open.
    await tab('销量').trigger('click');
    await until(() => expect(cards()).toHaveLength(2));
    expect(app!.text()).not.toContain('没有搜素结果');
    // No token is stored, yet the product opens at once, unlike in the filtered list.
    await cards()[1].trigger('click');
    expect(app!.top()).toBe('pages/index/shopDetails');
    expect(nav.top!.params).toEqual({ id: '2' });
  });

  it('empty results keep "没有搜素结果"; a sort tap queries again', async () => {
    stub.on('POST goods', envelope({ data: [] }));
    app = await mountApp('pages/index/searchList?value=zz', stub.base);
    await until(() => expect(stub.calls('goods')).toHaveLength(1));
    await tab('价格').trigger('click');
    await until(() => expect(stub.calls('goods')).toHaveLength(2));
    // The whole form: the search posts its key and the two sorts, but no page.
    expect(form(stub.calls('goods')[1])).toEqual({ key: 'zz', sale: '0', price: '1' });
    expect(app!.text()).toContain('没有搜素结果');
  });
});

describe('new-user zone', () => {
  it('lists type 3 products with their reference price under the banner, reloading on each showing', async () => {
    stub.on('POST goods', envelope({ data: items(1, 2, 3) }));
    // The data of this reply is the picture's address itself, not an object.
    stub.on('GET new_image', envelope(`${stub.origin}/new.png`));
    app = await mountApp('pages/index/newPeople', stub.base);
    await until(() => expect(cards()).toHaveLength(2));
    expect(form(stub.calls('goods')[0])).toEqual({ type: '3' });
    await until(() => expect(app!.wrapper.find('.new-people__picture').attributes('src')).toBe(`${stub.origin}/new.png`));
    expect(app!.text()).toContain('——— 商品列表 ———');
    expect(cards()[0].find('.qor-shop-list__make').text()).toBe('￥20.00');
    // These cards show the reference price in place of the sales count.
    expect(cards()[0].find('.qor-shop-list__sale').exists()).toBe(false);
    // The first picture request is counted before the new showing, so that the second can be told
    // from it.
    await until(() => expect(stub.calls('new_image')).toHaveLength(1));
    const before = stub.calls('goods').length;
    // Going to the background and back counts as a new showing, which fetches both the products
    // and the banner again.
    nav.setBackground(true);
    nav.setBackground(false);
    await until(() => expect(stub.calls('goods')).toHaveLength(before + 1));
    await until(() => expect(stub.calls('new_image')).toHaveLength(2));
  });
});
