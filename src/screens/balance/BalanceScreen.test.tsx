/*
 * Drives the balance screen from tag to display, with in-memory NFC, network and haptics and a
 * fake server in place of the real ones. A test installs its server answers first, then `show`
 * signs an operator in, renders the screen and by default waits until the automatic read is armed,
 * and `tap` presents a tag to that read. The screen then looks up the tag and its history, and the
 * test checks the texts, tones and requests that result. Time is faked, so nothing moves on until
 * a test advances it. The services are shared variables, created anew before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Toaster } from 'react-hot-toast';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '@/core/authStore';
import { translatorFor, useLanguageStore } from '@/core/languageStore';
import { setHaptics } from '@/platform/haptics';
import { createMemoryHaptics, type MemoryHaptics } from '@/platform/haptics/memory';
import { setNetworkService } from '@/platform/network';
import { createMemoryNetworkService, type MemoryNetworkService } from '@/platform/network/memory';
import { setNfcReader } from '@/platform/nfc';
import { createMemoryNfc, type MemoryNfc } from '@/platform/nfc/memory';
import { setNativeShellForTests } from '@/platform/shell';
import { useBlocklistStore } from '@/sync/blocklist';
import {
  deferredReply,
  installFakeServer,
  type FakeServer,
  type Reply,
  type SeenRequest,
} from '@/sync/testing/fakeServer';
import { setUpScreen, tearDownScreen } from '@/test/screen';
import { BalanceScreen } from './BalanceScreen';
import { historyRow } from './balanceView';

/**
 * A test that needs another connection state replaces `network` and registers it again before
 * calling `show`.
 */
let nfc: MemoryNfc;
let network: MemoryNetworkService;
let pulses: MemoryHaptics;

/**
 * Timers fired here update React state, so the step is wrapped in `act`; the async form also lets
 * promise callbacks run in between.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets the fake server's answers run (RTL's waitFor does not drive vitest's fake timers). */
async function settle() {
  // A lookup is a chain of promises, with the history asked after the tag record, so one round is
  // not enough. Twenty rounds of 0 ms let the chain run without moving the clock, which keeps the
  // 500 ms checks exact.
  for (let i = 0; i < 20; i++) await advance(0);
}

/** A tag is presented to the armed read. */
async function tap(uid: string, payload: string, balanceCents: number) {
  // Fails at once when no read is armed, instead of later with a confusing missing text.
  expect(nfc.armed).toEqual({ kind: 'read' });
  // `void` drops the returned value, so `act` gets a synchronous callback; the lookups that follow
  // the tap are run by `settle`.
  act(() => void nfc.tap({ uid, payload, balanceCents }));
  await settle();
}
/**
 * Counts read requests since the test began, so a second read shows up as 2 even if the first has
 * ended.
 */
const reads = () => nfc.requests.filter((r) => r.kind === 'read').length;

/**
 * The amount equals the position in the list, so a row's text tells which entry it came from: the
 * 20th shows $20.00.
 */
function entries(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    transaction_type: 'top_up',
    payment_method: 'cash',
    total_amount: i + 1,
  }));
}

/** Tag ABC123 is tag 5 with 40 points; its history is `history`; the event list knows 12. */
function serverWith(
  history: unknown = [],
  over: (r: SeenRequest) => Reply | Promise<Reply> | undefined = () => undefined,
): FakeServer {
  // `over` is asked first and may hold back or replace an answer; when it gives undefined, the
  // standard answers below apply.
  return installFakeServer(async (r) => {
    const special = await over(r);
    if (special) return special;
    if (r.path.startsWith('/pos/events'))
      return {
        status: 200,
        body: {
          events: [
            { id: 3, name: 'Jazz Night' },
            { id: 12, name: 'Rock Fest' },
          ],
        },
      };
    // Must stand before the general `/tags/uid/` line, which would otherwise answer 404 for this
    // tag too. The points come as a string, so the screen has to cope with "40" as well as with a
    // number.
    if (r.path.startsWith('/tags/uid/ABC123')) return { status: 200, body: { id: 5, points_balance: '40' } };
    if (r.path.startsWith('/tags/uid/')) return { status: 404, body: { detail: 'Tag not found' } };
    if (r.path.startsWith('/transactions/tag/')) return { status: 200, body: history };
    // A request to a path not foreseen here gets a failure, not an empty success.
    return { status: 500 };
  });
}

