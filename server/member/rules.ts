// The member centre's rules that need no database: what a withdrawal request must hold,
// how a ledger line reads in the balance records, and the merchant application's state text.
import type { BalanceEntry } from '../../app/member/records.ts';
import { isPhoneNumber } from '../../app/shared/values.ts';
import { formatCents, parseYuan } from '../core/money.ts';

export const WITHDRAW_MESSAGES = {
  amount: '请输入正确的提现金额',
  positive: '提现金额必须大于0',
  kind: '请选择提现到支付宝或微信',
  name: '请输入您的真实姓名',
  phone: '请输入正确的十一位手机号',
  tooMuch: '您的可提现余额不足',
} as const;

export interface WithdrawalRequest {
  amountCents: number;
  /** 0 Alipay, 1 WeChat. */
  kind: 0 | 1;
  realname: string;
  mobile: string;
}

/**
 * Checks the request's own fields, in the order a member fixes them: the amount, the account
 * kind, the name, the phone. Whether the amount is covered is the ledger's to say.
 */
export function checkWithdrawal(input: Record<string, string>): { ok: true; value: WithdrawalRequest } | { ok: false; message: string } {
  const raw = (input.money ?? '').trim();
  if (/^-/.test(raw) || /^0+(\.0*)?$/.test(raw)) return { ok: false, message: WITHDRAW_MESSAGES.positive };
  const cents = parseYuan(raw);
  if (cents === null) return { ok: false, message: WITHDRAW_MESSAGES.amount };
  if (cents <= 0) return { ok: false, message: WITHDRAW_MESSAGES.positive };
  const kind = (input.type ?? '').trim();
  if (kind !== '0' && kind !== '1') return { ok: false, message: WITHDRAW_MESSAGES.kind };
  const realname = (input.realname ?? '').trim();
  if (realname === '' || realname.length > 40) return { ok: false, message: WITHDRAW_MESSAGES.name };
  const mobile = (input.mobile ?? '').trim();
  if (!isPhoneNumber(mobile)) return { ok: false, message: WITHDRAW_MESSAGES.phone };
  return { ok: true, value: { amountCents: cents, kind: kind === '0' ? 0 : 1, realname, mobile } };
}

/** Withdrawal states: 0 waiting for review, 1 paid out, 2 refused (the hold was returned). */
export const WITHDRAWAL_STATE_TEXT: Record<number, string> = { 0: '等待审核', 1: '已打款', 2: '已退回' };

export interface LedgerLineView {
  kind: string;
  amount_cents: number;
  note: string;
  created_at: number;
  /** State of the withdrawal a hold belongs to, when it is one. */
  withdrawal_status?: number | null;
}

const KIND_NAMES: Record<string, string> = {
  recharge: '余额充值',
  order_pay: '订单支付',
  refund: '售后退款',
  withdraw_hold: '余额提现',
  withdraw_return: '提现退回',
  red_packet: '红包奖励',
  seed: '账户余额',
};

/** One ledger line as the balance records show it: income, expense, or a refund notice. */
export function toBalanceEntry(line: LedgerLineView, formatTime: (ms: number) => string, avatar = ''): BalanceEntry {
  const amount = Number(line.amount_cents);
  let nickname = KIND_NAMES[line.kind] ?? (amount < 0 ? '余额支出' : '余额收入');
  if (line.kind === 'withdraw_hold' && line.withdrawal_status != null) {
    nickname += `（${WITHDRAWAL_STATE_TEXT[line.withdrawal_status] ?? ''}）`;
  }
  const type = amount < 0 ? 1 : line.kind === 'refund' ? 2 : 0;
  return {
    type,
    price: formatCents(Math.abs(amount)),
    create_time: formatTime(Number(line.created_at)),
    avatar,
    nickname,
    title: type === 2 ? line.note || nickname : '',
  };
}

/** Merchant application states: 0 under review, 1 approved, 2 refused. */
export function applicationStatusText(status: number | null | undefined, note: string): string | 0 {
  if (status === 0) return '审核中';
  if (status === 1) return '已通过';
  if (status === 2) return note ? `未通过：${note}` : '未通过';
  return 0;
}

/** Picture addresses sent joined by commas; only those this server stored are kept. */
export function storedPictures(joined: string, isOurs: (url: string) => boolean, max = 4): string[] | null {
  const list = joined
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.length > max) return null;
  return list.every(isOurs) ? list : null;
}
