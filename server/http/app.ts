// Builds the server: the terminal's built files on "/", the API under "/api/v1" and the
// customer-app stand-in under "/demo", all on one origin behind one set of security headers.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerApi } from './api.ts';
import type { Context } from './context.ts';
import { openStore } from '../store/open.ts';
import type { DatabaseInfo, Store } from '../store/store.ts';
import { registerDemo } from './demo.ts';
import { validationText } from './schemas.ts';
import { PinGuard } from './rateLimit.ts';
import { DEFAULTS, type Settings } from '../config/settings.ts';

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

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** Every text (keys too) of a parsed JSON value is well-formed Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).every(([k, v]) => k.isWellFormed() && wellFormed(v));
  return true;
}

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
  return (
    decoded.includes('\0') ||
    decoded.includes('\\') ||
    decoded.split('/').some((s) => s === '..' || s === '.')
  );
}

/**
 * The demo pages hand out every customer's balance and signed payment QRs without a token:
 * only for a database seeded with the demo data, and never with a real QR_SECRET.
 */
export function demoPagesServed(settings: Settings, info: DatabaseInfo): boolean {
  return settings.demoPages && info.demo && settings.qrSecret === DEFAULTS.qrSecret;
}

/**
 * Fastify's trust of X-Forwarded-For. A hop count trusts the nearest hops whoever they are
 * (only for a server reachable through its proxies alone); an address list trusts only those
 * proxies. Either way the client is the address the last trusted proxy saw, not the leftmost
 * value, which any client can write.
 */
function proxyTrust(
  setting: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return setting === 0 ? false : (_address, hop) => hop < setting;
  return setting;
}

export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  // Without a path the database lives in memory: only `npm start` passes the file of the settings.
  const settings: Settings = { ...DEFAULTS, databasePath: ':memory:', distDir: null, ...options.settings };
  if (options.dbPath !== undefined) settings.databasePath = options.dbPath;
  if (options.distDir !== undefined) settings.distDir = options.distDir;
  if (settings.distDir !== null) settings.distDir = resolve(settings.distDir);
  const clock = options.clock ?? Date.now;
  const store = options.store ?? (await openStore(settings));
  if (options.seed !== false) {
    const defaultPins = settings.demoPin === DEFAULTS.demoPin && settings.adminPin === DEFAULTS.adminPin;
    await store.seedDemoIfEmpty({ demoPin: settings.demoPin, adminPin: settings.adminPin, defaultPins });
  }

  const windowMs = settings.rateLimitWindowMinutes * 60_000;
  const ctx: Context = {
    store,
    settings,
    clock,
    loginGuard: new PinGuard(store, 'login', settings.rateLimitFailures, windowMs, clock),
    adminPinGuard: new PinGuard(store, 'admin_pin', settings.rateLimitFailures, windowMs, clock),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1_048_576,
    trustProxy: proxyTrust(settings.trustProxy),
    // Held-open connections are closed: headers and the whole request each have a deadline,
    // idle keep-alive connections end, and the connection count is capped below the
    // descriptor limit so that a flood cannot starve logins.
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutSeconds * 500),
    },
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    connectionTimeout: (settings.requestTimeoutSeconds + settings.keepAliveSeconds) * 1000,
    // Never coerce: "12" is not a number, and a wrong type is the sender's fault.
    ajv: { customOptions: { coerceTypes: false } },
    // The router's own refusals (a URL that cannot be decoded) in the same shape as ours.
    frameworkErrors: (error, _request, reply) => {
      const bad = error.code === 'FST_ERR_BAD_URL';
      (reply as FastifyReply)
        .code(bad ? 400 : (error.statusCode ?? 400))
        .send({ detail: bad ? 'Invalid path' : error.message });
    },
  });
  app.server.maxConnections = settings.maxConnections;
  app.decorate('store', store);
  if (!options.store) app.addHook('onClose', async () => store.close());

  // JSON in UTF-8 only: another declared charset would be read wrongly. Texts that are not
  // well-formed Unicode (a lone surrogate written as an escape) cannot be stored as UTF-8.
  const parseJson = app.getDefaultJsonParser('error', 'error') as unknown as (
    request: unknown,
    body: string | Buffer,
    done: (error: Error | null, value?: unknown) => void,
  ) => void;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i
      .exec(request.headers['content-type'] ?? '')?.[1]
      ?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(Object.assign(new Error('Request bodies must be JSON in UTF-8'), { statusCode: 415 }), undefined);
      return;
    }
    parseJson(request, body, (error, value) => {
      if (error) return done(error, undefined);
      if (SURROGATE_ESCAPE.test(body as string) && !wellFormed(value)) {
        return done(
          Object.assign(new Error('Request body holds text that is not valid Unicode'), { statusCode: 400 }),
          undefined,
        );
      }
      done(null, value);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    if (isPathTrick(pathOf(request.raw.url ?? '/'))) return reply.code(400).send({ detail: 'Invalid path' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    const path = pathOf(request.url);
    const type = String(reply.getHeader('content-type') ?? '');
    if (path.startsWith('/api/') || path.startsWith('/demo/api/')) reply.header('cache-control', 'no-store');
    else if (type.startsWith('text/html') || path === '/sw.js' || path.endsWith('.webmanifest'))
      reply.header('cache-control', 'no-cache');
    else if (path.startsWith('/assets/'))
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    else reply.header('cache-control', 'no-cache');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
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
  if (demoPagesServed(settings, await store.databaseInfo())) {
    await app.register(async (demo) => registerDemo(demo, ctx), { prefix: '/demo' });
  }

  const distDir = settings.distDir;
  const distReady = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distReady) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      dotfiles: 'deny',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const last = path.split('/').pop() ?? '';
    const isApp = !(
      path === '/api' ||
      path.startsWith('/api/') ||
      path === '/demo' ||
      path.startsWith('/demo/')
    );
    if (!isApp || (request.method !== 'GET' && request.method !== 'HEAD') || last.includes('.')) {
      return reply.code(404).send({ detail: 'Not found' });
    }
    // A route of the single-page app: the app itself decides what to show.
    if (!distReady) return reply.code(503).send({ detail: 'The terminal is not built: run npm run build' });
    return reply.sendFile('index.html');
  });

  return app;
}
