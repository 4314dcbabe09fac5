/*
 * Runs the member's address list and form against a stub server that behaves like a small address
 * book. The handlers set in `beforeEach` read and replace the shared `list`, so a reload after a
 * change of default or a deletion shows its effect. Tests act through taps and typing, then check
 * both the recorded requests and what the screen shows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { envelope, startStubServer, type RecordedRequest, type StubServer } from '@/test-support/stub-server.ts';
import { dialogText, tapDialogButton, toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;
let list: Record<string, unknown>[];

/**
 * POST bodies are read as form fields, so their values come back as text, such as '0' and '1'.
 * Other methods are read as JSON, with an empty body counting as {}.
 */
const body = (r: RecordedRequest) => (r.method === 'POST' ? Object.fromEntries(new URLSearchParams(r.body)) : JSON.parse(r.body || '{}'));
const A = (id: number, is_default: number) => ({
  id,
  contact: `收件人${id}`,
  mobile: '13800000000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: `文三路${id}号`,
  is_default,
});

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  // Drops the requests recorded by earlier tests; setting the length empties the same array
  // instead of replacing it.
  stub.requests.length = 0;
  list = [A(1, 1), A(2, 0)];
  // A function instead of a fixed reply, so that each request sees the current `list`, including
  // one a test has replaced.
  stub.on('GET address', () => envelope({ data: list }));
  stub.on('PUT address', (r: RecordedRequest) => {
    // The id arrives as text ('2' in the radio test), and without Number the strict comparison
    // below would match no address.
    const id = Number(body(r).address_id);
    // Keeps a single default: a PUT for id 2 sets address 1 to 0 and address 2 to 1.
    list = list.map((a) => ({ ...a, is_default: a.id === id ? 1 : 0 }));
    return envelope(null);
  });
  stub.on('DELETE address', (r: RecordedRequest) => {
    list = list.filter((a) => a.id !== Number(body(r).id));
    return envelope(null);
  });
  // Answers without adding to `list`, so a created address does not show up on a reload; the form
  // test checks the request body instead.
  stub.on('POST address', envelope(null));
  stub.on('GET address/2', envelope({ data: [A(2, 0)] }));
});
afterEach(async () => {
  await app?.unmount();
  app = null;
  await replies.settled();
});

/**
 * Searches the page again on each call, so assertions inside `until` see the current elements and
 * not ones from before a reload.
 */
const root = (route: string) => app!.wrapper.find(`[data-route="${route}"]`);

describe('address list', () => {
  it('an empty book shows "没有收货地址" and "新增地址"', async () => {
    // Has to come before the mount, because the GET handler reads `list` when the request arrives.
    list = [];
    app = await mountApp('pages/my/address', stub.base);
    await until(() => expect(root('pages/my/address').text()).toContain('没有收货地址'));
    expect(root('pages/my/address').text()).toContain('新增地址');
  });

  it('tapping a radio makes that address the default and reloads', async () => {
    app = await mountApp('pages/my/address', stub.base);
    await until(() => expect(root('pages/my/address').findAll('.address-list__card')).toHaveLength(2));
    await root('pages/my/address').findAll('.address-list__default')[1].trigger('click');
    await until(() => expect(stub.calls('address').filter((r) => r.method === 'PUT')).toHaveLength(1));
    expect(body(stub.calls('address').find((r) => r.method === 'PUT')!)).toEqual({ address_id: '2' });
    await until(() => expect(root('pages/my/address').findAll('.address-list__default')[1].attributes('aria-checked')).toBe('true'));
  });

  it('delete asks "真的要删除吗？"; confirm deletes with "已删除", cancel keeps it', async () => {
    app = await mountApp('pages/my/address', stub.base);
    await until(() => expect(root('pages/my/address').findAll('.address-list__card')).toHaveLength(2));
    await root('pages/my/address').findAll('.address-list__delete')[0].trigger('click');
    await until(() => expect(dialogText()).toContain('真的要删除吗？'));
    tapDialogButton('取消');
    // Gives a DELETE time to be recorded in case cancelling sent one; counting straight after the
    // tap could pass too early.
    await replies.settled();
    expect(stub.calls('address').filter((r) => r.method === 'DELETE')).toHaveLength(0);
    await root('pages/my/address').findAll('.address-list__delete')[0].trigger('click');
    await until(() => expect(dialogText()).toContain('真的要删除吗？'));
    tapDialogButton('确定');
    await until(() => expect(toastText()).toBe('已删除'));
    // The stub has removed id 1 from `list`, so one card of two is left once the screen catches
    // up.
    await until(() => expect(root('pages/my/address').findAll('.address-list__card')).toHaveLength(1));
  });
});

describe('address form', () => {
  // Uses the same number, 16012345678, for both modes: the create rule allows 3 to 8 as the second
  // digit, while the edit rule leaves out 6.
  it('creating accepts a 16x phone and sends the switch value; editing refuses it', async () => {
    app = await mountApp('pages/my/address', stub.base);
    nav.open('pages/my/addAddress', { id: 0 });
    await until(() => expect(app!.top()).toBe('pages/my/addAddress'));
    const form = () => root('pages/my/addAddress');
    await until(() => expect(form().text()).toContain('保存'));
    // Index 0 is the contact, 1 the phone and 3 the street address. Index 2, the region, stays
    // empty, hence the three empty region fields in the request below.
    const inputs = form().findAll('input');
    await inputs[0].setValue('王五');
    await inputs[1].setValue('16012345678');
    await inputs[3].setValue('文二路8号');
    await form().find('.van-switch').trigger('click');
    await form().find('.add-address__save').trigger('click');
    await until(() => expect(stub.calls('address').filter((r) => r.method === 'POST')).toHaveLength(1));
    // Compares the whole body, so an extra or missing field fails too. The address_id is the id 0
    // the form was opened with, and is_default is '1' after one tap on the switch.
    expect(body(stub.calls('address').find((r) => r.method === 'POST')!)).toEqual({
      address_id: '0',
      contact: '王五',
      mobile: '16012345678',
      province: '',
      city: '',
      area: '',
      address: '文二路8号',
      is_default: '1',
    });
    // Waits until the create form has given way to the list, so the lookups below meet the edit
    // form.
    await until(() => expect(app!.top()).toBe('pages/my/address'));

    nav.open('pages/my/addAddress', { id: 2 });
    await until(() => expect(root('pages/my/addAddress').text()).toContain('修改'));
    // The region text shows that the stored address has arrived; a phone typed before that could
    // be overwritten by the reply.
    await until(() => expect((root('pages/my/addAddress').findAll('input')[2].element as HTMLInputElement).value).toBe('浙江省-杭州市-西湖区'));
    await root('pages/my/addAddress').findAll('input')[1].setValue('16012345678');
    await root('pages/my/addAddress').find('.add-address__save').trigger('click');
    await until(() => expect(toastText()).toBe('手机号不正确'));
    // Still the one POST from creating, so the refused edit added none.
    expect(stub.calls('address').filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
