/*
 * Sends top-ups, sales, batches and app charges through the HTTP API and then checks both the
 * answer and what the store holds, since a correct status alone does not prove that money moved
 * once. Each test starts with its own server, a login, a product map and one tag with a zero
 * balance, kept in module variables that the helpers read when called. The API takes wristband
 * amounts in dollars while the stored state is in cents, so 12.5 sent is 1250 read back. Much of
 * the suite is about idempotency: one key must book once, whichever route brings it and however
 * often.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ONLY, HYBRID, testServer, WRISTBAND, type TestServer } from '../../testing/fixtures.ts';

let s: TestServer;
let c1: Record<string, string>;
/**
 * Product ids by name, read from the event's configuration, so that tests can name a product
 * instead of relying on the id the seed gave it.
 */
let products: Map<string, number>;

const UID = '04A1B2C3';
/**
 * A valid direct top-up in dollars. Extra fields are spread last, so a case can replace a single
 * field and keep the rest valid.
 */
const topUp = (amount: number, key: string, extra: object = {}) => ({
  tag_uid: UID,
  amount,
  payment_method: 'cash',
  idempotency_key: key,
  ...extra,
});

// The order matters: the login needs the server, and the other two calls need the login. The tag
// is registered here because the direct top-up route answers 404 for an unknown one, and it starts
// at 0 so that later balances come from the test's own bookings.
beforeEach(async () => {
  s = await testServer();
  c1 = await s.login('c1');
  const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
  products = new Map(config.body.products.map((p: { name: string; id: number }) => [p.name, p.id]));
  await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: UID, initial_balance: 0 });
});
afterEach(() => s.close());

/**
 * The cast hides a missing name: a misspelt product gives undefined at run time, not a type error.
 */
const id = (name: string) => products.get(name) as number;
/**
 * Reads the stored tag, not an answer of the API. An unregistered tag gives undefined, so it
 * cannot pass for a balance of 0.
 */
const balance = async (eventId = HYBRID, uid = UID) => (await s.state.tag(eventId, uid))?.balance_cents;
/**
 * Counts the bookings of the whole event. Registering the tag with a zero balance adds none, so
 * tests can compare with exact numbers.
 */
const bookingCount = async (eventId = HYBRID) => (await s.state.bookings(eventId)).length;

