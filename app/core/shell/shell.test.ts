/*
 * Mounts the whole app with a small recording component in place of the real screens, then works
 * the shell from outside: title bar clicks, tabs, pull-down, edge swipes. Results are read from
 * the shared `events` list, from the route on top and from the drawn DOM. Opening a screen loads
 * its module asynchronously, so tests wait with `until` before they touch what the new screen
 * draws or handles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountApp, until, type MountedApp } from '../../test-support/mount.ts';
import { nav } from '../navigator.ts';
import { onPullDownRefresh, onReachBottom, onSearchConfirm, onSearchInput, onSearchTap, onShare, onTitleButton, useScreen } from '../screen.ts';
import type { ScreenLoader } from '../screen-modules.ts';
import { platform, setPlatform } from '../../platform/index.ts';

// A stand-in screen module that records what the shell delivers to it.
let events: string[] = [];
/**
 * One component serves all routes and draws its own route as text. Its hooks are registered in
 * setup, so an event raised before it has mounted would not be recorded.
 */
const Probe = defineComponent({
  setup() {
    const screen = useScreen();
    onTitleButton((i) => events.push(`button ${i}`));
    onSearchTap(() => events.push('search tap'));
    onSearchInput((t) => events.push(`input ${t}`));
    onSearchConfirm((t) => events.push(`confirm ${t}`));
    onShare(() => events.push('share'));
    // The screen ends its own refresh, inside the handler, which lets the pull-down test find the
    // indicator already off.
    onPullDownRefresh(() => {
      events.push('refresh');
      screen.stopPullDownRefresh();
    });
    onReachBottom(() => events.push('bottom'));
    return () => h('div', { class: 'probe', style: 'height: 3000px' }, screen.route);
  },
});
const loader: ScreenLoader = async () => Probe;

let app: MountedApp;
// The list is emptied after the unmount, so anything recorded while the app closes is dropped as
// well.
afterEach(async () => {
  await app?.unmount();
  events = [];
});

/**
 * Looked up anew on each call and bound to the route on top, so after a navigation it means the
 * new screen's bar and not one still mounted below.
 */
const bar = () => app.wrapper.find(`[data-route="${app.top()}"] .title-bar`);

describe('title bar', () => {
  it('draws the title and a back button only when a screen lies below', async () => {
    app = await mountApp('pages/logon/logon', 'http://127.0.0.1:9/api/', { loader });
    expect(bar().exists()).toBe(false); // N: no bar at all
    nav.open('pages/logon/register');
    await until(() => expect(bar().find('.title-bar__title').text()).toBe('注册'));
    await bar().find('[aria-label="返回"]').trigger('click');
    expect(app.top()).toBe('pages/logon/logon');
  });

  it('raises button indexes left first, search tap, input and confirm (classification)', async () => {
    app = await mountApp('pages/index/index', 'http://127.0.0.1:9/api/', { loader });
    nav.open('pages/index/classification');
    // Waits for the probe and not just the bar, since the clicks below count only once its
    // handlers are registered.
    await until(() => expect(app.wrapper.find(`[data-route="${app.top()}"] .probe`).exists()).toBe(true));
    const input = bar().find('input');
    expect(input.attributes('placeholder')).toBe('输入关键字搜索');
    expect(input.attributes('readonly')).toBeDefined();
    await bar().find('.title-bar__search').trigger('click');
    await bar().find('[aria-label="搜索"]').trigger('click');
    // Order matters as well as content: the tap on the read-only field comes first, then the
    // search button, which is index 0.
    expect(events).toEqual(['search tap', 'button 0']);
  });

  it('an editable search field reports its text and confirms it (search)', async () => {
    app = await mountApp('pages/index/index', 'http://127.0.0.1:9/api/', { loader });
    nav.open('pages/index/search');
    await until(() => expect(app.wrapper.find(`[data-route="${app.top()}"] .probe`).exists()).toBe(true));
    const input = bar().find('input');
    expect(input.attributes('readonly')).toBeUndefined();
    await input.setValue('耳机');
    await input.trigger('keydown', { key: 'Enter' });
    // The screen's own left button, named as what it does; no automatic back button beside it.
    const back = bar().findAll('[aria-label="返回"]');
    // One match proves that the screen's own button takes the place of the automatic one. Its
    // click is then reported as button 0 and does not navigate by itself.
    expect(back).toHaveLength(1);
    await back[0].trigger('click');
    expect(events).toEqual(['input 耳机', 'confirm 耳机', 'button 0']);
  });

  it('draws the share button of an S screen and the red dot a screen switches on', async () => {
    app = await mountApp('pages/index/index', 'http://127.0.0.1:9/api/', { loader });
    nav.open('pages/index/shopDetails?id=3');
    await until(() => expect(app.wrapper.find(`[data-route="${app.top()}"] .probe`).exists()).toBe(true));
    await bar().find('[aria-label="分享"]').trigger('click');
    // Share arrives through its own hook; a button index here would mean it was counted among the
    // title buttons.
    expect(events).toEqual(['share']);

    nav.switchTab('pages/category/category');
    await until(() => expect(bar().find('[aria-label="消息"]').exists()).toBe(true));
    // The unlabelled second button still has a Chinese name.
    expect(
      bar()
        .findAll('button')
        .map((b) => b.attributes('aria-label')),
    ).toEqual(['消息', '更多']);
    expect(bar().find('.title-bar__dot').exists()).toBe(false);
    // dots[0] belongs to the first button. The state is changed directly, and the dot appears
    // after the next render, hence the wait.
    nav.top!.titleState.dots[0] = true;
    await until(() => expect(bar().find('.title-bar__dot').exists()).toBe(true));
  });
});

