// App payments: offline app sales the terminal recorded, and the online app charge.
import { book } from '../../ledger/booking-rules.ts';
import { onlineReceiptText } from '../../ledger/qr.ts';
import { nowIso, operatorEvent, operatorOf, refuse, waitText, type Context, type Api } from '../context.ts';
import { appChargeBody, syncOfflineBody } from '../../../schema/api.ts';
import { referenceNumber } from '../views.ts';
import {
  ageCheckOf,
  appSaleCommand,
  directBase,
  eventRules,
  paymentQrCheck,
  PERMISSION_TEXT,
  shortfallNote,
  takesAppPayments,
  toItems,
} from './commands.ts';

// Failed charges (a wrong QR or sequence) a session may make in the window before it must wait.
const CHARGE_FAILURES = 5;
/**
 * The window slides: a failure stops counting ten minutes after it happened, not at a fixed
 * boundary.
 */
const CHARGE_WINDOW_MS = 10 * 60_000;
// A record's time is trusted unless it lies ahead of the server's clock.
const CLOCK_SKEW_MS = 5 * 60_000;

/** Failed charge guesses per operator session, in this process. */
class ChargeGuard {
  /**
   * Keyed by the session's token hash. Times are appended as they happen, so the first one left in
   * a list is the oldest, which waitMs relies on.
   */
  private readonly failures = new Map<string, number[]>();

  /** Milliseconds the session must wait before its next charge, or 0. */
  waitMs(session: string, nowMs: number): number {
    // Failures at minutes 0, 1, 2, 3 and 4, asked at minute 5: all five are recent, and the wait
    // is 0 + 10 - 5 = 5 minutes. At minute 10 the first one drops out, four remain and the answer
    // is 0; one more failure then blocks the session again until minute 11.
    const recent = (this.failures.get(session) ?? []).filter((t) => t > nowMs - CHARGE_WINDOW_MS);
    if (recent.length === 0) this.failures.delete(session);
    else this.failures.set(session, recent);
    return recent.length >= CHARGE_FAILURES ? (recent[0] as number) + CHARGE_WINDOW_MS - nowMs : 0;
  }

  /**
   * The size is checked before the insert, so the map holds at most 10,001 sessions. A Map
   * iterates in insertion order, and a later failure of a known session does not move it to the
   * back.
   */
  fail(session: string, nowMs: number): void {
    // A flood of sessions cannot grow this without bound: the oldest entries go first.
    if (this.failures.size > 10_000) this.failures.delete(this.failures.keys().next().value as string);
    this.failures.set(session, [...(this.failures.get(session) ?? []), nowMs]);
  }
}

export function registerAppPaymentRoutes(app: Api, ctx: Context): void {
  const { store } = ctx;
  // Created once per registration and shared by the charge requests, so the counts build up across
  // requests and are gone after a restart.
  const guard = new ChargeGuard();

  app.post('/app/sync-offline', { schema: { body: syncOfflineBody } }, async (request, reply) => {
    const operator = operatorOf(request);
    if (!operator.can_sell)
      return refuse(reply, 403, PERMISSION_TEXT.can_sell, {
        success: false,
        error: PERMISSION_TEXT.can_sell,
      });
    const event = await operatorEvent(ctx, request, request.body.event_id);
    if (!event) return refuse(reply, 404, 'Event not found', { success: false, error: 'Event not found' });
    const syncedIds: string[] = [];
    const flagged: { id: string; detail: string }[] = [];
    // Keeps the first refusal, which sets the status and text of the answer. The loop goes on
    // after it, so one bad record does not hold back the sales behind it.
    let refusal: { status: number; detail: string } | null = null;
    // Records are booked one after another, each awaited, so several sales of one customer are
    // booked in the order they were sent.
    for (const record of request.body.transactions) {
      const now = ctx.clock();
      // A missing or unreadable time becomes NaN and falls back to the server's clock below. At
      // 12:00 a record stamped 12:04 keeps its time, while one stamped 12:06 is dated 12:00; no
      // lower limit is applied here.
      const at = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : Number.NaN;
      const common = {
        ...eventRules(event),
        operatorId: operator.id,
        key: record.id as string,
        source: 'app_offline' as const,
        deviceId: null,
        occurredAt: new Date(Number.isFinite(at) && at <= now + CLOCK_SKEW_MS ? at : now).toISOString(),
        registerTag: false,
      };
      // A string instead of a command is the reason for refusal; it becomes a 400 outcome without
      // reaching book.
      const command = appSaleCommand(ctx, common, record, event);
      const outcome =
        typeof command === 'string'
          ? { ok: false as const, status: 400, detail: command }
          : await book(store, command, nowIso(ctx));
      if (outcome.ok) {
        syncedIds.push(record.id as string);
        // A flagged sale is booked and stays in synced_ids; the note only reports the shortfall.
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
  });

  app.post('/app/charge', { schema: { body: appChargeBody } }, async (request, reply) => {
    const fail = (status: number, error: string) => refuse(reply, status, error, { success: false, error });
    const operator = operatorOf(request);
    if (!operator.can_sell) return fail(403, PERMISSION_TEXT.can_sell);
    const b = request.body;
    const event = await operatorEvent(ctx, request, b.event_id);
    if (!event) return fail(404, 'Event not found');
    // Refused ahead of the throttle and the QR check, so a charge at such an event does not count
    // as a failed one.
    if (!takesAppPayments(event)) return fail(400, 'This event does not take app payments');
    // Only the customer's own, current QR pays; guessing is throttled per session.
    const session = request.tokenHash as string;
    // Asked before the QR is looked at: a blocked session waits even if its next QR is right.
    const wait = guard.waitMs(session, ctx.clock());
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return fail(429, `Too many refused charges. Try again in ${waitText(wait)}.`);
    }
    // The result is not tested here. It is spread into the command last, so its fields win over
    // equal names, and a refusal comes back from book.
    const qr = paymentQrCheck(
      ctx,
      b.payment_qr,
      { userId: b.app_user_id, eventId: event.id, sequence: b.sequence_before },
      ctx.clock(),
    );
    const outcome = await book(
      store,
      {
        ...directBase(ctx, operator, event, b.idempotency_key, request.tokenHash),
        source: 'app_charge',
        kind: 'app_charge',
        appUserId: b.app_user_id,
        amountCents: b.amount_cents,
        tipCents: b.tip_cents ?? 0,
        pointsUsedCents: b.points_used_cents ?? 0,
        sequenceBefore: b.sequence_before,
        items: toItems(b.items),
        ageCheck: ageCheckOf(b.age_check),
        ...qr,
      },
      nowIso(ctx),
    );
    if (!outcome.ok) {
      // 403 and 409 count towards the session's wait; other refusals, such as 402 for too little
      // balance or 404 for an unknown customer, do not.
      if (outcome.status === 403 || outcome.status === 409) guard.fail(session, ctx.clock());
      return fail(outcome.status, outcome.detail);
    }
    // The answer and the receipt are built from the booking rather than the request, so a repeated
    // key reports the balances of the sale already booked. For 750 plus a 38 tip with 300 in
    // points, 488 leaves the balance and chargedCents is 788.
    const booking = outcome.booking;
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
