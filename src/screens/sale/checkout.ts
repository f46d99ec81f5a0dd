// The checkout's arithmetic and records: the tip, the charge, the sale record of a wristband
// charge and the reading of a refusal for a low balance.
import { addMoney, fromCents, mulMoney, parseDecimal, roundWhole, toCents } from '@/lib/money';
import { localId } from '@/lib/ids';
import { nowIso } from '@/lib/time';
import type { SaleItem, SaleRecord } from '@/records/types';
import type { CartLine, CartSummary } from './catalogue';
import type { ChargeSnapshot, PaymentRoute, TipPercent } from './checkoutTypes';

/** p percent of the subtotal in whole cents, halves upward: 5 % of $7.50 is $0.38. */
export function tipFor(subtotal: number, percent: number): number {
  if (percent <= 0) return 0;
  return fromCents(roundWhole(mulMoney(subtotal, percent)));
}

export function chargeSnapshot(
  lines: readonly CartLine[],
  summary: CartSummary,
  tipPercent: TipPercent,
  tip: number,
): ChargeSnapshot {
  return {
    lines,
    subtotal: summary.subtotal,
    subtotalCents: summary.subtotalCents,
    tipPercent,
    tip,
    total: addMoney(summary.subtotal, tip),
    totalCents: summary.subtotalCents + toCents(tip),
  };
}

/** Where Charge leads after the tip: "hybrid" asks, "app" scans, anything else taps. */
export function paymentRoute(paymentMode: unknown): PaymentRoute {
  if (paymentMode === 'hybrid') return 'chooser';
  if (paymentMode === 'app') return 'app';
  return 'wristband';
}

export function saleItems(lines: readonly CartLine[]): SaleItem[] {
  return lines.map((line) => ({
    product_id: line.id,
    name: line.name,
    price: line.price,
    quantity: line.quantity,
  }));
}

export interface TagAnswer {
  uid: string;
  beforeCents: number;
  afterCents: number;
}

/** The record of a wristband sale, right after the tag was charged. */
export function buildSaleRecord(
  charge: ChargeSnapshot,
  tag: TagAnswer,
  id: string = localId('tx-'),
  timestamp: string = nowIso(),
): SaleRecord {
  return {
    id,
    type: 'sale',
    tagUid: tag.uid.toUpperCase(),
    total: charge.total,
    tip: charge.tip,
    tip_amount: charge.tip,
    items: saleItems(charge.lines),
    previousBalance: fromCents(tag.beforeCents),
    newBalance: fromCents(tag.afterCents),
    timestamp,
    ...(charge.ageCheck ? { ageCheck: { ...charge.ageCheck } } : {}),
  };
}

/** Whether a tag refusal speaks of a balance too low for the charge. */
export function isInsufficient(message: string): boolean {
  return message.toLowerCase().includes('insufficient');
}

/** What a screen shows for an amount it does not know. */
export const UNKNOWN_AMOUNT = '—';

/** The customer's balance a refusal names ("… have $3.50"), in dollars; null when it names none. */
export function balanceFromError(message: string): number | null {
  const found = /have \$?([0-9.]+)/i.exec(message);
  return found && /\d/.test(found[1] ?? '') ? parseDecimal(found[1]) : null;
}

/** What the customer lacks; never below 0, even when the refusal names a larger balance. */
export function shortfall(total: number, balance: number): number {
  const missing = addMoney(total, -balance);
  return missing > 0 ? missing : 0;
}
