// No money without a checked booking: offline app sales judged like the terminal judged them,
// sequences that a real QR can carry, amounts of a cent at least, tips only where tips are on,
// and an operator reading and booking only at the events they work at, by the event's mode.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ONLY, HYBRID, testServer, WRISTBAND, type TestServer } from '../testing/fixtures.ts';

/**
 * Filled again before each test, so they can be read only inside a test or a hook, not while the
 * suites are being declared.
 */
let s: TestServer;
let c1: Record<string, string>;
let products: Map<string, number>;

const ANA = 1; // $50.00, 3 points, offline limit $25.00
const BEN = 2; // $5.00, no points, offline limit $10.00
const UID = '04A1B2C3';

// A new server per test gives known starting balances and sequences, which the exact figures below
// depend on. The login has to come first because its headers authorise the config request. The
// product ids are those of the HYBRID event; tests at another event fetch their own.
beforeEach(async () => {
  s = await testServer();
  c1 = await s.login('c1');
  const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
  products = new Map(config.body.products.map((p: { name: string; id: number }) => [p.name, p.id]));
});
afterEach(() => s.close());

/**
 * Reads the map at the moment of the call, which is why the tables below wrap their items in
 * functions: the rows are built before the products are loaded.
 */
const id = (name: string) => products.get(name) as number;
/**
 * The price is in dollars while sale amounts are in cents, so two glasses at 7.5 go with an
 * amountCents of 1500.
 */
const wine = (quantity = 1) => [
  { product_id: id('Red Wine Glass'), name: 'Red Wine Glass', price: 7.5, quantity },
];

/** An offline app sale of one Red Wine Glass ($7.50) for Ana, as the terminal queues it. */
const offlineSale = (recordId: string, extra: object = {}) => {
  // The overrides are spread last and win over the defaults; passing items as undefined therefore
  // removes the list instead of keeping the default glass.
  const sale = {
    id: recordId,
    appUserId: ANA,
    amountCents: 750,
    tipCents: 0,
    pointsUsedCents: 0,
    sequenceBefore: 0,
    items: wine(),
    ...extra,
  };
  // The QR is made from the merged sale, so overriding the customer or the sequence also changes
  // what the QR carries, and the two agree unless a test replaces the QR itself.
  return { qrData: s.qr(sale.appUserId, HYBRID, sale.sequenceBefore), ...sale };
};
/**
 * The direct road for app sales, with one sale per request so that the status of the answer
 * belongs to that sale.
 */
const syncOffline = (sale: object, eventId = HYBRID) =>
  s.api('POST', '/app/sync-offline', c1, { event_id: eventId, transactions: [sale] });
/**
 * The batch road, which reports refusals per record. The headers can be replaced to send it as
 * another operator.
 */
const batch = (records: object[], eventId = HYBRID, headers = c1) =>
  s.api('POST', '/pos/sync/transactions', headers, {
    event_id: eventId,
    device_id: 'pos-1',
    transactions: records,
  });
/**
 * The same sale in the shape the batch road takes. The event is fixed to HYBRID, so a test at
 * another event has to override eventId as well.
 */
const asRecord = (sale: object) => ({
  ...sale,
  type: 'app_sale',
  eventId: HYBRID,
  synced: false,
});

