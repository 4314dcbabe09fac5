/*
 * Checks the option matrix against its built-in data by tapping options by name. Each test starts
 * from a new matrix, passes every returned state into the next tap, and then reads the chosen
 * indices, the selectable names, the stock or the id. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { OPTION_GROUPS, canTap, indexCombinations, COMBINATIONS, newMatrix, tapOption, type MatrixState } from './sku-matrix.ts';

/**
 * Finds an option by name alone, which works because no name occurs in two groups. An unknown name
 * gives group -1 and throws on the next line.
 */
const where = (name: string): [number, number] => {
  const gi = OPTION_GROUPS.findIndex((g) => g.options.includes(name));
  return [gi, OPTION_GROUPS[gi].options.indexOf(name)];
};
const tap = (s: MatrixState, ...names: string[]) => names.reduce((acc, n) => tapOption(acc, ...where(n)), s);
const sorted = (s: MatrixState) => [...s.selectable].sort();

describe('sku matrix', () => {
  it('reduces combinations to option indices', () => {
    expect(indexCombinations(OPTION_GROUPS, COMBINATIONS)).toEqual([
      [1, 0, 0, 2],
      [1, 0, 1, 2],
      [1, 1, 1, 0],
      [0, 1, 2, 1],
    ]);
  });

  it('红色 first leaves combination 4 plus 紫色', () => {
    const s = tap(newMatrix(), '红色');
    expect(sorted(s)).toEqual(['256G', '套餐二', '移动', '紫色', '红色'].sort());
    expect(canTap(s, '套餐一')).toBe(false);
    expect(s.stock).toBe(0);
  });

  it('a full choice shows the stock and id of its combination', () => {
    const s = tap(newMatrix(), '紫色', '套餐一', '128G', '电信');
    expect([s.stock, s.id]).toEqual([18, '2']);
  });

  it('an unselectable option does nothing', () => {
    const s = tap(newMatrix(), '红色');
    // `toBe` compares identity: a refused tap must return the same state object, not an equal
    // copy.
    expect(tap(s, '64G')).toBe(s);
  });

  it('unchoosing the only choice makes every stocked option selectable again', () => {
    const s = tap(newMatrix(), '紫色', '紫色');
    expect(s.chosen.every((c) => c === null)).toBe(true);
    // Holds because each of the ten options occurs in at least one combination.
    expect(s.selectable.size).toBe(OPTION_GROUPS.flatMap((g) => g.options).length);
  });

  it('one choice can move within its group', () => {
    const s = tap(newMatrix(), '红色', '紫色');
    expect(s.chosen[0]).toBe(1);
    expect(canTap(s, '红色')).toBe(true);
    expect(canTap(s, '64G')).toBe(true);
  });

  it('unchoosing one option of a full choice drops the stock', () => {
    const full = tap(newMatrix(), '红色', '套餐二', '256G', '移动');
    expect(full.stock).toBe(10);
    const s = tap(full, '256G');
    expect(s.stock).toBe(0);
    expect(sorted(s)).toEqual(['256G', '套餐二', '移动', '红色'].sort());
  });
});
