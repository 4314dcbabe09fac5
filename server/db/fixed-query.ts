import type { Compilable } from 'kysely';
import type { Db } from './schema.ts';

/**
 * A query whose text and values never change, compiled once: the hottest read paths then skip
 * building and compiling it on every request. Only the query is kept, never its rows.
 */
export function fixedQuery<R>(db: Db, query: Compilable<R>): () => Promise<R[]> {
  const compiled = query.compile();
  return async () => (await db.executeQuery(compiled)).rows;
}