describe('top-ups and points', () => {
  it('books a top-up and answers the booking with the tag', async () => {
    const res = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(12.5, 'tx-1'));
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      transaction_type: 'top_up',
      payment_method: 'cash',
      total_amount: 12.5,
      duplicate: false,
      tag: { balance: 12.5 },
    });
    // The answer above speaks in dollars and the store in cents: 12.5 becomes 1250.
    expect(await balance()).toBe(1250);
  });

  // 0.125 is exact in binary, so 12.5 cents is a true half and the test pins the rounding rule,
  // not floating-point noise. Cutting off or rounding half to even would give 12.
  it('rounds a top-up of 0.125 dollars to 13 cents', async () => {
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(0.125, 'tx-1'));
    expect(await balance()).toBe(13);
  });

  it('adds points without touching the money balance', async () => {
    const res = await s.api('POST', `/transactions/points-topup?event_id=${HYBRID}`, c1, {
      tag_uid: UID,
      amount: 5,
      note: 'Points issued via POS',
      idempotency_key: 'tx-p',
    });
    expect(res.status).toBe(201);
    // The same points appear twice, as 500 cents and as 5 dollars, and the money balance must stay
    // at 0.
    expect(await s.state.tag(HYBRID, UID)).toMatchObject({
      balance_cents: 0,
      points_cents: 500,
      points_balance: 5,
    });
  });

  // Each row runs on its own server, so the shared key "k" cannot collide between rows. 10,000.01
  // is one cent over the limit, and the amount as text is refused because the server's validation
  // does not coerce types.
  it.each([
    ['zero', topUp(0, 'k')],
    ['a negative amount', topUp(-5, 'k')],
    ['more than 10,000 dollars', topUp(10_000.01, 'k')],
    ['the amount as text', topUp('20' as unknown as number, 'k')],
    ['no tag', { amount: 5, idempotency_key: 'k' }],
    ['an unknown method', topUp(5, 'k', { payment_method: 'bitcoin' })],
    ['upper-case method', topUp(5, 'k', { payment_method: 'CASH' })],
    ['SQL in the key', topUp(5, "k'; DELETE FROM bookings; --")],
  ])('refuses a top-up with %s', async (_name, body) => {
    const res = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, body);
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(await bookingCount()).toBe(0);
  });

  // Quotes and semicolons are legitimate text in a note and are booked with 201, whereas a control
  // character is refused. Reading the tag afterwards shows that the table named in the note still
  // exists.
  it.each([
    ['SQL in the note', "x' OR 1=1 --", 201, 1],
    ['a note with a semicolon', 'a; DROP TABLE tags', 201, 1],
    ['a control character in the note', 'a\u0000b', 400, 0],
  ])('books a points top-up with %s only as plain text', async (_name, note, status, count) => {
    const res = await s.api('POST', `/transactions/points-topup?event_id=${HYBRID}`, c1, {
      tag_uid: UID,
      amount: 5,
      idempotency_key: 'k',
      note,
    });
    expect(res.status).toBe(status);
    expect(await bookingCount()).toBe(count);
    expect(await s.state.tag(HYBRID, UID)).toBeTruthy();
  });

  // Every request has a different reason to fail: an unregistered tag, a tag registered for
  // another event, an event that does not exist, a seller who may not top up, and a top-up
  // operator who may not issue points. The top-ups use separate keys, so none of them can be
  // refused as a reused key.
  it('refuses unknown tags, tags of another event, unknown events and missing permissions', async () => {
    const unknown = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
      ...topUp(5, 'k1'),
      tag_uid: '04FFFF',
    });
    expect(unknown).toMatchObject({ status: 404, body: { detail: 'Tag not registered for this event' } });
    const otherEvent = await s.api('POST', `/transactions/topup?event_id=${WRISTBAND}`, c1, topUp(5, 'k2'));
    expect(otherEvent.status).toBe(404);
    expect((await s.api('POST', '/transactions/topup?event_id=999', c1, topUp(5, 'k3'))).status).toBe(404);
    const seller = await s.login('s1');
    expect(
      (await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, seller, topUp(5, 'k4'))).status,
    ).toBe(403);
    const topper = await s.login('t1');
    expect(
      (
        await s.api('POST', `/transactions/points-topup?event_id=${HYBRID}`, topper, {
          tag_uid: UID,
          amount: 5,
        })
      ).status,
    ).toBe(403);
    expect(await bookingCount()).toBe(0);
    // A refused direct top-up must not leave the tag behind; registering unknown tags is something
    // the batch route does.
    expect(await s.state.tag(HYBRID, '04FFFF')).toBeNull();
  });
});

describe('wristband sales', () => {
  // The request carries no prices, so the 18.75 can only come from the server's catalogue. With
  // the tip it is 19.13, and 50.00 - 19.13 leaves 30.87, stored as 3087.
  it("charges the server's prices × quantity plus the tip", async () => {
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(50, 'tx-1'));
    const res = await s.api('POST', `/transactions/sale?event_id=${HYBRID}`, c1, {
      tag_uid: UID,
      items: [
        { product_id: id('Heineken 330ml'), quantity: 3 },
        { product_id: id('Cafe Latte'), quantity: 1 },
      ],
      tip_amount: 0.38,
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      amount: 18.75,
      tip_amount: 0.38,
      total_amount: 19.13,
      balance_after: 30.87,
    });
    expect(res.body.order_items).toHaveLength(2);
    expect(await balance()).toBe(3087);
  });

  it.each([
    ['an unknown product', { items: [{ product_id: 99_999, quantity: 1 }] }, 400],
    ['no items', { items: [] }, 400],
    ['a zero quantity', { items: [{ product_id: 1, quantity: 0 }] }, 400],
    ['a fractional quantity', { items: [{ product_id: 1, quantity: 1.5 }] }, 400],
    ['a negative tip', { items: [{ product_id: 1, quantity: 1 }], tip_amount: -1 }, 400],
    [
      'a total above the limit',
      {
        items: [
          { product_id: 1, quantity: 1000 },
          { product_id: 2, quantity: 1000 },
          { product_id: 3, quantity: 1000 },
        ],
      },
      400,
    ],
  ])('refuses a sale with %s', async (_name, body, status) => {
    // The row is spread after the tag, so it gives just the items and the tip it needs. Zero
    // bookings and a zero balance show that nothing was charged before the refusal.
    const res = await s.api('POST', `/transactions/sale?event_id=${HYBRID}`, c1, { tag_uid: UID, ...body });
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(await bookingCount()).toBe(0);
    expect(await balance()).toBe(0);
  });

  // The product exists on this server but belongs to the other event, so a lookup by id without
  // the event would wrongly accept it.
  it("refuses another event's product", async () => {
    const other = await s.api('GET', `/pos/sync/config?event_id=${WRISTBAND}`, c1);
    const res = await s.api('POST', `/transactions/sale?event_id=${HYBRID}`, c1, {
      tag_uid: UID,
      items: [{ product_id: other.body.products[0].id, quantity: 1 }],
    });
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/Unknown product id/);
  });
});

