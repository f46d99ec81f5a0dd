// The operator's shift and the balance check in a real browser: the admin PIN start, the
// totals and the history of an ended shift, and a wristband read through the simulated reader.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserTests,
  envelope,
  eventually,
  fixtures,
  KEYS,
  loginRecord,
  readStore,
  seedStorage,
  type Session,
} from './support';

const t = browserTests();
const EVENT = fixtures.EVENTS[0] as (typeof fixtures.EVENTS)[number];
const OPERATOR = { ...fixtures.OPERATOR, can_issue_points: true };

/**
 * Standing answers for the sync routes: no configuration change and no transaction accepted, so
 * background traffic does not alter what a test seeded.
 */
function scriptBackground(): void {
  t.api.on('GET /pos/sync/config', { json: { changed: false } });
  t.api.on('POST /pos/sync/transactions', { json: { synced_ids: [] } });
}

/**
 * Builds one shift transaction whose id, minute and tag all follow from i: 3 gives tx-3, 18:03 UTC
 * on 10 March 2025 (months count from 0) and tag 04AB3. The extra fields are spread last, so they
 * can replace any default, the zero balances included.
 */
function record(i: number, type: string, extra: Record<string, unknown>) {
  return {
    id: `tx-${i}`,
    type,
    timestamp: new Date(Date.UTC(2025, 2, 10, 18, i)).toISOString(),
    tagUid: `04AB${i}`,
    previousBalance: 0,
    newBalance: 0,
    ...extra,
  };
}

/**
 * Seeds a logged-in operator with an event chosen, then loads the path; the seeding has to come
 * first so the app finds the records when it starts. Entries in extra win over the defaults under
 * the same key. A caller passes its own session when something, such as a prompt answer, must be
 * ready before the page loads.
 */
async function openAt(path: string, extra: Record<string, string> = {}, session?: Session): Promise<Session> {
  scriptBackground();
  const s = session ?? (await t.open());
  await seedStorage(s.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: OPERATOR, event: EVENT }),
    [KEYS.language]: envelope({ language: 'en' }),
    ...extra,
  });
  await s.page.goto(path);
  return s;
}

