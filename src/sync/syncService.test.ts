/*
 * Drives SyncService against a fake server, a clock moved by hand and an in-memory online
 * indicator, all renewed before each test. A test acts through init, an indicator event or a
 * direct method call, lets the pending promise work run with settle, and then reads the requests
 * seen, the sync store and the logged lines. The groups on init and timers work with the automatic
 * runs. The later groups start offline, so init starts no timers and no full sync, and the
 * requests seen come from the calls the test makes itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetScheduler, setScheduler } from '@/core/scheduler';
import { createManualClock, type ManualClock } from '@/core/testing/manualClock';
import { createMemoryOnlineIndicator, type MemoryOnlineIndicator } from '@/platform/online/memory';
import { apiRequest } from '@/core/http';
import { isTagBlocked, useBlocklistStore } from './blocklist';
import { SyncService } from './syncService';
import {
  batchBooksAll,
  deferredReply,
  installFakeServer,
  type FakeServer,
  type Reply,
  type SeenRequest,
} from './testing/fakeServer';
import {
  appSale,
  EVENT_ID,
  linesOf,
  queue,
  queuedIds,
  resetSync,
  sale,
  TOKEN,
  topUp,
} from './testing/fixtures';
import { useSyncStore } from './syncStore';

let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let indicator: MemoryOnlineIndicator;
let service: SyncService;
let clock: ManualClock;

const store = () => useSyncStore.getState();
/** Lets every answered request and its follow-up work run, without moving the clock. */
const settle = () => clock.advance(0);

/**
 * It has no `changed` field. Only `changed: false` makes the service keep its cache, so this
 * answer replaces it.
 */
const configAnswer = {
  vendors: [{ id: 1 }],
  categories: [{ id: 2 }],
  products: [{ id: 3 }, { id: 4 }],
  event_settings: { tips: true },
  version: 'v2',
};

/** The batch endpoint answers with `upload`, the configuration endpoint with `config`. */
function server(
  upload: (r: SeenRequest) => Reply | Promise<Reply> = () => ({ status: 200, body: { synced_ids: [] } }),
  config: Reply = { status: 200, body: { changed: false } },
): FakeServer {
  // Every path other than the configuration goes to `upload`, so tests that need tag or top-up
  // endpoints install their own server. The default upload answer confirms nothing, which leaves
  // the records queued to be sent again.
  return installFakeServer((r) => (r.path.startsWith('/pos/sync/config') ? config : upload(r)));
}

/**
 * Call this before service.init, which reads the online state and subscribes to whichever web view
 * the scheduler holds at that moment. After init, the service would still listen to the former
 * indicator.
 */
function startOffline(): void {
  indicator = createMemoryOnlineIndicator(false);
  setScheduler({ webView: indicator });
}

beforeEach(() => {
  ({ log, error } = resetSync());
  clock = createManualClock();
  indicator = createMemoryOnlineIndicator(true);
  setScheduler({ clock, webView: indicator });
  // Token, event, timers and the initialised flag live on the instance, so a new one starts each
  // test without them. The header watcher is shared by the module; the next first init replaces
  // it.
  service = new SyncService();
});

