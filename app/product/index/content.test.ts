// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountApp, sleep, until, type MountedApp } from '@/test-support/mount.ts';
import { envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';

let stub: StubServer;
/**
 * Kept outside the test so that the teardown can unmount the app even when an assertion fails.
 */
let app: MountedApp | null = null;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
afterEach(async () => {
  await app?.unmount();
  app = null;
  await sleep(60);
});

describe('detail rich text', () => {
  it('keeps formatting and pictures, drops scripts and handlers', async () => {
    // Mixes formatting and a picture that must survive with a script, an event handler, a script
    // link and a frame that must not. The handler and the script each write `__hit`, so running
    // either would leave a trace.
    const hostile =
      '<p>面料<b>100%棉</b></p><img src="http://127.0.0.1/d.png" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:alert(1)">链接</a><iframe src="http://evil"></iframe>';
    stub.on('GET goods/1', envelope({ id: 1, title: '测试', album: [], price: '1.00', price_make: '2.00', stock: 1, type: 0, content: hostile }));
    stub.on('GET goodsdetail/1', envelope({ value: [] }));
    // One answer serves both group list requests, the one limited to 2 and the full one.
    stub.on('GET goodsgroup', envelope([]));
    stub.on('POST showcomment', envelope({ data: [] }));
    app = await mountApp('pages/index/shopDetails?id=1', stub.base);
    // The text is filled in only after a paint, an idle moment and a dynamic import, so it cannot
    // be expected right after mounting.
    await until(() => expect(app!.wrapper.find('.shop-details__content').exists()).toBe(true));
    const box = app!.wrapper.find('.shop-details__content').element;
    expect(box.querySelector('b')?.textContent).toBe('100%棉');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1/d.png');
    expect(box.innerHTML).not.toMatch(/onerror|<script|javascript:|<iframe/i);
    // Checks behaviour as well as markup: the pattern above would not tell whether something ran
    // before it was removed.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});
