// The benchmark page: the real stores, persistence and IndexedDB adapter, with measurement
// functions on window.bench for bench/run.ts. It is served from the app's own origin, so
// what it seeds is what the built app finds in IndexedDB.
import { readStoredToken, useAuthStore } from '@/core/authStore';
import { whenDurable } from '@/core/persistence';
import { setKeyValueStorage } from '@/platform/kv';
import { createIndexedDbStorage, DB_NAME, STORE_NAME } from '@/platform/kv/indexeddb';
import type { KeyValueStorage } from '@/platform/kv/types';
import { useShiftStore, shiftKey } from '@/shifts/shiftStore';
import { recordWristbandOperation } from '@/sync/recordTransaction';
import { useSyncStore } from '@/sync/syncStore';
import { upload } from '@/sync/upload';
import { catalogue, EVENT_ID, history, openShift, queued, RecordMaker, TOKEN, USER_ID } from './fixtures';
import type { BenchApi, Scenario, SalesResult } from './api';

// Every value handed to storage passes through here, so a sale's bytes can be counted.
let counting = { writes: 0, chars: 0, keys: new Map<string, number>() };
const inner = createIndexedDbStorage();
const countingStorage: KeyValueStorage = {
  getItem: (key) => inner.getItem(key),
  // Goes through setItems so that a single write is counted there, once, as a batch of one entry.
  setItem: (key, value) => countingStorage.setItems([[key, value]]),
  setItems(entries) {
    // Counted before the write is handed on, so a write that later fails is in the figures too.
    counting.writes++;
    for (const [key, value] of entries) {
      counting.chars += value.length;
      counting.keys.set(key, (counting.keys.get(key) ?? 0) + value.length);
    }
    return inner.setItems(entries);
  },
  removeItem: (key) => inner.removeItem(key),
};
// Installed while the module loads, before seed() or start() can rehydrate the stores, so that
// their writes pass through the counter.
setKeyValueStorage(countingStorage);

// Requests to the batch endpoint, so the drain can say how many pages it took.
let batchRequests = 0;
/**
 * Keeps the browser's own fetch, which the wrapper below calls; looking up window.fetch there
 * would find the wrapper itself and recurse.
 */
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  // A Request has to be asked for its url, because String() on it gives "[object Request]";
  // strings and URL objects convert directly.
  if (String(input instanceof Request ? input.url : input).includes('/pos/sync/transactions'))
    batchRequests++;
  return pageFetch(input, init);
};

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // On a fresh profile this may be the first opening of the database, so the upgrade handler has
    // to create the object store. The version must match the existing database: IndexedDB refuses
    // to open one with a lower number than it already has.
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

/**
 * Waits for the transaction, not the request: a put can succeed and its transaction still abort.
 * An abort rejects, so a caller cannot hang on it.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * One connection, opened on first use and shared by reset() and bareWrite().
 */
let raw: Promise<IDBDatabase> | null = null;

async function bareWrite(key: string, text: string): Promise<number> {
  raw ??= openRaw();
  const db = await raw;
  // The clock starts once the connection is there, so opening it is not part of the figure.
  const t0 = performance.now();
  const tx = db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
  // The handlers are attached in the same turn that creates the transaction, before it can
  // complete.
  const done = committed(tx);
  tx.objectStore(STORE_NAME).put(text, key);
  await done;
  return performance.now() - t0;
}

async function rehydrateAll(withAuth: boolean): Promise<void> {
  await useShiftStore.persist.rehydrate();
  await useSyncStore.persist.rehydrate();
  if (withAuth) await useAuthStore.persist.rehydrate();
}

/**
 * A placeholder on the fallback catalogue until start() replaces it with one on the seeded
 * products. Later calls of sales() and durability() continue the same maker, so their records do
 * not repeat.
 */
let maker = new RecordMaker(99, Date.now(), []);

