import { buildApp } from './app.ts';
import { loadSettings, siteUrlFor } from './settings.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from './db/seeds/001_core.ts';
import { databaseAddress } from './db/index.ts';
import { OPERATOR_NAME, operatorPassword } from './backoffice/session.ts';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  // Whatever the server writes (database, secrets, uploads) is its user's alone.
  process.umask(0o077);
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    console.error(`设置有误: ${(err as Error).message}`);
    process.exit(1);
  }
  const app = await buildApp(settings);
  const { startup } = app.ctx;

  // SIGTERM (a proxy or service manager taking this instance out): stop taking connections,
  // let the requests in flight finish, then close the database and leave.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    const hard = setTimeout(() => {
      console.error('关闭超时，强制退出');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    hard.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error('关闭失败:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  if (!settings.siteUrlGiven && address && typeof address === 'object' && address.port !== settings.port) {
    // PORT=0 asked for any free port; picture addresses must name the real one.
    settings.siteUrl = siteUrlFor(settings.host, address.port);
  }

  const lines = [
    '',
    `Vondrel 购物平台已启动: ${settings.siteUrl}`,
    `  接口:     ${settings.siteUrl}api/`,
    settings.sandbox ? `  沙盒:     ${settings.siteUrl}sandbox/ (短信验证码在 ${settings.siteUrl}sandbox/sms)` : '',
    `  数据目录: ${settings.dataDir}`,
    settings.databaseUrl ? `  数据库:   PostgreSQL ${databaseAddress(settings.databaseUrl)}` : `  数据库:   SQLite (数据目录中的 shop.db)`,
    settings.sandbox ? `  演示模式: 沙盒与演示账号已开启；演示账号 ${DEMO_MOBILE} / 密码 ${DEMO_PASSWORD}` : '  正式模式: 沙盒与演示账号已关闭',
    `  商家后台: ${settings.siteUrl}backoffice/ 账号 ${OPERATOR_NAME} / 密码 ${operatorPassword(app.ctx.secrets)}`,
    startup.seeded.length ? `  首次启动，已写入演示数据: ${startup.seeded.join(', ')}` : '',
    // Keys made up in each instance's own data folder would not match between instances.
    settings.databaseUrl && !settings.secretSources.file
      ? `  注意: 密钥取自本实例的数据目录；多个实例共用数据库时，请为它们设置同一个 SECRETS_FILE（或相同的 SECRET_* 变量）`
      : '',
    '',
  ].filter((l, i, all) => l !== '' || i === 0 || i === all.length - 1);
  console.log(lines.join('\n'));
  if (settings.sandboxExposed) {
    console.warn(
      `警告: 沙盒已开启 (SANDBOX=1)，且服务器监听在 ${settings.host} 而非本机回环地址：任何能访问本站的人都能在 /sandbox/sms 读到发出的每一个验证码、用沙盒授权登录。只在受信任的网络中这样做。`,
    );
  }
}

main().catch((err) => {
  console.error('启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
