// Booking one record at the server: make sure the wristband is known for the event, then send
// the record to its per-type endpoint. The batch sync sends queued records with the same
// requests. Nothing here throws or retries; every outcome is a value and a log line.
import { apiRequest } from '@/core/http';
import { parseDecimal } from '@/lib/money';
import type { TransactionRecord } from '@/records/types';

/** Outcome of one upload: `data` on success; `error` and `status` on a refusal; `error` and `network` when no answer came. */
export interface UploadResult {
  success: boolean;
  data?: string;
  error?: string;
  status?: number;
  network?: boolean;
}

export interface TransactionRequest {
  path: string;
  body: Record<string, unknown>;
}

export const DEFAULT_POINTS_NOTE = 'Points issued via POS';
const LOGGED_BODY_CHARS = 200;

/** Records come back from storage as plain JSON, so every field is read as unknown. */
function fields(record: TransactionRecord): Record<string, unknown> {
  return record as unknown as Record<string, unknown>;
}

/** The tag UID in upper case, or undefined when the record has none. */
export function upperTagUid(uid: unknown): string | undefined {
  return typeof uid === 'string' && uid !== '' ? uid.toUpperCase() : undefined;
}

function paymentMethodSent(method: unknown): string {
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

function saleItems(items: unknown): { product_id: unknown; quantity: unknown }[] {
  if (!Array.isArray(items)) return [];
  return items.map((item: unknown) => {
    const i = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return { product_id: i.product_id, quantity: i.quantity };
  });
}

/**
 * The request that books a top-up, points top-up or wristband sale; null for any other type.
 * Key order of the bodies is the server's documented order.
 */
export function transactionRequest(record: TransactionRecord, eventId: number): TransactionRequest | null {
  const r = fields(record);
  const tagUid = upperTagUid(r.tagUid);
  switch (r.type) {
    case 'points_topup':
      return {
        path: `/transactions/points-topup?event_id=${eventId}`,
        body: {
          tag_uid: tagUid,
          amount: parseDecimal(r.amount),
          note: typeof r.note === 'string' && r.note !== '' ? r.note : DEFAULT_POINTS_NOTE,
          idempotency_key: r.id,
        },
      };
    case 'topup':
      return {
        path: `/transactions/topup?event_id=${eventId}`,
        body: { tag_uid: tagUid, amount: parseDecimal(r.amount), payment_method: paymentMethodSent(r.paymentMethod), idempotency_key: r.id },
      };
    case 'sale':
      return {
        path: `/transactions/sale?event_id=${eventId}`,
        body: { tag_uid: tagUid, items: saleItems(r.items), tip_amount: parseDecimal(r.tip_amount ?? r.tip ?? 0) },
      };
    default:
      return null;
  }
}

/** True when the server knows the tag for the event, registering it with a zero balance if needed. */
export async function registerTagIfNeeded(uid: string | null | undefined, eventId: number, token: string): Promise<boolean> {
  const upper = upperTagUid(uid);
  if (upper === undefined) {
    console.error('[Sync] Tag check/register error:', 'Tag UID missing');
    return false;
  }
  const lookup = await apiRequest(`/tags/uid/${encodeURIComponent(upper)}?event_id=${eventId}`, { token });
  if (lookup.kind === 'failure') {
    console.error('[Sync] Tag check/register error:', lookup.message);
    return false;
  }
  if (lookup.ok) {
    console.log('[Sync] Tag exists:', uid);
    return true;
  }
  console.log('[Sync] Registering new tag:', uid);
  const created = await apiRequest('/tags', { method: 'POST', token, body: { event_id: eventId, uid: upper, initial_balance: 0 } });
  if (created.kind === 'failure') {
    console.error('[Sync] Tag check/register error:', created.message);
    return false;
  }
  if (created.ok) {
    console.log('[Sync] Tag registered successfully');
    return true;
  }
  console.error('[Sync] Tag registration failed:', created.text);
  return false;
}

/** Books one record at the server. Offline app sales are not sent here (they go through the batch sync). */
export async function syncTransaction(record: TransactionRecord, token: string, eventId: number): Promise<UploadResult> {
  const r = fields(record);
  console.log('[Sync] Syncing single transaction:', r.type, upperTagUid(r.tagUid));
  const request = transactionRequest(record, eventId);
  if (!request) {
    console.error('[Sync] ✗ No response - unknown transaction type:', r.type);
    return { success: false, error: `Unknown transaction type: ${String(r.type)}` };
  }
  const outcome = await apiRequest(request.path, { method: 'POST', token, body: request.body });
  if (outcome.kind === 'failure') {
    console.error('[Sync] ✗ Network/fetch error:', outcome.name, outcome.message);
    return { success: false, error: outcome.message, network: true };
  }
  console.log('[Sync] Response status:', outcome.status, 'body:', outcome.text.slice(0, LOGGED_BODY_CHARS));
  if (outcome.ok) {
    console.log('[Sync] ✓ Transaction synced successfully');
    return { success: true, data: outcome.text };
  }
  console.error('[Sync] ✗ Transaction failed:', outcome.status, outcome.text);
  return { success: false, error: outcome.text, status: outcome.status };
}
