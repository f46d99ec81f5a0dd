// Every figure of the console against sums the test works out itself from what it booked: a
// mixed day booked through the API (every kind of top-up, points, sales with tips, app-account
// charges and offline app sales, voids and partial refunds, a lost wristband's balance moved,
// a repeated key, bookings either side of the day's turn, another event), then each view and
// both exports set beside the test's own ledger.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../store/schema.ts';
import { HYBRID, ON_POSTGRES, testServer, WRISTBAND, type TestServer } from '../testing/fixtures.ts';

let s: TestServer;
/**
 * Request headers by user name. The function as() replaces an entry when that user logs in again,
 * so read them from here at the time of use.
 */
let h: Record<string, Record<string, string>>;
let catalogue: Map<string, { id: number; cents: number }>;

const ZONE = 'America/Panama'; // UTC-5 all year: the day 2026-06-01 runs 10:00Z to 10:00Z.
const DAY = '2026-06-01';
const ANA = 1;
const BEN = 2;

/**
 * Prices are left out: the helpers look them up in the catalogue by product name, so a name must
 * match the configuration exactly.
 */
type Line = [product: string, quantity: number];
/**
 * In a void or refund, "of" is the id of an earlier op, which book() must already have booked. A
 * sale's sentAt is when it is uploaded, where that differs from when it was made.
 */
type Op =
  | { op: 'topup'; id: string; tag: string; cents: number; method: string; at: string }
  | { op: 'points'; id: string; tag: string; cents: number; at: string }
  | { op: 'sale'; id: string; tag: string; lines: Line[]; tip?: number; at: string; sentAt?: string }
  | { op: 'void' | 'refund'; id: string; of: string; lines?: Line[]; at: string }
  | {
      op: 'charge';
      id: string;
      user: number;
      seq: number;
      lines: Line[];
      tip: number;
      points: number;
      at: string;
    }
  | { op: 'appOffline'; id: string; user: number; seq: number; lines: Line[]; at: string }
  | { op: 'replace'; id: string; tag: string; to: string; at: string };

/** One booking as the test expects the server to hold it. */
interface Booked {
  /**
   * The id sent with the record or as its idempotency key. It is not unique in the ledger, since a
   * balance move books two entries under one key.
   */
  key: string;
  kind: string;
  method: string;
  /**
   * Null for bookings made online, which the terminals view and the cash-up leave out.
   */
  device: string | null;
  amount: number;
  tip: number;
  total: number;
  /**
   * Points issued on a points top-up, spent on an app sale, taken back on its void and carried on
   * a balance move. They stay positive in each case; the kind gives the direction.
   */
  points: number;
  at: string;
  /** Sold (+) or given back (-) per product name. */
  lines: { product: string; quantity: number; cents: number }[];
  flag: string | null;
  /**
   * The part of the total that the balance did not cover when the sale was booked, in cents.
   */
  shortfall: number;
}

// Sales and top-ups on pos-1 (the cashier), corrections on pos-2 (the supervisor), app charges
// and the help desk's move online. Times in UTC; Panama is five hours behind.
const DAY_OPS: Op[] = [
  { op: 'topup', id: 'd-1', tag: '04AA01', cents: 5000, method: 'CASH', at: '2026-06-01T10:00:00.000Z' },
  { op: 'topup', id: 'd-2', tag: '04AA02', cents: 3000, method: 'CARD', at: '2026-06-01T10:20:00.000Z' },
  { op: 'topup', id: 'd-3', tag: '04AA03', cents: 2500, method: 'YAPPY', at: '2026-06-01T11:10:00.000Z' },
  {
    op: 'topup',
    id: 'd-4',
    tag: '04AA02',
    cents: 1000,
    method: 'NON_MONETARY',
    at: '2026-06-01T11:40:00.000Z',
  },
  { op: 'points', id: 'd-5', tag: '04AA01', cents: 200, at: '2026-06-01T12:00:00.000Z' },
  { op: 'points', id: 'd-6', tag: '04AA03', cents: 350, at: '2026-06-01T12:05:00.000Z' },
  {
    op: 'sale',
    id: 'd-7',
    tag: '04AA01',
    lines: [
      ['Classic Burger', 1],
      ['Espresso', 2],
    ],
    tip: 150,
    at: '2026-06-01T12:30:00.000Z',
  },
  { op: 'sale', id: 'd-8', tag: '04AA02', lines: [['Red Wine Glass', 2]], at: '2026-06-01T13:05:00.000Z' },
  {
    op: 'sale',
    id: 'd-9',
    tag: '04AA03',
    lines: [['Classic Burger', 1]],
    tip: 100,
    at: '2026-06-01T14:15:00.000Z',
  },
  { op: 'void', id: 'd-10', of: 'd-8', at: '2026-06-01T15:00:00.000Z' },
  { op: 'refund', id: 'd-11', of: 'd-7', lines: [['Espresso', 1]], at: '2026-06-01T15:10:00.000Z' },
  { op: 'void', id: 'd-12', of: 'd-4', at: '2026-06-01T15:20:00.000Z' },
  { op: 'void', id: 'd-13', of: 'd-5', at: '2026-06-01T15:30:00.000Z' },
  {
    op: 'charge',
    id: 'd-14',
    user: ANA,
    seq: 0,
    lines: [
      ['Red Wine Glass', 1],
      ['Espresso', 1],
    ],
    tip: 50,
    points: 100,
    at: '2026-06-01T16:00:00.000Z',
  },
  { op: 'refund', id: 'd-15', of: 'd-14', lines: [['Espresso', 1]], at: '2026-06-01T16:10:00.000Z' },
  {
    op: 'appOffline',
    id: 'd-16',
    user: BEN,
    seq: 0,
    lines: [['Red Wine Glass', 1]],
    at: '2026-06-01T17:00:00.000Z',
  },
  {
    op: 'charge',
    id: 'd-17',
    user: ANA,
    seq: 1,
    lines: [['Cappuccino', 2]],
    tip: 0,
    points: 0,
    at: '2026-06-01T17:30:00.000Z',
  },
  { op: 'replace', id: 'd-18', tag: '04AA03', to: '04AA09', at: '2026-06-01T18:00:00.000Z' },
  // Made on the lost wristband by a terminal that had not heard of its block yet, sent after the
  // move: booked (the wristband paid), flagged, and the old tag's server balance goes below zero.
  {
    op: 'sale',
    id: 'd-18b',
    tag: '04AA03',
    lines: [['Hot Dog', 1]],
    at: '2026-06-01T17:59:00.000Z',
    sentAt: '2026-06-01T18:10:00.000Z',
  },
  { op: 'sale', id: 'd-19', tag: '04AA09', lines: [['Espresso', 3]], at: '2026-06-01T18:30:00.000Z' },
  { op: 'void', id: 'd-20', of: 'd-19', at: '2026-06-01T18:40:00.000Z' },
  { op: 'sale', id: 'd-21', tag: '04AA09', lines: [['Water 500ml', 1]], at: '2026-06-02T03:00:00.000Z' },
  // 04:59 in Panama: still the business day.
  { op: 'sale', id: 'd-22', tag: '04AA01', lines: [['Espresso', 1]], at: '2026-06-02T09:59:00.000Z' },
];
// The day before (04:50 in Panama) and the day after (05:00 sharp).
const BEFORE: Op[] = [
  { op: 'topup', id: 'p-1', tag: '04AA01', cents: 2000, method: 'CASH', at: '2026-06-01T09:50:00.000Z' },
];
/**
 * This sale falls on the very instant the next day starts, so it would show up in the figures if
 * the end of the day were inclusive.
 */
