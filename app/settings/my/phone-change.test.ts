/*
 * Checks that a phone change is judged by its new number alone, and that a passing form is renamed
 * to the server's keys.
 */
import { describe, expect, it } from 'vitest';
import { checkPhoneChange } from './phone-change.ts';

const form = (newPhone: string) => ({ oldPhone: '13800000000', oldCode: '111111', newPhone, newCode: '222222' });

describe('"确认" on the change of phone number', () => {
  // In turn: ten digits, a second digit of 2, a space inside, and nothing at all.
  it.each(['1390000000', '12900000000', '139 0000000', ''])('a new number %j is refused before anything is sent', (n) => {
    expect(checkPhoneChange(form(n))).toEqual({ ok: false, toast: '新手机号格式错误' });
  });

  it('sends both numbers and both codes, the new code as new_note', () => {
    expect(checkPhoneChange(form('13900000000'))).toEqual({
      ok: true,
      params: { mobile: '13800000000', note: '111111', new_phone_number: '13900000000', new_note: '222222' },
    });
  });
});