afterEach(() => {
  // This must come before resetScheduler: stopAllSync takes the clock from the scheduler, and the
  // handles have to be cleared on the clock that issued them.
  service.stopAllSync();
  resetScheduler();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('init', () => {
  it('while online: takes the platform flag, makes a device id, starts the timers and runs a full sync', async () => {
    const fake = server();
    queue(topUp('tx-1'));
    service.init(TOKEN, EVENT_ID);
    // init returns without waiting for the full sync it starts, so the requests are only complete
    // after settling.
    await settle();
    expect(store().isOnline).toBe(true);
    expect(store().deviceId).toMatch(/^pos-\d+-[0-9a-z]{9}$/);
    // One pair of timers: the upload every 30 s and the configuration every 60 s.
    expect(clock.pending()).toBe(2);
    // The order is fixed because syncAll awaits the upload before it asks for the configuration.
    // The version is empty since nothing is cached yet.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/pos/sync/transactions',
      '/pos/sync/config?event_id=7&version=',
    ]);
    expect(linesOf(log, '[SyncService] Full sync completed')).toHaveLength(1);
    expect(linesOf(log, '[SyncService] Initialized for event:')).toEqual([
      ['[SyncService] Initialized for event:', 7],
    ]);
    expect(store().lastSyncTime).not.toBeNull();
  });

  it('keeps a device id that is already stored', () => {
    server();
    useSyncStore.setState({ deviceId: 'pos-1-abcdefghi' });
    service.init(TOKEN, EVENT_ID);
    expect(store().deviceId).toBe('pos-1-abcdefghi');
  });

  it('while offline: records it and starts nothing', async () => {
    startOffline();
    const fake = server();
    service.init(TOKEN, EVENT_ID);
    // Two minutes would cover four uploads and two configuration refreshes if any timer had been
    // started.
    await clock.advance(120_000);
    expect(store().isOnline).toBe(false);
    expect(clock.pending()).toBe(0);
    expect(fake.requests).toHaveLength(0);
    // Being offline still counts as initialised. Otherwise a later init would subscribe a second
    // pair of handlers.
    expect(service.isInitialized).toBe(true);
  });

  it('does nothing at all on a second init with the same token and event', async () => {
    const fake = server();
    service.init(TOKEN, EVENT_ID);
    await settle();
    log.mockClear();
    fake.requests.length = 0;
    service.init(TOKEN, EVENT_ID);
    await settle();
    // The early return comes before the closing log line of init, so even "Initialized" must not
    // appear again.
    expect(log).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(0);
    expect(clock.pending()).toBe(2);
  });

  it('re-targets to another event at once, and registers its event handlers only once', async () => {
    const fake = server();
    service.init(TOKEN, EVENT_ID);
    await settle();
    await clock.advance(20_000);
    fake.requests.length = 0;
    service.init(TOKEN, 8);
    await settle();
    expect(linesOf(log, '[SyncService] Initialized for event:').at(-1)).toEqual([
      '[SyncService] Initialized for event:',
      8,
    ]);
    // The queue is empty, so the new full sync sends no batch and only the configuration request
    // is seen, now for event 8.
    expect(fake.requests.map((r) => r.path)).toEqual(['/pos/sync/config?event_id=8&version=']);
    // The timers start again from the re-targeting: still one pair, the next upload 30 s on.
    expect(clock.pending()).toBe(2);
    queue(topUp('tx-9'));
    // The first pair had already run 20 s when the event changed. Had it survived, its upload
    // would fire 10 s into this stretch, so silence until 29,999 ms shows that it was cleared.
    await clock.advance(29_999);
    expect(fake.to('/pos/sync/transactions')).toHaveLength(0);
    await clock.advance(1);
    expect(fake.to('/pos/sync/transactions')).toHaveLength(1);

    // The indicator was online already, but setting it again still calls the handlers. init itself
    // does not log "Online", so a single line means a single subscription.
    indicator.set(true);
    expect(linesOf(log, '[SyncService] Online')).toHaveLength(1);
  });
});

describe('timers and platform events', () => {
  it('uploads every 30 s and downloads the configuration every 60 s, and stops on the offline event', async () => {
    const fake = server();
    service.init(TOKEN, EVENT_ID);
    await settle();
    fake.requests.length = 0;
    queue(sale('tx-1'));

    await clock.advance(30_000);
    expect(fake.requests.map((r) => r.path)).toEqual(['/pos/sync/transactions']);
    await clock.advance(30_000);
    // At 60 s both timers are due. tx-1 goes up a second time because the first answer confirmed
    // no ids.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/pos/sync/transactions',
      '/pos/sync/transactions',
      '/pos/sync/config?event_id=7&version=',
    ]);

    indicator.set(false);
    expect(store().isOnline).toBe(false);
    expect(linesOf(log, '[SyncService] Offline')).toHaveLength(1);
    await clock.advance(120_000);
    // The count stays at the three requests made before the offline event, although two more
    // minutes have passed.
    expect(fake.requests).toHaveLength(3);
  });

  it('makes no upload request for an empty queue', async () => {
    const fake = server();
    service.init(TOKEN, EVENT_ID);
    await clock.advance(30_000);
    expect(fake.to('/pos/sync/transactions')).toHaveLength(0);
  });

  it('starts the timers and a full sync on the online event', async () => {
    startOffline();
    const fake = server();
    queue(topUp('tx-1'));
    service.init(TOKEN, EVENT_ID);
    indicator.set(true);
    await settle();
    expect(store().isOnline).toBe(true);
    // init found the web view offline and started nothing, so this one line comes from the online
    // handler.
    expect(linesOf(log, '[SyncService] Periodic sync started')).toHaveLength(1);
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/pos/sync/transactions',
      '/pos/sync/config?event_id=7&version=',
    ]);
  });
});

