// The one way a screen records a finished operation (a wristband top-up or sale, an app sale).
//
// A wristband record goes into the queue at once, before any upload, and the direct upload
// removes it again when the server accepts it. So from the moment the tag was written the
// record is always either in the queue or on the server: a reload during the upload, a lost
// reply or a server that never answers leaves it queued for the batch sync. The direct upload
// is the uploader's (one lock, one record only while it is still queued, always with its key).
import { durableWithin, isStorageFailing } from '@/core/persistence';
import { useShiftStore } from '@/shifts/shiftStore';
import type { AppSaleRecord, TransactionRecord } from '@/records/types';
import { offlineLimitRefusal } from './offlineLimit';
import { useSyncStore } from './syncStore';
import { upload, type RecordResult } from './upload';
import { messageOf } from '@/lib/unknown';
import type { Result } from '@/lib/result';

/** How long a screen waits for the storage commit before it shows the outcome anyway. */
const DURABLE_WAIT_MS = 3000;

export const STORAGE_FAILING_MESSAGE =
  'Storage is not writable: top-ups and sales are paused until the terminal can save again.';

export interface OperationContext {
  eventId: number | undefined;
  userId: number | string | undefined;
  token: string | null | undefined;
  /** The screen's connectivity at the moment of the decision. */
  online: boolean;
}

export interface RecordedOperation {
  /** Resolves when the shift and the queue are committed to storage (true), or after DURABLE_WAIT_MS (false). */
  durable: Promise<boolean>;
  /** Resolves when the direct upload has ended (its result; none when it was not sent), or at once when offline. */
  settled: Promise<RecordResult | undefined>;
}

/**
 * Whether a new wristband or app operation may start: never without a durable record, and
 * not once the terminal has kept records unsent past the event's offline limit.
 */
export function checkCanOperate(): Result<object, { message: string }> {
  if (isStorageFailing()) return { ok: false, message: STORAGE_FAILING_MESSAGE };
  const overLimit = offlineLimitRefusal();
  return overLimit === null ? { ok: true } : { ok: false, message: overLimit };
}

/** Waits for the storage commit, bounded so a failing storage cannot freeze a screen. */
function waitDurable(): Promise<boolean> {
  return durableWithin(DURABLE_WAIT_MS);
}

function addToShift(
  eventId: number | undefined,
  userId: number | string | undefined,
  record: TransactionRecord,
): void {
  if (eventId === undefined || userId === undefined) return;
  useShiftStore.getState().addTransaction(eventId, userId, record);
}

/** Records a wristband top-up, points top-up or sale right after the tag was written. */
export function recordWristbandOperation(
  record: TransactionRecord,
  ctx: OperationContext,
): RecordedOperation {
  addToShift(ctx.eventId, ctx.userId, record);
  useSyncStore.getState().addPendingTransaction(record);
  const durable = waitDurable();
  const { token, eventId } = ctx;
  const settled: Promise<RecordResult | undefined> =
    ctx.online && token && typeof eventId === 'number'
      ? upload(useSyncStore, [record], 'direct', { token, eventId }).then(
          (results) => results.get(record.id),
          (error: unknown) => {
            console.error('[Sync] ✗ Direct upload error:', messageOf(error));
            return undefined;
          },
        )
      : Promise.resolve(undefined);
  return { durable, settled };
}

/** Records an app sale the server has already booked: the shift only. */
export function recordShiftTransaction(
  eventId: number | undefined,
  userId: number | string | undefined,
  record: TransactionRecord,
): Promise<boolean> {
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
