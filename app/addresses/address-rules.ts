// Phone rules and reply reading of the address screens.
import { isObject, text, whole } from '@/core/loose.ts';
import type { AddressRecord } from './records.ts';

/** Creating accepts 13x–18x; editing and the sample form refuse 16x. */
export const PHONE_RULES = {
  create: /^1[3-8]\d{9}$/,
  edit: /^1[34578]\d{9}$/,
  sample: /^1[34578]\d{9}$/,
} as const;

export const phoneOk = (mode: keyof typeof PHONE_RULES, phone: string): boolean => PHONE_RULES[mode].test(String(phone ?? ''));

/** The addresses of an `address` reply's data (`data.data`); null when absent. */
export function toAddresses(v: unknown): AddressRecord[] | null {
  if (!isObject(v) || !Array.isArray(v.data)) return null;
  const out: AddressRecord[] = [];
  for (const a of v.data) {
    if (!isObject(a)) continue;
    const id = whole(a.id);
    if (id === null) continue;
    out.push({
      id,
      contact: text(a.contact),
      mobile: text(a.mobile),
      province: text(a.province),
      city: text(a.city),
      area: text(a.area),
      address: text(a.address),
      is_default: whole(a.is_default) ?? 0,
    });
  }
  return out;
}

export const regionText = (province: string, city: string, area: string): string => [province, city, area].join('-');

export interface SampleEntry {
  name: string;
  mobile: string;
  addressName: string;
  address: string;
  area: string;
  default: boolean;
}

/** The sample form's checks, in order; the first failure's text, or '' when all pass. */
export function sampleProblem(e: SampleEntry): string {
  if (!e.name) return '请填写收货人姓名';
  if (!phoneOk('sample', e.mobile)) return '请输入正确的手机号码';
  if (!e.address) return '请在地图选择所在位置';
  if (!e.area) return '请填写门牌号信息';
  return '';
}
