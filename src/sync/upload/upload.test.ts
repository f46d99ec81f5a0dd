// The uploader against a fake server that books by key, for every record type, every reason
// and every kind of answer, including the one that costs money: a reply lost after booking.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLanguageStore } from '@/core/languageStore';
import type { SaleRecord, TransactionRecord } from '@/records/types';
import { batchBooksAll, installFakeServer, type Reply, type SeenRequest } from '../testing/fakeServer';
import { appSale, EVENT_ID, queue, resetSync, sale, TOKEN, topUp } from '../testing/fixtures';
import { useSyncStore } from '../syncStore';
import {
  PAGE_CHARS,
  PAGE_RECORDS,
  upload,
  whileSyncing,
  type RecordResult,
  type UploadReason,
} from './index';

/**
 * The first three reach the uploader as answers. The last two look the same to it (no answer at
 * all) and differ only in what the server has booked.
 */
type Answer = 'booked' | 'refused' | 'html' | 'no answer' | 'reply lost';

/**
 * Serves both as the body of the 502 and as the expected detail, since a refusal that is not JSON
 * is kept as its raw text.
 */
const HTML = '<html><body>502 Bad Gateway</body></html>';

/** The booking key the server sees in a request, or null for requests that book nothing. */
function keysOf(request: SeenRequest): string[] {
  const body = request.body as Record<string, unknown> | undefined;
  if (request.method !== 'POST' || !body) return [];
  // Top-ups of both kinds carry one key; app sales and batches carry a list whose entries are
  // keyed by id. A tag registration has neither and falls through to the empty list.
  if (typeof body.idempotency_key === 'string') return [body.idempotency_key];
  if (Array.isArray(body.transactions)) return body.transactions.map((t: { id: string }) => t.id);
  return [];
}

/** Tags are known; bookings are counted by key, and a repeated key is recognised, not booked again. */
function keyedServer(answer: () => Answer) {
  // A key is set to 1 when first seen and left alone after that, so the count read by the tests is
  // 0 or 1.
  const bookings = new Map<string, number>();
  const fake = installFakeServer((r): Reply => {
    // Tag requests are answered before the mode is asked for, so a failing mode hits the booking
    // itself and not the tag step in front of it.
    if (r.method === 'GET') return { status: 200, body: { id: 1 } };
    if (r.path === '/tags') return { status: 201, body: {} };
    const keys = keysOf(r);
    const batch = r.path === '/pos/sync/transactions';
    const mode = answer();
    if (mode === 'no answer') return 'network-down';
    if (mode === 'html') return { status: 502, body: HTML };
    if (mode === 'refused') {
      // The batch endpoint refuses per record inside a 200 answer, while the single-record
      // endpoints refuse with the status. The uploader must turn both into the same outcome.
      return batch
        ? {
            status: 200,
            body: { synced_ids: [], rejected: keys.map((id) => ({ id, detail: 'Refused here' })) },
          }
        : { status: 400, body: { detail: 'Refused here' } };
    }
    // Booking comes before the lost reply is played: the server then holds the record while the
    // uploader sees a dead network. In the other order 'reply lost' would be the same case as 'no
    // answer'.
    for (const k of keys) if (!bookings.has(k)) bookings.set(k, 1);
    if (mode === 'reply lost') return 'network-down';
    return {
      status: 200,
      body: batch ? { synced_ids: keys, rejected: [] } : { success: true, synced_ids: keys },
    };
  });
  return { fake, booked: (id: string) => bookings.get(id) ?? 0 };
}

const RECORDS: [string, TransactionRecord][] = [
  ['topup', topUp('tx-1')],
  [
    'points_topup',
    topUp('tx-2', { type: 'points_topup', amount: 5, paymentMethod: 'POINTS', isPointsTransaction: true }),
  ],
  ['sale', sale('tx-3')],
  ['app_sale', appSale('offline-app-4')],
];
const REASONS: UploadReason[] = ['direct', 'batch', 'background'];

