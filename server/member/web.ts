// The web edition's address for invite links (`wap/h5/#/pages/index/register_hw?id=…`). The
// client itself is the web edition: this page hands the link's screen and code over to it,
// naming the registration screen by the client's own route.
import type { RoutePlugin } from '../http/route-options.ts';

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Vondrel</title></head>
<body><script>
(function () {
  var hash = location.hash || '';
  var m = /^#\\/?pages\\/index\\/register_hw(\\?[^#]*)?$/.exec(hash);
  location.replace('../../' + (m ? '#/pages/logon/register_hw' + (m[1] || '') : hash));
})();
</script><noscript><a href="../../">Vondrel</a></noscript></body></html>`;

export const webEditionRoutes: RoutePlugin = async (app) => {
  const send = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE);
  app.get('/h5/', send);
  app.get('/h5', async (_req, reply) => reply.redirect('h5/'));
};
