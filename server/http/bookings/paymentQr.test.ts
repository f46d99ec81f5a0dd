// Only the customer's own payment QR moves money from an app account: an offline sale is
// booked with a signed QR of that account, event and sequence, made before it expired, once per
// QR and at most the account's offline limit below zero; an online charge needs a current QR,
// and guessing is throttled. Money stays conserved throughout.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paymentQrText } from '../../ledger/qr.ts';
import { HYBRID, testServer, type TestServer } from '../../testing/fixtures.ts';

let s: TestServer;
let c1: Record<string, string>;
/**
 * Looked up by name before each test, so no test depends on a fixed product id.
 */
let wine: number;

const ANA = 1; // $50.00, 3 points, offline limit $25.00
const BEN = 2; // $5.00, no points, offline limit $10.00
/**
 * Opening balances in cents, the baseline of `expectConserved`. They have to agree with the
 * accounts of the test server, and a user missing here would turn the sum into NaN and fail the
 * check.
 */
const START = { [ANA]: 5000, [BEN]: 500 } as Record<number, number>;

beforeEach(async () => {
  s = await testServer();
  c1 = await s.login('c1');
  const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
  wine = config.body.products.find((p: { name: string }) => p.name === 'Red Wine Glass').id;
});
afterEach(() => s.close());

/** An offline sale of one Red Wine Glass ($7.50) as the terminal queues it. */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'app_sale',
  appUserId: BEN,
  eventId: HYBRID,
  amountCents: 750,
  tipCents: 0,
  pointsUsedCents: 0,
  sequenceBefore: 0,
  items: [{ product_id: wine, name: 'Red Wine Glass', price: 7.5, quantity: 1 }],
  timestamp: new Date(s.clock.now).toISOString(),
  ...extra,
});
/**
 * Takes an array, not separate arguments, so a test can hand over a generated list. The records
 * share one request.
 */
const batch = (transactions: object[]) =>
  s.api('POST', '/pos/sync/transactions', c1, { event_id: HYBRID, device_id: 'pos-1', transactions });

/** What the accounts lost equals what their app sales took from their balances. */
async function expectConserved(users: number[]) {
  const sales = (await s.state.bookings(HYBRID)).filter(
    (b: { transaction_type: string }) => b.transaction_type === 'app_sale',
  );
  // Bookings hold dollars, so each difference is rounded to whole cents before it is added;
  // otherwise floating-point remainders could pile up.
  const taken = sales.reduce(
    (sum: number, b: { balance_before: number; balance_after: number }) =>
      sum + Math.round((b.balance_before - b.balance_after) * 100),
    0,
  );
  let lost = 0;
  // For one offline wine sale Ben goes from 500 to -250, a loss of 750, and his booking goes from
  // 5.00 to -2.50, also 750. Points are not part of this sum.
  for (const u of users) lost += (START[u] as number) - ((await s.state.appUser(u))?.balance_cents as number);
  expect(lost).toBe(taken);
}

