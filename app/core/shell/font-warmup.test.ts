/*
 * Checks the font warm-up from inside the layout call it forces, because the box is out of the
 * page again when the function returns.
 */
import { expect, it, vi } from 'vitest';
import { warmTitleBarFonts } from './font-warmup.ts';

it('lays the title bar styles out out of sight, then leaves the page as it was', () => {
  document.body.innerHTML = '<div id="app">x</div>';
  const before = document.body.innerHTML;
  const laidOut: HTMLElement[] = [];
  let inPage = false;
  const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    laidOut.push(this);
    // Must be read during the call; after `box.remove()` it would be false.
    inPage = this.isConnected;
    return new DOMRect();
  });
  warmTitleBarFonts();
  spy.mockRestore();
  // A layout only shapes text that is in the page; it is hidden from sight and from screen readers.
  expect(inPage).toBe(true);
  const [box] = laidOut;
  expect(box.getAttribute('aria-hidden')).toBe('true');
  expect(box.style.visibility).toBe('hidden');
  expect(box.querySelector('input')?.tabIndex).toBe(-1);
  expect(document.body.innerHTML).toBe(before);
});

it('does nothing on a page without a body yet', () => {
  const doc = document.implementation.createHTMLDocument('');
  // Leaves `doc.body` null, which the early return has to catch before anything is appended.
  doc.documentElement.removeChild(doc.body);
  expect(() => warmTitleBarFonts(doc)).not.toThrow();
});
