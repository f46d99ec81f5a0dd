// Texts of the customer app's QR codes.
//   Payment QR:  T1|userId|eventId|balanceCents|pointsCents|sequence|offlineLimitCents|timestamp|expiryMs|signature
//   Receipt QR:  OFFLINE|userId|eventId|newBalanceCents|newPointsCents|sequence|chargedCents|tipCents|timeMs|transactionId
// The server's receipt for an online charge has the receipt layout with "ONLINE" first and the
// booking's reference last. The signature is an HMAC of the first nine fields; the terminal
// keeps it without checking it, and the server checks it before an app sale is booked: only a
// QR the customer's app made pays, for that account and event, at its sequence, before it
// expires, and once (its hash is kept with the sale).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AppUser } from '../store/store.ts';
import { hmac } from '../lib/crypto.ts';

/** How far the terminal's clock, or the customer's, may be off when a QR's times are judged. */
export const QR_CLOCK_SKEW_MS = 2 * 60_000;

export interface CheckedQr {
  /** Of the ten fields that count (anything after them is ignored, and cannot make a second QR). */
  hash: string;
  sequence: number;
  expiryMs: number;
}

const DECIMAL = /^-?\d{1,16}$/;

/**
 * Whether `text` is a payment QR this server's customer app made for this account and event at
 * this sequence, and `atMs` (when the sale was made) lies within its life. Answers the refusal.
 */
export function checkPaymentQr(
  text: unknown,
  secret: string,
  expected: { userId: number; eventId: number; sequence: number },
  atMs: number,
): { ok: true; qr: CheckedQr } | { ok: false; detail: string } {
  const no = (detail: string) => ({ ok: false as const, detail });
  if (typeof text !== 'string' || text === '') return no('The sale carries no payment QR of the customer');
  const fields = text.split('|');
  if (fields[0] !== 'T1' || fields.length < 10) return no('The payment QR is not one of a customer app');
  const numbers = fields.slice(1, 9);
  if (!numbers.every((f) => DECIMAL.test(f))) return no('The payment QR is not one of a customer app');
  const signed = fields.slice(0, 9).join('|');
  const expect = Buffer.from(hmac(secret, signed));
  const given = Buffer.from(fields[9] ?? '');
  if (expect.length !== given.length || !timingSafeEqual(expect, given))
    return no('The payment QR is not signed by the customer app');
  const [userId, eventId, , , sequence, , timestampMs, expiryMs] = numbers.map(Number) as number[];
  if (userId !== expected.userId) return no('The payment QR belongs to another customer');
  if (eventId !== expected.eventId) return no('QR code is for a different event');
  if (sequence !== expected.sequence) return no('Payment QR is out of date. Customer needs to refresh.');
  if (atMs > (expiryMs as number) + QR_CLOCK_SKEW_MS)
    return no('QR code has expired. Customer needs to refresh.');
  if (atMs < (timestampMs as number) - QR_CLOCK_SKEW_MS)
    return no('The sale is dated before its payment QR was made');
  const hash = createHash('sha256').update(fields.slice(0, 10).join('|')).digest('hex');
  return { ok: true, qr: { hash, sequence: sequence as number, expiryMs: expiryMs as number } };
}

export function paymentQrText(
  user: AppUser,
  eventId: number,
  nowMs: number,
  ttlMs: number,
  secret: string,
): string {
  const fields = [
    'T1',
    user.id,
    eventId,
    user.balance_cents,
    user.points_cents,
    user.sequence,
    user.offline_limit_cents,
    nowMs,
    nowMs + ttlMs,
  ].map(String);
  return [...fields, hmac(secret, fields.join('|'))].join('|');
}

export interface Receipt {
  userId: number;
  eventId: number;
  newBalanceCents: number;
  newPointsCents: number;
  sequence: number;
  chargedCents: number;
  tipCents: number;
  timeMs: number;
  reference: string;
}

export function onlineReceiptText(r: Receipt): string {
  return [
    'ONLINE',
    r.userId,
    r.eventId,
    r.newBalanceCents,
    r.newPointsCents,
    r.sequence,
    r.chargedCents,
    r.tipCents,
    r.timeMs,
    r.reference,
  ].join('|');
}
