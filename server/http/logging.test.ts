/*
 * Boots the app with its log captured in memory and checks what that text holds. The first test
 * sends secrets by query, header and body to a route that logs them carelessly and then throws,
 * and looks for them in the log. A table test calls redactUrl directly, and the last test counts
 * the lines one request leaves at two log levels. The tests that start an app share one temporary
 * directory and close the app before they judge the text.
 */
import { PassThrough } from 'node:stream';
import { afterAll, expect, it } from 'vitest';
import type { RoutePlugin } from '../routes.ts';
import { tempDir, testApp } from '../testing.ts';
import { issueToken } from './auth.ts';
import { redactUrl } from './logging.ts';
import { sqlRow } from '../testing.ts';

const dir = tempDir();
afterAll(async () => dir.remove());

// A handler that logs carelessly, as a later one might.
const careless: RoutePlugin = async (app) => {
  app.post('/probe/login', async (req) => {
    // Body and headers are logged whole, so only the logger's redact paths, such as body.password
    // and headers.token, keep the secrets out of this line.
    req.log.info({ body: req.body, headers: req.headers }, 'login attempt');
    throw new Error('login broke');
  });
};

it('keeps tokens, passwords and codes out of the log', async () => {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk) => (log += chunk.toString()));
  const app = await testApp(dir.path, {}, { logStream: stream, extraRoutes: [{ prefix: '/api', plugin: careless }] });
  const memberId = ((await sqlRow(app.ctx.db, 'SELECT id FROM members LIMIT 1')) as { id: number }).id;
  const token = await issueToken(app.ctx.db, memberId);
  const password = 'Pa55-unique-Word';
  const code = '904512';

  const res = await app.inject({
    method: 'POST',
    url: `/api/probe/login?password=${password}&note=${code}&page=2`,
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `mobile=13800000000&password=${password}`,
  });
  expect(res.statusCode).toBe(500);
  await app.close();

  // The request was logged, the fault too, but none of the secrets.
  expect(log).toContain('/api/probe/login');
  expect(log).toContain('login broke');
  expect(log).toContain('page=2');
  // The mobile is sent in the body alone, so finding it proves that the careless line was written.
  // Without this check the secrets could be absent just because nothing was logged.
  expect(log).toContain('13800000000');
  expect(log).not.toContain(token);
  expect(log).not.toContain(password);
  expect(log).not.toContain(code);
  const signingKey = app.ctx.secrets.get('signing-key').toString('base64');
  expect(log).not.toContain(signingKey);
});

it.each([
  ['/api/x', '/api/x'],
  ['/api/x?page=1&size=10', '/api/x?page=1&size=10'],
  ['/api/x?password=p&a=1', '/api/x?password=[redacted]&a=1'],
  ['/api/x?new%5Fpassword=p', '/api/x?new%5Fpassword=[redacted]'],
  ['/api/x?access_token=t&openid=o', '/api/x?access_token=[redacted]&openid=[redacted]'],
])('masks %s', async (url, expected) => {
  expect(redactUrl(url)).toBe(expected);
});

it('logs one line per request at info, with the masked address and the status, and none at the default level', async () => {
  const lines = async (env: Record<string, string>) => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk) => (log += chunk.toString()));
    const app = await testApp(dir.path, env, { logStream: stream });
    await app.inject({ url: '/api/ios?token=abc123secret' });
    await app.close();
    return log.split('\n').filter((l) => l.includes('/api/ios'));
  };
  const info = await lines({ LOG_LEVEL: 'info' });
  // The server's "incoming request" line carries the URL too, so a length of 1 also shows that the
  // log hook dropped it.
  expect(info).toHaveLength(1);
  expect(JSON.parse(info[0]).msg).toMatch(/^GET \/api\/ios\?token=\[redacted\] 200 \d+\.\d ms$/);
  expect(await lines({ LOG_LEVEL: '' })).toEqual([]);
});
