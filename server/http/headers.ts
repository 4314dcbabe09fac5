// Security headers on every reply, the app's, the API's and the sandboxes' alike (a document's
// own only where a document can come of the reply).
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

// Helmet itself, the very copy the Fastify plugin wraps (the plugin builds it anew for every request).
const helmet = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as (
  options: Record<string, unknown>,
) => (req: unknown, res: unknown, next: (err?: unknown) => void) => void;

/** The chat page is the only one the app may frame, and the only one that loads the chat widget. */
export const CHAT_PAGE = /^\/hybrid\/html\/kf\.html(\?|$)/;
// Pages with inline scripts, allowed by hash: the small server-made pages that hand over to
// the client, and the client page itself (its picture hint).
const INLINE_SCRIPT_PAGES = /^\/(wap\/|(index\.html)?(\?|$))/;

// Scripts, stylesheets, fonts and raster pictures never become a document, so the headers
// that govern a document do nothing on them; dropped there, they stop costing every one of the
// first screen's files a kilobyte. SVG (which can script itself) and the service worker's own
// scripts, whose CSP is the worker's, keep the full set; nosniff, CORP and HSTS stay everywhere.
const SUBRESOURCE = /^(text\/css|(application|text)\/javascript|font\/|image\/(png|jpeg|webp|gif|avif|x-icon|vnd\.microsoft\.icon)\b)/;
const WORKER_SCRIPT = /^\/(sw\.js|workbox-[\w-]+\.js)(\?|$)/;
export const DOCUMENT_ONLY = [
  'content-security-policy',
  'x-frame-options',
  'permissions-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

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

/**
 * The headers helmet sets for these options. None of ours depends on the request, so they are
 * worked out once by running helmet against a stand-in response that records them.
 */
export function helmetHeaders(options: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  let failed: unknown;
  helmet(options)({}, res, (err) => (failed = err));
  if (failed) throw failed;
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const base = cspDirectives(settings);
  const https = new URL(settings.siteUrl).protocol === 'https:';
  const fixed = helmetHeaders({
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
  fixed['permissions-policy'] = PERMISSIONS_POLICY;
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(fixed);
    done();
  });
  const chatCsp = cspText(chatDirectives(base, settings));
  app.addHook('onSend', (req, reply, payload, done) => {
    if (SUBRESOURCE.test(String(reply.getHeader('content-type') ?? '')) && !WORKER_SCRIPT.test(req.url)) {
      for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
    } else if (CHAT_PAGE.test(req.url)) {
      reply.header('content-security-policy', chatCsp);
      reply.header('x-frame-options', 'SAMEORIGIN');
    } else if (INLINE_SCRIPT_PAGES.test(req.url) && typeof payload === 'string') {
      const hashes = inlineScripts(payload).map(sha256);
      if (hashes.length) reply.header('content-security-policy', cspText({ ...base, 'script-src': [...base['script-src'], ...hashes] }));
    }
    done(null, payload);
  });
}
