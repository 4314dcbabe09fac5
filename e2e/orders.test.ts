// Order journeys in Chromium against the reference server: a real order goes through its life,
// with the shop operator's side done in the back office.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { auditRoutes, apiCall, asStored, launchBrowser, usePhone, waitForRoute, toast } from './helpers.ts';
import { variants, type Variant } from './checkout-kit.ts';
import { operatorLogin, operatorPage, operatorPasswordOf } from './backoffice-helpers.ts';

const baseURL = inject('baseURL');
const dataDir = inject('dataDir');
const ORDERS = 'pages/my/order';
/**
 * Every test here acts as this one member with one token, so they share its wallet and orders. A
 * test that spends the balance has to bring it back.
 */
const DEMO = { mobile: '13800000000', password: 'vondrel123' };
// The smallest PNG there is.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const phone = usePhone(baseURL);
let browser: Browser;
let token = '';
let product: Variant;

/**
 * Rounding removes the binary error of the multiplication: 19.99 * 100 gives 1998.9999999999998,
 * which becomes 1999. Sums and comparisons of money are done on these whole numbers.
 */
const cents = (text: unknown) => Math.round(Number(text) * 100);
/**
 * Turns 15905 into "159.05"; the padding keeps the zero that would otherwise be lost. It holds for
 * amounts of zero and above only, as the split into yuan and cents goes wrong for negative ones.
 */
const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;

beforeAll(async () => {
  browser = await launchBrowser();
  const login = await apiCall(baseURL, 'POST', 'api/login', { username: DEMO.mobile, password: DEMO.password });
  token = String(login.data?.token ?? '');
  // Without a token every later call would fail for a less obvious reason, so the setup stops here
  // with the server's own message.
  if (!token) throw new Error(`demo login: ${login.message}`);
  // commitOrder reads the address id from the settlement, so the member needs an address before
  // the first order. The street is looked for again on the logistics screen.
  const addr = await apiCall(
    baseURL,
    'POST',
    'api/address',
    { address_id: 0, contact: '李四', mobile: '13800002222', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路8号', is_default: 1 },
    token,
  );
  if (Number(addr.status) !== 1) throw new Error(`address: ${addr.message}`);
  // The cheapest product in stock, so the demo balance carries every journey.
  const some = await variants(baseURL, 6);
  // Prices are compared as numbers; as text "1000.00" would sort before "99.00". The choice is
  // made among the variants fetched above, and all orders of this file use it.
  product = some.sort((a, b) => cents(a.price) - cents(b.price))[0];
});
afterAll(async () => {
  await browser?.close();
});

/** Settles and commits a buy-now order of `product` as the confirmation screen would. */
async function commitOrder(): Promise<{ bn: string; total: string }> {
  const s = await apiCall(
    baseURL,
    'POST',
    'api/ordersettlement',
    { shop_goods_id: product.goodsId, sku_ids: product.skuKey, count: 1, price: product.price },
    token,
  );
  // The shop's calls report success as status 1 in the body. Checking it after each step makes a
  // failure name the step that caused it.
  if (Number(s.status) !== 1) throw new Error(`settlement: ${s.message}`);
  // Added in whole cents, with missing freight counted as 0. For example 159.00 and 8.00 become
  // 15900 + 800 = 16700, sent as "167.00".
  const total = yuan(cents(s.data.sku_list.total) + cents(s.data.address?.freight ?? 0));
  const c = await apiCall(
    baseURL,
    'POST',
    'api/ordercommit',
    {
      shop_goods_id: product.goodsId,
      count: 1,
      shop_goods_sku_id: product.skuKey,
      type: 0,
      total,
      address_id: s.data.address.id,
      freight: 0,
      message: '',
      coupon_id: 0,
      group_id: 0,
    },
    token,
  );
  if (Number(c.status) !== 1) throw new Error(`commit: ${c.message}`);
  // The order number is made a string because it is compared strictly with listed orders and
  // searched for as text on the screens.
  return { bn: String(c.data.bn), total };
}

/**
 * Paying by balance lowers the demo member's wallet, so a caller that uses the default has to
 * refund the order. The other way goes through the payment sandbox instead.
 */
async function paidOrder(by: 'balance' | 'wxpay' = 'balance'): Promise<{ bn: string; total: string }> {
  const o = await commitOrder();
  if (by === 'balance') {
    const paid = await apiCall(baseURL, 'POST', 'api/balance', { bn_id: o.bn, total: o.total }, token);
    if (Number(paid.status) !== 1) throw new Error(`balance: ${paid.message}`);
    return o;
  }
  // WeChat Pay in the sandbox: the prepayment, then "confirm" in the sandbox payment app.
  const prepay = await apiCall(baseURL, 'POST', 'api/orderwxpay', { bn_id: o.bn, total: o.total }, token);
  if (Number(prepay.status) !== 1) throw new Error(`orderwxpay: ${prepay.message}`);
  // The prepayment data is passed on whole. This endpoint is judged by its HTTP status, not by a
  // status in the body, and the order is taken as paid once it answers.
  const res = await fetch(new URL('sandbox/wxpay/app/confirm', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderInfo: prepay.data }),
  });
  if (!res.ok) throw new Error(`sandbox confirm: HTTP ${res.status}`);
  return o;
}

