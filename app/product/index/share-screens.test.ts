/*
 * Mounts the share page and the SKU test screen in the real app and checks them from the outside,
 * through rendered text, clicks and toasts. One stub server serves the whole run; its request list
 * is emptied and the rules reply restored before each test, so overrides do not carry over. The
 * share step is replaced through `setPlatform`, which lets a test choose the outcome and capture
 * the card. After each test pending replies must settle before the app is unmounted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { toastText } from '@/test-support/feedback.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { nav } from '@/core/navigator.ts';
import { setPlatform } from '@/platform/index.ts';
import type { Outcome, ShareCard } from '@/platform/types.ts';

let stub: StubServer;
let app: MountedApp | null = null;
const replies = watchReplies();

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  stub.on('GET promo_role', envelope('<p>每邀请一位好友得<b>5元</b></p>'));
});
afterEach(async () => {
  // What the last step set off (home's calls after going back) lands before the next test counts requests.
  await replies.settled();
  await app?.unmount();
  app = null;
});

/**
 * Looked up again on each call, because the page may not be mounted yet or may have been rendered
 * anew since the last look.
 */
const el = () => app!.wrapper.find('[data-route="pages/index/shopp_share"] .shopp-share');

describe('product share page', () => {
  it('shows the rules and shares the product page without register_id', async () => {
    const cards: ShareCard[] = [];
    setPlatform({ wechatShare: (card) => (cards.push(card), Promise.resolve<Outcome>({ ok: true, value: undefined })) });
    app = await mountApp('pages/index/shopp_share?id=12', stub.base);
    await until(() => expect(el().text()).toContain('每邀请一位好友得5元'));
    expect(el().text()).toContain('商品分享');
    expect(el().text()).toContain('邀请规则');
    await el().find('.invite__share').trigger('click');
    await until(() => expect(toastText()).toBe('成功'));
    expect(cards).toHaveLength(1);
    // The exact address also proves that `register_id` is absent: `productShareLink` adds it only
    // when it is given a member number.
    expect(cards[0].href).toBe(`${stub.origin}/wap/h5/#/pages/index/shopping?shop_id=12`);
    expect(cards[0].summary).toBe('我正在使用VondrelAPP，赶紧跟我一起来体验！');
    expect(cards[0].scene).toBe('WXSceneSession');
  });

  it('a failed share says "失败"; refused rules leave the area empty; the arrow goes back', async () => {
    stub.on('GET promo_role', envelope('<p>不应显示</p>', 0, ''));
    setPlatform({ wechatShare: vi.fn().mockResolvedValue({ ok: false, error: '用户取消' }) });
    // The index page is mounted first and the share page opened on top, so the back arrow has a
    // page to return to.
    app = await mountApp('pages/index/index', stub.base);
    nav.open('pages/index/shopp_share?id=3');
    await until(() => expect(stub.calls('promo_role')).toHaveLength(1));
    await until(() => expect(el().exists()).toBe(true));
    // An absence cannot be waited for, so the refused reply gets 30 ms in which its text could
    // wrongly appear.
    await sleep(30);
    expect(el().find('.shopp-share__rules').text()).toBe('');
    await el().find('.invite__share').trigger('click');
    await until(() => expect(toastText()).toBe('失败'));
    await el().find('.invite__back').trigger('click');
    await until(() => expect(app!.top()).toBe('pages/index/index'));
  });
});

describe('sku test screen', () => {
  it('greys out what no combination allows and shows stock and id of a full choice', async () => {
    // This app's own calls: the stub's port may be one another test file's server had, and that
    // file's late calls then land here (seen under the full suite).
    const calls = vi.spyOn(globalThis, 'fetch');
    app = await mountApp('pages/index/skucehi', stub.base);
    const option = (name: string) => app!.wrapper.findAll('.skucehi__option').find((o) => o.text() === name)!;
    await until(() => expect(app!.wrapper.findAll('.skucehi__option')).toHaveLength(10));
    await option('红色').trigger('click');
    expect(option('套餐一').classes()).toContain('is-disabled');
    expect(option('紫色').classes()).not.toContain('is-disabled');
    await option('套餐一').trigger('click');
    // The tap on a greyed-out option must be ignored, not merely styled as disabled.
    expect(option('套餐一').classes()).not.toContain('is-chosen');
    // Purple stayed tappable after red, and choosing it makes "套餐一" available, so the remaining
    // taps can complete the choice.
    await option('紫色').trigger('click');
    for (const n of ['套餐一', '128G', '电信']) await option(n).trigger('click');
    await nextTick();
    const result = app!.wrapper.find('.skucehi__result');
    // The stock and the id run together in the text because a line break element separates them,
    // which is why the `br` is checked on its own.
    expect(result.text()).toBe('剩余: 18选择商品条目id： 2');
    expect(result.find('br').exists()).toBe(true);
    // A second tap on a chosen option takes it back; the choice is then incomplete and the result
    // disappears.
    await option('电信').trigger('click');
    expect(app!.wrapper.find('.skucehi__result').exists()).toBe(false);
    expect(calls).not.toHaveBeenCalled();
    calls.mockRestore();
  });
});
