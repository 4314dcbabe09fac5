import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../portable.ts';
import { BIG } from '../portable.ts';

export const name = '060_catalogue_scale';

// Every list shape the client sends, with each of its sorts, gets an index the database can walk
// in order and stop after one page. Descending sorts still break ties by ascending id, so their
// indexes name the direction of each column.
const SORTS: string[][] = [
  ['sort', 'id'],
  ['sale desc', 'id'],
  ['sale', 'id'],
  ['price_cents desc', 'id'],
  ['price_cents', 'id'],
];
const SORT_NAMES = ['sort', 'sale_desc', 'sale', 'price_desc', 'price'];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('goods').columns(columns).execute();
  for (const [i, sort] of SORTS.entries()) {
    // Everything on sale: searches walk these, checking the key. On SQLite they carry the title,
    // so only the rows that match are read; PostgreSQL cannot hold a long title in an index, and
    // there goods_listing already serves the first sort.
    if (dialect === 'sqlite') await index(`goods_on_sale_${SORT_NAMES[i]}`, ['on_sale', ...sort, 'title']);
    else if (i > 0) await index(`goods_on_sale_${SORT_NAMES[i]}`, ['on_sale', ...sort]);
    // The filtered list: kind and label, then optionally a category.
    await index(`goods_kl_${SORT_NAMES[i]}`, ['on_sale', 'kind', 'label', ...sort]);
    await index(`goods_klc_${SORT_NAMES[i]}`, ['on_sale', 'kind', 'label', 'cate_id', ...sort]);
  }
  // The category tab and the new-user zone.
  await index('goods_cate_sort', ['on_sale', 'cate_id', 'sort', 'id']);
  await index('goods_kind_sort', ['on_sale', 'kind', 'sort', 'id']);

  // Counts are cached per query shape and keyed by this number, which every change that can
  // move a count bumps, whoever makes it (a trigger, so hand edits count too).
  await db.schema
    .createTable('goods_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', BIG, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('goods_version').values({ id: 1, version: 0 }).execute();
  const counted = 'id, title, on_sale, kind, label, cate_id';
  if (dialect === 'postgres') {
    await sql`CREATE FUNCTION goods_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE goods_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER goods_version_change AFTER INSERT OR DELETE OR UPDATE OF ${counted} OR TRUNCATE ON goods FOR EACH STATEMENT EXECUTE FUNCTION goods_version_bump()`,
      )
      .execute(db);
  } else {
    const bump = 'BEGIN UPDATE goods_version SET version = version + 1 WHERE id = 1; END';
    await sql.raw(`CREATE TRIGGER goods_version_insert AFTER INSERT ON goods ${bump}`).execute(db);
    await sql.raw(`CREATE TRIGGER goods_version_delete AFTER DELETE ON goods ${bump}`).execute(db);
    await sql.raw(`CREATE TRIGGER goods_version_update AFTER UPDATE OF ${counted} ON goods ${bump}`).execute(db);
  }

  if (dialect === 'postgres') await titleSearchPostgres(db);
  else await titleSearchSqlite(db);
}

// Title search: the lower-cased title's character 1-, 2- and 3-grams are its index terms, so a
// key of any length, a single Chinese character included, is looked up in an index instead of
// read from every row: a key of one or two characters is one term, a longer key all of its
// 3-grams. The literal match then checks each candidate. The query side, which spells a key's
// terms the same way, is server/catalogue/search-dialect.ts.

/** Longest title whose every character is indexed; longer titles are searched in this much. */
export const INDEXED_TITLE_CHARS = 10_000;

// SQLite: FTS5 (no positions needed) over terms written as u/b/t and the hex of the gram's UTF-8
// bytes, so every character (%, _, spaces) is a plain term. lower() folds ASCII only, as LIKE
// does. Triggers keep it in step with every write, hand edits included.
async function titleSearchSqlite(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE goods_title_positions (n INTEGER PRIMARY KEY)`.execute(db);
  await sql`INSERT INTO goods_title_positions (n)
    WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${sql.lit(INDEXED_TITLE_CHARS)}) SELECT n FROM k`.execute(db);
  await sql`CREATE VIRTUAL TABLE goods_title_grams USING fts5(grams, tokenize = 'unicode61', detail = none)`.execute(db);
  const grams = (title: string) => {
    const t = `lower(${title})`;
    const gram = (w: number, tag: string) => `CASE WHEN p.n + ${w - 1} <= length(${title}) THEN ' ${tag}' || hex(substr(${t}, p.n, ${w})) ELSE '' END`;
    return `(SELECT coalesce(group_concat(${gram(1, 'u')} || ${gram(2, 'b')} || ${gram(3, 't')}, ''), '') FROM goods_title_positions p WHERE p.n <= length(${title}))`;
  };
  await sql.raw(`INSERT INTO goods_title_grams (rowid, grams) SELECT g.id, ${grams('g.title')} FROM goods g`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_title_grams_insert AFTER INSERT ON goods BEGIN
    INSERT INTO goods_title_grams (rowid, grams) VALUES (new.id, ${grams('new.title')}); END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_title_grams_delete AFTER DELETE ON goods BEGIN
    DELETE FROM goods_title_grams WHERE rowid = old.id; END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_title_grams_update AFTER UPDATE OF id, title ON goods BEGIN
    DELETE FROM goods_title_grams WHERE rowid = old.id;
    INSERT INTO goods_title_grams (rowid, grams) VALUES (new.id, ${grams('new.title')}); END`,
    )
    .execute(db);
}

// PostgreSQL: the same grams as tsvector lexemes (code points in hex, joined by x) in a GIN
// expression index, which PostgreSQL keeps in step itself; the rows stay as slim as before. Its
// high cost keeps the planner from computing the grams row by row instead of reading the index.
// goods_key_grams spells a key's query.
async function titleSearchPostgres(db: Kysely<any>): Promise<void> {
  // One gram as a lexeme: u, b or t, then the code points of its w characters from position n.
  const hex = (n: string) => `to_hex(ascii(substr(t, ${n}, 1)))`;
  await sql
    .raw(
      `CREATE FUNCTION goods_gram(t text, n int, w int) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT CASE w WHEN 1 THEN 'u' || ${hex('n')} WHEN 2 THEN 'b' || ${hex('n')} || 'x' || ${hex('n + 1')}
      ELSE 't' || ${hex('n')} || 'x' || ${hex('n + 1')} || 'x' || ${hex('n + 2')} END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE FUNCTION goods_title_grams(title text) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE COST 10000 AS $$
    SELECT array_to_tsvector(ARRAY(SELECT DISTINCT goods_gram(l, i, w) FROM (SELECT lower(left(title, ${INDEXED_TITLE_CHARS})) AS l) AS s,
      generate_series(1, length(l)) AS i, generate_series(1, 3) AS w WHERE i + w - 1 <= length(l))) $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE FUNCTION goods_key_grams(k text) RETURNS tsquery LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT array_to_string(ARRAY(SELECT DISTINCT goods_gram(l, i, least(length(l), 3)) FROM (SELECT lower(k) AS l) AS s,
      generate_series(1, greatest(length(l) - 2, 1)) AS i), ' & ')::tsquery $$`,
    )
    .execute(db);
  await sql`CREATE INDEX goods_title_grams ON goods USING gin (goods_title_grams(title))`.execute(db);
}
