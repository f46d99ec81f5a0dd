/*
 * Checks what the server sends besides its API answers: the built terminal's files with their
 * headers, the fallback to index.html, refused paths, and the customer-app demo. The first group
 * shares one server listening on a real port, because encodings and raw paths must be seen as they
 * cross the wire. The later groups build a fresh test server in each test, call it through
 * `inject` without a socket, and close it at the end. Only one test books anything on the shared
 * server, and it relies on that event having no other bookings.
 */
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './listen.ts';
import { DEFAULTS } from '../config/settings.ts';
import { fakeDist, HYBRID, testServer, WRISTBAND } from '../testing/fixtures.ts';

/** A GET with the path sent exactly as given: no client-side normalising of dots. */
function rawGet(server: RunningServer, path: string): Promise<{ status: number; body: string }> {
  // `fetch` would resolve `/../package.json` to `/package.json` before sending, so the server
  // would never see the trick. `http.request` puts the path on the wire unchanged.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET with these headers; the body as it came (not decoded). */
function rawRequest(
  server: RunningServer,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // `fetch` would decode a compressed body itself, hiding which copy was sent. `http.request`
  // leaves the bytes alone, and Node lower-cases the header names, so tests look them up in lower
  // case.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built terminal on a real port', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel test files do not collide; the tests
    // read the real one from `server.url` and `server.port`.
    server = await startServer({
      port: 0,
      distDir: fakeDist(),
      // Fastify takes no new routes once it is listening, so this one has to be added through
      // `configure`. A later test fetches it.
      configure: (app) => {
        app.get('/__test/blank', (_request, reply) => reply.type('text/html').send('<title>blank</title>'));
      },
    });
  });
  afterAll(() => server.close());

  it('serves index.html under a strict CSP, without caching', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('terminal');
    // A missing header becomes an empty string, so the test fails on the first directive instead
    // of on a null.
    const csp = res.headers.get('content-security-policy') ?? '';
    // Each directive is looked for on its own, so their order is free and further ones do not fail
    // the test. `'wasm-unsafe-eval'` lets WebAssembly compile without permitting `eval` in
    // scripts.
    for (const directive of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // `no-cache` makes the browser ask again before using its copy, so a new service worker is
  // noticed. The asset is kept for 31,536,000 seconds (365 days) without asking, which works only
  // if changed content gets a new file name.
  it.each([
    ['/sw.js', 200, 'no-cache'],
    ['/assets/app-1234.js', 200, 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (path, status, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // The expected bodies are plain text, not compressed data, so they show which stored file was
  // picked and that nothing was compressed on the fly. When both encodings are accepted, brotli
  // wins.
  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip', 'gzip', 'gzip copy'],
    ['identity', undefined, 'console.log(1);'],
  ])('answers Accept-Encoding %s with the build copy in %s', async (accept, encoding, body) => {
    const res = await rawRequest(server, '/assets/app-1234.js', { 'accept-encoding': accept });
    // For `identity` the expected value is undefined: the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is needed on the uncompressed answer as well, or a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(body);
  });

  it('serves WebAssembly with its own type, so the QR decoder can stream it', async () => {
    const res = await fetch(`${server.url}/assets/qr.wasm`);
    // Compared exactly, because streaming compilation in browsers rejects any other type, even
    // this one with a charset added.
    expect(res.headers.get('content-type')).toBe('application/wasm');
  });

  // None of these is a file; the browser-side router handles them, so a reload or a deep link must
  // bring back the app with status 200.
  it.each(['/sale', '/topup', '/balance/deep/link'])(
    'answers the app route %s with index.html',
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    },
  );

  // The counterpart of the app routes: a path with a file extension, or one under `/api/` or
  // `/demo/`, must not fall back to index.html. Otherwise a missing script would arrive as HTML
  // with status 200.
  it.each(['/missing.js', '/api/v1/nothing', '/api/other', '/demo/nothing'])(
    'answers %s with 404 JSON, not the app',
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ detail: 'Not found' });
    },
  );

  // Covers dots sent plainly, after a real folder and as `%2e`, then an encoded slash (`%2f`), an
  // encoded backslash (`%5c`), a null byte (`%00`), and an escape cut short, which cannot be
  // decoded at all.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('refuses the path trick %s with 400', async (path) => {
    const res = await rawGet(server, path);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ detail: 'Invalid path' });
  });

  it('lets a test add its own routes before it listens', async () => {
    const res = await fetch(`${server.url}/__test/blank`);
    expect(await res.text()).toBe('<title>blank</title>');
    // The route was added by the test itself, so this shows that the policy covers more than the
    // built files.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('offers test reads of the state through the data module', async () => {
    const ids = await server.state.eventIds();
    expect(ids).toEqual({
      hybrid: expect.any(Number),
      wristband: expect.any(Number),
      app: expect.any(Number),
    });
    // Signs in as a seeded operator; the token is needed for the two writes that follow, while the
    // reads through `server.state` need none.
    const login = await fetch(`${server.apiUrl}/tags/pos-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pos_code: 'c1', pin: '1234' }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    await fetch(`${server.apiUrl}/tags`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ event_id: ids.hybrid, uid: '04ab' }),
    });
    // The tag was created as 04ab and is topped up as 04AB, so the booking succeeds only if the
    // case of a UID does not matter.
    await fetch(`${server.apiUrl}/transactions/topup?event_id=${ids.hybrid}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ tag_uid: '04AB', amount: 7, payment_method: 'card', idempotency_key: 'tx-9' }),
    });
    // The amount of 7 is in dollars and is stored as 700 cents; the view must show both.
    expect(await server.state.tag(ids.hybrid, '04ab')).toMatchObject({ balance: 7, balance_cents: 700 });
    // The array must match in length too: creating the tag with its default balance of 0 may not
    // leave a booking of its own. The idempotency key comes back as `client_ref`.
    expect(await server.state.bookings(ids.hybrid)).toEqual([
      expect.objectContaining({ client_ref: 'tx-9', source: 'direct', total_amount: 7 }),
    ]);
  });
});

