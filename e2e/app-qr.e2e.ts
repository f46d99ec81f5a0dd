// Offline app payments against the real reference server, from the demo customer page's own
// signed QRs shown to Chromium's fake camera: a sale made offline is booked with its QR; the same
// QR again is refused at that terminal, offline; a second terminal that took the same QR queues
// it, the server refuses it, and it stays in that terminal's queue with the reason; and an account
// the server found short is refused offline at another terminal once its configuration is fresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { book } from '../server/ledger/booking-rules';
import { checkPaymentQr } from '../server/ledger/qr';
import { DEFAULTS } from '../server/config/settings';
import { eventually, KEYS, launch, openSession, readStore, readText, type Session } from './support';
import { createFakeCamera, type FakeCamera } from './support/fakeCamera';
import { startRealServer, type RealServer } from './support/realServer';
import { checkout, fillCart, press, scanForApp, TIMEOUT_MS, goToWork } from './support/operator';

const EVENT = 'Summer Sound Festival';
const ANA = 1; // $50.00, 3 points, offline limit $25.00
const BEN = 2; // $5.00, offline limit $10.00

let server: RealServer;
let camera: FakeCamera;
let browser: Browser;

beforeAll(async () => {
  server = await startRealServer();
  camera = await createFakeCamera();
  browser = await launch(camera.args);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await camera?.close();
});

/** The customer page's payment QR of that customer, as the customer's phone shows it. */
async function demoQr(customerId: number): Promise<string> {
  const res = await fetch(
    `${server.url}/demo/api/payment-qr?customer_id=${customerId}&event_id=${server.events.hybrid}`,
  );
  return ((await res.json()) as { text: string }).text;
}

/** A logged-in bar terminal with an open shift, its service worker ready for offline work. */
async function openBar(): Promise<Session> {
  const session = await openSession(browser, server.url, { serviceWorkers: 'allow' });
  await goToWork(session, { event: EVENT });
  await session.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await session.page.goto('/');
  await session.page.getByRole('navigation').waitFor();
  return session;
}

async function setOffline(session: Session, offline: boolean): Promise<void> {
  await session.context.setOffline(offline);
  await session.page
    .getByRole('status', { name: offline ? 'Offline' : 'Online' })
    .first()
    .waitFor({ timeout: TIMEOUT_MS });
}

/** A water ($2.00, no tip) paid from the app with whatever the camera shows; waits for `outcome`. */
async function payWater(page: Page, outcome: RegExp): Promise<void> {
  await press(page.getByRole('navigation').getByRole('button', { name: 'New Sale', exact: true }));
  await fillCart(page, [{ name: 'Water 500ml', quantity: 1 }]);
  await checkout(page, 0, 'app');
  await scanForApp(page, outcome);
}

const queue = async (page: Page) =>
  (
    await readStore<{ pendingTransactions: { type: string; qrData?: string; lastError?: string }[] }>(
      page,
      KEYS.sync,
    )
  )?.pendingTransactions ?? [];

describe('offline app payments', () => {
  it('are booked with their QR; one QR pays once, at the terminal and on the server', async () => {
    const first = await openBar();
    const second = await openBar();
    try {
      const qr = await demoQr(ANA);
      await camera.show(qr);
      await setOffline(first, true);
      await setOffline(second, true);

      await payWater(first.page, /Customer: Scan Receipt/);
      await press(first.page.getByRole('button', { name: '✓ Customer Scanned - Done' }));
      // The same code again at the same terminal: refused there, nothing queued.
      await payWater(first.page, /App Payment Failed/);
      await first.page
        .getByText('This QR code has already paid. Ask the customer to show a new code.')
        .waitFor();
      expect(await queue(first.page)).toHaveLength(1);

      // Another terminal cannot know: it takes the same code and queues the sale.
      await payWater(second.page, /Customer: Scan Receipt/);
      await press(second.page.getByRole('button', { name: '✓ Customer Scanned - Done' }));

      await setOffline(first, false);
      await eventually(async () => expect(await queue(first.page)).toEqual([]), { timeoutMs: TIMEOUT_MS });
      const [sale, ...others] = (await server.state.bookings(server.events.hybrid)).filter(
        (b) => b.transaction_type === 'app_sale',
      );
      expect(others).toEqual([]);
      expect(sale).toMatchObject({ total_amount: 2, app_user_id: ANA });
      // Ana's 3 points pay first.
      expect(await server.state.appUser(ANA)).toMatchObject({
        balance_cents: 5000,
        points_cents: 100,
        sequence: 1,
      });

      // The second terminal's sale is refused by the server and stays in its queue, with why.
      await setOffline(second, false);
      await eventually(
        async () =>
          expect(await queue(second.page)).toEqual([
            expect.objectContaining({
              type: 'app_sale',
              qrData: qr,
              lastError: 'This payment QR has already paid a sale: one QR pays once',
            }),
          ]),
        { timeoutMs: 40_000 },
      );
      expect(await server.state.appUser(ANA)).toMatchObject({ points_cents: 100, sequence: 1 });
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('are refused for an account the server found short, once the terminal has heard', async () => {
    const bar = await openBar();
    try {
      // Another terminal's offline sales took Ben below zero (booked, flagged, the account listed).
      const qr = await demoQr(BEN);
      const checked = checkPaymentQr(
        qr,
        DEFAULTS.qrSecret,
        { userId: BEN, eventId: server.events.hybrid, sequence: 0 },
        Date.now(),
      );
      expect(checked.ok).toBe(true);
      const wine = (await server.store.getCatalog(server.events.hybrid)).products.find(
        (p) => p.name === 'Red Wine Glass',
      );
      const booked = await book(
        server.store,
        {
          eventId: server.events.hybrid,
          paymentMode: 'hybrid',
          tipsEnabled: true,
          operatorId: 1,
          key: 'offline-app-elsewhere',
          source: 'batch',
          deviceId: 'pos-elsewhere',
          occurredAt: new Date().toISOString(),
          registerTag: false,
          kind: 'app_offline',
          appUserId: BEN,
          amountCents: 750,
          tipCents: 0,
          pointsUsedCents: 0,
          sequenceBefore: 0,
          items: [{ productId: wine?.id ?? 0, quantity: 1 }],
          qrHash: checked.ok ? checked.qr.hash : null,
          qrRefusal: null,
        },
        new Date().toISOString(),
      );
      expect(booked.ok).toBe(true);
      expect((await readText(bar.page, 'tovak-blocklist-storage')) ?? '').not.toContain(
        '"blockedAccounts":[2]',
      );

      // One contact with the server (a balance check) names the new list; the terminal fetches it.
      await press(bar.page.getByRole('navigation').getByRole('button', { name: 'Balance', exact: true }));
      bar.answerPrompts('04BA1A2C,0');
      await eventually(
        async () =>
          expect((await readText(bar.page, 'tovak-blocklist-storage')) ?? '').toContain(
            '"blockedAccounts":[2]',
          ),
        { timeoutMs: TIMEOUT_MS },
      );
      await bar.page.goto('/');

      await setOffline(bar, true);
      await camera.show(await demoQr(BEN));
      await payWater(bar.page, /App Payment Failed/);
      await bar.page.getByText("This customer's account is short: it cannot pay offline.").first().waitFor();
      expect(await queue(bar.page)).toEqual([]);
    } finally {
      await bar.close();
    }
  });
});
