// Bookings a route makes at once: top-ups, points top-ups and wristband sales.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { toCents } from '../../../src/lib/money.ts';
import { book } from '../../ledger/booking-rules.ts';
import type { BookingCommand, BookingOutcome } from '../../store/store.ts';
import { nowIso, operatorEvent, operatorOf, refuse, type Context, type Api } from '../context.ts';
import { eventQuery, pointsTopUpBody, saleBody, topUpBody } from '../../../schema/api.ts';
import { tagView, transactionView } from '../views.ts';
import { DEFAULT_POINTS_NOTE, directBase, PERMISSION_TEXT, toItems, type Permission } from './commands.ts';

/**
 * Registers three POST routes that differ only in the right they require, their key and the
 * command they build; bookOnTag does the rest, and answerTagBooking turns the outcome into the
 * reply.
 */
export function registerDirectBookingRoutes(app: Api, ctx: Context): void {
  const { store } = ctx;

  async function answerTagBooking(reply: FastifyReply, outcome: BookingOutcome) {
    // A refusal from the booking rules keeps its own status and detail, so the routes need no
    // error mapping.
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
    // A new booking says what it left on the tag; a repeat answers the tag as it is now.
    const tag =
      outcome.tag ??
      (outcome.booking.tag_id === null ? null : await store.findTagById(outcome.booking.tag_id));
    // 201 means this request made the booking, 200 that an earlier one did; `duplicate` repeats
    // this in the body. `tag` is null when the booking names no tag or the lookup finds none.
    return reply
      .code(outcome.duplicate ? 200 : 201)
      .send({ ...transactionView(outcome.booking), tag: tag && tagView(tag), duplicate: outcome.duplicate });
  }

  /** The operator's right and event, then the booking on the tag, answered. */
  async function bookOnTag(
    request: FastifyRequest,
    reply: FastifyReply,
    right: Permission,
    eventId: number,
    key: string | null,
    command: (base: ReturnType<typeof directBase>) => BookingCommand,
  ) {
    const operator = operatorOf(request);
    // The right is checked before the event is looked up, so an operator without it gets 403 even
    // for an event that would give 404.
    if (!operator[right]) return refuse(reply, 403, PERMISSION_TEXT[right]);
    const event = await operatorEvent(ctx, request, eventId);
    if (!event) return refuse(reply, 404, 'Event not found');
    const base = directBase(ctx, operator, event, key, request.tokenHash);
    // `command` spreads the base first and adds its own fields after it, so a field of the same
    // name set there would replace the shared one.
    return answerTagBooking(reply, await book(store, command(base), nowIso(ctx)));
  }

  app.post(
    '/transactions/topup',
    { schema: { querystring: eventQuery, body: topUpBody } },
    async (request, reply) => {
      const b = request.body;
      // The uid is upper-cased in all three routes, so "04a1b2" and "04A1B2" reach the rules as
      // the same tag. A missing idempotency key becomes null.
      return bookOnTag(
        request,
        reply,
        'can_topup',
        Number(request.query.event_id),
        b.idempotency_key ?? null,
        (base) => ({
          ...base,
          kind: 'top_up',
          tagUid: b.tag_uid.toUpperCase(),
          amountCents: toCents(b.amount),
          method: b.payment_method ?? 'cash',
        }),
      );
    },
  );

  app.post(
    '/transactions/points-topup',
    { schema: { querystring: eventQuery, body: pointsTopUpBody } },
    async (request, reply) => {
      const b = request.body;
      // The note falls back with `||`, so an empty string also gets the default text.
      return bookOnTag(
        request,
        reply,
        'can_issue_points',
        Number(request.query.event_id),
        b.idempotency_key ?? null,
        (base) => ({
          ...base,
          kind: 'points_top_up',
          tagUid: b.tag_uid.toUpperCase(),
          pointsCents: toCents(b.amount),
          note: b.note || DEFAULT_POINTS_NOTE,
        }),
      );
    },
  );

  app.post(
    '/transactions/sale',
    { schema: { querystring: eventQuery, body: saleBody } },
    async (request, reply) => {
      const b = request.body;
      // The command carries product ids and quantities but no prices or total from the body. A
      // missing tip counts as 0.
      return bookOnTag(request, reply, 'can_sell', Number(request.query.event_id), null, (base) => ({
        ...base,
        kind: 'sale',
        tagUid: b.tag_uid.toUpperCase(),
        items: toItems(b.items),
        tipCents: toCents(b.tip_amount ?? 0),
      }));
    },
  );
}
