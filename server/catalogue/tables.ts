// Row types of the catalogue tables. Money is integer cents, pictures site-relative paths.
import type { Generated } from 'kysely';

export interface CategoryRow {
  id: Generated<number>;
  title: string;
  sort: Generated<number>;
}

export interface GoodsTableRow {
  id: Generated<number>;
  cate_id: number;
  title: string;
  short_name: Generated<string>;
  remark: Generated<string>;
  image: Generated<string>;
  album: Generated<string>;
  content: Generated<string>;
  kind: Generated<number>;
  label: Generated<number>;
  price_cents: number;
  price_make_cents: number;
  sale: Generated<number>;
  stock: Generated<number>;
  tel: Generated<string>;
  on_sale: Generated<number>;
  recommend: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface BannerRow {
  id: Generated<number>;
  place: Generated<number>;
  image: string;
  url: Generated<string>;
  sort: Generated<number>;
}

export interface HotWordRow {
  id: Generated<number>;
  word: string;
  sort: Generated<number>;
}

export interface SitePictureRow {
  name: string;
  path: string;
}

export interface CouponRow {
  id: Generated<number>;
  title: Generated<string>;
  price_cents: number;
  min_cents: Generated<number>;
  valid_days: Generated<number>;
  grant_rule: 'welcome' | 'red_packet';
  active: Generated<number>;
}

export interface MemberCouponRow {
  id: Generated<number>;
  member_id: number;
  coupon_id: number;
  price_cents: number;
  min_cents: number;
  start_date: string;
  end_date: string;
  used_at: number | null;
  order_id: number | null;
  granted_at: number;
}

/** One row (id 1): bumped by triggers on every write to goods that can change a list's count. */
export interface GoodsVersionRow {
  id: number;
  version: number;
}

/** One row (id 1): bumped by triggers on every write to what the home tab and the lists show. */
export interface CatalogueVersionRow {
  id: number;
  version: number;
}

export interface CatalogueTables {
  goods_version: GoodsVersionRow;
  catalogue_version: CatalogueVersionRow;
  categories: CategoryRow;
  goods: GoodsTableRow;
  banners: BannerRow;
  hot_words: HotWordRow;
  site_pictures: SitePictureRow;
  coupons: CouponRow;
  member_coupons: MemberCouponRow;
}
