// The records an operator cleared from the offline queue, kept aside on this terminal. Clear
// Pending stays one tap, but unsent money must never be gone for good: the cleared records
// move here, the export file carries them, and Undo puts the last batch back in the queue
// while its notice is shown. Persisted under its own key, apart from the queue's store.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStoreStorage } from '@/core/persistence';
import { fromCents, sumMoney } from '@/lib/money';
import { nowIso } from '@/lib/time';
import type { PendingTransaction } from '@/records/types';
import { useSyncStore } from './syncStore';

export const CLEARED_ARCHIVE_KEY = 'tovak-cleared-archive';
export const CLEARED_ARCHIVE_VERSION = 1;

/** One tap of Clear Pending: what it took from the queue. */
export interface ClearedBatch {
  id: string;
  clearedAt: string;
  /** As they stood in the queue, so Undo puts back exactly what was there. */
  records: PendingTransaction[];
}

interface Persisted {
  batches: ClearedBatch[];
}

export interface ClearedArchiveState extends Persisted {
  /** Moves every unsent record of the queue here; yields the batch, or null when nothing was unsent. */
  clearQueue: () => ClearedBatch | null;
  /** Puts a batch back in the queue (records already queued again are not doubled). */
  undo: (batchId: string) => boolean;
  /** Every record kept aside, oldest batch first. */
  records: () => PendingTransaction[];
}

/** The money a set of records moves, in dollars; points top-ups are points, not money. */
export function moneyTotal(records: readonly PendingTransaction[]): number {
  return sumMoney(
    records.map((r) => {
      if (r.type === 'app_sale') return fromCents((Number(r.amountCents) || 0) + (Number(r.tipCents) || 0));
      if (r.type === 'sale') return Number(r.total) || 0;
      return r.type === 'topup' ? Number(r.amount) || 0 : 0;
    }),
  );
}

function isRecordLike(value: unknown): value is PendingTransaction {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

function sanitize(state: Record<string, unknown>): { state: Partial<Persisted>; repaired: boolean } | null {
  if (!Array.isArray(state.batches)) return null;
  let repaired = false;
  const batches: ClearedBatch[] = [];
  for (const entry of state.batches as unknown[]) {
    const batch = entry as Partial<ClearedBatch> | null;
    if (!batch || typeof batch.id !== 'string' || !Array.isArray(batch.records)) {
      repaired = true;
      continue;
    }
    const records = batch.records.filter(isRecordLike);
    if (records.length !== batch.records.length) repaired = true;
    batches.push({
      id: batch.id,
      clearedAt: typeof batch.clearedAt === 'string' ? batch.clearedAt : '',
      records,
    });
  }
  return { state: { batches }, repaired };
}

export const useClearedArchive = create<ClearedArchiveState>()(
  persist(
    (set, get) => ({
      batches: [],

      clearQueue: () => {
        const { toSend, clearPendingTransactions } = useSyncStore.getState();
        const unsent = [...toSend()];
        const clearedAt = nowIso();
        const batch: ClearedBatch | null =
          unsent.length === 0
            ? null
            : { id: `cleared-${Date.now()}-${get().batches.length}`, clearedAt, records: unsent };
        // Kept aside first: once the archive holds them, the queue may let them go.
        if (batch) set((s) => ({ batches: [...s.batches, batch] }));
        clearPendingTransactions();
        return batch;
      },

      undo: (batchId) => {
        const batch = get().batches.find((b) => b.id === batchId);
        if (!batch) return false;
        useSyncStore.getState().putBack(batch.records);
        set((s) => ({ batches: s.batches.filter((b) => b.id !== batchId) }));
        return true;
      },

      records: () => get().batches.flatMap((b) => b.records),
    }),
    {
      name: CLEARED_ARCHIVE_KEY,
      version: CLEARED_ARCHIVE_VERSION,
      skipHydration: true,
      storage: createStoreStorage<Persisted>({
        version: CLEARED_ARCHIVE_VERSION,
        layout: [{ key: CLEARED_ARCHIVE_KEY, fields: ['batches'] }],
        sanitize,
      }),
      partialize: (s): Persisted => ({ batches: s.batches }),
    },
  ),
);
