import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  APP_ONLY,
  HYBRID,
  ON_POSTGRES,
  testServer,
  WRISTBAND,
  type TestServer,
} from '../testing/fixtures.ts';

let s: TestServer;
let c1: Record<string, string>;

beforeEach(async () => {
  s = await testServer();
  c1 = await s.login('c1');
});
afterEach(() => s.close());

describe('login and sessions', () => {
  it('answers a token and the operator with its permissions', async () => {
    const res = await s.api('POST', '/tags/pos-login', {}, { pos_code: 't1', pin: '1234' });
    expect(res.status).toBe(200);
    expect(res.body.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(res.body.user).toEqual({
      id: expect.any(Number),
      username: 'tomas',
      full_name: 'Tomás Rivera',
      role: 'topup',
      pos_code: 't1',
      can_topup: true,
      can_sell: false,
      can_issue_points: false,
      can_manage_tags: false,
      can_view_reports: false,
      can_refund: false,
      can_manage_catalogue: false,
    });
  });

  it.each([
    ['wrong PIN', { pos_code: 'c1', pin: '9999' }, 401],
    ['unknown code', { pos_code: 'zz9', pin: '1234' }, 401],
    ['PIN as a number', { pos_code: 'c1', pin: 1234 }, 400],
    ['missing PIN', { pos_code: 'c1' }, 400],
    ['SQL in the code', { pos_code: "c1' OR '1'='1", pin: '1234' }, 400],
  ])('refuses a login with %s', async (_name, body, status) => {
    const res = await s.api('POST', '/tags/pos-login', {}, body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(res.body.access_token).toBeUndefined();
  });

  it('keeps the PINs as salted scrypt hashes', async () => {
    const a = await s.app.store.findOperatorByCode('c1');
    const b = await s.app.store.findOperatorByCode('t1');
    expect(a?.pinHash).toMatch(/^scrypt\$/);
    expect(a?.pinHash).not.toContain('1234');
    expect(await s.app.store.adminPinHash(HYBRID)).toMatch(/^scrypt\$/);
    // The same PIN, each with its own salt.
    expect(a?.pinHash).not.toBe(b?.pinHash);
  });

  it.each([
    ['no header', {}],
    ['a made-up token', { authorization: 'Bearer abcdefghijklmnopqrstuvwxyz012345' }],
    ['another scheme', { authorization: 'Basic YzE6MTIzNA==' }],
  ])('answers 401 with %s', async (_name, headers) => {
    const res = await s.api('GET', '/pos/events', headers);
    expect(res.status).toBe(401);
    expect(res.body.detail).toBe('Not authenticated');
  });

  it('expires a token after the configured hours, and refresh replaces it', async () => {
    s.clock.now += 11 * 3_600_000;
    const refreshed = await s.api('POST', '/auth/refresh', c1);
    expect(refreshed.status).toBe(200);
    expect((await s.api('GET', '/auth/me', c1)).status).toBe(401);
    const fresh = { authorization: `Bearer ${refreshed.body.access_token}` };
    expect((await s.api('GET', '/auth/me', fresh)).body.pos_code).toBe('c1');
    s.clock.now += 12 * 3_600_000 + 1;
    const expired = await s.api('GET', '/auth/me', fresh);
    expect(expired.status).toBe(401);
    expect(expired.body.detail).toMatch(/expired/);
  });

  it('logs in by username and PIN on /auth/login', async () => {
    const res = await s.api('POST', '/auth/login', {}, { username: 'sofia', password: '1234' });
    expect(res.status).toBe(200);
    expect(res.body.user.can_sell).toBe(true);
  });
});

describe('failed-PIN limits', () => {
  const login = (code: string, pin: string, ip = '10.0.0.1', url = '/api/v1/tags/pos-login') =>
    s.app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      payload: url.endsWith('pos-login') ? { pos_code: code, pin } : { username: code, password: pin },
    });
  const wrongLogin = (code: string, ip = '10.0.0.1') => login(code, '0000', ip);
  /** Past the growing delay of the last failure. */
  const later = () => (s.clock.now += 61_000);

  it('locks an operator account after 10 failures from several addresses, even for the right PIN, until they decay', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await wrongLogin('c1', `10.0.0.${i}`)).statusCode).toBe(401);
      later();
    }
    const locked = await login('c1', '1234', '10.9.9.9');
    expect(locked.statusCode).toBe(429);
    // The first failure leaves the 15-minute window 10 × 61 s after it was made.
    expect(locked.json().detail).toBe('Too many failed attempts. Try again in 5 minutes.');
    expect(locked.headers['retry-after']).toBe(String(15 * 60 - 10 * 61));
    // Other accounts are not affected.
    expect((await login('t1', '1234', '10.9.9.9')).statusCode).toBe(200);
    s.clock.now += 5 * 60_000;
    expect((await login('c1', '1234', '10.9.9.9')).statusCode).toBe(200);
  });

  it('locks a client address that tries many codes, and only that address', async () => {
    for (const code of ['a1', 'a2', 'a3', 'a4', 'a5']) {
      expect((await wrongLogin(code, '10.1.1.1')).statusCode).toBe(401);
      later();
    }
    expect((await wrongLogin('a6', '10.1.1.1')).statusCode).toBe(429);
    expect((await wrongLogin('a6', '10.1.1.2')).statusCode).toBe(401);
  });

  it('makes each further failure wait longer (1 s after the second, then 2, 4), then locks the address', async () => {
    expect((await wrongLogin('c1')).statusCode).toBe(401);
    expect((await wrongLogin('c1')).statusCode).toBe(401);
    for (const seconds of [1, 2, 4]) {
      const early = await wrongLogin('c1');
      expect(early.statusCode).toBe(429);
      expect(early.json().detail).toBe(
        `Too many failed attempts. Try again in ${seconds === 1 ? '1 second' : `${seconds} seconds`}.`,
      );
      s.clock.now += seconds * 1000;
      expect((await wrongLogin('c1')).statusCode).toBe(401);
    }
    expect((await wrongLogin('c1')).json().detail).toBe('Too many failed attempts. Try again in 15 minutes.');
  });

  it('counts failures per operator, whether the POS code or the username was used', async () => {
    for (let i = 0; i < 10; i++) {
      const byName = i % 2 === 0;
      const res = byName
        ? await login('carla', '0000', `10.2.0.${i}`, '/api/v1/auth/login')
        : await wrongLogin('C1', `10.2.0.${i}`);
      expect(res.statusCode).toBe(401);
      later();
    }
    expect((await login('carla', '1234', '10.2.1.1', '/api/v1/auth/login')).statusCode).toBe(429);
    expect((await login('c1', '1234', '10.2.1.1')).statusCode).toBe(429);
  });

  it('does not forget failures on a success: 4 wrong and 1 right, repeated, is still stopped', async () => {
    // A new address each round, so that only the account's count can stop it.
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const pin of ['0000', '0000', '0000', '0000', '1234']) {
        statuses.push((await login('c1', pin, `10.3.3.${round}`)).statusCode);
        later();
      }
    }
    expect(statuses.slice(0, 10)).toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401, 200]);
    expect(statuses.slice(10)).toEqual([401, 401, 429, 429, 429]);
  });

  it('never lets one address lock an operator out of their own terminal', async () => {
    // The attacker keeps guessing from one address, as fast as the throttle lets it.
    for (let i = 0; i < 40; i++) {
      await wrongLogin('c1', '10.6.6.6');
      s.clock.now += 30_000;
      // The operator, from their own terminal, can always log in (after at most the delay).
      if (i % 8 === 7) {
        const own = await login('c1', '1234', '10.7.7.7');
        expect(own.statusCode).toBe(200);
      }
    }
  });

  it('keeps the counts in the database, so another server on it sees them', async () => {
    for (let i = 0; i < 5; i++) {
      await wrongLogin('c1', '10.4.4.4');
      later();
    }
    const other = await testServer({ store: s.app.store, seed: false, clock: () => s.clock.now });
    const res = await other.app.inject({
      method: 'POST',
      url: '/api/v1/tags/pos-login',
      remoteAddress: '10.4.4.4',
      payload: { pos_code: 'c1', pin: '1234' },
    });
    expect(res.statusCode).toBe(429);
    await other.close();
  });

  it('does not let parallel guesses past the limit', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => wrongLogin('c1')));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((x) => x === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((x) => x === 429).length).toBeGreaterThanOrEqual(7);
  });

  it('checks the admin PIN per event and locks after 5 failures', async () => {
    const ok = await s.api('POST', '/pos/verify-admin-pin', c1, { event_id: HYBRID, pin: '0000' });
    expect(ok.status).toBe(200);
    for (let i = 0; i < 5; i++) {
      const wrong = await s.api('POST', '/pos/verify-admin-pin', c1, { event_id: HYBRID, pin: '1111' });
      expect(wrong).toMatchObject({ status: 403, body: { detail: 'Invalid admin PIN' } });
      s.clock.now += 61_000;
    }
    const locked = await s.api('POST', '/pos/verify-admin-pin', c1, { event_id: HYBRID, pin: '0000' });
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toMatch(/^Too many failed attempts/);
  });

  it('refuses a flood of unknown names cheaply once over its budget; a real login still passes', async () => {
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(`ghost${i}`, '1234', `10.1.${i >> 8}.${i & 255}`)),
    );
    const statuses = flood.map((r) => r.statusCode);
    expect(statuses.filter((st) => st === 401)).toHaveLength(20);
    expect(statuses.filter((st) => st === 429)).toHaveLength(20);
    expect(flood.find((r) => r.statusCode === 429)?.json().detail).toBe(
      'Too many attempts at once. Try again in a moment.',
    );
    expect((await login('c1', '1234', '10.2.0.1')).statusCode).toBe(200);
    // The budget comes back with time.
    s.clock.now += 2_000;
    expect((await login('ghost-later', '1234', '10.2.0.2')).statusCode).toBe(401);
  });

  it.skipIf(!ON_POSTGRES)("clears every name's old failures, not only the current one's", async () => {
    for (let i = 0; i < 10; i++)
      expect((await login(`gone${i}`, '1234', `10.3.0.${i}`)).statusCode).toBe(401);
    s.clock.now += 16 * 60_000;
    await login('fresh', '1234', '10.3.1.1');
    const client = new pg.Client({ connectionString: s.databaseUrl as string });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM pin_attempts WHERE key LIKE '%gone%'",
      );
      expect(Number(rows[0]?.n)).toBe(0);
    } finally {
      await client.end();
    }
  });

  it.each([
    [{ event_id: 999, pin: '0000' }, 404],
    [{ event_id: '1', pin: '0000' }, 400],
    [{ event_id: HYBRID, pin: '00' }, 400],
  ])('refuses the admin-PIN check %j with %i', async (body, status) => {
    const res = await s.api('POST', '/pos/verify-admin-pin', c1, body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('events and catalogue', () => {
  it('lists the three demo events', async () => {
    const res = await s.api('GET', '/pos/events', c1);
    expect(res.body.events.map((e: { payment_mode: string }) => e.payment_mode)).toEqual([
      'hybrid',
      'wristband',
      'app',
    ]);
    expect(Object.keys(res.body.events[0]).sort()).toEqual([
      'id',
      'location',
      'name',
      'payment_mode',
      'tips_enabled',
    ]);
    expect(res.body.events[0].tips_enabled).toBe(true);
  });

  it('serves the catalogue with prices in dollars, and "changed" false for the current version', async () => {
    const full = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}&version=`, c1);
    expect(full.status).toBe(200);
    expect(full.body.changed).toBe(true);
    expect(full.body.categories.length).toBeGreaterThanOrEqual(6);
    expect(full.body.products.length).toBeGreaterThanOrEqual(40);
    const cola = full.body.products.find((p: { name: string }) => p.name === 'Coca-Cola');
    expect(cola).toMatchObject({ price: 3, category_id: expect.any(Number) });
    expect(full.body.vendors.length).toBeGreaterThan(0);
    expect(full.body.event_settings).toMatchObject({ tips_enabled: true, payment_mode: 'hybrid' });

    const same = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}&version=${full.body.version}`, c1);
    expect(same.body).toEqual({ changed: false, version: full.body.version });

    await s.app.store.setProductPrice(cola.id, 350);
    const changed = await s.api(
      'GET',
      `/pos/sync/config?event_id=${HYBRID}&version=${full.body.version}`,
      c1,
    );
    expect(changed.body.changed).toBe(true);
    expect(changed.body.products.find((p: { id: number }) => p.id === cola.id).price).toBe(3.5);
  });

  it.each([
    ['/pos/sync/config?event_id=999', 404],
    ['/pos/sync/config', 400],
    ['/pos/sync/config?event_id=1%20OR%201=1', 400],
  ])('refuses %s', async (url, status) => {
    const res = await s.api('GET', url, c1);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('tags', () => {
  it('registers a tag in upper case and finds it by UID in its own event only', async () => {
    const created = await s.api('POST', '/tags', c1, {
      event_id: HYBRID,
      uid: '04a1b2c3',
      initial_balance: 0,
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ uid: '04A1B2C3', event_id: HYBRID, balance: 0, points_balance: 0 });

    const found = await s.api('GET', `/tags/uid/04A1B2C3?event_id=${HYBRID}`, c1);
    expect(found.body).toMatchObject({ id: created.body.id, balance: 0, points_balance: 0 });

    const elsewhere = await s.api('GET', `/tags/uid/04A1B2C3?event_id=${WRISTBAND}`, c1);
    expect(elsewhere).toMatchObject({ status: 404, body: { detail: 'Tag not registered for this event' } });

    const again = await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: '04A1B2C3', initial_balance: 0 });
    expect(again.status).toBe(409);
  });

  it.each([
    [{ event_id: HYBRID, uid: "04'; DROP TABLE tags; --" }, 400],
    [{ event_id: HYBRID, uid: 'APP-7' }, 400],
    [{ event_id: HYBRID, uid: '04AA', initial_balance: -1 }, 400],
    [{ event_id: HYBRID, uid: '04AA', initial_balance: 10_000.01 }, 400],
    [{ event_id: APP_ONLY + 10, uid: '04AA' }, 404],
  ])('refuses the registration %j', async (body, status) => {
    const res = await s.api('POST', '/tags', c1, body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(await s.state.tag(HYBRID, '04AA')).toBeNull();
  });

  it('answers the history of a tag newest first in the shape the balance screen reads', async () => {
    const tag = (await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: '04BB' })).body;
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
      tag_uid: '04BB',
      amount: 20,
      payment_method: 'card',
      idempotency_key: 'tx-1',
    });
    s.clock.now += 1000;
    await s.api('POST', `/transactions/points-topup?event_id=${HYBRID}`, c1, {
      tag_uid: '04BB',
      amount: 5,
      note: 'Points issued via POS',
      idempotency_key: 'tx-2',
    });
    s.clock.now += 1000;
    const products = (await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1)).body.products as {
      id: number;
      name: string;
    }[];
    const burger = products.find((p) => p.name === 'Classic Burger') as { id: number };
    await s.api('POST', `/transactions/sale?event_id=${HYBRID}`, c1, {
      tag_uid: '04BB',
      items: [{ product_id: burger.id, quantity: 2 }],
      tip_amount: 1.5,
    });

    const history = await s.api('GET', `/transactions/tag/${tag.id}`, c1);
    expect(history.status).toBe(200);
    expect(history.body.map((e: { transaction_type: string }) => e.transaction_type)).toEqual([
      'sale',
      'top_up',
      'top_up',
    ]);
    const [sale, points, topUp] = history.body;
    expect(sale).toMatchObject({
      is_points_transaction: false,
      amount: 18,
      total_amount: 19.5,
      tip_amount: 1.5,
      balance_before: 20,
      balance_after: 0.5,
      reference_number: expect.stringMatching(/^TX-/),
      created_at: '2026-06-01T12:00:02.000Z',
      order_items: [{ product_name: 'Classic Burger', unit_price: 9, quantity: 2, total_price: 18 }],
    });
    expect(points).toMatchObject({
      is_points_transaction: true,
      payment_method: 'points',
      total_amount: 5,
      points_amount: 5,
      balance_before: 20,
      balance_after: 20,
    });
    expect(topUp).toMatchObject({
      is_points_transaction: false,
      payment_method: 'card',
      total_amount: 20,
      balance_before: 0,
      balance_after: 20,
    });
    expect((await s.api('GET', `/tags/uid/04BB?event_id=${HYBRID}`, c1)).body).toMatchObject({
      balance: 0.5,
      points_balance: 5,
    });

    expect((await s.api('GET', `/transactions?tag_id=${tag.id}&event_id=${HYBRID}`, c1)).body).toHaveLength(
      3,
    );
    expect((await s.api('GET', `/transactions?tag_id=${tag.id}&event_id=${WRISTBAND}`, c1)).status).toBe(404);
    expect((await s.api('GET', `/transactions/${sale.id}?event_id=${HYBRID}`, c1)).body.id).toBe(sale.id);
    expect((await s.api('GET', `/transactions/${sale.id}?event_id=${WRISTBAND}`, c1)).status).toBe(404);
    expect((await s.api('GET', '/transactions/tag/99999', c1)).status).toBe(404);
  });

  it("tells a sale paid from the customer's app account apart, and keeps it out of the tag's history", async () => {
    const tag = (await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: '04BB' })).body;
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
      tag_uid: '04BB',
      amount: 20,
      payment_method: 'cash',
      idempotency_key: 'tx-1',
    });
    const products = (await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1)).body.products as {
      id: number;
      name: string;
    }[];
    const wine = products.find((p) => p.name === 'Red Wine Glass') as { id: number };
    const charge = await s.api('POST', '/app/charge', c1, {
      payment_qr: s.qr(1, HYBRID, 0),
      event_id: HYBRID,
      app_user_id: 1,
      amount_cents: 750,
      items: [{ product_id: wine.id, quantity: 1 }],
      sequence_before: 0,
      idempotency_key: 'sale-1-abcdefghi',
    });
    expect(charge.status).toBe(200);
    const booked = (await s.state.bookings(HYBRID)).find((b) => b.client_ref === 'sale-1-abcdefghi');
    const entry = await s.api('GET', `/transactions/${booked?.id}?event_id=${HYBRID}`, c1);
    expect(entry.body).toMatchObject({
      transaction_type: 'app_sale',
      payment_method: 'app',
      app_user_id: 1,
      tag_id: null,
      total_amount: 7.5,
    });
    // The account paid, not a wristband: no tag's history lists it.
    const history = await s.api('GET', `/transactions/tag/${tag.id}`, c1);
    expect(history.body.map((e: { transaction_type: string }) => e.transaction_type)).toEqual(['top_up']);
  });
});