describe('offline app sales are checked', () => {
  // Each row changes one thing about a sale that would otherwise be booked, so the expected text
  // can come from that change alone. Four glasses cost 3000 cents against Ana's offline limit of
  // 2500, and 700 points are asked for where she holds 300.
  it.each([
    [
      'an amount the catalogue does not give',
      () => ({ amountCents: 1_000_000 - 1 }),
      409,
      "The amount $9999.99 differs from the catalogue's $7.50 for these items",
    ],
    [
      'more than the offline limit',
      () => ({ items: wine(4), amountCents: 3000 }),
      400,
      'Exceeds offline limit of $25.00',
    ],
    ['more points than the account holds', () => ({ pointsUsedCents: 700 }), 402, 'Insufficient points'],
    ['no items', () => ({ items: undefined }), 400, 'An offline app sale must list its items'],
    [
      'a sequence no QR of the account can carry',
      () => ({ sequenceBefore: 2_147_483_647 }),
      409,
      'The payment QR sequence is ahead of the account: not a QR of this customer',
    ],
  ])('refuses %s on both roads, and books nothing', async (_name, extra, status, detail) => {
    // One sale goes down both roads under the same id. As the first attempt books nothing, the
    // second is judged afresh and must give the same text.
    const sale = offlineSale('offline-app-1', extra());
    const direct = await syncOffline(sale);
    expect(direct.status).toBe(status);
    expect(direct.body).toMatchObject({ success: false, detail });
    const viaBatch = await batch([asRecord(sale)]);
    expect(viaBatch.body).toMatchObject({ synced_ids: [], rejected: [{ id: 'offline-app-1', detail }] });
    // The sequence must stay at 0 too: a refused sale that moved it on would make the customer's
    // current QR stale.
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 5000, points_cents: 300, sequence: 0 });
    expect(await s.state.bookings(HYBRID)).toHaveLength(0);
  });

  // The account pays 1500 for the wine plus 150 tip less 300 in points, so 1350 cents leave the
  // balance. The points go from 300 to 0, and the sequence moves from 0 to 1.
  it('books a sale within the limit, the points held and the catalogue prices, exactly as the terminal did', async () => {
    const res = await syncOffline(
      offlineSale('offline-app-1', {
        items: wine(2),
        amountCents: 1500,
        tipCents: 150,
        pointsUsedCents: 300,
      }),
    );
    expect(res.body).toMatchObject({ success: true, synced_ids: ['offline-app-1'], flagged: [] });
    expect(await s.state.appUser(ANA)).toMatchObject({
      balance_cents: 5000 - 1350,
      points_cents: 0,
      sequence: 1,
    });
  });

  it('books a good-faith sale the account no longer covers, below zero, and flags it for the organiser', async () => {
    // Ben's QR showed $5.00; it paid at one offline terminal, and a refresh of it (same
    // sequence, the app not yet told) at another.
    const first = offlineSale('offline-app-1', {
      appUserId: BEN,
      items: [{ product_id: id('Hot Dog'), quantity: 1 }],
      amountCents: 500,
    });
    // A new id keeps this from being taken for a repeat of the first sale, while the sequence
    // stays at 0, as on a QR shown before the app learned of the first payment.
    const second = { ...first, id: 'offline-app-2', qrData: s.qr(BEN, HYBRID, 0) };
    expect((await syncOffline(first)).body).toMatchObject({ success: true, flagged: [] });
    const res = await batch([asRecord(second)]);
    expect(res.body.synced_ids).toEqual(['offline-app-2']);
    // The sale is listed as synced and as flagged: the flag comes on top of the booking and does
    // not refuse it.
    expect(res.body.flagged).toEqual([
      {
        id: 'offline-app-2',
        detail: "Booked; the customer's account was short by $5.00 and the sale is flagged for the organiser",
      },
    ]);
    // The first sale takes the balance from 500 to 0 and the second to -500. The sequence counts
    // both bookings, although both QRs carried 0.
    expect(await s.state.appUser(BEN)).toMatchObject({ balance_cents: -500, sequence: 2 });
    const bookings = await s.state.bookings(HYBRID);
    // The shortfall is in dollars, unlike the cents of the balances: nothing for the first sale,
    // $5.00 for the second.
    expect(bookings.map((b) => b.shortfall_amount)).toEqual([0, 5]);
    // An account below zero pays nothing online until it is topped up.
    const charge = await s.api('POST', '/app/charge', c1, {
      event_id: HYBRID,
      app_user_id: BEN,
      amount_cents: 200,
      items: [{ product_id: id('Water 500ml'), quantity: 1 }],
      sequence_before: 2,
      payment_qr: s.qr(BEN, HYBRID, 2),
      idempotency_key: 'sale-1',
    });
    // The charge uses the current sequence, 2, so a stale QR cannot be the cause and the refusal
    // is about the balance. This route gives its text in `error`, not `detail`.
    expect(charge).toMatchObject({ status: 402, body: { success: false, error: 'Insufficient balance' } });
  });
});

