// Sandbox bridges: stand-ins for WeChat and the payment apps that talk to the
// shop server's sandbox. Each loads on first use; a native build installs the
// real SDKs behind the same members instead.
import { setPlatform } from '../index.ts';
import { setSandboxSite } from './site.ts';

/** `siteRoot` gives the shop server's root, where the sandbox answers. */
export function installSandboxBridges(siteRoot: () => string): void {
  setSandboxSite(siteRoot);
  setPlatform({
    loginProviders: () => Promise.resolve(['weixin']),
    wechatLogin: () => import('./wechat-login.ts').then((m) => m.wechatLogin()),
    wechatShare: (card) => import('./wechat-share.ts').then((m) => m.wechatShare(card)),
    pay: (request) => import('./payment.ts').then((m) => m.pay(request)),
  });
}
