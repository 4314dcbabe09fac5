// The web edition that share links name (`wap/h5/#/pages/index/shopping?…`,
// `wap/h5/#/pages/index/register_hw?…`): the same client, served under /wap/h5/.
// The hash never reaches the server; the client maps those pages to its screens.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { sep } from 'node:path';

export const WEB_EDITION_PREFIX = '/wap/h5/';

export async function registerWebEdition(
  app: FastifyInstance,
  distDir: string,
  sendIndex: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): Promise<void> {
  // Without the slash the page's relative asset addresses would miss the folder.
  app.get('/wap/h5', async (_req, reply) => reply.redirect(WEB_EDITION_PREFIX, 301));
  app.get(WEB_EDITION_PREFIX, sendIndex);
  app.get(`${WEB_EDITION_PREFIX}index.html`, sendIndex);
  const assets = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: WEB_EDITION_PREFIX,
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    index: false,
    setHeaders: (res, path) => {
      res.header('cache-control', path.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
