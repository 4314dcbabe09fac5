// How each database finds the products whose title holds a key from an index, never by reading
// every row. Migration 060 builds the index over the lower-cased title's character 1-, 2- and
// 3-grams: FTS5 on SQLite, a GIN expression index on PostgreSQL. A key of one or two characters
// is one term, a longer key all of its 3-grams; the candidates are then checked with the literal
// substring match (portable.ts textContains), so the result is exactly that match.
import { sql } from 'kysely';
import type { Dialect } from '../db/portable.ts';
import type { Q } from '../db/schema.ts';

/** SQLite lower() and LIKE fold ASCII letters only; so must the key. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * The FTS5 query for a key: its terms as the index writes them (u, b or t and the hex of the
 * gram's UTF-8 bytes), all required. Only letters, hex digits, quotes and spaces reach it.
 */
export function sqliteGramQuery(key: string): string {
  const chars = [...lowerAscii(key)];
  const hex = (from: number, width: number) =>
    Buffer.from(chars.slice(from, from + width).join(''), 'utf8')
      .toString('hex')
      .toUpperCase();
  if (chars.length <= 2) return `"${chars.length === 1 ? 'u' : 'b'}${hex(0, chars.length)}"`;
  const terms = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) terms.add(`"t${hex(i, 3)}"`);
  return [...terms].join(' ');
}

export const allGoods = (q: Q) => q.selectFrom('goods as g');
/**
 * Whether the index alone already gives exactly the literal match, so checking each candidate's
 * title again would only cost time (much of it on PostgreSQL, whose ILIKE lower-cases every title
 * it reads). True for a key of at most three characters on PostgreSQL, where the key is one gram:
 * in a UTF-8 database ILIKE compares lower() of both sides, and the grams are grams of lower()
 * of both. Only keys whose characters lower-case to one character qualify (ASCII, or uncased
 * like Chinese), so the gram's length is the key's. SQLite's check is cheap and always runs.
 */
export function indexIsExact(key: string, dialect: Dialect): boolean {
  const chars = [...key];
  return dialect === 'postgres' && chars.length <= 3 && chars.every((c) => c < '\u0080' || c.toLowerCase() === c.toUpperCase());
}

/**
 * How much dearer a row read while walking a sort index (read, then the title checked) is than a
 * row the title index names (read and sorted), as measured on 100,000 products: SQLite's LIKE on
 * Chinese text costs more than its FTS lookup; PostgreSQL reads a row in about the same time both
 * ways.
 */
export const WALK_ROW_COST: Record<Dialect, number> = { sqlite: 1.5, postgres: 0.75 };

type GoodsFrom = ReturnType<typeof allGoods>;

/**
 * `goods as g` narrowed to the candidates the title index names for `key`, read from the index
 * first, so the planner cannot walk a sort index testing each row instead (on PostgreSQL that
 * would compute the grams of every row it passes). SQLite: a CROSS JOIN keeps the index as the
 * outer loop. PostgreSQL: a materialised CTE holds the candidates.
 */
export function goodsWithTitleCandidates(q: Q, key: string, dialect: Dialect): GoodsFrom {
  if (dialect === 'postgres') {
    return q
      .with(
        (cte) => cte('m').materialized(),
        (db) =>
          db
            .selectFrom('goods')
            .select('id')
            .where(sql<boolean>`goods_title_grams(title) @@ goods_key_grams(${key})`),
      )
      .selectFrom('m')
      .innerJoin('goods as g', 'g.id', 'm.id') as unknown as GoodsFrom;
  }
  return q
    .selectFrom(sql<{ rowid: number }>`goods_title_grams`.as('m'))
    .crossJoin('goods as g')
    .where(sql<boolean>`m.goods_title_grams MATCH ${sqliteGramQuery(key)}`)
    .whereRef('g.id', '=', sql.ref('m.rowid')) as unknown as GoodsFrom;
}
