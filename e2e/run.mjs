// npm run test:e2e: the browser journeys (vitest project "e2e"); extra arguments go to vitest.
import { spawnSync } from 'node:child_process';
import { ROOT } from './server.mjs';

const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
process.exit(r.status ?? 1);
