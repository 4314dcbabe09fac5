// What differs between the screens that take a payment through PaymentSheet: one row
// per caller. The sheet itself runs the same steps for every caller.
import type { ApiParams } from '@/core/api-client.ts';
import { isObject, text } from '@/core/loose.ts';
import type { ParamInput } from '@/core/params.ts';
import type { Route } from '@/core/screen-table.ts';
import type { WxPayOrderInfo } from '@/platform/types.ts';
import { formatCents, toCents } from './money.ts';

/** Who shows the sheet. */
export type PayCaller = 'cart' | 'buy' | 'order' | 'recharge';
/** 1 WeChat Pay, 2 Alipay, 3 balance, 0 none chosen. */
export type PayMethod = 0 | 1 | 2 | 3;

/** What the caller hands the sheet about the payment. */
export interface PayContext {
  /** Order number (`bn` / `bn_id`); unused by the recharge. */
  bn: string;
  /** Amount text: two decimals from the screens that compute it, as typed on the recharge. */
  total: string;
  /** Available balance text; '' when the caller has none to offer. */
  balance: string;
  /** Product kind of the order (3 = new-user product). */
  type: number;
  /** Buy-now only: 0 when the member has not bought a new-user product yet. */
  newType: number;
  /** Recharge only: the stored WeChat open id. */
  openid?: string;
}

/** One move after a successful payment, done by the sheet in this order. */
export type AfterMove =
  | { do: 'replace' | 'open'; route: Route; params?: ParamInput }
  | { do: 'back' }
  /** The caller reloads what it shows (the order list's current tab). */
  | { do: 'reload' }
  | { do: 'close' };

export interface CallerRow {
  labels: Record<1 | 2 | 3, string>;
  button: string;
  startMethod: PayMethod;
  /** 'given' shows the balance row only when the caller passed a balance. */
  balanceRow: 'always' | 'given' | 'never';
  shortage: string;
  success: Record<1 | 2 | 3, string>;
  failure: Record<1 | 2, string>;
  /** The sheet closes as soon as the button is tapped. */
  closeOnStart: boolean;
  /** The sheet closes after a failure reported by the payment app. */
  closeOnFailure: boolean;
  /** Countdown before the moves: ticks of `tickMs`; 0 ticks = at once. */
  ticks: number;
  tickMs: number;
  /** Recharge by WeChat needs the member's WeChat open id first. */
  wxNeedsOpenid: boolean;
  wxPath: string;
  aliPath: string;
  wxParams(c: PayContext, amount: string): ApiParams;
  aliParams(c: PayContext, amount: string): ApiParams;
  after(method: 1 | 2 | 3, c: PayContext): AfterMove[];
}

const ORDER_LABELS = { 1: '微信支付', 2: '支付宝支付', 3: '余额支付' } as const;
const toOrderList: AfterMove = { do: 'replace', route: 'pages/my/order', params: { id: 10 } };
const orderWx = (c: PayContext, amount: string): ApiParams => ({ bn_id: c.bn, total: amount });
const orderAli = (c: PayContext, amount: string): ApiParams => ({ bn_id: c.bn, total: amount, type: 0 });

/** What the three order payments share; each differs in its texts, counts and the moves after. */
const ORDER_BASE = {
  labels: ORDER_LABELS,
  button: '立即支付',
  startMethod: 1,
  balanceRow: 'always',
  failure: { 1: '支付失败', 2: '失败' },
  closeOnStart: false,
  closeOnFailure: false,
  ticks: 2,
  tickMs: 1000,
  wxNeedsOpenid: false,
  wxPath: 'orderwxpay',
  aliPath: 'alipay',
  wxParams: orderWx,
  aliParams: orderAli,
} as const satisfies Partial<CallerRow>;

/** The same text after each method. */
const everyMethod = (t: string) => ({ 1: t, 2: t, 3: t });

export const CALLERS: Record<PayCaller, CallerRow> = {
  cart: {
    ...ORDER_BASE,
    shortage: '余额不足',
    success: everyMethod('支付成功，正在跳转到订单列表..'),
    after: () => [toOrderList],
  },
  buy: {
    ...ORDER_BASE,
    shortage: '您的余额不足',
    success: everyMethod('支付成功，正在跳转..'),
    after: (_m, c) => [c.newType === 0 && c.type === 3 ? { do: 'replace', route: 'pages/index/carveUp' } : toOrderList],
  },
  order: {
    ...ORDER_BASE,
    startMethod: 0,
    balanceRow: 'given',
    shortage: '余额不足',
    success: everyMethod('支付成功..'),
    failure: { 1: '支付失败', 2: '支付失败' },
    closeOnFailure: true,
    ticks: 0,
    after: (m, c) => {
      const red: AfterMove = { do: 'open', route: 'pages/index/carveUp' };
      if (m !== 3) return c.type === 3 ? [{ do: 'reload' }, { do: 'close' }, red] : [{ do: 'reload' }, { do: 'close' }];
      if (c.type === 3) return [red];
      const left = formatCents((toCents(c.balance) ?? 0) - (toCents(c.total) ?? 0));
      return [{ do: 'open', route: 'pages/my/order', params: { id: 10, zpic: left } }, { do: 'reload' }, { do: 'close' }];
    },
  },
  recharge: {
    labels: { 1: '微信', 2: '支付宝', 3: '余额支付' },
    button: '充值',
    startMethod: 1,
    balanceRow: 'never',
    shortage: '',
    success: { 1: '充值成功', 2: '支付成功', 3: '' },
    failure: { 1: '充值失败', 2: '支付失败' },
    closeOnStart: true,
    closeOnFailure: false,
    ticks: 2,
    tickMs: 800,
    wxNeedsOpenid: true,
    wxPath: 'userChargeMoney',
    aliPath: 'alipay_chong',
    wxParams: (c, amount) => ({ total: amount, openid: c.openid ?? '' }),
    aliParams: (_c, amount) => ({ bn_id: 0, total: amount, type: 1 }),
    after: () => [{ do: 'back' }],
  },
};

/** Whether the balance row is offered. */
export function showsBalance(caller: PayCaller, balance: string): boolean {
  const rule = CALLERS[caller].balanceRow;
  return rule === 'always' || (rule === 'given' && balance !== '');
}

/**
 * The amount the calls carry. The confirmation screens and the order list pass their own
 * figure; a typed recharge amount is read as a decimal and written with two decimals
 * (null: not a number, no request).
 */
export function amountOf(caller: PayCaller, total: string): string | null {
  if (caller !== 'recharge') return total;
  const t = String(total ?? '').trim();
  if (t === '') return null;
  const cents = toCents(t);
  return cents === null ? null : formatCents(cents);
}

/** Balance minus amount below zero: the shortage text, and no request. */
export function balanceShort(balance: string, total: string): boolean {
  const b = toCents(balance);
  const a = toCents(total);
  if (a === null) return true;
  return (b ?? 0) - a < 0;
}

/** The WeChat Pay order information from a prepayment reply: copied, with the fixed package. */
export function wxOrderInfo(data: unknown): WxPayOrderInfo | null {
  if (!isObject(data)) return null;
  return {
    appid: text(data.appid),
    noncestr: text(data.noncestr),
    package: 'Sign=WXPay',
    partnerid: text(data.partnerid),
    prepayid: text(data.prepayid),
    timestamp: typeof data.timestamp === 'number' ? data.timestamp : text(data.timestamp),
    sign: text(data.sign),
  };
}
