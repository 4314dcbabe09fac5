/*
 * Checks the path from a loosely typed server reply to what the message centre shows: the readers
 * turn a reply into clean lists, the split and the hints work on those lists, and the paging state
 * carries the footer text. The paging case is order-dependent, since its calls change one shared
 * state object.
 */
import { describe, expect, it } from 'vitest';
import { LOAD_TEXT, accountHint, newNoticePaging, nextPage, orderHint, readBalanceEntries, readShippingPage, receivePage, splitEntries } from './notices.ts';

const entry = (type: unknown, n: number) => ({ type, price: `${n}.00`, create_time: `t${n}`, title: `标题${n}` });
const order = (n: number) => ({ update_time: `u${n}`, shop_goods_image: '', shop_goods_title: `商品${n}`, sku_vals: '黑色' });

describe('the account list split', () => {
  it('keeps reply order and sends type 2 (also as text) to after-sale only', () => {
    // 'junk' and the bare null are dropped because they are not objects, while the entry whose
    // type is null stays and counts as account, as does anything whose type does not read as 2.
    const list = readBalanceEntries([entry(0, 1), entry('2', 2), entry(1, 3), entry(2, 4), entry(null, 5), 'junk', null]);
    const { account, afterSale } = splitEntries(list);
    expect(account.map((e) => e.price)).toEqual(['1.00', '3.00', '5.00']);
    expect(afterSale.map((e) => e.title)).toEqual(['标题2', '标题4']);
  });

  it.each([null, undefined, {}, 'x', 3])('a reply data of %s is an empty list', (data) => {
    expect(readBalanceEntries(data)).toEqual([]);
    expect(readShippingPage(data)).toEqual([]);
    expect(accountHint(readBalanceEntries(data))).toBe('');
  });
});

describe('the hints', () => {
  it('follow whether the lists are empty', () => {
    expect(orderHint(readShippingPage({ data: [order(1)] }))).toBe('您有一件商品已发货');
    expect(orderHint(readShippingPage({ data: [] }))).toBe('');
    expect(accountHint([entry(2, 1)])).toBe('您有一条新的账单');
  });
});

describe('paging the shipping notices', () => {
  it('a full page keeps its text, a short one ends with "没有更多", and later pages are still asked for', () => {
    const p = newNoticePaging();
    receivePage(
      p,
      Array.from({ length: 6 }, (_, i) => order(i)),
    );
    expect(LOAD_TEXT[p.load]).toBe('查看更多');
    expect(nextPage(p)).toBe(2);
    expect(LOAD_TEXT[p.load]).toBe('加载中');
    // Zero rows are fewer than the page size of 6, so the footer turns to noMore.
    receivePage(p, []);
    expect(LOAD_TEXT[p.load]).toBe('没有更多');
    expect(nextPage(p)).toBe(3);
    receivePage(p, []);
    expect(p.list).toHaveLength(6);
  });
});
