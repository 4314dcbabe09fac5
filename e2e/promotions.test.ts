// Promotion journeys in Chromium against the reference server's seeded shop: the
// red-packet poster and the promotion mock-ups.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, asStored, usePhone, waitForRoute, toast, screen } from './helpers.ts';

const baseURL = inject('baseURL');
const phone = usePhone(baseURL);
/**
 * Both are filled in by beforeAll and read inside the tests; at the time the file is loaded they
 * are still empty.
 */
let token = '';
let qrcode = '';

beforeAll(async () => {
  const login = await apiCall(baseURL, 'POST', 'api/login', { username: '13800000000', password: 'vondrel123' });
  if (Number(login.status) !== 1) throw new Error(`demo login failed: ${login.message}`);
  token = String(login.data.token);
  const home = await apiCall(baseURL, 'GET', 'api/indexs', {}, token);
  // A missing qrcode becomes an empty string here and fails the data:image/png check in the poster
  // test, so the mock-up tests can still run.
  qrcode = String(home.data?.qrcode ?? '');
});

/**
 * Extra entries in stored are spread after the token, so one named token would replace it. The
 * route is also what the wait compares, so it is passed without a query.
 */
async function openAt(route: string, stored: Record<string, string> = {}): Promise<Page> {
  const page = await phone.newPage({ token: asStored(token), ...stored });
  await page.goto(`./#/${route}`);
  await waitForRoute(page, route);
  return page;
}

describe('red-packet poster', () => {
  it('"立即参与" shows the poster; a long press downloads a PNG of it and says "保存成功"', async () => {
    expect(qrcode).toMatch(/^data:image\/png/);
    const route = 'pages/index/carveUp';
    const page = await phone.newPage({ token: asStored(token), three_ma: asStored(qrcode) });
    // The wait for the coupon answer must begin before the navigation that triggers it. That is
    // why this test does not use openAt(), which navigates at once.
    const granted = page.waitForResponse((r) => r.url().endsWith('/api/couponadd'));
    await page.goto(`./#/${route}`);
    const root = screen(page, route);
    // The red-packet coupon is announced once per member; close it when it comes.
    const grant = ((await (await granted).json()) as { data?: unknown }).data;
    // Only a non-array object counts as a coupon. When data is empty or a list no notice is
    // expected, and a click on "确定" would wait for a button that never comes.
    if (grant && !Array.isArray(grant)) {
      await root.getByRole('button', { name: '确定' }).click();
    }
    await root.getByRole('button', { name: '立即参与' }).click();
    const canvas = root.locator('canvas');
    await expect.poll(() => canvas.isVisible()).toBe(true);
    // The poster's band is drawn in its colour at the top left.
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) =>
          Array.from(
            c
              .getContext('2d')!
              .getImageData(c.width - 2, 2, 1, 1)
              .data.slice(0, 3),
          ),
        ),
      )
      .toEqual([0xce, 0x3c, 0x39]);
    // Measured once the canvas is visible, since boundingBox() gives null for a hidden element.
    // The same box serves the press and the later tap beside the poster.
    const box = (await canvas.boundingBox())!;
    // Listening starts before the press, as the download may begin while the button is still held
    // down.
    const download = page.waitForEvent('download');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold is what makes this a long press; with an immediate release it would be an ordinary
    // tap.
    await page.waitForTimeout(800);
    await page.mouse.up();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    const bytes = readFileSync(await file.path());
    // These eight bytes are the PNG signature, so the file's content is checked and not just its
    // name.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect.poll(() => toast(page, '保存成功').isVisible()).toBe(true);
    // The press that saved does not close the poster; a tap on the layer does.
    expect(await canvas.isVisible()).toBe(true);
    // Aims 40 pixels below the canvas's lower edge: with a top of 100 and a height of 500 the
    // click lands at 640, on the layer and outside the poster.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height + 40);
    await expect.poll(() => canvas.isVisible()).toBe(false);
  });
});

describe('promotion mock-ups', () => {
  // An empty title skips the title check for that screen. Each text must be the whole text of some
  // element, not a part of it.
  const cases: [route: string, title: string, texts: string[]][] = [
    ['pages/index/seckill', '限时秒杀', ['剩余时间：00:00:00', '立即秒杀']],
    ['pages/index/seckillDetails', '秒杀详情', ['￥500.00', '已购：20人', '商品评价', '进入店铺', '立即抢购']],
    ['pages/index/groupClassifi', '', ['销量', '价格', '筛选', '已售800件']],
    ['pages/index/groupBuying', '团购详情', ['1266人正在拼单，可直接参与', '发起拼团', '单独购买']],
    ['pages/index/newDetails', '商品详情', ['急速提款 · 七天无理由', '加入购物车', '立即购买']],
  ];
  it.each(cases)('%s opens at its address with its title and texts', async (route, title, texts) => {
    const page = await openAt(route);
    const root = screen(page, route);
    if (title) await expect.poll(() => root.locator('.title-bar').innerText()).toContain(title);
    // first() is needed because a text may occur several times on a screen, and isVisible() throws
    // when a locator matches more than one element.
    for (const t of texts) await expect.poll(() => root.getByText(t, { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => root.getByText('该页面尚未建成').count()).toBe(0);
  });

  it('the group list leads to the group detail, whose variant sheet leads to the order confirmation', async () => {
    const page = await openAt('pages/index/groupClassifi');
    await screen(page, 'pages/index/groupClassifi').locator('.group-list__card').first().click();
    await waitForRoute(page, 'pages/index/groupBuying');
    const root = screen(page, 'pages/index/groupBuying');
    await root.getByText('发起拼团').click();
    // The sheet is looked up on the page rather than inside the screen's root, and confirmed with
    // no variant picked by the test.
    await page.locator('.mock-detail__sheet').getByText('立即确认').click();
    await waitForRoute(page, 'pages/index/payments');
  });
});
