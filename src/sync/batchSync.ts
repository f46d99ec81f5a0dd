// Uploads the queue record by record through the per-type endpoints. A record the server
// accepts leaves the queue at once; a refused one stays with the server's reason and one more
// retry; one that got no answer stays as it was. Runs hold the upload lock, so a run that
// starts while another upload is in flight waits for it and then sees what is left.
import type { StoreApi } from 'zustand';
import { apiRequest, refusalText } from '@/core/http';
import { nowIso } from '@/lib/time';
import { registerTagIfNeeded, transactionRequest, upperTagUid, type TransactionRequest } from './directUpload';
import { isKeyedSale, uploadSaleByKey } from './keyedSales';
import type { PendingTransaction, SyncError, SyncResult } from '@/records/types';
import type { SyncStore } from './syncStore';
import { uploadLock } from './uploadLock';

export type SyncStoreAccess = Pick<StoreApi<SyncStore>, 'getState' | 'setState'>;

const LOGGED_BODY_CHARS = 100;

type RecordOutcome = 'synced' | 'failed' | 'skipped';

function fields(record: PendingTransaction): Record<string, unknown> {
  return record as unknown as Record<string, unknown>;
}

/** The offline app-sale upload: one entry, its names in the mixed case that endpoint expects. */
function appSaleRequest(record: PendingTransaction, eventId: number): TransactionRequest {
  const r = fields(record);
  return {
    path: '/app/sync-offline',
    body: {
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
        },
      ],
    },
  };
}

function isStillQueued(store: SyncStoreAccess, id: string): boolean {
  return store.getState().pendingTransactions.some((t) => t.id === id && t.synced !== true);
}

function removeRecord(store: SyncStoreAccess, id: string): void {
  store.setState((s) => ({ pendingTransactions: s.pendingTransactions.filter((t) => t.id !== id), lastUploadTime: nowIso() }));
  console.log('[Sync] ✓ Synced and removed:', id);
}

function countRefusal(store: SyncStoreAccess, record: PendingTransaction, status: number | undefined, error: string, errors: SyncError[]): void {
  const { id, type } = record;
  errors.push(status === undefined ? { id, type, error } : { id, type, status, error });
  store.setState((s) => ({
    pendingTransactions: s.pendingTransactions.map((t) =>
      t.id === id ? { ...t, lastError: error, retries: (typeof t.retries === 'number' && Number.isFinite(t.retries) ? t.retries : 0) + 1 } : t,
    ),
  }));
  console.error('[Sync] ✗ Failed:', id, error);
}

/** A sale that may be booked under its id already goes by the batch endpoint, which knows the id (see keyedSales). */
async function uploadKeyedSale(store: SyncStoreAccess, record: PendingTransaction, token: string, eventId: number, errors: SyncError[]): Promise<RecordOutcome> {
  const outcome = await uploadSaleByKey(record, token, eventId, store.getState());
  if (outcome.kind === 'failed') {
    console.error('[Sync] ✗ Network error:', record.id, outcome.error);
    errors.push({ id: record.id, type: record.type, error: outcome.error });
    return 'failed';
  }
  store.getState().unmarkKeyedSales([record.id]);
  if (outcome.kind === 'synced') {
    removeRecord(store, record.id);
    return 'synced';
  }
  countRefusal(store, record, undefined, outcome.error, errors);
  return 'failed';
}

async function uploadOne(store: SyncStoreAccess, record: PendingTransaction, token: string, eventId: number, errors: SyncError[]): Promise<RecordOutcome> {
  const { id, type } = record;
  const tagUid = upperTagUid(fields(record).tagUid);
  console.log('[Sync] Processing:', type, id, 'tagUid:', tagUid);
  // The batch endpoint registers unknown tags itself.
  if (type === 'sale' && isKeyedSale(store.getState(), id)) return uploadKeyedSale(store, record, token, eventId, errors);

  if (type !== 'app_sale' && !(await registerTagIfNeeded(tagUid, eventId, token))) {
    console.log('[Sync] Could not ensure tag exists, skipping');
    errors.push({ id, error: 'Could not register tag' });
    return 'failed';
  }

  let request: TransactionRequest | null;
  if (type === 'app_sale') {
    console.log('[Sync] Syncing app_sale transaction:', id);
    request = appSaleRequest(record, eventId);
  } else {
    request = transactionRequest(record, eventId);
  }
  // A type this terminal does not upload stays queued, uncounted.
  if (!request) return 'skipped';

  const outcome = await apiRequest(request.path, { method: 'POST', token, body: request.body });
  if (outcome.kind === 'failure') {
    console.error('[Sync] ✗ Network error:', id, outcome.message);
    errors.push({ id, type, error: outcome.message });
    return 'failed';
  }
  console.log('[Sync] Response:', outcome.status, outcome.text.slice(0, LOGGED_BODY_CHARS));
  if (outcome.ok) {
    removeRecord(store, id);
    return 'synced';
  }
  countRefusal(store, record, outcome.status, refusalText(outcome.text), errors);
  return 'failed';
}

function summary(synced: number, failed: number, errors: SyncError[]): string {
  if (synced > 0) return `Synced ${synced} transaction${synced > 1 ? 's' : ''}`;
  if (failed > 0) return `Failed: ${errors[0]?.error ?? ''}`;
  return 'Nothing to sync';
}

async function batchSync(store: SyncStoreAccess, token: string | null | undefined, eventId: number | null | undefined): Promise<SyncResult> {
  const snapshot = store.getState().pendingTransactions.filter((t) => t.synced !== true);
  console.log('[Sync] Starting batch sync:', snapshot.length, 'transactions');

  if (snapshot.length === 0) {
    store.setState({ lastSyncResult: { synced: 0, failed: 0, message: 'No pending transactions' } });
    return { synced: 0, failed: 0 };
  }
  if (!token || eventId === null || eventId === undefined) {
    console.log('[Sync] Missing token or eventId');
    store.setState({ lastSyncResult: { synced: 0, failed: snapshot.length, message: 'Missing credentials' } });
    return { synced: 0, failed: snapshot.length };
  }

  store.setState({ isSyncing: true, syncError: null });
  let synced = 0;
  let failed = 0;
  const errors: SyncError[] = [];
  for (const record of snapshot) {
    // The operator may have cleared the queue meanwhile: a dropped record is not sent.
    if (!isStillQueued(store, record.id)) continue;
    let outcome: RecordOutcome;
    try {
      outcome = await uploadOne(store, record, token, eventId, errors);
    } catch (error) {
      // Not expected (the HTTP layer does not throw), but one odd record must not end the run.
      const message = error instanceof Error ? error.message : String(error);
      console.error('[Sync] ✗ Network error:', record.id, message);
      errors.push({ id: record.id, type: record.type, error: message });
      outcome = 'failed';
    }
    if (outcome === 'synced') synced++;
    else if (outcome === 'failed') failed++;
  }

  const result: SyncResult = { synced, failed, errors, message: summary(synced, failed, errors) };
  store.setState({ isSyncing: false, lastSyncTime: nowIso(), lastSyncResult: result });
  console.log('[Sync] Batch complete:', result);
  return result;
}

/**
 * Uploads the queue of `store`. Waits for any upload already in flight (and for an earlier
 * run), so that no record is sent by two uploads at once. Never throws.
 */
export function runBatchSync(store: SyncStoreAccess, token: string | null | undefined, eventId: number | null | undefined): Promise<SyncResult> {
  return uploadLock.run(() => batchSync(store, token, eventId));
}