describe('sequences', () => {
  it('moves the sequence on by what a real QR carries, and the account can still pay online afterwards', async () => {
    // A customer app that made two offline receipts the server has not seen: sequence 2.
    expect((await syncOffline(offlineSale('offline-app-1', { sequenceBefore: 2 }))).status).toBe(200);
    // A sale made at sequence 2 leaves the account at 3, one past what its QR carried, and not at
    // 1 as counting bookings would give.
    expect(await s.state.appUser(ANA)).toMatchObject({ sequence: 3 });
    // With the account at 3, a QR at 104 is 101 ahead, which is more than the server accepts;
    // being 2 ahead was fine above.
    expect((await syncOffline(offlineSale('offline-app-2', { sequenceBefore: 3 + 101 }))).status).toBe(409);
    const charge = await s.api('POST', '/app/charge', c1, {
      event_id: HYBRID,
      app_user_id: ANA,
      amount_cents: 750,
      items: wine(),
      sequence_before: 3,
      payment_qr: s.qr(ANA, HYBRID, 3),
      idempotency_key: 'sale-2',
    });
    // Two glasses at 750 cents have been paid, one offline and one online. The refused sale
    // between them took nothing.
    expect(charge.body).toMatchObject({ success: true, new_balance_cents: 5000 - 1500 });
    expect(await s.state.appUser(ANA)).toMatchObject({ sequence: 4 });
  });
});

describe('amounts of a cent at least', () => {
  // Runs after the outer hook, so the login is ready. The tag starts with a zero balance, and
  // registering it makes no booking, which lets the test below expect none at all.
  beforeEach(async () => {
    await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: UID });
  });

  // Each of these comes to less than half a cent, so rounding to cents would give 0: 0.004 dollars
  // is 0.4 of a cent.
  it.each([1e-9, 0.001, 0.004])(
    'refuses a top-up and a points top-up of %s dollars, on both roads',
    async (amount) => {
      // The four attempts carry different keys, so none can be answered as a repeat of another.
      const topUp = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
        tag_uid: UID,
        amount,
        idempotency_key: 'k1',
      });
      expect(topUp).toMatchObject({ status: 400, body: { detail: 'Amount must be at least $0.01' } });
      const points = await s.api('POST', `/transactions/points-topup?event_id=${HYBRID}`, c1, {
        tag_uid: UID,
        amount,
        idempotency_key: 'k2',
      });
      expect(points).toMatchObject({ status: 400, body: { detail: 'Points must be at least 0.01' } });
      const viaBatch = await batch([
        { id: 'k3', type: 'topup', tagUid: UID, amount },
        { id: 'k4', type: 'points_topup', tagUid: UID, amount },
      ]);
      expect(viaBatch.body.rejected.map((r: { id: string }) => r.id)).toEqual(['k3', 'k4']);
      expect(await s.state.bookings(HYBRID)).toHaveLength(0);
    },
  );

  // The lower edge of what is accepted: 0.005 dollars is half a cent, which rounds up to 1.
  it('books 0.005 dollars as one cent', async () => {
    expect(
      (
        await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
          tag_uid: UID,
          amount: 0.005,
          idempotency_key: 'k',
        })
      ).status,
    ).toBe(201);
    expect(await s.state.tag(HYBRID, UID)).toMatchObject({ balance_cents: 1 });
  });
});

