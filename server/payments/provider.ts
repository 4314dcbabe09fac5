// One interface for the payment apps' providers, and the dispatch of a verified
// notification by what the payment was for. Orders register here; the recharge (and
// anything else paid through a provider) registers its own purpose handler.
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import type { Selectable } from 'kysely';
import type { PaymentRow } from '../db/commerce-tables.ts';

export type ProviderName = 'wxpay' | 'alipay';
export type PaymentPurpose = 'order' | 'recharge';

export interface PrepareInput {
  outTradeNo: string;
  amountCents: number;
  /** What the payment app shows ("订单2026…", "余额充值"). */
  description: string;
}

/** A notification whose signature, decryption and shape checked out. */
export interface VerifiedNotification {
  provider: ProviderName;
  outTradeNo: string;
  transactionId: string;
  amountCents: number;
  /** The merchant the provider says was paid (mchid, app_id). */
  merchant: string;
  /** False for notifications of other events (closed, refund) that pay nothing. */
  paid: boolean;
}

export type NotificationCheck = { ok: true; notification: VerifiedNotification } | { ok: false; reason: string; outTradeNo: string };

export interface RefundInput {
  outTradeNo: string;
  refundNo: string;
  refundCents: number;
  totalCents: number;
  reason: string;
}

export type RefundResult = { ok: true; refundId: string } | { ok: false; reason: string };

/** What the provider expects back from the notify address. */
export interface NotifyAnswer {
  code: number;
  type: string;
  body: string;
}

export interface PaymentProvider {
  readonly name: ProviderName;
  /** The merchant id notifications must name. */
  readonly merchant: string;
  /** The order information the phone's payment app takes (WeChat: an object, Alipay: the signed text). */
  prepare(input: PrepareInput): Promise<unknown>;
  verifyNotification(headers: Record<string, unknown>, rawBody: string, now: number): Promise<NotificationCheck>;
  refund(input: RefundInput): Promise<RefundResult>;
  answer(accepted: boolean): NotifyAnswer;
}

/**
 * Called inside the transaction that marks the payment paid. Throwing rolls both back
 * (the provider is told to send the notification again).
 */
export type PaidPayment = Selectable<PaymentRow>;
export type PurposeHandler = (trx: Transaction<Database>, payment: PaidPayment, ctx: AppContext, at: number) => Promise<string>;

const purposes = new Map<PaymentPurpose, PurposeHandler>();

/** Registers what a paid payment of this purpose does (the order: mark it paid; the recharge: book the balance). */
export function registerPaymentPurpose(purpose: PaymentPurpose, handler: PurposeHandler): void {
  purposes.set(purpose, handler);
}

export function purposeHandler(purpose: string): PurposeHandler | undefined {
  return purposes.get(purpose as PaymentPurpose);
}
