import type { Outcome, ShareCard } from '../types.ts';

export async function wechatShare(card: ShareCard): Promise<Outcome> {
  void card;
  return { ok: false, error: '微信分享不可用' };
}
