// Lighthouse mobile (simulated Slow 4G, 4x CPU) on the screens with paint budgets:
// each screen runs several times and every figure is the median of its runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/chromium.mjs';
import { freePort } from '../e2e/server.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const LIGHTHOUSE_RUNS = 5;

/** Chromium with a DevTools port for Lighthouse; stopped by the returned function. */
export async function startDebuggableChromium() {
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

/** The middle value; NaN for none. */
export function median(xs) {
  const list = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (list.length === 0) return Number.NaN;
  const mid = Math.floor(list.length / 2);
  return list.length % 2 ? list[mid] : (list[mid - 1] + list[mid]) / 2;
}

/** A product that exists in the seeded shop, for the detail's address. */
async function someProductId(baseURL) {
  try {
    const res = await fetch(`${baseURL}api/goods`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'page=1',
    });
    const body = await res.json();
    const list = Array.isArray(body?.data) ? body.data : (body?.data?.data ?? body?.data?.list ?? []);
    const id = Number(list[0]?.id);
    if (id > 0) return id;
  } catch {
    // fall through to the first seeded product
  }
  return 1;
}

/** @param {{ baseURL: string }} ctx */
export async function lighthouseScreens({ baseURL }) {
  const product = await someProductId(baseURL);
  // Opening the app at an address relaunches there (a tab) or stacks it on home: no splash wait.
  const screens = [
    { name: 'home tab', hash: '#/pages/index/index', score: true },
    { name: 'product detail', hash: `#/pages/index/shopDetails?id=${product}` },
    { name: 'category tab', hash: '#/pages/category/category' },
    { name: 'classification list', hash: '#/pages/index/classification?type=0&label=1' },
  ];
  const chromium = await startDebuggableChromium();
  const rows = [];
  try {
    for (const screen of screens) {
      const runs = [];
      let failures = 0;
      while (runs.length < LIGHTHOUSE_RUNS) {
        // Lighthouse's default config: mobile form factor, simulated Slow 4G and 4x CPU.
        const result = await lighthouse(`${baseURL}${screen.hash}`, {
          port: chromium.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const error = !result
          ? 'Lighthouse returned no result'
          : result.lhr.runtimeError && `Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`;
        // A trace that came out broken now and then (NO_NAVSTART and the like) is run again, twice at most.
        if (error) {
          if (++failures > 2) throw new Error(error);
          continue;
        }
        runs.push(result.lhr);
      }
      const of = (id) => median(runs.map((r) => r.audits[id]?.numericValue ?? Number.NaN));
      const note = `median of ${runs.length}`;
      const at = (figure) => `${figure} (${screen.name})`;
      if (screen.score) {
        const scores = runs.map((r) => Math.round((r.categories.performance?.score ?? Number.NaN) * 100));
        rows.push({ figure: at('Lighthouse performance score'), value: median(scores), unit: '', budget: { min: 95 }, note: scores.join(', ') });
      }
      rows.push(
        { figure: at('First Contentful Paint'), value: of('first-contentful-paint') / 1000, unit: 's', digits: 2, note },
        { figure: at('Largest Contentful Paint'), value: of('largest-contentful-paint') / 1000, unit: 's', digits: 2, budget: { max: 2.0 }, note },
        { figure: at('Total Blocking Time'), value: of('total-blocking-time'), unit: 'ms', budget: { max: 100 }, note },
        { figure: at('Cumulative Layout Shift'), value: of('cumulative-layout-shift'), unit: '', digits: 3, budget: { max: 0.02 }, note },
      );
    }
    return rows;
  } finally {
    await chromium.stop();
  }
}
