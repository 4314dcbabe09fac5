// Row types of checkout's own tables (migrations 011_checkout and 090_sales_pending).
import type { Generated } from 'kysely';

export interface PaymentKeyRow {
  name: string;
  value: string;
  created_at: number;
}

export interface PaymentRefundRow {
  id: Generated<number>;
  refund_no: string;
  payment_id: number;
  amount_cents: number;
  status: Generated<number>;
  created_at: number;
  done_at: number | null;
}

export interface SandboxWxPrepayRow {
  id: Generated<number>;
  prepay_id: string;
  mchid: string;
  appid: string;
  out_trade_no: string;
  amount_cents: number;
  description: string;
  notify_url: string;
  status: Generated<number>;
  transaction_id: string | null;
  created_at: number;
}

/** Pieces sold (or, negative, given back) not yet added to goods.sale; see sales.ts. */
export interface GoodsSalesPendingRow {
  id: Generated<number>;
  goods_id: number;
  n: number;
  created_at: number;
}

export interface CheckoutTables {
  goods_sales_pending: GoodsSalesPendingRow;
  payment_keys: PaymentKeyRow;
  payment_refunds: PaymentRefundRow;
  sandbox_wx_prepays: SandboxWxPrepayRow;
}
