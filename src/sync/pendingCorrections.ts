// Corrections stored before their wristband write, until they are recorded or given up.
//
// A correction changes the wristband (money back on it, or a top-up taken off it), so it is
// kept here, committed to storage, before the reader is armed for the write; the write's
// success records it (shift and queue) and drops it here in the same task, so both reach
// storage in one commit. A crash in between leaves it here: on the next start the terminal
// shows it, reads the wristband and, from the balance the tag held just before the write,
// tells whether the write happened (record it) or not (write it again with the same id, or drop).
// Persisted under "tovak-corrections-storage".
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStoreStorage } from '@/core/persistence';
import { dropByKey, putByKey } from '@/lib/keyedList';
import type { RefundRecord } from '@/records/types';

export const PENDING_CORRECTIONS_STORAGE_KEY = 'tovak-corrections-storage';

export interface PendingCorrection {
  /** The correction as it will be recorded; its balances are filled in from the tag's answer. */
  record: RefundRecord;
  eventId: number;
  userId: number | string;
  /** Cents the write adds to the tag (negative: takes off). */
  deltaCents: number;
  /** The tag's balance read just before the write; null until it was read. */
  beforeCents: number | null;
}

const idOf = (c: PendingCorrection) => c.record.id;

export interface PendingCorrectionsState {
  corrections: PendingCorrection[];
  /** Adds the correction, or replaces the one with its id. */
  keep: (correction: PendingCorrection) => void;
  /** Recorded, or given up before anything was written. */
  drop: (id: string) => void;
}

function isPending(value: unknown): value is PendingCorrection {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  const r = c.record as Record<string, unknown> | null | undefined;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.type === 'refund' &&
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.originalId === 'string' &&
    typeof r.tagUid === 'string' &&
    typeof c.eventId === 'number' &&
    (typeof c.userId === 'number' || typeof c.userId === 'string') &&
    typeof c.deltaCents === 'number' &&
    Number.isSafeInteger(c.deltaCents) &&
    (c.beforeCents === null || (typeof c.beforeCents === 'number' && Number.isSafeInteger(c.beforeCents)))
  );
}

export const usePendingCorrections = create<PendingCorrectionsState>()(
  persist(
    (set, get) => ({
      corrections: [],
      keep: (correction) => set({ corrections: putByKey(get().corrections, correction, idOf) }),
      drop: (id) => {
        const corrections = dropByKey(get().corrections, id, idOf);
        if (corrections !== get().corrections) set({ corrections });
      },
    }),
    {
      name: PENDING_CORRECTIONS_STORAGE_KEY,
      version: 1,
      skipHydration: true,
      storage: createStoreStorage<{ corrections: PendingCorrection[] }>({
        version: 1,
        layout: [{ key: PENDING_CORRECTIONS_STORAGE_KEY, fields: ['corrections'] }],
        sanitize: (state) => {
          if (!Array.isArray(state.corrections)) return null;
          // An entry that cannot be read is kept in the backup text, not silently lost.
          const corrections = state.corrections.filter(isPending);
          return { state: { corrections }, repaired: corrections.length !== state.corrections.length };
        },
      }),
      partialize: (s) => ({ corrections: s.corrections }),
    },
  ),
);
