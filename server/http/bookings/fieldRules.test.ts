// The event's rules in the field, checked again by the server: a wristband balance cap at
// top-up, age-restricted products, sold-out marks and the offline caps, on both roads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HYBRID, testServer, WRISTBAND, type TestServer } from '../../testing/fixtures.ts';

let s: TestServer;
/**
 * Kept in a variable because one test replaces it with a new login after moving the clock; the
 * helpers read it when they are called, so they follow the change.
 */
let c1: Record<string, string>;
/**
 * The catalogue as it stood before the test began. A test that changes a product has to read the
 * configuration again, since this map does not follow.
 */
let products: Map<string, { id: number; min_age?: number; sold_out?: boolean }>;

const UID = '04A1B2C3';
/**
 * A null clears a limit. Spreading this first and then naming one limit leaves that one as the
 * sole limit in force.
 */
const NO_LIMITS = {
  offline_max_hours: null,
  offline_max_wristband_sale_cents: null,
  offline_max_app_sale_cents: null,
  max_wristband_balance_cents: null,
};

/**
 * Giving the version of an earlier answer lets the reply say in `changed` whether anything moved
 * since.
 */
async function config(eventId = HYBRID, version = '') {
  return (await s.api('GET', `/pos/sync/config?event_id=${eventId}&version=${version}`, c1)).body;
}

// The order matters: the login needs the server, and `config` sends the headers in `c1`.
beforeEach(async () => {
  s = await testServer();
  c1 = await s.login('c1');
  const body = await config();
  products = new Map(body.products.map((p: { name: string; id: number }) => [p.name, p]));
});
afterEach(() => s.close());

/**
 * The cast hides a misspelt name, which gives undefined instead of an error. Call it inside a
 * test, since the map is filled in `beforeEach`.
 */
const id = (name: string) => products.get(name)?.id as number;
/** A registered tag with money on the server, so that no sale is flagged as short. */
async function fundedTag(dollars = 1000) {
  // The tag starts at zero and gets its money from a booked top-up. The key below is fixed, so a
  // second call in one test would repeat the same operation instead of adding money.
  await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: UID, initial_balance: 0 });
  await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
    tag_uid: UID,
    amount: dollars,
    payment_method: 'cash',
    idempotency_key: 'funding',
  });
}
/**
 * Matches the whisky's minimum age of 18 and lies 30 seconds before the default sale time in
 * `saleRecord`.
 */
const ageCheck = { minAge: 18, confirmedAt: '2026-06-01T11:59:00.000Z', confirmedBy: 'Carla Méndez' };
/**
 * One request carries all the records, and the answer sorts them by id: booked ones in
 * `synced_ids`, refused ones in `rejected`. A flagged sale is listed in `flagged` and in
 * `synced_ids` too.
 */
const batch = (...transactions: object[]) =>
  s.api('POST', '/pos/sync/transactions', c1, { event_id: HYBRID, device_id: 'pos-1', transactions });
/**
 * `extra` is spread last, so it can replace a default such as the timestamp as well as add a
 * field.
 */
const saleRecord = (recordId: string, items: object[], extra: object = {}) => ({
  id: recordId,
  type: 'sale',
  tagUid: UID,
  items,
  tip_amount: 0,
  timestamp: '2026-06-01T11:59:30.000Z',
  ...extra,
});

describe('the configuration', () => {
  it('carries the demo limits and the restricted product, and nothing of them where none are set', async () => {
    // Limits are set in cents under names ending in `_cents`, but the terminal reads them in
    // dollars without that ending.
    expect((await config()).event_settings).toMatchObject({
      offline_max_hours: 8,
      offline_max_wristband_sale: 150,
      offline_max_app_sale: 100,
    });
    expect(products.get('Whisky on the Rocks')).toMatchObject({ min_age: 18 });
    // The field has to be absent: a null would fail this check too.
    expect(products.get('Water 500ml')).not.toHaveProperty('min_age');

    await s.app.store.setEventLimits(HYBRID, NO_LIMITS);
    const settings = (await config()).event_settings;
    for (const field of [
      'offline_max_hours',
      'offline_max_wristband_sale',
      'offline_max_app_sale',
      'max_wristband_balance',
    ])
      expect(settings).not.toHaveProperty(field);
  });
});

