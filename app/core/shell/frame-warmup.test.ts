/*
 * Draws real screen frames and compares the page, the address, the app's navigator stack and the
 * use of fetch with what they were before.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '../navigator.ts';
import { warmScreenFrames } from './frame-warmup.ts';

describe('warming the screen frames', () => {
  it('draws each frame off the page and leaves the app, its address and the network alone', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const page = document.body.innerHTML;
    const hash = location.hash;
    const stack = nav.stack.length;
    const made: string[] = [];
    // Bound before the spy goes in, so the replacement reaches the real method instead of calling
    // itself.
    const create = document.createElement.bind(document);
    const spy = vi.spyOn(document, 'createElement').mockImplementation((tag: string, o?: ElementCreationOptions) => {
      const el = create(tag, o);
      made.push(tag);
      return el;
    });
    try {
      // `shopDetails` is named twice on purpose: repeats are not merged, so three routes give
      // three headers.
      await warmScreenFrames(['pages/index/shopDetails', 'pages/index/search', 'pages/index/shopDetails']);
    } finally {
      spy.mockRestore();
    }
    // The frames were drawn: a title bar for each, the search field for the search screen.
    expect(made.filter((t) => t === 'header')).toHaveLength(3);
    expect(made).toContain('input');
    expect(document.body.innerHTML).toBe(page);
    expect(location.hash).toBe(hash);
    expect(nav.stack.length).toBe(stack);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
