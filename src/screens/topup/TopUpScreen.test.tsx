/*
 * Drives the top-up screen from the typed amount to the stored record, with an in-memory NFC
 * reader and haptics and, where a test needs replies, a fake server. `setUp` puts the stores into
 * a known state before each test, and a test that needs a different operator or no shift runs it
 * again before rendering. `renderScreen` then turns on fake timers and mounts the screen beside
 * stub routes, so that leaving it shows up as text on the page. A test arms the reader through the
 * button, presents a tag with `tapTag`, and compares what the dialog shows with the shift's
 * records, the sync queue and the requests sent. `renderScreen` has to come before `tapTag`, which
 * advances the fake clock.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, type User } from '@/core/authStore';
import { useLanguageStore } from '@/core/languageStore';
import { useStorageHealth } from '@/core/persistence';
import { setHaptics } from '@/platform/haptics';
import { setNfcReader } from '@/platform/nfc';
import { createMemoryNfc, type MemoryNfc, type MemoryTag } from '@/platform/nfc/memory';
import { createMemoryHaptics, type MemoryHaptics } from '@/platform/haptics/memory';
import { setOnlineIndicator } from '@/platform/online';
import { createMemoryOnlineIndicator } from '@/platform/online/memory';
import { useShiftStore } from '@/shifts/shiftStore';
import type { TopUpRecord } from '@/records/types';
import { STORAGE_FAILING_MESSAGE } from '@/sync/recordTransaction';
import { useSyncStore } from '@/sync/syncStore';
import { installFakeServer, type FakeServer, type Reply } from '@/sync/testing/fakeServer';
import { EVENT_ID, resetSync, TOKEN } from '@/sync/testing/fixtures';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { TopUpScreen } from './TopUpScreen';

const USER_ID = 3;
const OPERATOR: User = { id: USER_ID, username: 'carla', can_topup: true, can_issue_points: true };

/**
 * These three are reassigned on every `setUp`, and the helpers read them when called. A second
 * `setUp` inside a test therefore also points `tapTag` at the new reader.
 */
let storage: ReturnType<typeof resetSync>['storage'];
let nfc: MemoryNfc;
let buzz: MemoryHaptics;

/**
 * The defaults describe the permitted case: an operator with both rights and an open shift. A test
 * that overrides one of them runs this a second time, after the `beforeEach` run, so what it sets
 * has to replace the earlier state and not add to it.
 */
async function setUp({ user = OPERATOR, shift = true }: { user?: User; shift?: boolean } = {}) {
  setUpScreen();
  ({ storage } = resetSync());
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  buzz = createMemoryHaptics();
  setHaptics(buzz);
  // The `true` replaces the whole state where a plain `setState` would merge. A shift opened by
  // the `beforeEach` run is thereby gone from memory when a test calls `setUp({ shift: false })`.
  useShiftStore.setState(useShiftStore.getInitialState(), true);
  // Both loads are awaited before a shift is started below, so that what comes from storage cannot
  // land later and merge over the new shift.
  await useSyncStore.persist.rehydrate();
  await useShiftStore.persist.rehydrate();
  useAuthStore.setState({ token: TOKEN, user, event: { id: EVENT_ID, name: 'Fest' } });
  useLanguageStore.setState({ language: 'en' });
  // The shift is opened for the same event and user as the auth store holds. The screen looks it
  // up by that pair, and with another pair it would show the no-shift view.
  if (shift) useShiftStore.getState().startShift(EVENT_ID, USER_ID, 'Carla');
  nfc = createMemoryNfc();
  setNfcReader(nfc);
}

