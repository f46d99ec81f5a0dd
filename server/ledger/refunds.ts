// Corrections: a void (the whole booking) or a refund (some lines of a sale) booked as a
// compensating booking of kind "refund", linked to the booking it gives back (`refund_of`).
// The original is never changed; what is left of it is its amount less its refunds.
//
// - The original is found by the key it was booked under, in the same event.
// - Its row is locked first, so corrections of one booking (two terminals at once) take
//   turns: the second sees what the first gave back and is refused beyond the remainder.
// - Its maker may correct it within the void window after it happened; anyone else, or
//   later, needs `can_refund` or a supervisor's admin PIN accepted for the sender's session
//   shortly before.
// - A wristband sale gives its money back to the tag (the tip only with a whole void); a
//   top-up is taken back off the tag (never below zero), a points top-up its points; an app
//   sale gives back to the account what it took, money first, then points.
import { formatCents } from '../../src/lib/money.ts';
import type {
  Booking,
  BookingItem,
  BookingOutcome,
  BookingStorage,
  NewBooking,
  RefundCommand,
} from '../store/store.ts';

/** Minutes after a booking in which its maker may correct it alone. */
export const DEFAULT_VOID_WINDOW_MINUTES = 10;
/** How long a supervisor's accepted admin PIN covers corrections of that session. */
export const ADMIN_PIN_APPROVAL_MINUTES = 15;

const CORRECTABLE: ReadonlySet<Booking['kind']> = new Set(['top_up', 'points_top_up', 'sale', 'app_sale']);

export type Refuse = (status: number, detail: string) => never;

/** What identifies a correction, so that its key reused for something else is refused. */
export function refundFingerprint(c: RefundCommand): string {
  const lines = [...c.items]
    .sort((a, b) => a.productId - b.productId || a.quantity - b.quantity)
    .map((i) => `${i.productId}x${i.quantity}`)
    .join(',');
  return `refund|${c.originalKey}|${c.isVoid ? 'void' : 'lines'}|${lines}`;
}

/** Quantities already given back, by product. */
function refundedQuantities(refunds: Booking[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const r of refunds)
    for (const i of r.items) out.set(i.product_id, (out.get(i.product_id) ?? 0) + i.quantity);
  return out;
}

async function checkRight(
  tx: BookingStorage,
  c: RefundCommand,
  original: Booking,
  nowIso: string,
  refuse: Refuse,
): Promise<void> {
  const madeMs = Date.parse(original.occurred_at);
  const atMs = Date.parse(c.occurredAt);
  const own =
    original.operator_id === c.operatorId &&
    atMs >= madeMs - 60_000 &&
    atMs - madeMs <= DEFAULT_VOID_WINDOW_MINUTES * 60_000;
  if (own || c.canRefund) return;
  if (c.approval === 'admin_pin' && c.session) {
    const approved = await tx.adminPinApprovedAt(c.session, c.eventId);
    const approvedMs = approved ? Date.parse(approved) : Number.NaN;
    if (Number.isFinite(approvedMs) && Date.parse(nowIso) - approvedMs <= ADMIN_PIN_APPROVAL_MINUTES * 60_000)
      return;
  }
  refuse(
    403,
    original.operator_id === c.operatorId
      ? `More than ${DEFAULT_VOID_WINDOW_MINUTES} minutes after the transaction: a correction needs the refund right or a supervisor's admin PIN`
      : "Another operator's transaction: a correction needs the refund right or a supervisor's admin PIN",
  );
}

/** The lines given back, priced as they were sold; refused beyond what is left of each. */
function refundLines(c: RefundCommand, original: Booking, refunds: Booking[], refuse: Refuse): BookingItem[] {
  const refunded = refundedQuantities(refunds);
  if (c.isVoid) {
    if (refunds.length > 0)
      refuse(409, 'Part of this transaction was refunded already: refund the lines that are left');
    return original.items.map((i) => ({ ...i }));
  }
  if (original.kind !== 'sale' && original.kind !== 'app_sale')
    refuse(400, 'A top-up is corrected whole: void it');
  if (c.items.length === 0) refuse(400, 'A refund must name the lines it gives back');
  const wanted = new Map<number, number>();
  for (const i of c.items) wanted.set(i.productId, (wanted.get(i.productId) ?? 0) + i.quantity);
  const lines: BookingItem[] = [];
  for (const [productId, quantity] of wanted) {
    const sold = original.items.find((i) => i.product_id === productId);
    if (!sold) refuse(400, `Product ${productId} is not in the transaction`);
    const left = sold.quantity - (refunded.get(productId) ?? 0);
    if (quantity > left)
      refuse(409, `Refund of ${quantity} x ${sold.product_name} exceeds what is left (${Math.max(0, left)})`);
    lines.push({
      product_id: productId,
      product_name: sold.product_name,
      unit_price_cents: sold.unit_price_cents,
      quantity,
      total_cents: sold.unit_price_cents * quantity,
    });
  }
  return lines;
}

