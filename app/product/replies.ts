// Reading product replies: whatever the server sends, screens get records with
// every field present, or null when the reply cannot be used at all.
import { isSuccess, type ApiReply } from '@/core/api-client.ts';
import type { ProductKind } from '@/catalogue/records.ts';
import type { AttributeGroup, CommentRecord, FavouriteItem, GoodsDetail, GroupBuyRecord, SkuRecord } from './records.ts';
import { isObject, text, whole, texts } from '@/core/loose.ts';

function kindOf(v: unknown): ProductKind {
  const n = whole(v);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

/** `data` of a successful reply, else undefined. */
export function dataOf(reply: ApiReply<unknown>): unknown {
  return isSuccess(reply) ? reply.data : undefined;
}

export function toGoodsDetail(v: unknown, fallbackId = 0): GoodsDetail | null {
  if (!isObject(v)) return null;
  return {
    id: whole(v.id) ?? fallbackId,
    title: text(v.title),
    remark: text(v.remark),
    image: text(v.image),
    album: texts(v.album),
    // Amounts stay the server's texts; this screen only shows and forwards them.
    price: text(v.price),
    price_make: text(v.price_make),
    sale: whole(v.sale) ?? 0,
    stock: whole(v.stock) ?? 0,
    content: text(v.content),
    type: kindOf(v.type),
    new_type: whole(v.new_type) ?? 0,
    T_F: whole(v.T_F) ?? 0,
    tel: text(v.tel),
    member_bn: text(v.member_bn),
  };
}

/** True when the server sent a sale count at all (the "已购：" line shows only then). */
export const hasSale = (v: unknown): boolean => isObject(v) && v.sale !== undefined && v.sale !== null && v.sale !== '';

export function toAttributeGroups(v: unknown): AttributeGroup[] | null {
  if (!isObject(v) || !Array.isArray(v.value)) return null;
  const out: AttributeGroup[] = [];
  for (const g of v.value) {
    if (!isObject(g)) continue;
    const id = whole(g.id);
    if (id === null) continue;
    const child = (Array.isArray(g.child) ? g.child : [])
      .filter(isObject)
      .map((c) => ({ id: whole(c.id), title: text(c.title) }))
      .filter((c): c is { id: number; title: string } => c.id !== null)
      .map((c) => ({ ...c, selected: false }));
    out.push({ id, title: text(g.title), child });
  }
  return out;
}

export function toSkuRecord(v: unknown): SkuRecord | null {
  if (!isObject(v)) return null;
  const sku = whole(v.shop_goods_sku_id);
  return {
    stock: whole(v.stock) ?? 0,
    price: text(v.price),
    price_make: text(v.price_make),
    shop_goods_sku_id: sku ?? 0,
  };
}

export function toGroupList(v: unknown): GroupBuyRecord[] | null {
  if (!Array.isArray(v)) return null;
  const out: GroupBuyRecord[] = [];
  for (const g of v) {
    if (!isObject(g)) continue;
    const id = whole(g.id);
    if (id === null) continue;
    const percent = Number(g.percent);
    out.push({
      id,
      avatar: text(g.avatar),
      nickname: text(g.nickname),
      member_count: whole(g.member_count) ?? 0,
      count: whole(g.count) ?? 0,
      percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0,
    });
  }
  return out;
}

export function toGroupMembers(v: unknown): string[] | null {
  return isObject(v) && Array.isArray(v.avatar) ? texts(v.avatar) : null;
}

function toComment(c: unknown): CommentRecord | null {
  if (!isObject(c)) return null;
  return { avatar: text(c.avatar), nickname: text(c.nickname), create_time: text(c.create_time), remark: text(c.remark), album: texts(c.album) };
}

/** The comments of a `showcomment` page (`data.data`); a missing list is an empty page. */
export function toCommentPage(v: unknown): CommentRecord[] {
  const list = isObject(v) ? v.data : undefined;
  if (!Array.isArray(list)) return [];
  return list.map(toComment).filter((c): c is CommentRecord => c !== null);
}

/** The favourites of a `collect` page (`data.data`). */
export function toFavourites(v: unknown): FavouriteItem[] | null {
  if (!isObject(v)) return null;
  const list = Array.isArray(v.data) ? v.data : [];
  const out: FavouriteItem[] = [];
  for (const f of list) {
    if (!isObject(f)) continue;
    const id = whole(f.market_id);
    if (id === null) continue;
    out.push({ market_id: id, image: text(f.image), title: text(f.title), price: text(f.price) });
  }
  return out;
}