function renderScreen(entry: string | { pathname: string; state: unknown } = '/topup') {
  // Switched on before `userEvent.setup` and `render`, so that the timers started by the screen
  // run on the clock that `tapTag` advances.
  vi.useFakeTimers();
  // Testing Library drains its own setTimeout(0) through `jest` when it sees fake timers.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  // user-event waits on a timer between its actions. Under fake timers that wait would not end
  // unless it moves the clock itself.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  // The `Toaster` stands outside the routes, so a toast raised by an upload that finishes after
  // the screen was left can still be found.
  render(
    <MemoryRouter initialEntries={[entry]}>
      <Toaster />
      <Routes>
        <Route path="/topup" element={<TopUpScreen />} />
        <Route path="/" element={<p>Home screen</p>} />
        <Route path="/shift" element={<p>Shift screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/** A server that knows every tag and answers uploads with `upload`. */
function serverAnswering(
  upload: Reply | (() => Promise<Reply>) = { status: 200, body: { id: 1 } },
): FakeServer {
  // A function is called anew for each upload, so a test can return a promise that it settles when
  // it chooses.
  return installFakeServer((req) =>
    req.method === 'GET' ? { status: 200, body: {} } : typeof upload === 'function' ? upload() : upload,
  );
}

/** Presents a tag to the armed reader and lets the storage commit. */
async function tapTag(tag: MemoryTag = {}) {
  // Fails at the cause when the button did not arm the reader, instead of later on a missing text
  // in the dialog.
  expect(nfc.armed).not.toBeNull();
  act(() => void nfc.tap(tag));
  // Advancing by 0 ms still runs the timers that are due now and lets pending promises settle,
  // which takes the dialog from the tag write to the stored record.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * Without an open shift this gives an empty list too, so an empty result alone does not prove that
 * a shift exists. The cast is for typing only and checks nothing at run time.
 */
const shiftRecords = () =>
  (useShiftStore.getState().getCurrentShift(EVENT_ID, USER_ID)?.transactions ?? []) as TopUpRecord[];
const queued = () => useSyncStore.getState().pendingTransactions;
/**
 * Matches the label whatever the amount, such as "Top Up $2.50" or "Add Points 5 pts". The
 * case-sensitive pattern leaves out the dialog's "Top up again".
 */
const topUpButton = () => screen.getByRole('button', { name: /^(Top Up|Add Points) / });
const dialog = () => screen.getByRole('dialog');

// The arrow returns the promise, so a test starts only after rehydration, and it keeps the context
// that Vitest passes to hooks out of the options of `setUp`.
beforeEach(() => setUp());

afterEach(() => {
  tearDownScreen();
  setNfcReader(null);
});

describe('topping up money', () => {
  // Units differ by place: the reader works in cents, the record and the request in dollars. Here
  // 2.5 dollars become 250 cents, the tag goes from 100 to 350 cents, and the record holds 1 and
  // 3.5.
  it('writes 250 cents for 2.5, shows the result once stored, uploads it and says "$2.50 Added"', async () => {
    const server = serverAnswering();
    const user = renderScreen();
    await user.type(screen.getByLabelText('Amount'), '2.5');
    expect(topUpButton()).toHaveAccessibleName('Top Up $2.50');
    await user.click(screen.getByRole('button', { name: /Card/ }));
    await user.click(topUpButton());

    expect(within(dialog()).getByText('Tap NFC Tag')).toBeInTheDocument();
    expect(within(dialog()).getByRole('heading')).toHaveTextContent('Top Up $2.50');
    expect(nfc.armed).toEqual({ kind: 'topup', amountCents: 250, eventId: EVENT_ID });
    // The uid is given in lower case here, while the request and the record below are expected to
    // carry it in upper case.
    await tapTag({ uid: '04a1b2c3', balanceCents: 100 });

    // Bound to the dialog element that exists now. "Done" is looked up through it at the end of
    // the test, so the dialog has to keep the same element until then.
    const result = within(dialog());
    expect(result.getByText('Success!')).toBeInTheDocument();
    expect(result.getByText('Previous').nextSibling).toHaveTextContent('$1.00');
    expect(result.getByText('Added').nextSibling).toHaveTextContent('+$2.50');
    expect(result.getByText('New').nextSibling).toHaveTextContent('$3.50');
    expect(buzz.pulses).toHaveLength(1);
    // The success view is only shown once the record is in storage.
    expect(
      JSON.parse(storage.data.get('tovak-shift-storage') as string).state.activeShifts[
        `${EVENT_ID}-${USER_ID}`
      ].transactions,
    ).toHaveLength(1);

    // The toast follows the upload's answer and not the tag write, so it is awaited with a polling
    // query.
    expect(await screen.findByText('$2.50 Added')).toBeInTheDocument();
    expect(server.to('/transactions/topup')[0]?.body).toMatchObject({
      tag_uid: '04A1B2C3',
      amount: 2.5,
      payment_method: 'card',
    });
    expect(shiftRecords()).toMatchObject([
      {
        type: 'topup',
        amount: 2.5,
        paymentMethod: 'CARD',
        previousBalance: 1,
        newBalance: 3.5,
        tagUid: '04A1B2C3',
      },
    ]);
    // An accepted upload takes the record out of the queue but leaves it in the shift.
    expect(queued()).toEqual([]);

    await user.click(result.getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Home screen')).toBeInTheDocument();
  });

  it('holds the result back until storage has the record, and warns when storage keeps it waiting', async () => {
    serverAnswering();
    const user = renderScreen();
    const write = storage.setItems.bind(storage);
    // A promise executor runs synchronously, so `release` is assigned by the time the next
    // statement ends, which is what the `!` relies on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // From here on each `setItems` call waits at the gate, so the record's write stays pending for
    // as long as the test wants.
    storage.setItems = async (entries) => {
      await gate;
      return write(entries);
    };
    await user.click(screen.getByRole('button', { name: '$5' }));
    await user.click(topUpButton());
    await tapTag();
    expect(within(dialog()).getByRole('status', { name: 'Saving…' })).toBeInTheDocument();
    expect(within(dialog()).queryByText('Success!')).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: 'Close' })).toBeNull();

    // The gate is still shut at this point. After 3000 ms the dialog stops waiting and shows the
    // success view, together with a warning that the record is not stored yet.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(within(dialog()).getByText('Success!')).toBeInTheDocument();
    expect(within(dialog()).getByRole('alert')).toHaveTextContent(
      'Tag written. Still saving the record: keep the app open.',
    );
    // Lets the held write finish, so it does not stay pending when the test ends.
    release();
  });

  // Each row meets a different check in `suggestedEntry`: 2.75 passes them all, `null` is not an
  // object, `'5'` is a string and not a number, and -3 is not above 0.
  it.each<[string, unknown, string]>([
    ['the shortfall of a refused sale', { amount: 2.75 }, '2.75'],
    ['nothing', null, ''],
    ['an amount that is not a number', { amount: '5' }, ''],
    ['a negative amount', { amount: -3 }, ''],
  ])('starts with %s as the amount', (_case, state, shown) => {
    renderScreen({ pathname: '/topup', state });
    expect(screen.getByRole('textbox', { name: 'Amount' })).toHaveValue(shown);
  });

  it('stays for the next customer on "Top up again": the amount is cleared, the method back to Cash', async () => {
    serverAnswering();
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: /Card/ }));
    await user.click(screen.getByRole('button', { name: '$20' }));
    await user.click(topUpButton());
    await tapTag();
    await user.click(within(dialog()).getByRole('button', { name: 'Top up again' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Amount' })).toHaveValue('');
    // A card top-up must not preset the next customer's cash to card.
    expect(screen.getByRole('button', { name: /Card/ })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: /Cash/ })).toHaveAttribute('aria-pressed', 'true');
    // Resetting the form for the next customer does not touch the record of the previous one.
    expect(shiftRecords()).toHaveLength(1);
  });

  it('finishes the upload after the screen was left, and only then says "Added"', async () => {
    let answer!: (reply: Reply) => void;
    const server = serverAnswering(() => new Promise<Reply>((resolve) => (answer = resolve)));
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: '$20' }));
    await user.click(topUpButton());
    await tapTag();
    await user.click(within(dialog()).getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Home screen')).toBeInTheDocument();
    // This wait also guarantees that `answer` is assigned, which happens when the server handles
    // the POST. Calling it any earlier would throw.
    await vi.waitFor(() => expect(server.to('/transactions/topup')).toHaveLength(1));
    expect(screen.queryByText('$20.00 Added')).toBeNull();
    // Until the server has answered, the record stays queued, even though the screen that created
    // it is gone.
    expect(queued()).toHaveLength(1);

    answer({ status: 200, body: { id: 9 } });
    expect(await screen.findByText('$20.00 Added')).toBeInTheDocument();
    expect(queued()).toEqual([]);
    expect(shiftRecords()).toHaveLength(1);
  });

  // 0.125 dollars are 12.5 cents, rounded to 13 because the tag is written in whole cents. The
  // balance comes from the tag and reads 0.13, so a record's amount and the change in its balance
  // may differ by a fraction of a cent.
  it('writes 13 cents for 0.125 while the record keeps 0.125', async () => {
    serverAnswering();
    const user = renderScreen();
    await user.type(screen.getByLabelText('Amount'), '0.125');
    expect(topUpButton()).toHaveAccessibleName('Top Up $0.13');
    await user.click(topUpButton());
    await tapTag();
    expect(within(dialog()).getByText('New').nextSibling).toHaveTextContent('$0.13');
    expect(shiftRecords()[0]).toMatchObject({ amount: 0.125, newBalance: 0.13 });
  });

  it.each<[string, Reply | 'offline']>([
    ['offline', 'offline'],
    ['refused by the server', { status: 500, body: 'boom' }],
    ['unanswered', 'network-down'],
  ])('keeps the record in the shift and the queue when %s, with the same toast', async (_case, reply) => {
    // The offline case gets a reply that would succeed. If the record stays queued, that is
    // because no request went out, which the last line confirms.
    const server = serverAnswering(reply === 'offline' ? { status: 200 } : reply);
    if (reply === 'offline') setOnlineIndicator(createMemoryOnlineIndicator(false));
    const user = renderScreen();
    if (reply === 'offline') expect(await screen.findByText('Offline')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '$10' }));
    await user.click(topUpButton());
    await tapTag();
    expect(await screen.findByText('$10.00 Added')).toBeInTheDocument();
    // Shift and queue hold the same record ids in the same order, so a later upload concerns the
    // very record the shift lists.
    expect(queued().map((q) => q.id)).toEqual(shiftRecords().map((r) => r.id));
    expect(screen.getByLabelText('1 pending')).toHaveTextContent('1');
    if (reply === 'offline') expect(server.requests).toHaveLength(0);
  });
});

