/*
 * Exercises the signing helpers of both payment apps by round trip: a value is signed or encrypted
 * by one helper, accepted by its counterpart, then refused once a part of it or the key is
 * changed. Two RSA key pairs, made once per run and shared by the tests, play the merchant and the
 * platform, and swapping them shows that a check depends on its key. Both halves of each round
 * trip come from the imported modules, so what is proved is that they agree with each other. No
 * server, database or network is needed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appOrderText, checkSigned, parseForm, signNotify } from './alipay-sign.ts';
import {
  appSign,
  authorization,
  decryptResource,
  encryptResource,
  notifyHeaders,
  signNotification,
  verifyAppSign,
  verifyAuthorization,
  verifyNotificationSignature,
} from './wxpay-sign.ts';

/**
 * Exports the keys as PEM text, PKCS#8 for the private and SPKI for the public one, a form Node's
 * sign and verify calls accept directly.
 */
const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { priv: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, pub: publicKey.export({ type: 'spki', format: 'pem' }) as string };
};
const merchant = pair();
const platform = pair();
/**
 * Its 32 ASCII characters make exactly the 32 bytes AES-256 needs; another length would make
 * createCipheriv throw.
 */
const API_V3 = '0123456789abcdef0123456789abcdef';

describe('WeChat Pay v3', () => {
  // The url is a path without a host, because that is the part the signature covers.
  const req = { method: 'POST', url: '/sandbox/wxpay/v3/pay/transactions/app', body: '{"out_trade_no":"T1"}', timestamp: '1700000000', nonce: 'abc' };

  it('Authorization round-trips and a changed body or foreign key fails', () => {
    const h = authorization('1900000001', 'SER1', merchant.priv, req);
    expect(verifyAuthorization(h, req.method, req.url, req.body, merchant.pub)).toMatchObject({ mchid: '1900000001', serial_no: 'SER1' });
    // Only T1 became T2, yet the message rebuilt for checking no longer matches the signature in
    // the header.
    expect(verifyAuthorization(h, req.method, req.url, '{"out_trade_no":"T2"}', merchant.pub)).toBeNull();
    expect(verifyAuthorization(h, req.method, req.url, req.body, platform.pub)).toBeNull();
    // Fails on the scheme name in parseAuthorization, before any signature is computed.
    expect(verifyAuthorization('Bearer x', req.method, req.url, req.body, merchant.pub)).toBeNull();
  });

  it('the app signature covers appid, timestamp, nonce and prepay id', () => {
    const f = { appid: 'wx1', timestamp: '1700000000', noncestr: 'n', prepayid: 'wx201' };
    const s = appSign(f, merchant.priv);
    expect(verifyAppSign(f, s, merchant.pub)).toBe(true);
    expect(verifyAppSign({ ...f, prepayid: 'wx202' }, s, merchant.pub)).toBe(false);
  });

  it('notification signature headers and the AES-256-GCM resource round-trip; tampering fails', () => {
    const resource = encryptResource('{"out_trade_no":"T1","amount":{"total":100}}', API_V3);
    const body = JSON.stringify({ id: 'N1', resource });
    const sig = signNotification('1700000000', 'nn', body, platform.priv);
    // The names are lower case, as Node delivers headers. The non-null assertion holds because
    // timestamp, nonce and signature are all filled.
    const h = notifyHeaders({ 'wechatpay-timestamp': '1700000000', 'wechatpay-nonce': 'nn', 'wechatpay-signature': sig, 'wechatpay-serial': 'P1' })!;
    expect(verifyNotificationSignature(h, body, platform.pub)).toBe(true);
    expect(verifyNotificationSignature(h, body.replace('N1', 'N2'), platform.pub)).toBe(false);
    expect(decryptResource(resource, API_V3)).toBe('{"out_trade_no":"T1","amount":{"total":100}}');
    // This key also has 32 bytes, so the null comes from the failed authentication tag and not
    // from a bad key length.
    expect(decryptResource(resource, 'x'.repeat(32))).toBeNull();
    const flipped = Buffer.from(resource.ciphertext, 'base64');
    // One flipped bit in the first encrypted byte is enough for GCM to reject the whole text.
    flipped[0] ^= 1;
    expect(decryptResource({ ...resource, ciphertext: flipped.toString('base64') }, API_V3)).toBeNull();
    // The associated data is not encrypted, but the tag covers it, so changing it alone must fail
    // too.
    expect(decryptResource({ ...resource, associated_data: 'other' }, API_V3)).toBeNull();
  });
});

describe('Alipay RSA2', () => {
  it('the APP order text verifies under the app key and fails once changed', () => {
    const text = appOrderText('2021000000000001', merchant.priv, {
      outTradeNo: 'T1',
      totalAmount: '10.00',
      subject: '订单T1',
      notifyUrl: 'http://127.0.0.1/notify',
    });
    const params = parseForm(text);
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: 'T1', total_amount: '10.00' });
    expect(params.sign_type).toBe('RSA2');
    expect(checkSigned(params, merchant.pub, merchant.priv)).toBe(true);
    // The sign field is carried over unchanged, so the lower amount meets a signature made for
    // 10.00.
    const tampered = { ...params, biz_content: params.biz_content.replace('10.00', '0.01') };
    expect(checkSigned(tampered, merchant.pub, merchant.priv)).toBe(false);
    expect(checkSigned(params, platform.pub, merchant.priv)).toBe(false);
  });

  it('a notification signed by the platform verifies with the check-sign function', () => {
    // Here the platform's key signs, whereas the order text above is signed with the merchant's;
    // the public key handed to checkSigned has to follow the sender.
    const n = signNotify(
      { app_id: '2021000000000001', out_trade_no: 'T1', total_amount: '10.00', trade_status: 'TRADE_SUCCESS', trade_no: 'A1', notify_id: 'x' },
      platform.priv,
    );
    expect(checkSigned(n, platform.pub, merchant.priv)).toBe(true);
    expect(checkSigned({ ...n, total_amount: '11.00' }, platform.pub, merchant.priv)).toBe(false);
    expect(checkSigned({ ...n, sign: '' }, platform.pub, merchant.priv)).toBe(false);
  });
});
