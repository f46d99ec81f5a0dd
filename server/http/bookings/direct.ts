// Bookings a route makes at once: top-ups, points top-ups and wristband sales.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { toCents } from '../../../src/lib/money.ts';
import { book } from '../../ledger/booking-rules.ts';
import type { BookingOutcome, CommandBase, PaymentMethod, TagCommand } from '../../store/store.ts';
import { nowIso, operatorEvent, operatorOf, refuse, type Context } from '../context.ts';
import { eventQuery, pointsTopUpBody, saleBody, topUpBody } from '../schemas.ts';
import { tagView, transactionView } from '../views.ts';
import {
  DEFAULT_POINTS_NOTE,
  directBase,
  PERMISSION_TEXT,
  toItems,
  type Item,
  type Permission,
} from './commands.ts';

/** What each kind of tag command adds to the common part and the tag. */
type TagCommandPart = TagCommand extends infer C
  ? C extends TagCommand
    ? Omit<C, keyof CommandBase | 'tagUid'>
    : never
  : never;

export function registerDirectBookingRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  async function answerTagBooking(reply: FastifyReply, outcome: BookingOutcome) {
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
    const tag = outcome.booking.tag_id === null ? null : await store.findTagById(outcome.booking.tag_id);
    return reply
      .code(outcome.duplicate ? 200 : 201)
      .send({ ...transactionView(outcome.booking), tag: tag && tagView(tag), duplicate: outcome.duplicate });
  }

  /** A route that books one command on a tag of the operator's event, now. */
  function tagRoute<Body extends { tag_uid: string }>(
    path: string,
    body: object,
    permission: Permission,
    command: (b: Body) => { key: string | null; part: TagCommandPart },
  ) {
    app.post<{ Querystring: { event_id: string }; Body: Body }>(
      path,
      { schema: { querystring: eventQuery, body } },
      async (request, reply) => {
        const operator = operatorOf(request);
        if (!operator[permission]) return refuse(reply, 403, PERMISSION_TEXT[permission]);
        const event = await operatorEvent(ctx, request, Number(request.query.event_id));
        if (!event) return refuse(reply, 404, 'Event not found');
        // Fastify's generic body type does not narrow back to `Body` inside a generic helper.
        const b = request.body as Body;
        const { key, part } = command(b);
        const base = directBase(ctx, operator, event, key, request.tokenHash);
        const tagUid = b.tag_uid.toUpperCase();
        const outcome = await book(store, { ...base, tagUid, ...part }, nowIso(ctx));
        return answerTagBooking(reply, outcome);
      },
    );
  }

  tagRoute<{ tag_uid: string; amount: number; payment_method: PaymentMethod; idempotency_key?: string }>(
    '/transactions/topup',
    topUpBody,
    'can_topup',
    (b) => ({
      key: b.idempotency_key ?? null,
      part: { kind: 'top_up', amountCents: toCents(b.amount), method: b.payment_method },
    }),
  );

  tagRoute<{ tag_uid: string; amount: number; note?: string; idempotency_key?: string }>(
    '/transactions/points-topup',
    pointsTopUpBody,
    'can_issue_points',
    (b) => ({
      key: b.idempotency_key ?? null,
      part: { kind: 'points_top_up', pointsCents: toCents(b.amount), note: b.note || DEFAULT_POINTS_NOTE },
    }),
  );

  tagRoute<{ tag_uid: string; items: Item[]; tip_amount: number }>(
    '/transactions/sale',
    saleBody,
    'can_sell',
    (b) => ({ key: null, part: { kind: 'sale', items: toItems(b.items), tipCents: toCents(b.tip_amount) } }),
  );
}