/** What each answer means, by reason; `retries` is what the queued record carries after it. */
function expected(
  answer: Answer,
  reason: UploadReason,
): { result: RecordResult['outcome']; detail?: string; booked: number; retries: number } {
  // Of the three reasons, only the batch sync adds a retry to a record refused this way; the
  // direct and background uploads leave the count at 0.
  const refusedRetries = reason === 'batch' ? 1 : 0;
  switch (answer) {
    case 'booked':
      return { result: 'booked', booked: 1, retries: 0 };
    case 'refused':
      return { result: 'refused', detail: 'Refused here', booked: 0, retries: refusedRetries };
    case 'html':
      // The background upload counts any failed answer as no definite answer (nothing changes).
      return reason === 'background'
        ? { result: 'unknown', booked: 0, retries: 0 }
        : { result: 'refused', detail: HTML, booked: 0, retries: refusedRetries };
    case 'no answer':
      return { result: 'unknown', booked: 0, retries: 0 };
    // The record must stay queued although it is booked, because the uploader cannot know that;
    // the repeated key makes the next attempt harmless.
    case 'reply lost':
      return { result: 'unknown', booked: 1, retries: 0 };
  }
}

/**
 * Four record types by three reasons, less the direct app sale, give 11 pairs; with five answers
 * each that makes 55 cases. The direct app sale is left out because that road does not send the
 * type, which has its own test below.
 */
const CASES = RECORDS.flatMap(([type, record]) =>
  REASONS.filter((reason) => !(reason === 'direct' && type === 'app_sale')).flatMap((reason) =>
    (['booked', 'refused', 'html', 'no answer', 'reply lost'] as Answer[]).map((answer) => ({
      type,
      record,
      reason,
      answer,
    })),
  ),
);

