// The one mapping from a stored record to the body each endpoint receives (the API layer adds
// the path). The stored format (the queue's records: camelCase names, dollars, the queue's own
// fields) and the wire format are two things; only the batch endpoint takes records as stored.
import type { Outgoing } from '@/core/apiClient';
import { isRecord } from '@/lib/unknown';
import { parseDecimal } from '@/lib/money';
import type { PendingTransaction, TransactionRecord } from '@/records/types';
import type { BatchBody, PointsTopUpBody, SyncOfflineBody, TopUpBody, WirePaymentMethod } from '@schema/api';

const DEFAULT_POINTS_NOTE = 'Points issued via POS';

/** Records come back from storage as plain JSON, so every field is read as unknown. */
function fields(record: TransactionRecord): Record<string, unknown> {
  return record as unknown as Record<string, unknown>;
}

/** The tag UID in upper case, or undefined when the record has none. */
export function upperTagUid(uid: unknown): string | undefined {
  return typeof uid === 'string' && uid !== '' ? uid.toUpperCase() : undefined;
}

export function recordTagUid(record: TransactionRecord): string | undefined {
  return upperTagUid(fields(record).tagUid);
}

/** The record's method as the top-up endpoint names it ("CASH" when absent or unknown). */
function paymentMethodSent(method: unknown): WirePaymentMethod {
  switch (String(method ?? 'CASH').toUpperCase()) {
    case 'CARD':
      return 'card';
    case 'YAPPY':
      return 'yappy';
    case 'NON_MONETARY':
      return 'non_monetary';
    default:
      return 'cash';
  }
}

/** A money top-up, with its id as the idempotency key. Key order is the server's documented order. */
export function topUpBody(record: TransactionRecord): Outgoing<TopUpBody> {
  const r = fields(record);
  return {
    tag_uid: upperTagUid(r.tagUid),
    amount: parseDecimal(r.amount),
    payment_method: paymentMethodSent(r.paymentMethod),
    idempotency_key: r.id,
  };
}

/** A points top-up, with its id as the idempotency key. */
export function pointsTopUpBody(record: TransactionRecord): Outgoing<PointsTopUpBody> {
  const r = fields(record);
  return {
    tag_uid: upperTagUid(r.tagUid),
    amount: parseDecimal(r.amount),
    note: typeof r.note === 'string' && r.note !== '' ? r.note : DEFAULT_POINTS_NOTE,
    idempotency_key: r.id,
  };
}

/** The offline app-sale upload: one entry, its names in the mixed case that endpoint expects. */
export function appSaleBody(record: TransactionRecord, eventId: number): Outgoing<SyncOfflineBody> {
  const r = fields(record);
  return {
    event_id: eventId,
    transactions: [
      {
        id: r.id,
        appUserId: r.appUserId,
        amountCents: r.amountCents,
        tipCents: r.tipCents ?? 0,
        pointsUsedCents: r.pointsUsedCents ?? 0,
        sequenceBefore: r.sequenceBefore,
        items: Array.isArray(r.items) ? r.items : [],
        ...(isRecord(r.ageCheck) ? { ageCheck: r.ageCheck } : {}),
        // The customer's QR pays the sale (the server books it only with it), and the time
        // tells the server the sale was made before the QR expired.
        qrData: r.qrData,
        timestamp: r.timestamp,
      },
    ],
  };
}

/** The batch endpoint: records as stored, each keyed by its id (wristband sales always go this way). */
export function batchBody(
  records: readonly PendingTransaction[],
  eventId: number,
  deviceId: string | null,
): Omit<BatchBody, 'transactions'> & { transactions: readonly PendingTransaction[] } {
  return { event_id: eventId, device_id: deviceId, transactions: records };
}
