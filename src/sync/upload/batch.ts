// The batch sync of the queue (home menu, settings screen): every record still to send, one at
// a time, through the uploader; then the summary that the callers show and the store keeps.
import { nowIso } from '@/lib/time';
import type { SyncError, SyncResult, TransactionRecord } from '@/records/types';
import { upload, whileSyncing, type RecordResult, type UploadQueue } from './index';
import { TAG_NOT_ENSURED } from './tag';

export interface BatchQueue extends UploadQueue {
  getState(): ReturnType<UploadQueue['getState']> & {
    setSyncError(error: string | null): void;
    /**
     * `finishedAt` is passed only by a run that went through the uploader; early results leave it
     * out.
     */
    setLastSyncResult(result: SyncResult, finishedAt?: string): void;
  };
}

function errorEntry(
  record: TransactionRecord,
  result: Exclude<RecordResult, { outcome: 'booked' }>,
): SyncError {
  if (result.outcome === 'refused') {
    // The status key is left out altogether when the refusal came inside a successful answer.
    return result.status === undefined
      ? { id: record.id, type: record.type, error: result.detail }
      : { id: record.id, type: record.type, status: result.status, error: result.detail };
  }
  // A record that never left because its tag could not be ensured carries no type.
  return result.error === TAG_NOT_ENSURED
    ? { id: record.id, error: result.error }
    : { id: record.id, type: record.type, error: result.error };
}

/**
 * Any success decides the text: 2 booked and 1 refused gives "Synced 2 transactions". Otherwise
 * the first error in snapshot order is quoted.
 */
function summary(synced: number, failed: number, errors: readonly SyncError[]): string {
  if (synced > 0) return `Synced ${synced} transaction${synced > 1 ? 's' : ''}`;
  if (failed > 0) return `Failed: ${errors[0]?.error ?? ''}`;
  return 'Nothing to sync';
}

export async function syncPendingTransactions(
  queue: BatchQueue,
  token: string | null | undefined,
  eventId: number | null | undefined,
): Promise<SyncResult> {
  // Fixes what this run covers. Records queued later wait for another run, and the uploader looks
  // each one up again before sending it.
  const snapshot = queue.getState().toSend();
  console.log('[Sync] Starting batch sync:', snapshot.length, 'transactions');
  if (snapshot.length === 0) {
    queue.getState().setLastSyncResult({ synced: 0, failed: 0, message: 'No pending transactions' });
    return { synced: 0, failed: 0 };
  }
  // An empty token counts as missing, but an event id of 0 is accepted.
  if (!token || eventId === null || eventId === undefined) {
    console.log('[Sync] Missing token or eventId');
    queue
      .getState()
      .setLastSyncResult({ synced: 0, failed: snapshot.length, message: 'Missing credentials' });
    return { synced: 0, failed: snapshot.length };
  }

  return whileSyncing(queue, async () => {
    // Placed after the early returns, so an earlier error stays visible until a run really starts.
    queue.getState().setSyncError(null);
    const results = await upload(queue, snapshot, 'batch', { token, eventId });
    let synced = 0;
    const errors: SyncError[] = [];
    // Walking the snapshot keeps the errors in queue order. A record without a result was not sent
    // (cleared, booked by another upload, or of a type not uploaded here) and is not counted, so
    // `synced` plus `failed` can be less than the snapshot's length.
    for (const record of snapshot) {
      const result = results.get(record.id);
      if (!result) continue;
      if (result.outcome === 'booked') synced++;
      else errors.push(errorEntry(record, result));
    }
    const result: SyncResult = {
      synced,
      failed: errors.length,
      errors,
      message: summary(synced, errors.length, errors),
    };
    // The finishing time is stored even when every record failed: it marks the end of a run, not a
    // success.
    queue.getState().setLastSyncResult(result, nowIso());
    console.log('[Sync] Batch complete:', result);
    return result;
  });
}
