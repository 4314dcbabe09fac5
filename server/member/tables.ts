// Row types of the member tables (migration 030_member). Amounts integer cents, times epoch ms.
import type { Generated } from 'kysely';

/**
 * Generated fields may be left out of an insert, as the withdrawal route does with id, status and
 * note.
 */
export interface WithdrawalRow {
  id: Generated<number>;
  member_id: number;
  amount_cents: number;
  kind: number;
  realname: string;
  mobile: string;
  status: Generated<number>;
  hold_ref: string;
  note: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface MerchantApplicationRow {
  id: Generated<number>;
  member_id: number;
  real_name: string;
  mobile: string;
  merchant_name: string;
  content: string;
  /**
   * Bare upload names joined by commas; pictureUrls puts the site address before each when
   * reading.
   */
  merchant_img: string;
  merchant_certifications: string;
  status: Generated<number>;
  note: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface MemberTables {
  withdrawals: WithdrawalRow;
  merchant_applications: MerchantApplicationRow;
}
