// The invite link and its share card: the web edition's registration page with the
// inviter's code.
import { siteRoot } from '@/core/settings.ts';
import type { ShareCard } from '@/platform/types.ts';
import { LOGO_PATH, SHARE_SUMMARY } from '@/product/index/share-link.ts';

export function inviteLink(code: string): string {
  return `${siteRoot()}wap/h5/#/pages/index/register_hw?id=${encodeURIComponent(code)}`;
}

export function inviteCard(code: string): ShareCard {
  return { title: 'Vondrel', summary: SHARE_SUMMARY, href: inviteLink(code), imageUrl: siteRoot() + LOGO_PATH, scene: 'WXSceneSession' };
}
