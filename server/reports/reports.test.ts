/*
 * Exercises the reporting side of the server: which business day an instant belongs to, the sums
 * and CSV exports built from bookings, and the reconciliation of shift summaries. Most tests go
 * through HTTP in one direction: the c1 login uploads records and shift reports through the POS
 * routes, then the o1 login reads them back under /reports. Every test gets its own server from
 * the setup hook, with a clock set by hand, and the helpers read the shared server, logins and
 * product map, so they work only once that hook has run. Uploads carry decimal amounts while
 * reports and shift summaries use cents, so 50 goes in and 5000 comes out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HYBRID, testServer, WRISTBAND, type TestServer } from '../testing/fixtures.ts';
import { businessDayOf, dayRange } from './businessDay.ts';
import { csvField } from './exports.ts';

let s: TestServer;
let c1: Record<string, string>;
let o1: Record<string, string>;
let products: Map<string, number>;

/**
 * With the event's 05:00 turn in UTC, this day covers 2026-06-01T05:00Z up to, but not including,
 * 2026-06-02T05:00Z.
 */
const DAY = '2026-06-01';

// A new server per test lets the tests reuse ids such as tx-1 and shift-1780300000000 without
// being answered as repeats of an earlier test.
beforeEach(async () => {
  s = await testServer();
  // After the fixture's records, which a terminal may not date in the future.
  s.clock.now = Date.parse('2026-06-02T06:00:00.000Z');
  c1 = await s.login('c1');
  o1 = await s.login('o1');
  const config = await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
  // Product ids are looked up by name from the synced config, so no test depends on the numbers
  // the server assigned.
  products = new Map(config.body.products.map((p: { id: number; name: string }) => [p.name, p.id]));
});
afterEach(() => s.close());

/**
 * The cast hides a miss: a name the config lacks yields undefined, so names passed here must match
 * the config exactly.
 */
const pid = (name: string) => products.get(name) as number;
const topUp = (id: string, amount: number, method: string, at: string) => ({
  id,
  type: 'topup',
  tagUid: '04AA01',
  amount,
  paymentMethod: method,
  timestamp: at,
});
/**
 * The total includes the tip: 9 + 2 × 2.50 = 14.00, so a tip of 1.50 makes 15.50, reported as 1550
 * cents.
 */
const sale = (id: string, at: string, tip = 0) => ({
  id,
  type: 'sale',
  tagUid: '04AA01',
  total: 9 + 2 * 2.5 + tip,
  tip,
  tip_amount: tip,
  items: [
    { product_id: pid('Classic Burger'), name: 'Classic Burger', price: 9, quantity: 1 },
    { product_id: pid('Espresso'), name: 'Espresso', price: 2.5, quantity: 2 },
  ],
  timestamp: at,
});
/**
 * Returns the response whatever its outcome; a refused record does not throw, so a test that
 * relies on its records must check synced_ids or the later report.
 */
const batch = (records: object[], device = 'pos-1-aaaaaaaaa', headers = c1) =>
  s.api('POST', '/pos/sync/transactions', headers, {
    event_id: HYBRID,
    device_id: device,
    transactions: records,
  });

/** The fixture: two top-ups and two sales inside the business day, one sale after it turned. */
async function fixture() {
  const res = await batch([
    topUp('tx-1', 50, 'CASH', '2026-06-01T10:00:00.000Z'),
    topUp('tx-2', 20, 'CARD', '2026-06-01T10:20:00.000Z'),
    sale('tx-3', '2026-06-01T11:05:00.000Z', 1.5),
    sale('tx-4', '2026-06-02T04:59:00.000Z'),
    // 05:00 UTC on the next day: the next business day.
    sale('tx-5', '2026-06-02T05:00:00.000Z'),
  ]);
  // Stops here if a record was refused, so that a wrong sum further on points at the report and
  // not at the upload.
  expect(res.body.synced_ids).toHaveLength(5);
}

