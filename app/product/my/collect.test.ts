/*
 * Drives the favourites screen in a mounted app against a local stub server. The stub's handlers
 * share the `favourites` array with the tests: list requests read it, removals filter it, and
 * tests replace it to change what the next load returns. Each test opens the screen, waits for its
 * first list request, then acts on cards or the dialog and checks the rendered text, the toast and
 * the number of requests sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
let app: MountedApp | null = null;
let favourites: { market_id: number; image: string; title: string; price: string }[];

const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
const fav = (id: number) => ({ market_id: id, image: `http://127.0.0.1/${id}.png`, title: `收藏${id}`, price: `${id}9.00` });

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // One server serves all the tests here, so its log is emptied before each one; otherwise the
  // exact request counts below would include earlier tests.
  stub.requests.length = 0;
  favourites = [fav(3), fav(4)];
  // A function, so every request sees the current `favourites`. An envelope built here once would
  // keep returning the initial two.
  stub.on('GET collect', () => envelope({ data: favourites, current_page: 1 }));
  stub.on('POST collectadd', (r: RecordedRequest) => {
    // The form body carries the id as text while `market_id` is a number, hence the conversion
    // before comparing.
    favourites = favourites.filter((f) => String(f.market_id) !== form(r).id);
    return envelope(null, 1, '已取消收藏');
  });
  stub.on('GET goods/4', envelope(null, 0, ''));
});
afterEach(async () => {
  await app?.unmount();
  app = null;
  await sleep(60);
});

/**
 * Limited to this route's element so that another screen opened on top adds nothing to the count.
 */
const cards = () => app!.wrapper.findAll('[data-route="pages/my/collect"] .qor-shoucang__card');
const screenText = () => app!.wrapper.find('[data-route="pages/my/collect"] .collect').text();

async function open() {
  app = await mountApp('pages/my/collect', stub.base);
  // Shows only that the request was sent, not that the reply is on screen, so tests wait for cards
  // or text separately.
  await until(() => expect(stub.calls('collect')).toHaveLength(1));
}

describe('favourites', () => {
  it('shows two cards with picture, title and price', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    expect(cards()[0].text()).toContain('收藏3');
    expect(cards()[0].text()).toContain('￥39.00');
    expect(cards()[0].text()).toContain('取消收藏');
    expect(cards()[1].find('img').attributes('src')).toBe('http://127.0.0.1/4.png');
  });

  it('an empty list shows "暂无收藏"', async () => {
    favourites = [];
    await open();
    await until(() => expect(screenText()).toContain('暂无收藏'));
    expect(cards()).toHaveLength(0);
  });

  it('removing the last favourite asks, posts collectadd, reloads to "暂无收藏" and shows the message', async () => {
    favourites = [fav(3)];
    await open();
    await until(() => expect(cards()).toHaveLength(1));
    await cards()[0].find('.qor-shoucang__remove').trigger('click');
    await until(() => expect(dialogText()).toContain('确定要取消收藏吗？'));
    tapDialogButton('确定');
    await until(() => expect(screenText()).toContain('暂无收藏'));
    expect(form(stub.calls('collectadd')[0])).toEqual({ id: '3' });
    // One request on arrival and one after the removal; the empty text must come from a reload.
    expect(stub.calls('collect')).toHaveLength(2);
    await until(() => expect(toastText()).toBe('已取消收藏'));
  });

  it('cancel in the dialog changes nothing', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    await cards()[1].find('.qor-shoucang__remove').trigger('click');
    await until(() => expect(dialogText()).toContain('确定要取消收藏吗？'));
    tapDialogButton('取消');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // request time to show up.
    await sleep(50);
    expect(stub.calls('collectadd')).toHaveLength(0);
    expect(cards()).toHaveLength(2);
  });

  it('a refused removal shows the message and leaves the card', async () => {
    // Replaces the handler that filters `favourites`, so the server-side list stays whole as well.
    stub.on('POST collectadd', envelope(null, 0, '操作失败'));
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    await cards()[0].find('.qor-shoucang__remove').trigger('click');
    await until(() => expect(dialogText()).toContain('确定要取消收藏吗？'));
    tapDialogButton('确定');
    await until(() => expect(toastText()).toBe('操作失败'));
    expect(stub.calls('collect')).toHaveLength(1);
    expect(cards()).toHaveLength(2);
  });

  it('only the picture opens the product; coming back reloads the list', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    await cards()[1].find('.qor-shoucang__title').trigger('click');
    await nextTick();
    expect(app!.top()).toBe('pages/my/collect');
    await cards()[1].find('.qor-shoucang__frame').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/index/shopDetails'));
    expect(nav.top!.params).toMatchObject({ id: '4' });
    // Changed while the product screen is on top, so a single card afterwards can come only from a
    // second list request.
    favourites = [fav(3)];
    nav.back();
    await until(() => expect(cards()).toHaveLength(1));
    expect(stub.calls('collect')).toHaveLength(2);
  });

  it('a broken or refused list keeps what is shown', async () => {
    await open();
    await until(() => expect(cards()).toHaveLength(2));
    // Set after the first load has rendered, so only the reload on return fails.
    stub.on('GET collect', { body: 'Bad Gateway', status: 502 });
    await cards()[0].find('.qor-shoucang__frame').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/index/shopDetails'));
    nav.back();
    await until(() => expect(stub.calls('collect')).toHaveLength(2));
    // The recorded call proves only that the request arrived; the pause lets the screen handle the
    // 502 before the cards are counted.
    await sleep(30);
    expect(cards()).toHaveLength(2);
  });
});
