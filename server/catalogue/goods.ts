import { sql } from 'kysely';
import type { Q } from '../db/schema.ts';
import type { Dialect } from '../db/portable.ts';
import { textContains } from '../db/portable.ts';
import { Refusal } from '../http/envelope.ts';
import { absoluteUrl } from '../core/site-values.ts';
import type { GoodsItem, GoodsPage, ProductKind, ShowcaseLabel, SortState } from '../../app/catalogue/records.ts';
import { formatCents } from '../core/money.ts';
import { intParam } from '../http/params.ts';

export const PAGE_SIZE = 10;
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

/** One page of the product list for a parsed query; the query text never holds input. */
export async function listGoods(q: Q, dialect: Dialect, siteUrl: string, p: ParsedQuery): Promise<GoodsPage> {
  let base = q.selectFrom('goods as g').where('g.on_sale', '=', sql.lit(1));
  if (p.type !== undefined) base = base.where('g.kind', '=', p.type);
  if (p.label !== undefined) base = base.where('g.label', '=', p.label);
  if (p.cate_id > 0) base = base.where('g.cate_id', '=', p.cate_id);
  if (p.key !== '') base = base.where(textContains('g.title', p.key, dialect));
  let page = base.select(GOODS_ITEM_COLUMNS);
  // Only one sort applies; the client never sends two, and sales wins if it does.
  if (p.sale) page = page.orderBy('g.sale', p.sale === 1 ? 'desc' : 'asc');
  else if (p.price) page = page.orderBy('g.price_cents', p.price === 1 ? 'desc' : 'asc');
  else page = page.orderBy('g.sort', 'asc');
  const [rows, count] = await Promise.all([
    // The page size is ours, not the client's: a literal (see the home goods in routes.ts).
    page.orderBy('g.id', 'asc').limit(sql.lit(PAGE_SIZE)).offset((p.page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map((r) => goodsItem(siteUrl, r)), current_page: p.page, per_page: PAGE_SIZE, total: Number(count.n) };
}
