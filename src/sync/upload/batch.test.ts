/*
 * Drives the batch sync through the real store and uploader, with only the server's replies faked.
 * A typical test installs a fake server, fills the queue, starts a run, and then compares the
 * returned summary with the store, the requests seen and the console lines. The store and the
 * upload lock are shared by the whole module, so they are reset before each test. Tests about
 * overlapping work hold a reply back, change the queue meanwhile, and release the reply before
 * awaiting the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  batchBooksAll,
  deferredReply,
  installFakeServer,
  type Reply,
  type SeenRequest,
} from '../testing/fakeServer';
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
} from '../testing/fixtures';
import { useSyncStore } from '../syncStore';
import { upload } from './index';

let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ log, error } = resetSync());
});

// Runs after a failed test as well, so the fake clock of the time-out test cannot stall the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reads the state afresh at each call; a state object kept from before a run would still show the
 * old queue and flags.
 */
const store = () => useSyncStore.getState();
/**
 * The defaults stand in only for undefined, so an explicit null reaches the store as null. The
 * missing-credentials cases depend on that.
 */
const run = (token: string | null = TOKEN, eventId: number | null = EVENT_ID) =>
  store().syncPendingTransactions(token, eventId);

/** Tags are known; each booking is answered by `booking` (by default: booked). */
function server(booking: (request: SeenRequest) => Reply | Promise<Reply> = batchBooksAll) {
  // Tag lookups are answered here and never reach `booking`, so a test that refuses or delays
  // bookings still gets past the tag step.
  return installFakeServer((r) =>
    r.method === 'GET' && r.path.startsWith('/tags/uid/') ? { status: 200, body: { id: 1 } } : booking(r),
  );
}

