/*
 * Mounts the splash against a stub server and drives its countdown by hand. A case starts the app,
 * waits for the picture or the request, moves the interval clock and then reads the label and the
 * screen stack. The server and the reply watcher last for the whole run, while the app, the image
 * reply and the fake clock are set up anew for each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '../../test-support/mount.ts';
import { deadBase, envelope, startStubServer, type StubServer } from '../../test-support/stub-server.ts';
import { nav } from '../navigator.ts';
import { watchReplies } from '../../test-support/replies.ts';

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
  stub.on('GET images', envelope({ image: `${stub.origin}/static/splash.svg` }));
  // Only intervals are faked: `ticks` moves the countdown, while setTimeout and the network keep
  // real time, so replies can still arrive.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  await app?.unmount();
  app = null;
  vi.useRealTimers();
});

const label = () => app!.wrapper.find('.splash__skip');
const ticks = (n: number) => vi.advanceTimersByTime(n * 1000);

async function start(storage: Record<string, unknown> = {}, base = stub.base) {
  app = await mountApp('pages/logon/heads', base, { storage });
  await until(() => expect(label().exists()).toBe(true));
}

describe('launch splash', () => {
  it('with a token, shows the picture and lands on the home tab after three ticks', async () => {
    await start({ token: 'tok' });
    // The picture is set in the same synchronous stretch that starts the interval, so once it is
    // visible the ticks have a timer to move; ticking earlier would count nothing.
    await until(() => expect(app!.wrapper.find('.splash__picture').attributes('src')).toBe(`${stub.origin}/static/splash.svg`));
    expect(label().text()).toBe('3s 立即跳过');
    ticks(1);
    await until(() => expect(label().text()).toBe('2s 立即跳过'));
    ticks(2);
    await until(() => expect(app!.routes()).toEqual(['pages/index/index']));
  });

  it('without a token, replaces itself with the login screen, which has nothing below', async () => {
    await start();
    await until(() => expect(app!.wrapper.find('.splash__picture').exists()).toBe(true));
    ticks(3);
    await until(() => expect(app!.routes()).toEqual(['pages/logon/logon']));
  });

  it('a tap at 2 s leaves at once; the countdown reaching 0 later does nothing more', async () => {
    await start();
    await until(() => expect(app!.wrapper.find('.splash__picture').exists()).toBe(true));
    ticks(1);
    await until(() => expect(label().text()).toBe('2s 立即跳过'));
    await label().trigger('click');
    expect(app!.routes()).toEqual(['pages/logon/logon']);
    // Replacing the login screen with itself would leave the same routes, so the identity of
    // `last` is compared: each navigation puts a new object there.
    const after = nav.last.value;
    ticks(5);
    expect(app!.routes()).toEqual(['pages/logon/logon']);
    expect(nav.last.value).toBe(after);
  });

  it.each([
    ['the server is unreachable', 'dead'],
    ['the server refuses', 'refuse'],
  ])('stays at 3 until tapped when %s', async (_name, mode) => {
    // The refusal must be registered before start, since showing the splash sends the request.
    if (mode === 'refuse') stub.on('GET images', envelope(null, 0, '暂无图片'));
    await start({ token: 'tok' }, mode === 'dead' ? await deadBase() : stub.base);
    // The stub sees no request in the dead mode, so that mode passes here at once.
    await until(() => expect(mode === 'dead' || stub.calls('images').length === 1).toBe(true));
    ticks(10);
    expect(label().text()).toBe('3s 立即跳过');
    expect(app!.top()).toBe('pages/logon/heads');
    await label().trigger('click');
    expect(app!.routes()).toEqual(['pages/index/index']);
  });

  it('restarts at 3 and fetches again when shown again before leaving', async () => {
    await start();
    await until(() => expect(app!.wrapper.find('.splash__picture').exists()).toBe(true));
    ticks(2);
    await until(() => expect(label().text()).toBe('1s 立即跳过'));
    // Going to the background and back hides and shows the top screen, which restarts the splash;
    // two ticks then give 3 - 2 = 1, and the third one leaves.
    nav.setBackground(true);
    nav.setBackground(false);
    await until(() => expect(stub.calls('images').length).toBe(2));
    // The count starts again at 3 and runs once the new reply is in.
    await replies.settled();
    expect(label().text()).toBe('3s 立即跳过');
    ticks(2);
    expect(app!.top()).toBe('pages/logon/heads');
    ticks(1);
    await until(() => expect(app!.top()).toBe('pages/logon/logon'));
  });
});
