// Records and store set-up shared by the sync tests.
import { vi } from 'vitest';
import { resetPersistenceForTests } from '@/core/persistence';
import { setKeyValueStorage } from '@/platform/kv';
import { createMemoryStorage, type MemoryKeyValueStorage } from '@/platform/kv/memory';
import type {
  AppSaleRecord,
  PendingTransaction,
  SaleRecord,
  TopUpRecord,
  TransactionRecord,
} from '@/records/types';
import { useBlocklistStore } from '../blocklist';
import { useQrMemory } from '../qrMemory';
import { useSyncStore } from '../syncStore';
import { resetUploaderForTests } from '../upload';

export const TOKEN = 'tok-1';
export const EVENT_ID = 7;

/**
 * The 12.5 paid in on a balance of 0 gives the new balance of 12.5. `extra` is spread last, so a
 * test's own fields win over these defaults, and an explicit undefined wipes a default too.
 */
export function topUp(id: string, extra: Partial<TopUpRecord> = {}): TopUpRecord {
  return {
    id,
    type: 'topup',
    timestamp: '2026-01-01T10:00:00.000Z',
    tagUid: '04A1B2C3',
    amount: 12.5,
    paymentMethod: 'CASH',
    previousBalance: 0,
    newBalance: 12.5,
    isPointsTransaction: false,
    ...extra,
  };
}

/**
 * The balances continue from `topUp`: 12.5 less the total of 9 leaves 3.5, and that total is one
 * item at 7.5 plus the 1.5 tip. Overriding one of these fields does not recalculate the others.
 */
export function sale(id: string, extra: Partial<SaleRecord> = {}): SaleRecord {
  return {
    id,
    type: 'sale',
    timestamp: '2026-01-01T10:05:00.000Z',
    tagUid: '04A1B2C3',
    total: 9,
    tip: 1.5,
    tip_amount: 1.5,
    items: [{ product_id: 3, name: 'Beer', price: 7.5, quantity: 1 }],
    previousBalance: 12.5,
    newBalance: 3.5,
    ...extra,
  };
}

/**
 * Amounts here are in cents while the item keeps its decimal price, so 750 matches one item at
 * 7.5.
 */
export function appSale(id: string, extra: Partial<AppSaleRecord> = {}): AppSaleRecord {
  return {
    id,
    type: 'app_sale',
    timestamp: '2026-01-01T10:10:00.000Z',
    appUserId: 'u-42',
    eventId: EVENT_ID,
    amountCents: 750,
    tipCents: 100,
    pointsUsedCents: 0,
    sequenceBefore: 4,
    qrData: 'T1|…',
    items: [{ product_id: 3, name: 'Beer', price: 7.5, quantity: 1 }],
    synced: false,
    ...extra,
  };
}

/** Puts records straight into the queue as queued entries. */
export function queue(...records: TransactionRecord[]): void {
  // The queue fields come after the spread, so they replace what the record brought along: each
  // entry starts unsent with 0 retries. The entries are copies, so the caller's objects stay
  // unchanged.
  const entries = records.map(
    (r) => ({ ...r, synced: false, retries: 0, addedAt: '2026-01-01T11:00:00.000Z' }) as PendingTransaction,
  );
  useSyncStore.setState({ pendingTransactions: entries });
}

export function queuedIds(): string[] {
  return useSyncStore.getState().pendingTransactions.map((t) => t.id);
}

/** Fresh store, lock, storage and quiet console; returns the console spies. */
export function resetSync(): {
  log: ReturnType<typeof vi.spyOn>;
  error: ReturnType<typeof vi.spyOn>;
  storage: MemoryKeyValueStorage;
} {
  resetPersistenceForTests();
  resetUploaderForTests();
  const storage = createMemoryStorage();
  setKeyValueStorage(storage);
  // The second argument replaces the whole state instead of merging into it, so no field set by an
  // earlier test survives. The initial state must therefore be complete, methods included.
  useSyncStore.setState(useSyncStore.getInitialState(), true);
  useQrMemory.setState({ taken: [] });
  useBlocklistStore.setState({ blockedTags: [], blockedAccounts: [], version: null });
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    storage,
  };
}

/** The argument lists of console calls whose first argument is `text`. */
export function linesOf(spy: ReturnType<typeof vi.spyOn>, text: string): unknown[][] {
  // The first argument must equal `text` exactly; a longer line that merely starts with it is not
  // returned.
  return spy.mock.calls.filter((call: unknown[]) => call[0] === text);
}
