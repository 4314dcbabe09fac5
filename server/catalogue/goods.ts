import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/envelope.ts';
import { absoluteUrl } from '../core/site-values.ts';
import type { GoodsItem, GoodsPage, ProductKind, ShowcaseLabel, SortState } from '../../app/catalogue/records.ts';
import { formatCents } from './money.ts';
import { intParam } from './input.ts';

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

export const GOODS_ITEM_COLUMNS = 'g.id, g.title, g.image, g.price_cents, g.price_make_cents, g.sale, g.kind, g.label';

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

/** LIKE pattern matching the key anywhere, with %, _ and \ taken literally. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function orderBy(q: ParsedQuery): string {
  // Only one sort applies; the client never sends two, and sales wins if it does.
  if (q.sale) return `g.sale ${q.sale === 1 ? 'DESC' : 'ASC'}, g.id ASC`;
  if (q.price) return `g.price_cents ${q.price === 1 ? 'DESC' : 'ASC'}, g.id ASC`;
  return 'g.sort ASC, g.id ASC';
}

/** One prepared pair (page, count) per query shape; the SQL text never holds input. */
export class GoodsLister {
  private readonly cache = new Map<string, { page: Statement; count: Statement }>();
  constructor(private readonly db: Db) {}

  list(siteUrl: string, q: ParsedQuery): GoodsPage {
    const where = ['g.on_sale = 1'];
    const args: (string | number)[] = [];
    if (q.type !== undefined) {
      where.push('g.kind = ?');
      args.push(q.type);
    }
    if (q.label !== undefined) {
      where.push('g.label = ?');
      args.push(q.label);
    }
    if (q.cate_id > 0) {
      where.push('g.cate_id = ?');
      args.push(q.cate_id);
    }
    if (q.key !== '') {
      where.push("g.title LIKE ? ESCAPE '\\'");
      args.push(containsPattern(q.key));
    }
    const order = orderBy(q);
    const shape = `${where.join(' AND ')}|${order}`;
    let stmts = this.cache.get(shape);
    if (!stmts) {
      const clause = where.join(' AND ');
      stmts = {
        page: this.db.prepare(`SELECT ${GOODS_ITEM_COLUMNS} FROM goods g WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`),
        count: this.db.prepare(`SELECT COUNT(*) AS n FROM goods g WHERE ${clause}`).pluck(),
      };
      this.cache.set(shape, stmts);
    }
    const rows = stmts.page.all(...args, PAGE_SIZE, (q.page - 1) * PAGE_SIZE) as GoodsRow[];
    const total = stmts.count.get(...args) as number;
    return { data: rows.map((r) => goodsItem(siteUrl, r)), current_page: q.page, per_page: PAGE_SIZE, total };
  }
}
