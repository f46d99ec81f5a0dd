// Answer shapes: how rows of the data module are shown to the terminal. Money leaves the
// server in dollars (numbers), except the app-payment fields named "_cents".
import { fromCents } from '../../src/lib/money.ts';
import {
  SOLD_OUT_UNTIL_UNDONE,
  type Booking,
  type EventRecord,
  type Operator,
  type Product,
  type Tag,
} from '../store/store.ts';

export function userView(o: Operator) {
  return {
    id: o.id,
    username: o.username,
    full_name: o.full_name,
    role: o.role,
    pos_code: o.pos_code,
    can_topup: o.can_topup,
    can_sell: o.can_sell,
    can_issue_points: o.can_issue_points,
    can_manage_tags: o.can_manage_tags,
    can_view_reports: o.can_view_reports,
    can_refund: o.can_refund,
    can_manage_catalogue: o.can_manage_catalogue,
  };
}

export function eventView(e: EventRecord) {
  return {
    id: e.id,
    name: e.name,
    location: e.location,
    payment_mode: e.payment_mode,
    tips_enabled: e.tips_enabled,
  };
}

export function tagView(t: Tag) {
  return {
    id: t.id,
    uid: t.uid,
    event_id: t.event_id,
    balance: fromCents(t.balance_cents),
    points_balance: fromCents(t.points_cents),
    created_at: t.created_at,
  };
}

/** Whether the product is sold out at `nowIso`. */
export function isSoldOut(p: Pick<Product, 'sold_out_until'>, nowIso: string): boolean {
  return p.sold_out_until !== null && p.sold_out_until > nowIso;
}

/**
 * A product as the catalogue lists it. The rules' fields appear only where they apply, so a
 * terminal sees the same answer as before for a product without them: `min_age`, and
 * `sold_out` with `sold_out_until` (absent for "until put on sale again"), which a terminal
 * also checks on its own clock, since the answer is cached until the catalogue changes.
 */
export function productView(p: Product, nowIso: string) {
  return {
    id: p.id,
    name: p.name,
    price: fromCents(p.price_cents),
    category_id: p.category_id,
    vendor_id: p.vendor_id,
    event_id: p.event_id,
    sort_order: p.sort_order,
    is_active: true,
    ...(p.min_age !== null ? { min_age: p.min_age } : {}),
    ...(isSoldOut(p, nowIso)
      ? {
          sold_out: true,
          ...(p.sold_out_until !== SOLD_OUT_UNTIL_UNDONE ? { sold_out_until: p.sold_out_until } : {}),
        }
      : {}),
  };
}

/** The event's limits as `event_settings` carries them (dollars), only those that are set. */
export function limitsView(e: EventRecord) {
  const l = e.limits;
  return {
    ...(l.offline_max_hours !== null ? { offline_max_hours: l.offline_max_hours } : {}),
    ...(l.offline_max_wristband_sale_cents !== null
      ? { offline_max_wristband_sale: fromCents(l.offline_max_wristband_sale_cents) }
      : {}),
    ...(l.offline_max_app_sale_cents !== null
      ? { offline_max_app_sale: fromCents(l.offline_max_app_sale_cents) }
      : {}),
    ...(l.max_wristband_balance_cents !== null
      ? { max_wristband_balance: fromCents(l.max_wristband_balance_cents) }
      : {}),
  };
}

export function referenceNumber(b: Pick<Booking, 'id' | 'event_id'>): string {
  return `TX-${b.event_id}-${String(b.id).padStart(6, '0')}`;
}

// A balance moved in shows as a top-up paid by "balance_move", so any terminal shows it with a
// plus; the move out has its own type, shown with a minus like a sale.
const TRANSACTION_TYPES: Record<Booking['kind'], string> = {
  top_up: 'top_up',
  points_top_up: 'top_up',
  sale: 'sale',
  app_sale: 'app_sale',
  move_in: 'top_up',
  move_out: 'balance_move',
  refund: 'refund',
};

/**
 * A tag's history: each booking, and beside a corrected one what its refunds (in the same list)
 * gave back, so the refund shows beside the sale.
 */
export function historyView(bookings: Booking[]) {
  const given = new Map<number, number>();
  for (const b of bookings)
    if (b.kind === 'refund' && b.refund_of)
      given.set(b.refund_of, (given.get(b.refund_of) ?? 0) + b.total_cents);
  return bookings.map((b) => {
    const view = transactionView(b);
    const refunded = given.get(b.id);
    if (refunded === undefined) return view;
    return {
      ...view,
      refunded_amount: fromCents(refunded),
      refund_status: refunded >= b.total_cents ? 'full' : 'partial',
    };
  });
}

/** One entry of a tag's history, and the answer of every booking endpoint. */
export function transactionView(b: Booking) {
  const points = b.kind === 'points_top_up';
  return {
    id: b.id,
    reference_number: referenceNumber(b),
    event_id: b.event_id,
    tag_id: b.tag_id,
    tag_uid: b.tag_uid,
    app_user_id: b.app_user_id,
    transaction_type: TRANSACTION_TYPES[b.kind],
    is_points_transaction: points,
    payment_method: b.payment_method,
    amount: fromCents(b.amount_cents),
    total_amount: fromCents(b.total_cents),
    tip_amount: fromCents(b.tip_cents),
    points_amount: fromCents(b.points_cents),
    balance_before: fromCents(b.balance_before_cents),
    balance_after: fromCents(b.balance_after_cents),
    points_before: fromCents(b.points_before_cents),
    points_after: fromCents(b.points_after_cents),
    note: b.note,
    // Of an offline app sale booked although the account no longer covered it: flagged for the organiser.
    shortfall_amount: fromCents(b.shortfall_cents),
    created_at: b.occurred_at,
    received_at: b.received_at,
    /** "made_before_block": made on the tag before it was blocked, booked after. */
    flag: b.flag ?? null,
    /** Of a refund: the booking it gives back, and the reason picked. */
    refund_of: b.refund_of ?? null,
    refund_of_reference: b.refund_of ? referenceNumber({ id: b.refund_of, event_id: b.event_id }) : null,
    order_items: b.items.map((i) => ({
      product_id: i.product_id,
      product_name: i.product_name,
      unit_price: fromCents(i.unit_price_cents),
      quantity: i.quantity,
      total_price: fromCents(i.total_cents),
    })),
  };
}
