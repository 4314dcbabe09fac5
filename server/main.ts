import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { buildApp } from './app.ts';
import type { AppContext } from './context.ts';
import { createContext } from './context.ts';
import type { Settings } from './settings.ts';
import { loadSettings, siteUrlFor } from './settings.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from './db/seeds/001_core.ts';
import { databaseAddress } from './db/index.ts';
import { OPERATOR_NAME, operatorPassword } from './backoffice/session.ts';

const SHUTDOWN_GRACE_MS = 10_000;
/** A replacement for a worker that died waits this long, doubling while replacements keep dying young. */
const RESTART_FIRST_MS = 500;
const RESTART_MOST_MS = 30_000;
/** A worker that lived this long was healthy: the next one that dies is replaced at once again. */
const HEALTHY_MS = 60_000;

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    console.error(`设置有误: ${(err as Error).message}`);
    process.exit(1);
  }
}

/** Stops on SIGINT and SIGTERM, once, by `stop`; gives up after the grace time. */
function onSignals(stop: (signal: string) => Promise<unknown>, graceMs = SHUTDOWN_GRACE_MS): void {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    const hard = setTimeout(() => {
      console.error('关闭超时，强制退出');
      process.exit(1);
    }, graceMs);
    hard.unref();
    stop(signal).then(
      () => process.exit(0),
      (err) => {
        console.error('关闭失败:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/** The start-up message: the address and the demo login come last, where a newcomer's eye lands. */
function announce(settings: Settings, ctx: AppContext): void {
  const lines = [
    '',
    ctx.startup.seeded.length ? `首次启动，已写入演示数据: ${ctx.startup.seeded.join(', ')}` : '',
    `  数据目录: ${settings.dataDir}`,
    `  接口:     ${settings.siteUrl}api/`,
    settings.sandbox ? `  沙盒:     ${settings.siteUrl}sandbox/ (短信验证码在 ${settings.siteUrl}sandbox/sms)` : '',
    settings.databaseUrl ? `  数据库:   PostgreSQL ${databaseAddress(settings.databaseUrl)}` : `  数据库:   SQLite (数据目录中的 shop.db)`,
    settings.workers > 1 ? `  进程:     ${settings.workers} 个工作进程共用端口 ${new URL(settings.siteUrl).port || settings.port} (WORKERS)` : '',
    `  商家后台: ${settings.siteUrl}backoffice/ 账号 ${OPERATOR_NAME} / 密码 ${operatorPassword(ctx.secrets)}`,
    // Keys made up in each instance's own data folder would not match between instances.
    settings.databaseUrl && !settings.secretSources.file
      ? `  注意: 密钥取自本实例的数据目录；多个实例共用数据库时，请为它们设置同一个 SECRETS_FILE（或相同的 SECRET_* 变量）`
      : '',
    `Vondrel 购物平台已启动: ${settings.siteUrl}`,
    settings.sandbox ? `  演示模式: 沙盒与演示账号已开启；演示账号 ${DEMO_MOBILE} / 密码 ${DEMO_PASSWORD}` : '  正式模式: 沙盒与演示账号已关闭',
    '',
  ].filter((l, i, all) => l !== '' || i === 0 || i === all.length - 1);
  console.log(lines.join('\n'));
  if (settings.sandboxExposed) {
    console.warn(
      `警告: 沙盒已开启 (SANDBOX=1)，且服务器监听在 ${settings.host} 而非本机回环地址：任何能访问本站的人都能在 /sandbox/sms 读到发出的每一个验证码、用沙盒授权登录。只在受信任的网络中这样做。`,
    );
  }
}

/** PORT=0 asked for any free port; picture addresses must name the real one. */
function settleSiteUrl(settings: Settings, port: number | undefined): void {
  if (!settings.siteUrlGiven && port !== undefined && port !== settings.port) settings.siteUrl = siteUrlFor(settings.host, port);
}

/** One process serving the port: WORKERS=1, and every worker of a cluster. */
async function serve(settings: Settings, worker: boolean): Promise<void> {
  const app = await buildApp(settings, { worker });
  // SIGTERM (a proxy or service manager taking this instance out): stop taking connections,
  // let the requests in flight finish, then close the database and leave.
  onSignals(async (signal) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  settleSiteUrl(settings, address && typeof address === 'object' ? address.port : undefined);
  if (!worker) announce(settings, app.ctx);
}

/**
 * The primary of a cluster: it migrates and seeds the database, runs the SQLite checkpoints,
 * and keeps WORKERS processes serving the one port (Node hands each new connection to the next
 * worker). It serves no request itself. Nothing that matters lives in a worker's memory, so
 * any worker may take any request, as any instance may.
 */
async function runPrimary(settings: Settings): Promise<void> {
  // Opened first and kept open: migrations and seeds run here once, before any worker starts,
  // and on SQLite this connection's checkpoint worker is the file's only one.
  const ctx = await createContext(settings);
  let closing = false;
  let announced = false;
  let restartMs = RESTART_FIRST_MS;
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();

  const fork = () => started.set(cluster.fork(), Date.now());
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size >= settings.workers) {
      announced = true;
      settleSiteUrl(settings, address.port);
      announce(settings, ctx);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    const served = listening.delete(worker);
    started.delete(worker);
    if (closing) return;
    if (!announced && !served) {
      // A worker that could not start at all (the port is taken, the settings are refused):
      // the others would fail alike, so the instance does not start. The worker said why.
      closing = true;
      for (const w of started.keys()) w.process.kill('SIGTERM');
      void ctx.close().finally(() => process.exit(1));
      return;
    }
    const why = signal ? `信号 ${signal}` : `退出码 ${code}`;
    if (Date.now() - since >= HEALTHY_MS) restartMs = RESTART_FIRST_MS;
    const wait = restartMs;
    restartMs = Math.min(restartMs * 2, RESTART_MOST_MS);
    console.error(`工作进程 ${worker.process.pid} 意外退出（${why}），${wait} 毫秒后启动新的工作进程`);
    setTimeout(() => {
      if (!closing) fork();
    }, wait).unref();
  });

  onSignals(async () => {
    closing = true;
    // Each worker finishes its requests in flight and closes its own database connections.
    const gone = [...started.keys()].map((w) => new Promise<void>((done) => (w.isDead() ? done() : w.once('exit', () => done()))));
    for (const w of started.keys()) w.process.kill('SIGTERM');
    await Promise.all(gone);
    await ctx.close();
    // Past the workers' own grace time: a worker that overstays it exits by itself first.
  }, SHUTDOWN_GRACE_MS + 2000);
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  // Whatever the server writes (database, secrets, uploads) is its user's alone.
  process.umask(0o077);
  const settings = readSettings();
  if (cluster.isWorker) await serve(settings, true);
  else if (settings.workers > 1) await runPrimary(settings);
  else await serve(settings, false);
}

main().catch((err) => {
  console.error('启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
