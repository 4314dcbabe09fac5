/*
 * Fetches the invite page from a running app and executes its inline script in a bare Node context
 * to see where each hash leads. One app on a temporary directory serves all the cases and is
 * closed before the directory is removed. The address without a slash is checked as a plain
 * redirect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp } from '../testing.ts';

let dir: ReturnType<typeof tempDir>;
let app: FastifyInstance;

beforeAll(async () => {
  dir = tempDir();
  app = await testApp(dir.path);
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

/** Runs the page's script as a browser would at that hash; returns where it sends the browser. */
async function forward(hash: string): Promise<string> {
  const res = await app.inject({ url: '/wap/h5/' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('text/html');
  const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1];
  let to = '';
  // The script sees only this fake location, whose replace records the target; without a call the
  // result stays ''.
  runInNewContext(script, { location: { hash, replace: (u: string) => void (to = u) } });
  return to;
}

describe('web edition invite address', () => {
  // Only the exact register_hw screen is renamed; register_hwX passes unchanged.
  it.each([
    ['#/pages/index/register_hw?id=K7PQ2', '../../#/pages/logon/register_hw?id=K7PQ2'],
    ['#/pages/index/register_hw?id=', '../../#/pages/logon/register_hw?id='],
    ['#/pages/index/register_hw', '../../#/pages/logon/register_hw'],
    ['#/pages/index/shopping?shop_id=3', '../../#/pages/index/shopping?shop_id=3'],
    ['', '../../'],
    ['#/pages/index/register_hwX?id=1', '../../#/pages/index/register_hwX?id=1'],
  ])('%s goes on to %s', async (hash, to) => {
    expect(await forward(hash)).toBe(to);
  });

  it('the address without its slash gets one', async () => {
    const res = await app.inject({ url: '/wap/h5' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('h5/');
  });
});
