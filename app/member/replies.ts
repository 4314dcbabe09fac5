// Reading member replies: whatever the server sends, screens get records with every
// field present, or null when the reply cannot be used at all.
import { isSuccess, type ApiReply } from '@/core/api-client.ts';
import { isObject, text, whole } from '@/core/loose.ts';
import type { BalanceEntry, InvitationRow, MemberSummary, MerchantApplication, PictureRef, WxPrepay } from './records.ts';
import { amountText } from './money.ts';

/** `data` of a successful reply, else undefined. */
export function dataOf(reply: ApiReply<unknown>): unknown {
  return isSuccess(reply) ? reply.data : undefined;
}

/**
 * Counts are never negative: '2' gives 2, while null, unreadable text and -3 all give 0.
 */
const count = (v: unknown): number => Math.max(0, whole(v) ?? 0);

/**
 * Null only when the value is no plain object (a list is refused too). Otherwise each field is
 * filled on its own, so one broken field does not cost the others.
 */
export function toSummary(v: unknown): MemberSummary | null {
  if (!isObject(v)) return null;
  // '0', empty text and anything that is not text all become the number 0, so callers have one
  // value for "none". Other text, such as '审核中', is kept.
  const status = v.ruzhu_status;
  return {
    avatar: text(v.avatar),
    nickname: text(v.nickname),
    bn: text(v.bn),
    qrcode: text(v.qrcode),
    money: amountText(v.money),
    withdrawable: amountText(v.withdrawable),
    daifu: count(v.daifu),
    zhifu: count(v.zhifu),
    wancheng: count(v.wancheng),
    shenhe: count(v.shenhe),
    ruzhu_id: whole(v.ruzhu_id) ?? 0,
    ruzhu_status: typeof status === 'string' && status !== '' && status !== '0' ? status : 0,
    type: whole(v.type) ?? 0,
    tel: text(v.tel),
    mobile: text(v.mobile),
  };
}

export function toBalanceEntries(v: unknown): BalanceEntry[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter(isObject).map((e) => {
    // Any type other than 1 or 2, unreadable ones included, becomes 0, so `splitEntries` puts it
    // under income.
    const t = whole(e.type);
    return {
      type: t === 1 ? 1 : t === 2 ? 2 : 0,
      price: text(e.price),
      create_time: text(e.create_time),
      avatar: text(e.avatar),
      nickname: text(e.nickname),
      title: text(e.title),
    };
  });
}

/** Expense entries (type 1) and the rest as income, each in reply order. */
export function splitEntries(entries: BalanceEntry[]): { income: BalanceEntry[]; expense: BalanceEntry[] } {
  // Types 0 and 2 both count as income. The two conditions are exact opposites, so each entry
  // lands in one list and in no other.
  return { income: entries.filter((e) => e.type !== 1), expense: entries.filter((e) => e.type === 1) };
}

export function toInvitations(v: unknown): InvitationRow[] | null {
  if (!Array.isArray(v)) return null;
  // A row without a readable id gets a negative one from its position: -1 for the first, -3 for
  // the third. These differ within the list and cannot equal a positive server id.
  return v.filter(isObject).map((r, i) => ({ id: whole(r.id) ?? -1 - i, avatar: text(r.avatar), nickname: text(r.nickname), count: count(r.count) }));
}

/**
 * Accepts bare addresses and objects with a `url`, dropping entries that yield no address.
 */
function pictures(v: unknown): PictureRef[] {
  if (!Array.isArray(v)) return [];
  return v
    .map((p) => (typeof p === 'string' ? p : isObject(p) ? text(p.url) : ''))
    .filter((url) => url !== '')
    .map((url) => ({ url }));
}

export function toApplication(v: unknown): MerchantApplication | null {
  if (!isObject(v)) return null;
  return {
    id: whole(v.id) ?? 0,
    real_name: text(v.real_name),
    mobile: text(v.mobile),
    merchant_name: text(v.merchant_name),
    content: text(v.content),
    merchant_img: pictures(v.merchant_img),
    merchant_certifications: pictures(v.merchant_certifications),
  };
}

/** Addresses of the pictures that have one, joined by commas in list order. */
export function joinPictures(list: readonly { url?: unknown }[]): string {
  // Filtering before joining avoids empty places: addresses 'a', none, 'c' give 'a,c', not 'a,,c'.
  return list
    .map((p) => text(p.url))
    .filter((u) => u !== '')
    .join(',');
}

export function toWxPrepay(v: unknown): WxPrepay | null {
  if (!isObject(v)) return null;
  const out = {
    appid: text(v.appid),
    noncestr: text(v.noncestr),
    partnerid: text(v.partnerid),
    prepayid: text(v.prepayid),
    timestamp: text(v.timestamp),
    sign: text(v.sign),
  };
  // Only a missing `prepayid` makes the reply unusable; the other fields may be empty text.
  return out.prepayid ? out : null;
}
