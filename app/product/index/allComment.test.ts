/*
 * Runs the full comment page in the mounted app against a stub server that cuts `total` comments
 * into pages. Tests scroll or pull down by dispatching page events through `nav`, then compare the
 * drawn items, the footer text and the requests the stub recorded. `stub` is shared by the whole
 * run, while `app`, `total` and the request log start afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
let app: MountedApp | null = null;
/**
 * Read by the handler at each request, so a test can change it after beforeEach as long as it does
 * so before opening the page.
 */
let total: number;

/**
 * Form values arrive as strings, which is why the handler converts them and the tests compare with
 * '1' and '10'.
 */
const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
const comment = (n: number) => ({
  avatar: '',
  nickname: `买家${n}`,
  create_time: `2024-05-${n}`,
  remark: `评价${n}`,
  album: n === 1 ? ['http://127.0.0.1/c1.png'] : [],
});

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Counts and indexes into the recorded calls rely on this log starting empty.
  stub.requests.length = 0;
  total = 25;
  // Serves `total` comments in pages of `volume`, as the shop server does.
  stub.on('POST showcomment', (r: RecordedRequest) => {
    const f = form(r);
    const size = Number(f.volume);
    const from = (Number(f.pages) - 1) * size;
    // With 25 comments and a volume of 10, page 3 starts at 20 and gives 5; page 4 would start at
    // 30, and the -5 left over is raised to 0.
    const n = Math.max(0, Math.min(size, total - from));
    return envelope({ data: Array.from({ length: n }, (_, i) => comment(from + i + 1)) });
  });
});
afterEach(async () => {
  // Comes first so that a test that failed with timers still faked does not carry them into the
  // teardown or the next test.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  await sleep(60);
});

/**
 * Queries the page anew at each call, so a retry inside `until` sees the latest drawing.
 */
const items = () => app!.wrapper.findAll('[data-route="pages/index/allComment"] .all-comment__item');
const footer = () => app!.wrapper.find('[data-route="pages/index/allComment"] .all-comment__more').text();

async function open() {
  app = await mountApp('pages/index/allComment?id=9', stub.base);
}

describe('all comments', () => {
  it('pages 10, 20, 25 with "查看更多", "加载中" and "没有更多"', async () => {
    await open();
    await until(() => expect(items()).toHaveLength(10));
    expect(form(stub.calls('showcomment')[0])).toEqual({ shop_goods_id: '9', volume: '10', pages: '1' });
    expect(footer()).toBe('查看更多');
    expect(items()[0].text()).toContain('买家1');
    expect(items()[0].text()).toContain('2024-05-1');
    expect(items()[0].findAll('img')).toHaveLength(2);
    nav.dispatch(nav.top!, 'reachBottom');
    await nextTick();
    expect(footer()).toBe('加载中');
    await until(() => expect(items()).toHaveLength(20));
    // The second page was full, so nothing has yet shown it to be the last and the footer keeps
    // its loading text.
    expect(footer()).toBe('加载中');
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(items()).toHaveLength(25));
    expect(footer()).toBe('没有更多');
    expect(stub.calls('showcomment').map((r) => form(r).pages)).toEqual(['1', '2', '3']);
    expect(items()[24].text()).toContain('评价25');
  });

  it('no comments: an empty list and "没有更多" at once', async () => {
    total = 0;
    await open();
    await until(() => expect(footer()).toBe('没有更多'));
    expect(items()).toHaveLength(0);
  });

  it('pull-down after three pages reloads page 1 alone at once; the indicator ends after 1000 ms', async () => {
    await open();
    await until(() => expect(items()).toHaveLength(10));
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(items()).toHaveLength(20));
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(items()).toHaveLength(25));
    // Fakes just these two functions, so the indicator's delay can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set by hand, so that the later false shows the page itself ended the indicator.
    nav.top!.refreshing = true;
    nav.dispatch(nav.top!, 'pullDownRefresh');
    // The reload does not wait for the indicator's timer.
    await until(() => expect(stub.calls('showcomment')).toHaveLength(4));
    await until(() => expect(items()).toHaveLength(10));
    vi.advanceTimersByTime(999);
    expect(nav.top!.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.top!.refreshing).toBe(false);
    vi.useRealTimers();
    // Index 3 is the fourth request: pages 1, 2 and 3 came before the pull-down.
    expect(form(stub.calls('showcomment')[3]).pages).toBe('1');
    expect(items()[0].text()).toContain('评价1');
    // The load state is left as it was.
    expect(footer()).toBe('没有更多');
  });

  it('a refused or broken page leaves the list as it was', async () => {
    await open();
    await until(() => expect(items()).toHaveLength(10));
    stub.on('POST showcomment', envelope(null, 0, '出错了'));
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(stub.calls('showcomment')).toHaveLength(2));
    stub.on('POST showcomment', { body: 'oops' });
    nav.dispatch(nav.top!, 'reachBottom');
    await until(() => expect(stub.calls('showcomment')).toHaveLength(3));
    // The count above rises when the request arrives, before its reply is handled; the pause gives
    // a wrong change time to appear.
    await sleep(30);
    expect(items()).toHaveLength(10);
    expect(footer()).toBe('加载中');
  });
});