describe('maximum wristband balance', () => {
  // Runs after the outer `beforeEach`, so `s` is ready. The cap is 50,000 cents, $500.00, with the
  // other limits cleared.
  beforeEach(() => s.app.store.setEventLimits(HYBRID, { ...NO_LIMITS, max_wristband_balance_cents: 50_000 }));

  it('books a top-up up to the cap and refuses one past it, directly and from the queue', async () => {
    const topUp = (amount: number, key: string) =>
      s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
        tag_uid: UID,
        amount,
        payment_method: 'cash',
        idempotency_key: key,
      });
    await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: UID, initial_balance: 0 });
    // Leaves one cent of room: the next top-up of $0.02 would make $500.01 and is refused.
    expect((await topUp(499.99, 'k-1')).status).toBe(201);
    const over = await topUp(0.02, 'k-2');
    expect(over).toMatchObject({
      status: 409,
      body: { detail: "The wristband would hold $500.01, above this event's maximum of $500.00" },
    });
    // Exactly $500.00 is still allowed, so the cap is inclusive. It also shows that the refused
    // $0.02 left nothing behind on the balance.
    expect((await topUp(0.01, 'k-3')).status).toBe(201);

    // In a batch the refusal comes as an entry in `rejected`, not as a 409 for the request. The
    // sum is $500.00 + $5.00 = $505.00.
    const queued = await batch({ id: 'tx-9', type: 'topup', tagUid: UID, amount: 5, paymentMethod: 'CASH' });
    expect(queued.body).toMatchObject({
      synced_ids: [],
      rejected: [
        { id: 'tx-9', detail: "The wristband would hold $505.00, above this event's maximum of $500.00" },
      ],
    });
    expect((await s.state.tag(HYBRID, UID))?.balance_cents).toBe(50_000);
  });
});

describe('age-restricted products', () => {
  it('refuses a sale without the confirmation on every road and keeps the confirmation with the booking', async () => {
    await fundedTag();
    const whisky = [{ product_id: id('Whisky on the Rocks'), quantity: 1 }];
    // The first record has no confirmation; the second confirms 16 where the product asks for 18.
    // Both get the same detail, so a confirmation for a lower age counts as none.
    const missing = await batch(
      saleRecord('tx-1', whisky),
      saleRecord('tx-2', whisky, { ageCheck: { ...ageCheck, minAge: 16 } }),
    );
    expect(missing.body).toMatchObject({
      synced_ids: [],
      rejected: [
        {
          id: 'tx-1',
          detail: "An age-restricted product needs the customer's age confirmed at the terminal",
        },
        {
          id: 'tx-2',
          detail: "An age-restricted product needs the customer's age confirmed at the terminal",
        },
      ],
    });
    // The direct road answers one sale, so the refusal is the status itself.
    const direct = await s.api('POST', `/transactions/sale?event_id=${HYBRID}`, c1, {
      tag_uid: UID,
      items: whisky,
    });
    expect(direct.status).toBe(422);

    const confirmed = await batch(saleRecord('tx-3', whisky, { ageCheck }));
    expect(confirmed.body.synced_ids).toEqual(['tx-3']);
    // A queued record's id becomes the booking's `client_ref`, which is how the booking is found
    // again.
    const booking = (await s.state.bookings(HYBRID)).find((b) => b.client_ref === 'tx-3');
    // The note is put together from all three fields of `ageCheck`, so it shows what the terminal
    // sent.
    expect(booking?.note).toBe('Age 18+ confirmed by Carla Méndez at 2026-06-01T11:59:00.000Z');

    // An unrestricted sale needs nothing.
    const water = await batch(saleRecord('tx-4', [{ product_id: id('Water 500ml'), quantity: 1 }]));
    expect(water.body.synced_ids).toEqual(['tx-4']);
  });

  it('refuses an app charge for a restricted product without the confirmation', async () => {
    // The QR is the account's own and its sequence 0 agrees with `sequence_before`, which leaves
    // the missing age confirmation as the reason for the refusal. This road answers with `success`
    // and `error` instead of `detail`.
    const charge = await s.api('POST', '/app/charge', c1, {
      event_id: HYBRID,
      app_user_id: 1,
      amount_cents: 900,
      items: [{ product_id: id('Whisky on the Rocks'), quantity: 1 }],
      sequence_before: 0,
      idempotency_key: 'sale-1',
      payment_qr: s.qr(1, HYBRID, 0),
    });
    expect(charge).toMatchObject({
      status: 422,
      body: {
        success: false,
        error: "An age-restricted product needs the customer's age confirmed at the terminal",
      },
    });
  });
});

