/*
 * Checks parcel tracking from the sandbox's step list up to the provider chosen by configuration.
 * The sandbox tests pass one fixed parcel and explicit times, so results do not hang on the clock.
 * The HTTP tests hand httpCarrier a fake fetch, so no request goes out. Whichever carrier answers,
 * track is held to the same result: title and desc pairs, or an empty list on failure.
 */
import { describe, expect, it } from 'vitest';
import { carrierFromEnv, httpCarrier, sandboxCarrier } from './carrier.ts';
import { sandboxJourney, sandboxSteps } from './carrier-sandbox.ts';

const HOUR = 3_600_000;
const parcel = { carrier: '顺丰速运', waybill: 'SF1234567890', shippedAt: Date.UTC(2026, 0, 5, 2), city: '北京市', address: '北京市朝阳区望京街1号' };

describe('sandbox carrier', () => {
  it('is picked up at once, then moves on one step per interval and ends delivered', () => {
    const all = sandboxJourney(parcel, HOUR);
    expect(all[0].text).toContain('已揽收');
    expect(all[0].text).toContain('SF1234567890');
    expect(all.at(-2)!.text).toContain('派送中');
    expect(all.at(-1)!.text).toContain('已签收');
    expect(all.some((s) => s.text.includes('转运中心'))).toBe(true);
    expect(all.every((s) => s.text.startsWith('【'))).toBe(true);

    // The first step falls due exactly at shippedAt: a millisecond earlier there is none, at
    // shippedAt one, an interval later two.
    expect(sandboxSteps(parcel, parcel.shippedAt - 1, HOUR)).toEqual([]);
    expect(sandboxSteps(parcel, parcel.shippedAt, HOUR)).toHaveLength(1);
    expect(sandboxSteps(parcel, parcel.shippedAt + HOUR, HOUR)).toHaveLength(2);
    expect(sandboxSteps(parcel, parcel.shippedAt + 100 * HOUR, HOUR)).toEqual(all);
  });

  it('tells the same story for the same waybill and ends in the delivery city', () => {
    expect(sandboxJourney(parcel, HOUR)).toEqual(sandboxJourney({ ...parcel }, HOUR));
    expect(sandboxJourney(parcel, HOUR).at(-1)!.text).toContain('【北京市】');
  });

  it('gives title and time lines, newest first', async () => {
    // 90 * 60_000 * 2 * 10 ms is 30 hours. No interval is passed, so the sandbox's own default has
    // to finish the journey within that time.
    const steps = await sandboxCarrier.track(parcel, parcel.shippedAt + 90 * 60_000 * 2 * 10);
    expect(steps.length).toBeGreaterThan(2);
    expect(steps[0].title).toContain('已签收');
    expect(steps.at(-1)!.title).toContain('已揽收');
    expect(steps[0].desc).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('carrier configuration', () => {
  it('is the sandbox by default and a tracking service when configured', () => {
    expect(carrierFromEnv({}).name).toBe('sandbox');
    expect(carrierFromEnv({ CARRIER_PROVIDER: 'http', CARRIER_TRACK_URL: 'https://track.example/api' }).name).toBe('http');
    // The throw comes from carrierFromEnv itself, before any parcel is tracked.
    expect(() => carrierFromEnv({ CARRIER_PROVIDER: 'http' })).toThrow(/CARRIER_TRACK_URL/);
    expect(() => carrierFromEnv({ CARRIER_PROVIDER: 'pigeon' })).toThrow();
  });

  it('reads a tracking service reply and gives nothing when it fails', async () => {
    let sent: RequestInit | undefined;
    const reply = (body: unknown, status = 200) =>
      (async (_url: unknown, init?: RequestInit) => {
        sent = init;
        return new Response(JSON.stringify(body), { status });
      }) as typeof fetch;
    // The entries sit under data, the fallback for steps. The object without a known name gets an
    // empty title and is dropped, as is the bare string, so one of three remains.
    const good = httpCarrier('https://t.example/', 'k1', reply({ data: [{ context: '已签收', ftime: '2026-01-05 10:00:00' }, { nothing: 1 }, 'x'] }));
    expect(await good.track(parcel, 0)).toEqual([{ title: '已签收', desc: '2026-01-05 10:00:00' }]);
    expect(JSON.parse(String(sent!.body))).toEqual({ carrier: '顺丰速运', waybill: 'SF1234567890' });
    expect((sent!.headers as Record<string, string>).authorization).toBe('Bearer k1');
    expect(await httpCarrier('https://t.example/', '', reply({}, 500)).track(parcel, 0)).toEqual([]);
    const broken = (async () => {
      throw new Error('down');
    }) as typeof fetch;
    expect(await httpCarrier('https://t.example/', '', broken).track(parcel, 0)).toEqual([]);
  });
});