describe('one idempotency namespace per event', () => {
  // A record with the extra fields of a queued top-up, such as previousBalance, newBalance and
  // retries. The batch route builds its command without them, so the balance follows from the
  // amount. The upper-case method is accepted here, although the direct route refuses it.
  const topUpRecord = (recordId: string, amount = 20) => ({
    id: recordId,
    type: 'topup',
    tagUid: UID,
    amount,
    paymentMethod: 'CASH',
    previousBalance: 0,
    newBalance: amount,
    timestamp: '2026-06-01T11:59:00.000Z',
    isPointsTransaction: false,
    synced: false,
    retries: 0,
    addedAt: '2026-06-01T11:59:00.000Z',
  });
  const batch = (transactions: object[], eventId = HYBRID) =>
    s.api('POST', '/pos/sync/transactions', c1, {
      event_id: eventId,
      device_id: 'pos-1-abcdefghi',
      transactions,
    });

  // A new booking answers 201 and a repeat 200 with the first booking's id, so a sender that lost
  // the first answer can still learn the result.
  it('answers a repeated top-up with the first booking and books it once', async () => {
    const first = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(20, 'tx-1'));
    const again = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(20, 'tx-1'));
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ id: first.body.id, duplicate: true });
    expect(await balance()).toBe(2000);
  });

  // The amount differs, 25 against 20, so the key cannot mean a repeat. Answering the first
  // booking as a duplicate would hide that the second top-up never happened.
  it('refuses a key reused for a different operation', async () => {
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(20, 'tx-1'));
    const reused = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(25, 'tx-1'));
    expect(reused.status).toBe(409);
    expect(await balance()).toBe(2000);
  });

  // Covers both directions: tx-1 goes direct and then by batch, tx-2 by batch and then direct. The
  // two forms differ in the spelling of the method and in the timestamp, and must still count as
  // the same operation.
  it('recognises a direct top-up when its record arrives again in the batch, and the other way round', async () => {
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(20, 'tx-1'));
    const res = await batch([topUpRecord('tx-1'), topUpRecord('tx-2', 5)]);
    // A duplicate is listed in synced_ids like a new booking, because for the sender both mean
    // that the record is on the server. Only tx-1 was already known, hence duplicates is 1; 20 + 5
    // gives the 2500 below.
    expect(res.body).toMatchObject({ synced_ids: ['tx-1', 'tx-2'], rejected: [], duplicates: 1 });
    const direct = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(5, 'tx-2'));
    expect(direct.body.duplicate).toBe(true);
    expect(await balance()).toBe(2500);
    expect(await bookingCount()).toBe(2);
  });

  it('recognises a points top-up across roads', async () => {
    await s.api('POST', `/transactions/points-topup?event_id=${HYBRID}`, c1, {
      tag_uid: UID,
      amount: 5,
      idempotency_key: 'tx-p',
    });
    const res = await batch([
      {
        id: 'tx-p',
        type: 'points_topup',
        tagUid: UID,
        amount: 5,
        paymentMethod: 'POINTS',
        isPointsTransaction: true,
      },
    ]);
    expect(res.body.synced_ids).toEqual(['tx-p']);
    // 500 and not 1000: the second arrival is confirmed without adding points again.
    expect(await s.state.tag(HYBRID, UID)).toMatchObject({ points_cents: 500 });
  });

  // Tags belong to one event, so the same UID has to be registered for the second event before its
  // top-up can be booked. The key tx-1 is then new there, although the first event already used
  // it.
  it('keeps the namespaces of two events apart', async () => {
    await s.api('POST', '/tags', c1, { event_id: WRISTBAND, uid: UID });
    await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(20, 'tx-1'));
    const res = await s.api('POST', `/transactions/topup?event_id=${WRISTBAND}`, c1, topUp(20, 'tx-1'));
    expect(res.body.duplicate).toBe(false);
    expect(await balance(WRISTBAND)).toBe(2000);
  });
});