const AFTER: Op[] = [
  { op: 'sale', id: 'n-1', tag: '04AA02', lines: [['Espresso', 1]], at: '2026-06-02T10:00:00.000Z' },
];

beforeEach(async () => {
  s = await testServer();
  // The clock is set before the logins and stands an hour before the business day starts, so the
  // ops that follow move it forward.
  s.clock.now = Date.parse('2026-06-01T09:00:00.000Z');
  h = { c1: await s.login('c1'), v1: await s.login('v1'), h1: await s.login('h1'), o1: await s.login('o1') };
  const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, h.c1!);
  // The configuration gives prices in dollars, as 2.5 for an Espresso. Rounding after the
  // multiplication gives whole cents, here 250, and keeps floating-point remainders out of the
  // ledger.
  catalogue = new Map(
    config.body.products.map((p: { name: string; id: number; price: number }) => [
      p.name,
      { id: p.id, cents: Math.round(p.price * 100) },
    ]),
  );
});
// Closes whatever s holds at that moment, so a test that swaps in another server has to put the
// first one back.
afterEach(() => s.close());

/** A request as `user`, logged in again once its session has run out (the day is long). */
async function as(user: string, method: 'GET' | 'POST' | 'PUT', url: string, body?: object) {
  const res = await s.api(method, url, h[user]!, body);
  if (res.status !== 401) return res;
  h[user] = await s.login(user);
  return s.api(method, url, h[user]!, body);
}

const product = (name: string) => catalogue.get(name) as { id: number; cents: number };
/** The lines as a terminal's record lists them. */
const itemsOf = (lines: Line[]) =>
  lines.map(([name, quantity]) => ({
    product_id: product(name).id,
    name,
    price: product(name).cents / 100,
    quantity,
  }));
/**
 * With sign -1 both quantity and cents turn negative, so one Espresso given back is -1 and -250.
 * Product totals are then plain sums over sales and refunds.
 */
const linesOf = (lines: Line[], sign = 1) =>
  lines.map(([name, quantity]) => ({
    product: name,
    quantity: sign * quantity,
    cents: sign * quantity * product(name).cents,
  }));
const sum = <T>(list: T[], f: (x: T) => number) => list.reduce((a, x) => a + f(x), 0);

/**
 * Books the ops through the API at their times, and keeps the test's own ledger: the bookings
 * it expects, and what each wristband and app account should hold.
 */
