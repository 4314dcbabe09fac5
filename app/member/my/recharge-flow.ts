// What the recharge screen hands to the payment bridge, and the texts it shows after.
import type { PaymentRequest } from '@/platform/types.ts';
import type { WxPrepay } from '../records.ts';

export type RechargeKind = 1 | 2;

/** The WeChat Pay order information: the server's fields unchanged, `package` fixed. */
export function wxRechargeRequest(prepay: WxPrepay): PaymentRequest {
  return {
    provider: 'wxpay',
    orderInfo: {
      appid: prepay.appid,
      noncestr: prepay.noncestr,
      package: 'Sign=WXPay',
      partnerid: prepay.partnerid,
      prepayid: prepay.prepayid,
      timestamp: prepay.timestamp,
      sign: prepay.sign,
    },
  };
}

export function resultToast(kind: RechargeKind, ok: boolean): string {
  if (kind === 1) return ok ? '充值成功' : '充值失败';
  return ok ? '支付成功' : '支付失败';
}
