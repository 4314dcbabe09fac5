// Row types of the promotion tables (migration 040_promotions). Amounts are integer cents,
// times epoch milliseconds.
import type { Generated } from 'kysely';

/** One claimed red packet; a member claims at most one. */
export interface RedPacketRow {
  id: Generated<number>;
  member_id: number;
  bonus_cents: number;
  claimed_at: number;
}

/** The range the server draws a red packet's amount from (one row, id 1). */
export interface RedPacketRuleRow {
  id: number;
  min_cents: number;
  max_cents: number;
  active: number;
}

/** Members who opened the red-packet screen and its poster: when first and last, and how often. */
export interface PosterViewRow {
  member_id: number;
  first_at: number;
  last_at: number;
  views: number;
}

export interface PromotionTables {
  red_packets: RedPacketRow;
  red_packet_rules: RedPacketRuleRow;
  poster_views: PosterViewRow;
}
