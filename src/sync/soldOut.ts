// Sold-out products. The server lists them in the catalogue (`sold_out`, with `sold_out_until`
// when the mark ends by itself); an operator who manages the catalogue marks one from this
// terminal, which holds at once here, offline too, and goes to the server when it can
// ("/pos/products/{id}/sold-out"). A mark of this terminal gives way to the server's catalogue
// once a catalogue has been received after the server took the mark. Persisted under
// "tovak-soldout-storage".
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { posApi } from '@/core/apiClient';
import { refusalText } from '@/core/http';
import { serverText } from '@/core/serverMessages';
import { createStoreStorage } from '@/core/persistence';
import { nowIso } from '@/lib/time';
import { isRecord } from '@/lib/unknown';
import { useSyncStore } from './syncStore';

export const SOLD_OUT_STORAGE_KEY = 'tovak-soldout-storage';

export interface SoldOutMark {
  eventId: number;
  productId: number;
  soldOut: boolean;
  /** ISO time the mark ends by itself; null: until put back on sale. */
  until: string | null;
  markedAt: string;
  /** When the server took it; null while it waits to be sent. */
  sentAt: string | null;
}

interface Persisted {
  marks: SoldOutMark[];
}

export interface SoldOutState extends Persisted {
  /** Marks a product on this terminal at once (replacing an earlier mark of it). */
  mark: (eventId: number, productId: number, soldOut: boolean, until: string | null) => void;
  noteSent: (eventId: number, productId: number, markedAt: string, sentAt: string) => void;
}

function isMark(v: unknown): v is SoldOutMark {
  return (
    isRecord(v) &&
    typeof v.eventId === 'number' &&
    typeof v.productId === 'number' &&
    typeof v.soldOut === 'boolean' &&
    (v.until === null || typeof v.until === 'string') &&
    typeof v.markedAt === 'string' &&
    (v.sentAt === null || typeof v.sentAt === 'string')
  );
}

export const useSoldOutStore = create<SoldOutState>()(
  persist(
    (set) => ({
      marks: [],
      mark: (eventId, productId, soldOut, until) =>
        set((s) => ({
          marks: [
            ...s.marks.filter((m) => m.eventId !== eventId || m.productId !== productId),
            { eventId, productId, soldOut, until, markedAt: nowIso(), sentAt: null },
          ],
        })),
      noteSent: (eventId, productId, markedAt, sentAt) =>
        set((s) => ({
          marks: s.marks.map((m) =>
            m.eventId === eventId && m.productId === productId && m.markedAt === markedAt
              ? { ...m, sentAt }
              : m,
          ),
        })),
    }),
    {
      name: SOLD_OUT_STORAGE_KEY,
      version: 1,
      skipHydration: true,
      storage: createStoreStorage<Persisted>({
        version: 1,
        layout: [{ key: SOLD_OUT_STORAGE_KEY, fields: ['marks'] }],
        sanitize: (state) =>
          Array.isArray(state.marks)
            ? { state: { marks: state.marks.filter(isMark) }, repaired: !state.marks.every(isMark) }
            : null,
      }),
      partialize: (s) => ({ marks: s.marks }),
    },
  ),
);

/** A mark still in force here: not yet superseded by a catalogue received after the server took it. */
function liveMark(mark: SoldOutMark, configCheckedAt: string | null): boolean {
  return mark.sentAt === null || configCheckedAt === null || configCheckedAt <= mark.sentAt;
}

/**
 * The ids of the event's products that are sold out at `nowIso`: this terminal's live marks
 * first, then the catalogue's own marks (each ends at its `until`, on this device's clock).
 */
export function soldOutIds(
  products: readonly unknown[],
  marks: readonly SoldOutMark[],
  eventId: number | undefined,
  configCheckedAt: string | null,
  nowIso: string,
): ReadonlySet<number> {
  const mine = new Map<number, SoldOutMark>();
  for (const m of marks) if (m.eventId === eventId && liveMark(m, configCheckedAt)) mine.set(m.productId, m);
  const ids = new Set<number>();
  for (const p of products) {
    if (!isRecord(p) || typeof p.id !== 'number') continue;
    const own = mine.get(p.id);
    const soldOut = own
      ? own.soldOut && (own.until === null || own.until > nowIso)
      : p.sold_out === true && (typeof p.sold_out_until !== 'string' || p.sold_out_until > nowIso);
    if (soldOut) ids.add(p.id);
  }
  return ids;
}

/** The end of the business day for "sold out for today": the next 6:00 on the device's clock. */
export function endOfBusinessDay(now: Date): string {
  const end = new Date(now);
  end.setHours(6, 0, 0, 0);
  if (end.getTime() <= now.getTime()) end.setDate(end.getDate() + 1);
  return end.toISOString();
}

/**
 * Sends this terminal's marks the server has not taken yet, oldest first. A refusal (no right,
 * an unknown product) drops the mark: the server's catalogue decides; the refusals' texts are
 * answered for the screen to show. Without an answer a mark waits for the next try.
 */
export async function sendSoldOutMarks(token: string, eventId: number): Promise<string[]> {
  const refusals: string[] = [];
  const waiting = useSoldOutStore.getState().marks.filter((m) => m.eventId === eventId && m.sentAt === null);
  for (const m of waiting) {
    const outcome = await posApi.markSoldOut(
      m.productId,
      { event_id: eventId, sold_out: m.soldOut, until: m.soldOut ? m.until : null },
      token,
    );
    if (outcome.kind === 'no-answer' || outcome.status >= 500) return refusals;
    if (outcome.ok) {
      useSoldOutStore.getState().noteSent(eventId, m.productId, m.markedAt, nowIso());
    } else {
      console.error('[Sync] ✗ Sold-out mark refused:', m.productId, outcome.status);
      refusals.push(serverText(refusalText(outcome.text)));
      useSoldOutStore.setState((s) => ({ marks: s.marks.filter((x) => x !== m) }));
    }
  }
  return refusals;
}

/** The catalogue's time of last contact, for readers outside React. */
export function configCheckedAt(): string | null {
  return useSyncStore.getState().configCheckedAt;
}
