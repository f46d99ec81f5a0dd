// Payment from the customer's app account, after the payment QR was scanned.
//
// Online, the server charges the account:
//   POST /app/charge {event_id, app_user_id, amount_cents, points_used_cents, tip_cents, items,
//                     sequence_before, idempotency_key, payment_qr}
// `payment_qr`, the scanned text whole, is our one addition to the charge body: it lets the
// server see that the customer showed the code (a server may ignore it).
//   → {success, new_balance_cents, receipt_qr?} or {success: false, error?}, whatever the status.
// Offline, the terminal trusts the balance, points and offline limit of the payment QR, queues an
// "app_sale" record for the batch sync and shows the customer a receipt QR for the app to read:
//   OFFLINE|userId|eventId|newBalanceCents|newPointsCents|sequence+1|chargedCents|tipCents|timeMs|saleId
// A code pays once here (src/sync/qrMemory); what this terminal already took under the code's
// sequence is taken off the balance and points the code shows. Points are spent before money. All amounts here are integer cents unless named in dollars.
import { appApi } from '@/core/apiClient';
import { parseJson } from '@/core/http';
import { isRecord } from '@/lib/unknown';
import { t } from '@/core/languageStore';
import { formatCents, fromCents, toCents } from '@/lib/money';
import { localId } from '@/lib/ids';
import { nowIso } from '@/lib/time';
import type { AgeCheck, AppSaleRecord, SaleItem, SaleRecord } from '@/records/types';
import type { ValidPaymentQr } from './paymentQr';
import type { Result } from '@/lib/result';
import type { AppChargeBody } from '@schema/api';

/** What the checkout charges: its cart as sale items, the subtotal cents and the tip and total in dollars. */
export interface AppCharge {
  items: SaleItem[];
  subtotalCents: number;
  /** Dollars. */
  tip: number;
  /** The charge total in dollars, tip included. */
  total: number;
  ageCheck?: AgeCheck;
}

export interface AppAmounts {
  /** The subtotal, without the tip. */
  amountCents: number;
  tipCents: number;
  /** Subtotal plus tip: what the customer pays. */
  neededCents: number;
}

export interface OfflineSplit {
  availableCents: number;
  pointsUsedCents: number;
  fromBalanceCents: number;
  newBalanceCents: number;
  newPointsCents: number;
}

export function appAmounts(charge: Pick<AppCharge, 'subtotalCents' | 'tip'>): AppAmounts {
  const tipCents = toCents(charge.tip);
  return { amountCents: charge.subtotalCents, tipCents, neededCents: charge.subtotalCents + tipCents };
}

/** Points cover as much as they can; a negative points balance in a code pays nothing. */
export function pointsUsed(qr: Pick<ValidPaymentQr, 'pointsCents'>, neededCents: number): number {
  return Math.max(0, Math.min(qr.pointsCents, neededCents));
}

/** What this terminal already took from the account under the QR's sequence. */
export interface AlreadyTaken {
  balanceCents: number;
  pointsCents: number;
}

const NOTHING_TAKEN: AlreadyTaken = { balanceCents: 0, pointsCents: 0 };

/**
 * The offline checks, in order (the balance first, then the offline limit; equal amounts pass),
 * and the customer's balance and points after the sale. `taken` is what earlier offline sales
 * here took under the same sequence: it is off the balance, points and offline limit.
 */
export function splitOffline(
  code: ValidPaymentQr,
  neededCents: number,
  taken: AlreadyTaken = NOTHING_TAKEN,
): Result<{ split: OfflineSplit }> {
  const qr = {
    ...code,
    balanceCents: code.balanceCents - taken.balanceCents,
    pointsCents: code.pointsCents - taken.pointsCents,
    offlineLimitCents: Math.max(0, code.offlineLimitCents - taken.balanceCents - taken.pointsCents),
  };
  const availableCents = qr.balanceCents + qr.pointsCents;
  if (neededCents > availableCents) {
    return {
      ok: false,
      error: t('appInsufficient', { need: formatCents(neededCents), have: formatCents(availableCents) }),
    };
  }
  if (neededCents > qr.offlineLimitCents) {
    return { ok: false, error: t('offlineLimit', { limit: formatCents(qr.offlineLimitCents) }) };
  }
  const used = pointsUsed(qr, neededCents);
  const fromBalanceCents = neededCents - used;
  return {
    ok: true,
    split: {
      availableCents,
      pointsUsedCents: used,
      fromBalanceCents,
      newBalanceCents: qr.balanceCents - fromBalanceCents,
      newPointsCents: qr.pointsCents - used,
    },
  };
}

export function appTagUid(qr: Pick<ValidPaymentQr, 'userId'>): string {
  return `APP-${qr.userId}`;
}

/** The queued "app_sale" record of an offline payment. */
export function buildPendingAppSale(
  qr: ValidPaymentQr,
  charge: AppCharge,
  amounts: AppAmounts,
  split: OfflineSplit,
  id: string = localId('offline-app-'),
  timestamp: string = nowIso(),
): AppSaleRecord {
  return {
    id,
    type: 'app_sale',
    appUserId: qr.userId,
    eventId: qr.eventId,
    amountCents: amounts.amountCents,
    tipCents: amounts.tipCents,
    pointsUsedCents: split.pointsUsedCents,
    sequenceBefore: qr.sequence,
    qrData: qr.raw,
    items: charge.items.map((item) => ({ ...item })),
    timestamp,
    synced: false,
    ...(charge.ageCheck ? { ageCheck: { ...charge.ageCheck } } : {}),
  };
}

