// The uploader against a fake server that books by key, for every record type, every reason
// and every kind of answer, including the one that costs money: a reply lost after booking.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransactionRecord } from '@/records/types';
import { installFakeServer, type Reply, type SeenRequest } from '../testing/fakeServer';
import { appSale, EVENT_ID, queue, resetSync, sale, TOKEN, topUp } from '../testing/fixtures';
import { useSyncStore } from '../syncStore';
import { upload, whileSyncing, type RecordResult, type UploadReason } from './index';

type Answer = 'booked' | 'refused' | 'html' | 'no answer' | 'reply lost';

const HTML = '<html><body>502 Bad Gateway</body></html>';

/** The booking key the server sees in a request, or null for requests that book nothing. */
function keysOf(request: SeenRequest): string[] {
  const body = request.body as Record<string, unknown> | undefined;
  if (request.method !== 'POST' || !body) return [];
  if (typeof body.idempotency_key === 'string') return [body.idempotency_key];
  if (Array.isArray(body.transactions)) return body.transactions.map((t: { id: string }) => t.id);
  return [];
}

/** Tags are known; bookings are counted by key, and a repeated key is recognised, not booked again. */
function keyedServer(answer: () => Answer) {
  const bookings = new Map<string, number>();
  const fake = installFakeServer((r): Reply => {
    if (r.method === 'GET') return { status: 200, body: { id: 1 } };
    if (r.path === '/tags') return { status: 201, body: {} };
    const keys = keysOf(r);
    const batch = r.path === '/pos/sync/transactions';
    const mode = answer();
    if (mode === 'no answer') return 'network-down';
    if (mode === 'html') return { status: 502, body: HTML };
    if (mode === 'refused') {
      return batch
        ? {
            status: 200,
            body: { synced_ids: [], rejected: keys.map((id) => ({ id, detail: 'Refused here' })) },
          }
        : { status: 400, body: { detail: 'Refused here' } };
    }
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
    case 'reply lost':
      return { result: 'unknown', booked: 1, retries: 0 };
  }
}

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
  useSyncStore.setState({ deviceId: 'pos-1-abcdefghi' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const store = () => useSyncStore.getState();
const credentials = { token: TOKEN, eventId: EVENT_ID };

describe('one result per record', () => {
  it.each(CASES)('$type, $reason, $answer', async ({ record, reason, answer }) => {
    let mode: Answer = answer;
    const server = keyedServer(() => mode);
    queue(record);
    const results = await upload(useSyncStore, [record], reason, credentials);
    const want = expected(answer, reason);
    const result = results.get(record.id);
    expect(result?.outcome).toBe(want.result);
    if (want.detail !== undefined) expect(result).toMatchObject({ detail: want.detail });
    expect(server.booked(record.id)).toBe(want.booked);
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
    await upload(useSyncStore, store().toSend(), 'batch', credentials);
    expect(server.booked(record.id)).toBe(1);
    expect(store().pendingTransactions).toEqual([]);
    // A wristband sale never goes to the endpoint that has no key.
    expect(server.fake.to('/transactions/sale')).toHaveLength(0);
  });
});

describe('the roads', () => {
  it('the direct upload makes sure of the tag first and sends nothing when it cannot', async () => {
    const fake = installFakeServer(() => ({ status: 500, body: 'down' }));
    queue(sale('tx-1'));
    const results = await upload(useSyncStore, [sale('tx-1')], 'direct', credentials);
    expect(results.get('tx-1')).toEqual({ outcome: 'unknown', error: 'Could not register tag' });
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tags/uid/04A1B2C3?event_id=7',
      'POST /tags',
    ]);
  });

  it('the direct upload names a type it does not send and makes no request', async () => {
    const fake = keyedServer(() => 'booked').fake;
    queue(appSale('offline-app-1'));
    const results = await upload(useSyncStore, [appSale('offline-app-1')], 'direct', credentials);
    expect(results.get('offline-app-1')).toEqual({
      outcome: 'unknown',
      error: 'Unknown transaction type: app_sale',
    });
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
    expect(fake.requests).toHaveLength(0);
  });

  it('sends nothing for a record that is no longer queued', async () => {
    const fake = keyedServer(() => 'booked').fake;
    for (const reason of REASONS) {
      const results = await upload(useSyncStore, [topUp('tx-1')], reason, credentials);
      expect(results.size).toBe(0);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('the background upload sends the whole queue in one request, as stored, and books only records it sent', async () => {
    const { fake } = keyedServer(() => 'booked');
    queue(topUp('tx-1'), sale('tx-2'));
    const stored = store().pendingTransactions;
    const results = await upload(useSyncStore, stored, 'background', credentials);
    expect([...results.values()].map((r) => r.outcome)).toEqual(['booked', 'booked']);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.body).toEqual({
      event_id: EVENT_ID,
      device_id: 'pos-1-abcdefghi',
      transactions: stored,
    });
  });

  it('the background upload gives way to an upload in flight; the others wait their turn', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const fake = installFakeServer(async (r) => {
      await gate;
      return r.method === 'GET' ? { status: 200 } : { status: 201, body: {} };
    });
    queue(topUp('tx-1'));
    const batch = upload(useSyncStore, store().toSend(), 'batch', credentials);
    await expect(upload(useSyncStore, store().toSend(), 'background', credentials)).resolves.toEqual(
      new Map(),
    );
    const direct = upload(useSyncStore, [topUp('tx-1')], 'direct', credentials);
    release();
    expect((await batch).get('tx-1')).toEqual({ outcome: 'booked' });
    expect((await direct).size).toBe(0);
    expect(fake.to('/transactions')).toHaveLength(1);
  });
});

describe('isSyncing', () => {
  it('stays true until the last of overlapping runs has ended', async () => {
    let endFirst!: () => void;
    const first = whileSyncing(useSyncStore, () => new Promise<void>((r) => (endFirst = r)));
    let endSecond!: () => void;
    const second = whileSyncing(useSyncStore, () => new Promise<void>((r) => (endSecond = r)));
    expect(store().isSyncing).toBe(true);
    endFirst();
    await first;
    expect(store().isSyncing).toBe(true);
    endSecond();
    await second;
    expect(store().isSyncing).toBe(false);
  });
});