describe('tab bar and screens', () => {
  it('shows on tab screens only, switches tabs and keeps them alive', async () => {
    app = await mountApp('pages/index/index', 'http://127.0.0.1:9/api/', { loader });
    const tabBar = () => app.wrapper.find('.tab-bar');
    await until(() => expect(tabBar().exists()).toBe(true));
    expect(tabBar().text()).toBe('首页分类购物车我的');
    // The instance itself is kept, so the toBe below fails if returning to the tab builds a new
    // screen with the same route.
    const first = nav.top!;
    // Buttons follow the order of the text above, so index 3 is 我的 and index 0 is 首页.
    await tabBar().findAll('button')[3].trigger('click');
    expect(app.top()).toBe('pages/my/my');
    await tabBar().findAll('button')[0].trigger('click');
    expect(nav.top).toBe(first);
    nav.open('pages/index/search');
    await until(() => expect(tabBar().isVisible()).toBe(false));
    // Back on a tab, it shows that tab again.
    nav.back();
    await until(() => expect(tabBar().isVisible()).toBe(true));
    expect(tabBar().find('[aria-current="page"]').text()).toBe('首页');
  });

  it('pull-down on an R screen runs the screen, which ends the indicator itself', async () => {
    app = await mountApp('pages/my/order', 'http://127.0.0.1:9/api/', { loader });
    await until(() => expect(app.wrapper.find(`[data-route="${app.top()}"] .probe`).exists()).toBe(true));
    pullDown();
    // No wait in between: dispatch runs the screen's handler synchronously.
    expect(events).toEqual(['refresh']);
    expect(nav.top!.refreshing).toBe(false);
  });
});

// Pull-down through the screen's own control, as the shell's gesture does.
function pullDown() {
  const inst = nav.top!;
  // Set before the dispatch, because the handler may end the refresh during it; the other way
  // round, the flag would stay true.
  inst.refreshing = true;
  nav.dispatch(inst, 'pullDownRefresh');
}

describe('pull-down on a fixed timer', () => {
  const Timed = defineComponent({
    setup() {
      const screen = useScreen();
      onPullDownRefresh(() => screen.stopPullDownRefreshAfter(1000));
      return () => h('div', { class: 'probe' }, 'timed');
    },
  });

  it('ends the indicator when the timer runs out; a new pull restarts it', async () => {
    // Just the two timeout functions are faked, so the 1000 ms timer obeys the test while other
    // clocks, such as animation frames, run on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app = await mountApp('pages/my/order', 'http://127.0.0.1:9/api/', { loader: async () => Timed });
      await until(() => expect(app.wrapper.find('[data-route="pages/my/order"] .probe').exists()).toBe(true));
      pullDown();
      vi.advanceTimersByTime(600);
      pullDown();
      // The first pull would end at 1000 ms. The second, at 600, moves the end to 1600, so at 1200
      // the indicator is still on, and 400 ms later it goes off.
      vi.advanceTimersByTime(600);
      expect(nav.top!.refreshing).toBe(true);
      vi.advanceTimersByTime(400);
      expect(nav.top!.refreshing).toBe(false);
    } finally {
      // Restored in finally, so a failed assertion doesn't leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('edge swipe', () => {
  // A plain event with the touch lists added by hand. On touchend `touches` is empty and the
  // lifted finger is found only in `changedTouches`, as in a browser.
  const touch = (type: string, x: number, y: number) => {
    const e = new Event(type, { bubbles: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
    e.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
    e.changedTouches = [{ clientX: x, clientY: y }];
    app.wrapper.element.dispatchEvent(e);
  };
  // Kept so that each case can put back the real function; the platform object is shared by all
  // tests.
  const realOs = platform.os;
  afterEach(() => setPlatform({ os: realOs }));

  // Ending on logon means the swipe went back; ending on register means it was ignored. The first
  // row runs from x=5 to x=205 on ios and goes back, and each other row changes one value of it.
  it.each([
    ['ios', 5, 200, 'pages/logon/logon'],
    ['ios', 60, 200, 'pages/logon/register'], // not from the edge
    ['ios', 5, 40, 'pages/logon/register'], // too short
    ['android', 5, 200, 'pages/logon/register'],
  ] as const)('on %s, from x=%d over %d px, ends on %s', async (os, x, dx, route) => {
    setPlatform({ os: () => os });
    app = await mountApp('pages/logon/logon', 'http://127.0.0.1:9/api/', { loader });
    nav.open('pages/logon/register');
    touch('touchstart', x, 300);
    // The finger also drifts 10 px down, so a swipe need not be perfectly level.
    touch('touchend', x + dx, 310);
    expect(app.top()).toBe(route);
  });
});

describe('screen modules already in', () => {
  it('mount in the same task as the open that shows them; others still load', async () => {
    // `loaded` answers at once with a component or undefined. Search gets the probe that way,
    // while searchList gets undefined and has to go through the async loader.
    const inAlready = Object.assign(async () => Probe, {
      loaded: (record: { route: string }) => (record.route === 'pages/index/search' ? Probe : undefined),
    }) as ScreenLoader;
    app = await mountApp('pages/index/index', 'http://127.0.0.1:9/api/', { loader: inAlready });
    nav.open('pages/index/search');
    // One render flush, no module promise in between.
    await app.wrapper.vm.$nextTick();
    expect(app.wrapper.find('[data-route="pages/index/search"] .probe').exists()).toBe(true);
    nav.open('pages/index/searchList');
    await app.wrapper.vm.$nextTick();
    // Still absent after the same single flush that was enough for search, which shows that the
    // two paths differ.
    expect(app.wrapper.find('[data-route="pages/index/searchList"] .probe').exists()).toBe(false);
    await until(() => expect(app.wrapper.find('[data-route="pages/index/searchList"] .probe').exists()).toBe(true));
  });
});