/**
 * Both readers ask the server anew on each call, so a value read before a step can be compared
 * with one read after it.
 */
const balanceCents = async () => cents((await apiCall(baseURL, 'GET', 'api/showmember', {}, token)).data.money);
const stockOf = async () => Number((await apiCall(baseURL, 'GET', 'api/inventory', { id: product.goodsId, sku: product.skuKey, type: 0 })).data.stock);

/**
 * Each call opens a new page, logged in as the demo member. The query belongs to the address but
 * not to the route name that is awaited.
 */
async function openPhone(route: string): Promise<Page> {
  const page = await phone.newPage({ token: asStored(token) });
  await page.goto(`./#/${route}`);
  await waitForRoute(page, route.split('?')[0]);
  return page;
}

/**
 * Earlier screens can stay in the document under the current one, even two of the same route. The
 * visibility filter picks the one the user sees.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).filter({ visible: true });
/**
 * Locators are evaluated at each use, so a card found by its order number still resolves after the
 * list has been drawn again. It works only while the order list is the visible screen.
 */
const card = (page: Page, bn: string) => top(page, ORDERS).locator('.order__card', { hasText: `订单编号：${bn}` });
const tab = (page: Page, title: string) => top(page, ORDERS).getByRole('tab', { name: title, exact: true });

/**
 * The caller owns the returned page and closes its context when the back office work is done.
 */
async function operator(): Promise<Page> {
  const page = await operatorPage(browser, baseURL);
  await operatorLogin(page, operatorPasswordOf(dataDir));
  return page;
}

/**
 * Uploads n files and returns once none is pending, so a form can be submitted right after. The
 * previews are awaited first because there are no masks before the files are chosen either.
 */
async function pictureUpload(page: Page, route: string, n: number): Promise<void> {
  await top(page, route)
    .locator('input[type="file"]')
    .setInputFiles(Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })));
  await expect.poll(() => top(page, route).locator('.van-uploader__preview').count()).toBe(n);
  await expect.poll(() => top(page, route).locator('.van-uploader__mask').count(), { timeout: 10_000 }).toBe(0);
}