/**
 * Sits inside the router but outside the routes, so a test can unmount the screen by navigating
 * away without using its own back arrow.
 */
function Leave() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/elsewhere')}>
      leave
    </button>
  );
}

async function show({ eventId = 12, autoRead = true } = {}) {
  // Set before rendering: the event id is what the tag's payload is compared with, and the token
  // ends up in the request headers.
  useAuthStore.setState({
    token: 'tok-1',
    user: { id: 3, username: 'op' },
    event: { id: eventId, name: 'This Event' },
  });
  render(
    <MemoryRouter initialEntries={['/balance']}>
      <Toaster />
      <Leave />
      <Routes>
        <Route path="/balance" element={<BalanceScreen />} />
        <Route path="/" element={<p>home</p>} />
        <Route path="/elsewhere" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
  // Runs the work started on mounting while the clock stays at 0 ms; with `autoRead` off the test
  // therefore still has the full 500 ms ahead of it.
  await settle();
  if (autoRead) await advance(500);
}

/**
 * Found by its heading in English or Spanish; null when the card is not shown, which some tests
 * expect.
 */
const historyCard = () =>
  screen.queryByRole('heading', { name: /^(History|Historial)/ })?.closest('section') ?? null;
/**
 * The cast hides a null card, so call this only where the card must exist; for its absence, check
 * `historyCard` itself.
 */
const historyRows = () => within(historyCard() as HTMLElement).queryAllByRole('button');
const balance = () => screen.getByTestId('balance').textContent;

beforeEach(() => {
  // Only these timers and the date are faked. Promise callbacks keep running by themselves, which
  // `settle` depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  setUpScreen();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setNativeShellForTests(true);
  network = createMemoryNetworkService({ connected: true, connectionType: 'wifi' });
  setNetworkService(network);
  pulses = createMemoryHaptics();
  setHaptics(pulses);
  // A fresh reader starts with no requests or cancels, so the counts in a test are its own.
  nfc = createMemoryNfc();
  setNfcReader(nfc);
  useLanguageStore.setState({ language: 'en' });
});

afterEach(() => {
  tearDownScreen();
  setNfcReader(null);
  // The shell flag is module state and would otherwise stay true after the test.
  setNativeShellForTests(false);
  setHaptics(null);
  setNetworkService(null);
});

describe('reading a tag', () => {
  it('arms the reader 500 ms after opening', async () => {
    serverWith();
    await show({ autoRead: false });
    expect(screen.getByRole('button', { name: 'Tap NFC Tag' })).toBeInTheDocument();
    // Checks both sides of the limit: nothing at 499 ms, one read at 500 ms.
    await advance(499);
    expect(reads()).toBe(0);
    await advance(1);
    expect(reads()).toBe(1);
    expect(screen.getByText('Hold tag near phone')).toBeInTheDocument();
  });

  it('reads once when the button is pressed before the automatic read', async () => {
    serverWith();
    await show({ autoRead: false });
    fireEvent.click(screen.getByRole('button', { name: 'Tap NFC Tag' }));
    // Runs well past the 500 ms mark; if the button did not do away with the pending automatic
    // read, the count would be 2.
    await advance(1000);
    expect(reads()).toBe(1);
  });

  it('shows a tag of this event with its balance, points and history', async () => {
    // Three kinds of entry: a money top-up with its amount as a string, a top-up without a payment
    // method, which is shown as points, and a sale whose total of 12.5 is 11 plus a tip of 1.5.
    const server = serverWith([
      {
        transaction_type: 'top_up',
        payment_method: 'CASH',
        total_amount: '20.00',
        created_at: '2025-03-10T18:00:00Z',
      },
      { transaction_type: 'top_up', payment_method: '', total_amount: 150 },
      { transaction_type: 'sale', total_amount: 12.5, amount: 11, tip_amount: 1.5 },
    ]);
    await show();
    // The second payload field, 12, matches the current event, so the tag counts as this event's
    // own. The balance comes from the tag in cents: 2550 becomes $25.50.
    await tap('abc123', 'TOVAK|12|x', 2550);

    expect(screen.queryByText(/Wrong Event|New Tag/)).not.toBeInTheDocument();
    expect(balance()).toBe('$25.50');
    expect(screen.getByText('40 pts')).toBeInTheDocument();
    expect(screen.getByText('Tag: abc123')).toBeInTheDocument();
    expect(pulses.pulses).toHaveLength(1);
    // The uid is sent in capitals though the tag gave small letters, and the history request
    // follows because it needs the id 5 from the first answer. The event list is not asked for,
    // since no other event has to be named.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/tags/uid/ABC123?event_id=12',
      '/transactions/tag/5',
    ]);
    // Row texts run together without spaces; the `.*` leaves room for what stands between label
    // and amount, such as a date.
    expect(historyRows().map((b) => b.textContent)).toEqual([
      expect.stringMatching(/^💵Top Up \(Cash\).*\+\$20\.00$/),
      expect.stringMatching(/^⭐Top Up \(Points\).*\+150 pts$/),
      expect.stringMatching(/^🛒Sale.*-\$12\.50incl\. \$1\.50 tip$/),
    ]);
    expect(screen.getByRole('button', { name: 'Scan Again' })).toBeEnabled();
  });

  it.each([
    ['en', '📱App Sale', '🛒Sale', 'App Sale Details'],
    ['es', '📱Venta por app', '🛒Venta', 'Detalles de Venta por app'],
  ] as const)(
    'marks a sale paid from the app account in the history and its details (%s)',
    async (language, appRow, saleRow, details) => {
      useLanguageStore.setState({ language });
      // Both the type and the payment method can mark an app sale: the first entry has both, the
      // second neither, the third only the method.
      serverWith([
        { transaction_type: 'app_sale', payment_method: 'app', total_amount: 7.88, tip_amount: 0.38 },
        { transaction_type: 'sale', payment_method: 'wristband', total_amount: 3 },
        // An older server's app sale without its own type still says how it was paid.
        { transaction_type: 'sale', payment_method: 'app', total_amount: 2 },
      ]);
      await show();
      await tap('abc123', 'TOVAK|12|x', 2550);
      const rows = historyRows().map((b) => b.textContent ?? '');
      expect(rows[0]?.startsWith(appRow)).toBe(true);
      expect(rows[1]?.startsWith(saleRow)).toBe(true);
      expect(rows[1]?.startsWith(appRow)).toBe(false);
      expect(rows[2]?.startsWith(appRow)).toBe(true);
      fireEvent.click(historyRows()[0] as HTMLElement);
      expect(screen.getByRole('dialog', { name: new RegExp(details) })).toBeInTheDocument();
    },
  );

  // The event's name is found only in the first case. In the other three the line falls back to
  // the number read from the payload, so a failed or incomplete list still gives the operator
  // something to go by.
  it.each([
    ['online, event in the list', true, {}, 'Tag belongs to Rock Fest'],
    ['offline', false, {}, 'Tag belongs to Event #12'],
    ['online, event list refused', true, { events: 500 }, 'Tag belongs to Event #12'],
    ['online, event list without the event', true, { events: 'other' }, 'Tag belongs to Event #12'],
  ])(
    "flags another event's tag (%s) and shows its balance as zero",
    async (_case, online, faults: { events?: number | string }, line) => {
      network = createMemoryNetworkService({ connected: online, connectionType: online ? 'wifi' : 'none' });
      setNetworkService(network);
      // Only the event list is disturbed; tag lookups fall through to the standard answers.
      const server = serverWith([{ transaction_type: 'sale', total_amount: 3 }], (r) => {
        if (!r.path.startsWith('/pos/events')) return undefined;
        if (faults.events === 500) return { status: 500, body: { detail: 'down' } };
        if (faults.events === 'other')
          return { status: 200, body: { events: [{ id: 3, name: 'Jazz Night' }] } };
        return undefined;
      });
      await show({ eventId: 7 });
      // The payload says event 12 while the operator works at event 7. The tag holds 9900 cents,
      // so the $0.00 expected below is the screen's decision and not what was read.
      await tap('ABC123', 'TOVAK|12|x', 9900);

      expect(screen.getByText('⚠️ Wrong Event')).toBeInTheDocument();
      expect(screen.getByText(line)).toBeInTheDocument();
      expect(balance()).toBe('$0.00');
      expect(historyCard()).toBeNull();
      if (online) {
        expect(server.to('/pos/events')[0]?.headers.Authorization).toBe('Bearer tok-1');
        // The tag record is looked up for the current event, also for another event's tag.
        expect(server.to('/tags/uid/')[0]?.path).toBe('/tags/uid/ABC123?event_id=7');
      } else {
        expect(server.requests).toEqual([]);
      }
    },
  );

  // Each payload misses one condition of the format: three fields, the prefix in capitals, a
  // numeric second field. The server does not know NEW999 either, so nothing else ties the tag to
  // an event.
  it.each([
    ['an empty payload', ''],
    ['two fields', 'TOVAK|12'],
    ['a prefix in small letters', 'tovak|12|x'],
    ['a second field that is not a number', 'TOVAK|abc|x'],
  ])('treats %s as a new tag with its own balance and the history card', async (_case, payload) => {
    serverWith([]);
    await show();
    await tap('NEW999', payload, 1234);
    expect(screen.getByText('🆕 New Tag')).toBeInTheDocument();
    expect(screen.getByText('Not registered to any event')).toBeInTheDocument();
    expect(balance()).toBe('$12.34');
    expect(historyCard()).toHaveTextContent('No history');
  });

  // The list arrives under `transactions` instead of as a bare array. Since amounts equal
  // positions, $20.00 in the last row shows that the first 20 were kept, in order.
  it('lists the first 20 of 25 history entries, from a list inside an object', async () => {
    serverWith({ transactions: entries(25) });
    await show();
    await tap('ABC123', 'TOVAK|12|x', 0);
    const rows = historyRows();
    expect(rows).toHaveLength(20);
    expect(rows[19]).toHaveTextContent('+$20.00');
  });

  it('shows a tag without payload (as the browser simulation reads) as a new tag', async () => {
    serverWith([]);
    await show();
    // The balance does not depend on the payload: 250 cents still show as $2.50.
    await tap('new999', '', 250);
    expect(balance()).toBe('$2.50');
    expect(screen.getByText('🆕 New Tag')).toBeInTheDocument();
    expect(screen.getByText('Tag: new999')).toBeInTheDocument();
  });

  it('shows a tag without payload that the server knows at this event as registered, with its history', async () => {
    // Holding back the history answer makes the state in between visible: the tag record has been
    // found, but the history is still open.
    const answer = deferredReply();
    serverWith([], (r) => (r.path.startsWith('/transactions/') ? answer.promise : undefined));
    await show();
    await tap('ABC123', '', 2500);
    // While the server is asked, no verdict either way.
    expect(screen.queryByText(/New Tag|Not registered/)).not.toBeInTheDocument();
    // The server's knowledge of the tag outweighs the empty payload: the new-tag notice stays away
    // and the card takes the normal tone. Twelve entries are below the limit of 20, so they are
    // all listed.
    answer.resolve({ status: 200, body: entries(12) });
    await settle();
    expect(historyRows()).toHaveLength(12);
    expect(screen.queryByText(/New Tag|Not registered/)).not.toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Current Balance' })).toHaveAttribute('data-tone', 'ok');
  });
});

