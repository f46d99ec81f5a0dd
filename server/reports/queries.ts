// The organiser's figures, read from the rollups (server/reports/schema.ts) and a few small
// tables, never by loading bookings. Kinds of booking and flags are reported as the
// database holds them, so a new kind appears without a change here.
import { bucketOf, dayRange, localHour, type DayRange, type DaySetting } from './businessDay.ts';
import type { ReportDb, ReportRow } from '../store/reports/db.ts';
import { openShifts } from './shifts.ts';

/** A terminal that has neither uploaded nor fetched its configuration for this long is silent. */
export const SILENT_AFTER_MINUTES = 5;

/**
 * The report functions below take this object whole. It also serves as the DaySetting that
 * localHour needs, and paymentMode decides whether overview counts app accounts.
 */
export interface ReportEvent extends DaySetting {
  id: number;
  name: string;
  paymentMode: string;
}

/**
 * Null and undefined become 0, so a SUM over no rows, or a field missing from a row, reads as
 * nothing booked.
 */
const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));
/**
 * The empty string counts as no value here, just like null, so the reply has one way of saying
 * "none".
 */
const text = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
/**
 * Compares as plain strings, which gives the later time only while all values share one sortable
 * format. Nulls are skipped: of null, '09:50' and '10:05' it returns '10:05', and null comes back
 * only when no value is set.
 */
const latest = (...values: (string | null)[]): string | null =>
  values.reduce<string | null>((a, b) => (b !== null && (a === null || b > a) ? b : a), null);

/**
 * Resolves to null for an unknown id, so callers must check before passing the result on.
 */
export async function reportEvent(db: ReportDb, eventId: number): Promise<ReportEvent | null> {
  const [r] = await db.all('SELECT id, name, payment_mode, time_zone, day_turn FROM events WHERE id = ?', [
    eventId,
  ]);
  if (!r) return null;
  return {
    id: num(r.id),
    name: String(r.name),
    paymentMode: String(r.payment_mode),
    timeZone: String(r.time_zone),
    dayTurn: String(r.day_turn),
  };
}

/**
 * The order must match the three placeholders of IN_RANGE. The bounds are turned into bucket keys
 * because the rollups are compared by bucket, not by exact time.
 */
const rangeParams = (event: ReportEvent, range: DayRange) => [
  event.id,
  bucketOf(range.from),
  bucketOf(range.to),
];
/**
 * The upper bound is excluded, so two ranges that meet at a bucket do not both count it. The
 * columns carry no table alias, which is why the joined query in products spells the condition out
 * again.
 */
const IN_RANGE = 'event_id = ? AND bucket >= ? AND bucket < ?';

/**
 * These names go into the reply as they are, since overview spreads the objects into its result.
 * Renaming a field changes the output.
 */
interface Figures {
  count: number;
  amount_cents: number;
  tip_cents: number;
  total_cents: number;
  points_cents: number;
}

/**
 * Relies on the column aliases n, amount, tip, total and points. An alias a query leaves out is
 * read as 0 without an error.
 */
const figures = (r: ReportRow): Figures => ({
  count: num(r.n),
  amount_cents: num(r.amount),
  tip_cents: num(r.tip),
  total_cents: num(r.total),
  points_cents: num(r.points),
});

/**
 * Builds a new object and leaves both arguments untouched, which is what lets ZERO be shared as a
 * starting value. Fields beyond the five, such as shortfall_cents, are dropped.
 */
function add(into: Figures, f: Figures): Figures {
  return {
    count: into.count + f.count,
    amount_cents: into.amount_cents + f.amount_cents,
    tip_cents: into.tip_cents + f.tip_cents,
    total_cents: into.total_cents + f.total_cents,
    points_cents: into.points_cents + f.points_cents,
  };
}

/**
 * Shared by all the sums in overview, so it must never be changed in place.
 */
const ZERO: Figures = { count: 0, amount_cents: 0, tip_cents: 0, total_cents: 0, points_cents: 0 };
const SALE_KINDS = new Set(['sale', 'app_sale']);
/**
 * Kinds outside this set are marked as other in by_kind. The NOT IN list in attention names the
 * same four, so the two must change together.
 */
