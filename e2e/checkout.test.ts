// Checkout journeys in Chromium: the cart road with a coupon and WeChat Pay, buy-now by
// Alipay, a balance too small, and a payment cancelled in the payment app.
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { auditRoutes, apiCall, asStored, usePhone, waitForRoute, toast, screen } from './helpers.ts';
import { buyNowRoute, memberWithAddress, variants, paySheet, sandboxSheet } from './checkout-kit.ts';

/**
 * Each test acts as a shopper on a phone-sized page, and the cart test also asks the server
 * directly whether the screens told the truth. The tests make their own member, but stock lives on
 * the one server they share. The cart test walks the whole road from cart to order list. The
 * others start from commitBuyNow, which leaves an order committed but unpaid, and then end it
 * differently in the pay sheet and the sandbox sheet. The last block visits the checkout and
 * address routes for an accessibility audit.
 */
const baseURL = inject('baseURL');
/**
 * This registers the hooks that launch the browser, then audit and close the pages after each
 * test, so it belongs at the top level. A test can therefore fail after its last line, on a
 * serious axe finding.
 */
const phone = usePhone(baseURL);
const CART = 'pages/cart/cart';
const CONFIRM = 'pages/index/payments';
const BUY = 'pages/index/Generate_order/Generate_order';

describe('checkout', () => {
  it('the cart road: deselect one, settle, coupon, message, commit and pay by WeChat Pay', async () => {
    const m = await memberWithAddress(baseURL);
    // Called with fetch directly because apiCall only takes GET and POST. The reply is not checked
    // here: without a coupon, the wait for the ticket below is what times out.
    await fetch(new URL('api/couponadd', baseURL), { method: 'PUT', headers: { 'content-type': 'application/json', token: m.token }, body: '{}' });
    const [a, b] = await variants(baseURL, 2);
    for (const v of [a, b]) {
      const r = await apiCall(baseURL, 'POST', 'api/cartadd', { shop_goods_id: v.goodsId, shop_goods_sku_id: v.skuId, count: 3 }, m.token);
      expect(r.status).toBe(1);
    }
    // Read after the cart calls and before the order, so the later difference covers only what
    // happens from the commit on. The figure is compared exactly, so nothing else may buy this
    // variant meanwhile.
    const stockBefore = (await apiCall(baseURL, 'GET', 'api/inventory', { id: a.goodsId, sku: a.skuKey, type: 0 })).data.stock;

    const page = await phone.open(CART, m.token);
    const cart = screen(page, CART);
    await expect.poll(() => cart.locator('.cart__line').count()).toBe(2);
    // Keep the first product, deselect the second.
    await cart.locator('.cart__line', { hasText: b.title }).locator('.cart__check').click();
    // The click changes the screen first. Settling waits until the server too counts one selected
    // line (status 1) instead of two, or the confirmation could still include the second product.
    await expect.poll(async () => (await apiCall(baseURL, 'GET', 'api/cart', {}, m.token)).data.filter((l: any) => l.status === 1).length).toBe(1);
    await page.getByText('立即结算', { exact: true }).click();
    await waitForRoute(page, CONFIRM);
    const confirm = screen(page, CONFIRM);
    // The order of these two checks matters: the second product's absence is read once, and means
    // something only when the list has been drawn.
    await expect.poll(() => confirm.getByText(a.title).count()).toBeGreaterThan(0);
    expect(await confirm.getByText(b.title).count()).toBe(0);

    await confirm.getByText('优惠券减免').click();
    const ticket = page.locator('.confirm-order__ticket').first();
    await ticket.waitFor();
    await ticket.click();
    // Waits until the deduction is no longer zero, so that the order is committed with the coupon
    // applied.
    await expect.poll(() => confirm.locator('.confirm-order__coupon').innerText()).not.toContain('-￥ 0.00');
    await confirm.getByPlaceholder('请输入您的留言...').fill('请用纸箱包装');
    await page.getByText('提交订单', { exact: true }).click();
    await toast(page, '提交成功').waitFor();
    // Dropping everything but digits leaves the order number from the labelled row. The check for
    // exactly 20 digits fails if the row is still without its number or holds other digits.
    const bn = (await confirm.locator('.confirm-order__row', { hasText: '订单号' }).innerText()).replace(/\D/g, '');
    expect(bn).toMatch(/^\d{20}$/);

    await confirm.locator('.confirm-order__go', { hasText: '立即支付' }).click();
    await paySheet(page).waitFor();
    // No method is picked first, so this pays with the one the sheet has preselected. The lookup
    // is scoped to the sheet because the confirmation has a button with the same words.
    await paySheet(page).getByText('立即支付', { exact: true }).click();
    await sandboxSheet(page).getByText('确认支付', { exact: true }).waitFor();
    await expect.poll(() => sandboxSheet(page).innerText()).toContain(bn);
    await sandboxSheet(page).getByText('确认支付', { exact: true }).click();
    await toast(page, '支付成功，正在跳转到订单列表..').waitFor();
    await page.waitForURL((u) => u.hash.includes('pages/my/order') && u.hash.includes('id=10'), { timeout: 10_000 });
    // The order list on "已支付" shows the server's view: this order, paid.
    await screen(page, 'pages/my/order').getByText(`订单编号：${bn}`).waitFor();
    expect(await page.locator('[data-route="pages/my/order"] .van-tab--active').innerText()).toContain('已支付');

    // On the server: paid, stock down, the bought line gone, the other kept.
    const order = await apiCall(baseURL, 'POST', 'api/balance', { bn_id: bn, total: '1.00' }, m.token);
    // Trying to pay the order again by balance is the probe: the server answers that it is already
    // paid, which shows its own record and not just the client's toast.
    expect(order.message).toBe('订单已支付');
    const after = (await apiCall(baseURL, 'GET', 'api/inventory', { id: a.goodsId, sku: a.skuKey, type: 0 })).data.stock;
    // Three pieces were put in the cart, so a stock of 100 before must read 97 now.
    expect(after).toBe(stockBefore - 3);
    const left = (await apiCall(baseURL, 'GET', 'api/cart', {}, m.token)).data;
    expect(left.map((l: any) => l.title)).toEqual([b.title]);
    // The list replaced the confirmation: going back leads to the cart, not to the paid order's confirmation.
    await page.goBack();
    await waitForRoute(page, CART);
  });

  it('buy now, paid by Alipay', async () => {
    const { page, buy } = await commitBuyNow(2);
    await buy.locator('.confirm-order__go', { hasText: '立即支付' }).click();
    await paySheet(page).getByText('支付宝支付').click();
    // The choice made in the sheet shows on the confirmation behind it. Waiting for that ensures
    // the method has changed before the pay button is pressed.
    await expect.poll(() => buy.locator('.confirm-order__method').innerText()).toContain('支付宝支付');
    await paySheet(page).getByText('立即支付', { exact: true }).click();
    await expect.poll(() => sandboxSheet(page).innerText()).toContain('支付宝');
    await sandboxSheet(page).getByText('确认支付', { exact: true }).click();
    await toast(page, '支付成功，正在跳转..').waitFor();
    await page.waitForURL((u) => u.hash.includes('pages/my/order'), { timeout: 10_000 });
  });

  it('balance payment with too little balance says "您的余额不足"', async () => {
    const { page, buy } = await commitBuyNow(1);
    // The zero balance is what makes the refusal below certain, so it is checked before paying.
    await expect.poll(() => buy.locator('.confirm-order__row', { hasText: '账户余额' }).innerText()).toContain('0.00');
    await buy.locator('.confirm-order__go', { hasText: '立即支付' }).click();
    await paySheet(page).getByText('余额支付').click();
    await paySheet(page).getByText('立即支付', { exact: true }).click();
    await toast(page, '您的余额不足').waitFor();
    expect(routeIs(page, BUY)).toBe(true);
  });

  it('"取消" in the payment app gives "支付失败" and the sheet stays', async () => {
    const { page, buy } = await commitBuyNow(3);
    await buy.locator('.confirm-order__go', { hasText: '立即支付' }).click();
    await paySheet(page).getByText('立即支付', { exact: true }).click();
    await sandboxSheet(page).getByText('取消', { exact: true }).click();
    await toast(page, '支付失败').waitFor();
    // The visibility check answers at once without waiting, hence the poll.
    await expect.poll(() => paySheet(page).isVisible()).toBe(true);
    expect(routeIs(page, BUY)).toBe(true);
  });
});

