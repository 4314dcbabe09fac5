// The profile screen's reading of `memberinfo` and its sex label.
import { isObject, text, whole } from '@/core/loose.ts';
import type { ProfileRecord } from '../records.ts';

/** "女" for 0, "男" for anything else. */
export const sexLabel = (sex: number): string => (sex === 0 ? '女' : '男');

/** The profile of a reply's `data`, or null when there is none to show. */
export function readProfile(data: unknown): ProfileRecord | null {
  if (!isObject(data)) return null;
  return { avatar: text(data.avatar), nickname: text(data.nickname), sex: whole(data.sex) === 0 ? 0 : 1 };
}

export const PERMANENTLY_REFUSED = '存储：权限被永久拒绝,可在应用管理打开APP设置界面开启相应权限';
