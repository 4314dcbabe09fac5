// Checkout records. Field names are the server's JSON keys; the server imports
// these types for its replies, so keep them in step with it.
import type { AddressRecord } from '../addresses/records.ts';

/** One line of the `cart` reply. */
export interface CartItem {
  id: number;
  /** 1 = selected for checkout, 0 = kept only. */
  status: number;
  title: string;
  image: string;
  shop_sku_val_ids: string;
  price: string | number;
  count: number;
}

/** A cart line as the cart screen holds it. */
export interface CartLine extends CartItem {
  check_type: boolean;
}

/** The settled address: an address record with the freight for this order. */
export type SettlementAddress = AddressRecord & { freight: string | null };

/** A cart-mode settlement line. */
export interface SettlementLine {
  id: number;
  shop_goods_id: number;
  shop_goods_sku_id: number;
  count: number;
  price: string;
  image: string;
  sku_title: string;
  shop_sku_val_id: string;
}

/** The buy-now settlement's one line. */
export interface BuyNowLine {
  total: number | string;
  image: string;
  sku_title: string;
  shop_sku_val: string[];
  price: string;
  count: number;
}

/** `ordersettlement` reply data, cart mode. */
export interface CartSettlement {
  address: SettlementAddress | '' | [] | null;
  final_total_price: number | string;
  sku_list: { data: SettlementLine[] }[];
}

/** `ordersettlement` reply data, buy-now mode. */
export interface BuyNowSettlement {
  address: SettlementAddress | '' | [] | null;
  sku_list: BuyNowLine;
}

export type SettlementRecord = CartSettlement | BuyNowSettlement;

/** A coupon of the member. */
export interface CouponRecord {
  coupon_id: number;
  price: number;
  money: number | string;
  start_time: string;
  end_time: string;
  /** 1 not used, 0 used, 2 expired. */
  status: number;
}

/** `mycoupon` without parameters: the whole wallet. */
export interface CouponWallet {
  status1: CouponRecord[];
  status0: CouponRecord[];
  status2: CouponRecord[];
}

/** `ordercommit` reply data. */
export interface CommitReceipt {
  bn: string;
  money: number | string;
}

/** `orderwxpay` reply data: the signed prepayment. */
export interface WxPrepay {
  appid: string;
  noncestr: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** 1 WeChat Pay, 2 Alipay, 3 balance; 0 none chosen. */
export type PayType = 0 | 1 | 2 | 3;
