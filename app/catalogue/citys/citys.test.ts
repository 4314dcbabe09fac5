/*
 * Mounts the city picker with a mocked `locate` and follows a choice through to the home screen.
 * Before each test the mock is reset to a failing answer, and a test overrides it where it needs
 * another. The chips are read in page order, the current city first and the hot cities after it. A
 * choice arrives at home as the route parameter `user_selt`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { nav } from '@/core/navigator.ts';
import { setPlatform } from '@/platform/index.ts';

let stub: StubServer;
let app: MountedApp | null = null;
const locate = vi.fn();

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // The reset also clears the call count and any unused one-time answer, so neither leaks into the
  // next test.
  locate.mockReset().mockResolvedValue({ ok: false, error: '定位失败' });
  setPlatform({ locate, networkType: () => Promise.resolve('wifi'), requestPermission: () => Promise.resolve(true) });
  stub.on('GET index', envelope({ flash: [], coupon_image: '', goods: [] }));
  stub.on('GET version', envelope({ version: 118 }));
});
afterEach(async () => {
  await app?.unmount();
  app = null;
  // Leaves a moment for work still running after the unmount before the next test swaps the mock's
  // answer and the stub replies.
  await sleep(30);
});

const chips = () => app!.wrapper.findAll('[data-route="pages/citys/citys"] .citys__chip').map((c) => c.text());

describe('city picker', () => {
  it('shows "正在获取" while locating and "定位失败" once it fails, then the hot cities in order; choosing one relaunches home with it', async () => {
    let answer!: (v: unknown) => void;
    // Holds the first call open until `answer` is called, so the locating state can be observed.
    // Later calls, such as the retry, get the failure set in `beforeEach`.
    locate.mockReturnValueOnce(new Promise((r) => (answer = r)));
    app = await mountApp('pages/index/index', stub.base);
    nav.open('pages/citys/citys', { tit: '' });
    await until(() => expect(chips()).toEqual(['正在获取', '南京市', '北京市']));
    answer({ ok: false, error: '定位失败' });
    await until(() => expect(chips()).toEqual(['定位失败', '南京市', '北京市']));
    // A second try from the retry button.
    await app.wrapper.find('.citys__retry').trigger('click');
    // A lower bound, so further calls to `locate` from a mounted screen would not break the check.
    await until(() => expect(locate.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(app.wrapper.findAll('.citys__cell').length).toBeGreaterThan(300);
    const beijing = app.wrapper.findAll('.citys__chip').find((c) => c.text() === '北京市')!;
    await beijing.trigger('click');
    // The picker was opened on top of home, yet one route remains: choosing replaces the whole
    // stack.
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(nav.top!.params).toEqual({ user_selt: '北京市' });
    await until(() => expect(app!.wrapper.find('.home__city-name').text()).toBe('北京市'));
  });

  it('offers the located city first, the hot cities unchanged', async () => {
    locate.mockResolvedValue({ ok: true, value: { city: '南京市', province: '江苏省', latitude: 32, longitude: 118 } });
    app = await mountApp('pages/citys/citys', stub.base);
    // 南京市 appears twice, as the located city and as a hot city; the two are not merged.
    await until(() => expect(chips()).toEqual(['南京市', '南京市', '北京市']));
  });

  it('the search box finds a listed city, which is then chosen', async () => {
    app = await mountApp('pages/citys/citys', stub.base);
    await until(() => expect(app!.wrapper.findAll('.citys__cell').length).toBeGreaterThan(300));
    await app.wrapper.find('.citys__input').setValue('厦');
    // 厦 is not a Latin letter, so it is matched as part of the name, and one city of the region
    // data contains it.
    expect(app.wrapper.findAll('.citys__cell').map((c) => c.text())).toEqual(['厦门市']);
    await app.wrapper.find('.citys__cell').trigger('click');
    // The picker was the first screen here, so there was no home below it to go back to.
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(nav.top!.params).toEqual({ user_selt: '厦门市' });
  });
});