describe('without a built terminal', () => {
  it('still serves the API and says the app is not built', async () => {
    const s = await testServer();
    const app = await s.app.inject({ url: '/sale' });
    // The same path gives index.html when a build exists. Here 503 tells a server without a build
    // apart from a wrong address, which would be 404.
    expect(app.statusCode).toBe(503);
    expect(app.json().detail).toMatch(/not built/);
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/api/v1/tags/pos-login',
          payload: { pos_code: 'c1', pin: '1234' },
        })
      ).statusCode,
    ).toBe(200);
    await s.close();
  });
});

describe('customer-app demo', () => {
  it('serves the page with its script from the same origin and no inline script', async () => {
    const s = await testServer();
    const page = await s.app.inject({ url: '/demo/customer' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script src="/demo/customer.js" defer></script>');
    // Matches a script tag without attributes that is followed by anything but another tag, so the
    // external script above does not trip it.
    expect(page.body).not.toMatch(/<script>(?!<)/);
    expect((await s.app.inject({ url: '/demo/customer.js' })).headers['content-type']).toMatch(/javascript/);
    await s.close();
  });

  it('makes a signed ten-field payment QR from the current account, valid for a few minutes', async () => {
    const s = await testServer();
    const res = await s.app.inject({ url: `/demo/api/payment-qr?customer_id=1&event_id=${HYBRID}` });
    expect(res.statusCode).toBe(200);
    const { text, svg } = res.json();
    const fields = text.split('|');
    expect(fields).toHaveLength(10);
    // The test server runs on its own clock, so the two times in the QR can be compared exactly.
    const now = s.clock.now;
    // Splitting yields text, hence the strings. The last two of these nine fields are the time of
    // issue and its end, 300,000 ms or five minutes later.
    expect(fields.slice(0, 9)).toEqual([
      'T1',
      '1',
      String(HYBRID),
      '5000',
      '300',
      '0',
      '2500',
      String(now),
      String(now + 300_000),
    ]);
    // Recomputes the signature independently: HMAC-SHA256 over the first nine fields joined with
    // `|`, cut to 32 of its 64 hex characters. A change to the order, the separator or the length
    // breaks this check.
    const signature = createHmac('sha256', DEFAULTS.qrSecret)
      .update(fields.slice(0, 9).join('|'))
      .digest('hex')
      .slice(0, 32);
    expect(fields[9]).toBe(signature);
    expect(svg).toMatch(/^<svg/);

    // Three refusals: an event that takes wristbands only gives 400, an unknown customer 404, and
    // an id that is not a plain number 400.
    expect(
      (await s.app.inject({ url: `/demo/api/payment-qr?customer_id=1&event_id=${WRISTBAND}` })).statusCode,
    ).toBe(400);
    expect(
      (await s.app.inject({ url: `/demo/api/payment-qr?customer_id=99&event_id=${HYBRID}` })).statusCode,
    ).toBe(404);
    expect((await s.app.inject({ url: "/demo/api/payment-qr?customer_id=1'--&event_id=1" })).statusCode).toBe(
      400,
    );
    await s.close();
  });

  // Each row changes a single option, so each condition alone must be enough to remove the demo.
  it.each([
    ['DEMO_PAGES is off', { settings: { demoPages: false } }],
    ['QR_SECRET is a real one', { settings: { qrSecret: 'a-real-secret' } }],
    ['the database holds no demo data', { seed: false }],
  ])('is absent when %s', async (_name, options) => {
    const s = await testServer(options);
    // The page and both data routes are tried, since hiding the page alone would leave the QR
    // route open. The QR address is the one that answers 200 under the default options.
    for (const url of [
      '/demo/customer',
      '/demo/api/customers',
      `/demo/api/payment-qr?customer_id=1&event_id=${HYBRID}`,
    ]) {
      expect((await s.app.inject({ url })).statusCode).toBe(404);
    }
    await s.close();
  });
});
