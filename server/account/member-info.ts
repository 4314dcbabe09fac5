import type { Member } from '../core/members.ts';
import { absoluteUrl } from '../core/site-values.ts';

import type { MemberInfo } from '../../app/account/records.ts';

export type { MemberInfo };

/** `member_info` of the login replies, built field by field so no secret can slip in. */
export function memberInfo(member: Member, siteUrl: string): MemberInfo {
  return {
    id: member.id,
    mobile: member.mobile ?? '',
    nickname: member.nickname,
    avatar: member.avatar ? absoluteUrl(siteUrl, member.avatar) : '',
    bn: member.bn,
  };
}
