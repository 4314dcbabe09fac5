import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';

const catalogueRoutes: FastifyPluginAsync<RouteOptions> = async () => {};

export default catalogueRoutes;
