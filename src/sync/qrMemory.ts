// The customer payment QRs this terminal took offline, kept until they expire. One QR pays
// once: the server books a QR's offline sale only once, so a second use here would hand the
// customer goods the server then refuses. A refreshed code of the same account state (same
// sequence, a new signature) may pay again, but only with what this terminal has not already
// taken under that sequence, so its checks and its receipt start from the true balance.
// Persisted under "tovak-qr-memory-storage".
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { isRecord } from '@/lib/unknown';
import { createStoreStorage } from '@/core/persistence';

export const QR_MEMORY_KEY = 'tovak-qr-memory-storage';
const QR_MEMORY_VERSION = 1;
/** A code is kept a little past its expiry, for a terminal clock slightly behind the customer's. */
const KEEP_PAST_EXPIRY_MS = 10 * 60_000;

export interface TakenQr {
  /** The whole scanned text. */
  raw: string;
  userId: number;
  eventId: number;
  sequence: number;
  expiry: number;
  /** What the sale took from the money balance and from the points, in cents. */
  balanceCents: number;
  pointsCents: number;
  saleId: string;
}

interface Persisted {
  taken: TakenQr[];
}

export interface QrMemoryState extends Persisted {
  /** Notes a QR that paid an offline sale; expired entries leave at the same time. */
  remember: (entry: TakenQr, nowMs?: number) => void;
}

const isTakenQr = (v: unknown): v is TakenQr =>
  isRecord(v) &&
  typeof v.raw === 'string' &&
  typeof v.saleId === 'string' &&
  ['userId', 'eventId', 'sequence', 'expiry', 'balanceCents', 'pointsCents'].every((k) =>
    Number.isSafeInteger(v[k]),
  );

const live = (list: readonly TakenQr[], nowMs: number) =>
  list.filter((e) => e.expiry + KEEP_PAST_EXPIRY_MS >= nowMs);

export const useQrMemory = create<QrMemoryState>()(
  persist(
    (set, get) => ({
      taken: [],
      remember: (entry, nowMs = Date.now()) => set({ taken: [...live(get().taken, nowMs), entry] }),
    }),
    {
      name: QR_MEMORY_KEY,
      version: QR_MEMORY_VERSION,
      skipHydration: true,
      storage: createStoreStorage<Persisted>({
        version: QR_MEMORY_VERSION,
        layout: [{ key: QR_MEMORY_KEY, fields: ['taken'] }],
        sanitize: (state) =>
          Array.isArray(state.taken)
            ? { state: { taken: state.taken.filter(isTakenQr) }, repaired: false }
            : null,
      }),
      partialize: (s): Persisted => ({ taken: s.taken }),
    },
  ),
);

/** Whether this very code already paid here. */
export function qrAlreadyTaken(raw: string, nowMs: number = Date.now()): boolean {
  return live(useQrMemory.getState().taken, nowMs).some((e) => e.raw === raw);
}

/** What this terminal already took from the account under this QR's sequence. */
export function takenUnderSequence(
  qr: { userId: number; eventId: number; sequence: number },
  nowMs: number = Date.now(),
): { balanceCents: number; pointsCents: number } {
  let balanceCents = 0;
  let pointsCents = 0;
  for (const e of live(useQrMemory.getState().taken, nowMs)) {
    if (e.userId === qr.userId && e.eventId === qr.eventId && e.sequence === qr.sequence) {
      balanceCents += e.balanceCents;
      pointsCents += e.pointsCents;
    }
  }
  return { balanceCents, pointsCents };
}
