// npm run dev: the shop server (restarted on change) and Vite's dev server, which proxies to it.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const env = {
  ...process.env,
  PORT: port,
  VONDREL_API_PROXY: process.env.VONDREL_API_PROXY || `http://127.0.0.1:${port}`,
};

// The tools' own scripts run under this node, not through npx, so a signal reaches the real process.
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (args) => spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
const children = [
  ['server', run([bin('tsx'), 'watch', '--clear-screen=false', 'server/main.ts'])],
  ['vite', run([bin('vite'), ...process.argv.slice(2)])],
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const [, child] of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const [name, child] of children) {
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`[dev] ${name} 已退出 (${signal ?? code})，正在关闭另一个进程。`);
    stopAll(code ?? 0);
  });
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
