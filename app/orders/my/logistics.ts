// Reading a `wheremyexpress` reply.
import { isObject, text } from '@/core/loose.ts';
import type { LogisticsRecord, TrackingStep } from '../records.ts';

/** The record in a reply's data, or null when there is none (the screen then keeps its fields). */
export function toLogistics(data: unknown): LogisticsRecord | null {
  if (!isObject(data)) return null;
  const steps: TrackingStep[] = Array.isArray(data.logistic_detail)
    ? data.logistic_detail.filter(isObject).map((s) => ({ title: text(s.title), desc: text(s.desc) }))
    : [];
  return { ship_bn: text(data.ship_bn), address_detail: text(data.address_detail), logistic_detail: steps };
}

/** An order number worth asking about: not 0, not empty. */
export const trackable = (bn: string): boolean => bn.trim() !== '' && bn.trim() !== '0';
