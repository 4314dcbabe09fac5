// The operator's session, kept in no server memory and no table: a cookie that carries its own
// expiry and an HMAC over it, so any server instance with the same secrets accepts it. The
// signing key is derived from the operator password as well, so a new password ends every
// session. CSRF tokens are HMACs of the session's random id: a form carries one, and a POST
// without the token of its own session is refused.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Secrets } from '../settings.ts';

export const OPERATOR_NAME = 'operator';
export const SESSION_COOKIE = 'vondrel_bo';
/** Before login: a random id that the login form's CSRF token is tied to. */
export const LOGIN_COOKIE = 'vondrel_bo_login';
export const SESSION_MS = 8 * 60 * 60_000;
export const LOGIN_FORM_MS = 30 * 60_000;

/** The operator password, generated into the secrets on first start (about 96 random bits). */
export function operatorPassword(secrets: Secrets): string {
  return secrets.get('backoffice-password').toString('base64url').slice(0, 16);
}

const b64 = (buf: Buffer) => buf.toString('base64url');

function sameText(a: string, b: string): boolean {
  // Hashing first makes the comparison constant-time whatever the lengths.
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

export interface SessionPayload {
  sid: string;
  exp: number;
}

export interface Sessions {
  checkLogin(name: string, password: string): boolean;
  /** A fresh signed session cookie value. */
  issue(now: number): { value: string; payload: SessionPayload };
  /** The payload of a valid, unexpired cookie value; null otherwise. */
  read(value: string | undefined, now: number): SessionPayload | null;
  csrfFor(sid: string): string;
  checkCsrf(sid: string, token: string | undefined): boolean;
  /** A signed pre-login id for the login form. */
  issueLogin(now: number): { value: string; sid: string };
  readLogin(value: string | undefined, now: number): string | null;
}

export function sessions(secrets: Secrets): Sessions {
  const password = operatorPassword(secrets);
  const key = createHmac('sha256', secrets.get('backoffice-session'))
    .update('key|' + password)
    .digest();
  const mac = (purpose: string, text: string) =>
    b64(
      createHmac('sha256', key)
        .update(purpose + '|' + text)
        .digest(),
    );

  const sign = (purpose: string, payload: SessionPayload) => {
    const body = b64(Buffer.from(JSON.stringify(payload), 'utf8'));
    return `${body}.${mac(purpose, body)}`;
  };
  const verify = (purpose: string, value: string | undefined, now: number): SessionPayload | null => {
    if (typeof value !== 'string' || value.length > 512) return null;
    const dot = value.indexOf('.');
    if (dot < 1) return null;
    const body = value.slice(0, dot);
    if (!sameText(value.slice(dot + 1), mac(purpose, body))) return null;
    try {
      const p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<SessionPayload>;
      if (typeof p.sid !== 'string' || typeof p.exp !== 'number' || !(p.exp > now)) return null;
      return { sid: p.sid, exp: p.exp };
    } catch {
      return null;
    }
  };

  return {
    checkLogin: (name, pw) => {
      // Both compared, always, so the answer takes as long for a wrong name as for a wrong password.
      const nameOk = sameText(String(name ?? '').trim(), OPERATOR_NAME);
      const pwOk = sameText(String(pw ?? ''), password);
      return nameOk && pwOk;
    },
    issue: (now) => {
      const payload = { sid: b64(randomBytes(16)), exp: now + SESSION_MS };
      return { value: sign('session', payload), payload };
    },
    read: (value, now) => verify('session', value, now),
    csrfFor: (sid) => mac('csrf', sid),
    checkCsrf: (sid, token) => typeof token === 'string' && sameText(token, mac('csrf', sid)),
    issueLogin: (now) => {
      const payload = { sid: b64(randomBytes(16)), exp: now + LOGIN_FORM_MS };
      return { value: sign('login', payload), sid: payload.sid };
    },
    readLogin: (value, now) => verify('login', value, now)?.sid ?? null,
  };
}

/** The request's cookies; a broken one is left out. */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      // not ours
    }
  }
  return out;
}

export function cookieHeader(name: string, value: string, opts: { maxAgeMs: number; secure: boolean }): string {
  const parts = [
    `${name}=${encodeURIComponent(value)}`,
    'Path=/backoffice',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${Math.max(0, Math.floor(opts.maxAgeMs / 1000))}`,
  ];
  if (opts.secure) parts.push('Secure');
  return parts.join('; ');
}
