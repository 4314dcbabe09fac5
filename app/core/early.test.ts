// The page starts a screen's first requests itself; the screen must take those replies instead of
// asking again, and ask itself whenever the page's reply is unusable.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubReply, type StubServer } from '@/test-support/stub-server.ts';
import { setPlatform } from '@/platform/index.ts';
import { beforeStyles, earlyScript } from '../../build/vite-plugins.ts';
import { EARLY_SCREENS } from './early-plan.ts';
import { EARLY_STALE_MS, earlyKey, takeEarly, type EarlyReplies } from './early.ts';

let stub: StubServer;
let app: MountedApp | null = null;
/**
 * The global that takeEarly reads when it is given no replies of its own.
 */
const win = globalThis as { __vondrelEarly?: EarlyReplies };

const product = (title: string) => ({
  id: 7,
  title,
  remark: '',
  image: '',
  album: [],
  price: '1.00',
  price_make: '2.00',
  sale: 0,
  stock: 1,
  content: '',
  type: 0,
});

/** Replies in turn: the first call gets the first, and so on; the last repeats. */
const inTurn = (...replies: StubReply[]) => {
  // With two replies, calls one, two and three get indexes 0, 1 and 1, so a surplus request is
  // still answered and shows up in the counts.
  let n = 0;
  return () => replies[Math.min(n++, replies.length - 1)];
};

/** Runs the page's script as the built page would, opened at `address` with `token` stored. */
async function pageStarts(address: string, token: string | null) {
  // null means that no token is stored at all, while an empty token is stored as JSON text like
  // any other.
  if (token === null) localStorage.removeItem('token');
  else localStorage.setItem('token', JSON.stringify(token));
  location.hash = `#/${address}`;
  // A function built from text sees the globals but not this module's variables, much like an
  // inline script. Address and token are in place before it runs.
  new Function(earlyScript(EARLY_SCREENS, stub.base))();
}

const shownTitle = () => app!.wrapper.find('[data-route="pages/index/shopDetails"] .shop-details__title');

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
  // Replies left from another test could be adopted by the next mount, so the global is cleared
  // before and after each one.
  delete win.__vondrelEarly;
  setPlatform({ networkType: async () => 'wifi' });
  stub.on('POST showcomment', envelope({ data: [] }));
  stub.on('GET goodsgroup', envelope([]));
  stub.on('GET goodsdetail/7', envelope({ value: [] }));
});
afterEach(async () => {
  // The screen goes first, while the storage and address it was using are still there. The pause
  // at the end gives late calls time to arrive before the next test empties the request list.
  await app?.unmount();
  app = null;
  delete win.__vondrelEarly;
  localStorage.clear();
  location.hash = '';
  await sleep(40);
});

