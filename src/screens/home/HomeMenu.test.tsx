/*
 * Renders the home menu inside a memory router with a toaster and checks what the operator sees:
 * tiles, badges, shift and offline notices, and the outcome of an automatic upload. Tests seed the
 * zustand stores, install a fake server where requests matter, render, and for timed behaviour
 * move vitest's fake clock by hand. Seeding and fake timers come before the first render, because
 * the queue and connectivity at mount decide whether an initial check is scheduled. Results are
 * read from the DOM, from the requests the server recorded and from spied log lines.
 */
import { act, render, screen, within } from '@testing-library/react';
import { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, type User } from '@/core/authStore';
import { useLanguageStore } from '@/core/languageStore';
import { setOnlineIndicator } from '@/platform/online';
import { createMemoryOnlineIndicator, type MemoryOnlineIndicator } from '@/platform/online/memory';
import { useShiftStore } from '@/shifts/shiftStore';
import {
  batchBooksAll,
  deferredReply,
  installFakeServer,
  type Reply,
  type SeenRequest,
} from '@/sync/testing/fakeServer';
import { queue, resetSync, sale, topUp } from '@/sync/testing/fixtures';
import { useSyncStore } from '@/sync/syncStore';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { HomeMenu } from './HomeMenu';

/**
 * Replaced before each test. A test changes connectivity through it, and the mounted menu reacts
 * as it would to a real change.
 */
let indicator: MemoryOnlineIndicator;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Holds both selling permissions as real booleans, so a test that overrides nothing gets the Top
 * Up and New Sale tiles.
 */
const USER: User = { id: 3, username: 'cash1', full_name: 'Ana López', can_topup: true, can_sell: true };

/**
 * The event is replaced whole rather than merged, so passing { id: 7 } really leaves the name out.
 * User fields are merged over USER, so a test names only the flags it changes.
 */
function session(
  user: Partial<User> = {},
  event: { id: number; name?: string } = { id: 7, name: 'Fiesta del Sol' },
) {
  useAuthStore.setState({ token: 'tok-1', user: { ...USER, ...user }, event });
}

/** Tags are known; bookings are answered by `booking`. */
function server(booking: (r: SeenRequest) => Reply | Promise<Reply> = () => ({ status: 201, body: {} })) {
  // Tag lookups succeed at once even when a test holds the booking reply open, so a waiting upload
  // is waiting on the booking itself.
  return installFakeServer((r) =>
    r.method === 'GET' && r.path.startsWith('/tags/uid/') ? { status: 200, body: { id: 1 } } : booking(r),
  );
}

/**
 * The catch-all route stands for each other screen: seeing "elsewhere" proves that a tile
 * navigated without mounting the real target.
 */
