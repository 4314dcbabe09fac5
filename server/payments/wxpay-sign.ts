// WeChat Pay API v3 signing rules, with Node's crypto: the request Authorization
// header, the app's order signature, the notification's signature headers and its
// AES-256-GCM resource.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyLike } from 'node:crypto';

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/**
 * RSA with SHA-256 and Node's default PKCS#1 v1.5 padding, as base64. Requests, app orders and
 * notifications are all signed through here and differ only in the message.
 */
function rsaSign(message: string, privateKey: KeyLike): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');
}

function rsaVerify(message: string, signature: string, publicKey: KeyLike): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    // Node throws on a key it cannot read, so false means either a signature that does not match
    // or a key that could not be used.
    return false;
  }
}

/**
 * 16 random bytes give 32 hex characters.
 */
export const nonce = (): string => randomBytes(16).toString('hex');
/**
 * Rounds down: 1700000000999 ms gives "1700000000".
 */
export const unixSeconds = (ms = Date.now()): string => String(Math.floor(ms / 1000));

export interface RequestToSign {
  method: string;
  /** Path with query, as sent: "/v3/pay/transactions/app". */
  url: string;
  /**
   * The exact text that is sent, empty when there is none. Serialising the same object again with
   * other spacing or key order would break the signature.
   */
  body: string;
  timestamp: string;
  nonce: string;
}

/**
 * Five parts, each ended by a line feed, the last included. An empty body still adds its own line
 * feed, so a request without one ends in two.
 */
const requestMessage = (r: RequestToSign) => `${r.method.toUpperCase()}\n${r.url}\n${r.timestamp}\n${r.nonce}\n${r.body}\n`;

/** The Authorization header of one API request. */
export function authorization(mchid: string, serialNo: string, privateKey: KeyLike, r: RequestToSign): string {
  // The nonce and timestamp written into the header are the ones signed here; the receiver needs
  // both to rebuild the message.
  const signature = rsaSign(requestMessage(r), privateKey);
  return `${AUTH_SCHEMA} mchid="${mchid}",nonce_str="${r.nonce}",signature="${signature}",timestamp="${r.timestamp}",serial_no="${serialNo}"`;
}

export interface AuthFields {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

export function parseAuthorization(header: unknown): AuthFields | null {
  if (typeof header !== 'string' || !header.startsWith(AUTH_SCHEMA + ' ')) return null;
  const fields: Record<string, string> = {};
  // Fields may come in any order, and a repeated name keeps its last value. Values run to the
  // closing quote, so the = padding of a base64 signature survives.
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2];
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
  // An empty value counts as missing, and names outside these five are dropped.
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return null;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

/** The provider's side: the request's fields when its signature holds under the merchant's key. */
export function verifyAuthorization(header: unknown, method: string, url: string, body: string, merchantPublicKey: KeyLike): AuthFields | null {
  // Only the timestamp and nonce are taken from the header for the message; method, url and body
  // must be those of the request as received.
  const f = parseAuthorization(header);
  if (!f) return null;
  return rsaVerify(requestMessage({ method, url, body, timestamp: f.timestamp, nonce: f.nonce_str }), f.signature, merchantPublicKey) ? f : null;
}

export interface AppPayFields {
  appid: string;
  timestamp: string;
  noncestr: string;
  prepayid: string;
}

/**
 * The order of the four lines is part of the signature. The fields wx1, 1700000000, n and wx201
 * are signed as those lines, each followed by a line feed.
 */
const appMessage = (f: AppPayFields) => `${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`;

/** The signature the WeChat app checks before it shows the payment. */
export const appSign = (f: AppPayFields, merchantPrivateKey: KeyLike): string => rsaSign(appMessage(f), merchantPrivateKey);
export const verifyAppSign = (f: AppPayFields, sign: string, merchantPublicKey: KeyLike): boolean => rsaVerify(appMessage(f), sign, merchantPublicKey);

const notifyMessage = (timestamp: string, nonceStr: string, body: string) => `${timestamp}\n${nonceStr}\n${body}\n`;

/** The platform's side: the Wechatpay-Signature of a notification body. */
export const signNotification = (timestamp: string, nonceStr: string, body: string, platformPrivateKey: KeyLike): string =>
  rsaSign(notifyMessage(timestamp, nonceStr, body), platformPrivateKey);

export interface NotifyHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/**
 * Expects lower-case names, as Node delivers them. A header that is absent or given as an array
 * reads as empty; an empty serial is let through for the caller to compare.
 */
export function notifyHeaders(headers: Record<string, unknown>): NotifyHeaders | null {
  const h = (n: string) => (typeof headers[n] === 'string' ? (headers[n] as string) : '');
  const out = { timestamp: h('wechatpay-timestamp'), nonce: h('wechatpay-nonce'), signature: h('wechatpay-signature'), serial: h('wechatpay-serial') };
  return out.timestamp && out.nonce && out.signature ? out : null;
}

export const verifyNotificationSignature = (h: NotifyHeaders, body: string, platformPublicKey: KeyLike): boolean =>
  rsaVerify(notifyMessage(h.timestamp, h.nonce, body), h.signature, platformPublicKey);

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  /**
   * Base64 of the encrypted bytes followed by the 16-byte tag.
   */
  ciphertext: string;
  associated_data: string;
  /**
   * Used as the IV through its UTF-8 bytes, not decoded from hex. The default of 6 random bytes
   * becomes 12 characters and so a 12-byte IV, and GCM requires a new one for each message under
   * the same key.
   */
  nonce: string;
  original_type?: string;
}

/** AES-256-GCM under the 32-byte API v3 key; the tag travels at the end of the ciphertext. */
export function encryptResource(
  plaintext: string,
  apiV3Key: string,
  associatedData = 'transaction',
  nonceStr = randomBytes(6).toString('hex'),
): EncryptedResource {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The array is evaluated left to right, which matters: getAuthTag may only be called after
  // final.
  const enc = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: enc.toString('base64'), associated_data: associatedData, nonce: nonceStr, original_type: associatedData };
}

/** The resource's text, or null when it does not decrypt (wrong key, tampered text or tag). */
export function decryptResource(r: unknown, apiV3Key: string): string | null {
  if (!r || typeof r !== 'object') return null;
  const { algorithm, ciphertext, associated_data, nonce: iv } = r as Partial<EncryptedResource>;
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string') return null;
  try {
    const buf = Buffer.from(ciphertext, 'base64');
    // A 16-byte tag and at least one byte of text make 17; anything shorter cannot be split below.
    if (buf.length < 17) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
    decipher.setAAD(Buffer.from(typeof associated_data === 'string' ? associated_data : '', 'utf8'));
    decipher.setAuthTag(buf.subarray(buf.length - 16));
    // A decoded buffer of 50 bytes splits into 34 of text and 16 of tag. final throws when the tag
    // does not match, so the output of update is never returned unauthenticated.
    return Buffer.concat([decipher.update(buf.subarray(0, buf.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    // A key of the wrong length also ends here, so null does not tell a bad setting from a
    // tampered text.
    return null;
  }
}
