// Where the member centre's order row and alliance row lead.
import type { MemberSummary } from '../records.ts';

export const ORDER_ROW: { label: string; key: keyof Pick<MemberSummary, 'daifu' | 'zhifu' | 'wancheng' | 'shenhe'>; id: number; icon: string }[] = [
  { label: '待付款', key: 'daifu', id: 0, icon: 'pending-payment' },
  { label: '已支付', key: 'zhifu', id: 10, icon: 'paid' },
  { label: '已完成', key: 'wancheng', id: 20, icon: 'completed' },
  { label: '售后', key: 'shenhe', id: 60, icon: 'after-sale' },
];

/** The merchant back office on the platform's host; it asks for a login itself. */
export function backOfficeLogin(backOfficeUrl: string): string {
  return backOfficeUrl.replace(/\/*$/, '/');
}
