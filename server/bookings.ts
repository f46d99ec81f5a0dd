// Routes that move money: top-ups, points, wristband sales, the batch upload of the terminal's
// queue, offline app sales and the app charge.
//
// Idempotency: every key (a top-up's `idempotency_key`, an app charge's `idempotency_key`, a
// queued record's `id`) lives in one namespace per event, shared by all these routes, so a
// record booked through one road is recognised on any other and a repeat books nothing.
// A wristband sale sent to /transactions/sale carries no key: a retry whose reply was lost
// books it twice. The same sale sent through the batch carries its record id and does not.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toCents } from '../src/lib/money.ts';
import { book, bookEach } from './booking-rules.ts';
import { nowIso, operatorOf, refuse, type Context } from './context.ts';
import type {
  Booking,
  BookingCommand,
  BookingOutcome,
  CommandBase,
  EventRecord,
  ItemRequest,
  Operator,
  PaymentMethod,
} from './store.ts';
import { onlineReceiptText } from './qr.ts';
import { noteUpload } from './reports/activity.ts';
import {
  appChargeBody,
  batchBody,
  batchRecordSchemas,
  eventQuery,
  pointsTopUpBody,
  saleBody,
  syncOfflineBody,
  topUpBody,
  validationText,
} from './schemas.ts';
import { referenceNumber, tagView, transactionView } from './views.ts';

/**
 * Stands in for a missing or empty note, both on the direct points route and for queued records.
 */
const DEFAULT_POINTS_NOTE = 'Points issued via POS';
// One slice of a batch upload: at most this many records, and about this long spent reading
// and booking them, before other requests get a turn.
const BATCH_SLICE_RECORDS = 100;
/**
 * Checked between records, so a single slow record can overrun it. Reading and booking share this
 * one allowance when the store blocks the event loop.
 */
const BATCH_SLICE_MS = 2;
// A queued record's time is trusted unless it lies ahead of the server's clock.
const CLOCK_SKEW_MS = 5 * 60_000;

/** Batch slices of every upload in progress take turns: one slice per turn of the event loop. */
const sliceWaiters: (() => void)[] = [];
/**
 * True from the moment a pump is scheduled until the queue is found empty, so that at most one
 * chain of setImmediate calls runs at a time.
 */
let pumping = false;

/**
 * Wakes the upload that has waited longest. Its slice continues as a microtask after this function
 * returns, so the queue length is read before that upload can line up again. With uploads A and B
 * waiting, A runs, then B on the next turn, and A queues behind B if it has more to do.
 */
function pumpSlices(): void {
  sliceWaiters.shift()?.();
  if (sliceWaiters.length > 0) setImmediate(pumpSlices);
  else pumping = false;
}

/**
 * Resolves when the caller's turn comes, in order of arrival. Even a lone upload goes through
 * setImmediate, because an already resolved promise would continue without letting pending I/O in.
 */
function nextSliceTurn(): Promise<void> {
  return new Promise((resolve) => {
    sliceWaiters.push(resolve);
    if (!pumping) {
      // Set before the pump runs, so that a second upload arriving in the meantime joins the queue
      // instead of starting another chain.
      pumping = true;
      setImmediate(pumpSlices);
    }
  });
}

type Permission = 'can_topup' | 'can_sell' | 'can_issue_points';
/**
 * The direct routes send these texts with a 403; in a batch the same text becomes the detail of
 * the one rejected record.
 */
const PERMISSION_TEXT: Record<Permission, string> = {
  can_topup: 'This operator may not top up',
  can_sell: 'This operator may not sell',
  can_issue_points: 'This operator may not issue points',
};

interface Item {
  product_id: number;
  quantity: number;
}
const toItems = (items: Item[]): ItemRequest[] =>
  items.map((i) => ({ productId: i.product_id, quantity: i.quantity }));

