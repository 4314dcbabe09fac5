/*
 * Runs the red-packet screen in a mounted app with a stub server, a fake canvas and fake album
 * functions. The first group of tests covers the requests made on arrival, the coupon and claim
 * popups and the way home; the second covers drawing the poster and saving it by long press or
 * context menu. The fakes write to `drawn` and `saved` and obey `exportWorks`, all reset before
 * each test. Checks that something did not happen first wait for `replies.settled()`, so that a
 * late reply cannot slip past them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { platform, setPlatform } from '@/platform/index.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
let drawn: unknown[][];
let exportWorks: boolean;
const saved: string[] = [];
/**
 * Captured at load, before a test replaces them, so that `afterEach` can put the real functions
 * back.
 */
const realPlatform = { saveToAlbum: platform.saveToAlbum, requestPermission: platform.requestPermission };

const winners = [
  { member_name: '张三', mobile: '138****0000', bonus: '8.88' },
  { member_name: '一位名字非常非常非常非常长的幸运会员', mobile: '139****1111', bonus: '1.00' },
];

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  saved.length = 0;
  drawn = [];
  exportWorks = true;
  stub.on('GET package', envelope(winners));
  stub.on('GET ewm', envelope(null, 1, ''));
  stub.on('PUT couponadd', envelope({ price: '10.00', face_value: '99.00', coupon_start_time: '2026-12-23', coupon_end_time: '2027-01-21' }));
  stub.on('POST package', envelope({ bonus: '6.66' }, 1, '领取成功'));
  // A canvas that records what is drawn and exports a small PNG.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void drawn.push([name, ...args]);
  // Offers only the context members listed here; a drawing step that uses another method would
  // fail until it is added.
  const ctx = {
    setTransform: record('setTransform'),
    clearRect: record('clearRect'),
    fillRect: record('fillRect'),
    drawImage: record('drawImage'),
    fillText: record('fillText'),
    // Assignments are recorded as entries too, so comparing two drawings also compares colours and
    // fonts and their order among the calls.
    set fillStyle(v: unknown) {
      drawn.push(['fillStyle=', v]);
    },
    set font(v: unknown) {
      drawn.push(['font=', v]);
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb: BlobCallback) => {
    // Throws the way a browser does for a canvas tainted by a cross-origin image. The flag is read
    // at call time, so a test can set it after this setup has run.
    if (!exportWorks) throw new DOMException('tainted', 'SecurityError');
    cb(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
  });
  setPlatform({
    requestPermission: () => Promise.resolve(true),
    // Records the URL and then reports success; the comma expression returns the promise, not the
    // result of `push`.
    saveToAlbum: (url) => (saved.push(url), Promise.resolve({ ok: true, value: undefined })),
  });
});
afterEach(async () => {
  // Needed when a test fails between faking and restoring the timers; later tests would otherwise
  // run on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `restoreAllMocks` undoes the two canvas spies but not functions installed through
  // `setPlatform`.
  setPlatform(realPlatform);
  await app?.unmount();
  app = null;
  await replies.settled();
});

const root = () => app!.wrapper.find('[data-route="pages/index/carveUp"] .carve-up');
const button = (label: string) =>
  root()
    .findAll('button')
    .find((b) => b.text() === label)!;
const rows = () => root().findAll('.carve-up__row');
/**
 * Closed popups stay in the DOM with `display: none`, so finding the element is not enough; only
 * layers without that inline style count as open.
 */
const layers = () =>
  root()
    .findAll('.carve-up__layer')
    .filter((l) => (l.element as HTMLElement).style.display !== 'none');
const posterLayer = () => root().find('.carve-up__poster-layer');
const posterShown = () => (posterLayer().element as HTMLElement).style.display !== 'none';

async function open(storage: Record<string, unknown> = { token: 't1', three_ma: '' }) {
  app = await mountApp('pages/index/carveUp', stub.base, { storage });
  // Waits for the coupon request to be sent; its reply and the winners may still be on their way.
  await until(() => expect(stub.calls('couponadd')).toHaveLength(1));
}

