// The shop's freight and coupon rules, in integer cents. Pure: the endpoints feed them
// what they read from the database and the clock.

/** Freight by delivery province, with free shipping from a goods total up. */
export interface FreightZone {
  name: string;
  /** Province name prefixes ("浙江" matches "浙江省"). */
  provinces: string[];
  freightCents: number;
  /** Goods totals at or above this ship free. */
  freeFromCents: number;
}

export const FREIGHT_ZONES: readonly FreightZone[] = [
  { name: '江浙沪皖', provinces: ['上海', '江苏', '浙江', '安徽'], freightCents: 600, freeFromCents: 4900 },
  { name: '偏远地区', provinces: ['新疆', '西藏', '青海', '内蒙古', '宁夏', '甘肃', '海南'], freightCents: 2000, freeFromCents: 19900 },
];
/** Everywhere else, and an address whose province matches no zone. */
export const DEFAULT_ZONE: FreightZone = { name: '其他地区', provinces: [], freightCents: 800, freeFromCents: 9900 };

export function zoneOf(province: string): FreightZone {
  const p = String(province ?? '').trim();
  return FREIGHT_ZONES.find((z) => z.provinces.some((prefix) => p.startsWith(prefix))) ?? DEFAULT_ZONE;
}

/** Freight for goods worth `goodsCents` sent to `province`; nothing to send costs nothing. */
export function freightCents(province: string, goodsCents: number): number {
  if (goodsCents <= 0) return 0;
  const z = zoneOf(province);
  return goodsCents >= z.freeFromCents ? 0 : z.freightCents;
}

/** A coupon in a member's wallet, as the rules need it. Dates are local "YYYY-MM-DD", end inclusive. */
export interface WalletCoupon {
  priceCents: number;
  minCents: number;
  startDate: string;
  endDate: string;
  usedAt: number | null;
}

/** 1 not used, 0 used, 2 expired: read at the moment of the call. */
export function couponStatus(c: WalletCoupon, today: string): 0 | 1 | 2 {
  if (c.usedAt !== null) return 0;
  return today > c.endDate ? 2 : 1;
}

/**
 * Whether a coupon can be used on an order of `amountCents` (goods plus freight) today:
 * not used, inside its validity, its threshold met, and worth less than the order, so
 * an order never comes to zero or below. One coupon per order.
 */
export function couponUsable(c: WalletCoupon, amountCents: number, today: string): boolean {
  return couponStatus(c, today) === 1 && today >= c.startDate && amountCents >= c.minCents && c.priceCents < amountCents;
}

/** The order's figures, all in cents. */
export interface OrderFigures {
  goodsCents: number;
  freightCents: number;
  couponCents: number;
  totalCents: number;
}

export function orderFigures(goodsCents: number, province: string, couponCents: number): OrderFigures {
  const freight = freightCents(province, goodsCents);
  return { goodsCents, freightCents: freight, couponCents, totalCents: goodsCents + freight - couponCents };
}

/** Amount text from a client ("12.5", "12.50") to cents; null for anything else (negative, three decimals, words). */
export function parseAmount(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const m = /^(-)?(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(text).trim());
  if (!m) return null;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -cents : cents;
}

/** Local calendar date of a time, "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
