// One operator's walk against the real reference server (in this process, a database file of its
// own, the built terminal from dist/): login, the hybrid event, a shift started with the admin
// PIN, a top-up and a wristband sale online, then a top-up and a sale offline, the return online
// with the queue synced on Playwright's clock, and the server's books held against what the
// terminal showed: balances and bookings read from the server's state, and the tag's history on
// the balance screen. The walk runs on SQLite, and once more on PostgreSQL when a throwaway
// cluster is given (TEST_POSTGRES_URL, as .ci/run does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { eventually, KEYS, launch, openSession, readStore, type Session } from './support';
import { advanceClock, trackApi } from './support/clockSteps';
import { startRealServer, type RealServer } from './support/realServer';
import { TEST_POSTGRES_URL } from '../server/testing/pg';
import {
  fillCart,
  press,
  shiftCards,
  topUp,
  wristbandSale,
  type CartLine,
  goToWork,
} from './support/operator';

const TAG = 'TEST-UID';

let server: RealServer;
let browser: Browser;

const BACKENDS = [
  { backend: 'SQLite', postgres: false },
  ...(TEST_POSTGRES_URL ? [{ backend: 'PostgreSQL', postgres: true }] : []),
];
if (!TEST_POSTGRES_URL) {
  if (process.env.CI === 'true')
    throw new Error('CI=true but TEST_POSTGRES_URL is not set: the PostgreSQL walk may not be skipped');
  console.log('[e2e] PostgreSQL run of the real-server walk skipped: TEST_POSTGRES_URL is not set');
}

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

async function priceOf(eventId: number, name: string): Promise<number> {
  const product = (await server.store.getCatalog(eventId)).products.find((p) => p.name === name);
  if (!product) throw new Error(`No product "${name}" in the demo catalogue`);
  return product.price_cents;
}

async function toHome(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/') await press(page.getByRole('button', { name: 'Back' }).first());
  await page.getByRole('navigation').waitFor();
}

const openTile = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true }).click();

