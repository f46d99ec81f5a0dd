import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import toast, { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore, type User } from '@/core/authStore';
import { useLanguageStore } from '@/core/languageStore';
import { type MemoryOnlineIndicator } from '@/platform/online/memory';
import { useShiftStore, type Shift } from '@/shifts/shiftStore';
import { deferredReply, installFakeServer, type Reply } from '@/sync/testing/fakeServer';
import { setFileSaver } from '@/platform/share';
import { createMemoryFileSaver } from '@/platform/share/memory';
import { useShiftSummaries } from '@/sync/shiftSummaries';
import { useSyncStore } from '@/sync/syncStore';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { ShiftScreen } from './ShiftScreen';

/**
 * The id 3 here and the event id 7 below form the key "7-3" under which the open shift is stored.
 * Points are allowed by default, so a test that expects no points card has to override the flag.
 */
const USER: User = { id: 3, username: 'cash1', full_name: 'Ana López', can_issue_points: true };
const EVENT = { id: 7, name: 'Fiesta del Sol' };
/**
 * Assigned anew before each test; set(false) takes the screen offline.
 */
let indicator: MemoryOnlineIndicator;

/**
 * Overrides are spread last, so a field given as undefined replaces the default instead of falling
 * back to it. The missing-flag case below depends on that.
 */
function session(user: Partial<User> = {}) {
  useAuthStore.setState({ token: 'tok-1', user: { ...USER, ...user }, event: EVENT });
}

/**
 * Call it after seeding the stores, so the first render already sees the data. The Toaster is
 * needed because notices such as "Shift started!" appear in it, and the "/" route gives the back
 * arrow somewhere recognisable to land.
 */
