// The organiser's console API under /api/v1/reports (operators with `can_view_reports`, at
// the events they work at), and the terminals' shift summaries under /pos/shifts/summary (and
// their starts under /pos/shifts/opened).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { nowIso, operatorOf, refuse, type Context } from './context.ts';
import { eventView } from './views.ts';
import { businessDayOf, dayRange, isDay, validZone, type DayRange } from '../reports/businessDay.ts';
import { linesCsv, transactionsCsv } from '../reports/exports.ts';
import {
  attention,
  overview,
  products,
  reportEvent,
  terminals,
  type ReportEvent,
} from '../reports/queries.ts';
import {
  shiftOpenedBody,
  shiftSummaryBody,
  type ShiftOpenedBody,
  type ShiftSummaryBody,
} from '../../schema/api.ts';
import { receiveOpened, receiveSummary, shiftsReport } from '../reports/shifts.ts';

const MAY_NOT_VIEW = 'Not allowed to view reports';
/**
 * Counts days with both ends included: `scope` refuses a span of 366 or more between the first and
 * last day, so 2024-01-01 to 2024-12-31 (span 365, 366 days) passes and one day more does not.
 */
const MAX_RANGE_DAYS = 366;

/**
 * Query values arrive as text, so the id is matched as digits without a leading zero and becomes a
 * number in `scope`. The day patterns check the form only: 2024-13-01 passes here and is left to
 * `isDay`.
 */
const reportQuery = {
  type: 'object',
  required: ['event_id'],
  properties: {
    event_id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    last_day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  },
} as const;

/**
 * These patterns are only the first sieve. A zone with permitted characters still has to pass
 * `validZone`, and a turn such as 05:10 matches here but is refused by the handler, because 10 %
 * 15 is not 0.
 */
const settingsBody = {
  type: 'object',
  required: ['time_zone', 'day_turn'],
  additionalProperties: false,
  properties: {
    time_zone: { type: 'string', pattern: '^[A-Za-z0-9_+\\-/]{1,64}$' },
    day_turn: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
  },
} as const;

type ReportQuery = { event_id: string; day?: string; last_day?: string };

/**
 * The report routes demand `can_view_reports`; the two shift routes at the end ask only that the
 * operator works at the event, so a terminal can report its shift without that right. A new report
 * route should go through `get` or `scope`, which hold the permission, event and range checks
 * together.
 */
