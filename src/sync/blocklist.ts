// The blocked tags of the current event, as the server's configuration lists them
// ("blocked_tags"), kept on the device so that a terminal refuses a lost wristband offline too.
// A configuration without the field (a server without blocks) means: nothing is blocked.
// Likewise the customer-app accounts that may not pay offline ("blocked_accounts": accounts
// the server found short), and the list's version ("blocked_tags_version"), which every
// server answer may name so that a terminal refreshes as soon as the list changes.
// Persisted under "tovak-blocklist-storage".
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { t } from '@/core/languageStore';
import { createStoreStorage } from '@/core/persistence';

export const BLOCKLIST_STORAGE_KEY = 'tovak-blocklist-storage';
/** The answer header naming the event's current blocklist version. */
export const BLOCKLIST_VERSION_HEADER = 'x-blocklist-version';
// NFC UIDs as the server accepts them; anything else in the list is ignored.
const UID_PATTERN = /^[A-Za-z0-9:_-]{1,64}$/;

export interface BlocklistState {
  /** Upper-case uids. */
  blockedTags: string[];
  /** Takes the list of a configuration answer; anything but a list of uids counts as empty. */
  setBlockedTags: (list: unknown) => void;
  /** A block made on this terminal, known at once (before the next configuration refresh). */
  addBlockedTag: (uid: string) => void;
  /** A block lifted on this terminal (a wristband found again). */
  removeBlockedTag: (uid: string) => void;
  /** Customer-app account ids refused offline. */
  blockedAccounts: number[];
  /** The server's version of the list, null when not known. */
  version: number | null;
  /** Takes the accounts and the version of a configuration answer. */
  setBlockedAccounts: (list: unknown, version: unknown) => void;
}

export function uidsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const uids = list
    .filter((u): u is string => typeof u === 'string' && UID_PATTERN.test(u))
    .map((u) => u.toUpperCase());
  return [...new Set(uids)];
}

export function accountIdsOf(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((id): id is number => Number.isSafeInteger(id) && id > 0))];
}

const versionOf = (v: unknown): number | null =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null;

const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((u, i) => u === b[i]);

interface PersistedBlocklist {
  blockedTags: string[];
  blockedAccounts: number[];
  version: number | null;
}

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
      removeBlockedTag: (uid) => {
        const upper = uid.toUpperCase();
        if (get().blockedTags.includes(upper))
          set({ blockedTags: get().blockedTags.filter((u) => u !== upper) });
      },
      blockedAccounts: [],
      version: null,
      setBlockedAccounts: (list, version) => {
        const next = accountIdsOf(list);
        const v = versionOf(version);
        if (!sameList(next, get().blockedAccounts) || v !== get().version)
          set({ blockedAccounts: next, version: v });
      },
    }),
    {
      name: BLOCKLIST_STORAGE_KEY,
      version: 1,
      skipHydration: true,
      storage: createStoreStorage<PersistedBlocklist>({
        version: 1,
        layout: [{ key: BLOCKLIST_STORAGE_KEY, fields: ['blockedTags', 'blockedAccounts', 'version'] }],
        // Lists stored by an older build lack the accounts and the version: none, unknown.
        sanitize: (state) =>
          Array.isArray(state.blockedTags)
            ? {
                state: {
                  blockedTags: uidsOf(state.blockedTags),
                  blockedAccounts: accountIdsOf(state.blockedAccounts),
                  version: versionOf(state.version),
                },
                repaired: false,
              }
            : null,
      }),
      partialize: (s): PersistedBlocklist => ({
        blockedTags: s.blockedTags,
        blockedAccounts: s.blockedAccounts,
        version: s.version,
      }),
    },
  ),
);

/** Whether the tag is blocked at the current event (uid in any case). */
export function isTagBlocked(uid: string | null | undefined): boolean {
  return typeof uid === 'string' && useBlocklistStore.getState().blockedTags.includes(uid.toUpperCase());
}

/** Whether the customer-app account may not pay offline at the current event. */
export function isAccountBlocked(userId: number): boolean {
  return useBlocklistStore.getState().blockedAccounts.includes(userId);
}

/** Whether a version a server answer names is newer than the list this terminal holds. */
export function isNewerBlocklist(version: number): boolean {
  const known = useBlocklistStore.getState().version;
  return known === null || version > known;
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