describe('sold out', () => {
  // The default for `who` is evaluated at each call, so it follows a replaced `c1`.
  const mark = (productId: number, body: object, who = c1) =>
    s.api('POST', `/pos/products/${productId}/sold-out`, who, { event_id: HYBRID, ...body });

  it('reaches the next configuration, only from an operator who manages the catalogue, and is undone', async () => {
    const cola = id('Coca-Cola');
    // Read before the first mark, because its version is the baseline that shows the mark as a
    // change.
    const before = await config();
    const s1 = await s.login('s1');
    expect((await mark(cola, { sold_out: true }, s1)).status).toBe(403);
    // `c1` may manage the catalogue, so this request gets past the 403 and fails on the unknown
    // product.
    expect((await mark(999_999, { sold_out: true })).status).toBe(404);
    // A mark without an end answers `sold_out_until: null`, while the configuration below leaves
    // the field out.
    expect((await mark(cola, { sold_out: true })).body).toEqual({
      product_id: cola,
      sold_out: true,
      sold_out_until: null,
    });

    const after = await config(HYBRID, String(before.version));
    expect(after.changed).toBe(true);
    expect(after.products.find((p: { id: number }) => p.id === cola)).toMatchObject({ sold_out: true });
    expect(after.products.find((p: { id: number }) => p.id === cola)).not.toHaveProperty('sold_out_until');
    // Another event's catalogue is its own.
    const other = await config(WRISTBAND);
    expect(other.products.some((p: { sold_out?: boolean }) => p.sold_out)).toBe(false);

    // Lifting the mark removes `sold_out` from the product; it is not sent as false.
    expect((await mark(cola, { sold_out: false })).status).toBe(200);
    expect((await config()).products.find((p: { id: number }) => p.id === cola)).not.toHaveProperty(
      'sold_out',
    );
  });

  it('lasts until its time, and flags a sale of the product made meanwhile', async () => {
    await fundedTag();
    const cola = id('Coca-Cola');
    // An end at 11:00, before the 11:59:30 of the sales here, is refused, so the valid mark below
    // is the first to take effect.
    expect((await mark(cola, { sold_out: true, until: '2026-06-01T11:00:00.000Z' })).status).toBe(400);
    await mark(cola, { sold_out: true, until: '2026-06-02T06:00:00.000Z' });
    expect((await config()).products.find((p: { id: number }) => p.id === cola)).toMatchObject({
      sold_out: true,
      sold_out_until: '2026-06-02T06:00:00.000Z',
    });
    // Sold out does not block a sale that has been made: it is booked, and the same id is flagged.
    const sold = await batch(saleRecord('tx-1', [{ product_id: cola, quantity: 1 }]));
    expect(sold.body.synced_ids).toEqual(['tx-1']);
    expect(sold.body.flagged).toEqual([
      {
        id: 'tx-1',
        detail:
          'Booked; a product was sold out when the sale was made, and the sale is flagged for the organiser',
      },
    ]);
    // Set to the very millisecond of `until`: the mark is already gone at that moment, so its end
    // is exclusive.
    s.clock.now = Date.parse('2026-06-02T06:00:00.000Z');
    // The clock has jumped to the next day, so a new session is opened before `config` reads `c1`
    // again.
    c1 = await s.login('c1');
    expect((await config()).products.find((p: { id: number }) => p.id === cola)).not.toHaveProperty(
      'sold_out',
    );
  });
});

describe('offline caps', () => {
  it('flags a sale made offline above the cap, and not one made online', async () => {
    await fundedTag();
    // Twenty burgers are meant to exceed the demo cap of $150 for a wristband sale, which holds
    // while one costs more than $7.50.
    const burger = { product_id: id('Classic Burger'), quantity: 20 };
    // Two signs of an offline sale are tried: the terminal's own `madeOffline`, and in the third
    // record a timestamp of 10:00, almost two hours older than the others. The second record has
    // neither.
    const answer = await batch(
      saleRecord('tx-1', [burger], { madeOffline: true }),
      saleRecord('tx-2', [burger]),
      saleRecord('tx-3', [burger], { timestamp: '2026-06-01T10:00:00.000Z' }),
    );
    // The cap flags and does not refuse, so all three are booked.
    expect(answer.body.synced_ids).toEqual(['tx-1', 'tx-2', 'tx-3']);
    expect(answer.body.flagged.map((f: { id: string }) => f.id)).toEqual(['tx-1', 'tx-3']);
    expect(answer.body.flagged[0].detail).toMatch(/made offline above the event's offline limit/);
  });
});
