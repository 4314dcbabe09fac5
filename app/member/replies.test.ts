/*
 * Feeds the reply readers well-formed, partly broken and unusable values and checks the records
 * they return. Single broken fields must turn into neutral values, while a reply of the wrong
 * overall shape must give null.
 */
import { describe, expect, it } from 'vitest';
import { joinPictures, splitEntries, toApplication, toBalanceEntries, toSummary } from './replies.ts';

describe('member replies', () => {
  it('a summary gets two-decimal amounts and a neutral value for every broken field', () => {
    // Covers a number as text ('2' gives 2), null (0), an unreadable id (0) and a missing nickname
    // (empty text).
    const s = toSummary({ money: 12.5, withdrawable: 3, daifu: '2', zhifu: null, ruzhu_status: '0', ruzhu_id: 'x', bn: 'K7' });
    expect(s).toMatchObject({ money: '12.50', withdrawable: '3.00', daifu: 2, zhifu: 0, ruzhu_status: 0, ruzhu_id: 0, bn: 'K7', nickname: '' });
    expect(toSummary({ ruzhu_status: '审核中' })?.ruzhu_status).toBe('审核中');
    expect(toSummary([1])).toBeNull();
    expect(toSummary('x')).toBeNull();
  });

  it('entries split into expense (type 1) and income (everything else), in reply order', () => {
    // 'junk' is dropped because it is no object, and the type '1' given as text still counts as an
    // expense.
    const list = toBalanceEntries([{ type: 1, price: '5' }, { type: 0, price: '1' }, { type: 2, title: '退款' }, 'junk', { type: '1', price: '6' }])!;
    const { income, expense } = splitEntries(list);
    expect(expense.map((e) => e.price)).toEqual(['5', '6']);
    expect(income.map((e) => e.price || e.title)).toEqual(['1', '退款']);
    expect(toBalanceEntries({})).toBeNull();
  });

  it('three pictures join with two commas; pictures without address are left out', () => {
    expect(joinPictures([{ url: 'a' }, { url: 'b' }, { url: 'c' }])).toBe('a,b,c');
    expect(joinPictures([{ url: 'a' }, {}, { url: 'c' }, { url: '' }])).toBe('a,c');
    expect(joinPictures([])).toBe('');
  });

  it('an application keeps the pictures that have an address', () => {
    // A bare address is accepted beside the object form, and a value that is no list gives an
    // empty one.
    const a = toApplication({ id: 4, real_name: '王', merchant_img: [{ url: 'u1' }, { nope: 1 }, 'u2'], merchant_certifications: 'bad' });
    expect(a).toMatchObject({ id: 4, real_name: '王', merchant_img: [{ url: 'u1' }, { url: 'u2' }], merchant_certifications: [] });
  });
});
