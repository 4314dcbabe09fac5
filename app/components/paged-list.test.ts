/*
 * Runs the paging state through sequences of pages without a screen, checking page numbers, footer
 * text and list together.
 */
import { describe, expect, it } from 'vitest';
import { LOAD_TEXT, newPaging, nextPage, receivePage, restart } from './paged-list.ts';

const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('paging', () => {
  // A short page ends the list, as 5 of 10 does. With 6 and 6 the end is still unknown, so the
  // footer stays on loading until an empty page arrives.
  it.each([
    [10, [10, 10, 5], ['查看更多', '加载中', '没有更多'], 25],
    [6, [6, 6], ['查看更多', '加载中'], 12],
    [6, [6, 0], ['查看更多', '没有更多'], 6],
  ])('pages of %i: %j fill the list with the footer %j', (size, pages, texts, total) => {
    const p = newPaging<number>();
    const seen: string[] = [];
    pages.forEach((n, i) => {
      if (i > 0) expect(nextPage(p)).toBe(i + 1);
      receivePage(p, rows(n), size);
      seen.push(LOAD_TEXT[p.load]);
    });
    expect(seen).toEqual(texts);
    expect(p.list).toHaveLength(total);
  });

  it('an empty first page is the last', () => {
    const p = newPaging<number>();
    receivePage(p, [], 10);
    expect(p.load).toBe('noMore');
  });

  it('restart keeps the load state and empties the list', () => {
    const p = newPaging<number>();
    receivePage(p, rows(10), 10);
    nextPage(p);
    receivePage(p, rows(3), 10);
    // The short second page had set noMore, and that state survives.
    restart(p);
    expect(p).toEqual({ page: 1, load: 'noMore', list: [] });
  });
});
