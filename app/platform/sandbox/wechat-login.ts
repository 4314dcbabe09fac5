import type { Outcome, WeChatAuthResult } from '../types.ts';

export async function wechatLogin(): Promise<Outcome<WeChatAuthResult>> {
  return { ok: false, error: '微信登录不可用' };
}
