// Alipay's RSA2 rules through alipay-sdk: the signed APP order text, its check on the
// payment app's side, and the asynchronous notification's signature.
import { createSign } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';

export interface AlipayOrder {
  outTradeNo: string;
  /** Yuan with two decimals. */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
}

function sdk(appId: string, privateKey: string, alipayPublicKey?: string): AlipaySdk {
  return new AlipaySdk({ appId, privateKey, alipayPublicKey, keyType: privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8', signType: 'RSA2' });
}

/** The order text the Alipay app takes: every parameter and its RSA2 signature, URL-encoded. */
export function appOrderText(appId: string, appPrivateKey: string, o: AlipayOrder): string {
  return sdk(appId, appPrivateKey).sdkExecute('alipay.trade.app.pay', {
    notifyUrl: o.notifyUrl,
    bizContent: { out_trade_no: o.outTradeNo, total_amount: o.totalAmount, subject: o.subject, product_code: 'QUICK_MSECURITY_PAY' },
  });
}

/** Splits a form or order text into its parameters. */
export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(String(text ?? ''))) out[k] = v;
  return out;
}

/**
 * Checks signed parameters (an order text's or a notification's) under a public key,
 * with the package's own check-sign rules.
 */
export function checkSigned(params: Record<string, string>, publicKey: string, anyPrivateKey: string): boolean {
  try {
    return sdk(params.app_id ?? 'check', anyPrivateKey, publicKey).checkNotifySign(params, true);
  } catch {
    return false;
  }
}

/** The platform's side: signs notification parameters (sorted, sign and sign_type left out). */
export function signNotify(params: Record<string, string>, platformPrivateKey: string): Record<string, string> {
  const content = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(platformPrivateKey, 'base64');
  return { ...params, sign_type: 'RSA2', sign };
}
