// Bound queries on the dialect the tests run on: fresh values every call, inside a transaction
// its connection, and input only ever as a value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { boundQuery, boundWrite } from './fixed-query.ts';
import { inTransaction } from './tx.ts';
import { sqlValue, tempDir, testApp } from '../testing.ts';

let dir: ReturnType<typeof tempDir>;
let app: FastifyInstance;
beforeAll(async () => {
  dir = tempDir('vondrel-bound-');
  app = await testApp(dir.path);
});
afterAll(async () => {
  // Closed before the folder is removed, since the app may still have files open there; the `?.`
  // covers a beforeAll that failed before assigning.
  await app?.close();
  dir?.remove();
});

/**
 * Nothing is built here: each shape compiles on its first call, and later calls on the same
 * database only swap in new values.
 */
const wordByText = boundQuery((q, p: { word: string }) => q.selectFrom('hot_words').select(['id', 'word']).where('word', '=', p.word));
const addWord = boundQuery((q, p: { word: string; sort: number }) => q.insertInto('hot_words').values({ word: p.word, sort: p.sort }).returning('id'));
const resort = boundWrite((q, p: { id: number; sort: number }) => q.updateTable('hot_words').set({ sort: p.sort }).where('id', '=', p.id));

describe('boundQuery', () => {
  it('binds the values of each call, hostile text included, as values', async () => {
    const db = app.ctx.db;
    const texts = ['裙子', "x' OR '1'='1", 'a"; DROP TABLE hot_words; --'];
    const ids: number[] = [];
    for (const [i, word] of texts.entries()) ids.push(Number((await addWord(db, { word, sort: 900 + i }))[0].id));
    for (const [i, word] of texts.entries()) expect(await wordByText(db, { word })).toEqual([{ id: ids[i], word }]);
    expect(await wordByText(db, { word: 'no such word' })).toEqual([]);
    // ids[1] is the row holding the quote text, so exactly one row changes; id -1 matches none and
    // gives 0.
    expect(await resort(db, { id: ids[1], sort: 5 })).toBe(1);
    expect(await resort(db, { id: -1, sort: 5 })).toBe(0);
    expect(Number(await sqlValue(db, 'SELECT sort FROM hot_words WHERE id = ?', ids[1]))).toBe(5);
  });

  it("runs on a transaction's own connection, and its writes go with it", async () => {
    const db = app.ctx.db;
    await expect(
      inTransaction(db, async (trx) => {
        await addWord(trx, { word: 'rolled back', sort: 1 });
        // The uncommitted row is visible because the read runs on the same trx as the insert.
        expect(await wordByText(trx, { word: 'rolled back' })).toHaveLength(1);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await wordByText(db, { word: 'rolled back' })).toEqual([]);
  });

  it('refuses a call that leaves a value out, and a shape with nothing to bind', async () => {
    // The empty object makes values.word undefined, which is caught before the query runs; the
    // bound function is async, so the throw arrives as a rejection.
    await expect(wordByText(app.ctx.db, {} as { word: string })).rejects.toThrow(/missing a value/);
    // No parameter here is a slot, so the check throws before the compiled query is stored, and a
    // second call would throw again.
    const fixed = boundQuery((q) => q.selectFrom('hot_words').select('id'));
    await expect(fixed(app.ctx.db, {})).rejects.toThrow(/without a value/);
  });
});
