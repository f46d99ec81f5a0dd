// Wristband sales are the one kind of record whose own endpoint, "/transactions/sale", carries
// no key: the server books every request it gets there. The batch endpoint takes each record's
// id as its key. So a sale that went out in a batch upload without a definite answer (no reply,
// a time-out, a reload while it was on its way) may be booked under its id already, and sending
// it to "/transactions/sale" afterwards would book it a second time. Such sales are listed in
// the store's `keyedSaleIds` before the batch leaves, and from then on every upload sends them
// through the batch endpoint alone, where the server recognises the id.
import { apiRequest, isRecord, parseJson } from '@/core/http';
import type { PendingTransaction, TransactionRecord } from '@/records/types';

export type KeyedOutcome =
  | { kind: 'synced' }
  /** The server answered and did not book it (the batch endpoint names refused records in a 2xx answer). */
  | { kind: 'refused'; error: string }
  /** No definite answer: it may or may not be booked. */
  | { kind: 'failed'; error: string };

interface KeyedState {
  keyedSaleIds: string[];
  deviceId: string | null;
}

/** Whether a sale may be booked under its id already and must not go to "/transactions/sale". */
export function isKeyedSale(state: KeyedState, id: string): boolean {
  return state.keyedSaleIds.includes(id);
}

/** The ids of the sales among records about to go out through the batch endpoint. */
export function saleIds(records: readonly PendingTransaction[]): string[] {
  return records.filter((r) => r.type === 'sale').map((r) => r.id);
}

/** What the batch endpoint said about one record: booked (now or before), refused, or nothing. */
export function batchVerdict(answer: unknown, id: string): { booked: true } | { booked: false; detail: string } | null {
  if (!isRecord(answer)) return null;
  if (Array.isArray(answer.synced_ids) && answer.synced_ids.includes(id)) return { booked: true };
  const rejected = Array.isArray(answer.rejected) ? answer.rejected.find((r: unknown) => isRecord(r) && r.id === id) : undefined;
  if (isRecord(rejected)) return { booked: false, detail: typeof rejected.detail === 'string' && rejected.detail !== '' ? rejected.detail : 'Rejected' };
  return null;
}

/** Sends one queued sale through the batch endpoint, as stored, so that its id is the key. */
export async function uploadSaleByKey(record: TransactionRecord, token: string, eventId: number, state: KeyedState): Promise<KeyedOutcome> {
  console.log('[Sync] Syncing sale by its id:', record.id);
  const outcome = await apiRequest('/pos/sync/transactions', {
    method: 'POST',
    token,
    body: { event_id: eventId, device_id: state.deviceId, transactions: [record] },
  });
  if (outcome.kind === 'failure') return { kind: 'failed', error: outcome.message };
  if (!outcome.ok) return { kind: 'failed', error: `Upload failed: ${outcome.status}` };
  const verdict = batchVerdict(parseJson(outcome.text), record.id);
  if (!verdict) return { kind: 'failed', error: 'The server did not confirm the sale' };
  return verdict.booked ? { kind: 'synced' } : { kind: 'refused', error: verdict.detail };
}
