/*
 * Types the account tables for Kysely: `AccountTables` ties table names to row shapes, and
 * `Generated` columns may be left out of an insert.
 */
import type { Generated } from 'kysely';

export interface SmsCodeRow {
  id: Generated<number>;
  mobile: string;
  purpose: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

/**
 * `failed_at` first holds the start of the attempt, then the moment it failed.
 */
export interface LoginFailureRow {
  id: Generated<number>;
  mobile: string;
  failed_at: number;
  address: Generated<string>;
  /** 0 while the attempt runs, 1 once it failed. */
  state: Generated<number>;
}

export interface SmsSendRow {
  id: Generated<number>;
  mobile: string;
  address: string;
  sent_at: number;
}

/**
 * `member_id` stays null until `bindLink` sets it.
 */
export interface WechatLinkRow {
  openid: string;
  nickname: Generated<string>;
  member_id: number | null;
  verified_until: number;
  bound_at: number | null;
}

export interface AccountTables {
  sms_codes: SmsCodeRow;
  login_failures: LoginFailureRow;
  sms_sends: SmsSendRow;
  wechat_links: WechatLinkRow;
}
