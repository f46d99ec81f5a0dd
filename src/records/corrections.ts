// What is left to correct of a record, and who may correct it. Pure rules over the records a
// terminal keeps: a terminal corrects only records of its own shifts, and it knows every
// correction of them (they are made here too), so what it computes as left is exact, offline
// as well. The server checks the same rules again.
import { mulMoney, parseDecimal, sumMoney, toCents } from '@/lib/money';
import { isRecord } from '@/lib/unknown';
import type { CorrectedType, CorrectionApproval, SaleItem, TransactionRecord } from './types';

/** Minutes after a record in which its maker may correct it without a supervisor. */
export const DEFAULT_VOID_WINDOW_MINUTES = 10;

/** The kind of correction a record takes, or null when it cannot be corrected. */
export function correctedType(record: unknown): CorrectedType | null {
  if (!isRecord(record)) return null;
  if (record.type === 'topup' || record.type === 'points_topup' || record.type === 'sale') return record.type;
  return null;
}

export function isAppSaleRecord(record: unknown): boolean {
  return isRecord(record) && record.type === 'sale' && record.isAppPayment === true;
}

/** The corrections among `records` that name one of `keys` (a record's id, or the key it was booked under). */
export function correctionsOf(
  keys: readonly string[],
  records: readonly unknown[],
): Record<string, unknown>[] {
  return records.filter(
    (r): r is Record<string, unknown> =>
      isRecord(r) && r.type === 'refund' && typeof r.originalId === 'string' && keys.includes(r.originalId),
  );
}

export interface RemainingLine extends SaleItem {
  /** Quantity still refundable. */
  quantity: number;
  /** Quantity sold. */
  sold: number;
}

export interface Remaining {
  /** Nothing corrected yet: a void (the whole record, tip included) is still possible. */
  untouched: boolean;
  /** Nothing is left to correct. */
  done: boolean;
  /** A sale's lines with the quantities still refundable; empty for a top-up. */
  lines: RemainingLine[];
  /** What a void pays back now: the whole amount (dollars, or points), tip included. */
  voidAmount: number;
}

function items(record: Record<string, unknown>): SaleItem[] {
  if (!Array.isArray(record.items)) return [];
  return record.items.filter(isRecord).map((i) => ({
    product_id: typeof i.product_id === 'number' ? i.product_id : Number(i.product_id),
    name: typeof i.name === 'string' ? i.name : '',
    price: parseDecimal(i.price),
    quantity: Math.trunc(parseDecimal(i.quantity)),
  }));
}

/** What is left of `original` after the corrections among `records`. */
export function remainingOf(original: TransactionRecord, records: readonly unknown[]): Remaining {
  // An online app sale was booked under its charge's key, which its refunds name.
  const keys =
    original.type === 'sale' && original.chargeKey ? [original.id, original.chargeKey] : [original.id];
  const done = correctionsOf(keys, records);
  const untouched = done.length === 0;
  if (original.type !== 'sale') {
    const amount = parseDecimal((original as unknown as Record<string, unknown>).amount);
    return { untouched, done: !untouched, lines: [], voidAmount: untouched ? amount : 0 };
  }
  // Lines are matched by their position's product: a sale lists each product once.
  const refunded = new Map<number, number>();
  for (const c of done)
    for (const item of items(c))
      refunded.set(item.product_id, (refunded.get(item.product_id) ?? 0) + item.quantity);
  const lines = items(original as unknown as Record<string, unknown>).map((item) => ({
    ...item,
    sold: item.quantity,
    quantity: Math.max(0, item.quantity - (refunded.get(item.product_id) ?? 0)),
  }));
  // A void gives back the whole sale, whatever lines its record lists.
  const left = !done.some((c) => c.isVoid === true) && lines.some((l) => l.quantity > 0);
  return {
    untouched,
    done: !left,
    lines,
    voidAmount: untouched ? parseDecimal(original.total) : 0,
  };
}

/** Dollars of the chosen lines (product id → quantity), each capped at what is left. */
export function linesAmount(lines: readonly RemainingLine[], chosen: ReadonlyMap<number, number>): number {
  return sumMoney(
    lines.map((l) => mulMoney(l.price, Math.min(l.quantity, Math.max(0, chosen.get(l.product_id) ?? 0)))),
  );
}

/** The chosen lines as refunded items, quantities capped at what is left; lines of 0 left out. */
export function chosenItems(
  lines: readonly RemainingLine[],
  chosen: ReadonlyMap<number, number>,
): SaleItem[] {
  const out: SaleItem[] = [];
  for (const l of lines) {
    const q = Math.min(l.quantity, Math.max(0, Math.trunc(chosen.get(l.product_id) ?? 0)));
    if (q > 0) out.push({ product_id: l.product_id, name: l.name, price: l.price, quantity: q });
  }
  return out;
}

/**
 * Cents the wristband gains (+) or loses (−) when the correction is written. A points top-up's
 * amount is points, which the tag holds as cents like money.
 */
export function tagDeltaCents(originalType: CorrectedType, amount: number): number {
  const cents = toCents(amount);
  return originalType === 'sale' ? cents : -cents;
}

export type Right =
  | { ok: true; approval: CorrectionApproval }
  /** A supervisor must confirm with the admin PIN (online only). */
  | { ok: false; need: 'admin_pin' }
  /** Cannot be done now; `why` names the reason shown. */
  | { ok: false; need: 'online'; why: 'outside_window' | 'app_sale' };

export interface RightQuestion {
  /** The record's time, ISO. */
  timestamp: string;
  nowMs: number;
  windowMinutes: number;
  /** The operator's `can_refund` is exactly true. */
  canRefund: boolean;
  online: boolean;
  appSale: boolean;
}

/**
 * Who may correct a record of this terminal's own shift: its maker inside the void window,
 * offline too; later, online only, an operator with `can_refund` or a supervisor's admin PIN.
 * An app sale is refunded through the server, so online only.
 */
export function correctionRight(q: RightQuestion): Right {
  const madeMs = Date.parse(q.timestamp);
  const inWindow =
    Number.isFinite(madeMs) && q.nowMs >= madeMs - 60_000 && q.nowMs - madeMs <= q.windowMinutes * 60_000;
  if (q.appSale && !q.online) return { ok: false, need: 'online', why: 'app_sale' };
  if (inWindow) return { ok: true, approval: 'own' };
  if (!q.online) return { ok: false, need: 'online', why: 'outside_window' };
  if (q.canRefund) return { ok: true, approval: 'permission' };
  return { ok: false, need: 'admin_pin' };
}

/** The event's void window from its settings (`void_window_minutes`), else the default. */
export function voidWindowMinutes(eventSettings: unknown): number {
  const v = isRecord(eventSettings) ? eventSettings.void_window_minutes : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : DEFAULT_VOID_WINDOW_MINUTES;
}
