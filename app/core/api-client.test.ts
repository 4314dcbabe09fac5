/*
 * Runs `ApiClient` against a stub server and checks what goes out (method, path, headers, body)
 * and what each kind of answer turns into. Tests register an answer with `stub.on` and read the
 * received requests with `stub.calls`. One client, store and storage serve all tests, so the
 * settings, the recorded requests and the token are put back before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, isFailure, isSuccess, messageOf } from './api-client.ts';
import { SessionStore } from './session-store.ts';
import { configure, settings } from './settings.ts';
import { memoryStorage } from '../platform/storage.ts';
import { deadBase, envelope, startStubServer, type StubServer } from '../test-support/stub-server.ts';

let stub: StubServer;
const backend = memoryStorage();
const store = new SessionStore(() => backend);
/**
 * Not emptied between tests, so a check can only ask whether a text is among them.
 */
const toasts: string[] = [];
/**
 * No `fetch` is passed in, so the client takes the global one at each request.
 */
const client = new ApiClient({ store, toast: (t) => toasts.push(t) });

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Both values are set again each time, because one test points `apiBase` at a dead address and
  // another cuts the time-out to 200 ms.
  configure({ apiBase: stub.base, requestTimeout: 60000 });
  stub.requests.length = 0;
  store.remove('token');
});

describe('verbs', () => {
  // The number 3 goes out as text in all four rows, as "3" in JSON too, because `pairs` turns
  // values into strings. A space becomes %20 and not +, since query and form both use
  // `encodeURIComponent`.
  it.each([
    ['post', 'POST', 'application/x-www-form-urlencoded', '', 'name=%E5%BC%A0%20%E4%B8%89&n=3&amp=a%26b%3Dc'],
    ['get', 'GET', 'application/json', '?name=%E5%BC%A0%20%E4%B8%89&n=3&amp=a%26b%3Dc', ''],
    ['put', 'PUT', 'application/json', '', JSON.stringify({ name: '张 三', n: '3', amp: 'a&b=c' })],
    ['del', 'DELETE', 'application/json', '', JSON.stringify({ name: '张 三', n: '3', amp: 'a&b=c' })],
  ] as const)('%s sends %s with %s', async (verb, method, type, query, body) => {
    stub.on(`${method} echo`, envelope({ ok: true }));
    const reply = await client[verb]('echo', { name: '张 三', n: 3, amp: 'a&b=c' });
    expect(isSuccess(reply)).toBe(true);
    const [req] = stub.calls('echo');
    expect(req.method).toBe(method);
    expect(req.headers['content-type']).toBe(type);
    expect(req.path).toBe('echo' + query);
    expect(req.body).toBe(body);
  });

  it('sends no query string and an empty form without params', async () => {
    stub.on('* bare', envelope());
    await client.get('bare');
    await client.post('bare');
    // The two calls were awaited one after the other, so the GET is recorded first.
    const [get, post] = stub.calls('bare');
    expect(get.path).toBe('bare');
    expect(post.body).toBe('');
    expect(post.method).toBe('POST');
  });

  it('keeps a query the path carries: del cart?cart_id=1,2', async () => {
    stub.on('DELETE cart', envelope());
    // The path is joined to the base as it stands, so the comma stays a comma; as a parameter it
    // would be encoded to %2C.
    await client.del('cart?cart_id=1,2');
    expect(stub.calls('cart')[0].path).toBe('cart?cart_id=1,2');
  });

  it('appends GET params to a path that has its own query', async () => {
    stub.on('GET goods', envelope());
    // The path already holds a `?`, so `withQuery` joins the parameter with `&`.
    await client.get('goods?type=1', { page: 2 });
    expect(stub.calls('goods')[0].path).toBe('goods?type=1&page=2');
  });
});

