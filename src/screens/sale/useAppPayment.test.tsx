/*
 * Drives the app payment from the start button to the stored sale, with the real stores, scanner
 * dialog and payment views; only the camera, the server and matchMedia are replaced. A small host
 * owns the checkout state and passes it to the hook, which changes it through the setter it is
 * given. Each test queues a scanned text, starts a payment, then compares what the modal shows
 * with what reached the shift, the sync queue and the server. Offline sales must land in both the
 * shift and the queue, online ones in the shift alone.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import toast, { Toaster } from 'react-hot-toast';
import { useAuthStore } from '@/core/authStore';
import { useLanguageStore } from '@/core/languageStore';
import { useStorageHealth } from '@/core/persistence';
import { setCameraScanner } from '@/platform/scanner';
import { createMemoryScanner, type MemoryScanner } from '@/platform/scanner/memory';
import { useShiftStore } from '@/shifts/shiftStore';
import type { SaleRecord } from '@/records/types';
import { useBlocklistStore } from '@/sync/blocklist';
import { STORAGE_FAILING_MESSAGE } from '@/sync/recordTransaction';
import { useSyncStore } from '@/sync/syncStore';
import { deferredReply, installFakeServer, type Reply } from '@/sync/testing/fakeServer';
import { resetSync } from '@/sync/testing/fixtures';
import { AppPaymentActions, AppPaymentView } from './AppPaymentView';
import type { CartLine } from './catalogue';
import { initialCheckoutState, type ChargeSnapshot, type CheckoutState } from './checkoutTypes';
import { QrScannerModal } from './QrScannerModal';
import { useAppPayment } from './useAppPayment';

const EVENT_ID = 7;
const USER_ID = 3;
const TOKEN = 'tok-1';

/**
 * The first line carries category fields and the second none; the items sent to the server are
 * expected without them in either case.
 */
const lines: CartLine[] = [
  { id: 3, name: 'Beer', price: 2.5, quantity: 2, category_id: 1, categoryName: 'Drinks' },
  { id: 5, name: 'Water', price: 2.5, quantity: 1 },
];
// $7.50 with a 5 % tip of $0.38.
const CHARGE: ChargeSnapshot = {
  lines,
  subtotal: 7.5,
  subtotalCents: 750,
  tipPercent: 5,
  tip: 0.38,
  total: 7.88,
  totalCents: 788,
};

function paymentQrText({
  balance = 500,
  points = 300,
  limit = 1000,
  event = EVENT_ID,
  sig = 'sig',
} = {}): string {
  // The expiry is ten minutes after the real clock, so the code is valid when scanned. Two calls
  // may give different texts; a test about reusing one code must keep the string. By default 500
  // cents and 300 points cents make $8.00, just enough for the $7.88 charge.
  return `T1|42|${event}|${balance}|${points}|9|${limit}|1|${Date.now() + 600_000}|${sig}`;
}

/**
 * Replaced before each test; payWith and the retry steps push their answers into the current one.
 */
let scanner: MemoryScanner;

/** The piece of the sale screen that an app payment touches: a start button, the scanner and the charge modal. */
function Host({ online }: { online: boolean }) {
  // The charge is set from the start because this host has no cart or tip step that would create
  // it. The modal begins closed, so its appearance is the hook's doing.
  const [checkout, setCheckout] = useState<CheckoutState>({ ...initialCheckoutState(), charge: CHARGE });
  const app = useAppPayment({ checkout, setCheckout, online });
  return (
    <>
      <Toaster />
      <button type="button" onClick={app.startAppPayment}>
        Customer App (QR)
      </button>
      <button
        type="button"
        onClick={() => setCheckout((s) => ({ ...s, qrPhase: 'idle', phase: 'scanning' }))}
      >
        Wristband
      </button>
      <QrScannerModal {...app.scanner} />
      {checkout.open && (
        <section aria-label="Charge modal">
          <p>
            phase: {checkout.phase} | qrPhase: {checkout.qrPhase}
          </p>
          <button type="button" onClick={() => setCheckout((s) => ({ ...s, open: false, phase: 'idle' }))}>
            Close charge
          </button>
          <AppPaymentView
            qrPhase={checkout.qrPhase}
            appError={checkout.appError}
            result={checkout.result}
            total={CHARGE.total}
          />
          <AppPaymentActions
            qrPhase={checkout.qrPhase}
            result={checkout.result}
            newSaleLabel="New sale"
            onFinish={() => setCheckout((s) => ({ ...s, open: false }))}
            onNewSale={() => setCheckout((s) => ({ ...s, open: false }))}
            onCloseModal={() => setCheckout((s) => ({ ...s, open: false, phase: 'idle' }))}
            onTryAgain={app.startAppPayment}
          />
        </section>
      )}
    </>
  );
}