describe('batch upload of the queue', () => {
  // The default for headers is evaluated at each call, so it picks up the login that the current
  // test's setup made.
  const batch = (transactions: object[], headers = c1) =>
    s.api('POST', '/pos/sync/transactions', headers, {
      event_id: HYBRID,
      device_id: 'pos-1-abcdefghi',
      transactions,
    });

  // One upload mixes good and bad records. tx-1 writes the tag in lower case and is the first to
  // mention it, so the server must upper-case the UID and register the tag before tx-7 can sell to
  // 04NEW01.
  it('books queued records as stored, registers unknown tags, and leaves refused ones out of synced_ids', async () => {
    const records = [
      {
        id: 'tx-1',
        type: 'topup',
        tagUid: '04new01',
        amount: 30,
        paymentMethod: 'YAPPY',
        timestamp: '2026-06-01T10:00:00.000Z',
      },
      {
        id: 'tx-2',
        type: 'sale',
        tagUid: '04NEW01',
        total: 11,
        tip: 1,
        tip_amount: 1,
        items: [
          { product_id: id('Classic Burger'), name: 'Classic Burger', price: 9, quantity: 1 },
          { product_id: id('Espresso'), name: 'Espresso', price: 2.5, quantity: 0 },
        ],
        timestamp: '2026-06-01T10:05:00.000Z',
        lastError: '<html>502 Bad Gateway</html>',
      },
      {
        id: 'tx-3',
        type: 'sale',
        tagUid: '04NEW01',
        tip: 0,
        items: [{ product_id: 99_999, name: 'Ghost', price: 1, quantity: 1 }],
      },
      { id: 'tx-4', type: 'topup', tagUid: '04NEW01', amount: -3 },
      { id: 'tx-5', type: 'gift_card', tagUid: '04NEW01', amount: 3 },
      { id: "tx-6' OR '1'='1", type: 'topup', tagUid: '04NEW01', amount: 3 },
      {
        id: 'tx-7',
        type: 'sale',
        tagUid: '04NEW01',
        tip: 0.5,
        items: [{ product_id: id('Espresso'), name: 'Espresso', price: 2.5, quantity: 2 }],
      },
    ];
    const res = await batch(records);
    expect(res.status).toBe(200);
    // tx-2 has an item with quantity 0, so it is refused whole.
    expect(res.body.synced_ids).toEqual(['tx-1', 'tx-7']);
    // The refused ids come back in upload order, although they are refused at different stages: an
    // unknown type is caught while the record is read, an unknown product when it is booked. The
    // route sorts them by position at the end.
    expect(res.body.rejected.map((r: { id: string }) => r.id)).toEqual([
      'tx-2',
      'tx-3',
      'tx-4',
      'tx-5',
      "tx-6' OR '1'='1",
    ]);
    // Index 3 is tx-5. Its type is repeated in the text because it consists of lower-case letters
    // and underscores; a type with other characters would get the message without the name.
    expect(res.body.rejected[3].detail).toBe('Unknown transaction type: gift_card');
    // tx-1 adds 30.00, and tx-7 takes two espressos at 2.50 plus a 0.50 tip, which is 5.50, so
    // 2450 cents remain.
    expect(await s.state.tag(HYBRID, '04NEW01')).toMatchObject({ balance_cents: 3000 - 550 });
    const booked = await s.state.bookings(HYBRID);
    expect(booked.map((b) => [b.client_ref, b.source, b.payment_method])).toEqual([
      ['tx-1', 'batch', 'yappy'],
      ['tx-7', 'batch', 'wristband'],
    ]);
    // The booking carries the time the terminal recorded, not the time of the upload; the server's
    // clock replaces it only when it is missing, unreadable or too far ahead.
    expect(booked[0]?.created_at).toBe('2026-06-01T10:00:00.000Z');

    // A terminal may send its whole queue again. Booked records are confirmed once more and the
    // refused ones stay refused, with no booking added.
    const again = await batch(records);
    expect(again.body.synced_ids).toEqual(['tx-1', 'tx-7']);
    expect(await bookingCount()).toBe(2);
  });

  // The permission is checked for each record, not for the upload: this operator's top-up is
  // booked while the sale beside it is refused with its reason.
  it('applies the operator permissions per record', async () => {
    const topper = await s.login('t1');
    const res = await batch(
      [
        { id: 'tx-1', type: 'topup', tagUid: UID, amount: 10, paymentMethod: 'CASH' },
        {
          id: 'tx-2',
          type: 'sale',
          tagUid: UID,
          tip: 0,
          items: [{ product_id: id('Popcorn'), quantity: 1 }],
        },
      ],
      topper,
    );
    expect(res.body.synced_ids).toEqual(['tx-1']);
    expect(res.body.rejected).toEqual([{ id: 'tx-2', detail: 'This operator may not sell' }]);
  });

  // Faults in the envelope, unlike a bad record, refuse the whole request, since there is no
  // record to attach a reason to. The event as "1" fails because types are not coerced.
  it.each([
    ['no transactions list', { event_id: HYBRID }],
    ['a list of texts', { event_id: HYBRID, transactions: ['tx-1'] }],
    ['the event as text', { event_id: '1', transactions: [] }],
  ])('refuses a batch with %s', async (_name, body) => {
    const res = await s.api('POST', '/pos/sync/transactions', c1, body);
    expect(res.status).toBe(400);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('concurrency and big batches', () => {
  const record = (recordId: string, uid = UID, amount = 1) => ({
    id: recordId,
    type: 'topup',
    tagUid: uid,
    amount,
    paymentMethod: 'CASH',
  });
  const batch = (transactions: object[]) =>
    s.api('POST', '/pos/sync/transactions', c1, { event_id: HYBRID, device_id: 'pos-1', transactions });

  // The requests are started together, so the check for an existing key and the insert must not be
  // separable. Exactly one answer may be 201; the other 49 must be 200 and marked duplicate,
  // leaving 7.00 on the tag.
  it('books 50 parallel repeats of one key once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(7, 'tx-same')),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.every((a) => a.status === 201 || (a.status === 200 && a.body.duplicate === true))).toBe(
      true,
    );
    expect(await balance()).toBe(700);
    expect(await bookingCount()).toBe(1);
  });

  // Different keys on one tag test the balance, not the duplicate check: two top-ups that read the
  // same old balance and both wrote it back would lose a dollar. 200 × 100 cents is 20,000.
  it('adds exactly $200 for 200 parallel $1 top-ups to one tag', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(1, `tx-${i}`)),
      ),
    );
    expect(answers.every((a) => a.status === 201)).toBe(true);
    expect(await balance()).toBe(20_000);
  });

  // Either route may win the race. The direct answer is 201 if it booked and 200 if the batch was
  // first, so the test allows both, while the batch confirms the id in either case.
  it('books a record sent direct and in a batch at the same time once', async () => {
    const [direct, viaBatch] = await Promise.all([
      s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, topUp(5, 'tx-both')),
      batch([record('tx-both', UID, 5)]),
    ]);
    expect([200, 201]).toContain(direct.status);
    expect(viaBatch.body.synced_ids).toEqual(['tx-both']);
    expect(await balance()).toBe(500);
    expect(await bookingCount()).toBe(1);
  });

  it('gives the event loop turns while a big batch is being booked, so other requests get in', async () => {
    // The records are spread over 300 tags. With slices of at most 50 records, 1,000 of them need
    // at least 20 slices, so the bound of 10 turns checked below leaves room.
    const records = Array.from({ length: 1000 }, (_, i) => record(`tx-${i}`, `04B${i % 300}`));
    let turns = 0;
    let done = false;
    // Counts turns of the event loop by rescheduling itself until the batch is done. If the batch
    // held the loop throughout, the counter could hardly move.
    const tick = () => {
      turns++;
      if (!done) setImmediate(tick);
    };
    // Not awaited yet: the counter and the second request have to start while the batch is still
    // under way.
    const big = batch(records);
    setImmediate(tick);
    const me = s.api('GET', '/auth/me', c1).then(() => turns);
    const res = await big;
    done = true;
    expect(res.body.synced_ids).toHaveLength(1000);
    // Slices of at most 100 records, each followed by a turn of the loop.
    expect(turns).toBeGreaterThanOrEqual(10);
    // The variable me holds the turn count at the moment /auth/me was answered. A smaller number
    // than the final count means the answer came before the batch had finished.
    expect(await me).toBeLessThan(turns);
    expect(await bookingCount()).toBe(1000);
  });

  // 120 records take at least three slices, and the bad one at index 60 has good neighbours on
  // both sides. The batch route registers unknown tags, so undoing this record has to remove the
  // tag 04DEAD too, while 04C61 right after it keeps its 100 cents.
  it('undoes a refused record of a slice alone, its tag registration too', async () => {
    const records = Array.from({ length: 120 }, (_, i) => record(`tx-${i}`, `04C${i}`));
    records[60] = {
      id: 'tx-60',
      type: 'sale',
      tagUid: '04DEAD',
      items: [{ product_id: 99_999, quantity: 1 }],
    } as unknown as (typeof records)[number];
    const res = await batch(records);
    expect(res.body.synced_ids).toHaveLength(119);
    expect(res.body.rejected).toEqual([{ id: 'tx-60', detail: 'Unknown product id 99999 for this event' }]);
    expect(await s.state.tag(HYBRID, '04DEAD')).toBeNull();
    expect(await s.state.tag(HYBRID, '04C61')).toMatchObject({ balance_cents: 100 });
    expect(await bookingCount()).toBe(119);
  });
});