describe('early results', () => {
  it('stores "No pending transactions" for an empty queue and changes nothing else', async () => {
    const fake = server();
    useSyncStore.setState({ lastSyncTime: '2026-01-01T09:00:00.000Z', syncError: 'earlier' });
    await expect(run()).resolves.toEqual({ synced: 0, failed: 0 });
    // The earlier error and time survive because an empty queue returns before the run clears the
    // error, and its result is stored without a finishing time. The stored result has a message
    // that the returned one lacks.
    expect(store()).toMatchObject({
      lastSyncResult: { synced: 0, failed: 0, message: 'No pending transactions' },
      lastSyncTime: '2026-01-01T09:00:00.000Z',
      syncError: 'earlier',
      isSyncing: false,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['no event id', TOKEN, null],
    ['no token', null, EVENT_ID],
  ])('stores "Missing credentials" with %s and makes no request', async (_case, token, eventId) => {
    const fake = server();
    queue(topUp('tx-1'), sale('tx-2'), appSale('offline-app-3'));
    // All three queued records count as failed although none was tried: the count is the size of
    // the snapshot, taken before the credentials are checked.
    await expect(run(token, eventId)).resolves.toEqual({ synced: 0, failed: 3 });
    expect(store().lastSyncResult).toEqual({ synced: 0, failed: 3, message: 'Missing credentials' });
    expect(store().lastSyncTime).toBeNull();
    expect(fake.requests).toHaveLength(0);
    expect(queuedIds()).toHaveLength(3);
  });
});

describe('a run', () => {
  it('removes accepted records, keeps a refused one with its reason, and counts both', async () => {
    // Only the sale goes to the batch endpoint, so only it meets this rejection; the top-up and
    // the app sale fall through to the 201. The refusal sits inside a 200 answer, which is why the
    // expected error has no status.
    server((r) =>
      r.path === '/pos/sync/transactions'
        ? {
            status: 200,
            body: { synced_ids: [], rejected: [{ id: 'tx-2', detail: 'Insufficient balance' }] },
          }
        : { status: 201, body: {} },
    );
    queue(topUp('tx-1'), sale('tx-2'), appSale('offline-app-3'));
    const result = await run();
    expect(result).toEqual({
      synced: 2,
      failed: 1,
      errors: [{ id: 'tx-2', type: 'sale', error: 'Insufficient balance' }],
      message: 'Synced 2 transactions',
    });
    // The message mentions only the two accepted records, since any success takes precedence over
    // failures in the summary. The refusal shows up in `failed` and `errors`.
    expect(store().lastSyncResult).toEqual(result);
    expect(store().pendingTransactions).toEqual([
      expect.objectContaining({ id: 'tx-2', retries: 1, lastError: 'Insufficient balance' }),
    ]);
    expect(store().isSyncing).toBe(false);
    expect(store().lastSyncTime).not.toBeNull();
    expect(linesOf(log, '[Sync] ✓ Synced and removed:').map((l) => l[1])).toEqual(['tx-1', 'offline-app-3']);
    expect(linesOf(error, '[Sync] ✗ Failed:')).toEqual([
      ['[Sync] ✗ Failed:', 'tx-2', 'Insufficient balance'],
    ]);
  });

  it('says "transaction" without an s for one accepted record', async () => {
    server();
    queue(topUp('tx-1'));
    await expect(run()).resolves.toMatchObject({ synced: 1, failed: 0, message: 'Synced 1 transaction' });
  });

  it('checks the tag before each booking, in upper case, and books with the direct-upload body', async () => {
    const fake = server();
    queue(topUp('tx-1', { tagUid: '04a1' }), topUp('tx-2', { tagUid: '04a1', paymentMethod: 'card' }));
    await run();
    // Both records share one tag, yet it is looked up twice: the tag step runs anew for each
    // record.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tags/uid/04A1?event_id=7',
      'POST /transactions/topup?event_id=7',
      'GET /tags/uid/04A1?event_id=7',
      'POST /transactions/topup?event_id=7',
    ]);
    // Comparing the raw text also pins the field order and the absence of extra fields. The
    // record's id serves as the idempotency key, so a repeated upload carries the same key.
    expect(fake.requests[3]?.rawBody).toBe(
      '{"tag_uid":"04A1","amount":12.5,"payment_method":"card","idempotency_key":"tx-2"}',
    );
    expect(fake.requests[3]?.headers).toEqual({
      'Accept-Language': 'es',
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json',
    });
    expect(linesOf(log, '[Sync] Processing:')[0]).toEqual([
      '[Sync] Processing:',
      'topup',
      'tx-1',
      'tagUid:',
      '04A1',
    ]);
  });

  it('sends an offline app sale without a tag check, with absent tip and points as 0 and its items whole', async () => {
    const fake = server();
    // The undefined values overwrite the fixture's tip and points. JSON would drop undefined
    // fields, so the zeros expected below have to be put in when the body is built.
    const record = {
      ...appSale('offline-app-1'),
      tipCents: undefined,
      pointsUsedCents: undefined,
    } as unknown as ReturnType<typeof appSale>;
    queue(record);
    await run();
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/app/sync-offline' });
    expect(fake.requests[0]?.rawBody).toBe(
      '{"event_id":7,"transactions":[{"id":"offline-app-1","appUserId":"u-42","amountCents":750,"tipCents":0,"pointsUsedCents":0,"sequenceBefore":4,"items":[{"product_id":3,"name":"Beer","price":7.5,"quantity":1}],"qrData":"T1|…","timestamp":"2026-01-01T10:10:00.000Z"}]}',
    );
  });

  it.each([
    ['a JSON detail', '{"detail":"Tag blocked"}', 'Tag blocked'],
    [
      'an HTML error page',
      '<html><body>502 Bad Gateway</body></html>',
      '<html><body>502 Bad Gateway</body></html>',
    ],
  ])('records the reason of a refusal with %s', async (_case, body, reason) => {
    // The tag lookup still succeeds, so the 502 answers the booking itself. On this road any
    // failed HTTP status counts as a refusal with a reason, server errors included.
    server(() => ({ status: 502, body }));
    queue(topUp('tx-1'));
    const result = await run();
    expect(result.errors).toEqual([{ id: 'tx-1', type: 'topup', status: 502, error: reason }]);
    expect(result.message).toBe(`Failed: ${reason}`);
    expect(store().pendingTransactions[0]?.lastError).toBe(reason);
  });

  it('counts retries over successive refused runs and keeps the last reason', async () => {
    let runNo = 0;
    server(() => ({ status: 400, body: { detail: `refused ${runNo}` } }));
    queue(topUp('tx-1'));
    // The reply function reads `runNo` when it is called, so each awaited run gets its own text:
    // refused 1, 2, then 3. Each refusal adds one retry and overwrites the reason, leaving 3 and
    // "refused 3".
    for (runNo = 1; runNo <= 3; runNo++) await run();
    expect(store().pendingTransactions[0]).toMatchObject({ retries: 3, lastError: 'refused 3' });
  });

  it('reports "Could not register tag" when every tag check fails and leaves retries alone', async () => {
    // Installed directly instead of through `server`, so that the tag lookups fail too. The
    // outcome is then unknown, not refused: no refusal is noted on the entry, and the error
    // entries carry no type.
    const fake = installFakeServer(() => ({ status: 500, body: 'down' }));
    queue(topUp('tx-1'), sale('tx-2'));
    const result = await run();
    expect(result).toMatchObject({ synced: 0, failed: 2, message: 'Failed: Could not register tag' });
    expect(result.errors).toEqual([
      { id: 'tx-1', error: 'Could not register tag' },
      { id: 'tx-2', error: 'Could not register tag' },
    ]);
    expect(store().pendingTransactions.map((t) => [t.retries, t.lastError])).toEqual([
      [0, undefined],
      [0, undefined],
    ]);
    expect(fake.to('/transactions')).toHaveLength(0);
  });

  it('attempts every record with the network down and leaves the queue as it was', async () => {
    const fake = installFakeServer(() => 'network-down');
    queue(topUp('tx-1'), appSale('offline-app-2'), sale('tx-3'));
    const before = store().pendingTransactions;
    const result = await run();
    expect(result).toMatchObject({ synced: 0, failed: 3, message: 'Failed: Could not register tag' });
    // The app sale has no tag step, so its own request fails and it reports the fetch error with
    // its type. The other two stop at the tag lookup, which is also why only the app sale produces
    // a network error line.
    expect(result.errors).toEqual([
      { id: 'tx-1', error: 'Could not register tag' },
      { id: 'offline-app-2', type: 'app_sale', error: 'Failed to fetch' },
      { id: 'tx-3', error: 'Could not register tag' },
    ]);
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/tags/uid/04A1B2C3?event_id=7',
      '/app/sync-offline',
      '/tags/uid/04A1B2C3?event_id=7',
    ]);
    expect(store().pendingTransactions).toEqual(before);
    expect(linesOf(error, '[Sync] ✗ Network error:')).toEqual([
      ['[Sync] ✗ Network error:', 'offline-app-2', 'Failed to fetch'],
    ]);
  });

  it('counts a booking that is never answered as no answer once the time-out has passed', async () => {
    vi.useFakeTimers();
    server(() => 'never');
    queue(topUp('tx-1'));
    // Not awaited yet: the run can only end once the fake clock is moved on below.
    const pending = run();
    // The async form lets pending promises settle as time advances, so the run can get past the
    // tag lookup and start waiting for the booking.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(pending).resolves.toMatchObject({
      failed: 1,
      errors: [{ id: 'tx-1', type: 'topup', error: 'No answer within 15 s' }],
    });
    expect(store().pendingTransactions[0]).toMatchObject({ retries: 0 });
    expect(store().isSyncing).toBe(false);
  });

  it('leaves a record of another type queued and uncounted, without a request', async () => {
    const fake = server();
    queue({ ...topUp('tx-1'), type: 'gift_card' } as unknown as ReturnType<typeof topUp>);
    // The batch road skips a type it does not know without giving it a result, and the summary
    // counts only records with results. With 0 synced and 0 failed the message is "Nothing to
    // sync".
    await expect(run()).resolves.toMatchObject({ synced: 0, failed: 0, message: 'Nothing to sync' });
    expect(fake.requests).toEqual([]);
    expect(queuedIds()).toEqual(['tx-1']);
  });

  it('is running while it waits for an answer, and keeps a record queued meanwhile', async () => {
    const answer = deferredReply();
    server(() => answer.promise);
    queue(topUp('tx-1'));
    const pending = run();
    // The run takes its snapshot before it raises the flag, so a sale added after this point is
    // not part of the run. Booked records are removed by id, which leaves that sale in the queue.
    await vi.waitFor(() => expect(store().isSyncing).toBe(true));
    store().addPendingTransaction(sale('tx-2'));
    answer.resolve({ status: 200, body: {} });
    await expect(pending).resolves.toMatchObject({ synced: 1 });
    expect(queuedIds()).toEqual(['tx-2']);
  });

  it('does not send a record that the operator cleared during the run', async () => {
    const answer = deferredReply();
    const fake = server(() => answer.promise);
    queue(topUp('tx-1'), topUp('tx-2'));
    const pending = run();
    // Clearing before the first booking is out would stop that one as well, so the test waits for
    // its request. The second record is then missing when its turn comes and gets no result,
    // neither synced nor failed.
    await vi.waitFor(() => expect(fake.to('/transactions')).toHaveLength(1));
    store().clearPendingTransactions();
    answer.resolve({ status: 200, body: {} });
    await expect(pending).resolves.toMatchObject({ synced: 1, failed: 0 });
    expect(fake.to('/transactions')).toHaveLength(1);
  });

  it('lets a second run wait for the first, so each record is booked once', async () => {
    const answer = deferredReply();
    const fake = server(() => answer.promise);
    queue(topUp('tx-1'));
    const first = run();
    // Started without awaiting the first, so both snapshots contain the record. The first run
    // removes it before giving up the lock, so the second no longer finds it in the queue.
    const second = run();
    await vi.waitFor(() => expect(fake.to('/transactions')).toHaveLength(1));
    answer.resolve({ status: 200, body: {} });
    await expect(first).resolves.toMatchObject({ synced: 1 });
    // Its record was queued when it started and booked by the first when its turn came.
    await expect(second).resolves.toMatchObject({ synced: 0, failed: 0, message: 'Nothing to sync' });
    expect(fake.to('/transactions')).toHaveLength(1);
  });
});

