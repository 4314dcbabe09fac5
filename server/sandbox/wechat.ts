import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../routes.ts';

const wechatRoutes: FastifyPluginAsync<RouteOptions> = async () => {};

export default wechatRoutes;
