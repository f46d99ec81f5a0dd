// Server settings, read from environment variables. Every setting has a default so that
// `npm start` works on a fresh checkout; secrets and PINs are never printed.
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  databasePath: string;
  /** PostgreSQL connection URL; when set it is the database, and `databasePath` is unused. */
  databaseUrl: string | null;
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
  /** Failed PIN checks allowed per POS code and per client address within the window. */
  rateLimitFailures: number;
  rateLimitWindowMinutes: number;
  /** Serve /demo (the customer-app stand-in). */
  demoPages: boolean;
  trustProxy: boolean;
}

export const DEFAULTS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: resolve(REPO_ROOT, 'data/tovak.db'),
  databaseUrl: null,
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

function path(raw: string | undefined, fallback: string): string {
  if (raw === undefined || raw === '') return fallback;
  return raw === ':memory:' || isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw);
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: int(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: env.HOST || DEFAULTS.host,
    databasePath: path(env.DATABASE, DEFAULTS.databasePath),
    databaseUrl: env.DATABASE_URL || null,
    distDir: path(env.DIST_DIR, DEFAULTS.distDir as string),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', DEFAULTS.tokenTtlHours, 1, 24 * 30),
    demoPin: pin(env, 'DEMO_PIN', DEFAULTS.demoPin),
    adminPin: pin(env, 'ADMIN_PIN', DEFAULTS.adminPin),
    qrSecret: env.QR_SECRET || DEFAULTS.qrSecret,
    qrTtlSeconds: int(env, 'QR_TTL_SECONDS', DEFAULTS.qrTtlSeconds, 30, 3600),
    rateLimitFailures: int(env, 'RATE_LIMIT_FAILURES', DEFAULTS.rateLimitFailures, 1, 100),
    rateLimitWindowMinutes: int(env, 'RATE_LIMIT_WINDOW_MINUTES', DEFAULTS.rateLimitWindowMinutes, 1, 24 * 60),
    demoPages: flag(env, 'DEMO_PAGES', DEFAULTS.demoPages),
    trustProxy: flag(env, 'TRUST_PROXY', DEFAULTS.trustProxy),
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
    s.databaseUrl ? `  DATABASE_URL=${shownDatabaseUrl(s.databaseUrl)}` : `  DATABASE=${s.databasePath}`,
    `  DIST_DIR=${s.distDir ?? '(none)'}`,
    `  TOKEN_TTL_HOURS=${s.tokenTtlHours} QR_TTL_SECONDS=${s.qrTtlSeconds}`,
    `  RATE_LIMIT_FAILURES=${s.rateLimitFailures} RATE_LIMIT_WINDOW_MINUTES=${s.rateLimitWindowMinutes}`,
    `  DEMO_PAGES=${s.demoPages} TRUST_PROXY=${s.trustProxy}`,
    `  QR_SECRET=${s.qrSecret === DEFAULTS.qrSecret ? '(default)' : '(set)'}`,
  ];
}
