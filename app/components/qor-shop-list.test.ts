import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import QorShopList from './qor-shop-list.vue';
import type { GoodsItem } from '@/catalogue/records.ts';

const item = (id: number, title: string): GoodsItem => ({ id, title, image: '', price: '1.00', price_make: '', sale: 0, type: 0, label: 0 });

describe('qor-shop-list', () => {
  it('draws exactly the listed cards in order, even when a reply repeats an id', async () => {
    const w = mount(QorShopList, { props: { page_content: [item(1, 'a'), item(2, 'b'), item(1, 'a2')] } });
    await w.setProps({ page_content: [item(3, 'c'), item(1, 'a'), item(2, 'b'), item(1, 'a2'), item(4, 'd')] });
    const titles = w.findAll('.qor-shop-list__card').map((c) => c.text());
    expect(titles).toHaveLength(5);
    expect(titles.map((t) => t.match(/^[a-d]2?/)?.[0])).toEqual(['c', 'a', 'b', 'a2', 'd']);
  });

  it('draws a long list in order across its blocks, and a page appended to it after the last card', async () => {
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i, `t${from + i}`));
    const w = mount(QorShopList, { props: { page_content: many(1, 45) } });
    expect(w.findAll('.qor-shop-list__card').map((c) => c.find('.qor-shop-list__title').text())).toEqual(many(1, 45).map((g) => g.title));
    await w.setProps({ page_content: many(1, 55) });
    const titles = w.findAll('.qor-shop-list__card').map((c) => c.find('.qor-shop-list__title').text());
    expect(titles).toEqual(many(1, 55).map((g) => g.title));
  });
});
