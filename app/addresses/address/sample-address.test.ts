/*
 * Drives the sample address list and its form as mounted screens and reads the outcome from the
 * toast, the route on top and the shared in-memory `sampleBook`. One stub server serves all tests
 * here, while each test mounts its own app and has it unmounted afterwards. The book is not reset
 * between tests, so assertions compare with its state at the start of a test, not with fixed
 * contents.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { startStubServer, type StubServer } from '@/test-support/stub-server.ts';
import { toastText } from '@/test-support/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { setPlatform } from '@/platform/index.ts';
import { sampleBook } from './sample-book.ts';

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
afterEach(async () => {
  // Real timers come back first, even when the editing test fails midway, so the unmount and the
  // wait for replies run on real time.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  await replies.settled();
});

const form = () => app!.wrapper.find('[data-route="pages/address/addressManage"]');
const rows = () => app!.wrapper.findAll('[data-route="pages/address/address"] .sample-addresses__row');

describe('sample address screens', () => {
  it('checks in order: name first, then the place; nothing reaches the list', async () => {
    app = await mountApp('pages/address/address', stub.base);
    const before = sampleBook.list.length;
    nav.open('pages/address/addressManage', { type: 'add' });
    await until(() => expect(form().find('.sample-form__submit').exists()).toBe(true));
    await form().find('.sample-form__submit').trigger('click');
    await until(() => expect(toastText()).toBe('请填写收货人姓名'));
    const inputs = form().findAll('input');
    // With name and phone valid, the check moves on to the place. The door number is empty too,
    // but `sampleProblem` looks at the place before it.
    await inputs[0].setValue('李四');
    await inputs[1].setValue('13812345678');
    await form().find('.sample-form__submit').trigger('click');
    await until(() => expect(toastText()).toBe('请在地图选择所在位置'));
    expect(sampleBook.list).toHaveLength(before);
  });

  it('editing puts the edited copy at the top and keeps the old entry below', async () => {
    setPlatform({ chooseOnMap: async () => ({ ok: true, value: { name: '外滩', address: '上海市黄浦区', latitude: 31.24, longitude: 121.49 } }) });
    app = await mountApp('pages/address/address', stub.base);
    await until(() => expect(rows().length).toBeGreaterThan(1));
    expect(app!.text()).toContain('重要：添加和修改地址回调仅增加了一条数据做演示');
    const first = sampleBook.list[0];
    await rows()[0].find('.sample-addresses__edit').trigger('click');
    await until(() => expect(form().find('.sample-form__submit').exists()).toBe(true));
    expect(nav.top?.titleState.title).toBe('编辑收货地址');
    await form().find('.sample-form__place').trigger('click');
    await until(() => expect(form().text()).toContain('外滩'));
    // Faked just before submitting, so a timeout started by the submit is under the test's
    // control; advancing 800 ms replaces the real wait before the list returns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await form().find('.sample-form__submit').trigger('click');
    await until(() => expect(toastText()).toBe('地址修改成功'));
    vi.advanceTimersByTime(800);
    await until(() => expect(app!.top()).toBe('pages/address/address'));
    expect(sampleBook.list[0]).toMatchObject({ name: first.name, addressName: '外滩' });
    // `receiveEntry` unshifts after an edit as well, so the entry that was at index 0 is now at
    // index 1.
    expect(sampleBook.list[1]).toEqual(first);
  });
});