const BASE_KINDS = new Set(['top_up', 'points_top_up', 'sale', 'app_sale']);

/**
 * Rollup rows are grouped by kind, method and flag, then each is added to several totals in one
 * pass: by method, by kind, by sales channel and, if flagged, by flag. Hours, liability and
 * terminals come from queries of their own.
 */
export async function overview(db: ReportDb, event: ReportEvent, range: DayRange, nowMs: number) {
  const params = rangeParams(event, range);
  const rows = await db.all(
    `SELECT kind, method, flag, SUM(bookings) AS n, SUM(amount_cents) AS amount, SUM(tip_cents) AS tip,
       SUM(total_cents) AS total, SUM(points_cents) AS points, SUM(shortfall_cents) AS shortfall, MAX(last_at) AS last_at
     FROM report_totals WHERE ${IN_RANGE} GROUP BY kind, method, flag`,
    params,
  );
  const byKind = new Map<string, Figures>();
  const byMethod = new Map<string, Figures>();
  const byFlag = new Map<string, Figures & { shortfall_cents: number }>();
  let newest: string | null = null;
  let wristbandSales = ZERO;
  let appSales = ZERO;
  for (const r of rows) {
    const kind = String(r.kind);
    const f = figures(r);
    // A group whose bookings sum to zero would otherwise leave an empty entry in the lists and
    // could move the newest booking time.
    if (f.count === 0) continue;
    newest = latest(newest, text(r.last_at));
    // The key is taken apart again at the bar further down, so neither kind nor method may contain
    // one.
    const key = `${kind}|${String(r.method)}`;
    // Flagged and unflagged rows of one kind and method meet here: 3 plain cash sales and 1
    // flagged one give a single entry with count 4.
    byMethod.set(key, add(byMethod.get(key) ?? ZERO, f));
    byKind.set(kind, add(byKind.get(kind) ?? ZERO, f));
    if (kind === 'sale') wristbandSales = add(wristbandSales, f);
    if (kind === 'app_sale') appSales = add(appSales, f);
    const flag = text(r.flag);
    if (flag) {
      const before = byFlag.get(flag) ?? { ...ZERO, shortfall_cents: 0 };
      // The shortfall is summed separately because add returns only the five common figures.
      byFlag.set(flag, { ...add(before, f), shortfall_cents: before.shortfall_cents + num(r.shortfall) });
    }
  }
  const hourRows = await db.all(
    `SELECT bucket, kind, SUM(bookings) AS n, SUM(amount_cents) AS amount, SUM(total_cents) AS total
     FROM report_totals WHERE ${IN_RANGE} GROUP BY bucket, kind ORDER BY bucket`,
    params,
  );
  const hours = new Map<
    string,
    { start: string; label: string; sales_cents: number; top_ups_cents: number; bookings: number }
  >();
  for (const r of hourRows) {
    const hour = localHour(event, String(r.bucket));
    // Rows for different kinds in the same hour share one entry. Hours without any row get no
    // entry, so the list can have gaps.
    const entry = hours.get(hour.start) ?? { ...hour, sales_cents: 0, top_ups_cents: 0, bookings: 0 };
    const kind = String(r.kind);
    if (SALE_KINDS.has(kind)) entry.sales_cents += num(r.total);
    if (kind === 'top_up') entry.top_ups_cents += num(r.amount);
    // Counts every kind, including those that add to neither money column, so bookings can be
    // above zero while both sums are 0.
    entry.bookings += num(r.n);
    hours.set(hour.start, entry);
  }
  // Liability is not limited to the range: it is the event's balance as stored now, whichever day
  // is asked for.
  const [tags] = await db.all(
    'SELECT SUM(balance_cents) AS balance, SUM(points_cents) AS points FROM report_liability WHERE event_id = ?',
    [event.id],
  );
  // Customer-app accounts belong to no single event: their money counts where the event takes app payments.
  const [app] =
    event.paymentMode === 'wristband'
      ? [undefined]
      : await db.all('SELECT SUM(balance_cents) AS balance, SUM(points_cents) AS points FROM app_users');
  const terminalList = await terminals(db, event, range, nowMs);
  // The bar in the prefix keeps out longer kinds that merely begin with top_up. 'top_up|cash'
  // yields the method 'cash', and 'top_up|' yields null.
  const topUps = [...byMethod.entries()]
    .filter(([key]) => key.startsWith('top_up|'))
    .map(([key, f]) => ({
      method: key.slice('top_up|'.length) || null,
      count: f.count,
      amount_cents: f.amount_cents,
    }));
  const sales = add(wristbandSales, appSales);
  return {
    event: { id: event.id, name: event.name, time_zone: event.timeZone, day_turn: event.dayTurn },
    day: range.day,
    last_day: range.lastDay,
    from: range.from,
    to: range.to,
    generated_at: new Date(nowMs).toISOString(),
    newest_booking_at: newest,
    top_ups: {
      count: topUps.reduce((s, t) => s + t.count, 0),
      amount_cents: topUps.reduce((s, t) => s + t.amount_cents, 0),
      by_method: topUps.sort((a, b) => b.amount_cents - a.amount_cents),
    },
    sales: {
      count: sales.count,
      amount_cents: sales.amount_cents,
      tip_cents: sales.tip_cents,
      total_cents: sales.total_cents,
      wristband: wristbandSales,
      app: appSales,
    },
    tips_cents: sales.tip_cents,
    points_issued_cents: byKind.get('points_top_up')?.points_cents ?? 0,
    points_spent_cents: appSales.points_cents,
    /** Every kind booked, the four everyday ones and any other (corrections, balance moves, …). */
    by_kind: [...byMethod.entries()].map(([key, f]) => {
      const [kind, method] = key.split('|') as [string, string];
      return { kind, method: method || null, other: !BASE_KINDS.has(kind), ...f };
    }),
    flags: [...byFlag.entries()].map(([flag, f]) => ({ flag, ...f })),
    liability: {
      wristbands_cents: num(tags?.balance),
      wristband_points_cents: num(tags?.points),
      app_accounts_cents: num(app?.balance),
      app_points_cents: num(app?.points),
    },
    hours: [...hours.values()].sort((a, b) => a.start.localeCompare(b.start)),
    terminals: {
      seen: terminalList.length,
      silent: terminalList.filter((t) => t.silent).length,
      silent_after_minutes: SILENT_AFTER_MINUTES,
    },
  };
}