describe('customer-app payments', () => {
  const ANA = 1; // 50.00 balance, 3 points, offline limit 25.00
  const BEN = 2; // 5.00, no points
  // Builds a complete, valid charge and lets a case override single fields. The amount is the
  // price of the one item, 7.50; with 300 in points and a tip of 38, the balance pays 750 + 38 -
  // 300 = 488.
  const charge = (body: object) => {
    const b: Record<string, unknown> = {
      event_id: HYBRID,
      app_user_id: ANA,
      amount_cents: 750,
      points_used_cents: 300,
      tip_cents: 38,
      items: [{ product_id: id('Red Wine Glass'), name: 'Red Wine Glass', price: 7.5, quantity: 1 }],
      sequence_before: 0,
      idempotency_key: 'sale-1-abcdefghi',
      ...body,
    };
    // The QR is made from the merged values, so a case that changes the customer, event or
    // sequence still carries a matching QR and is refused for the reason it names, not for a
    // mismatch.
    const qr = s.qr(b.app_user_id as number, b.event_id as number, b.sequence_before as number);
    return s.api('POST', '/app/charge', c1, { payment_qr: qr, ...b });
  };

  it('charges points first, then the balance, answers a receipt and books a repeat once', async () => {
    const res = await charge({});
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: true,
      new_balance_cents: 5000 - 488,
      new_points_cents: 0,
      duplicate: false,
    });
    // The receipt is a text of fields joined by "|". It holds the new balance of 4512, no points,
    // the sequence raised to 1, and 788 as the charged total, which is 750 plus the tip of 38.
    expect(res.body.receipt_qr.split('|')).toEqual([
      'ONLINE',
      '1',
      '1',
      '4512',
      '0',
      '1',
      '788',
      '38',
      String(s.clock.now),
      res.body.reference_number,
    ]);
    // The repeat still says sequence 0 although the account has moved on to 1. It must be
    // recognised by its key before the sequence is judged, or a retry after a lost answer would
    // end in 409.
    const again = await charge({});
    expect(again.body).toMatchObject({ success: true, new_balance_cents: 4512, duplicate: true });
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 4512, points_cents: 0, sequence: 1 });
  });

  // Where the expected text is undefined, any text will do. The customer with 5.00 fails on 7.88
  // without points and, in the next row, on 100 points cents the account does not have.
  it.each([
    ['more than the balance', { app_user_id: BEN, points_used_cents: 0 }, 402, 'Insufficient balance'],
    [
      'more points than the account has',
      { app_user_id: BEN, points_used_cents: 100 },
      402,
      'Insufficient points',
    ],
    ['an old QR', { sequence_before: 3 }, 409, 'Payment QR is out of date. Customer needs to refresh.'],
    [
      'an amount that differs from the prices',
      { amount_cents: 700 },
      409,
      'Prices have changed. Refresh the catalogue and try again.',
    ],
    ['an unknown customer', { app_user_id: 999 }, 404, 'Unknown app user'],
    ['a wristband-only event', { event_id: WRISTBAND }, 400, 'This event does not take app payments'],
    [
      'an unknown product',
      { items: [{ product_id: 99_999, quantity: 1 }] },
      400,
      'Unknown product id 99999 for this event',
    ],
    ['a negative amount', { amount_cents: -1 }, 400, undefined],
    ['amount in dollars', { amount_cents: 7.5 }, 400, undefined],
    ['no key', { idempotency_key: undefined }, 400, undefined],
  ])('refuses a charge with %s: 4xx, success false and error', async (_name, body, status, error) => {
    const res = await charge(body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.error).toEqual(error ?? expect.any(String));
    // The same text stands under both detail and error, so a client may read either field.
    expect(res.body.detail).toBe(res.body.error);
    // Both accounts are checked after every row, so a refusal that had already taken points or
    // raised the sequence would show up here.
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 5000, points_cents: 300, sequence: 0 });
    expect(await s.state.appUser(BEN)).toMatchObject({ balance_cents: 500, sequence: 0 });
  });

  // An offline sale in the terminal's field names, with the same amounts as the online charge
  // above. The QR is made after the overrides are merged, so it matches the sale's customer and
  // sequence.
  const offlineSale = (recordId: string, extra: object = {}) => {
    const sale = {
      id: recordId,
      appUserId: ANA,
      amountCents: 750,
      tipCents: 38,
      pointsUsedCents: 300,
      sequenceBefore: 0,
      items: [{ product_id: id('Red Wine Glass'), name: 'Red Wine Glass', price: 7.5, quantity: 1 }],
      ...extra,
    };
    return { qrData: s.qr(sale.appUserId, HYBRID, sale.sequenceBefore), ...sale };
  };

  it('books an offline sale once, whichever road brings it', async () => {
    const first = await s.api('POST', '/app/sync-offline', c1, {
      event_id: HYBRID,
      transactions: [offlineSale('offline-app-1')],
    });
    expect(first).toMatchObject({ status: 200, body: { success: true, synced_ids: ['offline-app-1'] } });
    const again = await s.api('POST', '/app/sync-offline', c1, {
      event_id: HYBRID,
      transactions: [offlineSale('offline-app-1')],
    });
    expect(again.body.success).toBe(true);
    // The third arrival comes through the batch route, which needs the type field to recognise an
    // app sale. The id is the key on both routes, so the sale is confirmed without a second
    // booking.
    const viaBatch = await s.api('POST', '/pos/sync/transactions', c1, {
      event_id: HYBRID,
      device_id: 'pos-1',
      transactions: [
        {
          ...offlineSale('offline-app-1'),
          type: 'app_sale',
          eventId: HYBRID,
          synced: false,
        },
      ],
    });
    expect(viaBatch.body.synced_ids).toEqual(['offline-app-1']);
    // 5000 - 488 is 4512, and a sequence of 1 after three uploads shows that the sale took effect
    // once.
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 4512, points_cents: 0, sequence: 1 });
    expect((await s.state.bookings(HYBRID)).filter((b) => b.transaction_type === 'app_sale')).toHaveLength(1);
  });

  // Three refusals of different origin: a customer the store does not know, a record that names
  // another event than the request, and a record without its amounts. As each request holds a
  // single record, the answer carries that record's own status.
  it('refuses offline sales it cannot book, with success false', async () => {
    const unknownUser = await s.api('POST', '/app/sync-offline', c1, {
      event_id: HYBRID,
      transactions: [offlineSale('offline-app-2', { appUserId: 999 })],
    });
    expect(unknownUser).toMatchObject({ status: 404, body: { success: false, detail: 'Unknown app user' } });
    const wrongEvent = await s.api('POST', '/app/sync-offline', c1, {
      event_id: APP_ONLY,
      transactions: [offlineSale('offline-app-3', { eventId: HYBRID })],
    });
    expect(wrongEvent.status).toBe(400);
    const missing = await s.api('POST', '/app/sync-offline', c1, {
      event_id: HYBRID,
      transactions: [{ id: 'offline-app-4', appUserId: ANA }],
    });
    expect(missing.status).toBe(400);
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 5000, sequence: 0 });
  });
});

