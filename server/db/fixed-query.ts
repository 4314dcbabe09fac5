import type { Compilable, CompiledQuery } from 'kysely';
import type { Db, Q } from './schema.ts';

/**
 * A query whose text and values never change, compiled once: the hottest read paths then skip
 * building and compiling it on every request. Only the query is kept, never its rows.
 */
export function fixedQuery<R>(db: Db, query: Compilable<R>): () => Promise<R[]> {
  const compiled = query.compile();
  return async () => (await db.executeQuery(compiled)).rows;
}

/** Where a value goes in a bound query; stands in for it while the query is built. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of a fixed shape whose values change, built and compiled once per database and then
 * run with fresh values bound in their places: the hot paths skip Kysely's building and
 * compiling on every call, and SQLite finds its prepared statement by the very same text.
 * Values are still bound parameters, never text; only a shape with a fixed number of values
 * fits (no `in` list of varying length).
 */
export function boundQuery<P extends Record<string, unknown>, R>(build: (q: Q, p: P) => Compilable<R>): BoundRun<P, R[]> {
  const compile = boundCompiler(build);
  return Object.assign(async (q: Q, values: P) => (await q.executeQuery<R>(compile(q, values))).rows, { compile });
}

/** A bound write (see boundQuery): resolves to the number of rows it changed. */
export function boundWrite<P extends Record<string, unknown>>(build: (q: Q, p: P) => Compilable<unknown>): BoundRun<P, number> {
  const compile = boundCompiler(build);
  return Object.assign(async (q: Q, values: P) => Number((await q.executeQuery(compile(q, values))).numAffectedRows ?? 0), { compile });
}

/** A bound query run on `q`, and its compiled form with these values, to be run elsewhere (SQLite's writeAtOnce). */
export type BoundRun<P, T> = ((q: Q, values: P) => Promise<T>) & { compile(q: Q, values: P): CompiledQuery };

function boundCompiler<P extends Record<string, unknown>, R>(build: (q: Q, p: P) => Compilable<R>): (q: Q, values: P) => CompiledQuery<R> {
  // Per dialect adapter: a transaction shares its database's.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const slots = new Proxy({} as P, { get: (_t, name) => new Slot(String(name)) });
  return (q, values) => {
    const executor = q.getExecutor();
    let query = compiled.get(executor.adapter);
    if (!query) {
      query = build(q, slots).compile();
      if (!query.parameters.some((v) => v instanceof Slot)) throw new Error('a bound query without a value to bind');
      compiled.set(executor.adapter, query);
    }
    const parameters = query.parameters.map((v) => (v instanceof Slot ? values[v.name] : v));
    if (parameters.some((v) => v === undefined)) throw new Error('a bound query missing a value');
    return { ...query, parameters } as CompiledQuery<R>;
  };
}