/**
 * The left joins keep sales whose product, category or vendor row is not found. Such a product is
 * shown by its number, for example #12.
 */
export async function products(db: ReportDb, event: ReportEvent, range: DayRange) {
  const rows = await db.all(
    `SELECT r.product_id, p.name AS product, c.name AS category, v.name AS vendor,
       SUM(r.quantity) AS quantity, SUM(r.total_cents) AS total
     FROM report_items r LEFT JOIN products p ON p.id = r.product_id
       LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN vendors v ON v.id = p.vendor_id
     WHERE r.event_id = ? AND r.bucket >= ? AND r.bucket < ?
     GROUP BY r.product_id, p.name, c.name, v.name`,
    rangeParams(event, range),
  );
  // A product is dropped only when quantity and money are both zero; one with quantity 0 but money
  // left over stays, so the totals still add up.
  const list = rows
    .map((r) => ({
      product_id: num(r.product_id),
      product: text(r.product) ?? `#${num(r.product_id)}`,
      category: text(r.category),
      vendor: text(r.vendor),
      quantity: num(r.quantity),
      total_cents: num(r.total),
    }))
    .filter((p) => p.quantity !== 0 || p.total_cents !== 0)
    .sort((a, b) => b.total_cents - a.total_cents || a.product.localeCompare(b.product));
  // Sums the finished product list instead of querying again, so vendor and category totals agree
  // with it. Grouping is by name: two vendors with the same name merge, and products without one
  // share a null entry.
  const group = (key: 'vendor' | 'category') => {
    const map = new Map<string, { name: string | null; quantity: number; total_cents: number }>();
    for (const p of list) {
      const name = p[key];
      const entry = map.get(name ?? '') ?? { name, quantity: 0, total_cents: 0 };
      entry.quantity += p.quantity;
      entry.total_cents += p.total_cents;
      map.set(name ?? '', entry);
    }
    return [...map.values()].sort((a, b) => b.total_cents - a.total_cents);
  };
  return {
    day: range.day,
    last_day: range.lastDay,
    vendors: group('vendor'),
    categories: group('category'),
    products: list,
  };
}

