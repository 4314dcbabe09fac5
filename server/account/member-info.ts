import type { Member } from '../core/members.ts';
import { absoluteUrl } from '../core/site-values.ts';

/** `member_info` of the login replies: what the phone stores under `user`. No secrets by construction. */
export interface MemberInfo {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  /** The member's own invite code. */
  bn: string;
}

export function memberInfo(member: Member, siteUrl: string): MemberInfo {
  return {
    id: member.id,
    mobile: member.mobile ?? '',
    nickname: member.nickname,
    avatar: member.avatar ? absoluteUrl(siteUrl, member.avatar) : '',
    bn: member.bn,
  };
}
