// Parcel tracking behind one interface. The sandbox carrier is the default; a real tracking
// service is plugged in by configuration (CARRIER_PROVIDER=http with CARRIER_TRACK_URL and,
// when the service wants one, CARRIER_TRACK_KEY), with no change to the orders code.
import { formatDateTime } from '../db/index.ts';
import { sandboxSteps } from './carrier-sandbox.ts';

/** One tracking step as the steps control shows it: a title line and a description line. */
export interface TrackingStep {
  title: string;
  desc: string;
}

export interface Parcel {
  carrier: string;
  waybill: string;
  shippedAt: number;
  /** Delivery city, for the carriers that route by it. */
  city: string;
  address: string;
}

export interface CarrierProvider {
  readonly name: string;
  /** The parcel's steps, newest first. Never throws: an unreachable service gives []. */
  track(parcel: Parcel, now: number): Promise<TrackingStep[]>;
}

export const sandboxCarrier: CarrierProvider = {
  name: 'sandbox',
  track: async (parcel, now) =>
    sandboxSteps(parcel, now)
      .reverse()
      .map((s) => ({ title: s.text, desc: formatDateTime(s.at) })),
};

/**
 * A tracking service reached over HTTP: POST {carrier, waybill} as JSON to the configured
 * address and read `steps` (or `data`) as a list of {title|context|status, desc|time|ftime}.
 */
export function httpCarrier(url: string, key: string, fetchImpl: typeof fetch = fetch, timeoutMs = 5000): CarrierProvider {
  const pick = (o: Record<string, unknown>, names: string[]) => {
    for (const n of names) if (typeof o[n] === 'string' && o[n] !== '') return o[n] as string;
    return '';
  };
  return {
    name: 'http',
    async track(parcel) {
      try {
        const res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
          body: JSON.stringify({ carrier: parcel.carrier, waybill: parcel.waybill }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (!res.ok) return [];
        const body = (await res.json()) as Record<string, unknown>;
        const list = Array.isArray(body.steps) ? body.steps : Array.isArray(body.data) ? body.data : [];
        return list
          .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
          .map((s) => ({ title: pick(s, ['title', 'context', 'status']), desc: pick(s, ['desc', 'time', 'ftime']) }))
          .filter((s) => s.title !== '')
          .slice(0, 200);
      } catch {
        return [];
      }
    },
  };
}

/** The provider the settings name; the sandbox unless a tracking service is configured. */
export function carrierFromEnv(env: Record<string, string | undefined> = process.env): CarrierProvider {
  const kind = (env.CARRIER_PROVIDER ?? 'sandbox').trim();
  if (kind === 'http') {
    const url = env.CARRIER_TRACK_URL?.trim();
    if (!url || !/^https?:\/\//.test(url)) throw new Error('CARRIER_PROVIDER=http needs CARRIER_TRACK_URL (an http(s) address)');
    return httpCarrier(url, env.CARRIER_TRACK_KEY?.trim() ?? '');
  }
  if (kind !== 'sandbox') throw new Error(`CARRIER_PROVIDER must be "sandbox" or "http", got "${kind}"`);
  return sandboxCarrier;
}

/** Carriers the back office offers when shipping. */
export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', 'EMS'] as const;
