/*
 * Checks that the album draws its first picture alone, then a carousel over all pictures with a
 * copy of the first beneath, and that the copy leaves once the carousel's own first picture has
 * loaded or failed. Frames and time-outs run on a fake clock, which `nextFrame` moves on before it
 * waits for Vue to patch the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import QorShopdetailSwiper from './qor-shopdetail-swiper.vue';

const list = ['http://127.0.0.1/a1.png', 'http://127.0.0.1/a2.png'];
// A frame and the task after it.
const nextFrame = async () => {
  // Longer than one 16 ms fake frame plus a short time-out set from inside it, so both run in this
  // one call.
  vi.advanceTimersByTime(50);
  await nextTick();
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('qor-shopdetail-swiper', () => {
  it('draws the first picture alone first, then the carousel over the whole album; the picture beneath goes once the carousel has its own', async () => {
    const w = mount(QorShopdetailSwiper, { props: { list, title: '棉麻衬衫' }, attachTo: document.body });
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([list[0]]);
    expect(w.find('.van-swipe').exists()).toBe(false);

    await nextFrame();
    expect(w.findAll('.qor-shopdetail-swiper__item')).toHaveLength(2);
    const pictures = w.findAll('.qor-shopdetail-swiper__picture');
    expect(pictures.map((p) => [p.attributes('src'), p.attributes('alt')])).toEqual([
      [list[0], '棉麻衬衫 图1'],
      [list[1], '棉麻衬衫 图2'],
    ]);
    // Beneath, a copy that no screen reader reads twice.
    expect(w.find('.qor-shopdetail-swiper__under').attributes()).toMatchObject({ alt: '', 'aria-hidden': 'true', src: list[0] });
    // The second picture loads first on purpose: the copy stands in for the first picture, so it
    // must stay.
    await pictures[1].trigger('load');
    await nextFrame();
    expect(w.find('.qor-shopdetail-swiper__under').exists()).toBe(true);
    await pictures[0].trigger('load');
    await nextFrame();
    expect(w.find('.qor-shopdetail-swiper__under').exists()).toBe(false);

    await w.findAll('.qor-shopdetail-swiper__item')[1].trigger('click');
    // One event with two arguments: the whole album and the index of the tapped picture, counted
    // from 0.
    expect(w.emitted('img_fd')).toEqual([[list, 1]]);
    w.unmount();
  });

  it('a first picture that fails still lets the carousel take over', async () => {
    const w = mount(QorShopdetailSwiper, { props: { list }, attachTo: document.body });
    await nextFrame();
    // The carousel's first picture never loads here, so waiting for `load` alone would leave the
    // copy in place for good.
    await w.findAll('.qor-shopdetail-swiper__picture')[0].trigger('error');
    await nextFrame();
    expect(w.find('.qor-shopdetail-swiper__under').exists()).toBe(false);
    expect(w.findAll('.qor-shopdetail-swiper__picture').map((p) => p.attributes('alt'))).toEqual(['商品图1', '商品图2']);
    w.unmount();
  });

  // The second row leaves the prop out altogether, which must give the same box as an empty album.
  it.each([[{ list: [] }], [{}]])('with the album %o it draws the empty box', async (props) => {
    const w = mount(QorShopdetailSwiper, { props, attachTo: document.body });
    await nextFrame();
    expect(w.find('.qor-shopdetail-swiper').exists()).toBe(true);
    expect(w.findAll('img')).toHaveLength(0);
    expect(w.find('.van-swipe').exists()).toBe(false);
    w.unmount();
  });
});