async function book(ops: Op[]) {
  const ledger: Booked[] = [];
  const tags = new Map<string, { cents: number; points: number }>();
  const app = new Map<number, { cents: number; points: number }>();
  // Creates an empty balance on first use and returns the stored object itself, so a += on the
  // result changes the map.
  const tagOf = (uid: string) => tags.get(uid) ?? (tags.set(uid, { cents: 0, points: 0 }), tags.get(uid)!);
  const appOf = (id: number) => app.get(id) ?? (app.set(id, { cents: 0, points: 0 }), app.get(id)!);
  // Records which wristband an op used, so that a later void or refund can send the tag and
  // correct the right balance. App sales are kept in userOfKey instead.
  const tagOfKey = new Map<string, string>();
  const userOfKey = new Map<number | string, number>();
  // Sends one record per request, so that each can have its own server time. A refused record
  // fails here, with the response as the message, and not later as an unexplained difference in a
  // sum.
  const batch = async (user: 'c1' | 'v1', device: string, record: object) => {
    const res = await as(user, 'POST', '/pos/sync/transactions', {
      event_id: HYBRID,
      device_id: device,
      transactions: [record],
    });
    expect(res.body.rejected, JSON.stringify(res.body)).toEqual([]);
    return res;
  };
  for (const o of ops) {
    // The server clock follows the time of upload, while the record keeps its own timestamp. For
    // d-18b that is 18:10 against 17:59, which places the upload after the move at 18:00.
    s.clock.now = Date.parse(o.op === 'sale' && o.sentAt ? o.sentAt : o.at);
    // Defaults for the ledger entry; each branch spreads them first and overrides what differs, so
    // the order inside the object matters.
    const base = { key: o.id, at: o.at, tip: 0, points: 0, lines: [], flag: null, shortfall: 0 };
    if (o.op === 'topup') {
      await batch('c1', 'pos-1', {
        id: o.id,
        type: 'topup',
        tagUid: o.tag,
        amount: o.cents / 100,
        paymentMethod: o.method,
        timestamp: o.at,
      });
      // The ledger holds the method in lower case, as the reports return it, although the record
      // sends it in capitals.
      ledger.push({
        ...base,
        kind: 'top_up',
        method: o.method.toLowerCase(),
        device: 'pos-1',
        amount: o.cents,
        total: o.cents,
      });
      tagOf(o.tag).cents += o.cents;
      tagOfKey.set(o.id, o.tag);
    } else if (o.op === 'points') {
      await batch('c1', 'pos-1', {
        id: o.id,
        type: 'points_topup',
        tagUid: o.tag,
        amount: o.cents / 100,
        timestamp: o.at,
      });
      ledger.push({
        ...base,
        kind: 'points_top_up',
        method: 'points',
        device: 'pos-1',
        amount: o.cents,
        total: o.cents,
        points: o.cents,
      });
      tagOf(o.tag).points += o.cents;
      tagOfKey.set(o.id, o.tag);
    } else if (o.op === 'sale') {
      const lines = linesOf(o.lines);
      // The amount excludes the tip and the total includes it. For d-7 that is 900 + 2 × 250 =
      // 1400, with a tip of 150 and a total of 1550.
      const amount = sum(lines, (l) => l.cents);
      const tip = o.tip ?? 0;
      await batch('c1', 'pos-1', {
        id: o.id,
        type: 'sale',
        tagUid: o.tag,
        total: (amount + tip) / 100,
        tip_amount: tip / 100,
        items: itemsOf(o.lines),
        timestamp: o.at,
      });
      // Until the replace op d-18 has run there is no such key, so earlier sales on the same tag
      // are not flagged. Afterwards the key gives the lost tag, and a sale on it is expected to be
      // flagged.
      const blocked = tagOfKey.get('d-18') === o.tag;
      // The shortfall is read from the balance before this sale is deducted below. A balance under
      // zero counts as zero: d-18b finds nothing left after the move, so its whole total is short.
      ledger.push({
        ...base,
        kind: 'sale',
        method: 'wristband',
        device: 'pos-1',
        amount,
        tip,
        total: amount + tip,
        lines,
        flag: blocked ? 'made_before_block' : null,
        shortfall: Math.max(0, amount + tip - Math.max(0, tagOf(o.tag).cents)),
      });
      tagOf(o.tag).cents -= amount + tip;
      tagOfKey.set(o.id, o.tag);
    } else if (o.op === 'void' || o.op === 'refund') {
      // Looks the original up in the ledger, so its kind, method, tip and lines come from what was
      // booked and not from the op.
      const original = ledger.find((b) => b.key === o.of) as Booked;
      // A void gives back each line of the original, a refund just the lines named in the op.
      // Either way they are negative here.
      const lines =
        o.op === 'void'
          ? original.lines.map((l) => ({ ...l, quantity: -l.quantity, cents: -l.cents }))
          : linesOf(o.lines ?? [], -1);
      const sale = original.kind === 'sale' || original.kind === 'app_sale';
      // Only a void returns the tip; a partial refund leaves it with the staff's tips.
      const tip = o.op === 'void' ? original.tip : 0;
      // The lines are negative, so the sum is negated to get a positive total: d-11 gives back one
      // Espresso, -(-250) + 0 = 250. A top-up has no lines, so its void takes the full original
      // total, 1000 for d-12.
      const total = sale ? -sum(lines, (l) => l.cents) + tip : original.total;
      // The tag is sent only where the original was booked on a wristband. Refunds of app sales go
      // without one.
      await batch('v1', 'pos-2', {
        id: o.id,
        type: 'refund',
        originalId: o.of,
        isVoid: o.op === 'void',
        reason: 'wrong_item',
        approval: 'own',
        ...(tagOfKey.has(o.of) ? { tagUid: tagOfKey.get(o.of) } : {}),
        items: (o.lines ?? []).map(([name, quantity]) => ({ product_id: product(name).id, quantity })),
        timestamp: o.at,
      });
      // Only a voided points top-up moves points, 200 for d-13. The refund d-15 of a sale partly
      // paid with points gives back money, so its points stay 0.
      const points = original.kind === 'points_top_up' ? total : 0;
      ledger.push({
        ...base,
        kind: 'refund',
        method: original.method,
        device: 'pos-2',
        amount: total - tip,
        tip,
        total,
        points,
        lines,
      });
      // The balance moves against the original: a sale's total comes back as money, a top-up's is
      // taken off again, and what remains is a points top-up, whose total leaves the points.
      if (original.kind === 'app_sale')
        appOf(userOfKey.get(o.of) as number).cents += total; // money first
      else if (original.kind === 'sale') tagOf(tagOfKey.get(o.of) as string).cents += total;
      else if (original.kind === 'top_up') tagOf(tagOfKey.get(o.of) as string).cents -= total;
      else tagOf(tagOfKey.get(o.of) as string).points -= total;
    } else if (o.op === 'charge' || o.op === 'appOffline') {
      const lines = linesOf(o.lines);
      const amount = sum(lines, (l) => l.cents);
      const tip = o.op === 'charge' ? o.tip : 0;
      const points = o.op === 'charge' ? o.points : 0;
      const items = o.lines.map(([name, quantity]) => ({ product_id: product(name).id, quantity }));
      if (o.op === 'charge') {
        // The charge is made online in a single request, so the ledger entry below has no device.
        // The sequence number in the request and the one in the QR code must agree, and each
        // user's next sale uses the next number.
        const res = await as('c1', 'POST', '/app/charge', {
          event_id: HYBRID,
          app_user_id: o.user,
          amount_cents: amount,
          tip_cents: tip,
          points_used_cents: points,
          items,
          sequence_before: o.seq,
          payment_qr: s.qr(o.user, HYBRID, o.seq),
          idempotency_key: o.id,
        });
        expect(res.body.success, JSON.stringify(res.body)).toBe(true);
      } else {
        await batch('c1', 'pos-1', {
          id: o.id,
          type: 'app_sale',
          appUserId: o.user,
          eventId: HYBRID,
          amountCents: amount,
          tipCents: 0,
          pointsUsedCents: 0,
          sequenceBefore: o.seq,
          qrData: s.qr(o.user, HYBRID, o.seq),
          items: itemsOf(o.lines),
          timestamp: o.at,
        });
      }
      // Ben holds $5.00: his $7.50 offline sale leaves him $2.50 short.
      const short = o.op === 'appOffline' && o.user === BEN;
      ledger.push({
        ...base,
        kind: 'app_sale',
        method: 'app',
        device: o.op === 'charge' ? null : 'pos-1',
        amount,
        tip,
        total: amount + tip,
        points,
        lines,
        flag: short ? 'account_short' : null,
        shortfall: short ? amount - 500 : 0,
      });
      // Points pay part of the total, so only the rest leaves the money. For d-14 the total is
      // 1000 + 50 = 1050; with 100 in points, 950 in money is taken.
      appOf(o.user).cents -= amount + tip - points;
      appOf(o.user).points -= points;
      userOfKey.set(o.id, o.user);
    } else if (o.op === 'replace') {
      const res = await as('h1', 'POST', `/tags/${o.tag}/replace`, {
        event_id: HYBRID,
        new_uid: o.to,
        idempotency_key: o.id,
      });
      expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
      tagOfKey.set(o.id, o.tag);
      const from = tagOf(o.tag);
      // A copy is needed because the first round of the loop empties the old tag's balance object.
      // Without it, the move_in entry and the new tag would get zero.
      const moved = { ...from };
      for (const [kind, into] of [
        ['move_out', tagOf(o.tag)],
        ['move_in', tagOf(o.to)],
      ] as const) {
        // A move books two entries with the same positive amounts; only the kind tells out from
        // in. For d-18 each carries 1500 cents (2500 topped up less the 1000 of d-9) and 350
        // points.
        ledger.push({
          ...base,
          kind,
          method: 'balance_move',
          device: null,
          amount: moved.cents,
          total: moved.cents,
          points: moved.points,
        });
        const sign = kind === 'move_out' ? -1 : 1;
        into.cents += sign * moved.cents;
        into.points += sign * moved.points;
      }
    }
  }
  return { ledger, tags, app };
}

