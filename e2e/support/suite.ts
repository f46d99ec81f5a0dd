// The usual frame of a browser-test file:
//
//   const t = browserTests();
//   it('…', async () => {
//     t.api.on('GET /pos/events', { json: { events: [] } });
//     const { page } = await t.open();          // fresh context, 360×640
//     await page.goto('/setup');
//   });
//
// One server and one Chromium per file; after each test the session is checked for
// unexpected console errors, page errors and dialogs, then closed, and the API script reset.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openSession, type Session, type SessionOptions } from './browser';
import { startTestServer, type TestServer } from './server';
import type { FakeApi } from './fakeApi';
import { startRealServer, type RealServer, type RealServerOptions } from './realServer';

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not ready: use it inside a test`);
  return value;
}

export interface BrowserTests {
  readonly server: TestServer;
  readonly api: FakeApi;
  readonly browser: Browser;
  /** A fresh session for this test; checked and closed after it. */
  open(options?: SessionOptions): Promise<Session>;
}

/** `args`: further Chromium switches for this file's browser. */
export function browserTests({ args = [] }: { args?: readonly string[] } = {}): BrowserTests {
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  const sessions: Session[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launch(args)]);
  });

  afterEach(async () => {
    const open = sessions.splice(0);
    try {
      for (const s of open) s.assertClean();
    } finally {
      await Promise.all(open.map((s) => s.close()));
      server?.api.reset();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get server() {
      return need(server, 'The test server');
    },
    get api() {
      return need(server, 'The test server').api;
    },
    get browser() {
      return need(browser, 'The browser');
    },
    async open(options) {
      const session = await openSession(
        need(browser, 'The browser'),
        need(server, 'The test server').baseUrl,
        options,
      );
      sessions.push(session);
      return session;
    },
  };
}

export interface RealServerTests {
  readonly server: RealServer;
  readonly browser: Browser;
  /** A fresh session on the real server; closed after the test. */
  open(options?: SessionOptions): Promise<Session>;
}

/**
 * The frame of a file that runs against the reference server itself: one server (SQLite, or
 * PostgreSQL with `postgres`) and one Chromium per file, started together; sessions opened
 * with `open` are closed after each test. `args`: further Chromium switches.
 */
export function realServerTests({
  args = [],
  ...serverOptions
}: RealServerOptions & { args?: readonly string[] } = {}): RealServerTests {
  let server: RealServer | null = null;
  let browser: Browser | null = null;
  const sessions: Session[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startRealServer(serverOptions), launch(args)]);
  });

  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((s) => s.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get server() {
      return need(server, 'The reference server');
    },
    get browser() {
      return need(browser, 'The browser');
    },
    async open(options) {
      const session = await openSession(
        need(browser, 'The browser'),
        need(server, 'The reference server').url,
        options,
      );
      sessions.push(session);
      return session;
    },
  };
}
