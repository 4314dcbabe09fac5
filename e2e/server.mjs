// Builds the client and runs the reference shop server on a free loopback port
// with a throw-away data folder. Shared by the journeys and the bench.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = join(ROOT, 'dist');

export function distExists() {
  return existsSync(join(DIST_DIR, 'index.html'));
}

/** Runs `npx vite build` into `outDir`; throws with the build's output when it fails. */
export function buildClient(outDir = DIST_DIR) {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: ROOT, encoding: 'utf8', timeout: 170_000 });
  if (r.status !== 0) {
    throw new Error(`vite build failed (${r.error?.message ?? `exit ${r.status}`}):\n${r.stdout}\n${r.stderr}`);
  }
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => ok(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts `node --import tsx server/main.ts` and waits until GET api/ios answers.
 * @param {{ startTimeoutMs?: number, env?: Record<string, string>, distDir?: string }} [options]
 */
export async function startServer(options = {}) {
  const { startTimeoutMs = 30_000, env = {}, distDir = DIST_DIR } = options;
  const port = await freePort();
  // A data folder handed in (a prepared catalogue) is the caller's to keep.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vondrel-data-'));
  const baseURL = `http://127.0.0.1:${port}/`;
  // Node itself, not npx, so the pid we stop is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // Every journey (and the bench) comes from one address: the limits per address would stop them.
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      SMS_PER_ADDRESS_HOUR: '100000',
      SMS_PER_SHOP_HOUR: '100000',
      LOGIN_ADDRESS_TRIES: '100000',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      SITE_URL: baseURL,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-20_000);
  };
  child.stdout.setEncoding('utf8').on('data', keep);
  child.stderr.setEncoding('utf8').on('data', keep);
  const exited = new Promise((r) => child.once('exit', (code, signal) => r(signal ?? code)));
  let exitedWith;
  void exited.then((v) => (exitedWith = v));

  const stop = async () => {
    if (exitedWith === undefined) {
      child.kill('SIGTERM');
      const done = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!done) {
        child.kill('SIGKILL');
        await Promise.race([exited, sleep(2000)]);
      }
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + startTimeoutMs;
  let lastError = '';
  while (Date.now() < deadline) {
    if (exitedWith !== undefined) break;
    try {
      const res = await fetch(`${baseURL}api/ios`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return { baseURL, port, dataDir, output: () => output, stop };
      lastError = `HTTP ${res.status}`;
    } catch (err) {
      lastError = /** @type {Error} */ (err).message;
    }
    await sleep(200);
  }
  const why = exitedWith !== undefined ? `it exited (${exitedWith})` : `GET api/ios did not answer within ${startTimeoutMs} ms (last: ${lastError})`;
  await stop();
  throw new Error(`The shop server did not start: ${why}. Its output:\n${output || '(none)'}`);
}
