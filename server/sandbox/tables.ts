// The sandbox's own records: the SMS outbox, and WeChat's side of the authorisation.
import type { Generated } from 'kysely';

export interface SmsOutboxRow {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
}

export interface WechatIdentityRow {
  id: Generated<number>;
  openid: string;
  nickname: string;
  created_at: number;
}

export interface WechatAccessTokenRow {
  token_hash: string;
  identity_id: number;
  expires_at: number;
}

export interface SandboxTables {
  sms_outbox: SmsOutboxRow;
  wechat_identities: WechatIdentityRow;
  wechat_access_tokens: WechatAccessTokenRow;
}
