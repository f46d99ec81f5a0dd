/*
 * Renders the settings screen in a memory router and works it by button names and visible text,
 * then checks the stores, the requests the fake server saw and the files handed to the memory
 * saver. The screen and the tests share the same module-level stores, so beforeEach puts them into
 * a known state: logged in, online, no shift, nothing archived. A test that needs something else
 * changes the stores or installs another server first, and in most cases calls show() after that.
 * Leaving the screen is recognised by the text of a catch-all route.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import toast, { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, type User } from '@/core/authStore';
import { useLanguageStore } from '@/core/languageStore';
import { APP_VERSION } from '@/lib/build';
import { type MemoryOnlineIndicator } from '@/platform/online/memory';
import { setFileSaver } from '@/platform/share';
import { createMemoryFileSaver, type MemoryFileSaver } from '@/platform/share/memory';
import { useShiftStore } from '@/shifts/shiftStore';
import { useClearedArchive } from '@/sync/clearedArchive';
import { useKeptAside } from '@/sync/keptAside';
import { useSyncStore } from '@/sync/syncStore';
import { deferredReply, installFakeServer, type Reply, type SeenRequest } from '@/sync/testing/fakeServer';
import { appSale, queue, resetSync, sale, topUp } from '@/sync/testing/fixtures';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { SettingsScreen } from './SettingsScreen';

const EVENT = { id: 7, name: 'Fiesta del Sol' };
/**
 * Shifts are filed under the event id and the user id, so the calls with (7, 3) below must match
 * EVENT and this user. It has no can_refund, which the offline logout cases rely on: one of them
 * adds that right, the other tests its absence.
 */
const USER: User = {
  id: 3,
  username: 'ana',
  full_name: 'Ana López',
  pos_code: 'c1',
  can_topup: true,
  can_sell: true,
};

/**
 * Replaced before each test by the indicator that setUpScreen returns. A change made while the
 * screen is mounted triggers a render, so it belongs inside act().
 */
let indicator: MemoryOnlineIndicator;
let saver: MemoryFileSaver;

/**
 * Tag lookups are answered before the test's own handler is asked, so a handler that refuses
 * everything still lets the lookup succeed and refuses the requests after it. Without an argument,
 * those other requests get a 201.
 */
function server(booking: (r: SeenRequest) => Reply | Promise<Reply> = () => ({ status: 201, body: {} })) {
  return installFakeServer((r) =>
    r.method === 'GET' && r.path.startsWith('/tags/uid/') ? { status: 200, body: { id: 1 } } : booking(r),
  );
}

/**
 * The Toaster is mounted because many results appear only as toasts, which the tests find as text.
 * The wildcard route matches whatever path the screen navigates to, so a test can see that it left
 * without fixing the destination.
 */