/** A top-up from the home menu; leaves through Done, back on the menu. */
async function topUpFromHome(session: Session, cents: number, tagCents: number): Promise<void> {
  const { page } = session;
  await openTile(page, 'Top Up');
  expect(await topUp(session, (cents / 100).toFixed(2), 'Cash', tagCents)).toEqual({
    previous: dollars(tagCents),
    added: `+${dollars(cents)}`,
    newBalance: dollars(tagCents + cents),
  });
  await page.getByRole('button', { name: 'Done' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** A wristband sale with a tip from the home menu; leaves through Done, back on the menu. */
async function saleFromHome(
  session: Session,
  lines: CartLine[],
  tipPercent: number,
  totalCents: number,
  tagCents: number,
): Promise<void> {
  const { page } = session;
  await openTile(page, 'New Sale');
  await fillCart(page, lines);
  await wristbandSale(session, tipPercent, tagCents);
  const modal = page.getByRole('dialog', { name: `Charge ${dollars(totalCents)}` });
  expect(await modal.textContent()).toContain(`Balance${dollars(tagCents - totalCents)}`);
  await modal.getByRole('button', { name: 'Done' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

describe.each(BACKENDS)('on $backend', ({ postgres }) => {
  beforeAll(async () => {
    server = await startRealServer({ postgres });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('books what the terminal showed, online and after an offline stretch, exactly once', async () => {
    const eventId = server.events.hybrid;
    const beer = await priceOf(eventId, 'Draft Beer Pint');
    const water = await priceOf(eventId, 'Water 500ml');
    const nachos = await priceOf(eventId, 'Loaded Nachos');
    // Tips are p percent of the subtotal in whole cents, halves up.
    const sale1 = { lines: [{ name: 'Draft Beer Pint', quantity: 2 }], tip: 10, subtotal: 2 * beer };
    const sale2 = {
      lines: [
        { name: 'Water 500ml', quantity: 1 },
        { name: 'Loaded Nachos', quantity: 1 },
      ],
      tip: 15,
      subtotal: water + nachos,
    };
    const total1 = sale1.subtotal + Math.floor((sale1.subtotal * sale1.tip + 50) / 100);
    const total2 = sale2.subtotal + Math.floor((sale2.subtotal * sale2.tip + 50) / 100);

    // The service worker stays: it serves the app's files while the terminal is offline.
    const session = await openSession(browser, server.url, { clock: true, serviceWorkers: 'allow' });
    const { page, context } = session;
    const api = trackApi(page);
    try {
      await goToWork(session, { event: 'Summer Sound Festival' });
      await toHome(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      // Online: each record is uploaded at once; the sale by its id, through the batch endpoint.
      let tag = 0;
      await topUpFromHome(session, 2000, tag);
      tag += 2000;
      await saleFromHome(session, sale1.lines, sale1.tip, total1, tag);
      tag -= total1;
      await eventually(async () =>
        expect((await server.state.bookings(eventId)).map((b) => b.source)).toEqual(['direct', 'batch']),
      );

      // Offline: both go to the queue.
      await context.setOffline(true);
      await page.getByRole('status', { name: 'Offline' }).first().waitFor();
      await topUpFromHome(session, 1500, tag);
      tag += 1500;
      await saleFromHome(session, sale2.lines, sale2.tip, total2, tag);
      tag -= total2;
      await page.getByText('2 pending').waitFor();
      expect(await server.state.bookings(eventId)).toHaveLength(2);

      // Back online: the background service uploads at once, the menu checks 2 s later, and the
      // periodic upload comes round after 30 s; the clock drives the timers.
      await context.setOffline(false);
      await page.getByRole('status', { name: 'Online' }).first().waitFor();
      await advanceClock(page, 2000, api);
      await advanceClock(page, 30_000, api);
      expect(await page.getByText(/pending/).count()).toBe(0);
      expect(
        (await readStore<{ pendingTransactions: unknown[] }>(page, KEYS.sync))?.pendingTransactions,
      ).toEqual([]);

      // The server's books.
      const shifts = await readStore<{
        activeShifts: Record<string, { transactions: { id: string; type: string }[] }>;
      }>(page, KEYS.shifts);
      const records = Object.values(shifts?.activeShifts ?? {})[0]?.transactions ?? [];
      expect(records.map((r) => r.type)).toEqual(['topup', 'sale', 'topup', 'sale']);
      const bookings = await server.state.bookings(eventId);
      expect(
        bookings.map((b) => ({
          type: b.transaction_type,
          total: Math.round(b.total_amount * 100),
          tag: b.tag_uid,
        })),
      ).toEqual([
        { type: 'top_up', total: 2000, tag: TAG },
        { type: 'sale', total: total1, tag: TAG },
        { type: 'top_up', total: 1500, tag: TAG },
        { type: 'sale', total: total2, tag: TAG },
      ]);
      // Every record carries its id as the key, on either road.
      expect(bookings.map((b) => b.client_ref)).toEqual(records.map((r) => r.id));
      expect(bookings[3]?.order_items.map((i) => `${i.quantity}x ${i.product_name}`).sort()).toEqual([
        '1x Loaded Nachos',
        '1x Water 500ml',
      ]);
      const serverTag = await server.state.tag(eventId, TAG);
      expect({ balance: serverTag?.balance_cents, points: serverTag?.points_cents }).toEqual({
        balance: tag,
        points: 0,
      });

      // The shift screen's totals.
      await openTile(page, 'Shift');
      const cards = await shiftCards(page);
      expect(cards.topUps).toContain(`${dollars(3500)}2 transactions`);
      expect(cards.sales).toContain(`${dollars(total1 + total2)}2 transactions`);
      await toHome(page);

      // The balance screen: the tag as read, and its history from the server, newest first.
      session.answerPrompts(`${TAG},${tag}`);
      await openTile(page, 'Balance');
      await page
        .getByTestId('balance')
        .filter({ hasText: dollars(tag) })
        .waitFor();
      const history = page.getByRole('listitem');
      await eventually(async () => expect(await history.count()).toBe(4));
      const rows = await history.allTextContents();
      expect(rows[0]).toMatch(
        new RegExp(`^🛒Sale.*-\\${dollars(total2)}incl\\. \\${dollars(total2 - sale2.subtotal)} tip$`),
      );
      expect(rows[1]).toMatch(new RegExp(`^💵Top Up \\(Cash\\).*\\+\\${dollars(1500)}$`));
      expect(rows[2]).toMatch(
        new RegExp(`^🛒Sale.*-\\${dollars(total1)}incl\\. \\${dollars(total1 - sale1.subtotal)} tip$`),
      );
      expect(rows[3]).toMatch(new RegExp(`^💵Top Up \\(Cash\\).*\\+\\${dollars(2000)}$`));

      expect(session.problems.filter((p) => p.kind !== 'console')).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
