// Share cards for the product's web page in a WeChat chat.
import { siteRoot } from '@/core/settings.ts';
import type { ShareCard } from '@/platform/types.ts';

export const SHARE_SUMMARY = '我正在使用VondrelAPP，赶紧跟我一起来体验！';
export const LOGO_PATH = 'static/img/logoing.444c8faa.png';

/** The web edition's product page; `register_id` only when a member number is known. */
export function productShareLink(productId: string | number, memberBn?: string): string {
  const q = new URLSearchParams({ shop_id: String(productId) });
  if (memberBn !== undefined) q.set('register_id', memberBn);
  return `${siteRoot()}wap/h5/#/pages/index/shopping?${q.toString()}`;
}

export function productShareCard(title: string, productId: string | number, memberBn?: string): ShareCard {
  return {
    title: title || 'Vondrel',
    summary: SHARE_SUMMARY,
    href: productShareLink(productId, memberBn),
    imageUrl: siteRoot() + LOGO_PATH,
    scene: 'WXSceneSession',
  };
}
