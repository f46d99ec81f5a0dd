/*
 * Checks the two steps between a stored record and what leaves the device: making sure of the tag,
 * and building the body for each endpoint. The tag tests go through the store against a fake
 * server, and read both the requests it saw and the console lines. The body tests call the
 * builders directly, without a server, and mostly compare JSON text, so key names and key order
 * are pinned along with the values. The console spies come from resetSync before each test,
 * because several checks count exact log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingTransaction, TransactionRecord } from '@/records/types';
import { installFakeServer, type Reply } from '../testing/fakeServer';
import { appSale, EVENT_ID, linesOf, resetSync, sale, TOKEN, topUp } from '../testing/fixtures';
import { useSyncStore } from '../syncStore';
import { appSaleBody, batchBody, pointsTopUpBody, topUpBody } from './requests';

let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ log, error } = resetSync());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the tag step (registerTagIfNeeded)', () => {
  it('looks the tag up and registers it in upper case, logging the UID as given', async () => {
    const server = installFakeServer((r) =>
      r.method === 'GET' ? { status: 404, body: { detail: 'Not found' } } : { status: 201, body: {} },
    );
    await expect(useSyncStore.getState().registerTagIfNeeded('04a1b2c3', EVENT_ID, TOKEN)).resolves.toBe(
      true,
    );

    const [lookup, create] = server.requests;
    expect(lookup).toMatchObject({
      method: 'GET',
      path: '/tags/uid/04A1B2C3?event_id=7',
      headers: { Authorization: 'Bearer tok-1' },
      rawBody: undefined,
    });
    // toMatchObject lets extra headers pass, so the absence of a content type on the bodiless GET
    // needs its own check.
    expect(lookup?.headers).not.toHaveProperty('Content-Type');
    expect(create).toMatchObject({
      method: 'POST',
      path: '/tags',
      headers: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
    });
    expect(create?.rawBody).toBe('{"event_id":7,"uid":"04A1B2C3","initial_balance":0}');
    expect(linesOf(log, '[Sync] Registering new tag:')).toEqual([
      ['[Sync] Registering new tag:', '04a1b2c3'],
    ]);
    expect(linesOf(log, '[Sync] Tag registered successfully')).toHaveLength(1);
  });

  // The columns are the reply to the lookup, the reply to the registration (null when the step
  // must end before it) and the result. A lookup without an answer ends the step, but an error
  // status is taken like a 404 and goes on to register: 500, then 200, gives true.
  it.each<[string, Reply, Reply | null, boolean]>([
    ['a known tag', { status: 200, body: { id: 1 } }, null, true],
    ['an unknown tag registered', { status: 404 }, { status: 201 }, true],
    ['a server error on the lookup, then registered', { status: 500 }, { status: 200 }, true],
    [
      'an unknown tag whose registration is refused',
      { status: 404 },
      { status: 409, body: 'Tag taken' },
      false,
    ],
    ['no answer to the lookup', 'network-down', null, false],
    ['no answer to the registration', { status: 404 }, 'network-down', false],
  ])('%s', async (_case, lookup, registration, expected) => {
    // The cast covers the rows with null, where no POST may come; the request count below would
    // show one that did.
    const server = installFakeServer((r) => (r.method === 'GET' ? lookup : (registration as Reply)));
    await expect(useSyncStore.getState().registerTagIfNeeded('04A1B2C3', EVENT_ID, TOKEN)).resolves.toBe(
      expected,
    );
    expect(server.requests).toHaveLength(registration === null ? 1 : 2);
  });

  it('logs the refused registration body and the missing answer as failures', async () => {
    installFakeServer((r) => (r.method === 'GET' ? { status: 404 } : { status: 409, body: 'Tag taken' }));
    await useSyncStore.getState().registerTagIfNeeded('04A1B2C3', EVENT_ID, TOKEN);
    expect(linesOf(error, '[Sync] Tag registration failed:')).toEqual([
      ['[Sync] Tag registration failed:', 'Tag taken'],
    ]);

    installFakeServer(() => 'network-down');
    await useSyncStore.getState().registerTagIfNeeded('04A1B2C3', EVENT_ID, TOKEN);
    // The spy still holds the lines of the 409 case above, so this exact list also shows that a
    // refused registration wrote nothing under the check/register prefix.
    expect(linesOf(error, '[Sync] Tag check/register error:')).toEqual([
      ['[Sync] Tag check/register error:', 'Failed to fetch'],
    ]);
  });

  // upperTagUid yields undefined for these three values, so the step ends before its lookup, but
  // it still leaves one error line.
  it.each([undefined, null, ''])('yields false without a request when the UID is %s', async (uid) => {
    const server = installFakeServer(() => ({ status: 200 }));
    await expect(useSyncStore.getState().registerTagIfNeeded(uid, EVENT_ID, TOKEN)).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(linesOf(error, '[Sync] Tag check/register error:')).toHaveLength(1);
  });

  it('keeps a UID with URL characters inside its path segment', async () => {
    const server = installFakeServer(() => ({ status: 200 }));
    await useSyncStore.getState().registerTagIfNeeded('ab/../x?y', EVENT_ID, TOKEN);
    // The UID is upper-cased and then escaped: ab/../x?y becomes AB/../X?Y, then AB%2F..%2FX%3FY.
    // With a bare slash the two dots could climb out of /tags/uid, and a bare question mark would
    // start the query early.
    expect(server.requests[0]?.path).toBe('/tags/uid/AB%2F..%2FX%3FY?event_id=7');
  });
});

describe('stored record to request', () => {
  // The columns are the case, the record, the endpoint it belongs to and the exact body text. A
  // text amount such as '20.25' must come out as the number 20.25, and a method that is absent or
  // not known must come out as "cash".
  it.each<[string, TransactionRecord, string, string]>([
    [
      'a cash top-up',
      topUp('tx-1'),
      '/transactions/topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":12.5,"payment_method":"cash","idempotency_key":"tx-1"}',
    ],
    [
      'a YAPPY top-up',
      topUp('tx-2', { paymentMethod: 'YAPPY' }),
      '/transactions/topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":12.5,"payment_method":"yappy","idempotency_key":"tx-2"}',
    ],
    [
      'a lower-case card top-up',
      topUp('tx-3', { paymentMethod: 'card' }),
      '/transactions/topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":12.5,"payment_method":"card","idempotency_key":"tx-3"}',
    ],
    [
      'a non-monetary top-up',
      topUp('tx-4', { paymentMethod: 'NON_MONETARY' }),
      '/transactions/topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":12.5,"payment_method":"non_monetary","idempotency_key":"tx-4"}',
    ],
    [
      'a top-up without method, lower-case UID and a text amount',
      {
        ...topUp('tx-5', { tagUid: '04a1b2c3', amount: '20.25' as unknown as number }),
        paymentMethod: undefined as unknown as string,
      },
      '/transactions/topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":20.25,"payment_method":"cash","idempotency_key":"tx-5"}',
    ],
    [
      'an unknown method',
      topUp('tx-6', { paymentMethod: 'BITCOIN' }),
      '/transactions/topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":12.5,"payment_method":"cash","idempotency_key":"tx-6"}',
    ],
    [
      'a points top-up',
      topUp('tx-7', { type: 'points_topup', amount: 50, paymentMethod: 'POINTS', isPointsTransaction: true }),
      '/transactions/points-topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":50,"note":"Points issued via POS","idempotency_key":"tx-7"}',
    ],
    [
      'a points top-up with its own note',
      topUp('tx-8', { type: 'points_topup', amount: 5, note: 'VIP' }),
      '/transactions/points-topup?event_id=7',
      '{"tag_uid":"04A1B2C3","amount":5,"note":"VIP","idempotency_key":"tx-8"}',
    ],
  ])('%s', (_case, record, path, body) => {
    // The builders do not return a path, so the expected path only serves to choose which of the
    // two is called.
    const sent = path.startsWith('/transactions/points-topup') ? pointsTopUpBody(record) : topUpBody(record);
    // Guards the table itself: a row whose record type and path disagree would otherwise test the
    // wrong builder.
    expect(record.type === 'points_topup').toBe(path.startsWith('/transactions/points-topup'));
    // JSON.stringify leaves out keys that are undefined, so a builder that lost the tag UID would
    // show here as a missing key.
    expect(JSON.stringify(sent)).toBe(body);
  });

  it('sends an offline app sale with absent tip and points as 0, its items whole and its QR, in mixed case', () => {
    // The type does not allow absent cents, but stored JSON may lack them, hence the cast.
    const record = {
      ...appSale('offline-app-1'),
      tipCents: undefined,
      pointsUsedCents: undefined,
    } as unknown as TransactionRecord;
    expect(appSaleBody(record, EVENT_ID)).toEqual({
      event_id: 7,
      transactions: [
        {
          id: 'offline-app-1',
          appUserId: 'u-42',
          amountCents: 750,
          tipCents: 0,
          pointsUsedCents: 0,
          sequenceBefore: 4,
          items: appSale('x').items,
          qrData: 'T1|…',
          timestamp: '2026-01-01T10:10:00.000Z',
        },
      ],
    });
  });

  it('sends queued records to the batch endpoint exactly as stored', () => {
    // retries, addedAt and lastError belong to the queue, not to the sale; the batch body must
    // carry them along untouched.
    const stored = {
      ...sale('tx-1'),
      synced: false,
      retries: 2,
      addedAt: '2026-01-01T11:00:00.000Z',
      lastError: 'x',
    } as PendingTransaction;
    expect(JSON.stringify(batchBody([stored], EVENT_ID, 'pos-1-abcdefghi'))).toBe(
      JSON.stringify({ event_id: 7, device_id: 'pos-1-abcdefghi', transactions: [stored] }),
    );
  });
});
