// Queue records found in a stored text the sync store could not take (another schema version,
// not readable, or entries it had to drop): the text itself is kept under its backup key, and
// the records are listed here, under their own key, so that the settings screen can say how
// many were kept aside and the export carries them. Nothing is ever stranded without a word.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { parseJson } from '@/core/http';
import { isRecord } from '@/lib/unknown';
import { createStoreStorage } from '@/core/persistence';
import { nowIso } from '@/lib/time';

export const KEPT_ASIDE_KEY = 'tovak-sync-kept-aside';
export const KEPT_ASIDE_VERSION = 1;

export interface KeptAsideText {
  /** Where the whole text is kept. */
  backupKey: string;
  /** Why it could not be taken: "schema version 4", "not JSON", "repaired", … */
  reason: string;
  keptAt: string;
  /** The queue entries it held that the store did not take, as stored. */
  records: unknown[];
  /** The text could not be read at all: how many records it held is not known. */
  unreadable: boolean;
}

interface Persisted {
  texts: KeptAsideText[];
}

export interface KeptAsideState extends Persisted {
  keep: (text: KeptAsideText) => void;
}

export const useKeptAside = create<KeptAsideState>()(
  persist(
    (set) => ({
      texts: [],
      keep: (text) =>
        set((s) => ({
          texts: s.texts.some((t) => t.backupKey === text.backupKey) ? s.texts : [...s.texts, text],
        })),
    }),
    {
      name: KEPT_ASIDE_KEY,
      version: KEPT_ASIDE_VERSION,
      skipHydration: true,
      storage: createStoreStorage<Persisted>({
        version: KEPT_ASIDE_VERSION,
        layout: [{ key: KEPT_ASIDE_KEY, fields: ['texts'] }],
        sanitize: (state) =>
          Array.isArray(state.texts)
            ? {
                state: {
                  texts: state.texts.filter(
                    (t): t is KeptAsideText =>
                      isRecord(t) && typeof t.backupKey === 'string' && Array.isArray(t.records),
                  ),
                },
                repaired: false,
              }
            : null,
      }),
      partialize: (s): Persisted => ({ texts: s.texts }),
    },
  ),
);

/** The number of records kept aside, and whether some text could not be counted. */
export function keptAsideCount(texts: readonly KeptAsideText[]): { records: number; unreadable: number } {
  return {
    records: texts.reduce((n, t) => n + t.records.length, 0),
    unreadable: texts.filter((t) => t.unreadable).length,
  };
}

/**
 * Notes a stored sync text that was kept aside. `taken` says which queue entries the store took
 * anyway (a repaired text keeps its usable ones). Waits for this list's own restore, so that the
 * note is not overwritten by it.
 */
export function noteKeptAsideText(
  backupKey: string,
  text: string,
  reason: string,
  taken: (entry: unknown) => boolean,
): void {
  const parsed = parseJson(text);
  const state = isRecord(parsed) && isRecord(parsed.state) ? parsed.state : null;
  const queue = state && Array.isArray(state.pendingTransactions) ? state.pendingTransactions : [];
  const records = reason === 'repaired' ? queue.filter((e) => !taken(e)) : queue;
  const unreadable = state === null;
  if (records.length === 0 && !unreadable) return;
  console.error('[Sync] Records kept aside:', records.length, reason, backupKey);
  const entry: KeptAsideText = { backupKey, reason, keptAt: nowIso(), records, unreadable };
  const keep = () => useKeptAside.getState().keep(entry);
  if (useKeptAside.persist.hasHydrated()) keep();
  else {
    const stop = useKeptAside.persist.onFinishHydration(() => {
      stop();
      keep();
    });
  }
}
