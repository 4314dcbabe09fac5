// The catalogue at scale: the product list, filtered and sorted lists and three searches at 64,
// 10,000 and 100,000 products, on SQLite and on PostgreSQL, beside a bare Fastify route measured
// in the same run as the ceiling. Catalogues are made by `npm run seed:large` and kept between
// runs (SQLite) under the system's temporary folder, keyed by the schema and the generator.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { startServer } from '../e2e/server.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export const SIZES = (process.env.BENCH_SCALE_SIZES ?? '64,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5);
const enc = encodeURIComponent;

/** Each list as a screen sends it (form-encoded POST). */
export const SCALE_ENDPOINTS = [
  { name: 'goods list', body: 'page=1' },
  { name: 'flash sales by sales', body: 'type=2&label=0&cate_id=0&sale=1&price=0&page=1' },
  { name: 'new arrivals in a category by price, page 5', body: 'type=0&label=1&cate_id=3&sale=0&price=2&page=5' },
  { name: 'category tab', body: 'cate_id=2' },
  { name: 'search 1 character, by price', body: `key=${enc('衣')}&sale=0&price=2` },
  { name: 'search 3 characters, by sales', body: `key=${enc('连衣裙')}&sale=1&price=0` },
  { name: 'search, no match', body: `key=${enc('电饭煲')}&sale=0&price=0` },
];

/** What a catalogue depends on: the migrations and the generator. A change makes new ones. */
function catalogueKey() {
  const h = createHash('sha1');
  const dir = join(ROOT, 'server/db/migrations');
  for (const f of readdirSync(dir).sort()) h.update(f).update(readFileSync(join(dir, f)));
  h.update(readFileSync(join(ROOT, 'server/db/seeds/large.ts')));
  return h.digest('hex').slice(0, 12);
}

function seed(env, n) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/seed-large.mjs', String(n)], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (r.status !== 0) throw new Error(`seed:large ${n} failed: ${(r.stderr || r.stdout).slice(-500)}`);
}

