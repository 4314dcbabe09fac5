/*
 * Checks when a waiting build may take over and how the manifest link gets into the page. Each
 * launch case brings a fresh Navigator into one state and passes atLaunch an age in milliseconds,
 * so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';
import { atLaunch, LAUNCH_WINDOW_MS, linkManifest } from './app-update.ts';

describe('taking a new build', () => {
  const nav = () => new Navigator({ warn: () => {} });

  // The window includes its own end: an age of 10000 would still pass, and the 10001 used here is
  // the first one refused.
  it.each([
    ['the splash, just started', (n: Navigator) => n.relaunch('pages/logon/heads'), 2000, true],
    ['a tab, just started', (n: Navigator) => n.relaunch('pages/index/index'), 2000, true],
    ['the splash, long after the start', (n: Navigator) => n.relaunch('pages/logon/heads'), LAUNCH_WINDOW_MS + 1, false],
    ['an order confirmation opened from an address', (n: Navigator) => n.openAddress('pages/index/Generate_order/Generate_order?count=1'), 2000, false],
    ['a screen above a tab', (n: Navigator) => (n.relaunch('pages/index/index'), n.open('pages/cart/payment')), 2000, false],
    ['a lone screen that is no tab', (n: Navigator) => n.relaunch('pages/money/pay'), 2000, false],
  ])('on %s', (_, setUp, since, expected) => {
    const n = nav();
    setUp(n);
    expect(atLaunch(n, since)).toBe(expected);
  });
});

describe('the manifest link', () => {
  it('is added once, with the manifest the build writes', () => {
    // linkManifest returns early when a manifest link exists, so a leftover one would hide whether
    // it adds its own.
    document.head.querySelectorAll('link[rel="manifest"]').forEach((l) => l.remove());
    linkManifest();
    linkManifest();
    const links = [...document.head.querySelectorAll('link[rel="manifest"]')];
    expect(links.map((l) => l.getAttribute('href'))).toEqual(['./manifest.webmanifest']);
    links.forEach((l) => l.remove());
  });
});