describe('a blocked wristband', () => {
  // The blocklist lives in a store outside the screen; without this reset ABC123 would stay
  // blocked for the tests that follow.
  afterEach(() => useBlocklistStore.setState({ blockedTags: [] }));

  it('shows the blocked banner, offline too, and none for another tag', async () => {
    // Without a connection the banner can come only from the list kept on the device.
    network = createMemoryNetworkService({ connected: false, connectionType: 'none' });
    setNetworkService(network);
    // Listed in capitals but tapped in small letters below, so the comparison must not depend on
    // case.
    useBlocklistStore.getState().setBlockedTags(['ABC123']);
    serverWith([]);
    await show();
    await tap('abc123', 'TOVAK|12|x', 500);
    expect(screen.getByTestId('blocked-banner')).toHaveTextContent(
      '⛔ Tag is blockedKeep the wristband and send the customer to the help desk.',
    );
    // Its money cannot be spent: no green card, no "Current Balance".
    expect(screen.getByRole('region', { name: 'Blocked: not spendable' })).toHaveAttribute(
      'data-tone',
      'blocked',
    );
    expect(screen.queryByText('Current Balance')).not.toBeInTheDocument();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Scan Again' }));
    });
    // Scan Again arms a read at once, without the 500 ms wait, so the next tag can be presented
    // straight away. The new tag is not listed, and the earlier tag's banner must go.
    await tap('04FFFF', 'TOVAK|12|x', 500);
    expect(screen.queryByTestId('blocked-banner')).not.toBeInTheDocument();
  });

  it('says a replaced tag’s balance was moved to the new wristband', async () => {
    useBlocklistStore.getState().setBlockedTags(['ABC123']);
    // The `balance_move` entry is what tells a replaced tag from one that is merely blocked: it
    // changes the card's title, while the tone stays "blocked".
    serverWith([
      { transaction_type: 'balance_move', payment_method: 'balance_move', total_amount: 25 },
      { transaction_type: 'top_up', payment_method: 'cash', total_amount: 25 },
    ]);
    await show();
    await tap('ABC123', 'TOVAK|12|x', 2500);
    expect(screen.getByRole('region', { name: 'Moved to a new wristband: not spendable' })).toHaveAttribute(
      'data-tone',
      'blocked',
    );
    expect(screen.queryByText('Current Balance')).not.toBeInTheDocument();
  });

  it('names a balance move in the history, in and out', () => {
    const t = translatorFor('en');
    // Calls the row builder directly, without a screen. The payment method marks both entries as a
    // move, and the type gives the direction: `top_up` is money coming in (+$80.00),
    // `balance_move` money going out (−$80.00).
    expect(
      historyRow({ transaction_type: 'top_up', payment_method: 'balance_move', total_amount: 80 }, t),
    ).toMatchObject({ icon: '🔁', label: 'Balance moved', amountText: '+$80.00' });
    expect(
      historyRow({ transaction_type: 'balance_move', payment_method: 'balance_move', total_amount: 80 }, t),
    ).toMatchObject({ label: 'Balance moved', amountText: '-$80.00' });
  });
});

