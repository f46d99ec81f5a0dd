// Shift summaries: a terminal's own account of an ended shift (its totals, its cash-up and
// the ids of its records), kept as sent and keyed by the shift id; the shifts it reported
// as started, open until their summary arrives; and the reconciliation that sets a summary
// beside what the server booked for its records.
import { createHash } from 'node:crypto';
import type { DayRange } from './businessDay.ts';
import type { ReportDb } from '../store/reports/db.ts';
import type { ReportEvent } from './queries.ts';
import type { RecordRef, ShiftOpenedBody, ShiftSummaryBody } from '../../schema/api.ts';

export type { RecordRef, ShiftOpenedBody, ShiftSummaryBody } from '../../schema/api.ts';

/** JSON with keys in order, so one summary always has one fingerprint. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

export type SummaryOutcome =
  | { ok: true; duplicate: boolean; records: number; booked: number; missing: number; cleared: number }
  | { ok: false; status: number; detail: string };

/** Keeps a summary once; the same summary again is a repeat, other figures under its id a conflict. */
export async function receiveSummary(
  db: ReportDb,
  body: ShiftSummaryBody,
  operatorId: number,
  nowIso: string,
): Promise<SummaryOutcome> {
  const shift = body.shift;
  const ids = new Set<string>();
  for (const r of [...shift.records, ...shift.cleared]) {
    if (ids.has(r.id)) return { ok: false, status: 400, detail: `Record ${r.id} is listed twice` };
    ids.add(r.id);
  }
  const fingerprint = createHash('sha256')
    .update(canonical({ device: body.device_id, operator: operatorId, shift }))
    .digest('hex');
  const [known] = await db.all(
    'SELECT fingerprint FROM shift_summaries WHERE event_id = ? AND shift_id = ?',
    [body.event_id, shift.id],
  );
  let duplicate = false;
  if (known) {
    if (known.fingerprint !== fingerprint)
      return { ok: false, status: 409, detail: 'This shift was already reported with other figures' };
    duplicate = true;
  } else {
    const rows = [
      ...shift.records.map((r) => ({ ...r, cleared: 0 })),
      ...shift.cleared.map((r) => ({ ...r, cleared: 1 })),
    ];
    const inserted = await insertSummary(db, body, operatorId, fingerprint, nowIso, rows);
    if (!inserted) return receiveSummary(db, body, operatorId, nowIso);
  }
  // The shift is no longer open (its start may have been reported, or not).
  await db.run('DELETE FROM open_shifts WHERE event_id = ? AND shift_id = ?', [body.event_id, shift.id]);
  const [matched] = await db.all(
    `SELECT COUNT(*) AS n, COUNT(k.booking_id) AS booked FROM shift_records r
       LEFT JOIN idempotency_keys k ON k.event_id = r.event_id AND k.key = r.record_id
     WHERE r.event_id = ? AND r.shift_id = ? AND r.cleared = 0`,
    [body.event_id, shift.id],
  );
  const n = Number(matched?.n ?? 0);
  const booked = Number(matched?.booked ?? 0);
  return { ok: true, duplicate, records: n, booked, missing: n - booked, cleared: shift.cleared.length };
}

export type OpenedOutcome =
  { ok: true; duplicate: boolean; ended: boolean } | { ok: false; status: number; detail: string };

/**
 * Notes a shift as open. A repeat is answered as one, another start under its id is a
 * conflict, and the start of a shift whose summary is already here changes nothing.
 */
export async function receiveOpened(
  db: ReportDb,
  body: ShiftOpenedBody,
  operatorId: number,
  nowIso: string,
): Promise<OpenedOutcome> {
  const s = body.shift;
  const [ended] = await db.all('SELECT 1 AS x FROM shift_summaries WHERE event_id = ? AND shift_id = ?', [
    body.event_id,
    s.id,
  ]);
  if (ended) return { ok: true, duplicate: true, ended: true };
  const float = s.opening_float_cents ?? null;
  const [row] = await db.all(
    `INSERT INTO open_shifts (event_id, shift_id, device_id, operator_id, operator_name, started_at,
       opening_float_cents, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING shift_id`,
    [body.event_id, s.id, body.device_id, operatorId, s.operator_name, s.started_at, float, nowIso],
  );
  if (row) return { ok: true, duplicate: false, ended: false };
  const [known] = await db.all(
    `SELECT device_id, operator_id, operator_name, started_at, opening_float_cents FROM open_shifts
     WHERE event_id = ? AND shift_id = ?`,
    [body.event_id, s.id],
  );
  // Ended meanwhile: the summary took its place.
  if (!known) return { ok: true, duplicate: true, ended: true };
  const same =
    String(known.device_id) === body.device_id &&
    Number(known.operator_id) === operatorId &&
    String(known.operator_name) === s.operator_name &&
    String(known.started_at) === s.started_at &&
    (known.opening_float_cents === null ? null : Number(known.opening_float_cents)) === float;
  return same
    ? { ok: true, duplicate: true, ended: false }
    : { ok: false, status: 409, detail: 'This shift was already reported with other figures' };
}