function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/shift']}>
      <Toaster />
      <Routes>
        <Route path="/shift" element={<ShiftScreen />} />
        <Route path="/" element={<p>home</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/**
 * Set back to zero before each test, which lets tests name tags such as TAG-1 outright.
 */
let n = 0;
/**
 * The counter goes up first, so the first record is tx-1 with TAG-1 at 18:01 UTC, and each later
 * one is a minute newer. Fields in extra win over the defaults.
 */
function rec(type: string, extra: Record<string, unknown> = {}) {
  n++;
  return {
    id: `tx-${n}`,
    type,
    timestamp: new Date(Date.UTC(2025, 2, 10, 18, n)).toISOString(),
    tagUid: `TAG-${n}`,
    ...extra,
  };
}

/**
 * Starts the shift through the store, so it has its usual shape, then swaps in the transactions
 * under the event-user key. The cast lets a test pass records that the type would refuse, such as
 * an amount held as text.
 */
function openShift(transactions: unknown[] = []) {
  const shift = useShiftStore.getState().startShift(7, 3, 'Ana López');
  useShiftStore.setState((s) => ({
    activeShifts: {
      ...s.activeShifts,
      '7-3': { ...shift, transactions: transactions as Shift['transactions'] },
    },
  }));
}

/**
 * A closed shift lasting 2 h 5 min with $25.00 in top-ups and $12.50 in sales, but no breakdown by
 * method or product. The overrides are merged one level deep only, so a test that changes totals
 * must give the whole object.
 */
function ended(i: number, over: Partial<Shift> = {}): Shift {
  return {
    id: `shift-${i}`,
    eventId: 7,
    userId: 3,
    userName: 'Ana López',
    startTime: '2025-03-10T18:00:00.000Z',
    endTime: '2025-03-10T20:05:00.000Z',
    transactions: [],
    totals: {
      topups: 25,
      sales: 12.5,
      topupCount: 3,
      salesCount: 1,
      points: 0,
      pointsCount: 0,
      topupsByMethod: {},
      salesByProduct: {},
    },
    ...over,
  };
}

/**
 * Presses keypad buttons one by one in the PIN dialog, which must already be open. Digits are
 * added to those typed before, so two calls continue the same PIN.
 */
async function typePin(user: ReturnType<typeof userEvent.setup>, digits: string) {
  const dialog = screen.getByRole('dialog', { name: /Admin PIN Required/ });
  for (const d of digits) await user.click(within(dialog).getByRole('button', { name: d }));
  return dialog;
}

/**
 * Counts bullets, because the dialog never shows the digits themselves. What was actually typed
 * can only be checked in the request body.
 */
const filledBoxes = () => screen.getAllByTestId('pin-box').filter((b) => b.textContent === '•').length;

beforeEach(() => {
  n = 0;
  ({ online: indicator } = setUpScreen());
  useShiftStore.setState({ activeShifts: {}, shiftHistory: [] });
  // Starts and summaries of other tests' shifts would go out with this test's requests.
  useShiftSummaries.setState({ queue: [], endpointMissing: false, opened: [], openedEndpointMissing: false });
  // The queries below match English wording, so the language must not carry over from another
  // test.
  useLanguageStore.setState({ language: 'en' });
  session();
});

afterEach(tearDownScreen);

describe('starting a shift', () => {
  it('starts the shift once the server accepts the admin PIN', async () => {
    // Left unanswered until the test resolves it, so the waiting state can be looked at in
    // between.
    const answer = deferredReply();
    const server = installFakeServer(() => answer.promise);
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    const dialog = await typePin(user, '123');
    const verifyButton = within(dialog).getByRole('button', { name: 'Verify' });
    // Three digits of the four needed.
    expect(verifyButton).toBeDisabled();

    // Goes on from 123: the 4 completes the PIN and the 5 is dropped. The body checked below,
    // 1234, shows that the first four digits are kept rather than the last four.
    await typePin(user, '45');
    expect(filledBoxes()).toBe(4);
    expect(screen.getAllByTestId('pin-box').map((b) => b.textContent)).toEqual(['•', '•', '•', '•']);
    await user.click(verifyButton);

    // The same button now reads "..." and is disabled, which keeps a second tap from sending the
    // PIN again.
    expect(within(dialog).getByRole('button', { name: '...' })).toBeDisabled();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/pos/verify-admin-pin',
      body: { event_id: 7, pin: '1234' },
    });
    expect(server.requests[0]?.headers).toMatchObject({
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json',
    });

    answer.resolve({ status: 200, body: { valid: true } });
    expect(await screen.findByText('Shift started!')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Shift Active' })).toBeInTheDocument();
    // Looked up by event and then user, the same pair the session was set up with.
    expect(useShiftStore.getState().getCurrentShift(7, 3)?.userName).toBe('Ana López');
  });

  // Starting needs the server to check the PIN, so the screen stops before asking for one: a
  // notice, no dialog and no request.
  it('refuses to open the PIN dialog while offline', async () => {
    indicator.set(false);
    const server = installFakeServer(() => ({ status: 200 }));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    expect(await screen.findByText('An internet connection is needed')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(server.requests).toHaveLength(0);
  });

  // Columns: the case, the reply, the message expected and how many digits remain. A 401 or 403
  // means the PIN was judged wrong, so it is emptied; a 5xx or no answer says nothing about the
  // PIN, so its four digits stay. The server's detail is shown when there is one. Without it a
  // refusal reads "Invalid admin PIN" and the rest "Verification failed"; the 403 case shows that
  // an error field is not used as the message.
  it.each<[string, Reply, string, number]>([
    [
      'a refusal with detail',
      { status: 401, body: { detail: 'PIN de administrador incorrecto' } },
      'PIN de administrador incorrecto',
      0,
    ],
    ['a refusal without detail', { status: 403, body: { error: 'no' } }, 'Invalid admin PIN', 0],
    ['a server fault', { status: 503, body: { detail: 'Database unavailable' } }, 'Database unavailable', 4],
    [
      'a refusal that is not JSON',
      { status: 502, body: '<html>Bad Gateway</html>' },
      'Verification failed',
      4,
    ],
    ['no answer', 'network-down', 'Verification failed', 4],
  ])(
    'after %s shows "%s"; a refused PIN is cleared, any other kept to send again',
    async (_case, reply, message, kept) => {
      installFakeServer(() => reply);
      const user = show();
      await user.click(screen.getByRole('button', { name: 'Start Shift' }));
      const dialog = await typePin(user, '9999');
      await user.click(within(dialog).getByRole('button', { name: 'Verify' }));
      // Under the PIN as well as in the notice, until the next key.
      expect(await within(dialog).findByRole('alert')).toHaveTextContent(message);
      // Takes the notice away early to show that the message inside the dialog does not depend on
      // it. It changes what is rendered from outside a user event, hence act.
      act(() => toast.remove());
      expect(within(dialog).getByRole('alert')).toHaveTextContent(message);
      expect(screen.getByRole('dialog', { name: /Admin PIN Required/ })).toBeInTheDocument();
      expect(filledBoxes()).toBe(kept);
      // A kept PIN can be sent again at once; an emptied one has to be typed anew before Verify
      // comes back.
      if (kept === 4) expect(within(dialog).getByRole('button', { name: 'Verify' })).toBeEnabled();
      else expect(within(dialog).getByRole('button', { name: 'Verify' })).toBeDisabled();
      // None of these replies may start a shift, not even the ones that keep the PIN.
      expect(useShiftStore.getState().activeShifts).toEqual({});

      // Clear drops the message along with the digits, also where the refusal had already emptied
      // the PIN.
      await user.click(within(dialog).getByRole('button', { name: 'Clear' }));
      expect(filledBoxes()).toBe(0);
      expect(within(dialog).queryByRole('alert')).toBeNull();
    },
  );

  it('takes the admin PIN from a physical keyboard and verifies it on Enter', async () => {
    const server = installFakeServer(() => ({ status: 200, body: { valid: true } }));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    // The keys are pressed on the page rather than on a button, so the dialog has to be there to
    // receive them.
    await screen.findByRole('dialog', { name: /Admin PIN Required/ });
    // Enter on two digits must do nothing, just as the Verify button is disabled then.
    await user.keyboard('12{Enter}');
    expect(server.requests).toHaveLength(0);
    // Continues from 12: 3 makes 123, Backspace leaves 12, and 34 completes 1234.
    await user.keyboard('3{Backspace}34');
    expect(filledBoxes()).toBe(4);
    await user.keyboard('{Enter}');
    expect(await screen.findByText('Shift started!')).toBeInTheDocument();
    // Exactly one request, so Enter does not verify twice.
    expect(server.to('/pos/verify-admin-pin')).toMatchObject([{ body: { pin: '1234' } }]);
    // The server learns of the shift as it starts.
    await waitFor(() => expect(server.to('/pos/shifts/opened')).toHaveLength(1));
  });

  it('erases the last digit with ⌫ and empties the PIN on Cancel', async () => {
    installFakeServer(() => ({ status: 200 }));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    const dialog = await typePin(user, '12');
    await user.click(within(dialog).getByRole('button', { name: '⌫' }));
    expect(filledBoxes()).toBe(1);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    // Opened again, the dialog starts empty: digits left from a cancelled attempt are not offered
    // to the next person.
    expect(filledBoxes()).toBe(0);
  });

  it('names the shift after the username when the full name is empty', async () => {
    session({ full_name: '' });
    // A success status without a body is enough to count as accepted.
    installFakeServer(() => ({ status: 204 }));
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    await user.click(within(await typePin(user, '1234')).getByRole('button', { name: 'Verify' }));
    await screen.findByText('Shift started!');
    expect(useShiftStore.getState().getCurrentShift(7, 3)?.userName).toBe('cash1');
  });

  // Cancel while the check is still running must win over a later acceptance, or a shift would
  // open that nobody is waiting for.
  it('starts nothing when the answer comes after Cancel', async () => {
    const answer = deferredReply();
    installFakeServer(() => answer.promise);
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    const dialog = await typePin(user, '1234');
    await user.click(within(dialog).getByRole('button', { name: 'Verify' }));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    answer.resolve({ status: 200 });
    // Nothing visible marks the moment when the late answer has been handled, so the test pauses
    // briefly. Without the pause the checks below would pass before the answer had a chance to do
    // harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(useShiftStore.getState().activeShifts).toEqual({});
    expect(screen.queryByText('Shift started!')).not.toBeInTheDocument();
  });
});

describe('the open shift', () => {
  it('totals top-ups and breaks them down by method, points last', async () => {
    // One amount is text on purpose: it must be added as a number, giving 10 + 10 = 20 in cash.
    // The points record stands before the card one to show that the order in the dialog is not the
    // order of recording.
    openShift([
      rec('topup', { amount: 10, paymentMethod: 'CASH' }),
      rec('topup', { amount: '10', paymentMethod: 'CASH' }),
      rec('points_topup', { amount: 150, paymentMethod: 'POINTS' }),
      rec('topup', { amount: 5, paymentMethod: 'CARD' }),
    ]);
    const user = show();
    const card = screen.getByRole('button', { name: /Top-ups/ });
    // 10 + 10 + 5; the 150 points count neither in the money nor in the three transactions.
    expect(card).toHaveTextContent('$25.00');
    expect(card).toHaveTextContent('3 transactions');
    expect(screen.getByRole('button', { name: /^Points/ })).toHaveTextContent('150 pts');

    await user.click(card);
    const dialog = screen.getByRole('dialog', { name: 'Top-ups by Payment Method' });
    // The text of a row runs together without spaces: symbol, label, value, then count. "$20.002
    // transactions" is $20.00 followed by 2 transactions.
    const rows = within(dialog)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(rows).toEqual([
      '💵Cash$20.002 transactions',
      '💳Card$5.001 transaction',
      '⭐Points150.00pts1 transaction',
    ]);
    expect(dialog).toHaveTextContent('Grand Total$25.00');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('lists the points issued with tag and amount', async () => {
    // The top-up in the middle uses up TAG-2, so the points rows carry TAG-1 and TAG-3.
    openShift([
      rec('points_topup', { amount: 100 }),
      rec('topup', { amount: 5 }),
      rec('points_topup', { amount: 50 }),
    ]);
    const user = show();
    await user.click(screen.getByRole('button', { name: /^Points/ }));
    const dialog = screen.getByRole('dialog', { name: 'Points Issued' });
    const [first, second, ...rest] = within(dialog).getAllByRole('listitem');
    // Exactly two rows, so the money top-up is not listed as points.
    expect(rest).toEqual([]);
    // Reads as TAG-1, then 100 pts, then the first digit of the time. The time itself is not
    // pinned down, as its text can vary with the time zone.
    expect(first).toHaveTextContent(/^TAG-1100 pts\d/);
    expect(second).toHaveTextContent(/^TAG-350 pts\d/);
    expect(dialog).toHaveTextContent('Grand Total150 pts');
  });

  // Only the boolean true shows the card. Values that merely count as true in JavaScript do not,
  // even when the shift already holds a points record.
  it.each([
    ['a missing flag', undefined],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('hides the points card for %s', (_case, flag) => {
    session({ can_issue_points: flag });
    openShift([rec('points_topup', { amount: 10 })]);
    show();
    expect(screen.queryByRole('button', { name: /^Points/ })).not.toBeInTheDocument();
    // Proves the open shift was drawn, so the missing points card is not just a blank screen.
    expect(screen.getByRole('button', { name: /Top-ups/ })).toBeInTheDocument();
  });

  it('lists the ten newest transactions and counts all of them', () => {
    // Amounts 1 to 12 in order of time, so an amount tells how new its row is: the newest is
    // $12.00 and the tenth newest $3.00.
    openShift(Array.from({ length: 12 }, (_, i) => rec('topup', { amount: i + 1 })));
    show();
    // Climbs from the heading to its section, so that list items elsewhere on the screen are not
    // counted.
    const panel = screen
      .getByRole('heading', { name: 'Recent Transactions (12)' })
      .closest('section') as HTMLElement;
    const rows = within(panel).getAllByRole('listitem');
    expect(rows).toHaveLength(10);
    expect(rows[0]).toHaveTextContent('$12.00');
    expect(rows[9]).toHaveTextContent('$3.00');
  });

  it('shows tips on the sale row, the sales card and the product dialog', async () => {
    // The first sale is 2 × 5.50 plus a 1.50 tip, so its total already includes the tip. Cerveza
    // comes to 11.00 + 4.00 = $15.00 for 3 pieces. Agua has neither price nor quantity and counts
    // as one piece at $0.00.
    openShift([
      rec('sale', { total: 12.5, tip: 1.5, items: [{ name: 'Cerveza', price: 5.5, quantity: 2 }] }),
      rec('sale', {
        total: 4,
        tip: 0,
        items: [{ name: 'Cerveza', price: 4, quantity: 1 }, { name: 'Agua' }],
      }),
    ]);
    const user = show();
    expect(screen.getByText('incl. $1.50 tip')).toBeInTheDocument();
    const card = screen.getByRole('button', { name: /Sales/ });
    expect(card).toHaveTextContent('$16.50');
    expect(card).toHaveTextContent('💰 $1.50 tips');

    await user.click(card);
    const dialog = screen.getByRole('dialog', { name: 'Sales by Product' });
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Cerveza$15.00Quantity: 3', 'Agua$0.00Quantity: 1']);
    expect(dialog).toHaveTextContent('💰 Tips$1.50');
    // Products 15.00 plus tips 1.50, the same 16.50 as on the card.
    expect(dialog).toHaveTextContent('Grand Total$16.50');
  });

  it('shows empty breakdowns and no transactions on a fresh shift', async () => {
    openShift();
    const user = show();
    expect(screen.getByText('No transactions yet')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Sales/ }));
    // Searched inside the dialog, because the panel behind it uses the same words.
    expect(within(screen.getByRole('dialog')).getByText('No transactions yet')).toBeInTheDocument();
  });

  it('ends the shift offline and keeps it among the past shifts', async () => {
    // Unlike starting, ending a shift must work without a connection.
    indicator.set(false);
    openShift([rec('topup', { amount: 10, paymentMethod: 'CARD' })]);
    const user = show();
    await user.click(screen.getByRole('button', { name: 'End Shift' }));
    await user.click(screen.getByRole('button', { name: 'Confirm and end shift' }));
    expect(await screen.findByText('Shift ended!')).toBeInTheDocument();
    // More than one button in the report is named Close, so the last one in document order is
    // taken.
    await user.click(
      within(screen.getByRole('dialog', { name: 'Shift report' }))
        .getAllByRole('button', { name: 'Close' })
        .at(-1) as HTMLElement,
    );
    expect(screen.getByRole('heading', { name: 'No Active Shift' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'View Past Shifts (1)' })).toBeInTheDocument();
    // The breakdown is stored with the closed shift, so the history can show it without the
    // transactions being counted again on screen.
    expect(useShiftStore.getState().shiftHistory[0]?.totals.topupsByMethod).toEqual({
      CARD: { count: 1, total: 10 },
    });
  });
});

describe('the cash-up', () => {
  // A function rather than a constant, so the records are numbered when the test asks for them,
  // after the counter has been reset.
  const records = () => [
    rec('topup', { amount: 20, paymentMethod: 'CASH' }),
    rec('topup', { amount: 10, paymentMethod: 'CARD' }),
    rec('points_topup', { amount: 50, paymentMethod: 'POINTS' }),
    rec('sale', { total: 11.5, tip: 1.5, items: [{ name: 'Beer', price: 5, quantity: 2 }] }),
    rec('sale', { total: 8, tip: 0, isAppPayment: true, items: [{ name: 'Taco', price: 8, quantity: 1 }] }),
    // A correction paid back in cash leaves the drawer.
    rec('refund', { amount: 5, tip: 0, paymentMethod: 'CASH', isVoid: true, items: [] }),
  ];

  it('takes the float at the start, counts the drawer at the end and keeps it all in the closed shift', async () => {
    // Accepts the PIN and answers 404 to everything else, so the cash-up has to work while the
    // other endpoints are unavailable. The body says success instead of valid, and the shift
    // starts all the same.
    installFakeServer((request) =>
      request.path === '/pos/verify-admin-pin'
        ? { status: 200, body: { success: true } }
        : { status: 404, body: { detail: 'Not found' } },
    );
    // Keeps shared files in memory, where the report text can be read back.
    const saver = createMemoryFileSaver();
    setFileSaver(saver);
    const user = show();
    await user.type(screen.getByRole('textbox', { name: /Opening float/ }), '50');
    await user.click(screen.getByRole('button', { name: 'Start Shift' }));
    for (const digit of '0000') await user.click(screen.getByRole('button', { name: digit }));
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByText('Shift Active')).toBeInTheDocument();
    const open = useShiftStore.getState().getCurrentShift(7, 3) as Shift;
    // The 50 typed as dollars is held as 5000 cents.
    expect(open.openingFloatCents).toBe(5000);
    // Puts the records into the shift the screen itself started. Using openShift here would begin
    // another one and lose the opening float.
    useShiftStore.setState((s) => ({
      activeShifts: {
        ...s.activeShifts,
        '7-3': { ...open, transactions: records() as Shift['transactions'] },
      },
    }));

    await user.click(screen.getByRole('button', { name: 'End Shift' }));
    const dialog = screen.getByRole('dialog', { name: 'Cash-up' });
    // 50.00 float + 20.00 cash − 5.00 paid back; the card top-up is not in the drawer.
    expect(within(dialog).getByTestId('expected-cash')).toHaveTextContent('$65.00');
    // An empty field is not a count of zero; otherwise the drawer would read as short by the full
    // $65.00.
    expect(within(dialog).getByTestId('cash-difference')).toHaveTextContent('Not counted');
    await user.type(within(dialog).getByRole('textbox', { name: 'Counted cash' }), '68');
    // 68.00 − 65.00. With 63 below it becomes 63.00 − 65.00, short by 2.00.
    expect(within(dialog).getByTestId('cash-difference')).toHaveTextContent('Over by $3.00');
    // Typing adds to what is in the field, so without clearing it would read 6863.
    await user.clear(within(dialog).getByRole('textbox', { name: 'Counted cash' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Counted cash' }), '63');
    expect(within(dialog).getByTestId('cash-difference')).toHaveTextContent('Short by $2.00');
    await user.click(within(dialog).getByRole('button', { name: 'Confirm and end shift' }));

    const closed = useShiftStore.getState().shiftHistory[0] as Shift;
    // Cents throughout, with counted minus expected giving the sign: 6300 − 6500 = −200. The 150
    // in tips lie inside the 1150 of wristband sales, app sales stand apart, and 50 points are
    // held as 5000 hundredths.
    expect(closed.cashUp).toMatchObject({
      openingFloatCents: 5000,
      expectedCashCents: 6500,
      countedCashCents: 6300,
      differenceCents: -200,
      figures: {
        topUpsByMethod: { CASH: { count: 1, cents: 2000 }, CARD: { count: 1, cents: 1000 } },
        tipsCents: 150,
        wristbandSalesCents: 1150,
        wristbandSalesCount: 1,
        appSalesCents: 800,
        appSalesCount: 1,
        pointsIssuedHundredths: 5000,
        cashPaidBackCents: 500,
      },
    });
    const report = await screen.findByRole('dialog', { name: 'Shift report' });
    expect(within(report).getByTestId('counted-cash')).toHaveTextContent('$63.00');
    await user.click(within(report).getByRole('button', { name: 'Share report' }));
    await waitFor(() => expect(saver.files).toHaveLength(1));
    // The fallback satisfies the type; with no file the line checks below would fail on the empty
    // text.
    const text = saver.files[0]?.text ?? '';
    // Each line is looked for by itself, so neither the order of the report nor further lines in
    // it are tested.
    for (const line of [
      'Opening float,$50.00',
      'Expected cash in the drawer,$65.00',
      'Counted cash,$63.00',
      'Cash paid back,$5.00',
      'Corrections paid back CASH (1),$5.00',
      'Difference,-$2.00',
      'Top-ups CARD (1),$10.00',
      'Wristband sales (1),$11.50',
      'App sales (1),$8.00',
      'Tips (inside the sales),$1.50',
      'Points issued (1),50',
    ])
      expect(text).toContain(line);
  });

  it('asks to confirm when ending offline with records still to send', async () => {
    indicator.set(false);
    openShift([rec('topup', { amount: 20, paymentMethod: 'CASH' })]);
    // Records in a shift and records waiting to be sent live in separate stores, so the shift's
    // own top-up does not raise the warning. This queued one is what makes it say 1 record.
    useSyncStore
      .getState()
      .addPendingTransaction(rec('topup', { amount: 20, paymentMethod: 'CASH' }) as never);
    const user = show();
    await user.click(screen.getByRole('button', { name: 'End Shift' }));
    const dialog = screen.getByRole('dialog', { name: 'Cash-up' });
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      'You are offline and 1 record is not sent yet. It stays queued, but a new shift needs a connection to start.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The warning informs but does not decide: after Cancel the shift is still open.
    expect(useShiftStore.getState().getCurrentShift(7, 3)).toBeDefined();
  });
});

describe('past shifts', () => {
  it('counts all past shifts at this event and lists the newest 20', async () => {
    const mine = Array.from({ length: 25 }, (_, i) => ended(i));
    // Of 27 stored shifts, one belongs to another user and one to another event. The button
    // therefore counts 25, and the dialog lists 20 of them.
    useShiftStore.setState({ shiftHistory: [...mine, ended(99, { userId: 4 }), ended(98, { eventId: 8 })] });
    const user = show();
    await user.click(screen.getByRole('button', { name: 'View Past Shifts (25)' }));
    const dialog = screen.getByRole('dialog', { name: 'Shift History' });
    expect(within(dialog).getAllByRole('button', { expanded: false })).toHaveLength(20);
    await user.click(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1) as HTMLElement);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('shows duration, total and chips, and expands one entry at a time', async () => {
    // The first shift has points and full breakdowns; the second has totals only, to reach the
    // text for missing detail.
    useShiftStore.setState({
      shiftHistory: [
        ended(1, {
          totals: {
            topups: 25,
            sales: 12.5,
            topupCount: 3,
            salesCount: 1,
            points: 150,
            pointsCount: 2,
            topupsByMethod: { CASH: { count: 2, total: 20 }, CARD: { count: 1, total: 5 } },
            salesByProduct: { 'Cerveza artesanal de la casa, jarra grande': { count: 2, total: 11 } },
          },
        }),
        ended(2),
      ],
    });
    const user = show();
    await user.click(screen.getByRole('button', { name: 'Shift History' }));
    const dialog = screen.getByRole('dialog', { name: 'Shift History' });
    // Both buttons are fetched while folded and reused later. Asking again for unfolded ones by
    // expanded: false would miss the entry just opened.
    const [first, second] = within(dialog).getAllByRole('button', { expanded: false }) as [
      HTMLElement,
      HTMLElement,
    ];
    expect(first).toHaveTextContent('Duration: 2h 5m');
    // 25.00 + 12.50; the 150 points get a chip but are not part of the money.
    expect(first).toHaveTextContent('$37.50Total');
    expect(first).toHaveTextContent('$25.00 (3)');
    expect(first).toHaveTextContent('$12.50 (1)');
    expect(first).toHaveTextContent('150 pts (2)');
    // With no points issued the chip is absent, rather than reading zero.
    expect(second).not.toHaveTextContent('pts');

    await user.click(first);
    expect(first).toHaveAttribute('aria-expanded', 'true');
    expect(dialog).toHaveTextContent('Top-ups by Method');
    expect(dialog).toHaveTextContent('💳Cardx1$5.00');
    expect(dialog).toHaveTextContent('Sales by Product');

    // Opening the second entry must fold the first without a tap on it.
    await user.click(second);
    expect(first).toHaveAttribute('aria-expanded', 'false');
    // This shift has totals above zero but empty breakdowns, and the text stands in for both
    // sections.
    expect(dialog).toHaveTextContent('No detailed breakdown available');
    await user.click(second);
    expect(second).toHaveAttribute('aria-expanded', 'false');
    expect(dialog).not.toHaveTextContent('No detailed breakdown available');
  });

  it('offers no history button without past shifts', () => {
    // The only stored shift belongs to user 4, so the signed-in user 3 has no history even though
    // the store is not empty.
    useShiftStore.setState({ shiftHistory: [ended(1, { userId: 4 })] });
    show();
    expect(screen.queryByRole('button', { name: 'Shift History' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /View Past Shifts/ })).not.toBeInTheDocument();
  });
});

it('follows connectivity and goes home by the back arrow', async () => {
  installFakeServer(() => ({ status: 200 }));
  const user = show();
  expect(await screen.findByRole('status', { name: 'Online' })).toBeInTheDocument();
  // Changed while the screen is up, so the badge has to follow the connection and not just read it
  // once at the start.
  indicator.set(false);
  await waitFor(() => expect(screen.getByRole('status', { name: 'Offline' })).toBeInTheDocument());
  await user.click(screen.getByRole('button', { name: 'Back' }));
  expect(screen.getByText('home')).toBeInTheDocument();
});