function show() {
  return render(
    <MemoryRouter>
      <Toaster />
      <Routes>
        <Route path="/" element={<HomeMenu />} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Document order is kept, so comparing with an array checks the order of the tiles as well as
 * their presence. The search stays inside the navigation, which leaves out buttons in notices.
 */
const tiles = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * Timers fired here may update React state; act flushes those updates before the next assertion
 * reads the DOM.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets the fake server's answers and the store updates run (RTL's waitFor does not know vitest's fake timers). */
async function settle() {
  // An upload is a chain of awaits, and each step may only start once the previous one has
  // resolved. Twenty rounds of 0 ms let such a chain run on without moving the clock, so checks
  // due at 2000 or 3000 ms are not triggered early.
  for (let i = 0; i < 20; i++) await advance(0);
}
/**
 * Matches the first argument exactly. The returned calls still contain that text at index 0,
 * followed by the logged values.
 */
const lines = (text: string): unknown[][] => log.mock.calls.filter((c: unknown[]) => c[0] === text);

beforeEach(() => {
  ({ online: indicator } = setUpScreen());
  ({ log } = resetSync());
  useShiftStore.setState({ activeShifts: {}, shiftHistory: [] });
  useLanguageStore.setState({ language: 'en' });
  session();
});

afterEach(tearDownScreen);

describe('what the menu shows', () => {
  // A permission counts only when it is exactly true: 1, 'true' and 'yes' are truthy but give no
  // tile. In the row with can_topup as 1, New Sale appears through its own flag while Top Up stays
  // away. Balance, Shift and Settings need no flag here.
  it.each<[string, Partial<User>, string[]]>([
    [
      'both permissions',
      { can_topup: true, can_sell: true },
      ['Top Up', 'New Sale', 'Balance', 'Shift', 'Settings'],
    ],
    ['neither permission', { can_topup: false, can_sell: false }, ['Balance', 'Shift', 'Settings']],
    ['missing permissions', { can_topup: undefined, can_sell: undefined }, ['Balance', 'Shift', 'Settings']],
    ['can_topup as 1', { can_topup: 1, can_sell: true }, ['New Sale', 'Balance', 'Shift', 'Settings']],
    ['can_topup as a text', { can_topup: 'true', can_sell: 'yes' }, ['Balance', 'Shift', 'Settings']],
    [
      'the help desk',
      { can_manage_tags: true, can_topup: false, can_sell: false },
      ['Help Desk', 'Balance', 'Shift', 'Settings'],
    ],
    [
      'can_manage_tags as 1 or a text',
      { can_manage_tags: 1, can_topup: 'true', can_sell: false },
      ['Balance', 'Shift', 'Settings'],
    ],
  ])('with %s shows the tiles %j', (_case, flags, expected) => {
    server();
    session(flags);
    show();
    expect(tiles()).toEqual(expected);
  });

  it('opens the route of a tile', async () => {
    server();
    show();
    act(() => screen.getByRole('button', { name: 'Shift' }).click());
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
  });

  it('falls back to "Tovak POS" and to the user name', () => {
    server();
    // An empty full name has to fall through to the username, and an event without a name to the
    // default title.
    session({ full_name: '' }, { id: 7 });
    show();
    expect(screen.getByRole('heading', { level: 1, name: 'Tovak POS' })).toBeInTheDocument();
    expect(screen.getByText('cash1')).toBeInTheDocument();
  });

  it('shows the pending badge only above 0, and the connection dot', () => {
    server();
    const { unmount } = show();
    expect(screen.queryByText(/pending/)).toBeNull();
    expect(screen.getByRole('status', { name: 'Online' })).toHaveTextContent('Online');
    // Without this the second render would stand beside the first, and single-element queries
    // would find two menus.
    unmount();
    queue(topUp('tx-1'), sale('tx-2'));
    show();
    expect(screen.getByText('2 pending')).toBeInTheDocument();
  });

  it('warns without a shift and shows the start time of an open one', () => {
    server();
    const { unmount } = show();
    expect(screen.getByRole('alert')).toHaveTextContent('⚠️ Start a shift to make transactions');
    unmount();
    // The shift must carry the event and user ids of the session (7 and 3), since the menu looks
    // up the open shift by that pair.
    const shift = useShiftStore.getState().startShift(7, 3, 'Ana López');
    show();
    expect(screen.getByText('Shift Active')).toBeInTheDocument();
    // The expected time is formatted at run time from the shift itself, so the test does not
    // depend on the time zone of the machine.
    expect(
      screen.getByText(`Started: ${new Date(shift.startTime).toLocaleTimeString()}`),
    ).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('speaks Spanish when the language is Spanish', () => {
    server();
    useLanguageStore.setState({ language: 'es' });
    session({ can_topup: true, can_sell: true });
    show();
    expect(tiles()).toEqual(['Recargar', 'Nueva Venta', 'Saldo', 'Turno', 'Configuración']);
  });

  it('offers no wristband tiles at an event that takes app payments only, and says why', () => {
    server();
    // Only the event changes; the user from beforeEach still has both permissions. Top Up and
    // Balance therefore disappear because of the payment mode, not because of a missing flag.
    useAuthStore.setState({ event: { id: 7, name: 'Fair', payment_mode: 'app' } });
    show();
    expect(tiles()).toEqual(['New Sale', 'Shift', 'Settings']);
    expect(screen.getByText('This event does not use wristbands')).toBeInTheDocument();
  });
});

describe('offline', () => {
  const H = 3_600_000;
  const start = Date.parse('2027-01-02T08:00:00.000Z');

  function offlineWithQueue() {
    // The clock is pinned to start before anything reads the time, so every duration in the banner
    // can be worked out exactly.
    vi.useFakeTimers({ now: start });
    indicator.set(false);
    // Seven hours are allowed offline, and the settings were last checked 30 minutes before start.
    // Two hours later the banner must show 7 - 2 = 5 h left and a catalogue age of 2 h 30 min.
    useSyncStore.setState({
      cachedEventSettings: { offline_max_hours: 7 },
      configCheckedAt: new Date(start - 30 * 60_000).toISOString(),
    });
    // Written straight into the store so that addedAt is the pinned start.
    useSyncStore.setState({
      pendingTransactions: [topUp('tx-1'), sale('tx-2')].map((r) => ({
        ...r,
        synced: false,
        retries: 0,
        addedAt: new Date(start).toISOString(),
      })),
    });
  }

  it('says since when, what waits and how much time is left, and counts the time on', async () => {
    offlineWithQueue();
    show();
    await advance(2 * H);
    const banner = screen.getByText('Offline for 2 h 0 min').closest('[role="alert"]');
    expect(banner).toHaveTextContent('2 records, $21.50 waiting');
    expect(banner).toHaveTextContent('5 h 0 min left before sales and top-ups pause');
    expect(banner).toHaveTextContent('Catalogue from 2 h 30 min ago');
  });

  it('past the limit tells the operator to connect to sync', async () => {
    offlineWithQueue();
    show();
    // Exactly at the limit, not beyond it: the seventh hour already counts as used up.
    await advance(7 * H);
    expect(screen.getByText('Offline for 7 h — connect to sync')).toBeInTheDocument();
    expect(screen.getByText(/Balance checks still work/)).toBeInTheDocument();
  });
});

describe('auto-sync', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('uploads the queue 3000 ms after opening online, replacing the loading notice with the outcome', async () => {
    // Keeps the booking unanswered until the test resolves it; otherwise the loading notice could
    // be replaced before it was seen.
    const booking = deferredReply();
    const fake = server(async (r) => {
      await booking.promise;
      return batchBooksAll(r);
    });
    queue(topUp('tx-1'), sale('tx-2'));
    show();
    // One millisecond short of the delay nothing may have been sent; the next millisecond starts
    // the check.
    await advance(2999);
    expect(fake.requests).toHaveLength(0);
    await advance(1);
    await settle();
    expect(screen.getByText('Syncing 2 transactions...')).toBeInTheDocument();

    booking.resolve({ status: 201, body: {} });
    await settle();
    expect(screen.getByText('Synced 2 transactions')).toBeInTheDocument();
    expect(screen.queryByText('Syncing 2 transactions...')).toBeNull();
    expect(useSyncStore.getState().pendingTransactions).toHaveLength(0);
    expect(screen.queryByText(/pending/)).toBeNull();
  });

  it('shows the first refusal as "Sync failed: …"', async () => {
    // Both bookings are refused, yet one notice appears and both records stay in the queue for a
    // later attempt.
    server(() => ({ status: 400, body: { detail: 'Tag blocked' } }));
    queue(topUp('tx-1'), sale('tx-2'));
    show();
    await advance(3000);
    await settle();
    expect(screen.getByText('Sync failed: Tag blocked')).toBeInTheDocument();
    expect(screen.getByText('2 pending')).toBeInTheDocument();
  });

  it('removes the loading notice when the run neither synced nor failed', async () => {
    server();
    // A record of a type this terminal does not upload is neither counted nor sent.
    queue({ ...topUp('tx-1'), type: 'gift_card' } as unknown as ReturnType<typeof topUp>);
    show();
    await advance(3000);
    await settle();
    // Proves that the check ran to its end. Without it, the missing notice below could also mean
    // that no upload had started.
    expect(lines('[Menu] Auto-sync result:')).toHaveLength(1);
    // A dismissed notice leaves after its exit animation.
    await advance(1500);
    expect(screen.queryByText(/Syncing|Synced|Sync failed/)).toBeNull();
  });

  it('sets up again with a new event, and a check scheduled before leaving still runs', async () => {
    const fake = server();
    queue(topUp('tx-1'));
    const { unmount } = show();
    // The first check is due at 3000 ms. The event changes at 1000 ms, so the second set-up's
    // check is due at 4000 ms, and both outlive the unmount that follows.
    await advance(1000);
    act(() => {
      useAuthStore.setState({ event: { id: 8, name: 'Other' } });
    });
    expect(lines('[Menu] Initial auto-sync check - online with')).toHaveLength(2);
    unmount();
    await advance(2000);
    await settle();
    // The first check took the record to event 7; the second found the queue empty.
    expect(fake.to('/transactions').map((r) => r.path)).toEqual(['/transactions/topup?event_id=7']);
    await advance(1000);
    // Dropping the message leaves the values: one record for event 7 at 3000 ms, then none for
    // event 8 at 4000 ms. Each check keeps the event it was scheduled with.
    expect(lines('[Menu] Auto-sync check - pending:').map((l) => l.slice(1))).toEqual([
      [1, 'token:', true, 'eventId:', 7],
      [0, 'token:', true, 'eventId:', 8],
    ]);
  });

  it('schedules no check when opened online with an empty queue', async () => {
    const fake = server();
    show();
    await advance(10_000);
    expect(lines('[Menu] Auto-sync check - pending:')).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('checks 2000 ms after coming back online; a check during the running upload skips', async () => {
    // The first upload stays open across the connection loss, so the check after reconnecting
    // meets a run still in progress.
    const booking = deferredReply();
    const fake = server(() => booking.promise);
    queue(topUp('tx-1'));
    show();
    await advance(3000);
    await settle();
    expect(fake.to('/transactions')).toHaveLength(1);

    act(() => indicator.set(false));
    expect(screen.getByRole('status', { name: 'Offline' })).toHaveTextContent('Offline');
    act(() => indicator.set(true));
    expect(lines('[Menu] Just came online, triggering auto-sync in 2s')).toHaveLength(1);
    await advance(2000);
    expect(lines('[Menu] Already syncing, skip')).toHaveLength(1);

    booking.resolve({ status: 201, body: {} });
    await settle();
    expect(screen.getByText('Synced 1 transaction')).toBeInTheDocument();
    // Still a single booking: the skipped check was not queued up to run after the upload
    // finished.
    expect(fake.to('/transactions')).toHaveLength(1);
  });

  it('runs the check on coming online with an empty queue and shows nothing', async () => {
    // Starting offline prevents the initial check and makes the later change a real
    // offline-to-online step, so the one logged check can only come from reconnecting.
    indicator = createMemoryOnlineIndicator(false);
    setOnlineIndicator(indicator);
    const fake = server();
    show();
    await advance(0);
    act(() => indicator.set(true));
    await advance(2000);
    expect(lines('[Menu] Auto-sync check - pending:')).toEqual([
      ['[Menu] Auto-sync check - pending:', 0, 'token:', true, 'eventId:', 7],
    ]);
    expect(fake.requests).toHaveLength(0);
    // The connection badge also has the status role, but its name does not match /Sync/, so this
    // looks for notices alone.
    expect(screen.queryByRole('status', { name: /Sync/ })).toBeNull();
  });
});
