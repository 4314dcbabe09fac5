// What the profile and the change of phone number accept, as pure functions.
import { isPhoneNumber } from '../../app/shared/values.ts';

export const NICKNAME_MAX = 20;

export const PROFILE_MESSAGES = {
  nicknameEmpty: '请输入昵称',
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  nicknameControl: '昵称含有不能使用的字符',
  sex: '请选择性别',
  avatar: '头像须是本站上传的图片',
} as const;

// C0 and C1 controls, and the invisible direction overrides that can disguise a name.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export function checkNickname(raw: string | undefined): { ok: true; value: string } | { ok: false; message: string } {
  const value = String(raw ?? '').trim();
  if (CONTROL.test(value)) return { ok: false, message: PROFILE_MESSAGES.nicknameControl };
  const length = [...value].length;
  if (length === 0) return { ok: false, message: PROFILE_MESSAGES.nicknameEmpty };
  if (length > NICKNAME_MAX) return { ok: false, message: PROFILE_MESSAGES.nicknameLong };
  return { ok: true, value };
}

export function checkSex(raw: string | undefined): 0 | 1 | null {
  const v = String(raw ?? '').trim();
  return v === '0' ? 0 : v === '1' ? 1 : null;
}

/** The upload name inside an address this server handed out (`<site>uploads/<name>`), else null. */
export function uploadNameOf(address: string, siteUrl: string): string | null {
  const a = String(address ?? '').trim();
  const m = /^uploads\/([0-9a-f]{32}\.(?:png|jpg|webp|gif))$/.exec(a.startsWith(siteUrl) ? a.slice(siteUrl.length) : a.replace(/^\//, ''));
  return m ? m[1] : null;
}

export const PHONE_MESSAGES = {
  oldPhone: '原手机号格式错误',
  newPhone: '新手机号格式错误',
  notOwn: '当前手机号非本账号所有',
  same: '新手机号与原手机号相同',
  /** Put before the code book's refusal, so the member knows which code it was. */
  oldCode: '原手机号：',
  newCode: '新手机号：',
  taken: '该手机号已被其他账号使用',
} as const;

export interface PhoneChangeInput {
  mobile: string;
  note: string;
  new_phone_number: string;
  new_note: string;
}

/**
 * The checks of a change of number that need no code, in the order they run: both
 * numbers well formed, the old one the member's own, the new one different. The codes
 * come next (old number first), and only then is the new number looked up, so a
 * stranger without codes learns nothing about who owns it.
 */
export function checkPhoneChangeForm(input: PhoneChangeInput, ownMobile: string | null): string | null {
  if (!isPhoneNumber(input.mobile)) return PHONE_MESSAGES.oldPhone;
  if (!isPhoneNumber(input.new_phone_number)) return PHONE_MESSAGES.newPhone;
  if (!ownMobile || input.mobile !== ownMobile) return PHONE_MESSAGES.notOwn;
  if (input.new_phone_number === input.mobile) return PHONE_MESSAGES.same;
  return null;
}
