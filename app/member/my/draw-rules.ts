// The withdrawal form's own checks. The client checks the phone and that anything is
// withdrawable at all; the amount rules are the server's.
import { isPhoneNumber } from '@/shared/values.ts';
import { toCents, typedAmount } from '../money.ts';

export const PHONE_WRONG = '请输入正确的十一位手机号';
export const NOTHING_WITHDRAWABLE = '您的可提现余额不足';

export type AccountKind = -1 | 0 | 1;

export interface DrawForm {
  withdrawable: string;
  amount: string;
  phone: string;
  name: string;
  kind: AccountKind;
}

/** Before the confirm dialog: the phone first, then a zero withdrawable amount. */
export function precheck(form: DrawForm): { ok: true } | { ok: false; toast: string } {
  if (!isPhoneNumber(form.phone)) return { ok: false, toast: PHONE_WRONG };
  // An unreadable amount counts as nothing to withdraw, like 0.00.
  if ((toCents(form.withdrawable) ?? 0) === 0) return { ok: false, toast: NOTHING_WITHDRAWABLE };
  return { ok: true };
}

/** After confirm: what `withdrawal` is sent, or null when the amount field holds no number. */
export function withdrawalParams(form: DrawForm): { money: string; type: AccountKind; mobile: string; realname: string } | null {
  const money = typedAmount(form.amount);
  if (money === null) return null;
  return { money, type: form.kind, mobile: form.phone, realname: form.name };
}
