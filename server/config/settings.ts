// server/config: the settings, read once at start-up. Imports nothing of the server.
//
// Server settings, read from environment variables. Every setting has a default so that
// `npm start` works on a fresh checkout; secrets and PINs are never printed.
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  databasePath: string;
  /** PostgreSQL connection URL; when set it is the database, and `databasePath` is unused. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL of this instance. */
  databasePoolSize: number;
  /** Built terminal; null serves the API alone. */
  distDir: string | null;
  tokenTtlHours: number;
  /** PIN of the demo operators, used only when the database is seeded. */
  demoPin: string;
  /** Admin PIN of the demo events, used only when the database is seeded. */
  adminPin: string;
  /** Key of the payment QR's signature field. */
  qrSecret: string;
  qrTtlSeconds: number;
  /** Failed PIN checks allowed per client address within the window; an operator account allows twice as many. */
  rateLimitFailures: number;
  rateLimitWindowMinutes: number;
  /** Serve /demo (the customer-app stand-in), for a demo database with the demo QR_SECRET only. */
  demoPages: boolean;
  /**
   * Which proxies may name the client in X-Forwarded-For: off, the number of proxy hops in
   * front of the server, or the proxies' addresses. The client is the address the nearest
   * untrusted hop was seen from, never the leftmost value a client can write itself.
   */
  trustProxy: false | number | string[];
  /** Time a client has to send its request headers, and the whole request. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveSeconds: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /**
   * Open connections of one client address at most, so that one address cannot take every
   * connection; not applied behind a trusted proxy (every connection comes from it).
   */
  maxConnectionsPerAddress: number;
}

export const DEFAULTS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: resolve(REPO_ROOT, 'data/tovak.db'),
  databaseUrl: null,
  databasePoolSize: 10,
  distDir: resolve(REPO_ROOT, 'dist'),
  tokenTtlHours: 12,
  demoPin: '1234',
  adminPin: '0000',
  qrSecret: 'demo-qr-secret-change-me',
  qrTtlSeconds: 300,
  rateLimitFailures: 5,
  rateLimitWindowMinutes: 15,
  demoPages: true,
  trustProxy: false,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 30,
  keepAliveSeconds: 10,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function pin(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{4}$/.test(raw)) throw new SettingsError(`${name} must be four digits`);
  return raw;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

const ADDRESS_PATTERN = /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/;

function trustProxy(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (raw === undefined || raw === '' || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  // "true" used to mean "trust X-Forwarded-For": the one proxy in front of the server.
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim());
  if (list.every((a) => ADDRESS_PATTERN.test(a))) return list;
  throw new SettingsError(
    'TRUST_PROXY must be false, a number of proxy hops, or a comma-separated list of proxy addresses',
  );
}

function path(raw: string | undefined, fallback: string): string {
  if (raw === undefined || raw === '') return fallback;
  return raw === ':memory:' || isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw);
}

function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: int(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: env.HOST || DEFAULTS.host,
    databasePath: path(env.DATABASE, DEFAULTS.databasePath),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize, 1, 200),
    distDir: path(env.DIST_DIR, DEFAULTS.distDir as string),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', DEFAULTS.tokenTtlHours, 1, 24 * 30),
    demoPin: pin(env, 'DEMO_PIN', DEFAULTS.demoPin),
    adminPin: pin(env, 'ADMIN_PIN', DEFAULTS.adminPin),
    qrSecret: env.QR_SECRET || DEFAULTS.qrSecret,
    qrTtlSeconds: int(env, 'QR_TTL_SECONDS', DEFAULTS.qrTtlSeconds, 30, 3600),
    rateLimitFailures: int(env, 'RATE_LIMIT_FAILURES', DEFAULTS.rateLimitFailures, 1, 100),
    rateLimitWindowMinutes: int(
      env,
      'RATE_LIMIT_WINDOW_MINUTES',
      DEFAULTS.rateLimitWindowMinutes,
      1,
      24 * 60,
    ),
    demoPages: flag(env, 'DEMO_PAGES', DEFAULTS.demoPages),
    trustProxy: trustProxy(env),
    headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULTS.headersTimeoutSeconds, 1, 300),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULTS.requestTimeoutSeconds, 1, 3600),
    keepAliveSeconds: int(env, 'KEEP_ALIVE_SECONDS', DEFAULTS.keepAliveSeconds, 1, 600),
    maxConnections: int(env, 'MAX_CONNECTIONS', DEFAULTS.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: int(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULTS.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
}

/** A PostgreSQL URL without its password, for logs and the banner. */
export function shownDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    url.search = '';
    return url.toString();
  } catch {
    return '(not a URL)';
  }
}

/** The settings as lines for the start-up banner: no secrets, no PINs. */
export function describeSettings(s: Settings): string[] {
  return [
    `  PORT=${s.port} HOST=${s.host}`,
    s.databaseUrl
      ? `  DATABASE_URL=${shownDatabaseUrl(s.databaseUrl)} DATABASE_POOL_SIZE=${s.databasePoolSize}`
      : `  DATABASE=${s.databasePath}`,
    `  DIST_DIR=${s.distDir ?? '(none)'}`,
    `  TOKEN_TTL_HOURS=${s.tokenTtlHours} QR_TTL_SECONDS=${s.qrTtlSeconds}`,
    `  RATE_LIMIT_FAILURES=${s.rateLimitFailures} RATE_LIMIT_WINDOW_MINUTES=${s.rateLimitWindowMinutes}`,
    `  DEMO_PAGES=${s.demoPages} TRUST_PROXY=${Array.isArray(s.trustProxy) ? s.trustProxy.join(',') : s.trustProxy}`,
    `  HEADERS_TIMEOUT_SECONDS=${s.headersTimeoutSeconds} REQUEST_TIMEOUT_SECONDS=${s.requestTimeoutSeconds} KEEP_ALIVE_SECONDS=${s.keepAliveSeconds} MAX_CONNECTIONS=${s.maxConnections} MAX_CONNECTIONS_PER_ADDRESS=${s.maxConnectionsPerAddress}`,
    `  QR_SECRET=${s.qrSecret === DEFAULTS.qrSecret ? '(default)' : '(set)'}`,
  ];
}