/** Panama's wall-clock hour of an instant, and that hour's start in UTC. */
const hourOf = (at: string) => {
  const start = `${at.slice(0, 13)}:00:00.000Z`;
  // Adding 19 and taking the remainder by 24 subtracts five hours without going negative: 10 gives
  // 05:00 and 03 gives 22:00. Cutting the UTC time at the hour works because the offset is a whole
  // number of hours.
  return { start, label: `${String((Number(at.slice(11, 13)) + 19) % 24).padStart(2, '0')}:00` };
};
/**
 * The start is included and the end is not. Comparing text is enough, since these timestamps share
 * one fixed-width UTC format.
 */
const inDay = (b: Booked) => b.at >= '2026-06-01T10:00:00.000Z' && b.at < '2026-06-02T10:00:00.000Z';
const isSale = (b: Booked) => b.kind === 'sale' || b.kind === 'app_sale';
const figures = (list: Booked[]) => ({
  count: list.length,
  amount_cents: sum(list, (b) => b.amount),
  tip_cents: sum(list, (b) => b.tip),
  total_cents: sum(list, (b) => b.total),
  points_cents: sum(list, (b) => b.points),
});
const groupBy = <T>(list: T[], key: (x: T) => string) => {
  const map = new Map<string, T[]>();
  for (const x of list) map.set(key(x), [...(map.get(key(x)) ?? []), x]);
  return map;
};
/**
 * Sorts a copy by key, so lists are compared by content wherever the order of the server's answer
 * is not what is being checked.
 */
const byKey = <T>(list: T[], key: (x: T) => string) => [...list].sort((a, b) => key(a).localeCompare(key(b)));

/**
 * Splits on bare commas, which works as long as no exported field needs quoting. It uses the
 * headers in h directly, without the new login of as(), so a request as o1 has to come first when
 * the clock has moved far.
 */
async function csv(name: string, day = DAY, event = HYBRID) {
  const res = await s.app.inject({
    url: `/api/v1/reports/export/${name}.csv?event_id=${event}&day=${day}`,
    headers: h.o1,
  });
  expect(res.statusCode).toBe(200);
  const [header, ...rows] = res.body
    .trimEnd()
    .split('\r\n')
    .map((l) => l.split(','));
  return rows.map((r) => Object.fromEntries((header as string[]).map((c, i) => [c, r[i] as string])));
}

