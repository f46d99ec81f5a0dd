// Texts of the customer app's QR codes.
//   Payment QR:  T1|userId|eventId|balanceCents|pointsCents|sequence|offlineLimitCents|timestamp|expiryMs|signature
//   Receipt QR:  OFFLINE|userId|eventId|newBalanceCents|newPointsCents|sequence|chargedCents|tipCents|timeMs|transactionId
// The server's receipt for an online charge has the receipt layout with "ONLINE" first and the
// booking's reference last. The signature is an HMAC of the first nine fields; the terminal
// keeps it without checking it.
import type { AppUser } from '../store/store.ts';
import { hmac } from '../lib/crypto.ts';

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
