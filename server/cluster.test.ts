// The server as `npm start` runs it with WORKERS=2: one primary, two processes serving one port
// and one data folder (or one PostgreSQL database under the server-pg project).
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from './db/index.ts';
import { createTestDatabase, freePort, sqlRow, sqlRun, sqlValue, tempDir, testDatabaseServer } from './testing.ts';

const ROOT = join(import.meta.dirname, '..');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
type Reply = { status: number; message: string; data: any };

/**
 * Signal 0 delivers nothing: process.kill only checks that the process can be signalled, and
 * throws once the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A GET on a connection of its own: each new connection may go to another worker. */
function getAlone(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    get(url, { agent: false }, (res) => {
      // The body has to be drained even though nobody reads it; otherwise 'end' never fires and
      // the promise stays pending.
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    }).on('error', fail);
  });
}

/**
 * Checks first and sleeps afterwards, so a condition already met costs no delay. With the default
 * 200 tries and 100 ms between them it gives up after about 20 seconds plus the time the checks
 * take. A check that throws ends the wait at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, tries = 200): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i >= tries) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('WORKERS=2', () => {
  const dir = tempDir('vondrel-cluster-');
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  let db: OpenDatabase;
  let child: ReturnType<typeof spawn>;
  let exit: Promise<number | null>;
  // Collects stdout and stderr of the whole process group in one string. The tests read from it
  // who started, who served and who died, so nothing may clear it between them.
  let output = '';
  let base = '';
  let token = '';

  /** Processes that wrote a request line, in the order they first did. */
  const servingPids = () => [...new Set([...output.matchAll(/"pid":(\d+)[^\n]*"msg":"(?:GET|POST) /g)].map((m) => Number(m[1])))];

  beforeAll(async () => {
    // Null when no PostgreSQL test server is configured; the environment below then gets no
    // DATABASE_URL override.
    database = testDatabaseServer() ? await createTestDatabase() : null;
    const port = await freePort();
    base = `http://127.0.0.1:${port}/`;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        WORKERS: '2',
        LOG_LEVEL: 'info',
        HOST: '127.0.0.1',
        PORT: String(port),
        SITE_URL: base,
        DATA_DIR: dir.path,
        DIST_DIR: join(dir.path, 'none'),
        ...(database ? { DATABASE_URL: database.url } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Decoding in the stream keeps a Chinese character whole when its bytes are split over two
    // chunks; the tests match on such text.
    child.stdout!.setEncoding('utf8').on('data', (c) => (output += c));
    child.stderr!.setEncoding('utf8').on('data', (c) => (output += c));
    // Listened for from the start, because 'exit' fires once: the last test can await this promise
    // even if the process has already ended.
    exit = new Promise((ok) => child.once('exit', (code) => ok(code)));
    await until('the start-up message', () => output.includes('已启动'));
    db = await openDatabase({ dataDir: dir.path, databaseUrl: database?.url ?? '', poolSize: 2, statementTimeoutMs: 10_000, checkpoints: false });
    // This first call still sends an empty token. call() reads the variable each time, so the
    // later ones are signed in.
    const login = await call('login', { username: '13800000000', password: 'vondrel123' });
    token = login.data.token;
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway. The test's own connection is closed
  // before the database is dropped and the folder removed.
  afterAll(async () => {
    child?.kill('SIGKILL');
    await db?.close();
    await database?.drop();
    dir.remove();
  });

  async function call(path: string, form: Record<string, string | number>): Promise<Reply> {
    const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
    const res = await fetch(base + 'api/' + path, { method: 'POST', headers: { ...FORM, token }, body });
    return (await res.json()) as Reply;
  }

  it('set the database up once, in the primary, before the workers served', () => {
    expect(output.match(/首次启动，已写入演示数据/g)).toHaveLength(1);
    expect(output.match(/已启动:/g)).toHaveLength(1);
    expect(output).toContain('2 个工作进程');
  });

  it('sells the last pieces of a variant once, whichever process takes each order', async () => {
    const sku = await sqlRow<{ id: number; goods_id: number; value_ids: string }>(
      db.db,
      'SELECT s.id, s.goods_id, s.value_ids FROM skus s JOIN goods g ON g.id = s.goods_id WHERE g.kind = 0 AND g.on_sale = 1 ORDER BY s.id',
    );
    const goodsId = Number(sku!.goods_id);
    const STOCK = 6;
    await sqlRun(db.db, 'UPDATE skus SET stock = ? WHERE id = ?', STOCK, sku!.id);
    // The product's own figure stays far above the 20 orders, so only the variant's 6 pieces can
    // be what turns an order away.
    await sqlRun(db.db, 'UPDATE goods SET stock = 1000 WHERE id = ?', goodsId);
    const key = sku!.value_ids;
    const address = await call('address', {
      address_id: 0,
      contact: '进程',
      mobile: '13800000000',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '一号',
      is_default: 1,
    });
    expect(address.status).toBe(1);
    const settled = await call('ordersettlement', { shop_goods_id: goodsId, sku_ids: key, count: 1, price: '' });
    expect(settled.status).toBe(1);
    const cents = (t: unknown) => Math.round(Number(t) * 100);
    // Added up in whole cents, since 1.15 * 100 is 114.99999999999999 in floating point. A goods
    // total of 1.15 and freight of 10 give 115 + 1000 = 1115, sent as "11.15".
    const total = ((cents(settled.data.sku_list.total) + cents(settled.data.address.freight)) / 100).toFixed(2);
    const commit = () =>
      call('ordercommit', {
        shop_goods_id: goodsId,
        count: 1,
        shop_goods_sku_id: key,
        type: 0,
        total,
        address_id: settled.data.address.id,
        freight: 0,
        message: '',
        coupon_id: 0,
        group_id: 0,
      });
    // All 20 requests are under way before any reply is awaited, so they compete for the 6 pieces:
    // 6 must succeed and 14 be refused.
    const replies = await Promise.all(Array.from({ length: 20 }, commit));
    const sold = replies.filter((r) => r.status === 1);
    expect(sold).toHaveLength(STOCK);
    expect(new Set(sold.map((r) => r.data.bn)).size).toBe(STOCK);
    for (const r of replies.filter((x) => x.status !== 1)) expect(r.message).toMatch(/^库存不足/);
    // Stock must end at exactly 0, not below, and the order lines must agree with the replies: a
    // refused order leaves no line behind.
    expect(Number(await sqlValue(db.db, 'SELECT stock FROM skus WHERE id = ?', sku!.id))).toBe(0);
    expect(Number(await sqlValue(db.db, 'SELECT count(*) FROM order_lines WHERE sku_id = ?', sku!.id))).toBe(STOCK);
    // Both processes took orders, and both wrote to the one log.
    const committedBy = new Set([...output.matchAll(/"pid":(\d+)[^\n]*"msg":"POST \/api\/ordercommit/g)].map((m) => m[1]));
    expect(committedBy.size).toBe(2);
    // The child the test spawned is the primary, which hands out the work and must not answer
    // orders itself.
    expect(committedBy.has(String(child.pid))).toBe(false);
  }, 60_000);

  it('replaces a worker that dies, and goes on answering', async () => {
    // Relies on the order test before it, which made both workers write request lines.
    const [victim, other] = servingPids();
    expect(other).toBeDefined();
    process.kill(victim, 'SIGKILL');
    await until('the primary to notice', () => output.includes(`工作进程 ${victim} 意外退出`));
    // New connections go round the workers: a third process shows up among those answering.
    await until('a new worker to answer', async () => {
      // A reply other than 200 throws out of until() and fails the test, so the service may not
      // falter while the worker is being replaced.
      expect(await getAlone(`${base}api/ios`)).toBe(200);
      // The dead worker's lines remain in the output, so its pid still counts: the third pid is
      // the replacement.
      return servingPids().length >= 3;
    });
    const fresh = servingPids().find((p) => p !== victim && p !== other)!;
    expect(alive(fresh)).toBe(true);
    expect(alive(victim)).toBe(false);
  }, 60_000);

  it('SIGTERM stops every worker, then the primary exits 0', async () => {
    // The filter drops the worker killed in the previous test, whose pid is still in the output.
    const workers = servingPids().filter(alive);
    expect(workers.length).toBeGreaterThanOrEqual(2);
    child.kill('SIGTERM');
    // The code is null when a signal ended the process, so 0 shows that the primary handled
    // SIGTERM and left by itself.
    expect(await exit).toBe(0);
    for (const pid of workers) expect(alive(pid)).toBe(false);
    await expect(fetch(`${base}api/ios`)).rejects.toThrow();
  }, 30_000);
});
