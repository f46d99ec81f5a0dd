/*
 * Drives a test server over its HTTP API through the life of a wristband tag that is blocked,
 * replaced or unblocked, and checks both the answers and the stored balances. The set-up gives one
 * tag a balance of $80 before each test, and the helpers below it send the block, replace and
 * upload requests. Two things decide the outcome of a booking on a blocked tag: when it was made,
 * and whether its terminal had fetched the configuration since the block. The tests therefore move
 * the server's clock by hand, and the order of clock steps, fetches and uploads is part of what
 * they check. Two tests call `book` directly: one needs a clock that differs from the arrival
 * time, the other a database file taken back to an earlier schema.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { book } from './booking-rules.ts';
import { openSqliteStore as openStore } from '../store/sqlite/store.ts';
import { APP_ONLY, HYBRID, ON_POSTGRES, testServer, type TestServer } from '../testing/fixtures.ts';

/**
 * Assigned anew in `beforeEach`, so the helpers that read it work only inside a test or hook, not
 * while the test tables are being built.
 */
let s: TestServer;
let c1: Record<string, string>;
let h1: Record<string, string>;
let beer: number;

/**
 * Holds 8000 cents at the start of each test. Some tests send it in lower case and expect to be
 * treated as naming this same tag.
 */
const LOST = '04LOST01';
/**
 * Left unregistered by the set-up: a replacement has to create it, and a refused one must not.
 */
const NEW = '04NEW002';
const iso = (ms: number) => new Date(ms).toISOString();

// Amounts are in dollars on the API and in cents in the store, so the top-up of 80 reads back as
// 8000. Its key "tx-80" is used again further down to show that a replacement cannot take over a
// top-up's key.
beforeEach(async () => {
  s = await testServer();
  c1 = await s.login('c1');
  h1 = await s.login('h1');
  // Besides giving the beer's id, this fetch means that c1 has seen the list from before any
  // block. Tests in which c1 should know of a block must fetch again afterwards.
  const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
  beer = config.body.products.find((p: { name: string }) => p.name === 'Heineken 330ml').id;
  await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: LOST, initial_balance: 0 });
  await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
    tag_uid: LOST,
    amount: 80,
    payment_method: 'cash',
    idempotency_key: 'tx-80',
  });
});
afterEach(() => s.close());

/**
 * A body passed in replaces the default one whole, so it has to carry its own `event_id`. To pass
 * one, the uid and headers before it must be given too.
 */
const block = (
  uid = LOST,
  headers = h1,
  body: object = { event_id: HYBRID, reason: 'Lost at the main stage' },
) => s.api('POST', `/tags/${uid}/block`, headers, body);
/**
 * The key comes first because it decides between a repeat and a new operation: the same key with
 * the same tags is answered with the first move.
 */
const replace = (key: string, newUid = NEW, oldUid = LOST) =>
  s.api('POST', `/tags/${oldUid}/replace`, h1, { event_id: HYBRID, new_uid: newUid, idempotency_key: key });
const batch = (transactions: object[]) =>
  s.api('POST', '/pos/sync/transactions', c1, { event_id: HYBRID, device_id: 'pos-1', transactions });
/**
 * The route takes the tag's id, not its uid, so the tag must be registered before its history is
 * asked for. Tests read the latest booking at index 0.
 */
const history = async (uid: string) => {
  const tag = await s.state.tag(HYBRID, uid);
  return (await s.api('GET', `/transactions/tag/${tag?.id}`, c1)).body;
};

