/*
 * Mounts the card list with different goods and checks which cards, titles and pictures are drawn
 * after each change of the `page_content` prop. Animation frames are replaced by a map of
 * callbacks that `frame` and `allFrames` run by hand, so a test can look at the cards between two
 * frames and read from `frames.size` whether another frame is waiting. The last group also
 * replaces `PerformanceObserver` and the timers, because pictures after the first two wait for a
 * report or a time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import QorShopList from './qor-shop-list.vue';
import type { GoodsItem } from '@/catalogue/records.ts';

/**
 * Each call makes a new object, so two items with the same id and title are still different cards
 * to a comparison by identity.
 */
const item = (id: number, title: string): GoodsItem => ({ id, title, image: '', price: '1.00', price_make: '', sale: 0, type: 0, label: 0 });
// The same card objects each time, as a list grown by a page keeps the cards it had.
const all = Array.from({ length: 300 }, (_, i) => item(i + 1, `t${i + 1}`));
/**
 * Cards counted from 1: `many(11, 3)` slices indexes 10 to 12 and gives t11, t12 and t13. Past
 * card 300 the slice just comes back shorter.
 */
const many = (from: number, n: number) => all.slice(from - 1, from - 1 + n);

// Animation frames run only when a test says so.
let frames = new Map<number, FrameRequestCallback>();
/**
 * Raised before each use and not reset between tests, so no frame gets the id 0, which
 * `revealInSlices` reads as "no frame waiting".
 */