/**
 * Devices, refusals and open shifts cover the whole event, while records and ended shifts are
 * limited to the range. The fields ending in _today therefore count the given range, however many
 * days it spans.
 */
export async function terminals(db: ReportDb, event: ReportEvent, range: DayRange, nowMs: number) {
  const devices = await db.all(
    `SELECT d.device_id, d.operator_id, o.username, o.full_name, d.first_upload_at, d.last_upload_at,
       s.last_config_at, s.blocklist_version
     FROM report_devices d LEFT JOIN report_sessions s ON s.session = d.session AND s.event_id = d.event_id
       LEFT JOIN operators o ON o.id = d.operator_id
     WHERE d.event_id = ? ORDER BY d.device_id`,
    [event.id],
  );
  // Rollup rows with an empty device belong to no terminal, so these sums can be lower than the
  // event's totals.
  const records = new Map(
    (
      await db.all(
        `SELECT device, SUM(bookings) AS n, SUM(total_cents) AS total FROM report_totals
         WHERE ${IN_RANGE} AND device <> '' GROUP BY device`,
        rangeParams(event, range),
      )
    ).map((r) => [String(r.device), { records: num(r.n), total_cents: num(r.total) }]),
  );
  const refusals = await db.all(
    `SELECT device_id, record_id, record_type, detail, times, first_at, last_at FROM report_refusals
     WHERE event_id = ? ORDER BY last_at DESC`,
    [event.id],
  );
  // Shifts are filtered by the exact range bounds, not by bucket, because ended_at is compared
  // directly.
  const shifts = new Map(
    (
      await db.all(
        `SELECT device_id, COUNT(*) AS n FROM shift_summaries WHERE event_id = ? AND ended_at >= ? AND ended_at < ?
         GROUP BY device_id`,
        [event.id, range.from, range.to],
      )
    ).map((r) => [String(r.device_id), num(r.n)]),
  );
  const open = await openShifts(db, event.id);
  // A terminal that started a shift is known before its first upload.
  const listed = new Set(devices.map((d) => String(d.device_id)));
  for (const o of open)
    if (!listed.has(o.device_id)) {
      // Without this, a terminal with two open shifts would be listed twice.
      listed.add(o.device_id);
      // The added row holds just these two fields; the rest are undefined, which text and num
      // accept and the blocklist_version check below tests for.
      devices.push({ device_id: o.device_id, full_name: o.operator });
    }
  // Sorted again because the terminals just added sit at the end, outside the order the query
  // gave.
  devices.sort((a, b) => (String(a.device_id) < String(b.device_id) ? -1 : 1));
  const silentMs = SILENT_AFTER_MINUTES * 60_000;
  return devices.map((d) => {
    const device = String(d.device_id);
    const own = open.filter((o) => o.device_id === device);
    // An upload, a configuration fetch or an open shift's arrival each count as a sign of life.
    // With a limit of 300,000 ms, a terminal last seen exactly 5 minutes ago is not yet silent;
    // one never seen is.
    const lastSeen = latest(text(d.last_upload_at), text(d.last_config_at), ...own.map((o) => o.received_at));
    return {
      device_id: device,
      operator: text(d.full_name) ?? text(d.username),
      first_upload_at: text(d.first_upload_at),
      last_upload_at: text(d.last_upload_at),
      last_config_at: text(d.last_config_at),
      blocklist_version:
        d.blocklist_version === null || d.blocklist_version === undefined ? null : num(d.blocklist_version),
      last_seen_at: lastSeen,
      silent: lastSeen === null || nowMs - Date.parse(lastSeen) > silentMs,
      records_today: records.get(device)?.records ?? 0,
      total_cents_today: records.get(device)?.total_cents ?? 0,
      shifts_ended_today: shifts.get(device) ?? 0,
      open_shifts: own.map(({ shift_id, operator, started_at, opening_float_cents }) => ({
        shift_id,
        operator,
        started_at,
        opening_float_cents,
      })),
      refused: refusals
        .filter((r) => String(r.device_id) === device)
        .map((r) => ({
          record_id: String(r.record_id),
          type: String(r.record_type),
          detail: String(r.detail),
          times: num(r.times),
          first_at: String(r.first_at),
          last_at: String(r.last_at),
        })),
    };
  });
}