describe('uploadTransactions', () => {
  beforeEach(() => {
    // init makes a random device id only when none is stored. Setting it first gives the request
    // body a known value.
    useSyncStore.setState({ deviceId: 'pos-1-abcdefghi' });
    startOffline();
    service.init(TOKEN, EVENT_ID);
  });

  it('sends the unsynced records as stored, with the event and device ids', async () => {
    const fake = server();
    queue(topUp('tx-1'), appSale('offline-app-2'));
    // This record is queued but already marked as synced, so it must be left out of the batch; the
    // slice below takes just the two that are expected.
    useSyncStore.setState((s) => ({
      pendingTransactions: [
        ...s.pendingTransactions,
        { ...sale('tx-3'), synced: true, retries: 0, addedAt: 'x' },
      ],
    }));
    const stored = store().pendingTransactions.slice(0, 2);
    await service.uploadTransactions();
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      path: '/pos/sync/transactions',
      headers: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
    });
    // Comparing the raw text also pins the order of the fields and shows that the stored records
    // go out unaltered, with their bookkeeping fields.
    expect(fake.requests[0]?.rawBody).toBe(
      JSON.stringify({ event_id: 7, device_id: 'pos-1-abcdefghi', transactions: stored }),
    );
    expect(linesOf(log, '[SyncService] Uploading 2 transactions...')).toHaveLength(1);
  });

  // Each row gives the server's answer, the ids still queued afterwards and the number logged. In
  // the third row 1 and null are ignored, so only tx-2 leaves the queue and the count is 1.
  it.each<[string, unknown, string[], number]>([
    ['two of three confirmed', { synced_ids: ['tx-1', 'tx-3'] }, ['tx-2'], 2],
    ['no synced_ids', { ok: true }, ['tx-1', 'tx-2', 'tx-3'], 0],
    ['ids that are not texts', { synced_ids: [1, null, 'tx-2'] }, ['tx-1', 'tx-3'], 1],
    ['an answer that is JSON but no object', [], ['tx-1', 'tx-2', 'tx-3'], 0],
  ])('with %s keeps what the server did not confirm', async (_case, answer, left, count) => {
    server(() => ({ status: 200, body: answer }));
    queue(topUp('tx-1'), sale('tx-2'), appSale('tx-3'));
    await service.uploadTransactions();
    expect(queuedIds()).toEqual(left);
    expect(linesOf(log, `[SyncService] Uploaded ${count} transactions`)).toHaveLength(1);
  });

  it.each<[string, Reply, string]>([
    ['status 500', { status: 500, body: 'oops' }, 'Upload failed: 500'],
    ['no answer', 'network-down', 'Failed to fetch'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'Upload answer is not JSON'],
  ])('logs %s as an upload error and leaves the queue unchanged', async (_case, reply, failure) => {
    server(() => reply);
    queue(topUp('tx-1'));
    const before = store().pendingTransactions;
    await service.uploadTransactions();
    expect(linesOf(error, '[SyncService] Upload error:')).toEqual([['[SyncService] Upload error:', failure]]);
    // Identity, not equality: a failed upload must not even rebuild the queue array.
    expect(store().pendingTransactions).toBe(before);
  });

  it('counts a server that never answers as an upload error after the time-out', async () => {
    server(() => 'never');
    queue(topUp('tx-1'));
    // Awaiting here would hang, since the promise settles only once the clock has passed the
    // time-out. The settle that follows gets the request under way before the 15 s are counted.
    const pending = service.uploadTransactions();
    await settle();
    await clock.advance(15_000);
    await pending;
    expect(linesOf(error, '[SyncService] Upload error:')).toEqual([
      ['[SyncService] Upload error:', 'No answer within 15 s'],
    ]);
    expect(queuedIds()).toEqual(['tx-1']);
  });

  it('keeps a record queued during the upload even when the answer names it', async () => {
    const answer = deferredReply();
    server(() => answer.promise);
    queue(topUp('tx-1'));
    const pending = service.uploadTransactions();
    await settle();
    // tx-2 joins the queue after the batch was put together, so the server cannot have received
    // it. Dropping it on the strength of the answer would lose a sale; only ids that were in the
    // batch may be removed.
    store().addPendingTransaction(sale('tx-2'));
    answer.resolve({ status: 200, body: { synced_ids: ['tx-1', 'tx-2'] } });
    await pending;
    expect(queuedIds()).toEqual(['tx-2']);
  });

  it('makes no request without a token', async () => {
    const fake = server();
    // This instance never had init called, so its token is null and the upload returns before
    // building a request, although a record is waiting.
    const fresh = new SyncService();
    queue(topUp('tx-1'));
    await fresh.uploadTransactions();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('uploads never overlap', () => {
  beforeEach(() => {
    startOffline();
    service.init(TOKEN, EVENT_ID);
  });

  it('a batch sync started while the service upload is in flight waits, then sends only what is left', async () => {
    const answer = deferredReply();
    let batches = 0;
    const fake = installFakeServer((r) => {
      // The first batch is held open by the deferred answer, which keeps the service upload in
      // flight. Any later batch is booked in full at once.
      if (r.path === '/pos/sync/transactions') return batches++ === 0 ? answer.promise : batchBooksAll(r);
      if (r.path.startsWith('/tags/uid/')) return { status: 200 };
      return { status: 201 };
    });
    queue(topUp('tx-1'), sale('tx-2'));
    const upload = service.uploadTransactions();
    await settle();
    const batch = store().syncPendingTransactions(TOKEN, EVENT_ID);
    await settle();
    // The batch sync has been started and given time to run, yet only the service's own request is
    // out: it is waiting.
    expect(fake.requests.map((r) => r.path)).toEqual(['/pos/sync/transactions']);

    answer.resolve({ status: 200, body: { synced_ids: ['tx-1'] } });
    await upload;
    // Only tx-2 is counted, because the service upload had already cleared tx-1 when the batch
    // sync took its turn.
    await expect(batch).resolves.toMatchObject({ synced: 1, failed: 0 });
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/pos/sync/transactions',
      '/tags/uid/04A1B2C3?event_id=7',
      '/pos/sync/transactions',
    ]);
    expect(queuedIds()).toEqual([]);
  });

  it('the service skips its upload while a batch sync is running', async () => {
    const answer = deferredReply();
    // Holding back the tag lookup keeps the batch sync running while the service tries to upload.
    const fake = installFakeServer((r) =>
      r.path.startsWith('/tags/uid/') ? answer.promise : { status: 201 },
    );
    queue(topUp('tx-1'));
    const batch = store().syncPendingTransactions(TOKEN, EVENT_ID);
    await settle();
    // The roles are reversed from the test above: the service does not wait for its turn but gives
    // up. Its next timer run would pick up whatever is left.
    await service.uploadTransactions();
    expect(linesOf(log, '[SyncService] Upload skipped: another upload is running')).toHaveLength(1);
    answer.resolve({ status: 200 });
    await batch;
    expect(fake.to('/pos/sync/transactions')).toHaveLength(0);
    // The top-up reaches the server exactly once, through the batch sync.
    expect(fake.to('/transactions/topup')).toHaveLength(1);
  });
});

