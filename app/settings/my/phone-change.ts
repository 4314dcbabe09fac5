// "确认" on the change of phone number: only the new number is checked here;
// the codes and the old number are the server's to judge.
import { isPhoneNumber } from '@/components/sms-code.ts';
import type { PhoneChangeParams } from '../records.ts';

export const NEW_PHONE_WRONG = '新手机号格式错误';

export interface PhoneChangeForm {
  oldPhone: string;
  oldCode: string;
  newPhone: string;
  newCode: string;
}

export function checkPhoneChange(form: PhoneChangeForm): { ok: true; params: PhoneChangeParams } | { ok: false; toast: string } {
  if (!isPhoneNumber(form.newPhone)) return { ok: false, toast: NEW_PHONE_WRONG };
  return { ok: true, params: { mobile: form.oldPhone, note: form.oldCode, new_phone_number: form.newPhone, new_note: form.newCode } };
}
