/*
 * Exercises the form rules as plain functions, without a screen or server: the order of the
 * checks, the picture lists for the two forms, and the text limit. The two picture lists differ in
 * that the evaluation shortens addresses under the site root and the refund does not.
 */
import { describe, expect, it } from 'vitest';
import { clampRemark, evaluationImages, evaluationProblem, returnImages, type PictureEntry } from './forms.ts';

const ROOT = 'http://shop.example:8080/';

describe('evaluation and refund forms', () => {
  it('checks the text before the stars', () => {
    expect(evaluationProblem('', 0)).toBe('内容不能为空');
    expect(evaluationProblem('', 5)).toBe('内容不能为空');
    expect(evaluationProblem('很好', 0)).toBe('请评分');
    expect(evaluationProblem('很好', 1)).toBeNull();
  });

  it('sends stored pictures as server-relative paths in the control order, skipping the unfinished', () => {
    // ROOT ends in a slash, which is cut off with it and put back, giving /uploads/b.png. The
    // address on another host stays whole.
    const entries: PictureEntry[] = [
      { url: `${ROOT}uploads/b.png` },
      { status: 'uploading' },
      { url: `${ROOT}uploads/a.jpg` },
      { url: '' },
      { url: 'https://cdn.example/c.png' },
    ];
    expect(evaluationImages(entries, ROOT)).toBe('/uploads/b.png,/uploads/a.jpg,https://cdn.example/c.png');
    expect(evaluationImages([], ROOT)).toBe('');
  });

  it('joins the refund pictures unchanged in the control order', () => {
    const entries: PictureEntry[] = [{ url: `${ROOT}uploads/3.png` }, { url: `${ROOT}uploads/1.png` }, { status: 'failed' }, { url: `${ROOT}uploads/2.png` }];
    expect(returnImages(entries)).toBe(`${ROOT}uploads/3.png,${ROOT}uploads/1.png,${ROOT}uploads/2.png`);
    expect(returnImages([])).toBe('');
  });

  it('keeps 150 characters of text', () => {
    expect(clampRemark('好'.repeat(150))).toHaveLength(150);
    expect(clampRemark('好'.repeat(151))).toBe('好'.repeat(150));
  });
});
