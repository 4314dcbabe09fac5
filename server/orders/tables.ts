// Row types of the orders subsystem's own tables (migration 020_orders).
import type { Generated } from 'kysely';

export interface AfterSaleRow {
  id: Generated<number>;
  order_id: number;
  member_id: number;
  return_type: number;
  reason: string;
  images: string;
  from_status: number;
  status: number;
  refund_cents: number;
  refund_via: string | null;
  operator_note: string;
  created_at: number;
  decided_at: number | null;
}

export interface OrderEventRow {
  id: Generated<number>;
  order_id: number;
  from_status: number;
  to_status: number;
  change: string;
  actor: string;
  note: string;
  created_at: number;
}

export interface OrdersTables {
  after_sales: AfterSaleRow;
  order_events: OrderEventRow;
}

/** after_sales.status; refunding: approved, waiting for the payment provider's refund. */
export const AfterSaleStatus = { open: 0, approved: 1, refused: 2, refunding: 3 } as const;
