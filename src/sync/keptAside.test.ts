/*
 * Follows a stored queue that the sync store cannot take in full through a simulated restart. Each
 * test plants a raw text under the sync store's key, rehydrates both stores, and then checks what
 * the queue took and what the kept-aside list noted. The first test goes further and follows the
 * noted records through another restore and into the export.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { whenDurable } from '@/core/persistence';
import { buildExport } from '@/screens/settings/exportData';
import { KEPT_ASIDE_KEY, keptAsideCount, useKeptAside } from './keptAside';
import { SYNC_STORAGE_KEY, useSyncStore } from './syncStore';
import { resetSync, sale, topUp } from './testing/fixtures';

let storage: ReturnType<typeof resetSync>['storage'];

beforeEach(() => {
  ({ storage } = resetSync());
  // The list is shared by the whole module, so entries from one test would otherwise still be
  // there in the next.
  useKeptAside.setState({ texts: [] });
});

const queued = (r: ReturnType<typeof topUp> | ReturnType<typeof sale>) => ({
  ...r,
  synced: false,
  retries: 0,
  addedAt: '2026-01-01T11:00:00.000Z',
});
const envelope = (state: Record<string, unknown>, version: unknown) => JSON.stringify({ state, version });

/**
 * The two restores overlap. A text noted before the kept-aside list has finished its own restore
 * waits for that to end, or the restored list would replace the note.
 */
async function restart(): Promise<void> {
  // The stores are restored together, as at start-up.
  await Promise.all([useSyncStore.persist.rehydrate(), useKeptAside.persist.rehydrate()]);
  await whenDurable();
}

describe('a stored queue the store cannot take', () => {
  it('of another schema version: its records are counted, kept across a restart, and exported', async () => {
    // These tests treat 5 as the current version, so both entries are readable here and only the
    // version number keeps them out of the queue.
    storage.data.set(
      SYNC_STORAGE_KEY,
      envelope({ pendingTransactions: [queued(topUp('tx-1')), queued(sale('tx-2'))] }, 4),
    );
    await restart();
    expect(useSyncStore.getState().pendingTransactions).toEqual([]);
    const [kept] = useKeptAside.getState().texts;
    expect(kept).toMatchObject({ reason: 'schema version 4', unreadable: false });
    expect(kept?.records.map((r) => (r as { id: string }).id)).toEqual(['tx-1', 'tx-2']);
    // The backup holds the stored text itself, not just the extracted records.
    expect(storage.data.get(kept?.backupKey ?? '')).toContain('"tx-2"');
    expect(keptAsideCount(useKeptAside.getState().texts)).toEqual({ records: 2, unreadable: 0 });

    useKeptAside.setState({ texts: [] });
    await useKeptAside.persist.rehydrate();
    // The list was emptied in memory just before, so these two records can only come from the
    // restore.
    expect(keptAsideCount(useKeptAside.getState().texts).records).toBe(2);
    expect(storage.data.has(KEPT_ASIDE_KEY)).toBe(true);

    const document = buildExport({
      exportedAt: '2026-01-01T12:00:00.000Z',
      appVersion: 'x',
      deviceId: null,
      event: null,
      user: null,
      pendingTransactions: [],
      keptAside: useKeptAside.getState().texts,
      activeShifts: {},
      shiftHistory: [],
    });
    expect(document.keptAside[0]?.records).toHaveLength(2);
  });

  // The second entry of the first case has no id, so the queue drops it and it alone is noted. In
  // the second case the queue takes its only record; with nothing lost and the text readable, no
  // note is made, although the text needed repair.
  it.each([
    [
      'an entry it had to drop',
      [queued(topUp('tx-1')), { type: 'sale', total: 4 }],
      {},
      [[{ type: 'sale', total: 4 }]],
    ],
    ['only a field of the wrong shape', [queued(topUp('tx-1'))], { isOnline: 'yes' }, []],
  ])(
    'of this version with %s: keeps aside only the records the queue lost',
    async (_case, entries, extra, kept) => {
      storage.data.set(SYNC_STORAGE_KEY, envelope({ pendingTransactions: entries, ...extra }, 5));
      await restart();
      expect(useSyncStore.getState().pendingTransactions.map((t) => t.id)).toEqual(['tx-1']);
      expect(useKeptAside.getState().texts.map((t) => t.records)).toEqual(kept);
    },
  );

  it('says so for a text that cannot be read at all', async () => {
    // The JSON breaks off midway, so no record can be counted. It is still noted, because an
    // unreadable text is kept even with an empty records list.
    storage.data.set(SYNC_STORAGE_KEY, '{"state": {"pendingTrans');
    await restart();
    expect(keptAsideCount(useKeptAside.getState().texts)).toEqual({ records: 0, unreadable: 1 });
  });
});
