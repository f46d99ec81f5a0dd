/*
 * Uploads corrections the way a terminal's queue does and checks what they give back, to whom, and
 * who may book them. The small builders make plain records for top-ups, sales and refunds;
 * `upload` sends them in one batch, and the tests compare the sorted answer with the balances and
 * bookings held by the server. A refund names its original by the key that one was booked under,
 * so the original has to be booked first. Timestamps come from the server's adjustable clock,
 * which the tests move to leave the time window for corrections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HYBRID, testServer, type TestServer } from '../../testing/fixtures.ts';

let s: TestServer;
let c1: Record<string, string>;
let products: Map<string, number>;

const UID = '04REF001';
/**
 * Reads the clock at the moment of the call, so a record built before the clock is moved keeps the
 * earlier time.
 */
const iso = (minutes = 0) => new Date(s.clock.now + minutes * 60_000).toISOString();
/**
 * The cast hides a name that is not in the catalogue: the result would be undefined.
 */
const id = (name: string) => products.get(name) as number;
/**
 * A missing amount becomes NaN instead of 0, so a booking that was not found makes the comparison
 * fail. Rounding removes the floating-point remainder of dollars times 100.
 */
const cents = (dollars: number | undefined) => Math.round((dollars ?? Number.NaN) * 100);
/**
 * The `client_ref` of a booking is the id of the uploaded record, or the idempotency key of a
 * direct charge.
 */
const booking = async (key: string) => (await s.state.bookings(HYBRID)).find((b) => b.client_ref === key);
const balance = async () => (await s.state.tag(HYBRID, UID))?.balance_cents;

beforeEach(async () => {
  s = await testServer();
  c1 = await s.login('c1');
  const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
  products = new Map(config.body.products.map((p: { name: string; id: number }) => [p.name, p.id]));
});
afterEach(() => s.close());

/** The terminal's queue upload: each record keyed by its id. */
const upload = (headers: Record<string, string>, ...transactions: object[]) =>
  s.api('POST', '/pos/sync/transactions', headers, { event_id: HYBRID, device_id: 'pos-test', transactions });

/**
 * The amount is in dollars, while `balance` answers in cents: 50 here is 5000 there.
 */
const topUp = (key: string, amount: number, method = 'CASH') => ({
  id: key,
  type: 'topup',
  tagUid: UID,
  amount,
  paymentMethod: method,
  timestamp: iso(),
});

/** Two beers ($6.50 each on the demo menu … whatever the catalogue says) and one water, with a tip. */
function sale(key: string, tip = 1) {
  // The tip is in dollars and counts in the booking's total. The beers come first, and a later
  // test relies on that order when it reads the price of the first line.
  return {
    id: key,
    type: 'sale',
    tagUid: UID,
    items: [
      { product_id: id('Heineken 330ml'), quantity: 2 },
      { product_id: id('Water 500ml'), quantity: 1 },
    ],
    tip_amount: tip,
    timestamp: iso(),
  };
}

/**
 * By default a void of the whole original by the operator's own right, without items. `extra`
 * comes last and can turn it into something else.
 */
const refund = (key: string, originalId: string, extra: object = {}) => ({
  id: key,
  type: 'refund',
  originalId,
  isVoid: true,
  reason: 'charged_twice',
  approval: 'own',
  tagUid: UID,
  timestamp: iso(),
  ...extra,
});

/**
 * Passed as `extra`, this replaces `isVoid: true` and names the lines and quantities to give back.
 */
const lines = (...pairs: [string, number][]) => ({
  isVoid: false,
  items: pairs.map(([name, quantity]) => ({ product_id: id(name), quantity })),
});

/**
 * The top-up stands before the sale in the batch so that the wristband has money when the sale is
 * booked. Returns the total in cents, tip included, and leaves 5000 less that total on the
 * wristband.
 */
async function sold(): Promise<number> {
  const res = await upload(c1, topUp('tx-top', 50), sale('tx-sale'));
  expect(res.body.synced_ids).toEqual(['tx-top', 'tx-sale']);
  return cents((await booking('tx-sale'))?.total_amount);
}