describe('the console figures of a mixed day', () => {
  it('equal, to the cent, what was booked', async () => {
    // The zone and turn are set before anything is read, since they decide which bookings count to
    // the day.
    const put = await s.api('PUT', `/reports/events/${HYBRID}/settings`, h.o1!, {
      time_zone: ZONE,
      day_turn: '05:00',
    });
    expect(put.status).toBe(200);
    const get = (view: string, day = DAY, event = HYBRID) =>
      as('o1', 'GET', `/reports/${view}?event_id=${event}&day=${day}`).then((r) => r.body);
    // App accounts already hold money before the test books anything, while the ledger starts them
    // at zero. The expected liability is therefore this figure plus the ledger's change.
    const appBefore = (await get('overview')).liability.app_accounts_cents as number;

    // Another event's bookings, at the same times: none of it may show at this one.
    s.clock.now = Date.parse('2026-06-01T13:00:00.000Z');
    const other = await s.api('GET', `/pos/sync/config?event_id=${WRISTBAND}`, h.c1!);
    // The product id is looked up in the other event's own configuration, because the catalogue
    // map was filled from the first event.
    const otherBurger = other.body.products.find((p: { name: string }) => p.name === 'Classic Burger').id;
    const otherBatch = await s.api('POST', '/pos/sync/transactions', h.c1!, {
      event_id: WRISTBAND,
      device_id: 'pos-1',
      transactions: [
        {
          id: 'o-1',
          type: 'topup',
          tagUid: '04BB01',
          amount: 40,
          paymentMethod: 'CASH',
          timestamp: '2026-06-01T12:40:00.000Z',
        },
        {
          id: 'o-2',
          type: 'sale',
          tagUid: '04BB01',
          total: 9,
          items: [{ product_id: otherBurger, name: 'Classic Burger', price: 9, quantity: 1 }],
          timestamp: '2026-06-01T12:50:00.000Z',
        },
      ],
    });
    // Makes sure these bookings exist; otherwise their absence from the figures below would prove
    // nothing.
    expect(otherBatch.body.synced_ids).toEqual(['o-1', 'o-2']);

    const { ledger, tags, app } = await book([...BEFORE, ...DAY_OPS, ...AFTER]);
    // A record sent again under its key books nothing more.
    s.clock.now = Date.parse('2026-06-02T12:00:00.000Z');
    // The same sale as d-9, 900 plus a tip of 100. It is acknowledged like a new one, so the
    // terminal can stop sending it, and the ledger gets no second entry.
    const again = await as('c1', 'POST', '/pos/sync/transactions', {
      event_id: HYBRID,
      device_id: 'pos-1',
      transactions: [
        {
          id: 'd-9',
          type: 'sale',
          tagUid: '04AA03',
          total: 10,
          tip_amount: 1,
          items: [
            { product_id: product('Classic Burger').id, name: 'Classic Burger', price: 9, quantity: 1 },
          ],
          timestamp: '2026-06-01T14:15:00.000Z',
        },
      ],
    });
    expect(again.body.synced_ids).toEqual(['d-9']);

    // The 23 ops of the day give 24 bookings, because the move counts twice. p-1 and n-1 drop out
    // here, but they remain in the balances.
    const day = ledger.filter(inDay);
    const o = await get('overview');
    // Top-ups are counted gross: 5000 + 3000 + 2500 + 1000 = 11500, although d-4 was voided later.
    // The void shows among the refunds and is not subtracted here.
    const topUps = day.filter((b) => b.kind === 'top_up');
    const sales = day.filter(isSale);
    const methods = [...groupBy(topUps, (b) => b.method)].map(([method, list]) => ({
      method,
      count: list.length,
      amount_cents: sum(list, (b) => b.amount),
    }));
    const kinds = [...groupBy(day, (b) => `${b.kind}|${b.method}`)].map(([key, list]) => {
      const [kind, method] = key.split('|') as [string, string];
      return {
        kind,
        method,
        other: !['top_up', 'points_top_up', 'sale', 'app_sale'].includes(kind),
        ...figures(list),
      };
    });
    const flagged = day.filter((b) => b.flag);
    // Each entry is a name, the server's figure and the ledger's. Sales, tips and points issued
    // are gross too: the tips come to 150 + 100 + 50 = 300. The liability figures are current
    // balances and not day figures, so they are compared with the balances after all booked ops,
    // including those outside the day.
    const expected: [string, unknown, unknown][] = [
      ['top-ups', o.top_ups.amount_cents, sum(topUps, (b) => b.amount)],
      ['top-up count', o.top_ups.count, topUps.length],
      [
        'top-ups by method',
        byKey(o.top_ups.by_method, (m: { method: string }) => m.method),
        byKey(methods, (m) => m.method),
      ],
      ['sales', o.sales.total_cents, sum(sales, (b) => b.total)],
      ['sales before tips', o.sales.amount_cents, sum(sales, (b) => b.amount)],
      ['sale count', o.sales.count, sales.length],
      ['tips', o.tips_cents, sum(sales, (b) => b.tip)],
      ['wristband sales', o.sales.wristband, figures(sales.filter((b) => b.kind === 'sale'))],
      ['app sales', o.sales.app, figures(sales.filter((b) => b.kind === 'app_sale'))],
      [
        'points issued',
        o.points_issued_cents,
        sum(
          day.filter((b) => b.kind === 'points_top_up'),
          (b) => b.points,
        ),
      ],
      ['points spent', o.points_spent_cents, sum(sales, (b) => b.points)],
      [
        'every kind',
        byKey(o.by_kind, (k: { kind: string; method: string }) => `${k.kind}|${k.method}`),
        byKey(kinds, (k) => `${k.kind}|${k.method}`),
      ],
      [
        'flags',
        byKey(
          o.flags.map((f: { flag: string; count: number; total_cents: number; shortfall_cents: number }) => [
            f.flag,
            f.count,
            f.total_cents,
            f.shortfall_cents,
          ]),
          (f: unknown[]) => String(f[0]),
        ),
        byKey(
          [...groupBy(flagged, (b) => b.flag as string)].map(([f, l]) => [
            f,
            l.length,
            sum(l, (b) => b.total),
            sum(l, (b) => b.shortfall),
          ]),
          (f) => String(f[0]),
        ),
      ],
      [
        'newest booking',
        o.newest_booking_at,
        day
          .map((b) => b.at)
          .sort()
          .at(-1),
      ],
      ['money on wristbands', o.liability.wristbands_cents, sum([...tags.values()], (t) => t.cents)],
      ['points on wristbands', o.liability.wristband_points_cents, sum([...tags.values()], (t) => t.points)],
      [
        'money on app accounts',
        o.liability.app_accounts_cents,
        appBefore + sum([...app.values()], (a) => a.cents),
      ],
    ];
    // The name is passed as the message, so a failure says which figure differs.
    for (const [name, actual, want] of expected) expect(actual, name).toEqual(want);

    // The chart: event-local hours, sales and money top-ups, every booking counted.
    const hours = [...groupBy(day, (b) => hourOf(b.at).start)].map(([start, list]) => ({
      start,
      label: hourOf(start).label,
      sales_cents: sum(list.filter(isSale), (b) => b.total),
      top_ups_cents: sum(
        list.filter((b) => b.kind === 'top_up'),
        (b) => b.amount,
      ),
      bookings: list.length,
    }));
    expect(o.hours).toEqual(byKey(hours, (x) => x.start));
    expect(o.hours[0].label).toBe('05:00');

    // Stands and products: what was sold, less what was given back.
    const lines = day.flatMap((b) => b.lines);
    // Espresso works out as 2 - 1 + 1 - 1 + 3 - 3 + 1 = 2 sold, or 500 cents. A product whose
    // quantity and money both come to zero is expected to be absent from the view.
    const perProduct = [...groupBy(lines, (l) => l.product)]
      .map(([name, list]) => ({
        product: name,
        quantity: sum(list, (l) => l.quantity),
        total_cents: sum(list, (l) => l.cents),
      }))
      .filter((p) => p.quantity !== 0 || p.total_cents !== 0);
    const p = await get('products');
    expect(
      byKey(
        p.products.map((x: { product: string; quantity: number; total_cents: number }) => ({
          product: x.product,
          quantity: x.quantity,
          total_cents: x.total_cents,
        })),
        (x: { product: string }) => x.product,
      ),
    ).toEqual(byKey(perProduct, (x) => x.product));
    // Stands and categories are two ways to divide the same lines, so each list must add up to the
    // same net sum.
    expect(sum(p.vendors, (v: { total_cents: number }) => v.total_cents)).toBe(sum(lines, (l) => l.cents));
    expect(sum(p.categories, (c: { total_cents: number }) => c.total_cents)).toBe(sum(lines, (l) => l.cents));

    // Terminals: the records each device uploaded that day.
    const t = (await get('terminals')).terminals as {
      device_id: string;
      records_today: number;
      total_cents_today: number;
    }[];
    // Totals add corrections as positive amounts, because they count what was uploaded. pos-2 has
    // six records: 1500 + 250 + 1000 + 200 + 250 + 750 = 3950.
    const perDevice = [
      ...groupBy(
        day.filter((b) => b.device),
        (b) => b.device as string,
      ),
    ].map(([device_id, list]) => ({
      device_id,
      records_today: list.length,
      total_cents_today: sum(list, (b) => b.total),
    }));
    expect(
      byKey(
        t.map(({ device_id, records_today, total_cents_today }) => ({
          device_id,
          records_today,
          total_cents_today,
        })),
        (x) => x.device_id,
      ),
    ).toEqual(byKey(perDevice, (x) => x.device_id));

    // The cash-up: each terminal's own figures of its day, set beside what the server booked.
    for (const [device, user, shiftId] of [
      ['pos-1', 'c1', 'shift-1'],
      ['pos-2', 'v1', 'shift-2'],
    ] as const) {
      const own = day.filter((b) => b.device === device);
      const ownTopUps = own.filter((b) => b.kind === 'top_up');
      // Voided points are left out, because no money goes back for them. For pos-2 that leaves
      // 3950 - 200 = 3750.
      const moneyBack = own.filter((b) => b.kind === 'refund' && b.method !== 'points');
      const totals = {
        top_ups_by_method: Object.fromEntries(
          [...groupBy(ownTopUps, (b) => b.method)].map(([m, l]) => [
            m,
            { count: l.length, amount_cents: sum(l, (b) => b.amount) },
          ]),
        ),
        sales_cents: sum(own.filter(isSale), (b) => b.total),
        tips_cents: sum(own.filter(isSale), (b) => b.tip),
        points_issued: sum(
          own.filter((b) => b.kind === 'points_top_up'),
          (b) => b.points,
        ),
        refunds_cents: sum(moneyBack, (b) => b.total),
      };
      // The shift ends thirty seconds before the day's turn and after the last sale at 09:59:00,
      // so it covers the device's whole day and still belongs to it.
      const sent = await as(user, 'POST', '/pos/shifts/summary', {
        event_id: HYBRID,
        device_id: device,
        shift: {
          id: shiftId,
          operator_name: user,
          started_at: '2026-06-01T10:00:00.000Z',
          ended_at: '2026-06-02T09:59:30.000Z',
          opening_float_cents: 0,
          expected_cash_cents: 0,
          counted_cash_cents: 0,
          totals,
          records: own.map((b) => ({ id: b.key, type: b.kind, amount_cents: b.total })),
          cleared: [],
        },
      });
      // Each record the terminal lists must be found among the server's bookings by its key: 14
      // for pos-1 and 6 for pos-2.
      expect(sent.body, device).toMatchObject({ records: own.length, booked: own.length, missing: 0 });
    }
    const shifts = (await get('shifts')).shifts as {
      shift_id: string;
      matches: boolean;
      differences: { figure: string; difference_cents: number }[];
    }[];
    expect(shifts.map((x) => x.shift_id).sort()).toEqual(['shift-1', 'shift-2']);
    for (const x of shifts) {
      // Filtering first means a failure prints the figures that differ and leaves out those that
      // agree.
      expect(
        x.differences.filter((d) => d.difference_cents !== 0),
        x.shift_id,
      ).toEqual([]);
      expect(x.matches).toBe(true);
    }
    expect(
      shifts.find((x) => x.shift_id === 'shift-2')?.differences.find((d) => d.figure === 'refunds'),
    ).toMatchObject({
      server_cents: sum(
        day.filter((b) => b.kind === 'refund' && b.method !== 'points'),
        (b) => b.total,
      ),
    });

    // Attention: the flagged bookings one by one, the other kinds as the overview counts them.
    const attention = await get('attention');
    // These are d-16, the account that was short, and d-18b, the sale on the lost wristband.
    expect(attention.flagged.map((f: { record_id: string }) => f.record_id).sort()).toEqual(
      flagged.map((b) => b.key).sort(),
    );
    // Folds both lists to one row per kind before comparing, so it makes no difference whether a
    // list splits a kind by payment method.
    const otherKinds = (list: { kind: string; count: number; total_cents: number }[]) =>
      [...groupBy(list, (k) => k.kind)]
        .map(([kind, l]) => [kind, sum(l, (k) => k.count), sum(l, (k) => k.total_cents)])
        .sort();
    expect(otherKinds(attention.other_kinds)).toEqual(otherKinds(kinds.filter((k) => k.other)));

    // The exports: every booking of the day once, summing to the overview.
    const tx = await csv('transactions');
    // Compares sorted lists and not sets, so a booking exported twice would fail. d-18 is expected
    // twice, once for each side of the move.
    expect(tx.map((r) => r.record_id).sort()).toEqual(day.map((b) => b.key).sort());
    for (const k of o.by_kind as {
      kind: string;
      method: string;
      amount_cents: number;
      total_cents: number;
      points_cents: number;
      tip_cents: number;
    }[]) {
      // A missing method is an empty field in the CSV, so null has to be turned into the same text
      // to match.
      const rows = tx.filter((r) => r.type === k.kind && r.payment_method === (k.method ?? ''));
      for (const column of ['amount_cents', 'tip_cents', 'total_cents', 'points_cents'] as const)
        expect(
          sum(rows, (r) => Number(r[column])),
          `${k.kind} ${k.method} ${column}`,
        ).toBe(k[column]);
    }
    const lineRows = await csv('lines');
    // The line export leaves refunds out, so it equals the gross sales before tips and not the net
    // product figures above. For the same reason the quantities below count positive lines only.
    expect(sum(lineRows, (r) => Number(r.line_total_cents))).toBe(o.sales.amount_cents);
    expect(sum(lineRows, (r) => Number(r.quantity))).toBe(
      sum(
        lines.filter((l) => l.quantity > 0),
        (l) => l.quantity,
      ),
    );
  });
});