let lastFrame = 0;
beforeEach(() => {
  frames = new Map();
  // The comma expression stores the callback under the new id and then returns that id, which the
  // cancel stub needs to delete the same entry.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (frames.set(++lastFrame, cb), lastFrame));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => vi.unstubAllGlobals());

/** Runs the frames asked for so far (the ones they ask for wait for the next call). */
async function frame(w: { vm: { $nextTick: () => Promise<void> } }) {
  // Copied and cleared before the callbacks run: a loop over the live map would also reach the
  // frames added during it.
  const due = [...frames.values()];
  frames.clear();
  for (const cb of due) cb(0);
  await w.vm.$nextTick();
}
async function allFrames(w: { vm: { $nextTick: () => Promise<void> } }) {
  // The limit of 1000 ends the loop even if a component keeps asking for frames.
  for (let i = 0; i < 1000 && frames.size; i++) await frame(w);
}
const titlesOf = (w: ReturnType<typeof mount>) => w.findAll('.qor-shop-list__card').map((c) => c.find('.qor-shop-list__title').text());

describe('qor-shop-list', () => {
  it('draws exactly the listed cards in order, even when a reply repeats an id', async () => {
    const w = mount(QorShopList, { props: { page_content: [item(1, 'a'), item(2, 'b'), item(1, 'a2')] } });
    // Id 1 stands twice in both lists while a new card in front moves the old ones, so the id
    // alone cannot tell the cards apart during the patch.
    await w.setProps({ page_content: [item(3, 'c'), item(1, 'a'), item(2, 'b'), item(1, 'a2'), item(4, 'd')] });
    const titles = w.findAll('.qor-shop-list__card').map((c) => c.text());
    expect(titles).toHaveLength(5);
    // The card's text goes on after the title, so the pattern takes just the leading letter and an
    // optional 2.
    expect(titles.map((t) => t.match(/^[a-d]2?/)?.[0])).toEqual(['c', 'a', 'b', 'a2', 'd']);
  });

  it('draws a long list in order across its blocks, and a page appended to it after the last card', async () => {
    const w = mount(QorShopList, { props: { page_content: many(1, 45) } });
    expect(w.findAll('.qor-shop-list__card').map((c) => c.find('.qor-shop-list__title').text())).toEqual(many(1, 45).map((g) => g.title));
    await w.setProps({ page_content: many(1, 55) });
    await allFrames(w);
    const titles = w.findAll('.qor-shop-list__card').map((c) => c.find('.qor-shop-list__title').text());
    expect(titles).toEqual(many(1, 55).map((g) => g.title));
  });

  it('brings a page appended to the drawn cards in one card a frame, in list order', async () => {
    const w = mount(QorShopList, { props: { page_content: many(1, 10) } });
    expect(titlesOf(w)).toHaveLength(10);
    await w.setProps({ page_content: many(1, 15) });
    // No frame has run yet, so the count is still 10. Five frames then add one card each, and the
    // last one asks for no further frame, which ends the loop.
    const seen = [titlesOf(w).length];
    while (frames.size) {
      await frame(w);
      seen.push(titlesOf(w).length);
    }
    expect(seen).toEqual([10, 11, 12, 13, 14, 15]);
    expect(titlesOf(w)).toEqual(many(1, 15).map((g) => g.title));
    // A page arriving while one is still coming in joins the same frames.
    await w.setProps({ page_content: many(1, 20) });
    // 16 of 20 cards are drawn at this point, so the next page arrives with a frame still waiting.
    await frame(w);
    await w.setProps({ page_content: many(1, 25) });
    await allFrames(w);
    expect(titlesOf(w)).toEqual(many(1, 25).map((g) => g.title));
  });

  it('brings a page in a card a frame when the screen rebuilds its reactive list with the page added', async () => {
    // Reading through a reactive list yields proxies, so the rebuilt array holds proxies of the
    // cards instead of the objects from `many`. It must still count as the old list with a page
    // added. The second round starts from an array that already holds proxies.
    const state = reactive({ list: many(1, 10) });
    const w = mount(QorShopList, { props: { page_content: state.list } });
    for (const page of [many(11, 10), many(21, 10)]) {
      state.list = [...state.list, ...page];
      await w.setProps({ page_content: state.list });
      const drawn = titlesOf(w).length;
      await frame(w);
      expect(titlesOf(w)).toHaveLength(drawn + 1);
      await allFrames(w);
    }
    expect(titlesOf(w)).toEqual(many(1, 30).map((g) => g.title));
  });

  it('follows a reactive list that grows in place', async () => {
    const list = reactive(many(1, 10));
    const w = mount(QorShopList, { props: { page_content: list } });
    // The prop still points to the same array after the push, so the growth shows in its length
    // and not in a new prop value.
    list.push(...many(11, 3));
    await w.vm.$nextTick();
    expect(titlesOf(w)).toHaveLength(10);
    await allFrames(w);
    expect(titlesOf(w)).toEqual(many(1, 13).map((g) => g.title));
  });

  // Each row breaks another condition for growing card by card: nothing drawn yet, other cards in
  // front, fewer cards than drawn, or a first card replaced by a new object. The longer lists must
  // not be taken for an added page.
  it.each([
    ['a first page', [] as GoodsItem[], many(1, 10)],
    ['a restarted list', many(1, 10), many(101, 20)],
    ['a shorter list', many(1, 10), many(1, 4)],
    ['a list whose drawn cards changed', many(1, 10), [item(1, 'new'), ...many(2, 19)]],
  ])('draws %s whole at once', async (_, before, after) => {
    const w = mount(QorShopList, { props: { page_content: before } });
    await w.setProps({ page_content: after });
    expect(titlesOf(w)).toEqual(after.map((g) => g.title));
    expect(frames.size).toBe(0);
  });

  it('redraws a card whose data changed, also in a block that kept its length', async () => {
    const list = many(1, 25);
    const w = mount(QorShopList, { props: { page_content: list } });
    // Only card 3 becomes a new object. The list has 25 cards before and after, so a block that
    // compared lengths alone would keep the old title.
    const changed = list.map((g) => (g.id === 3 ? { ...g, title: 'changed', price: '9.90' } : g));
    await w.setProps({ page_content: changed });
    expect(titlesOf(w)[2]).toBe('changed');
    expect(w.findAll('.qor-shop-list__price')[2].text()).toBe('￥9.90');
    expect(titlesOf(w)).toEqual(changed.map((g) => g.title));
  });

  it('drops the rest of a page still coming in when the list restarts, and stops asking for frames when gone', async () => {
    const w = mount(QorShopList, { props: { page_content: many(1, 10) } });
    await w.setProps({ page_content: many(1, 20) });
    // 11 of 20 cards are drawn and the next frame is waiting, so the restart has a frame to
    // cancel.
    await frame(w);
    await w.setProps({ page_content: many(201, 10) });
    expect(frames.size).toBe(0);
    expect(titlesOf(w)).toEqual(many(201, 10).map((g) => g.title));
    await w.setProps({ page_content: many(201, 20) });
    // The first frame for the ten added cards is waiting here, and unmounting must cancel it.
    expect(frames.size).toBe(1);
    w.unmount();
    expect(frames.size).toBe(0);
  });
});

describe('qor-shop-list pictures past the first row', () => {
  // A stand-in for the browser's element timing: `shown` reports a picture on the screen.
  let observers: ((list: { getEntries: () => unknown[] }) => void)[] = [];
  const shown = (identifier: string) => observers.forEach((cb) => cb({ getEntries: () => [{ identifier }] }));
  beforeEach(() => {
    // The components of this group are not unmounted, so a fresh array keeps a report from
    // reaching observers of an earlier test.
    observers = [];
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static supportedEntryTypes = ['element'];
        constructor(cb: (typeof observers)[number]) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
  });
  // Copies the cards, so the shared ones in `all` keep their empty `image`.
  const pictured = (n: number) => all.slice(0, n).map((g) => ({ ...g, image: `http://x/${g.id}.png` }));
  const pictures = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'));

  it('asks for them once the first picture is on the screen, not before', async () => {
    // With the clock held still, the time-out cannot bring the pictures in, and only the report
    // can.
    vi.useFakeTimers();
    const w = mount(QorShopList, { props: { page_content: pictured(6) } });
    expect(pictures(w)).toEqual(['http://x/1.png', 'http://x/2.png']);
    shown('another-picture');
    await w.vm.$nextTick();
    expect(pictures(w)).toHaveLength(2);
    shown('grid-first-picture');
    await w.vm.$nextTick();
    expect(pictures(w)).toEqual(pictured(6).map((g) => g.image));
    vi.useRealTimers();
  });

  it('asks for them after 1 s when the first picture never shows, counted from the first cards', async () => {
    vi.useFakeTimers();
    const w = mount(QorShopList, { props: { page_content: [] } });
    // Five seconds with an empty list must not use up the wait. Counted from mounting, the 1 s
    // would be over before the first card is drawn.
    vi.advanceTimersByTime(5000);
    await w.setProps({ page_content: pictured(4) });
    expect(pictures(w)).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    await w.vm.$nextTick();
    expect(pictures(w)).toHaveLength(4);
    vi.useRealTimers();
  });
});
