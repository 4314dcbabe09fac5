// npm run bench: measures the first-screen weight, Lighthouse on four screens and the
// server's latency on loopback, and prints each figure beside its budget. Fails nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { DIST_DIR, buildClient, distExists, startServer } from '../e2e/server.mjs';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { firstScreenAssets, formatTable } from './report.mjs';
import { tapToPaint } from './tap.mjs';
import { lighthouseScreens } from './lighthouse.mjs';
import { catalogueAtScale, pagingAtScale } from './scale.mjs';
import { checkoutLatency, serverLatency } from './latency.mjs';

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
  const server = await startServer({ env: { DATABASE_URL: url.toString() } });
  return {
    baseURL: server.baseURL,
    async stop() {
      await server.stop();
      await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {});
      await cluster?.stop();
    },
  };
}

async function main() {
  const started = Date.now();
  // `npm run bench -- latency` runs only the measurements whose name contains "latency".
  const only = process.argv.slice(2).join(' ').trim();
  const chosen = MEASUREMENTS.filter((m) => !only || m.name.includes(only));
  // Always the client of the sources at hand: a dist/ left from another commit would be measured silently.
  console.log(distExists() ? 'building the client afresh …' : 'dist/ is missing: building the client …');
  buildClient();
  // At the server's own default log level (warnings and errors), as `npm start` runs it.
  const server = await startServer();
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