function show() {
  return render(
    <MemoryRouter initialEntries={['/settings']}>
      <Toaster />
      <Routes>
        <Route path="/settings" element={<SettingsScreen />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

function Where() {
  return <p>elsewhere</p>;
}

/**
 * A string must match the whole accessible name, so looking up 'Sync Now (3)' also checks the
 * count. The element is searched for again on each call, which matters because labels change with
 * the queue and the language; no match or two matches throw.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variable.
  ({ online: indicator } = setUpScreen());
  resetSync();
  saver = createMemoryFileSaver();
  setFileSaver(saver);
  useShiftStore.setState({ activeShifts: {}, shiftHistory: [] });
  useClearedArchive.setState({ batches: [] });
  useKeptAside.setState({ texts: [] });
  // Nearly all lookups go by English text, so the language is set here and must be changed before
  // show() by a test that expects Spanish from the start.
  useLanguageStore.setState({ language: 'en' });
  useAuthStore.setState({ token: 'tok-1', user: USER, event: EVENT });
  server();
});

afterEach(() => {
  tearDownScreen();
  setFileSaver(null);
});

describe('what it shows', () => {
  it('names the operator, the role, the event and the code', () => {
    show();
    const card = screen.getByRole('region', { name: 'Ana López' });
    expect(within(card).getByText('Cashier')).toBeInTheDocument();
    expect(within(card).getByText('Event: Fiesta del Sol (ID: 7)')).toBeInTheDocument();
    expect(within(card).getByText('Code: c1')).toBeInTheDocument();
    expect(screen.getByText(`Version ${APP_VERSION}`)).toBeInTheDocument();
  });

  it('switches the language at once and marks the current one', async () => {
    show();
    expect(button('🇺🇸 English')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(button('🇪🇸 Spanish'));
    expect(useLanguageStore.getState().language).toBe('es');
    expect(screen.getByRole('heading', { level: 1, name: 'Configuración' })).toBeInTheDocument();
    // The language buttons are themselves translated, so after the switch the names used before
    // the click no longer exist.
    expect(button('🇪🇸 Español')).toHaveAttribute('aria-pressed', 'true');
    expect(button('🇺🇸 Inglés')).toHaveAttribute('aria-pressed', 'false');
  });

  it('disables both queue buttons with an empty queue and counts 0', () => {
    show();
    expect(button('Sync Now (0)')).toBeDisabled();
    expect(button('Clear Pending')).toBeDisabled();
    expect(button('Export')).toBeEnabled();
    expect(screen.getByText('none')).toBeInTheDocument();
  });

  it('lists the queue on demand, with points, app sales and errors', async () => {
    // Written straight into the store, since the entries need a retry count and a lastError that
    // an upload attempt would otherwise have to produce.
    useSyncStore.setState({
      pendingTransactions: [
        {
          ...topUp('tx-1', { type: 'points_topup', amount: 150 }),
          synced: false,
          retries: 1,
          addedAt: new Date().toISOString(),
          lastError: 'Tag blocked',
        },
        {
          ...appSale('offline-app-2', { amountCents: 750, tipCents: 100, appUserId: 42 }),
          synced: false,
          retries: 0,
          addedAt: new Date().toISOString(),
        },
      ],
    });
    show();
    expect(screen.queryByText('Pending Transactions')).toBeNull();
    await userEvent.click(button('Pending Sync'));
    const list = screen.getByRole('region', { name: 'Pending Transactions' });
    const rows = within(list).getAllByRole('listitem');
    // Text content joins neighbouring elements without a space, hence the label running into the
    // amount. A points top-up shows its amount as points, not as dollars.
    expect(rows[0]).toHaveTextContent('Top Up (Points)150 pts');
    expect(rows[0]).toHaveTextContent('Tag: 04A1B2C3');
    expect(rows[0]).toHaveTextContent('Error: Tag blocked');
    // The row shows the amount with the tip: 750 + 100 = 850 cents, so $8.50.
    expect(rows[1]).toHaveTextContent('App sale$8.50');
    expect(rows[1]).toHaveTextContent('App user: 42');
    expect(screen.getByText('<1 min')).toBeInTheDocument();
    await userEvent.click(button('Pending Sync'));
    expect(screen.queryByText('Pending Transactions')).toBeNull();
  });

  it('shows the last result and its first error', () => {
    useSyncStore.setState({
      lastSyncResult: {
        synced: 0,
        failed: 1,
        errors: [{ id: 'tx-1', error: 'Tag blocked' }],
        message: 'Failed: Tag blocked',
      },
    });
    show();
    // The stored message begins with 'Failed:', while the screen words that prefix itself. The
    // reason after it comes through unchanged.
    expect(screen.getByText('Last Sync: Sync failed: Tag blocked')).toBeInTheDocument();
    expect(screen.getByText('Error: Tag blocked')).toBeInTheDocument();
  });

  it('shows the last result and the uploader’s own errors in Spanish', () => {
    useLanguageStore.setState({ language: 'es' });
    // The store keeps the English texts even when the language is Spanish. Translation happens on
    // display, for the summary line and for the single error alike.
    useSyncStore.setState({
      lastSyncResult: {
        synced: 0,
        failed: 1,
        errors: [{ id: 'tx-1', error: 'Could not register tag' }],
        message: 'Failed: Could not register tag',
      },
    });
    show();
    expect(
      screen.getByText('Última sincronización: Falló la sincronización: No se pudo registrar la pulsera'),
    ).toBeInTheDocument();
    expect(screen.getByText('Error: No se pudo registrar la pulsera')).toBeInTheDocument();
  });
});

describe('sync now', () => {
  it('uploads 2 of 3 and says so; the refused one stays with its error', async () => {
    // The refusal arrives inside a 200 answer, which names tx-2 as rejected and confirms no id.
    // The two top-ups therefore count as sent through the 201 given on the other paths, which
    // makes 2 of 3.
    server((r) =>
      r.path === '/pos/sync/transactions'
        ? { status: 200, body: { synced_ids: [], rejected: [{ id: 'tx-2', detail: 'Tag blocked' }] } }
        : { status: 201, body: {} },
    );
    queue(topUp('tx-1'), sale('tx-2'), topUp('tx-3'));
    show();
    await userEvent.click(button('Sync Now (3)'));
    expect(await screen.findByText('Synced 2 transactions')).toBeInTheDocument();
    // Both top-ups have left the queue; the refused sale stays, with the server's detail as its
    // lastError, so it can be tried again.
    expect(useSyncStore.getState().pendingTransactions.map((t) => [t.id, t.lastError])).toEqual([
      ['tx-2', 'Tag blocked'],
    ]);
    expect(button('Sync Now (1)')).toBeEnabled();
  });

  it('shows the result message when nothing was uploaded', async () => {
    server(() => ({ status: 400, body: { detail: 'Tag blocked' } }));
    queue(sale('tx-2'));
    show();
    await userEvent.click(button('Sync Now (1)'));
    expect(await screen.findByText('Sync failed: Tag blocked')).toBeInTheDocument();
  });

  it('keeps the button disabled while its run lasts', async () => {
    // The reply is held back until the test resolves it, which keeps the run in progress long
    // enough to look at the button.
    const booking = deferredReply();
    const fake = server(() => booking.promise);
    queue(topUp('tx-1'));
    show();
    await userEvent.click(button('Sync Now (1)'));
    expect(button('Sync Now (1)')).toBeDisabled();
    // A click on a disabled button does nothing. The single request counted below proves that no
    // second run was started or lined up.
    await userEvent.click(button('Sync Now (1)'));
    await act(async () => booking.resolve({ status: 201, body: {} }));
    expect(await screen.findByText('Synced 1 transaction')).toBeInTheDocument();
    expect(fake.to('/transactions')).toHaveLength(1);
    // The run is over here, so the button is now disabled for another reason: the queue is empty.
    expect(button('Sync Now (0)')).toBeDisabled();
  });

  it('reports a sync that fails outright', async () => {
    queue(topUp('tx-1'));
    // The store's action is replaced by one that rejects, so the failure comes from the sync call
    // itself and not from a server answer. The record stays queued, and the button must become
    // usable again.
    useSyncStore.setState({ syncPendingTransactions: () => Promise.reject(new Error('boom')) });
    show();
    await userEvent.click(button('Sync Now (1)'));
    expect(await screen.findByText('Sync failed: boom')).toBeInTheDocument();
    expect(button('Sync Now (1)')).toBeEnabled();
  });

  it('is disabled offline, while clearing still works', async () => {
    queue(topUp('tx-1'));
    show();
    act(() => indicator.set(false));
    // An empty async act lets promises and effects started by the connection change settle before
    // the assertions.
    await act(async () => {});
    expect(button('Sync Now (1)')).toBeDisabled();
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(button('Clear Pending')).toBeEnabled();
  });
});

describe('clear, switch event, logout', () => {
  it('clears the queue once a supervisor typed the admin PIN, keeps the records aside and puts them back on Undo', async () => {
    const fake = server((r) =>
      r.path === '/pos/verify-admin-pin'
        ? (r.body as { pin: string }).pin === '0000'
          ? { status: 200, body: { success: true } }
          : { status: 403, body: { detail: 'Invalid admin PIN' } }
        : { status: 201, body: {} },
    );
    useShiftStore.getState().startShift(7, 3, 'Ana López');
    const record = topUp('tx-1');
    // The same record goes into the shift and into the queue, so the test can show later that
    // clearing the queue leaves the shift's own entry in place.
    useShiftStore.getState().addTransaction(7, 3, record);
    queue(record, sale('tx-2'));
    show();
    await userEvent.click(button('Clear Pending'));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('2 unsent records ($21.50) leave the queue and will not be sent.');
    for (const digit of '1111') await userEvent.click(within(dialog).getByRole('button', { name: digit }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Invalid admin PIN');
    expect(useSyncStore.getState().pendingTransactions).toHaveLength(2);
    // Nothing is deleted before typing again. The second request carries just these four digits,
    // which shows that the refused PIN was emptied from the dialog.
    for (const digit of '0000') await userEvent.click(within(dialog).getByRole('button', { name: digit }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    // The queue empties only after the server has answered the PIN check, so the assertion is
    // repeated until it holds.
    await vi.waitFor(() => expect(useSyncStore.getState().pendingTransactions).toEqual([]));
    expect(fake.to('/pos/verify-admin-pin').map((r) => r.body)).toEqual([
      { event_id: 7, pin: '1111' },
      { event_id: 7, pin: '0000' },
    ]);
    expect(
      await screen.findByText('Pending transactions cleared 2 · $21.50. Kept aside for Export.'),
    ).toBeInTheDocument();
    expect(
      useShiftStore
        .getState()
        .getCurrentShift(7, 3)
        ?.transactions.map((t) => t.id),
    ).toEqual(['tx-1']);
    expect(
      useClearedArchive
        .getState()
        .records()
        .map((r) => r.id),
    ).toEqual(['tx-1', 'tx-2']);

    await userEvent.click(button('Export'));
    await screen.findByText(/^Exported/);
    const doc = JSON.parse(saver.files[0]?.text ?? '') as { clearedTransactions: { id: string }[] };
    expect(doc.clearedTransactions.map((r) => r.id)).toEqual(['tx-1', 'tx-2']);

    // Long after the notice has gone, Settings still offers the Undo while the shift is open.
    act(() => toast.remove());
    expect(screen.getByText('Cleared this shift: 2 records, $21.50')).toBeInTheDocument();
    await userEvent.click(button('Undo clear'));
    // Undo moves the records instead of copying them: they return in their old order and the
    // archive ends up empty, so no record sits in both places.
    expect(useSyncStore.getState().pendingTransactions.map((t) => t.id)).toEqual(['tx-1', 'tx-2']);
    expect(useClearedArchive.getState().batches).toEqual([]);
    expect(await screen.findByText('Back in the queue: 2')).toBeInTheDocument();
  });

  // The third value is the name of the confirm button, or null where the dialog must offer none;
  // the title prints only the first value.
  it.each<[string, Partial<User>, string | null]>([
    ['with refund rights confirms offline', { can_refund: true }, 'Confirm as supervisor'],
    ['without them is told why it must wait', {}, null],
  ])('offline, an operator %s', async (_case, rights, confirm) => {
    useAuthStore.setState({ user: { ...USER, ...rights } });
    queue(topUp('tx-1'));
    act(() => indicator.set(false));
    show();
    await userEvent.click(button('Logout'));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('nobody can log in again until it is back online');
    if (confirm === null) {
      expect(within(dialog).getByRole('alert')).toHaveTextContent(
        'Wait for the connection, or ask a supervisor.',
      );
      expect(within(dialog).queryByRole('button', { name: /Confirm/ })).toBeNull();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      expect(useAuthStore.getState().token).toBe('tok-1');
      return;
    }
    // One tap is enough here: the operator's own refund right stands in for a PIN, and the token
    // and the user are cleared although a record is still queued.
    await userEvent.click(within(dialog).getByRole('button', { name: confirm }));
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null });
  });

  it('says beside Logout that logging in again needs a connection, and how many records wait', async () => {
    const { unmount } = show();
    expect(button('Logout')).not.toHaveAccessibleDescription();
    // Without this, the second show() would add another screen to the document and the lookup of
    // Logout would find two buttons.
    unmount();
    queue(topUp('tx-1'), sale('tx-2'));
    act(() => indicator.set(false));
    show();
    expect(button('Logout')).toHaveAccessibleDescription(
      'Logging in again needs a connection. 2 records wait to be sent.',
    );
  });

  it('switching the event with an open shift asks first, then keeps the shift and the queue', async () => {
    server((r) =>
      r.path === '/pos/verify-admin-pin'
        ? { status: 200, body: { success: true } }
        : { status: 201, body: {} },
    );
    const shift = useShiftStore.getState().startShift(7, 3, 'Ana López');
    queue(topUp('tx-1'));
    show();
    await userEvent.click(button('Switch Event'));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Your shift stays open in the background.');
    for (const digit of '0000') await userEvent.click(within(dialog).getByRole('button', { name: digit }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('elsewhere')).toBeInTheDocument();
    expect(useAuthStore.getState()).toMatchObject({ event: null, token: 'tok-1' });
    // Choosing the same event again must find the shift under its old id, which proves that
    // switching neither closed it nor started a new one.
    useAuthStore.getState().setEvent(EVENT);
    expect(useShiftStore.getState().getCurrentShift(7, 3)?.id).toBe(shift.id);
    expect(useSyncStore.getState().pendingTransactions).toHaveLength(1);
  });

  // Online, with an empty queue and no open shift, no dialog comes between the tap and the logout.
  it('logs out in one tap when nothing is at stake', async () => {
    show();
    await userEvent.click(button('Logout'));
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null });
  });
});

describe('export', () => {
  it('saves the queue and the shifts as one JSON file without the token', async () => {
    useShiftStore.getState().startShift(7, 3, 'Ana López');
    queue(topUp('tx-1'), appSale('offline-app-2'));
    useSyncStore.setState({ deviceId: 'pos-1' });
    show();
    await userEvent.click(button('Export'));
    expect(await screen.findByText('Exported: 2 pending, 1 shifts')).toBeInTheDocument();
    const [file] = saver.files;
    expect(file?.name).toMatch(/^tovak-pos-export-7-\d{8}T\d{6}Z\.json$/);
    expect(file?.mimeType).toBe('application/json');
    const doc = JSON.parse(file?.text ?? '') as Record<string, unknown>;
    expect(doc).toMatchObject({ deviceId: 'pos-1', operator: { id: 3, username: 'ana' }, event: { id: 7 } });
    expect((doc.pendingTransactions as { id: string }[]).map((t) => t.id)).toEqual(['tx-1', 'offline-app-2']);
    // Searches the whole text rather than one field, so the session token would be found at any
    // depth of the JSON.
    expect(file?.text).not.toContain('tok-1');
  });

  it('shows how many records a stored text of another version held, and exports them', async () => {
    useKeptAside.setState({
      texts: [
        {
          backupKey: 'tovak-sync-storage.corrupt-x',
          reason: 'schema version 4',
          keptAt: '2026-01-01T10:00:00.000Z',
          records: [topUp('tx-8'), sale('tx-9')],
          unreadable: false,
        },
      ],
    });
    show();
    // The count stands in the element right after its label, so it is reached as the label's
    // sibling.
    expect(screen.getByText('From an older version, kept for Export').nextSibling).toHaveTextContent('2');
    await userEvent.click(button('Export'));
    await screen.findByText(/^Exported/);
    const doc = JSON.parse(saver.files[0]?.text ?? '') as {
      keptAside: { reason: string; records: { id: string }[] }[];
    };
    expect(doc.keptAside.map((k) => [k.reason, k.records.map((r) => r.id)])).toEqual([
      ['schema version 4', ['tx-8', 'tx-9']],
    ]);
  });

  it('says nothing when the share sheet is closed and reports a failure', async () => {
    // The saver gives these answers in order, one per call: the first export is cancelled, the
    // second fails.
    saver.answers = ['cancelled', new Error('No space left')];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show();
    await userEvent.click(button('Export'));
    // The second click has to wait until the first export is over, since a click on a button that
    // is still disabled would be lost and the saver would be called once.
    await waitFor(() => expect(button('Export')).toBeEnabled());
    await userEvent.click(button('Export'));
    expect(await screen.findByText('Export failed: No space left')).toBeInTheDocument();
    expect(saver.calls).toBe(2);
    expect(screen.queryByText(/^Exported/)).toBeNull();
  });
});
