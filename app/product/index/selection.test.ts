/*
 * Pins down the pure rules behind the detail screen's variant choice, with no screen mounted and
 * no server. The selection cases go through `taps`, which feeds the groups and selection returned
 * by one `selectValue` call into the next, as a screen holding that state would. The later tables
 * call the button checks, order parameters, button label and free-place count directly. The
 * fixtures are shared by the cases, so the code under test must return new objects instead of
 * changing its input.
 */
import { describe, expect, it } from 'vitest';
import type { AttributeGroup, SelectionList, SkuRecord } from '../records.ts';
import {
  CHOOSE_TYPE,
  NEW_USER_BOUGHT,
  NO_STOCK,
  checkAddToCart,
  checkBuyNow,
  freePlaces,
  orderParams,
  selectValue,
  sheetButton,
  skuKeyOf,
} from './selection.ts';

// Colour is shown first, size second; value ids differ per group so the key shows the order.
const groups: AttributeGroup[] = [
  {
    id: 7,
    title: '颜色',
    child: [
      { id: 71, title: '红' },
      { id: 72, title: '蓝' },
    ],
  },
  {
    id: 8,
    title: '尺码',
    child: [
      { id: 81, title: 'S' },
      { id: 82, title: 'M' },
      { id: 83, title: 'L' },
    ],
  },
];

/**
 * Replays taps given as [group index, value index], not ids, and collects the key after each one,
 * so a test can see at which tap the choice became complete.
 */
function taps(list: [number, number][]) {
  let g = groups;
  let sel: SelectionList = [];
  const keys: (string | null)[] = [];
  for (const [gi, vi] of list) {
    const r = selectValue(g, sel, gi, vi);
    g = r.groups;
    sel = r.selection;
    keys.push(r.key);
  }
  return { groups: g, selection: sel, keys };
}

describe('selection step', () => {
  it('size first then colour: the key lists the size first', () => {
    const r = taps([
      [1, 1],
      [0, 0],
    ]);
    // The first tap leaves one entry for two groups, hence null. The second completes the choice,
    // and the key keeps tap order: 82 (size) before 71 (colour), though colour is drawn first.
    expect(r.keys).toEqual([null, '82,71']);
    expect(r.selection).toEqual([
      { group_id: 8, value_id: 82, group_title: '尺码', value_title: 'M' },
      { group_id: 7, value_id: 71, group_title: '颜色', value_title: '红' },
    ]);
  });

  it('changing the first-tapped group keeps it first and gives a new key', () => {
    const r = taps([
      [1, 0],
      [0, 1],
      [1, 2],
    ]);
    // The third tap finds the size entry at position 0 and replaces it there, so 81,72 becomes
    // 83,72. Removing and appending it would give 72,83, a different key for the same choice.
    expect(r.keys).toEqual([null, '81,72', '83,72']);
    expect(r.selection.map((e) => e.group_id)).toEqual([8, 7]);
    expect(r.selection[0].value_title).toBe('L');
  });

  // Each tap replaces the single colour entry, so the selection stays at length 1 while two groups
  // are needed.
  it('re-tapping inside one group never completes a two-group choice', () => {
    expect(
      taps([
        [0, 0],
        [0, 1],
        [0, 0],
      ]).keys,
    ).toEqual([null, null, null]);
  });

  it('only the tapped value of the tapped group is flagged; other groups keep their flags', () => {
    const r = taps([
      [1, 0],
      [0, 1],
      [1, 2],
    ]);
    expect(r.groups[1].child.map((v) => !!v.selected)).toEqual([false, false, true]);
    expect(r.groups[0].child.map((v) => !!v.selected)).toEqual([false, true]);
    // The shared fixture must stay unflagged; a `selectValue` that wrote into its input would leak
    // flags into the other cases.
    expect(groups[1].child.some((v) => v.selected)).toBe(false);
  });

  it('an index outside the groups changes nothing', () => {
    const first = taps([[0, 0]]);
    // Group 5 does not exist, so the step returns copies of what it was given and a null key.
    const r = selectValue(first.groups, first.selection, 5, 0);
    expect(r.selection).toEqual(first.selection);
    expect(r.key).toBeNull();
  });

  // Zero groups give null even though the empty selection has a matching length; otherwise the key
  // would be an empty text that looks like a finished choice.
  it.each([
    [0, [], null],
    [1, [{ group_id: 1, value_id: 5, group_title: '', value_title: '' }], '5'],
    [2, [{ group_id: 1, value_id: 5, group_title: '', value_title: '' }], null],
  ] as [number, SelectionList, string | null][])('key with %i groups', (n, sel, key) => {
    expect(skuKeyOf(n, sel)).toBe(key);
  });
});

