// Account records. Field names are the server's JSON keys; the server may import
// these types for its replies, so keep them in step with it.

/** The member record that every login reply carries; stored whole under `user`. */
export interface MemberInfo {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  /** The member's own invite code. */
  bn: string;
}

/** `data` of `login`, `mobilelogin` and `phonetietomember` on status 1. */
export interface LoginReply {
  token: string;
  member_info: MemberInfo;
}

/** `data` of `getWxUserInfo`: 0 means no member is linked to this WeChat account yet. */
export type WxUserInfoReply = { login_type: 0 } | ({ login_type: number } & LoginReply);

import type { CodePurpose } from '@/components/sms-code.ts';
export type { CodePurpose };
export const CODE_FOR_ACCOUNT: CodePurpose = 0;
export const CODE_FOR_NEW_NUMBER: CodePurpose = 1;
export const CODE_FOR_WECHAT: CodePurpose = 2;

export interface MessageCodeParams {
  mobile: string;
  type: CodePurpose;
}

export interface LoginParams {
  username: string;
  password: string;
}

export interface WxUserInfoParams {
  access_token: string;
  openid: string;
}

export interface MobileLoginParams {
  mobile: string;
  note: string;
}

export interface PhoneTieParams {
  mobile: string;
  note: string;
  openid: string;
  /** The invite code as typed, or 0 when none was typed. */
  bn: string | 0;
}

export interface RegisterParams {
  username: string;
  password: string;
  note: string;
  /** `pages/logon/register` sends 0 for an empty field, `register_hw` the empty text. */
  bn: string | 0;
}

export interface LostPasswordParams {
  username: string;
  note: string;
  password: string;
  newpassword: string;
}

/** 1 the registration agreement, 2 the privacy policy. */
export type PolicyType = 1 | 2;

/** `data` of `policy`: both texts are HTML. */
export interface PolicyReply {
  registration_protocol: string;
  privacy_policy: string;
}

/** What the WeChat sandbox lists and answers (outside the shop API). */
export interface SandboxWechatIdentity {
  id: number;
  nickname: string;
}

export interface SandboxWechatGrant {
  openid: string;
  access_token: string;
  expires_in: number;
}
