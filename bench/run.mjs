// npm run bench: measures the first-screen weight, Lighthouse on four screens and the
// server's latency on loopback, and prints each figure beside its budget. Fails nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import pg from 'pg';
import { DIST_DIR, buildClient, distExists, startServer } from '../e2e/server.mjs';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { firstScreenAssets, formatTable } from './report.mjs';
import { tapToPaint } from './tap.mjs';
import { lighthouseScreens } from './lighthouse.mjs';
import { catalogueAtScale, pagingAtScale } from './scale.mjs';

const KB = 1024;

/**
 * Each measurement gives rows of figures; a later one is added by appending here.
 * `servers` is the same shop on each database: SQLite always, PostgreSQL when one could be had.
 * @typedef {{ baseURL: string, servers: { dialect: string, baseURL: string }[] }} BenchContext
 * @type {{ name: string, run: (ctx: BenchContext) => Promise<import('./report.mjs').Row[]> }[]}
 */
const MEASUREMENTS = [
  { name: 'first-screen weight', run: firstScreenWeight },
  { name: 'Lighthouse mobile, four screens', run: lighthouseScreens },
  { name: 'tap to paint', run: tapToPaint },
  { name: 'server latency', run: serverLatency },
  { name: 'checkout latency', run: checkoutLatency },
  { name: 'paging to 500 cards', run: pagingAtScale },
  { name: 'catalogue at scale', run: catalogueAtScale },
];

async function firstScreenWeight() {
  const { js, css } = firstScreenAssets(readFileSync(join(DIST_DIR, 'index.html'), 'utf8'));
  const files = (n) => `${n} file${n === 1 ? '' : 's'}`;
  const gz = (list) => list.reduce((n, f) => n + gzipSync(readFileSync(join(DIST_DIR, f)), { level: 9 }).length, 0);
  return [
    { figure: `first screen JS, gzip (${files(js.length)})`, value: gz(js) / KB, unit: 'KB', digits: 1, budget: { max: 80 } },
    { figure: `first screen CSS, gzip (${files(css.length)})`, value: gz(css) / KB, unit: 'KB', digits: 1, budget: { max: 30 } },
  ];
}

const FORM = 'application/x-www-form-urlencoded';
/** Each endpoint as the client calls it; POST bodies are form-encoded like the client's. */
const ENDPOINTS = [
  { path: 'api/ios' },
  { path: 'api/version' },
  { path: 'api/images' },
  { path: 'api/index' },
  { path: 'api/goods', method: 'POST', body: 'page=1&type=2&sale=1' },
  { path: 'api/goods', method: 'POST', body: 'page=1&key=%E8%A1%A3&price=2' },
  { path: 'api/goods/1' },
];

async function serverLatency({ servers }) {
  const rows = [];
  for (const { path, method = 'GET', body } of ENDPOINTS) {
    const name = `${method} ${path}${body ? ` (${decodeURIComponent(body)})` : ''}`;
    const headers = body ? { 'content-type': FORM } : {};
    // Each figure on every database, one beside the other.
    const results = [];
    for (const { dialect, baseURL } of servers) {
      const url = baseURL + path;
      const probe = await fetch(url, { method, headers, body });
      await probe.arrayBuffer();
      results.push({ dialect, result: probe.status === 404 ? null : await load({ url, method, headers, body }) });
    }
    for (const [figure, pick, extra] of [
      ['p50', (r) => r.latency.p50, {}],
      ['p99', (r) => r.latency.p99, { budget: { under: 10 } }],
      ['errors + non-2xx', (r) => r.errors + r.timeouts + r.non2xx, { budget: { max: 0 } }],
    ]) {
      for (const { dialect, result } of results) {
        rows.push({
          figure: `${name} ${figure} [${dialect}]`,
          value: result ? pick(result) : Number.NaN,
          unit: figure === 'errors + non-2xx' ? '' : 'ms',
          ...extra,
          note: result ? (figure === 'p50' ? `${result.requests.total} requests` : undefined) : 'skipped: 404',
        });
      }
    }
  }
  return rows;
}

/**
 * The same server on PostgreSQL: on BENCH_DATABASE_URL or TEST_DATABASE_URL (a user that may
 * create databases) when given, else on a throwaway cluster. Null when neither can be had.
 */
async function startPostgresServer() {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  const cluster = given ? null : await startCluster().catch(() => null);
  const adminUrl = given || cluster?.url;
  if (!adminUrl) return null;
  const name = `vondrel_bench_${process.pid}`;
  const admin = async (text) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const server = await startServer({ env: { LOG_LEVEL: 'info', DATABASE_URL: url.toString() } });
  return {
    baseURL: server.baseURL,
    async stop() {
      await server.stop();
      await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {});
      await cluster?.stop();
    },
  };
}

/**
 * Settlement and commit as a logged-in member buys one piece at once. Each commit takes a piece
 * of stock, so the commit run stops short of the variant's stock.
 */
async function checkoutLatency({ servers }) {
  const each = [];
  for (const { dialect, baseURL } of servers) each.push({ dialect, rows: await checkoutOn(baseURL) });
  return sideBySide(each);
}

/** Rows measured on each database, the same figure of each next to one another. */
function sideBySide(each) {
  const rows = [];
  const longest = Math.max(...each.map((e) => e.rows.length));
  for (let i = 0; i < longest; i++) {
    for (const { dialect, rows: list } of each) if (list[i]) rows.push({ ...list[i], figure: `${list[i].figure} [${dialect}]` });
  }
  return rows;
}