const sku = (stock: number): SkuRecord => ({ stock, price: '9.90', price_make: '19.90', shop_goods_sku_id: 3 });

describe('sheet checks', () => {
  it.each([
    ['sold-out variant wins over a missing choice', { variant: sku(0), skuKey: '' }, NO_STOCK],
    ['sold-out variant with a choice', { variant: sku(0), skuKey: '1,2' }, NO_STOCK],
    ['no variant, no choice', { variant: null, skuKey: '' }, CHOOSE_TYPE],
    ['stocked variant, earlier choice kept', { variant: sku(4), skuKey: '1,2' }, null],
  ])('add to cart: %s', (_, s, text) => {
    const c = checkAddToCart(s);
    expect(c.go ? null : c.text).toBe(text);
    if (!c.go) expect(c.closeSheet).toBe(false);
  });

  // The rows fix the order of the checks: where two reasons apply, the expected text shows which
  // is tested first. The last column is whether the refusal also closes the sheet, which here
  // happens just for the new-user rule.
  it.each([
    ['stock first, even for a bought new-user product', { variant: sku(0), skuKey: '', newType: 1, purchaseType: 3 }, NO_STOCK, false],
    ['new-user rule before the choice', { variant: null, skuKey: '', newType: 1, purchaseType: 3 }, NEW_USER_BOUGHT, true],
    ['new-user rule with a choice', { variant: sku(2), skuKey: '5', newType: 2, purchaseType: 3 }, NEW_USER_BOUGHT, true],
    ['new_type set on another kind is no stop', { variant: null, skuKey: '', newType: 1, purchaseType: 0 }, CHOOSE_TYPE, false],
    ['first new-user purchase needs a choice', { variant: null, skuKey: '', newType: 0, purchaseType: 3 }, CHOOSE_TYPE, false],
    ['complete and stocked', { variant: sku(1), skuKey: '5', newType: 0, purchaseType: 3 }, null, false],
  ])('buy now: %s', (_, s, text, close) => {
    const c = checkBuyNow(s);
    expect(c.go ? null : c.text).toBe(text);
    if (!c.go) expect(c.closeSheet).toBe(close);
  });
});

describe('hand-over and sheet', () => {
  it('order parameters are all texts', () => {
    expect(orderParams({ productId: 12, count: 3, price: '59.00', skuKey: '82,71', purchaseType: 1, newType: 0, tuanId: 44 })).toEqual({
      shop_goods_id: '12',
      count: '3',
      price: '59.00',
      sku_ids: '82,71',
      type: '1',
      new_type: '0',
      tuan_id: '44',
    });
  });

  it.each([
    [0, 0, '加入购物车'],
    [1, 0, '立即确认'],
    [0, 1, '立即确认'],
    [0, 2, '立即确认'],
    [0, 3, '立即确认'],
  ])('cart mode %i on kind %i: %s', (mode, kind, label) => {
    expect(sheetButton(mode, kind)).toBe(label);
  });

  // 5 - 2 leaves 3 places. 2 - 4 is negative and NaN is not finite, so both fall back to 0.
  it.each([
    [5, 2, 3],
    [3, 3, 0],
    [2, 4, 0],
    [Number.NaN, 1, 0],
  ])('free places of %d needed, %d joined: %d', (need, have, free) => {
    expect(freePlaces({ member_count: need, count: have })).toBe(free);
  });
});