// The order matters: the stores are reset and rehydrated first, and the shift is started last, so
// loading persisted state cannot replace it. The shift uses the same event and user as the login,
// which is also the pair shiftSales looks up.
beforeEach(async () => {
  resetSync();
  // Answers "no match" to any media query and ignores listeners, so components that ask can
  // render.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
  scanner = createMemoryScanner();
  setCameraScanner(scanner);
  useShiftStore.setState(useShiftStore.getInitialState(), true);
  await useSyncStore.persist.rehydrate();
  await useShiftStore.persist.rehydrate();
  useAuthStore.setState({
    token: TOKEN,
    user: { id: USER_ID, username: 'carla' },
    event: { id: EVENT_ID, name: 'Fest' },
  });
  // The tests find buttons and messages by their English text.
  useLanguageStore.setState({ language: 'en' });
  useShiftStore.getState().startShift(EVENT_ID, USER_ID, 'Carla');
});

// Toasts, the scanner and the storage health live outside the rendered tree, so unmounting does
// not clear them. A leftover notice could satisfy the next test's search for "Sale Complete!".
afterEach(() => {
  toast.remove();
  setCameraScanner(null);
  useStorageHealth.setState({ failingKeys: [], lastError: null });
  vi.unstubAllGlobals();
});

/**
 * Reads the store at the moment of the call, and gives an empty list when no shift is found.
 */
const shiftSales = () =>
  (useShiftStore.getState().getCurrentShift(EVENT_ID, USER_ID)?.transactions ?? []) as SaleRecord[];
const queued = () => useSyncStore.getState().pendingTransactions;
/**
 * Throws when the modal is closed, so using it also asserts that the modal is open.
 */
const modal = () => screen.getByRole('region', { name: 'Charge modal' });

/** Starts an app payment and scans `text`. */
async function payWith(text: string) {
  // The answer has to be queued before scanning starts. The dialog opens on an idle view, which is
  // why a second click is needed.
  scanner.answers.push([text]);
  await userEvent.click(screen.getByRole('button', { name: 'Customer App (QR)' }));
  await userEvent.click(await screen.findByRole('button', { name: 'Start Scanning' }));
}

function chargeServer(reply: Reply | (() => Promise<Reply>)) {
  // A function is called for each request, which lets a test hold the answer back; a plain reply
  // is given every time.
  return installFakeServer(() => (typeof reply === 'function' ? reply() : reply));
}