/** What the rules need to know of the event. */
function eventRules(event: EventRecord) {
  return { eventId: event.id, paymentMode: event.payment_mode, tipsEnabled: event.tips_enabled };
}

/** The word for the terminal on an offline app sale that was booked short. */
function shortfallNote(booking: Booking): string | null {
  // A shortfall of 250 cents reads "$2.50"; zero gives no note. Callers pass duplicates through
  // here too, so a repeated upload can be flagged again.
  if (booking.shortfall_cents <= 0) return null;
  return `Booked; the customer's account was short by $${(booking.shortfall_cents / 100).toFixed(2)} and the sale is flagged for the organiser`;
}

/**
 * Reads the payment method of a queued record. Missing, null and empty count as cash, and case is
 * ignored, so "CARD" gives "card". Null means an unknown word, which the caller must turn into a
 * refusal and not into cash.
 */
function methodOf(raw: unknown): PaymentMethod | null {
  if (raw === undefined || raw === null || raw === '') return 'cash';
  const lower = String(raw).toLowerCase();
  return lower === 'cash' || lower === 'card' || lower === 'yappy' || lower === 'non_monetary' ? lower : null;
}

/**
 * Guards both the online charge and the offline app sales; an event in another payment mode
 * refuses them.
 */
function takesAppPayments(event: EventRecord): boolean {
  return event.payment_mode === 'hybrid' || event.payment_mode === 'app';
}

