// Order records. Field names are the server's JSON keys; the server imports these types for
// its replies, so keep them in step with it.
import type { ProductKind } from '../catalogue/records.ts';

/** Order state codes as the server sends them (90 is a cancelled order, listed only without a tab). */
export type OrderStatusCode = 0 | 10 | 30 | 20 | 50 | 60 | 70 | 80 | 90;

/** One product line of an order, as `showorder` lists it. */
export interface OrderRecord {
  /** Order id: `confirm/<id>` and the after-sale request. */
  id: number;
  /** Order number: cancel, pay, evaluate, track. */
  bn_id: string;
  status: number;
  shop_goods_id: number;
  shop_goods_image: string;
  shop_goods_title: string;
  sku_vals: string;
  /** The whole order's amount in yuan ("12.50"): what a payment from the list pays. */
  total: string;
  count: number;
  type: ProductKind;
  update_time: string;
}

/** `showorder` reply data. */
export interface OrderPage {
  data: OrderRecord[];
}

export { ORDER_PAGE_SIZE } from '@/shared/values.ts';

/** `cancelorder` reply data. */
export interface CancelReceipt {
  order_message: string;
}

/** One tracking step: its title line and its description line. */
export interface TrackingStep {
  title: string;
  desc: string;
}

/** `wheremyexpress` reply data. */
export interface LogisticsRecord {
  ship_bn: string;
  address_detail: string;
  logistic_detail: TrackingStep[];
}

/** 0 refund only, 1 return the goods and refund. */
export type ReturnType = 0 | 1;
