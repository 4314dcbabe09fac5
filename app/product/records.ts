// Product records. Field names are the server's JSON keys; the server
// imports these types for its replies, so keep them in step with it.
// Amounts are decimal texts formatted by the server ("12.00").

import type { ProductKind } from '../catalogue/records.ts';

export type { ProductKind };

/** `goods/<id>` reply data. */
export interface GoodsDetail {
  id: number;
  title: string;
  remark: string;
  image: string;
  album: string[];
  price: string;
  price_make: string;
  sale: number;
  stock: number;
  content: string;
  type: ProductKind;
  /** 0 = the member has not bought a new-user product yet. */
  new_type: number;
  /** 0 = not a favourite of the member. */
  T_F: number;
  tel: string;
  member_bn: string;
}

export interface AttributeValue {
  id: number;
  title: string;
  /** Client-side only; never sent by the server. */
  selected?: boolean;
}

export interface AttributeGroup {
  id: number;
  title: string;
  child: AttributeValue[];
}

/** `goodsdetail/<id>` reply data. */
export interface GoodsAttributes {
  value: AttributeGroup[];
}

/** One chosen value; the list keeps the order in which groups were first tapped. */
export interface SelectionEntry {
  group_id: number;
  value_id: number;
  group_title: string;
  value_title: string;
}

export type SelectionList = SelectionEntry[];

/** `inventory` reply data (query: `id`, `sku` = comma-joined value ids, `type`). */
export interface SkuRecord {
  stock: number;
  price: string;
  price_make: string;
  shop_goods_sku_id: number;
}

/** Element of the `goodsgroup` reply (query: `id`, optional `size`). */
export interface GroupBuyRecord {
  id: number;
  avatar: string;
  nickname: string;
  member_count: number;
  count: number;
  percent: number;
}

/** `goodsgroup/<id>` reply data: the member pictures of that group. */
export interface GroupMembers {
  avatar: string[];
}

export interface CommentRecord {
  avatar: string;
  nickname: string;
  create_time: string;
  remark: string;
  album: string[];
}

/** `showcomment` reply data (body: `shop_goods_id`, `volume`, `pages`). */
export interface CommentPage {
  data: CommentRecord[];
  current_page?: number;
  per_page?: number;
  total?: number;
}

/** Element of the `collect` reply page. */
export interface FavouriteItem {
  market_id: number;
  image: string;
  title: string;
  price: string;
}

/** `collect` reply data; the client reads the first page only. */
export interface FavouritePage {
  data: FavouriteItem[];
  current_page?: number;
  per_page?: number;
  total?: number;
}

/** Comments per page on the full comment list. */
export const COMMENT_PAGE_SIZE = 10;
/** Comments previewed on the detail screen. */
export const COMMENT_PREVIEW_SIZE = 2;
