// The page's early requests must be exactly the screens' own first requests: one that differs is
// never adopted and reaches the server twice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { setPlatform } from '@/platform/index.ts';
import { EARLY_SCREENS, filledRequest, fillText } from './early-plan.ts';
import { parseTarget } from './params.ts';

let stub: StubServer;
let app: MountedApp | null = null;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // The list is emptied in place, so the leading entries a test reads are those of its own screen.
  stub.requests.length = 0;
  stub.on('GET cates', envelope([{ id: 4, title: '服饰' }]));
  stub.on('GET banner', envelope([{ image: `${stub.origin}/c.png`, url: '' }]));
  stub.on('GET index', envelope({ flash: [], coupon_image: '', goods: [] }));
});
afterEach(async () => {
  await app?.unmount();
  app = null;
  // Calls a screen sets off after its next paint must not land in the next test.
  await sleep(150);
});

describe('early requests', () => {
  // Addresses with awkward parameters too: the page must spell them as the screen does.
  it.each([
    ['pages/index/index', 'wifi'],
    ['pages/index/index', '4g'],
    ['pages/index/shopDetails?id=7', 'wifi'],
    ['pages/index/shopDetails?id=a%2Fb%20c', 'wifi'],
    ['pages/index/shopDetails', '4g'],
    ['pages/category/category', '4g'],
    ['pages/index/classification?type=2&label=0', 'wifi'],
    ['pages/index/classification?type=1&label=x', 'wifi'],
    ['pages/index/classification?type=-3', '4g'],
  ] as const)('%s on %s: the plan is the screen’s first requests, in order', async (address, network) => {
    // Set before the mount, because home checks the network on first show. On 4g home's plan keeps
    // its two mobileOnly entries and has five requests; on wifi it has three.
    setPlatform({ networkType: async () => network });
    const { route, params } = parseTarget(address);
    const plan = EARLY_SCREENS[route].requests.filter((r) => !r.mobileOnly || network === '4g').map((r) => filledRequest(r, params));
    app = await mountApp(address, stub.base, { storage: { token: 'tk1' } });
    // A screen may go on to ask for more than its plan lists, so the count is a minimum and only
    // the leading requests are compared.
    await until(() => expect(stub.requests.length).toBeGreaterThanOrEqual(plan.length));
    // Path and body are compared as text, so field order and encoding count: `label=x` must go out
    // as `label=0`, and an id of `a/b c` as `goods/a%2Fb%20c`.
    const seen = stub.requests.slice(0, plan.length).map((r) => ({ method: r.method, path: r.path, body: r.body }));
    expect(seen).toEqual(plan);
    // The plan holds no token, so it is checked apart. Early replies are filed under the token as
    // well, and a request with another one would not find them.
    for (const r of stub.requests.slice(0, plan.length)) expect(r.headers.token).toBe('tk1');
  });

  // Number() ignores surrounding blanks, so ' 4 ' gives 4. 1.5 is no integer, -1 is below 0, and
  // 'abc' and an absent value are NaN, so these become 0.
  it.each([
    ['{id}', { id: '3' }, '3'],
    ['{id}', {}, ''],
    ['{#type}', { type: '2' }, '2'],
    ['{#type}', { type: ' 4 ' }, '4'],
    ['{#type}', { type: '1.5' }, '0'],
    ['{#type}', { type: '-1' }, '0'],
    ['{#type}', { type: 'abc' }, '0'],
    ['{#type}', {}, '0'],
    ['a{id}b{id}', { id: 'x' }, 'axbx'],
  ])('fills %s with %j as %s', (text, params, out) => {
    expect(fillText(text, params as Record<string, string>)).toBe(out);
  });
});
