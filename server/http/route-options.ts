// What every route plugin is handed. Kept apart from the route registry, which imports the
// plugins, so that no plugin has to import the registry back.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';

export interface RouteOptions {
  ctx: AppContext;
}

export type RoutePlugin = FastifyPluginAsync<RouteOptions>;
