// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.ts';

describe('sanitizeHtml', () => {
  // Each row holds the input and the exact output. Scripts and iframes go together with their
  // content, while a link that loses its `javascript:` address keeps its text.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" loading="lazy">'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<iframe src="https://evil"></iframe><b>ok</b>', '<b>ok</b>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<p style="color:red" class="x">红</p>', '<p style="color:red">红</p>'],
  ])('%s', (dirty, clean) => {
    // Compares the whole text, so the attributes added by the hook count too.
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  it('keeps pictures, emphasis and links that shoppers need', () => {
    const html = '<p><strong>注意</strong><img src="https://shop.example/a.png" alt="a"><a href="https://shop.example/x">x</a></p>';
    const out = sanitizeHtml(html);
    expect(out).toContain('<strong>注意</strong>');
    expect(out).toContain('src="https://shop.example/a.png"');
    expect(out).toContain('href="https://shop.example/x"');
  });

  it.each([null, undefined, 42, {}])('gives nothing for %j', (v) => {
    // Values that are not strings return before DOMPurify is called, so 42 does not come out as
    // "42".
    expect(sanitizeHtml(v)).toBe('');
  });
});