describe('blocking a tag', () => {
  it('blocks a tag of the event for the help desk only, and says so in the configuration', async () => {
    const before = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
    expect(before.body.blocked_tags).toEqual([]);

    // The refused attempt comes first on purpose: the help desk's block then answers 201, which a
    // tag already blocked would not (it answers 200), so the refusal left no block behind.
    expect(await block(LOST, c1)).toMatchObject({
      status: 403,
      body: { detail: 'This operator may not manage tags' },
    });
    const res = await block();
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      uid: LOST,
      blocked: true,
      reason: 'Lost at the main stage',
      replaced_by: null,
      tag: { balance: 80 },
    });

    // A terminal holding the previous version learns of the block on its next refresh.
    const after = await s.api(
      'GET',
      `/pos/sync/config?event_id=${HYBRID}&version=${before.body.version}`,
      c1,
    );
    // Both the flag and the version matter: a terminal sends back the version it holds, and an
    // unchanged one would leave it without the new list.
    expect(after.body).toMatchObject({ changed: true, blocked_tags: [LOST] });
    expect(after.body.version).not.toBe(before.body.version);
    // Asking with the version just received closes the loop: without this a terminal could be told
    // of a change on each refresh.
    const same = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}&version=${after.body.version}`, c1);
    expect(same.body.changed).toBe(false);
  });

  // The first reason must survive, since later refusals quote it to the operator. A repeat is no
  // error, though: it answers 200 with `already_blocked`.
  it('keeps the first block when a tag is blocked again, and registers an unknown uid', async () => {
    await block();
    const again = await block(LOST, h1, { event_id: HYBRID, reason: 'other' });
    expect(again).toMatchObject({
      status: 200,
      body: { already_blocked: true, reason: 'Lost at the main stage' },
    });
    // No reason is sent here, so the server fills in "Lost". A tag can be lost before the server
    // has heard of it, so an unknown uid is blocked instead of answered with 404.
    const unknown = await block('04NEVERSEEN', h1, { event_id: HYBRID });
    expect(unknown).toMatchObject({ status: 201, body: { uid: '04NEVERSEEN', reason: 'Lost' } });
    expect(
      (await s.api('GET', `/tags/blocked?event_id=${HYBRID}`, c1)).body.blocked_tags.map(
        (b: { uid: string }) => b.uid,
      ),
    ).toEqual([LOST, '04NEVERSEEN']);
  });

  // A malformed or unsuitable request gives 400, while a well-formed id that names no event gives
  // 404. The event as text "1" is refused, not converted to a number.
  it.each([
    ['an app-only event', { event_id: APP_ONLY }, 400],
    ['an unknown event', { event_id: 999 }, 404],
    ['the event as text', { event_id: '1' }, 400],
    ['a reason with control characters', { event_id: HYBRID, reason: 'a\u0000b' }, 400],
  ])('refuses a block at %s', async (_name, body, status) => {
    expect((await block(LOST, h1, body)).status).toBe(status);
  });
});

describe('a blocked tag', () => {
  // `at` is the time the terminal claims for the sale, independent of when the batch is sent. One
  // beer costs 500 cents, which the balance sums below rely on.
  const beerSale = (id: string, at: number, quantity = 1) => ({
    id,
    type: 'sale',
    tagUid: LOST,
    items: [{ product_id: beer, quantity }],
    tip_amount: 0,
    timestamp: iso(at),
  });
  // The two limits a booking's time is judged against: the block itself, and the moment c1 fetched
  // the list that contains it. They lie 60 seconds apart, so a sale can fall between them.
  let blockedAt: number;
  let knownAt: number;

  // Runs after the outer set-up. With that at 0 s, the block falls at 60 s, c1's fetch at 120 s
  // and the test's start at 180 s, so even the sale stamped one second after the fetch lies in the
  // past when it is uploaded.
  beforeEach(async () => {
    s.clock.now += 60_000;
    blockedAt = s.clock.now;
    await block();
    // The bar terminal (c1) learns of the block with its next configuration refresh.
    s.clock.now += 60_000;
    knownAt = s.clock.now;
    // This request is what sets c1's knowledge of the block. Leaving it out would put c1 in the
    // position of a terminal that has not refreshed, whose sales are booked and flagged.
    await s.api('GET', `/pos/sync/config?event_id=${HYBRID}&version=1`, c1);
    s.clock.now += 60_000;
  });

  it.each([
    [
      'a top-up',
      'POST',
      `/transactions/topup?event_id=${HYBRID}`,
      { tag_uid: LOST.toLowerCase(), amount: 5, payment_method: 'cash', idempotency_key: 'tx-t' },
    ],
    [
      'a points top-up',
      'POST',
      `/transactions/points-topup?event_id=${HYBRID}`,
      { tag_uid: LOST, amount: 5, idempotency_key: 'tx-p' },
    ],
    [
      'a sale',
      'POST',
      `/transactions/sale?event_id=${HYBRID}`,
      { tag_uid: LOST, items: [{ product_id: 0, quantity: 1 }], tip_amount: 0 },
    ],
  ])('refuses %s with a detail once the terminal knew', async (_name, method, url, body) => {
    // The table is built before any hook has run, when `beer` is still unset, so its sale row
    // carries product id 0 and the real id is put in here.
    const payload = 'items' in body ? { ...body, items: [{ product_id: beer, quantity: 1 }] } : body;
    for (const operator of [c1, await s.login('t1')]) {
      // t1 never fetched a blocklist: it is held to the block's own time.
      const res = await s.api(method as 'POST', url, operator, payload);
      // t1 may lack the right to make this kind of booking, and a 403 then says nothing about the
      // block. c1 gets no such exception: it must meet the 409 in each case.
      if (operator !== c1 && res.status === 403) continue;
      expect(res.status).toBe(409);
      // The top-up row sends the uid in lower case, yet the detail names it in upper case: the
      // block is matched on the normalised uid.
      expect(res.body.detail).toBe(`Tag ${LOST} is blocked (Lost at the main stage)`);
    }
    expect((await s.state.tag(HYBRID, LOST))?.balance_cents).toBe(8000);
  });

  it('books and flags what was made before the block or before the terminal knew, and refuses the rest', async () => {
    const res = await batch([
      beerSale('tx-sale-before', blockedAt - 30_000, 2),
      {
        id: 'tx-topup-before',
        type: 'topup',
        tagUid: LOST,
        amount: 10,
        paymentMethod: 'CASH',
        timestamp: iso(blockedAt - 20_000),
      },
      beerSale('tx-sale-not-yet-known', knownAt - 1_000),
      beerSale('tx-sale-after', knownAt + 1_000),
    ]);
    // The third sale was made 59 seconds after the block but one second before c1 fetched the
    // list, so it still counts as made in ignorance and is booked. The fourth is two seconds later
    // and is refused alone, without holding back the rest of the batch.
    expect(res.body.synced_ids).toEqual(['tx-sale-before', 'tx-topup-before', 'tx-sale-not-yet-known']);
    expect(res.body.rejected).toEqual([
      { id: 'tx-sale-after', detail: `Tag ${LOST} is blocked (Lost at the main stage)` },
    ]);
    // From 8000: two beers take 1000, the top-up of $10 adds 1000, one beer takes 500, which
    // leaves 7500. The refused sale would have made it 7000.
    expect((await s.state.tag(HYBRID, LOST))?.balance_cents).toBe(8000 - 1000 + 1000 - 500);
    const flagged = (await history(LOST)).filter(
      (e: { flag: string | null }) => e.flag === 'made_before_block',
    );
    expect(flagged.map((e: { transaction_type: string }) => e.transaction_type).sort()).toEqual([
      'sale',
      'sale',
      'top_up',
    ]);
    // The repeat of a flagged record is recognised by its id.
    expect((await batch([beerSale('tx-sale-before', blockedAt - 30_000, 2)])).body).toMatchObject({
      synced_ids: ['tx-sale-before'],
      duplicates: 1,
    });
  });
});

describe('a terminal that has not refreshed since the block', () => {
  it('has its sales on the blocked tag booked and flagged, until its next refresh', async () => {
    // s1 fetched the configuration before the block only (offline since, or within its 60 s).
    const s1 = await s.login('s1');
    // The server must have seen s1 fetch the list before the block, as the sale is judged by what
    // this terminal could know and not by what c1 or h1 know.
    await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, s1);
    s.clock.now += 10_000;
    await block();
    s.clock.now += 10_000;
    // A function, because the same request is sent twice. It carries no idempotency key, so the
    // second call is a new sale and not a repeat of the first.
    const sale = () =>
      s.api('POST', `/transactions/sale?event_id=${HYBRID}`, s1, {
        tag_uid: LOST,
        items: [{ product_id: beer, quantity: 1 }],
        tip_amount: 0,
      });
    const before = await sale();
    expect(before.status).toBe(201);
    expect(before.body.flag).toBe('made_before_block');

    const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, s1);
    expect(config.body.blocked_tags).toEqual([LOST]);
    // The step puts the second sale strictly after the fetch, so the result does not hang on how
    // equal times are compared.
    s.clock.now += 1_000;
    expect((await sale()).status).toBe(409);
  });
});

describe('replacing a tag', () => {
  it('blocks the old tag and moves its balance in one booking pair, seen in both histories', async () => {
    // The old tag was not blocked beforehand and the new one not registered: the one request does
    // both along with the move.
    const res = await replace('mv-1');
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      duplicate: false,
      moved_amount: 80,
      moved_cents: 8000,
      block: { uid: LOST, replaced_by: NEW },
      old_tag: { uid: LOST, balance: 0 },
      new_tag: { uid: NEW, balance: 80 },
    });
    // The leg that empties the old tag comes first, then the one that fills the new tag, both with
    // the same total. The second is an ordinary top-up in kind and shows its origin only by its
    // payment method.
    expect(
      res.body.transactions.map((t: { transaction_type: string; total_amount: number }) => [
        t.transaction_type,
        t.total_amount,
      ]),
    ).toEqual([
      ['balance_move', 80],
      ['top_up', 80],
    ]);
    expect((await history(LOST))[0]).toMatchObject({
      transaction_type: 'balance_move',
      payment_method: 'balance_move',
      balance_before: 80,
      balance_after: 0,
      note: `Balance moved to ${NEW}`,
    });
    expect((await history(NEW))[0]).toMatchObject({
      transaction_type: 'top_up',
      payment_method: 'balance_move',
      balance_before: 0,
      balance_after: 80,
      note: `Balance moved from ${LOST}`,
    });
    const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
    expect(config.body.blocked_tags).toEqual([LOST]);
    // The new tag works as any other.
    const sale = await s.api('POST', `/transactions/sale?event_id=${HYBRID}`, c1, {
      tag_uid: NEW,
      items: [{ product_id: beer, quantity: 1 }],
      tip_amount: 0,
    });
    expect(sale.status).toBe(201);
  });

  it('moves the balance once: a repeated key answers the same move, in parallel too', async () => {
    // Ten requests with one key race each other. Just one may do the work and answer 201; the nine
    // others must wait for its result and answer 200.
    const answers = await Promise.all(Array.from({ length: 10 }, () => replace('mv-1')));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    // A repeat must report the original 8000 cents, not the 0 that is left on the old tag by then.
    for (const a of answers) expect(a.body).toMatchObject({ moved_cents: 8000, new_tag: { balance: 80 } });
    expect((await s.state.tag(HYBRID, NEW))?.balance_cents).toBe(8000);
    expect((await s.state.tag(HYBRID, LOST))?.balance_cents).toBe(0);
    // One pair of bookings in all, not a pair per request. The balances alone would not show empty
    // extra moves.
    expect((await s.state.bookings(HYBRID)).filter((b) => b.payment_method === 'balance_move')).toHaveLength(
      2,
    );
  });

  // Each case is a function so that its requests start inside the test, once the server exists.
  // Where there are two calls, the comma expression awaits the first, which sets the scene, and
  // returns the second, whose answer is checked.
  it.each([
    [
      'a second replacement with another key',
      async () => (await replace('mv-1'), replace('mv-2', '04OTHER3')),
      409,
      `Tag ${LOST} was already replaced by ${NEW}`,
    ],
    [
      'the key reused for another new tag',
      async () => (await replace('mv-1'), replace('mv-1', '04OTHER3')),
      409,
      'This idempotency key was already used for a different operation',
    ],
    [
      'a top-up key',
      async () => replace('tx-80'),
      409,
      'This idempotency key was already used for a different operation',
    ],
    [
      'a blocked new tag',
      async () => (await block('04OTHER3'), replace('mv-1', '04OTHER3')),
      409,
      'The new tag cannot take the balance: Tag 04OTHER3 is blocked (Lost at the main stage)',
    ],
    [
      'the same tag as new tag',
      async () => replace('mv-1', LOST.toLowerCase()),
      400,
      'The new tag must be another tag than the one it replaces',
    ],
  ])('refuses %s', async (_name, run, status, detail) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.body.detail).toBe(detail);
  });

  it('refuses an operator without the permission', async () => {
    const res = await s.api('POST', `/tags/${LOST}/replace`, c1, {
      event_id: HYBRID,
      new_uid: NEW,
      idempotency_key: 'mv-1',
    });
    expect(res.status).toBe(403);
    // The right is checked before anything is written: a refusal must not leave the new tag
    // registered.
    expect(await s.state.tag(HYBRID, NEW)).toBeNull();
  });
});

describe('the help desk operator', () => {
  it('logs in as h1 with can_manage_tags, which no other demo operator has', async () => {
    const res = await s.api('POST', '/tags/pos-login', {}, { pos_code: 'h1', pin: '1234' });
    expect(res.body.user).toMatchObject({
      full_name: 'Help desk',
      can_manage_tags: true,
      can_topup: false,
      can_sell: false,
    });
    // Blocking and replacing move money between tags, so the right must not come along with the
    // rights to sell or top up.
    for (const code of ['c1', 't1', 's1']) {
      expect(
        (await s.api('POST', '/tags/pos-login', {}, { pos_code: code, pin: '1234' })).body.user
          .can_manage_tags,
      ).toBe(false);
    }
  });
});

describe.skipIf(ON_POSTGRES)('migration of an existing SQLite database', () => {
  it('keeps every booking, its items and its key', async () => {
    // A file and not an in-memory database, because the data has to outlive the closing of the
    // first store.
    const path = join(mkdtempSync(join(tmpdir(), 'tovak-migrate-')), 'old.db');
    const first = await openStore(path);
    await first.seedDemoIfEmpty({ demoPin: '1234', adminPin: '0000', defaultPins: true });
    // The tag is not set up in this store, hence `registerTag`. The result is kept, as its total
    // is compared after the migration.
    const before = await book(
      first,
      {
        eventId: HYBRID,
        paymentMode: 'hybrid',
        tipsEnabled: true,
        operatorId: 1,
        key: 'tx-old',
        source: 'batch',
        deviceId: null,
        occurredAt: iso(0),
        registerTag: true,
        kind: 'sale',
        tagUid: LOST,
        items: [{ productId: 1, quantity: 2 }],
        tipCents: 0,
      },
      iso(0),
    );
    await first.close();
    // Back to the schema before tag blocks, as an older server left it.
    const db = new Database(path);
    // With enforcement on, SQLite deletes a table's rows before dropping it, which could fail on,
    // or cascade into, rows that refer to `bookings`. The copy through `b1` keeps the rows but not
    // the constraints, so that `refund_of` and `flag` can then be dropped. Triggers and indexes go
    // before the columns they use, as SQLite refuses to drop a column still in use.
    db.pragma('foreign_keys = OFF');
    // Migration 3 brought the tag blocks.
    db.exec(`DELETE FROM schema_migrations WHERE version >= 3;
      ALTER TABLE events DROP COLUMN offline_max_hours; ALTER TABLE events DROP COLUMN offline_max_wristband_sale_cents;
      ALTER TABLE events DROP COLUMN offline_max_app_sale_cents; ALTER TABLE events DROP COLUMN max_wristband_balance_cents;
      ALTER TABLE products DROP COLUMN min_age; ALTER TABLE products DROP COLUMN sold_out_until;
      ALTER TABLE operators DROP COLUMN can_manage_catalogue;
      DROP TABLE upload_marks; DROP INDEX bookings_by_qr; ALTER TABLE bookings DROP COLUMN qr_hash;
      DROP TRIGGER report_booking_in; DROP TRIGGER report_booking_flag; DROP TRIGGER report_item_in;
      DROP TRIGGER report_tag_in; DROP TRIGGER report_tag_change; DROP TABLE report_totals; DROP TABLE report_items;
      DROP TABLE report_liability; DROP TABLE report_devices; DROP TABLE report_sessions; DROP TABLE report_refusals;
      DROP TABLE admin_pin_approvals; DROP INDEX bookings_refunds; ALTER TABLE operators DROP COLUMN can_refund;
      DROP TABLE shift_summaries; DROP TABLE shift_records; DROP TABLE open_shifts; DROP INDEX bookings_by_event_time;
      ALTER TABLE operators DROP COLUMN can_view_reports; ALTER TABLE events DROP COLUMN time_zone;
      ALTER TABLE events DROP COLUMN day_turn;
      DROP TABLE event_operators; ALTER TABLE bookings DROP COLUMN shortfall_cents; DROP TABLE tag_blocks; DROP TABLE blocklist_notices;
      CREATE TABLE b1 AS SELECT * FROM bookings; DROP TABLE bookings; ALTER TABLE b1 RENAME TO bookings;
      ALTER TABLE bookings DROP COLUMN refund_of; ALTER TABLE bookings DROP COLUMN flag; ALTER TABLE operators DROP COLUMN can_manage_tags; ALTER TABLE events DROP COLUMN blocklist_version;`);
    db.close();

    // Opening the file runs the migrations: the rows for version 3 and later are gone from
    // `schema_migrations`, so those steps are due again, now over existing data.
    const store = await openStore(path);
    const [booking] = await store.listEventBookings(HYBRID);
    expect(booking).toMatchObject({
      client_ref: 'tx-old',
      kind: 'sale',
      flag: null,
      items: [{ quantity: 2 }],
    });
    // If the first booking had failed, -1 makes the comparison fail too, since no booked total
    // equals it.
    expect(booking?.total_cents).toBe(before.ok ? before.booking.total_cents : -1);
    const repeat = await book(
      store,
      {
        eventId: HYBRID,
        paymentMode: 'hybrid',
        tipsEnabled: true,
        operatorId: 1,
        key: 'tx-old',
        source: 'batch',
        deviceId: null,
        occurredAt: iso(0),
        registerTag: true,
        kind: 'sale',
        tagUid: LOST,
        items: [{ productId: 1, quantity: 2 }],
        tipCents: 0,
      },
      iso(0),
    );
    // The same command under the same key must be recognised as a repeat, which needs both the key
    // and what was stored with it to come through the migration. Otherwise a terminal's resend
    // after an upgrade would charge twice.
    expect(repeat).toMatchObject({ ok: true, duplicate: true });
    await store.close();
  });
});

describe('what the server saw bounds "made before the block"', () => {
  const sale = (id: string, at: number) => ({
    id,
    type: 'sale',
    tagUid: LOST,
    items: [{ product_id: beer, quantity: 1 }],
    tip_amount: 0,
    timestamp: iso(at),
  });

  // A time before the block is not enough by itself. In the earlier test c1 had fetched the list
  // but not uploaded since, so old records could still be waiting in its queue and were booked.
  // Here it has done both, so a record that turns up later with an older time is no longer
  // believed.
  it('refuses a forged early time stamp once the terminal held the list and uploaded since', async () => {
    s.clock.now += 60_000;
    const blockedAt = s.clock.now;
    // A replacement rather than a plain block: the old tag is then at 0 and the money on the new
    // one, so a late sale let through would be spending a balance that has already moved.
    await replace('move-1');
    s.clock.now += 60_000;
    await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
    s.clock.now += 30_000;
    // The terminal's next upload of its queue, then the forged records.
    expect((await batch([{ ...sale('tx-other', s.clock.now), tagUid: NEW }])).body.synced_ids).toHaveLength(
      1,
    );
    s.clock.now += 30_000;
    const res = await batch([
      sale('tx-hour-before', blockedAt - 3_600_000),
      sale('tx-2000', Date.parse('2000-01-01')),
    ]);
    expect(res.body.synced_ids).toEqual([]);
    expect(res.body.rejected.map((r: { id: string }) => r.id)).toEqual(['tx-hour-before', 'tx-2000']);
    expect((await s.state.tag(HYBRID, LOST))?.balance_cents).toBe(0);
    // Conserved: the $80 topped up is on the new tag, less the one beer sold there.
    expect((await s.state.tag(HYBRID, NEW))?.balance_cents).toBe(8000 - 500);
  });

  // c1 has neither fetched nor uploaded since the block, so its sale from one second before is
  // believed. Flagged records are listed in `synced_ids` as well: they are booked, and the flag is
  // only a notice.
  it('lists in `flagged` what it booked as made before the block, and a sale beyond the tag as short', async () => {
    await block();
    const res = await batch([
      sale('tx-before', s.clock.now - 1_000),
      { ...sale('tx-short', s.clock.now), tagUid: '04NEVERTOPPED' },
    ]);
    expect(res.body.synced_ids).toEqual(['tx-before', 'tx-short']);
    expect(res.body.flagged).toEqual([
      { id: 'tx-before', detail: `Booked as made before tag ${LOST} was blocked; flagged for the organiser` },
      {
        id: 'tx-short',
        detail:
          "Booked; the tag's balance on the server was short by $5.00 and the sale is flagged for the organiser",
      },
    ]);
    // The tag was never topped up, so the whole price of one beer, 500 cents, is missing and
    // becomes the shortfall of $5.
    expect((await history('04NEVERTOPPED'))[0]).toMatchObject({ flag: 'tag_short', shortfall_amount: 5 });
  });

  it('decides an online booking by the time its tag lock is held, not its arrival', async () => {
    s.clock.now += 60_000;
    // One millisecond before the block, so by its arrival time alone this top-up would count as
    // made earlier.
    const arrived = s.clock.now - 1;
    await block();
    const outcome = await book(
      s.app.store,
      {
        eventId: HYBRID,
        paymentMode: 'hybrid',
        tipsEnabled: true,
        operatorId: 1,
        key: 'tx-late',
        source: 'direct',
        deviceId: null,
        occurredAt: iso(arrived),
        // Stands for the time at which the tag's lock is obtained: 5 ms after the block. The
        // top-up waited while the block went through, and this later time is the one that counts.
        clock: () => s.clock.now + 5,
        registerTag: false,
        kind: 'top_up',
        tagUid: LOST,
        amountCents: 1000,
        method: 'cash',
      },
      iso(s.clock.now),
    );
    expect(outcome).toMatchObject({ ok: false, status: 409 });
  });
});

describe('after a replacement', () => {
  it('moves a later booking on the replaced tag to the tag that replaced it, once, keyed', async () => {
    // t1 fetched the blocklist before the block only: its top-up is booked on the old tag.
    const t1 = await s.login('t1');
    // Gives t1 a list without the block, which is why its top-up is accepted afterwards although
    // the tag has been replaced by then.
    await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, t1);
    s.clock.now += 60_000;
    expect((await replace('move-1')).body.moved_cents).toBe(8000);
    s.clock.now += 1_000;
    const late = await s.api('POST', '/pos/sync/transactions', t1, {
      event_id: HYBRID,
      device_id: 'pos-t1',
      transactions: [{ id: 'tx-late', type: 'topup', tagUid: LOST, amount: 25, timestamp: iso(s.clock.now) }],
    });
    expect(late.body.synced_ids).toEqual(['tx-late']);
    // The late $25 cannot be fetched with another replacement, since a tag is replaced only once.
    // That is the reason for the separate request below.
    expect((await replace('move-2', '04THIRD')).body.detail).toBe(
      `Tag ${LOST} was already replaced by ${NEW}`,
    );
    const listed = await s.api('GET', `/tags/blocked?event_id=${HYBRID}`, h1);
    expect(listed.body.blocked_tags[0]).toMatchObject({ uid: LOST, replaced_by: NEW, balance: 25 });

    // Names no target: the rest goes to the tag recorded as the replacement, so it cannot be sent
    // elsewhere by mistake.
    const rest = (key: string) =>
      s.api('POST', `/tags/${LOST}/move-rest`, h1, { event_id: HYBRID, idempotency_key: key });
    expect((await rest('rest-1')).body).toMatchObject({ moved_cents: 2500, duplicate: false });
    expect((await rest('rest-1')).body).toMatchObject({ moved_cents: 2500, duplicate: true });
    // A new key is a new operation and finds the tag empty, whereas the repeat of "rest-1" above
    // still answers its 2500.
    expect(await rest('rest-2')).toMatchObject({
      status: 409,
      body: { detail: `Nothing is left on ${LOST} to move` },
    });
    expect((await s.state.tag(HYBRID, LOST))?.balance_cents).toBe(0);
    expect((await s.state.tag(HYBRID, NEW))?.balance_cents).toBe(8000 + 2500);
    // The key belongs to the replacement. Using it here is refused and not answered as a repeat,
    // although both operations move a balance.
    expect(await rest('move-1')).toMatchObject({ status: 409 });
  });

  // With nothing to move there is no amount to show for the replacement, yet its key must be
  // stored all the same. Otherwise the top-up below would be booked under a key that already
  // stands for something else.
  it('keeps the key of a replacement that moved nothing from any top-up', async () => {
    await s.api('POST', '/tags', c1, { event_id: HYBRID, uid: '04EMPTY' });
    expect((await replace('move-empty', '04EMPTYNEW', '04EMPTY')).body.moved_cents).toBe(0);
    const topUp = await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
      tag_uid: '04EMPTYNEW',
      amount: 10,
      idempotency_key: 'move-empty',
    });
    expect(topUp).toMatchObject({
      status: 409,
      body: { detail: 'This idempotency key was already used for a different operation' },
    });
    expect((await s.state.tag(HYBRID, '04EMPTYNEW'))?.balance_cents).toBe(0);
  });
});

describe('unblocking', () => {
  it('lifts the block of a found wristband, and tells every terminal; a replaced one stays blocked', async () => {
    await block();
    const before = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
    expect(before.body.blocked_tags).toEqual([LOST]);
    expect(await s.api('POST', `/tags/${LOST}/unblock`, c1, { event_id: HYBRID })).toMatchObject({
      status: 403,
    });
    expect((await s.api('POST', `/tags/${LOST}/unblock`, h1, { event_id: HYBRID })).body).toMatchObject({
      uid: LOST,
      unblocked: true,
    });
    const after = await s.api(
      'GET',
      `/pos/sync/config?event_id=${HYBRID}&version=${before.body.version}`,
      c1,
    );
    expect(after.body).toMatchObject({ changed: true, blocked_tags: [] });
    // Unblocking raises the version by one instead of returning to the earlier number, so that a
    // terminal still holding the blocked list sees a difference and drops the tag.
    expect(after.headers['x-blocklist-version']).toBe(String(before.body.blocked_tags_version + 1));
    expect(
      (
        await s.api('POST', `/transactions/topup?event_id=${HYBRID}`, c1, {
          tag_uid: LOST,
          amount: 1,
          idempotency_key: 'k',
        })
      ).status,
    ).toBe(201);

    // This replaces the tag just unblocked, so the refusal that follows comes from the replacement
    // and not from the earlier block.
    await replace('move-1');
    expect(await s.api('POST', `/tags/${LOST}/unblock`, h1, { event_id: HYBRID })).toMatchObject({
      status: 409,
      body: { detail: `Tag ${LOST} was replaced by ${NEW}: its balance moved, so it stays blocked` },
    });
  });

  it('names the blocklist version on every answer about the event', async () => {
    const first = await s.api('GET', `/tags/uid/${LOST}?event_id=${HYBRID}`, c1);
    await block();
    // An empty batch is enough: the header comes with the answer whether or not anything was
    // booked, so a terminal can notice a new block from its ordinary traffic.
    const second = await batch([]);
    expect(Number(second.headers['x-blocklist-version'])).toBe(
      Number(first.headers['x-blocklist-version']) + 1,
    );
    // This request names no event, and the blocklist version is kept per event, so there is none
    // to report.
    expect((await s.api('GET', '/auth/me', c1)).headers['x-blocklist-version']).toBeUndefined();
  });
});