describe('tips', () => {
  // The default items are worked out at each call, when the products are loaded. They hold a
  // HYBRID product id, so a sale at another event must pass its own items.
  const sale = (eventId: number, tip: number, items = [{ product_id: id('Heineken 330ml'), quantity: 1 }]) =>
    s.api('POST', `/transactions/sale?event_id=${eventId}`, c1, { tag_uid: UID, items, tip_amount: tip });

  it('refuses a tip at an event with tips off, on every road', async () => {
    const other = await s.api('GET', `/pos/sync/config?event_id=${WRISTBAND}`, c1);
    // Product ids belong to an event. With the id from this event's own catalogue, the refusal can
    // be about the tip and not about an unknown product.
    const beer = other.body.products.find((p: { name: string }) => p.name === 'Heineken 330ml').id;
    await s.api('POST', '/tags', c1, { event_id: WRISTBAND, uid: UID });
    const res = await sale(WRISTBAND, 99.9, [{ product_id: beer, quantity: 1 }]);
    expect(res).toMatchObject({ status: 400, body: { detail: 'This event does not take tips' } });
    // In a batch record the tip is called `tip`, where the sale route takes `tip_amount`.
    const viaBatch = await batch(
      [{ id: 'tx-1', type: 'sale', tagUid: UID, tip: 0.5, items: [{ product_id: beer, quantity: 1 }] }],
      WRISTBAND,
    );
    expect(viaBatch.body.rejected).toEqual([{ id: 'tx-1', detail: 'This event does not take tips' }]);
    // The same sale without a tip goes through, which shows that the tip was the sole reason for
    // the refusals.
    expect((await sale(WRISTBAND, 0, [{ product_id: beer, quantity: 1 }])).status).toBe(201);
    // The tag was never topped up, so the $5.00 beer takes it from 0 to -500; a wristband sale is
    // booked even when the balance does not cover it.
    expect(await s.state.tag(WRISTBAND, UID)).toMatchObject({ balance_cents: -500 });
  });

  it('caps a tip at 25% of the sale where tips are on', async () => {
    await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: UID });
    // A quarter of the $5.00 beer is $1.25, so 1.26 is one cent over and 1.25, tried next, is
    // exactly at the cap.
    const tooMuch = await sale(HYBRID, 1.26);
    expect(tooMuch).toMatchObject({
      status: 400,
      body: { detail: 'A tip may be at most 25% of the sale ($1.25)' },
    });
    expect((await sale(HYBRID, 1.25)).status).toBe(201);
    const charge = await s.api('POST', '/app/charge', c1, {
      event_id: HYBRID,
      app_user_id: ANA,
      amount_cents: 750,
      tip_cents: 9990,
      items: wine(),
      sequence_before: 0,
      payment_qr: s.qr(ANA, HYBRID, 0),
      idempotency_key: 'sale-1',
    });
    // A quarter of 750 cents is 187.5, which is rounded up to the $1.88 in the text. The offline
    // sale that follows asks for 189 cents, one over that.
    expect(charge).toMatchObject({
      status: 400,
      body: { success: false, error: 'A tip may be at most 25% of the sale ($1.88)' },
    });
    expect((await syncOffline(offlineSale('offline-app-1', { tipCents: 189 }))).status).toBe(400);
    // The accepted beer sale was paid from the tag, so Ana's account must be untouched by the two
    // refused app sales.
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 5000, sequence: 0 });
  });
});