export function registerReportRoutes(app: FastifyInstance, ctx: Context): void {
  const db = ctx.store.reports;

  /** The event and the business days asked for, or the refusal already sent. */
  async function scope(
    request: FastifyRequest<{ Querystring: ReportQuery }>,
    reply: FastifyReply,
  ): Promise<{ event: ReportEvent; range: DayRange } | null> {
    const operator = operatorOf(request);
    // Permission comes before the event lookup, so an operator without it gets the same 403
    // whatever event id is asked for.
    if (operator.can_view_reports !== true) {
      await refuse(reply, 403, MAY_NOT_VIEW);
      return null;
    }
    const eventId = Number(request.query.event_id);
    // The operator's own link to the event is looked up first, and `reportEvent` runs only if
    // there is one. An event that does not exist and one the operator does not work at end in the
    // same 404.
    const event =
      (await ctx.store.getOperatorEvent(operator.id, eventId)) && (await reportEvent(db, eventId));
    if (!event) {
      await refuse(reply, 404, 'Event not found');
      return null;
    }
    // Without `day` the range starts at the event's current business day, which need not be the
    // calendar date. Without `last_day` it is that single day. A past `last_day` sent alone gives
    // a negative span and so a 400.
    const day = request.query.day ?? businessDayOf(event, ctx.clock());
    const lastDay = request.query.last_day ?? day;
    // Both dates parse as UTC midnight, so clock changes cannot make the span fractional:
    // 2024-03-01 to 2024-03-03 gives 2, which is three days. An unparsable date gives NaN, for
    // which both comparisons below are false, so the `isDay` calls must stay.
    const span = (Date.parse(lastDay) - Date.parse(day)) / 86_400_000;
    if (!isDay(day) || !isDay(lastDay) || span < 0 || span >= MAX_RANGE_DAYS) {
      await refuse(reply, 400, 'Invalid day range');
      return null;
    }
    return { event, range: dayRange(event, day, lastDay) };
  }

  // Wraps a query as a GET route: `scope` resolves the event and range, then `answer` only has to
  // return the object to send as JSON.
  const get = <T>(path: string, answer: (event: ReportEvent, range: DayRange) => Promise<T>) =>
    app.get<{ Querystring: ReportQuery }>(
      path,
      { schema: { querystring: reportQuery } },
      async (request, reply) => {
        const s = await scope(request, reply);
        // On null the refusal has already been sent; returning `reply` tells Fastify so, and keeps
        // it from sending a second answer.
        return s ? answer(s.event, s.range) : reply;
      },
    );

  app.get('/reports/events', async (request, reply) => {
    const operator = operatorOf(request);
    if (operator.can_view_reports !== true) return refuse(reply, 403, MAY_NOT_VIEW);
    const events = await ctx.store.listOperatorEvents(operator.id);
    // The settings are read for the events in parallel, and `Promise.all` keeps the order of the
    // list. One failed read fails the whole answer.
    return {
      events: await Promise.all(
        events.map(async (e) => {
          const r = await reportEvent(db, e.id);
          // If `reportEvent` finds nothing, the event still appears, with UTC and 05:00 as its
          // settings and no business day, rather than being dropped from the list.
          return {
            ...eventView(e),
            time_zone: r?.timeZone ?? 'UTC',
            day_turn: r?.dayTurn ?? '05:00',
            business_day: r ? businessDayOf(r, ctx.clock()) : null,
          };
        }),
      ),
    };
  });

  app.put<{ Params: { id: string }; Body: { time_zone: string; day_turn: string } }>(
    '/reports/events/:id/settings',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } } },
        body: settingsBody,
      },
    },
    async (request, reply) => {
      const operator = operatorOf(request);
      if (operator.can_view_reports !== true) return refuse(reply, 403, MAY_NOT_VIEW);
      const id = Number(request.params.id);
      // The event must be one the operator works at, checked before the values are judged and
      // before the UPDATE, which itself filters by id alone.
      if (!(await ctx.store.getOperatorEvent(operator.id, id))) return refuse(reply, 404, 'Event not found');
      if (!validZone(request.body.time_zone)) return refuse(reply, 400, 'Unknown time zone');
      // The rollups keep quarter hours: a day turning between two would split one of them.
      if (Number(request.body.day_turn.slice(3)) % 15 !== 0)
        return refuse(reply, 400, 'The day turns on a quarter hour (:00, :15, :30 or :45)');
      await db.run('UPDATE events SET time_zone = ?, day_turn = ? WHERE id = ?', [
        request.body.time_zone,
        request.body.day_turn,
        id,
      ]);
      return { time_zone: request.body.time_zone, day_turn: request.body.day_turn };
    },
  );

  get('/reports/overview', (event, range) => overview(db, event, range, ctx.clock()));
  get('/reports/products', (event, range) => products(db, event, range));
  // The resolved days are sent along with the rows, so a caller that left out `day` learns which
  // business day was used.
  get('/reports/terminals', async (event, range) => ({
    day: range.day,
    last_day: range.lastDay,
    terminals: await terminals(db, event, range, ctx.clock()),
  }));
  get('/reports/shifts', (event, range) => shiftsReport(db, event, range));
  get('/reports/attention', (event, range) => attention(db, event, range));

  // Both exports share one handler and differ only in the name, used in the path and the file
  // name, and in the function that produces the rows.
  for (const [name, rows] of [
    ['transactions', transactionsCsv],
    ['lines', linesCsv],
  ] as const) {
    app.get<{ Querystring: ReportQuery }>(
      `/reports/export/${name}.csv`,
      { schema: { querystring: reportQuery } },
      async (request, reply) => {
        const s = await scope(request, reply);
        if (!s) return reply;
        // A single day is named once, a longer range by both ends, as in
        // event-7-lines-2024-03-01_2024-03-03.csv.
        const range = s.range.day === s.range.lastDay ? s.range.day : `${s.range.day}_${s.range.lastDay}`;
        // The rows go out as a stream. Once the headers have left, a failure in a later row can
        // only break off the download; it can no longer change the status.
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="event-${s.event.id}-${name}-${range}.csv"`)
          .send(Readable.from(rows(db, s.event, s.range)));
      },
    );
  }

  app.post<{ Body: ShiftOpenedBody }>(
    '/pos/shifts/opened',
    { schema: { body: shiftOpenedBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      const event = await ctx.store.getOperatorEvent(operator.id, request.body.event_id);
      if (!event) return refuse(reply, 404, 'Event not found');
      // The operator id comes from the authenticated request and the time from the server's clock,
      // not from fields of the body.
      const outcome = await receiveOpened(db, request.body, operator.id, nowIso(ctx));
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
      // A repeated report is answered as a success too, with 200 in place of 201, so a terminal
      // that lost the first answer can send it again.
      return reply
        .code(outcome.duplicate ? 200 : 201)
        .send({ success: true, duplicate: outcome.duplicate, ended: outcome.ended });
    },
  );

  app.post<{ Body: ShiftSummaryBody }>(
    '/pos/shifts/summary',
    { schema: { body: shiftSummaryBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      const event = await ctx.store.getOperatorEvent(operator.id, request.body.event_id);
      if (!event) return refuse(reply, 404, 'Event not found');
      const outcome = await receiveSummary(db, request.body, operator.id, nowIso(ctx));
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
      // Only these fields of the outcome reach the terminal; a new one has to be added both here
      // and in the answer below.
      const { duplicate, records, booked, missing, cleared } = outcome;
      return reply
        .code(duplicate ? 200 : 201)
        .send({ success: true, duplicate, records, booked, missing, cleared });
    },
  );
}