/** A SQLite data folder holding n products, made once per schema and generator. */
function sqliteCatalogue(n) {
  const dir = join(tmpdir(), 'vondrel-bench-scale', `${catalogueKey()}-sqlite-${n}`);
  if (existsSync(join(dir, 'ready'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // 64 is the demo shop itself: the first start seeds it.
  if (n > 64) seed({ DATA_DIR: dir }, n);
  writeFileSync(join(dir, 'ready'), '');
  return dir;
}

/**
 * A PostgreSQL server for the run: BENCH_DATABASE_URL or TEST_DATABASE_URL (a user that may
 * create databases), or a throwaway cluster of the machine's PostgreSQL, removed afterwards.
 */
async function postgresServer() {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop: async () => {} };
  return startCluster();
}

async function postgresCatalogue(serverUrl, n) {
  const { default: pg } = await import('pg');
  const name = `vondrel_bench_${n}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'vondrel-bench-pgdata-'));
  seed({ DATABASE_URL: url.toString(), DATA_DIR: dataDir }, n);
  return { url: url.toString(), dataDir };
}

/** The shop on a given data folder (and database), with a line per request logged as in production at info. */
function startShop({ DATA_DIR, ...env }) {
  return startServer({ dataDir: DATA_DIR, env: { LOG_LEVEL: 'info', ...env }, startTimeoutMs: 60_000 });
}

/** The ceiling: Fastify answering a constant envelope, in a process of its own like the shop. */
async function startBare() {
  const port = 40000 + Math.floor(Math.random() * 20000);
  const code = [
    "const f = require('fastify')();",
    "f.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => done(null, body));",
    "f.post('/bare', async () => ({ status: 1, message: '', data: [] }));",
    `f.listen({ port: ${port}, host: '127.0.0.1' });`,
  ].join(' ');
  const child = spawn(process.execPath, ['-e', code], { cwd: ROOT, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/bare`;
  for (let i = 0; i < 100; i++) {
    try {
      await (await fetch(url, { method: 'POST' })).arrayBuffer();
      return { url, stop: async () => void child.kill('SIGTERM') };
    } catch {
      await sleep(100);
    }
  }
  child.kill('SIGKILL');
  throw new Error('the bare Fastify route did not start');
}

/** 10 connections for SECONDS, after a short warm-up. */
async function load(url, body) {
  const request = { url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body };
  await run({ ...request, amount: 200 });
  return run({ ...request, duration: SECONDS });
}

function run(options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 10, timeout: 5, ...options }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

function figures(label, result, big) {
  const failures = result.errors + result.timeouts + result.non2xx;
  const note = `p50 ${result.latency.p50} ms${failures ? `, ${failures} failed` : ''}`;
  return [
    { figure: `${label} p99`, value: result.latency.p99, unit: 'ms', budget: big ? { under: 20 } : { under: 10 }, note },
    { figure: `${label} req/s`, value: result.requests.average, unit: '', budget: big ? { min: 1000 } : undefined },
  ];
}

/** Checks a reply is a real page before measuring it, so a refusal is never timed as a success. */
async function probe(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const json = await res.json();
  if (json.status !== 1 || !Array.isArray(json.data?.data)) throw new Error(`${body}: ${JSON.stringify(json).slice(0, 200)}`);
  return json.data.data.length;
}

async function measureShop(dialect, n, env, rows) {
  const shop = await startShop(env);
  try {
    for (const e of SCALE_ENDPOINTS) {
      const label = `${dialect} ${n.toLocaleString('en')}: ${e.name}`;
      try {
        const shown = await probe(`${shop.baseURL}api/goods`, e.body);
        const rowsOut = figures(label, await load(`${shop.baseURL}api/goods`, e.body), n >= 100_000);
        rowsOut[0].note += `, ${shown} cards`;
        rows.push(...rowsOut);
      } catch (err) {
        rows.push({ figure: label, value: Number.NaN, unit: '', note: `failed: ${err.message.split('\n')[0]}` });
      }
    }
  } finally {
    await shop.stop();
  }
}

/** @returns {Promise<import('./report.mjs').Row[]>} */
export async function catalogueAtScale() {
  const rows = [];
  const bare = await startBare();
  try {
    rows.push(...figures('bare Fastify route (ceiling)', await load(bare.url, 'page=1'), true).map((r) => ({ ...r, budget: undefined })));
  } finally {
    await bare.stop();
  }
  for (const n of SIZES) {
    try {
      await measureShop('SQLite', n, { DATA_DIR: sqliteCatalogue(n) }, rows);
    } catch (err) {
      rows.push({ figure: `SQLite ${n}`, value: Number.NaN, unit: '', note: `failed: ${err.message.split('\n')[0]}` });
    }
  }
  let pg;
  try {
    pg = await postgresServer();
  } catch (err) {
    rows.push({ figure: 'PostgreSQL', value: Number.NaN, unit: '', note: `skipped: ${err.message.split('\n')[0]}` });
    return rows;
  }
  try {
    for (const n of SIZES) {
      try {
        const db = await postgresCatalogue(pg.url, n);
        try {
          await measureShop('PostgreSQL', n, { DATABASE_URL: db.url, DATA_DIR: db.dataDir }, rows);
        } finally {
          rmSync(db.dataDir, { recursive: true, force: true });
        }
      } catch (err) {
        rows.push({ figure: `PostgreSQL ${n}`, value: Number.NaN, unit: '', note: `failed: ${err.message.split('\n')[0]}` });
      }
    }
  } finally {
    await pg.stop();
  }
  return rows;
}

/** The 500-card paging figures, on the 10,000-product SQLite catalogue (enough ordinary products). */
export async function pagingAtScale() {
  const { pagingTo500 } = await import('./paging.mjs');
  const shop = await startShop({ DATA_DIR: sqliteCatalogue(10_000) });
  try {
    return await pagingTo500(shop);
  } finally {
    await shop.stop();
  }
}

// node bench/scale.mjs [paging]: this section alone.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { formatTable } = await import('./report.mjs');
  const started = Date.now();
  const rows = process.argv[2] === 'paging' ? await pagingAtScale() : await catalogueAtScale();
  console.log(`\nCatalogue at scale (${((Date.now() - started) / 1000).toFixed(0)} s, 10 connections, ${SECONDS} s each, loopback)\n`);
  console.log(formatTable(rows));
  process.exit(0);
}