describe('removal of booked records', () => {
  // The clock starts at the first booked record. With 20 queued the limit is 250 ms, passed at the
  // fourth record (300 ms). With 2000 queued it is 2000 × 0.5 = 1000 ms, reached at the eleventh.
  it.each([
    // queued, records between removals at 100 ms a record (250 ms, or 0.5 ms per queued record)
    [20, 4],
    [2000, 11],
  ])('with %i queued, removes booked records together, every %i records', async (size, every) => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    server((r) => {
      // Time moves only here, once for each booking; tag lookups do not pass through this function
      // and so cost nothing.
      now += 100;
      return batchBooksAll(r);
    });
    queue(...Array.from({ length: size }, (_, i) => sale(`tx-${i}`)));
    const removals: number[] = [];
    useSyncStore.subscribe((s, before) => {
      if (s.pendingTransactions.length < before.pendingTransactions.length)
        removals.push(before.pendingTransactions.length - s.pendingTransactions.length);
    });
    // Calling the uploader directly limits the run to 40 records while the queue keeps its full
    // length, on which the limit depends.
    const records = store().toSend().slice(0, 40);
    await upload(useSyncStore, records, 'batch', { token: TOKEN, eventId: EVENT_ID });
    // The last removal is left out because it may hold a remainder: 40 records leave as 11, 11, 11
    // and 7. The sum below shows that the final flush forgets none.
    expect(removals.slice(0, -1).every((n) => n === every)).toBe(true);
    expect(removals.reduce((a, b) => a + b, 0)).toBe(Math.min(size, 40));
  });
});