describe('points', () => {
  // One point equals 100 cents on the tag. The tag goes from 734 to 1234 cents, shown as 7 and 12
  // whole points, while the record keeps the exact 7.34 and 12.34.
  it('adds 5 points as 500 cents and shows the tag balance in points', async () => {
    const server = serverAnswering();
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: /Points/ }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Add Points');
    expect(screen.getByText(/Points Mode - Adding complimentary points/)).toBeInTheDocument();
    await user.type(screen.getByLabelText('Amount'), '5');
    expect(topUpButton()).toHaveAccessibleName('Add Points 5 pts');
    await user.click(topUpButton());
    expect(nfc.armed).toMatchObject({ kind: 'topup', amountCents: 500 });
    await tapTag({ balanceCents: 734 });

    const result = within(dialog());
    expect(result.getByText('Previous').nextSibling).toHaveTextContent('7 pts');
    expect(result.getByText('Added').nextSibling).toHaveTextContent('+5 pts');
    expect(result.getByText('New').nextSibling).toHaveTextContent('12 pts');
    expect(await screen.findByText('5 pts Added')).toBeInTheDocument();
    expect(shiftRecords()[0]).toMatchObject({
      type: 'points_topup',
      amount: 5,
      paymentMethod: 'POINTS',
      isPointsTransaction: true,
      previousBalance: 7.34,
      newBalance: 12.34,
    });
    expect(server.to('/transactions/points-topup')).toHaveLength(1);
  });

  // Only the boolean `true` grants points. `1` and `'true'` are truthy, so a plain truthiness test
  // in the permission check would fail these rows.
  it.each([
    ['missing', undefined],
    ['false', false],
    ['the text "true"', 'true'],
    ['1', 1],
  ])('offers four methods when can_issue_points is %s', async (_case, flag) => {
    await setUp({ user: { ...OPERATOR, can_issue_points: flag } });
    renderScreen();
    const methods = within(screen.getByRole('group', { name: 'Payment Method' })).getAllByRole('button');
    // The full list in its order is compared, so an additional points button fails the test just
    // as a missing method does.
    expect(methods.map((b) => b.textContent)).toEqual(['💵Cash', '💳Card', '🟣Yappy', '🎁Non Monetary']);
  });
});

