// Row types of the core tables (members, their sessions, small site values).
import type { Generated } from 'kysely';

export interface MemberRow {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  password_salt: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  bn: string;
  inviter_id: number | null;
  created_at: number;
}

export interface TokenRow {
  token_hash: string;
  member_id: number;
  created_at: number;
  /** Refreshed at most once a minute; an idle token expires. */
  last_used_at: Generated<number>;
}

export interface SiteValueRow {
  key: string;
  value: string;
}

export interface CoreTables {
  members: MemberRow;
  tokens: TokenRow;
  site_values: SiteValueRow;
}
