// Member-centre and wallet records. Field names are the server's JSON keys; the server
// imports these types for its replies, so keep them in step with it.

/** `data` of `showmember`. */
export interface MemberSummary {
  avatar: string;
  nickname: string;
  /** The member's invite code. */
  bn: string;
  /** A QR picture (address or data URL) of the invite link; empty when none. */
  qrcode: string;
  /** Balance in yuan, as text with two decimals. */
  money: string;
  /** The withdrawable part of the balance, in yuan. */
  withdrawable: string;
  daifu: number;
  zhifu: number;
  wancheng: number;
  shenhe: number;
  /** Id of the member's merchant application; 0 when none. */
  ruzhu_id: number;
  /** State text of the merchant application; 0 when there is none. */
  ruzhu_status: string | 0;
  /** 1 when the member is an approved merchant. */
  type: number;
  tel: string;
  mobile: string;
}

/** 0 income, 1 expense, 2 after-sale notice. */
export type BalanceEntryType = 0 | 1 | 2;

/** One element of `inoutdetail`. */
export interface BalanceEntry {
  type: BalanceEntryType;
  /** Amount in yuan without sign. */
  price: string;
  create_time: string;
  avatar: string;
  nickname: string;
  title: string;
}

/** One element of `promo`. */
export interface InvitationRow {
  id: number;
  avatar: string;
  nickname: string;
  count: number;
}

export interface PictureRef {
  url: string;
}

/** `data` of GET `merchantsignin`. */
export interface MerchantApplication {
  id: number;
  real_name: string;
  mobile: string;
  merchant_name: string;
  content: string;
  merchant_img: PictureRef[];
  merchant_certifications: PictureRef[];
}

/** What POST `merchantsignin` sends: the picture lists joined by commas. */
export interface MerchantApplicationForm {
  id: number | string;
  real_name: string;
  mobile: string;
  merchant_name: string;
  content: string;
  merchant_img: string;
  merchant_certifications: string;
}

/** `data` of `userChargeMoney`: the server's signed WeChat Pay prepayment, the same as an order's. */
export type { WxPrepay } from '../checkout/records.ts';