describe('the amount entry', () => {
  // The highlight follows the text and not the number: "20" and "20.0" are the same amount, and
  // both can be topped up, but only the first equals the quick amount's own text.
  it('highlights the quick amount 20 but not a typed 20.0', async () => {
    const user = renderScreen();
    const twenty = screen.getByRole('button', { name: '$20' });
    await user.click(twenty);
    expect(screen.getByLabelText('Amount')).toHaveValue('20');
    expect(twenty).toHaveAttribute('aria-pressed', 'true');
    await user.type(screen.getByLabelText('Amount'), '20.0');
    expect(screen.getByLabelText('Amount')).toHaveValue('20.0');
    expect(twenty).toHaveAttribute('aria-pressed', 'false');
    expect(topUpButton()).toBeEnabled();
  });

  it('selects the amount when the field takes focus, so typing replaces it', async () => {
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: '$10' }));
    const field = screen.getByLabelText('Amount');
    // The click on "$10" moved the focus to that button, so typing focuses the field afresh and
    // selects the "10". Without the selection the new digits would be added to the old ones.
    await user.type(field, '12.5');
    expect(field).toHaveValue('12.5');
    // Typing on in the focused field adds to it, as usual.
    await user.keyboard('0');
    expect(field).toHaveValue('12.50');
  });

  // The rows sit at the edges of the rules: 0.004 is above 0 but less than one cent and gets its
  // own message, and 10000.01 is one cent over the limit. An empty field blocks the button without
  // showing an error.
  it.each([
    ['', null],
    ['0', 'Enter an amount above 0'],
    ['-5', 'Enter an amount above 0'],
    ['0.004', 'At least $0.01'],
    ['abc', 'Enter a number, like 10 or 2.50'],
    ['10000.01', 'At most $10000.00 per top-up'],
  ])('keeps the button disabled for %j', async (entry, message) => {
    const user = renderScreen();
    if (entry) await user.type(screen.getByLabelText('Amount'), entry);
    expect(topUpButton()).toBeDisabled();
    // A refused entry shows as zero on the button, even when it is a readable number such as
    // 10000.01.
    expect(topUpButton()).toHaveAccessibleName('Top Up $0.00');
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses fractional and too many points', async () => {
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: /Points/ }));
    await user.type(screen.getByLabelText('Amount'), '2.5');
    expect(screen.getByRole('alert')).toHaveTextContent('Points must be a whole number');
    // The field still has the focus, so nothing is selected again and "10001" would otherwise be
    // appended to "2.5".
    await user.clear(screen.getByLabelText('Amount'));
    await user.type(screen.getByLabelText('Amount'), '10001');
    expect(screen.getByRole('alert')).toHaveTextContent('At most 10000 pts per top-up');
    expect(topUpButton()).toBeDisabled();
  });
});