describe('an offline app sale', () => {
  it('is refused without a QR, however many come: 1,000 at one old sequence book nothing', async () => {
    // The ids differ, so none of the records can pass as a repeat of another; each is judged for
    // itself.
    const res = await batch(Array.from({ length: 1000 }, (_, i) => record(`offline-app-${i}`)));
    expect(res.body.synced_ids).toEqual([]);
    expect(res.body.rejected).toHaveLength(1000);
    expect(res.body.rejected[0]).toEqual({
      id: 'offline-app-0',
      detail: 'The sale carries no payment QR of the customer',
    });
    // An unchanged sequence matters as much as the balance: a refused sale must not make the
    // customer's current QR outdated.
    expect(await s.state.appUser(BEN)).toMatchObject({ balance_cents: 500, sequence: 0 });
  });

  it('is booked with its QR once: the same QR again is refused with a detail, on either road', async () => {
    const qr = s.qr(BEN, HYBRID, 0);
    // Two ids with one QR: the second is refused because of the QR, not as a repeated record.
    const res = await batch([
      record('offline-app-1', { qrData: qr }),
      record('offline-app-2', { qrData: qr }),
    ]);
    expect(res.body.synced_ids).toEqual(['offline-app-1']);
    expect(res.body.rejected).toEqual([
      { id: 'offline-app-2', detail: 'This payment QR has already paid a sale: one QR pays once' },
    ]);
    // Anything after the tenth field is ignored: it does not make the QR another one.
    const other = await s.api('POST', '/app/sync-offline', c1, {
      event_id: HYBRID,
      transactions: [record('offline-app-3', { qrData: `${qr}|again` })],
    });
    // This road reports the refusal as a status for the request, where the batch lists it by
    // record.
    expect(other).toMatchObject({ status: 409, body: { success: false } });
    // $5.00 less $7.50 is -$2.50, within Ben's $10.00 offline limit. The sequence rises once, for
    // the one sale booked.
    expect(await s.state.appUser(BEN)).toMatchObject({ balance_cents: -250, sequence: 1 });
    await expectConserved([BEN]);
  });

  // The QRs are given as functions because this table is built before `beforeEach` has run, when
  // `s` does not exist yet. The expired one is dated 300,000 ms plus three minutes, eight minutes
  // in all, before the sale.
  it.each([
    [
      'a forged signature',
      () => s.qr(BEN, HYBRID, 0).replace(/\|[0-9a-f]{32}$/, `|${'0'.repeat(32)}`),
      'The payment QR is not signed by the customer app',
    ],
    ['a QR of another customer', () => s.qr(ANA, HYBRID, 0), 'The payment QR belongs to another customer'],
    ['a QR of another event', () => s.qr(BEN, 2, 0), 'QR code is for a different event'],
    [
      'a QR of another sequence',
      () => s.qr(BEN, HYBRID, 1),
      'Payment QR is out of date. Customer needs to refresh.',
    ],
    [
      'a QR that had expired when the sale was made',
      () => s.qr(BEN, HYBRID, 0, s.clock.now - 300_000 - 3 * 60_000),
      'QR code has expired. Customer needs to refresh.',
    ],
    [
      'a QR signed with another key',
      () =>
        paymentQrText(
          { id: BEN, name: '', balance_cents: 500, points_cents: 0, sequence: 0, offline_limit_cents: 1000 },
          HYBRID,
          s.clock.now,
          300_000,
          'another-secret',
        ),
      'The payment QR is not signed by the customer app',
    ],
    ['a text that is no QR', () => 'T1|2|1|500|0|0|1000|1|2', 'The payment QR is not one of a customer app'],
  ])('is refused with %s', async (_name, qr, detail) => {
    // The QR is made here, with the server and its clock in place. The record names Ben, this
    // event and sequence 0, and each row departs from that in one respect or breaks the text
    // itself.
    const res = await batch([record('offline-app-1', { qrData: qr() })]);
    expect(res.body.rejected).toEqual([{ id: 'offline-app-1', detail }]);
    expect(await s.state.appUser(BEN)).toMatchObject({ balance_cents: 500, sequence: 0 });
  });

  it('takes an account at most its offline limit below zero, and lists it as short for every terminal', async () => {
    // Taken before any sale, so its version and blocklist version can be compared with those
    // afterwards.
    const before = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
    expect(before.body.blocked_accounts).toEqual([]);
    // Refreshed QRs of one account state (same sequence), used at terminals that cannot know.
    const res = await batch(
      [1, 2, 3].map((n) => record(`offline-app-${n}`, { qrData: s.qr(BEN, HYBRID, 0) })),
    );
    // 500 - 750 = -250, then -250 - 750 = -1000, exactly the limit and still allowed; a third sale
    // would reach -1750. The second is booked although the first has already used sequence 0:
    // offline, the QR has to match the sequence in the record.
    expect(res.body.synced_ids).toEqual(['offline-app-1', 'offline-app-2']);
    expect(res.body.rejected).toEqual([
      {
        id: 'offline-app-3',
        detail: "The customer's account is short: offline sales may take it at most $10.00 below zero",
      },
    ]);
    // Both are flagged, the first as well, since -$2.50 is already below zero.
    expect(res.body.flagged.map((f: { id: string }) => f.id)).toEqual(['offline-app-1', 'offline-app-2']);
    expect(await s.state.appUser(BEN)).toMatchObject({ balance_cents: -1000 });
    const after = await s.api(
      'GET',
      `/pos/sync/config?event_id=${HYBRID}&version=${before.body.version}`,
      c1,
    );
    // Asking with the earlier version shows that a short account alone makes the configuration
    // count as changed.
    expect(after.body).toMatchObject({ changed: true, blocked_accounts: [BEN] });
    expect(after.body.blocked_tags_version).toBeGreaterThan(before.body.blocked_tags_version);
    // The header carries the same number as text, so a terminal can notice the new list from the
    // header of an answer.
    expect(after.headers['x-blocklist-version']).toBe(String(after.body.blocked_tags_version));
    await expectConserved([BEN]);
  });
});

