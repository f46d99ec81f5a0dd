// A day offline against the real reference server: a terminal opens online with 10,000 queued
// records, and the background upload books them all, once each, in pages (the whole queue is
// several megabytes, over the server's 1 MB body limit and its 5,000-record cap). One record in
// the middle makes the server refuse its page as a whole (a text that is not valid Unicode):
// the page is halved down to that record, which stays queued with the server's reason while
// every other record is booked.
import { describe, expect, it } from 'vitest';
import { envelope, eventually, KEYS, loginRecord, readStore, seedStorage, realServerTests } from './support';

const QUEUED = 10_000;
const BAD_AT = 5_123;
const UNREADABLE = 'Request body holds text that is not valid Unicode';
const PAGE_RECORDS = 250;

const t = realServerTests();

async function api<T>(path: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(`${t.server.url}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return (await res.json()) as T;
}

/** A day's queue as the terminal stores it: top-ups and sales on 200 tags, oldest first. */
function dayQueue(productId: number, productName: string, price: number): Record<string, unknown>[] {
  const start = Date.parse('2026-06-01T10:00:00.000Z');
  return Array.from({ length: QUEUED }, (_, i) => {
    const at = new Date(start + i * 5000).toISOString();
    const base = {
      id: `tx-${start + i * 5000}-${i.toString(36).padStart(9, '0')}`,
      timestamp: at,
      tagUid: `04E2E${(i % 200).toString(16).toUpperCase().padStart(4, '0')}`,
      synced: false,
      retries: 0,
      addedAt: at,
    };
    if (i % 4 === 0)
      return {
        ...base,
        type: 'topup',
        amount: 20,
        paymentMethod: 'CASH',
        previousBalance: 0,
        newBalance: 20,
        isPointsTransaction: false,
      };
    // The odd one: a product name with half of a surrogate pair, from a broken catalogue.
    const name = i === BAD_AT ? `${productName} \ud83c` : productName;
    return {
      ...base,
      type: 'sale',
      total: price,
      tip: 0,
      tip_amount: 0,
      items: [{ product_id: productId, name, price, quantity: 1 }],
      previousBalance: 20,
      newBalance: 20 - price,
    };
  });
}

describe('a day offline', () => {
  it('is booked once, in pages, with the one refused record kept queued with its reason', async () => {
    const eventId = t.server.events.hybrid;
    const login = await api<{ access_token: string; user: Record<string, unknown> }>(
      '/tags/pos-login',
      null,
      {
        pos_code: 'c1',
        pin: '1234',
      },
    );
    const token = login.access_token;
    const { events } = await api<{ events: { id: number }[] }>('/pos/events', token);
    const config = await api<{ products: { id: number; name: string; price: number }[]; version: number }>(
      `/pos/sync/config?event_id=${eventId}`,
      token,
    );
    const product = config.products[0] as { id: number; name: string; price: number };
    const queue = dayQueue(product.id, product.name, product.price);
    const bad = queue[BAD_AT] as { id: string };

    const session = await t.open();
    const { page } = session;
    // The refusal is logged, and the menu's own sync tries the record once more and says so.
    session.expectConsoleError(/^\[SyncService\] ✗ Refused:/);
    session.expectConsoleError(/^\[Sync\] ✗ Failed:/);
    session.expectConsoleError(/^Failed to load resource: the server responded with a status of 400/);
    const pages: number[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/api/v1/pos/sync/transactions')) return;
      pages.push((JSON.parse(request.postData() ?? '{}') as { transactions: unknown[] }).transactions.length);
    });
    try {
      await seedStorage(page, {
        [KEYS.language]: envelope({ language: 'en' }),
        [KEYS.auth]: loginRecord({ token, user: login.user, event: events.find((e) => e.id === eventId) }),
        [KEYS.sync]: envelope(
          {
            cachedProducts: config.products,
            cachedCategories: [],
            cachedVendors: [],
            configVersion: config.version,
            pendingTransactions: queue,
            deviceId: 'pos-1780000000000-e2ebigq01',
          },
          5,
        ),
      });
      await page.goto('/');
      await page.getByRole('navigation').waitFor();

      await eventually(async () => expect((await t.server.state.bookings(eventId)).length).toBe(QUEUED - 1), {
        timeoutMs: 90_000,
        intervalMs: 500,
      });
      await eventually(
        async () => {
          const stored = await readStore<{ pendingTransactions: Record<string, unknown>[] }>(page, KEYS.sync);
          expect(stored?.pendingTransactions).toEqual([
            expect.objectContaining({ id: bad.id, lastError: UNREADABLE }),
          ]);
          expect(stored?.pendingTransactions[0]?.retries).toBeGreaterThanOrEqual(1);
        },
        { timeoutMs: 30_000, intervalMs: 250 },
      );
      await page.getByText('1 pending').waitFor();

      const bookings = await t.server.state.bookings(eventId);
      const booked = bookings.map((b) => b.client_ref);
      expect(new Set(booked).size).toBe(QUEUED - 1);
      expect(new Set(booked)).toEqual(
        new Set(queue.map((r) => r.id as string).filter((id) => id !== bad.id)),
      );
      expect(bookings.every((b) => b.source === 'batch')).toBe(true);
      // In pages: never more than a page's worth, and the whole queue in a few dozen requests.
      expect(Math.max(...pages)).toBeLessThanOrEqual(PAGE_RECORDS);
      expect(pages.length).toBeGreaterThanOrEqual(QUEUED / PAGE_RECORDS);
      expect(pages.length).toBeLessThan(QUEUED / PAGE_RECORDS + 40);
      session.assertClean();
    } finally {
      await session.close();
    }
  });
});
