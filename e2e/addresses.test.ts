// Address journeys in Chromium: a member without an address adds one through the region
// picker while buying, and deleting an address.
import { describe, expect, inject, it } from 'vitest';
import { apiCall, newMember, usePhone, waitForRoute, toast, screen } from './helpers.ts';
import { buyNowRoute, memberWithAddress, variants } from './checkout-kit.ts';

const baseURL = inject('baseURL');
const phone = usePhone(baseURL);
const BUY = 'pages/index/Generate_order/Generate_order';
const LIST = 'pages/my/address';
const FORM = 'pages/my/addAddress';

describe('addresses', () => {
  it('no address: "请添加收货地址" and "请先添加地址"; one added through the region picker shows on return', async () => {
    const m = await newMember(baseURL);
    const [v] = await variants(baseURL, 1);
    const page = await phone.open(buyNowRoute(v), m.token);
    // Locators are evaluated on each use, so this one still works after the trip through the
    // address screens and back.
    const buy = screen(page, BUY);
    await buy.getByText('请添加收货地址').waitFor();
    await page.getByText('提交订单', { exact: true }).click();
    await toast(page, '请先添加地址').waitFor();

    await buy.getByText('请添加收货地址').click();
    await waitForRoute(page, LIST);
    await screen(page, LIST).getByText('没有收货地址').waitFor();
    await page.getByText('新增地址', { exact: true }).click();
    await waitForRoute(page, FORM);
    const form = screen(page, FORM);
    await form.getByPlaceholder('请输入收件人姓名').fill('赵六');
    await form.getByPlaceholder('请输入联系电话').fill('13912345678');
    await form.getByPlaceholder('请选择').click();
    const picker = page.locator('.van-picker');
    await picker.waitFor();
    // Confirming without scrolling accepts whatever region the picker starts on.
    await picker.getByText('确认', { exact: true }).click();
    // The field is filled after the picker closes, hence the poll. The value must have at least
    // three non-empty parts joined by dashes, such as "广东省-广州市-天河区".
    await expect.poll(() => form.getByPlaceholder('请选择').inputValue()).toMatch(/^.+-.+-.+$/);
    // Read back rather than hard-coded, so the test does not depend on which region comes first.
    const region = await form.getByPlaceholder('请选择').inputValue();
    await form.getByPlaceholder('请填写详细地址').fill('长安街1号');
    await form.getByRole('switch').click();
    await page.getByText('保存', { exact: true }).click();
    await waitForRoute(page, LIST);
    const list = screen(page, LIST);
    await list.getByText('长安街1号').waitFor();
    // The switch tapped in the form must come back as the checked default mark on the first
    // address in the list.
    await expect.poll(() => list.locator('.address-list__default').first().getAttribute('aria-checked')).toBe('true');

    // One step back must reach the order screen, so saving may not leave the form between it and
    // the list in the history.
    await page.goBack();
    await waitForRoute(page, BUY);
    await buy.getByText('赵六').waitFor();
    // The order screen joins the region without dashes and appends the detail: "广东省-广州市-天河区"
    // becomes "广东省广州市天河区长安街1号".
    expect(await buy.locator('.confirm-order__address').innerText()).toContain(region.split('-').join('') + '长安街1号');
    // Asks the server directly, so the address is known to be stored once and as default, not
    // merely displayed.
    const saved = await apiCall(baseURL, 'GET', 'api/address', {}, m.token);
    expect(saved.data.data).toHaveLength(1);
    expect(saved.data.data[0]).toMatchObject({ contact: '赵六', mobile: '13912345678', is_default: 1 });
  });

  it('deleting asks "真的要删除吗？" and says "已删除"', async () => {
    const m = await memberWithAddress(baseURL);
    const page = await phone.open(LIST, m.token);
    const list = screen(page, LIST);
    await list.getByText('天河路100号').waitFor();
    await list.getByText('删除', { exact: true }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('真的要删除吗？').waitFor();
    // Searched for inside the dialog, so a button with the same text on the page cannot be hit.
    await dialog.getByText('确定', { exact: true }).click();
    await toast(page, '已删除').waitFor();
    await list.getByText('没有收货地址').waitFor();
    // The empty list on screen could be local state alone; the API call confirms the deletion on
    // the server.
    expect((await apiCall(baseURL, 'GET', 'api/address', {}, m.token)).data.data).toEqual([]);
  });
});