beforeEach(() => {
  resetSync();
  // The batch body carries the device id, and the background test below compares it.
  useSyncStore.setState({ deviceId: 'pos-1-abcdefghi' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Reads the state anew at each call, since the queue changes while a test runs and a state kept
 * from before an upload would still show the old records.
 */
const store = () => useSyncStore.getState();
const credentials = { token: TOKEN, eventId: EVENT_ID };

describe('one result per record', () => {
  it.each(CASES)('$type, $reason, $answer', async ({ record, reason, answer }) => {
    // Kept in a variable that the server reads at each booking, so that the same server, with its
    // bookings intact, can go from failing to fine halfway through the test.
    let mode: Answer = answer;
    const server = keyedServer(() => mode);
    queue(record);
    const results = await upload(useSyncStore, [record], reason, credentials);
    const want = expected(answer, reason);
    const result = results.get(record.id);
    expect(result?.outcome).toBe(want.result);
    if (want.detail !== undefined) expect(result).toMatchObject({ detail: want.detail });
    expect(server.booked(record.id)).toBe(want.booked);
    // Only a definite booking may take the record out of the queue and set the upload time. After
    // the other outcomes it must still be there, or the sale would be lost.
    if (want.result === 'booked') {
      expect(store().pendingTransactions).toEqual([]);
      expect(store().lastUploadTime).not.toBeNull();
    } else {
      expect(store().pendingTransactions).toEqual([
        expect.objectContaining({ id: record.id, retries: want.retries }),
      ]);
    }
    // Sent again by any road once the network is fine, it is booked exactly once in all.
    mode = 'booked';
    // Sends whatever the first attempt left queued: nothing after 'booked', the record otherwise.
    // After 'reply lost' the server already has the key, so its count stays at 1 and its answer
    // finally clears the queue.
    await upload(useSyncStore, store().toSend(), 'batch', credentials);
    expect(server.booked(record.id)).toBe(1);
    expect(store().pendingTransactions).toEqual([]);
    // A wristband sale never goes to the endpoint that has no key.
    expect(server.fake.to('/transactions/sale')).toHaveLength(0);
  });
});

describe('the roads', () => {
  it('the direct upload makes sure of the tag first and sends nothing when it cannot', async () => {
    // A 500 on the lookup does not end the tag step, so a registration follows. Its own 500 lies
    // outside 400 to 499 and is therefore no refusal for good, which is why the outcome is
    // 'unknown' and not 'refused'.
    const fake = installFakeServer(() => ({ status: 500, body: 'down' }));
    queue(sale('tx-1'));
    const results = await upload(useSyncStore, [sale('tx-1')], 'direct', credentials);
    expect(results.get('tx-1')).toEqual({ outcome: 'unknown', error: 'Could not register tag' });
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tags/uid/04A1B2C3?event_id=7',
      'POST /tags',
    ]);
  });

  it('keeps the reason when the server refuses the tag for good, in the chosen language', async () => {
    useLanguageStore.setState({ language: 'es' });
    // The lookup's 404 leads to a registration, and a 400 there counts as final (409 and 401 would
    // not). The server's own reason then has to reach both the result and the queued record's
    // lastError.
    installFakeServer((r) =>
      r.method === 'GET'
        ? { status: 404, body: { detail: 'Tag not registered for this event' } }
        : { status: 400, body: { detail: 'This event does not use wristbands' } },
    );
    queue(topUp('tx-1'));
    const results = await upload(useSyncStore, [topUp('tx-1')], 'batch', credentials);
    expect(results.get('tx-1')).toEqual({
      outcome: 'refused',
      detail: 'Este evento no usa pulseras',
      status: 400,
    });
    expect(useSyncStore.getState().pendingTransactions[0]).toMatchObject({
      lastError: 'Este evento no usa pulseras',
    });
    // The language store is shared by the whole module, so the choice is put back for the tests
    // that follow.
    useLanguageStore.setState({ language: 'en' });
  });

  it('the direct upload names a type it does not send and makes no request', async () => {
    const fake = keyedServer(() => 'booked').fake;
    queue(appSale('offline-app-1'));
    const results = await upload(useSyncStore, [appSale('offline-app-1')], 'direct', credentials);
    expect(results.get('offline-app-1')).toEqual({
      outcome: 'unknown',
      error: 'Unknown transaction type: app_sale',
    });
    // Not even a tag lookup goes out: the type is turned down before the tag step.
    expect(fake.requests).toHaveLength(0);
  });

  it('never sends a balance move found in the queue: the replacement booked it already', async () => {
    const fake = keyedServer(() => 'booked').fake;
    const move: TransactionRecord = {
      id: 'move-1',
      type: 'balance_move',
      timestamp: '2026-01-01T10:00:00.000Z',
      tagUid: '04A1B2C3',
      fromTagUid: '04FFFFFF',
      amount: 20,
      previousBalance: 0,
      newBalance: 20,
      replaceKey: 'replace-1',
    };
    queue(move);
    for (const reason of ['direct', 'batch'] as const)
      await upload(useSyncStore, [move], reason, credentials);
    // The move carries a tag UID, so a count of zero also rules out a tag lookup made on its
    // behalf.
    expect(fake.requests).toHaveLength(0);
  });

  it('sends nothing for a record that is no longer queued', async () => {
    const fake = keyedServer(() => 'booked').fake;
    for (const reason of REASONS) {
      // The record is handed over but was never queued. An upload goes by the queue and not by its
      // argument, and the record gets no entry at all, not even 'unknown'.
      const results = await upload(useSyncStore, [topUp('tx-1')], reason, credentials);
      expect(results.size).toBe(0);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('the background upload sends the queue as stored, and books only records it sent', async () => {
    const { fake } = keyedServer(() => 'booked');
    queue(topUp('tx-1'), sale('tx-2'));
    // Taken before the upload, which empties the queue, so that the body can be compared with the
    // records as they were stored.
    const stored = store().pendingTransactions;
    const results = await upload(useSyncStore, stored, 'background', credentials);
    expect([...results.values()].map((r) => r.outcome)).toEqual(['booked', 'booked']);
    // Both records share one request, and its being the only one shows that the background road
    // does no tag step.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.body).toEqual({
      event_id: EVENT_ID,
      device_id: 'pos-1-abcdefghi',
      transactions: stored,
    });
  });

  it('the background upload gives way to an upload in flight; the others wait their turn', async () => {
    // The exclamation mark is sound because a Promise runs its executor at once, so release is set
    // before its first use.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate holds back the tag lookup too, so the batch sync keeps the lock from its first
    // request until release is called.
    const fake = installFakeServer(async (r) => {
      await gate;
      return r.method === 'GET' ? { status: 200 } : { status: 201, body: {} };
    });
    queue(topUp('tx-1'));
    const batch = upload(useSyncStore, store().toSend(), 'batch', credentials);
    // Awaited while the gate is still shut: a background upload that queued for the lock instead
    // of giving up would leave the test hanging here.
    await expect(upload(useSyncStore, store().toSend(), 'background', credentials)).resolves.toEqual(
      new Map(),
    );
    // Waits behind the batch sync. By its turn tx-1 is booked and out of the queue, so it sends
    // nothing and its result is empty.
    const direct = upload(useSyncStore, [topUp('tx-1')], 'direct', credentials);
    release();
    expect((await batch).get('tx-1')).toEqual({ outcome: 'booked' });
    expect((await direct).size).toBe(0);
    expect(fake.to('/transactions')).toHaveLength(1);
  });
});

describe('the background upload in pages', () => {
  // Padding the index to four digits keeps the ids in the same order as text and as numbers.
  const many = (n: number, extra: (i: number) => Partial<SaleRecord> = () => ({})) =>
    Array.from({ length: n }, (_, i) => sale(`tx-${String(i).padStart(4, '0')}`, extra(i)));
  const pages = (fake: { to(path: string): { body: unknown }[] }) =>
    fake
      .to('/pos/sync/transactions')
      .map((r) => (r.body as { transactions: { id: string }[] }).transactions.map((t) => t.id));

  it('goes oldest first in pages of a bounded count and size, each settling its own records', async () => {
    const { fake, booked } = keyedServer(() => 'booked');
    // Ten records about a tenth of the size budget each, then enough small ones for three pages.
    // A field the server ignores, as an older build might have left on a record.
    const big = many(10, () => ({ note: 'x'.repeat(PAGE_CHARS / 10) }) as Partial<SaleRecord>);
    // The prefix keeps these ids apart from those of the big records, as both lists come from the
    // same numbering.
    const small = many(PAGE_RECORDS * 2 + 10).map((r) => ({ ...r, id: `s-${r.id}` }));
    queue(...big, ...small);
    const all = store().toSend();
    const results = await upload(useSyncStore, all, 'background', credentials);
    const sent = pages(fake);
    // Comparing the flattened pages with the whole list shows at once that no record was dropped,
    // repeated or moved.
    expect(sent.flat()).toEqual(all.map((r) => r.id));
    // Closed by size, not by count: nine notes take nine tenths of the budget, and the tenth would
    // reach it with the note alone, before its other fields are counted.
    expect(sent[0]).toHaveLength(9);
    for (const page of fake.to('/pos/sync/transactions')) {
      expect((page.body as { transactions: unknown[] }).transactions.length).toBeLessThanOrEqual(
        PAGE_RECORDS,
      );
      // The budget applies to the records; the 200 characters leave room for the event id, device
      // id and brackets around them.
      expect(page.rawBody?.length).toBeLessThan(PAGE_CHARS + 200);
    }
    expect(all.every((r) => booked(r.id) === 1 && results.get(r.id)?.outcome === 'booked')).toBe(true);
    expect(store().pendingTransactions).toEqual([]);
  });

  it.each([
    [400, 'Request body holds text that is not valid Unicode'],
    [413, 'Request body is too large (limit 1 MB)'],
  ])('splits a page refused with %i down to the record that causes it', async (status, detail) => {
    const bookings = new Map<string, number>();
    const fake = installFakeServer((r): Reply => {
      const ids = keysOf(r);
      // One bad record makes the server refuse the whole request and book none of it, so the
      // uploader has to halve the page to find it.
      if (ids.includes('tx-0123')) return { status, body: { detail } };
      // Unlike keyedServer, this one adds up repeats, so a record sent again after a half was
      // accepted would count 2 and fail the check below.
      for (const id of ids) bookings.set(id, (bookings.get(id) ?? 0) + 1);
      return { status: 200, body: { synced_ids: ids, rejected: [] } };
    });
    queue(...many(PAGE_RECORDS + 50));
    const results = await upload(useSyncStore, store().toSend(), 'background', credentials);
    expect(results.get('tx-0123')).toEqual({ outcome: 'refused', detail, status });
    // A record singled out by halving carries one retry, while one listed as rejected in a 200
    // answer stays at 0 on this road (see expected).
    expect(store().pendingTransactions).toEqual([
      expect.objectContaining({ id: 'tx-0123', lastError: detail, retries: 1 }),
    ]);
    expect(bookings.size).toBe(PAGE_RECORDS + 49);
    expect([...bookings.values()].every((n) => n === 1)).toBe(true);
    // About two requests per halving, not one per record.
    expect(fake.to('/pos/sync/transactions').length).toBeLessThan(2 * Math.log2(PAGE_RECORDS) + 4);
  });

  it.each<[string, Reply]>([
    ['no answer', 'network-down'],
    ['a server error', { status: 503, body: { detail: 'Down for maintenance' } }],
    ['an expired login', { status: 401, body: { detail: 'Token expired' } }],
  ])('stops at %s: that page stays as it was and no later page is sent', async (_case, reply) => {
    let calls = 0;
    // Answers the first page normally and the second with the failure; a third call would succeed,
    // so only the uploader's own stop keeps the last page queued.
    const fake = installFakeServer((r): Reply => (++calls === 2 ? reply : batchBooksAll(r)));
    queue(...many(PAGE_RECORDS * 3));
    const results = await upload(useSyncStore, store().toSend(), 'background', credentials);
    expect(fake.to('/pos/sync/transactions')).toHaveLength(2);
    expect(store().pendingTransactions).toHaveLength(PAGE_RECORDS * 2);
    // None of the three replies is a verdict on the records, so they get neither a retry nor an
    // error text.
    expect(store().pendingTransactions.every((t) => t.retries === 0 && t.lastError === undefined)).toBe(true);
    // Page one holds indexes 0 to PAGE_RECORDS - 1, so this id is the first record of the page
    // that failed.
    expect(results.get(`tx-${String(PAGE_RECORDS).padStart(4, '0')}`)?.outcome).toBe('unknown');
    // Page one is booked and page two unknown, which makes two pages of entries; the records of
    // the page never sent have none.
    expect(results.size).toBe(PAGE_RECORDS * 2);
  });

  it('lets a direct upload go between two pages, and a batch sync only after the last', async () => {
    const gates: (() => void)[] = [];
    const fake = installFakeServer(async (r): Promise<Reply> => {
      // Only requests with more than one record wait at a gate. The direct sale uses the same
      // endpoint with a single record and must pass freely, or the second page could never start.
      if (r.path === '/pos/sync/transactions' && keysOf(r).length > 1)
        await new Promise<void>((go) => gates.push(go));
      return batchBooksAll(r);
    });
    queue(...many(PAGE_RECORDS * 2));
    const background = upload(useSyncStore, store().toSend(), 'background', credentials);
    // The others may start only once the first page is in flight; before that the background
    // upload might not hold the lock yet.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // Queues before the direct upload on purpose: rank, not arrival, must decide. Its list is
    // taken here, without tx-new, so it holds just the records of the two pages.
    const batch = upload(useSyncStore, store().toSend(), 'batch', credentials);
    // Must be queued before the direct upload starts, as records missing from the queue are not
    // sent.
    store().addPendingTransaction(sale('tx-new'));
    const direct = upload(useSyncStore, [sale('tx-new')], 'direct', credentials);
    gates[0]?.();
    // The second page appears only after the direct sale has finished: the background upload hands
    // over the lock between pages and then resumes at rank 1, ahead of the batch sync at rank 2.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]?.();
    expect((await direct).get('tx-new')).toEqual({ outcome: 'booked' });
    expect((await background).size).toBe(PAGE_RECORDS * 2);
    // Everything the batch sync was handed had been booked by the pages when its turn came.
    expect((await batch).size).toBe(0);
    const sent = fake.requests.map((r) => (keysOf(r).length > 1 ? 'page' : `${r.method} ${r.path}`));
    expect(sent).toEqual([
      'page',
      'GET /tags/uid/04A1B2C3?event_id=7',
      'POST /pos/sync/transactions',
      'page',
    ]);
    expect(store().pendingTransactions).toEqual([]);
  });
});

describe('isSyncing', () => {
  it('stays true until the last of overlapping runs has ended', async () => {
    let endFirst!: () => void;
    // endFirst is called below without an await in between, so whileSyncing has to start its task
    // at once, not on a later tick.
    const first = whileSyncing(useSyncStore, () => new Promise<void>((r) => (endFirst = r)));
    let endSecond!: () => void;
    const second = whileSyncing(useSyncStore, () => new Promise<void>((r) => (endSecond = r)));
    expect(store().isSyncing).toBe(true);
    endFirst();
    await first;
    // A plain flag cleared at the end of each run would already be false here, with the second run
    // still going.
    expect(store().isSyncing).toBe(true);
    endSecond();
    await second;
    expect(store().isSyncing).toBe(false);
  });
});