describe('offline app payment', () => {
  it('queues the sale, adds its twin to the shift and shows the receipt QR', async () => {
    // A server that would fail, present only to show that the offline path sends it nothing.
    const server = chargeServer({ status: 500 });
    render(<Host online={false} />);
    await payWith(paymentQrText());

    await screen.findByText('📱 Customer: Scan Receipt');
    expect(screen.queryByRole('dialog', { name: 'Scan Customer QR' })).toBeNull();
    // In the notice and on the receipt itself, which the dialog keeps over the notices.
    expect(screen.getAllByText('Offline payment saved!')).toHaveLength(2);
    expect(within(modal()).getByText('Offline payment saved!')).toBeInTheDocument();
    expect(within(modal()).getByText(/phase: idle \| qrPhase: success/)).toBeInTheDocument();
    // Points are spent first: 788 − 300 leaves 488 cents of money, and 500 − 488 is 12.
    expect(within(modal()).getByText('New Balance').nextSibling).toHaveTextContent('$0.12');
    expect(server.requests).toEqual([]);

    const [pending] = queued();
    expect(queued()).toHaveLength(1);
    // The amount excludes the tip: 750 and 38 are kept apart and add up to the 788 charged.
    expect(pending).toMatchObject({
      type: 'app_sale',
      appUserId: 42,
      eventId: EVENT_ID,
      amountCents: 750,
      tipCents: 38,
      pointsUsedCents: 300,
      sequenceBefore: 9,
    });
    expect(pending?.id).toMatch(/^offline-app-\d+-[0-9a-z]{9}$/);
    const sales = shiftSales();
    expect(sales).toHaveLength(1);
    // The twin shares the queued sale's id and timestamp, which ties the two records together.
    expect(sales[0]).toMatchObject({
      id: pending?.id,
      timestamp: pending?.timestamp,
      tagUid: 'APP-42',
      newBalance: 0.12,
      isOffline: true,
      isAppPayment: true,
    });

    const diagnostics = screen.getByTestId('app-diagnostics');
    // The view shows the first 20 characters of the receipt text. Its 12 is the new balance in
    // cents.
    expect(diagnostics).toHaveTextContent('receiptQR: YES (OFFLINE|42|7|12|0|10...)');
    expect(diagnostics).toHaveTextContent('isOffline: YES');
  });

  // Money and points count together for the first row: 200 + 300 is the $5.00 named. In the
  // second, the money part would be only $4.88 after points, so the refusal shows that the limit
  // applies to the full $7.88.
  it.each([
    ['short of money', { balance: 200, points: 300 }, 'Insufficient balance. Need $7.88, have $5.00'],
    ['over the offline limit', { balance: 2000, limit: 500 }, 'Exceeds offline limit of $5.00'],
  ])('refuses a customer %s, touching nothing, and scans again on Try Again', async (_name, qr, message) => {
    render(<Host online={false} />);
    await payWith(paymentQrText(qr));
    expect(await screen.findByText('App Payment Failed')).toBeInTheDocument();
    expect(within(modal()).getByRole('alert')).toHaveTextContent(message);
    expect(queued()).toEqual([]);
    expect(shiftSales()).toEqual([]);

    // Both values are raised so that the second scan passes either check.
    scanner.answers.push([paymentQrText({ balance: 5000, limit: 5000 })]);
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // The modal stays under the scanner, which opens on its idle view.
    expect(modal()).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: 'Start Scanning' }));
    await screen.findByText('📱 Customer: Scan Receipt');
    // One entry after two scans: the refused attempt left none behind.
    expect(queued()).toHaveLength(1);
  });

  it('shows the money and the points used, and both balances after', async () => {
    render(<Host online={false} />);
    await payWith(paymentQrText());
    await screen.findByText('📱 Customer: Scan Receipt');
    // The amount is the element right after its label, searched inside the modal to keep notices
    // out.
    const amount = (label: string) => within(modal()).getByText(label).nextSibling;
    expect(amount('Charged')).toHaveTextContent('-$4.88');
    expect(amount('Points Used')).toHaveTextContent('3 pts');
    expect(amount('New Balance')).toHaveTextContent('$0.12');
    expect(amount('New Points')).toHaveTextContent('0 pts');
  });

  it('refuses a second use of one code, and takes a refreshed code only for what is left', async () => {
    render(<Host online={false} />);
    // Without points each sale takes $7.88 of money. Two of them make $15.76, which stays under
    // the $25.00 limit, so the limit cannot be what refuses the second scan.
    const code = paymentQrText({ balance: 4600, points: 0, limit: 2500 });
    await payWith(code);
    await screen.findByText('📱 Customer: Scan Receipt');
    await userEvent.click(screen.getByRole('button', { name: 'Close charge' }));

    await payWith(code);
    expect(await within(modal()).findByRole('alert')).toHaveTextContent(
      'This QR code has already paid. Ask the customer to show a new code.',
    );
    expect(queued()).toHaveLength(1);

    // The app refreshed its code without a receipt: same balance, same sequence, a new signature.
    await userEvent.click(screen.getByRole('button', { name: 'Close charge' }));
    // The new code still claims $46.00, but the terminal subtracts what it has already taken: 4600
    // − 788 − 788 = 3024. Trusting the code alone would show $38.12 again.
    await payWith(paymentQrText({ balance: 4600, points: 0, limit: 2500, sig: 'sig2' }));
    await screen.findByText('📱 Customer: Scan Receipt');
    expect(within(modal()).getByText('New Balance').nextSibling).toHaveTextContent('$30.24');
    // The text stops here because the view cuts the receipt after 20 characters, and this prefix
    // is exactly that long.
    expect(screen.getByTestId('app-diagnostics')).toHaveTextContent('OFFLINE|42|7|3024|0|');
    expect(queued()).toHaveLength(2);
  });

  it('refuses an account the server listed as short', async () => {
    useBlocklistStore.getState().setBlockedAccounts([42], 3);
    render(<Host online={false} />);
    // Balance and limit are ample, so only the account's listing can cause the refusal.
    await payWith(paymentQrText({ balance: 5000, limit: 5000 }));
    expect(await within(modal()).findByRole('alert')).toHaveTextContent(
      "This customer's account is short: it cannot pay offline.",
    );
    expect(queued()).toEqual([]);
    // Empties the list again so that account 42 can pay offline in later tests.
    useBlocklistStore.getState().setBlockedAccounts([], 4);
  });

  it('starts no payment while storage cannot keep its record', async () => {
    useStorageHealth.setState({ failingKeys: ['tovak-sync-storage'], lastError: 'QuotaExceededError' });
    render(<Host online={false} />);
    await userEvent.click(screen.getByRole('button', { name: 'Customer App (QR)' }));
    expect(await screen.findByText(STORAGE_FAILING_MESSAGE)).toBeInTheDocument();
    // The refusal comes before the scanner opens, so the customer is never asked for a code.
    expect(screen.queryByRole('dialog', { name: 'Scan Customer QR' })).toBeNull();
  });
});

