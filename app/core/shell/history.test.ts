/*
 * Covers both directions between the navigator and the address bar: a hash read into a target, and
 * the top screen written back as a hash. The binding cases use a real `Navigator` on the shared
 * test window and dispatch browser events by hand, with the state `onPop` branches on. One group
 * writes addresses at once; the last one holds the writes back to test what happens between a move
 * and its address. The listeners sit on the shared window, so each case has to unbind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../navigator.ts';
import { addressOf, bindHistory, targetOfHash } from './history.ts';

describe('addresses', () => {
  it.each([
    ['#/pages/index/shopDetails?id=3', 'pages/index/shopDetails?id=3'],
    ['#/pages/index/index?user_selt=%E6%9D%AD%E5%B7%9E', 'pages/index/index?user_selt=%E6%9D%AD%E5%B7%9E'],
    ['#pages/my/my', 'pages/my/my'],
    ['#/components/qor-login/qor-login', null],
    ['#/pages/../../etc/passwd', null],
    ['#/javascript:alert(1)', null],
    ['#/pages/index/shopping?shop_id=12&register_id=M1001', 'pages/index/shopDetails?id=12'],
    ['#/pages/index/shopping?register_id=M1001', null],
    ['#/pages/index/register_hw?id=AB%2012', 'pages/logon/register_hw?id=AB%2012'],
    ['#/pages/index/register_hw', 'pages/logon/register_hw'],
    ['', null],
  ])('%s opens %s', (hash, target) => {
    // A share link is rebuilt from the one parameter its screen needs:
    // `shop_id=12&register_id=M1001` becomes `id=12`. Without `shop_id` there is no shop to show
    // and the result is null, while `register_hw` opens without an id too.
    expect(targetOfHash(hash)).toBe(target);
  });

  it('writes the top screen and its parameters, encoded', () => {
    const nav = new Navigator({ warn: () => {} });
    nav.relaunch('pages/index/index');
    // The JSON text has to be encoded whole, or a `&` or `=` inside such a value would split the
    // query.
    nav.open('pages/my/applyRefund', { cont: '{"id":1}', type: 2 });
    expect(addressOf(nav)).toBe('#/pages/my/applyRefund?cont=%7B%22id%22%3A1%7D&type=2');
  });
});

describe('binding to the browser', () => {
  let nav: Navigator;
  let exits: number;
  let unbind: () => void;
  // Dispatching the event does not move the real history, so `history.state` changes only through
  // what the handler writes.
  const pop = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));

  beforeEach(() => {
    exits = 0;
    nav = new Navigator({ exit: () => exits++, warn: () => {} });
    unbind = bindHistory(nav, window);
    nav.relaunch('pages/index/index');
    for (const s of nav.alive()) nav.markReady(s);
  });
  afterEach(() => unbind());

  it('keeps the address bar on the top screen', () => {
    nav.open('pages/index/shopDetails?id=3');
    expect(location.hash).toBe('#/pages/index/shopDetails?id=3');
    nav.back();
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('the back key goes back one level and puts our top entry back; on a quit screen it leaves', () => {
    nav.open('pages/index/search');
    pop({ vondrel: 'base' });
    expect(nav.top?.record.route).toBe('pages/index/index');
    expect(history.state).toEqual({ vondrel: 'top' });
    // Home is the last level, so the navigator calls its exit hook instead of closing a screen.
    pop({ vondrel: 'base' });
    expect(exits).toBe(1);
  });

  it('an address changed by hand opens there on top of home, and a foreign one changes nothing', () => {
    location.hash = '#/pages/index/shopDetails?id=9';
    // A null state marks an entry that is neither our base nor our top, so the handler reads the
    // hash as an address given by hand.
    pop(null);
    expect(nav.stack.map((s) => s.record.route)).toEqual(['pages/index/index', 'pages/index/shopDetails']);
    expect(nav.top?.params).toEqual({ id: '9' });
    // Names no screen of the table: the target is null and `sync` writes the top screen's address
    // back.
    location.hash = '#/nowhere';
    pop(null);
    expect(nav.top?.record.route).toBe('pages/index/shopDetails');
    expect(location.hash).toBe('#/pages/index/shopDetails?id=9');
  });

  it('a hash change without popstate opens the screen; our own writes change nothing', () => {
    nav.open('pages/index/search');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(nav.stack.map((s) => s.record.route)).toEqual(['pages/index/index', 'pages/index/search']);
    // `replaceState` fires no event of its own, hence the hashchange sent by hand. The new screen
    // takes the place of search rather than going on top of it.
    history.replaceState(history.state, '', '#/pages/my/collect');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(nav.stack.map((s) => s.record.route)).toEqual(['pages/index/index', 'pages/my/collect']);
    history.replaceState(history.state, '', '#/pages/my/my');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // This address does not go above home: it becomes the whole stack.
    expect(nav.stack.map((s) => s.record.route)).toEqual(['pages/my/my']);
  });
});

describe('writing the address after the paint', () => {
  let nav: Navigator;
  let unbind: () => void;
  let writes: (() => void)[];
  const pop = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));
  // `splice(0)` empties the list before running it, so no write runs twice and one queued
  // meanwhile waits for the next round.
  const runWrites = () => writes.splice(0).forEach((w) => w());

  beforeEach(() => {
    writes = [];
    nav = new Navigator({ exit: () => {}, warn: () => {} });
    unbind = bindHistory(nav, window, { later: (w) => writes.push(w) });
    nav.relaunch('pages/index/index');
    for (const s of nav.alive()) nav.markReady(s);
    // Runs the write queued by the relaunch. Left pending, it would keep the first move of a case
    // from queueing its own.
    runWrites();
  });
  afterEach(() => unbind());

  it('writes the top screen once for the moves made before it runs', () => {
    const before = location.hash;
    nav.open('pages/index/search');
    nav.open('pages/index/shopDetails?id=4');
    expect(location.hash).toBe(before);
    // The second open finds a write pending and queues none. The address is worked out when the
    // write runs, so it names `id=4`, not search.
    expect(writes).toHaveLength(1);
    runWrites();
    expect(location.hash).toBe('#/pages/index/shopDetails?id=4');
    expect(history.state).toEqual({ vondrel: 'top' });
  });

  it('an address given by hand before the write is opened, not covered by the write', () => {
    nav.open('pages/index/search');
    history.replaceState(null, '', '#/pages/index/shopDetails?id=9');
    pop(null);
    // Two writes are queued by now, one for search and one for the opened address. The first to
    // run writes the current top; the other finds nothing pending.
    runWrites();
    expect(nav.stack.map((s) => s.record.route)).toEqual(['pages/index/index', 'pages/index/shopDetails']);
    expect(nav.top?.params).toEqual({ id: '9' });
    expect(location.hash).toBe('#/pages/index/shopDetails?id=9');
  });

  it('the back key before the write goes back one level and the address follows', () => {
    nav.open('pages/index/search');
    // The handler drops the pending write, goes back and pushes the top entry at once; the change
    // this causes queues a new write for home.
    pop({ vondrel: 'base' });
    runWrites();
    expect(nav.top?.record.route).toBe('pages/index/index');
    expect(location.hash).toBe('#/pages/index/index');
    expect(history.state).toEqual({ vondrel: 'top' });
  });

  it('a write still due when unbound is made then', () => {
    nav.open('pages/index/search');
    unbind();
    expect(location.hash).toBe('#/pages/index/search');
    // Already unbound, so `afterEach` gets an empty function to call.
    unbind = () => {};
  });
});
