// Catalogue records. Field names are the server's JSON keys; the server
// imports these types for its replies, so keep them in step with it.

/** 0 ordinary, 1 group buying, 2 flash sale, 3 new-user product. */
export type ProductKind = 0 | 1 | 2 | 3;

/** 0 none, 1 new arrival, 2 hot product. */
export type ShowcaseLabel = 0 | 1 | 2;

/** 0 not sorted by this key, 1 descending (down arrow), 2 ascending (up arrow). */
export type SortState = 0 | 1 | 2;

/** One product as listed. Amounts are decimal texts formatted by the server ("12.00"). */
export interface GoodsItem {
  id: number;
  title: string;
  image: string;
  price: string;
  price_make: string;
  sale: number;
  type: ProductKind;
  label: ShowcaseLabel;
}

/** The `goods` reply `data`: a page object; the client reads only `data`. */
export interface GoodsPage {
  data: GoodsItem[];
  current_page?: number;
  per_page?: number;
  total?: number;
}

export const GOODS_PAGE_SIZE = 10;

export interface BannerItem {
  image: string;
  url: string;
}

/** A coupon granted by `couponadd`; amounts are decimal texts in yuan. */
export interface GrantedCoupon {
  price: string;
  face_value: string;
  coupon_start_time: string;
  coupon_end_time: string;
}

export interface CategoryRecord {
  id: number;
  title: string;
}

/** `index` reply data. */
export interface HomeContent {
  flash: BannerItem[];
  coupon_image: string;
  goods: GoodsItem[];
}

/** `indexs` reply data: `type` 1 means no red-packet popup. */
export interface HomeMemberState {
  type: number;
  qrcode: string;
}

/** `indeximage` carries its two pictures in the envelope: message = strip, data = long picture. */
export interface HomeAdImages {
  strip: string;
  long: string;
}

/** City record exchanged with the city picker. */
export interface CityRecord {
  cityName: string;
  cityCode: number;
}
