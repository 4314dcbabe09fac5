/*
 * Pins down the order list's rules apart from its screen: which tabs exist, which actions and
 * labels a card gets, how a route parameter becomes a tab, and how replies fill the paging state.
 * Paging calls build on each other through one object, so their order within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { actionsFor, ACTION_TEXT, labelFor, LOAD_TEXT, newPaging, nextPage, receive, restart, tabOf, TABS, toOrderRecord } from './order-list.ts';

const rec = (id: number, status = 10) => ({
  id,
  bn_id: `B${id}`,
  status,
  shop_goods_id: 1,
  shop_goods_image: '',
  shop_goods_title: 't',
  sku_vals: '',
  total: '9.90',
  count: 1,
  type: 0,
  update_time: '',
});
/**
 * Gives the left and right button texts for a tab and state. A side without an action stays null
 * instead of being looked up in ACTION_TEXT.
 */
const bar = (tab: number | null, status: number) => {
  const a = actionsFor(tab, status);
  return [a.left && ACTION_TEXT[a.left], a.right && ACTION_TEXT[a.right]];
};

describe('order list rules', () => {
  it('has the six tabs in their order', () => {
    expect(TABS.map((t) => `${t.code}:${t.title}`)).toEqual(['0:待付款', '10:已支付', '30:待收货', '20:已完成', '50:待评价', '60:退货']);
  });

  it.each([
    [0, 0, ['取消订单', '立即支付']],
    [10, 10, ['申请退款', '提醒发货']],
    [30, 30, ['查看物流', '确认收货']],
    [20, 20, ['查看物流', '申请售后']],
    [50, 50, [null, '立即评价']],
    [60, 60, [null, null]],
    [60, 70, [null, null]],
    [60, 80, ['再次申请', null]],
    [null, 10, [null, null]],
  ] as const)('tab %s, order state %s: %j', (tab, status, expected) => {
    expect(bar(tab, status)).toEqual(expected);
  });

  it('the action bar follows the tab, not the record', () => {
    // A record whose state moved on still gets its tab's bar until the list reloads.
    expect(bar(0, 10)).toEqual(['取消订单', '立即支付']);
    // State 80 would offer 再次申请 under tab 60, but under tab 20 the bar stays that of the completed
    // orders.
    expect(bar(20, 80)).toEqual(['查看物流', '申请售后']);
  });

  it('labels every card of "已支付" and otherwise labels by state', () => {
    // Tab 10 overrides the state's own label, so even a refused return, state 80, reads 已支付 there.
    for (const status of [0, 10, 30, 20, 50, 60, 70, 80]) expect(labelFor(10, status)).toBe('已支付');
    expect([0, 10, 30, 20, 50, 60, 70, 80].map((s) => labelFor(60, s))).toEqual(['待付款', '已支付', '', '已完成', '', '已通过', '审核中', '已拒绝']);
    expect(labelFor(30, 30)).toBe('');
    expect(labelFor(null, 90)).toBe('已取消');
  });

  it('reads the tab parameter', () => {
    // '1e1' equals 10 as a number and is still refused, so the parameter has to match a tab code
    // as written. '0' must give 0, not null, which callers have to keep apart.
    expect(['10', '60', '0', '', undefined, '5', 'x', '1e1'].map(tabOf)).toEqual([10, 60, 0, null, null, null, null, null]);
  });

  it('a full page of 6 leaves "查看更多"; the next empty page sets "没有更多"', () => {
    const p = newPaging();
    receive(p, { data: [1, 2, 3, 4, 5, 6].map((i) => rec(i)) });
    expect(p.list).toHaveLength(6);
    expect(LOAD_TEXT[p.load]).toBe('查看更多');
    expect(nextPage(p)).toBe(2);
    expect(LOAD_TEXT[p.load]).toBe('加载中');
    receive(p, { data: [] });
    expect(p.list).toHaveLength(6);
    expect(LOAD_TEXT[p.load]).toBe('没有更多');
    // The bottom still asks again, and a restart keeps the footer as it was.
    expect(nextPage(p)).toBe(3);
    restart(p);
    // The state is still loading because nextPage set it just before; restart resets the page and
    // the list but leaves load alone.
    expect(p).toMatchObject({ page: 1, list: [], load: 'loading' });
  });

  it('a short page, a missing list or broken records end paging calmly', () => {
    const p = newPaging();
    receive(p, { data: [rec(1), rec(2)] });
    expect(p.load).toBe('noMore');
    const q = newPaging();
    receive(q, null);
    expect(q).toMatchObject({ load: 'noMore', list: [] });
    const r = newPaging();
    // Six raw entries make a full page. Fullness is judged before the null, the text and the
    // record with the unreadable id are dropped; counting the three that remain would end paging
    // too early.
    receive(r, { data: [rec(1), null, 'x', { id: 'no' }, rec(2), rec(3)] });
    // Six came, so there may be more, though only three could be read.
    expect(r.list.map((x) => x.id)).toEqual([1, 2, 3]);
    expect(r.load).toBe('more');
  });

  it('reads a record whatever its field types', () => {
    expect(toOrderRecord({ id: '7', bn_id: 123, status: '30', total: 12.5, count: '2', type: '3' })).toMatchObject({
      id: 7,
      bn_id: '123',
      status: 30,
      total: '12.5',
      count: 2,
      type: 3,
      shop_goods_title: '',
    });
    // A record without a usable id is rejected as a whole, while a missing title merely becomes an
    // empty string.
    expect(toOrderRecord({ bn_id: 'x' })).toBeNull();
  });
});
