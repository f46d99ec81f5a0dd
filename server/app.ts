// Builds the server: the terminal's built files on "/", the API under "/api/v1" and the
// customer-app stand-in under "/demo", all on one origin behind one set of security headers.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerApi } from './api.ts';
import type { Context } from './context.ts';
import { openStore } from './open-store.ts';
import type { Store } from './store.ts';
import { registerDemo } from './demo.ts';
import { validationText } from './schemas.ts';
import { FailureLimiter } from './security.ts';
import { DEFAULTS, type Settings } from './settings.ts';

export interface ServerOptions {
  /** Overrides of the defaults; `loadSettings()` gives the environment's. */
  settings?: Partial<Settings>;
  /** An open store; the caller closes it. Without one the server opens `dbPath` and closes it on close. */
  store?: Store;
  /** SQLite file or ":memory:" (the default); overrides `settings.databasePath`. */
  dbPath?: string;
  /** Built terminal, relative to the working directory; null (the default) serves no files. Overrides `settings.distDir`. */
  distDir?: string | null;
  clock?: () => number;
  logger?: boolean;
  /** Seed the demo data into an empty database (default true). */
  seed?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
};

function pathOf(url: string): string {
  return url.split('?')[0] ?? '/';
}

/** Paths that try to leave the served folder: dot segments, backslashes, NUL, bad escapes. */
function isPathTrick(rawPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return true;
  }
  return decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').some((s) => s === '..' || s === '.');
}

export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  // Without a path the database lives in memory: only `npm start` passes the file of the settings.
  const settings: Settings = { ...DEFAULTS, databasePath: ':memory:', distDir: null, ...options.settings };
  if (options.dbPath !== undefined) settings.databasePath = options.dbPath;
  if (options.distDir !== undefined) settings.distDir = options.distDir;
  if (settings.distDir !== null) settings.distDir = resolve(settings.distDir);
  const clock = options.clock ?? Date.now;
  const store = options.store ?? (await openStore(settings));
  if (options.seed !== false) await store.seedDemoIfEmpty({ demoPin: settings.demoPin, adminPin: settings.adminPin });

  const windowMs = settings.rateLimitWindowMinutes * 60_000;
  const ctx: Context = {
    store,
    settings,
    clock,
    loginLimiter: new FailureLimiter(settings.rateLimitFailures, windowMs, clock),
    adminPinLimiter: new FailureLimiter(settings.rateLimitFailures, windowMs, clock),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1_048_576,
    trustProxy: settings.trustProxy,
    // Never coerce: "12" is not a number, and a wrong type is the sender's fault.
    ajv: { customOptions: { coerceTypes: false } },
    // The router's own refusals (a URL that cannot be decoded) in the same shape as ours.
    frameworkErrors: (error, _request, reply) => {
      const bad = error.code === 'FST_ERR_BAD_URL';
      (reply as FastifyReply).code(bad ? 400 : (error.statusCode ?? 400)).send({ detail: bad ? 'Invalid path' : error.message });
    },
  });
  app.decorate('store', store);
  if (!options.store) app.addHook('onClose', async () => store.close());

  app.addHook('onRequest', async (request, reply) => {
    if (isPathTrick(pathOf(request.raw.url ?? '/'))) return reply.code(400).send({ detail: 'Invalid path' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    const path = pathOf(request.url);
    const type = String(reply.getHeader('content-type') ?? '');
    if (path.startsWith('/api/') || path.startsWith('/demo/api/')) reply.header('cache-control', 'no-store');
    else if (type.startsWith('text/html') || path === '/sw.js' || path.endsWith('.webmanifest')) reply.header('cache-control', 'no-cache');
    else if (path.startsWith('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
    else reply.header('cache-control', 'no-cache');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    let detail: string;
    if (error.validation) {
      status = 400;
      detail = validationText(error.validation[0], error.validationContext ?? 'request');
    } else if (status >= 500) {
      request.log.error(error);
      detail = 'Internal server error';
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      detail = 'Request body is too large (limit 1 MB)';
    } else {
      detail = error.message;
    }
    const extra = pathOf(request.url).startsWith('/api/v1/app/') ? { success: false, error: detail } : {};
    return reply.code(status).send({ ...extra, detail });
  });

  await app.register(async (api) => registerApi(api, ctx), { prefix: '/api/v1' });
  if (settings.demoPages) await app.register(async (demo) => registerDemo(demo, ctx), { prefix: '/demo' });

  const distDir = settings.distDir;
  const distReady = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distReady) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: true, cacheControl: false, dotfiles: 'deny' });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const last = path.split('/').pop() ?? '';
    const isApp = !(path === '/api' || path.startsWith('/api/') || path === '/demo' || path.startsWith('/demo/'));
    if (!isApp || (request.method !== 'GET' && request.method !== 'HEAD') || last.includes('.')) {
      return reply.code(404).send({ detail: 'Not found' });
    }
    // A route of the single-page app: the app itself decides what to show.
    if (!distReady) return reply.code(503).send({ detail: 'The terminal is not built: run npm run build' });
    return reply.sendFile('index.html');
  });

  return app;
}
