/*
 * Table checks of the loose JSON readers, pairing each input with the value or the neutral result
 * it must give.
 */
import { describe, expect, it } from 'vitest';
import { isObject, text, texts, whole } from './loose.ts';

describe('reading loose JSON', () => {
  it.each([
    ['12.50', '12.50'],
    [3, '3'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [{}, ''],
  ])('text(%j) is %j', (v, out) => expect(text(v)).toBe(out));

  // Number('') is 0, so blank text is ruled out before conversion; ' 8 ' passes because Number
  // ignores outer spaces.
  it.each([
    [7, 7],
    ['7', 7],
    [' 8 ', 8],
    ['', null],
    ['7.5', null],
    [true, null],
    ['x', null],
  ])('whole(%j) is %j', (v, out) => expect(whole(v)).toBe(out));

  it('tells records from lists and null, and keeps only non-empty texts', () => {
    expect([isObject({}), isObject([]), isObject(null), isObject('a')]).toEqual([true, false, false, false]);
    expect(texts(['a', '', 3, 'b', null])).toEqual(['a', 'b']);
    expect(texts('a')).toEqual([]);
  });
});