describe('the page’s early requests', () => {
  it('are adopted by the screen: each request reaches the server once and its reply is shown', async () => {
    // The two titles tell which request was shown: a screen that asked again would get the second
    // one.
    stub.on('GET goods/7', inTurn(envelope(product('早到的回复')), envelope(product('第二次'))));
    await pageStarts('pages/index/shopDetails?id=7', 'tk1');
    // All five requests of the product plan must have arrived before the app mounts, so that a
    // repeat by the screen would show as a sixth.
    await until(() => expect(stub.requests).toHaveLength(5));
    app = await mountApp('pages/index/shopDetails?id=7', stub.base, { storage: { token: 'tk1' } });
    await until(() => expect(shownTitle().text()).toBe('早到的回复'));
    // Gives a surplus request time to arrive; without the pause the exact list below could pass
    // too early.
    await sleep(100);
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET goods/7',
      'GET goodsgroup?id=7&size=2',
      'GET goodsgroup?id=7',
      'GET goodsdetail/7',
      'POST showcomment',
    ]);
    expect(stub.requests.every((r) => r.headers.token === 'tk1')).toBe(true);
    // takeEarly deletes a key once its queue is empty, so no keys left means that all five replies
    // were taken.
    expect(Object.keys(win.__vondrelEarly ?? {})).toEqual([]);
  });

  it('serve once: a second identical call goes to the server', async () => {
    stub.on('GET goods/7', inTurn(envelope(product('一')), envelope(product('二'))));
    await pageStarts('pages/index/shopDetails?id=7', '');
    await until(() => expect(stub.calls('goods/7')).toHaveLength(1));
    app = await mountApp('pages/index/shopDetails?id=7', stub.base);
    await until(() => expect(shownTitle().text()).toBe('一'));
    const { nav } = await import('./navigator.ts');
    // The refresh makes the screen ask for the product again. The early queue for that key is used
    // up by then, so this request has to reach the server.
    nav.dispatch(nav.top!, 'pullDownRefresh');
    await until(() => expect(stub.calls('goods/7')).toHaveLength(2), 4000);
  });

  it('are not taken when the token changed since the page asked: the screen asks with its own', async () => {
    stub.on('GET goods/7', inTurn(envelope(product('旧身份')), envelope(product('新身份'))));
    await pageStarts('pages/index/shopDetails?id=7', 'old');
    await until(() => expect(stub.requests).toHaveLength(5));
    // The token is part of the key, so replies filed under `old` are not found by a request sent
    // with `new`.
    app = await mountApp('pages/index/shopDetails?id=7', stub.base, { storage: { token: 'new' } });
    await until(() => expect(shownTitle().text()).toBe('新身份'));
    expect(stub.calls('goods/7').map((r) => r.headers.token)).toEqual(['old', 'new']);
  });

  it('that failed leave the screen to ask itself', async () => {
    stub.on('GET goods/7', inTurn({ status: 503, body: 'busy' }, envelope(product('重新问到'))));
    await pageStarts('pages/index/shopDetails?id=7', '');
    await until(() => expect(stub.requests).toHaveLength(5));
    app = await mountApp('pages/index/shopDetails?id=7', stub.base);
    await until(() => expect(shownTitle().text()).toBe('重新问到'));
    // One call is the page's, answered with 503, and one is the screen's own, which gets the
    // second reply.
    expect(stub.calls('goods/7')).toHaveLength(2);
    // The others were fine and were taken.
    expect(stub.calls('goodsdetail/7')).toHaveLength(1);
  });

  it('keep the order the server sees: what the screen asks next goes out before what a reply sets off', async () => {
    // A mobile network: the page asks for the content twice, as home's load and show do.
    setPlatform({ networkType: async () => '4g' });
    // The page's script runs outside the app and cannot see the platform object set above, so the
    // browser's own connection value has to say 4g too. `configurable` is what allows the delete
    // further down.
    Object.defineProperty(navigator, 'connection', { value: { effectiveType: '4g' }, configurable: true });
    stub.on('GET version', envelope({ version: 1 }));
    stub.on('GET index', envelope({ flash: [], coupon_image: '', goods: [] }));
    stub.on('GET indeximage', envelope(''));
    stub.on('GET indexs', envelope({ type: 1, qrcode: '' }));
    stub.on('PUT couponadd', envelope([]));
    await pageStarts('pages/index/index', '');
    await until(() => expect(stub.requests).toHaveLength(5));
    app = await mountApp('pages/index/index', stub.base);
    // Five requests by the page and four set off by the replies to the two loads make nine.
    await until(() => expect(stub.requests.length).toBeGreaterThanOrEqual(9));
    await sleep(100);
    // Removed ahead of the comparison, so that a mismatch there does not leave the made-up
    // connection to later tests.
    delete (navigator as { connection?: unknown }).connection;
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET version',
      'GET index',
      'GET indeximage',
      'GET index',
      'GET indeximage',
      // Each load's reply sets these off, after both loads went out.
      'GET indexs',
      'PUT couponadd',
      'GET indexs',
      'PUT couponadd',
    ]);
  });

  it('start nothing on an address without a plan', async () => {
    await pageStarts('pages/my/my', 'tk');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // request time to arrive.
    await sleep(50);
    expect(stub.requests).toEqual([]);
  });

  it('preload the pictures a reply names as soon as it is in', async () => {
    stub.on('GET cates', envelope([]));
    stub.on(
      'GET banner',
      envelope([
        { image: `${stub.origin}/first.png`, url: '' },
        { image: `${stub.origin}/second.png`, url: '' },
      ]),
    );
    // No app is mounted here, so the link comes from the page's script alone. The plan's path [1,
    // 'data', 0, 'image'] reads the first item of the second request's reply, which is why
    // second.png gets no link.
    await pageStarts('pages/category/category', '');
    await until(() => expect(document.head.querySelector('link[rel="preload"][as="image"]')).not.toBeNull());
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')];
    expect(links.map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])).toEqual([[`${stub.origin}/first.png`, 'high']]);
    // afterEach does not touch the head, and a link left there would answer the same query in a
    // later test.
    links.forEach((l) => l.remove());
  });
});

