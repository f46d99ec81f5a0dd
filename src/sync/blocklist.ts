// The blocked tags of the current event, as the server's configuration lists them
// ("blocked_tags"), kept on the device so that a terminal refuses a lost wristband offline too.
// A configuration without the field (a server without blocks) means: nothing is blocked.
// Persisted under "tovak-blocklist-storage".
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { t } from '@/core/languageStore';
import { createStoreStorage } from '@/core/persistence';

export const BLOCKLIST_STORAGE_KEY = 'tovak-blocklist-storage';
// NFC UIDs as the server accepts them; anything else in the list is ignored.
const UID_PATTERN = /^[A-Za-z0-9:_-]{1,64}$/;

export interface BlocklistState {
  /** Upper-case uids. */
  blockedTags: string[];
  /** Takes the list of a configuration answer; anything but a list of uids counts as empty. */
  setBlockedTags: (list: unknown) => void;
  /** A block made on this terminal, known at once (before the next configuration refresh). */
  addBlockedTag: (uid: string) => void;
}

export function uidsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const uids = list
    .filter((u): u is string => typeof u === 'string' && UID_PATTERN.test(u))
    .map((u) => u.toUpperCase());
  return [...new Set(uids)];
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((u, i) => u === b[i]);

export const useBlocklistStore = create<BlocklistState>()(
  persist(
    (set, get) => ({
      blockedTags: [],
      setBlockedTags: (list) => {
        const next = uidsOf(list);
        if (!sameList(next, get().blockedTags)) set({ blockedTags: next });
      },
      addBlockedTag: (uid) => {
        const upper = uid.toUpperCase();
        if (!get().blockedTags.includes(upper)) set({ blockedTags: [...get().blockedTags, upper] });
      },
    }),
    {
      name: BLOCKLIST_STORAGE_KEY,
      version: 1,
      skipHydration: true,
      storage: createStoreStorage<{ blockedTags: string[] }>({
        version: 1,
        layout: [{ key: BLOCKLIST_STORAGE_KEY, fields: ['blockedTags'] }],
        sanitize: (state) =>
          Array.isArray(state.blockedTags)
            ? { state: { blockedTags: uidsOf(state.blockedTags) }, repaired: false }
            : null,
      }),
      partialize: (s) => ({ blockedTags: s.blockedTags }),
    },
  ),
);

/** Whether the tag is blocked at the current event (uid in any case). */
export function isTagBlocked(uid: string | null | undefined): boolean {
  return typeof uid === 'string' && useBlocklistStore.getState().blockedTags.includes(uid.toUpperCase());
}

/** For a screen: redraws when the list changes. */
export function useIsTagBlocked(uid: string | null | undefined): boolean {
  return useBlocklistStore((s) => typeof uid === 'string' && s.blockedTags.includes(uid.toUpperCase()));
}

/** The payment method the server gives the two bookings of a balance move. */
export const BALANCE_MOVE_METHOD = 'balance_move';

/** What a refused operation says: the blocked text and what to do, in the operator's language. */
export function blockedTagMessage(): string {
  return `${t('tagBlocked')}. ${t('tagBlockedHint')}`;
}

/** The guard of a tag write: the refusal text for a blocked tag, null for any other. */
export function refuseBlockedTag(uid: string): string | null {
  return isTagBlocked(uid) ? blockedTagMessage() : null;
}

/**
 * The guard for a top-up or sale, or none while nothing is blocked: in the native shell a
 * guard costs a read before the write, which an event without blocks need not pay.
 */
export function blockedTagGuard(): ((uid: string) => string | null) | undefined {
  return useBlocklistStore.getState().blockedTags.length > 0 ? refuseBlockedTag : undefined;
}
