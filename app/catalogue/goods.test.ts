/*
 * Pins the logic behind the product lists with plain values, without a screen or server: the badge
 * and figures on a card, the sort state, paging and the reading of replies. The paging functions
 * change the object they are given, so each paging test creates its own. They are called in the
 * order a list needs: receive a page, advance, receive the next. `goodsPageOf` yields the kind of
 * item list that `receivePage` takes.
 */
import { describe, expect, it } from 'vitest';
import {
  advancePaging,
  badgeOf,
  goodsPageOf,
  LOAD_TEXT,
  newPaging,
  receivePage,
  restartPaging,
  showsReferencePrice,
  sortArrow,
  toggleSort,
  toGoodsList,
  type Sorts,
} from './goods.ts';
import type { GoodsItem } from './records.ts';

/**
 * The defaults give a product without a badge; `over` is spread last, so its values win.
 */
const item = (id: number, over: Partial<GoodsItem> = {}): GoodsItem => ({
  id,
  title: `商品${id}`,
  image: '',
  price: '9.90',
  price_make: '19.90',
  sale: 3,
  type: 0,
  label: 0,
  ...over,
});
/**
 * Ids run on from `from`: page(11, 10) holds 11 to 20, which makes the order of appended pages
 * visible.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i));

describe('card badge', () => {
  it.each([
    [1, 0, '团购'],
    [2, 0, '秒杀'],
    [0, 1, '新品'],
    [0, 2, '爆款'],
  ])('type %i, label %i carries one badge', (type, label, badge) => {
    expect(badgeOf({ type, label } as GoodsItem)).toBe(badge);
  });

  // A type and a label that would each earn a badge cancel out: type 1 with label 2 shows neither
  // 团购 nor 爆款. Type 3 has no badge with label 0 or with label 1.
  it.each([
    [0, 0],
    [1, 1],
    [1, 2],
    [2, 1],
    [3, 0],
    [3, 1],
  ])('type %i, label %i carries none', (type, label) => {
    expect(badgeOf({ type, label } as GoodsItem)).toBe('');
  });

  it('new-user products show the reference price, others the units sold', () => {
    expect(showsReferencePrice(item(1, { type: 3 }))).toBe(true);
    expect([0, 1, 2].map((type) => showsReferencePrice(item(1, { type: type as 0 })))).toEqual([false, false, false]);
  });
});

describe('sort toggle', () => {
  // 0 is off, 1 descending and 2 ascending. Repeated taps on sale go 0, 1, 2, then back to 1, not
  // to 0. Tapping the other key clears the first: { sale: 2, price: 0 } tapped on price gives {
  // sale: 0, price: 1 }.
  it.each<[Sorts, 'sale' | 'price', Sorts]>([
    [{ sale: 0, price: 0 }, 'sale', { sale: 1, price: 0 }],
    [{ sale: 1, price: 0 }, 'sale', { sale: 2, price: 0 }],
    [{ sale: 2, price: 0 }, 'sale', { sale: 1, price: 0 }],
    [{ sale: 2, price: 0 }, 'price', { sale: 0, price: 1 }],
    [{ sale: 0, price: 1 }, 'sale', { sale: 1, price: 0 }],
    [{ sale: 0, price: 2 }, 'price', { sale: 0, price: 1 }],
  ])('%o tapped on %s gives %o', (from, key, to) => {
    expect(toggleSort(from, key)).toEqual(to);
  });

  it('leaves the current state untouched', () => {
    const from: Sorts = { sale: 1, price: 0 };
    // The result is ignored because only `from` matters here: a new state is returned, whereas the
    // paging functions change their argument.
    toggleSort(from, 'price');
    expect(from).toEqual({ sale: 1, price: 0 });
  });

  it('shows the upward arrow only when ascending', () => {
    // Off and descending share the down arrow, so the arrow alone does not tell them apart.
    expect([0, 1, 2].map((s) => sortArrow(s as 0))).toEqual(['down', 'down', 'up']);
  });
});

describe('paged loading', () => {
  it('a full first page keeps "查看更多"; an empty second page ends with "没有更多"', () => {
    const p = newPaging();
    receivePage(p, page(1, 10));
    expect(p.load).toBe('more');
    expect(LOAD_TEXT[p.load]).toBe('查看更多');
    // Advancing returns the number of the page to request and switches the state to loading in the
    // same step.
    expect(advancePaging(p)).toBe(2);
    expect(LOAD_TEXT[p.load]).toBe('加载中');
    // An empty page keeps the ten items already listed and only ends the loading.
    receivePage(p, []);
    expect(p.list.map((g) => g.id)).toEqual(page(1, 10).map((g) => g.id));
    expect(LOAD_TEXT[p.load]).toBe('没有更多');
  });

  it('a full page after "加载中" leaves it showing; pages append in reply order', () => {
    const p = newPaging();
    receivePage(p, page(1, 10));
    advancePaging(p);
    receivePage(p, page(11, 10));
    // Unlike the first full page, a later one does not set the state back to 'more'. The short
    // page of 3 below is what ends the list, at 10 + 10 + 3 = 23 items.
    expect(p.load).toBe('loading');
    advancePaging(p);
    receivePage(p, page(21, 3));
    expect(p.load).toBe('noMore');
    expect(p.list.map((g) => g.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
  });

  it('an empty first page is the last; reaching the bottom after it still asks for the next page', () => {
    const p = newPaging();
    receivePage(p, []);
    expect(p.load).toBe('noMore');
    // The 'noMore' state does not block advancing: page 2 is still handed out, and its empty reply
    // ends in 'noMore' again.
    expect(advancePaging(p)).toBe(2);
    receivePage(p, []);
    expect(p.list).toEqual([]);
    expect(p.load).toBe('noMore');
  });

  it('a restart empties the list and returns to page 1 but keeps the load state', () => {
    const p = newPaging();
    receivePage(p, page(1, 4));
    advancePaging(p);
    restartPaging(p);
    // The page falls from 2 back to 1 and the four items go, but 'loading', set by the advance,
    // stays.
    expect(p).toEqual({ page: 1, load: 'loading', list: [] });
  });
});

describe('reading goods replies', () => {
  it('takes data.data of a success, with amounts kept as the server wrote them', () => {
    // Status, id, sale and type arrive as text here and are read as numbers. Amounts go the other
    // way: 20 becomes '20', and '12.50' keeps its final zero.
    const reply = {
      status: '1',
      message: '',
      data: { data: [{ id: '7', title: 'A', image: 'x.png', price: '12.50', price_make: 20, sale: '5', type: '3', label: 0 }] },
    };
    expect(goodsPageOf(reply)).toEqual([{ id: 7, title: 'A', image: 'x.png', price: '12.50', price_make: '20', sale: 5, type: 3, label: 0 }]);
  });

  it.each([
    ['a refusal', { status: 0, message: '失败', data: { data: [{ id: 1 }] } }],
    ['a transport failure', { failed: true, errMsg: '网络出错' }],
    ['a text body', '<html>502</html>'],
  ])('gives nothing for %s', (_n, reply) => {
    // Null says that no page was obtained, which a caller can tell from [], an empty page. The
    // refusal gives null even though it carries a list.
    expect(goodsPageOf(reply as never)).toBeNull();
  });

  it.each([
    ['no data', { status: 1, message: '', data: null }],
    ['no inner list', { status: 1, message: '', data: { total: 3 } }],
    ['a list that is no list', { status: 1, message: '', data: { data: 'x' } }],
  ])('counts %s as an empty page', (_n, reply) => {
    // A success without a usable list gives [], which `receivePage` treats as the end of the list.
    expect(goodsPageOf(reply as never)).toEqual([]);
  });

  it('drops entries without a usable id', () => {
    // An id must be a whole number, so 1.5 is refused like a missing one; null and bare text are
    // skipped without an error.
    expect(toGoodsList([null, 'x', { title: 'no id' }, { id: 1.5 }, { id: 2 }]).map((g) => g.id)).toEqual([2]);
  });
});
