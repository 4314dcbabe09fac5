/*
 * Mounts the app on the flash-sale, group-buying and new-product mock-up routes, clicks through
 * them and checks texts, popups and where the controls lead. One stub server serves the whole run,
 * while each test mounts its own app through `start` and the `afterEach` hook takes it down.
 * Navigation goes through `leadsTo`, which also returns to the starting screen, so several checks
 * can follow one another on one mounted app. Screen content is looked up inside the route's
 * element, popup content in `document.body`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
// Emptied in place: the zero-request assertions would otherwise count calls left by an earlier
// test.
beforeEach(() => void (stub.requests.length = 0));
// Clearing `app` keeps a failed mount in the next test from unmounting the old app a second time.
afterEach(async () => {
  await app?.unmount();
  app = null;
  await replies.settled();
});

const screen = (route: string) => app!.wrapper.find(`[data-route="${route}"]`);
/**
 * Compares the whole button text, so a button that also shows a price needs the price in `label`.
 * Throwing names the missing button in the failure.
 */
const tapText = async (route: string, label: string) => {
  const b = screen(route)
    .findAll('button')
    .find((x) => x.text() === label);
  if (!b) throw new Error(`no button ${label}`);
  await b.trigger('click');
};
/**
 * A closed popup can stay in the document with an inline `display: none`, so being present does
 * not mean being open.
 */
const openPopups = () => [...document.body.querySelectorAll('.van-popup')].filter((p) => (p as HTMLElement).style.display !== 'none');
const popupText = () =>
  openPopups()
    .map((p) => p.textContent ?? '')
    .join(' ');
const bodyButton = (label: string) =>
  openPopups()
    .flatMap((p) => [...p.querySelectorAll('button')])
    .find((b) => b.textContent?.trim() === label);

async function start(route: string) {
  app = await mountApp(route, stub.base, { storage: { token: 't1' } });
  // Any one of the three layout roots is enough, which lets the same helper start the detail
  // screens and both lists.
  await until(() => expect(screen(route).find('.mock-detail, .seckill, .group-list').exists()).toBe(true));
}

/**
 * `params` defaults to an empty object, so a call without it also asserts that the target screen
 * received no parameters. The final wait matters: without it the next step could act while the
 * target is still on top.
 */
async function leadsTo(from: string, act: () => Promise<void> | void, to: string, params: Record<string, string> = {}) {
  await act();
  await until(() => expect(app!.top()).toBe(to));
  expect({ ...nav.top!.params }).toEqual(params);
  nav.back();
  await until(() => expect(app!.top()).toBe(from));
}

describe('flash sale', () => {
  it('the list shows three cards; "立即秒杀" does nothing; a card opens the detail', async () => {
    await start('pages/index/seckill');
    const cards = screen('pages/index/seckill').findAll('.seckill__card');
    expect(cards).toHaveLength(3);
    expect(cards[0].text()).toContain('剩余时间：00:00:00');
    // The button sits inside a card whose own click opens the detail, so this fails if the click
    // gets through to the card.
    await cards[1].find('.seckill__go').trigger('click');
    // A check that nothing happens has no condition to wait for; one tick gives a reaction the
    // chance to show.
    await nextTick();
    expect(app!.top()).toBe('pages/index/seckill');
    await leadsTo('pages/index/seckill', () => cards[2].trigger('click'), 'pages/index/seckillDetails');
    // Checked after the visit to the detail, so the count covers that screen as well as the list.
    expect(stub.requests).toHaveLength(0);
  });

  it('the detail shows the mock product and its controls lead where they should', async () => {
    const r = 'pages/index/seckillDetails';
    await start(r);
    const text = app!.text();
    for (const t of [
      '￥500.00',
      '￥600.00',
      '已购：20人',
      '剩余：200件',
      '商品评价',
      '查看全部>',
      '进入店铺',
      '————图文详情————',
      '客服',
      '购物车',
      '收藏',
      '立即抢购',
    ])
      expect(text).toContain(t);
    // `FLASH_DETAIL` has `guarantee: false`; the group and new-product tests expect this row to be
    // there.
    expect(text).not.toContain('保障');
    // A mock-up asks the server for nothing.
    expect(stub.requests).toHaveLength(0);
    expect(screen(r).findAll('.van-swipe-item')).toHaveLength(3);
    await leadsTo(r, () => tapText(r, '客服'), 'pages/notice/customerService');
    await leadsTo(r, () => tapText(r, '查看全部>'), 'pages/index/allComment');
    await leadsTo(r, () => nav.dispatch(nav.top!, 'share'), 'pages/my/spreadImmediately');
    // `FLASH_DETAIL` sets no `shopRoute`, hence the shop link is among the controls that stay put.
    for (const quiet of ['进入店铺', '购物车', '收藏']) await tapText(r, quiet);
    await nextTick();
    expect(app!.top()).toBe(r);
    await tapText(r, '立即抢购');
    // The page's own product name begins with the same words; reading only open popups keeps it
    // from satisfying this wait.
    await until(() => expect(popupText()).toContain('双面妮子外套女淑女风'));
    for (const t of ['￥166.80', '￥199.00', '请选择颜色，数量', '颜色分类', '卡其色', '粉色', '绿色', '选择尺码', 'XL', '选择数量', '立即确认'])
      expect(popupText()).toContain(t);
    await leadsTo(r, () => bodyButton('立即确认')!.click(), 'pages/index/payments');
  });
});

