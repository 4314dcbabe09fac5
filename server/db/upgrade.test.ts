// A data folder made before the query layer opens with this code and upgrades in place.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { migrations } from './migrations/index.ts';
import { seeds } from './seeds/index.ts';
import { SQLITE_FILE } from './index.ts';
import { book, balanceOf } from '../ledger/ledger.ts';
import { inTransaction } from './tx.ts';
import { accountClock } from '../account/clock.ts';
import { tempDir, testApp, testDatabaseServer } from '../testing.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'b638fd3');
const expected = JSON.parse(readFileSync(join(FIXTURE, 'expected.json'), 'utf8')) as { token: string; counts: Record<string, number> };

/** Every row of every table, as the file holds it. */
function snapshot(file: string): Record<string, unknown[]> {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY 1`).all()]));
  } finally {
    db.close();
  }
}

// SQLite data folders only: a PostgreSQL database starts on this code.
describe.skipIf(testDatabaseServer())('a data folder from before the query layer', () => {
  // Made in beforeAll: a skipped block still runs its body, but never its afterAll.
  let dir: ReturnType<typeof tempDir>;
  beforeAll(() => {
    dir = tempDir();
  });
  afterAll(() => dir?.remove());

  it('upgrades in place with nothing lost, and keeps working', async () => {
    writeFileSync(join(dir.path, SQLITE_FILE), gunzipSync(readFileSync(join(FIXTURE, 'shop.db.gz'))));
    copyFileSync(join(FIXTURE, 'secrets.json'), join(dir.path, 'secrets.json'));
    const before = snapshot(join(dir.path, SQLITE_FILE));
    expect(Object.fromEntries(Object.entries(before).map(([t, rows]) => [t, rows.length]))).toEqual(expected.counts);

    const first = await testApp(dir.path);
    // Exactly what came later runs: the newer migrations, and seeds that never ran on this folder.
    const ran = (table: string) => (before[table] as { name: string }[]).map((r) => r.name);
    expect(first.ctx.startup).toEqual({
      migrated: migrations.map((m) => m.name).filter((n) => !ran('schema_migrations').includes(n)),
      seeded: seeds.map((m) => m.name).filter((n) => !ran('schema_seeds').includes(n)),
    });
    await first.close();

    // Every row the old server wrote is still there, unchanged.
    const after = snapshot(join(dir.path, SQLITE_FILE));
    // (Columns added since are left out of the comparison.)
    for (const [table, list] of Object.entries(before)) {
      const rows = list as Record<string, unknown>[];
      const old = (r: Record<string, unknown>) => JSON.stringify(Object.keys(rows[0] ?? {}).map((k) => r[k]));
      const now = new Set((after[table] as Record<string, unknown>[]).map(old));
      expect(
        rows.filter((r) => !now.has(old(r))),
        table,
      ).toEqual([]);
    }

    const app = await testApp(dir.path);
    try {
      // The session, the favourites and the pending registration code made by the old server.
      const favourites = await app.inject({ method: 'GET', url: '/api/collect', headers: { token: expected.token } });
      expect(favourites.json()).toMatchObject({ status: 1, data: { total: 4 } });
      const outbox = await app.ctx.sms.list({ mobile: '13912340000' });
      const note = /\d{6}/.exec(outbox[0].text)![0];
      // The code is ten minutes old only on the fixture's clock.
      vi.spyOn(accountClock, 'now').mockReturnValue(outbox[0].created_at + 60_000);
      const registered = await app.inject({
        method: 'POST',
        url: '/api/register',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: '13912340000', password: 'secret88', note, bn: '0' }).toString(),
      });
      expect(registered.json()).toMatchObject({ status: 1, message: '注册成功' });

      // The new tables take rows that refer to the old ones.
      const demo = await app.ctx.db.selectFrom('members').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow();
      const held = (await balanceOf(app.ctx.db, demo.id)).balanceCents;
      await inTransaction(app.ctx.db, (trx) =>
        book(trx, { memberId: demo.id, kind: 'recharge', amountCents: 1000, withdrawableCents: 0, ref: 'upgrade-test', at: Date.now() }),
      );
      expect((await balanceOf(app.ctx.db, demo.id)).balanceCents).toBe(held + 1000);
    } finally {
      vi.restoreAllMocks();
      await app.close();
    }
  });
});
