// The server under abuse: forwarded addresses, held-open connections, a second server on the
// same file, bodies in other charsets, demo pages and the start banner.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBanner } from '../banner.ts';
import { DatabaseInUseError, openSqliteStore } from '../store/sqlite/store.ts';
import { startServer, type RunningServer } from './listen.ts';
import { DEFAULTS, loadSettings } from '../config/settings.ts';
import { HYBRID, testServer, type TestServer } from '../testing/fixtures.ts';

/**
 * Shared by the tests that use inject. A test must assign its server here rather than to a local
 * variable, or afterEach cannot close it.
 */
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('client address behind a proxy', () => {
  // Sends a login that fails, with `proxy` as the peer address of the connection and `forwarded`
  // as the header that peer passes on. A 401 means the attempt was judged, a 429 that the address
  // has used up its attempts.
  const wrong = (server: TestServer, forwarded: string, proxy = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/tags/pos-login',
      remoteAddress: proxy,
      headers: { 'x-forwarded-for': forwarded },
      payload: { pos_code: 'zz9', pin: '0000' },
    });

  it.each([
    ['a hop count', 1],
    ['the address of the proxy', ['10.0.0.1']],
  ])(
    'takes the address the trusted proxy added with %s, whatever the client wrote to the left',
    async (_name, trustProxy) => {
      s = await testServer({ settings: { trustProxy } });
      for (let i = 0; i < 5; i++) {
        expect((await wrong(s, `198.51.100.${i}, 203.0.113.7`)).statusCode).toBe(401);
        // The attempts fall at 0, 61, 122, 183 and 244 seconds of the test clock and the sixth at
        // 305, so the 429 below cannot come from a count that covers just the last minute.
        s.clock.now += 61_000;
      }
      // The left entry is new, yet the attempt is refused: the five failures were counted against
      // 203.0.113.7.
      expect((await wrong(s, '198.51.100.99, 203.0.113.7')).statusCode).toBe(429);
      // A different rightmost address still gets 401, which shows that the count is kept per
      // address and that the login is not blocked for everyone.
      expect((await wrong(s, '198.51.100.99, 203.0.113.8')).statusCode).toBe(401);
    },
  );

  it('ignores X-Forwarded-For from a peer that is not the trusted proxy', async () => {
    s = await testServer({ settings: { trustProxy: ['10.0.0.1'] } });
    // Each attempt claims another forwarded address. Were the header believed, every one would
    // start a fresh count and the sixth would get 401; the 429 shows that all were counted against
    // the peer, 10.9.9.9.
    for (let i = 0; i < 5; i++) {
      await wrong(s, `203.0.113.${i}`, '10.9.9.9');
      s.clock.now += 61_000;
    }
    expect((await wrong(s, '203.0.113.200', '10.9.9.9')).statusCode).toBe(429);
  });

  // The word true becomes one hop, not a boolean that would trust the whole chain. A number is a
  // hop count, and anything else is read as a comma-separated list of addresses and ranges with
  // the spaces trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8, ::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // A host name is neither a count nor an address. The settings fail to load, and the error names
  // the variable.
  it('refuses a TRUST_PROXY it cannot read', () => {
    expect(() => loadSettings({ TRUST_PROXY: 'proxy.example' })).toThrow(/TRUST_PROXY/);
  });
});