describe('group buying', () => {
  it('the list has the sort bar, the filter popup and three cards that open the detail', async () => {
    const r = 'pages/index/groupClassifi';
    await start(r);
    expect(app!.wrapper.find(`[data-route="${r}"] input`).attributes('placeholder')).toBe('搜索您想要的东西');
    const cards = screen(r).findAll('.group-list__card');
    expect(cards).toHaveLength(3);
    for (const t of ['新款', '爆款', '优惠', '￥50.00', '已售800件']) expect(cards[0].text()).toContain(t);
    await tapText(r, '销量');
    await tapText(r, '价格');
    await nextTick();
    // Empty text means no open popup shows anything, so neither sort button opened one.
    expect(popupText()).toBe('');
    await tapText(r, '筛选');
    await until(() => expect(document.body.querySelectorAll('.group-list__filter')).toHaveLength(8));
    // The filter popup is still open; `trigger` dispatches on the card element itself, so nothing
    // lying over it can intercept the click.
    await leadsTo(r, () => cards[0].trigger('click'), 'pages/index/groupBuying');
  });

  it('the detail has the guarantee, the group section, its popups and the two price buttons', async () => {
    const r = 'pages/index/groupBuying';
    await start(r);
    const text = app!.text();
    for (const t of [
      '保障',
      '急速提款 · 七天无理由',
      '1266人正在拼单，可直接参与',
      '还剩一人拼成',
      '剩余15:00:00',
      '———— 图文详情 ————',
      '￥300',
      '单独购买',
      '￥100',
      '发起拼团',
    ])
      expect(text).toContain(t);
    expect(screen(r).findAll('.mock-detail__group')).toHaveLength(2);
    expect(
      screen(r)
        .findAll('.mock-detail__icon')
        .map((b) => b.text()),
    ).toEqual(['客服', '购物车']);
    await screen(r).findAll('.mock-detail__go')[0].trigger('click');
    await until(() => expect(popupText()).toContain('个名额'));
    // Whitespace is stripped so that the sentence compares as one run even if its number and time
    // sit in separate elements.
    expect(popupText().replace(/\s+/g, '')).toContain('剩余3个名额22:17:02后结束');
    expect(document.body.querySelectorAll('.mock-join__avatars img')).toHaveLength(4);
    bodyButton('参与拼单')!.click();
    await nextTick();
    expect(app!.top()).toBe(r);
    // Found upwards from the popup's content, because the document can hold several popups and the
    // first close icon might belong to another one.
    (document.body.querySelector('.mock-join')!.closest('.van-popup')!.querySelector('.van-popup__close-icon') as HTMLElement).click();
    await until(() => expect(popupText()).not.toContain('个名额'));
    await tapText(r, '查看全部>');
    await until(() => expect(popupText()).toContain('正在拼单'));
    expect(document.body.querySelectorAll('.mock-all__row')).toHaveLength(3);
    expect(popupText()).toContain('还差1人拼成，剩余00:00:00');
    (document.body.querySelector('.mock-all')!.closest('.van-popup')!.querySelector('.van-popup__close-icon') as HTMLElement).click();
    await until(() => expect(popupText()).not.toContain('正在拼单'));
    // Buying alone opens no sheet. The empty-text check below works only because both popups were
    // closed and waited out above.
    await screen(r).find('.mock-detail__action--alone').trigger('click');
    await nextTick();
    expect(popupText()).toBe('');
    await leadsTo(r, () => tapText(r, '客服'), 'pages/notice/customerService');
    await tapText(r, '￥100发起拼团');
    await until(() => expect(popupText()).toContain('立即确认'));
    await leadsTo(r, () => bodyButton('立即确认')!.click(), 'pages/index/payments');
  });
});

describe('new-product detail', () => {
  it('differs in its bar, its shop link and where the sheet leads', async () => {
    const r = 'pages/index/newDetails';
    await start(r);
    const text = app!.text();
    for (const t of ['保障', '急速提款 · 七天无理由', '————图文详情————', '加入购物车', '立即购买']) expect(text).toContain(t);
    expect(text).not.toContain('正在拼单');
    // `serviceOpens` is false in `NEW_DETAIL`, so here the customer-service button is one of the
    // quiet ones.
    for (const quiet of ['客服', '购物车', '收藏', '加入购物车']) await tapText(r, quiet);
    await nextTick();
    expect(app!.top()).toBe(r);
    await leadsTo(r, () => tapText(r, '进入店铺'), 'pages/index/shop');
    await leadsTo(r, () => tapText(r, '查看全部>'), 'pages/index/allComment');
    await leadsTo(r, () => nav.dispatch(nav.top!, 'share'), 'pages/my/spreadImmediately');
    await tapText(r, '立即购买');
    await until(() => expect(popupText()).toContain('立即确认'));
    // `NEW_DETAIL` overrides `confirmRoute`; the other two details share the payments route from
    // `FLASH_DETAIL`.
    await leadsTo(r, () => bodyButton('立即确认')!.click(), 'pages/index/sureOrder');
  });
});
