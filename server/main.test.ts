// The server process itself: its start-up error for a database that is not there, and a
// clean SIGTERM that lets a request in flight finish.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, freePort, tempDir, testDatabaseServer } from './testing.ts';

const ROOT = join(import.meta.dirname, '..');
const dirs: { remove(): void }[] = [];
afterAll(() => dirs.forEach((d) => d.remove()));

function startMain(env: Record<string, string>) {
  const dir = tempDir();
  dirs.push(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', DATA_DIR: dir.path, DIST_DIR: join(dir.path, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c) => (output += c));
  const exit = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  return { child, exit, output: () => output };
}

describe('start-up', () => {
  it('names the database it cannot reach, without a stack trace', async () => {
    const port = await freePort();
    const main = startMain({ DATABASE_URL: `postgres://shop:secret-pw@127.0.0.1:${port}/shop`, PORT: '0' });
    expect(await main.exit).toBe(1);
    expect(main.output()).toContain(`cannot reach the database at 127.0.0.1:${port}`);
    expect(main.output()).not.toMatch(/^\s+at /m);
    expect(main.output()).not.toContain('secret-pw');
  }, 30_000);
});

describe('SIGTERM', () => {
  it('finishes the request in flight, then closes the database and exits 0', async () => {
    const port = await freePort();
    const db = testDatabaseServer() ? await createTestDatabase() : null;
    const main = startMain({ PORT: String(port), SITE_URL: `http://127.0.0.1:${port}/`, ...(db ? { DATABASE_URL: db.url } : {}) });
    try {
      const base = `http://127.0.0.1:${port}/`;
      for (let i = 0; ; i++) {
        if (i > 150) throw new Error(`server did not start:\n${main.output()}`);
        const up = await fetch(`${base}api/ios`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      const login = await fetch(`${base}api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=13800000000&password=vondrel123',
      }).then((r) => r.json() as Promise<{ data: { token: string } }>);

      // An upload whose body is still arriving when the signal comes.
      const boundary = 'vondrelboundary';
      const png = Buffer.from(
        '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000970485973000003e8000003e801b57b526b0000000c49444154089963f8cfc00000030101009ce3bf590000000049454e44ae426082',
        'hex',
      );
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const reply = new Promise<{ code: number; body: string }>((ok, fail) => {
        const req = request(
          `${base}api/image`,
          {
            method: 'POST',
            headers: {
              token: login.data.token,
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': head.length + png.length + tail.length,
            },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (c) => (body += c));
            res.on('end', () => ok({ code: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', fail);
        req.write(head);
        req.write(png.subarray(0, 10));
        setTimeout(() => {
          main.child.kill('SIGTERM');
          setTimeout(() => req.end(Buffer.concat([png.subarray(10), tail])), 500);
        }, 300);
      });
      const done = await reply;
      expect(done.code).toBe(200);
      expect(JSON.parse(done.body)).toMatchObject({ status: 1, message: '上传成功' });
      expect(await main.exit).toBe(0);
      // No new connection is taken once it is shutting down.
      await expect(fetch(`${base}api/ios`)).rejects.toThrow();
    } finally {
      main.child.kill('SIGKILL');
      await db?.drop();
    }
  }, 60_000);
});

describe('modes at start', () => {
  // The warning goes to stderr, a pipe of its own: a test that expects it waits for it too.
  async function startedOutput(env: Record<string, string>, also?: RegExp): Promise<string> {
    const main = startMain({ PORT: '0', ...env });
    try {
      for (let i = 0; !/已启动/.test(main.output()) || (also && !also.test(main.output())); i++) {
        if (i > 150) throw new Error(`server did not start:\n${main.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      await new Promise((r) => setImmediate(r));
      return main.output();
    } finally {
      main.child.kill('SIGTERM');
      await main.exit;
    }
  }

  it('beyond loopback with SANDBOX=1 it warns that anyone can read every code; on loopback it does not', async () => {
    const exposed = await startedOutput({ HOST: '0.0.0.0', SANDBOX: '1' }, /警告: 沙盒已开启/);
    expect(exposed).toContain('警告: 沙盒已开启');
    expect(exposed).toContain('演示模式');
    const local = await startedOutput({});
    expect(local).not.toContain('警告');
    expect(local).toContain('演示模式');
    const production = await startedOutput({ HOST: '0.0.0.0' });
    expect(production).toContain('正式模式');
    expect(production).not.toContain('vondrel123');
  }, 60_000);
});