describe('request bodies', () => {
  it('answers a malformed JSON body with 400 and detail', async () => {
    // Uses inject because the payload must go out as raw text; the closing brace is missing on
    // purpose.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/v1/transactions/topup?event_id=${HYBRID}`,
      headers: { ...c1, 'content-type': 'application/json' },
      payload: '{"tag_uid": "04A1B2C3", "amount": 5',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/JSON/);
  });

  // This route parses its body in pieces, so the first records could be read before the bad one is
  // reached. With 300 records and the fault at index 250, anything booked early would show up in
  // the count.
  it('refuses a batch with one unreadable record as a whole, as a parse of the whole body would, booking none of it', async () => {
    const good = Array.from({ length: 300 }, (_, i) =>
      JSON.stringify({ id: `whole-${i}`, type: 'topup', tagUid: UID, amount: 1, paymentMethod: 'CASH' }),
    );
    // The body is joined by hand because JSON.stringify could not produce the broken records the
    // cases need.
    const body = (records: string[]) =>
      `{"event_id":${HYBRID},"device_id":"pos-whole","transactions":[${records.join(',')}]}`;
    const withRecord = (text: string) => body(good.map((r, i) => (i === 250 ? text : r)));
    const NOT_JSON = "Body is not valid JSON but content-type is set to 'application/json'";
    // The cases are a cut-off literal, an escaped high surrogate without its partner, and a
    // "__proto__" key. The middle one is well-formed JSON with invalid text and has its own
    // message; the other two share the message for unreadable JSON.
    const cases: [string, string][] = [
      [withRecord('{"id":"whole-250","type":"topup","amount":tru}'), NOT_JSON],
      [
        withRecord('{"id":"whole-250","type":"topup","note":"x\\ud83c"}'),
        'Request body holds text that is not valid Unicode',
      ],
      [withRecord('{"id":"whole-250","__proto__":{"amount":1}}'), NOT_JSON],
    ];
    for (const [payload, detail] of cases) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/v1/pos/sync/transactions',
        headers: { ...c1, 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(detail);
    }
    expect(await bookingCount()).toBe(0);
    // The same ids are sent again with every record intact. Zero duplicates confirms that the
    // refused bodies left no trace, and the balance is 300 top-ups of 1.00.
    const res = await s.api('POST', '/pos/sync/transactions', c1, JSON.parse(body(good)));
    expect(res.body).toMatchObject({ rejected: [], duplicates: 0 });
    expect(res.body.synced_ids).toEqual(good.map((_, i) => `whole-${i}`));
    expect(await balance()).toBe(300 * 100);
  });

  // The padding alone, 1,100,000 characters, exceeds the body limit of 1,048,576 bytes. The record
  // has no type either, but the size is refused before any validation, hence 413 and not 400.
  it('refuses a body over 1 MB with 413', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/pos/sync/transactions',
      headers: { ...c1, 'content-type': 'application/json' },
      payload: JSON.stringify({ event_id: HYBRID, transactions: [{ id: 'x', pad: 'y'.repeat(1_100_000) }] }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toMatch(/too large/);
  });
});