function appShiftRecord(
  qr: ValidPaymentQr,
  charge: AppCharge,
  id: string,
  timestamp: string,
  newBalanceCents: number,
): SaleRecord {
  return {
    id,
    type: 'sale',
    tagUid: appTagUid(qr),
    total: charge.total,
    tip: charge.tip,
    tip_amount: charge.tip,
    items: charge.items.map((item) => ({ ...item })),
    previousBalance: fromCents(qr.balanceCents),
    newBalance: fromCents(newBalanceCents),
    timestamp,
    isAppPayment: true,
    ...(charge.ageCheck ? { ageCheck: { ...charge.ageCheck } } : {}),
  };
}

/** The shift's twin of an offline "app_sale" record: same id and time. */
export function buildOfflineShiftRecord(
  qr: ValidPaymentQr,
  charge: AppCharge,
  pending: AppSaleRecord,
  split: OfflineSplit,
): SaleRecord {
  return {
    ...appShiftRecord(qr, charge, pending.id, pending.timestamp, split.newBalanceCents),
    isOffline: true,
  };
}

/** The shift record of a sale the server booked. */
export function buildOnlineShiftRecord(
  qr: ValidPaymentQr,
  charge: AppCharge,
  newBalanceCents: number,
  id: string = localId('app-'),
  timestamp: string = nowIso(),
): SaleRecord {
  return appShiftRecord(qr, charge, id, timestamp, newBalanceCents);
}

/** The receipt the customer's app scans after an offline payment. */
export function receiptQrText(
  qr: ValidPaymentQr,
  amounts: AppAmounts,
  split: OfflineSplit,
  saleId: string,
  nowMs: number = Date.now(),
): string {
  return [
    'OFFLINE',
    qr.userId,
    qr.eventId,
    split.newBalanceCents,
    split.newPointsCents,
    qr.sequence + 1,
    amounts.neededCents,
    amounts.tipCents,
    nowMs,
    saleId,
  ]
    .map(String)
    .join('|');
}

/**
 * The charge request; the terminal always sends the points, the tip and the scanned payment QR,
 * whole (the server checks that the customer showed it).
 */
export type ChargeRequestBody = AppChargeBody &
  Required<Pick<AppChargeBody, 'points_used_cents' | 'tip_cents' | 'payment_qr'>>;

export function chargeRequestBody(
  eventId: number,
  qr: ValidPaymentQr,
  charge: AppCharge,
  amounts: AppAmounts,
  idempotencyKey: string = localId('sale-'),
): ChargeRequestBody {
  return {
    event_id: eventId,
    app_user_id: qr.userId,
    amount_cents: amounts.amountCents,
    points_used_cents: pointsUsed(qr, amounts.neededCents),
    tip_cents: amounts.tipCents,
    items: charge.items.map((item) => ({ ...item })),
    sequence_before: qr.sequence,
    idempotency_key: idempotencyKey,
    payment_qr: qr.raw,
    ...(charge.ageCheck
      ? {
          age_check: {
            min_age: charge.ageCheck.minAge,
            confirmed_at: charge.ageCheck.confirmedAt,
            confirmed_by: charge.ageCheck.confirmedBy,
          },
        }
      : {}),
  };
}

export type ChargeOutcome = Result<{ newBalanceCents: number; newPointsCents: number; receiptQr?: string }>;

/**
 * Reads the charge answer. Only `success` decides, whatever the status. A booked charge whose
 * answer lacks a usable new balance still counts as booked, with the balance the payment QR
 * implies, so a charged customer is never told the payment failed.
 */
export function readChargeAnswer(
  status: number,
  text: string,
  expectedBalanceCents: number,
  expectedPointsCents: number,
): ChargeOutcome {
  const body = parseJson(text);
  if (body === undefined) return { ok: false, error: t('unreadableAnswer', { status }) };
  if (!isRecord(body) || body.success !== true) {
    const error =
      isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : t('paymentFailed');
    return { ok: false, error };
  }
  const balance = body.new_balance_cents;
  const newBalanceCents = Number.isSafeInteger(balance) ? (balance as number) : expectedBalanceCents;
  const points = body.new_points_cents;
  const newPointsCents = Number.isSafeInteger(points) ? (points as number) : expectedPointsCents;
  const receipt = body.receipt_qr;
  return typeof receipt === 'string' && receipt !== ''
    ? { ok: true, newBalanceCents, newPointsCents, receiptQr: receipt }
    : { ok: true, newBalanceCents, newPointsCents };
}

/** Charges the customer's account through the server; never throws. */
export async function chargeAppAccount(
  body: ChargeRequestBody,
  token: string | null,
  qr: ValidPaymentQr,
): Promise<ChargeOutcome> {
  const outcome = await appApi.charge(body, token);
  if (outcome.kind === 'no-answer') return { ok: false, error: outcome.message || t('networkError') };
  const expected = qr.balanceCents - (body.amount_cents + body.tip_cents - body.points_used_cents);
  return readChargeAnswer(outcome.status, outcome.text, expected, qr.pointsCents - body.points_used_cents);
}