/**
 * Lists single cases for follow-up, unlike the summed reports above. Flagged bookings and other
 * kinds follow the range, while tag blocks are listed for the whole event.
 */
export async function attention(db: ReportDb, event: ReportEvent, range: DayRange) {
  // Only the newest 500 are returned, so on a busy range this list can be shorter than the flag
  // counts in overview. Left joins keep bookings without a tag or operator.
  const flagged = await db.all(
    `SELECT b.id, b.kind, b.flag, b.client_ref, b.device_id, b.payment_method, b.total_cents, b.shortfall_cents,
       b.occurred_at, t.uid AS tag_uid, b.app_user_id, o.full_name AS operator
     FROM bookings b LEFT JOIN tags t ON t.id = b.tag_id LEFT JOIN operators o ON o.id = b.operator_id
     WHERE b.event_id = ? AND b.flag IS NOT NULL AND b.occurred_at >= ? AND b.occurred_at < ?
     ORDER BY b.occurred_at DESC LIMIT 500`,
    [event.id, range.from, range.to],
  );
  // The tags table is joined twice, as t for the blocked tag and n for its replacement. The second
  // join is a left join, so blocks without a replacement still appear.
  const blocks = await db.all(
    `SELECT b.blocked_at, b.reason, t.uid, n.uid AS replaced_by, b.replaced_at, b.moved_cents, o.full_name AS operator
     FROM tag_blocks b JOIN tags t ON t.id = b.tag_id LEFT JOIN tags n ON n.id = b.replaced_by_tag_id
       LEFT JOIN operators o ON o.id = b.operator_id
     WHERE b.event_id = ? ORDER BY b.blocked_at DESC LIMIT 500`,
    [event.id],
  );
  // Bookings of the kinds beyond the everyday four (corrections among them), by operator and note.
  const others = await db.all(
    `SELECT b.kind, o.full_name AS operator, b.note, COUNT(*) AS n, SUM(b.total_cents) AS total
     FROM bookings b LEFT JOIN operators o ON o.id = b.operator_id
     WHERE b.event_id = ? AND b.occurred_at >= ? AND b.occurred_at < ?
       AND b.kind NOT IN ('top_up', 'points_top_up', 'sale', 'app_sale')
     GROUP BY b.kind, o.full_name, b.note ORDER BY b.kind`,
    [event.id, range.from, range.to],
  );
  return {
    day: range.day,
    last_day: range.lastDay,
    flagged: flagged.map((r) => ({
      booking_id: num(r.id),
      kind: String(r.kind),
      flag: String(r.flag),
      record_id: text(r.client_ref),
      device_id: text(r.device_id),
      operator: text(r.operator),
      tag_uid: text(r.tag_uid),
      app_user_id: r.app_user_id === null ? null : num(r.app_user_id),
      total_cents: num(r.total_cents),
      shortfall_cents: num(r.shortfall_cents),
      occurred_at: String(r.occurred_at),
    })),
    blocks: blocks.map((r) => ({
      uid: String(r.uid),
      reason: String(r.reason),
      operator: text(r.operator),
      blocked_at: String(r.blocked_at),
      replaced_by: text(r.replaced_by),
      replaced_at: text(r.replaced_at),
      moved_cents: num(r.moved_cents),
    })),
    other_kinds: others.map((r) => ({
      kind: String(r.kind),
      operator: text(r.operator),
      reason: text(r.note),
      count: num(r.n),
      total_cents: num(r.total),
    })),
  };
}

/**
 * Passed on so that callers can get the range these functions expect from the same module.
 */
export { dayRange };