export async function bookRefund(
  tx: BookingStorage,
  c: RefundCommand,
  nowIso: string,
  fingerprint: string,
  refuse: Refuse,
): Promise<BookingOutcome> {
  const seen = await tx.findIdempotencyKey(c.eventId, c.originalKey);
  if (!seen) refuse(404, `Unknown original transaction ${c.originalKey} in this event`);
  const original = await tx.lockBooking(seen.bookingId);
  if (!original || original.event_id !== c.eventId)
    refuse(404, `Unknown original transaction ${c.originalKey} in this event`);
  if (!CORRECTABLE.has(original.kind)) refuse(400, 'This transaction cannot be corrected');
  await checkRight(tx, c, original, nowIso, refuse);

  const refunds = await tx.listRefunds(original.id);
  const given = refunds.reduce((sum, r) => sum + r.total_cents, 0);
  const refunded = refundedQuantities(refunds);
  const linesLeft = original.items.some((i) => i.quantity > (refunded.get(i.product_id) ?? 0));
  if (given >= original.total_cents || (original.items.length > 0 && !linesLeft))
    refuse(409, 'Already refunded in full');
  const items = refundLines(c, original, refunds, refuse);
  const tip = c.isVoid ? original.tip_cents : 0;
  const amount =
    original.kind === 'sale' || original.kind === 'app_sale'
      ? items.reduce((sum, i) => sum + i.total_cents, 0) + tip
      : original.total_cents;
  if (amount <= 0) refuse(400, 'Nothing to refund');
  if (given + amount > original.total_cents)
    refuse(
      409,
      `The refund of ${formatCents(amount)} exceeds what is left (${formatCents(original.total_cents - given)})`,
    );

  const base = {
    event_id: c.eventId,
    kind: 'refund' as const,
    operator_id: c.operatorId,
    source: c.source,
    client_ref: c.key,
    device_id: c.deviceId,
    occurred_at: c.occurredAt,
    received_at: nowIso,
    note: c.reason,
    sequence_after: null,
    flag: null,
    shortfall_cents: 0,
    refund_of: original.id,
    qr_hash: null,
    amount_cents: amount - tip,
    tip_cents: tip,
    total_cents: amount,
  };
  let row: NewBooking;
  let appUser = null;
  if (original.kind === 'app_sale') {
    const user = await tx.lockAppUser(original.app_user_id as number);
    if (!user) refuse(404, 'Unknown app user');
    // Money first, up to what the sale took from the balance; the rest as points.
    const moneyPaid = original.total_cents - original.points_cents;
    const moneyBack = refunds.reduce((sum, r) => sum + (r.total_cents - r.points_cents), 0);
    const money = Math.min(amount, Math.max(0, moneyPaid - moneyBack));
    const points = amount - money;
    await tx.changeAppUser(user.id, money, points, user.sequence);
    // An account that was short and is not any more leaves the terminals' list of short accounts.
    if (user.balance_cents < 0 && user.balance_cents + money >= 0) await tx.growAppBlocklists();
    appUser = {
      ...user,
      balance_cents: user.balance_cents + money,
      points_cents: user.points_cents + points,
    };
    row = {
      ...base,
      tag_id: null,
      app_user_id: user.id,
      payment_method: 'app',
      points_cents: points,
      balance_before_cents: user.balance_cents,
      balance_after_cents: appUser.balance_cents,
      points_before_cents: user.points_cents,
      points_after_cents: appUser.points_cents,
    };
  } else {
    const tag = await tx.lockTag(c.eventId, original.tag_uid as string);
    if (!tag) refuse(404, 'Tag not registered for this event');
    const points = original.kind === 'points_top_up';
    // A sale gives money back to the tag; a top-up takes it back off.
    const balanceDelta = original.kind === 'sale' ? amount : points ? 0 : -amount;
    const pointsDelta = points ? -amount : 0;
    if (tag.balance_cents + balanceDelta < 0 || tag.points_cents + pointsDelta < 0)
      refuse(409, `Wristband ${tag.uid} would go below zero`);
    await tx.changeTag(tag.id, balanceDelta, pointsDelta);
    row = {
      ...base,
      tag_id: tag.id,
      app_user_id: null,
      payment_method: original.payment_method,
      points_cents: points ? amount : 0,
      balance_before_cents: tag.balance_cents,
      balance_after_cents: tag.balance_cents + balanceDelta,
      points_before_cents: tag.points_cents,
      points_after_cents: tag.points_cents + pointsDelta,
    };
  }
  const bookingId = await tx.insertBooking(row, items, {
    key: c.key as string,
    fingerprint,
    createdAt: nowIso,
  });
  const booking: Booking = { id: bookingId, ...row, tag_uid: original.tag_uid, items };
  return { ok: true, booking, duplicate: false, appUser };
}
