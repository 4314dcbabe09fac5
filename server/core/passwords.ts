/*
 * Turns a password into a scrypt hash with a random salt, both kept as hex, and checks a login by
 * deriving again with the stored salt. PARAMS is not saved beside the hash, so changing it makes
 * existing passwords fail.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which maxmem must stay above.
 */
const PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  hash: string;
  salt: string;
}

export function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, PARAMS, (err, key) => (err ? reject(err) : resolve({ hash: key.toString('hex'), salt: salt.toString('hex') })));
  });
}

/** False for a member without a password (hash or salt null), never an exception. */
export function verifyPassword(password: string, stored: { hash: string | null; salt: string | null }): Promise<boolean> {
  const { hash, salt } = stored;
  if (!hash || !salt) return Promise.resolve(false);
  const expected = Buffer.from(hash, 'hex');
  return new Promise((resolve, reject) => {
    // timingSafeEqual throws on buffers of unequal length, hence the length test before it.
    scrypt(password, Buffer.from(salt, 'hex'), expected.length, PARAMS, (err, key) =>
      err ? reject(err) : resolve(key.length === expected.length && timingSafeEqual(key, expected)),
    );
  });
}
