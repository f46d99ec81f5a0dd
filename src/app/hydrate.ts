// The persisted stores, restored before the first screen is drawn. Tests and benchmarks call
// the same function so they start from what a terminal would start from.
import { useAuthStore } from '@/core/authStore';
import { useLanguageStore } from '@/core/languageStore';
import { usePendingMovesStore } from '@/screens/helpdesk/pendingMoves';
import { useAgeRefusals } from '@/shifts/ageRefusals';
import { useShiftStore } from '@/shifts/shiftStore';
import { useBlocklistStore } from '@/sync/blocklist';
import { useClearedArchive } from '@/sync/clearedArchive';
import { useKeptAside } from '@/sync/keptAside';
import { useShiftSummaries } from '@/sync/shiftSummaries';
import { useQrMemory } from '@/sync/qrMemory';
import { usePendingCorrections } from '@/sync/pendingCorrections';
import { useSoldOutStore } from '@/sync/soldOut';
import { useSyncStore } from '@/sync/syncStore';
import { messageOf } from '@/lib/unknown';

/** Every store that lives in local storage; each is written back at every change once restored. */
export const PERSISTED_STORES = [
  useAuthStore,
  useSyncStore,
  useShiftStore,
  useLanguageStore,
  useBlocklistStore,
  useClearedArchive,
  useKeptAside,
  usePendingMovesStore,
  useShiftSummaries,
  useQrMemory,
  usePendingCorrections,
  useSoldOutStore,
  useAgeRefusals,
] as const;

/**
 * Restores every persisted store. Never fails: a store that cannot be restored is logged and
 * keeps its initial state (its storage then refuses to overwrite the stored record).
 */
export async function hydrateStores(): Promise<void> {
  await Promise.all(
    PERSISTED_STORES.map((store) =>
      store.persist.rehydrate().catch((error: unknown) => {
        console.error('[App] Could not restore', store.persist.getOptions().name, messageOf(error));
      }),
    ),
  );
}
