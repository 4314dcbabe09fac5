/*
 * Answers three read-only requests: the splash picture, looked up in the database each time, and
 * the review mode and version code, taken straight from the settings.
 */
import type { RoutePlugin } from '../http/route-options.ts';
import { ok } from '../http/envelope.ts';
import { absoluteUrl, getSiteValue } from './site-values.ts';

const coreRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/images', async () => {
    const image = await getSiteValue(ctx.db, 'splash_image');
    // A missing or empty value gives '', not the bare site address.
    return ok({ image: image ? absoluteUrl(ctx.settings.siteUrl, image) : '' });
  });

  app.get('/ios', async () => ok({ type: ctx.settings.reviewMode }));

  app.get('/version', async () => ok({ version: ctx.settings.latestVersionCode }));
};

export default coreRoutes;
