// Records of the settings screens, keyed as the shop server sends them.

/** `memberinfo`: the editable part of a member's profile. */
export interface ProfileRecord {
  avatar: string;
  nickname: string;
  /** 0 female, 1 male. */
  sex: 0 | 1;
}

/** `changephonenumber` parameters; the new number's code travels as `new_note`. */
export interface PhoneChangeParams {
  mobile: string;
  note: string;
  new_phone_number: string;
  new_note: string;
}

export const NICKNAME_MAX = 20;
