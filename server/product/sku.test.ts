/*
 * Covers the variant helpers in two stages: parsing and key building as pure calls, then the
 * lookup against a shop opened once for the second group. The lookup test reads its groups and
 * values from the database, so it leans on products 26 and 27 as the shop holds them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shop } from '../catalogue/fixture.ts';
import { openShop } from '../catalogue/fixture.ts';
import { findSku, parseSkuIds, skuKey, skuValueText } from './sku.ts';
import { sqlColumn, sqlRow } from '../testing.ts';

describe('variant keys', () => {
  // "3," splits into "3" and an empty part, which fails the id pattern; the last case has 11 ids,
  // one over the limit.
  it.each([
    ['7,3', [7, 3]],
    ['12', [12]],
    [' 4 , 9 ', [4, 9]],
    ['', null],
    ['3,', null],
    ['3,3', null],
    ['0,2', null],
    ['-1,2', null],
    ['1.5', null],
    ['a,b', null],
    [Array.from({ length: 11 }, (_, i) => i + 1).join(','), null],
  ])('parses "%s"', async (text, ids) => {
    expect(parseSkuIds(text)).toEqual(ids);
  });

  it('sorts numerically, not as text', async () => {
    expect(skuKey([12, 3, 100])).toBe('3,12,100');
  });
});

describe('variant lookup', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
  });
  afterAll(async () => shop.close());

  it('finds a variant from its values in any order and names them in group order', async () => {
    const groups = (await sqlColumn(shop.db, 'SELECT id FROM attr_groups WHERE goods_id = 27 ORDER BY sort')) as number[];
    const values: { id: number; title: string }[] = [];
    // One value per group, collected in group order, gives the expected title text; the same ids
    // reversed give the lookup text.
    for (const g of groups)
      values.push(
        (await sqlRow(shop.db, 'SELECT id, title FROM attr_values WHERE group_id = ? ORDER BY sort DESC LIMIT 1', g)) as { id: number; title: string },
      );
    const reversed = values
      .map((v) => v.id)
      .reverse()
      .join(',');
    const sku = await findSku(shop.db, 27, reversed);
    expect(sku?.goods_id).toBe(27);
    expect(await skuValueText(shop.db, sku!)).toBe(values.map((v) => v.title).join(' '));
    // The same key under another product finds nothing, because the lookup also filters on
    // goods_id.
    expect(await findSku(shop.db, 26, reversed)).toBeNull();
  });
});
