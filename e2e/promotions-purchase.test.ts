// Promotion journeys that need a paid order: a first new-user purchase lands on the red-packet
// split, and a coupon spent at checkout moves to "已使用" in the wallet.
import { describe, expect, inject, it } from 'vitest';
import { apiCall, usePhone, waitForRoute, toast, screen } from './helpers.ts';
import { buyNowRoute, memberWithAddress, variants, paySheet, sandboxSheet } from './checkout-kit.ts';

const baseURL = inject('baseURL');
const phone = usePhone(baseURL);
const DETAIL = 'pages/index/shopDetails';
const BUY = 'pages/index/Generate_order/Generate_order';
const CARVE_UP = 'pages/index/carveUp';
const WALLET = 'pages/my/discountCoupon';

/** A new-user product whose first variant is in stock. */
async function newUserProduct(): Promise<number> {
  // Only the first page of the type 3 list is searched; if none of its products qualifies, the
  // function throws rather than returning a product that would fail later in the journey.
  const list = await apiCall(baseURL, 'POST', 'api/goods', { type: 3, pages: 1 });
  for (const g of (list.data?.data ?? []) as { id: number }[]) {
    const attrs = await apiCall(baseURL, 'GET', `api/goodsdetail/${g.id}`);
    const groups = (attrs.data?.value ?? []) as { child: { id: number }[] }[];
    if (!groups.length) continue;
    // Takes the first value of each group in the order shown, so groups starting with ids 4 and 9
    // give the sku "4,9". The journey below clicks the same first chips and therefore gets the
    // variant checked here.
    const key = groups.map((x) => x.child[0].id).join(',');
    const inv = await apiCall(baseURL, 'GET', 'api/inventory', { id: g.id, sku: key, type: 3 });
    // A missing stock turns into NaN, which is not greater than 0, so such a product is passed
    // over like a sold-out one.
    if (Number(inv.status) === 1 && Number(inv.data?.stock) > 0) return g.id;
  }
  throw new Error('no new-user product in stock');
}

/**
 * Returns the amount as text so that it can be compared digit for digit with what the screen
 * shows. A missing amount becomes "undefined", which equals none of the expected sums.
 */
async function balanceOf(token: string): Promise<string> {
  return String((await apiCall(baseURL, 'GET', 'api/showmember', {}, token)).data?.money);
}

describe('red packet after a first new-user purchase', () => {
  it('buy now by WeChat Pay lands on "瓜分红包"; the claim pays its amount into the balance once', async () => {
    const m = await memberWithAddress(baseURL);
    const id = await newUserProduct();
    const page = await phone.open(`${DETAIL}?id=${id}`, m.token);
    const detail = screen(page, DETAIL);
    await detail.locator('.shop-details__buy', { hasText: '立即购买' }).click();
    const sheet = page.locator('.shop-details__sheet');
    await sheet.getByText('选择数量').waitFor();
    // all() takes the groups present at that moment without waiting, which is why the sheet's
    // "选择数量" is awaited first.
    for (const group of await sheet.locator('.sku-sheet__group').all()) await group.locator('.sku-sheet__chip').first().click();
    await expect.poll(() => sheet.getByText('无货', { exact: true }).count()).toBe(0);
    await sheet.locator('.sku-sheet__confirm').click();
    await waitForRoute(page, BUY);
    const buy = screen(page, BUY);
    // The order is submitted only once the addressee is showing, so the click cannot come before
    // the address has reached the screen.
    await expect.poll(() => buy.getByText('张小明').count()).toBeGreaterThan(0);
    await page.getByText('提交订单', { exact: true }).click();
    await toast(page, '订单提交成功').waitFor();
    await buy.locator('.confirm-order__go', { hasText: '立即支付' }).click();
    // Payment takes two confirmations: the app's own pay sheet first, then the sandbox's sheet,
    // which stands in for WeChat Pay.
    await paySheet(page).getByText('立即支付', { exact: true }).click();
    await sandboxSheet(page).getByText('确认支付', { exact: true }).click();
    await waitForRoute(page, CARVE_UP);

    const carve = screen(page, CARVE_UP);
    // The red-packet coupon comes with the first visit.
    await expect.poll(() => carve.getByText('恭喜您，获得 1 张优惠券').isVisible()).toBe(true);
    await carve.getByRole('button', { name: '确定' }).click();
    // The baseline for the claim: starting from zero, the balance afterwards must equal the bonus
    // exactly.
    expect(await balanceOf(m.token)).toBe('0.00');

    await carve.getByRole('button', { name: '领取红包' }).click();
    await toast(page, '领取成功').waitFor();
    const claim = carve.locator('.carve-up__claim-text');
    await claim.waitFor();
    // The amount is not known beforehand, so it is read from the screen. The pattern insists on
    // two decimals, the same form as the balance, so "1.25" can be compared with "1.25" as text.
    const bonus = /您获得了 (\d+\.\d\d)元红包奖励/.exec(await claim.innerText())?.[1];
    expect(bonus).toBeTruthy();
    expect(await balanceOf(m.token)).toBe(bonus);
    await expect.poll(() => carve.locator('.carve-up__row').first().innerText()).toContain(`￥${bonus}`);
    await carve.getByRole('button', { name: '确定' }).click();

    // The second claim has to fail in three ways: its own toast, no claim text, and a balance that
    // has not moved.
    await carve.getByRole('button', { name: '领取红包' }).click();
    await toast(page, '您已经领取过红包了').waitFor();
    expect(await claim.count()).toBe(0);
    expect(await balanceOf(m.token)).toBe(bonus);
  });
});