describe('a void', () => {
  it('gives a sale back to the wristband, tip included, books once under repeats and shows beside the sale', async () => {
    const total = await sold();
    expect(await balance()).toBe(5000 - total);
    const first = await upload(c1, refund('tx-void', 'tx-sale'));
    expect(first.body).toMatchObject({ synced_ids: ['tx-void'], rejected: [] });
    expect(await balance()).toBe(5000);
    // The reply was lost: the terminal sends it again, and again on another road.
    const again = await upload(c1, refund('tx-void', 'tx-sale'), refund('tx-void', 'tx-sale'));
    // A repeat is reported as synced, not rejected, so the terminal can take it off its queue;
    // `duplicates` tells that neither was booked again.
    expect(again.body).toMatchObject({ synced_ids: ['tx-void', 'tx-void'], duplicates: 2 });
    expect(await balance()).toBe(5000);

    const refunds = (await s.state.bookings(HYBRID)).filter((b) => b.transaction_type === 'refund');
    expect(refunds).toHaveLength(1);
    // The default tip of $1 is inside the total and is shown separately as well.
    expect(refunds[0]).toMatchObject({
      total_amount: total / 100,
      tip_amount: 1,
      note: 'charged_twice',
      source: 'batch',
    });

    // The history is asked for by the tag's server id, so the id is looked up from the UID first.
    const tag = await s.api('GET', `/tags/uid/${UID}?event_id=${HYBRID}`, c1);
    const history = await s.api('GET', `/transactions/tag/${tag.body.id}`, c1);
    const original = history.body.find((e: { transaction_type: string }) => e.transaction_type === 'sale');
    const entry = history.body.find((e: { transaction_type: string }) => e.transaction_type === 'refund');
    // The link shows from both sides: the sale carries the amount given back and its status, the
    // refund the id and reference of the sale.
    expect(original).toMatchObject({ refunded_amount: total / 100, refund_status: 'full' });
    expect(entry).toMatchObject({ refund_of: original.id, refund_of_reference: original.reference_number });
  });

  it('takes a top-up back off the wristband, never below zero, in the method it was paid', async () => {
    await upload(c1, topUp('tx-card', 20, 'CARD'));
    // Spends a little of the $20, so that less than the full top-up is left to take back.
    await upload(c1, { ...sale('tx-spent', 0), items: [{ product_id: id('Water 500ml'), quantity: 1 }] });
    const refused = await upload(c1, refund('tx-void-card', 'tx-card'));
    expect(refused.body.rejected).toEqual([
      { id: 'tx-void-card', detail: `Wristband ${UID} would go below zero` },
    ]);
    // Another $10 covers what the water cost: 20 - water + 10 - 20 leaves 10 - water, which is not
    // below zero.
    await upload(c1, topUp('tx-cash', 10));
    // The same key as the refused attempt: a refusal does not use up the key, so the terminal can
    // send the record again.
    const ok = await upload(c1, refund('tx-void-card', 'tx-card'));
    expect(ok.body.synced_ids).toEqual(['tx-void-card']);
    // The refund is booked as card although the latest top-up was cash; the method comes from the
    // original.
    expect(await booking('tx-void-card')).toMatchObject({
      transaction_type: 'refund',
      payment_method: 'card',
      total_amount: 20,
    });
  });

  it('is refused for an unknown original, and for one refunded already', async () => {
    await sold();
    const unknown = await upload(c1, refund('tx-r1', 'tx-nowhere'));
    expect(unknown.body.rejected[0].detail).toBe('Unknown original transaction tx-nowhere in this event');
    await upload(c1, refund('tx-r2', 'tx-sale'));
    // A new key makes this a second refund and not a repeat of the first, so it is refused instead
    // of counted as a duplicate.
    const twice = await upload(c1, refund('tx-r3', 'tx-sale'));
    expect(twice.body.rejected[0].detail).toBe('Already refunded in full');
  });
});

describe('a refund of lines', () => {
  it('gives back up to what is left of each line, never the tip, and refuses past it', async () => {
    const total = await sold();
    // The unit price is read from the booking, so the test holds whatever the catalogue charges.
    const beer = cents((await booking('tx-sale'))?.order_items[0]?.unit_price);
    const one = await upload(c1, refund('tx-r1', 'tx-sale', lines(['Heineken 330ml', 1])));
    expect(one.body.synced_ids).toEqual(['tx-r1']);
    expect(await balance()).toBe(5000 - total + beer);

    // Two were sold and one has been given back, so asking for two exceeds the one that is left,
    // and the whole record is refused.
    const past = await upload(c1, refund('tx-r2', 'tx-sale', lines(['Heineken 330ml', 2])));
    expect(past.body.rejected[0].detail).toBe('Refund of 2 x Heineken 330ml exceeds what is left (1)');
    // A void gives back the entire sale, so it is no longer possible once one line has been
    // refunded.
    const voidNow = await upload(c1, refund('tx-r3', 'tx-sale'));
    expect(voidNow.body.rejected[0].detail).toMatch(/refunded already/);

    const rest = await upload(
      c1,
      refund('tx-r4', 'tx-sale', lines(['Heineken 330ml', 1], ['Water 500ml', 1])),
    );
    expect(rest.body.synced_ids).toEqual(['tx-r4']);
    // Everything but the tip is back.
    expect(await balance()).toBe(5000 - 100);
    // The $1 tip was never returned, and still the sale counts as refunded in full once no line
    // has anything left.
    const more = await upload(c1, refund('tx-r5', 'tx-sale', lines(['Water 500ml', 1])));
    expect(more.body.rejected[0].detail).toBe('Already refunded in full');
    // The same key for other lines is another operation.
    const reused = await upload(c1, refund('tx-r1', 'tx-sale', lines(['Water 500ml', 1])));
    // A known key counts as a repeat when the content matches too: `tx-r1` stood for a beer and
    // now asks for water.
    expect(reused.body.rejected[0].detail).toBe(
      'This idempotency key was already used for a different operation',
    );
  });

  it('lets one of two terminals refunding the same sale at once win', async () => {
    await sold();
    const [a, b] = await Promise.all([
      upload(c1, refund('tx-a', 'tx-sale')),
      upload(await s.login('c1'), refund('tx-b', 'tx-sale')),
    ]);
    // Either terminal may win, so the two answers are joined before counting.
    const booked = [...a.body.synced_ids, ...b.body.synced_ids];
    const refused = [...a.body.rejected, ...b.body.rejected];
    expect(booked).toHaveLength(1);
    expect(refused).toHaveLength(1);
    // Had both been booked, the sale would have been credited twice and the balance would be above
    // 5000.
    expect(await balance()).toBe(5000);
  });
});

