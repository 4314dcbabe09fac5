// SQLite's log is copied back into the database file by the worker, not by the writing connection.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SQLITE_FILE } from './index.ts';
import { inTransaction } from './tx.ts';
import { sqlRun, sqlValue, tempDir, testApp, testDatabaseServer } from '../testing.ts';

describe.skipIf(Boolean(testDatabaseServer()))('checkpoints', () => {
  let dir: ReturnType<typeof tempDir>;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = tempDir('vondrel-checkpoint-');
    app = await testApp(dir.path);
  });
  afterAll(async () => {
    await app?.close();
    dir?.remove();
  });

  it('land in the database file shortly after a write, with nothing lost', async () => {
    const file = join(dir.path, SQLITE_FILE);
    await vi.waitFor(() => expect(statSync(`${file}-wal`).size).toBeGreaterThan(0));
    const before = statSync(file).size;
    // About 2 MB: far fewer pages than the writing connection would wait for before it copied them itself.
    const filler = 'x'.repeat(4000);
    await inTransaction(app.ctx.db, async (trx) => {
      for (let i = 0; i < 500; i++) await sqlRun(trx as never, 'INSERT INTO hot_words (word, sort) VALUES (?, ?)', `${filler}${i}`, 10_000 + i);
    });
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 1_500_000), { timeout: 5000, interval: 50 });
    expect(Number(await sqlValue(app.ctx.db, 'SELECT count(*) FROM hot_words WHERE sort >= 10000'))).toBe(500);
  });
});