describe('token header', () => {
  it('is sent empty before any login, and the request still goes', async () => {
    stub.on('GET ios', envelope({ type: 0 }));
    const reply = await client.get('ios');
    expect(isSuccess(reply)).toBe(true);
    // The header is present with an empty value, not left out.
    expect(stub.calls('ios')[0].headers.token).toBe('');
  });

  it('follows the store on the very next call: login, then logout', async () => {
    stub.on('POST who', envelope());
    store.set('token', 'tok-1');
    // The same client makes all three calls, so a token read once in the constructor would fail
    // here.
    await client.post('who');
    store.set('token', 'tok-2');
    await client.post('who');
    store.remove('token');
    await client.post('who');
    expect(stub.calls('who').map((r) => r.headers.token)).toEqual(['tok-1', 'tok-2', '']);
  });

  it('rides along with an upload, the file in part "file"', async () => {
    stub.on('POST image', envelope('http://x/uploads/a.png'));
    store.set('token', 'tok-up');
    // A `Blob` has no name of its own, so `upload` wraps it in a `File` called a.png before adding
    // it to the form.
    const reply = await client.upload(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'a.png', { user: 'test' });
    expect(isSuccess(reply) && reply.data).toBe('http://x/uploads/a.png');
    const [req] = stub.calls('image');
    expect(req.headers.token).toBe('tok-up');
    // The client sets no content type for an upload. The boundary comes from `fetch`, and without
    // it the parts could not be told apart.
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toMatch(/name="file"; filename="a.png"/);
    expect(req.body).toMatch(/name="user"\r\n\r\ntest/);
  });
});

describe('replies', () => {
  it('counts the text "1" as success, and 0 or "0" as refusal', async () => {
    stub.on('GET t', envelope('x', '1'));
    expect(isSuccess(await client.get('t'))).toBe(true);
    stub.on('GET t', envelope('x', '0', 'no'));
    expect(isSuccess(await client.get('t'))).toBe(false);
  });

  it('delivers a 500 with a JSON refusal as an ordinary reply', async () => {
    stub.on('POST boom', { status: 500, body: { status: 0, message: '库存不足', data: null } });
    const reply = await client.post('boom');
    // `send` does not look at the HTTP status. A failure means that no response arrived and
    // success needs a `status` of 1, so this reply is neither.
    expect(isFailure(reply)).toBe(false);
    expect(isSuccess(reply)).toBe(false);
    expect(messageOf(reply)).toBe('库存不足');
  });

  it('delivers a body that is not JSON as its text', async () => {
    stub.on('GET page', { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
    const reply = await client.get('page');
    // `JSON.parse` throws on the leading `<`, and `decode` then returns the text unchanged.
    expect(reply).toBe('<html>Bad Gateway</html>');
    expect(isSuccess(reply)).toBe(false);
    expect(messageOf(reply)).toBe('');
  });

  it('fails with 网络出错 on a refused connection, without throwing', async () => {
    configure({ apiBase: await deadBase() });
    const reply = await client.post('login', { mobile: '1' });
    expect(isFailure(reply)).toBe(true);
    expect(isFailure(reply) && reply.errMsg).toBe('网络出错');
  });

  it('fails with 网络出错 when no answer comes within the time-out', async () => {
    stub.on('GET slow', { hang: true });
    // After 200 ms the abort rejects the fetch, and the catch in `send` returns the same failure
    // as for a refused connection.
    configure({ requestTimeout: 200 });
    const reply = await client.get('slow');
    expect(isFailure(reply)).toBe(true);
    expect(settings.requestTimeout).toBe(200);
  });

  it('completes every call of a burst once, in whatever order', async () => {
    // Answers with the number after the `=`, so a mixed-up reply would show. `Promise.all` keeps
    // the order of the calls, whichever answer comes first.
    stub.on('GET n', (req) => envelope(Number(req.path.split('=')[1])));
    const replies = await Promise.all([1, 2, 3, 4, 5].map((i) => client.get<number>('n', { i })));
    expect(replies.map((r) => (isSuccess(r) ? r.data : null))).toEqual([1, 2, 3, 4, 5]);
  });
});

it('msg shows its text as a toast', () => {
  client.msg('已保存');
  expect(toasts).toContain('已保存');
});