describe('who may correct', () => {
  it("needs the refund right or a supervisor's PIN after the window, and for another operator's sale", async () => {
    await sold();
    // Built before the clock moves, so that it equals the server's time afterwards. With the next
    // two statements swapped it would lie 22 minutes after the sale, not 11.
    const later = { timestamp: iso(11) };
    s.clock.now += 11 * 60_000;
    const own = await upload(c1, refund('tx-r1', 'tx-sale', later));
    expect(own.body.rejected[0].detail).toMatch(/^More than 10 minutes after the transaction/);

    // The window has passed here as well, but the answer names the other operator, so that is the
    // reason reported first.
    const other = await upload(await s.login('s1'), refund('tx-r2', 'tx-sale', { timestamp: iso() }));
    expect(other.body.rejected[0].detail).toMatch(/^Another operator's transaction/);

    // A supervisor's admin PIN, accepted for this session, allows it.
    const pin = await s.api('POST', '/pos/verify-admin-pin', c1, { event_id: HYBRID, pin: '0000' });
    expect(pin.status).toBe(200);
    // Sent from the session that gave the PIN. It takes the water alone, which leaves the two
    // beers for the attempts below.
    const approved = await upload(
      c1,
      refund('tx-r3', 'tx-sale', { ...lines(['Water 500ml', 1]), approval: 'admin_pin', timestamp: iso() }),
    );
    expect(approved.body.synced_ids).toEqual(['tx-r3']);
    // … but not in another session, which claims it without a PIN.
    const claimed = await upload(
      await s.login('c1'),
      refund('tx-r4', 'tx-sale', {
        ...lines(['Heineken 330ml', 1]),
        approval: 'admin_pin',
        timestamp: iso(),
      }),
    );
    // The same operator in a new session is refused: the PIN's approval belongs to the session,
    // and the record's `admin_pin` is not enough by itself.
    expect(claimed.body.rejected).toHaveLength(1);

    // The supervisor holds the right itself.
    const v1 = await s.login('v1');
    // Keeps the default approval `own`, and passes although the sale is another operator's and
    // older than the window.
    const supervisor = await upload(
      v1,
      refund('tx-r5', 'tx-sale', { ...lines(['Heineken 330ml', 1]), timestamp: iso() }),
    );
    expect(supervisor.body.synced_ids).toEqual(['tx-r5']);
  });
});

describe('an app sale', () => {
  it('gives the money and the points back to the account', async () => {
    const ANA = 1; // $50.00 and 3 points
    const charge = await s.api('POST', '/app/charge', c1, {
      payment_qr: s.qr(ANA, HYBRID, 0),
      event_id: HYBRID,
      app_user_id: ANA,
      amount_cents: 750,
      points_used_cents: 300,
      tip_cents: 0,
      items: [{ product_id: id('Red Wine Glass'), quantity: 1 }],
      sequence_before: 0,
      idempotency_key: 'sale-1-abcdefghi',
    });
    expect(charge.status).toBe(200);
    // Of the 750 cents, 300 are paid with points and 450 from the balance, which leaves 4550 and
    // no points.
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 5000 - 450, points_cents: 0 });
    // The charge was not queued, so its idempotency key serves as the original's id. The
    // wristband's UID is replaced, as this money belongs to an account.
    const res = await upload(
      c1,
      refund('tx-app-void', 'sale-1-abcdefghi', { tagUid: 'APP-1', appUserId: ANA }),
    );
    expect(res.body.synced_ids).toEqual(['tx-app-void']);
    // Each part returns to where it came from: 450 cents to the balance and 300 to the points, not
    // 750 to the balance.
    expect(await s.state.appUser(ANA)).toMatchObject({ balance_cents: 5000, points_cents: 300 });
  });
});
