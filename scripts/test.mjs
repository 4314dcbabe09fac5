// `npm test`: lint, format check and type check, then every test (unit, screen, server, journeys),
// closing with one summary line counted from the runner's own report.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin } from './pg-cluster.mjs';

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env });

// Checks that run before any test; the first that fails ends the run with its own line.
const checks = [
  ['lint (eslint)', 'lint failed: fix the errors above (layer rules: CONTRIBUTING.md)', ['eslint', '--max-warnings=0', '.']],
  ['format (prettier --check)', 'format check failed: run `npx prettier --write .`', ['prettier', '--check', '--log-level=warn', '.']],
  ['type check (vue-tsc)', 'type check failed', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
];
for (const [title, failure, args] of checks) {
  console.log(`> ${title}`);
  if (run('npx', args).status !== 0) {
    console.log(failure);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vondrel-test-'));
const report = join(dir, 'report.json');
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim()) || findPgBin() !== null;
console.log(`> vitest (server${postgres ? ', server-pg' : ''}, app, e2e)` + (postgres ? '' : ': no PostgreSQL at hand, server tests on SQLite only'));
const tests = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that failed to load counts even when no test in it ran.
  for (const f of r.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed++;
} catch {
  failed = Math.max(failed, 1);
}
rmSync(dir, { recursive: true, force: true });

if (tests.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(tests.status === 0 && failed === 0 ? 0 : 1);