describe('the business day at its edges', () => {
  const get = (view: string, day: string, event = HYBRID) =>
    as('o1', 'GET', `/reports/${view}?event_id=${event}&day=${day}`).then((r) => r.body);

  it('answers a day with nothing booked with zeros and empty lists', async () => {
    const o = await get('overview', '2026-05-20');
    // The match is partial: app_accounts_cents is left out, since those accounts hold money even
    // when nothing was booked.
    expect(o).toMatchObject({
      top_ups: { count: 0, amount_cents: 0, by_method: [] },
      sales: { count: 0, amount_cents: 0, tip_cents: 0, total_cents: 0 },
      tips_cents: 0,
      points_issued_cents: 0,
      points_spent_cents: 0,
      by_kind: [],
      flags: [],
      hours: [],
      newest_booking_at: null,
      liability: { wristbands_cents: 0, wristband_points_cents: 0 },
    });
    expect(await get('products', '2026-05-20')).toMatchObject({ vendors: [], categories: [], products: [] });
    expect((await get('shifts', '2026-05-20')).shifts).toEqual([]);
    expect(await get('attention', '2026-05-20')).toMatchObject({ flagged: [], other_kinds: [] });
    // An export without bookings still has its header row, which csv() removes, leaving an empty
    // list.
    for (const name of ['transactions', 'lines']) expect(await csv(name, '2026-05-20')).toEqual([]);
  });

  // Chatham is 12:45 ahead of UTC in June: a day turning at 05:00 there turns at 16:15 UTC.
  it('turns the day on the event clock of a zone far from UTC, on any of its quarter hours', async () => {
    const put = (day_turn: string) =>
      as('o1', 'PUT', `/reports/events/${WRISTBAND}/settings`, { time_zone: 'Pacific/Chatham', day_turn });
    // A turn off the quarter hour is refused, because the rollups are kept per quarter hour and
    // could not be split at 05:10.
    expect((await put('05:10')).status).toBe(400);
    expect((await put('05:00')).status).toBe(200);
    const config = await as('c1', 'GET', `/pos/sync/config?event_id=${WRISTBAND}`);
    const water = config.body.products.find((p: { name: string }) => p.name === 'Water 500ml').id;
    const sale = (id: string, at: string) => ({
      id,
      type: 'sale',
      tagUid: '04CC01',
      total: 2,
      items: [{ product_id: water, name: 'Water 500ml', price: 2, quantity: 1 }],
      timestamp: at,
    });
    // Later than the last record, so the four can be uploaded together. Their local times are
    // 04:45:00, 04:59:59, 05:00:00 and 05:16:00 on 2 June.
    s.clock.now = Date.parse('2026-06-01T16:40:00.000Z');
    const res = await as('c1', 'POST', '/pos/sync/transactions', {
      event_id: WRISTBAND,
      device_id: 'pos-1',
      transactions: [
        {
          id: 'z-1',
          type: 'topup',
          tagUid: '04CC01',
          amount: 20,
          paymentMethod: 'CASH',
          timestamp: '2026-06-01T16:00:00.000Z',
        },
        sale('z-2', '2026-06-01T16:14:59.000Z'),
        sale('z-3', '2026-06-01T16:15:00.000Z'),
        sale('z-4', '2026-06-01T16:31:00.000Z'),
      ],
    });
    expect(res.body.synced_ids).toHaveLength(4);
    // At 16:40 UTC it is 05:25 in Chatham, past the turn, so the event is already on 2 June while
    // the UTC date is still 1 June.
    expect((await as('o1', 'GET', '/reports/events')).body.events).toContainEqual(
      expect.objectContaining({ id: WRISTBAND, business_day: '2026-06-02' }),
    );
    // Fetches both days anew for each turn, so what is compared always belongs to the setting just
    // stored.
    const days = async () => ({
      '2026-06-01': await get('overview', '2026-06-01', WRISTBAND),
      '2026-06-02': await get('overview', '2026-06-02', WRISTBAND),
    });
    // [day turn, day, top-ups, sales, hour labels, local time of its first booking]
    const cases: [string, string, number, number, string[], string][] = [
      ['05:00', '2026-06-01', 2000, 200, ['04:00'], '2026-06-02 04:45:00'],
      ['05:00', '2026-06-02', 0, 400, ['05:00'], '2026-06-02 05:00:00'],
      ['05:15', '2026-06-01', 2000, 400, ['04:00', '05:00'], '2026-06-02 04:45:00'],
      ['05:15', '2026-06-02', 0, 200, ['05:00'], '2026-06-02 05:16:00'],
    ];
    // The bookings stay as they are and only the turn moves. At 05:15 the day starts at 16:30 UTC,
    // so z-3 passes to the day before: its sales go from 200 to 400, and the next day's from 400
    // to 200.
    for (const turn of ['05:00', '05:15']) {
      expect((await put(turn)).status).toBe(200);
      const o = await days();
      for (const [, day, topUps, sales, labels, firstLocal] of cases.filter((c) => c[0] === turn)) {
        const name = `${turn} ${day}`;
        const d = o[day as keyof typeof o];
        expect([d.top_ups.amount_cents, d.sales.total_cents], name).toEqual([topUps, sales]);
        expect(
          d.hours.map((x: { label: string }) => x.label),
          name,
        ).toEqual(labels);
        const rows = await csv('transactions', day, WRISTBAND);
        // Shows that the export cuts the day at the same instant as the overview, which could
        // differ because it reads the bookings and not the quarter-hour rows.
        expect(
          sum(rows, (r) => Number(r.total_cents)),
          name,
        ).toBe(topUps + sales);
        // Rows come in time order, so the first one shows where the day begins on the event's
        // clock.
        expect(rows[0]?.occurred_at_local, name).toBe(firstLocal);
      }
    }
  });
});

