// Sandbox bridges: stand-ins for WeChat and the payment apps that talk to the
// shop server's sandbox. Each loads on first use; a native build installs the
// real SDKs behind the same members instead.
import { setPlatform } from '../index.ts';

export function installSandboxBridges(): void {
  setPlatform({
    loginProviders: () => Promise.resolve(['weixin']),
    wechatLogin: () => import('./wechat-login.ts').then((m) => m.wechatLogin()),
    wechatShare: (card) => import('./wechat-share.ts').then((m) => m.wechatShare(card)),
    pay: (request) => import('./payment.ts').then((m) => m.pay(request)),
  });
}
