// npm start: build the client when its sources are newer than dist/, then run the shop server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compares file times to decide whether the client needs a build, runs that build synchronously,
 * then starts the server as a child and ties this process to it: signals are passed down and the
 * child's exit code comes back up. A failed or impossible build only warns, so the server is
 * started either way.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distIndex = join(root, 'dist', 'index.html');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the folder's own mtime also catches deleted or renamed entries, which leave no
  // newer file behind.
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function clientIsStale() {
  if (!existsSync(distIndex)) return true;
  const built = statSync(distIndex).mtimeMs;
  const sources = Math.max(newestMtime(join(root, 'app')), newestMtime(join(root, 'vite.config.ts')), newestMtime(join(root, 'package.json')));
  return sources > built;
}

function buildClient() {
  if (!existsSync(join(root, 'app', 'index.html'))) {
    console.warn('[start] app/index.html 不存在，无法构建客户端；服务器照常启动，只提供接口和沙盒。');
    return;
  }
  console.log('[start] 客户端源文件有更新，正在构建 (vite build)…');
  const result = spawnSync(process.execPath, [join(root, 'node_modules', '.bin', 'vite'), 'build'], { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    const fallback = existsSync(distIndex) ? '继续使用上一次构建的 dist/。' : '没有可用的客户端，只提供接口和沙盒。';
    console.warn(`[start] 客户端构建失败（退出码 ${result.status ?? result.signal}）；${fallback}`);
  }
}

if (clientIsStale()) buildClient();

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// When a signal ended the child, `code` is null and this process exits with 1.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
