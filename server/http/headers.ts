// Security headers on every reply, the app's, the API's and the sandboxes' alike.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Settings } from '../settings.ts';

/** The chat page is the only one the app may frame, and the only one that loads the chat widget. */
export const CHAT_PAGE = /^\/hybrid\/html\/kf\.html(\?|$)/;
// Small server-made pages that hand over to the client with an inline script of their own.
const INLINE_SCRIPT_PAGES = /^\/wap\//;

export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(self), payment=(), usb=(), serial=(), bluetooth=()';

type Directives = Record<string, string[]>;

export function cspDirectives(settings: Settings): Directives {
  const site = new URL(settings.siteUrl).origin;
  const self = ["'self'", site];
  const d: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant sets inline styles on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:'],
    // Vant's icon font names its CDN copy beside the inline one.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    // The poster is saved by reading its own blob: address back.
    'connect-src': [...self, 'blob:', 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (new URL(settings.siteUrl).protocol === 'https:') d['upgrade-insecure-requests'] = [];
  return d;
}

export function cspText(d: Directives): string {
  return Object.entries(d)
    .map(([k, v]) => (v.length ? `${k} ${[...new Set(v)].join(' ')}` : k))
    .join('; ');
}

function chatDirectives(base: Directives, settings: Settings): Directives {
  const chat = settings.chatLoaderOrigin;
  const extra = chat ? [chat] : [];
  return {
    ...base,
    'script-src': [...base['script-src'], ...extra],
    'connect-src': [...base['connect-src'], ...extra, ...(chat ? [chat.replace(/^http/, 'ws')] : [])],
    'img-src': [...base['img-src'], ...extra],
    'frame-src': [...base['frame-src'], ...extra],
    'style-src': [...base['style-src'], ...extra],
    // Inside the app only.
    'frame-ancestors': ["'self'"],
  };
}

const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const base = cspDirectives(settings);
  const https = new URL(settings.siteUrl).protocol === 'https:';
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: base },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Pictures and the API are read by the app from its own origin or a CORS_ORIGINS one.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The payment apps and WeChat open their pages as popups of the app.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
  });
  const chatCsp = cspText(chatDirectives(base, settings));
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (CHAT_PAGE.test(req.url)) {
      reply.header('content-security-policy', chatCsp);
      reply.header('x-frame-options', 'SAMEORIGIN');
    } else if (INLINE_SCRIPT_PAGES.test(req.url) && typeof payload === 'string') {
      const hashes = inlineScripts(payload).map(sha256);
      if (hashes.length) reply.header('content-security-policy', cspText({ ...base, 'script-src': [...base['script-src'], ...hashes] }));
    }
    return payload;
  });
}