const api: BenchApi = {
  // Clears the object store on disk; what this page's stores hold in memory stays as it is.
  async reset() {
    raw ??= openRaw();
    const db = await raw;
    const tx = db.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
    const done = committed(tx);
    tx.objectStore(STORE_NAME).clear();
    await done;
  },

  async seed(s: Scenario) {
    // Rehydration has to come before the seeding: done afterwards, it would lay the stored state
    // over the seeded one.
    await rehydrateAll(s.auth);
    const cat = catalogue(s.products, s.categories);
    const open = openShift(s.openTransactions, cat.products);
    // Without `openShift` the map stays empty and `openTransactions` has no effect.
    useShiftStore.setState({
      activeShifts: s.openShift ? { [shiftKey(EVENT_ID, USER_ID)]: open } : {},
      shiftHistory: history(s.historyTransactions, s.historyShifts, cat.products),
    });
    useSyncStore.setState({
      cachedProducts: cat.products,
      cachedCategories: cat.categories,
      cachedVendors: cat.vendors,
      cachedEventSettings: { tips_enabled: true, payment_mode: 'hybrid', currency: 'USD' },
      configVersion: 3,
      pendingTransactions: queued(s.queue, cat.products),
      lastSyncTime: new Date().toISOString(),
      deviceId: 'pos-1767261600000-a1b2c3d4e',
    });
    if (s.auth) {
      useAuthStore.getState().setAuth(
        {
          id: USER_ID,
          username: 'maria',
          full_name: 'Maria Gonzalez',
          role: 'cashier',
          pos_code: 'POS-07',
          can_topup: true,
          can_sell: true,
          can_issue_points: false,
        },
        TOKEN,
      );
      useAuthStore.getState().setEvent({
        id: EVENT_ID,
        name: 'Summer Fest',
        location: 'Main Park',
        payment_mode: 'hybrid',
        tips_enabled: true,
      });
      await readStoredToken();
    }
    // Seeding is finished only when the data is stored, since the next page to load will read it
    // from IndexedDB.
    await whenDurable();
  },

  async start(withAuth: boolean) {
    await rehydrateAll(withAuth);
    maker = new RecordMaker(99, Date.now(), useSyncStore.getState().cachedProducts as never[]);
    // Counts what rehydration actually brought back, so the caller can compare it with the
    // scenario it seeded.
    return {
      history: useShiftStore.getState().shiftHistory.reduce((n, s) => n + s.transactions.length, 0),
      open: Object.values(useShiftStore.getState().activeShifts).reduce(
        (n, s) => n + s.transactions.length,
        0,
      ),
      queue: useSyncStore.getState().pendingTransactions.length,
    };
  },

  async sales(count: number): Promise<SalesResult> {
    // A new counter per call, so the returned figures cover just these sales.
    counting = { writes: 0, chars: 0, keys: new Map() };
    const latencies: number[] = [];
    let notDurable = 0;
    for (let i = 0; i < count; i++) {
      // Generated before the clock starts, so the cost of the fixture is not in the latency.
      const record = maker.sale();
      // The checkout's success handler: build the record, record it, wait for the commit.
      const t0 = performance.now();
      const op = recordWristbandOperation(record, {
        eventId: EVENT_ID,
        userId: USER_ID,
        token: TOKEN,
        online: false,
      });
      // A sale that is not durable is counted, yet its time is still recorded below, so
      // `latencies` has `count` entries either way.
      if (!(await op.durable)) notDurable++;
      latencies.push(performance.now() - t0);
      // Awaited outside the timing, so that what remains of this sale does not run into the time
      // of the next.
      await op.settled;
    }
    return {
      latencies,
      notDurable,
      writes: counting.writes,
      chars: counting.chars,
      byKey: Object.fromEntries(counting.keys),
    };
  },

  // Sales and bare writes alternate, so that both lists are taken under the same conditions and
  // can be compared pair by pair. The bare write stores one record's JSON straight into IndexedDB,
  // past the stores and the counter.
  async durability(count: number) {
    const sale: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < count; i++) {
      const r = await api.sales(1);
      // The time of an uncommitted sale would measure the wait and not a commit, so the run stops
      // here.
      if (r.notDurable > 0) throw new Error('a sale was not committed within the wait');
      sale.push(r.latencies[0] as number);
      bare.push(await bareWrite('bench-bare-put', JSON.stringify(maker.sale())));
    }
    return { sale, bare };
  },

  async sync() {
    const result = await useSyncStore.getState().syncPendingTransactions(TOKEN, EVENT_ID);
    await whenDurable();
    return {
      synced: result.synced,
      failed: result.failed,
      left: useSyncStore.getState().pendingTransactions.length,
    };
  },

  async bareUploads(count: number) {
    // One bare fetch per queued sale: the uploader's request that books it (the sale alone to
    // the batch endpoint, with the same headers and body), its answer read and parsed. Nothing
    // is stored.
    const { pendingTransactions, deviceId } = useSyncStore.getState();
    const headers = { Authorization: `Bearer ${TOKEN}` };
    let booked = 0;
    // From the end of the queue, so that uploads from its head still find their own records.
    for (const record of pendingTransactions.slice(-count)) {
      const answer = await fetch('/api/v1/pos/sync/transactions', {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ event_id: EVENT_ID, device_id: deviceId, transactions: [record] }),
      });
      const parsed = JSON.parse(await answer.text()) as { synced_ids?: unknown[] };
      // An answer without `synced_ids` counts as not booked, whereas one that is not JSON makes
      // the parse throw and ends the measurement.
      if (parsed.synced_ids?.includes(record.id)) booked++;
    }
    return booked;
  },

  async uploadBatch(count: number) {
    const records = useSyncStore.getState().toSend().slice(0, count);
    const results = await upload(useSyncStore, records, 'batch', { token: TOKEN, eventId: EVENT_ID });
    await whenDurable();
    return [...results.values()].filter((r) => r.outcome === 'booked').length;
  },

  async fillQueue(size: number) {
    const { pendingTransactions, cachedProducts } = useSyncStore.getState();
    const missing = size - pendingTransactions.length;
    if (missing > 0) {
      // The seed depends on the present length, so refills at different lengths differ: a queue of
      // 500 uses seed 1500. The new records go behind the old ones, which keep their place at the
      // head.
      const extra = queued(missing, cachedProducts as never[], 1000 + pendingTransactions.length);
      useSyncStore.setState({ pendingTransactions: [...pendingTransactions, ...extra] });
      await whenDurable();
    }
    return useSyncStore.getState().pendingTransactions.length;
  },

  // Ends at `maxRuns`, at an empty queue, or after a run without progress. With 450 to send, a run
  // that leaves 250 is followed by another; if that also leaves 250, the loop stops with `runs` at
  // 2.
  async drain(maxRuns: number) {
    const t0 = performance.now();
    const firstRequest = batchRequests;
    let runs = 0;
    while (runs < maxRuns) {
      const before = useSyncStore.getState().toSend().length;
      if (before === 0) break;
      runs++;
      await upload(useSyncStore, useSyncStore.getState().toSend(), 'background', {
        token: TOKEN,
        eventId: EVENT_ID,
      });
      if (useSyncStore.getState().toSend().length >= before) break;
    }
    await whenDurable();
    // The time is read after the wait above, so it includes storing the last results. The request
    // counter runs for the life of the page, hence the difference.
    return {
      runs,
      left: useSyncStore.getState().toSend().length,
      ms: performance.now() - t0,
      requests: batchRequests - firstRequest,
    };
  },

  gc() {
    // The function exists only when the browser was started with --expose-gc; elsewhere the call
    // does nothing.
    (globalThis as { gc?: () => void }).gc?.();
  },
};

(window as unknown as { bench: BenchApi }).bench = api;
// Set last, so that once the title reads so, window.bench is in place.
document.title = 'bench ready';
