/*
 * Checks the reply watch with a real client and stub server: it waits for handlers and the
 * requests they start, leaves bodies unchanged and gives up in time. The watch wraps `fetch` at
 * load, before the first request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/api-client.ts';
import { configure } from '@/core/settings.ts';
import { envelope, startStubServer, type StubServer } from './stub-server.ts';
import { watchReplies } from './replies.ts';

let stub: StubServer;
const replies = watchReplies();
const api = new ApiClient({ toast: () => {} });

beforeAll(async () => {
  stub = await startStubServer();
  configure({ apiBase: stub.base, requestTimeout: 300 });
});
afterAll(async () => {
  replies.stop();
  await stub.close();
});

describe('reply watch', () => {
  it('resolves only after the handler of a reply, and of the request that handler started, has run', async () => {
    stub.on('GET first', envelope('a'));
    stub.on('GET second', () => envelope('b'));
    const seen: unknown[] = [];
    // Not awaited, so `settled` alone has to cover both pushes.
    void api.get('first').then(async (r) => {
      seen.push(r);
      seen.push(await api.get('second'));
    });
    await replies.settled();
    expect(seen).toEqual([
      { status: 1, message: '', data: 'a' },
      { status: 1, message: '', data: 'b' },
    ]);
  });

  it('hands the client the body unchanged, JSON or not', async () => {
    stub.on('GET plain', { body: '<html>502</html>', status: 502 });
    expect(await api.get('plain')).toBe('<html>502</html>');
  });

  it('gives up while a request stays open', async () => {
    stub.on('GET hang', { hang: true });
    const pending = api.get('hang');
    // 100 ms ends before the client's 300 ms time-out, so the request is still open here; awaiting
    // `pending` then lets it finish.
    await expect(replies.settled(100)).rejects.toThrow('still open');
    expect(await pending).toMatchObject({ failed: true });
  });
});
