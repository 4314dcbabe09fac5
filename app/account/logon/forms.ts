// The checks of the registration and password-reset forms, in the order the shopper meets them.
import type { LostPasswordParams, RegisterParams } from '../records.ts';

export interface RegisterForm {
  consent: boolean;
  phone: string;
  code: string;
  password: string;
  again: string;
  invite: string;
}

export type Checked<P> = { ok: true; params: P; invite: string } | { ok: false; toast: string; invite: string };

/**
 * `zeroInvite`: the main registration sends 0 for an empty invite code and shows it in the
 * field; that happens before the password check, so it sticks even when that check fails.
 */
export function checkRegister(form: RegisterForm, zeroInvite: boolean): Checked<RegisterParams> {
  let invite = form.invite;
  if (!form.consent) return { ok: false, toast: '请仔细阅读隐私协议', invite };
  if (form.phone === '') return { ok: false, toast: '手机号为空', invite };
  if (form.code === '') return { ok: false, toast: '验证码错误', invite };
  if (zeroInvite && invite === '') invite = '0';
  if (form.password === '' || form.password !== form.again) return { ok: false, toast: '密码不一致', invite };
  return { ok: true, invite, params: { username: form.phone, password: form.password, note: form.code, bn: invite } };
}

export interface ForgetForm {
  phone: string;
  code: string;
  password: string;
  again: string;
}

export function checkForget(form: ForgetForm): { ok: true; params: LostPasswordParams } | { ok: false; toast: string } {
  if (form.phone === '') return { ok: false, toast: '手机号为空' };
  if (form.code === '') return { ok: false, toast: '验证码错误' };
  if (form.password === '' || form.password !== form.again) return { ok: false, toast: '密码为空或密码不同' };
  return { ok: true, params: { username: form.phone, note: form.code, password: form.password, newpassword: form.again } };
}

/** The invite code as `phonetietomember` and `register` take it: 0 when none was typed. */
export function inviteOrZero(text: string): { field: string; bn: string | 0 } {
  return text === '' ? { field: '0', bn: 0 } : { field: text, bn: text };
}
