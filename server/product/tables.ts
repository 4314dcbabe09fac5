// Row types of the product tables: variants, group purchases, comments, favourites, the cart.
import type { Generated } from 'kysely';

export interface AttrGroupRow {
  id: Generated<number>;
  goods_id: number;
  title: string;
  /**
   * Display order of the groups: a variant's value titles are joined by this number, with the
   * group id breaking ties.
   */
  sort: Generated<number>;
}

export interface AttrValueRow {
  id: Generated<number>;
  group_id: number;
  title: string;
  sort: Generated<number>;
}

/**
 * Columns marked Generated may be left out of an insert; the others must be given, though a
 * nullable one accepts null.
 */
export interface SkuTableRow {
  id: Generated<number>;
  goods_id: number;
  /**
   * Value ids ascending, joined by commas, such as "3,12,100". Lookup compares the whole text, so
   * a row stored as "12,3,100" would not be found.
   */
  value_ids: string;
  stock: Generated<number>;
  price_cents: number;
  price_make_cents: number;
  group_price_cents: number | null;
}

export interface GroupBuyRow {
  id: Generated<number>;
  goods_id: number;
  leader_id: number;
  member_count: number;
  status: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface GroupBuyMemberRow {
  group_buy_id: number;
  member_id: number;
  joined_at: number;
}

export interface CommentRow {
  id: Generated<number>;
  goods_id: number;
  member_id: number;
  order_id: string | null;
  star: Generated<number>;
  remark: Generated<string>;
  album: Generated<string>;
  created_at: number;
}

export interface FavouriteRow {
  member_id: number;
  goods_id: number;
  created_at: number;
}

export interface CartLineRow {
  id: Generated<number>;
  member_id: number;
  goods_id: number;
  sku_id: number;
  count: number;
  selected: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface NewUserPurchaseRow {
  member_id: number;
  goods_id: number;
  order_id: number | null;
  created_at: number;
}

/**
 * The keys are the table names that queries use, so a renamed table or column must change here and
 * in its queries together.
 */
export interface ProductTables {
  attr_groups: AttrGroupRow;
  attr_values: AttrValueRow;
  skus: SkuTableRow;
  group_buys: GroupBuyRow;
  group_buy_members: GroupBuyMemberRow;
  comments: CommentRow;
  favourites: FavouriteRow;
  cart_lines: CartLineRow;
  new_user_purchases: NewUserPurchaseRow;
}
