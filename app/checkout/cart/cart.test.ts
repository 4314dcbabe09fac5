/*
 * Mounts the whole app on the cart screen against a stub server, then checks both what the screen
 * shows and which requests it sent. The stub's cart lives in the shared `lines`: GET handlers read
 * it at request time and DELETE empties it, so a reload shows the effect of an earlier action. A
 * test that needs another cart must assign `lines` before calling open().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
let lines: { id: number; status: number; title: string; image: string; shop_sku_val_ids: string; price: string; count: number }[];

const form = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body));
const line = (id: number, status: number, price: string, count: number) => ({
  id,
  status,
  title: `商品${id}`,
  image: '',
  shop_sku_val_ids: '红色 L',
  price,
  count,
});

beforeAll(async () => {
  stub = await startStubServer();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  // The request log is shared by all tests, so it is emptied in place; otherwise exact call counts
  // would include earlier tests.
  stub.requests.length = 0;
  lines = [line(1, 1, '0.1', 1), line(2, 1, '0.1', 1), line(3, 1, '0.1', 1)];
  // A function, not a fixed envelope, so that each GET sees the current `lines`, even when a test
  // has replaced the array.
  stub.on('GET cart', () => envelope(lines));
  stub.on('POST cartselections', envelope(null));
  // Count changes are refused by default; the "+" test relies on this.
  stub.on('POST cart', envelope(null, 0, '库存不足'));
  stub.on('DELETE cart', () => {
    lines = [];
    return envelope(null);
  });
});
// Unmounting comes first so the screen starts nothing new, then outstanding replies are awaited so
// none runs into the next test. Clearing `app` keeps a test that fails before mounting from
// unmounting the old app again.
afterEach(async () => {
  await app?.unmount();
  app = null;
  await replies.settled();
});

/**
 * Looked up afresh on each call and limited to the cart's own route, so elements of other pages
 * are not matched.
 */
const root = () => app!.wrapper.find('[data-route="pages/cart/cart"]');
const rows = () => root().findAll('.cart__line');

/**
 * Waits for the cart request only, not for its rendering, so tests must still wait for rows or
 * text before they click.
 */
async function open() {
  app = await mountApp('pages/cart/cart', stub.base, { storage: { token: 't' } });
  await until(() => expect(stub.calls('cart').length).toBeGreaterThan(0));
}

describe('cart', () => {
  it('three selected lines of 0.1 x 1 total ¥0.30 with select-all ticked', async () => {
    await open();
    await until(() => expect(root().text()).toContain('合计：¥0.30'));
    expect(root().find('.cart__all').attributes('aria-checked')).toBe('true');
  });

  it('an empty cart shows only "购物车为空"', async () => {
    lines = [];
    await open();
    await until(() => expect(root().text()).toContain('购物车为空'));
    expect(root().text()).not.toContain('立即结算');
  });

  it('unticking a line sends status 0 for it and reloads', async () => {
    await open();
    await until(() => expect(rows()).toHaveLength(3));
    // Index 1 is the line with id 2. It starts selected, so the click asks for status 0; form
    // values arrive as texts. The second GET is the reload.
    await rows()[1].find('.cart__check').trigger('click');
    await until(() => expect(stub.calls('cartselections')).toHaveLength(1));
    expect(form(stub.calls('cartselections')[0])).toEqual({ cart_id: '2', status: '0' });
    await until(() => expect(stub.calls('cart').filter((r) => r.method === 'GET')).toHaveLength(2));
  });

  it('select-all off sends every id joined', async () => {
    await open();
    await until(() => expect(rows()).toHaveLength(3));
    await root().find('.cart__all').trigger('click');
    await until(() => expect(stub.calls('cartselections')).toHaveLength(1));
    expect(form(stub.calls('cartselections')[0])).toEqual({ cart_id: '1,2,3', status: '0' });
  });

  it('"+" sends the absolute count and keeps the optimistic count when refused; "-" at 1 sends nothing', async () => {
    await open();
    await until(() => expect(rows()).toHaveLength(3));
    // The minus click goes first, with the count at 1. Had it sent anything, the single POST
    // expected below would not be the plus click's count of 2.
    await rows()[0].find('.cart__minus').trigger('click');
    await rows()[0].find('.cart__plus').trigger('click');
    await until(() => expect(stub.calls('cart').filter((r) => r.method === 'POST')).toHaveLength(1));
    expect(form(stub.calls('cart').filter((r) => r.method === 'POST')[0])).toEqual({ cart_id: '1', count: '2' });
    await until(() => expect(rows()[0].find('.cart__count').text()).toBe('2'));
    // No toast is expected, although the stub's refusal carries a message.
    expect(toastText()).toBe('');
  });

  it('manage mode counts all pieces, deletes the ticked lines after asking, and returns to normal mode', async () => {
    // One ticked line of 2 pieces and one unticked line of 3 tell the two rules apart: the piece
    // count covers both (5), while the delete names only id 1.
    lines = [line(1, 1, '1', 2), line(2, 0, '1', 3)];
    await open();
    await until(() => expect(rows()).toHaveLength(2));
    await root().find('.cart__mode').trigger('click');
    expect(root().text()).toContain('数量：5');
    // The same button settles in normal mode and deletes in manage mode, so the mode switch must
    // come before this click.
    await root().find('.cart__go').trigger('click');
    await until(() => expect(dialogText()).toContain('确定要删除选中商品嘛？'));
    tapDialogButton('确定');
    await until(() => expect(stub.calls('cart').filter((r) => r.method === 'DELETE')).toHaveLength(1));
    expect(stub.calls('cart').find((r) => r.method === 'DELETE')!.path).toBe('cart?cart_id=1');
    await until(() => expect(toastText()).toBe('清除成功'));
    await until(() => expect(root().text()).toContain('购物车为空'));
    expect(root().find('.cart__mode').text()).toBe('管理');
  });

  it('"立即结算" opens the cart confirmation', async () => {
    // This settlement reply has no data; the test checks only that the confirmation route ends up
    // on top.
    stub.on('POST ordersettlement', envelope(null, 0, ''));
    await open();
    await until(() => expect(rows()).toHaveLength(3));
    await root().find('.cart__go').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/index/payments'));
  });
});