describe('red-packet split', () => {
  it('on arrival loads the winners, calls ewm once and asks for the red-packet coupon', async () => {
    await open();
    await until(() => expect(rows()).toHaveLength(2));
    // Counts GET and POST together, so it also shows that arriving does not claim a packet.
    expect(stub.calls('package')).toHaveLength(1);
    expect(stub.calls('ewm')).toHaveLength(1);
    const grant = stub.calls('couponadd')[0];
    expect(grant.method).toBe('PUT');
    expect(JSON.parse(grant.body)).toEqual({ type: '1' });
    expect(grant.headers.token).toBe('t1');
    expect(
      rows()[0]
        .findAll('span')
        .map((s) => s.text()),
    ).toEqual(['张三', '138****0000', '￥8.88']);
    expect(root().find('.carve-up__title').text()).toBe('瓜分红包');
    expect(root().text()).toContain('中奖名单');
  });

  it('a granted coupon is announced; "确定" closes the popup', async () => {
    await open();
    await until(() => expect(layers()).toHaveLength(1));
    const popup = layers()[0];
    expect(popup.text()).toContain('恭喜您，获得 1 张优惠券');
    expect(popup.find('.carve-up__coupon-value').text()).toBe('￥10.00');
    expect(popup.text()).toContain('优惠券满99.00 可使用');
    expect(popup.find('.carve-up__coupon-dates').text()).toBe('2026-12-23-2027-01-21');
    await popup.find('.carve-up__ok').trigger('click');
    expect(layers()).toHaveLength(0);
  });

  it.each([
    ['an empty list', envelope([])],
    ['a refusal', envelope({ price: '10.00' }, 0, '')],
  ])('%s from couponadd shows no popup', async (_name, reply) => {
    stub.on('PUT couponadd', reply);
    await open();
    await until(() => expect(rows()).toHaveLength(2));
    // The rows prove only that the winners arrived; the coupon reply has to be handled too before
    // the absence of a popup means anything.
    await replies.settled();
    expect(layers()).toHaveLength(0);
  });

  it('a refused winners list leaves the box empty', async () => {
    // Still sends both winners with the refusal, so an empty box shows that the code was
    // respected.
    stub.on('GET package', envelope(winners, 0, ''));
    await open();
    await replies.settled();
    expect(rows()).toHaveLength(0);
  });

  it('a claim shows the message and the amount and reloads the winners; a second tap posts again and only toasts', async () => {
    // With no coupon granted, the one layer expected below can only be the claim popup.
    stub.on('PUT couponadd', envelope([]));
    await open();
    await until(() => expect(rows()).toHaveLength(2));
    await button('领取红包').trigger('click');
    await until(() => expect(toastText()).toBe('领取成功'));
    await until(() => expect(layers()).toHaveLength(1));
    expect(layers()[0].text()).toContain('恭喜您');
    expect(layers()[0].find('.carve-up__claim-text').text()).toBe('您获得了 6.66元红包奖励');
    // One load on arrival and one after the claim. The filter is needed because claims are posted
    // to the same path.
    expect(stub.calls('package').filter((r) => r.method === 'GET')).toHaveLength(2);
    await layers()[0].trigger('click');
    expect(layers()).toHaveLength(0);

    stub.on('POST package', envelope(null, 0, '您已经领取过红包了'));
    await button('领取红包').trigger('click');
    await until(() => expect(toastText()).toBe('您已经领取过红包了'));
    expect(stub.calls('package').filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(layers()).toHaveLength(0);
    // Still two: a refused claim neither opens the popup nor reloads the winners.
    expect(stub.calls('package').filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it('"返回" relaunches at the home screen, clearing the stack', async () => {
    // Starts on another screen so that two routes are stacked. Simply going back would end at the
    // favourites, not at home.
    app = await mountApp('pages/my/collect', stub.base, { storage: { token: 't1' } });
    nav.open('pages/index/carveUp');
    await until(() => expect(app!.top()).toBe('pages/index/carveUp'));
    await until(() => expect(root().exists()).toBe(true));
    await button('返回').trigger('click');
    await until(() => expect(app!.routes()).toEqual(['pages/index/index']));
  });
});

describe('the poster', () => {
  it('"立即参与" shows the overlay and draws the poster; a second press draws exactly the same', async () => {
    await open({ token: 't1', three_ma: '' });
    expect(posterShown()).toBe(false);
    await button('立即参与').trigger('click');
    await until(() => expect(drawn.some((c) => c[0] === 'fillText')).toBe(true));
    expect(posterShown()).toBe(true);
    // Takes all the entries and empties the array, so the second drawing is recorded on its own.
    const first = drawn.splice(0);
    expect(first.filter((c) => c[0] === 'fillRect')).toEqual([['fillRect', 0, 0, 600, 300]]);
    expect(first.filter((c) => c[0] === 'fillText').map((c) => c[1])).toEqual(['长按保存二维码', '我在使用VondrelAPP，快来一起']);
    // A tap on the layer hides it; pressing again redraws the same poster from a wiped canvas.
    await posterLayer().trigger('click');
    expect(posterShown()).toBe(false);
    await button('立即参与').trigger('click');
    // Waits for both text lines, since comparing after the first could meet a half-recorded
    // drawing.
    await until(() => expect(drawn.filter((c) => c[0] === 'fillText')).toHaveLength(2));
    expect(drawn).toEqual(first);
    expect(drawn[1][0]).toBe('clearRect');
  });

  it('a long press saves the exported picture and says "保存成功"; the tap that ends it keeps the poster', async () => {
    await open();
    await button('立即参与').trigger('click');
    await until(() => expect(posterShown()).toBe(true));
    // Only these two functions are faked; dates, intervals and promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const canvas = root().find('canvas');
    await canvas.trigger('pointerdown');
    // Together with the next step this pins the threshold: nothing at 499 ms, a save at 500 ms.
    vi.advanceTimersByTime(499);
    expect(saved).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => expect(toastText()).toBe('保存成功'));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^blob:/);
    await canvas.trigger('pointerup');
    // Lifting the finger also produces a click, which on the layer would normally hide the poster;
    // after a long press it must not.
    await canvas.trigger('click');
    expect(posterShown()).toBe(true);
  });

  it('a short press saves nothing', async () => {
    await open();
    await button('立即参与').trigger('click');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const canvas = root().find('canvas');
    await canvas.trigger('pointerdown');
    vi.advanceTimersByTime(200);
    await canvas.trigger('pointerup');
    // Runs to 1200 ms in total, well past the 500 ms threshold, so a timer that the release failed
    // to cancel would fire here.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await replies.settled();
    expect(saved).toHaveLength(0);
  });

  it.each([
    ['the album refuses', () => setPlatform({ saveToAlbum: () => Promise.resolve({ ok: false, error: 'no' }) })],
    ['no album permission', () => setPlatform({ requestPermission: () => Promise.resolve(false) })],
  ])('"保存失败" when %s', async (_name, arrange) => {
    // Replaces one of the two functions from `beforeEach`, so each case has a single cause of
    // failure.
    arrange();
    await open();
    await button('立即参与').trigger('click');
    // The context menu event is a second way to start saving, with no hold time to simulate.
    await root().find('canvas').trigger('contextmenu');
    await until(() => expect(toastText()).toBe('保存失败'));
  });

  it('a failed export shows nothing', async () => {
    exportWorks = false;
    await open();
    await button('立即参与').trigger('click');
    await root().find('canvas').trigger('contextmenu');
    await replies.settled();
    expect(saved).toHaveLength(0);
    // Differs from a refused album or permission, which shows "保存失败": when the export itself
    // throws, no message appears.
    expect(toastText()).toBe('');
  });
});
