import { Refusal } from '../http/envelope.ts';

export const BAD_PARAM = '参数错误';

/**
 * An optional whole number in [min, max]; absent or empty gives the fallback.
 * Anything else is refused with a short Chinese message naming the parameter.
 */
export function intParam(input: Record<string, string>, key: string, min: number, max: number, fallback: number): number;
export function intParam(input: Record<string, string>, key: string, min: number, max: number, fallback?: undefined): number | undefined;
export function intParam(input: Record<string, string>, key: string, min: number, max: number, fallback?: number): number | undefined {
  const raw = input[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^-?\d{1,15}$/.test(text)) throw new Refusal(`${BAD_PARAM}：${key}`);
  const n = Number(text);
  if (n < min || n > max) throw new Refusal(`${BAD_PARAM}：${key}`);
  return n;
}

/** A required whole number in [min, max]. */
export function requiredInt(input: Record<string, string>, key: string, min: number, max: number, missing: string): number {
  const n = intParam(input, key, min, max);
  if (n === undefined) throw new Refusal(missing);
  return n;
}

export const MAX_ID = 2 ** 31 - 1;

/** A product or other id taken from the path ("goods/12"). */
export function pathId(raw: string | undefined, message: string): number {
  if (raw === undefined || !/^[1-9]\d{0,9}$/.test(raw) || Number(raw) > MAX_ID) throw new Refusal(message);
  return Number(raw);
}
