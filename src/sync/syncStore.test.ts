/*
 * Exercises the sync store in three groups: changes to the upload queue, caching of a
 * configuration, and writing to and restoring from storage. Before each test `resetSync` supplies
 * the console spy and the in-memory storage that the tests then read. Queue tests act through the
 * store's own actions and read the outcome back from its state. Persistence tests plant a text in
 * storage, call `rehydrate`, and wait for `whenDurable` before looking at anything written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { whenDurable } from '@/core/persistence';
import type { MemoryKeyValueStorage } from '@/platform/kv/memory';
import type { TransactionRecord } from '@/records/types';
import { appSale, linesOf, queue, queuedIds, resetSync, sale, topUp } from './testing/fixtures';
import { SYNC_STORAGE_KEY, useSyncStore } from './syncStore';

let log: ReturnType<typeof vi.spyOn>;
let storage: MemoryKeyValueStorage;

beforeEach(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ log, storage } = resetSync());
});

/**
 * Reads the state anew on each call. Every change puts a new object in place, so a state held in a
 * variable would go on showing the old queue.
 */
const store = () => useSyncStore.getState();

describe('the queue', () => {
  it('queues a copy with synced false, retries 0 and the time of queueing, whatever the record carried', () => {
    const record = {
      ...topUp('tx-1', { tagUid: '04A1' }),
      synced: true,
      retries: 5,
      addedAt: 'old',
      lastError: 'old',
    } as unknown as TransactionRecord;
    store().addPendingTransaction(record);
    const [entry] = store().pendingTransactions;
    expect(entry).toMatchObject({ id: 'tx-1', amount: 12.5, synced: false, retries: 0 });
    // The store takes `lastError` out before copying, so the key itself is absent rather than set
    // to undefined.
    expect(entry).not.toHaveProperty('lastError');
    expect(entry?.addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(entry).not.toBe(record);
    expect(linesOf(log, '[Sync] Adding pending transaction:')).toEqual([
      ['[Sync] Adding pending transaction:', 'topup', '04A1'],
    ]);
  });

  it('counts pending records and keeps them oldest first', () => {
    expect(store().getPendingCount()).toBe(0);
    store().addPendingTransaction(topUp('tx-1'));
    store().addPendingTransaction(sale('tx-2'));
    store().addPendingTransaction(appSale('offline-app-3'));
    expect(store().getPendingCount()).toBe(3);
    expect(
      store()
        .toSend()
        .map((t) => t.id),
    ).toEqual(['tx-1', 'tx-2', 'offline-app-3']);
  });

  it('queues a record handed over twice only once', () => {
    store().addPendingTransaction(topUp('tx-1'));
    // The second call is recognised by id in the index that the first append carried over to the
    // new queue.
    store().addPendingTransaction(topUp('tx-1'));
    expect(queuedIds()).toEqual(['tx-1']);
  });

  it('marks the named records, ignores unknown ids, and then clears exactly the marked ones', () => {
    queue(topUp('tx-1'), sale('tx-2'), topUp('tx-3'));
    // Held to prove by identity that marking copies only the records it changes.
    const untouched = store().pendingTransactions[1];
    store().markTransactionsSynced(['tx-1', 'tx-3', 'tx-404']);
    expect(store().pendingTransactions.map((t) => t.synced)).toEqual([true, false, true]);
    expect(store().pendingTransactions[1]).toBe(untouched);
    expect(store().getPendingCount()).toBe(1);
    expect(
      store()
        .toSend()
        .map((t) => t.id),
    ).toEqual(['tx-2']);
    store().clearSyncedTransactions();
    expect(queuedIds()).toEqual(['tx-2']);
  });

  it('drops booked records by id and counts a refusal on the named one only', () => {
    queue(topUp('tx-1'), sale('tx-2'), topUp('tx-3'));
    // Each refusal builds on the entry the previous one left: retries go 0, 1, 2 and the later
    // reason replaces the earlier. The unknown tx-404 changes nothing.
    store().noteRefusal('tx-2', 'Tag blocked');
    store().noteRefusal('tx-2', 'Unknown product');
    store().noteRefusal('tx-404', 'x');
    store().removeBooked(['tx-1', 'tx-404']);
    expect(store().pendingTransactions.map((t) => [t.id, t.retries, t.lastError])).toEqual([
      ['tx-2', 2, 'Unknown product'],
      ['tx-3', 0, undefined],
    ]);
    // Only the removal can have stamped this time; noting a refusal leaves it alone.
    expect(store().lastUploadTime).not.toBeNull();
  });

  it('finds records by id and lists what is to send correctly through every kind of change', () => {
    // Recomputes the expected answers from the plain queue and compares them with the store's
    // cached view, which must not lag behind the queue.
    const check = () => {
      const queue = store().pendingTransactions;
      const unsent = queue.filter((t) => t.synced !== true);
      expect(store().toSend()).toEqual(unsent);
      // `toBe` demands the very object now in the queue, so an index still holding the copy from
      // before a refusal fails here.
      for (const t of queue) expect(store().findToSend(t.id)).toBe(t.synced === true ? undefined : t);
      expect(store().findToSend('tx-404')).toBeUndefined();
    };
    // The order matters, as each step starts from the queue the last one left. Removing tx-1 and
    // tx-2 cuts off the head, while tx-4 sits between tx-3 and tx-5 and needs the filter. Marking
    // tx-5 makes the next append carry a view with a synced record, and removing tx-5 brings that
    // count back to 0. The reversal works on a copy, because the view is matched to its queue by
    // array identity and an in-place change would go unnoticed.
    const steps: (() => void)[] = [
      () => ['tx-1', 'tx-2', 'tx-3', 'tx-4', 'tx-5'].forEach((id) => store().addPendingTransaction(sale(id))),
      () => store().noteRefusal('tx-3', 'Tag blocked'),
      () => store().removeBooked(['tx-1', 'tx-2']),
      () => store().removeBooked(['tx-4']),
      () => store().markTransactionsSynced(['tx-5']),
      () => store().addPendingTransaction(topUp('tx-6')),
      () => store().removeBooked(['tx-5']),
      () => useSyncStore.setState({ pendingTransactions: [...store().pendingTransactions].reverse() }),
      () => store().putBack([{ ...sale('tx-0'), synced: false, retries: 0, addedAt: 'x' }]),
      () => store().clearPendingTransactions(),
    ];
    // Checking after every step also fills the cached list, so the next step has a stale one to
    // replace.
    for (const step of steps) {
      step();
      check();
    }
  });

  it('clears every record, offline app sales included', () => {
    queue(topUp('tx-1'), appSale('offline-app-2'));
    store().clearPendingTransactions();
    expect(store().pendingTransactions).toEqual([]);
  });
});

describe('updateCachedConfig', () => {
  it('fills missing lists with empty ones and stamps the time', () => {
    store().updateCachedConfig({
      categories: [{ id: 1 }],
      vendors: [{ id: 2 }],
      eventSettings: { tips: true },
      version: 'v3',
    });
    expect(store()).toMatchObject({
      cachedProducts: [],
      cachedCategories: [{ id: 1 }],
      cachedVendors: [{ id: 2 }],
      cachedEventSettings: { tips: true },
      configVersion: 'v3',
    });
    expect(store().lastSyncTime).not.toBeNull();
  });

  // Each row is a version as given and as stored. Zero and values that are neither number nor text
  // become null; other finite numbers and non-empty texts pass unchanged.
  it.each<[unknown, unknown]>([
    [0, null],
    ['', null],
    [undefined, null],
    [{ v: 1 }, null],
    [12, 12],
    ['2026-01-01', '2026-01-01'],
  ])('keeps version %j as %j', (version, expected) => {
    store().updateCachedConfig({ version, products: 'not a list' });
    expect(store().configVersion).toBe(expected);
    expect(store().cachedProducts).toEqual([]);
    expect(store().cachedEventSettings).toBeNull();
  });
});

describe('persistence', () => {
  // Builds the stored text in the shape the store reads; the default version equals the store's
  // current schema version.
  const envelope = (state: Record<string, unknown>, version: unknown = 5) =>
    JSON.stringify({ state, version });
  const backups = () => [...storage.data.keys()].filter((k) => k.startsWith(`${SYNC_STORAGE_KEY}.corrupt-`));

  it('writes every field in the version-5 envelope', async () => {
    // The store is created with `skipHydration`, so it reads nothing from storage until this call.
    await useSyncStore.persist.rehydrate();
    store().addPendingTransaction(topUp('tx-1'));
    await whenDurable();
    const written = JSON.parse(storage.data.get(SYNC_STORAGE_KEY) as string) as {
      state: Record<string, unknown>;
      version: number;
    };
    expect(written.version).toBe(5);
    // Both sides are sorted because only the set of names counts. Actions must not appear, and a
    // newly persisted field has to be added here.
    expect(Object.keys(written.state).sort()).toEqual(
      [
        'cachedCategories',
        'cachedEventSettings',
        'cachedProducts',
        'cachedVendors',
        'configCheckedAt',
        'configVersion',
        'deviceId',
        'isOnline',
        'isSyncing',
        'lastSyncResult',
        'lastSyncTime',
        'lastUploadTime',
        'pendingTransactions',
        'syncError',
      ].sort(),
    );
    expect(written.state.pendingTransactions).toEqual([
      expect.objectContaining({ id: 'tx-1', synced: false }),
    ]);
  });

  it('restores an older text that still lists keyed sales, without a backup, and drops the list on the next write', async () => {
    storage.data.set(
      SYNC_STORAGE_KEY,
      envelope({
        pendingTransactions: [{ ...sale('tx-1'), synced: false, retries: 0, addedAt: 'x' }],
        keyedSaleIds: ['tx-1'],
      }),
    );
    await useSyncStore.persist.rehydrate();
    expect(queuedIds()).toEqual(['tx-1']);
    expect(backups()).toEqual([]);
    // Any change causes a write, and the written state is built from the known fields alone, which
    // leaves `keyedSaleIds` out.
    store().addPendingTransaction(topUp('tx-2'));
    await whenDurable();
    expect(JSON.parse(storage.data.get(SYNC_STORAGE_KEY) as string).state).not.toHaveProperty('keyedSaleIds');
  });

  it('restores a valid record, with a stored running flag as not running', async () => {
    const pending = [
      {
        ...topUp('tx-1'),
        synced: false,
        retries: 2,
        addedAt: '2026-01-01T11:00:00.000Z',
        lastError: 'Tag blocked',
      },
    ];
    storage.data.set(
      SYNC_STORAGE_KEY,
      envelope({
        pendingTransactions: pending,
        cachedProducts: [{ id: 1 }],
        configVersion: 'v2',
        deviceId: 'pos-1-abc',
        isSyncing: true,
        isOnline: false,
        syncError: 'x',
      }),
    );
    await useSyncStore.persist.rehydrate();
    // `isOnline` is stored as false because the initial value is true, so a match proves it was
    // restored. `isSyncing` is reset without counting as a repair, hence no backup.
    expect(store()).toMatchObject({
      pendingTransactions: pending,
      cachedProducts: [{ id: 1 }],
      configVersion: 'v2',
      deviceId: 'pos-1-abc',
      isSyncing: false,
      isOnline: false,
      syncError: 'x',
    });
    expect(backups()).toEqual([]);
  });

  // The first text is well formed apart from its version, 4 instead of 5, so the version alone
  // causes the fresh start.
  it.each([
    [
      'another schema version',
      envelope({ pendingTransactions: [{ ...topUp('tx-1'), synced: false, retries: 0 }] }, 4),
    ],
    ['a text that is not JSON', '{"state":{"pendingTr'],
  ])('starts afresh from %s and keeps the text as a backup', async (_case, text) => {
    storage.data.set(SYNC_STORAGE_KEY, text);
    await useSyncStore.persist.rehydrate();
    await whenDurable();
    expect(store().pendingTransactions).toEqual([]);
    expect(store().configVersion).toBeNull();
    expect(backups().map((k) => storage.data.get(k))).toEqual([text]);
  });

  it('drops unusable queue entries and wrong-typed fields, keeps the rest, and backs the text up', async () => {
    const good = { ...sale('tx-2'), synced: false, retries: 1, addedAt: '2026-01-01T11:00:00.000Z' };
    // The first four entries lack a text id or are no records at all, so they are dropped. The
    // tx-4 entry can still be identified and stays, with its unusable retry count set to 0.
    // Wrong-typed fields fall back to their initial values one by one, which is why
    // `configVersion` survives.
    const text = envelope({
      pendingTransactions: [
        null,
        'tx-1',
        { type: 'topup' },
        { id: 3, type: 'topup' },
        good,
        { ...topUp('tx-4'), retries: 'many' },
      ],
      cachedProducts: { id: 1 },
      lastSyncResult: { synced: 1, failed: 0, errors: 'none' },
      deviceId: 42,
      configVersion: 'v9',
    });
    storage.data.set(SYNC_STORAGE_KEY, text);
    await useSyncStore.persist.rehydrate();
    await whenDurable();
    expect(store().pendingTransactions).toEqual([good, expect.objectContaining({ id: 'tx-4', retries: 0 })]);
    expect(store()).toMatchObject({
      cachedProducts: [],
      lastSyncResult: null,
      deviceId: null,
      configVersion: 'v9',
    });
    expect(backups().map((k) => storage.data.get(k))).toEqual([text]);
  });

  it('backs the text up rather than silently emptying a queue that is not a list', async () => {
    // An object with numeric keys is not an array, so the queue comes back empty but marked as
    // repaired, and the backup is then the only place that still holds tx-1.
    const text = envelope({ pendingTransactions: { 0: topUp('tx-1') } });
    storage.data.set(SYNC_STORAGE_KEY, text);
    await useSyncStore.persist.rehydrate();
    await whenDurable();
    expect(store().pendingTransactions).toEqual([]);
    expect(backups().map((k) => storage.data.get(k))).toEqual([text]);
  });
});