describe('held-open connections', () => {
  // These tests need real sockets on a listening port, which inject does not open, so they keep a
  // server of their own apart from `s`.
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  /** Opens a connection, writes `text`, and resolves with how the server ended it. */
  function hold(port: number, text: string): Promise<{ socket: Socket; closed: Promise<string> }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // An empty text sends nothing at all and leaves a connection that is open but silent.
        if (text) socket.write(text);
        let answer = '';
        socket.on('data', (d) => (answer += d.toString()));
        // Yields the first line of whatever the server sent, or an empty string when it closed the
        // connection without an answer.
        const closed = new Promise<string>((done) =>
          socket.on('close', () => done(answer.split('\r\n')[0] ?? '')),
        );
        // The promise `closed` travels inside an object on purpose: resolving with it directly
        // would make hold() wait for the end of the connection instead of its start.
        resolve({ socket, closed });
      });
      // Stays attached after the connection is made. A later reset then calls reject on a settled
      // promise, which does nothing, whereas an error event without a listener would be thrown.
      socket.on('error', reject);
    });
  }

  it('cuts off clients that never finish their headers or their body, and idle ones', async () => {
    // Port 0 lets the system choose a free port, read back from server.port. The limits are cut to
    // one and two seconds to keep the wait short.
    server = await startServer({
      port: 0,
      distDir: null,
      settings: { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, keepAliveSeconds: 1 },
    });
    const silent = await hold(server.port, '');
    const slowHeaders = await hold(server.port, 'POST /api/v1/tags/pos-login HTTP/1.1\r\nHost: x\r\n');
    // Announces 100 bytes of body and sends five, so the headers are complete and the server is
    // left waiting for the rest.
    const slowBody = await hold(
      server.port,
      'POST /api/v1/tags/pos-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pos',
    );
    // Waits for all three to be closed. If the server kept even one open, the test would run into
    // its 15-second limit.
    const ended = await Promise.all([silent.closed, slowHeaders.closed, slowBody.closed]);
    expect(ended[1]).toMatch(/^(HTTP\/1.1 408|)/);
    expect(ended[2]).toMatch(/^(HTTP\/1.1 408|)/);
    // Still serving.
    const res = await fetch(`${server.apiUrl}/tags/pos-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pos_code: 'c1', pin: '1234' }),
    });
    expect(res.status).toBe(200);
  }, 15_000);

  it('keeps room for other addresses when one address holds its share of connections', async () => {
    server = await startServer({
      port: 0,
      distDir: null,
      settings: { maxConnections: 20, maxConnectionsPerAddress: 4 },
    });
    const held = await Promise.all([1, 2, 3, 4].map(() => hold(server?.port ?? 0, '')));
    const extra = await hold(server.port, '');
    expect(await extra.closed).toBe('');
    // Another address (loopback 127.0.0.2) is served meanwhile.
    const other = await new Promise<string>((resolve, reject) => {
      const socket = connect({ port: server?.port ?? 0, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
        socket.write('GET /api/v1/pos/events HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.on('error', reject);
    });
    // No token was sent, so 401 is the proof that the request got through to the API and was not
    // cut off.
    expect(other).toBe('HTTP/1.1 401 Unauthorized');
    for (const h of held) h.socket.destroy();
  });

  it('closes connections beyond the cap at once, and takes new ones when others end', async () => {
    server = await startServer({ port: 0, distDir: null, settings: { maxConnections: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => hold(server?.port ?? 0, '')));
    const extra = await hold(server.port, '');
    expect(await extra.closed).toBe('');
    for (const h of held) h.socket.destroy();
    // The held sockets must have ended before the next request, which needs one of the three
    // places.
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(`${server.apiUrl}/pos/events`);
    expect(res.status).toBe(401);
  });
});

describe('one server per database file', () => {
  it('refuses a second store on the same file with a clear message, and frees the file on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovak-lock-'));
    try {
      const file = join(dir, 'tovak.db');
      const first = await openSqliteStore(file);
      // The file is opened twice more, once to check the error class and once to check that the
      // message names the file.
      await expect(openSqliteStore(file)).rejects.toThrow(DatabaseInUseError);
      await expect(openSqliteStore(file)).rejects.toThrow(`another server is already using ${file}`);
      // A symlink to the same file is the same file.
      symlinkSync(file, join(dir, 'link.db'));
      await expect(openSqliteStore(join(dir, 'link.db'))).rejects.toThrow(DatabaseInUseError);
      await first.close();
      // Opens only if close() gave the file up; the refused attempts in between must not have left
      // it taken either.
      const again = await openSqliteStore(file);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request bodies', () => {
  // The content type is spread in last, so it wins over one passed in `headers`.
  const post = (
    server: TestServer,
    payload: string,
    contentType: string,
    headers: Record<string, string> = {},
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/tags/pos-login',
      headers: { ...headers, 'content-type': contentType },
      payload,
    });

  // The payload is the valid login used in the next test, so the declared charset alone causes the
  // refusal. The quoted form must be recognised as well.
  it.each([
    'application/json; charset=utf-16',
    'application/json; charset=latin1',
    'application/json;charset="ISO-8859-1"',
  ])('refuses %s with 415', async (type) => {
    s = await testServer();
    const res = await post(s, JSON.stringify({ pos_code: 'c1', pin: '1234' }), type);
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toBe('Request bodies must be JSON in UTF-8');
  });

  it.each(['application/json', 'application/json; charset=utf-8', 'application/json; charset="UTF-8"'])(
    'accepts %s',
    async (type) => {
      s = await testServer();
      expect((await post(s, JSON.stringify({ pos_code: 'c1', pin: '1234' }), type)).statusCode).toBe(200);
    },
  );

  it('refuses lone surrogates in any text and keeps real astral characters', async () => {
    s = await testServer();
    const c1 = await s.login();
    const url = `/api/v1/transactions/points-topup?event_id=${HYBRID}`;
    // The tag has to exist first; otherwise the valid top-up at the end could not return 201.
    await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: '04AA' });
    const body = (note: string) =>
      `{"tag_uid":"04AA","amount":1,"idempotency_key":"k-${note.length}","note":"${note}"}`;
    // A high half alone, a low half after ordinary text, and both halves in the wrong order.
    for (const note of ['\\ud83c', 'x\\udf7a', '\\udf7a\\ud83c']) {
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: { ...c1, 'content-type': 'application/json' },
        payload: body(note),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe('Request body holds text that is not valid Unicode');
    }
    // The same two halves in the right order also look like surrogate escapes, but they decode to
    // one character, so the check of the parsed value lets them pass.
    const beer = await s.app.inject({
      method: 'POST',
      url,
      headers: { ...c1, 'content-type': 'application/json' },
      payload: body('\\ud83c\\udf7a beer'),
    });
    expect(beer.statusCode).toBe(201);
    expect(beer.json().note).toBe('🍺 beer');
  });
});

describe('tag registration', () => {
  it.each([0.01, 25, 10_000])(
    'refuses a registration with an initial balance of %s dollars: money enters by a top-up',
    async (amount) => {
      s = await testServer();
      const t1 = await s.login('t1');
      const res = await s.api('POST', '/tags', t1, {
        event_id: HYBRID,
        uid: '04CC',
        initial_balance: amount,
      });
      expect(res.status).toBe(400);
      expect(res.body.detail).toBe('A tag is registered with a zero balance; add money with a top-up');
      // The refusal must leave nothing behind: no tag with a zero balance either.
      expect(await s.state.tag(HYBRID, '04CC')).toBeNull();
    },
  );

  it('registers with no balance, 0, or an amount below a cent', async () => {
    s = await testServer();
    const s1 = await s.login('s1');
    // 0.001 dollars is a tenth of a cent and comes to zero cents, so it counts as no balance and
    // is not refused.
    for (const [uid, extra] of [
      ['04C1', {}],
      ['04C2', { initial_balance: 0 }],
      ['04C3', { initial_balance: 0.001 }],
    ] as const) {
      expect((await s.api('POST', '/tags', s1, { event_id: HYBRID, uid, ...extra })).status).toBe(201);
      expect(await s.state.tag(HYBRID, uid)).toMatchObject({ balance_cents: 0 });
    }
  });
});

describe('start banner', () => {
  const URL = 'http://127.0.0.1:8080';
  // Starts from DEFAULTS, so a case names just the settings it changes; the QR secret is the
  // default one unless a test overrides it.
  const banner = (settings: object, info: { demo: boolean; defaultPins: boolean }) =>
    startBanner({ ...DEFAULTS, ...settings }, info, URL, `${URL}/api/v1`).join('\n');

  it('lists the demo logins with the default PINs for a demo database seeded with them', () => {
    const text = banner({}, { demo: true, defaultPins: true });
    expect(text).toContain('Demo logins (PIN 1234; admin PIN 0000 for starting a shift):');
    expect(text).toContain('Customer demo:  http://127.0.0.1:8080/demo/customer (demo database)');
  });

  it('prints no PIN for a demo database seeded with PINs of its own', () => {
    // The logins are still listed, but neither the default PINs nor the configured ones may
    // appear.
    const text = banner({ demoPin: '5678', adminPin: '9012' }, { demo: true, defaultPins: false });
    expect(text).toContain('c1  top up, sell, issue points');
    expect(text).not.toMatch(/1234|0000|5678|9012/);
  });

  it('prints neither logins nor PINs nor demo pages for a database without demo data', () => {
    const text = banner({}, { demo: false, defaultPins: false });
    expect(text).not.toMatch(/1234|0000|c1 |Demo logins/);
    expect(text).toContain('Customer demo:  off (the database was not seeded with demo data)');
  });

  it('says why the demo pages are off with a real QR_SECRET, and never prints the secret', () => {
    // The database is a demo one with default PINs, which leaves the changed secret as the reason
    // for switching the pages off.
    const text = banner({ qrSecret: 'super-secret-value' }, { demo: true, defaultPins: true });
    expect(text).toContain('Customer demo:  off (QR_SECRET is set: demo QRs would be real)');
    expect(text).not.toContain('super-secret-value');
  });
});
