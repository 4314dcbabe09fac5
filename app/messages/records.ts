// What the message centre reads of other subsystems' replies, keyed as the shop
// server sends them. It keeps no message store of its own.

/** The fields of a shipped `OrderRecord` (from `showorder`) that a shipping notice shows. */
export interface ShippingNotice {
  update_time: string;
  shop_goods_image: string;
  shop_goods_title: string;
  sku_vals: string;
}

/** A balance record (from `inoutdetail`): 0 income, 1 expense, 2 after-sale. */
export interface BalanceNotice {
  type: number;
  price: string;
  create_time: string;
  title: string;
}

export const SHIPPED = 30;
export const NOTICE_PAGE_SIZE = 6;
export const AFTER_SALE = 2;

/** `order-feedback` form. */
export interface FeedbackParams {
  remark: string;
  album: string;
}

export const FEEDBACK_MAX = 500;
export const FEEDBACK_PICTURES = 4;