describe('downloadConfig', () => {
  beforeEach(() => {
    startOffline();
    service.init(TOKEN, EVENT_ID);
  });

  it('asks with an empty version when none is cached, with only the authorisation header, and replaces the cache', async () => {
    const fake = server(undefined, { status: 200, body: configAnswer });
    await service.downloadConfig();
    expect(fake.requests[0]).toMatchObject({
      method: 'GET',
      path: '/pos/sync/config?event_id=7&version=',
      headers: { Authorization: 'Bearer tok-1' },
      rawBody: undefined,
    });
    // A GET without a body must not announce a content type.
    expect(fake.requests[0]?.headers).not.toHaveProperty('Content-Type');
    expect(store()).toMatchObject({
      cachedVendors: [{ id: 1 }],
      cachedCategories: [{ id: 2 }],
      cachedProducts: [{ id: 3 }, { id: 4 }],
      cachedEventSettings: { tips: true },
      configVersion: 'v2',
    });
    // The two numbers are the cached vendors and products, here 1 and 2; categories are not
    // logged.
    expect(linesOf(log, '[SyncService] Config updated:')).toEqual([['[SyncService] Config updated:', 1, 2]]);
  });

  it('sends the cached version and keeps the cache when nothing changed, noting that it is current', async () => {
    // The empty product list is there on purpose: applying this answer despite `changed: false`
    // would wipe the cached product 9.
    const fake = server(undefined, { status: 200, body: { changed: false, products: [] } });
    store().updateCachedConfig({ products: [{ id: 9 }], version: 5 });
    useSyncStore.setState({ configCheckedAt: '2026-01-01T00:00:00.000Z' });
    // The time of last contact is the one field that may change, so it is taken out before the
    // rest of the state is compared.
    const { configCheckedAt: _checked, ...before } = store();
    await service.downloadConfig();
    expect(fake.requests[0]?.path).toBe('/pos/sync/config?event_id=7&version=5');
    const { configCheckedAt, ...after } = store();
    expect(after).toEqual(before);
    expect(after.cachedProducts).toBe(before.cachedProducts);
    expect(configCheckedAt).not.toBe('2026-01-01T00:00:00.000Z');
  });

  // The last two rows share a message for different reasons: "nope" cannot be parsed, while "null"
  // parses to a value that is no object.
  it.each<[string, Reply, string]>([
    ['status 503', { status: 503 }, 'Config download failed: 503'],
    ['no answer', 'network-down', 'Failed to fetch'],
    ['an answer that is not JSON', { status: 200, body: 'nope' }, 'Config answer is not a JSON object'],
    ['a JSON answer that is no object', { status: 200, body: 'null' }, 'Config answer is not a JSON object'],
  ])('keeps the cache on %s', async (_case, reply, failure) => {
    server(undefined, reply);
    store().updateCachedConfig({ products: [{ id: 9 }], version: 5 });
    const before = store();
    await service.downloadConfig();
    // The state object itself must be the same one, which rules out any write to the store,
    // including the time of last contact.
    expect(store()).toBe(before);
    expect(linesOf(error, '[SyncService] Config download error:')).toEqual([
      ['[SyncService] Config download error:', failure],
    ]);
  });
});

