// server/http: the Fastify app. app.ts puts it together from small modules: hardening.ts
// (security headers, body parsing, errors), language.ts (refusal texts in the caller's
// language), api.ts (the /api/v1 route modules: auth, events,
// tags, history, bookings/), demo.ts (the customer-app stand-in), static.ts (the built
// terminal). May import ledger, store (its interface and opener only), demo, config, lib.
//
// Builds the server: the terminal's built files on "/", the API under "/api/v1" and the
// customer-app stand-in under "/demo", all on one origin behind one set of security headers.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { resolve } from 'node:path';
import type { Server as NodeServer } from 'node:http';
import type { Socket } from 'node:net';
import { DEFAULTS, type Settings } from '../config/settings.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { registerApi } from './api.ts';
import type { Context } from './context.ts';
import { demoPagesServed, registerDemo } from './demo.ts';
import { registerHardening } from './hardening.ts';
import { registerReplyLanguage } from './language.ts';
import { PinGuard, UnknownNameBudget } from './rateLimit.ts';
import { registerStatic } from './static.ts';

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
    // About what the hashing threads take beside real logins: a real login stays quick.
    unknownNames: new UnknownNameBudget(5, 20, clock),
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
  if (settings.trustProxy === false)
    limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  app.decorate('store', store);
  if (!options.store) app.addHook('onClose', async () => store.close());

  registerHardening(app);
  registerReplyLanguage(app);

  await app.register(async (api) => registerApi(api, ctx), { prefix: '/api/v1' });
  if (demoPagesServed(settings, await store.databaseInfo())) {
    await app.register(async (demo) => registerDemo(demo, ctx), { prefix: '/demo' });
  }

  await registerStatic(app, settings.distDir);

  return app;
}

/** Closes a connection at once when its address already holds `limit` open ones. */
function limitConnectionsPerAddress(server: NodeServer, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
