// server/testing: set-up for the server's tests, the browser tests and the bench (test
// servers, throwaway PostgreSQL databases). May import anything; production code never
// imports it.
//
// Shared set-up of the API tests: a server on an in-memory database with a clock the test moves.
import type { InjectOptions } from 'fastify';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS } from '../config/settings.ts';
import { createServer, type ServerOptions } from '../http/app.ts';
import { paymentQrText } from '../ledger/qr.ts';
import { freshDatabase } from './pg.ts';
import { serverState } from '../http/serverState.ts';

export const HYBRID = 1;
export const WRISTBAND = 2;
export const APP_ONLY = 3;

/** A tiny stand-in for the built terminal. */
export function fakeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovak-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>terminal</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1);');
  // Stand-ins for the build's compressed copies: what is sent shows which one was chosen.
  writeFileSync(join(dir, 'assets', 'app-1234.js.br'), 'brotli copy');
  writeFileSync(join(dir, 'assets', 'app-1234.js.gz'), 'gzip copy');
  writeFileSync(join(dir, 'assets', 'qr.wasm'), Buffer.from([0, 97, 115, 109]));
  return dir;
}

/** The backend of this test run: SQLite in memory, or PostgreSQL (the project "server-postgres"). */
export const ON_POSTGRES = process.env.TEST_BACKEND === 'postgres';

export async function testServer(options: ServerOptions = {}) {
  const clock = { now: Date.parse('2026-06-01T12:00:00.000Z') };
  // A test that names its own database keeps it; the others get an empty one of the run's backend.
  const database =
    ON_POSTGRES && options.dbPath === undefined && !options.store ? await freshDatabase() : null;
  const settings = database ? { ...options.settings, databaseUrl: database.url } : options.settings;
  const app = await createServer({
    dbPath: ':memory:',
    distDir: null,
    clock: () => clock.now,
    ...options,
    settings,
  });
  const state = serverState(app.store);

  async function login(posCode = 'c1', pin = '1234'): Promise<Record<string, string>> {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/tags/pos-login',
      payload: { pos_code: posCode, pin },
    });
    if (res.statusCode !== 200) throw new Error(`login ${posCode} failed: ${res.body}`);
    return { authorization: `Bearer ${res.json().access_token}` };
  }

  /** A request under /api/v1; the answer's body parsed as JSON. */
  async function api(
    method: InjectOptions['method'],
    url: string,
    headers: Record<string, string>,
    payload?: unknown,
  ) {
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  }

  async function close() {
    await app.close();
    await database?.drop();
  }

  /**
   * A payment QR the customer app would show for this account and event at `sequence`, made
   * now (each call a millisecond apart, so no two calls make the same QR).
   */
  let qrs = 0;
  function qr(userId: number, eventId: number, sequence: number, madeAtMs = clock.now - ++qrs): string {
    const secret = options.settings?.qrSecret ?? DEFAULTS.qrSecret;
    const user = {
      id: userId,
      name: '',
      balance_cents: 0,
      points_cents: 0,
      sequence,
      offline_limit_cents: 0,
    };
    return paymentQrText(user, eventId, madeAtMs, 300_000, secret);
  }

  return { app, clock, state, login, api, close, qr, databaseUrl: database?.url ?? null };
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;
