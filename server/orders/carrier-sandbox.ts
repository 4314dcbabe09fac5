// The sandbox carrier: a parcel's journey follows the time since shipping. It is picked up at
// once, passes a few named sorting centres, goes out for delivery and arrives. The route is
// chosen from the waybill, so the same parcel always tells the same story.

export interface SandboxStep {
  at: number;
  text: string;
}

/** Time between two steps; CARRIER_SANDBOX_STEP_MINUTES shortens it for a demo. */
export function stepMs(env: Record<string, string | undefined> = process.env): number {
  const m = Number(env.CARRIER_SANDBOX_STEP_MINUTES);
  return Number.isFinite(m) && m > 0 ? m * 60_000 : 3 * 60 * 60_000;
}

export const ORIGIN_CITY = '杭州市';
const HUBS = ['上海市', '南京市', '武汉市', '郑州市', '广州市', '长沙市', '济南市', '成都市', '合肥市', '西安市'];

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** The whole journey, oldest first, whatever the time. */
export function sandboxJourney(parcel: { carrier: string; waybill: string; shippedAt: number; city: string }, step = stepMs()): SandboxStep[] {
  const h = hash(parcel.waybill);
  const dest = parcel.city.trim() || '目的地';
  const hubs = [HUBS[h % HUBS.length], HUBS[(h >>> 8) % HUBS.length]].filter((c, i, all) => all.indexOf(c) === i && c !== dest && c !== ORIGIN_CITY);
  const carrier = parcel.carrier || '快递';
  const texts = [
    `【${ORIGIN_CITY}】${carrier}已揽收，运单号 ${parcel.waybill}`,
    `【${ORIGIN_CITY}】快件已发往${hubs[0] ?? dest}`,
    ...hubs.map((c, i) => `【${c}】快件已到达${c}转运中心，正发往${hubs[i + 1] ?? dest}`),
    `【${dest}】快件已到达${dest}营业点`,
    `【${dest}】快递员正在派送中，请保持电话畅通`,
    `【${dest}】快件已签收，感谢使用${carrier}`,
  ];
  return texts.map((text, i) => ({ at: parcel.shippedAt + i * step, text }));
}

/** The steps that have happened by `now`, oldest first. */
export function sandboxSteps(parcel: { carrier: string; waybill: string; shippedAt: number; city: string }, now: number, step = stepMs()): SandboxStep[] {
  return sandboxJourney(parcel, step).filter((s) => s.at <= now);
}