describe('business day', () => {
  // Each row gives a setting, an instant and the day expected for it. An instant before the local
  // turn belongs to the previous date: 09:30Z is 04:30 in Panama, before 05:00, so it is still 1
  // June; 00:29Z is 05:59 in Kolkata, one minute before 06:00, so it is still 31 May.
  it.each([
    ['UTC, before the turn', { timeZone: 'UTC', dayTurn: '05:00' }, '2026-06-02T04:59:00Z', '2026-06-01'],
    ['UTC, at the turn', { timeZone: 'UTC', dayTurn: '05:00' }, '2026-06-02T05:00:00Z', '2026-06-02'],
    [
      'Panama (UTC-5)',
      { timeZone: 'America/Panama', dayTurn: '05:00' },
      '2026-06-02T09:30:00Z',
      '2026-06-01',
    ],
    [
      'Kolkata (UTC+5:30)',
      { timeZone: 'Asia/Kolkata', dayTurn: '06:00' },
      '2026-06-01T00:29:00Z',
      '2026-05-31',
    ],
    // Turning at 02:30, inside the hour the clock skips in spring and repeats in autumn.
    [
      'Madrid, the morning the clock skips 02:00-03:00',
      { timeZone: 'Europe/Madrid', dayTurn: '02:30' },
      '2026-03-29T01:15:00Z',
      '2026-03-28',
    ],
    [
      'Madrid, the first 02:45 of the morning the clock repeats 02:00-03:00',
      { timeZone: 'Europe/Madrid', dayTurn: '02:30' },
      '2026-10-25T00:45:00Z',
      '2026-10-24',
    ],
    [
      'an unknown zone counts as UTC',
      { timeZone: 'Mars/Olympus', dayTurn: '05:00' },
      '2026-06-01T06:00:00Z',
      '2026-06-01',
    ],
  ])('%s', (_name, setting, at, day) => {
    // The Madrid rows rule out simply comparing the wall clock with the turn. In spring 01:15Z
    // reads 03:15, later than 02:30, yet still counts to 28 March; in autumn 00:45Z is the first
    // 02:45, yet still counts to 24 October. Both fit a turn at 01:30Z on those mornings.
    expect(businessDayOf(setting, Date.parse(at))).toBe(day);
  });

  it('runs from the turn to the next turn in the event zone', () => {
    // Panama is five hours behind UTC, so 05:00 there is 10:00Z. The shift report takes from as
    // inclusive and to as exclusive, so an instant exactly at the turn falls into one day only.
    expect(dayRange({ timeZone: 'America/Panama', dayTurn: '05:00' }, DAY)).toMatchObject({
      from: '2026-06-01T10:00:00.000Z',
      to: '2026-06-02T10:00:00.000Z',
    });
  });
});

