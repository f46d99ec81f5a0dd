// Bookings a route makes at once: top-ups, points top-ups and wristband sales.
import type { FastifyReply } from 'fastify';
import { toCents } from '../../../src/lib/money.ts';
import { book } from '../../ledger/booking-rules.ts';
import type { BookingOutcome } from '../../store/store.ts';
import { nowIso, operatorEvent, operatorOf, refuse, type Context, type Api } from '../context.ts';
import { eventQuery, pointsTopUpBody, saleBody, topUpBody } from '../../../schema/api.ts';
import { tagView, transactionView } from '../views.ts';
import { DEFAULT_POINTS_NOTE, directBase, PERMISSION_TEXT, toItems } from './commands.ts';

export function registerDirectBookingRoutes(app: Api, ctx: Context): void {
  const { store } = ctx;

  async function answerTagBooking(reply: FastifyReply, outcome: BookingOutcome) {
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
    // A new booking says what it left on the tag; a repeat answers the tag as it is now.
    const tag =
      outcome.tag ??
      (outcome.booking.tag_id === null ? null : await store.findTagById(outcome.booking.tag_id));
    return reply
      .code(outcome.duplicate ? 200 : 201)
      .send({ ...transactionView(outcome.booking), tag: tag && tagView(tag), duplicate: outcome.duplicate });
  }

  app.post(
    '/transactions/topup',
    { schema: { querystring: eventQuery, body: topUpBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator.can_topup) return refuse(reply, 403, PERMISSION_TEXT.can_topup);
      const event = await operatorEvent(ctx, request, Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      const b = request.body;
      const outcome = await book(
        store,
        {
          ...directBase(ctx, operator, event, b.idempotency_key ?? null, request.tokenHash),
          kind: 'top_up',
          tagUid: b.tag_uid.toUpperCase(),
          amountCents: toCents(b.amount),
          method: b.payment_method ?? 'cash',
        },
        nowIso(ctx),
      );
      return answerTagBooking(reply, outcome);
    },
  );

  app.post(
    '/transactions/points-topup',
    { schema: { querystring: eventQuery, body: pointsTopUpBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator.can_issue_points) return refuse(reply, 403, PERMISSION_TEXT.can_issue_points);
      const event = await operatorEvent(ctx, request, Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      const b = request.body;
      const outcome = await book(
        store,
        {
          ...directBase(ctx, operator, event, b.idempotency_key ?? null, request.tokenHash),
          kind: 'points_top_up',
          tagUid: b.tag_uid.toUpperCase(),
          pointsCents: toCents(b.amount),
          note: b.note || DEFAULT_POINTS_NOTE,
        },
        nowIso(ctx),
      );
      return answerTagBooking(reply, outcome);
    },
  );

  app.post(
    '/transactions/sale',
    { schema: { querystring: eventQuery, body: saleBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator.can_sell) return refuse(reply, 403, PERMISSION_TEXT.can_sell);
      const event = await operatorEvent(ctx, request, Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      const b = request.body;
      const outcome = await book(
        store,
        {
          ...directBase(ctx, operator, event, null, request.tokenHash),
          kind: 'sale',
          tagUid: b.tag_uid.toUpperCase(),
          items: toItems(b.items),
          tipCents: toCents(b.tip_amount ?? 0),
        },
        nowIso(ctx),
      );
      return answerTagBooking(reply, outcome);
    },
  );
}
