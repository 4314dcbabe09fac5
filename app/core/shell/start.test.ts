/*
 * Checks when startPicture hands out the address of the preloaded picture: only when the start
 * route equals the asked route and the head holds an image preload with an http(s) address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPicture } from './start.ts';

// Hints sit in the document head, which all cases share; one left behind would be found by the
// next.
afterEach(() => document.head.querySelectorAll('link').forEach((l) => l.remove()));

function hint(href: string, as = 'image'): void {
  const l = document.createElement('link');
  l.rel = 'preload';
  l.as = as;
  l.href = href;
  document.head.append(l);
}

describe('startPicture', () => {
  it.each([
    [
      'the page opened at the route, a picture hinted',
      'pages/index/index',
      'http://shop.test/static/banner-1.png',
      'image',
      'http://shop.test/static/banner-1.png',
    ],
    // The splash's picture is hinted for a start without an address: not home's banner.
    ['the page opened elsewhere', '', 'http://shop.test/static/splash.png', 'image', ''],
    ['a preload that is no picture', 'pages/index/index', 'http://shop.test/assets/a.js', 'script', ''],
    ['a hint that is no web address', 'pages/index/index', 'javascript:alert(1)', 'image', ''],
  ])('%s', (_case, start, href, as, expected) => {
    // The start route is passed in because START_ROUTE is fixed once, when the module loads.
    hint(href, as);
    expect(startPicture('pages/index/index', document, start)).toBe(expected);
  });

  it('gives nothing when the page hints no picture', () => {
    // The routes match here, so only the absent link can give ''.
    expect(startPicture('pages/index/index', document, 'pages/index/index')).toBe('');
  });
});