describe('when the server cannot help', () => {
  // Columns: the case, the history body, an optional override, and the note expected in the card.
  // An unknown tag or an answer without a list reads as "No history"; a failed request or an
  // unreadable answer reads as "could not be loaded", so a fault is not mistaken for an empty
  // history.
  it.each<[string, unknown, ((r: SeenRequest) => Reply | undefined) | undefined, string]>([
    [
      'the tag is unknown',
      [],
      (r) =>
        r.path.startsWith('/tags/uid/') ? { status: 404, body: { detail: 'Tag not found' } } : undefined,
      'No history',
    ],
    ['the network is down', [], () => 'network-down', 'History could not be loaded'],
    [
      'the history is refused',
      [],
      (r) => (r.path.startsWith('/transactions/') ? { status: 500, body: { detail: 'down' } } : undefined),
      'History could not be loaded',
    ],
    ['the history is not a list', { detail: 'odd' }, undefined, 'No history'],
    [
      'the history is not JSON',
      '<html>',
      (r) => (r.path.startsWith('/transactions/') ? { status: 200, body: '<html>' } : undefined),
      'History could not be loaded',
    ],
  ])('keeps the balance and shows no rows when %s', async (_case, history, over, note) => {
    serverWith(history, over);
    await show();
    await tap('ABC123', 'TOVAK|12|x', 500);
    // The balance was read from the tag (500 cents), so it stands whatever the server answers.
    expect(balance()).toBe('$5.00');
    expect(historyCard()).toHaveTextContent(note);
    expect(screen.getByRole('button', { name: 'Scan Again' })).toBeInTheDocument();
  });

  it('shows no points when the lookup fails', async () => {
    serverWith([], (r) =>
      r.path.startsWith('/tags/uid/') ? { status: 404, body: { detail: 'Tag not found' } } : undefined,
    );
    await show();
    await tap('ABC123', 'TOVAK|12|x', 500);
    expect(balance()).toBe('$5.00');
    expect(screen.queryByText(/pts$/)).not.toBeInTheDocument();
  });

  it('shows no points line when the server gives 0 points', async () => {
    // Here the lookup succeeds, unlike in the test before; a balance of zero points is left out
    // just the same.
    serverWith([], (r) =>
      r.path.startsWith('/tags/uid/') ? { status: 200, body: { id: 5, points_balance: 0 } } : undefined,
    );
    await show();
    await tap('ABC123', 'TOVAK|12|x', 500);
    expect(screen.queryByText(/pts$/)).not.toBeInTheDocument();
  });

  it('asks nothing and shows no history while offline', async () => {
    network = createMemoryNetworkService({ connected: false, connectionType: 'none' });
    setNetworkService(network);
    // The server has three entries ready, so the empty card below comes from not asking, not from
    // an empty answer.
    const server = serverWith(entries(3));
    await show();
    expect(screen.getByRole('status', { name: 'Offline' })).toBeInTheDocument();
    await tap('ABC123', 'TOVAK|12|x', 500);
    expect(server.requests).toEqual([]);
    expect(historyCard()).toHaveTextContent('History is not available offline');
    // "No history" would claim that the tag has none, which cannot be known offline.
    expect(historyCard()).not.toHaveTextContent('No history');
  });

  it('shows "Loading..." in the history card while the history is on its way', async () => {
    // The tag lookup is answered normally and only the history waits, so the card is caught while
    // loading.
    const answer = deferredReply();
    serverWith([], (r) => (r.path.startsWith('/transactions/') ? answer.promise : undefined));
    await show();
    await tap('ABC123', 'TOVAK|12|x', 500);
    expect(historyCard()).toHaveTextContent('Loading...');
    answer.resolve({ status: 200, body: entries(2) });
    await settle();
    expect(historyRows()).toHaveLength(2);
    expect(historyCard()).not.toHaveTextContent('Loading...');
  });
});