describe('report sums', () => {
  it('sums the business day from the rollups, by method, kind and hour', async () => {
    await fixture();
    const res = await s.api('GET', `/reports/overview?event_id=${HYBRID}&day=${DAY}`, o1);
    expect(res.status).toBe(200);
    const o = res.body;
    // Methods are uploaded in capitals and reported in lower case, and the exact match also fixes
    // their order.
    expect(o.top_ups).toEqual({
      count: 2,
      amount_cents: 7000,
      by_method: [
        { method: 'cash', count: 1, amount_cents: 5000 },
        { method: 'card', count: 1, amount_cents: 2000 },
      ],
    });
    // The sales amount leaves the tip out: 2 × 1400 = 2800, plus 150 tip gives 2950. The sale at
    // 05:00Z is not in it.
    expect(o.sales).toMatchObject({ count: 2, amount_cents: 2800, tip_cents: 150, total_cents: 2950 });
    expect(o.sales.wristband.count).toBe(2);
    expect(o.sales.app.count).toBe(0);
    // The tag got 70.00 and paid 29.50 and 14.00 (the sale after the turn included).
    expect(o.liability.wristbands_cents).toBe(7000 - 2950 - 1400);
    // This is tx-4, not the later tx-5: the newest booking is looked for inside the requested day
    // only.
    expect(o.newest_booking_at).toBe('2026-06-02T04:59:00.000Z');
    // Hours follow the business day, not the clock, so 04:00 of the next morning comes last. Hours
    // without bookings are left out.
    expect(o.hours.map((h: { label: string }) => h.label)).toEqual(['10:00', '11:00', '04:00']);
    // Unlike the sales amount, the hourly figure includes the tip: 1400 + 150 for tx-3.
    expect(o.hours[1].sales_cents).toBe(1550);

    const p = (await s.api('GET', `/reports/products?event_id=${HYBRID}&day=${DAY}`, o1)).body;
    expect(
      p.products.map((x: { product: string; quantity: number; total_cents: number }) => [
        x.product,
        x.quantity,
        x.total_cents,
      ]),
    ).toEqual([
      ['Classic Burger', 2, 1800],
      ['Espresso', 4, 1000],
    ]);
    // The vendor totals add up to the same 2800 as the products (1800 + 1000), so no line is lost
    // or counted under two vendors.
    expect(p.vendors.reduce((sum: number, v: { total_cents: number }) => sum + v.total_cents, 0)).toBe(2800);

    const next = (await s.api('GET', `/reports/overview?event_id=${HYBRID}&day=2026-06-02`, o1)).body;
    expect(next.sales.count).toBe(1);
    // The last day is inclusive: two sales on the first day and one on the second give three.
    const both = (
      await s.api('GET', `/reports/overview?event_id=${HYBRID}&day=${DAY}&last_day=2026-06-02`, o1)
    ).body;
    expect(both.sales.count).toBe(3);
  });

  it('exports the same sums in fixed columns, in time order', async () => {
    await fixture();
    const tx = await s.app.inject({
      url: `/api/v1/reports/export/transactions.csv?event_id=${HYBRID}&day=${DAY}`,
      headers: o1,
    });
    expect(tx.statusCode).toBe(200);
    expect(tx.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Splitting on bare commas works only while no exported value contains a comma or a quote,
    // which would make the field quoted. Trimming removes the final line break, which would
    // otherwise add an empty row.
    const [header, ...rows] = tx.body
      .trimEnd()
      .split('\r\n')
      .map((l) => l.split(','));
    // An exact match on the header: renaming, moving or adding a column fails here, since whoever
    // reads the export may depend on the positions.
    expect(header).toEqual([
      'booking_id',
      'record_id',
      'type',
      'tag_uid',
      'app_user_id',
      'operator',
      'device_id',
      'shift_id',
      'vendor',
      'payment_method',
      'amount_cents',
      'tip_cents',
      'total_cents',
      'points_cents',
      'flags',
      'occurred_at_local',
      'occurred_at_utc',
    ]);
    const col = (name: string) => (header as string[]).indexOf(name);
    expect(rows.map((r) => r[col('record_id')])).toEqual(['tx-1', 'tx-2', 'tx-3', 'tx-4']);
    const sales = rows.filter((r) => r[col('type')] === 'sale');
    expect(sales.reduce((sum, r) => sum + Number(r[col('total_cents')]), 0)).toBe(2950);
    expect(sales[0]?.[col('vendor')]).toBe('Coffee & Sweets | Food Court');
    expect(rows[0]?.[col('occurred_at_local')]).toBe('2026-06-01 10:00:00');

    const lines = await s.app.inject({
      url: `/api/v1/reports/export/lines.csv?event_id=${HYBRID}&day=${DAY}`,
      headers: o1,
    });
    const [lh, ...lrows] = lines.body
      .trimEnd()
      .split('\r\n')
      .map((l) => l.split(','));
    expect(lh).toEqual([
      'booking_id',
      'product_id',
      'product',
      'category',
      'vendor',
      'quantity',
      'unit_price_cents',
      'line_total_cents',
    ]);
    // Two sales of two items each; top-ups have no lines.
    expect(lrows).toHaveLength(4);
    // Index 7 is line_total_cents. The sum is 2 × (900 + 500) = 2800, because a tip belongs to no
    // line.
    expect(lrows.reduce((sum, r) => sum + Number(r[7]), 0)).toBe(2800);
  });

  // Text starting with an equals sign gets a leading apostrophe so that a spreadsheet shows it
  // instead of evaluating it. A real number keeps its minus sign without one, or it could no
  // longer be summed.
  it.each([
    ['a formula', '=SUM(A1)', "'=SUM(A1)"],
    ['a comma and quotes', 'Jack "JD", neat', '"Jack ""JD"", neat"'],
    ['a number', -150, '-150'],
    ['nothing', null, ''],
  ])('writes %s safely in a CSV field', (_name, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('answers only organisers, at their own events', async () => {
    expect((await s.api('GET', `/reports/overview?event_id=${HYBRID}`, c1)).status).toBe(403);
    expect((await s.api('GET', `/reports/events`, c1)).status).toBe(403);
    // Replaces the organiser's list of events, so HYBRID is gone from it. The login made earlier
    // is kept, which shows that the change applies without a new one.
    await s.app.store.setOperatorEvents((await s.app.store.findOperatorByCode('o1'))!.operator.id, [
      WRISTBAND,
    ]);
    // The wrong role gets 403, while an organiser asking for an event outside the list gets 404,
    // as if it did not exist.
    expect((await s.api('GET', `/reports/overview?event_id=${HYBRID}`, o1)).status).toBe(404);
    const events = (await s.api('GET', '/reports/events', o1)).body.events;
    expect(events.map((e: { id: number }) => e.id)).toEqual([WRISTBAND]);
    expect(events[0]).toMatchObject({ time_zone: 'UTC', day_turn: '05:00' });
    // The date is well formed but not in the calendar, so it must be refused rather than rolled
    // over into March.
    expect((await s.api('GET', `/reports/overview?event_id=${WRISTBAND}&day=2026-02-31`, o1)).status).toBe(
      400,
    );
  });

  it('lists terminals with their uploads, refusals and silence', async () => {
    await fixture();
    // The negative amount gets the record refused, so the second terminal is listed on the
    // strength of a refusal alone.
    await batch(
      [{ id: 'tx-9', type: 'topup', tagUid: '04AA01', amount: -3, paymentMethod: 'CASH' }],
      'pos-2-bbbbbbbbb',
    );
    // Has to come before the clock moves, since the config time is expected at 06:00. The request
    // names no device; the time is expected on pos-2, the one that uploaded last.
    await s.api('GET', `/pos/sync/config?event_id=${HYBRID}`, c1);
    // Six minutes is past the five-minute limit, so both terminals turn silent.
    s.clock.now += 6 * 60_000;
    const t = (await s.api('GET', `/reports/terminals?event_id=${HYBRID}&day=${DAY}`, o1)).body.terminals;
    expect(t.map((x: { device_id: string }) => x.device_id)).toEqual(['pos-1-aaaaaaaaa', 'pos-2-bbbbbbbbb']);
    // Five records were accepted, but tx-5 belongs to the next business day, which leaves four.
    expect(t[0]).toMatchObject({ records_today: 4, silent: true, operator: 'Carla Méndez' });
    expect(t[1].refused).toEqual([expect.objectContaining({ record_id: 'tx-9', type: 'topup', times: 1 })]);
    expect(t[1].last_config_at).toBe('2026-06-02T06:00:00.000Z');
    const overview = (await s.api('GET', `/reports/overview?event_id=${HYBRID}&day=${DAY}`, o1)).body;
    expect(overview.terminals).toEqual({ seen: 2, silent: 2, silent_after_minutes: 5 });
  });
});

describe('shift summaries', () => {
  // Builds the same content for the same records, which the repeat test needs because the server
  // compares fingerprints. Expected cash is the float plus cash top-ups, 10000 + 5000 = 15000, and
  // the count of 14900 is 100 short. The shift ends at 12:00Z, and that end time is what places it
  // in the reported day.
  const summary = (records: { id: string; type: string; amount_cents: number }[], extra: object = {}) => ({
    event_id: HYBRID,
    device_id: 'pos-1-aaaaaaaaa',
    shift: {
      id: 'shift-1780300000000',
      operator_name: 'Carla Méndez',
      started_at: '2026-06-01T09:00:00.000Z',
      ended_at: '2026-06-01T12:00:00.000Z',
      opening_float_cents: 10000,
      expected_cash_cents: 15000,
      counted_cash_cents: 14900,
      totals: {
        top_ups_by_method: { cash: { count: 1, amount_cents: 5000 }, card: { count: 1, amount_cents: 2000 } },
        sales_cents: 2950,
        tips_cents: 150,
        points_issued: 0,
      },
      records,
      cleared: [{ id: 'tx-8', type: 'topup', amount_cents: 1000 }],
      ...extra,
    },
  });
  // These add up to the totals in the summary: 5000 cash, 2000 card, and 1550 + 1400 = 2950 in
  // sales, tips included.
  const records = [
    { id: 'tx-1', type: 'topup', amount_cents: 5000 },
    { id: 'tx-2', type: 'topup', amount_cents: 2000 },
    { id: 'tx-3', type: 'sale', amount_cents: 1550 },
    { id: 'tx-4', type: 'sale', amount_cents: 1400 },
  ];

  it('keeps a summary once by its shift id, and answers a repeat as such', async () => {
    // Nothing has been uploaded yet, so all four records count as missing. The summary is accepted
    // all the same, because it may arrive before its records.
    const first = await s.api('POST', '/pos/shifts/summary', c1, summary(records));
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      success: true,
      duplicate: false,
      records: 4,
      booked: 0,
      missing: 4,
      cleared: 1,
    });
    const again = await s.api('POST', '/pos/shifts/summary', c1, summary(records));
    expect(again.status).toBe(200);
    expect(again.body.duplicate).toBe(true);
    // Leaving out tx-1 changes the fingerprint under a known shift id, which is a conflict and
    // leaves the stored summary as it was.
    const other = await s.api('POST', '/pos/shifts/summary', c1, summary(records.slice(1)));
    expect(other.status).toBe(409);
    // A record id may appear once across records and cleared together. The check runs before
    // anything is written, so shift-2 is not stored.
    const twice = await s.api('POST', '/pos/shifts/summary', c1, {
      ...summary([records[0]!, records[0]!]),
      shift: { ...summary([records[0]!, records[0]!]).shift, id: 'shift-2' },
    });
    expect(twice.status).toBe(400);
  });

  it('reconciles: missing records until they arrive, then the figures match', async () => {
    await s.api('POST', '/pos/shifts/summary', c1, summary(records));
    // tx-4 is still on the terminal.
    await batch([
      topUp('tx-1', 50, 'CASH', '2026-06-01T10:00:00.000Z'),
      topUp('tx-2', 20, 'CARD', '2026-06-01T10:20:00.000Z'),
      sale('tx-3', '2026-06-01T11:05:00.000Z', 1.5),
    ]);
    // Reads the report afresh on each call; bookings are matched to the stored record ids at that
    // moment, so a late upload counts without a second summary.
    const shiftOf = async () =>
      (await s.api('GET', `/reports/shifts?event_id=${HYBRID}&day=${DAY}`, o1)).body.shifts[0];
    const before = await shiftOf();
    expect(before).toMatchObject({
      records: 4,
      booked: 3,
      missing: 1,
      missing_ids: ['tx-4'],
      matches: false,
    });
    // Differences are terminal minus server: 2950 − 1550 = 1400, exactly the sale that has not
    // arrived.
    expect(before.differences.find((d: { figure: string }) => d.figure === 'sales').difference_cents).toBe(
      1400,
    );
    // Counted minus expected, 14900 − 15000. Both figures come from the terminal, so missing
    // records do not affect it.
    expect(before).toMatchObject({ cash_difference_cents: -100, opening_float_cents: 10000 });
    // A cleared record is listed with its own booked flag and does not add to the missing count.
    expect(before.cleared).toEqual([{ record_id: 'tx-8', type: 'topup', amount_cents: 1000, booked: false }]);

    await batch([sale('tx-4', '2026-06-01T11:59:00.000Z')]);
    const after = await shiftOf();
    expect(after).toMatchObject({ missing: 0, matches: true });
    expect(after.differences.every((d: { difference_cents: number }) => d.difference_cents === 0)).toBe(true);
    const tx = await s.app.inject({
      url: `/api/v1/reports/export/transactions.csv?event_id=${HYBRID}&day=${DAY}`,
      headers: o1,
    });
    // The uploads carried no shift id, so the export can only have taken it from the summary's
    // record list.
    expect(tx.body).toContain(',shift-1780300000000,');
  });

  it('sets the corrections a shift paid back beside the refunds the server booked, money only', async () => {
    // Made inside the maker's own correction window: just now.
    const at = new Date(s.clock.now - 60_000).toISOString();
    // Names the original record but no amount; the server has to work out what is paid back.
    const refund = (id: string, originalId: string) => ({
      id,
      type: 'refund',
      originalId,
      isVoid: true,
      reason: 'charged_twice',
      approval: 'own',
      tagUid: '04AA01',
      timestamp: at,
    });
    const res = await batch([
      topUp('tx-1', 50, 'CASH', new Date(s.clock.now - 120_000).toISOString()),
      { id: 'tx-p', type: 'points_topup', tagUid: '04AA01', amount: 150, timestamp: at },
      refund('tx-r1', 'tx-1'),
      refund('tx-r2', 'tx-p'),
    ]);
    expect(res.body).toMatchObject({ synced_ids: ['tx-1', 'tx-p', 'tx-r1', 'tx-r2'], rejected: [] });
    // Files the same four records under another shift id with the given refund figure, then
    // returns that shift from the report. Points issued stay at 15000 although tx-r2 takes them
    // back, since the server's figure counts top-ups of points only.
    const refundsOf = async (id: string, refundsCents: number) => {
      const body = summary([
        { id: 'tx-1', type: 'topup', amount_cents: 5000 },
        { id: 'tx-p', type: 'points_topup', amount_cents: 15000 },
        { id: 'tx-r1', type: 'refund', amount_cents: 5000 },
        { id: 'tx-r2', type: 'refund', amount_cents: 15000 },
      ]);
      const shift = {
        ...body.shift,
        id,
        totals: {
          top_ups_by_method: { cash: { count: 1, amount_cents: 5000 } },
          sales_cents: 0,
          tips_cents: 0,
          points_issued: 15000,
          refunds_cents: refundsCents,
        },
      };
      await s.api('POST', '/pos/shifts/summary', c1, { ...body, shift });
      const shifts = (
        await s.api('GET', `/reports/shifts?event_id=${HYBRID}&day=${DAY}&last_day=2026-06-02`, o1)
      ).body.shifts;
      return shifts.find((x: { shift_id: string }) => x.shift_id === id);
    };
    // Only tx-r1 counts as money, 5000. The refund of the points top-up is left out of the
    // server's figure, or it would read 20000.
    const even = await refundsOf('shift-11', 5000);
    expect(even.differences.find((d: { figure: string }) => d.figure === 'refunds')).toMatchObject({
      terminal_cents: 5000,
      server_cents: 5000,
      difference_cents: 0,
    });
    expect(even.matches).toBe(true);
    // 4000 − 5000 = −1000. No record is missing, so this one difference is enough to make the
    // shift not match.
    const off = await refundsOf('shift-12', 4000);
    expect(off.differences.find((d: { figure: string }) => d.figure === 'refunds')?.difference_cents).toBe(
      -1000,
    );
    expect(off.matches).toBe(false);
  });

  it('knows a shift as open from its start until its summary arrives', async () => {
    const opened = (shift: object = {}, device = 'pos-3-ccccccccc') => ({
      event_id: HYBRID,
      device_id: device,
      shift: {
        id: 'shift-1780300000000',
        operator_name: 'Carla Méndez',
        started_at: '2026-06-01T09:00:00.000Z',
        opening_float_cents: 10000,
        ...shift,
      },
    });
    const openOf = async () =>
      Object.fromEntries(
        (await s.api('GET', `/reports/terminals?event_id=${HYBRID}&day=${DAY}`, o1)).body.terminals.map(
          (t: { device_id: string; open_shifts: unknown[]; silent: boolean }) => [t.device_id, t.open_shifts],
        ),
      );
    const first = await s.api('POST', '/pos/shifts/opened', c1, opened());
    expect(first).toMatchObject({ status: 201, body: { duplicate: false, ended: false } });
    await s.api(
      'POST',
      '/pos/shifts/opened',
      c1,
      opened({ id: 'shift-2', started_at: '2026-06-01T11:00:00.000Z' }),
    );
    // Known before its first upload, and not silent: it just reported.
    const terminals = (await s.api('GET', `/reports/terminals?event_id=${HYBRID}&day=${DAY}`, o1)).body
      .terminals;
    // Two open shifts on one device still give a single terminal entry.
    expect(terminals).toEqual([
      expect.objectContaining({ device_id: 'pos-3-ccccccccc', operator: 'Carla Méndez', silent: false }),
    ]);
    expect((await openOf())['pos-3-ccccccccc']).toEqual([
      {
        shift_id: 'shift-2',
        operator: 'Carla Méndez',
        started_at: '2026-06-01T11:00:00.000Z',
        opening_float_cents: 10000,
      },
      {
        shift_id: 'shift-1780300000000',
        operator: 'Carla Méndez',
        started_at: '2026-06-01T09:00:00.000Z',
        opening_float_cents: 10000,
      },
    ]);

    const again = await s.api('POST', '/pos/shifts/opened', c1, opened());
    expect(again).toMatchObject({ status: 200, body: { duplicate: true, ended: false } });
    // A float of 0 is a real value, not an absent one, so it differs from 10000 and conflicts.
    const other = await s.api('POST', '/pos/shifts/opened', c1, opened({ opening_float_cents: 0 }));
    expect(other.status).toBe(409);

    // The end summary takes the open shift's place; a late start report changes nothing.
    await batch(
      records.map((r) => topUp(r.id, 1, 'CASH', '2026-06-01T10:00:00.000Z')),
      'pos-3-ccccccccc',
    );
    // This summary comes from pos-1 while the start came from pos-3. The open shift is removed by
    // event and shift id alone, so it still goes.
    expect((await s.api('POST', '/pos/shifts/summary', c1, summary(records))).status).toBe(201);
    // The server looks for a summary before it inserts a start, so the late report cannot open the
    // shift again.
    const late = await s.api('POST', '/pos/shifts/opened', c1, opened());
    expect(late).toMatchObject({ status: 200, body: { duplicate: true, ended: true } });
    expect((await openOf())['pos-3-ccccccccc'].map((o: { shift_id: string }) => o.shift_id)).toEqual([
      'shift-2',
    ]);
  });

  it.each([
    ['an unknown event', { event_id: 999 }],
    ['no device', { device_id: undefined }],
    ['a bad shift id', { shift: { id: "shift-1' OR 1=1" } }],
  ])('refuses a summary with %s', async (_name, change) => {
    const body = summary(records) as Record<string, unknown>;
    // Merges the shift one level down, so that a row changing only the id keeps the other fields
    // valid and is refused for that id alone. An undefined device id drops out of the JSON body.
    const merged = {
      ...body,
      ...change,
      shift: { ...(body.shift as object), ...((change as { shift?: object }).shift ?? {}) },
    };
    const res = await s.api('POST', '/pos/shifts/summary', c1, merged);
    // Either status passes, because an unknown event and a malformed body may be refused
    // differently.
    expect([400, 404]).toContain(res.status);
  });
});
