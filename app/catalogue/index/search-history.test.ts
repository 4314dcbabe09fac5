/*
 * Checks the search history functions on plain arrays and strings, with no store behind them.
 * Starting lists are grown by feeding texts one at a time through recordSearch, and storedHistory
 * is then given raw stored values and must answer with a list or null.
 */
import { describe, expect, it } from 'vitest';
import { historyValue, recordSearch, storedHistory } from './search-history.ts';

/**
 * Folds from an empty history: 'a', 'b' goes [] → ['a'] → ['b', 'a'], so the last text fed is
 * first.
 */
const run = (texts: string[]) => texts.reduce<string[]>((h, t) => recordSearch(h, t), []);

describe('search history', () => {
  it('a, b, a gives b, a: a repeated text keeps its place', () => {
    expect(run(['a', 'b', 'a'])).toEqual(['b', 'a']);
  });

  it('newest first; an eleventh text pushes the oldest out', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `w${i}`);
    expect(run(ten)).toEqual([...ten].reverse());
    const eleven = run([...ten, 'new']);
    expect(eleven).toHaveLength(10);
    expect(eleven[0]).toBe('new');
    expect(eleven).not.toContain('w0');
    expect(eleven.at(-1)).toBe('w1');
  });

  it('a known text among ten changes nothing, not even the order', () => {
    const ten = run(Array.from({ length: 10 }, (_, i) => `w${i}`));
    // w0 sits at the back as the oldest entry. Being included already, it causes no unshift, so
    // the length stays 10 and nothing is popped.
    expect(recordSearch(ten, 'w0')).toEqual(ten);
  });

  it('texts are compared exactly: spaces and case count', () => {
    expect(run(['a', ' a', 'A'])).toEqual(['A', ' a', 'a']);
  });

  // Only a string starting with '[' is parsed, so 'abc' and '{"a":1}' stay strings and fail the
  // array check, while '["鞋",' is parsed, throws and is caught.
  it.each([
    ['nothing stored', '', null],
    ['an empty list', [], null],
    ['a bare text', 'abc', null],
    ['a record', { a: 1 }, null],
    ['a list with junk', ['a', 3, null, 'b'], ['a', 'b']],
    ['the JSON text of a list', '["鞋","衣服"]', ['鞋', '衣服']],
    ['the JSON text of an empty list', '[]', null],
    ['broken JSON text', '["鞋",', null],
    ['the JSON text of a record', '{"a":1}', null],
  ])('reads %s', (_n, stored, history) => {
    expect(storedHistory(stored)).toEqual(history);
  });

  it('writes the JSON text of the list, which reads back the same', () => {
    const h = ['鞋', 'a "b"'];
    expect(historyValue(h)).toBe('["鞋","a \\"b\\""]');
    expect(storedHistory(historyValue(h))).toEqual(h);
  });
});