describe('a database an older server kept', () => {
  it('has its product rows worked out again, and its day turn on a quarter hour', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tovak-figures-')), 'old.db');
    // Keeps the server from beforeEach, to be put back at the end. On PostgreSQL the test goes on
    // using it; on SQLite it opens another on a file, because the data has to survive closing and
    // reopening.
    const first = s;
    if (!ON_POSTGRES) s = await testServer({ dbPath: path });
    s.clock.now = Date.parse('2026-06-01T12:00:00.000Z');
    h = { c1: await s.login('c1'), v1: await s.login('v1'), o1: await s.login('o1') };
    const at = new Date(s.clock.now).toISOString();
    // The id comes from the catalogue read in beforeEach, so the test relies on both databases
    // giving the product the same id.
    const espresso = product('Espresso');
    const sold = await as('c1', 'POST', '/pos/sync/transactions', {
      event_id: HYBRID,
      device_id: 'pos-1',
      transactions: [
        { id: 'x-1', type: 'topup', tagUid: '04DD01', amount: 20, paymentMethod: 'CASH', timestamp: at },
        {
          id: 'x-2',
          type: 'sale',
          tagUid: '04DD01',
          total: 7.5,
          items: [{ product_id: espresso.id, name: 'Espresso', price: 2.5, quantity: 3 }],
          timestamp: at,
        },
      ],
    });
    const refunded = await as('v1', 'POST', '/pos/sync/transactions', {
      event_id: HYBRID,
      device_id: 'pos-2',
      transactions: [
        {
          id: 'x-3',
          type: 'refund',
          originalId: 'x-2',
          isVoid: false,
          reason: 'wrong_item',
          approval: 'own',
          tagUid: '04DD01',
          items: [{ product_id: espresso.id, quantity: 1 }],
          timestamp: at,
        },
      ],
    });
    expect([...sold.body.synced_ids, ...refunded.body.synced_ids]).toEqual(['x-1', 'x-2', 'x-3']);
    const espressoRow = async () =>
      (await as('o1', 'GET', `/reports/products?event_id=${HYBRID}&day=${DAY}`)).body.products;
    // Three sold less one given back: 2 and 500 cents. Checking this before the edit shows that
    // the difference afterwards comes from the edit alone.
    expect(await espressoRow()).toEqual([
      expect.objectContaining({ product: 'Espresso', quantity: 2, total_cents: 500 }),
    ]);

    // As the older server left it: the refunded lines counted as sold, a turn at 05:10.
    await s.app.close();
    // Four is 3 + 1, the refund added where it should be subtracted, and 1000 is its money.
    // Removing the row numbered MIGRATIONS.length leaves the highest-numbered migration
    // unrecorded, so the repair checked below has to take place in that step.
    const older = `UPDATE report_items SET quantity = 4, total_cents = 1000;
      UPDATE events SET day_turn = '05:10' WHERE id = ${HYBRID};
      DELETE FROM schema_migrations WHERE version = ${MIGRATIONS.length};`;
    // The edit goes through a direct connection, as no server is running now, and the connection
    // is closed again before the next server starts.
    if (ON_POSTGRES) {
      const client = new pg.Client({ connectionString: s.databaseUrl as string });
      await client.connect();
      await client.query(older);
      await client.end();
    } else {
      const db = new Database(path);
      db.exec(older);
      db.close();
    }
    const before = s;
    // Starts on the database just edited: the same connection string on PostgreSQL, the same file
    // on SQLite.
    s = await testServer(
      ON_POSTGRES
        ? { dbPath: ':memory:', settings: { databaseUrl: s.databaseUrl as string } }
        : { dbPath: path },
    );
    // The new server gets the old clock, so both run at the same simulated time. Its only login is
    // o1, the one user the remaining requests need.
    s.clock.now = before.clock.now;
    h = { o1: await s.login('o1') };
    try {
      // The quantity is back from 4 to 2 without any new booking, so it was worked out from the
      // stored ones.
      expect(await espressoRow()).toEqual([
        expect.objectContaining({ product: 'Espresso', quantity: 2, total_cents: 500 }),
      ]);
      const events = (await as('o1', 'GET', '/reports/events')).body.events;
      // 05:10 has been moved down to the quarter hour it falls in.
      expect(events.find((e: { id: number }) => e.id === HYBRID)).toMatchObject({ day_turn: '05:00' });
    } finally {
      await s.app.close();
      // Runs even when a check fails, so that afterEach closes the first server. The one in
      // between is closed separately on SQLite only; on PostgreSQL it is the first server itself.
      // Its app is already closed, so an error from closing again is ignored.
      s = first;
      if (before !== first) await before.close().catch(() => undefined);
    }
  });
});
