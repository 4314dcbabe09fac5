// The RSA keys of the payment providers. Real providers: from the secrets (base64 of the
// PEM text). Sandbox: generated once, kept in the database wrapped under the secret
// "payment-keys", so every instance on the database signs with the same keys.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';

export type KeyName = 'alipay-app' | 'alipay-platform' | 'wxpay-merchant' | 'wxpay-platform';

export interface KeyPair {
  privatePem: string;
  publicPem: string;
}

function wrap(pem: string, key: Buffer): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key.subarray(0, 32), iv);
  const enc = Buffer.concat([c.update(pem, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), enc]).toString('base64');
}

function unwrap(value: string, key: Buffer): string {
  const buf = Buffer.from(value, 'base64');
  const d = createDecipheriv('aes-256-gcm', key.subarray(0, 32), buf.subarray(0, 12));
  d.setAuthTag(buf.subarray(12, 28));
  return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
}

const publicOf = (privatePem: string) => createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' }) as string;

// Only a cache of what the database holds: a restart or another instance reads the same.
const cache = new Map<string, Promise<KeyPair>>();

async function generated(ctx: AppContext, name: KeyName): Promise<KeyPair> {
  const wrapKey = ctx.secrets.get('payment-keys');
  const read = () => ctx.db.selectFrom('payment_keys').select('value').where('name', '=', name).executeTakeFirst();
  let row = await read();
  if (!row) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Two instances generating at once: the first insert wins and both use it.
    await ctx.db
      .insertInto('payment_keys')
      .values({ name, value: wrap(pem, wrapKey), created_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  const privatePem = unwrap(row!.value, wrapKey);
  return { privatePem, publicPem: publicOf(privatePem) };
}

/** A sandbox key pair (generated on first use). */
export function sandboxKeys(ctx: AppContext, name: KeyName): Promise<KeyPair> {
  const id = `${ctx.settings.dataDir}|${ctx.settings.databaseUrl}|${name}`;
  let p = cache.get(id);
  if (!p) {
    p = generated(ctx, name);
    p.catch(() => cache.delete(id));
    cache.set(id, p);
  }
  return p;
}

/** A PEM text kept in the secrets (base64 of the PEM). */
export const secretPem = (ctx: AppContext, name: string): string => ctx.secrets.get(name).toString('utf8');

/** The WeChat Pay API v3 key: 32 characters. */
export function apiV3Key(ctx: AppContext): string {
  const raw = ctx.secrets.get('wxpay-apiv3-key');
  return ctx.settings.payments.wxpay.real ? raw.toString('utf8') : raw.toString('base64url').slice(0, 32);
}

/** The merchant's signing key and the platform's public key of one provider, real or sandbox. */
export async function providerKeys(
  ctx: AppContext,
  provider: 'wxpay' | 'alipay',
): Promise<{ merchantPrivate: string; merchantPublic: string; platformPublic: string }> {
  const p = ctx.settings.payments;
  if (provider === 'wxpay' && p.wxpay.real) {
    const priv = secretPem(ctx, 'wxpay-merchant-key');
    return { merchantPrivate: priv, merchantPublic: publicOf(priv), platformPublic: secretPem(ctx, 'wxpay-platform-public-key') };
  }
  if (provider === 'alipay' && p.alipay.real) {
    const priv = secretPem(ctx, 'alipay-app-private-key');
    return { merchantPrivate: priv, merchantPublic: publicOf(priv), platformPublic: secretPem(ctx, 'alipay-public-key') };
  }
  const [merchant, platform] = await Promise.all([
    sandboxKeys(ctx, provider === 'wxpay' ? 'wxpay-merchant' : 'alipay-app'),
    sandboxKeys(ctx, provider === 'wxpay' ? 'wxpay-platform' : 'alipay-platform'),
  ]);
  return { merchantPrivate: merchant.privatePem, merchantPublic: merchant.publicPem, platformPublic: platform.publicPem };
}