async function checkoutOn(baseURL) {
  const call = async (path, form, token = '') => {
    const res = await fetch(baseURL + path, { method: 'POST', headers: { 'content-type': FORM, token }, body: new URLSearchParams(form).toString() });
    return res.json();
  };
  const login = await call('api/login', { username: '13800000000', password: 'vondrel123' });
  const token = login?.data?.token;
  if (!token) throw new Error('demo login failed');
  await call(
    'api/address',
    { address_id: 0, contact: '压测', mobile: '13800000000', province: '广东省', city: '广州市', area: '天河区', address: '压测路1号', is_default: 1 },
    token,
  );
  let best = null;
  for (let id = 1; id <= 30; id++) {
    const g = await (await fetch(`${baseURL}api/goods/${id}`)).json();
    if (Number(g?.status) !== 1 || Number(g.data.type) !== 0) continue;
    const attrs = await (await fetch(`${baseURL}api/goodsdetail/${id}`)).json();
    const groups = attrs?.data?.value ?? [];
    if (!groups.length || groups.some((x) => !x.child?.length)) continue;
    const sku = groups.map((x) => x.child[0].id).join(',');
    const inv = await (await fetch(`${baseURL}api/inventory?id=${id}&sku=${sku}&type=0`)).json();
    if (Number(inv?.status) === 1 && (!best || inv.data.stock > best.stock)) best = { id, sku, stock: inv.data.stock, price: inv.data.price };
  }
  if (!best) throw new Error('no variant in stock');
  const settleBody = new URLSearchParams({ shop_goods_id: String(best.id), sku_ids: best.sku, count: '1', price: best.price }).toString();
  const settled = await call('api/ordersettlement', Object.fromEntries(new URLSearchParams(settleBody)), token);
  const cents = (t) => Math.round(Number(t) * 100);
  const total = ((cents(settled.data.sku_list.total) + cents(settled.data.address?.freight ?? 0)) / 100).toFixed(2);
  const commitBody = new URLSearchParams({
    shop_goods_id: String(best.id),
    count: '1',
    shop_goods_sku_id: best.sku,
    type: '0',
    total,
    address_id: String(settled.data.address.id),
    freight: '0',
    message: '',
    coupon_id: '0',
    group_id: '0',
  }).toString();
  const headers = { 'content-type': FORM, token };
  const rows = [];
  const runs = [
    { name: 'POST api/ordersettlement (buy now)', body: settleBody, amount: 5000 },
    { name: 'POST api/ordercommit (buy now)', body: commitBody, amount: Math.max(0, Math.min(1000, best.stock - 5)) },
  ];
  for (const r of runs) {
    if (r.amount === 0) {
      rows.push({ figure: r.name, value: Number.NaN, unit: '', note: 'skipped: no stock to sell' });
      continue;
    }
    const url = baseURL + r.name.split(' ')[1];
    const result = await load({ url, method: 'POST', headers, body: r.body }, r.amount);
    const note = `${result.requests.total} requests`;
    rows.push(
      { figure: `${r.name} p50`, value: result.latency.p50, unit: 'ms', note },
      { figure: `${r.name} p99`, value: result.latency.p99, unit: 'ms', budget: { under: 10 } },
      { figure: `${r.name} errors + non-2xx`, value: result.errors + result.timeouts + result.non2xx, unit: '', budget: { max: 0 } },
    );
  }
  return rows;
}

/** 10 connections until `amount` requests (5000) or 5 s, whichever comes first. */
function load(request, amount = 5000) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ ...request, connections: 10, amount, timeout: 5 }, (err, result) => {
      clearTimeout(guard);
      if (err) reject(err);
      else resolve(result);
    });
    const guard = setTimeout(() => instance.stop(), 5000);
  });
}

async function main() {
  const started = Date.now();
  // `npm run bench -- latency` runs only the measurements whose name contains "latency".
  const only = process.argv.slice(2).join(' ').trim();
  const chosen = MEASUREMENTS.filter((m) => !only || m.name.includes(only));
  if (!distExists()) {
    console.log('dist/ is missing: building the client …');
    buildClient();
  }
  // The server's own default log level, as `npm start` runs it.
  const server = await startServer({ env: { LOG_LEVEL: 'info' } });
  // Server figures are measured on both databases.
  const onServer = chosen.some((m) => m.name.endsWith(' latency'));
  const postgres = onServer ? await startPostgresServer().catch(() => null) : null;
  const servers = [{ dialect: 'sqlite', baseURL: server.baseURL }, ...(postgres ? [{ dialect: 'postgres', baseURL: postgres.baseURL }] : [])];
  /** @type {import('./report.mjs').Row[]} */
  const rows = [];
  try {
    for (const m of chosen) {
      try {
        rows.push(...(await m.run({ baseURL: server.baseURL, servers })));
      } catch (err) {
        rows.push({ figure: m.name, value: Number.NaN, unit: '', note: `failed: ${/** @type {Error} */ (err).message.split('\n')[0]}` });
      }
    }
  } finally {
    await server.stop();
    await postgres?.stop();
  }
  console.log(`\nVondrel bench (${((Date.now() - started) / 1000).toFixed(0)} s, server on loopback, budgets from DESIGN.md)\n`);
  if (!postgres && onServer) console.log('(no PostgreSQL at hand: server figures on SQLite only)\n');
  console.log(formatTable(rows));
}

main().then(
  () => process.exit(0),
  (err) => {
    // Reports only: even a failed start is not a failed run.
    console.error('bench could not run:', err instanceof Error ? err.message : err);
    process.exit(0);
  },
);
