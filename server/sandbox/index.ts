import type { RoutePlugin } from '../http/route-options.ts';
import smsRoutes from './sms-routes.ts';
import wechatRoutes from './wechat.ts';
import paymentsRoutes from './payments.ts';
import carrierPage from '../orders/carrier-page.ts';
import chatRoutes from './chat.ts';
import { escapeHtml, sandboxPage } from './page.ts';

interface SandboxModule {
  /** Link target on the index page, relative to /sandbox/. */
  page: string;
  title: string;
  routes: RoutePlugin;
}

// One line per stand-in (WeChat, WeChat Pay, Alipay, the chat widget …); each mounts under /sandbox/.
export const sandboxModules: SandboxModule[] = [
  { page: 'sms', title: '短信发件箱', routes: smsRoutes },
  { page: 'wechat', title: '微信授权与分享', routes: wechatRoutes },
  { page: 'payments', title: '微信支付与支付宝：支付通知', routes: paymentsRoutes },
  { page: 'carrier', title: '快递轨迹', routes: carrierPage },
  { page: 'chat', title: '客服聊天组件', routes: chatRoutes },
];

const sandboxRoutes: RoutePlugin = async (app, opts) => {
  for (const mod of sandboxModules) await app.register(mod.routes, { ctx: opts.ctx });

  app.get('/', async (req, reply) => {
    // Relative links need the trailing slash.
    if (!req.url.split('?')[0].endsWith('/')) return reply.redirect('/sandbox/');
    const links = sandboxModules.map((m) => `<li><a href="${escapeHtml(m.page)}">${escapeHtml(m.title)}</a></li>`).join('');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return sandboxPage('外部服务沙盒', `<ul>${links}</ul>`);
  });
};

export default sandboxRoutes;