describe('the tap dialog', () => {
  it('cancels the reader when closed, and a tap after that changes nothing', async () => {
    const server = serverAnswering();
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: '$5' }));
    await user.click(topUpButton());
    expect(nfc.armed).toEqual({ kind: 'topup', amountCents: 500, eventId: EVENT_ID });
    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    expect(nfc.cancels).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // `tap` returns false when no request is armed, so this tag is not written at all.
    expect(nfc.tap()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shiftRecords()).toEqual([]);
    expect(queued()).toEqual([]);
    expect(server.requests).toEqual([]);
    // Closing the dialog leaves the form as it was, unlike "Done" and "Top up again", which clear
    // the amount.
    expect(screen.getByLabelText('Amount')).toHaveValue('5');
  });

  it('records a tag written just before the dialog was closed, without reopening the dialog', async () => {
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: '$5' }));
    await user.click(topUpButton());
    // The tag is taken now, but its answer is delivered only when the returned function is called.
    // Closing the dialog in between imitates a cancel that comes too late.
    const answer = nfc.tapInFlight();
    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    act(answer);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The tag holds the new balance: its record must not be lost.
    expect(shiftRecords()).toMatchObject([{ amount: 5 }]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The closed dialog gives no feedback either: the recording goes on without a pulse.
    expect(buzz.pulses).toEqual([]);
  });

  it.each([
    ['before the request returns', true],
    ['once the reader was armed', false],
  ])(
    'shows a failure %s, records nothing, and re-arms with the same amount and method on Try Again',
    async (_case, atOnce) => {
      serverAnswering();
      const user = renderScreen();
      await user.click(screen.getByRole('button', { name: /Yappy/ }));
      await user.click(screen.getByRole('button', { name: '$50' }));
      // `refuseNext` acts on a request still to come and so has to precede the click, while `fail`
      // below needs a reader that is already armed.
      if (atOnce) nfc.refuseNext('Cancelled');
      await user.click(topUpButton());
      if (!atOnce) act(() => void nfc.fail('Cancelled'));
      expect(within(dialog()).getByText('Failed')).toBeInTheDocument();
      // A cancelled tap is told calmly, not as a failure of the tag.
      expect(within(dialog()).getByText('Cancelled')).toHaveAttribute('role', 'status');
      expect(within(dialog()).getByText('Failed').parentElement).toHaveAttribute('data-tone', 'neutral');
      expect(shiftRecords()).toEqual([]);

      await user.click(within(dialog()).getByRole('button', { name: 'Try Again' }));
      expect(within(dialog()).getByText('Tap NFC Tag')).toBeInTheDocument();
      // Both requests are equal because "Try Again" builds its request from the form, which the
      // failure left alone. The 50 dollars stand as 5000 cents in each.
      expect(nfc.requests).toEqual([
        { kind: 'topup', amountCents: 5000, eventId: EVENT_ID },
        { kind: 'topup', amountCents: 5000, eventId: EVENT_ID },
      ]);
      // A retry detaches the earlier attempt but does not cancel the reader. Cancelling is left to
      // closing the dialog and leaving the screen.
      expect(nfc.cancels).toBe(0);
      await tapTag();
      expect(within(dialog()).getByText('Success!')).toBeInTheDocument();
      expect(shiftRecords()).toMatchObject([{ amount: 50, paymentMethod: 'YAPPY' }]);
    },
  );

  it('refuses to arm the reader while storage cannot be written', async () => {
    const user = renderScreen();
    // Storage starts failing after the screen is mounted, so the test shows that its state counts
    // at the moment of the tap.
    act(() =>
      useStorageHealth.setState({ failingKeys: ['tovak-sync-storage'], lastError: 'QuotaExceededError' }),
    );
    await user.click(screen.getByRole('button', { name: '$5' }));
    await user.click(topUpButton());
    expect(within(dialog()).getByRole('alert')).toHaveTextContent(STORAGE_FAILING_MESSAGE);
    // The refusal comes before the reader is asked, so no tag can receive money whose record could
    // not be stored.
    expect(nfc.requests).toEqual([]);
  });
});

describe('who may top up', () => {
  it('shows only the no-shift view without an open shift, leading to the shift screen', async () => {
    await setUp({ shift: false });
    const user = renderScreen();
    expect(screen.getByText('No Active Shift')).toBeInTheDocument();
    expect(screen.getByText('You need an active shift to make top-ups')).toBeInTheDocument();
    expect(screen.queryByLabelText('Amount')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Go to Shift' }));
    expect(screen.getByText('Shift screen')).toBeInTheDocument();
  });

  // The same strict rule as for points applies to the right to top up: the text "true" does not
  // count.
  it.each([
    ['missing', undefined],
    ['false', false],
    ['the text "true"', 'true'],
  ])('sends an operator whose can_topup is %s home', async (_case, flag) => {
    await setUp({ user: { ...OPERATOR, can_topup: flag } });
    renderScreen();
    expect(screen.getByText('Home screen')).toBeInTheDocument();
  });
});