export function registerBookingRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  /** The event, when the operator works there: they book nowhere else. */
  const eventOf = (request: FastifyRequest, eventId: number) =>
    store.getOperatorEvent(operatorOf(request).id, eventId);

  async function eventFromQuery(request: FastifyRequest<{ Querystring: { event_id: string } }>) {
    return eventOf(request, Number(request.query.event_id));
  }

  // The fields shared by the direct routes. The key may be null, for a booking without protection
  // against repeats. Callers spread this first and can then override a field, as the app charge
  // does with `source`.
  function base(operator: Operator, event: EventRecord, key: string | null, session: string | null) {
    return {
      session,
      ...eventRules(event),
      operatorId: operator.id,
      key,
      source: 'direct' as const,
      deviceId: null,
      occurredAt: nowIso(ctx),
      registerTag: false,
    };
  }

  // Answers 201 for a new booking and 200 for a recognised repeat, so a client can treat both as
  // success. The tag is read after the booking has finished, so it may already show later changes,
  // while the transaction part comes from the booking itself.
  async function answerTagBooking(reply: FastifyReply, outcome: BookingOutcome) {
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
    const tag = outcome.booking.tag_id === null ? null : await store.findTagById(outcome.booking.tag_id);
    return reply
      .code(outcome.duplicate ? 200 : 201)
      .send({ ...transactionView(outcome.booking), tag: tag && tagView(tag), duplicate: outcome.duplicate });
  }

  app.post<{
    Querystring: { event_id: string };
    Body: { tag_uid: string; amount: number; payment_method: PaymentMethod; idempotency_key?: string };
  }>(
    '/transactions/topup',
    { schema: { querystring: eventQuery, body: topUpBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      // The permission is checked before the event is looked up, so an operator without it gets a
      // 403 whatever event is named.
      if (!operator.can_topup) return refuse(reply, 403, PERMISSION_TEXT.can_topup);
      const event = await eventFromQuery(request);
      if (!event) return refuse(reply, 404, 'Event not found');
      const b = request.body;
      // The tag uid is upper-cased here as on the other tag roads, so "04ab" and "04AB" name the
      // same tag. Leaving it out on one road would split a wristband's bookings between two
      // spellings.
      const outcome = await book(
        store,
        {
          ...base(operator, event, b.idempotency_key ?? null, request.tokenHash),
          kind: 'top_up',
          tagUid: b.tag_uid.toUpperCase(),
          amountCents: toCents(b.amount),
          method: b.payment_method,
        },
        nowIso(ctx),
      );
      return answerTagBooking(reply, outcome);
    },
  );

  app.post<{
    Querystring: { event_id: string };
    Body: { tag_uid: string; amount: number; note?: string; idempotency_key?: string };
  }>(
    '/transactions/points-topup',
    { schema: { querystring: eventQuery, body: pointsTopUpBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator.can_issue_points) return refuse(reply, 403, PERMISSION_TEXT.can_issue_points);
      const event = await eventFromQuery(request);
      if (!event) return refuse(reply, 404, 'Event not found');
      const b = request.body;
      // Issuing points is a booking kind of its own with its own permission: the amount travels as
      // `pointsCents` and there is no payment method.
      const outcome = await book(
        store,
        {
          ...base(operator, event, b.idempotency_key ?? null, request.tokenHash),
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

  app.post<{
    Querystring: { event_id: string };
    Body: { tag_uid: string; items: Item[]; tip_amount: number };
  }>(
    '/transactions/sale',
    { schema: { querystring: eventQuery, body: saleBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator.can_sell) return refuse(reply, 403, PERMISSION_TEXT.can_sell);
      const event = await eventFromQuery(request);
      if (!event) return refuse(reply, 404, 'Event not found');
      const b = request.body;
      // No balance or product is checked in this handler. The rules behind `book` decide, and a
      // refusal comes back as an outcome with a status and a detail.
      const outcome = await book(
        store,
        {
          ...base(operator, event, null, request.tokenHash),
          kind: 'sale',
          tagUid: b.tag_uid.toUpperCase(),
          items: toItems(b.items),
          tipCents: toCents(b.tip_amount),
        },
        nowIso(ctx),
      );
      return answerTagBooking(reply, outcome);
    },
  );

  /** Turns one queued record into a booking command, or says why it is refused. */
  function recordCommand(
    request: FastifyRequest,
    record: Record<string, unknown>,
    operator: Operator,
    event: EventRecord,
    deviceId: string | null,
  ): BookingCommand | string {
    const type = record.type;
    // Object.hasOwn keeps inherited names such as "constructor" from passing as a record type,
    // which a plain lookup or `in` would allow.
    if (typeof type !== 'string' || !Object.hasOwn(batchRecordSchemas, type)) {
      // The type is echoed only when it is a short lower-case word; other input gets the general
      // text, so that arbitrary client data does not end up in the reply or the upload report.
      return typeof type === 'string' && /^[a-z_]{1,32}$/.test(type)
        ? `Unknown transaction type: ${type}`
        : 'Unknown transaction type';
    }
    const schema = batchRecordSchemas[type as keyof typeof batchRecordSchemas];
    // Records are validated one by one, so a malformed one is rejected alone and the rest of the
    // batch is still booked. The casts further down rely on this check having passed.
    const validate = request.compileValidationSchema(schema);
    if (!validate(record)) {
      return validationText(validate.errors?.[0], `record ${type}`);
    }
    const now = ctx.clock();
    // A missing or unreadable time becomes NaN and falls back to the server's clock below. At
    // 12:00 a record stamped 12:04 keeps its time, one stamped 12:06 is booked as 12:00, and a
    // past time is kept however old it is.
    const at = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : Number.NaN;
    const common = {
      ...eventRules(event),
      operatorId: operator.id,
      key: record.id as string,
      source: 'batch' as const,
      session: request.tokenHash,
      deviceId,
      occurredAt: new Date(Number.isFinite(at) && at <= now + CLOCK_SKEW_MS ? at : now).toISOString(),
      // The batch road does no tag registration of its own: unknown tags are registered here.
      registerTag: true,
    };
    switch (type) {
      case 'topup': {
        // Permissions are checked per record, because one upload can mix kinds: an operator who
        // may only sell gets the sales booked and the top-ups rejected.
        if (!operator.can_topup) return PERMISSION_TEXT.can_topup;
        const method = methodOf(record.paymentMethod);
        if (!method) return 'Unknown payment method';
        return {
          ...common,
          kind: 'top_up',
          tagUid: String(record.tagUid).toUpperCase(),
          amountCents: toCents(record.amount as number),
          method,
        };
      }
      case 'points_topup':
        if (!operator.can_issue_points) return PERMISSION_TEXT.can_issue_points;
        return {
          ...common,
          kind: 'points_top_up',
          tagUid: String(record.tagUid).toUpperCase(),
          pointsCents: toCents(record.amount as number),
          note: (record.note as string | undefined) || DEFAULT_POINTS_NOTE,
        };
      case 'sale':
        if (!operator.can_sell) return PERMISSION_TEXT.can_sell;
        // The tip is taken from `tip_amount`, then from `tip`, then as zero. Because of `??`, an
        // explicit `tip_amount` of 0 wins over a `tip` of another value.
        return {
          ...common,
          kind: 'sale',
          tagUid: String(record.tagUid).toUpperCase(),
          items: toItems(record.items as Item[]),
          tipCents: toCents((record.tip_amount ?? record.tip ?? 0) as number),
        };
      // Catches each type in `batchRecordSchemas` that has no case above and books it as an
      // offline app sale. A type added to the schemas therefore needs its own case here.
      default:
        if (!operator.can_sell) return PERMISSION_TEXT.can_sell;
        return appSaleCommand(common, record, event);
    }
  }

  // Shared by the batch upload and /app/sync-offline, so both apply the same checks to an offline
  // app sale. A returned string is the reason for refusal. The caller checks `can_sell`
  // beforehand.
  function appSaleCommand(
    common: CommandBase,
    record: Record<string, unknown>,
    event: EventRecord,
  ): BookingCommand | string {
    if (!takesAppPayments(event)) return 'This event does not take app payments';
    // The event id in the record is optional; when present it must match the event of the upload,
    // or the sale would be booked to the wrong one.
    if (record.eventId !== undefined && record.eventId !== event.id)
      return 'The sale belongs to another event';
    // `registerTag` has to follow the spread, since the batch's common fields set it to true and
    // an app sale has no tag. The amounts are already in cents and must not go through `toCents`.
    return {
      ...common,
      registerTag: false,
      kind: 'app_offline',
      appUserId: record.appUserId as number,
      amountCents: record.amountCents as number,
      tipCents: (record.tipCents as number | undefined) ?? 0,
      pointsUsedCents: (record.pointsUsedCents as number | undefined) ?? 0,
      sequenceBefore: record.sequenceBefore as number,
      items: toItems((record.items as Item[] | undefined) ?? []),
    };
  }

  // Once the event is found, refused records do not fail the request: each is listed in `rejected`
  // while the others are booked. Permissions are left to `recordCommand`, as they depend on the
  // record's type.
  app.post<{
    Body: { event_id: number; device_id?: string | null; transactions: Record<string, unknown>[] };
  }>('/pos/sync/transactions', { schema: { body: batchBody } }, async (request, reply) => {
    const operator = operatorOf(request);
    const event = await eventOf(request, request.body.event_id);
    if (!event) return refuse(reply, 404, 'Event not found');
    const syncedIds: string[] = [];
    // `at` is the record's position in the upload. It identifies a record even when its id is
    // missing or not a string, and serves for sorting and for finding the type again.
    const rejected: { at: number; id: string | null; detail: string }[] = [];
    const flagged: { id: string; detail: string }[] = [];
    let duplicates = 0;
    // A big batch is booked a slice at a time, each slice one short transaction, and the
    // event loop gets a turn between slices: other terminals' requests wait milliseconds,
    // not for the whole batch.
    const records = request.body.transactions;
    // Commands that were read but not yet booked. What a slice leaves over stays at the front for
    // the next one, so the loop ends only when all records are read and this list is empty.
    let waiting: { at: number; id: string | null; command: BookingCommand }[] = [];
    for (let next = 0; next < records.length || waiting.length > 0;) {
      const sliceStart = performance.now();
      // Tops the list up to 100 commands, leftovers included: with 30 left over, at most 70 are
      // added. Rejected records do not count towards the 100, but their reading time does count
      // towards the slice.
      for (
        ;
        next < records.length &&
        waiting.length < BATCH_SLICE_RECORDS &&
        performance.now() - sliceStart < BATCH_SLICE_MS;
        next++
      ) {
        const record = records[next] as Record<string, unknown>;
        const id = typeof record.id === 'string' ? record.id : null;
        const command = recordCommand(request, record, operator, event, request.body.device_id ?? null);
        if (typeof command === 'string') rejected.push({ at: next, id, detail: command });
        else waiting.push({ at: next, id, command });
      }
      // A store that blocks the event loop gets what reading has left of the slice: after 1.5 ms
      // of reading, 0.5 ms remain, and never less than zero. Other stores let requests in while
      // they work, so they get no time limit.
      const budget = store.blocksEventLoop
        ? Math.max(0, BATCH_SLICE_MS - (performance.now() - sliceStart))
        : Infinity;
      const outcomes = await bookEach(
        store,
        waiting.map((w) => w.command),
        nowIso(ctx),
        budget,
      );
      // Outcomes are matched to commands by index, so they must come back in the order given,
      // starting with the first waiting command.
      outcomes.forEach((outcome, i) => {
        const { at, id, command } = waiting[i] as { at: number; id: string | null; command: BookingCommand };
        if (outcome.ok) {
          // Duplicates are listed as synced too, because the terminal must be able to drop them
          // from its queue. `duplicates` counts how many of the synced ids were such repeats.
          syncedIds.push(command.key as string);
          if (outcome.duplicate) duplicates++;
          const note = shortfallNote(outcome.booking);
          if (note) flagged.push({ id: command.key as string, detail: note });
        } else {
          rejected.push({ at, id, detail: outcome.detail });
        }
      });
      // The store may stop early when its time is used up. With 40 commands waiting and 25
      // outcomes, the last 15 are carried over.
      waiting = waiting.slice(outcomes.length);
      if (next < records.length || waiting.length > 0) await nextSliceTurn();
    }
    // Unreadable records are rejected while reading and others later, while booking, so the list
    // is out of order: record 3 can be entered before record 1. Sorting restores the order of the
    // upload.
    rejected.sort((a, b) => a.at - b.at);
    const deviceId = request.body.device_id;
    // An upload without a device id, or with an empty one, is booked all the same but leaves no
    // entry in the activity report.
    if (deviceId) {
      await noteUpload(store.reports, {
        eventId: event.id,
        deviceId,
        session: request.tokenHash,
        operatorId: operator.id,
        nowIso: nowIso(ctx),
        refused: rejected.map(({ at, id, detail }) => {
          const type = (records[at] as Record<string, unknown>).type;
          return { id, detail, type: typeof type === 'string' ? type : '' };
        }),
      });
    }
    return {
      synced_ids: syncedIds,
      rejected: rejected.map(({ id, detail }) => ({ id, detail })),
      duplicates,
      flagged,
    };
  });

  // Books the sales one after another in the order sent, without the slicing of the batch route.
  // Refusals carry `success` and `error` next to the usual detail.
  app.post<{ Body: { event_id: number; transactions: Record<string, unknown>[] } }>(
    '/app/sync-offline',
    { schema: { body: syncOfflineBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      if (!operator.can_sell)
        return refuse(reply, 403, PERMISSION_TEXT.can_sell, {
          success: false,
          error: PERMISSION_TEXT.can_sell,
        });
      const event = await eventOf(request, request.body.event_id);
      if (!event) return refuse(reply, 404, 'Event not found', { success: false, error: 'Event not found' });
      const syncedIds: string[] = [];
      const flagged: { id: string; detail: string }[] = [];
      // Keeps the first refusal, whose status and detail become the reply; later ones are dropped
      // by `??=`, and the loop still goes on to the remaining sales.
      let refusal: { status: number; detail: string } | null = null;
      for (const record of request.body.transactions) {
        // The booking time is the server's clock, as no time is read from the record on this road.
        const common = {
          ...eventRules(event),
          operatorId: operator.id,
          key: record.id as string,
          source: 'app_offline' as const,
          deviceId: null,
          occurredAt: nowIso(ctx),
          registerTag: false,
        };
        const command = appSaleCommand(common, record, event);
        // A sale refused before booking is given the shape of a failed outcome with status 400, so
        // both kinds of refusal take the same path below.
        const outcome =
          typeof command === 'string'
            ? { ok: false as const, status: 400, detail: command }
            : await book(store, command, nowIso(ctx));
        if (outcome.ok) {
          syncedIds.push(record.id as string);
          const note = shortfallNote(outcome.booking);
          if (note) flagged.push({ id: record.id as string, detail: note });
        } else refusal ??= outcome;
      }
      // One refused sale fails the request, so that the terminal keeps it; the others are
      // booked and are recognised by their ids when the request is repeated.
      if (refusal)
        return refuse(reply, refusal.status, refusal.detail, {
          success: false,
          error: refusal.detail,
          synced_ids: syncedIds,
          flagged,
        });
      return { success: true, synced_ids: syncedIds, flagged };
    },
  );

  app.post<{
    Body: {
      event_id: number;
      app_user_id: number;
      amount_cents: number;
      points_used_cents: number;
      tip_cents: number;
      items: Item[];
      sequence_before: number;
      idempotency_key: string;
    };
  }>('/app/charge', { schema: { body: appChargeBody } }, async (request, reply) => {
    const fail = (status: number, error: string) => refuse(reply, status, error, { success: false, error });
    const operator = operatorOf(request);
    if (!operator.can_sell) return fail(403, PERMISSION_TEXT.can_sell);
    const b = request.body;
    const event = await eventOf(request, b.event_id);
    if (!event) return fail(404, 'Event not found');
    if (!takesAppPayments(event)) return fail(400, 'This event does not take app payments');
    // `source` must come after the spread to replace "direct". The key is passed on as sent, so a
    // charge repeated after a lost reply is recognised and does not charge the customer twice.
    const outcome = await book(
      store,
      {
        ...base(operator, event, b.idempotency_key, request.tokenHash),
        source: 'app_charge',
        kind: 'app_charge',
        appUserId: b.app_user_id,
        amountCents: b.amount_cents,
        tipCents: b.tip_cents,
        pointsUsedCents: b.points_used_cents,
        sequenceBefore: b.sequence_before,
        items: toItems(b.items),
      },
      nowIso(ctx),
    );
    if (!outcome.ok) return fail(outcome.status, outcome.detail);
    const booking = outcome.booking;
    // Balances, amounts and time are taken from the booking, not from the request or the clock, so
    // the reply and its receipt QR describe what was booked. A booking without a sequence number
    // puts 0 in the receipt.
    return {
      success: true,
      duplicate: outcome.duplicate,
      transaction_id: booking.id,
      reference_number: referenceNumber(booking),
      new_balance_cents: booking.balance_after_cents,
      new_points_cents: booking.points_after_cents,
      receipt_qr: onlineReceiptText({
        userId: b.app_user_id,
        eventId: event.id,
        newBalanceCents: booking.balance_after_cents,
        newPointsCents: booking.points_after_cents,
        sequence: booking.sequence_after ?? 0,
        chargedCents: booking.total_cents,
        tipCents: booking.tip_cents,
        timeMs: Date.parse(booking.received_at),
        reference: referenceNumber(booking),
      }),
    };
  });
}
