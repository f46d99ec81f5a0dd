// The one way a screen records a finished operation (a wristband top-up or sale, an app sale).
//
// A wristband record goes into the queue at once, before any upload, and the direct upload
// removes it again when the server accepts it. So from the moment the tag was written the
// record is always either in the queue or on the server: a reload during the upload, a lost
// reply or a server that never answers leaves it queued for the batch sync. The direct upload
// runs under the same lock as the batch sync and the background upload, and sends the record
// only while it is still queued, so two uploads never carry it at the same time.
import { isStorageFailing, whenDurable } from '@/core/persistence';
import { useShiftStore } from '@/shifts/shiftStore';
import type { AppSaleRecord, TransactionRecord } from '@/records/types';
import { registerTagIfNeeded, syncTransaction } from './directUpload';
import { isKeyedSale, uploadSaleByKey } from './keyedSales';
import { useSyncStore } from './syncStore';
import { uploadLock } from './uploadLock';

/** How long a screen waits for the storage commit before it shows the outcome anyway. */
export const DURABLE_WAIT_MS = 3000;

export const STORAGE_FAILING_MESSAGE = 'Storage is not writable: top-ups and sales are paused until the terminal can save again.';

export interface OperationContext {
  eventId: number | undefined;
  userId: number | string | undefined;
  token: string | null | undefined;
  /** The screen's connectivity at the moment of the decision. */
  online: boolean;
}

export type UploadOutcome = 'uploaded' | 'queued';

export interface RecordedOperation {
  /** Resolves when the shift and the queue are committed to storage (true), or after DURABLE_WAIT_MS (false). */
  durable: Promise<boolean>;
  /** Resolves when the direct upload has ended, or at once when the record stays queued. */
  settled: Promise<UploadOutcome>;
}

/** Whether a new wristband or app operation may start: never without a durable record. */
export function checkCanOperate(): { ok: true } | { ok: false; message: string } {
  return isStorageFailing() ? { ok: false, message: STORAGE_FAILING_MESSAGE } : { ok: true };
}

/** Waits for the storage commit, bounded so a failing storage cannot freeze a screen. */
export function waitDurable(timeoutMs = DURABLE_WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    void whenDurable().then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function addToShift(eventId: number | undefined, userId: number | string | undefined, record: TransactionRecord): void {
  if (eventId === undefined || userId === undefined) return;
  useShiftStore.getState().addTransaction(eventId, userId, record);
}

/** Uploads a queued record directly, unless another upload already took it out of the queue. */
async function uploadQueued(record: TransactionRecord, token: string, eventId: number): Promise<UploadOutcome> {
  return uploadLock.run(async () => {
    const stillQueued = useSyncStore.getState().pendingTransactions.some((p) => p.id === record.id && p.synced !== true);
    if (!stillQueued) return 'uploaded';
    // A background upload that got no answer may have booked it under its id (see keyedSales).
    if (record.type === 'sale' && isKeyedSale(useSyncStore.getState(), record.id)) {
      const outcome = await uploadSaleByKey(record, token, eventId, useSyncStore.getState());
      if (outcome.kind === 'failed') return 'queued';
      const store = useSyncStore.getState();
      store.unmarkKeyedSales([record.id]);
      if (outcome.kind === 'refused') return 'queued';
      store.markTransactionsSynced([record.id]);
      store.clearSyncedTransactions();
      return 'uploaded';
    }
    const tagUid = 'tagUid' in record ? record.tagUid : undefined;
    await registerTagIfNeeded(tagUid, eventId, token);
    const result = await syncTransaction(record, token, eventId);
    if (!result.success) return 'queued';
    const store = useSyncStore.getState();
    store.markTransactionsSynced([record.id]);
    store.clearSyncedTransactions();
    return 'uploaded';
  });
}

/** Records a wristband top-up, points top-up or sale right after the tag was written. */
export function recordWristbandOperation(record: TransactionRecord, ctx: OperationContext): RecordedOperation {
  addToShift(ctx.eventId, ctx.userId, record);
  useSyncStore.getState().addPendingTransaction(record);
  const durable = waitDurable();
  const { token, eventId } = ctx;
  const settled: Promise<UploadOutcome> =
    ctx.online && token && typeof eventId === 'number'
      ? uploadQueued(record, token, eventId).catch((error: unknown) => {
          console.error('[Sync] ✗ Direct upload error:', error instanceof Error ? error.message : String(error));
          return 'queued' as const;
        })
      : Promise.resolve('queued');
  return { durable, settled };
}

/** Records an app sale the server has already booked: the shift only. */
export function recordShiftTransaction(eventId: number | undefined, userId: number | string | undefined, record: TransactionRecord): Promise<boolean> {
  addToShift(eventId, userId, record);
  return waitDurable();
}

/** Records an offline app sale: its "app_sale" record in the queue and its "sale" twin in the shift. */
export function recordOfflineAppSale(
  eventId: number | undefined,
  userId: number | string | undefined,
  pending: AppSaleRecord,
  shiftRecord: TransactionRecord,
): Promise<boolean> {
  useSyncStore.getState().addPendingTransaction(pending);
  addToShift(eventId, userId, shiftRecord);
  return waitDurable();
}
