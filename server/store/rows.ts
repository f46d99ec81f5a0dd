// Rows of either database as the data model: 0/1 flags become booleans, counts numbers.
import type { EventRecord, Operator, PaymentMode, TagBlock } from './store.ts';

/**
 * Values are unknown, and the `as` casts below check nothing at run time: text columns pass
 * through exactly as the query returned them.
 */
export type Row = Record<string, unknown>;

/**
 * Strict on purpose of type: the string '1', a NULL or an unselected column all give false, so a
 * missing permission reads as not granted.
 */
const bool = (v: unknown): boolean => v === 1 || v === true;
/**
 * NULL must not reach Number(), which would turn it into 0: a limit of 0 and no limit at all stay
 * distinct, while '250' becomes 250.
 */
const numberOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * The id and catalog_version have no fallback, so the query must select them; left out, they
 * become NaN.
 */
export function toEvent(r: Row): EventRecord {
  return {
    id: Number(r.id),
    name: r.name as string,
    location: r.location as string,
    payment_mode: r.payment_mode as PaymentMode,
    tips_enabled: bool(r.tips_enabled),
    currency: r.currency as string,
    catalog_version: Number(r.catalog_version),
    blocklist_version: Number(r.blocklist_version ?? 0),
    limits: {
      offline_max_hours: numberOrNull(r.offline_max_hours),
      offline_max_wristband_sale_cents: numberOrNull(r.offline_max_wristband_sale_cents),
      offline_max_app_sale_cents: numberOrNull(r.offline_max_app_sale_cents),
      max_wristband_balance_cents: numberOrNull(r.max_wristband_balance_cents),
    },
  };
}

/**
 * Copies named columns only, so pin_hash stays behind even when the whole row was selected.
 */
export function toOperator(r: Row): Operator {
  return {
    id: Number(r.id),
    username: r.username as string,
    full_name: r.full_name as string,
    role: r.role as string,
    pos_code: r.pos_code as string,
    can_topup: bool(r.can_topup),
    can_sell: bool(r.can_sell),
    can_issue_points: bool(r.can_issue_points),
    can_manage_tags: bool(r.can_manage_tags),
    can_view_reports: bool(r.can_view_reports),
    can_refund: bool(r.can_refund),
    can_manage_catalogue: bool(r.can_manage_catalogue),
  };
}

/**
 * The table tag_blocks holds tag ids, not uids: the query must supply uid and replaced_by_uid, for
 * instance by joining tags.
 */
export function toBlock(r: Row): TagBlock {
  return {
    id: Number(r.id),
    event_id: Number(r.event_id),
    tag_id: Number(r.tag_id),
    uid: r.uid as string,
    reason: r.reason as string,
    operator_id: numberOrNull(r.operator_id),
    blocked_at: r.blocked_at as string,
    blocklist_version: Number(r.blocklist_version ?? 0),
    replaced_by_uid: (r.replaced_by_uid as string | null) ?? null,
    replaced_by_tag_id: numberOrNull(r.replaced_by_tag_id),
    replaced_at: (r.replaced_at as string | null) ?? null,
    replace_key: (r.replace_key as string | null) ?? null,
    moved_cents: Number(r.moved_cents),
    moved_points_cents: Number(r.moved_points_cents),
    move_out_booking_id: numberOrNull(r.move_out_booking_id),
    move_in_booking_id: numberOrNull(r.move_in_booking_id),
  };
}
