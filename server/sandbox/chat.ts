// The sandbox chat widget: the loader script the local chat page loads by default,
// and a page that shows it at work. A hosted widget replaces it by its loader
// address and enterprise id in the client's settings.
import { readFileSync } from 'node:fs';
import type { RoutePlugin } from '../http/route-options.ts';
import { sandboxPage } from './page.ts';

const WIDGET = readFileSync(new URL('./chat-widget.js', import.meta.url), 'utf8');

const chatRoutes: RoutePlugin = async (app) => {
  app.get('/chat/widget.js', async (_req, reply) => {
    // Short: a changed widget reaches open phones soon.
    reply.header('cache-control', 'public, max-age=300').type('text/javascript; charset=utf-8');
    return WIDGET;
  });

  app.get('/chat', async (_req, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return sandboxPage(
      '客服聊天组件',
      `<p>客户端的客服页面加载 <code>/sandbox/chat/widget.js</code>，调用 <code>entId</code> 与 <code>showPanel</code>。
会话存放在商城服务器上；店铺员工在后台的“客服”页回复。</p>
<p>本页也加载了该组件：点右下角的“客服”按钮即可以访客身份试用。</p>
<script>window._MEIQIA = window._MEIQIA || function () { (window._MEIQIA.a = window._MEIQIA.a || []).push(arguments); };
_MEIQIA('entId', 'vondrel-sandbox');</script>
<script async charset="UTF-8" src="/sandbox/chat/widget.js"></script>`,
    );
  });
};

export default chatRoutes;
