import { sql } from 'kysely';
import type { Q } from '../db/schema.ts';
import type { Dialect } from '../db/portable.ts';
import { textContains } from '../db/portable.ts';
import { Refusal } from '../http/envelope.ts';
import { absoluteUrl } from '../core/site-values.ts';
import type { GoodsItem, GoodsPage, ProductKind, ShowcaseLabel, SortState } from '../../app/catalogue/records.ts';
import { formatCents } from '../core/money.ts';
import { PAGE_SIZE } from '../../app/shared/values.ts';
import { intParam } from '../http/params.ts';
import { allGoods, goodsWithTitleCandidates, indexIsExact, WALK_ROW_COST } from './search-dialect.ts';
import { VersionedCopies, versionOf } from './versioned.ts';

export { PAGE_SIZE };
export const MAX_PAGE = 100_000;
export const MAX_KEY_LENGTH = 50;

export interface GoodsRow {
  id: number;
  title: string;
  image: string;
  price_cents: number;
  price_make_cents: number;
  sale: number;
  kind: number;
  label: number;
}

export const GOODS_ITEM_COLUMNS = ['g.id', 'g.title', 'g.image', 'g.price_cents', 'g.price_make_cents', 'g.sale', 'g.kind', 'g.label'] as const;

export function goodsItem(siteUrl: string, row: GoodsRow): GoodsItem {
  return {
    id: row.id,
    title: row.title,
    image: row.image ? absoluteUrl(siteUrl, row.image) : '',
    price: formatCents(row.price_cents),
    price_make: formatCents(row.price_make_cents),
    sale: row.sale,
    type: row.kind as ProductKind,
    label: row.label as ShowcaseLabel,
  };
}

export interface ParsedQuery {
  type?: ProductKind;
  label?: ShowcaseLabel;
  cate_id: number;
  sale: SortState;
  price: SortState;
  page: number;
  key: string;
}

export function parseGoodsQuery(input: Record<string, string>): ParsedQuery {
  const key = input.key ?? '';
  if (key.length > MAX_KEY_LENGTH) throw new Refusal('搜索内容过长');
  return {
    type: intParam(input, 'type', 0, 3) as ProductKind | undefined,
    label: intParam(input, 'label', 0, 2) as ShowcaseLabel | undefined,
    cate_id: intParam(input, 'cate_id', 0, 2 ** 31 - 1, 0),
    sale: intParam(input, 'sale', 0, 2, 0) as SortState,
    price: intParam(input, 'price', 0, 2, 0) as SortState,
    page: intParam(input, 'page', 1, MAX_PAGE, 1),
    key,
  };
}

/**
 * Product counts per query shape (filters and key; the sort changes no count), filed under
 * goods_version, which triggers bump on every write that can change a count (see VersionedCopies).
 */
export class GoodsCounts extends VersionedCopies<number> {
  constructor(capacity = 10_000) {
    super(capacity);
  }
}

type Search = 'none' | 'index' | 'walk';

function shapeOf(q: Q, dialect: Dialect, p: ParsedQuery, search: Search) {
  const indexed = search === 'index' && p.key !== '';
  let base = (indexed ? goodsWithTitleCandidates(q, p.key, dialect) : allGoods(q)).where('g.on_sale', '=', sql.lit(1));
  if (p.type !== undefined) base = base.where('g.kind', '=', p.type);
  if (p.label !== undefined) base = base.where('g.label', '=', p.label);
  if (p.cate_id > 0) base = base.where('g.cate_id', '=', p.cate_id);
  if (search === 'none' || p.key === '') return base;
  // The index narrows; the literal match decides, unless the index is exact on its own.
  return indexed && indexIsExact(p.key, dialect) ? base : base.where(textContains('g.title', p.key, dialect));
}

const countOf = async (qb: ReturnType<typeof shapeOf>) => Number((await qb.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Whether a search page is cheaper read by walking the sort's index and checking each title
 * (about rows × all / matches rows read, each `walkCost` times dearer) than by sorting every
 * match the title index names.
 */
export function walkSortIndex(matches: number, all: number, rows: number, walkCost = 1): boolean {
  return matches * matches > rows * all * walkCost;
}

/** One page of the product list for a parsed query; the query text never holds input. */
export async function listGoods(
  q: Q,
  dialect: Dialect,
  siteUrl: string,
  p: ParsedQuery,
  counts = new GoodsCounts(),
  /** Forces how a search page is read; the two must give the same page. */
  route?: 'index' | 'walk',
): Promise<GoodsPage> {
  // Read before any count, so a count is never older than the version it is filed under.
  const version = await versionOf(q, 'goods_version');
  const shape = JSON.stringify([p.type, p.label, p.cate_id, p.key]);
  const total = await counts.get(shape, version, () => countOf(shapeOf(q, dialect, p, 'index')));
  const offset = (p.page - 1) * PAGE_SIZE;
  const reply = (data: GoodsItem[]): GoodsPage => ({ data, current_page: p.page, per_page: PAGE_SIZE, total });
  if (offset >= total) return reply([]);

  let search: Search = 'none';
  if (p.key !== '') {
    const all = await counts.get(JSON.stringify([p.type, p.label, p.cate_id, '']), version, () => countOf(shapeOf(q, dialect, p, 'none')));
    search = route ?? (walkSortIndex(total, all, offset + PAGE_SIZE, WALK_ROW_COST[dialect]) ? 'walk' : 'index');
  }
  let page = shapeOf(q, dialect, p, search).select(GOODS_ITEM_COLUMNS);
  // Only one sort applies; the client never sends two, and sales wins if it does.
  if (p.sale) page = page.orderBy('g.sale', p.sale === 1 ? 'desc' : 'asc');
  else if (p.price) page = page.orderBy('g.price_cents', p.price === 1 ? 'desc' : 'asc');
  else page = page.orderBy('g.sort', 'asc');
  // The page size is ours, not the client's: a literal (see the home goods in routes.ts).
  const rows = await page.orderBy('g.id', 'asc').limit(sql.lit(PAGE_SIZE)).offset(offset).execute();
  return reply(rows.map((r) => goodsItem(siteUrl, r)));
}
