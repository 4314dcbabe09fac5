import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';

const productRoutes: FastifyPluginAsync<RouteOptions> = async () => {};

export default productRoutes;
