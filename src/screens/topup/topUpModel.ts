// What the top-up screen derives from the operator's entry and the tag's answer: the amount
// check, the labels in money or points, and the transaction record.
import { formatMoney, formatPoints, fromCents, parseDecimal, toCents } from '@/lib/money';
import { localId } from '@/lib/ids';
import { nowIso } from '@/lib/time';
import { PAYMENT_METHODS, type MethodOption } from '@/records/paymentMethods';
import type { PaymentMethod, TopUpRecord } from '@/records/types';
import type { Result } from '@/lib/result';

export type { MethodOption } from '@/records/paymentMethods';

const MONEY_METHODS: readonly MethodOption[] = PAYMENT_METHODS.filter((m) => m.id !== 'POINTS');

export const QUICK_AMOUNTS: readonly number[] = [5, 10, 20, 50, 100];

/** The most one top-up may load: a typo such as 50000 for 50.00 must not reach a tag. */
export const MAX_TOPUP_DOLLARS = 10_000;
export const MAX_TOPUP_POINTS = 10_000;

/** Only the boolean true lets an operator issue points; "true", 1 and a missing flag do not. */
export function mayIssuePoints(user: { can_issue_points?: unknown } | null | undefined): boolean {
  return user?.can_issue_points === true;
}

export function mayTopUp(user: { can_topup?: unknown } | null | undefined): boolean {
  return user?.can_topup === true;
}

export function paymentMethods(issuePoints: boolean): readonly MethodOption[] {
  return issuePoints ? PAYMENT_METHODS : MONEY_METHODS;
}

export type AmountProblem = 'empty' | 'invalid' | 'notPositive' | 'tooSmall' | 'notWhole' | 'tooLarge';

export type AmountCheck = Result<
  { amount: number; cents: number },
  { problem: AmountProblem; amount: number; cents: number }
>;

// Digits with at most one decimal separator; a comma counts as the point (Spanish keyboards).
const DECIMAL_ENTRY = /^(\d+([.,]\d*)?|[.,]\d+)$/;
const NEGATIVE_ENTRY = /^-\s*(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * Reads the entry as the amount to load. The amount is kept as typed (0.125 stays 0.125);
 * the tag receives it in whole cents, halves upward. Anything that cannot be loaded as typed
 * (no number, nothing above 0 once in cents, fractional points, above the ceiling) is refused
 * with the reason, and its amount and cents are 0.
 */
export function checkAmount(entry: string, pointsMode: boolean): AmountCheck {
  const text = entry.trim();
  if (text === '') return { ok: false, problem: 'empty', amount: 0, cents: 0 };
  if (NEGATIVE_ENTRY.test(text)) return { ok: false, problem: 'notPositive', amount: 0, cents: 0 };
  if (!DECIMAL_ENTRY.test(text)) return { ok: false, problem: 'invalid', amount: 0, cents: 0 };
  const normalized = text.replace(',', '.').replace(/^\./, '0.');
  const amount = parseDecimal(normalized);
  const refuse = (problem: AmountProblem): AmountCheck => ({ ok: false, problem, amount: 0, cents: 0 });
  // Digits beyond what a number holds read as 0: far too many whole digits, or a vanishing fraction.
  if (amount === 0 && /[1-9]/.test(normalized))
    return refuse(/[1-9]/.test(normalized.split('.')[0] ?? '') ? 'tooLarge' : 'tooSmall');
  if (amount <= 0) return refuse('notPositive');
  if (pointsMode && !Number.isInteger(amount)) return refuse('notWhole');
  const cents = toCents(amount);
  // 0.004 would write nothing to the tag while the record books it.
  if (cents <= 0) return refuse('tooSmall');
  if (amount > (pointsMode ? MAX_TOPUP_POINTS : MAX_TOPUP_DOLLARS)) return refuse('tooLarge');
  return { ok: true, amount, cents };
}

/** The amount as the button, the dialog and the result show it: "12 pts" or "$2.50". */
export function formatAmount(amount: number, isPoints: boolean): string {
  return isPoints ? formatPoints(amount) : formatMoney(amount);
}

/** A quick amount is selected only while the entry is its whole-number text ("20", not "20.0"). */
export function isQuickAmountSelected(entry: string, value: number): boolean {
  return entry === String(value);
}

/** "$2.50 Added" or "5 pts Added", with `added` in the operator's language. */
export function addedToastText(amount: number, isPoints: boolean, addedLabel: string): string {
  return `${formatAmount(amount, isPoints)} ${addedLabel}`;
}

export interface TapResult {
  uid: string;
  previousBalance: number;
  newBalance: number;
  amount: number;
  isPoints: boolean;
  /** The record, for a correction from the success view. */
  recordId?: string;
}

/** The result of a written tag, from the bridge's answer in cents. */
export function tapResult(
  uid: string,
  beforeCents: number,
  afterCents: number,
  amount: number,
  isPoints: boolean,
): TapResult {
  return {
    uid: uid.toUpperCase(),
    previousBalance: fromCents(beforeCents),
    newBalance: fromCents(afterCents),
    amount,
    isPoints,
  };
}

/** The transaction record of a written tag. */
export function buildTopUpRecord(result: TapResult, method: PaymentMethod): TopUpRecord {
  return {
    id: localId('tx-'),
    type: result.isPoints ? 'points_topup' : 'topup',
    tagUid: result.uid,
    amount: result.amount,
    paymentMethod: result.isPoints ? 'POINTS' : method,
    previousBalance: result.previousBalance,
    newBalance: result.newBalance,
    timestamp: nowIso(),
    isPointsTransaction: result.isPoints,
  };
}