/** The shifts still open at the event's terminals, newest first. */
export async function openShifts(db: ReportDb, eventId: number) {
  const rows = await db.all(
    // A start that raced its own summary in stays in the table; the summary still wins.
    `SELECT o.shift_id, o.device_id, o.operator_name, o.started_at, o.opening_float_cents, o.received_at
     FROM open_shifts o WHERE o.event_id = ? AND NOT EXISTS
       (SELECT 1 FROM shift_summaries s WHERE s.event_id = o.event_id AND s.shift_id = o.shift_id)
     ORDER BY o.started_at DESC LIMIT 1000`,
    [eventId],
  );
  return rows.map((r) => ({
    shift_id: String(r.shift_id),
    device_id: String(r.device_id),
    operator: String(r.operator_name),
    started_at: String(r.started_at),
    opening_float_cents: r.opening_float_cents === null ? null : Number(r.opening_float_cents),
    received_at: String(r.received_at),
  }));
}

/** False when another request stored the same shift meanwhile. */
async function insertSummary(
  db: ReportDb,
  body: ShiftSummaryBody,
  operatorId: number,
  fingerprint: string,
  nowIso: string,
  rows: (RecordRef & { cleared: number })[],
): Promise<boolean> {
  const s = body.shift;
  const summary = JSON.stringify({
    opening_float_cents: s.opening_float_cents ?? null,
    expected_cash_cents: s.expected_cash_cents ?? null,
    counted_cash_cents: s.counted_cash_cents ?? null,
    totals: s.totals,
  });
  // The records first (a repeat adds nothing), the summary last: a summary on file always has
  // all its records, even when the server stopped between the two.
  for (let i = 0; i < rows.length; i += 200) {
    const slice = rows.slice(i, i + 200);
    await db.run(
      `INSERT INTO shift_records (event_id, shift_id, record_id, cleared, record_type, amount_cents) VALUES
       ${slice.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
      slice.flatMap((r) => [body.event_id, s.id, r.id, r.cleared, r.type, r.amount_cents]),
    );
  }
  const [row] = await db.all(
    `INSERT INTO shift_summaries (event_id, shift_id, device_id, operator_id, operator_name, started_at, ended_at,
       summary, fingerprint, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    [
      body.event_id,
      s.id,
      body.device_id,
      operatorId,
      s.operator_name,
      s.started_at,
      s.ended_at,
      summary,
      fingerprint,
      nowIso,
    ],
  );
  if (!row) return false;
  return true;
}

/** Server figures named like the terminal's, from the booked kinds. */
function serverFigures(
  rows: { kind: string; method: string | null; amount: number; tip: number; total: number; points: number }[],
) {
  const topUps: Record<string, { count: number; amount_cents: number }> = {};
  let sales = 0;
  let tips = 0;
  let points = 0;
  let refunds = 0;
  for (const r of rows) {
    if (r.kind === 'top_up') {
      const m = r.method ?? 'cash';
      const e = topUps[m] ?? { count: 0, amount_cents: 0 };
      topUps[m] = { count: e.count + 1, amount_cents: e.amount_cents + r.amount };
    } else if (r.kind === 'sale' || r.kind === 'app_sale') {
      sales += r.total;
      tips += r.tip;
    } else if (r.kind === 'points_top_up') points += r.points;
    // Money paid back by corrections; a points top-up's refund takes points, not money (an
    // app sale's refund may give points back too, but its total is what the terminal paid back).
    else if (r.kind === 'refund' && !(r.points > 0 && r.method !== 'app')) refunds += r.total;
  }
  return {
    top_ups_by_method: topUps,
    sales_cents: sales,
    tips_cents: tips,
    points_issued: points,
    refunds_cents: refunds,
  };
}

export async function shiftsReport(db: ReportDb, event: ReportEvent, range: DayRange) {
  const summaries = await db.all(
    `SELECT shift_id, device_id, operator_id, operator_name, started_at, ended_at, summary, received_at
     FROM shift_summaries WHERE event_id = ? AND ended_at >= ? AND ended_at < ? ORDER BY ended_at DESC LIMIT 500`,
    [event.id, range.from, range.to],
  );
  // Each record of those shifts with its booking, when there is one: a page of shifts at most.
  const records = await db.all(
    `SELECT r.shift_id, r.record_id, r.record_type, r.cleared, r.amount_cents, b.kind, b.payment_method,
       b.amount_cents AS amount, b.tip_cents AS tip, b.total_cents AS total, b.points_cents AS points, k.booking_id
     FROM shift_records r JOIN shift_summaries s ON s.event_id = r.event_id AND s.shift_id = r.shift_id
       LEFT JOIN idempotency_keys k ON k.event_id = r.event_id AND k.key = r.record_id
       LEFT JOIN bookings b ON b.id = k.booking_id
     WHERE s.event_id = ? AND s.ended_at >= ? AND s.ended_at < ?`,
    [event.id, range.from, range.to],
  );
  const byShift = new Map<string, typeof records>();
  for (const r of records) {
    const list = byShift.get(String(r.shift_id)) ?? [];
    list.push(r);
    byShift.set(String(r.shift_id), list);
  }
  return {
    day: range.day,
    last_day: range.lastDay,
    shifts: summaries.map((s) => {
      const own = JSON.parse(String(s.summary)) as {
        opening_float_cents: number | null;
        expected_cash_cents: number | null;
        counted_cash_cents: number | null;
        totals: ShiftSummaryBody['shift']['totals'];
      };
      const list = byShift.get(String(s.shift_id)) ?? [];
      const sent = list.filter((r) => Number(r.cleared) === 0);
      const booked = sent.filter((r) => r.booking_id !== null && r.booking_id !== undefined);
      const missing = sent.filter((r) => r.booking_id === null || r.booking_id === undefined);
      const server = serverFigures(
        booked.map((r) => ({
          kind: String(r.kind),
          method: r.payment_method === null ? null : String(r.payment_method),
          amount: Number(r.amount),
          tip: Number(r.tip),
          total: Number(r.total),
          points: Number(r.points),
        })),
      );
      const terminal = {
        top_ups_by_method: own.totals.top_ups_by_method,
        sales_cents: own.totals.sales_cents,
        tips_cents: own.totals.tips_cents,
        points_issued: own.totals.points_issued,
      };
      const methods = [
        ...new Set([...Object.keys(terminal.top_ups_by_method), ...Object.keys(server.top_ups_by_method)]),
      ].sort();
      const differences = [
        ...methods.map((m) => ({
          figure: `top_up:${m}`,
          terminal_cents: terminal.top_ups_by_method[m]?.amount_cents ?? 0,
          server_cents: server.top_ups_by_method[m]?.amount_cents ?? 0,
        })),
        { figure: 'sales', terminal_cents: terminal.sales_cents, server_cents: server.sales_cents },
        { figure: 'tips', terminal_cents: terminal.tips_cents, server_cents: server.tips_cents },
        {
          figure: 'points_issued',
          terminal_cents: terminal.points_issued,
          server_cents: server.points_issued,
        },
        // Terminals of older builds send no refunds: nothing to set beside the server's.
        ...(typeof own.totals.refunds_cents === 'number'
          ? [
              {
                figure: 'refunds',
                terminal_cents: own.totals.refunds_cents,
                server_cents: server.refunds_cents,
              },
            ]
          : []),
      ].map((d) => ({ ...d, difference_cents: d.terminal_cents - d.server_cents }));
      const cleared = list.filter((r) => Number(r.cleared) === 1);
      const countedDiff =
        own.counted_cash_cents === null || own.expected_cash_cents === null
          ? null
          : own.counted_cash_cents - own.expected_cash_cents;
      return {
        shift_id: String(s.shift_id),
        device_id: String(s.device_id),
        operator: String(s.operator_name),
        started_at: String(s.started_at),
        ended_at: String(s.ended_at),
        received_at: String(s.received_at),
        opening_float_cents: own.opening_float_cents,
        expected_cash_cents: own.expected_cash_cents,
        counted_cash_cents: own.counted_cash_cents,
        cash_difference_cents: countedDiff,
        terminal: own.totals,
        records: sent.length,
        booked: booked.length,
        missing: missing.length,
        missing_ids: missing.slice(0, 50).map((r) => String(r.record_id)),
        differences,
        matches: missing.length === 0 && differences.every((d) => d.difference_cents === 0),
        cleared: cleared.map((r) => ({
          record_id: String(r.record_id),
          type: String(r.record_type),
          amount_cents: Number(r.amount_cents),
          booked: r.booking_id !== null && r.booking_id !== undefined,
        })),
        cleared_cents: cleared.reduce((sum, r) => sum + Number(r.amount_cents), 0),
      };
    }),
  };
}
