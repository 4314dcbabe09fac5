import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from './context.ts';
import { createContext } from './context.ts';
import type { Settings } from './settings.ts';
import { BODY_LIMIT, registerParsers } from './http/parsing.ts';
import { clientErrorHandler, registerErrorHandling } from './http/errors.ts';
import { registerSecurityHeaders } from './http/headers.ts';
import { registerJsonCompression, textPacker } from './http/compress.ts';
import { retireDemoPassword } from './account/demo.ts';
import { loggerOptions } from './http/logging.ts';
import type { RouteModule } from './routes.ts';
import { routeModules } from './routes.ts';
import { DEMO_DIR } from './db/seeds/demo/art.ts';
import { indexPage, pictureHints, withHints } from './page.ts';

export const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), 'static');

export interface BuildOptions {
  /** Log destination; without it the app logs to stdout, or not at all when `logger` is false. */
  logStream?: NodeJS.WritableStream;
  logger?: boolean;
  /** Extra route modules after the regular ones (tests use this for probe routes). */
  extraRoutes?: RouteModule[];
  /** A worker process of a cluster: the primary set the database up (see createContext). */
  worker?: boolean;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Opens (and migrates, and on first start seeds) the database the settings name and returns
 * a ready Fastify instance; closing the instance closes the database.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ctx = await createContext(settings, { worker: options.worker });
  const useLogger = options.logStream !== undefined || options.logger !== false;
  const app = Fastify({
    logger: useLogger ? loggerOptions(settings.logLevel, options.logStream) : false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true },
    // Idle keep-alive connections must not hold up a shutdown; requests in flight still finish.
    forceCloseConnections: 'idle',
    // Behind a reverse proxy the client's address (for the SMS and login limits) is its header's.
    trustProxy: ctx.settings.trustProxy,
    clientErrorHandler,
  });
  app.addHook('onClose', async () => {
    await ctx.close();
  });
  try {
    await setUp(app, ctx, options);
    await app.ready();
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}

async function setUp(app: FastifyInstance, ctx: AppContext, options: BuildOptions): Promise<void> {
  const { settings } = ctx;
  app.decorate('ctx', ctx);
  app.decorateRequest('member', null);
  registerErrorHandling(app);
  await registerSecurityHeaders(app, settings);
  registerJsonCompression(app);
  await registerParsers(app);
  // Outside demo mode the published demo password opens nothing, whatever a database holds.
  if (!settings.sandbox) await retireDemoPassword(ctx.db);

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['content-type', 'token'],
      maxAge: 600,
    });
  }

  for (const mod of [...routeModules, ...(options.extraRoutes ?? [])]) {
    if (mod.sandboxOnly && !settings.sandbox) continue;
    await app.register(mod.plugin, { prefix: mod.prefix, ctx });
  }

  await ctx.pictures.serve(app, '/uploads/');
  // The demo seed's pictures live beside it; the stored paths keep their static/demo/ address.
  await app.register(fastifyStatic, {
    root: DEMO_DIR,
    prefix: '/static/demo/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (res) => res.header('cache-control', 'public, max-age=3600'),
  });
  await app.register(fastifyStatic, {
    root: STATIC_DIR,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (res) => res.header('cache-control', 'public, max-age=3600'),
  });

  // Browsers ask for it on every first visit: the app logo answers.
  app.get('/favicon.ico', async (_req, reply) =>
    reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(readFileSync(join(STATIC_DIR, 'img', 'logoing.444c8faa.png'))),
  );

  if (existsSync(join(settings.distDir, 'index.html'))) {
    const page = indexPage(settings.distDir);
    const sendIndex = async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(withHints(page(), await pictureHints(ctx)));
    // Packed after the app-wide hooks have read the text (the CSP hashes its inline scripts).
    const packPage = textPacker();
    const pack: import('fastify').onSendHookHandler = (req, reply, payload, done) =>
      done(null, typeof payload === 'string' ? packPage(req, reply, payload) : payload);
    app.get('/', { onSend: pack }, sendIndex);
    app.get('/index.html', { onSend: pack }, sendIndex);
    const assets = `${sep}assets${sep}`;
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // The build writes .br and .gz beside each text asset.
      preCompressed: true,
      // index.html goes out through sendIndex, with its hints.
      index: false,
      setHeaders: (res, path) => {
        // Vite puts content hashes into every name under assets/; index.html must always be fresh.
        res.header('cache-control', path.includes(assets) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      return '<!doctype html><meta charset="utf-8"><title>Vondrel</title><p>客户端尚未构建：请运行 <code>npm start</code>（会先构建客户端）。接口在 <code>/api/</code>，沙盒在 <a href="/sandbox/">/sandbox/</a>。</p>';
    });
  }
}