describe('events and payment modes', () => {
  it('refuses wristband bookings and tag registrations at an app-only event', async () => {
    expect((await s.api('POST', '/tags', c1, { event_id: APP_ONLY, uid: UID })).body.detail).toBe(
      'This event does not use wristbands',
    );
    const topUp = await s.api('POST', `/transactions/topup?event_id=${APP_ONLY}`, c1, {
      tag_uid: UID,
      amount: 20,
      idempotency_key: 'k1',
    });
    expect(topUp).toMatchObject({ status: 400, body: { detail: 'This event does not use wristbands' } });
    const viaBatch = await batch([{ id: 'k2', type: 'topup', tagUid: UID, amount: 20 }], APP_ONLY);
    expect(viaBatch.body.rejected).toEqual([{ id: 'k2', detail: 'This event does not use wristbands' }]);
    // The refused registration must leave no tag behind, nor may the top-ups create one.
    expect(await s.state.tag(APP_ONLY, UID)).toBeNull();
  });

  it('refuses app sales at a wristband-only event on every road', async () => {
    // The items come from this event's own catalogue, so an unknown product cannot be what causes
    // the refusal.
    const other = await s.api('GET', `/pos/sync/config?event_id=${WRISTBAND}`, c1);
    const wineThere = [
      {
        product_id: other.body.products.find((p: { name: string }) => p.name === 'Red Wine Glass').id,
        quantity: 1,
      },
    ];
    const res = await syncOffline(offlineSale('offline-app-1', { items: wineThere }), WRISTBAND);
    expect(res).toMatchObject({ status: 400, body: { detail: 'This event does not take app payments' } });
    // The event has to be replaced in the record as well as in the request, because asRecord
    // writes HYBRID into it.
    const viaBatch = await batch(
      [{ ...asRecord(offlineSale('offline-app-1', { items: wineThere })), eventId: WRISTBAND }],
      WRISTBAND,
    );
    expect(viaBatch.body.rejected[0].detail).toBe('This event does not take app payments');
  });

  it("shows an operator only their events' tags, histories and bookings", async () => {
    await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: UID });
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
      tag_uid: UID,
      amount: 20,
      idempotency_key: 'k1',
    });
    // Real ids are taken from the state, so the 404s further down are about who is asking and not
    // about rows that do not exist.
    const tag = await s.state.tag(HYBRID, UID);
    const [booking] = await s.state.bookings(HYBRID);
    // Tomás works at the night market only.
    const t1 = await s.login('t1');
    const tomas = (await s.api('GET', '/auth/me', t1)).body.id as number;
    // Done after the login, so the new list of events has to take effect on a session that is
    // already open.
    await setEvents(tomas, [WRISTBAND]);
    expect((await s.api('GET', '/pos/events', t1)).body.events.map((e: { id: number }) => e.id)).toEqual([
      WRISTBAND,
    ]);
    for (const url of [
      `/transactions/tag/${tag?.id}`,
      `/transactions?tag_id=${tag?.id}&event_id=${HYBRID}`,
      `/transactions/${booking?.id}?event_id=${HYBRID}`,
      `/tags/uid/${UID}?event_id=${HYBRID}`,
      `/pos/sync/config?event_id=${HYBRID}`,
    ]) {
      // The url is part of the comparison so that a failure in the loop names the address that
      // gave the wrong status.
      expect({ url, status: (await s.api('GET', url, t1)).status }).toEqual({ url, status: 404 });
    }
    const topUp = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, t1, {
      tag_uid: UID,
      amount: 20,
      idempotency_key: 'k2',
    });
    // The answer does not tell the operator that the event exists; it reads the same as for an
    // unknown one.
    expect(topUp).toMatchObject({ status: 404, body: { detail: 'Event not found' } });
    // The whole batch is refused with a 404 here, unlike a record that breaks a rule, which is
    // listed as rejected in the answer.
    expect((await batch([{ id: 'k3', type: 'topup', tagUid: UID, amount: 20 }], HYBRID, t1)).status).toBe(
      404,
    );
    expect((await s.api('POST', '/pos/verify-admin-pin', t1, { event_id: HYBRID, pin: '0000' })).status).toBe(
      404,
    );
    // Only the first top-up of $20 counts; had either attempt by the other operator been booked,
    // the balance would be 4000 or more.
    expect(await s.state.tag(HYBRID, UID)).toMatchObject({ balance_cents: 2000 });
    // Carla works at every event, and still sees it all.
    expect((await s.api('GET', `/transactions/tag/${tag?.id}`, c1)).body).toHaveLength(1);
  });
});

/** Sets the events an operator works at, straight in the database of the test's backend. */
async function setEvents(operatorId: number, eventIds: number[]): Promise<void> {
  // Goes to the store directly instead of through a route, so the test needs no login with the
  // right to change operators.
  await s.app.store.setOperatorEvents(operatorId, eventIds);
}
