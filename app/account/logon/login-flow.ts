// What every login path shares: reading a login reply.
import { isSuccess, messageOf, type ApiReply } from '@/core/api-client.ts';
import { toast } from '@/core/feedback.ts';
import { nav } from '@/core/navigator.ts';
import { storeLogin } from '@/core/session-store.ts';
import type { LoginReply } from '../records.ts';

/** The reply's data when it is a usable login (status 1 and a token), else null. */
export function loginDataOf(reply: ApiReply<unknown>): LoginReply | null {
  if (!isSuccess(reply)) return null;
  const data = reply.data as Partial<LoginReply> | null;
  if (!data || typeof data !== 'object' || typeof data.token !== 'string' || data.token === '') return null;
  return data as LoginReply;
}

/**
 * The SMS-code paths' ending: a usable login is stored and the app goes home;
 * anything else shows the reply's message.
 */
export function storeLoginAndGoHome(reply: ApiReply<unknown>): void {
  const data = loginDataOf(reply);
  if (!data) return toast(messageOf(reply));
  storeLogin(data);
  // Only the tab screens stay, so going back never returns to the login screens.
  nav.switchTab('pages/index/index');
}

/** `login_type` of a `getWxUserInfo` reply as a number; NaN when absent. */
export function wechatLoginType(data: unknown): number {
  if (!data || typeof data !== 'object') return Number.NaN;
  const t = (data as { login_type?: unknown }).login_type;
  return typeof t === 'number' || (typeof t === 'string' && t.trim() !== '') ? Number(t) : Number.NaN;
}

export const UNREGISTERED = '未注册';

/** The toast after a login refusal: "未注册" gets the hint of the jump to registration. */
export function refusalText(message: string): { text: string; toRegister: boolean } {
  return message === UNREGISTERED ? { text: `${message}，正在跳转到注册`, toRegister: true } : { text: message, toRegister: false };
}
