// The two CSV exports of an event's business days, written a page at a time (keyset pages
// in time order), so a million rows never sit in memory. UTF-8, a header row, the columns
// below in this order, money in integer cents.
import { localTime, type DayRange } from './businessDay.ts';
import type { ReportDb, ReportRow } from '../store/reports/db.ts';
import type { ReportEvent } from './queries.ts';

/**
 * The header row is written from this list, while transactionsCsv fills its values by position. A
 * column added or moved here needs the same change there, or values land under the wrong heading.
 */
export const TRANSACTION_COLUMNS = [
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
] as const;

/**
 * Matched by position with the values in linesCsv, as above.
 */
export const LINE_COLUMNS = [
  'booking_id',
  'product_id',
  'product',
  'category',
  'vendor',
  'quantity',
  'unit_price_cents',
  'line_total_cents',
] as const;

/**
 * Also the end test of bookingPages: a page with fewer rows than this is the last one.
 */
const PAGE = 1000;

/** One CSV field: quoted when it must be; a text a spreadsheet would run as a formula is defused. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Numbers return before the formula check, so -250 stays a number, while the text "-250" gets a
  // leading apostrophe.
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  let text = String(value);
  // The apostrophe goes in before the quoting, so it ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (values: unknown[]) => `${values.map(csvField).join(',')}\r\n`;
/**
 * Number(null) is 0, so null is passed on to leave an empty field and not a false id 0.
 */
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

async function* bookingPages(db: ReportDb, event: ReportEvent, range: DayRange): AsyncGenerator<ReportRow[]> {
  let after: [string, number] = ['', 0];
  for (;;) {
    const rows = await db.all(
      `SELECT b.id, b.client_ref, b.kind, t.uid AS tag_uid, b.app_user_id, o.username AS operator, b.device_id,
         (SELECT MIN(r.shift_id) FROM shift_records r WHERE r.event_id = b.event_id AND r.record_id = b.client_ref
            AND r.cleared = 0) AS shift_id,
         b.payment_method, b.amount_cents, b.tip_cents, b.total_cents, b.points_cents, b.flag, b.occurred_at
       FROM bookings b LEFT JOIN tags t ON t.id = b.tag_id LEFT JOIN operators o ON o.id = b.operator_id
       WHERE b.event_id = ? AND b.occurred_at >= ? AND b.occurred_at < ? AND (b.occurred_at, b.id) > (?, ?)
       ORDER BY b.occurred_at, b.id LIMIT ${PAGE}`,
      [event.id, range.from, range.to, after[0], after[1]],
    );
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1] as ReportRow;
    // The id breaks ties: when bookings share one occurred_at across a page border, the next page
    // starts after the last id and neither skips nor repeats one.
    after = [String(last.occurred_at), Number(last.id)];
    if (rows.length < PAGE) return;
  }
}

async function itemsOf(db: ReportDb, bookingIds: number[]): Promise<ReportRow[]> {
  // An empty IN () list is a syntax error on PostgreSQL, so a page without sales never reaches the
  // query.
  if (bookingIds.length === 0) return [];
  return db.all(
    `SELECT i.booking_id, i.product_id, i.product_name, c.name AS category, v.name AS vendor, i.quantity,
       i.unit_price_cents, i.total_cents
     FROM booking_items i LEFT JOIN products p ON p.id = i.product_id
       LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN vendors v ON v.id = p.vendor_id
     WHERE i.booking_id IN (${bookingIds.map(() => '?').join(', ')}) ORDER BY i.booking_id, i.id`,
    bookingIds,
  );
}

export async function* transactionsCsv(
  db: ReportDb,
  event: ReportEvent,
  range: DayRange,
): AsyncGenerator<string> {
  yield line([...TRANSACTION_COLUMNS]);
  for await (const rows of bookingPages(db, event, range)) {
    // Items are read for the page's sales alone, so refunds, top-ups and moves have an empty
    // vendor field.
    const items = await itemsOf(
      db,
      rows.filter((r) => r.kind === 'sale' || r.kind === 'app_sale').map((r) => Number(r.id)),
    );
    // A sale's vendor is its items' one vendor; a sale across stands names them all.
    const vendors = new Map<number, Set<string>>();
    for (const i of items) {
      const set = vendors.get(Number(i.booking_id)) ?? new Set<string>();
      if (i.vendor !== null && i.vendor !== undefined) set.add(String(i.vendor));
      vendors.set(Number(i.booking_id), set);
    }
    let chunk = '';
    for (const r of rows) {
      const at = String(r.occurred_at);
      chunk += line([
        Number(r.id),
        r.client_ref,
        r.kind,
        r.tag_uid,
        num(r.app_user_id),
        r.operator,
        r.device_id,
        r.shift_id,
        [...(vendors.get(Number(r.id)) ?? [])].sort().join(' | ') || null,
        r.payment_method,
        Number(r.amount_cents),
        Number(r.tip_cents),
        Number(r.total_cents),
        Number(r.points_cents),
        r.flag,
        localTime(event, at),
        at,
      ]);
    }
    // One string per page goes out, at most 1000 rows, before the next page is read.
    yield chunk;
  }
}

/**
 * Holds what was sold, before refunds: a refund booking is filtered out, so its given-back lines
 * do not appear as negative rows.
 */
export async function* linesCsv(db: ReportDb, event: ReportEvent, range: DayRange): AsyncGenerator<string> {
  yield line([...LINE_COLUMNS]);
  for await (const rows of bookingPages(db, event, range)) {
    const items = await itemsOf(
      db,
      rows.filter((r) => r.kind === 'sale' || r.kind === 'app_sale').map((r) => Number(r.id)),
    );
    let chunk = '';
    for (const i of items) {
      chunk += line([
        Number(i.booking_id),
        Number(i.product_id),
        i.product_name,
        i.category,
        i.vendor,
        Number(i.quantity),
        Number(i.unit_price_cents),
        Number(i.total_cents),
      ]);
    }
    // A page of bookings may hold no sale at all; it then yields nothing.
    if (chunk) yield chunk;
  }
}
