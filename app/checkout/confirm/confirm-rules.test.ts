/*
 * Checks the confirmation rules as pure functions, from a raw settlement reply to the parameters
 * of the commit. Replies go through readSettlement and toCoupons first, so the later steps work on
 * records as the screens would get them. Cart mode and buy-now are tested side by side because
 * they take product ids, counts and type from different places. The money parsing that all of this
 * rests on is checked last.
 */
import { describe, expect, it } from 'vitest';
import { CONFIRM_RULES, buyNowParams, commitParams, payableText, readSettlement, toCoupons, usableCoupons } from './confirm-rules.ts';
import { toCents } from '@/components/money.ts';

const addr = (freight: string | null) => ({ freight });

describe('payable amount', () => {
  // Goods and coupon are in cents, freight is a text in yuan. The first case is 10000 + 800 - 1000
  // = 9800, or 98.00; the earlier coupon of 5 leaves no trace because each amount starts again
  // from the goods total.
  it.each([
    ['coupon 5 then 10 on 100 with freight 8', 10000, addr('8.00'), 1000, '98.00'],
    ['no coupon, free shipping', 10000, addr('0.00'), 0, '100.00'],
    ['null freight counts 0', 5000, addr(null), 500, '45.00'],
    ['no address leaves freight out', 10000, null, 500, '95.00'],
    ['not floored at zero', 300, addr('0'), 500, '-2.00'],
    ['tenths add up exactly', 30, addr('0.1'), 10, '0.30'],
  ] as const)('%s', (_n, goods, address, coupon, want) => {
    expect(payableText(goods, address, coupon)).toBe(want);
  });
});

describe('buy-now coupon filter', () => {
  // Thresholds come as texts and numbers on purpose. Coupon 2 is not unused, coupon 5 has an
  // unreadable threshold that counts as infinite, and the last entry has no id, so toCoupons drops
  // it.
  const list = toCoupons([
    { coupon_id: 1, price: 5, money: '120', status: 1, start_time: 'a', end_time: 'b' },
    { coupon_id: 2, price: 5, money: 50, status: 0 },
    { coupon_id: 3, price: 10, money: '100.00', status: 1 },
    { coupon_id: 4, price: 3, money: 0, status: 1 },
    { coupon_id: 5, price: 3, money: 'abc', status: 1 },
    { price: 3 },
  ])!;

  it('keeps unused coupons whose threshold the amount meets, in reply order', () => {
    // A threshold equal to the amount is met: 10000 cents admits coupon 3, while 9999 leaves only
    // coupon 4 with its threshold of 0.
    expect(usableCoupons(list, '100.00').map((c) => c.coupon_id)).toEqual([3, 4]);
    expect(usableCoupons(list, '99.99').map((c) => c.coupon_id)).toEqual([4]);
    expect(usableCoupons(list, '120.00').map((c) => c.coupon_id)).toEqual([1, 3, 4]);
  });
});

describe('settlement replies', () => {
  // The line with id 8 sits in the second group and must not appear. The total 0.3 arrives as a
  // number and becomes 30 cents.
  it('cart mode reads the first group only and the goods total exactly', () => {
    const s = readSettlement('cart', {
      address: { id: 4, contact: '张三', mobile: '13800000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号', freight: '8.00' },
      final_total_price: 0.3,
      sku_list: [
        { data: [{ id: 7, shop_goods_id: 2, shop_goods_sku_id: 9, count: 3, price: '0.10', sku_title: 'T', shop_sku_val_id: '红 L' }] },
        { data: [{ id: 8 }] },
      ],
    })!;
    expect(s.goodsCents).toBe(30);
    expect(s.lines.map((l) => l.id)).toEqual([7]);
    expect(s.address?.freight).toBe('8.00');
  });

  // Each value is wrapped in its own row, because the runner spreads a row into arguments. None
  // holds a whole id, which is what makes an address count.
  it.each([[''], [[]], [null], [undefined], [{ contact: 'x' }]])('address %j is no address', (a) => {
    expect(readSettlement('buy', { address: a, sku_list: { total: 10, shop_sku_val: ['红'] } })!.address).toBeNull();
  });

  // Buy-now shows free shipping for a null freight or the exact text '0.00'; the cart prints the
  // amount as it stands.
  it('freight text by screen', () => {
    expect(['0.00', null, '8.00'].map((f) => CONFIRM_RULES.buy.freightText(f))).toEqual(['包邮', '包邮', '￥8.00']);
    expect(['0.00', '8.00'].map((f) => CONFIRM_RULES.cart.freightText(f))).toEqual(['￥0.00', '￥8.00']);
  });
});

describe('commit', () => {
  const settled = readSettlement('cart', {
    address: { id: 4, freight: '0.00' },
    final_total_price: '30.00',
    sku_list: [
      {
        data: [
          { id: 1, shop_goods_id: 2, shop_goods_sku_id: 3, count: 2 },
          { id: 5, shop_goods_id: 6, shop_goods_sku_id: 7, count: 1 },
        ],
      },
    ],
  })!;
  // Type '1' lets the tests tell the modes apart: buy-now passes it on, the cart sends its own 0.
  const params = buyNowParams({ shop_goods_id: '2', count: '1', sku_ids: '11,12', type: '1', tuan_id: '' });

  it('stops without an address', () => {
    // The address is checked before the mode is looked at, so this stop applies to the cart as
    // well.
    expect(commitParams('buy', { settled: { ...settled, address: null }, payable: '1.00', message: '', couponId: 0, params })).toEqual({
      go: false,
      text: '请先添加地址',
    });
  });

  it('cart joins the lines and sums the counts', () => {
    // Ids are joined in line order, so '2,6' and '3,7' pair up by position, and the counts add to
    // 2 + 1 = 3. The buy-now parameters are passed in but have no effect here.
    const c = commitParams('cart', { settled, payable: '30.00', message: 'hi', couponId: 9, params });
    expect(c).toEqual({
      go: true,
      params: {
        shop_goods_id: '2,6',
        count: 3,
        shop_goods_sku_id: '3,7',
        type: 0,
        total: '30.00',
        address_id: 4,
        freight: 0,
        message: 'hi',
        coupon_id: 9,
        group_id: 0,
      },
    });
  });

  it('a cart without lines stops silently', () => {
    // The empty text tells this stop apart from the missing address, which has a message to show.
    expect(commitParams('cart', { settled: { ...settled, lines: [] }, payable: '0.00', message: '', couponId: 0, params })).toEqual({ go: false, text: '' });
  });

  it('buy-now sends its parameters, an empty tuan_id as 0', () => {
    const c = commitParams('buy', { settled, payable: '8.00', message: '', couponId: 0, params });
    // The && narrows the result to the variant with params; if the commit had stopped, the value
    // would be false and the match would fail.
    expect(c.go && c.params).toMatchObject({ shop_goods_id: '2', shop_goods_sku_id: '11,12', type: '1', group_id: '0', freight: 0 });
  });
});

describe('money texts', () => {
  // A third decimal is rounded, so 12.345 gives 1235 and 12.344 gives 1234. Unreadable input must
  // give null rather than 0: usableCoupons turns null into an infinite threshold, whereas 0 would
  // make such a coupon usable for any amount from zero up.
  it.each([
    ['0.1', 10],
    ['12.345', 1235],
    ['12.344', 1234],
    [' 3 ', 300],
    ['.5', 50],
    [0.3, 30],
    ['-1.5', -150],
    ['abc', null],
    ['', null],
    [null, null],
  ] as const)('%j is %j cents', (v, want) => {
    expect(toCents(v)).toBe(want);
  });
});
