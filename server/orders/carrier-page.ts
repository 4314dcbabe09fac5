// The sandbox carrier's page: every parcel shipped so far with the steps it has reached, so a
// tester can see what the app's tracking screen will show.
import type { RoutePlugin } from '../http/route-options.ts';
import { formatDateTime } from '../db/index.ts';
import { escapeHtml, sandboxPage } from '../sandbox/page.ts';
import { sandboxJourney, stepMs } from './carrier-sandbox.ts';

/**
 * Nothing about a journey is stored: each request works it out again from the shipping time,
 * waybill and city.
 */
const carrierPage: RoutePlugin = async (app, { ctx }) => {
  app.get('/carrier', async (_req, reply) => {
    // A journey needs both a shipping time and a waybill; the 50 most recently shipped orders are
    // shown.
    const rows = await ctx.db
      .selectFrom('orders')
      .select(['bn', 'carrier', 'waybill', 'shipped_at', 'city'])
      .where('shipped_at', 'is not', null)
      .where('waybill', 'is not', null)
      .orderBy('shipped_at', 'desc')
      .limit(50)
      .execute();
    // Read once, so all parcels are measured against the same moment.
    const now = Date.now();
    const step = stepMs();
    // Uses the full journey, so steps still to come are listed too, marked with the class "empty".
    // The interval is rounded to whole minutes: 90 seconds would read as 2.
    const body = rows.length
      ? `<p>每 ${escapeHtml(Math.round(step / 60_000))} 分钟前进一步（CARRIER_SANDBOX_STEP_MINUTES）。</p><table><thead><tr><th>运单</th><th>订单</th><th>轨迹</th></tr></thead><tbody>${rows
          .map((r) => {
            const steps = sandboxJourney({ carrier: r.carrier ?? '', waybill: r.waybill ?? '', shippedAt: Number(r.shipped_at), city: r.city }, step);
            const list = steps.map((s) => `<div${s.at > now ? ' class="empty"' : ''}>${escapeHtml(formatDateTime(s.at))} ${escapeHtml(s.text)}</div>`).join('');
            return `<tr><td>${escapeHtml(r.carrier ?? '')} ${escapeHtml(r.waybill ?? '')}</td><td>${escapeHtml(r.bn)}</td><td class="text">${list}</td></tr>`;
          })
          .join('')}</tbody></table>`
      : '<p class="empty">还没有发出的包裹。</p>';
    // Which steps count as reached depends on the time of the request, so a cached copy would go
    // stale.
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return sandboxPage('快递轨迹', body);
  });
};

export default carrierPage;