describe('an online charge', () => {
  // The random key makes each call a new sale; with a fixed key a second call could be taken for a
  // repeat. No QR is included unless `extra` brings one.
  const charge = (extra: Record<string, unknown> = {}) =>
    s.api('POST', '/app/charge', c1, {
      event_id: HYBRID,
      app_user_id: ANA,
      amount_cents: 750,
      points_used_cents: 0,
      tip_cents: 0,
      items: [{ product_id: wine, quantity: 1 }],
      sequence_before: 0,
      idempotency_key: `sale-${Math.random().toString(36).slice(2)}`,
      ...extra,
    });

  it('needs the customer QR: without one, or with a guessed sequence, nothing moves', async () => {
    expect(await charge()).toMatchObject({
      status: 403,
      body: { success: false, error: 'The sale carries no payment QR of the customer' },
    });
    // The QR is genuine and current, but the request claims sequence 1 against its 0, so the two
    // have to agree.
    expect(await charge({ sequence_before: 1, payment_qr: s.qr(ANA, HYBRID, 0) })).toMatchObject({
      status: 409,
      body: { error: 'Payment QR is out of date. Customer needs to refresh.' },
    });
    const expired = s.qr(ANA, HYBRID, 0, s.clock.now - 300_000 - 3 * 60_000);
    expect((await charge({ payment_qr: expired })).body.error).toBe(
      'QR code has expired. Customer needs to refresh.',
    );
    // Checked before the good charge, to show that none of the three refusals took money or used
    // up the sequence.
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 5000, sequence: 0 });
    const qr = s.qr(ANA, HYBRID, 0);
    // $50.00 less $7.50 leaves $42.50.
    expect((await charge({ payment_qr: qr })).body).toMatchObject({ success: true, new_balance_cents: 4250 });
    // The same QR pays once, also online.
    expect((await charge({ payment_qr: qr })).body.error).toBe(
      'This payment QR has already paid a sale: one QR pays once',
    );
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 4250, sequence: 1 });
    await expectConserved([ANA]);
  });

  it('throttles refused guesses per operator session', async () => {
    // One after another, so that the refusals are counted in order. They carry no QR, hence 403
    // and not the 409 of a wrong sequence.
    for (let i = 0; i < 5; i++) expect((await charge({ sequence_before: i + 1 })).status).toBe(403);
    // This QR would be good for a sale, yet the answer is 429: once the limit is reached, a
    // correct request is held back as well.
    const stopped = await charge({ payment_qr: s.qr(ANA, HYBRID, 0) });
    expect(stopped.status).toBe(429);
    expect(stopped.headers['retry-after']).toBeDefined();
    // Another operator's session is not held up; the window passes.
    const other = await s.login('s1');
    // The same account and sequence 0 succeed from another session, so the throttle does not lock
    // the customer, and the stopped charge has moved nothing.
    const res = await s.api('POST', '/app/charge', other, {
      event_id: HYBRID,
      app_user_id: ANA,
      amount_cents: 750,
      items: [{ product_id: wine, quantity: 1 }],
      sequence_before: 0,
      payment_qr: s.qr(ANA, HYBRID, 0),
      idempotency_key: 'sale-other',
    });
    expect(res.body.success).toBe(true);
    // Eleven minutes are enough for the throttle to let the first session through again.
    s.clock.now += 11 * 60_000;
    // The other operator's sale has raised the sequence to 1, so the request and its QR both have
    // to say 1.
    expect((await charge({ sequence_before: 1, payment_qr: s.qr(ANA, HYBRID, 1) })).body.success).toBe(true);
  });
});