describe('a newer blocklist named by an answer', () => {
  it('refreshes the whole configuration once, and not for a version already held', async () => {
    // The terminal holds version 4. An answer from "/a" names 4, which is not newer; one from "/b"
    // names 5, which is.
    useBlocklistStore.getState().setBlockedAccounts([], 4);
    const fake = installFakeServer((r) =>
      r.path.startsWith('/pos/sync/config')
        ? { status: 200, body: { ...configAnswer, blocked_tags: ['04AA01'], blocked_tags_version: 5 } }
        : {
            status: 200,
            body: { synced_ids: [] },
            headers: { 'X-Blocklist-Version': r.path === '/a' ? '4' : '5' },
          },
    );
    startOffline();
    service.init(TOKEN, EVENT_ID);
    store().updateCachedConfig({ products: [{ id: 9 }], version: 'v2', blockedTagsVersion: 4 });
    await apiRequest('/a');
    await settle();
    expect(fake.to('/pos/sync/config')).toHaveLength(0);
    // Both answers name version 5. The first starts the refresh, and the second must find it
    // running or already asked for, not start another.
    await Promise.all([apiRequest('/b'), apiRequest('/b')]);
    await settle();
    await settle();
    // The version is empty although "v2" is cached, because a refresh set off by the header asks
    // for the whole configuration. With "v2" sent, the server could answer that nothing changed.
    expect(fake.to('/pos/sync/config').map((r) => r.path)).toEqual(['/pos/sync/config?event_id=7&version=']);
    expect(isTagBlocked('04AA01')).toBe(true);
    await apiRequest('/b');
    await settle();
    expect(fake.to('/pos/sync/config')).toHaveLength(1);
  });
});

describe('syncAll', () => {
  it('skips while a sync is running, and when offline', async () => {
    const fake = server();
    startOffline();
    service.init(TOKEN, EVENT_ID);
    queue(topUp('tx-1'));
    // Each call is held back by one condition alone: here the running sync while online, then the
    // offline state with no sync running. The queued top-up would show as a request if either
    // check were dropped.
    useSyncStore.setState({ isOnline: true, isSyncing: true });
    await service.syncAll();
    useSyncStore.setState({ isOnline: false, isSyncing: false });
    await service.syncAll();
    expect(fake.requests).toHaveLength(0);
  });

  it('ends with a new sync time and not running even when both steps failed', async () => {
    server(() => 'network-down', 'network-down');
    startOffline();
    service.init(TOKEN, EVENT_ID);
    queue(topUp('tx-1'));
    // The old error is cleared when the run starts. Upload and download log their own failures
    // without throwing, so the run still reaches its end: lastSyncTime tells when a run finished,
    // not that its steps succeeded.
    useSyncStore.setState({ isOnline: true, syncError: 'old' });
    await service.syncAll();
    expect(store()).toMatchObject({ isSyncing: false, syncError: null });
    expect(store().lastSyncTime).not.toBeNull();
    expect(linesOf(log, '[SyncService] Full sync completed')).toHaveLength(1);
  });
});
