// Balance moves the help desk sent to the server but has not yet written to the new wristband.
// Kept on the device, so that a reload, a crash or an operator who walks away between the
// server's acceptance and the tag write does not strand the customer's money: the help desk
// offers to finish the same move (same key, same new tag) when it is opened again.
// Persisted under "tovak-helpdesk-storage".
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStoreStorage } from '@/core/persistence';
import { dropByKey, putByKey } from '@/lib/keyedList';

export const PENDING_MOVES_STORAGE_KEY = 'tovak-helpdesk-storage';

export interface PendingMove {
  key: string;
  /** The event the move belongs to, whatever the event is when it is sent again. */
  eventId: number;
  lostUid: string;
  newUid: string;
  /** What the server moved, in cents; null until it has answered. */
  movedCents: number | null;
  /** "rest": what a replaced tag took after its replacement, moved to the tag that replaced it. */
  kind?: 'rest';
}

const keyOf = (m: PendingMove) => m.key;

export interface PendingMovesState {
  moves: PendingMove[];
  /** Adds the move, or replaces the one with its key (once the server said how much moved). */
  keepMove: (move: PendingMove) => void;
  /** The move is on the new wristband, or the server refused it: nothing is left to do. */
  dropMove: (key: string) => void;
}

const UID_PATTERN = /^[A-Z0-9:_-]{1,64}$/;

function isPendingMove(value: unknown): value is PendingMove {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.key === 'string' &&
    m.key.length > 0 &&
    typeof m.eventId === 'number' &&
    Number.isSafeInteger(m.eventId) &&
    typeof m.lostUid === 'string' &&
    UID_PATTERN.test(m.lostUid) &&
    typeof m.newUid === 'string' &&
    UID_PATTERN.test(m.newUid) &&
    (m.movedCents === null ||
      (typeof m.movedCents === 'number' && Number.isSafeInteger(m.movedCents) && m.movedCents >= 0)) &&
    (m.kind === undefined || m.kind === 'rest')
  );
}

const toStored = ({ key, eventId, lostUid, newUid, movedCents, kind }: PendingMove): PendingMove => ({
  key,
  eventId,
  lostUid,
  newUid,
  movedCents,
  ...(kind === 'rest' ? { kind } : {}),
});

export const usePendingMovesStore = create<PendingMovesState>()(
  persist(
    (set, get) => ({
      moves: [],
      keepMove: (move) => set({ moves: putByKey(get().moves, toStored(move), keyOf) }),
      dropMove: (key) => {
        const moves = dropByKey(get().moves, key, keyOf);
        if (moves !== get().moves) set({ moves });
      },
    }),
    {
      name: PENDING_MOVES_STORAGE_KEY,
      version: 1,
      skipHydration: true,
      storage: createStoreStorage<{ moves: PendingMove[] }>({
        version: 1,
        layout: [{ key: PENDING_MOVES_STORAGE_KEY, fields: ['moves'] }],
        sanitize: (state) => {
          if (!Array.isArray(state.moves)) return null;
          // An entry that cannot be read is kept aside in the backup text, not silently lost.
          const moves = state.moves.filter(isPendingMove).map(toStored);
          return { state: { moves }, repaired: moves.length !== state.moves.length };
        },
      }),
      partialize: (s) => ({ moves: s.moves }),
    },
  ),
);
