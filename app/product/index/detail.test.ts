/*
 * Exercises createDetail without a screen, through a client whose replies the test hands out one
 * by one. A test triggers an action, picks the waiting call by its path and position, answers it,
 * and lets `settle` run the handlers before reading the state. Holding replies back this way makes
 * it possible to deliver them out of order, which is how the dropping of outdated ones is checked.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/api-client.ts';
import { NETWORK_ERROR } from '@/core/api-client.ts';
import { createDetail, MISSING_PRODUCT } from './detail.ts';

interface Call {
  verb: string;
  path: string;
  params: Record<string, unknown> | undefined;
  answer: (reply: unknown) => void;
}

/** A client whose every call waits until the test answers it, so replies can come in any order. */
function scripted() {
  const calls: Call[] = [];
  // A promise's executor runs at once, so a call is already listed when the method that made it
  // returns; tests can look it up without waiting.
  const verb = (name: string) => (path: string, params?: Record<string, unknown>) => new Promise((answer) => calls.push({ verb: name, path, params, answer }));
  const client = { get: verb('GET'), post: verb('POST') } as unknown as Pick<ApiClient, 'get' | 'post'>;
  // Keeps the order of asking: for one path, [0] is the first load and [1] the reload.
  const open = (path: string) => calls.filter((c) => c.path === path);
  return { client, calls, open };
}

const ok = (data: unknown) => ({ status: 1, message: '', data });
// Every promise answered so far has run its handlers once a macrotask has passed.
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Type 1 with two prices: 39.00 applies when buying as a group, 59.00 when buying alone.
 */
const product = { id: 5, title: '衬衫', price: '39.00', price_make: '59.00', type: 1, new_type: 0, T_F: 0 };
const attrs = {
  value: [
    { id: 7, title: '颜色', child: [{ id: 71, title: '红' }] },
    {
      id: 8,
      title: '尺码',
      child: [
        { id: 81, title: 'S' },
        { id: 82, title: 'M' },
      ],
    },
  ],
};

/**
 * Answers just the product and its attributes. The two group list calls stay pending, so both
 * lists remain empty in these tests.
 */
async function loaded() {
  const s = scripted();
  const d = createDetail(s.client);
  d.load('5');
  s.open('goods/5')[0].answer(ok(product));
  s.open('goodsdetail/5')[0].answer(ok(attrs));
  await settle();
  return { ...s, d };
}

describe('product detail state', () => {
  it('a late inventory reply for an earlier choice does not overwrite the current one', async () => {
    const { d, open } = await loaded();
    // One value of two groups is not a full choice and asks nothing. The second tap completes
    // 71,81 and the third changes it to 71,82, which makes two inventory calls.
    d.tapValue(0, 0);
    d.tapValue(1, 0);
    d.tapValue(1, 1);
    const [first, second] = open('inventory');
    expect([first.params?.sku, second.params?.sku]).toEqual(['71,81', '71,82']);
    second.answer(ok({ stock: 4, price: '45.00', price_make: '60.00', shop_goods_sku_id: 302 }));
    await settle();
    // Had this late reply been taken, its stock of 0 would mark the product sold out and its price
    // would replace 45.00.
    first.answer(ok({ stock: 0, price: '11.00', price_make: '12.00', shop_goods_sku_id: 301 }));
    await settle();
    expect(d.state.price).toBe('45.00');
    expect(d.state.variant?.shop_goods_sku_id).toBe(302);
    expect(d.soldOut.value).toBe(false);
    expect(d.state.skuKey).toBe('71,82');
  });

  it('"单独购买" asks inventory with type 0; joining a group reloads back to the group price and type', async () => {
    const { d, open } = await loaded();
    d.openSheet('alone');
    expect([d.state.purchaseType, d.state.price, d.state.sheet]).toEqual([0, '59.00', true]);
    d.tapValue(0, 0);
    d.tapValue(1, 0);
    expect(open('inventory')[0].params?.type).toBe(0);

    d.viewGroup({ id: 41, avatar: '', nickname: '团长', member_count: 3, count: 1, percent: 33 });
    // Three members wanted and one present leave two places.
    expect([d.state.join, d.state.free]).toEqual([true, 2]);
    // Joining asks for the product again; that reply, not the tap, puts back the type and price
    // that buying alone had changed.
    d.joinGroup();
    expect([d.state.join, d.state.sheet, d.state.tuanId]).toEqual([false, true, 41]);
    open('goods/5')[1].answer(ok(product));
    await settle();
    expect([d.state.purchaseType, d.state.price]).toEqual([1, '39.00']);
    // The choice made before the reload still stands.
    expect(d.state.skuKey).toBe('71,81');
  });

  it('the members of a group viewed before another are dropped when they come late', async () => {
    const { d, open } = await loaded();
    d.viewGroup({ id: 41, avatar: '', nickname: 'A', member_count: 3, count: 1, percent: 0 });
    d.viewGroup({ id: 42, avatar: '', nickname: 'B', member_count: 4, count: 1, percent: 0 });
    open('goodsgroup/42')[0].answer(ok({ avatar: ['b.png'] }));
    await settle();
    // Group 41 was asked first but answers last, when 42 is the one being viewed.
    open('goodsgroup/41')[0].answer(ok({ avatar: ['a1.png', 'a2.png'] }));
    await settle();
    expect(d.state.viewing?.nickname).toBe('B');
    expect(d.state.members).toEqual(['b.png']);
  });

  // The reasons in order of choice: a failed call gives the network text, a refusal gives its own
  // message, and an empty message or a success without a usable record falls back to
  // MISSING_PRODUCT.
  it.each([
    ['no reply', { failed: true, errMsg: NETWORK_ERROR }, NETWORK_ERROR],
    ['a refusal with its reason', { status: 0, message: '商品已下架', data: null }, '商品已下架'],
    ['a refusal without one', { status: 0, message: '', data: null }, MISSING_PRODUCT],
    ['a success without a record', ok('nothing'), MISSING_PRODUCT],
  ])('%s before any record says why', async (_, reply, why) => {
    const s = scripted();
    const d = createDetail(s.client);
    d.load('5');
    s.open('goods/5')[0].answer(reply);
    await settle();
    expect(d.state.record).toBeNull();
    expect(d.state.missing).toBe(why);
  });

  it('a failed refresh keeps the record on screen', async () => {
    const { d, open } = await loaded();
    d.refresh();
    // The record from the first load is still there, so the failure leaves both it and the empty
    // `missing` untouched.
    open('goods/5')[1].answer({ failed: true, errMsg: NETWORK_ERROR });
    await settle();
    expect(d.state.record?.title).toBe('衬衫');
    expect(d.state.missing).toBe('');
  });
});
