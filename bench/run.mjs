// npm run bench: measures the first-screen weight, Lighthouse on the home tab and the
// server's latency on loopback, and prints each figure beside its budget. Fails nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/chromium.mjs';
import pg from 'pg';
import { DIST_DIR, buildClient, distExists, freePort, startServer } from '../e2e/server.mjs';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { firstScreenAssets, formatTable } from './report.mjs';
import { tapToPaint } from './tap.mjs';
import { catalogueAtScale, pagingAtScale } from './scale.mjs';
import { checkoutLatency, serverLatency } from './latency.mjs';

const KB = 1024;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Each measurement gives rows of figures; a later one is added by appending here.
 * `servers` is the same shop on each database: SQLite always, PostgreSQL when one could be had.
 * @typedef {{ baseURL: string, servers: { dialect: string, baseURL: string }[] }} BenchContext
 * @type {{ name: string, run: (ctx: BenchContext) => Promise<import('./report.mjs').Row[]> }[]}
 */
const MEASUREMENTS = [
  { name: 'first-screen weight', run: firstScreenWeight },
  { name: 'Lighthouse mobile, home tab', run: lighthouseHome },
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

/** Chromium with a DevTools port for Lighthouse; stopped by the returned function. */
async function startDebuggableChromium() {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'vondrel-bench-chromium-'));
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (c) => (errors = (errors + c).slice(-4000)));
  const exited = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if ((await Promise.race([exited.then(() => 1), sleep(5000)])) !== 1) child.kill('SIGKILL');
    }
    rmSync(profile, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return { port, stop };
    } catch {
      // not up yet
    }
    if (child.exitCode !== null) break;
    await sleep(100);
  }
  await stop();
  throw new Error(`Chromium did not open its DevTools port:\n${errors}`);
}

const LIGHTHOUSE_RUNS = 3;

async function lighthouseHome({ baseURL }) {
  const chromium = await startDebuggableChromium();
  try {
    // Opening the app at an address relaunches there, so no splash wait.
    const url = `${baseURL}#/pages/index/index`;
    const runs = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      // Lighthouse's default config: mobile form factor, simulated Slow 4G and 4x CPU.
      const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error('Lighthouse returned no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
      runs.push(result.lhr);
    }
    // One run is noisy: report the run with the median score, whole, so its figures belong together.
    runs.sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0));
    const lhr = runs[Math.floor(runs.length / 2)];
    const scores = runs.map((r) => Math.round((r.categories.performance?.score ?? Number.NaN) * 100));
    const audit = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const score = lhr.categories.performance?.score;
    return [
      {
        figure: 'Lighthouse performance score',
        value: score == null ? Number.NaN : score * 100,
        unit: '',
        budget: { min: 95 },
        note: `median of ${scores.join(', ')}`,
      },
      { figure: 'First Contentful Paint', value: audit('first-contentful-paint') / 1000, unit: 's', digits: 2 },
      { figure: 'Largest Contentful Paint', value: audit('largest-contentful-paint') / 1000, unit: 's', digits: 2, budget: { max: 2.0 } },
      { figure: 'Total Blocking Time', value: audit('total-blocking-time'), unit: 'ms', budget: { max: 100 } },
      { figure: 'Cumulative Layout Shift', value: audit('cumulative-layout-shift'), unit: '', digits: 3, budget: { max: 0.02 } },
    ];
  } finally {
    await chromium.stop();
  }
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