describe('takeEarly', () => {
  // Without `at` the reply counts as still on its way.
  const reply = (at?: number, text = '{"status":1}') => ({ reply: Promise.resolve(text), at });

  it('hands each reply over once, by the exact request, in the order asked', async () => {
    const key = earlyKey('GET', 'http://x/api/index', '', 't');
    const all: EarlyReplies = { [key]: [reply(100, 'first'), reply(100, 'second')] };
    // Another token or another method makes another key: both lookups miss and leave the queue of
    // two untouched.
    expect(takeEarly(earlyKey('GET', 'http://x/api/index', '', 'u'), all, 200)).toBeNull();
    expect(takeEarly(earlyKey('POST', 'http://x/api/index', '', 't'), all, 200)).toBeNull();
    expect(await takeEarly(key, all, 200)).toBe('first');
    expect(await takeEarly(key, all, 200)).toBe('second');
    expect(takeEarly(key, all, 200)).toBeNull();
  });

  it('drops a reply that came too long before the screen asked; one still on its way is taken', () => {
    const all: EarlyReplies = { a: [reply(1000)], b: [reply(1000)], c: [reply()] };
    // The limit itself still counts as fresh: asked at 11000, a reply from 1000 is 10000 ms old
    // and is taken; asked at 11001 it is dropped.
    expect(takeEarly('a', all, 1000 + EARLY_STALE_MS)).not.toBeNull();
    expect(takeEarly('b', all, 1001 + EARLY_STALE_MS)).toBeNull();
    expect(takeEarly('c', all, 10 * EARLY_STALE_MS)).not.toBeNull();
    // The stale reply is gone as well, because takeEarly takes it off the queue before it looks at
    // its age.
    expect(all).toEqual({});
  });
});

describe('where the page puts its preload script', () => {
  it.each([
    [
      '<head><script>early()</script>\n    <script type="module" src="e.js"></script>\n    <link rel="stylesheet" href="a.css"></head>',
      '<head><script>early()</script>\n    <script>P</script>\n    <script type="module" src="e.js"></script>\n    <link rel="stylesheet" href="a.css"></head>',
    ],
    [
      '<head><link rel="stylesheet" href="a.css"><script type="module" src="e.js"></script></head>',
      '<head><script>P</script>\n    <link rel="stylesheet" href="a.css"><script type="module" src="e.js"></script></head>',
    ],
    ['<head><title>t</title></head>', '<head><title>t</title>\n    <script>P</script>\n  </head>'],
  ])('ahead of every stylesheet, which would hold an inline script back until it arrives: %j', (page, placed) => {
    // The script goes before the first module script or stylesheet, whichever comes earlier, and
    // at the end of the head when there is neither. In the first case it stays behind the early
    // script.
    expect(beforeStyles(page, '<script>P</script>')).toBe(placed);
  });
});
