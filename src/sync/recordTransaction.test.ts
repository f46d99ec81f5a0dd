/*
 * Exercises the recording calls against a fake server and real stores: a record enters the shift
 * and the upload queue in the same synchronous call, and it leaves the queue only when the server
 * books it. Each test starts from reset storage, rehydrated stores and one open shift, then
 * compares the queued ids with the requests the fake server received. Failure, offline and
 * concurrent cases check that a record is neither lost nor sent twice. The last test covers the
 * gate that stops new operations while storage writes fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStorageHealth } from '@/core/persistence';
import { useShiftStore } from '@/shifts/shiftStore';
import { checkCanOperate, recordOfflineAppSale, recordWristbandOperation } from './recordTransaction';
import { useSyncStore } from './syncStore';
import { batchBooksAll, installFakeServer, type Reply } from './testing/fakeServer';
import { appSale, EVENT_ID, queuedIds, resetSync, sale, TOKEN, topUp } from './testing/fixtures';

const USER = 3;
let storage: ReturnType<typeof resetSync>['storage'];

// The shift is opened after both rehydrations, because restoring persisted state afterwards could
// overwrite it, and shiftIds needs a current shift for this event and user.
beforeEach(async () => {
  ({ storage } = resetSync());
  useShiftStore.setState(useShiftStore.getInitialState(), true);
  await useSyncStore.persist.rehydrate();
  await useShiftStore.persist.rehydrate();
  useShiftStore.getState().startShift(EVENT_ID, USER, 'Carla');
});

afterEach(() => vi.unstubAllGlobals());

const ctx = { eventId: EVENT_ID, userId: USER, token: TOKEN, online: true };
/**
 * Gives undefined rather than an empty list when no shift is open, so a missing shift cannot pass
 * for one without records.
 */
const shiftIds = () =>
  useShiftStore
    .getState()
    .getCurrentShift(EVENT_ID, USER)
    ?.transactions.map((t) => t.id);

describe('recording a wristband operation', () => {
  it('queues the record before uploading and removes it once the server accepted it', async () => {
    let release!: (r: Reply) => void;
    // Holds back the upload's reply while lookups are answered at once, which leaves time to
    // inspect the queue with the request in flight.
    const server = installFakeServer((req) =>
      req.method === 'GET' ? { status: 200, body: {} } : new Promise<Reply>((r) => (release = r)),
    );
    const op = recordWristbandOperation(topUp('tx-1'), ctx);
    expect(await op.durable).toBe(true);
    expect(queuedIds()).toEqual(['tx-1']);
    expect(JSON.parse(storage.data.get('tovak-sync-storage') as string).state.pendingTransactions[0].id).toBe(
      'tx-1',
    );
    expect(shiftIds()).toEqual(['tx-1']);
    // The handler assigns release only when the POST arrives, so the test must see that request
    // before it can let the reply go.
    await vi.waitFor(() => expect(server.to('/transactions/topup')).toHaveLength(1));
    release({ status: 200, body: { ok: true } });
    expect(await op.settled).toEqual({ outcome: 'booked' });
    expect(queuedIds()).toEqual([]);
    expect(useSyncStore.getState().lastUploadTime).toEqual(expect.any(String));
  });

  it.each<[string, Reply]>([
    ['refused', { status: 500, body: 'boom' }],
    ['unanswered', 'network-down'],
  ])('leaves the record queued when the upload is %s', async (_case, reply) => {
    installFakeServer((req) => (req.method === 'GET' ? { status: 200, body: {} } : reply));
    const op = recordWristbandOperation(sale('tx-2'), ctx);
    expect((await op.settled)?.outcome).toMatch(/refused|unknown/);
    expect(queuedIds()).toEqual(['tx-2']);
    // A failed direct upload leaves the retry count at 0, and the entry stays unsynced for the
    // batch sync.
    expect(useSyncStore.getState().pendingTransactions[0]).toMatchObject({ retries: 0, synced: false });
    expect(useSyncStore.getState().lastUploadTime).toBeNull();
  });

  it('queues without any request when offline or without a token', async () => {
    const server = installFakeServer(() => ({ status: 200 }));
    expect(await recordWristbandOperation(topUp('tx-3'), { ...ctx, online: false }).settled).toBeUndefined();
    expect(await recordWristbandOperation(topUp('tx-4'), { ...ctx, token: null }).settled).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(queuedIds()).toEqual(['tx-3', 'tx-4']);
  });

  it('never sends a record through two uploads at once', async () => {
    // The 5 ms delay keeps the first upload in flight while the second one starts, so the two
    // really overlap.
    const server = installFakeServer(async (req) => {
      await new Promise((r) => setTimeout(r, 5));
      return req.method === 'GET' ? { status: 200, body: {} } : batchBooksAll(req);
    });
    const op = recordWristbandOperation(sale('tx-5'), ctx);
    const batch = useSyncStore.getState().syncPendingTransactions(TOKEN, EVENT_ID);
    await Promise.all([op.settled, batch]);
    expect(server.to('/pos/sync/transactions')).toHaveLength(1);
    expect(queuedIds()).toEqual([]);
  });

  it('sends a sale by its id, as a batch of one, never to the endpoint without a key', async () => {
    const server = installFakeServer((req) =>
      req.method === 'GET' ? { status: 200, body: {} } : batchBooksAll(req),
    );
    useSyncStore.setState({ deviceId: 'pos-1-abcdefghi' });
    const op = recordWristbandOperation(sale('tx-6'), ctx);
    // Taken before settled is awaited, since a booked record is removed from the queue and could
    // no longer be compared with the request body.
    const stored = useSyncStore.getState().pendingTransactions[0];
    expect(await op.settled).toEqual({ outcome: 'booked' });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tags/uid/04A1B2C3?event_id=7',
      'POST /pos/sync/transactions',
    ]);
    expect(server.requests[1]?.body).toEqual({
      event_id: EVENT_ID,
      device_id: 'pos-1-abcdefghi',
      transactions: [stored],
    });
    expect(queuedIds()).toEqual([]);
  });
});

describe('offline app sale', () => {
  it('queues the app_sale record and puts its twin into the shift', async () => {
    // The twin shares the id of the queued record but has type "sale", so the queue and the shift
    // each hold their own form of one payment.
    const twin = { ...sale('offline-app-1'), tagUid: 'APP-9', isAppPayment: true, isOffline: true };
    expect(await recordOfflineAppSale(EVENT_ID, USER, appSale('offline-app-1'), twin)).toBe(true);
    expect(useSyncStore.getState().pendingTransactions.map((p) => p.type)).toEqual(['app_sale']);
    expect(shiftIds()).toEqual(['offline-app-1']);
  });
});

describe('checkCanOperate', () => {
  it('refuses new operations while storage writes fail', () => {
    expect(checkCanOperate()).toEqual({ ok: true });
    // One failing key is enough to refuse, and checkCanOperate tests this before it looks at the
    // offline limit.
    useStorageHealth.setState({ failingKeys: ['tovak-sync-storage'], lastError: 'QuotaExceededError' });
    expect(checkCanOperate()).toMatchObject({ ok: false });
  });
});
