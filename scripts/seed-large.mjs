// npm run seed:large -- 100000: fills the shop the settings name (DATA_DIR's SQLite file, or the
// PostgreSQL database of DATABASE_URL) up to that many products, for measuring at scale.
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { seedLarge } from '../server/db/seeds/large.ts';

const target = Number(process.argv[2] ?? '100000');
if (!Number.isInteger(target) || target < 1 || target > 5_000_000) {
  console.error('用法: npm run seed:large -- <商品数量 1..5000000>');
  process.exit(1);
}
const started = Date.now();
// Loading and settling 100,000 products takes statements far longer than a shopper's request may.
const settings = loadSettings({ DB_STATEMENT_TIMEOUT_MS: '3600000', ...process.env });
const app = await buildApp(settings);
try {
  const r = await seedLarge(app.ctx.db, app.ctx.dialect, target);
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
  console.log(
    `${where}: ${r.before} → ${r.before + r.added} products (+${r.skus} variants, +${r.comments} comments) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
} finally {
  await app.close();
}
