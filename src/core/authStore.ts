// Who is logged in at which event. The record "tovak-pos-storage" holds `user` and `event`;
// the token lives only in protected storage, never in that text.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import type { PersistStorage } from 'zustand/middleware';
import { protectedStorage } from '@/platform/secure';
import { createStoreStorage } from './persistence';
import { isRecord, messageOf } from '@/lib/unknown';

export const AUTH_STORAGE_KEY = 'tovak-pos-storage';
/** Protected-storage key of the persisted login record's token. */
export const TOKEN_KEY = 'tovak-pos-token';
/** Read only, as a fallback token; nothing in the terminal writes it. */
const FALLBACK_TOKEN_KEY = 'pos-token';

/** The operator exactly as the login answer gives it. */
export interface User {
  id: number | string;
  username?: string;
  full_name?: string;
  role?: string;
  pos_code?: string;
  can_topup?: unknown;
  can_sell?: unknown;
  can_issue_points?: unknown;
  /** The help desk: block lost tags and move their balance. */
  can_manage_tags?: unknown;
  /** Corrections of any age (online), without a supervisor's admin PIN. */
  can_refund?: unknown;
  [field: string]: unknown;
}

/** The event exactly as the server's event list gives it. */
export interface EventInfo {
  id: number;
  name?: string;
  location?: string;
  payment_mode?: string;
  tips_enabled?: boolean;
  [field: string]: unknown;
}

export interface AuthState {
  token: string | null;
  user: User | null;
  event: EventInfo | null;
  vendor: unknown;
  vendors: unknown[];
  products: unknown[];
  categories: unknown[];
  setAuth: (user: User, token: string) => void;
  setEvent: (event?: EventInfo | null) => void;
  setVendor: (vendor: unknown) => void;
  setVendors: (vendors: unknown[]) => void;
  setProducts: (products: unknown[]) => void;
  setCategories: (categories: unknown[]) => void;
  /** Clears the token and the operator; the event stays, so event selection can offer it again. */
  logout: () => void;
}

type Persisted = Pick<AuthState, 'token' | 'user' | 'event'>;

const recordStorage = createStoreStorage<Persisted>({
  version: 0,
  acceptVersions: [undefined],
  layout: [{ key: AUTH_STORAGE_KEY, fields: ['user', 'event'] }],
  sanitize(state) {
    const user = state.user ?? null;
    const event = state.event ?? null;
    const userOk =
      user === null || (isRecord(user) && (typeof user.id === 'number' || typeof user.id === 'string'));
    const eventOk = event === null || (isRecord(event) && typeof event.id === 'number');
    if (!userOk && !eventOk) return null;
    const legacyToken = typeof state.token === 'string' && state.token !== '' ? state.token : null;
    return {
      state: {
        user: userOk ? (user as User | null) : null,
        event: eventOk ? (event as EventInfo | null) : null,
        token: legacyToken,
      },
      repaired: !userOk || !eventOk,
    };
  },
});

// Token writes are chained, and readers wait for the chain: a request made right after a
// login must already see the new token.
let tokenChain: Promise<void> = Promise.resolve();
let storedToken: string | null | undefined;

function saveToken(token: string | null): void {
  if (token === storedToken) return;
  storedToken = token;
  const storage = protectedStorage();
  tokenChain = tokenChain
    .then(() => (token ? storage.set(TOKEN_KEY, token) : storage.remove(TOKEN_KEY)))
    .catch((error: unknown) => {
      console.error('[Auth] Could not store the token:', messageOf(error));
    });
}

/**
 * The token of the persisted login record, else the fallback "pos-token", else none.
 * A storage that cannot be read counts as holding no token.
 */
export async function readStoredToken(): Promise<string | null> {
  await tokenChain;
  const storage = protectedStorage();
  try {
    const token = await storage.get(TOKEN_KEY);
    if (token) return token;
  } catch {
    // fall through to the fallback key
  }
  try {
    return (await storage.get(FALLBACK_TOKEN_KEY)) || null;
  } catch {
    return null;
  }
}

const authStorage: PersistStorage<Persisted> = {
  async getItem(name) {
    const value = await recordStorage.getItem(name);
    await tokenChain;
    let token: string | null = null;
    try {
      token = await protectedStorage().get(TOKEN_KEY);
    } catch (error) {
      console.error('[Auth] Could not read the token:', messageOf(error));
    }
    const legacy = value?.state.token ?? null;
    storedToken = token;
    if (!token && legacy) {
      // A token found in the plain record (an older build) moves to protected storage.
      saveToken(legacy);
      token = legacy;
    }
    return {
      state: { user: value?.state.user ?? null, event: value?.state.event ?? null, token },
      version: 0,
    };
  },
  setItem(name, value) {
    saveToken(value.state.token);
    return recordStorage.setItem(name, value);
  },
  removeItem: (name) => recordStorage.removeItem(name),
};

export const useAuthStore = create<AuthState>()(
  persist(
    (set) => ({
      token: null,
      user: null,
      event: null,
      vendor: null,
      vendors: [],
      products: [],
      categories: [],
      setAuth: (user, token) => set({ user, token }),
      setEvent: (event) => set({ event: event ?? null }),
      setVendor: (vendor) => set({ vendor }),
      setVendors: (vendors) => set({ vendors }),
      setProducts: (products) => set({ products }),
      setCategories: (categories) => set({ categories }),
      logout: () => set({ token: null, user: null }),
    }),
    {
      name: AUTH_STORAGE_KEY,
      version: 0,
      storage: authStorage,
      skipHydration: true,
      partialize: (s): Persisted => ({ token: s.token, user: s.user, event: s.event }),
    },
  ),
);

/** Test hook: forget what the token cache knows. */
export function resetAuthTokenCacheForTests(): void {
  storedToken = undefined;
  tokenChain = Promise.resolve();
}
