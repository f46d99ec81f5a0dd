// What the routes that move money share: permissions, the commands they build for the booking
// rules, and the words of their answers. The routes: direct.ts (top-ups, points, wristband
// sales), batch.ts (the terminal's queue), appPayments.ts (offline app sales, the app charge).
//
// Idempotency: every key (a top-up's `idempotency_key`, an app charge's `idempotency_key`, a
// queued record's `id`) lives in one namespace per event, shared by all these routes, so a
// record booked through one road is recognised on any other and a repeat books nothing.
// A wristband sale sent to /transactions/sale carries no key: a retry whose reply was lost
// books it twice. The same sale sent through the batch carries its record id and does not.
import { formatCents } from '../../../src/lib/money.ts';
import type {
  AgeCheck,
  Booking,
  BookingCommand,
  CommandBase,
  EventRecord,
  ItemRequest,
  Operator,
  PaymentMethod,
} from '../../store/store.ts';
import { MADE_BEFORE_BLOCK } from '../../ledger/tagBlocks.ts';
import { ACCOUNT_SHORT, OVER_OFFLINE_CAP, SOLD_OUT, TAG_SHORT } from '../../ledger/booking-rules.ts';
import { checkPaymentQr } from '../../ledger/qr.ts';
import { nowIso, type Context } from '../context.ts';

export const DEFAULT_POINTS_NOTE = 'Points issued via POS';

export type Permission = 'can_topup' | 'can_sell' | 'can_issue_points';
export const PERMISSION_TEXT: Record<Permission, string> = {
  can_topup: 'This operator may not top up',
  can_sell: 'This operator may not sell',
  can_issue_points: 'This operator may not issue points',
};

export interface Item {
  product_id: number;
  quantity: number;
}
export const toItems = (items: Item[]): ItemRequest[] =>
  items.map((i) => ({ productId: i.product_id, quantity: i.quantity }));

/** What the rules need to know of the event. */
export function eventRules(event: EventRecord) {
  return {
    eventId: event.id,
    paymentMode: event.payment_mode,
    tipsEnabled: event.tips_enabled,
    limits: event.limits,
  };
}

/** The operator's confirmation of the customer's age, from a record (camelCase) or a body (snake_case). */
export function ageCheckOf(raw: unknown): AgeCheck | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const minAge = r.minAge ?? r.min_age;
  const confirmedAt = r.confirmedAt ?? r.confirmed_at;
  const confirmedBy = r.confirmedBy ?? r.confirmed_by;
  if (typeof minAge !== 'number' || typeof confirmedAt !== 'string') return null;
  return { minAge, confirmedAt, confirmedBy: typeof confirmedBy === 'string' ? confirmedBy : '' };
}

/** The word for the terminal on a booking flagged for the organiser (listed in `flagged`), or null. */
export function shortfallNote(booking: Booking): string | null {
  switch (booking.flag ?? '') {
    case ACCOUNT_SHORT:
      return `Booked; the customer's account was short by ${formatCents(booking.shortfall_cents)} and the sale is flagged for the organiser`;
    case TAG_SHORT:
      return `Booked; the tag's balance on the server was short by ${formatCents(booking.shortfall_cents)} and the sale is flagged for the organiser`;
    case MADE_BEFORE_BLOCK:
      return `Booked as made before tag ${booking.tag_uid ?? ''} was blocked; flagged for the organiser`;
    case OVER_OFFLINE_CAP:
      return `Booked; the sale of ${formatCents(booking.total_cents)} was made offline above the event's offline limit and is flagged for the organiser`;
    case SOLD_OUT:
      return 'Booked; a product was sold out when the sale was made, and the sale is flagged for the organiser';
    default:
      return null;
  }
}

export function methodOf(raw: unknown): PaymentMethod | null {
  if (raw === undefined || raw === null || raw === '') return 'cash';
  const lower = String(raw).toLowerCase();
  return lower === 'cash' || lower === 'card' || lower === 'yappy' || lower === 'non_monetary' ? lower : null;
}

export function takesAppPayments(event: EventRecord): boolean {
  return event.payment_mode === 'hybrid' || event.payment_mode === 'app';
}

/** The common part of a command booked directly by a route, now. */
export function directBase(
  ctx: Context,
  operator: Operator,
  event: EventRecord,
  key: string | null,
  session: string | null,
) {
  return {
    session,
    ...eventRules(event),
    operatorId: operator.id,
    key,
    source: 'direct' as const,
    deviceId: null,
    occurredAt: nowIso(ctx),
    // Judged by the time the tag's row is locked: it may have waited behind a block.
    clock: ctx.clock,
    registerTag: false,
  };
}

/** The check of a payment QR for an app sale: its hash when it pays, else why not. */
export function paymentQrCheck(
  ctx: Context,
  qr: unknown,
  expected: { userId: number; eventId: number; sequence: number },
  atMs: number,
): { qrHash: string | null; qrRefusal: { status: number; detail: string } | null } {
  const checked = checkPaymentQr(qr, ctx.settings.qrSecret, expected, atMs);
  if (checked.ok) return { qrHash: checked.qr.hash, qrRefusal: null };
  const status = checked.detail.startsWith('Payment QR is out of date') ? 409 : 403;
  return { qrHash: null, qrRefusal: { status, detail: checked.detail } };
}

/**
 * An offline app sale: booked only with the customer's payment QR (`qrData`) of that account
 * and event, at its `sequenceBefore`, made before the QR expired; one QR pays once.
 */
export function appSaleCommand(
  ctx: Context,
  common: CommandBase,
  record: Record<string, unknown>,
  event: EventRecord,
): BookingCommand | string {
  if (!takesAppPayments(event)) return 'This event does not take app payments';
  if (record.eventId !== undefined && record.eventId !== event.id) return 'The sale belongs to another event';
  const qr = paymentQrCheck(
    ctx,
    record.qrData,
    { userId: record.appUserId as number, eventId: event.id, sequence: record.sequenceBefore as number },
    Date.parse(common.occurredAt),
  );
  return {
    ...qr,
    ...common,
    registerTag: false,
    kind: 'app_offline',
    appUserId: record.appUserId as number,
    amountCents: record.amountCents as number,
    tipCents: (record.tipCents as number | undefined) ?? 0,
    pointsUsedCents: (record.pointsUsedCents as number | undefined) ?? 0,
    sequenceBefore: record.sequenceBefore as number,
    items: toItems((record.items as Item[] | undefined) ?? []),
    ageCheck: ageCheckOf(record.ageCheck),
  };
}