describe('coupon wallet', () => {
  it('shows the seeded coupons of the demo member on all three tabs', async () => {
    const login = await apiCall(baseURL, 'POST', 'api/login', { username: '13800000000', password: 'vondrel123' });
    const page = await phone.open(WALLET, String(login.data.token));
    const wallet = screen(page, WALLET);
    const cards = wallet.locator('.coupons__card');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await expect.poll(() => cards.first().innerText()).toContain('￥');
    await wallet.getByRole('tab', { name: '已使用' }).click();
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await wallet.getByRole('tab', { name: '已过期' }).click();
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    for (const text of await cards.allInnerTexts()) expect(text).toContain('已过期');
  });

  it('a coupon used at checkout moves to "已使用"', async () => {
    const m = await memberWithAddress(baseURL);
    // Gives the new member the coupons to spend. The answer is not examined; if no coupon came,
    // the wait for a ticket below would time out.
    await fetch(new URL('api/couponadd', baseURL), { method: 'PUT', headers: { 'content-type': 'application/json', token: m.token }, body: '{}' });
    const [v] = await variants(baseURL, 1, 4);
    // Enough pieces to reach every welcome coupon's minimum.
    const count = Math.ceil(200 / Number(v.price)) + 1;
    // At a price of 60, count is ceil(3.33) + 1 = 5 pieces, 300 in total. Rounding up reaches 200
    // and the extra piece goes past it, whatever the price.
    const page = await phone.open(buyNowRoute(v, count), m.token);
    const buy = screen(page, BUY);
    await expect.poll(() => buy.getByText('张小明').count()).toBeGreaterThan(0);
    await buy.getByText('优惠券减免').click();
    const ticket = page.locator('.confirm-order__ticket').first();
    await ticket.waitFor();
    // Read before the click, while the ticket is still on screen. The decimals are optional here
    // and the comparison at the end is numeric, so "10" and "10.00" count as the same value.
    const value = /￥\s*(\d+(?:\.\d+)?)/.exec(await ticket.innerText())?.[1];
    await ticket.click();
    // Waits until the deduction is no longer zero; submitting earlier could send the order without
    // the coupon.
    await expect.poll(() => buy.locator('.confirm-order__coupon').innerText()).not.toContain('-￥ 0.00');
    await page.getByText('提交订单', { exact: true }).click();
    await toast(page, '订单提交成功').waitFor();

    // No payment is made in this test: submitting the order is enough to move the coupon. The
    // wallet opens as a second page with the same member's token.
    const wallet = await phone.open(WALLET, m.token);
    const root = screen(wallet, WALLET);
    await root.getByRole('tab', { name: '已使用' }).click();
    const used = root.locator('.coupons__card');
    // The member was created for this test and placed one order, so exactly one used coupon is
    // expected.
    await expect.poll(() => used.count()).toBe(1);
    expect(Number(/￥(\d+(?:\.\d+)?)/.exec(await used.first().innerText())?.[1])).toBe(Number(value));
  });
});