/** A new member with an address commits a buy-now order of the nth variant and stays on its confirmation. */
async function commitBuyNow(nth: number): Promise<{ page: Page; buy: Locator }> {
  const m = await memberWithAddress(baseURL);
  const [v] = await variants(baseURL, 1, nth);
  const page = await phone.open(buyNowRoute(v), m.token);
  const buy = screen(page, BUY);
  // The recipient's name shows that the address has loaded. Only then is the order submitted.
  await expect.poll(() => buy.getByText('张小明').count()).toBeGreaterThan(0);
  await page.getByText('提交订单', { exact: true }).click();
  // Toasts are matched on their exact text, and this one differs from the cart road's.
  await toast(page, '订单提交成功').waitFor();
  return { page, buy };
}

/**
 * Reduces the address to its bare route, so "#/pages/a/b?id=1" gives "pages/a/b". It reads the
 * address once and does not wait for a navigation.
 */
function routeIs(page: Page, route: string): boolean {
  return new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0] === route;
}

describe('accessibility of the checkout and address screens', () => {
  it('no critical or serious axe findings', async () => {
    const m = await memberWithAddress(baseURL);
    const [v] = await variants(baseURL, 1);
    // Puts one line in the cart, so the cart and confirmation screens have something to audit.
    await apiCall(baseURL, 'POST', 'api/cartadd', { shop_goods_id: v.goodsId, shop_goods_sku_id: v.skuId, count: 1 }, m.token);
    const page = await phone.newPage({ token: asStored(m.token) });
    const findings: string[] = [];
    const routes = [
      CART,
      CONFIRM,
      buyNowRoute(v),
      'pages/my/address',
      'pages/my/addAddress?id=0',
      'pages/my/edit',
      'pages/address/address',
      'pages/address/addressManage?type=add',
      'pages/index/sureOrder',
      'pages/cart/payment',
      'pages/money/pay',
      'pages/money/paySuccess',
    ];
    // A screen counts as ready at its first visible button, so a route added to the list must show
    // one or the wait times out. The findings come back as lines for the check below.
    findings.push(...(await auditRoutes(page, baseURL, routes, (p, bare) => screen(p, bare).locator('button').first().waitFor())));
    expect(findings).toEqual([]);
  });
});
