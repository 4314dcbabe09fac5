/*
 * Steps the paging state by hand, with no screen or server: nextPage asks, receiveComments adds
 * what came, and the tests compare page, load state and list length.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord } from '../records.ts';
import { newCommentPaging, nextPage, receiveComments, restart } from './comment-paging.ts';

/**
 * Numbering restarts at 0 in each batch, so records repeat across pages; the paging tests rely on
 * lengths, not on identity.
 */
const c = (n: number): CommentRecord[] => Array.from({ length: n }, (_, i) => ({ avatar: '', nickname: `n${i}`, create_time: '', remark: `r${i}`, album: [] }));

describe('comment paging', () => {
  it('25 comments: 10 more, 20 loading, 25 no more', () => {
    const p = newCommentPaging();
    receiveComments(p, c(10));
    expect([p.list.length, p.load]).toEqual([10, 'more']);
    expect(nextPage(p)).toBe(2);
    expect(p.load).toBe('loading');
    receiveComments(p, c(10));
    // Ten items are not fewer than the page size, so the state set by nextPage stays.
    expect([p.list.length, p.load]).toEqual([20, 'loading']);
    expect(nextPage(p)).toBe(3);
    receiveComments(p, c(5));
    expect([p.list.length, p.load]).toEqual([25, 'noMore']);
  });

  it('an empty first page is the last', () => {
    const p = newCommentPaging();
    receiveComments(p, []);
    expect(p.load).toBe('noMore');
  });

  it('restart keeps the load state and empties the list', () => {
    const p = newCommentPaging();
    receiveComments(p, c(10));
    nextPage(p);
    // Three items make a short page, which sets 'noMore' before the restart.
    receiveComments(p, c(3));
    restart(p);
    expect(p).toEqual({ page: 1, load: 'noMore', list: [] });
  });
});