describe('wristband sales', () => {
  it('go by the batch endpoint after their tag check, as stored, so that the id is the key', async () => {
    const fake = server();
    useSyncStore.setState({ deviceId: 'pos-1-abcdefghi' });
    queue(sale('tx-1', { tagUid: '04a1' }));
    // Taken before the run, since the entry is gone from the queue once it is booked.
    const stored = store().pendingTransactions[0];
    await expect(run()).resolves.toMatchObject({ synced: 1 });
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tags/uid/04A1?event_id=7',
      'POST /pos/sync/transactions',
    ]);
    // The sale travels exactly as queued, with its lower-case tag and its queue fields; only the
    // tag lookup uses upper case.
    expect(fake.requests[1]?.body).toEqual({
      event_id: EVENT_ID,
      device_id: 'pos-1-abcdefghi',
      transactions: [stored],
    });
    expect(fake.to('/transactions/sale')).toHaveLength(0);
  });

  it('stay queued as they were when the answer does not name them', async () => {
    server((r) =>
      r.path === '/pos/sync/transactions'
        ? { status: 200, body: { synced_ids: [] } }
        : { status: 201, body: {} },
    );
    queue(sale('tx-1'));
    const before = store().pendingTransactions;
    // A 200 that names the sale neither as synced nor as rejected is no definite answer. It counts
    // as failed in the summary, but adds no retry and no reason to the entry.
    await expect(run()).resolves.toMatchObject({
      synced: 0,
      failed: 1,
      errors: [{ id: 'tx-1', type: 'sale', error: 'The server did not confirm the sale' }],
    });
    expect(store().pendingTransactions).toEqual(before);
  });
});