describe('online app payment', () => {
  it('charges the account and records the sale in the shift only', async () => {
    // The server answers 150 cents where local arithmetic would give 12, so the $1.50 below proves
    // that the server's balance is the one shown and recorded.
    const server = chargeServer({ status: 200, body: { success: true, new_balance_cents: 150 } });
    render(<Host online />);
    await payWith(paymentQrText());

    expect(await screen.findByText('📱 App Payment Complete!')).toBeInTheDocument();
    expect(screen.getByText('Sale Complete!')).toBeInTheDocument();
    expect(within(modal()).getByText('New Balance').nextSibling).toHaveTextContent('$1.50');
    const [request] = server.to('/app/charge');
    expect(request?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // Compared as a whole, so an extra field in the request would fail. The key and the code hold
    // changing parts and are matched by pattern.
    expect(request?.body).toEqual({
      event_id: EVENT_ID,
      app_user_id: 42,
      amount_cents: 750,
      points_used_cents: 300,
      tip_cents: 38,
      items: [
        { product_id: 3, name: 'Beer', price: 2.5, quantity: 2 },
        { product_id: 5, name: 'Water', price: 2.5, quantity: 1 },
      ],
      sequence_before: 9,
      idempotency_key: expect.stringMatching(/^sale-\d+-[0-9a-z]{9}$/),
      payment_qr: expect.stringMatching(/^T1\|42\|7\|500\|300\|9\|/),
    });
    // The server has already booked the sale; a queued copy would be a second record of it to
    // send.
    expect(queued()).toEqual([]);
    const sales = shiftSales();
    expect(sales).toHaveLength(1);
    expect(sales[0]).toMatchObject({
      tagUid: 'APP-42',
      previousBalance: 5,
      newBalance: 1.5,
      isAppPayment: true,
      total: 7.88,
      tip: 0.38,
    });
    expect(sales[0]?.id).toMatch(/^app-/);
    // The property is absent, not false, on an online sale.
    expect(sales[0]).not.toHaveProperty('isOffline');
  });

  it("shows the server's receipt QR when the answer has one", async () => {
    chargeServer({
      status: 200,
      body: { success: true, new_balance_cents: 150, receipt_qr: 'ONLINE|42|7|150|0|10|788|38|1|REF-1' },
    });
    render(<Host online />);
    await payWith(paymentQrText());
    await screen.findByText('📱 Customer: Scan Receipt');
    // The two diagnostics run together because text content joins neighbouring elements without a
    // space.
    expect(screen.getByTestId('app-diagnostics')).toHaveTextContent(
      'receiptQR: YES (ONLINE|42|7|150|0|10...)isOffline: NO',
    );
  });

  // The server's own error is shown when the answer has one; a body with only a detail gives the
  // general message. With no answer, the message of the failed fetch itself appears.
  it.each([
    ['a refusal without success', { status: 402, body: { detail: 'nope' } } as Reply, 'Payment failed'],
    [
      'a refusal with its error',
      { status: 409, body: { success: false, error: 'Stale sequence' } } as Reply,
      'Stale sequence',
    ],
    ['no answer', 'network-down' as Reply, 'Failed to fetch'],
  ])('shows %s and sends a new key on every Try Again', async (_name, reply, message) => {
    const server = chargeServer(reply);
    render(<Host online />);
    await payWith(paymentQrText());
    expect(await within(modal()).findByRole('alert')).toHaveTextContent(message);

    for (let attempt = 0; attempt < 2; attempt++) {
      scanner.answers.push([paymentQrText()]);
      await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      await userEvent.click(await screen.findByRole('button', { name: 'Start Scanning' }));
      // The first payment made one request, so the retries bring the count to 2 and then 3.
      // Waiting for the count first matters, since an alert alone could be the one from the
      // attempt before.
      await waitFor(() => expect(server.to('/app/charge')).toHaveLength(attempt + 2));
      await within(modal()).findByRole('alert');
    }
    const keys = server.to('/app/charge').map((r) => (r.body as { idempotency_key: string }).idempotency_key);
    // Three requests with three different keys: a key is not carried over to a new scan.
    expect(new Set(keys).size).toBe(3);
    expect(shiftSales()).toEqual([]);
    expect(queued()).toEqual([]);
  });

  it('records a charge answered after the modal was closed', async () => {
    const answer = deferredReply();
    chargeServer(() => answer.promise);
    render(<Host online />);
    await payWith(paymentQrText());
    // Waits until the request is under way, so that closing really happens before the answer. The
    // selector limits the match to the paragraph.
    await screen.findByText('Processing App Payment...', { selector: 'p' });
    await userEvent.click(screen.getByRole('button', { name: 'Close charge' }));

    answer.resolve({ status: 200, body: { success: true, new_balance_cents: 150 } });
    expect(await screen.findByText('Sale Complete!')).toBeInTheDocument();
    // The account has been charged by then, so the sale must reach the shift even though no modal
    // is left to show it.
    expect(shiftSales()).toHaveLength(1);
  });

  it('keeps a late answer off a wristband charge started meanwhile', async () => {
    const answer = deferredReply();
    chargeServer(() => answer.promise);
    render(<Host online />);
    await payWith(paymentQrText());
    await screen.findByText('Processing App Payment...', { selector: 'p' });
    // The host's button sets the app phase to idle and the wristband to scanning, with the modal
    // still open and the request still pending.
    await userEvent.click(screen.getByRole('button', { name: 'Wristband' }));

    answer.resolve({ status: 200, body: { success: true, new_balance_cents: 150 } });
    expect(await screen.findByText('Sale Complete!')).toBeInTheDocument();
    expect(shiftSales()).toHaveLength(1);
    // The late answer brings its notice and its record but leaves both phases alone; otherwise the
    // modal would show an app success over a tag charge in progress.
    expect(within(modal()).getByText(/phase: scanning \| qrPhase: idle/)).toBeInTheDocument();
    expect(screen.queryByText('📱 App Payment Complete!')).toBeNull();
  });
});