describe('reader errors', () => {
  it('shows the failure and reads again on Try Again', async () => {
    serverWith();
    await show();
    act(() => void nfc.fail('Tag removed too early'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed');
    // The view tells the reason too, not only the notice.
    expect(screen.getByRole('alert').parentElement).toHaveTextContent('Tag removed too early');
    // The haptic pulse belongs to a successful read; a failure gives none.
    expect(pulses.pulses).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // No time is advanced between the click and this check: a retry arms the reader immediately.
    expect(reads()).toBe(2);
    expect(screen.getByText('Hold tag near phone')).toBeInTheDocument();
  });

  it('shows a failure answered before the read request returned', async () => {
    // Must be set before `show`, because the automatic read is requested inside it.
    nfc.refuseNext('NFC not available');
    serverWith();
    await show();
    await settle();
    expect(screen.getByRole('alert').parentElement).toHaveTextContent('NFC not available');
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
  });

  it('shows a cancelled read calmly, with its reason', async () => {
    serverWith();
    await show();
    // This reason is treated differently from other failures: the view keeps a neutral tone and
    // raises no alert, but still says why the read ended.
    act(() => void nfc.fail('Cancelled'));
    await settle();
    // The selector narrows the match to a paragraph, and `closest` climbs from there to the
    // element that carries the tone.
    const view = screen.getByText('Failed', { selector: 'p' }).closest('[data-tone]');
    expect(view).toHaveAttribute('data-tone', 'neutral');
    expect(view).toHaveTextContent('Cancelled');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('overlapping reads and closing', () => {
  it('drops the lookups of an earlier read when a newer one has started', async () => {
    // The two tags get answers that cannot be confused: tag 9 has 7 points and three entries, tag
    // 5 would bring 40 points and one entry.
    const slowTag = deferredReply();
    const server = serverWith(entries(1), (r) => {
      if (r.path.startsWith('/tags/uid/ABC123')) return slowTag.promise;
      if (r.path.startsWith('/tags/uid/NEW9')) return { status: 200, body: { id: 9, points_balance: 7 } };
      if (r.path === '/transactions/tag/9') return { status: 200, body: entries(3) };
      return undefined;
    });
    await show();
    await tap('ABC123', 'TOVAK|12|x', 100);
    fireEvent.click(screen.getByRole('button', { name: 'Scan Again' }));
    await tap('NEW9', 'TOVAK|12|x', 200);
    expect(historyRows()).toHaveLength(3);

    // The first tag's answer arrives after the second tag is fully shown. If it were accepted, the
    // points would jump to 40 under the other tag's balance; it must not even lead to a history
    // request for tag 5.
    slowTag.resolve({ status: 200, body: { id: 5, points_balance: 40 } });
    await settle();
    expect(balance()).toBe('$2.00');
    expect(screen.getByText('7 pts')).toBeInTheDocument();
    expect(historyRows()).toHaveLength(3);
    expect(server.to('/transactions/tag/5')).toEqual([]);
  });

  it('cancels the armed read when left before 500 ms', async () => {
    serverWith();
    await show({ autoRead: false });
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    // Passes the moment at which the automatic read would have been armed, so a timer left running
    // would show up as a read.
    await advance(1000);
    expect(reads()).toBe(0);
    // Leaving cancels on the reader as well, even though no read had been requested yet. The exact
    // number of cancels is left open.
    expect(nfc.cancels).toBeGreaterThan(0);
  });

  it('changes nothing when a lookup ends after the screen closed', async () => {
    const slowTag = deferredReply();
    const server = serverWith(entries(2), (r) =>
      r.path.startsWith('/tags/uid/') ? slowTag.promise : undefined,
    );
    await show();
    await tap('ABC123', 'TOVAK|12|x', 100);
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    // The answer carries a valid id, which on an open screen would lead to the history request;
    // after closing, that step must not be taken.
    slowTag.resolve({ status: 200, body: { id: 5 } });
    await settle();
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    expect(server.to('/transactions/')).toEqual([]);
  });

  it('goes home by the back arrow', async () => {
    serverWith();
    await show({ autoRead: false });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('home')).toBeInTheDocument();
  });
});

describe('details dialog', () => {
  it('shows a sale with its tip, balances and items, and closes by its button', async () => {
    // The figures fit together: 2 × 5.50 is 11, plus the tip of 1.5 makes 12.5, and 20 − 12.5
    // leaves 7.5. The unit price is a string, unlike the other amounts.
    serverWith([
      {
        transaction_type: 'sale',
        total_amount: 12.5,
        amount: 11,
        tip_amount: 1.5,
        reference_number: 'R-77',
        balance_before: 20,
        balance_after: 7.5,
        created_at: '2025-03-10T18:00:00Z',
        order_items: [{ product_name: 'Cerveza', unit_price: '5.50', quantity: 2, total_price: 11 }],
      },
    ]);
    await show();
    await tap('ABC123', 'TOVAK|12|x', 750);
    fireEvent.click(historyRows()[0] as HTMLElement);
    const dialog = screen.getByRole('dialog', { name: /Sale Details/ });
    // Label and value sit in separate elements, so their texts join without a space, as in
    // "ReferenceR-77".
    const text = dialog.textContent ?? '';
    for (const part of [
      'Amount-$12.50',
      'ReferenceR-77',
      'Subtotal$11.00',
      '💚 Tip+$1.50',
      'Previous$20.00',
      'New$7.50',
      'Items (1)',
      'Cerveza$5.50 x 2$11.00',
    ]) {
      expect(text).toContain(part);
    }
    // The entry names no payment method, so the dialog leaves that line out.
    expect(text).not.toContain('Payment Method');
    // More than one button may be called "Close"; the last one in the dialog is pressed.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1) as HTMLElement);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it("shows a top-up's method and a points entry's description, and closes on a tap outside", async () => {
    serverWith([
      { transaction_type: 'top_up', payment_method: 'non_monetary', amount: 9 },
      { transaction_type: 'top_up', payment_method: '', total_amount: 0, points_amount: 75 },
    ]);
    await show();
    await tap('ABC123', 'TOVAK|12|x', 0);
    expect(historyRows()[0]).toHaveTextContent('+$9.00');

    fireEvent.click(historyRows()[0] as HTMLElement);
    let dialog = screen.getByRole('dialog', { name: /Top Up Details/ });
    expect(dialog).toHaveTextContent('Amount+$0.00');
    expect(dialog).toHaveTextContent('Payment Method🎁 Non Monetary');
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    // This entry has a total of 0 and no payment method; its 75 points come from `points_amount`,
    // and the dialog takes the points title and description.
    fireEvent.click(historyRows()[1] as HTMLElement);
    dialog = screen.getByRole('dialog', { name: /Points Details/ });
    expect(dialog).toHaveTextContent('Amount+75 pts');
    expect(dialog).toHaveTextContent('Adding complimentary points');
    expect(dialog).toHaveTextContent('Payment Method⭐ Points');
  });
});
