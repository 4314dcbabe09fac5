import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';
import { ok } from '../http/envelope.ts';
import { absoluteUrl, getSiteValue } from './site-values.ts';

const coreRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/images', async () => {
    const image = getSiteValue(ctx.db, 'splash_image');
    return ok({ image: image ? absoluteUrl(ctx.settings.siteUrl, image) : '' });
  });

  app.get('/ios', async () => ok({ type: ctx.settings.reviewMode }));

  app.get('/version', async () => ok({ version: ctx.settings.latestVersionCode }));
};

export default coreRoutes;