/**
 * The locator is looked up anew at each use, so it may be made before the dialog is open.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

it('starts a shift once the server accepts the admin PIN, after a refused one', async () => {
  // The one-time refusal is used up by the first attempt, and the standing answer below serves the
  // second.
  t.api.once('POST /pos/verify-admin-pin', { status: 401, json: { detail: 'Wrong admin PIN' } });
  t.api.on('POST /pos/verify-admin-pin', { status: 200, json: { valid: true } });
  const { page } = await openAt('/shift');

  await page.getByRole('button', { name: 'Start Shift' }).click();
  const pin = dialog(page, /Admin PIN Required/);
  for (const d of '1111') await pin.getByRole('button', { name: d, exact: true }).click();
  await pin.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('alert').filter({ hasText: 'Wrong admin PIN' }).waitFor();

  await pin.getByRole('button', { name: 'Clear' }).click();
  // With the entry emptied, Verify is disabled. The second request body below then proves that no
  // digit of 1111 was left in front of 2468.
  expect(await pin.getByRole('button', { name: 'Verify' }).isDisabled()).toBe(true);
  for (const d of '2468') await pin.getByRole('button', { name: d, exact: true }).click();
  await pin.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('heading', { name: 'Shift Active' }).waitFor();
  await page.getByText('Shift started!').waitFor();

  const attempts = t.api.requestsTo('POST /pos/verify-admin-pin');
  expect(attempts.map((r) => r.body)).toEqual([
    { event_id: 12, pin: '1111' },
    { event_id: 12, pin: '2468' },
  ]);
  expect(attempts[1]?.headers.authorization).toBe(`Bearer ${fixtures.TOKEN}`);

  const stored = await eventually(async () => {
    // Active shifts are keyed by event id and user id, so event 12 and user 7 give 12-7. The store
    // is polled because the write may land after the message on screen.
    const state = await readStore<{ activeShifts: Record<string, { userName: string; endTime: null }> }>(
      page,
      KEYS.shifts,
    );
    expect(state?.activeShifts['12-7']).toBeDefined();
    return state;
  });
  expect(stored?.activeShifts['12-7']).toMatchObject({ userName: 'Carla Cashier', endTime: null });
});

it('ends a shift with its totals by method and shows it in the history', async () => {
  // The stored totals agree with the transactions: 10 + 10 + 5 makes 25 in top-ups, and the 150
  // points are left out of it. The breakdowns are empty and there are no points totals, so the
  // figures by method and by product expected below have to be worked out from the transactions.
  const shift = {
    id: 'shift-1741629600000',
    eventId: 12,
    userId: 7,
    userName: 'Carla Cashier',
    startTime: '2025-03-10T18:00:00.000Z',
    endTime: null,
    transactions: [
      record(1, 'topup', { amount: 10, paymentMethod: 'CASH', isPointsTransaction: false }),
      record(2, 'topup', { amount: 10, paymentMethod: 'CASH', isPointsTransaction: false }),
      record(3, 'topup', { amount: 5, paymentMethod: 'CARD', isPointsTransaction: false }),
      record(4, 'points_topup', { amount: 150, paymentMethod: 'POINTS', isPointsTransaction: true }),
      record(5, 'sale', {
        total: 12.5,
        tip: 1.5,
        tip_amount: 1.5,
        items: [
          { product_id: 101, name: 'Water', price: 2, quantity: 2 },
          { product_id: 102, name: 'Lemonade', price: 3.5, quantity: 2 },
        ],
      }),
    ],
    totals: { topups: 25, sales: 12.5, topupCount: 3, salesCount: 1, topupsByMethod: {}, salesByProduct: {} },
  };
  const { page } = await openAt('/shift', {
    [KEYS.shifts]: envelope({ activeShifts: { '12-7': shift } }, 2),
  });

  const topUps = page.getByRole('button', { name: /Top-ups/ });
  await topUps.waitFor();
  expect(await topUps.textContent()).toContain('$25.00');
  expect(await page.getByRole('heading', { name: 'Recent Transactions (5)' }).count()).toBe(1);
  expect(await page.getByText('incl. $1.50 tip').count()).toBe(1);

  await topUps.click();
  const byMethod = dialog(page, 'Top-ups by Payment Method');
  // Text content joins neighbouring elements without a space, so "$20.00" followed by "2
  // transactions" reads "$20.002 transactions".
  expect(await byMethod.getByRole('listitem').allTextContents()).toEqual([
    '💵Cash$20.002 transactions',
    '💳Card$5.001 transaction',
    '⭐Points150.00pts1 transaction',
  ]);
  // Points are listed but not added to the money: 20 + 5 = 25.
  expect(await byMethod.textContent()).toContain('Grand Total$25.00');
  await byMethod.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: /Sales/ }).click();
  const byProduct = dialog(page, 'Sales by Product');
  expect(await byProduct.getByRole('listitem').allTextContents()).toEqual([
    'Water$4.00Quantity: 2',
    'Lemonade$7.00Quantity: 2',
  ]);
  // The products come to 4.00 + 7.00 = 11.00; the 1.50 tip brings the grand total to 12.50.
  expect(await byProduct.textContent()).toContain('Grand Total$12.50');
  await byProduct.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'End Shift' }).click();
  // Ending takes two dialogs in turn: the cash-up must be confirmed before the shift ends, and the
  // report closed before the empty shift page is checked.
  await dialog(page, 'Cash-up').getByRole('button', { name: 'Confirm and end shift' }).click();
  await page.getByText('Shift ended!').waitFor();
  await dialog(page, 'Shift report').getByRole('button', { name: 'Close' }).last().click();
  await page.getByRole('heading', { name: 'No Active Shift' }).waitFor();

  await page.getByRole('button', { name: 'View Past Shifts (1)' }).click();
  const history = dialog(page, 'Shift History');
  // This matches only a collapsed entry. Once clicked, the entry no longer fits the locator, so
  // the expanded text is read from the whole dialog instead.
  const entry = history.getByRole('button', { expanded: false });
  // The total is money alone, 25.00 + 12.50 = 37.50, with the points shown beside it.
  expect(await entry.textContent()).toMatch(/\$37\.50Total.*\$25\.00 \(3\).*\$12\.50 \(1\).*150 pts \(1\)/);
  await entry.click();
  const expanded = (await history.textContent()) ?? '';
  expect(expanded).toContain('Top-ups by Method');
  expect(expanded).toContain('💵Cashx2$20.00');
  expect(expanded).toContain('Waterx2$4.00');
  await history.getByRole('button', { name: 'Close' }).last().click();
  expect(await page.getByRole('dialog').count()).toBe(0);

  const stored = await eventually(async () => {
    const state = await readStore<{ shiftHistory: { totals: Record<string, unknown> }[] }>(
      page,
      KEYS.shiftHistory,
    );
    expect(state?.shiftHistory).toHaveLength(1);
    return state;
  });
  // The seeded shift had neither the points totals nor the split by method, so finding them here
  // shows they were filled in by the time the shift reached the history.
  expect(stored?.shiftHistory[0]?.totals).toMatchObject({
    topups: 25,
    points: 150,
    pointsCount: 1,
    topupsByMethod: { CASH: { count: 2, total: 20 }, CARD: { count: 1, total: 5 } },
  });
});

it('reads a wristband through the simulated reader and shows its history', async () => {
  t.api.on('GET /tags/uid/:uid', { json: { id: 55, uid: 'ABC123', points_balance: '40' } });
  // The figures form one chain: 0 + 30.00 = 30, then 4.00 plus a 0.50 tip takes 4.50 off and
  // leaves 25.50, the same balance the simulated wristband reports. Amounts arrive as strings and
  // balances as numbers, so the page has to cope with both.
  t.api.on('GET /transactions/tag/:id', {
    json: {
      transactions: [
        {
          transaction_type: 'top_up',
          payment_method: 'cash',
          total_amount: '30.00',
          balance_before: 0,
          balance_after: 30,
          created_at: '2025-03-10T18:05:00Z',
        },
        {
          transaction_type: 'sale',
          total_amount: '4.50',
          amount: '4.00',
          tip_amount: '0.50',
          balance_before: 30,
          balance_after: 25.5,
          reference_number: 'S-9',
          created_at: '2025-03-10T19:10:00Z',
          order_items: [{ product_name: 'Water', unit_price: 2, quantity: 2, total_price: 4 }],
        },
      ],
    },
  });
  const session = await t.open();
  // The answer is queued before the page opens because the balance page starts reading, and so
  // prompts, without a click. The second part is in cents: 2550 is $25.50.
  session.answerPrompts('abc123,2550');
  const { page } = await openAt('/balance', {}, session);

  await page.getByText('$25.50').waitFor();
  expect(session.dialogMessages).toEqual(['Enter "UID,balance_cents":']);
  await page.getByText('Tag: abc123').waitFor();
  await page.getByText('40 pts').waitFor();
  // No event in the simulated payload, but the server knows the tag here: not a new tag.
  expect(await page.getByText('🆕 New Tag').count()).toBe(0);
  const sale = page.getByRole('button', { name: /Sale.*-\$4\.50/ });
  await sale.waitFor();
  expect(await sale.textContent()).toContain('incl. $0.50 tip');
  expect(await page.getByRole('button', { name: /Top Up \(Cash\).*\+\$30\.00/ }).count()).toBe(1);
  // The page shows the UID as it was typed, abc123, while the server is asked for it in upper
  // case.
  expect(t.api.requestsTo('GET /tags/uid/:uid')[0]).toMatchObject({
    path: '/tags/uid/ABC123',
    query: { event_id: '12' },
  });
  // The history is requested by the id from the tag lookup, 55, not by the UID, so the lookup has
  // to answer first.
  expect(t.api.requestsTo('GET /transactions/tag/:id')[0]?.path).toBe('/transactions/tag/55');

  await sale.click();
  const details = dialog(page, /Sale Details/);
  const text = (await details.textContent()) ?? '';
  for (const part of [
    'Amount-$4.50',
    'ReferenceS-9',
    'Subtotal$4.00',
    'Tip+$0.50',
    'Previous$30.00',
    'New$25.50',
    'Items (1)',
  ])
    expect(text).toContain(part);
  await details.getByRole('button', { name: 'Close' }).last().click();

  // A cancelled prompt is a failed read; Try Again reads once more.
  session.answerPrompts(null, 'ZZ9,100');
  // This takes the place of the earlier answer for the route, so the next wristband is unknown to
  // the server.
  t.api.on('GET /tags/uid/:uid', { status: 404, json: { detail: 'Tag not found' } });
  await page.getByRole('button', { name: 'Scan Again' }).click();
  await page.getByRole('button', { name: 'Try Again' }).waitFor();
  // The search is limited to the main area, so the same word shown elsewhere on the page does not
  // count.
  await page.getByRole('main').getByText('Cancelled').waitFor();
  await page.getByRole('button', { name: 'Try Again' }).click();
  // The balance comes from the wristband itself, 100 cents, so it appears although the server
  // answers 404; only the history is empty.
  await page.getByText('$1.00').waitFor();
  await page.getByText('No history').waitFor();
  await page.getByText('🆕 New Tag').waitFor();
});
