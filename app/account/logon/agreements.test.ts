// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, until, type MountedApp } from '@/test-support/mount.ts';
import { watchReplies } from '@/test-support/replies.ts';
import { deadBase, envelope, startStubServer, type StubServer } from '@/test-support/stub-server.ts';

let stub: StubServer;
const replies = watchReplies();
let app: MountedApp | null = null;

/**
 * Tags that must survive (`h2`, `strong`) sit beside an event handler, a script and a
 * `javascript:` link that must not. The handler and the script both write `window.__hit`, so a
 * test can see whether either ran.
 */
const HOSTILE =
  '<h2>第一条</h2><p>请<strong>仔细</strong>阅读</p><img src="x.png" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:alert(1)">链接</a>';

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => {
  replies.stop();
  return stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
  // `h2` occurs only in the first field and `em` only in the second, so finding one of them tells
  // which field a screen shows.
  stub.on('POST policy', envelope({ registration_protocol: HOSTILE, privacy_policy: '<p>隐私<em>政策</em></p>' }));
});
afterEach(async () => {
  await app?.unmount();
  app = null;
});

const box = () => app!.wrapper.find(`[data-route="${app!.top()}"] .qor-word`);

describe('agreement screens', () => {
  it('render the agreement as sanitised rich text, not as markup', async () => {
    app = await mountApp('pages/logon/user_agreement', stub.base);
    await until(() => expect(box().find('h2').exists()).toBe(true));
    expect(stub.calls('policy')[0].body).toBe('type=1');
    expect(box().find('strong').text()).toBe('仔细');
    expect(box().text()).not.toContain('<p>');
    expect(box().text()).not.toContain('正在加载...');
    const html = box().html();
    expect(html).not.toContain('onerror');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('javascript:');
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  // A `list` of 1 or 2 picks the text; anything else falls back to the screen's own. `%7Bbroken`
  // decodes to `{broken`, which is neither, so that row asks for type 1.
  it.each([
    ['pages/logon/user?list=1', 'type=1', 'h2'],
    ['pages/logon/xiey?list=2', 'type=2', 'em'],
    ['pages/logon/xiey', 'type=2', 'em'],
    ['pages/logon/user?list=%7Bbroken', 'type=1', 'h2'],
  ])('%s asks for %s and shows its own text', async (route, body, tag) => {
    app = await mountApp(route, stub.base);
    await until(() => expect(box().find(tag).exists()).toBe(true));
    expect(stub.calls('policy')[0].body).toBe(body);
  });

  it.each([
    ['the server is unreachable', 'dead'],
    ['the text is empty', 'empty'],
    ['the server refuses', 'refuse'],
    ['the field is no text', 'odd'],
  ])('keeps "正在加载..." when %s', async (_name, mode) => {
    if (mode === 'empty') stub.on('POST policy', envelope({ registration_protocol: '', privacy_policy: '' }));
    if (mode === 'refuse') stub.on('POST policy', envelope(null, 0, '协议类型错误'));
    // An object in place of text: `policyText` turns it into '', and the placeholder stays.
    if (mode === 'odd') stub.on('POST policy', envelope({ registration_protocol: { p: 1 } }));
    app = await mountApp('pages/logon/user_agreement', mode === 'dead' ? await deadBase() : stub.base);
    await until(() => expect(box().exists()).toBe(true));
    // The dead address never reaches the stub, so there is no call to count in that mode.
    if (mode !== 'dead') await until(() => expect(stub.calls('policy').length).toBe(1));
    // The placeholder is there before any reply too; checking earlier would prove nothing about
    // how the reply is handled.
    await replies.settled();
    expect(box().text()).toBe('正在加载...');
  });
});
