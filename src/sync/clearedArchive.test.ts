/*
 * Follows cleared records from the sync store's queue into the archive, out to storage and back,
 * and by undo into the queue again. The two stores are separate, so each test resets and
 * rehydrates both, the archive needing it by hand because it skips hydration on creation. Contents
 * are compared by record id, in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CLEARED_ARCHIVE_KEY, moneyTotal, useClearedArchive } from './clearedArchive';
import { useSyncStore } from './syncStore';
import { appSale, queue, queuedIds, resetSync, sale, topUp } from './testing/fixtures';

let storage: ReturnType<typeof resetSync>['storage'];

beforeEach(async () => {
  // Taken anew for each test, so that the assertions read the storage the stores are using now.
  storage = resetSync().storage;
  useClearedArchive.setState({ batches: [] });
  await useSyncStore.persist.rehydrate();
  await useClearedArchive.persist.rehydrate();
});

describe('the cleared-records archive', () => {
  it('keeps every unsent record of a cleared queue on the device, under its own key', async () => {
    queue(
      topUp('tx-1', { amount: 10 }),
      sale('tx-2', { total: 7.5 }),
      appSale('offline-app-3', { amountCents: 250, tipCents: 50 }),
      topUp('tx-4', { type: 'points_topup', amount: 150 }),
    );
    // Marks tx-1 as already uploaded while it still sits in the queue: clearing must drop it
    // without archiving it.
    useSyncStore.setState((s) => ({
      pendingTransactions: s.pendingTransactions.map((t) => (t.id === 'tx-1' ? { ...t, synced: true } : t)),
    }));
    const batch = useClearedArchive.getState().clearQueue();
    expect(queuedIds()).toEqual([]);
    // The one already on the server is not kept; points are not money.
    expect(batch?.records.map((r) => r.id)).toEqual(['tx-2', 'offline-app-3', 'tx-4']);
    // The sale gives 7.50, the app sale (250 + 50) cents = 3.00, and the 150 points count as 0.
    expect(moneyTotal(batch?.records ?? [])).toBe(10.5);

    // Yields one timer turn, since clearQueue returns without waiting for the storage write.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(storage.data.get(CLEARED_ARCHIVE_KEY) ?? '{}')).toMatchObject({
      version: 1,
      state: { batches: [{ records: [{ id: 'tx-2' }, { id: 'offline-app-3' }, { id: 'tx-4' }] }] },
    });
    // With memory emptied, the ids found after rehydrating can only come from the stored copy.
    useClearedArchive.setState({ batches: [] });
    await useClearedArchive.persist.rehydrate();
    expect(
      useClearedArchive
        .getState()
        .records()
        .map((r) => r.id),
    ).toEqual(['tx-2', 'offline-app-3', 'tx-4']);
  });

  it('puts a batch back in front of what was queued since, without doubling a record', () => {
    queue(topUp('tx-1'), sale('tx-2'));
    const batch = useClearedArchive.getState().clearQueue();
    // tx-2 is queued again before the undo, so it sits in both the batch and the queue and must
    // come out once.
    queue(sale('tx-2'), sale('tx-9'));
    expect(useClearedArchive.getState().undo(batch?.id ?? '')).toBe(true);
    expect(queuedIds()).toEqual(['tx-1', 'tx-2', 'tx-9']);
    // The first undo removed the batch from the archive, so its id no longer matches.
    expect(useClearedArchive.getState().undo(batch?.id ?? '')).toBe(false);
  });

  it('clears an empty queue without keeping anything, and drops unreadable stored entries', async () => {
    expect(useClearedArchive.getState().clearQueue()).toBeNull();
    // Written straight to storage to reach the sanitizing on load: the null batch goes, and so
    // does the 7, which has no string id, while tx-1 beside it survives.
    storage.data.set(
      CLEARED_ARCHIVE_KEY,
      JSON.stringify({
        version: 1,
        state: { batches: [{ id: 'b1', clearedAt: 'x', records: [{ id: 'tx-1' }, 7] }, null] },
      }),
    );
    await useClearedArchive.persist.rehydrate();
    expect(
      useClearedArchive
        .getState()
        .records()
        .map((r) => r.id),
    ).toEqual(['tx-1']);
  });
});
