// Row types of the commerce tables (migration 010_commerce). Amounts are integer cents,
// times epoch milliseconds, flags 0/1.
import type { Generated } from 'kysely';

export interface AddressRow {
  /**
   * Generated makes the id optional on insert. The two times below are plain numbers, so every
   * insert has to supply them.
   */
  id: Generated<number>;
  member_id: number;
  contact: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
  created_at: number;
  updated_at: number;
}

/**
 * Carries the delivery address in its own columns and no address id, so an order doesn't depend on
 * the member's address row staying as it was.
 */
export interface OrderRow {
  id: Generated<number>;
  bn: string;
  member_id: number;
  status: number;
  source: number;
  goods_cents: number;
  freight_cents: number;
  coupon_cents: number;
  total_cents: number;
  member_coupon_id: number | null;
  group_buy_id: number | null;
  message: string;
  contact: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
  pay_method: string | null;
  carrier: string | null;
  waybill: string | null;
  created_at: number;
  updated_at: number;
  /**
   * Required, unlike the four times after it, which stay null until their step has happened.
   */
  pay_deadline: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  closed_at: number | null;
}

/**
 * Title, picture, variant text and unit price stand in the line itself next to the ids, so an
 * order can be shown without the current goods row.
 */
export interface OrderLineRow {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  sku_id: number | null;
  kind: number;
  title: string;
  image: string;
  sku_vals: string;
  unit_cents: number;
  count: number;
  line_cents: number;
  commented_at: number | null;
}

export interface PaymentRow {
  id: Generated<number>;
  out_trade_no: string;
  member_id: number;
  purpose: 'order' | 'recharge';
  /**
   * Nullable because a payment can also be a recharge, which has no order.
   */
  order_id: number | null;
  provider: 'wxpay' | 'alipay' | 'balance';
  amount_cents: number;
  status: number;
  transaction_id: string | null;
  refund_cents: number;
  created_at: number;
  paid_at: number | null;
}

/**
 * Holds the provider and trade number as received and no payment id, so a notification can be kept
 * even if it matches no payment.
 */
export interface PaymentNotificationRow {
  id: Generated<number>;
  provider: string;
  out_trade_no: string;
  body: string;
  verified: number;
  outcome: string;
  created_at: number;
}

export interface LedgerLineRow {
  id: Generated<number>;
  member_id: number;
  kind: string;
  amount_cents: number;
  withdrawable_cents: number;
  ref: string;
  note: string;
  created_at: number;
  /** The payment line a refund gives back (migration 030_member); '' otherwise. */
  of_ref: Generated<string>;
}

/**
 * member_id is not Generated: an insert must name the member the balance belongs to.
 */
export interface BalanceRow {
  member_id: number;
  balance_cents: number;
  withdrawable_cents: number;
}

/**
 * The keys are the table names as queries write them, and Kysely checks column names and types
 * against these rows. Nothing here creates a table, so a changed column needs a migration as well.
 */
export interface CommerceTables {
  addresses: AddressRow;
  orders: OrderRow;
  order_lines: OrderLineRow;
  payments: PaymentRow;
  payment_notifications: PaymentNotificationRow;
  ledger_lines: LedgerLineRow;
  balances: BalanceRow;
}
