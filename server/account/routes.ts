import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';

const accountRoutes: FastifyPluginAsync<RouteOptions> = async () => {};

export default accountRoutes;
