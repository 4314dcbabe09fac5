// Promotion endpoints: the red-packet winners and claim, and the poster view note.
import type { RoutePlugin } from '../http/route-options.ts';
import { currentMember, memberOf, requireMember } from '../http/auth.ts';
import { fail, ok } from '../http/envelope.ts';
import { formatCents } from '../core/money.ts';
import type { ClaimResult, Winner } from '../../app/promotions/records.ts';
import { promotionsClock } from './clock.ts';
import { CLAIMED, claimRedPacket, latestWinners, notePosterView } from './red-packet.ts';

const promotionRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;

  app.get('/package', async () => ok<Winner[]>(await latestWinners(db)));

  app.post('/package', { preHandler: requireMember }, async (req) => {
    const member = memberOf(req);
    const out = await claimRedPacket(db, member.id, promotionsClock.now());
    if (!out.ok) return fail(out.message);
    return ok<ClaimResult>({ bonus: formatCents(out.bonusCents) }, CLAIMED);
  });

  // The red-packet screen reports that it opened; a guest is simply not noted.
  app.get('/ewm', async (req) => {
    const member = await currentMember(req);
    if (member) await notePosterView(db, member.id, promotionsClock.now());
    return ok(null);
  });
};

export default promotionRoutes;
