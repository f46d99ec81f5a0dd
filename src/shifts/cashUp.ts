// The cash-up of a shift, in integer cents: what each payment method brought in, the cash
// the drawer should hold (opening float + cash top-ups − cash paid back), tips and points
// apart, wristband and app sales apart. Records are read defensively: stored data may be
// anything, and a kind this module does not know moves no figure.
import { toCents } from '@/lib/money';

export interface CashUpFigures {
  /** Money top-ups per method ("CASH", "CARD", …): count and cents. */
  topUpsByMethod: Record<string, { count: number; cents: number }>;
  topUpsCents: number;
  /** Cash handed back to customers (refunds paid in cash). */
  cashPaidBackCents: number;
  /** Corrections by how they went back ("CASH", "CARD", "WRISTBAND", "APP"; "POINTS" in hundredths). */
  refundsByMethod: Record<string, { count: number; cents: number }>;
  /** Sale totals, tips included, wristband and app together. */
  salesCents: number;
  salesCount: number;
  wristbandSalesCents: number;
  wristbandSalesCount: number;
  appSalesCents: number;
  appSalesCount: number;
  tipsCents: number;
  /** Points issued, in hundredths (150 points = 15000), as the server counts them. */
  pointsIssuedHundredths: number;
  pointsIssuedCount: number;
}

/** What a closed shift keeps of its cash-up. */
export interface CashUp {
  openingFloatCents: number;
  expectedCashCents: number;
  /** Null when the operator ended the shift without counting. */
  countedCashCents: number | null;
  /** Counted − expected; null without a count. */
  differenceCents: number | null;
  figures: CashUpFigures;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : 0;
  return Number.isFinite(n) ? n : 0;
};
const methodOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : 'CASH');
const isCashRefund = (r: Record<string, unknown>) =>
  r.type === 'refund' && methodOf(r.paymentMethod) === 'CASH';

export function cashUpFigures(transactions: readonly unknown[]): CashUpFigures {
  const f: CashUpFigures = {
    topUpsByMethod: {},
    topUpsCents: 0,
    cashPaidBackCents: 0,
    refundsByMethod: {},
    salesCents: 0,
    salesCount: 0,
    wristbandSalesCents: 0,
    wristbandSalesCount: 0,
    appSalesCents: 0,
    appSalesCount: 0,
    tipsCents: 0,
    pointsIssuedHundredths: 0,
    pointsIssuedCount: 0,
  };
  for (const r of transactions) {
    if (!isRecord(r)) continue;
    if (r.type === 'topup') {
      const cents = toCents(num(r.amount));
      const method = methodOf(r.paymentMethod);
      const entry = f.topUpsByMethod[method] ?? { count: 0, cents: 0 };
      f.topUpsByMethod = {
        ...f.topUpsByMethod,
        [method]: { count: entry.count + 1, cents: entry.cents + cents },
      };
      f.topUpsCents += cents;
    } else if (r.type === 'points_topup') {
      f.pointsIssuedHundredths += toCents(num(r.amount));
      f.pointsIssuedCount++;
    } else if (r.type === 'sale') {
      const cents = toCents(num(r.total));
      f.salesCents += cents;
      f.salesCount++;
      f.tipsCents += toCents(num(r.tip));
      if (r.isAppPayment === true) {
        f.appSalesCents += cents;
        f.appSalesCount++;
      } else {
        f.wristbandSalesCents += cents;
        f.wristbandSalesCount++;
      }
    } else if (r.type === 'refund') {
      const cents = Math.abs(toCents(num(r.amount)));
      const method = methodOf(r.paymentMethod);
      const entry = f.refundsByMethod[method] ?? { count: 0, cents: 0 };
      f.refundsByMethod = {
        ...f.refundsByMethod,
        [method]: { count: entry.count + 1, cents: entry.cents + cents },
      };
      if (isCashRefund(r)) f.cashPaidBackCents += cents;
    }
  }
  return f;
}

export function expectedCashCents(openingFloatCents: number, figures: CashUpFigures): number {
  return openingFloatCents + (figures.topUpsByMethod.CASH?.cents ?? 0) - figures.cashPaidBackCents;
}

export function cashUpOf(
  transactions: readonly unknown[],
  openingFloatCents: number,
  countedCashCents: number | null,
): CashUp {
  const figures = cashUpFigures(transactions);
  const expected = expectedCashCents(openingFloatCents, figures);
  return {
    openingFloatCents,
    expectedCashCents: expected,
    countedCashCents,
    differenceCents: countedCashCents === null ? null : countedCashCents - expected,
    figures,
  };
}

/** A typed amount of money ("120", "120.5", "120,50") in cents, or null when it is not one. */
export function parseTypedCents(text: string, maxCents = 100_000_000): number | null {
  const cleaned = text.trim().replace(',', '.');
  if (!/^\d{1,9}(\.\d{0,2})?$/.test(cleaned)) return null;
  const cents = toCents(Number(cleaned));
  return cents <= maxCents ? cents : null;
}