describe('orders', () => {
  it('paid, shipped in the back office, tracked, received and evaluated with two pictures that show on the product', async () => {
    // Paid through the sandbox, so this journey does not draw on the shared wallet; the order is
    // never refunded.
    const o = await paidOrder('wxpay');

    const bo = await operator();
    await bo.locator('header').getByRole('link', { name: '订单', exact: true }).click();
    await bo.getByRole('link', { name: '已支付待发货', exact: true }).click();
    const row = bo.locator('tr', { hasText: o.bn });
    await row.getByLabel('快递公司').selectOption('顺丰速运');
    // The time makes the waybill number differ from run to run, so finding it on the logistics
    // screen ties that screen to this shipment.
    const waybill = `SF${Date.now()}`;
    await row.getByLabel('运单号').fill(waybill);
    await row.getByRole('button', { name: '发货' }).click();
    await bo.getByText('已发货', { exact: true }).first().waitFor();
    await bo.context().close();

    const page = await openPhone(`${ORDERS}?id=30`);
    const mine = card(page, o.bn);
    await mine.waitFor();
    await mine.getByRole('button', { name: '查看物流' }).click();
    await waitForRoute(page, 'pages/my/logistics');
    const track = top(page, 'pages/my/logistics');
    await track.getByText(`物流单号： ${waybill}`).waitFor();
    await track.getByText('文三路8号', { exact: false }).waitFor();
    await track.locator('.van-step', { hasText: '已揽收' }).waitFor();
    // The receipt is confirmed from the list, so the test goes back and looks the card up again
    // there.
    await page.goBack();
    await waitForRoute(page, ORDERS);

    await card(page, o.bn).getByRole('button', { name: '确认收货' }).click();
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await dialog.getByText('您确认收到商品了吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    // Confirming the receipt leads straight to the evaluation screen, with no further click.
    await waitForRoute(page, 'pages/my/order_pjia');
    await page.getByText('发表评价').first().waitFor();

    const form = top(page, 'pages/my/order_pjia');
    await pictureUpload(page, 'pages/my/order_pjia', 2);
    // The index counts from zero, so this is the fifth star.
    await form.locator('.van-rate__item').nth(4).click();
    // The changing number, at most five digits, tells this remark from those of earlier runs. The
    // text stays far below the form's limit of 150 characters.
    const remark = `面料舒服，尺码正好 ${Date.now() % 100000}`;
    await form.getByPlaceholder('您对该商品的评价,限制150字').fill(remark);
    await form.getByRole('button', { name: '立即提交' }).click();
    await toast(page, '提交成功').waitFor();
    await waitForRoute(page, ORDERS);

    await page.goto(`./#/pages/index/shopDetails?id=${product.goodsId}`);
    await waitForRoute(page, 'pages/index/shopDetails');
    const detail = top(page, 'pages/index/shopDetails');
    await detail.getByText(remark).first().waitFor();
    const pics = await apiCall(baseURL, 'POST', 'api/showcomment', { shop_goods_id: product.goodsId, volume: 10, pages: 1 });
    // The new comment has to be among the first ten. If it were not, find would give undefined and
    // the next line would throw.
    const mineComment = pics.data.data.find((c: { remark: string }) => c.remark === remark);
    expect(mineComment.album).toHaveLength(2);
    // Each picture may be shown more than once on the page, so at least one match is enough. The
    // address from the server must equal the src attribute exactly.
    for (const src of mineComment.album) await expect.poll(() => detail.locator(`img[src="${src}"]`).count()).toBeGreaterThan(0);
  });

  it('a refund asked on a paid order is approved in the back office and the balance is back', async () => {
    const before = await balanceCents();
    const o = await paidOrder();
    // Shows that the payment took exactly the total: with 20000 cents before and a total of
    // "159.00", 4100 must be left. Without this check, the equal balance at the end could also
    // mean that nothing was ever paid.
    expect(await balanceCents()).toBe(before - cents(o.total));

    const page = await openPhone(`${ORDERS}?id=10`);
    await card(page, o.bn).getByRole('button', { name: '申请退款' }).click();
    await waitForRoute(page, 'pages/my/applyRefund');
    const form = top(page, 'pages/my/applyRefund');
    await form.getByText(`退款金额：￥${o.total}`).waitFor();
    // A refund asked before shipping offers no picture upload. The form is already shown at this
    // point, so a count of 0 is not just an early reading.
    expect(await form.locator('.van-uploader').count()).toBe(0);
    await form.getByPlaceholder('请输入退款原因...').fill('拍错了规格');
    await form.getByRole('button', { name: '提交' }).click();
    await toast(page, '提交成功').waitFor();
    await waitForRoute(page, ORDERS);
    await tab(page, '退货').click();
    // The request must be pending here, so that the approved label seen later can only come from
    // the operator's decision.
    await card(page, o.bn).locator('.order__label', { hasText: '审核中' }).waitFor();

    const bo = await operator();
    await bo.locator('header').getByRole('link', { name: '售后', exact: true }).click();
    const request = bo.locator('.box', { hasText: o.bn });
    await request.getByText('拍错了规格').waitFor();
    await request.getByRole('button', { name: '通过并退款' }).click();
    await bo.getByText(`已通过，退款 ￥${o.total} 已退回余额`).waitFor();
    await bo.context().close();

    // The phone page stayed open on this list while the operator worked. The new label has to show
    // up without loading the page again.
    await tab(page, '退货').click();
    await card(page, o.bn).locator('.order__label', { hasText: '已通过' }).waitFor();
    expect(await balanceCents()).toBe(before);
  });

  it("cancelling an unpaid order shows the server's message and gives the stock back", async () => {
    const stock = await stockOf();
    const o = await commitOrder();
    // Committing the order already takes one piece from stock, before any payment. That piece is
    // what the cancellation has to return.
    expect(await stockOf()).toBe(stock - 1);
    const page = await openPhone(`${ORDERS}?id=0`);
    await card(page, o.bn).getByRole('button', { name: '取消订单' }).click();
    await toast(page, '订单已取消').waitFor();
    // Waiting until the card has left the unpaid list makes sure the cancellation is through
    // before the stock is read.
    await expect.poll(() => card(page, o.bn).count()).toBe(0);
    expect(await stockOf()).toBe(stock);
  });

  it('paying from the order list with the balance opens a second order list on "已支付"', async () => {
    const o = await commitOrder();
    const money = yuan(await balanceCents());
    // The route carries the balance as `zpic`, and the check after the payment expects the reduced
    // amount there: 200.00 less a total of 159.00 must give zpic=41.00.
    const page = await openPhone(`${ORDERS}?id=0&zpic=${money}`);
    await card(page, o.bn).getByRole('button', { name: '立即支付' }).click();
    const sheet = page.locator('.payment-sheet').filter({ visible: true });
    await sheet.locator('.payment-sheet__row', { hasText: '余额支付' }).click();
    // The card under the sheet has a button with the same name, so the search is limited to the
    // sheet.
    await sheet.getByRole('button', { name: '立即支付' }).click();
    await toast(page, '支付成功..').waitFor();
    await expect.poll(() => page.locator(`[data-route="${ORDERS}"]`).count()).toBe(2);
    // Both conditions must hold for the same element: the tab with this title is the selected one.
    await tab(page, '已支付').and(page.locator('[aria-selected="true"]')).waitFor();
    await card(page, o.bn).locator('.order__label', { hasText: '已支付' }).waitFor();
    expect(new URL(page.url()).hash).toContain(`zpic=${yuan(cents(money) - cents(o.total))}`);

    // The demo wallet is shared with other journeys: the shop refunds this order again.
    const id = (await apiCall(baseURL, 'POST', 'api/showorder', { status: 10, page: 1 }, token)).data.data.find((r: { bn_id: string }) => r.bn_id === o.bn).id;
    expect(Number((await apiCall(baseURL, 'POST', 'api/order-return', { id, return_ac: '', image_list: '', return_type: 0 }, token)).status)).toBe(1);
    const bo = await operator();
    await bo.locator('header').getByRole('link', { name: '售后', exact: true }).click();
    await bo.locator('.box', { hasText: o.bn }).getByRole('button', { name: '通过并退款' }).click();
    await bo.getByText(`已通过，退款 ￥${o.total} 已退回余额`).waitFor();
    await bo.context().close();
    // Compared as formatted text because `money` was kept in that form for the route.
    expect(yuan(await balanceCents())).toBe(money);
  });
});

describe('accessibility of the order screens', () => {
  it('no critical or serious axe findings', async () => {
    const o = await commitOrder();
    const list = (await apiCall(baseURL, 'POST', 'api/showorder', { status: 0, page: 1 }, token)).data.data;
    // Several screens take the whole order record from their address. The encoding is needed
    // because characters such as & or # inside the JSON would cut the value short.
    const cont = encodeURIComponent(JSON.stringify(list.find((r: { bn_id: string }) => r.bn_id === o.bn)));
    const page = await phone.newPage({ token: asStored(token) });
    const findings: string[] = [];
    findings.push(
      ...(await auditRoutes(
        page,
        baseURL,
        [
          `${ORDERS}?id=0`,
          `pages/my/order_pjia?list=${cont}`,
          `pages/my/applySale?cont=${cont}`,
          `pages/my/applyRefund?cont=${cont}&type=1`,
          `pages/my/logistics?cont=${cont}`,
          'pages/my/returnes',
        ],
        (p, bare) => top(p, bare).locator('button').first().or(top(p, bare).locator('img').first()).first().waitFor(),
      )),
    );
    // Cancelled before the assertion, so the stock is given back even when findings make the test
    // fail.
    await apiCall(baseURL, 'POST', 'api/cancelorder', { bn_id: o.bn }, token);
    expect(findings).toEqual([]);
  });
});
